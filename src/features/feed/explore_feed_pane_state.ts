import { intOf, isMap, textOf, type JsonMap } from '../../models/value_readers';
import type { ContentEventOptions, RecommendFeedOptions } from '../../services/game_service';
import type { ExploreFeedController } from '../../services/feed_navigation_service';
import { feedItemKey, isExploreFeedItemVisible, type FeedItem } from './feed_item';
import { StoreBase } from '../../core/store';

export const feedPageSize = 20;
const recentKeyCount = 5;
export const feedMoveMs = 240;
export const feedWrapMs = 260;
export const feedTutorialPreference = 'explore_feed_tutorial_swiped_v1';
export const feedAdPlacement = 'public_feed_native';

export type FeedRequestCause = 'mount' | 'action';

/** Everything the pane reaches outside itself, wired once by `appExploreFeedPorts`. */
export interface ExploreFeedPorts {
  /**
   * `asked` says whether the pane asks at its mount ("mount"), where nothing waits on the task,
   * or on an action ("action": a tap, a refresh, the next page near the end).
   */
  listRecommendFeed(limit: number, userId: string, options: RecommendFeedOptions, asked: FeedRequestCause): Promise<JsonMap>;
  getPublicationDetail(publicationId: string, userId: string): Promise<JsonMap>;
  trackContentEvent(eventType: string, publicationId: string, scene: string, userId: string, options: ContentEventOptions): Promise<JsonMap>;
  putAuthorProfile(author: JsonMap): void;
  precacheImage(url: string): Promise<void>;
  /** Play information, playable address and page prefetch of a game item, in that order. */
  warmGame(item: FeedItem): Promise<void>;
  isPlacementEnabled(placement: string): Promise<boolean>;
  readPreference(key: string): Promise<string | null>;
  log(line: string): void;
  nowMicros(): number;
  afterNextFrame(run: () => void): void;
}

/** The callbacks of the explore tab's owner, all required. */
export interface ExploreFeedReports {
  onItemChanged(item: Readonly<FeedItem>): void;
  /** Null where no one observes what the user watches. */
  onContentObservation: ((item: FeedItem, durationMs: number, interactionCount: number, final: boolean) => void) | null;
  onFullscreenChanged(fullscreen: boolean): void;
  /** A remix copy is ready: the owner opens its creator session with the idea as the first message. */
  onRemixCreated(remix: JsonMap): void;
  /** The pager has put its first work's card on the page; once per pane. */
  onFirstWorkDrawn(): void;
}

/** The pager's motion as the view plays it: where to go and how long the slide takes (0: jump). */
export interface FeedPagerMove {
  readonly index: number;
  /** The page the layer stood on before this move. */
  readonly from: number;
  readonly durationMs: number;
  readonly serial: number;
}

export interface ExploreFeedSnapshot {
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  readonly items: readonly FeedItem[];
  readonly visibleItems: readonly FeedItem[];
  /** The index of the current page among the visible items. */
  readonly currentIndex: number;
  readonly fullscreen: boolean;
  readonly move: FeedPagerMove;
  /** Bumped when an item is changed in place (a new count), so the cards redraw. */
  readonly itemsRevision: number;
}

const numberOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The explore feed's list and pager: pages of 20 recommended works, de-duplicated, with at most
 * one pinned publication first. It moves only on command (next, open by id); only the page a
 * move settles on is reported, so one command gives one "view_start". Next on the last work of a
 * feed with no more works wraps to the first one at once.
 */
export class ExploreFeedPaneState extends StoreBase {
  private items: FeedItem[] = [];
  private loading = true;
  private loadingMore = false;
  private refreshing = false;
  private error: string | null = null;
  private feedSessionId = '';
  private requestId: string | null = null;
  private pinnedPublicationId = '';
  private total = 0;
  private nextOffset = 0;
  private currentIndex = 0;
  private recentFeedKeys: string[] = [];
  private advancing = false;
  private fullscreen = false;
  private feedAdEnabled = false;
  private feedTutorialSeen = false;
  private move: FeedPagerMove = { index: 0, from: 0, durationMs: 0, serial: 0 };
  private itemsRevision = 0;
  private readonly itemRevisions = new WeakMap<FeedItem, number>();
  private mounted = true;
  private loadMoreInFlight: Promise<void> | null = null;
  private controller: ExploreFeedController | null = null;
  private firstWorkDrawn = false;
  private snapshot: ExploreFeedSnapshot;
  private readonly identity = Math.floor(Math.random() * 2 ** 31);
  private readonly hooks = {
    refresh: () => void this.load(true),
    open: (publicationId: string) => this.openPublication(publicationId),
    next: () => void this.advanceToNextContent().catch(() => {}),
  };

