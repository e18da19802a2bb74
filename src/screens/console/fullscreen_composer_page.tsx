import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { close, send } from 'ionicons/icons';
import { AuthSession } from '../../services/auth_session';
import { composerBusy, composerHintText, setComposerText } from '../../features/console/console_send';
import type { UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';

/** What the page hands back: its text, untrimmed, and whether its send button was used. */
export interface FullscreenComposerResult {
  text: string;
  send: boolean;
}

/** A page for writing a long request; every closing by its own buttons hands the text back. */
export function FullscreenComposerPage({ initialText, hintText }: { initialText: string; hintText: string }) {
  const [text, setText] = useState(initialText);
  const content = useRef<HTMLIonContentElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // The field takes the focus at once, so keys typed before any tap arrive. Not `autoFocus`:
  // until the content element has drawn, its children are not shown and cannot take it.
  useEffect(() => {
    let live = true;
    void (content.current?.componentOnReady?.() ?? Promise.resolve()).then(() => {
      const element = field.current;
      if (!live || element === null) return;
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    });
    return () => {
      live = false;
    };
  }, []);
  const finish = (sendNow: boolean) => {
    const result: FullscreenComposerResult = { text, send: sendNow };
    AuthSession.navigatorKey.current?.pop(result);
  };
  return (
    <IonPage className="fullscreen-composer" data-testid="fullscreen-composer">
      <header className="fullscreen-composer-bar">
        <button type="button" className="fullscreen-composer-close" aria-label="关闭" title="关闭" onClick={() => finish(false)}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1>输入创作需求</h1>
        <button type="button" className="fullscreen-composer-done" onClick={() => finish(false)}>
          完成
        </button>
      </header>
      <IonContent className="fullscreen-composer" ref={content}>
        <div className="fullscreen-composer-body">
          <div className="fullscreen-composer-box">
            <textarea
              ref={field}
              aria-label={hintText}
              placeholder={hintText}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </div>
          <button type="button" className="fullscreen-composer-send" disabled={text.trim() === ''} onClick={() => finish(true)}>
            <IonIcon icon={send} aria-hidden="true" />
            发送
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The composer's full-screen button: the page's text comes back into the composer, and is sent when asked. */
export async function openFullscreenComposer(state: UnifiedCreateConsoleState): Promise<void> {
  if (composerBusy(state)) return;
  const navigator = AuthSession.navigatorKey.current;
  if (navigator === null) return;
  state.unfocusComposer();
  const initialText = state.composerText.text;
  const hintText = composerHintText(state);
  const result = await navigator.push<FullscreenComposerResult>(() => <FullscreenComposerPage initialText={initialText} hintText={hintText} />, {
    name: 'FullscreenComposerPage',
  });
  // The system back leaves without a result: the composer keeps its text.
  if (!state.mounted || result === undefined) return;
  state.update(() => setComposerText(state, result.text));
  if (result.send && result.text.trim() !== '') await state.consoleFlows.send();
}
