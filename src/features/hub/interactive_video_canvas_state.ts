import { StoreBase } from '../../core/store';
import type { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import {
  InteractiveVideoProject,
  interactiveVideoProjectPath,
  type InteractiveVideoNode,
  type InteractiveVideoProjectLoadResult,
} from '../../models/interactive_video_project';
import type { AgentSandboxFileUpdate } from '../../services/agent_sandbox_service';
import {
  askAgentText,
  emptyVideoPreview,
  friendlyError,
  hasLogicPage,
  keptSelection,
  logicEntryAllowed,
  logicPageIn,
  mediaPreviewHtml,
  missingLogicPage,
  selectedNodeOf,
  type NodePreview,
} from './interactive_video_canvas_model';

/** What the console gives the canvas on every build. */
export interface CanvasInputs {
  readonly sessionId: string;
  readonly userId: string;
  /** Puts the text into the composer and shows the chat, without sending. */
  readonly onAgentRequest: (text: string) => void;
}

export interface CanvasDependencies {
  loadProject: (request: { force: boolean; sessionId: string; userId: string }) => Promise<InteractiveVideoProjectLoadResult>;
  listenFileUpdates: (listener: (update: AgentSandboxFileUpdate) => void) => () => void;
  /** The store's in-memory "game" snapshot of a session. */
  currentSnapshot: (sessionId: string) => AgentSandboxSnapshot | null;
  /** A forced fetch of the session's "game" workspace that does not override newer local files. */
  fetchSnapshot: (sessionId: string, userId: string) => Promise<AgentSandboxSnapshot>;
  showSnack: (text: string, durationMs: number) => void;
}

export interface CanvasSnapshot {
  readonly project: InteractiveVideoProject | null;
  readonly isStarter: boolean;
  readonly selectedNodeId: string;
  readonly selectedNode: InteractiveVideoNode | null;
  readonly error: string;
  readonly loading: boolean;
}

const previewSnackMs = 4000;

/**
 * The read-only canvas of a session's interactive-video project: loads it, follows every new
 * version of the file the store announces, and keeps the selection. It never writes the project;
 * changes are asked of the agent through the composer.
 */
export class InteractiveVideoCanvasState extends StoreBase {
  private project: InteractiveVideoProject | null = null;
  private isStarter = false;
  private selectedNodeId = '';
  private error = '';
  private loading = true;
  /** Raised by every relevant file update: a load that started before one is stale. */
  private loadGeneration = 0;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private snapshot: CanvasSnapshot;

  constructor(
    private inputs: CanvasInputs,
    private readonly dependencies: CanvasDependencies,
  ) {
    super();
    this.snapshot = this.makeSnapshot();
  }

  readonly getSnapshot = (): CanvasSnapshot => this.snapshot;

  get sessionId(): string {
    return this.inputs.sessionId;
  }

  get userId(): string {
    return this.inputs.userId;
  }

  start(): void {
    this.subscribe_();
    void this.load();
  }

  /** New inputs of the console; another session or user starts over and keeps the old project shown until then. */
  setInputs(inputs: CanvasInputs): void {
    const changed = inputs.sessionId !== this.inputs.sessionId || inputs.userId !== this.inputs.userId;
    this.inputs = inputs;
    if (!changed || this.disposed) return;
    this.change(() => {
      this.selectedNodeId = '';
    });
    this.subscribe_();
    void this.load();
  }

  async load({ force = false }: { force?: boolean } = {}): Promise<void> {
    const { sessionId, userId } = this.inputs;
    if (sessionId === '' || userId === '') return;
    const generation = this.loadGeneration;
    this.change(() => {
      this.loading = true;
      this.error = '';
    });
    try {
      const result = await this.dependencies.loadProject({ force, sessionId, userId });
      if (this.disposed) return;
      // A load for a session the canvas has left shows nothing; the newer load clears the flag.
      if (sessionId !== this.inputs.sessionId || userId !== this.inputs.userId) return;
      this.change(() => {
        if (generation === this.loadGeneration) this.show(result.project, result.isStarter);
        this.loading = false;
      });
    } catch (error) {
      if (this.disposed || sessionId !== this.inputs.sessionId || userId !== this.inputs.userId) return;
      this.change(() => {
        this.error = friendlyError(error);
        this.loading = false;
      });
    }
  }

  select(nodeId: string): void {
    if (nodeId === this.selectedNodeId) return;
    this.change(() => {
      this.selectedNodeId = nodeId;
    });
  }

  clearError(): void {
    if (this.error === '') return;
    this.change(() => {
      this.error = '';
    });
  }

  askAgentForSelected(): void {
    const node = this.snapshot.selectedNode;
    if (node) this.inputs.onAgentRequest(askAgentText(node));
  }

  /** Hands a prepared request (a new asset) to the composer. */
  askAgent(text: string): void {
    this.inputs.onAgentRequest(text);
  }

  /**
   * What the selected node's preview shows, or null with a snack saying why there is nothing.
   * A logic page comes from the workspace held in memory, else from a fetch of it.
   */
  async previewSelectedNode(): Promise<NodePreview | null> {
    const node = this.snapshot.selectedNode;
    if (!node || this.disposed) return null;
    if (node.kind !== 'logic') {
      const url = node.video?.assetUrl.trim() ?? '';
      if (url === '' || mediaPreviewHtml(url, 'video') === null) {
        this.dependencies.showSnack(emptyVideoPreview, previewSnackMs);
        return null;
      }
      return { kind: 'media', title: node.title, url };
    }
    const entry = node.logic?.entry.trim() ?? '';
    const { sessionId, userId } = this.inputs;
    let snapshot = this.dependencies.currentSnapshot(sessionId);
    if (logicEntryAllowed(entry) && !hasLogicPage(snapshot, entry)) {
      try {
        snapshot = await this.dependencies.fetchSnapshot(sessionId, userId);
      } catch {
        // The fetch only tries to find the page; without it the held snapshot decides.
      }
    }
    if (this.disposed) return null;
    const html = logicPageIn(snapshot, entry);
    if (html === null) {
      this.dependencies.showSnack(missingLogicPage, previewSnackMs);
      return null;
    }
    return { kind: 'page', title: node.title, html };
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.dropListeners();
  }

  private subscribe_(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.dependencies.listenFileUpdates((update) => this.onFileUpdate(update));
  }

  private onFileUpdate(update: AgentSandboxFileUpdate): void {
    if (this.disposed || update.sandboxType !== 'game' || update.sessionId !== this.inputs.sessionId || update.path !== interactiveVideoProjectPath) return;
    this.loadGeneration += 1;
    if (update.deleted) {
      void this.load({ force: true });
      return;
    }
    let project: InteractiveVideoProject;
    try {
      project = InteractiveVideoProject.decode(update.content);
    } catch {
      // Not shown as an error: the workspace's own copy decides.
      void this.load({ force: true });
      return;
    }
    this.change(() => {
      this.show(project, false);
      this.error = '';
    });
  }

  private show(project: InteractiveVideoProject, isStarter: boolean): void {
    this.project = project;
    this.isStarter = isStarter;
    this.selectedNodeId = keptSelection(this.selectedNodeId, project);
  }

  private change(mutate: () => void): void {
    mutate();
    this.snapshot = this.makeSnapshot();
    this.notify();
  }

  private makeSnapshot(): CanvasSnapshot {
    return Object.freeze({
      project: this.project,
      isStarter: this.isStarter,
      selectedNodeId: this.selectedNodeId,
      selectedNode: selectedNodeOf(this.project, this.selectedNodeId),
      error: this.error,
      loading: this.loading,
    });
  }
}
