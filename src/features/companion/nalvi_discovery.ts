import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { errorMessage } from '../../services/client_exception';
import type { RecommendFeedOptions } from '../../services/game_service';

/** The home's type filters, in their order; "" is every type. */
export const discoveryFilters = [
  { type: '', label: '全部' },
  { type: 'game', label: '游戏' },
  { type: 'comic', label: '漫画' },
  { type: 'novel', label: '小说' },
] as const;

export const discoveryLimit = 30;
export const discoveryScene = 'nalvi_home_discover';

export interface NalviDiscoveryDependencies {
  /** "" for a guest: the feed then counts the device. */
  userId: string;
  listRecommendFeed(limit: number, userId: string, options: RecommendFeedOptions): Promise<JsonMap>;
  listFeatured(contentType: string | null): Promise<JsonMap[]>;
  getGamePlayUrl(gameId: string, version: number | null, userId: string | null): Promise<JsonMap>;
  resolvePlayableUrl(play: JsonMap): string;
}

export interface NalviDiscoverySnapshot {
  readonly type: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly featured: readonly JsonMap[];
  readonly items: readonly JsonMap[];
  readonly recommendedItem: Readonly<JsonMap> | null;
  /** True until the first recommended-game search has ended, found or not. */
  readonly recommendedLoading: boolean;
  /** The prepared item has a cover to show. */
  readonly recommendedReady: boolean;
}

export function isCocreationItem(item: JsonMap): boolean {
  return item.is_cocreation === true || item.cocreation_mode === true || textOf(item.source_type) === 'cocreation';
}

/** The maps of a list, without co-creation works (they never show on the home). */
export function visibleDiscoveryItems(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).filter((item) => !isCocreationItem(item));
}

/** The first picture of a work: its screenshot, cover or thumbnail. */
export function contentCoverUrl(item: Readonly<JsonMap> | null): string {
  if (!item) return '';
  for (const key of ['screenshot_url', 'cover_url', 'thumbnail_url']) {
    const url = textOf(item[key]).trim();
    if (url !== '') return url;
  }
  return '';
}

/**
 * Whether a work may be the recommended game before its play address is asked for: a portrait
 * game with a content id and a version that is a number or absent. The version to ask for, or
 * null for a work that is skipped.
 */
export function recommendedGameCandidate(item: JsonMap): { gameId: string; version: number | null } | null {
  if (textOf(item.content_type) !== 'game') return null;
  const gameId = textOf(item.content_id).trim();
  if (gameId === '' || textOf(item.orientation) === 'landscape') return null;
  const raw = item.version;
  if (raw === undefined || raw === null) return { gameId, version: null };
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return null;
  return { gameId, version: Math.trunc(raw) };
}

/** The featured card's banner: "hero_image_url", and the cover only when the item has no banner key at all. */
export function featuredImageUrl(item: Readonly<JsonMap>): string {
  const hero = item.hero_image_url;
  if (hero !== undefined && hero !== null) return textOf(hero).trim();
  return textOf(item.cover_url).trim();
}

const typeLabels: Record<string, string> = { novel: '小说', comic: '漫画', game: '游戏' };

/** "精选 · " and the type's label; an unknown type shows as it came. */
export function featuredBadge(item: Readonly<JsonMap>): string {
  const type = textOf(item.content_type).trim();
  return `精选 · ${type === '' ? '内容' : (typeLabels[type] ?? type)}`;
}

export function featuredTitle(item: Readonly<JsonMap>): string {
  if (item.title === undefined || item.title === null) return '编辑推荐';
  return textOf(item.title).trim();
}

/**
 * The home's discovery section: the type filter, the featured list and the grid of one load,
 * and the recommended game the home shows and the immersive mode opens first.
 *
 * Loads may overlap (filter taps, refreshes): each takes a generation, and only the newest
 * applies its answer or its failure and ends the spinner, so the lists always belong to the
 * filter on screen. One recommended-game search runs at a time; a load that finds one running
 * leaves it to finish.
 */