  constructor(
    private readonly ports: ExploreFeedPorts,
    private reports: ExploreFeedReports,
    private userId: string,
  ) {
    super();
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot = (): ExploreFeedSnapshot => this.snapshot;

  /** The owner's callbacks as last rendered. */
  setReports(reports: ExploreFeedReports): void {
    this.reports = reports;
  }

  /** Installs the hooks, reads the two flags that drive nothing yet, and loads the first page. */
  start(controller: ExploreFeedController): Promise<void> {
    // A view mounted again (development double effects) takes the same pane back.
    this.mounted = true;
    this.attach(controller);
    void this.ports.readPreference(feedTutorialPreference).then(
      (value) => (this.feedTutorialSeen = value === 'true'),
      () => {},
    );
    void this.ports.isPlacementEnabled(feedAdPlacement).then(
      (enabled) => {
        if (this.mounted && enabled !== this.feedAdEnabled) this.feedAdEnabled = enabled;
      },
      () => {},
    );
    return this.runLoad(true, 'mount');
  }

  /** A new controller: clear our hooks on the old one and install them on the new one. */
  attach(controller: ExploreFeedController): void {
    if (this.controller === controller) return;
    this.detach();
    this.controller = controller;
    controller.refreshHook = this.hooks.refresh;
    controller.openHook = this.hooks.open;
    controller.nextHook = this.hooks.next;
  }

  dispose(): void {
    this.mounted = false;
    this.detach();
  }

  private detach(): void {
    const old = this.controller;
    if (!old) return;
    if (old.refreshHook === this.hooks.refresh) old.refreshHook = null;
    if (old.openHook === this.hooks.open) old.openHook = null;
    if (old.nextHook === this.hooks.next) old.nextHook = null;
    this.controller = null;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The pager shows a work's card: the owner hears of the first one. */
  workDrawn(): void {
    if (this.firstWorkDrawn || !this.mounted) return;
    this.firstWorkDrawn = true;
    this.reports.onFirstWorkDrawn();
  }

  /** Bumped when this item changed in place (its view count), so its card alone redraws. */
  revisionOf(item: FeedItem): number {
    return this.itemRevisions.get(item) ?? 0;
  }

  /** An item action changed an item in place: the cards redraw. */
  itemChanged = (): void => {
    this.itemsRevision += 1;
    this.changed();
  };

  reportRemixCreated(remix: JsonMap): void {
    this.reports.onRemixCreated(remix);
  }

  /** Every held item of one author (the follow badge shows on all of them). */
  itemsOfAuthor(authorId: string): FeedItem[] {
    return this.items.filter((item) => textOf(item.owner_user_id) === authorId);
  }

  visibleItems(): readonly FeedItem[] {
    return Object.freeze(this.items.filter((item) => isExploreFeedItemVisible(item, this.pinnedPublicationId)));
  }


  get tutorialSeen(): boolean {
    return this.feedTutorialSeen;
  }

  load(refresh: boolean): Promise<void> {
    if (refresh || this.loadingMore) return this.runLoad(refresh, 'action');
    const running = this.runLoad(false, 'action').finally(() => {
      if (this.loadMoreInFlight === running) this.loadMoreInFlight = null;
    });
    this.loadMoreInFlight = running;
    return running;
  }

  private async runLoad(refresh: boolean, asked: FeedRequestCause): Promise<void> {
    const started = this.ports.nowMicros();
    const ms = () => Math.round((this.ports.nowMicros() - started) / 1000);
    const offset = refresh ? 0 : this.nextOffset;
    this.logLine(`start refresh=${refresh} offset=${offset} limit=${feedPageSize} current_items=${this.items.length} user_id_present=${this.userId !== ''}`);
    if (refresh) {
      if (this.refreshing) {
        this.logLine(`skip refresh=true reason=refreshing total_ms=${ms()}`);
        return;
      }
      this.feedSessionId = `feed_${Math.floor(this.ports.nowMicros())}_${this.identity}`;
      if (this.items.length === 0) this.loading = true;
      this.refreshing = true;
      this.error = null;
    } else {
      if (this.loadingMore || this.nextOffset >= this.total) {
        this.logLine(`skip refresh=false reason=${this.loadingMore ? 'loading_more' : 'end_reached'} total_ms=${ms()}`);
        return;
      }
      this.loadingMore = true;
    }
    this.changed();
    try {
      const reply = await this.ports.listRecommendFeed(feedPageSize, this.userId, {
        offset,
        contentTypes: ['game', 'comic'],
        feedSessionId: this.feedSessionId,
      }, asked);
      const apiDone = this.ports.nowMicros();
      const page = Array.isArray(reply.items) ? reply.items.filter(isMap) : [];
      for (const entry of page) if (isMap(entry.author)) this.ports.putAuthorProfile(entry.author);
      const parseDone = this.ports.nowMicros();
      if (!this.mounted) {
        this.logLine(`abort refresh=${refresh} reason=unmounted total_ms=${ms()}`);
        return;
      }
      this.merge(refresh, offset, page, reply);
      this.changed();
      const setDone = this.ports.nowMicros();
      const first = this.items[0];
      if (refresh && first) {
        this.trackFeedEvent(first, 'view_start', 0);
        this.reports.onItemChanged(Object.freeze({ ...first }));
      }
      const postDone = this.ports.nowMicros();
      const span = (from: number, to: number) => Math.round((to - from) / 1000);
      this.logLine(
        `loaded refresh=${refresh} offset=${offset} returned=${page.length} items=${this.items.length} total=${this.total} request_id=${this.requestId ?? '-'}` +
          ` api_ms=${span(started, apiDone)} parse_ms=${span(apiDone, parseDone)} set_state_ms=${span(parseDone, setDone)} post_ms=${span(setDone, postDone)}` +
          ` total_ms=${ms()} ${backendTimingSummary(reply.timing)}`,
      );
      this.ports.afterNextFrame(() => {
        if (this.mounted) {
          this.logLine(`first_frame refresh=${refresh} offset=${offset} request_id=${this.requestId ?? '-'} first_frame_ms=${ms()} items=${this.items.length}`);
        }
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.logLine(`error refresh=${refresh} offset=${offset} total_ms=${ms()} error=${message}`);
      if (!this.mounted) return;
      this.error = this.items.length === 0 ? message : null;
      this.loading = false;
      this.refreshing = false;
      this.loadingMore = false;
      this.changed();
    }
  }

  private merge(refresh: boolean, offset: number, page: JsonMap[], reply: JsonMap): void {
    if (refresh) {
      const pinned = this.pinnedPublicationId === '' ? undefined : this.items.find((item) => textOf(item.publication_id) === this.pinnedPublicationId);
      this.items = this.dedupe(pinned ? [pinned, ...page] : page);
      this.recentFeedKeys = [];
      this.currentIndex = 0;
      if (this.items[0]) this.rememberKeepAlive(this.items[0]);
      this.jumpTo(0);
    } else {
      const known = new Set(this.items.map(feedItemKey).filter((key) => key !== ''));
      for (const item of this.dedupe(page)) {
        const key = feedItemKey(item);
        if (known.has(key)) continue;
        known.add(key);
        this.items.push(item);
      }
    }
    this.total = typeof reply.total === 'number' || typeof reply.total === 'string' ? intOf(reply.total) : this.items.length;
    this.nextOffset = page.length > 0 ? offset + page.length : this.total;
    const requestId = textOf(reply.request_id);
    this.requestId = reply.request_id === undefined || reply.request_id === null ? null : requestId;
    this.loading = false;
    this.refreshing = false;
    this.loadingMore = false;
  }

  private dedupe(list: FeedItem[]): FeedItem[] {
    const seen = new Set<string>();
    return list.filter((item) => {
      const key = feedItemKey(item);
      if (!isExploreFeedItemVisible(item, this.pinnedPublicationId) || key === '' || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  /** Called by the pager once a move has settled on a page. */
  pageSettled(index: number): void {
    const visible = this.visibleItems();
    const item = visible[index];
    this.currentIndex = index;
    if (item && item._platform_ad !== true) this.rememberKeepAlive(item);
    this.changed();
    if (item && item._platform_ad !== true) {
      this.trackFeedEvent(item, 'view_start', index);
      this.reports.onItemChanged(Object.freeze({ ...item }));
    }
    if (index >= visible.length - 2) void this.load(false);
  }

  moveBy(delta: number): void {
    const count = this.visibleItems().length;
    if (count === 0) return;
    const target = Math.min(count - 1, Math.max(0, this.currentIndex + delta));
    if (target !== this.currentIndex) {
      this.slideTo(target, feedMoveMs);
      this.pageSettled(target);
    } else if (delta > 0 && this.nextOffset < this.total) {
      void this.load(false);
    }
  }

  async advanceToNextContent(): Promise<void> {
    if (this.advancing) return;
    const count = this.visibleItems().length;
    if (count === 0) return;
    if (this.currentIndex < count - 1) {
      this.moveBy(1);
      return;
    }
    this.advancing = true;
    try {
      if (this.currentIndex === count - 1) {
        // A load-more already under way is awaited rather than skipped, so next does not wrap
        // to the start while the following page is still coming.
        if (this.loadMoreInFlight) await this.loadMoreInFlight;
        else if (this.nextOffset < this.total) await this.load(false);
        if (!this.mounted) return;
        // A page that brought a new work moves on to it; otherwise the feed wraps.
        if (this.currentIndex < this.visibleItems().length - 1) {
          this.moveBy(1);
          return;
        }
      }
      this.slideTo(0, feedWrapMs);
      this.pageSettled(0);
    } finally {
      this.advancing = false;
    }
  }

  async openPublication(publicationId: string): Promise<boolean> {
    try {
      const reply = await this.ports.getPublicationDetail(publicationId, this.userId);
      if (!isMap(reply.item)) return false;
      const item: FeedItem = { ...reply.item, _publication_detail: reply };
      if (!this.mounted) return false;
      this.pinnedPublicationId = publicationId;
      this.items = [item, ...this.items.filter((entry) => textOf(entry.publication_id) !== publicationId)];
      if (this.total < this.items.length) this.total = this.items.length;
      this.currentIndex = 0;
      this.loading = false;
      this.error = null;
      this.rememberKeepAlive(item);
      this.changed();
      // The move is a change of its own: without it the pager stays on the page it showed,
      // with the opened work live above the screen.
      this.ports.afterNextFrame(() => {
        if (!this.mounted) return;
        this.jumpTo(0);
        this.changed();
      });
      this.preloadFeedItem(item);
      this.trackFeedEvent(item, 'view_start', 0);
      this.reports.onItemChanged(Object.freeze({ ...item }));
      return true;
    } catch {
      return false;
    }
  }

  private preloadFeedItem(item: FeedItem): void {
    for (const url of feedItemPictureUrls(item)) void this.ports.precacheImage(url).catch(() => {});
    if (item.content_type === 'game' && textOf(item.content_id) !== '') void this.ports.warmGame(item).catch(() => {});
  }

  private rememberKeepAlive(item: FeedItem): void {
    const key = feedItemKey(item);
    if (key === '') return;
    this.recentFeedKeys = [key, ...this.recentFeedKeys.filter((k) => k !== key)].slice(0, recentKeyCount);
  }

  shouldKeepAlive(item: FeedItem, index: number): boolean {
    if (Math.abs(index - this.currentIndex) <= 1) return true;
    const key = feedItemKey(item);
    return key !== '' && this.recentFeedKeys.includes(key);
  }

  /** A card's surface opened the work. */
  reportOpened = (item: FeedItem, position: number): void => {
    this.trackFeedEvent(item, 'open', position, { value: { source: 'feed_card' } });
  };

  /** A card's surface reports engagement with the work on screen. */
  reportEngagement = (item: FeedItem, position: number, durationMs: number, interactionCount: number, final: boolean): void => {
    this.trackFeedEvent(item, 'engagement', position, {
      value: { final, source: 'playable_game_surface' },
      durationMs,
      interactionCount,
    });
    this.reports.onContentObservation?.(item, durationMs, interactionCount, final);
  };

  setFullscreen = (fullscreen: boolean): void => {
    if (fullscreen === this.fullscreen) return;
    this.fullscreen = fullscreen;
    this.changed();
    this.reports.onFullscreenChanged(fullscreen);
  };

  private trackFeedEvent(item: FeedItem, event: 'view_start' | 'open' | 'engagement', position: number, extra: ContentEventOptions = {}): void {
    const publicationId = textOf(item.publication_id);
    if (publicationId === '') return;
    const rank = numberOr(item.rank_score) ?? (typeof item.rank_score === 'string' && item.rank_score.trim() !== '' ? Number(item.rank_score) : null);
    const version = numberOr(item.version);
    const options: ContentEventOptions = {
      position,
      requestId: this.requestId ?? undefined,
      feedSessionId: this.feedSessionId,
      recallSource: textOf(item.recall_source),
      rankScore: rank !== null && Number.isFinite(rank) ? rank : null,
      version: version !== null && version > 0 ? Math.trunc(version) : undefined,
      ...extra,
    };
    const scene = event === 'view_start' ? 'explore' : 'explore_play';
    this.ports.trackContentEvent(event, publicationId, scene, this.userId, options).then(
      (reply) => {
        if (event !== 'view_start' || !this.mounted) return;
        const count = intOf(reply.view_count);
        if (count > intOf(item.view_count)) {
          item.view_count = count;
          // Only this item's card redraws.
          this.itemRevisions.set(item, this.revisionOf(item) + 1);
          this.changed();
        }
      },
      () => {},
    );
  }

  private slideTo(index: number, durationMs: number): void {
    this.move = { index, from: this.move.index, durationMs, serial: this.move.serial + 1 };
  }

  private jumpTo(index: number): void {
    this.slideTo(index, 0);
  }

  private logLine(line: string): void {
    this.ports.log(`[ExploreFeedTiming] ${line}`);
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    this.notify();
  }

  private buildSnapshot(): ExploreFeedSnapshot {
    const visibleItems = this.visibleItems();
    const lastPage = visibleItems.length - 1;
    if (lastPage >= 0 && this.currentIndex > lastPage) this.currentIndex = lastPage;
    return Object.freeze({
      loading: this.loading,
      loadingMore: this.loadingMore,
      error: this.error,
      items: Object.freeze([...this.items]),
      visibleItems,
      currentIndex: this.currentIndex,
      fullscreen: this.fullscreen,
      move: this.move,
      itemsRevision: this.itemsRevision,
    });
  }
}

const absoluteHttp = (value: unknown): string => {
  const url = textOf(value).trim();
  return /^https?:\/\//i.test(url) ? url : '';
};

/** The first two distinct pictures of an item: its screenshot, then image-like showcase media. */
export function feedItemPictureUrls(item: FeedItem): string[] {
  const urls: string[] = [];
  const add = (url: string) => {
    if (url !== '' && !urls.includes(url)) urls.push(url);
  };
  add(absoluteHttp(item.screenshot_url));
  const media = Array.isArray(item.showcase_media) ? item.showcase_media : [];
  for (const entry of media) {
    if (urls.length >= 2) break;
    if (!isMap(entry)) continue;
    const type = entry.type === undefined || entry.type === null ? 'image' : textOf(entry.type);
    if (type === 'image' || type === 'comic_first_page' || type === 'novel_first_chapter') add(absoluteHttp(entry.url));
  }
  return urls.slice(0, 2);
}

/** "backend_ms=… backend_top=name:12ms,…" from the reply's timing map. */
export function backendTimingSummary(timing: unknown): string {
  if (!isMap(timing)) return 'backend_ms=- backend_steps=-';
  const total = numberOr(timing.total_ms);
  const steps = (Array.isArray(timing.steps) ? timing.steps : [])
    .filter((step): step is JsonMap => isMap(step) && textOf(step.name) !== '')
    .map((step) => ({ name: textOf(step.name), ms: numberOr(step.duration_ms) ?? 0 }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3);
  return `backend_ms=${total ?? '-'} backend_top=${steps.map((step) => `${step.name}:${step.ms}ms`).join(',')}`;
}
