import { AppConfig } from '../config';
import { platform } from '../platform';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { AuthService } from './auth_service';
import { ClientMetadata } from './client_metadata';
import { GameLogService } from './game_log_service';
import { TaskClient } from './task_client';
import { textOf } from '../models/value_readers';
import { StoreBase } from '../core/store';

export type WsLinkStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'closed';

export function wsLinkStatusText(status: WsLinkStatus): string {
  return `WsLinkStatus.${status}`;
}

/** One published server event. */
export class WsEvent {
  constructor(
    readonly type: string,
    readonly content: Readonly<Record<string, unknown>>,
    readonly seq: number,
    /** The local time its frame came in: a listener that needs the time need not read the clock again. */
    readonly receivedAt: number = platform.clock.now(),
  ) {}
}

export type WsDebugEntryKind = 'status' | 'inbound' | 'outbound' | 'frame_error';

export interface WsDebugEntry {
  readonly at: number;
  readonly kind: WsDebugEntryKind;
  /** The new status (status entries) or the event / message type. */
  readonly summary: string;
  readonly sessionId: string;
  /** The reason, the masked URL or the JSON text, cut at 4000 characters. */
  readonly detail: string;
}

/** A ring entry whose texts are built when a snapshot first shows it. */
interface DebugRingEntry {
  readonly entry: WsDebugEntry;
}

/** A status, outbound or error entry: its texts are masked when first shown. */
class LazyDebugEntry implements DebugRingEntry {
  private shown: WsDebugEntry | null = null;

  constructor(
    private readonly at: number,
    private readonly kind: WsDebugEntryKind,
    private readonly sessionId: string,
    private readonly summary: string,
    private readonly detail: string,
    private readonly token: string,
  ) {}

  get entry(): WsDebugEntry {
    this.shown ??= Object.freeze({
      at: this.at,
      kind: this.kind,
      summary: maskToken(this.summary, this.token),
      sessionId: this.sessionId,
      detail: maskToken(this.detail, this.token),
    });
    return this.shown;
  }
}

/**
 * An inbound element: the link keeps the raw frame and the element's index in it, so a frame
 * costs no reading, pretty-printing or masking unless someone looks at the ring, and the entry
 * shows the element as received, whatever a listener did with it since. Plain fields, not
 * closures: every element makes one.
 */
class InboundDebugEntry implements DebugRingEntry {
  private shown: WsDebugEntry | null = null;

  constructor(
    private readonly at: number,
    private readonly type: string,
    private readonly frame: string,
    private readonly index: number,
    private readonly token: string,
  ) {}

  get entry(): WsDebugEntry {
    if (this.shown !== null) return this.shown;
    const decoded: unknown = JSON.parse(this.frame);
    const element: unknown = Array.isArray(decoded) ? decoded[this.index] : decoded;
    const map = isMap(element) ? element : {};
    const content = contentMap(map.content);
    const event = textOf(content.event);
    this.shown = Object.freeze({
      at: this.at,
      kind: 'inbound',
      summary: maskToken(event ? `${this.type} / ${event}` : this.type, this.token),
      sessionId: textOf(content.session_id) || textOf(map.session_id),
      // An array of one shows as it came.
      detail: maskToken(cutPayload(jsonOrText(Array.isArray(decoded) && decoded.length > 1 ? element : decoded, 2)), this.token),
    });
    return this.shown;
  }
}

export interface WsDebugSnapshot {
  readonly status: WsLinkStatus;
  readonly entries: readonly WsDebugEntry[];
  readonly maskedUrl: string;
  readonly lastError: string;
  readonly openedCount: number;
  readonly lastEventId: number;
  readonly connectedAt: number | null;
  readonly lostAt: number | null;
  readonly lastFrameAt: number | null;
}

/** A listenable stream; listening never replays earlier events. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): () => void;
}

const maxListedTypes = 64;

/** One `listen`: the listener, the event type it wants (null: every event), and whether it still listens. */
class Listening<T> {
  live = true;
  constructor(
    readonly listener: (event: T) => void,
    readonly type: string | null,
  ) {}
}

