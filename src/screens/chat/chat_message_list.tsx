import { memo, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bookOutline, chevronForward, gameControllerOutline, peopleOutline } from 'ionicons/icons';
import { Virtualizer, type CacheSnapshot, type VirtualizerHandle } from 'virtua';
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

/** A row's avatar and body; drawn by the row itself, not as a component of its own. */
function rowFrame(own: boolean, avatarId: string, onAvatar: (() => void) | null, children: ReactNode) {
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
        {message.content}
      </div>
      {failed && (
        <button type="button" className="chat-failed-mark" onClick={() => actions.showFailedActions(message)}>
          发送失败
        </button>
      )}
    </div>
  );
}

/** The list's padding above its rows, which the virtual list counts before its first row. */
const listPaddingTopPx = 8;
/** The padding below the newest row, kept in view at the newest end. */
const listPaddingBottomPx = 12;
/** The older-page spinner above the rows: 18 px and a margin of 6 px on each side. */
const spinnerHeightPx = 30;

/** The lowest row: a one-line bubble and the row's padding. */
const lowestRowPx = 48;
/** The app bar above the list, at the least. */
const appBarPx = 56;
/** What stands below the list at an opening, at the least: the closed notice (49 px) or the input bar (51 px). */
const footPx = 48;

/**
 * The window's size, kept until the window is resized: read while drawing, `innerWidth` and
 * `innerHeight` lay out the page first, and an opening would then lay out its page twice.
 */
let windowSize: { width: number; height: number } | null = null;

function currentWindowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 0, height: 844 };
  if (windowSize === null) {
    windowSize = { width: window.innerWidth, height: window.innerHeight };
    window.addEventListener('resize', () => (windowSize = null), { once: true });
  }
  return windowSize;
}

/**
 * How many of the newest rows the first drawing puts in, whatever the list would measure: enough
 * to fill the list's view between the app bar and what stands below it, above the padding under
 * the newest row, so that the opening draws its rows at once instead of measuring the empty list
 * first and drawing them a frame later, and no more. A row of no known height counts as the lowest.
 */
function openingRowCount(sizes: readonly number[], length: number): number {
  const room = currentWindowSize().height - appBarPx - footPx - listPaddingBottomPx;
  let filled = 0;
  let count = 0;
  for (; count < length && filled < room; count += 1) {
    const size = sizes[length - 1 - count] ?? -1;
    filled += size >= 0 ? size : lowestRowPx;
  }
  return count;
}

/** What the list last drew, to tell older rows put in above from rows added below. */
interface DrawnRows {
  firstId: string | null;
  count: number;
  /** Whether the change to this drawing put rows in above the first. */
  prepended: boolean;
}

/** Where a row stood on screen. */
interface RowPlace {
  id: string;
  top: number;
}

function rowElement(list: HTMLElement, id: string): HTMLElement | null {
  return list.querySelector<HTMLElement>(`[data-testid="chat-row"][data-message-id="${CSS.escape(id)}"]`);
}

/**
 * The topmost row with an id that the reader sees, as laid out now: inside the list's box and
 * shown (the virtual list hides a row until it has measured it).
 */
