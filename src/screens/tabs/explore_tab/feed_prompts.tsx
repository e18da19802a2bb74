/*
 * Shows the feed's login snack bar and asks for a remix idea in a dialog whose answer comes back
 * as a promise. A request adds an entry with its resolver to a module-level list, which the host
 * subscribes to, drawing the newest entry. The dialog answers through that resolver, which also
 * takes the entry off the list, so a request stays pending until a mounted host gets an answer
 * from the user.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonButton } from '@ionic/react';
import { close } from 'ionicons/icons';
import { InlineIcon } from '../../../widgets/inline_icon';
import { Messenger } from '../../../core/messenger';
import { Observable } from '../../../core/store';
import { replaceAllWithRoute } from '../../../core/routes';
import { AuthSession } from '../../../services/auth_session';
import { DialogFrame } from '../../../widgets/dialog_frame';

/**
 * The feed's login prompt: one floating bar above the companion bar; "去登录" replaces the page
 * with the login screen, so coming back does not return to the page that asked.
 */
export function showFeedLoginRequired(): void {
  Messenger.clearSnackBars();
  const id = Messenger.showSnackBar('请先登录后再继续', {
    durationMs: 3000,
    floating: true,
    bottomMargin: 72,
    action: {
      text: '去登录',
      onPress: () => {
        Messenger.hideSnackBar(id);
        // Read at the tap, not when the bar is shown; without a navigator the tap only hides the
        // bar.
        const navigator = AuthSession.navigatorKey.current;
        if (navigator) replaceAllWithRoute(navigator, 'LoginScreen', {});
      },
    },
  });
}

interface RemixPrompt {
  id: number;
  resolve: (text: string | null) => void;
}

const prompts = new Observable<readonly RemixPrompt[]>([]);
let nextPromptId = 1;

/** Asks for the user's idea for a remix: the trimmed text, or null when closed or cancelled. */
export function promptRemixInstructions(): Promise<string | null> {
  return new Promise((resolve) => {
    const id = nextPromptId++;
    prompts.update((all) => [
      ...all,
      {
        id,
        resolve: (text) => {
          // Removal goes by id, so other open prompts stay. A second call finds nothing to remove,
          // and resolving a settled promise again has no effect.
          prompts.update((open) => open.filter((prompt) => prompt.id !== id));
          resolve(text);
        },
      },
    ]);
  });
}

function RemixInstructionsDialog({ prompt }: { prompt: RemixPrompt }) {
  const [text, setText] = useState('');
  const cancel = () => prompt.resolve(null);
  return (
    <DialogFrame
      testId="remix-instructions-dialog"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1 }}>让这个作品更独特。</span>
          <button type="button" className="comment-icon-button" title="关闭" aria-label="关闭" onClick={cancel}>
            <InlineIcon icon={close} />
          </button>
        </span>
      }
      onDismiss={cancel}
      actions={
        <>
          <IonButton fill="clear" onClick={cancel}>
            取消
          </IonButton>
          <IonButton
            data-testid="remix-start"
            onClick={() => {
              // Blank input is ignored and leaves the dialog open with its promise pending; "  a
              // cat " resolves as "a cat".
              if (text.trim() !== '') prompt.resolve(text.trim());
            }}
          >
            开始 Remix
          </IonButton>
        </>
      }
    >
      <textarea
        autoFocus
        rows={3}
        data-testid="remix-idea"
        placeholder="输入你的创意，我将帮你实现，帮助你找到和你同频的人。"
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', minHeight: 72, maxHeight: 168, border: '1px solid #c4c6d0', borderRadius: 8, padding: 10, font: 'inherit', resize: 'vertical' }}
      />
    </DialogFrame>
  );
}

/** Draws the open remix prompt; mounted once at the root. */
export function FeedPromptHost() {
  const open = useSyncExternalStore(prompts.subscribe, prompts.getSnapshot);
  // With two prompts open the later one shows, and the earlier returns once it is answered. The
  // key by id gives each prompt its own text state, so text typed into a covered prompt is lost.
  const top = open.at(-1);
  return top ? <RemixInstructionsDialog key={top.id} prompt={top} /> : null;
}
