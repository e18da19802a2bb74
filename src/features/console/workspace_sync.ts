import { agentSandboxType } from '../../models/creator_agent';
import { InteractiveVideoProject, interactiveVideoProjectPath } from '../../models/interactive_video_project';
import { firstText, isMap, textOf, type JsonMap } from '../../models/value_readers';
import { platform } from '../../platform';
import { AgentSandboxService } from '../../services/agent_sandbox_service';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';
import { normalizeWorkspacePath } from './workspace_path_rules';

const projectPath = interactiveVideoProjectPath;
const finalSyncStatus = '正在同步最终文件...';
/** Waits before the second to sixth try of the final sync; then it gives up and says so. */
export const finalSyncRetryDelaysMs = [2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** Whether a text is a readable interactive-video project; throws the reason otherwise. */
export function checkInteractiveVideoProject(text: string): void {
  InteractiveVideoProject.decode(text);
}

function numericRevision(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Keeps the session's workspace store in step with what the agent writes: single file changes
 * at once, a fetch of the whole snapshot when a change cannot be applied here, and one final
 * fetch after every run.
 */
export class WorkspaceSync {
  constructor(private readonly state: UnifiedCreateConsoleState) {}

  private sameView(agent: string, session: string): boolean {
    const { state } = this;
    return state.mounted && state.agent === agent && state.activeSessionId === session;
  }

  async applyRealtimeSandboxFileEvent(record: JsonMap, deleted: boolean, options?: { contentField?: string; fileRevision?: number }): Promise<void> {
    const { state } = this;
    const agent = state.agent;
    const session = state.activeSessionId;
    const type = agentSandboxType(agent);
    const path = textOf(record.path);
    if (type === '' || session === '' || path === '') return;
    // Most events name no options: their content is read by its own name, not a computed key.
    const contentField = options?.contentField;
    const content = textOf(contentField === undefined ? record.content : record[contentField]);
    // A change without a revision of its own goes on top of what the store holds (revision 0).
    const revision = options?.fileRevision ?? numericRevision(record.file_revision) ?? 0;
    await AgentSandboxService.applyFileSync({ content, deleted, fileRevision: revision, path, sandboxType: type, sessionId: session });
    if (this.sameView(agent, session)) state.update(() => state.workspaceChanged());
  }

  /** True when the record was about the interactive-video project and has been taken care of. */
  queueInteractiveVideoProjectSync(record: JsonMap, deleted: boolean): boolean {
    if (this.state.agent !== 'interactiveVideo') return false;
    const change = isMap(record.change) ? record.change : {};
    const path = normalizeWorkspacePath(firstText([record.path, change.path]));
    if (path !== projectPath) return false;
    const content = firstText([record.content, change.after]);
    const truncated = record.content_truncated === true || change.after_truncated === true;
    const refetch = () => void this.refreshAgentSandboxCache({ refreshUI: true, authoritative: true });
    if (!deleted && (content === '' || truncated)) {
      refetch();
      return true;
    }
    if (!deleted) {
      try {
        checkInteractiveVideoProject(content);
      } catch {
        refetch();
        return true;
      }
    }
    const sync: JsonMap = { ...record, path, content };
    if (numericRevision(record.file_revision) === null && numericRevision(change.file_revision) !== null) sync.file_revision = change.file_revision;
    void this.applyRealtimeSandboxFileEvent(sync, deleted).catch((error: unknown) => console.warn('[workspace_sync] project write failed', error));
    return true;
  }

  /** Fetches the session's whole snapshot; answers whether that worked. */
  async refreshAgentSandboxCache({ refreshUI, authoritative }: { refreshUI: boolean; authoritative: boolean }): Promise<boolean> {
    const { state } = this;
    const agent = state.agent;
    const session = state.activeSessionId;
    const type = agentSandboxType(agent);
    if (type === '' || state.userId === '' || session === '') return false;
    // The project's local changes are newer than what the server may still hold.
    const asAuthority = agent === 'interactiveVideo' ? false : authoritative;
    try {
      await AgentSandboxService.getState(true, type, session, state.userId, { authoritative: asAuthority });
    } catch {
      return false;
    }
    if (refreshUI && this.sameView(agent, session)) state.update(() => state.workspaceChanged());
    return true;
  }

  /**
   * The fetch after a run, tried at once and after 2, 4, 8, 16 and 30 s; after the sixth
   * failure it gives up with a snack. Another session ends it at once.
   */
  async finalizeAgentSandboxSync(): Promise<void> {
    const { state } = this;
    const session = state.activeSessionId;
    const stillWanted = () => state.mounted && state.finalizingSandboxSync && state.activeSessionId === session;
    for (let attempt = 0; ; attempt += 1) {
      const ok = await this.refreshAgentSandboxCache({ refreshUI: true, authoritative: true });
      if (!state.mounted) return;
      if (ok) {
        if (state.activeSessionId === session) this.endFinalizing();
        return;
      }
      if (!stillWanted()) return;
      const delay = finalSyncRetryDelaysMs[attempt];
      if (delay === undefined) {
        this.endFinalizing();
        state.showSnack('最终文件同步失败，可稍后刷新预览');
        return;
      }
      state.update(() => state.setStatus(finalSyncStatus));
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, delay));
      if (!stillWanted()) return;
    }
  }

  private endFinalizing(): void {
    const { state } = this;
    state.update(() => {
      state.finishFinalizing();
      if (state.statusText === finalSyncStatus) state.setStatus('');
    });
  }
}
