/*
 * Holds the state of a sheet where a user lists materials, picks some and submits them to a
 * project, and separately turns a stored canvas into boxes for a thumbnail. Sheet changes are
 * merged into one Observable snapshot, while requests, the editor and messages go through the
 * injected ports. The caller has to start the first load, and call close() when the sheet goes, so
 * that replies arriving later are dropped. canvasElements() uses none of this state.
 */
import { isMap, mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import { materialTypes } from '../../services/cocreation_service';
import { errorMessage } from '../../services/client_exception';
import { Observable } from '../../core/store';

export interface AddAssetPorts {
  listMyAssets(query: string, type: string | null, userId: string): Promise<JsonMap>;
  submitAssets(appearanceCount: number, assetIds: readonly string[], projectId: string, userId: string): Promise<unknown>;
  /** The editor's final save, or null when it was left by back. */
  openEditor(userId: string, assetTypes: readonly string[]): Promise<JsonMap | null>;
  snack(message: string): void;
  /** Closes the sheet with true: materials were submitted. */
  finish(): void;
}

export interface AddAssetSnapshot {
  readonly query: string;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly type: string;
  readonly appearanceCount: 1 | 2 | 3 | 5;
  readonly assets: readonly JsonMap[];
  readonly selected: readonly string[];
  readonly chips: readonly string[];
}

/**
 * The add-material sheet. List requests are not numbered: of two overlapping ones the last to
 * end wins. The selection survives reloads, so a material hidden by a filter is still sent.
 */
export class AddAssetSheetState {
  private readonly state: Observable<AddAssetSnapshot>;
  readonly subscribe: Observable<AddAssetSnapshot>['subscribe'];
  readonly getSnapshot: Observable<AddAssetSnapshot>['getSnapshot'];
  private open = true;

  constructor(
    readonly userId: string,
    readonly projectId: string,
    readonly assetTypes: readonly string[],
    private readonly ports: AddAssetPorts,
  ) {
    // loading starts true although the constructor sends no request, so the caller must run
    // loadAssets() once to clear it.
    this.state = new Observable<AddAssetSnapshot>({
      query: '',
      loading: true,
      submitting: false,
      type: assetTypes[0] ?? '角色',
      appearanceCount: 1,
      assets: [],
      selected: [],
      chips: assetTypes.length > 0 ? [...assetTypes] : [...materialTypes],
    });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  /**
   * Only stores the text; the list stays as it was until loadAssets() runs, unlike chooseType(),
   * which reloads at once.
   */
  setQuery(query: string): void {
    this.update({ query });
  }

  setAppearanceCount(appearanceCount: 1 | 2 | 3 | 5): void {
    this.update({ appearanceCount });
  }

  chooseType(type: string): Promise<void> {
    this.update({ type });
    return this.loadAssets();
  }

  async loadAssets(): Promise<void> {
    this.update({ loading: true });
    // Read before the await, so a request keeps the type and query it started with. A type outside
    // assetTypes, such as the fallback of an empty list, is sent as null.
    const { type, query } = this.getSnapshot();
    const filter = this.assetTypes.includes(type) ? type : null;
    try {
      const reply = await this.ports.listMyAssets(query, filter, this.userId);
      if (this.open) this.update({ assets: mapEntries(reply.assets), loading: false });
    } catch (error) {
      if (!this.open) return;
      this.update({ loading: false });
      this.ports.snack(`加载素材失败：${errorMessage(error)}`);
    }
  }

  /**
   * Keeps the order of picking: with ['a', 'b'] selected, toggling a gives ['b'], and toggling it
   * again gives ['b', 'a']. A material without an id is ignored.
   */
  toggle(asset: JsonMap): void {
    const id = textOf(asset.asset_id);
    if (id === '') return;
    const selected = this.getSnapshot().selected;
    this.update({ selected: selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id] });
  }

  async createAsset(): Promise<void> {
    const saved = await this.ports.openEditor(this.userId, this.assetTypes);
    if (!isMap(saved) || !this.open) return;
    const assetId = textOf(saved.asset_id);
    const type = textOf(saved.type);
    // Set before the reload, because loadAssets() takes the type for its filter from the snapshot.
    if (type !== '') this.update({ type });
    await this.loadAssets();
    // loadAssets() handles its own errors, so the new material is selected even when the reload
    // fails. The selection is read again because toggles may have changed it during the wait.
    if (this.open && assetId !== '' && !this.getSnapshot().selected.includes(assetId)) this.update({ selected: [...this.getSnapshot().selected, assetId] });
  }

  async submit(): Promise<void> {
    const { submitting, selected, appearanceCount } = this.getSnapshot();
    if (submitting) return;
    if (selected.length === 0) {
      this.ports.snack('请选择素材');
      return;
    }
    // Raised before the await so that a second tap returns early. It is lowered only after a
    // failure; a success ends in finish().
    this.update({ submitting: true });
    try {
      await this.ports.submitAssets(appearanceCount, selected, this.projectId, this.userId);
      if (this.open) this.ports.finish();
    } catch (error) {
      if (!this.open) return;
      this.ports.snack(`投稿失败：${errorMessage(error)}`);
      this.update({ submitting: false });
    }
  }

  close(): void {
    this.open = false;
  }

  /**
   * Merges shallowly into a new snapshot object; fields not named in change keep their references.
   */
  private update(change: Partial<AddAssetSnapshot>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }
}

/** A canvas element as a thumbnail reads it, placed in fractions of the box. */
export interface ThumbnailElement {
  readonly type: 'image' | 'text';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly text: string;
  readonly assetId: string;
  readonly url: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Has to run before clamp, since Math.min and Math.max pass NaN through.
 */
const fraction = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The elements of a material's canvas by ascending z (stable); any bad shape gives none. */
export function canvasElements(canvasJson: unknown): ThumbnailElement[] {
  let canvas: unknown = canvasJson;
  if (typeof canvasJson === 'string') {
    try {
      canvas = JSON.parse(canvasJson);
    } catch {
      return [];
    }
  }
  if (!isMap(canvas) || !Array.isArray(canvas.elements)) return [];
  const items = canvas.elements.filter(isMap);
  const layered: { z: number; item: JsonMap }[] = [];
  for (const item of items) {
    // A missing or null z counts as layer 0, and fractions are cut toward zero, so 2.7 sorts as 2.
    // One unusable z empties the whole result, whereas entries that are not maps were merely
    // skipped.
    const z = item.z ?? 0;
    if (typeof z !== 'number' || !Number.isFinite(z)) return [];
    layered.push({ z: Math.trunc(z), item });
  }
  // Array.prototype.sort is stable, so equal layers keep their stored order.
  layered.sort((a, b) => a.z - b.z);
  // Position and size are clamped separately, so x 0.9 with w 0.3 is kept and reaches past the
  // right edge.
  return layered.map(({ item }) => ({
    type: item.type === 'image' ? 'image' : 'text',
    x: clamp(fraction(item.x, 0), 0, 1),
    y: clamp(fraction(item.y, 0), 0, 1),
    w: clamp(fraction(item.w, 0.3), 0.02, 1),
    h: clamp(fraction(item.h, 0.3), 0.02, 1),
    text: textOf(item.text),
    assetId: textOf(item.asset_id),
    url: textOf(item.url),
  }));
}
