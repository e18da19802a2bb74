import type { CreatorAgent } from '../../models/creator_agent';
import type { AgentSandboxSnapshot, SandboxFileEntry } from '../../models/agent_sandbox_snapshot';
import { RevisionStore } from '../../core/store';
import {
  isHiddenWorkspaceSupportFile,
  isHtmlWorkspacePath,
  isJsonWorkspacePath,
  isMarkdownWorkspacePath,
  normalizeWorkspacePath,
  workspaceFileName,
  workspaceFolderName,
  workspacePathProblem,
} from '../console/workspace_path_rules';
import type { PublicationSettings, PublicationSettingsFactory } from './publication_settings';

/** What the console hands the edit tab on every rebuild. */
export interface EditWorkspaceInputs {
  agent: CreatorAgent;
  sessionId: string;
  userId: string;
  refreshCounter: number;
  focusPath: string;
  focusRevision: number;
  busy: boolean;
  onBackToPreview: () => void;
  onSaved: () => void;
}

/** Null when the text was saved; else the message to show while the page keeps the text. */
export type SaveOutcome = string | null;

/** A file page the tab asks to open; it settles when the page has closed. */
export interface WorkspaceFilePageRequest {
  mode: 'text' | 'markdown' | 'json' | 'live';
  /** The decoded content, for the JSON form. */
  value?: unknown;
  path: string;
  content: string;
  sandboxType: string;
  sessionId: string;
  /** An editor page's "保存": the page closes only on success, so no typed text is lost. */
  save: (text: string) => Promise<SaveOutcome>;
}

export interface EditWorkspaceDependencies {
  getState: (force: boolean, sandboxType: string, sessionId: string, userId: string) => Promise<AgentSandboxSnapshot>;
  saveFiles: (request: {
    changeNote: string;
    changes: { path: string; content: string }[];
    sandboxType: string;
    sessionId: string;
    userId: string;
  }) => Promise<AgentSandboxSnapshot>;
  openPage: (request: WorkspaceFilePageRequest) => Promise<void>;
  showSnack: (text: string) => void;
  /** Runs the callback after the next frame, once the list has been laid out. */
  afterFrame: (callback: () => void) => void;
  /** The work title, summary and cover settings above the files. */
  createPublicationSettings: PublicationSettingsFactory;
}

export const workspaceTitleTarget = '__workspace_title__';

/** The sandbox an agent's workspace lives in; "" for the general agent, which has none. */
export function sandboxTypeFor(agent: CreatorAgent): 'game' | 'novel' | 'comic' | '' {
  switch (agent) {
    case 'gamePlanner':
    case 'interactiveWork':
    case 'interactiveVideo':
      return 'game';
    case 'novelAssistant':
      return 'novel';
    case 'comicAssistant':
      return 'comic';
    default:
      return '';
  }
}

/** Only the interactive-video agent's workspace (and the general one, which loads nothing) is browsed by file. */
export function showsWorkspaceFilesForAgent(agent: CreatorAgent): boolean {
  return agent === 'general' || agent === 'interactiveVideo';
}

export function entryPath(entry: SandboxFileEntry): string {
  return entry.path === undefined || entry.path === null ? '' : String(entry.path);
}

