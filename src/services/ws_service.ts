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

/** An inbound element's place: the raw frame and, for an array frame, the element's index (else -1). */
interface InboundDetail {
  readonly frame: string;
  readonly index: number;
}

/**
 * A ring entry whose texts are built when a snapshot first shows it: the link keeps the raw
 * frame and the token to mask, so a frame costs no pretty-printing or masking unless someone
 * looks at the ring. Plain fields, not closures: every inbound element makes one.
 */
class LazyDebugEntry {
  private shown: WsDebugEntry | null = null;

  constructor(
    private readonly at: number,
    private readonly kind: WsDebugEntryKind,
    private readonly sessionId: string,
    private readonly summary: string,
    private readonly detail: string | InboundDetail,
    private readonly token: string,
  ) {}

  get entry(): WsDebugEntry {
    this.shown ??= Object.freeze({
      at: this.at,
      kind: this.kind,
      summary: maskToken(this.summary, this.token),
      sessionId: this.sessionId,
      detail: maskToken(typeof this.detail === 'string' ? this.detail : inboundText(this.detail), this.token),
    });
    return this.shown;
  }
}

function inboundText({ frame, index }: InboundDetail): string {
  const decoded: unknown = JSON.parse(frame);
  return cutPayload(jsonOrText(index < 0 ? decoded : (decoded as unknown[])[index], 2));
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

/**
 * Listeners never hear an event inside the call that emitted it, so a listener that
 * reconnects or sends cannot re-enter frame handling: events emitted while the stream is held
 * (the link handling a frame) are delivered when it is released, the others in a later
 * microtask that the events of one task share. Each event goes to the listeners present when
 * it was emitted, in the order of emission, also when a listener's work emits more.
 */
class AsyncBroadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  /** The listeners as a list, rebuilt only when they change: emitting copies nothing. */
  private targets: readonly ((event: T) => void)[] = [];
  private queue: { event: T; targets: readonly ((event: T) => void)[] }[] = [];
  private held = false;
  private delivering = false;

  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    this.targets = [...this.listeners];
    return () => {
      if (this.listeners.delete(listener)) this.targets = [...this.listeners];
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(event: T): void {
    if (this.targets.length === 0) return;
    this.queue.push({ event, targets: this.targets });
    if (this.queue.length === 1 && !this.held && !this.delivering) queueMicrotask(this.deliver);
  }

  /** Until `release`, events wait for it instead of a microtask: a socket's frame per task would cost one each. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.deliver();
  }

  private readonly deliver = (): void => {
    // A listener's work that emits (or releases) lands in the queue this loop drains.
    if (this.delivering || this.held) return;
    this.delivering = true;
    try {
      while (this.queue.length > 0) {
        const queue = this.queue;
        this.queue = [];
        for (const { event, targets } of queue) {
          for (const listener of targets) {
            if (!this.listeners.has(listener)) continue;
            try {
              listener(event);
            } catch (error) {
              console.error('[WsService] listener failed', error);
            }
          }
        }
      }
    } finally {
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
  private debugEntries: LazyDebugEntry[] = [];
  /** Built when read, then kept until the next change. */
  private snapshot: WsDebugSnapshot | null = null;
  /** While a frame is handled, changes are told once at its end. */
  private handlingFrame = false;
  private changedInFrame = false;
  /** Seq writes run one after another, so a slow write cannot store a lower value last. */
  private lastEventIdWrites: Promise<void> = Promise.resolve();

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

  where(type: string): EventStream<WsEvent> {
    return {
      listen: (listener) =>
        this.eventStream.listen((event) => {
          if (event.type === type) listener(event);
        }),
    };
  }

  /** For useSyncExternalStore: the same object until the link changes. */
  getSnapshot = (): WsDebugSnapshot => {
    this.snapshot ??= this.buildSnapshot();
    return this.snapshot;
  };

  async connect(): Promise<void> {
    this.startPresenceTracking();
    this.closedByUser = false;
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
    // A disconnect while the login was being read wins: no socket for a closed link.
    if (this.closedByUser) return;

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
      this.lastFrameAt = platform.clock.now();
      if (typeof data !== 'string') {
        this.addDebugEntry('frame_error', 'frame_error', cutPayload(`binary frame is not text\n${String(data)}`));
        return;
      }
      let elements: unknown[];
      try {
        const decoded: unknown = JSON.parse(data);
        elements = Array.isArray(decoded) ? decoded : [decoded];
      } catch (error) {
        this.frameFailed(error, data);
        return;
      }
      void this.handleElements(data, elements, 0, 0);
    } finally {
      this.handlingFrame = false;
      if (this.changedInFrame) {
        this.changedInFrame = false;
        this.emitSnapshot();
      }
      this.eventStream.release();
    }
  }

  /** Returns a promise only when a client log request is waited for. */
  private handleElements(data: string, elements: unknown[], from: number, largestSeqSoFar: number): Promise<void> | undefined {
    let largestSeq = largestSeqSoFar;
    try {
      for (let index = from; index < elements.length; index += 1) {
        const element = elements[index];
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
        this.recordInbound(type, content, element, data, elements.length > 1 ? index : -1);
        if (seq > largestSeq) largestSeq = seq;
        if (type === 'request_client_logs') {
          const seen = largestSeq;
          return this.answerClientLogRequest(content).then(() => this.handleElements(data, elements, index + 1, seen));
        }
        this.eventStream.emit(new WsEvent(type, content, seq));
      }
    } catch (error) {
      this.frameFailed(error, data);
      return undefined;
    }
    if (largestSeq > 0) this.rememberSeq(largestSeq);
    return undefined;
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
    this.lastEventIdTimer ??= platform.clock.setTimeout(() => {
      this.lastEventIdTimer = null;
      void this.writeLastEventIdNow();
    }, lastEventIdWriteDelayMs);
    this.emitSnapshot();
  }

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

  /** The entry keeps the raw frame; its indented JSON is built only when someone reads it. */
  private recordInbound(type: string, content: Record<string, unknown>, element: Record<string, unknown>, data: string, index: number): void {
    const event = textOf(content.event);
    const sessionId = textOf(content.session_id) || textOf(element.session_id);
    const at = this.handlingFrame && this.lastFrameAt !== null ? this.lastFrameAt : platform.clock.now();
    this.pushDebugEntry(new LazyDebugEntry(at, 'inbound', sessionId, event ? `${type} / ${event}` : type, { frame: data, index }, this.tokenToMask));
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

  private pushDebugEntry(entry: LazyDebugEntry): void {
    this.debugEntries.push(entry);
    if (this.debugEntries.length > debugRingSize) this.debugEntries.shift();
    this.emitSnapshot();
  }

  private buildSnapshot(): WsDebugSnapshot {
    return Object.freeze({
      status: this.status,
      entries: Object.freeze(this.debugEntries.map((lazy) => lazy.entry)),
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
