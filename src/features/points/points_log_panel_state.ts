import { StoreBase } from '../../core/store';
import type { PointsInfo, PointsLog } from '../../services/points_service';

export const pointsPageSize = 20;
/** How near the end of the expanded list (in pixels) the next page starts loading. */
export const loadMoreDistancePx = 96;

export interface PointsLogSnapshot {
  readonly logs: readonly PointsLog[];
  readonly expanded: boolean;
  readonly firstPageLoading: boolean;
  readonly nextPageLoading: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

export interface PointsLogCollaborators {
  getPoints(page: { limit: number; offset: number }): Promise<PointsInfo>;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "02-03 09:05" in the device's time zone. */
export function ledgerTime(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The ledger card of the user's page: collapsed with the rows the page loaded, expanded it pages
 * on by 20 as the reader nears the end. The loading flags serialise the loads: one first page,
 * one next page, and never a next page while the first loads.
 */
export class PointsLogPanelState extends StoreBase {
  #snapshot: PointsLogSnapshot;
  #disposed = false;

  constructor(
    initialLogs: readonly PointsLog[],
    private readonly deps: PointsLogCollaborators,
  ) {
    super();
    this.#snapshot = { logs: [...initialLogs], expanded: false, firstPageLoading: false, nextPageLoading: false, hasMore: initialLogs.length >= pointsPageSize, error: null };
  }

  readonly getSnapshot = (): PointsLogSnapshot => this.#snapshot;

  /** New rows from the page: a collapsed card takes them, an expanded one keeps its own. */
  takeRows(logs: readonly PointsLog[]): void {
    if (this.#snapshot.expanded) return;
    this.set({ logs: [...logs], hasMore: logs.length >= pointsPageSize, error: null });
  }

  async toggle(): Promise<void> {
    this.set({ expanded: !this.#snapshot.expanded });
    if (this.#snapshot.expanded && this.#snapshot.logs.length === 0) await this.loadFirstPage();
  }

  async loadFirstPage(): Promise<void> {
    if (this.#snapshot.firstPageLoading) return;
    this.set({ firstPageLoading: true, error: null });
    try {
      const { logs } = await this.deps.getPoints({ limit: pointsPageSize, offset: 0 });
      if (this.#disposed) return;
      this.set({ logs, hasMore: logs.length >= pointsPageSize, firstPageLoading: false });
    } catch (error) {
      if (!this.#disposed) this.set({ error: messageOf(error), firstPageLoading: false });
    }
  }

  async loadMore(): Promise<void> {
    const { firstPageLoading, nextPageLoading, hasMore, logs } = this.#snapshot;
    if (firstPageLoading || nextPageLoading || !hasMore) return;
    this.set({ nextPageLoading: true, error: null });
    try {
      const page = await this.deps.getPoints({ limit: pointsPageSize, offset: logs.length });
      if (this.#disposed) return;
      // The ledger may have moved on between pages: rows already held are not shown twice.
      const held = new Set(this.#snapshot.logs.map((log) => log.id));
      const fresh = page.logs.filter((log) => !held.has(log.id));
      this.set({ logs: [...this.#snapshot.logs, ...fresh], hasMore: page.logs.length >= pointsPageSize, nextPageLoading: false });
    } catch (error) {
      // has-more stays set, so the footer offers the retry of the same offset.
      if (!this.#disposed) this.set({ error: messageOf(error), nextPageLoading: false });
    }
  }

  /**
   * On every scroll of the expanded list. After a failed page only the footer's tap retries: the
   * footer changing its height scrolls a list held at its end, and retrying on that scroll would
   * ask again and again while the service fails.
   */
  loadMoreIfNeeded(scrollTop: number, scrollHeight: number, clientHeight: number): void {
    if (!this.#snapshot.expanded || scrollHeight <= 0 || this.#snapshot.error !== null) return;
    if (scrollTop >= scrollHeight - clientHeight - loadMoreDistancePx) void this.loadMore();
  }

  private set(change: Partial<PointsLogSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    this.notify();
  }

  dispose(): void {
    this.#disposed = true;
    this.dropListeners();
  }
}
