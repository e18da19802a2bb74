/*
 * Keeps the state of an editor where a material is built from text and image boxes on a canvas,
 * and saves it while the user works. Content edits are merged into one Observable snapshot and
 * then call scheduleSave(), which restarts a delay before save() sends the draft through the
 * ports. Pointer drags are summed first and then take the same path. The owner must call dispose()
 * when the editor goes, so that timers and frames stop and late replies are ignored.
 */
import { textOf, type JsonMap } from '../../models/value_readers';
import type { MaterialDraft } from '../../services/cocreation_service';
import { errorMessage } from '../../services/client_exception';
import { Observable } from '../../core/store';

export interface CanvasElement {
  readonly id: string;
  readonly type: 'text' | 'image';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly z: number;
  readonly text: string;
  readonly caption: string;
  readonly assetId: string;
  readonly url: string;
}

export interface MaterialEditorPorts {
  createAsset(draft: MaterialDraft, userId: string): Promise<JsonMap>;
  updateAsset(assetId: string, draft: MaterialDraft, userId: string): Promise<JsonMap>;
  /** One picked image with its bytes, or null when cancelled or empty. */
  pickImage(): Promise<{ name: string; bytes: Uint8Array } | null>;
  uploadMedia(bytes: Uint8Array, filename: string): Promise<JsonMap>;
  startTimer(callback: () => void, ms: number): () => void;
  requestFrame(callback: () => void): () => void;
  nowMicros(): number;
  snack(message: string): void;
  /** Closes the editor and hands the final save's reply to the sheet. */
  finish(reply: JsonMap): void;
}

export type SaveStatus = '' | '待保存' | '保存中' | '已保存' | '保存失败';

export interface MaterialEditorSnapshot {
  readonly title: string;
  readonly type: string;
  readonly types: readonly string[];
  readonly elements: readonly CanvasElement[];
  readonly selectedId: string | null;
  readonly assetId: string;
  readonly saving: boolean;
  readonly uploadingImage: boolean;
  readonly status: SaveStatus;
}

export const autosaveDelayMs = 700;
/**
 * Smallest width and height a resize may give, as a fraction of the canvas.
 */
const minSize = 0.12;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The canvas as the server keeps it: compact JSON, keys in a fixed order. */
export function canvasJson(elements: readonly CanvasElement[]): string {
  return JSON.stringify({
    version: 1,
    canvas: { width: 1440, height: 960 },
    elements: elements.map((e) => {
      // JSON.stringify writes these keys in insertion order, so reordering this literal changes
      // the stored text; the keys of each type follow after the spread.
      const base = { id: e.id, type: e.type, x: e.x, y: e.y, w: e.w, h: e.h, z: e.z };
      if (e.type === 'text') return { ...base, text: e.text.trim() };
      const caption = e.caption.trim();
      return { ...base, asset_id: e.assetId, url: e.url, ...(caption !== '' ? { caption } : {}) };
    }),
  });
}

/**
 * Joins the trimmed, non-empty texts and captions by line breaks in list order. A canvas holding
 * only pictures without captions gives 图片素材.
 */
export function describeCanvas(elements: readonly CanvasElement[]): string {
  const parts = elements.map((e) => (e.type === 'text' ? e.text : e.caption).trim()).filter((part) => part !== '');
  return parts.length > 0 ? parts.join('\n') : '图片素材';
}

/**
 * One material being made. The first successful save creates it and later ones update it; one
 * save runs at a time, and a change during a save queues exactly one more.
 */
