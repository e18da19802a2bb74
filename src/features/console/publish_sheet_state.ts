import { StoreBase } from '../../core/store';
import type { NovelShareLinkFields } from '../../services/novel_share_link';
import type { GamePublishCandidate } from './game_publish_candidate';
import { normalizedWorkspaceCategory } from '../hub/workspace_cards';

/** What the novel or comic publish sheet shows and returns. */
export interface NovelPublishSheetRequest {
  readonly title: string;
  readonly summary: string;
  readonly cards: readonly { readonly path: string; readonly title: string; readonly category: string }[];
  /** "novel" or "comic". */
  readonly contentType: string;
}

export interface NovelPublishSelection {
  /** In the order of the cards. */
  readonly chapterPaths: readonly string[];
  readonly allowRemix: boolean;
}

export interface GamePublishSheetRequest {
  readonly candidate: GamePublishCandidate;
  readonly summary: string;
}

export interface GamePublishSelection {
  readonly allowRemix: boolean;
}

/** What the novel or comic share sheet is opened with. */
export interface ShareNovelPreviewRequest {
  readonly type: string;
  readonly publicationId: string;
  readonly readerUrl: string;
  readonly id: string;
  readonly title: string;
  readonly version: number | null;
  readonly previewId: string;
}

/** The sheets, the dialog and the page the publish flows show; each settles when it closes. */
export interface PublishViews {
  /** The chosen chapters and remix permission; null when the sheet was dismissed. */
  showNovelPublishSheet(request: NovelPublishSheetRequest): Promise<NovelPublishSelection | null>;
  showGamePublishSheet(request: GamePublishSheetRequest): Promise<GamePublishSelection | null>;
  showShareNovelSheet(request: ShareNovelPreviewRequest): Promise<void>;
  /** The dialog of a failed co-creation review; true when the user asks for a second review. */
  askReviewAppeal(message: string, canAppeal: boolean): Promise<boolean>;
  /** Opens the published reader of a novel or comic. */
  openPublishedReader(link: NovelShareLinkFields): Promise<void>;
}

/** "页" for comics, "章" otherwise. */
export function publicationChapterUnit(contentType: string): string {
  return contentType === 'comic' ? '页' : '章';
}

/** The subtitle of a card row: the kind of material it is. */
export function categoryLabel(category: string): string {
  const normalized = normalizedWorkspaceCategory(category);
  const lower = normalized.toLowerCase();
  if (lower === 'requirements' || lower === 'requirement') return '需求';
  if (lower === 'design' || lower === 'design_cards' || lower === 'cards') return '设计';
  if (lower === 'pm') return '策划';
  return normalized !== '' ? normalized : '资料';
}

export interface RemixConsentSnapshot {
  readonly allowRemix: boolean;
  readonly consent: boolean;
}

/**
 * The remix switch with its consent box, shared by both sheets: switching remix off clears the
 * consent, so turning it on again asks for it again.
 */
class RemixConsentStore extends StoreBase {
  protected allowRemix = false;
  protected consent = false;

  setAllowRemix(on: boolean): void {
    this.allowRemix = on;
    if (!on) this.consent = false;
    this.changed();
  }

  setConsent(checked: boolean): void {
    this.consent = checked;
    this.changed();
  }

  protected get remixSettled(): boolean {
    return !this.allowRemix || this.consent;
  }

  protected changed(): void {
    this.notify();
  }
}

export interface NovelPublishSheetSnapshot extends RemixConsentSnapshot {
  readonly selected: ReadonlySet<string>;
  readonly chosenCount: number;
  /** "清空" while every card is chosen, else "全选". */
  readonly toggleAllLabel: '清空' | '全选';
  readonly canPublish: boolean;
  /** "发布 3 章", "发布 12 页". */
  readonly publishLabel: string;
}

/** The choices of one open novel or comic publish sheet; made with every card chosen. */
export class NovelPublishSheetState extends RemixConsentStore {
  #selected: Set<string>;
  #snapshot: NovelPublishSheetSnapshot | null = null;

  constructor(readonly request: NovelPublishSheetRequest) {
    super();
    this.#selected = new Set(request.cards.map((card) => card.path));
  }

  readonly getSnapshot = (): NovelPublishSheetSnapshot => {
    if (this.#snapshot === null) {
      const chosenCount = this.#selected.size;
      this.#snapshot = Object.freeze({
        selected: new Set(this.#selected),
        chosenCount,
        toggleAllLabel: chosenCount === this.request.cards.length ? '清空' : '全选',
        allowRemix: this.allowRemix,
        consent: this.consent,
        canPublish: chosenCount > 0 && this.remixSettled,
        publishLabel: `发布 ${chosenCount} ${publicationChapterUnit(this.request.contentType)}`,
      });
    }
    return this.#snapshot;
  };

  protected override changed(): void {
    this.#snapshot = null;
    super.changed();
  }

  setChosen(path: string, chosen: boolean): void {
    if (chosen) this.#selected.add(path);
    else this.#selected.delete(path);
    this.changed();
  }

  /** 全选/清空. */
  toggleAll(): void {
    const all = this.request.cards.map((card) => card.path);
    this.#selected = this.#selected.size === all.length ? new Set() : new Set(all);
    this.changed();
  }

  /** The publish button's result; null while the rule does not allow publishing. */
  selection(): NovelPublishSelection | null {
    if (!this.getSnapshot().canPublish) return null;
    return {
      chapterPaths: this.request.cards.map((card) => card.path).filter((path) => this.#selected.has(path)),
      allowRemix: this.allowRemix,
    };
  }
}

export interface GamePublishSheetSnapshot extends RemixConsentSnapshot {
  readonly canPublish: boolean;
}

/** The choices of one open game publish sheet. */
export class GamePublishSheetState extends RemixConsentStore {
  #snapshot: GamePublishSheetSnapshot | null = null;

  readonly getSnapshot = (): GamePublishSheetSnapshot => {
    this.#snapshot ??= Object.freeze({ allowRemix: this.allowRemix, consent: this.consent, canPublish: this.remixSettled });
    return this.#snapshot;
  };

  protected override changed(): void {
    this.#snapshot = null;
    super.changed();
  }

  selection(): GamePublishSelection | null {
    return this.remixSettled ? { allowRemix: this.allowRemix } : null;
  }
}
