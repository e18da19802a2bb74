import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bookOutline, chevronForward, gameControllerOutline, peopleOutline } from 'ionicons/icons';
import type { ChatSnapshot } from '../../features/chat/chat_screen_state';
import { needsTimeLabel, quoteText, timeLabel } from '../../features/chat/chat_text_rules';
import { CocreationShareLink, type CocreationShareLinkData } from '../../services/cocreation_share_link';
import { GameShareLink, type GameShareLinkData } from '../../services/game_share_link';
import type { ChatMessage } from '../../services/message_store';
import { NovelShareLink } from '../../services/novel_share_link';
import { UserAvatar } from '../../widgets/user_avatar';
import { VidImage } from '../../widgets/vid_image';

/** What the rows ask of the screen. */
export interface MessageListActions {
  openPeerInfo(): void;
  openImage(vid: string, source: string): void;
  showMessageActions(message: ChatMessage): void;
  showFailedActions(message: ChatMessage): void;
  jumpToMessage(messageId: string): void;
  openGame(link: GameShareLinkData): void;
  openNovel(link: NovelShareLink): void;
  openCocreation(link: CocreationShareLinkData): void;
  loadMore(): void;
}

/** Within this distance of the oldest end a scroll asks for the older page. */
const loadMoreSlackPx = 100;
/** A reader no further than this from the newest end is kept there. */
const followSlackPx = 80;

type Card =
  | { kind: 'game'; link: GameShareLinkData }
  | { kind: 'novel'; link: NovelShareLink }
  | { kind: 'cocreation'; link: CocreationShareLinkData };

/** Only texts turn into cards: a game or novel link must start the text, a co-creation link may stand anywhere. */
export function shareCardOf(message: ChatMessage): Card | null {
  if (message.type !== 'text') return null;
  const game = GameShareLink.tryParse(message.content);
  if (game) return { kind: 'game', link: game };
  const novel = NovelShareLink.tryParse(message.content);
  if (novel) return { kind: 'novel', link: novel };
  const cocreation = CocreationShareLink.tryParse(message.content);
  return cocreation ? { kind: 'cocreation', link: cocreation } : null;
}

function RowFrame({ own, avatarId, onAvatar, children }: { own: boolean; avatarId: string; onAvatar: (() => void) | null; children: ReactNode }) {
  const avatar = (
    <button type="button" className="chat-avatar" onClick={onAvatar ?? undefined} disabled={onAvatar === null} aria-label={own ? '我的头像' : '对方头像'}>
      <UserAvatar userId={avatarId} radius={16} />
    </button>
  );
  return (
    <div className={`chat-row ${own ? 'chat-row-own' : 'chat-row-peer'}`}>
      {!own && avatar}
      {children}
      {own && avatar}
    </div>
  );
}

function ShareCard({ card, onOpen }: { card: Card; onOpen: () => void }) {
  let body: ReactNode;
  if (card.kind === 'game') {
    body = (
      <>
        <div className="chat-card-header chat-card-game">
          <IonIcon icon={gameControllerOutline} /> 游戏邀请
        </div>
        <div className="chat-card-title">{card.link.title || '点击查看游戏'}</div>
        <div className="chat-card-line">
          <span>{card.link.mode === 'room' ? '联机游戏 · 点击加入房间' : '单机游戏 · 点击试玩'}</span>
          <span className="chat-card-button chat-card-game-button">试玩</span>
        </div>
      </>
    );
  } else if (card.kind === 'novel') {
    const version = card.link.version;
    body = (
      <>
        <div className="chat-card-header chat-card-novel">
          <IonIcon icon={bookOutline} /> 小说正文
        </div>
        <div className="chat-card-title">{card.link.title || '点击阅读小说'}</div>
        <div className="chat-card-line">
          <span>{version === null || version < 1 ? '已发布正文 · 点击阅读' : `已发布正文 · v${version}`}</span>
          <span className="chat-card-button chat-card-novel-button">阅读</span>
        </div>
      </>
    );
  } else {
    body = (
      <>
        <div className="chat-card-header chat-card-cocreation">
          <IonIcon icon={peopleOutline} /> 共创征集
        </div>
        <div className="chat-card-line">
          <span className="chat-card-title">{card.link.title || '查看征集并投稿素材'}</span>
          <IonIcon icon={chevronForward} />
        </div>
      </>
    );
  }
  return (
    <button type="button" className="chat-card" data-testid={`chat-card-${card.kind}`} onClick={onOpen}>
      {body}
    </button>
  );
}

/** Long press: a held pointer of half a second, or the context menu a mouse opens. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      cancel();
      onLongPress();
    },
  };
}

interface BubbleProps {
  message: ChatMessage;
  own: boolean;
  quoted: ChatMessage | null;
  failed: boolean;
  actions: MessageListActions;
}

/**
 * A picture opens its viewer once its copy or address is known: the picture view finds the
 * address of one that arrived while the chat was open, and records it, which redraws this
 * row although nothing the list passes it changed.
 */
function PictureBubble({ message, actions }: { message: ChatMessage; actions: MessageListActions }) {
  const press = useLongPress(() => actions.showMessageActions(message));
  VidImage.useRecordedUrls();
  const vid = message.content;
  const source = VidImage.getLocalPath(vid) ?? VidImage.getCachedUrl(vid);
  return (
    <div className="chat-picture" {...press}>
      <button
        type="button"
        className="chat-picture-button"
        data-testid="chat-picture"
        disabled={source === null}
        onClick={() => source !== null && actions.openImage(vid, source)}
      >
        <VidImage vid={vid} width={200} fit="cover" borderRadius={12} />
      </button>
    </div>
  );
}

