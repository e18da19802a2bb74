/*
 * Draws a one-to-one conversation and turns taps into calls on a ChatScreenState, whose snapshot
 * carries the messages, the reply target and the sending flags. ChatScreen makes that state for
 * its peer; ChatView subscribes to it and keeps only what belongs to the page: the draft with its
 * caret, the emoji panel and the open sheet. Message actions and picture choices appear in a
 * ChatSheet, whose entries call back into the state, the platform's image picker or the page
 * itself. Other pages, including the full-screen picture, are pushed through the shared navigator,
 * which may be absent, so its users check for it first.
 */
import { createElement, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowUndoOutline, cameraOutline, close, copyOutline, imagesOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ChatScreenState, type ChatSnapshot } from '../features/chat/chat_screen_state';
import { insertAtCaret, insertMention, mentionWanted, type TextEdit } from '../features/chat/chat_text_rules';
import { platform } from '../platform';
import type { PickedImage } from '../platform/image_picker';
import { AuthService } from '../services/auth_service';
import { AuthSession } from '../services/auth_session';
import type { CocreationShareLinkData } from '../services/cocreation_share_link';
import { GameShareLink, type GameShareLinkData } from '../services/game_share_link';
import { LocalImageStore } from '../services/local_image_store';
import type { ChatMessage } from '../services/message_store';
import type { NovelShareLink } from '../services/novel_share_link';
import { EmojiPanel } from '../widgets/emoji_panel';
import { ChatAppBar } from './chat/chat_app_bar';
import { appChatCollaborators, showChatFailure } from './chat/chat_wiring';
import { InputBar, MentionChip, ReplyPreviewBar } from './chat/chat_input_area';
import { ChatMessageList, type MessageListActions } from './chat/chat_message_list';
import { pushRoute, type RouteProps } from '../core/routes';
import { useOwnedStateBeforePaint } from './use_owned_state';
import './chat/chat_screen.css';

export type ChatScreenProps = RouteProps<'ChatScreen'>;

interface SheetEntry {
  label: string;
  icon: string;
  /** Null for an entry that only closes the sheet ("取消"). */
  run: (() => void) | null;
}

