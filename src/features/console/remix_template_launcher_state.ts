import { StoreBase } from '../../core/store';
import { mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import type { RecommendFeedOptions } from '../../services/game_service';

/** The strip's content type filter: empty for every type. */
export type RemixTemplateFilter = '' | 'game' | 'comic' | 'novel';

/** The filter chips, in the order they are shown. */
export const remixTemplateFilters: readonly { readonly label: string; readonly value: RemixTemplateFilter }[] = [
  { label: '全部', value: '' },
  { label: '游戏', value: 'game' },
  { label: '漫画', value: 'comic' },
  { label: '小说', value: 'novel' },
];

/** One batch of templates; "换一批" moves the offset by as much. */
export const remixTemplateBatch = 4;
export const remixTemplateScene = 'new_session_remix';
export const remixTemplatePreviewScene = 'new_session_remix_preview';

/** The strip's height on a screen of the given height. */
export function remixTemplateViewportHeight(screenHeight: number): number {
  return Math.min(0.35 * screenHeight, 360);
}

/** A work without an id is never the chosen one, even while nothing is chosen. */
export function isChosenTemplate(item: JsonMap, templatePublicationId: string): boolean {
  const id = textOf(item.publication_id);
  return id !== '' && id === templatePublicationId;
}

export interface RemixTemplateLauncherDependencies {
  listRecommendFeed(limit: number, userId: string, options: RecommendFeedOptions): Promise<JsonMap>;
  /** Pushes the work's own page; settles when the page has closed. */
  openPublicationPage(item: JsonMap, userId: string, scene: string): Promise<void>;
}

/** What the console hands the strip on every draw. */
export interface RemixTemplateLauncherInputs {
  readonly userId: string;
  /** The "publication_id" of the session's chosen template; empty when none. */
  readonly templatePublicationId: string;
  readonly onTemplateSelected: (template: JsonMap | null) => void;
}

export interface RemixTemplateLauncherSnapshot {
  readonly items: readonly JsonMap[];
  readonly contentType: RemixTemplateFilter;
  /** A first load or a filter change runs. */
  readonly loading: boolean;
  /** A "换一批" load runs. */
  readonly refreshing: boolean;
  /** The last load failed while nothing was shown. */
  readonly failed: boolean;
  readonly offset: number;
}

const initial: RemixTemplateLauncherSnapshot = Object.freeze({ items: [], contentType: '', loading: true, refreshing: false, failed: false, offset: 0 });

/**
 * The remix template strip of a fresh general-agent session: one batch of remixable works,
 * filtered by type. Every load takes a generation; only the newest load, for the filter that is
 * still chosen, may change what is shown, so a slow reply for an older batch or filter is
 * dropped. A load never clears the templates already shown.
 */
export class RemixTemplateLauncherState extends StoreBase {
  #inputs: RemixTemplateLauncherInputs;
  #items: readonly JsonMap[] = [];
  #contentType: RemixTemplateFilter = '';
  #loading = true;
  #refreshing = false;
  #failed = false;
  #offset = 0;
  #generation = 0;
  #disposed = false;
  #snapshot: RemixTemplateLauncherSnapshot = initial;

  constructor(
    inputs: RemixTemplateLauncherInputs,
    private readonly dependencies: RemixTemplateLauncherDependencies,
  ) {
    super();
    this.#inputs = inputs;
  }

  readonly getSnapshot = (): RemixTemplateLauncherSnapshot => this.#snapshot;

  /** Loads the first batch. */
  start(): void {
    void this.load();
  }

  /** The console's redraw. */
  setInputs(inputs: RemixTemplateLauncherInputs): void {
    this.#inputs = inputs;
  }

  dispose(): void {
    this.#disposed = true;
    this.dropListeners();
  }

  private publish(): void {
    if (this.#disposed) return;
    this.#snapshot = Object.freeze({
      items: this.#items,
      contentType: this.#contentType,
      loading: this.#loading,
      refreshing: this.#refreshing,
      failed: this.#failed,
      offset: this.#offset,
    });
    this.notify();
  }

  /** One batch at `offset`: the reply's object entries, at most one batch, each copied. */
  async fetchTemplates(offset: number, contentType: RemixTemplateFilter): Promise<JsonMap[]> {
    const reply = await this.dependencies.listRecommendFeed(remixTemplateBatch, this.#inputs.userId, {
      scene: remixTemplateScene,
      offset,
      contentType,
      remixableOnly: true,
    });
    return mapEntries(reply.items)
      .slice(0, remixTemplateBatch)
      .map((item) => ({ ...item }));
  }

  async load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const contentType = this.#contentType;
    const offset = this.#offset;
    this.#generation += 1;
    const generation = this.#generation;
    if (refresh) {
      this.#refreshing = true;
    } else {
      this.#loading = true;
      this.#refreshing = false;
    }
    this.#failed = false;
    this.publish();
    const current = () => !this.#disposed && generation === this.#generation && contentType === this.#contentType;
    try {
      let page = await this.fetchTemplates(offset, contentType);
      let shownOffset = offset;
      // Past the last batch the strip starts again at the first one.
      if (page.length === 0 && offset > 0) {
        page = await this.fetchTemplates(0, contentType);
        shownOffset = 0;
      }
      if (!current()) return;
      this.#items = page;
      this.#offset = shownOffset;
      this.#loading = false;
      this.#refreshing = false;
      this.publish();
    } catch {
      // No message: the cards shown stay, and only an empty strip offers to load again.
      if (!current()) return;
      if (refresh) this.#offset = Math.max(offset - remixTemplateBatch, 0);
      this.#loading = false;
      this.#refreshing = false;
      this.#failed = this.#items.length === 0;
      this.publish();
    }
  }

  /** "换一批": the next batch, refused while any load runs. */
  refreshTemplates(): void {
    if (this.#loading || this.#refreshing) return;
    this.#offset += remixTemplateBatch;
    void this.load({ refresh: true });
  }

  /** Another filter drops the session's chosen template and starts at the first batch. */
  selectContentType(value: RemixTemplateFilter): void {
    if (value === this.#contentType) return;
    this.#inputs.onTemplateSelected(null);
    this.#contentType = value;
    this.#offset = 0;
    void this.load();
  }

  /** A tap on a card chooses it, or takes back the choice when it is the chosen one. */
  toggleTemplate(item: JsonMap): void {
    this.#inputs.onTemplateSelected(isChosenTemplate(item, this.#inputs.templatePublicationId) ? null : { ...item });
  }

  /** Opens the work to try it; the choice stays as it is. */
  async openTemplate(item: JsonMap): Promise<void> {
    await this.dependencies.openPublicationPage({ ...item }, this.#inputs.userId, remixTemplatePreviewScene);
    // Back on the strip: it draws again with what the console holds now.
    if (!this.#disposed) {
      this.#snapshot = Object.freeze({ ...this.#snapshot });
      this.notify();
    }
  }
}
