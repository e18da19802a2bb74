/*
 * Holds the data of a content library view and turns raw items into the texts on its cards. The
 * functions at the top are pure: they read loosely typed maps and treat values of the wrong kind
 * as absent. ContentLibraryState fetches through injected dependencies, changes its private
 * fields, and then calls changed() to publish a new frozen snapshot to the listeners. Loading and
 * switching visibility run independently and meet only in the list of own works. After dispose()
 * nothing more is published.
 */
import { StoreBase } from '../../core/store';
import { mapOf, textOf, type JsonMap } from '../../models/value_readers';
import { errorMessage } from '../../services/client_exception';
import { visibleDiscoveryItems } from '../companion/nalvi_discovery';

export type LibrarySection = 'mine' | 'favorites' | 'history';

export const mineSource = 'content_library_mine';
export const librarySource = 'content_library';

/**
 * Both fields must agree: a published work whose review is pending does not count. setVisible
 * relies on this to refuse a switch.
 */
export function isPublished(item: JsonMap): boolean {
  return textOf(item.status) === 'published' && textOf(item.review_status) === 'approved';
}

export function isVisible(item: JsonMap): boolean {
  return textOf(item.visibility) === 'recommendable';
}

/** Why an own work that is not public and approved cannot be switched. */
export function publicationStatusLabel(item: JsonMap): string {
  const status = textOf(item.status);
  const review = textOf(item.review_status);
  // The review state is tested before the problems, so a rejected work with a pending new review
  // reads as under review.
  if (status === 'reviewing' || review === 'pending') return '作品审核中';
  if (status === 'rejected' || status === 'hidden' || review === 'rejected') return '作品存在审核问题';
  if (status === 'withdrawn') return '作品已撤回';
  return '作品暂不可打开';
}

const pad = (n: number) => String(n).padStart(2, '0');
const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** When a game was last played, by elapsed time from `now` (local time for the clock and date forms). */
export function recentPlayText(at: string, now: Date): string {
  const time = new Date(at);
  // An unparsable time must stop here: NaN fails each comparison below, and the last line would
  // print NaN as the clock time.
  if (at.trim() === '' || Number.isNaN(time.getTime())) return '最近玩过';
  const elapsed = now.getTime() - time.getTime();
  // A time ahead of now gives a negative value and also lands here.
  if (elapsed < minuteMs) return '刚刚玩过';
  if (elapsed < hourMs) return `${Math.floor(elapsed / minuteMs)} 分钟前玩过`;
  const days = Math.floor(elapsed / dayMs);
  // Must come before the one-day test, which 45 days would pass as well. getMonth() counts from
  // zero, hence the plus one.
  if (days >= 30) return `${time.getMonth() + 1} 月 ${time.getDate()} 日玩过`;
  if (days >= 1) return `${days} 天前玩过`;
  // Reached from one hour up to a full day of elapsed time, not by comparing calendar dates.
  return `今天 ${pad(time.getHours())}:${pad(time.getMinutes())} 玩过`;
}

export type LibraryFooter = { kind: 'text'; text: string } | { kind: 'progress'; progress: number; text: string };

/** The reading or playing footer of a favourite or a work from the history. */
export function libraryFooter(item: JsonMap, now: Date): LibraryFooter {
  const state = mapOf(item.library_state);
  if (state.has_update === true) return { kind: 'text', text: '有新内容' };
  const type = textOf(item.content_type);
  if (type === 'game') {
    const at = textOf(state.last_progress_at);
    return { kind: 'text', text: at.trim() === '' ? '已查看' : recentPlayText(at, now) };
  }
  // NaN would pass through the clamp below and show as "NaN%", so anything but a finite number
  // counts as no progress.
  const raw = typeof state.progress === 'number' && Number.isFinite(state.progress) ? state.progress : 0;
  const progress = Math.min(1, Math.max(0, raw));
  if (progress <= 0) return { kind: 'text', text: '已查看' };
  const data = mapOf(state.progress_data);
  // Returns null rather than 0 for a missing index, because 0 is the valid first page or chapter.
  // Fractions are cut, so 2.9 becomes 2.
  const index = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null);
  // A comic prefers its page and falls back to the chapter index; ?? keeps a page index of 0,
  // where || would skip it.
  const position = type === 'comic' ? (index(data.page_index) ?? index(data.chapter_index)) : index(data.chapter_index);
  const prefix = position === null ? '' : type === 'comic' ? `看到第 ${position + 1} 页 · ` : `读到第 ${position + 1} 章 · `;
  // The bar gets the exact fraction and only the text is rounded: 0.456 shows 46%, and 0.004 shows
  // 0%.
  return { kind: 'progress', progress, text: `${prefix}${Math.round(progress * 100)}%` };
}

export interface ContentLibraryDependencies {
  userId: string;
  listMyPublications(userId: string): Promise<JsonMap>;
  getContentLibrary(userId: string, section: 'favorites' | 'history'): Promise<JsonMap>;
  updatePublicationVisibility(publicationId: string, userId: string, visible: boolean): Promise<JsonMap>;
  showSnack(text: string): void;
  debugLog(line: string): void;
}