/**
 * Listeners never hear an event inside the call that emitted it, so a listener that
 * reconnects or sends cannot re-enter frame handling: events emitted while the stream is held
 * (the link handling a frame) are delivered when it is released, the others in a later
 * microtask that the events of one task share. Each event goes to the listeners present when
 * it was emitted, in the order they started listening, in the order of emission, also when a
 * listener's work emits more.
 *
 * A listener may ask for one event type: an event then reaches only the listeners of its type
 * and those of every type, through a list built once per type, so a streamed chunk costs no
 * call and no type test for each listener that does not want it.
 */
class AsyncBroadcast<T> implements EventStream<T> {
  /** In the order listening started. */
  private listenings: readonly Listening<T>[] = [];
  /** The listeners of each type emitted so far, rebuilt only when the listeners change. */
  private readonly targetsByType = new Map<string, readonly Listening<T>[]>();
  /**
   * The type emitted last and its listeners (none until one is emitted): a stream of one type
   * looks up no map, and the test compares text with text only, which the engine does inline.
   */
  private lastType = '';
  private lastTargets: readonly Listening<T>[] | null = null;
  /**
   * Events waiting and the listeners each goes to, side by side in slots that are reused: a
   * frame allocates no entry and no queue.
   */
  private readonly queued: (T | undefined)[] = [];
  private readonly queuedTargets: (readonly Listening<T>[] | undefined)[] = [];
  private queuedCount = 0;
  private held = false;
  private delivering = false;

  /** Listens to every event, or with `type` to the events of that type only. */
  listen(listener: (event: T) => void, type: string | null = null): () => void {
    // One function listening to every event twice hears each event once, and either call stops it.
    const listening = (type === null && this.listenings.find((other) => other.type === null && other.listener === listener)) || new Listening(listener, type);
    if (!this.listenings.includes(listening)) this.changeListenings([...this.listenings, listening]);
    return () => {
      if (!listening.live) return;
      // Not told of events that were waiting for it either.
      listening.live = false;
      this.changeListenings(this.listenings.filter((other) => other !== listening));
    };
  }

  get hasListeners(): boolean {
    return this.listenings.length > 0;
  }

  /** `type` '' for an event without one: it reaches the listeners of every event only. */
  emit(event: T, type = ''): void {
    const targets = (type === this.lastType ? this.lastTargets : null) ?? this.targetsOf(type);
    if (targets.length === 0) return;
    const slot = this.queuedCount;
    this.queued[slot] = event;
    this.queuedTargets[slot] = targets;
    this.queuedCount = slot + 1;
    if (slot === 0 && !this.held && !this.delivering) queueMicrotask(this.deliver);
  }

