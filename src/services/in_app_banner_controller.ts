import { textOf } from '../models/value_readers';
import type { Clock } from '../platform/clock';
import type { ChatEvent } from './chat_events';
import { Observable } from '../core/store';
import type { WsEvent } from './ws_service';

export type BannerIcon = 'chat' | 'tap' | 'sparkles' | 'book' | 'personAdd';

/** One banner: two lines of text beside a tinted icon, and what a tap opens. */
export interface BannerPayload {
  readonly title: string;
  readonly body: string;
  readonly icon: BannerIcon;
  /** A CSS hex colour; the icon's circle is the same colour at 15 % opacity. */
  readonly accent: string;
  readonly onTap: (() => void) | null;
}

export interface ShownBanner {
  readonly id: number;
  readonly payload: BannerPayload;
}

export const bannerAccents = {
  chat: '#2196f3',
  attention: '#6842c2',
  failed: '#d92d20',
  publication: '#2f6f5e',
  follow: '#7c4dff',
} as const;

const followerWaitMs = 700;

/**
 * The link's events that make a banner. Only these are listened to: each event heard takes a
 * turn in the chain of news, and an agent run streams thousands that make none.
 */
export const bannerEventTypes: readonly string[] = ['user_followed', 'agent_attention', 'followed_author_published', 'mutual_follow_created'];

export interface BannerPorts {
  clock: Clock;
  storedUserId(): Promise<string>;
  /** Each returns its unsubscribe. */
  listenChat(listener: (event: ChatEvent) => void): () => void;
  /** The link's events of these types only. */
  listenWs(types: readonly string[], listener: (event: WsEvent) => void): () => void;
  isForeground(): boolean;
  activeAgentSession(): string;
  /** The peer whose chat is on screen, "" for none. */
  activeChatPeer(): string;
  /** The cached display name, without loading. */
  cachedName(userId: string): string;
  /** Loads a profile into the cache; failures are swallowed. */
  ensureLoaded(userId: string): Promise<void>;
  track(eventType: string, publicationId: string, userId: string): void;
  openChat(peerId: string): void;
  openUser(userId: string): void;
  openCreatorSession(sessionId: string): void;
  openPublication(publicationId: string): void;
}

/** The wording of an agent's call back: a failure is never told as a success. */
export function attentionWording(kind: string, title: string, body: string): { title: string; body: string; icon: BannerIcon; accent: string } {
  if (kind === 'failed') {
    return { title: title || '创作失败', body: body || 'Agent 本轮处理失败，点击查看详情', icon: 'sparkles', accent: bannerAccents.failed };
  }
  if (kind === 'awaiting_user') {
    return { title: title || '创作需要你的操作', body: body || 'Agent 正在等待你的确认或补充，点击继续创作', icon: 'tap', accent: bannerAccents.attention };
  }
  return { title: title || '创作已完成', body: body || 'Agent 已完成本轮处理，点击查看结果', icon: 'sparkles', accent: bannerAccents.attention };
}

export function followerBody(name: string, count: number): string {
  return count === 1 ? `${name} 关注了你` : `${name} 等 ${count} 人关注了你`;
}

/**
 * Short news at the top of the screen while a signed-in user has the app open: chats, agent
 * call backs, new works of followed authors, followers and mutual follows. One banner at a
 * time, in arrival order; news that comes while no host is on screen waits for one.
 */
export class InAppBannerController {
  private static installed: InAppBannerController | null = null;

  /** The app's controller, made by its wiring at the first signed-in start. */
  static install(controller: InAppBannerController): void {
    InAppBannerController.installed ??= controller;
  }

  static get instance(): InAppBannerController | null {
    return InAppBannerController.installed;
  }

  static async start(): Promise<void> {
    await InAppBannerController.installed?.start();
  }

  static async stop(): Promise<void> {
    await InAppBannerController.installed?.stop();
  }

  readonly shown = new Observable<ShownBanner | null>(null);
  private unsubscribes: (() => void)[] | null = null;
  private queue: BannerPayload[] = [];
  private attached = false;
  private nextId = 1;
  private userId = '';
  private startSecond = 0;
  private followerTimer: unknown = null;
  private followerCount = 0;
  private firstFollowerId = '';
  /** Some news waits for a profile; all of it is handled one item after another, in arrival order. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly ports: BannerPorts) {}

  async start(): Promise<void> {
    if (this.unsubscribes) return;
    this.unsubscribes = [];
    this.userId = await this.ports.storedUserId();
    this.startSecond = Math.floor(this.ports.clock.now() / 1000);
    const listening = this.unsubscribes;
    // News of a session that has ended meanwhile is dropped.
    const inTurn = (handle: () => Promise<void>) => {
      this.chain = this.chain.then(() => (this.unsubscribes === listening ? handle() : undefined)).catch(() => {});
    };
    listening.push(
      this.ports.listenChat((event) => inTurn(() => this.onChat(event))),
      this.ports.listenWs(bannerEventTypes, (event) => {
        // A burst of follows is judged by when they arrive, not by how long each profile takes.
        if (event.type === 'user_followed') this.followerArrived(textOf(event.content.user_id), inTurn);
        else inTurn(() => this.onWs(event));
      }),
    );
  }

  async stop(): Promise<void> {
    for (const unsubscribe of this.unsubscribes ?? []) unsubscribe();
    this.unsubscribes = null;
    this.clearScreen();
  }

  /** The host is on screen: what waited is shown now. */
  attach(): void {
    this.attached = true;
    this.pump();
  }