export function entryContent(entry: SandboxFileEntry): string {
  return entry.content === undefined || entry.content === null ? '' : String(entry.content);
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const firstFolder = '正文';
const lastFolder = '根目录';

/** Folders 正文 first, 根目录 last, the rest by name; files inside by their raw path. */
export function groupWorkspaceFiles(files: readonly SandboxFileEntry[]): Map<string, SandboxFileEntry[]> {
  const groups = new Map<string, SandboxFileEntry[]>();
  for (const entry of files) {
    const path = entryPath(entry);
    if (path === '' || isHiddenWorkspaceSupportFile(path)) continue;
    const folder = workspaceFolderName(path);
    const list = groups.get(folder) ?? [];
    list.push(entry);
    groups.set(folder, list);
  }
  const rank = (name: string) => (name === firstFolder ? 0 : name === lastFolder ? 2 : 1);
  const names = [...groups.keys()].sort((a, b) => rank(a) - rank(b) || codeUnitOrder(a, b));
  return new Map(names.map((name) => [name, groups.get(name)!.sort((a, b) => codeUnitOrder(entryPath(a), entryPath(b)))]));
}

function folderPriority(path: string): number {
  if (path.startsWith('正文/')) return 0;
  if (path.startsWith('场景设定/')) return 1;
  if (path.startsWith('漫画/')) return 2;
  return 3;
}

/** The file a request names: the exact path, else the best file of the same name. */
export function findRequestedFile(files: readonly SandboxFileEntry[], target: string): SandboxFileEntry | null {
  const exact = files.find((entry) => normalizeWorkspacePath(entryPath(entry)) === target);
  if (exact) return exact;
  const name = workspaceFileName(target);
  const matches = files
    .filter((entry) => entryPath(entry) !== '' && workspaceFileName(entryPath(entry)) === name)
    .map((entry) => ({ entry, path: normalizeWorkspacePath(entryPath(entry)) }))
    .sort((a, b) => folderPriority(a.path) - folderPriority(b.path) || codeUnitOrder(a.path, b.path));
  if (matches.length > 0) console.debug(`[AgentEditWorkspace] name matches for ${target}: ${matches.map((match) => match.path).join(', ')}`);
  return matches[0]?.entry ?? null;
}

/**
 * The edit tab's state: the session's sandbox snapshot, its loads, open requests from the hub
 * and saves from the file pages. Loads are not serialised; each applies its reply only while
 * the tab lives and the reply is of the current session, so the last matching reply wins.
 */
export class AgentEditWorkspaceState extends RevisionStore {
  #inputs: EditWorkspaceInputs;
  #snapshot: AgentSandboxSnapshot | null = null;
  #loading = false;
  #saving = false;
  #loadError = '';
  #handledFocusRevision = 0;
  #focusReloadRevision = 0;
  #disposed = false;
  /** The title, summary and cover settings; they live and die with the tab. */
  readonly publicationSettings: PublicationSettings;

  constructor(
    inputs: EditWorkspaceInputs,
    private readonly dependencies: EditWorkspaceDependencies,
  ) {
    super();
    this.#inputs = inputs;
    const inputsNow = () => this.#inputs;
    const snapshotNow = () => this.#snapshot;
    const disposedNow = () => this.#disposed;
    this.publicationSettings = dependencies.createPublicationSettings({
      get agent() {
        return inputsNow().agent;
      },
      get sessionId() {
        return inputsNow().sessionId;
      },
      get userId() {
        return inputsNow().userId;
      },
      get busy() {
        return inputsNow().busy;
      },
      get snapshot() {
        return snapshotNow();
      },
      get disposed() {
        return disposedNow();
      },
      replaceSnapshot: (snapshot) => {
        if (this.#disposed) return;
        this.#snapshot = snapshot;
        this.notify();
      },
      saved: () => this.#inputs.onSaved(),
      showSnack: (text) => dependencies.showSnack(text),
    });
  }

  get inputs(): EditWorkspaceInputs {
    return this.#inputs;
  }
  get snapshot(): AgentSandboxSnapshot | null {
    return this.#snapshot;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get saving(): boolean {
    return this.#saving;
  }
  get loadError(): string {
    return this.#loadError;
  }
  get showsWorkspaceFiles(): boolean {
    return showsWorkspaceFilesForAgent(this.#inputs.agent);
  }
  get sandboxType(): string {
    return sandboxTypeFor(this.#inputs.agent);
  }

  /** The folders on show; none for an agent whose files are not listed. */
  get folders(): Map<string, SandboxFileEntry[]> {
    if (!this.showsWorkspaceFiles || !this.#snapshot) return new Map();
    return groupWorkspaceFiles(this.#snapshot.files);
  }

  /** Whether the file opens in an editor (else in the live view). */
  isEditable(entry: SandboxFileEntry): boolean {
    return !this.#inputs.busy && entry.editable !== false && !isHtmlWorkspacePath(entryPath(entry));
  }

  start(): void {
    this.publicationSettings.start();
    void this.load();
  }

  /** The console's rebuild. */
  setInputs(next: EditWorkspaceInputs): void {
    const previous = this.#inputs;
    this.#inputs = next;
    if (previous.agent !== next.agent || previous.sessionId !== next.sessionId) this.publicationSettings.sessionChanged();
    if (
      previous.agent !== next.agent ||
      previous.sessionId !== next.sessionId ||
      previous.userId !== next.userId ||
      previous.refreshCounter !== next.refreshCounter ||
      previous.busy !== next.busy
    ) {
      // The server while the agent is idle; the synced cache while it works.
      void this.load(!next.busy);
    }
    if (previous.focusRevision !== next.focusRevision || previous.focusPath !== next.focusPath) this.openFocusedFileIfReady();
    if (previous.busy !== next.busy || previous.agent !== next.agent) this.notify();
  }

  async load(force = false): Promise<void> {
    const sandboxType = this.sandboxType;
    const { sessionId, userId, agent } = this.#inputs;
    if (sandboxType === '' || sessionId === '' || userId === '') return;
    this.#loading = true;
    this.#loadError = '';
    this.notify();
    try {
      let snapshot = await this.dependencies.getState(force, sandboxType, sessionId, userId);
      if ((agent === 'gamePlanner' || agent === 'interactiveWork') && snapshot.gameId === '') {
        snapshot = await this.dependencies.getState(true, sandboxType, sessionId, userId);
      }
      if (!this.#disposed && snapshot.sessionId === this.#inputs.sessionId) {
        console.debug(
          `[AgentEditWorkspace] loaded session=${sessionId} files=${snapshot.files.length} focus=${this.#inputs.focusPath} revision=${this.#inputs.focusRevision}`,
        );
        this.#snapshot = snapshot;
        this.#loading = false;
        this.publicationSettings.snapshotLoaded(snapshot);
        this.notify();
        this.dependencies.afterFrame(() => {
          if (!this.#disposed) this.openFocusedFileIfReady();
        });
      }
    } catch (error) {
      if (!this.#disposed) this.#loadError = error instanceof Error ? error.message : String(error);
    } finally {
      if (!this.#disposed && this.#loading) {
        this.#loading = false;
        this.notify();
      } else if (!this.#disposed) this.notify();
    }
  }

  private markHandled(revision: number): void {
    this.#handledFocusRevision = revision;
    this.#focusReloadRevision = 0;
  }

  openFocusedFileIfReady(): void {
    const target = normalizeWorkspacePath(this.#inputs.focusPath);
    const revision = this.#inputs.focusRevision;
    if (target === '' || isHiddenWorkspaceSupportFile(target) || revision <= 0 || revision === this.#handledFocusRevision || this.#loading) {
      console.debug(`[AgentEditWorkspace] open request waits or is done: ${target} revision=${revision}`);
      return;
    }
    if (target === workspaceTitleTarget) {
      this.markHandled(revision);
      this.dependencies.afterFrame(() => {
        if (this.#disposed || this.#inputs.busy) return;
        this.publicationSettings.focusTitle();
      });
      return;
    }
    if (!this.showsWorkspaceFiles) {
      this.markHandled(revision);
      return;
    }
    if (!this.#snapshot) {
      console.debug(`[AgentEditWorkspace] open request before the first load: ${target}`);
      return;
    }
    const entry = findRequestedFile(this.#snapshot.files, target);
    if (entry) {
      this.markHandled(revision);
      this.dependencies.afterFrame(() => {
        if (!this.#disposed) void this.openWorkspaceFile(entry);
      });
      return;
    }
    if (this.#focusReloadRevision === revision) {
      this.#handledFocusRevision = revision;
      this.dependencies.afterFrame(() => this.dependencies.showSnack(`未找到资料：${target}`));
      return;
    }
    this.#focusReloadRevision = revision;
    void this.load(true);
  }

  /** Opens the page that fits the file: the live view while the agent works and for HTML, else an editor. */
  async openWorkspaceFile(entry: SandboxFileEntry): Promise<void> {
    const path = entryPath(entry);
    if (path === '' || this.#saving) return;
    const content = entryContent(entry);
    const live = this.#inputs.busy || isHtmlWorkspacePath(path);
    let value: unknown;
    if (!live && isJsonWorkspacePath(path)) {
      try {
        value = JSON.parse(content.trim() === '' ? '{}' : content);
      } catch (error) {
        this.dependencies.showSnack(`JSON 解析失败：${error instanceof Error ? error.message : String(error)}`);
        return;
      }
    }
    await this.dependencies.openPage({
      mode: live ? 'live' : isJsonWorkspacePath(path) ? 'json' : isMarkdownWorkspacePath(path) ? 'markdown' : 'text',
      value,
      path,
      content,
      sandboxType: this.sandboxType,
      sessionId: this.#inputs.sessionId,
      save: (text) => this.saveFile(path, text),
    });
  }

  /**
   * Writes one file. A save refused or failed leaves the page open with its text, where a
   * silent drop would lose what the user typed.
   */
  async saveFile(path: string, text: string): Promise<SaveOutcome> {
    const sandboxType = this.sandboxType;
    if (this.#inputs.busy) return 'Agent 正在处理，暂不能保存';
    if (isHtmlWorkspacePath(path) || sandboxType === '') return '保存失败：HTML 文件只能通过对话修改';
    if (workspacePathProblem(path) !== null) return '保存失败：文件路径无效';
    this.#saving = true;
    this.notify();
    try {
      const saved = await this.dependencies.saveFiles({
        changeNote: '客户端编辑保存。',
        changes: [{ path, content: text }],
        sandboxType,
        sessionId: this.#inputs.sessionId,
        userId: this.#inputs.userId,
      });
      if (this.#disposed) return null;
      this.#snapshot = saved;
      this.#inputs.onSaved();
      this.dependencies.showSnack('已保存');
      return null;
    } catch (error) {
      return `保存失败：${error instanceof Error ? error.message : String(error)}`;
    } finally {
      if (!this.#disposed) {
        this.#saving = false;
        this.notify();
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.publicationSettings.dispose();
    this.dropListeners();
  }
}