  /** Until `release`, events wait for it instead of a microtask: a socket's frame per task would cost one each. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.deliver();
  }

  private changeListenings(listenings: readonly Listening<T>[]): void {
    this.listenings = listenings;
    this.targetsByType.clear();
    this.lastType = '';
    this.lastTargets = null;
  }

  private targetsOf(type: string): readonly Listening<T>[] {
    let targets = this.targetsByType.get(type);
    if (targets === undefined) {
      targets = this.listenings.filter((listening) => listening.type === null || listening.type === type);
      // Types come from the peer: the lists kept stay few whatever it sends.
      if (this.targetsByType.size >= maxListedTypes) this.targetsByType.clear();
      this.targetsByType.set(type, targets);
    }
    this.lastType = type;
    this.lastTargets = targets;
    return targets;
  }

  private readonly deliver = (): void => {
    // A listener's work that emits (or releases) lands in the queue this loop drains.
    if (this.delivering || this.held) return;
    this.delivering = true;
    const queued = this.queued;
    const queuedTargets = this.queuedTargets;
    try {
      for (let index = 0; index < this.queuedCount; index += 1) {
        const event = queued[index] as T;
        const targets = queuedTargets[index]!;
        // Delivered events leave their slots at once: the queue holds on to nothing.
        queued[index] = undefined;
        queuedTargets[index] = undefined;
        for (let at = 0; at < targets.length; at += 1) {
          const listening = targets[at]!;
          if (!listening.live) continue;
          try {
            listening.listener(event);
          } catch (error) {
            console.error('[WsService] listener failed', error);
          }
        }
      }
    } finally {
      this.queuedCount = 0;
      this.delivering = false;
    }
  };
}

/** What the link needs of one WebSocket: each callback reports at most once per socket. */
export interface WsSocketHandlers {
  onMessage(data: unknown): void;
  /** The end of the socket: "stream done" for a close, else the error's text. */
  onLoss(reason: string): void;
}

export interface WsSocket {
  send(text: string): void;
  /** Resolves once the socket is closed. */
  close(): Promise<void>;
}

export type WsSocketFactory = (url: string, handlers: WsSocketHandlers) => WsSocket;

/**
 * The browser's WebSocket. It refuses send before the handshake while the link already reports
 * connected, so outbound text waits in a queue until open; the queue goes with the socket.
 */
export const browserSocketFactory: WsSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  let queueUntilOpen: string[] | null = [];
  let failed = false;
  let ended = false;
  const closed = new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
  socket.addEventListener('open', () => {
    const queued = queueUntilOpen ?? [];
    queueUntilOpen = null;
    for (const text of queued) socket.send(text);
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    if (!ended) handlers.onMessage(event.data);
  });
  socket.addEventListener('error', () => {
    failed = true;
  });
  socket.addEventListener('close', (event: CloseEvent) => {
    queueUntilOpen = null;
    if (ended) return;
    ended = true;
    handlers.onLoss(failed || event.code === 1006 ? `WebSocket error (close code ${event.code})` : 'stream done');
  });
  return {
    send(text) {
      if (queueUntilOpen) queueUntilOpen.push(text);
      else if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close() {
      queueUntilOpen = null;
      if (socket.readyState !== WebSocket.CLOSED) socket.close();
      return socket.readyState === WebSocket.CLOSED ? Promise.resolve() : closed;
    },
  };
};

const reconnectDelayMs = 3_000;
const presenceIntervalMs = 30_000;
const closeWaitMs = 2_000;
const debugRingSize = 200;
const maxPayloadChars = 4_000;
const lastEventIdKey = 'ws_last_event_id';
/**
 * How long handled seqs wait before they are stored together. A socket delivers one frame per
 * task, so a write per task would still be a write per frame (a storage call costs more than
 * the frame). Reconnects, closes and going to the background store at once.
 */
const lastEventIdWriteDelayMs = 250;
const clientLogsTag = '[client_logs]';

/** Cuts a payload to 4000 characters and says how many were cut. */
export function cutPayload(text: string): string {
  if (text.length <= maxPayloadChars) return text;
  return `${text.slice(0, maxPayloadChars)}\n... truncated ${text.length - maxPayloadChars} chars`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


/** A frame's "content" as a map: a map as is, JSON text of a map decoded, anything else empty. */
export function contentMap(value: unknown): Record<string, unknown> {
  if (isMap(value)) return value;
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      if (isMap(decoded)) return decoded;
    } catch {
      // Text that is not JSON is an empty content, not a failed frame.
    }
  }
  return {};
}

function jsonOrText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The token travels in the URL, so any text that may quote the URL is masked before it is shown. */
function maskToken(text: string, token: string): string {
  if (!token) return text;
  let masked = text.split(token).join('***');
  const encoded = encodeURIComponent(token);
  if (encoded !== token) masked = masked.split(encoded).join('***');
  return masked;
}

