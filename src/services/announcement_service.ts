import { isMap, textOf, type JsonMap } from '../models/value_readers';
import { delay, platform } from '../platform';
import type { Clock } from '../platform/clock';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { NavigatorKey } from '../core/app_navigator';
import { AuthService } from './auth_service';
import { ClientMetadata } from './client_metadata';
import { restSend } from './rest_client';
import { Messenger } from '../core/messenger';
import { WsService } from './ws_service';

/** One operator announcement. */
export class AppAnnouncement {
  constructor(
    readonly announcementId: string,
    readonly title: string,
    readonly body: string,
    /** Epoch milliseconds, or null when absent or unreadable. */
    readonly publishedAt: number | null,
  ) {}

  static fromJson(json: JsonMap): AppAnnouncement {
    const published = textOf(json.published_at).trim();
    const at = published === '' ? Number.NaN : Date.parse(published);
    return new AppAnnouncement(textOf(json.announcement_id).trim(), textOf(json.title).trim(), textOf(json.body).trim(), Number.isNaN(at) ? null : at);
  }

  get isValid(): boolean {
    return this.announcementId !== '' && this.title !== '' && this.body !== '';
  }

  toJson(): JsonMap {
    const json: JsonMap = { announcement_id: this.announcementId, title: this.title, body: this.body };
    if (this.publishedAt !== null) json.published_at = new Date(this.publishedAt).toISOString();
    return json;
  }
}

export const seenIdsKey = (userId: string) => `announcement_seen_ids_${userId}`;
export const pendingKey = (userId: string) => `announcement_pending_${userId}`;

const requestTimeoutMs = 8000;
const retryDelayMs = 120_000;
const firstCheckDelayMs = 600;

export interface AnnouncementPorts {
  clock: Clock;
  userId(): Promise<string>;
  token(): Promise<string | null>;
  /** GET the pending announcement: the status and the body as UTF-8 text. */
  fetchPending(token: string): Promise<{ status: number; text: string }>;
  /** POST the acknowledgement; the status. */
  acknowledge(token: string, announcementId: string): Promise<number>;
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string): Promise<void>;
  removePreference(key: string): Promise<void>;
  /** Each returns its unsubscribe. */
  onAnnouncementEvent(listener: () => void): () => void;
  onConnected(listener: () => void): () => void;
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** Opens the dialog that only its button closes; `closed` settles when it is closed. */
  showDialog(announcement: AppAnnouncement): { closed: Promise<void> };
  wait(ms: number): Promise<void>;
}

/**
 * Shows each pending operator announcement once per user and device: asks the service, shows
 * it in a dialog that only its button closes, tells the service, and asks again. One request
 * and one dialog at a time; triggers that come meanwhile are dropped.
 */
export class AnnouncementService {
  private static made: AnnouncementService | null = null;
  static get instance(): AnnouncementService {
    AnnouncementService.made ??= new AnnouncementService(announcementPorts());
    return AnnouncementService.made;
  }

  static start(navigatorKey: NavigatorKey): void {
    AnnouncementService.instance.start(navigatorKey);
  }

  static stop(): Promise<void> {
    return AnnouncementService.instance.stop();
  }

  private navigatorKey: NavigatorKey | null = null;
  private unsubscribes: (() => void)[] = [];
  private retryTimer: unknown = null;
  private started = false;
  private checking = false;
  /** A trigger came while a check was on its way, which may have asked before the news. */
  private checkAgain = false;
  private presenting = false;
  private userId = '';
  private seenIds = new Set<string>();
  /** Raised by each start and stop, so a start's late steps stop after a stop. */
  private generation = 0;

  constructor(private readonly ports: AnnouncementPorts) {}

  start(navigatorKey: NavigatorKey): void {
    this.navigatorKey = navigatorKey;
    if (this.started) {
      void this.checkPending();
      return;
    }
    this.started = true;
    const generation = ++this.generation;
    const check = () => void this.checkPending();
    this.unsubscribes = [
      this.ports.onLifecycle((state) => {
        if (state === 'resumed') check();
      }),
      this.ports.onAnnouncementEvent(check),
      this.ports.onConnected(check),
    ];
    void this.initialize(generation);
  }

  async stop(): Promise<void> {
    this.started = false;
    this.generation += 1;
    this.cancelRetry();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    this.checking = false;
    this.checkAgain = false;
    this.presenting = false;
    this.userId = '';
    this.seenIds = new Set();
    this.navigatorKey = null;
  }