/** A bottom sheet of entries; the back action and a tap outside close it. */
function ChatSheet({ entries, onClose }: { entries: SheetEntry[]; onClose(): void }) {
  // Returning true reports the back action as handled. What addBackInterceptor returns becomes the
  // effect's cleanup, and a parent that passes a new onClose on each render has the interceptor
  // replaced each time.
  useEffect(() => AuthSession.navigatorKey.current?.addBackInterceptor(() => (onClose(), true)), [onClose]);
  return (
    <div className="chat-sheet-backdrop" data-testid="chat-sheet" onClick={onClose}>
      <div className="chat-sheet" role="menu" onClick={(event) => event.stopPropagation()}>
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className="chat-sheet-entry"
            onClick={() => {
              // Closing comes first so that an entry which itself sets a sheet keeps it: of two
              // updates to the same state the later wins, and the reverse order would clear the
              // new sheet at once.
              onClose();
              entry.run?.();
            }}
          >
            <IonIcon icon={entry.icon} />
            {entry.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A picture full screen on black: pinch or wheel to zoom, drag to pan, a tap closes it. */
function FullScreenImage({ vid, source }: { vid: string; source: string }) {
  // A web address can be drawn at once; anything else starts as null, which leaves the page black
  // until the local bytes arrive.
  const [src, setSrc] = useState<string | null>(source.startsWith('http') ? source : null);
  useEffect(() => {
    if (source.startsWith('http')) return;
    let objectUrl: string | null = null;
    // Guards against a load that ends after the cleanup has run: an object URL made then would
    // never be revoked.
    let live = true;
    void LocalImageStore.instance.load(vid).then((bytes) => {
      // Null bytes mean there is nothing to draw, so no URL is made and the viewer stays black; a
      // tap still closes it.
      if (!live || bytes === null) return;
      objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setSrc(objectUrl);
    });
    // An object URL keeps its bytes in memory until it is revoked, so the one made by this run of
    // the effect is released when the picture changes or the page goes.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [vid, source]);
  // A drag can end in a click event too, so pan and zoom set this flag and the click handler then
  // leaves the page open. Each pointer down resets it. A ref is enough, since nothing drawn
  // depends on it.
  const moved = useRef(false);
  return (
    <IonPage data-testid="chat-image-viewer">
      <IonContent style={{ '--background': '#000' }}>
        <div
          className="chat-viewer"
          onPointerDown={() => (moved.current = false)}
          onClick={() => !moved.current && AuthSession.navigatorKey.current?.maybePop()}
        >
          <TransformWrapper onPanning={() => (moved.current = true)} onZoom={() => (moved.current = true)}>
            <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
              {src && <img src={src} alt="" className="chat-viewer-image" />}
            </TransformComponent>
          </TransformWrapper>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The camera's file name, else a made-up one when its path ends in "/". */
export function cameraUploadName(path: string, nowMs: number): string {
  // "/tmp/a.jpg" gives "a.jpg". "/tmp/" and an empty path both give an empty last part, so with
  // nowMs 5 the name is "photo_5.jpg".
  const last = path.split('/').at(-1) ?? '';
  return last !== '' ? last : `photo_${nowMs}.jpg`;
}

/** The one-to-one conversation with another user. */
export default function ChatScreen({ peerId }: ChatScreenProps) {
  // Made before the first paint: the device's rows then come in the tap's own task, and the
  // first frame of the page shows them instead of an empty page a frame before them.
  const state = useOwnedStateBeforePaint(() => new ChatScreenState(peerId, appChatCollaborators()), [peerId]);
  // The page and its app bar are drawn once: what the conversation changes redraws only the body.
  // The page is the element IonPage draws outside an Ionic router, without its components.
  return (
    <div className="ion-page" data-testid="chat-screen" data-peer-id={peerId}>
      <ChatAppBar />
      <div className="chat-content">{state && <ChatView peerId={peerId} state={state} />}</div>
    </div>
  );
}

function ChatView({ peerId, state }: { peerId: string; state: ChatScreenState }) {
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something changes; a fresh object on each call would redraw without end.
  const snapshot: ChatSnapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Text and caret are kept together because the mention rule and both insertions need the
  // position as well as the words.
  const [edit, setEdit] = useState<TextEdit>({ text: '', caret: 0 });
  const [showEmoji, setShowEmoji] = useState(false);
  const [sheet, setSheet] = useState<SheetEntry[] | null>(null);
  // The caret to set after the next commit, or null when the browser's own position should stand.
  const pendingCaret = useRef<number | null>(null);
  const showMention = mentionWanted(edit);

  // The keyboard opening shrinks the visual viewport: stay at the newest end if there already.
  useEffect(() => {
    // Where there is no visual viewport, nothing is listened to and the state gets no
    // metricsChanged calls from here.
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    const onResize = () => state.metricsChanged();
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, [state]);

  // Has no dependency list on purpose: the caret can be set only once React has written the new
  // text into the input, and that write may move it to the end. Clearing the ref makes this a
  // one-time step, so later renders leave the user's own caret alone.
  useEffect(() => {
    const input = inputRef.current;
    if (input && pendingCaret.current !== null) {
      input.setSelectionRange(pendingCaret.current, pendingCaret.current);
      pendingCaret.current = null;
    }
  });

  // For edits made by code, such as a mention or an emoji. Typing calls setEdit directly, because
  // the browser has already placed the caret.
  const applyEdit = (next: TextEdit) => {
    pendingCaret.current = next.caret;
    setEdit(next);
  };

  const focusInput = () => inputRef.current?.focus();

  const send = () => {
    // A refused send returns false and keeps the draft. After an accepted one the input gets the
    // focus only while the emoji panel is hidden, since focusing can raise the on-screen keyboard.
    if (!state.sendText(edit.text)) return;
    setEdit({ text: '', caret: 0 });
    if (!showEmoji) focusInput();
  };

  const sendPicked = (picked: PickedImage | null, name: (picked: PickedImage) => string) => {
    // Null or a picture without bytes ends here silently, with no upload and no failure bar.
    if (picked === null || picked.bytes.length === 0) return;
    state.sendImage(name(picked), picked.bytes);
  };

  const pictureEntries: SheetEntry[] = [
    {
      label: '从相册选择',
      icon: imagesOutline,
      run: () => {
        // Asks the state for its present snapshot instead of using the rendered one: the sheet
        // keeps the entries made when it opened, and an upload may have begun since.
        if (state.getSnapshot().uploading) return;
        // The failure handler is the second argument of then, so it answers for the picker alone
        // and not for an error thrown while sending. The name is the last part of the path,
        // "a/b.png" giving "b.png"; for "a/" that part is empty and the whole path is used.
        void platform.imagePicker.pickImage().then(
          (picked) => sendPicked(picked, (image) => image.path.split('/').at(-1) || image.path),
          (error: unknown) => showChatFailure(`图片发送失败：${String(error instanceof Error ? error.message : error)}`),
        );
      },
    },
    {
      label: '拍照',
      icon: cameraOutline,
      run: () => {
        if (state.getSnapshot().uploading) return;
        // Works like the album entry, but a path without a last part gets a name made from the
        // platform clock.
        void platform.imagePicker.takePhoto().then(
          (picked) => sendPicked(picked, (image) => cameraUploadName(image.path, platform.clock.now())),
          (error: unknown) => showChatFailure(`图片发送失败：${String(error instanceof Error ? error.message : error)}`),
        );
      },
    },
    { label: '取消', icon: close, run: null },
  ];

  const navigator = () => AuthSession.navigatorKey.current;

  // The rows redraw only when what they show changes, so their actions keep one identity.
  const actions = useMemo<MessageListActions>(() => ({
    // These functions are made once per state and peer, so they may rely only on what stays put:
    // setters, refs, the state object and the navigator lookup. Reading edit or showEmoji in them
    // would give the values of the render that made them.
    openPeerInfo: () => {
      const nav = navigator();
      if (!nav) return;
      // The relation is loaded again once the profile route's promise fulfils, because a follow or
      // unfollow made there can change it.
      void pushRoute(nav, 'UserProfileScreen', { userId: peerId, source: 'chat', publicationId: '' }).then(() => state.loadRelation());
    },
    openImage: (vid, source) => void navigator()?.push(() => createElement(FullScreenImage, { vid, source }), { name: 'FullScreenImage' }),
    showMessageActions: (message: ChatMessage) => {
      const entries: SheetEntry[] = [];
      // Only text can be copied, so other message types get a sheet with the reply entry alone.
      if (message.type === 'text') {
        entries.push({
          label: '复制',
          icon: copyOutline,
          run: () => void state.copy(message),
        });
      }
      entries.push({
        label: '引用',
        icon: arrowUndoOutline,
        run: () => {
          state.startReply(message);
          setShowEmoji(false);
          focusInput();
        },
      });
      setSheet(entries);
    },
    showFailedActions: (message: ChatMessage) =>
      setSheet([
        { label: '重新发送', icon: refreshOutline, run: () => state.resend(message.messageId) },
        { label: '删除', icon: trashOutline, run: () => state.deleteFailed(message.messageId) },
      ]),
    jumpToMessage: (messageId) => {
      // CSS.escape keeps quotes or backslashes in an id from breaking the selector. A message with
      // no row in the document is neither scrolled to nor highlighted.
      const row = document.querySelector<HTMLElement>(`[data-testid="chat-row"][data-message-id="${CSS.escape(messageId)}"]`);
      if (!row) return;
      // The optional call allows for DOMs without scrollIntoView, such as jsdom; the highlight
      // still follows.
      row.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      state.highlight(messageId);
    },
    openGame: (link: GameShareLinkData) => {
      void AuthService.getUserId().then((userId) => {
        const nav = navigator();
        // The user id arrives later, and the conversation may have closed meanwhile; the phase is
        // therefore read now, so that a closed chat launches no game.
        if (nav && state.getSnapshot().phase !== 'closed') void GameShareLink.launch(link, nav, userId, { openLobby: true });
      });
    },
    openNovel: (link: NovelShareLink) => {
      const nav = navigator();
      if (nav) void link.launch(nav);
    },
    openCocreation: (link: CocreationShareLinkData) => {
      void AuthService.getUserId().then((userId) => {
        const nav = navigator();
        if (nav) void pushRoute(nav, 'CocreationProjectDetailScreen', { projectId: link.projectId, userId });
      });
    },
    loadMore: () => void state.loadMore(),
  }), [state, peerId]);

  let area;
  // Only the loading phase shows the spinner. In any other phase the number of messages decides
  // between the empty hint and the list.
  if (snapshot.phase === 'loading') {
    area = (
      <div className="chat-center">
        <span className="nalvi-vid-spinner" role="progressbar" aria-label="加载中" style={{ width: 28, height: 28 }} />
      </div>
    );
  } else if (snapshot.messages.length === 0) {
    area = <div className="chat-center chat-empty">还没有消息，说点什么吧</div>;
  } else {
    area = <ChatMessageList snapshot={snapshot} peerId={peerId} actions={actions} />;
  }

  return (
    <>
      <div className="chat-body">
        <div className="chat-area">{area}</div>
        {/* Floating snack bars (a refused send) stand above this, not over the input. */}
        <div className="chat-foot" data-snack-anchor>
          {showMention && snapshot.canSend && (
            <MentionChip
              onPick={() => {
                applyEdit(insertMention(edit));
                focusInput();
              }}
            />
          )}
          {snapshot.replyTo && <ReplyPreviewBar quoted={snapshot.replyTo} myId={snapshot.myId} onCancel={() => state.cancelReply()} />}
          {snapshot.canSend ? (
            <InputBar
              inputRef={inputRef}
              text={edit.text}
              sending={snapshot.sending}
              uploading={snapshot.uploading}
              showEmoji={showEmoji}
              onText={(text, caret) => setEdit({ text, caret })}
              onCaret={(caret) => setEdit((current) => (current.caret === caret ? current : { ...current, caret }))}
              onSend={send}
              onPicture={() => {
                // While an upload runs the sheet does not open; its entries test the same flag
                // again when tapped.
                if (!snapshot.uploading) setSheet(pictureEntries);
              }}
              onToggleEmoji={() => {
                // Opening the panel takes the focus from the input, so that an on-screen keyboard
                // does not stay up beside it. Closing the panel does not give the focus back.
                if (!showEmoji) inputRef.current?.blur();
                setShowEmoji(!showEmoji);
              }}
              onFieldTap={() => setShowEmoji(false)}
            />
          ) : (
            <div className="chat-closed" data-testid="chat-closed">
              互相关注后可继续聊天
            </div>
          )}
          {snapshot.canSend && showEmoji && (
            <EmojiPanel
              onSelected={(emoji) => {
                // The field keeps its caret while it has no focus; that is where the emoji goes.
                applyEdit(insertAtCaret({ text: edit.text, caret: inputRef.current?.selectionStart ?? edit.caret }, emoji));
              }}
            />
          )}
        </div>
      </div>
      {sheet && <ChatSheet entries={sheet} onClose={() => setSheet(null)} />}
    </>
  );
}