async function storedLastEventId(): Promise<number> {
  const stored = await platform.preferences.get(lastEventIdKey);
  const parsed = stored === null ? 0 : Number.parseInt(stored, 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The one WebSocket link to the service: events, resume, reconnection and presence. */
export class WsService extends StoreBase {
  static readonly instance = new WsService();

  private readonly eventStream = new AsyncBroadcast<WsEvent>();
  private readonly connectedStream = new AsyncBroadcast<void>();
  private readonly snapshotStream = new AsyncBroadcast<WsDebugSnapshot>();

  private socket: WsSocket | null = null;
  private reconnectTimer: unknown = null;
  private presenceTimer: unknown = null;
  private stopLifecycle: (() => void) | null = null;
  private closedByUser = false;
  private status: WsLinkStatus = 'idle';
  private maskedUrl = '';
  /** The token of the last socket, so texts that quote it can be masked. */
  private tokenToMask = '';
  /** The highest seq handled on this login; what the store holds once the pending write ran. */
  private lastEventId = 0;
  /** The value last written to (or read from) the store. */
  private storedEventId = 0;
  private lastEventIdTimer: unknown = null;
  private generation = 0;
  private openedCount = 0;
  private connectedAt: number | null = null;
  private lostAt: number | null = null;
  private lastFrameAt: number | null = null;
  private lastError = '';
  /** The last 200 entries as a ring: once it is full, `debugStart` is the oldest. */
  private readonly debugEntries: DebugRingEntry[] = [];
  private debugStart = 0;
  /** Built when read, then kept until the next change. */
  private snapshot: WsDebugSnapshot | null = null;
  /** While a frame is handled, changes are told once at its end. */
  private handlingFrame = false;
  private changedInFrame = false;
  /** Seq writes run one after another, so a slow write cannot store a lower value last. */
  private lastEventIdWrites: Promise<void> = Promise.resolve();
  /** The connect under way (reading the login, not yet a socket), which another connect joins. */
  private opening: Promise<void> | null = null;
  /** Bumped by each opening and each disconnect: an opening that is no longer the last one opens nothing. */
  private openAttempt = 0;

  #isForeground = false;
  #activeAgentSession = '';

  constructor(private readonly createSocket: WsSocketFactory = browserSocketFactory) {
    super();
  }

  get isForeground(): boolean {
    return this.#isForeground;
  }

  get activeAgentSession(): string {
    return this.#activeAgentSession;
  }

  get events(): EventStream<WsEvent> {
    return this.eventStream;
  }

  get onConnected(): EventStream<void> {
    return this.connectedStream;
  }

  get debugSnapshots(): EventStream<WsDebugSnapshot> {
    return this.snapshotStream;
  }

  get debugSnapshot(): WsDebugSnapshot {
    return this.getSnapshot();
  }

  /** The events of one type: an event of another type costs these listeners nothing. */
  where(type: string): EventStream<WsEvent> {
    return { listen: (listener) => this.eventStream.listen(listener, type) };
  }

  /**
   * The events of any of these types, in the order they came: a listener that wants a few kinds
   * of news is not called for every streamed chunk of an agent run.
   */
  whereAny(types: readonly string[]): EventStream<WsEvent> {
    return {
      listen: (listener) => {
        const stops = [...new Set(types)].map((type) => this.eventStream.listen(listener, type));
        return () => {
          for (const stop of stops) stop();
        };
      },
    };
  }

  /** For useSyncExternalStore: the same object until the link changes. */
  getSnapshot = (): WsDebugSnapshot => {
    this.snapshot ??= this.buildSnapshot();
    return this.snapshot;
  };

  /**
   * Opens the link. A connect while another is still opening joins it, and one while the link is
   * up keeps it: a second socket would replace the first, and the frames the service had already
   * sent on the first would be dropped (with no stored seq, none come back on the second).
   */
  connect(): Promise<void> {
    const up = this.opening === null && !this.closedByUser && this.socket !== null && this.status === 'connected';
    this.closedByUser = false;
    if (up) return Promise.resolve();
    if (this.opening === null) {
      const opening: Promise<void> = this.open().finally(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  private async open(): Promise<void> {
    const attempt = ++this.openAttempt;
    this.startPresenceTracking();
    this.setStatus('connecting');

    const token = await AuthService.getToken();
    if (!token) {
      this.setStatus('closed', 'missing auth token');
      this.addDebugEntry('status', 'closed', 'missing auth token');
      return;
    }
    const deviceId = await AuthService.getOrCreateDeviceId();
    // Seqs handled on the old socket are stored first: the new one resumes after them.
    await this.writeLastEventIdNow();
    let lastEventId = 0;
    try {
      lastEventId = await storedLastEventId();
    } catch {
      // An unreadable store resumes from the start rather than not connecting.
    }
    const environment = await ClientMetadata.environment();
    // A disconnect while the login was being read wins: no socket for a closed link, nor for the
    // login read before it when a connect follows.
    if (this.closedByUser || attempt !== this.openAttempt) return;

    this.lastEventId = lastEventId;
    this.storedEventId = lastEventId;
    this.tokenToMask = token;
    const url = this.buildUrl(token, deviceId, environment, lastEventId);
    this.maskedUrl = this.buildUrl('***', deviceId, environment, lastEventId);

    this.openedCount += 1;
    this.generation += 1;
    const generation = this.generation;
    const previous = this.socket;
    this.socket = null;
    if (previous) void previous.close().catch(() => {});

    let socket: WsSocket;
    try {
      socket = this.createSocket(url, {
        onMessage: (data) => {
          if (generation === this.generation && !this.closedByUser) this.handleFrame(data);
        },
        onLoss: (reason) => {
          if (generation === this.generation) this.handleLoss(reason);
        },
      });
    } catch (error) {
      this.handleLoss(error instanceof Error ? error.message : String(error));
      return;
    }
    this.socket = socket;
    this.connectedAt = platform.clock.now();
    this.lastError = '';
    this.setStatus('connected');
    this.addDebugEntry('status', 'connected', this.maskedUrl);
    this.connectedStream.emit();
    this.sendPresence();
  }

  async disconnect(): Promise<void> {
    this.closedByUser = true;
    this.openAttempt += 1;
    this.opening = null;
    this.cancelReconnect();
    await this.writeLastEventIdNow();
    const socket = this.socket;
    if (socket) {
      // Bounded like a forced reconnect: a stalled peer must not hold up a logout.
      await this.closeWithin(socket, closeWaitMs);
      if (this.socket === socket) this.socket = null;
    }
    this.lostAt = platform.clock.now();
    this.setStatus('closed');
    this.addDebugEntry('status', 'closed', 'disconnect');
  }

  async forceReconnect(reason: string): Promise<void> {
    if (this.closedByUser) return;
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = null;
    this.generation += 1;
    this.lostAt = platform.clock.now();
    this.setStatus('reconnecting', reason);
    this.addDebugEntry('status', 'reconnecting', reason);
    if (socket) await this.closeWithin(socket, closeWaitMs);
    await this.connect();
  }

  send(message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    this.socket?.send(text);
    this.addDebugEntry('outbound', textOf(message.type), cutPayload(text), textOf(message.session_id));
  }

  setActiveAgentSession(sessionId: string): void {
    const trimmed = sessionId.trim();
    if (trimmed === this.#activeAgentSession) return;
    this.#activeAgentSession = trimmed;
    this.sendPresence();
  }

  /** Stops the presence timer and the lifecycle observer (tests; the app's link lives for the process). */
  dispose(): void {
    this.cancelReconnect();
    if (this.lastEventIdTimer !== null) platform.clock.clearTimeout(this.lastEventIdTimer);
    this.lastEventIdTimer = null;
    if (this.presenceTimer !== null) platform.clock.clearInterval(this.presenceTimer);
    this.presenceTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.generation += 1;
    const socket = this.socket;
    this.socket = null;
    void socket?.close().catch(() => {});
  }

  private buildUrl(token: string, deviceId: string, environment: Record<string, unknown>, lastEventId: number): string {
    const query = new URLSearchParams({
      token,
      device_id: deviceId,
      client_type: textOf(environment.platform),
      client_version: textOf(environment.app_version),
      client_build: textOf(environment.app_build),
    });
    if (lastEventId > 0) query.set('last_event_id', String(lastEventId));
    return `${AppConfig.wsBase}/ws?${query.toString()}`;
  }

  private startPresenceTracking(): void {
    if (!this.stopLifecycle) {
      this.stopLifecycle = platform.appLifecycle.addListener((state) => this.onLifecycle(state));
    }
    this.#isForeground = platform.appLifecycle.currentState() === 'resumed';
    this.presenceTimer ??= platform.clock.setInterval(() => this.sendPresence(), presenceIntervalMs);
  }

  private onLifecycle(state: AppLifecycleState): void {
    // The app may be killed in the background: what was handled is stored before that.
    if (state !== 'resumed') void this.writeLastEventIdNow();
    const foreground = state === 'resumed';
    if (foreground === this.#isForeground) return;
    this.#isForeground = foreground;
    this.sendPresence();
  }

  private sendPresence(): void {
    if (!this.socket || this.status !== 'connected') return;
    this.send({
      type: 'client_app_presence',
      content: { foreground: this.#isForeground, active_agent_session: this.#activeAgentSession },
    });
  }

  /**
   * One inbound frame, handled synchronously: only a client log request makes the rest of its
   * frame wait for the submission (frames that arrive meanwhile are handled in between).
   */
  private handleFrame(data: unknown): void {
    this.handlingFrame = true;
    this.eventStream.hold();
    try {
      const receivedAt = platform.clock.now();
      this.lastFrameAt = receivedAt;
      // A frame of nothing but skipped elements still shows when it came.
      this.changedInFrame = true;
      if (typeof data !== 'string') {
        this.addDebugEntry('frame_error', 'frame_error', cutPayload(`binary frame is not text\n${String(data)}`));
        return;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(data);
      } catch (error) {
        this.frameFailed(error, data);
        return;
      }
      void this.handleElements(data, decoded, 0, 0, receivedAt);
    } finally {
      this.handlingFrame = false;
      if (this.changedInFrame) {
        this.changedInFrame = false;
        this.emitSnapshot();
      }
      this.eventStream.release();
    }
  }

  /**
   * The elements of a decoded frame (an array, or one element as it is), from `from` on.
   * Returns a promise only when a client log request is waited for.
   */
  private handleElements(data: string, decoded: unknown, from: number, largestSeqSoFar: number, receivedAt: number): Promise<void> | undefined {
    let largestSeq = largestSeqSoFar;
    const many = Array.isArray(decoded);
    const count = many ? decoded.length : 1;
    try {
      for (let index = from; index < count; index += 1) {
        const element: unknown = many ? decoded[index] : decoded;
        if (!isMap(element)) continue;
        const rawType = element.type;
        if (rawType !== undefined && rawType !== null && typeof rawType !== 'string') {
          throw new Error(`"type" is not text: ${jsonOrText(rawType)}`);
        }
        const type = rawType ?? '';
        if (type === '') continue;
        const rawSeq = element.seq;
        if (rawSeq !== undefined && rawSeq !== null && typeof rawSeq !== 'number') {
          throw new Error(`"seq" is not a number: ${jsonOrText(rawSeq)}`);
        }
        const seq = Math.trunc(rawSeq ?? 0);
        const content = contentMap(element.content);
        this.recordInbound(receivedAt, type, data, index);
        if (seq > largestSeq) largestSeq = seq;
        if (type === 'request_client_logs') return this.answerClientLogRequestThenRest(content, data, decoded, index + 1, largestSeq);
        this.eventStream.emit(new WsEvent(type, content, seq, receivedAt), type);
      }
    } catch (error) {
      this.frameFailed(error, data);
      return undefined;
    }
    if (largestSeq > 0) this.rememberSeq(largestSeq);
    return undefined;
  }

  /**
   * The rest of the frame is handled, and stamped, once the submission is done. A method of its
   * own: a closure in the loop over the elements would give every element a context.
   */
  private answerClientLogRequestThenRest(content: Record<string, unknown>, data: string, decoded: unknown, from: number, largestSeqSoFar: number): Promise<void> {
    return this.answerClientLogRequest(content).then(() => this.handleElements(data, decoded, from, largestSeqSoFar, platform.clock.now()));
  }

  private frameFailed(error: unknown, data: string): void {
    this.addDebugEntry('frame_error', 'frame_error', cutPayload(`${String(error)}\n${data}`));
  }

  /**
   * Raises the handled seq at once and stores it once per burst of frames, at the burst's
   * highest seq; a write never stores less than what an earlier write stored.
   */
  private rememberSeq(seq: number): void {
    if (seq > this.lastEventId) this.lastEventId = seq;
    this.lastEventIdTimer ??= platform.clock.setTimeout(this.writeLastEventIdLater, lastEventIdWriteDelayMs);
    this.emitSnapshot();
  }

  /** Made once: an arrow made in `rememberSeq` would give every frame a context for `this`. */
  private readonly writeLastEventIdLater = (): void => {
    this.lastEventIdTimer = null;
    void this.writeLastEventIdNow();
  };

  /** Writes the handled seq when it is above the stored one; writes run one after another. */
  private writeLastEventIdNow(): Promise<void> {
    if (this.lastEventIdTimer !== null) {
      platform.clock.clearTimeout(this.lastEventIdTimer);
      this.lastEventIdTimer = null;
    }
    const token = this.tokenToMask;
    const write = this.lastEventIdWrites.then(async () => {
      const seq = this.lastEventId;
      if (seq <= this.storedEventId || !token) return;
      try {
        // The position belongs to the login that opened the socket: a frame that lands after a
        // logout must not bring it back for the next user.
        if ((await AuthService.getToken()) !== token) return;
        await platform.preferences.set(lastEventIdKey, String(seq));
        if (seq > this.storedEventId) this.storedEventId = seq;
      } catch (error) {
        console.warn('[WsService] could not store the last event id', error);
      }
    });
    this.lastEventIdWrites = write;
    return write;
  }

  /** The entry keeps the raw frame; its texts are built only when someone reads it. */
  private recordInbound(at: number, type: string, data: string, index: number): void {
    this.pushDebugEntry(new InboundDebugEntry(at, type, data, index, this.tokenToMask));
  }

  private async answerClientLogRequest(content: Record<string, unknown>): Promise<void> {
    const sessionId = textOf(content.session_id);
    const requestId = textOf(content.request_id);
    console.debug(`${clientLogsTag} request received session_id=${sessionId} request_id=${requestId} socket=${this.socket !== null}`);
    if (!sessionId || !requestId) {
      console.debug(`${clientLogsTag} request dropped: session_id and request_id are both needed`);
      return;
    }
    const logs = GameLogService.instance.getLogs(sessionId);
    console.debug(`${clientLogsTag} submitting ${logs.length} entries request_id=${requestId}`);
    try {
      await TaskClient.submit(
        'submit_client_logs',
        { session_id: sessionId, request_id: requestId, logs },
        { timeoutMs: 10_000, maxAttempts: 1, requireAuth: true },
      );
      console.debug(`${clientLogsTag} submitted request_id=${requestId}`);
    } catch (error) {
      // Not retried and not shown: the server asks again if it still wants the logs.
      console.debug(`${clientLogsTag} submit failed request_id=${requestId} error=${String(error)}`);
    }
  }

  private handleLoss(reason: string): void {
    this.socket = null;
    this.lostAt = platform.clock.now();
    if (this.closedByUser) {
      this.setStatus('closed');
      this.addDebugEntry('status', 'closed', reason);
      return;
    }
    this.setStatus('reconnecting', reason);
    this.cancelReconnect();
    this.addDebugEntry('status', 'reconnecting', reason);
    this.reconnectTimer = platform.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, reconnectDelayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    platform.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private closeWithin(socket: WsSocket, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = platform.clock.setTimeout(resolve, ms);
      socket
        .close()
        .catch(() => {})
        .finally(() => {
          platform.clock.clearTimeout(timer);
          resolve();
        });
    });
  }

  private mask(text: string): string {
    return maskToken(text, this.tokenToMask);
  }

  private setStatus(status: WsLinkStatus, error = ''): void {
    this.status = status;
    if (error) this.lastError = this.mask(error);
    this.emitSnapshot();
  }

  private addDebugEntry(kind: WsDebugEntryKind, summary: string, detail: string, sessionId = ''): void {
    this.pushDebugEntry(new LazyDebugEntry(platform.clock.now(), kind, sessionId, summary, detail, this.tokenToMask));
  }

  private pushDebugEntry(entry: DebugRingEntry): void {
    const entries = this.debugEntries;
    if (entries.length < debugRingSize) entries.push(entry);
    else {
      entries[this.debugStart] = entry;
      this.debugStart = (this.debugStart + 1) % debugRingSize;
    }
    this.emitSnapshot();
  }

  /**
   * The ring's entries are shown when first read: a listener that only wants the status (a
   * game room, told of every frame) costs no text of any entry.
   */
  private buildSnapshot(): WsDebugSnapshot {
    const ring = this.debugEntries.slice();
    const start = this.debugStart;
    let entries: readonly WsDebugEntry[] | null = null;
    return Object.freeze({
      status: this.status,
      get entries(): readonly WsDebugEntry[] {
        entries ??= Object.freeze(ring.map((_, index) => ring[(start + index) % ring.length]!.entry));
        return entries;
      },
      maskedUrl: this.maskedUrl,
      lastError: this.lastError,
      openedCount: this.openedCount,
      lastEventId: this.lastEventId,
      connectedAt: this.connectedAt,
      lostAt: this.lostAt,
      lastFrameAt: this.lastFrameAt,
    });
  }

  /** A change: the snapshot is rebuilt on the next read, and built now only for a listener. */
  private emitSnapshot(): void {
    this.snapshot = null;
    if (this.handlingFrame) {
      this.changedInFrame = true;
      return;
    }
    if (this.snapshotStream.hasListeners) this.snapshotStream.emit(this.getSnapshot());
    this.notify();
  }
}