function Bubble({ message, own, quoted, failed, actions }: BubbleProps) {
  const press = useLongPress(() => actions.showMessageActions(message));
  if (message.type === 'image') return <PictureBubble message={message} actions={actions} />;
  return (
    <div className="chat-bubble-column">
      <div
        className={`chat-bubble ${own ? 'chat-bubble-own' : 'chat-bubble-peer'}`}
        data-testid="chat-bubble"
        onClick={failed ? () => actions.showFailedActions(message) : undefined}
        {...press}
      >
        {quoted && (
          <button
            type="button"
            className="chat-quote"
            data-testid="chat-quote"
            onClick={(event) => {
              event.stopPropagation();
              actions.jumpToMessage(message.replyTo);
            }}
          >
            {quoteText(quoted)}
          </button>
        )}
        <span className="chat-text">{message.content}</span>
      </div>
      {failed && (
        <button type="button" className="chat-failed-mark" onClick={() => actions.showFailedActions(message)}>
          发送失败
        </button>
      )}
    </div>
  );
}

/** Where the reader stood before the newest change, measured from the newest end. */
interface ScrollMemory {
  fromEnd: number;
  height: number;
  firstId: string | null;
  count: number;
  handledScroll: number;
}

export function ChatMessageList({ snapshot, peerId, actions }: { snapshot: ChatSnapshot; peerId: string; actions: MessageListActions }) {
  const container = useRef<HTMLDivElement | null>(null);
  const memory = useRef<ScrollMemory>({ fromEnd: 0, height: 0, firstId: null, count: 0, handledScroll: 0 });
  const { messages, myId } = snapshot;
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) if (message.messageId !== '' && !byId.has(message.messageId)) byId.set(message.messageId, message);

  // After each change: older rows put in above keep the rows in view where they were; a
  // scroll request brings the newest row into view unless the reader scrolled up.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const before = memory.current;
    const firstId = messages[0]?.messageId ?? null;
    if (before.count === 0 && messages.length > 0) {
      element.scrollTop = element.scrollHeight;
    } else if (before.count > 0 && firstId !== before.firstId && messages.length > before.count) {
      element.scrollTop += element.scrollHeight - before.height;
    }
    const request = snapshot.scrollRequest;
    if (request.serial !== before.handledScroll && (request.force || before.fromEnd <= followSlackPx)) {
      element.scrollTop = element.scrollHeight;
    }
    memory.current = {
      fromEnd: element.scrollHeight - element.clientHeight - element.scrollTop,
      height: element.scrollHeight,
      firstId,
      count: messages.length,
      handledScroll: request.serial,
    };
  });

  const onScroll = () => {
    const element = container.current;
    if (!element) return;
    memory.current.fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    memory.current.height = element.scrollHeight;
    if (element.scrollTop <= loadMoreSlackPx && snapshot.hasMore && !snapshot.loadingMore) actions.loadMore();
  };

  const now = new Date();
  return (
    <div className="chat-list" ref={container} onScroll={onScroll} data-testid="chat-list">
      {snapshot.loadingMore && <div className="chat-list-spinner nalvi-vid-spinner" role="progressbar" aria-label="加载更早的消息" />}
      {messages.map((message, index) => (
        <MessageRow
          key={message.messageId !== '' ? message.messageId : `row-${index}`}
          message={message}
          own={message.senderId === myId && myId !== ''}
          avatarId={message.senderId === myId && myId !== '' ? myId : peerId}
          quoted={message.replyTo !== '' ? (byId.get(message.replyTo) ?? null) : null}
          highlighted={message.messageId !== '' && message.messageId === snapshot.highlightId}
          failed={snapshot.failedIds.has(message.messageId)}
          time={needsTimeLabel(messages[index - 1], message) ? timeLabel(message.timestamp, now) : null}
          actions={actions}
        />
      ))}
    </div>
  );
}

interface MessageRowProps {
  message: ChatMessage;
  own: boolean;
  avatarId: string;
  quoted: ChatMessage | null;
  highlighted: boolean;
  failed: boolean;
  /** The time label before the row, or null. */
  time: string | null;
  actions: MessageListActions;
}

/** One row and its time label; a row redraws only when something it shows changed. */
const MessageRow = memo(function MessageRow({ message, own, avatarId, quoted, highlighted, failed, time, actions }: MessageRowProps) {
  const card = shareCardOf(message);
  return (
    <>
      {time !== null && <div className="chat-time">{time}</div>}
      <div className={`chat-row-box${highlighted ? ' chat-row-highlight' : ''}`} data-message-id={message.messageId || undefined} data-testid="chat-row">
        <RowFrame own={own} avatarId={avatarId} onAvatar={own ? null : actions.openPeerInfo}>
          {card ? (
            <ShareCard
              card={card}
              onOpen={() => {
                if (card.kind === 'game') actions.openGame(card.link);
                else if (card.kind === 'novel') actions.openNovel(card.link);
                else actions.openCocreation(card.link);
              }}
            />
          ) : (
            <Bubble message={message} own={own} quoted={quoted} failed={failed} actions={actions} />
          )}
        </RowFrame>
      </div>
    </>
  );
});
