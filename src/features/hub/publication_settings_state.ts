/*
 * Holds the editable title, summary and cover of a work and runs the requests that load, suggest,
 * upload, generate and save them. Pure helpers read the title, manifest and chapter paths out of a
 * snapshot, and the class combines them with the host's current session. Nearly all mutations pass
 * through change(), which alters the fields and notifies the views together, and does neither once
 * the tab is gone. Flows that need the user pause on the promise from askDialog until answerDialog
 * settles it. Covers and AI titles stay local until the matching save is called.
 */
import type { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import type { CreatorAgent } from '../../models/creator_agent';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { RevisionStore } from '../../core/store';
import type { EstimateInfo } from '../../services/points_service';
import { isMarkdownWorkspacePath, normalizeWorkspacePath, workspacePathProblem } from '../console/workspace_path_rules';
import type { PublicationSettings, PublicationSettingsHost } from './publication_settings';
import { isUnnamedPublicationTitle, publicationManifestKey, publicationTitleFieldLabel } from './publication_title';
import { isPublishableComicPagePath } from './workspace_cards';

/**
 * Counted in code points, like the game title limit below, so an emoji made of one surrogate pair
 * uses up one.
 */
export const summaryLimit = 500;
export const gameTitleLimit = 64;
export const referenceLimit = 6;
/** The image model whose price an AI cover costs. */
export const coverModel = 'doubao-seedream-5.0-lite';

/** Keys the title save removes from the manifest, so that no older title or summary outlives it. */
const droppedManifestKeys = ['description', 'novel_title', 'novel_description', 'comic_title', 'comic_description', 'showcase_mode', 'showcase_media'];

export interface CoverReference {
  readonly url: string;
  readonly label: string;
}

/** What the AI cover dialog answers: the prompt and the references in the order they were picked. */
export interface CoverGenerationSelection {
  readonly prompt: string;
  readonly referenceUrls: readonly string[];
}

/** A dialog the panel waits on; the view draws it and answers through `answerDialog`. */
export type PublicationDialog =
  | { readonly kind: 'crop'; readonly bytes: Uint8Array }
  | { readonly kind: 'aiCover'; readonly defaultPrompt: string; readonly references: readonly CoverReference[]; readonly estimate: EstimateInfo };

/**
 * Bytes answer the crop dialog, a selection answers the AI cover dialog and null is a cancel. The
 * waiting flow checks which one it got, because the type does not tie an answer to its dialog.
 */
type DialogAnswer = Uint8Array | CoverGenerationSelection | null;

/**
 * Many of these methods take several strings in a row, so the compiler does not notice two swapped
 * arguments; keep call sites in the declared order.
 */
export interface PublicationSettingsDependencies {
  updateGameTitle(gameId: string, title: string, userId: string): Promise<unknown>;
  saveFiles(request: {
    changeNote: string;
    changes: { path: string; content: string }[];
    sandboxType: string;
    sessionId: string;
    userId: string;
  }): Promise<AgentSandboxSnapshot>;
  recommendNovelTitle(paths: readonly string[], sessionId: string, userId: string): Promise<JsonMap>;
  recommendComicTitle(paths: readonly string[], sessionId: string, userId: string): Promise<JsonMap>;
  getAgentSession(sessionId: string, userId: string): Promise<unknown>;
  /**
   * The cover comes as asset id, source, address, and the summary follows as the description.
   */
  updatePublicationMetadata(coverAssetId: string, coverSource: string, coverUrl: string, description: string, sessionId: string, userId: string): Promise<unknown>;
  /** One image with its bytes; null when cancelled or empty. */
  pickImage(): Promise<Uint8Array | null>;
  uploadMedia(bytes: Uint8Array, filename: string): Promise<JsonMap>;
  estimate(model: string, type: string, options: { imageCount: number }): Promise<EstimateInfo>;
  getImageGenerationOptions(contentType: string, description: string, sessionId: string, title: string, userId: string): Promise<JsonMap>;
  generateCover(
    contentType: string,
    description: string,
    prompt: string,
    referenceUrls: string[],
    sessionId: string,
    title: string,
    userId: string,
  ): Promise<JsonMap>;
  /** Reads the points balance into the app's live balance. */
  refreshBalance(): Promise<void>;
}

/** The content type the title and cover are made for. */
export function titleContentTypeFor(agent: CreatorAgent): 'game' | 'comic' | 'novel' {
  // The two game agents share a type; an agent that is neither of these nor the comic one falls
  // through to 'novel', interactiveVideo and general included.
  if (agent === 'gamePlanner' || agent === 'interactiveWork') return 'game';
  if (agent === 'comicAssistant') return 'comic';
  return 'novel';
}

/**
 * Differs from the content type on purpose of storage: interactiveVideo has the content type
 * 'novel', yet its manifest is saved to the 'game' sandbox. The general agent sends an empty type.
 */
function manifestSandboxTypeFor(agent: CreatorAgent): string {
  if (agent === 'novelAssistant') return 'novel';
  if (agent === 'comicAssistant') return 'comic';
  return agent === 'general' ? '' : 'game';
}

/**
 * Without the check a missing value would become the text "undefined" or "null" and pass for a
 * real path or kind.
 */
function entryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The snapshot's own game id, else the id in its game map; empty when neither is set. */
export function snapshotGameId(snapshot: AgentSandboxSnapshot): string {
  const own = snapshot.gameId.trim();
  return own !== '' ? own : textOf(snapshot.game.game_id).trim();
}

/** A modifiable copy of the workspace manifest (key order kept), or an empty object. */
export function manifestFromSnapshot(snapshot: AgentSandboxSnapshot): JsonMap {
  const fromView = snapshot.view.manifest;
  // The manifest in the view wins over the file. The spread copies the top level only, so nested
  // values are still shared with the snapshot and must not be changed in place.
  if (isMap(fromView)) return { ...fromView };
  // Paths are normalized before comparing, so an entry stored as "/manifest.json" is found as
  // well.
  const file = snapshot.files.find((entry) => normalizeWorkspacePath(entryText(entry.path)) === 'manifest.json');
  const text = entryText(file?.content);
  try {
    // A missing or blank file is parsed as {} instead of throwing. Valid JSON that is no map, such
    // as [1], also gives an empty manifest, as does broken JSON through the catch.
    const value: unknown = JSON.parse(text.trim() === '' ? '{}' : text);
    return isMap(value) ? { ...value } : {};
  } catch {
    return {};
  }
}

/** The title to put in the field: placeholders never show as a name. */
export function editableTitleFromSnapshot(agent: CreatorAgent, snapshot: AgentSandboxSnapshot): string {
  let title: string;
  if (agent === 'gamePlanner' || agent === 'interactiveWork') title = textOf(snapshot.game.title).trim();
  else {
    const manifest = manifestFromSnapshot(snapshot);
    const key = publicationManifestKey(titleContentTypeFor(agent));
    // A blank title falls back to the key of the content type: {"novel_title":"长夜","title":" "}
    // gives 长夜.
    title = textOf(manifest.title).trim() || textOf(manifest[key]).trim();
  }
  return isUnnamedPublicationTitle(titleContentTypeFor(agent), title) ? '' : title;
}

/** The manifest with its new title: "title" keeps its place (or goes last), the older title keys go. */
export function manifestWithTitle(manifest: JsonMap, title: string): string {
  // Overwriting an existing key keeps its position, so {description, title, own} ends up as
  // {title, own} after the deletions. A manifest without a title gets it after its other keys.
  const next: JsonMap = { ...manifest, title };
  for (const key of droppedManifestKeys) delete next[key];
  return JSON.stringify(next, null, 2);
}

/** The chapter paths an AI title is asked from: comic pages for comics, Markdown chapters otherwise. */
export function titleRecommendationPaths(agent: CreatorAgent, snapshot: AgentSandboxSnapshot): string[] {
  // The test runs on the normalized path further down, so both path rules see the same form that
  // is later sent to the service.
  const accepts = agent === 'comicAssistant' ? isPublishableComicPagePath : isMarkdownWorkspacePath;
  return snapshot.files
    .filter((entry) => entryText(entry.kind) === 'chapter')
    .map((entry) => normalizeWorkspacePath(entryText(entry.path)))
    .filter((path) => path !== '' && accepts(path));
}

/**
 * A thrown value need not be an Error; anything else is shown as its string form.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The work's title, summary and cover at the top of the edit tab. The tab tells it about loads,
 * session changes and title requests; each action guards itself with its own flag, and a reply
 * that lands after the tab has gone, or for a session it no longer shows, changes nothing.
 */
export class PublicationSettingsState extends RevisionStore implements PublicationSettings {
  // The title panel.
  #title = '';
  /**
   * Set by typing and by an AI proposal, cleared by a successful save or a session change. While
   * it is set, a loaded snapshot does not replace the title.
   */
  #titleEdited = false;
  #titleFocused = false;
  #titleSaving = false;
  #recommending = false;
  #titleError = '';
  /**
   * A counter instead of a flag: a second request still changes the value, and nobody has to reset
   * it.
   */
  #titleFocusRequests = 0;
  // The summary and cover panel.
  #summary = '';
  /**
   * Asset id, address and source describe one cover and are replaced or cleared together, so that
   * a save never mixes two covers.
   */
  #coverAssetId = '';
  #coverUrl = '';
  #coverSource = '';
  #metadataLoading = false;
  #metadataSaving = false;
  #uploading = false;
  #generating = false;
  #metadataError = '';
  /**
   * Keeps what the view draws next to the resolver of the promise that the flow is waiting on;
   * null while no dialog is open.
   */
  #dialog: { readonly view: PublicationDialog; readonly answer: (value: DialogAnswer) => void } | null = null;
  #disposed = false;

  constructor(
    private readonly host: PublicationSettingsHost,
    private readonly dependencies: PublicationSettingsDependencies,
  ) {
    super();
  }

  // --- reads ---

  get contentType(): 'game' | 'comic' | 'novel' {
    return titleContentTypeFor(this.host.agent);
  }
  get label(): string {
    return publicationTitleFieldLabel(this.contentType);
  }
  get busy(): boolean {
    return this.host.busy;
  }
  get title(): string {
    return this.#title;
  }
  get titleSaving(): boolean {
    return this.#titleSaving;
  }
  get recommending(): boolean {
    return this.#recommending;
  }
  get titleError(): string {
    return this.#titleError;
  }
  /** Raised for every request to move the keyboard focus into the title field. */
  get titleFocusRequests(): number {
    return this.#titleFocusRequests;
  }
  /** A game without a game id has nothing to name yet. */
  get hasTitleTarget(): boolean {
    // A game has no target before the first snapshot either, while a novel or comic has one even
    // then, because its title goes into the manifest.
    const snapshot = this.host.snapshot;
    return this.contentType !== 'game' || (snapshot !== null && snapshotGameId(snapshot) !== '');
  }
  get titleDisabled(): boolean {
    return this.host.busy || this.#titleSaving || !this.hasTitleTarget;
  }
  /**
   * Computed from the host's snapshot on every read, so it follows a reload without being stored.
   */
  get recommendationPaths(): string[] {
    const snapshot = this.host.snapshot;
    return snapshot ? titleRecommendationPaths(this.host.agent, snapshot) : [];
  }
  get canRecommend(): boolean {
    return this.contentType !== 'game' && !this.titleDisabled && !this.#recommending && this.recommendationPaths.length > 0;
  }
  get summary(): string {
    return this.#summary;
  }
  get coverUrl(): string {
    return this.#coverUrl;
  }
  get coverAssetId(): string {
    return this.#coverAssetId;
  }
  get coverSource(): string {
    return this.#coverSource;
  }
  get metadataSaving(): boolean {
    return this.#metadataSaving;
  }
  get uploading(): boolean {
    return this.#uploading;
  }
  get generating(): boolean {
    return this.#generating;
  }
  get metadataError(): string {
    return this.#metadataError;
  }
  /** While anything of the panel runs (or the agent works) its controls are off. */
  get metadataLocked(): boolean {
    return this.host.busy || this.#metadataLoading || this.#metadataSaving || this.#uploading || this.#generating;
  }
  get dialog(): PublicationDialog | null {
    return this.#dialog?.view ?? null;
  }

  /**
   * Either side can end first: the panel by its own dispose(), or the tab through the host's flag.
   */
  private get shown(): boolean {
    return !this.#disposed && !this.host.disposed;
  }

  /**
   * Because the check sits here, a reply or a finally block that runs after the tab has closed
   * needs no guard of its own for field changes. Calls on the host are not covered and need a
   * separate check.
   */
  private change(work: () => void): void {
    if (!this.shown) return;
    work();
    this.notify();
  }

  // --- the tab's calls ---

  start(): void {
    void this.loadPublicationMetadata();
  }

  /**
   * The fields are emptied before the new load, so the old session's values are not on show while
   * it runs. Clearing the edited mark lets the next snapshot fill the title. The focus flag stays,
   * since it mirrors the view.
   */
  sessionChanged(): void {
    this.change(() => {
      this.#title = '';
      this.#titleEdited = false;
      this.#titleError = '';
      this.#summary = '';
      this.#coverAssetId = '';
      this.#coverUrl = '';
      this.#coverSource = '';
      this.#metadataError = '';
    });
    void this.loadPublicationMetadata();
  }

  snapshotLoaded(snapshot: AgentSandboxSnapshot): void {
    this.change(() => {
      // Focus counts apart from edits: a field the user has entered but not yet typed in is left
      // alone too.
      if (!this.#titleEdited && !this.#titleFocused) this.#title = editableTitleFromSnapshot(this.host.agent, snapshot);
    });
  }

  focusTitle(): void {
    this.change(() => {
      this.#titleFocusRequests += 1;
    });
  }

  // --- the title panel ---

  typeTitle(text: string): void {
    // Spreading splits by code point, so the cut cannot leave half a surrogate pair. With 70
    // characters typed into a game title, 64 remain; novel and comic titles are not cut.
    const limited = this.contentType === 'game' ? [...text].slice(0, gameTitleLimit).join('') : text;
    this.change(() => {
      this.#title = limited;
      this.#titleEdited = true;
      this.#titleError = '';
    });
  }

  /** The view tells whether the field has the keyboard focus: a reload never overwrites it then. */
  setTitleFocused(focused: boolean): void {
    this.#titleFocused = focused;
  }

  async saveWorkspaceTitle(): Promise<void> {
    const snapshot = this.host.snapshot;
    if (!snapshot || this.host.busy || this.#titleSaving) return;
    const title = this.#title.trim();
    // Taken before the first await, so the request keeps the agent, session and user the save was
    // started for.
    const { agent, sessionId, userId } = this.host;
    // Refused before the saving flag goes up; the raised counter sends the user back into the
    // field.
    if (isUnnamedPublicationTitle(this.contentType, title)) {
      this.change(() => {
        this.#titleError = `请填写${this.label}`;
        this.#titleFocusRequests += 1;
      });
      return;
    }
    this.change(() => {
      this.#titleSaving = true;
      this.#titleError = '';
    });
    try {
      if (agent === 'gamePlanner' || agent === 'interactiveWork') {
        const gameId = snapshotGameId(snapshot);
        // Thrown so that the catch below shows it with the same prefix as a failed request.
        if (gameId === '') throw new Error('当前还没有可命名的游戏');
        await this.dependencies.updateGameTitle(gameId, title, userId);
      } else {
        const path = 'manifest.json';
        const problem = workspacePathProblem(path);
        if (problem !== null) throw new Error(problem);
        // The manifest is rebuilt from the snapshot read at the start of the call, with unrelated
        // keys carried over.
        const saved = await this.dependencies.saveFiles({
          changeNote: `更新${this.label}`,
          changes: [{ path, content: manifestWithTitle(manifestFromSnapshot(snapshot), title) }],
          sandboxType: manifestSandboxTypeFor(agent),
          sessionId,
          userId,
        });
        // The host is called directly here, outside change(), so the tab must be checked again
        // after the wait.
        if (!this.shown) return;
        this.host.replaceSnapshot(saved);
      }
      if (!this.shown) return;
      // The edited mark falls only after the save has succeeded, and the field takes the trimmed
      // text that was sent. After a failure the mark stays, so a reload cannot wipe the unsaved
      // title.
      this.change(() => {
        this.#title = title;
        this.#titleEdited = false;
      });
      this.host.saved();
      this.host.showSnack(`${this.label}已保存`);
    } catch (error) {
      this.change(() => (this.#titleError = `保存失败：${messageOf(error)}`));
    } finally {
      this.change(() => (this.#titleSaving = false));
    }
  }

  async recommendWorkspaceTitle(): Promise<void> {
    const snapshot = this.host.snapshot;
    if (!snapshot || this.#recommending || this.host.busy) return;
    const paths = this.recommendationPaths;
    if (paths.length === 0) return;
    const { agent, sessionId, userId } = this.host;
    this.change(() => {
      this.#recommending = true;
      this.#titleError = '';
    });
    try {
      // Comics have their own endpoint; the other agents go through the novel one.
      const reply =
        agent === 'comicAssistant'
          ? await this.dependencies.recommendComicTitle(paths, sessionId, userId)
          : await this.dependencies.recommendNovelTitle(paths, sessionId, userId);
      const proposal = textOf(reply.title).trim();
      this.change(() => {
        if (proposal === '') this.#titleError = 'AI 暂时没有推荐出可用名称';
        else {
          // The proposal is placed in the field but not saved. Marking it as edited keeps it
          // through reloads until the user saves or types over it.
          this.#title = proposal;
          this.#titleEdited = true;
        }
      });
    } catch (error) {
      this.change(() => (this.#titleError = messageOf(error)));
    } finally {
      this.change(() => (this.#recommending = false));
    }
  }

  // --- the summary and cover panel ---

  typeSummary(text: string): void {
    // Spaces are kept while typing and trimmed when the summary is sent; input of 501 characters
    // is cut to 500.
    this.change(() => (this.#summary = [...text].slice(0, summaryLimit).join('')));
  }

  /**
   * Clears the cover locally; the server learns of it with the next savePublicationMetadata, which
   * then sends three empty cover fields.
   */
  removeCover(): void {
    if (this.metadataLocked) return;
    this.change(() => {
      this.#coverAssetId = '';
      this.#coverUrl = '';
      this.#coverSource = '';
    });
  }

  async loadPublicationMetadata(): Promise<void> {
    // Remembered so that the reply can be compared with the session the host shows by then.
    const { sessionId, userId } = this.host;
    if (sessionId === '' || userId === '') return;
    this.change(() => {
      this.#metadataLoading = true;
      this.#metadataError = '';
    });
    try {
      const reply = await this.dependencies.getAgentSession(sessionId, userId);
      // A reply for another session, or one without a session map, leaves the fields untouched;
      // the finally block still lowers the loading flag.
      if (this.host.sessionId !== sessionId || !isMap(reply) || !isMap(reply.session)) return;
      const session = reply.session;
      this.change(() => {
        this.#summary = textOf(session.project_summary).trim();
        this.#coverAssetId = textOf(session.publication_cover_asset_id).trim();
        this.#coverUrl = textOf(session.publication_cover_url).trim();
        this.#coverSource = textOf(session.publication_cover_source).trim();
      });
    } catch (error) {
      this.change(() => (this.#metadataError = messageOf(error)));
    } finally {
      this.change(() => (this.#metadataLoading = false));
    }
  }

  async savePublicationMetadata(): Promise<void> {
    if (this.#metadataSaving || this.host.busy) return;
    const summary = this.#summary.trim();
    const { sessionId, userId } = this.host;
    this.change(() => {
      this.#metadataSaving = true;
      this.#metadataError = '';
    });
    try {
      // The arguments are read before the wait begins, so a cover changed during the save is not
      // part of this request.
      await this.dependencies.updatePublicationMetadata(this.#coverAssetId, this.#coverSource, this.#coverUrl, summary, sessionId, userId);
      if (!this.shown) return;
      this.host.saved();
      this.host.showSnack('作品简介与封面已保存');
    } catch (error) {
      this.change(() => (this.#metadataError = `保存失败：${messageOf(error)}`));
    } finally {
      this.change(() => (this.#metadataSaving = false));
    }
  }

  async pickPublicationCover(): Promise<void> {
    if (this.#uploading || this.host.busy) return;
    const picked = await this.dependencies.pickImage();
    // Leaving here, or at the crop below, changes nothing: the current cover and an earlier error
    // message both stay.
    if (!picked || picked.length === 0 || !this.shown) return;
    const cropped = await this.askDialog({ kind: 'crop', bytes: picked });
    // The instance check covers the cancel, which arrives as null, and also narrows the answer to
    // bytes.
    if (!(cropped instanceof Uint8Array) || !this.shown) return;
    this.change(() => {
      this.#uploading = true;
      this.#metadataError = '';
    });
    try {
      const reply = await this.dependencies.uploadMedia(cropped, 'cover.png');
      const url = textOf(reply.url).trim();
      const assetId = textOf(reply.vid).trim();
      // Thrown before any cover field is assigned, so a reply without an address keeps the
      // previous cover.
      if (url === '') throw new Error('上传结果缺少 URL');
      this.change(() => {
        this.#coverAssetId = assetId;
        this.#coverUrl = url;
        this.#coverSource = 'upload';
      });
    } catch (error) {
      this.change(() => (this.#metadataError = `上传封面失败：${messageOf(error)}`));
    } finally {
      this.change(() => (this.#uploading = false));
    }
  }

  /**
   * The generating flag is set from the preparation on: a second tap while the estimate and the
   * options load cannot open a second dialog and pay twice.
   */
  async generatePublicationCover(): Promise<void> {
    if (this.#generating || this.host.busy) return;
    // Summary, session, user and content type are fixed at the tap; the title alone is read again
    // later.
    const summary = this.#summary.trim();
    const { sessionId, userId } = this.host;
    const contentType = this.contentType;
    this.change(() => {
      this.#generating = true;
      this.#metadataError = '';
    });
    let selection: CoverGenerationSelection | null = null;
    try {
      let estimate: EstimateInfo;
      let options: JsonMap;
      // An inner try gives the preparation its own message. The return in its catch still passes
      // through the outer finally, which lowers the flag.
      try {
        // Asked one after the other: when the estimate fails, the options are not requested.
        estimate = await this.dependencies.estimate(coverModel, 'image', { imageCount: 1 });
        options = await this.dependencies.getImageGenerationOptions(contentType, summary, sessionId, this.#title.trim(), userId);
      } catch (error) {
        this.change(() => (this.#metadataError = `无法准备封面生成：${messageOf(error)}`));
        return;
      }
      if (!this.shown) return;
      // Entries that are no maps are dropped: [{url: 'r1', label: ''}, 'x'] leaves one reference.
      // Anything but an array gives an empty list.
      const references = Array.isArray(options.references)
        ? options.references.filter(isMap).map((entry) => ({ url: textOf(entry.url).trim(), label: textOf(entry.label).trim() }))
        : [];
      const answer = await this.askDialog({ kind: 'aiCover', defaultPrompt: textOf(options.default_prompt), references, estimate });
      // A cancel ends the flow before generateCover is called, and so does a tab closed while the
      // dialog was open.
      if (answer === null || answer instanceof Uint8Array || !this.shown) return;
      selection = answer;
      try {
        // The title is read again: one edited while the dialog was open is the one sent.
        const reply = await this.dependencies.generateCover(
          contentType,
          summary,
          selection.prompt,
          [...selection.referenceUrls],
          sessionId,
          this.#title.trim(),
          userId,
        );
        const url = textOf(reply.cover_url).trim();
        const assetId = textOf(reply.cover_asset_id).trim();
        if (url === '') throw new Error('生成结果缺少 URL');
        this.change(() => {
          this.#coverAssetId = assetId;
          this.#coverUrl = url;
          this.#coverSource = 'ai';
        });
      } catch (error) {
        this.change(() => (this.#metadataError = `AI 生成封面失败：${messageOf(error)}`));
        // Skips the balance read, which follows only a cover that was accepted.
        return;
      }
      // Awaited inside the outer try, so the generating flag stays up until the balance read has
      // settled. Its failure is swallowed, because the cover is already in place.
      await this.dependencies.refreshBalance().catch(() => {
        // The balance follows with the next read or billing event.
      });
    } finally {
      // Reached on success, cancel and failure alike; without it the guard at the top would block
      // every later attempt.
      this.change(() => (this.#generating = false));
    }
  }

  // --- dialogs ---

  private askDialog(view: PublicationDialog): Promise<DialogAnswer> {
    // One dialog is open at a time. An earlier one is answered with null first, so the flow
    // waiting on it ends as cancelled instead of hanging.
    return new Promise((resolve) => {
      this.#dialog?.answer(null);
      this.change(() => {
        this.#dialog = { view, answer: resolve };
      });
      // When the tab is gone, change() has stored nothing and no view could answer, so the promise
      // is settled here.
      if (!this.shown) resolve(null);
    });
  }

  /** The open dialog closed: with its result, or null when it was cancelled. */
  answerDialog(value: DialogAnswer): void {
    const open = this.#dialog;
    if (!open) return;
    // Cleared and announced before the answer is passed on, so the view drops the dialog before
    // the waiting flow resumes. A second answer finds none open and does nothing.
    this.#dialog = null;
    this.notify();
    open.answer(value);
  }

  dispose(): void {
    // Raised before the dialog is answered: the waiting flow resumes later, finds the panel no
    // longer shown and stops without uploading or generating.
    this.#disposed = true;
    this.#dialog?.answer(null);
    this.#dialog = null;
    this.dropListeners();
  }
}
