import type { CreatorAgent } from '../../models/creator_agent';
import type { NovelWorkspaceSnapshot } from '../../models/novel_workspace_snapshot';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { StoreBase } from '../../core/store';
import { GamePublishCandidate, newerGameCandidate } from '../console/game_publish_candidate';
import { isUnnamedPublicationTitle } from './publication_title';
import { publishableWorkspaceCards, type WorkspaceCard } from './workspace_cards';
import { sandboxTypeFor } from './agent_edit_workspace_state';

/** What the console hands the preview tab on every rebuild. */
export interface PreviewWorkspaceInputs {
  agent: CreatorAgent;
  sessionId: string;
  userId: string;
  /** The console's workspace refresh counter. */
  refreshCounter: number;
  /** The newest game of the session's turns. */
  gameCandidate: GamePublishCandidate | null;
  /** While a publish runs every publish-related control is off. */
  publishing: boolean;
  onPublish: (contentType: string) => void;
  onPublishGame: () => void;
  onEditPublicationInfo: (contentType: string) => void | Promise<void>;
  onShareTextPreview: (contentType: string) => Promise<void>;
  /** Called at most once per session, when something playable or readable is first shown. */
  onPreviewReady: () => void;
}

export interface WorkspaceExportRequest {
  readonly contentType: string;
  readonly cards: readonly WorkspaceCard[];
  readonly sessionId: string;
  /** Shows a short message while the tab is still shown. */
  readonly showSnack: (text: string) => void;
}

export interface PreviewWorkspaceDependencies {
  getNovelWorkspace: (force: boolean, sessionId: string, userId: string) => Promise<NovelWorkspaceSnapshot>;
  getComicWorkspace: (force: boolean, sessionId: string, userId: string) => Promise<NovelWorkspaceSnapshot>;
  listMyGames: (userId: string, sessionId: string) => Promise<JsonMap>;
  shareGame: (request: { gameId: string; mode: string; title: string; version: number | null }) => Promise<void>;
  /** The chosen card's path, or null when the directory closed without a choice. */
  openDirectory: (cards: readonly WorkspaceCard[], currentPath: string) => Promise<string | null>;
  /** Writes the cards out as files and hands them to the share sheet ("comic": one picture a page). */
  exportTextContent: (request: WorkspaceExportRequest) => Promise<void>;
  showSnack: (text: string) => void;
  /** An action's failure that the tab does not show itself goes to the app's error handler. */
  reportError: (error: unknown) => void;
}

export type PreviewKind = 'game' | 'novel' | 'comic' | 'none';

export function previewKindFor(agent: CreatorAgent): PreviewKind {
  return sandboxTypeFor(agent) || 'none';
}

/** "comic" for the comic agent, "novel" for every other. */
export function textContentTypeFor(agent: CreatorAgent): 'novel' | 'comic' {
  return agent === 'comicAssistant' ? 'comic' : 'novel';
}

export const gameListFailed = '预览暂时无法加载，请检查网络后重试。';

export interface PreviewWorkspaceSnapshot {
  readonly cards: readonly WorkspaceCard[];
  readonly latestGame: GamePublishCandidate | null;
  readonly selectedPath: string;
  readonly loading: boolean;
  readonly loadingGame: boolean;
  readonly exporting: boolean;
  readonly sharing: boolean;
  readonly error: string;
  readonly gameError: string;
  readonly previewReadyReported: boolean;
}

