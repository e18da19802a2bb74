import { StoreBase } from '../../core/store';
import { errorMessage } from '../../services/client_exception';
import type { ContentPointsUnlockConfig } from '../../services/content_points_unlock_service';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';

export interface PointsUnlockConfigCollaborators {
  getUserId(): Promise<string>;
  listMyPublications(userId: string): Promise<JsonMap>;
  unlocks: {
    list(publicationId: string): Promise<ContentPointsUnlockConfig[]>;
    save(itemKey: string, paidPoints: number, publicationId: string, title: string): Promise<void>;
    deactivate(id: number): Promise<void>;
  };
  showSnack(message: string): void;
}

export interface PricedPublication {
  readonly id: string;
  /** "漫画 · 标题" or "小说 · 标题". */
  readonly label: string;
}

export interface PointsUnlockConfigSnapshot {
  readonly publications: readonly PricedPublication[];
  readonly units: readonly ContentPointsUnlockConfig[];
  /** '' when nothing is selected. */
  readonly selectedId: string;
  readonly loading: boolean;
  readonly error: string;
}

function publicationOf(item: JsonMap): PricedPublication {
  const title = item.title === undefined || item.title === null ? '未命名' : textOf(item.title);
  return { id: textOf(item.publication_id), label: `${item.content_type === 'comic' ? '漫画' : '小说'} · ${title}` };
}

/** Points text as a whole number; anything else is 0. */
function wholePoints(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The pricing page: the creator's novels and comics, the units of the one selected, adding and withdrawing units. */
export class PointsUnlockConfigState extends StoreBase {
  #snapshot: PointsUnlockConfigSnapshot = { publications: [], units: [], selectedId: '', loading: true, error: '' };
  #disposed = false;
  /** What "重试" repeats: the load that failed. */
  #failed: 'first' | 'units' | null = null;

  constructor(private readonly deps: PointsUnlockConfigCollaborators) {
    super();
  }

  readonly getSnapshot = (): PointsUnlockConfigSnapshot => this.#snapshot;

  private update(change: Partial<PointsUnlockConfigSnapshot>): void {
    if (this.#disposed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    this.notify();
  }

  async open(): Promise<void> {
    try {
      const reply = await this.deps.listMyPublications(await this.deps.getUserId());
      const items = Array.isArray(reply.items) ? reply.items.filter(isMap) : [];
      const publications = items.filter((item) => item.content_type === 'novel' || item.content_type === 'comic').map(publicationOf);
      if (this.#disposed) return;
      this.update({ publications, selectedId: publications[0]?.id ?? '' });
      await this.loadUnits();
    } catch (error) {
      this.fail('first', error);
    } finally {
      this.update({ loading: false });
    }
  }

  private fail(load: 'first' | 'units', error: unknown): void {
    if (this.#disposed) return;
    this.#failed = load;
    this.update({ error: errorMessage(error) });
  }

  /** Loads the selected publication's units; a reply for a publication no longer selected is dropped. */
  async loadUnits(): Promise<void> {
    const id = this.#snapshot.selectedId;
    if (id === '') {
      this.update({ units: [] });
      return;
    }
    try {
      const units = await this.deps.unlocks.list(id);
      if (this.#snapshot.selectedId === id) this.update({ units });
    } catch (error) {
      if (this.#snapshot.selectedId === id) this.fail('units', error);
    }
  }

  /** Repeats the load that failed; its success clears the error. */
  async retry(): Promise<void> {
    const failed = this.#failed;
    if (failed === null) return;
    this.#failed = null;
    this.update({ error: '', loading: failed === 'first' });
    if (failed === 'first') await this.open();
    else await this.loadUnits();
  }

  select(id: string): Promise<void> {
    this.update({ selectedId: id });
    return this.loadUnits();
  }

  /**
   * The add dialog's "保存": true once saved (the dialog closes and the units load again). A
   * blank key or name, or points that are not a whole number above 0, do nothing.
   */
  async save(itemKey: string, title: string, pointsText: string): Promise<boolean> {
    const key = itemKey.trim();
    const name = title.trim();
    const points = wholePoints(pointsText);
    const publicationId = this.#snapshot.selectedId;
    if (key === '' || name === '' || points <= 0 || publicationId === '') return false;
    try {
      await this.deps.unlocks.save(key, points, publicationId, name);
    } catch (error) {
      if (!this.#disposed) this.deps.showSnack(errorMessage(error));
      return false;
    }
    void this.loadUnits();
    return true;
  }

  /** At once, without asking; a failure is left to the app's handler of uncaught errors. */
  async deactivate(unit: ContentPointsUnlockConfig): Promise<void> {
    await this.deps.unlocks.deactivate(unit.id);
    await this.loadUnits();
  }

  dispose(): void {
    this.#disposed = true;
    this.dropListeners();
  }
}