  /** One check; never fails. */
  async checkPending(): Promise<void> {
    if (!this.started || this.presenting || this.userId === '') return;
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    this.checkAgain = false;
    let found: AppAnnouncement | null = null;
    try {
      const token = await this.ports.token();
      if (!token) return;
      const reply = await this.ports.fetchPending(token);
      if (reply.status !== 200) {
        this.scheduleRetry();
        return;
      }
      const body: unknown = JSON.parse(reply.text);
      if (!isMap(body) || !isMap(body.announcement)) return;
      const announcement = AppAnnouncement.fromJson(body.announcement);
      if (!announcement.isValid) return;
      if (this.seenIds.has(announcement.announcementId)) {
        // Shown here before and its acknowledgement was lost: acknowledge without showing.
        if (await this.acknowledge(announcement.announcementId)) this.ports.clock.setTimeout(() => void this.checkPending(), 0);
        else this.scheduleRetry();
        return;
      }
      found = announcement;
    } catch {
      this.scheduleRetry();
    } finally {
      this.checking = false;
      // Asked again meanwhile: the news may be newer than this check's question. A found one
      // asks again once its dialog closes, a failed one when its retry comes.
      if (this.checkAgain && found === null && this.retryTimer === null) void this.checkPending();
    }
    if (found) await this.present(found).catch(() => this.scheduleRetry());
  }

  private async initialize(generation: number): Promise<void> {
    const userId = await this.ports.userId();
    if (generation !== this.generation) return;
    this.userId = userId;
    if (userId === '') return;
    this.seenIds = new Set(parseIds(await this.ports.readPreference(seenIdsKey(userId)).catch(() => null)));
    await this.ports.wait(firstCheckDelayMs);
    if (generation !== this.generation) return;
    if (!(await this.restoreLocallyPending())) await this.checkPending();
  }

  /** An announcement written just before the app stopped is shown again without asking. */
  private async restoreLocallyPending(): Promise<boolean> {
    const key = pendingKey(this.userId);
    const stored = await this.ports.readPreference(key).catch(() => null);
    if (!stored) return false;
    let announcement: AppAnnouncement | null = null;
    try {
      const decoded: unknown = JSON.parse(stored);
      if (isMap(decoded)) announcement = AppAnnouncement.fromJson(decoded);
    } catch {
      announcement = null;
    }
    if (!announcement?.isValid) {
      await this.ports.removePreference(key).catch(() => {});
      return false;
    }
    await this.present(announcement, true).catch(() => this.scheduleRetry());
    return true;
  }

  private async present(announcement: AppAnnouncement, restored = false): Promise<void> {
    if (!this.started || this.presenting) return;
    if (!this.navigatorKey?.current) {
      this.scheduleRetry();
      return;
    }
    this.presenting = true;
    const userId = this.userId;
    try {
      if (!restored) await this.ports.writePreference(pendingKey(userId), JSON.stringify(announcement.toJson()));
      this.seenIds.add(announcement.announcementId);
      await this.ports.writePreference(seenIdsKey(userId), JSON.stringify([...this.seenIds]));
      if (!this.navigatorKey?.current) {
        this.scheduleRetry();
        return;
      }
      const { closed } = this.ports.showDialog(announcement);
      await this.ports.removePreference(pendingKey(userId));
      void this.acknowledge(announcement.announcementId);
      await closed;
    } finally {
      this.presenting = false;
    }
    await this.checkPending();
  }

  private async acknowledge(id: string): Promise<boolean> {
    try {
      const token = await this.ports.token();
      if (!token) return false;
      return (await this.ports.acknowledge(token, id)) === 200;
    } catch {
      return false;
    }
  }

  /** One timer at a time: a new failure restarts the wait. */
  private scheduleRetry(): void {
    if (!this.started) return;
    this.cancelRetry();
    this.retryTimer = this.ports.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.checkPending();
    }, retryDelayMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.ports.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function parseIds(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const decoded: unknown = JSON.parse(stored);
    return Array.isArray(decoded) ? decoded.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

async function headers(token: string): Promise<Record<string, string>> {
  return ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId(), { Authorization: `Bearer ${token}` });
}

/** The app's own collaborators of the announcement service. */
export function announcementPorts(): AnnouncementPorts {
  return {
    get clock() {
      return platform.clock;
    },
    userId: () => AuthService.getUserId(),
    token: () => AuthService.getToken(),
    async fetchPending(token) {
      const reply = await restSend({ method: 'GET', path: '/base/announcements/pending', headers: await headers(token), timeoutMs: requestTimeoutMs });
      // UTF-8 whatever the declared character set.
      return { status: reply.status, text: new TextDecoder('utf-8').decode(reply.bytes) };
    },
    async acknowledge(token, id) {
      const path = `/base/announcements/${encodeURIComponent(id)}/ack`;
      return (await restSend({ method: 'POST', path, headers: await headers(token), timeoutMs: requestTimeoutMs })).status;
    },
    readPreference: (key) => platform.preferences.get(key),
    writePreference: (key, value) => platform.preferences.set(key, value),
    removePreference: (key) => platform.preferences.remove(key),
    onAnnouncementEvent: (listener) => WsService.instance.where('ops_announcement').listen(() => listener()),
    onConnected: (listener) => WsService.instance.onConnected.listen(() => listener()),
    onLifecycle: (listener) => platform.appLifecycle.addListener(listener),
    showDialog(announcement) {
      const closed = Messenger.showDialog(announcement.title, announcement.body, [{ text: '我知道了', value: true }], false, 'notice');
      return { closed: closed.then(() => undefined) };
    },
    wait: delay,
  };
}