const initial: PreviewWorkspaceSnapshot = {
  cards: [],
  latestGame: null,
  selectedPath: '',
  loading: false,
  loadingGame: false,
  exporting: false,
  sharing: false,
  error: '',
  gameError: '',
  previewReadyReported: false,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameCandidate(a: GamePublishCandidate | null, b: GamePublishCandidate | null): boolean {
  if (a === null || b === null) return a === b;
  return a.gameId === b.gameId && a.version === b.version;
}

/**
 * The preview tab's state: the publishable cards of a novel or comic workspace, the session's
 * game from the user's game list, and the busy flags of its actions. It holds no timers; it
 * reloads only when its inputs change, and once disposed it drops every late reply.
 */
export class AgentPreviewWorkspaceState extends StoreBase {
  #inputs: PreviewWorkspaceInputs;
  #snapshot: PreviewWorkspaceSnapshot = initial;
  #disposed = false;
  /** The directory sheet is queued or shown: a second tap must not queue another behind it. */
  #directoryOpen = false;

  constructor(
    inputs: PreviewWorkspaceInputs,
    private readonly dependencies: PreviewWorkspaceDependencies,
  ) {
    super();
    this.#inputs = inputs;
  }

  readonly getSnapshot = (): PreviewWorkspaceSnapshot => this.#snapshot;

  get inputs(): PreviewWorkspaceInputs {
    return this.#inputs;
  }

  get kind(): PreviewKind {
    return previewKindFor(this.#inputs.agent);
  }

  get contentType(): 'novel' | 'comic' {
    return textContentTypeFor(this.#inputs.agent);
  }

  /** The game on show: the newer of the turns' candidate and the game list's. */
  get shownGame(): GamePublishCandidate | null {
    return newerGameCandidate(this.#inputs.gameCandidate, this.#snapshot.latestGame);
  }

  /** The card on show: the selected one, else the first. */
  get shownCard(): WorkspaceCard | null {
    const { cards, selectedPath } = this.#snapshot;
    return cards.find((card) => card.path === selectedPath) ?? cards[0] ?? null;
  }

  private set(change: Partial<PreviewWorkspaceSnapshot>): void {
    if (this.#disposed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    this.notify();
  }

  start(): void {
    void this.load(true);
    if (this.kind === 'game') void this.loadLatestGame();
  }

  /** The console's rebuild. */
  setInputs(next: PreviewWorkspaceInputs): void {
    const previous = this.#inputs;
    this.#inputs = next;
    const isGame = previewKindFor(next.agent) === 'game';
    if (previous.agent !== next.agent || previous.sessionId !== next.sessionId || previous.userId !== next.userId) {
      this.set({ cards: [], latestGame: null, selectedPath: '', previewReadyReported: false });
      void this.load(true);
      if (isGame) void this.loadLatestGame();
    } else if (previous.refreshCounter !== next.refreshCounter) {
      if (isGame) void this.loadLatestGame();
      else void this.load(true);
    } else if (!sameCandidate(previous.gameCandidate, next.gameCandidate)) {
      if (isGame) void this.loadLatestGame();
    }
    // The view reads these from the inputs; only a new snapshot makes it draw them.
    if (previous.publishing !== next.publishing || !sameCandidate(previous.gameCandidate, next.gameCandidate)) this.set({});
  }

  /** Loads the cards of a novel or comic; a game agent fetches nothing here. */
  async load(force = false): Promise<void> {
    const kind = this.kind;
    const { sessionId, userId } = this.#inputs;
    if (kind === 'none' || sessionId === '' || userId === '') return;
    this.set({ loading: true, error: '' });
    if (kind === 'game') {
      this.set({ loading: false });
      return;
    }
    try {
      const snapshot = await (kind === 'comic' ? this.dependencies.getComicWorkspace : this.dependencies.getNovelWorkspace)(force, sessionId, userId);
      if (this.#disposed) return;
      if (snapshot.sessionId !== this.#inputs.sessionId) return;
      const cards = publishableWorkspaceCards(snapshot, this.contentType);
      const selected = this.#snapshot.selectedPath;
      const keep = cards.length > 0 && cards.some((card) => card.path === selected);
      this.set({ cards, selectedPath: keep ? selected : (cards[0]?.path ?? '') });
      if (cards.length > 0) this.reportPreviewReady();
    } catch (error) {
      this.set({ error: messageOf(error) });
    } finally {
      this.set({ loading: false });
    }
  }

  /** At most one game-list request at a time; its reply is matched against the session current when it lands. */
  async loadLatestGame(): Promise<void> {
    const { sessionId, userId } = this.#inputs;
    if (this.#snapshot.loadingGame || userId === '' || sessionId === '') return;
    this.set({ loadingGame: true, gameError: '' });
    try {
      const reply = await this.dependencies.listMyGames(userId, sessionId);
      const games = Array.isArray(reply.games) ? reply.games.filter(isMap) : [];
      const current = this.#inputs.sessionId;
      const game = games.find((entry) => textOf(entry.session_id) === current);
      this.set({ latestGame: game ? GamePublishCandidate.fromGame(game) : null });
    } catch {
      this.set({ gameError: gameListFailed });
    } finally {
      this.set({ loadingGame: false });
    }
  }

  /** The player finished loading the game. */
  gameLoaded(): void {
    this.reportPreviewReady();
  }

  private reportPreviewReady(): void {
    if (this.#disposed || this.#snapshot.previewReadyReported) return;
    this.set({ previewReadyReported: true });
    this.#inputs.onPreviewReady();
  }

  async shareTextPreview(contentType: string): Promise<void> {
    if (this.#snapshot.sharing) return;
    this.set({ sharing: true });
    try {
      await this.#inputs.onShareTextPreview(contentType);
    } catch (error) {
      this.dependencies.reportError(error);
    } finally {
      this.set({ sharing: false });
    }
  }

  /** A game still under a placeholder name is not shared: the user is sent to its title first. */
  async shareGamePreview(candidate: GamePublishCandidate): Promise<void> {
    if (this.#snapshot.sharing) return;
    if (isUnnamedPublicationTitle('game', candidate.title)) {
      this.showExportSnack('请先填写游戏名');
      await this.#inputs.onEditPublicationInfo('game');
      return;
    }
    this.set({ sharing: true });
    try {
      await this.dependencies.shareGame({
        gameId: candidate.gameId,
        mode: candidate.mode || 'solo',
        title: candidate.title || '游戏',
        version: candidate.version > 0 ? candidate.version : null,
      });
    } catch (error) {
      this.dependencies.reportError(error);
    } finally {
      this.set({ sharing: false });
    }
  }

  async openTextChapterDirectory(cards: readonly WorkspaceCard[], currentPath: string): Promise<void> {
    if (this.#directoryOpen) return;
    this.#directoryOpen = true;
    let chosen: string | null;
    try {
      chosen = await this.dependencies.openDirectory(cards, currentPath);
    } finally {
      this.#directoryOpen = false;
    }
    if (chosen !== null && chosen !== currentPath) this.set({ selectedPath: chosen });
  }

  async exportTextContent(contentType: string): Promise<void> {
    const { exporting, cards } = this.#snapshot;
    if (exporting || cards.length === 0) return;
    this.set({ exporting: true });
    try {
      await this.dependencies.exportTextContent({ contentType, cards, sessionId: this.#inputs.sessionId, showSnack: (text) => this.showExportSnack(text) });
    } catch (error) {
      this.showExportSnack(`导出失败：${messageOf(error)}`);
    } finally {
      this.set({ exporting: false });
    }
  }

  /** A short message, only while the tab is shown. */
  showExportSnack(text: string): void {
    if (!this.#disposed) this.dependencies.showSnack(text);
  }

  dispose(): void {
    this.#disposed = true;
    this.dropListeners();
  }
}