function topRowOf(list: HTMLElement): RowPlace | null {
  const { top, bottom } = list.getBoundingClientRect();
  let best: RowPlace | null = null;
  for (const row of list.querySelectorAll<HTMLElement>('[data-testid="chat-row"][data-message-id]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom <= top || box.top >= bottom || (best !== null && box.top >= best.top)) continue;
    if (row.checkVisibility?.({ visibilityProperty: true }) === false) continue;
    best = { id: row.dataset.messageId!, top: box.top };
  }
  return best;
}

/** The indexes of the newest `count` of `length` rows. */
function newestIndexes(length: number, count: number): number[] {
  const from = Math.max(0, length - count);
  return Array.from({ length: length - from }, (_, i) => from + i);
}

/**
 * The heights rows were measured at, by window width, message id and whether a time label
 * stands above the row: a conversation opened again draws the rows it drew before where they go
 * at once, where the virtual list hides a row it has not measured until the frame after. The
 * oldest are forgotten past `heightsKept`.
 */
const measuredHeights = new Map<string, number>();
const heightsKept = 5_000;

function heightKey(width: number, message: ChatMessage, labelled: boolean): string {
  return `${width}|${message.messageId}|${labelled ? 1 : 0}`;
}

function labelledRows(messages: readonly ChatMessage[]): boolean[] {
  return messages.map((message, index) => needsTimeLabel(messages[index - 1], message));
}

function keepHeights(messages: readonly ChatMessage[], sizes: readonly number[]): void {
  const labelled = labelledRows(messages);
  const { width } = currentWindowSize();
  messages.forEach((message, index) => {
    const size = sizes[index];
    if (message.messageId === '' || size === undefined || size < 0) return;
    const key = heightKey(width, message, labelled[index]!);
    measuredHeights.delete(key);
    measuredHeights.set(key, size);
  });
  for (const key of measuredHeights.keys()) {
    if (measuredHeights.size <= heightsKept) break;
    measuredHeights.delete(key);
  }
}

/** The heights known for these rows, -1 for one never measured. */
function knownHeights(messages: readonly ChatMessage[]): number[] {
  const labelled = labelledRows(messages);
  const { width } = currentWindowSize();
  return messages.map((message, index) => (message.messageId === '' ? -1 : (measuredHeights.get(heightKey(width, message, labelled[index]!)) ?? -1)));
}

/** Older rows put in above: the first row changed and there are more rows than before. */
export function rowsPrepended(before: Pick<DrawnRows, 'firstId' | 'count'>, firstId: string | null, count: number): boolean {
  return before.count > 0 && firstId !== before.firstId && count > before.count;
}

/**
 * The conversation's rows, drawn by a virtual list: only the rows in view and a margin are in
 * the page, so a long conversation costs what a short one does. It opens at the newest row,
 * keeps the rows in view where they were when older ones come in above, and brings the newest
 * row into view on request unless the reader scrolled up.
 */
export function ChatMessageList({ snapshot, peerId, actions }: { snapshot: ChatSnapshot; peerId: string; actions: MessageListActions }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = useRef<VirtualizerHandle | null>(null);
  const { messages, myId } = snapshot;
  const firstId = messages[0]?.messageId ?? null;
  // The virtual list keeps the rows in view from its end only in the drawing that puts rows in above.
  const [drawn, setDrawn] = useState<DrawnRows>({ firstId, count: messages.length, prepended: false });
  if (drawn.firstId !== firstId || drawn.count !== messages.length) {
    setDrawn({ firstId, count: messages.length, prepended: rowsPrepended(drawn, firstId, messages.length) });
  }
  // Until the list has measured itself and settled at the newest row.
  const [opening, setOpening] = useState(true);
  // The heights known at the opening (none when no row is known), and how many rows fill the window.
  const [openingLayout] = useState(() => {
    const sizes = knownHeights(messages);
    const cache: CacheSnapshot | undefined = sizes.some((size) => size >= 0) ? [sizes] : undefined;
    return { cache, rows: openingRowCount(sizes, messages.length) };
  });
  const shown = useRef(messages);
  useLayoutEffect(() => {
    shown.current = messages;
  });
  useLayoutEffect(() => {
    const handle = list.current;
    return () => {
      if (handle) keepHeights(shown.current, handle.cache[0]);
    };
  }, []);
  /**
   * The reader's distance from the newest end at the last scroll, the scroll request handled
   * last, whether the spinner stood, and where the top row stood while an older page was read.
   */
  const reader = useRef({ fromEnd: 0, handledScroll: -1, loadingMore: false, anchor: null as RowPlace | null, cancelFrame: () => {} });
  // The virtual list draws a row again whenever it is handed a new element, as on each of its
  // scroll events: a row whose element would be drawn from the same values gets the last one.
  const rowElements = useRef(new WeakMap<ChatMessage, ReactElement<MessageRowProps>>());
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) if (message.messageId !== '' && !byId.has(message.messageId)) byId.set(message.messageId, message);

  // The first drawing opens at the newest row; a scroll request brings it into view unless the
  // reader scrolled up further than the slack. Done before the frame is painted.
  useLayoutEffect(() => {
    const handle = list.current;
    if (!handle) return;
    const element = scroller.current;
    const spinnerCame = !reader.current.loadingMore && snapshot.loadingMore;
    const spinnerLeft = reader.current.loadingMore && !snapshot.loadingMore;
    reader.current.loadingMore = snapshot.loadingMore;
    if (spinnerCame) {
      // The spinner pushes the rows down in the frame that shows it, if the page is not in by then.
      const frame = requestAnimationFrame(() => {
        if (reader.current.loadingMore && element) reader.current.anchor = topRowOf(element);
      });
      reader.current.cancelFrame = () => cancelAnimationFrame(frame);
    }
    if (spinnerLeft) {
      reader.current.cancelFrame();
      const anchor = reader.current.anchor;
      reader.current.anchor = null;
      // The older page takes the spinner's place: the row at the top stays where it was last
      // shown, whether or not the spinner was, and whatever the virtual list guessed the new
      // rows' heights to be. The virtual list learns of a scroll only from its event, which
      // would come a frame later: until then it would place what it measures from a stale offset.
      const row = anchor && drawn.prepended && element ? rowElement(element, anchor.id) : null;
      if (anchor && row && element) {
        element.scrollBy({ top: row.getBoundingClientRect().top - anchor.top, behavior: 'instant' });
        element.dispatchEvent(new Event('scroll'));
      }
    }
    const request = snapshot.scrollRequest;
    if (request.serial === reader.current.handledScroll) return;
    const opening = reader.current.handledScroll < 0;
    reader.current.handledScroll = request.serial;
    if (opening || request.force || reader.current.fromEnd <= followSlackPx) {
      reader.current.fromEnd = 0;
      handle.scrollToIndex(messages.length - 1, { align: 'end', offset: listPaddingBottomPx });
    }
  });

  const onScroll = (offset: number) => {
    const element = scroller.current;
    if (element) reader.current.fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    if (offset <= loadMoreSlackPx && snapshot.hasMore && !snapshot.loadingMore) {
      if (element) reader.current.anchor = topRowOf(element);
      actions.loadMore();
    }
  };

  const now = new Date();
  return (
    <div className="chat-list" ref={scroller} data-testid="chat-list" role="list">
      {snapshot.loadingMore && <div className="chat-list-spinner nalvi-vid-spinner" role="progressbar" aria-label="加载更早的消息" />}
      <Virtualizer
        ref={list}
        data={messages}
        cache={openingLayout.cache}
        shift={drawn.prepended}
        startMargin={listPaddingTopPx + (snapshot.loadingMore ? spinnerHeightPx : 0)}
        keepMounted={opening ? newestIndexes(messages.length, openingLayout.rows) : undefined}
        onScroll={onScroll}
        onScrollEnd={() => setOpening(false)}
      >
        {(message, index) => {
          const own = message.senderId === myId && myId !== '';
          const row: MessageRowProps = {
            message,
            own,
            avatarId: own ? myId : peerId,
            quoted: message.replyTo !== '' ? (byId.get(message.replyTo) ?? null) : null,
            highlighted: message.messageId !== '' && message.messageId === snapshot.highlightId,
            failed: snapshot.failedIds.has(message.messageId),
            time: needsTimeLabel(messages[index - 1], message) ? timeLabel(message.timestamp, now) : null,
            position: index + 1,
            actions,
          };
          const key = message.messageId !== '' ? message.messageId : `row-${index}`;
          const last = rowElements.current.get(message);
          if (last && last.key === key && sameRow(last.props, row)) return last;
          const element = <MessageRow key={key} {...row} />;
          rowElements.current.set(message, element);
          return element;
        }}
      </Virtualizer>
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
  /** From 1, oldest first: the page holds only the rows in view and a margin. */
  position: number;
  actions: MessageListActions;
}

function sameRow(a: MessageRowProps, b: MessageRowProps): boolean {
  return (Object.keys(b) as (keyof MessageRowProps)[]).every((name) => Object.is(a[name], b[name]));
}

/** One row and its time label; a row redraws only when something it shows changed. */
const MessageRow = memo(function MessageRow({ message, own, avatarId, quoted, highlighted, failed, time, position, actions }: MessageRowProps) {
  const card = shareCardOf(message);
  return (
    <>
      {time !== null && <div className="chat-time">{time}</div>}
      <div
        className={`chat-row-box${highlighted ? ' chat-row-highlight' : ''}`}
        data-message-id={message.messageId || undefined}
        data-testid="chat-row"
        role="listitem"
        aria-posinset={position}
      >
        {rowFrame(
          own,
          avatarId,
          own ? null : actions.openPeerInfo,
          card ? (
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
          ),
        )}
      </div>
    </>
  );
});