export class MaterialEditorState {
  private readonly state: Observable<MaterialEditorSnapshot>;
  readonly subscribe: Observable<MaterialEditorSnapshot>['subscribe'];
  readonly getSnapshot: Observable<MaterialEditorSnapshot>['getSnapshot'];
  private cancelTimer: (() => void) | null = null;
  /**
   * Set when a change or another save arrives while one is running; read and cleared once the
   * reply is in.
   */
  private saveQueued = false;
  private nextSeq = 1;
  private open = true;
  /** Pointer movement not yet applied: a drag commits at most once per frame. */
  private pendingDrag: { id: string; mode: 'move' | 'resize'; dx: number; dy: number; width: number; height: number } | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(
    readonly userId: string,
    assetTypes: readonly string[],
    private readonly ports: MaterialEditorPorts,
  ) {
    const types = assetTypes.length > 0 ? [...assetTypes] : ['角色', '物品', '规则', '历史', '组织'];
    this.state = new Observable<MaterialEditorSnapshot>({
      title: '',
      type: assetTypes[0] ?? '角色',
      types,
      elements: [],
      selectedId: null,
      assetId: '',
      saving: false,
      uploadingImage: false,
      status: '',
    });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  private get s(): MaterialEditorSnapshot {
    return this.getSnapshot();
  }

  get selected(): CanvasElement | null {
    // Looked up by id on each access, because an edit replaces the element object and a kept
    // reference would go stale.
    return this.s.elements.find((e) => e.id === this.s.selectedId) ?? null;
  }

  setTitle(title: string): void {
    this.update({ title });
    this.scheduleSave();
  }

  setType(type: string): void {
    this.update({ type });
    this.scheduleSave();
  }

  select(id: string): void {
    this.update({ selectedId: id });
  }

  setText(id: string, text: string): void {
    this.change(id, { text });
    this.scheduleSave();
  }

  addText(text: string): void {
    if (text.trim() === '') return;
    // The text is stored as given; canvasJson() and describeCanvas() trim it when a draft is
    // written.
    this.append({ id: this.nextId(), type: 'text', x: 0.08, y: 0.08, w: 0.5, h: 0.3, z: 1, text, caption: '', assetId: '', url: '' });
  }

  async addImage(): Promise<void> {
    if (this.s.uploadingImage) return;
    const picked = await this.ports.pickImage();
    if (!picked || picked.bytes.length === 0 || !this.open) return;
    this.update({ uploadingImage: true });
    try {
      const reply = await this.ports.uploadMedia(picked.bytes, picked.name);
      const assetId = textOf(reply.vid);
      const url = textOf(reply.url);
      // Either id is enough. Throwing sends a reply without both down the path of a failed upload,
      // which clears uploadingImage and shows the message.
      if (assetId === '' && url === '') throw new Error('上传结果缺少资源标识');
      if (!this.open) return;
      this.update({ uploadingImage: false });
      this.append({ id: this.nextId(), type: 'image', x: 0.46, y: 0.18, w: 0.45, h: 0.55, z: 2, text: '', caption: '', assetId, url });
    } catch (error) {
      if (!this.open) return;
      this.update({ uploadingImage: false });
      this.ports.snack(`图片上传失败：${errorMessage(error)}`);
    }
  }

  setCaption(caption: string): void {
    const selected = this.selected;
    if (selected?.type !== 'image') return;
    this.change(selected.id, { caption: caption.trim() });
    this.scheduleSave();
  }

  changeLayer(delta: 1 | -1): void {
    const selected = this.selected;
    if (!selected) return;
    // Steps past the ends have no effect: z 0 with delta -1 remains 0, and 100 is the top.
    const moved = this.s.elements.map((e) => (e.id === selected.id ? { ...e, z: clamp(e.z + delta, 0, 100) } : e));
    // Array.prototype.sort is stable: equal layers keep their order.
    this.update({ elements: [...moved].sort((a, b) => a.z - b.z) });
    this.scheduleSave();
  }

  removeSelected(): void {
    const selected = this.selected;
    if (!selected) return;
    this.update({ elements: this.s.elements.filter((e) => e.id !== selected.id), selectedId: null });
    this.scheduleSave();
  }

  /** A pointer movement of a drag on a canvas laid out width × height pixels; applied on the next frame. */
  drag(id: string, mode: 'move' | 'resize', dx: number, dy: number, width: number, height: number): void {
    // commitDrag() divides by these sizes, so a canvas without an extent must not get a pending
    // drag.
    if (width <= 0 || height <= 0) return;
    if (mode === 'move' && this.s.selectedId !== id) this.select(id);
    const pending = this.pendingDrag;
    // Movement of another element or mode is applied first, so it is not added to this one.
    // commitDrag() clears the field, which is why the next line reads this.pendingDrag again
    // instead of pending.
    if (pending && (pending.id !== id || pending.mode !== mode)) this.commitDrag();
    this.pendingDrag = this.pendingDrag ? { ...this.pendingDrag, dx: this.pendingDrag.dx + dx, dy: this.pendingDrag.dy + dy, width, height } : { id, mode, dx, dy, width, height };
    // A frame already requested is reused. The callback clears the handle first, so commitDrag()
    // does not cancel a frame that has run.
    this.cancelFrame ??= this.ports.requestFrame(() => {
      this.cancelFrame = null;
      this.commitDrag();
    });
  }

  /** Applies what a drag moved so far (its end does this at once). */
  commitDrag(): void {
    const pending = this.pendingDrag;
    this.pendingDrag = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    if (!pending) return;
    const element = this.s.elements.find((e) => e.id === pending.id);
    if (!element) return;
    // Pixels become fractions of the canvas: 30 pixels on a width of 300 add 0.1.
    const fx = pending.dx / pending.width;
    const fy = pending.dy / pending.height;
    if (pending.mode === 'move') {
      // The upper bound depends on the size, which keeps the box inside: with w 0.5, x reaches 0.5
      // at most.
      this.change(element.id, { x: clamp(element.x + fx, 0, 1 - element.w), y: clamp(element.y + fy, 0, 1 - element.h) });
    } else {
      // The top left corner stays fixed, so at x 0.08 the width can range from 0.12 to 0.92.
      this.change(element.id, { w: clamp(element.w + fx, minSize, 1 - element.x), h: clamp(element.h + fy, minSize, 1 - element.y) });
    }
    this.scheduleSave();
  }

  /**
   * Restarts the delay, so a run of quick edits ends in one save 700 ms after the last. With a
   * blank title or an empty canvas the old timer is cancelled and none is started. During a save
   * only the flag is set, and save() schedules again after its reply.
   */
  scheduleSave(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.s.title.trim() === '' || this.s.elements.length === 0) return;
    if (this.s.saving) {
      this.saveQueued = true;
      return;
    }
    this.update({ status: '待保存' });
    this.cancelTimer = this.ports.startTimer(() => {
      this.cancelTimer = null;
      void this.save(false);
    }, autosaveDelayMs);
  }