  /** The host left: the listening goes on, and news waits for the next host. */
  detach(): void {
    this.attached = false;
    this.clearScreen();
  }

  /** The banner on screen has gone; only the shown one's own dismissal counts. */
  dismiss(id: number): void {
    if (this.shown.getSnapshot()?.id !== id) return;
    this.shown.set(null);
    this.pump();
  }

  private clearScreen(): void {
    this.queue = [];
    this.shown.set(null);
    if (this.followerTimer !== null) this.ports.clock.clearTimeout(this.followerTimer);
    this.followerTimer = null;
    this.followerCount = 0;
    this.firstFollowerId = '';
  }

  private enqueue(payload: BannerPayload): void {
    this.queue.push(payload);
    this.pump();
  }

  private pump(): void {
    if (this.shown.getSnapshot() !== null || !this.attached) return;
    const payload = this.queue.shift();
    if (!payload) return;
    this.shown.set({ id: this.nextId++, payload });
  }

  private async onChat({ peerId, message }: ChatEvent): Promise<void> {
    if (this.userId !== '' && message.senderId === this.userId) return;
    if (message.timestamp > 0 && message.timestamp < this.startSecond) return;
    if (this.ports.activeChatPeer() !== '' && this.ports.activeChatPeer() === peerId) return;
    // A sender nobody has loaded yet would be shown as a bare id.
    if (this.ports.cachedName(peerId) === '') await this.ports.ensureLoaded(peerId);
    if (!this.unsubscribes) return;
    this.enqueue({
      title: this.ports.cachedName(peerId) || peerId,
      body: message.type === 'text' ? message.content : `[${message.type}]`,
      icon: 'chat',
      accent: bannerAccents.chat,
      onTap: () => this.openChat(peerId),
    });
  }

  private openChat(peerId: string): void {
    if (!this.attached || this.ports.activeChatPeer() === peerId) return;
    this.ports.openChat(peerId);
  }

  private async onWs(event: WsEvent): Promise<void> {
    const content = event.content;
    switch (event.type) {
      case 'agent_attention': {
        const sessionId = textOf(content.session_id).trim();
        if (sessionId === '' || !this.ports.isForeground() || sessionId === this.ports.activeAgentSession()) return;
        const wording = attentionWording(textOf(content.kind), textOf(content.title), textOf(content.body));
        this.enqueue({ ...wording, onTap: () => this.ports.openCreatorSession(sessionId) });
        return;
      }
      case 'followed_author_published': {
        const publicationId = textOf(content.publication_id);
        this.track('notification_impression', publicationId);
        const author = textOf(content.author_name) || '关注的作者';
        this.enqueue({
          title: `${author}${content.is_update === true ? ' 更新了作品' : ' 发布了新作品'}`,
          body: textOf(content.title) || '新作品',
          icon: 'book',
          accent: bannerAccents.publication,
          onTap:
            publicationId === ''
              ? null
              : () => {
                  this.track('notification_click', publicationId);
                  this.ports.openPublication(publicationId);
                },
        });
        return;
      }
      case 'mutual_follow_created': {
        const userId = textOf(content.user_id);
        if (userId === '') return;
        await this.ports.ensureLoaded(userId);
        // Stopped while the profile loaded: the news belongs to a session that has ended.
        if (!this.unsubscribes) return;
        const name = this.ports.cachedName(userId) || userId;
        this.enqueue({ title: '已互相关注', body: `你和 ${name} 已互相关注`, icon: 'personAdd', accent: bannerAccents.follow, onTap: null });
        return;
      }
      default:
        return;
    }
  }

  /**
   * A burst of follows with gaps under 700 ms makes one banner, naming the first and counting
   * all. Only the first follower's profile is waited for, once the burst is over; the banner then
   * takes its turn with the other news.
   */
  private followerArrived(userId: string, inTurn: (handle: () => Promise<void>) => void): void {
    if (userId === '') return;
    this.followerCount += 1;
    if (this.firstFollowerId === '') this.firstFollowerId = userId;
    if (this.followerTimer !== null) this.ports.clock.clearTimeout(this.followerTimer);
    this.followerTimer = this.ports.clock.setTimeout(() => {
      this.followerTimer = null;
      const [count, firstId] = [this.followerCount, this.firstFollowerId];
      this.followerCount = 0;
      this.firstFollowerId = '';
      inTurn(async () => {
        await this.ports.ensureLoaded(firstId);
        // Stopped while the profile loaded: the news belongs to a session that has ended.
        if (!this.unsubscribes) return;
        this.enqueue({
          title: '新粉丝',
          body: followerBody(this.ports.cachedName(firstId) || firstId, count),
          icon: 'personAdd',
          accent: bannerAccents.follow,
          onTap: () => this.attached && this.ports.openUser(firstId),
        });
      });
    }, followerWaitMs);
  }

  private track(eventType: string, publicationId: string): void {
    if (this.userId === '' || publicationId === '') return;
    this.ports.track(eventType, publicationId, this.userId);
  }
}