export class NalviDiscovery {
  private readonly listeners = new Set<() => void>();
  private readonly deps: NalviDiscoveryDependencies;
  private disposed = false;
  private generation = 0;
  private searching = false;
  private type = '';
  private loading = true;
  private error: string | null = null;
  private featured: readonly JsonMap[] = [];
  private items: readonly JsonMap[] = [];
  private recommendedItem: Readonly<JsonMap> | null = null;
  private recommendedLoading = true;
  private recommendedReady = false;
  private carouselPage = 0;
  private snapshot: NalviDiscoverySnapshot;

  constructor(deps: NalviDiscoveryDependencies) {
    this.deps = deps;
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NalviDiscoverySnapshot => this.snapshot;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): NalviDiscoverySnapshot {
    return Object.freeze({
      type: this.type,
      loading: this.loading,
      error: this.error,
      featured: this.featured,
      items: this.items,
      recommendedItem: this.recommendedItem,
      recommendedLoading: this.recommendedLoading,
      recommendedReady: this.recommendedReady,
    });
  }

  private get userIdOrNull(): string | null {
    const id = this.deps.userId.trim();
    return id === '' ? null : id;
  }

  selectType = (type: string): void => {
    if (this.disposed || type === this.type) return;
    this.type = type;
    this.changed();
    void this.load();
  };

  /** Both lists for the selected type; a failure keeps the lists on screen. */
  load = async (): Promise<void> => {
    if (this.disposed) return;
    const generation = ++this.generation;
    const type = this.type;
    this.loading = true;
    this.error = null;
    this.changed();
    const current = () => !this.disposed && generation === this.generation;
    try {
      const [feed, featured] = await Promise.all([
        this.deps.listRecommendFeed(discoveryLimit, this.deps.userId, { contentType: type === '' ? undefined : type, scene: discoveryScene }),
        this.deps.listFeatured(type === '' ? null : type),
      ]);
      if (!current()) return;
      this.items = visibleDiscoveryItems(feed.items);
      this.featured = visibleDiscoveryItems(featured);
      this.changed();
      if (this.recommendedItem === null) await this.loadRecommendedGame(this.items);
    } catch (error) {
      if (current()) {
        this.error = errorMessage(error);
        this.changed();
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.changed();
      }
    }
  };

  /** The first portrait game that answers with a playable address; candidates are asked one at a time. */
  private async loadRecommendedGame(items: readonly JsonMap[]): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    try {
      for (const item of items) {
        const candidate = recommendedGameCandidate(item);
        if (!candidate) continue;
        let url = '';
        try {
          url = this.deps.resolvePlayableUrl(await this.deps.getGamePlayUrl(candidate.gameId, candidate.version, this.userIdOrNull));
        } catch {
          // A game whose address cannot be had is only skipped.
        }
        if (this.disposed) return;
        if (url === '') continue;
        // The immersive mode may have put its own work here meanwhile; it wins.
        if (this.recommendedItem === null) this.setRecommended({ ...item, url, game_id: candidate.gameId });
        else this.endRecommendedSearch();
        return;
      }
      this.endRecommendedSearch();
    } finally {
      this.searching = false;
    }
  }

  private endRecommendedSearch(): void {
    if (this.disposed) return;
    this.recommendedLoading = false;
    this.changed();
  }

  private setRecommended(item: Readonly<JsonMap>): void {
    this.recommendedItem = item;
    this.recommendedLoading = false;
    this.recommendedReady = contentCoverUrl(item) !== '';
    this.changed();
  }

  /** The carousel's page, kept while the home is away (the immersive mode) so it comes back there. */
  get featuredPage(): number {
    return this.carouselPage;
  }

  keepFeaturedPage(page: number): void {
    this.carouselPage = Math.max(0, page);
  }

  get recommended(): Readonly<JsonMap> | null {
    return this.recommendedItem;
  }

  /**
   * The immersive mode puts the work on screen here, so the home's card and the next entry
   * return to it. The search's flags stay: they tell how the home's own search went.
   */
  setRecommendedItem(item: Readonly<JsonMap>): void {
    if (this.disposed) return;
    this.recommendedItem = item;
    this.changed();
  }
}