  async save(finish: boolean): Promise<void> {
    if (this.s.saving) {
      this.saveQueued = true;
      return;
    }
    const title = this.s.title.trim();
    if (title === '') {
      if (finish) this.ports.snack('请填写素材标题');
      return;
    }
    if (this.s.elements.length === 0) {
      if (finish) this.ports.snack('请添加文字或图片');
      return;
    }
    // A direct save replaces a waiting autosave, which would otherwise send the material a second
    // time.
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.update({ saving: true, status: '保存中' });
    // Taken before the await: edits made while the draft is on its way are not part of it and are
    // left to the queued save.
    const { elements, type, assetId } = this.s;
    const draft: MaterialDraft = {
      type,
      title,
      description: describeCanvas(elements),
      canvasJson: canvasJson(elements),
      coverAssetId: elements.find((e) => e.type === 'image' && e.assetId !== '')?.assetId ?? '',
    };
    try {
      // An empty assetId means no save has succeeded yet, so this one creates; the id kept from
      // the reply turns later saves into updates.
      const reply = assetId !== '' ? await this.ports.updateAsset(assetId, draft, this.userId) : await this.ports.createAsset(draft, this.userId);
      if (!this.open) return;
      const savedId = textOf(reply.asset_id);
      const queued = this.saveQueued;
      this.saveQueued = false;
      // A reply without an id saved nothing the sheet could pick: it counts as a failure.
      if (savedId === '') {
        this.update({ saving: false, status: '保存失败' });
        if (finish) this.ports.snack('保存失败：服务未返回素材编号');
        return;
      }
      // saving must be false before scheduleSave() runs below, or that call would only set the
      // flag again and start no timer.
      this.update({ saving: false, status: '已保存', assetId: savedId });
      if (finish) this.ports.finish(reply);
      else if (queued) this.scheduleSave();
    } catch (error) {
      if (!this.open) return;
      this.update({ saving: false, status: '保存失败' });
      // A failed autosave shows only in status; the message is kept for a save that was meant to
      // finish.
      if (finish) this.ports.snack(`保存失败：${errorMessage(error)}`);
    }
  }

  dispose(): void {
    this.open = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  /**
   * The running number keeps ids distinct within one editor even when the clock gives the same
   * microsecond twice.
   */
  private nextId(): string {
    return `element_${this.ports.nowMicros()}_${this.nextSeq++}`;
  }

  /**
   * The new element becomes the selected one, so setCaption(), changeLayer() and removeSelected()
   * act on it next.
   */
  private append(element: CanvasElement): void {
    this.update({ elements: [...this.s.elements, element], selectedId: element.id });
    this.scheduleSave();
  }

  /**
   * Schedules no save, so callers do that themselves. An id that is not found leaves the elements
   * as they were.
   */
  private change(id: string, change: Partial<CanvasElement>): void {
    this.update({ elements: this.s.elements.map((e) => (e.id === id ? { ...e, ...change } : e)) });
  }

  private update(change: Partial<MaterialEditorSnapshot>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }
}
