/*
 * Keeps the dashboard's filters, publication list and figures in one snapshot that is replaced,
 * not changed, on each update. Choosing another work or period stores the choice and then loads,
 * and the load reads its filter back from the snapshot. Loose replies are shaped into maps and
 * lists of maps before they are stored, so readers need no checks for missing parts.
 */
import { StoreBase } from '../../core/store';
import { errorMessage } from '../../services/client_exception';
import { isMap, mapOf, textOf, type JsonMap } from '../../models/value_readers';

export interface CreatorDashboardCollaborators {
  listMyPublications(userId: string): Promise<JsonMap>;
  getCreatorDashboard(days: number, publicationId: string, userId: string): Promise<JsonMap>;
}

export type DashboardDays = 7 | 30 | 90 | 0;
export type TrendMetric = 'view_count' | 'unique_viewer_count' | 'impression_count' | 'average_dwell_ms';

export interface DashboardData {
  readonly totals: JsonMap;
  readonly followerSeries: readonly JsonMap[];
  readonly series: readonly JsonMap[];
  readonly funnel: JsonMap;
}

export interface CreatorDashboardSnapshot {
  readonly loading: boolean;
  readonly error: string;
  readonly publications: readonly { id: string; label: string }[];
  readonly data: DashboardData;
  /** '' for all works. */
  readonly publicationId: string;
  readonly days: DashboardDays;
  readonly metric: TrendMetric;
}

const typeWords: Record<string, string> = { game: '游戏', novel: '小说', comic: '漫画' };

/**
 * Also used for the publication items: a value that is not an array gives an empty list, and
 * entries that are not maps are left out.
 */
const days = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

function dataOf(reply: JsonMap): DashboardData {
  return { totals: mapOf(reply.totals), followerSeries: days(reply.follower_series), series: days(reply.series), funnel: mapOf(reply.funnel) };
}

/** A figure of the reply as a number; anything else is 0. */
export function figure(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The dashboard: one summary for the chosen work and period. Loads are counted, and a reply
 * that a newer load has overtaken is dropped, so quick filter changes show the last one asked.
 */
export class CreatorDashboardState extends StoreBase {
  #snapshot: CreatorDashboardSnapshot = {
    loading: true,
    error: '',
    publications: [],
    data: dataOf({}),
    publicationId: '',
    days: 30,
    metric: 'view_count',
  };
  #disposed = false;
  /**
   * Number of the newest load; a load holding a lower one has been overtaken.
   */
  #generation = 0;

  constructor(
    private readonly userId: string,
    private readonly deps: CreatorDashboardCollaborators,
  ) {
    super();
  }

  readonly getSnapshot = (): CreatorDashboardSnapshot => this.#snapshot;

  private update(change: Partial<CreatorDashboardSnapshot>): void {
    if (this.#disposed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    this.notify();
  }

  async load(initial = false): Promise<void> {
    const generation = ++this.#generation;
    // Checked after the waits, so only the newest load may store figures, show an error or end the
    // loading state.
    const current = () => generation === this.#generation && !this.#disposed;
    this.update({ loading: true, error: '' });
    try {
      if (initial) {
        const reply = await this.deps.listMyPublications(this.userId);
        const publications = days(reply.items).map((item) => {
          // Only a missing or null title gets the placeholder.
          const title = item.title === undefined || item.title === null ? '未命名作品' : textOf(item.title);
          return { id: textOf(item.publication_id), label: `${typeWords[textOf(item.content_type)] ?? '作品'} · ${title}` };
        });
        // Stored even when a filter change has overtaken this load, because later loads do not ask
        // for the list again.
        if (!this.#disposed) this.update({ publications });
      }
      // Read after the list has arrived, so a filter chosen during that wait is the one asked for.
      const { days: period, publicationId } = this.#snapshot;
      const reply = await this.deps.getCreatorDashboard(period, publicationId, this.userId);
      if (current()) this.update({ data: dataOf(reply), loading: false });
    } catch (error) {
      // A failed list request ends here too, before any figures are asked for. The earlier data
      // stays in the snapshot beside the error.
      if (current()) this.update({ error: errorMessage(error), loading: false });
    }
  }

  selectPublication(id: string): Promise<void> {
    if (id === this.#snapshot.publicationId) return Promise.resolve();
    // Must come before the load, which takes the publication from the snapshot.
    this.update({ publicationId: id });
    return this.load();
  }

  selectDays(value: DashboardDays): Promise<void> {
    if (value === this.#snapshot.days) return Promise.resolve();
    this.update({ days: value });
    return this.load();
  }

  selectMetric(metric: TrendMetric): void {
    // The summary is not asked for by metric, so no load is needed.
    this.update({ metric });
  }

  dispose(): void {
    // From here on updates do nothing, so a reply still under way cannot alter the snapshot.
    this.#disposed = true;
    this.dropListeners();
  }
}
