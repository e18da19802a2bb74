import { StoreBase } from '../../core/store';
import type { Clock } from '../../platform/clock';
import { isMap, mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import { errorMessage } from '../../services/client_exception';
import { isCocreationItem, visibleDiscoveryItems } from '../companion/nalvi_discovery';
import type { RecommendFeedOptions } from '../../services/game_service';

/** The page's type chips, in their order; "" is every type. */
export const discoveryTypes = [
  { type: '', label: '全部' },
  { type: 'novel', label: '小说' },
  { type: 'comic', label: '漫画' },
  { type: 'game', label: '游戏' },
] as const;

export const discoveryPageSize = 20;
export const discoveryFeedScene = 'discover';
export const searchDebounceMs = 420;
export const featuredTurnMs = 5_000;
/** A further page is asked for once less than this is left below the view. */
export const loadMoreDistance = 700;
export const discoverAdPlacement = 'public_discover_native';
/** Ad slots go right after this many works, each at most once. */
export const adSlotPositions = [15, 45] as const;

export const featuredSource = 'discover_featured';
export const gridSource = 'discovery';

export type DiscoveryEntry = { kind: 'work'; item: JsonMap } | { kind: 'ad'; after: number };

/** Held works followed by a new page, each publication once; works without an id are dropped. */
export function dedupeWorks(items: readonly JsonMap[]): JsonMap[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = textOf(item.publication_id);
    if (id === '' || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The grid's cells: the works, with an ad slot right after the 15th and the 45th unless closed. */
export function displayEntries(items: readonly JsonMap[], adsEnabled: boolean, hiddenSlots: ReadonlySet<number>): DiscoveryEntry[] {
  const entries: DiscoveryEntry[] = [];
  items.forEach((item, index) => {
    entries.push({ kind: 'work', item });
    const after = index + 1;
    if (adsEnabled && (adSlotPositions as readonly number[]).includes(after) && !hiddenSlots.has(after)) entries.push({ kind: 'ad', after });
  });
  return entries;
}

export interface DiscoveryPageDependencies {
  /** "" for a guest: the feed then counts the device. */
  userId: string;
  clock: Clock;
  listRecommendFeed(limit: number, userId: string, options: RecommendFeedOptions): Promise<JsonMap>;
  listFeatured(contentType: string | null): Promise<JsonMap[]>;
  getPublicationDetail(publicationId: string, userId: string): Promise<JsonMap>;
  /** Whether the page's native ad placement may show. */
  adsEnabled(): Promise<boolean>;
  /** Opens the work elsewhere (the companion's feed); true when it did. */
  openPublication(publicationId: string): Promise<boolean>;
  /** The ordinary opener: the home's feed, else the work's own page. */
  openItem(item: JsonMap, source: string): Promise<void>;
}

export interface DiscoveryPageSnapshot {
  readonly query: string;
  readonly type: string;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
  readonly items: readonly JsonMap[];
  readonly featured: readonly JsonMap[];
  readonly featuredIndex: number;
  /** Raised by every applied reset: the carousel starts again on its first page. */
  readonly featuredGeneration: number;
  /** Raised by every timer turn: the carousel moves to `featuredIndex`. */
  readonly featuredTurn: number;
  readonly entries: readonly DiscoveryEntry[];
}

/**
 * The search and discovery page: the query, the type, the featured carousel and the grid that
 * pages on.
 *
 * Every load takes a generation. A reset load (a new query or type, a refresh) starts at once and
 * makes every older load stale, so a slow answer for the previous query or type never shows and
 * never ends the newer spinner. Paging counts the server's entries (before the co-creation works
 * are dropped): a further page is asked for while the last one came back full and the total, when
 * given, has more, and from where the server's list stopped.
 */
export class DiscoveryPageState extends StoreBase {
  private readonly deps: DiscoveryPageDependencies;
  private disposed = false;
  private generation = 0;
  private query = '';
  private type = '';
  private loading = true;
  private loadingMore = false;
  private hasMore = true;
  private error: string | null = null;
  private items: readonly JsonMap[] = [];
  private featured: readonly JsonMap[] = [];
  private featuredIndex = 0;
  private featuredGeneration = 0;
  private featuredTurn = 0;
  private carouselShown = false;
  private serverOffset = 0;
  private adsEnabled = false;
  private readonly hiddenAdSlots = new Set<number>();
  private debounce: unknown = null;
  private carouselTimer: unknown = null;
  private snapshot: DiscoveryPageSnapshot;

  constructor(deps: DiscoveryPageDependencies) {
    super();
    this.deps = deps;
    this.snapshot = this.makeSnapshot();
  }

  getSnapshot = (): DiscoveryPageSnapshot => this.snapshot;

  /** Asks once whether ads may show, and loads the first page. */
  start(): void {
    void this.deps.adsEnabled().then(
      (enabled) => {
        if (this.disposed || enabled === this.adsEnabled) return;
        this.adsEnabled = enabled;
        this.changed();
      },
      // Not knowing whether ads may show keeps the slots off; the works load all the same.
      () => {},
    );
    void this.load(true);
  }

  dispose(): void {
    this.disposed = true;
    this.clearDebounce();
    this.stopCarouselTimer();
    this.dropListeners();
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    this.notify();
  }

  private makeSnapshot(): DiscoveryPageSnapshot {
    return Object.freeze({
      query: this.query,
      type: this.type,
      loading: this.loading,
      loadingMore: this.loadingMore,
      hasMore: this.hasMore,
      error: this.error,
      items: this.items,
      featured: this.featured,
      featuredIndex: this.featuredIndex,
      featuredGeneration: this.featuredGeneration,
      featuredTurn: this.featuredTurn,
      entries: displayEntries(this.items, this.adsEnabled, this.hiddenAdSlots),
    });
  }

  /** Every change of the field's text waits 420 ms for the next one before the search runs. */
  setQuery = (text: string): void => {
    if (this.disposed) return;
    this.clearDebounce();
    this.query = text;
    this.changed();
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this.load(true);
    }, searchDebounceMs);
  };

  selectType = (type: string): void => {
    if (this.disposed || type === this.type) return;
    this.type = type;
    this.changed();
    void this.load(true);
  };

  refresh = (): Promise<void> => this.load(true);

  /** The grid scrolled: a further page once the end is near. */
  onScrolled(remainingBelow: number): void {
    if (Math.max(0, remainingBelow) < loadMoreDistance) void this.load(false);
  }

  load = async (reset: boolean): Promise<void> => {
    if (this.disposed) return;
    if (!reset && (this.loading || this.loadingMore || !this.hasMore)) return;
    const generation = ++this.generation;
    if (reset) {
      this.loading = true;
      this.error = null;
      this.hasMore = true;
    } else {
      this.loadingMore = true;
    }
    this.changed();
    const offset = reset ? 0 : this.serverOffset;
    const type = this.type;
    const current = () => !this.disposed && generation === this.generation;
    try {
      const [feed, featured] = await Promise.all([
        this.deps.listRecommendFeed(discoveryPageSize, this.deps.userId, {
          query: this.query,
          contentType: type === '' ? undefined : type,
          scene: discoveryFeedScene,
          offset,
        }),
        reset ? this.deps.listFeatured(type === '' ? null : type) : Promise.resolve(null),
      ]);
      if (!current()) return;
      const received = mapEntries(feed.items);
      const page = received.filter((item) => !isCocreationItem(item));
      const total = typeof feed.total === 'number' && Number.isFinite(feed.total) ? Math.trunc(feed.total) : null;
      this.items = reset ? page : dedupeWorks([...this.items, ...page]);
      this.serverOffset = offset + received.length;
      this.hasMore = received.length === discoveryPageSize && (total === null || this.serverOffset < total);
      if (featured !== null) {
        this.featured = visibleDiscoveryItems(featured);
        this.featuredIndex = 0;
        this.featuredGeneration += 1;
        this.restartCarouselTimer();
      }
      this.changed();
    } catch (error) {
      if (!current()) return;
      this.error = errorMessage(error);
      this.changed();
    } finally {
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        this.changed();
      }
    }
  };

  // ---- featured carousel ----

  /** The view says whether the carousel is on screen; the timer only turns a shown one. */
  setCarouselShown(shown: boolean): void {
    this.carouselShown = shown;
  }

  /** A swipe or a turn settled on a page. */
  setFeaturedIndex(index: number): void {
    if (this.disposed || index === this.featuredIndex) return;
    this.featuredIndex = index;
    this.changed();
  }

  private restartCarouselTimer(): void {
    this.stopCarouselTimer();
    if (this.featured.length <= 1) return;
    this.carouselTimer = this.deps.clock.setInterval(() => {
      if (this.disposed || !this.carouselShown || this.featured.length === 0) return;
      this.featuredIndex = (this.featuredIndex + 1) % this.featured.length;
      this.featuredTurn += 1;
      this.changed();
    }, featuredTurnMs);
  }

  private stopCarouselTimer(): void {
    if (this.carouselTimer !== null) this.deps.clock.clearInterval(this.carouselTimer);
    this.carouselTimer = null;
  }

  private clearDebounce(): void {
    if (this.debounce !== null) this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
  }

  // ---- opening ----

  /** A pick opens as its full detail when that can be had, else as the pick itself. */
  openFeature = async (item: JsonMap): Promise<void> => {
    const id = textOf(item.publication_id);
    if (id === '' || this.disposed) return;
    try {
      const detail = await this.deps.getPublicationDetail(id, this.deps.userId);
      if (this.disposed) return;
      await this.openItem(isMap(detail.item) ? detail.item : item, featuredSource);
    } catch {
      if (!this.disposed) await this.openItem(item, featuredSource);
    }
  };

  openGridItem = (item: JsonMap): Promise<void> => this.openItem(item, gridSource);

  private async openItem(item: JsonMap, source: string): Promise<void> {
    const id = textOf(item.publication_id).trim();
    if (id !== '' && (await this.deps.openPublication(id))) return;
    if (!this.disposed) await this.deps.openItem(item, source);
  }

  /** The user closed an ad: its slot is gone for the rest of the page's life. */
  closeAdSlot(after: number): void {
    if (this.disposed) return;
    this.hiddenAdSlots.add(after);
    this.changed();
  }
}