export interface ContentLibrarySnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly myPublications: readonly JsonMap[];
  readonly favorites: readonly JsonMap[];
  readonly history: readonly JsonMap[];
  /** Own works whose visibility change is on its way. */
  readonly busy: ReadonlySet<string>;
}

/**
 * One section view's copy of the library: every load asks for the own works, the favourites and
 * the history together, and the own works decide the error state. Each load takes a generation,
 * so the newest load wins and replies that come after disposal are dropped.
 */
export class ContentLibraryState extends StoreBase {
  private readonly deps: ContentLibraryDependencies;
  /**
   * Raised by each load and by dispose(); a load compares its own number with this after each
   * await.
   */
  private generation = 0;
  private disposed = false;
  private loading = true;
  /**
   * Set by the first successful answer for the own works and not reset. From then on a load shows
   * neither the loading state nor an error.
   */
  private mineLoaded = false;
  private error: string | null = null;
  private myPublications: readonly JsonMap[] = [];
  private favorites: readonly JsonMap[] = [];
  private history: readonly JsonMap[] = [];
  /**
   * Replaced by a new set on each change, since published snapshots hold a reference to the old
   * one.
   */
  private busy: ReadonlySet<string> = new Set();
  private snapshot: ContentLibrarySnapshot;

  constructor(deps: ContentLibraryDependencies) {
    super();
    this.deps = deps;
    this.snapshot = this.makeSnapshot();
  }

  /**
   * Returns the same object until changed() replaces it, so a reader can compare snapshots by
   * identity.
   */
  getSnapshot = (): ContentLibrarySnapshot => this.snapshot;

  dispose(): void {
    this.disposed = true;
    // Outdates a load still in progress, in addition to the disposed flag.
    this.generation += 1;
    this.dropListeners();
  }

  /**
   * Call this after changing fields; until then getSnapshot() still shows the old values.
   */
  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    this.notify();
  }

  private makeSnapshot(): ContentLibrarySnapshot {
    return Object.freeze({
      loading: this.loading,
      error: this.error,
      myPublications: this.myPublications,
      favorites: this.favorites,
      history: this.history,
      busy: this.busy,
    });
  }

  /**
   * Turns a failed request into a log line and null. The promise therefore does not reject, even
   * when its load has been overtaken and nobody awaits it any more.
   */
  private optional(section: 'favorites' | 'history'): Promise<JsonMap[] | null> {
    return this.deps.getContentLibrary(this.deps.userId, section).then(
      (reply) => visibleDiscoveryItems(reply.items),
      (error: unknown) => {
        this.deps.debugLog(`[ContentLibrary] optional ${section} failed: ${errorMessage(error)}`);
        return null;
      },
    );
  }

  load = async (): Promise<void> => {
    if (this.disposed) return;
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    if (!this.mineLoaded) this.loading = true;
    this.error = null;
    this.changed();
    // Both sections are requested before the first await, so the three requests run side by side.
    const favorites = this.optional('favorites');
    const history = this.optional('history');
    try {
      const mine = await this.deps.listMyPublications(this.deps.userId);
      if (!current()) return;
      this.myPublications = visibleDiscoveryItems(mine.items);
      this.mineLoaded = true;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!current()) return;
      // Once the own works have loaded, a failed refresh is silent and the old list stays.
      if (!this.mineLoaded) this.error = errorMessage(error);
      this.loading = false;
      this.changed();
    }
    // Awaited after the own works are published, so slow sections do not delay them. This also
    // runs after a failure of the own works.
    const [favoriteItems, historyItems] = await Promise.all([favorites, history]);
    if (!current()) return;
    // An empty list is truthy and clears the section; only null, a failed request, keeps the old
    // items.
    if (favoriteItems) this.favorites = favoriteItems;
    if (historyItems) this.history = historyItems;
    this.changed();
  };

  /** Makes an approved own work public or private; the switch shows the old value until the reply. */
  setVisible = async (item: JsonMap, visible: boolean): Promise<void> => {
    const id = textOf(item.publication_id);
    // The busy check stops a second request for the same work while one is open. Other works can
    // be switched meanwhile.
    if (this.disposed || id === '' || this.busy.has(id) || !isPublished(item)) return;
    this.busy = new Set([...this.busy, id]);
    this.changed();
    try {
      const reply = await this.deps.updatePublicationVisibility(id, this.deps.userId, visible);
      if (this.disposed) return;
      // A reply without a visibility counts as agreement with the request.
      const visibility = textOf(reply.visibility) || (visible ? 'recommendable' : 'private');
      // Maps over the list as it is now, so a load that finished during the request is kept. New
      // objects leave earlier snapshots unchanged.
      this.myPublications = this.myPublications.map((held) => (textOf(held.publication_id) === id ? { ...held, visibility } : held));
      this.changed();
      this.deps.showSnack(visible ? '作品已公开可见' : '作品已设为仅自己可见');
    } catch (error) {
      if (!this.disposed) this.deps.showSnack(`设置可见性失败：${errorMessage(error)}`);
    } finally {
      if (!this.disposed) {
        // Runs after success and failure alike; otherwise a failed switch would block this work
        // for good.
        const next = new Set(this.busy);
        next.delete(id);
        this.busy = next;
        this.changed();
      }
    }
  };
}
