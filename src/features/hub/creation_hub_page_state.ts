import { wireConsole } from '../console/console_wiring';
import { reconfigureConsole } from '../console/console_session_lifecycle';
import { agentFromName, agentNameFor, CreatorAgent, agentAppName } from '../../models/creator_agent';
import { RevisionStore } from '../../core/store';
import { platform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { BalanceService } from '../../services/balance_service';
import { ClientLogService } from '../../services/client_log_service';
import { PointsService } from '../../services/points_service';
import { UnreadService } from '../../services/unread_service';
import type { ChargeEvent } from '../../models/billing_events';
import { AgentWorkspaceTab, UnifiedCreateConsoleState, type ConsoleInputs } from '../console/unified_create_console_state';
import { normalizeWorkspacePath } from '../console/workspace_path_rules';

/** What the points pill shows. */
export type CreationUsageDisplayMode = 'used' | 'remaining';

export const usageDisplayModeKey = 'creation_usage_display_mode_v1';

const guessOrder: readonly CreatorAgent[] = ['gamePlanner', 'interactiveWork', 'novelAssistant', 'comicAssistant'];

/** The interactive-video agent is never guessed: its ids are confirmed by the session list. */
export function guessAgentFromSessionId(sessionId: string): CreatorAgent {
  for (const agent of guessOrder) {
    if (sessionId.includes(agentAppName(agent)) || sessionId.includes(agentNameFor(agent))) return agent;
  }
  return 'general';
}

const sessionLookupAgents = (
  [
  'gamePlanner',
  'interactiveWork',
  'interactiveVideo',
  'novelAssistant',
  'comicAssistant',
  ] satisfies CreatorAgent[]
).map(agentNameFor);

function afterNextFrame(work: () => void): void {
  platform.animationFrames.request(() => work());
}

/**
 * The state the creation hub shares with its console: the agent, the tab, the file the edit
 * tab is asked to open, and the points of the top bar. It owns the console's state for as long
 * as the page lives, and hands it new inputs after every change.
 */
export class CreationHubPageState extends RevisionStore {
  private disposed = false;
  private started = false;
  private unsubscribes: (() => void)[] = [];

  readonly console: UnifiedCreateConsoleState;
  agent: CreatorAgent = 'general';
  tab: AgentWorkspaceTab = 'chat';
  editFocusPath = '';
  editFocusRevision = 0;
  balance: number | null = null;
  balanceLoading = true;
  readonly chargedPointsBySession = new Map<string, number>();
  usageDisplayMode: CreationUsageDisplayMode = 'used';

  private readonly unwireConsole: () => void;

  constructor(readonly userId: string) {
    super();
    this.console = new UnifiedCreateConsoleState(this.consoleInputs());
    this.unwireConsole = wireConsole(this.console).unwire;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  private lastInputs: ConsoleInputs | null = null;

  /** The console's inputs: the same object while none of them changed. */
  private consoleInputs(): ConsoleInputs {
    const last = this.lastInputs;
    if (
      last !== null &&
      last.agent === this.agent &&
      last.workspaceTab === this.tab &&
      last.focusPath === this.editFocusPath &&
      last.focusRevision === this.editFocusRevision
    ) {
      return last;
    }
    return (this.lastInputs = {
      agent: this.agent,
      userId: this.userId,
      workspaceTab: this.tab,
      onAgentChanged: (agent) => this.setAgent(agent),
      onWorkspaceTabChanged: (tab) => this.setTabAtOnce(tab),
      focusPath: this.editFocusPath,
      focusRevision: this.editFocusRevision,
      onOpenWorkspacePathInEdit: (path) => this.openWorkspacePathInEdit(path),
    });
  }

  /**
   * One change, one redraw, and the console rebuilt when its inputs changed (the points and
   * the unread counter are the top bar's alone: the console is not redrawn for them).
   */
  private change(work: () => void): void {
    if (this.disposed) return;
    work();
    const inputs = this.consoleInputs();
    if (inputs !== this.console.consoleInputs) reconfigureConsole(this.console, inputs);
    this.notify();
  }

  /** Listens to the balance and the charges, loads the balance and restores the pill's mode. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribes = [
      BalanceService.balance.subscribe(() => {
        const value = BalanceService.balance.getSnapshot();
        this.change(() => {
          this.balance = value;
          this.balanceLoading = false;
        });
      }),
      BalanceService.chargeStream.listen((event) => this.onCreationCharge(event)),
      // The page redraws with the unread counter; it keeps none of it.
      UnreadService.instance.subscribe(() => this.change(() => {})),
    ];
    void this.loadPoints();
    void this.restoreUsageDisplayMode();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    this.dropListeners();
    this.unwireConsole();
    this.console.dispose();
  }

  // --- sessions, agents and tabs ---

  /**
   * The page will open a session by id: the console's own start (the user's newest creation)
   * must neither ask for it nor replace the session when its reply comes later.
   */
  willOpenSession(): void {
    this.console.markUserChosen('general');
  }

  async openSession(sessionId: string, initialMessage: string, initialPreview: boolean): Promise<void> {
    const id = sessionId.trim();
    if (id === '' || this.userId.trim() === '') return;
    this.willOpenSession();
    let agent = guessAgentFromSessionId(id);
    // The history's first page does not depend on the agent: it is asked for beside the list.
    AgentSessionService.prefetchAgentTracesPage(id, this.userId);
    try {
      const sessions = await AgentSessionService.getSessionsForAgents(sessionLookupAgents, this.userId, { limitPerAgent: 50 });
      const listed = sessions.find((info) => info.sessionId === id);
      const listedAgent = listed ? agentFromName(listed.agentName) : null;
      if (listedAgent !== null) agent = listedAgent;
    } catch (error) {
      // The guess serves when the list cannot be read.
      ClientLogService.add('creation_hub', 'session list for opening failed', 'warning', { error: String(error) });
    }
    if (this.disposed) return;
    // Its start would open the agent's newest session while this one loads.
    this.console.markUserChosen(agent);
    const tab = initialPreview ? 'preview' : 'chat';
    if (agent !== this.agent || tab !== this.tab) {
      this.change(() => {
        this.agent = agent;
        this.tab = tab;
      });
    }
    afterNextFrame(() => {
      if (this.disposed) return;
      this.console.focusSession(agent, id, initialMessage).catch((error: unknown) => {
        ClientLogService.add('creation_hub', 'opening the session failed', 'warning', { error: String(error) });
      });
    });
  }

  setAgent(agent: CreatorAgent): void {
    if (agent === this.agent) return;
    this.change(() => {
      this.agent = agent;
      if (agent === 'interactiveVideo') {
        if (this.tab === 'edit') this.tab = 'chat';
      } else if (this.tab === 'canvas') {
        this.tab = 'chat';
      }
    });
  }

  /** The top bar's tab change: the console may refuse it. */
  async setWorkspaceTab(tab: AgentWorkspaceTab): Promise<void> {
    if (tab === this.tab) return;
    if (tab === 'canvas' && this.agent !== 'interactiveVideo') return;
    const allowed = (await this.console.prepareWorkspaceTabChange(tab)) ?? true;
    if (this.disposed || !allowed) return;
    this.change(() => {
      this.tab = tab;
    });
  }

  /** The console's own tab change: no checks. */
  setTabAtOnce(tab: AgentWorkspaceTab): void {
    if (tab === this.tab) return;
    this.change(() => {
      this.tab = tab;
    });
  }

  openWorkspacePathInEdit(path: string): void {
    const normalized = normalizeWorkspacePath(path);
    if (normalized === '') return;
    console.debug(`[CreationHub] open in edit: ${JSON.stringify(path)} -> ${JSON.stringify(normalized)}`);
    this.change(() => {
      this.tab = 'edit';
      this.editFocusPath = normalized;
      this.editFocusRevision += 1;
    });
  }

  // --- points ---

  /** Points charged in the console's shown session while the hub is open. */
  get usedPoints(): number {
    return this.chargedPointsBySession.get(this.console.activeSessionId) ?? 0;
  }

  async loadPoints(): Promise<void> {
    this.change(() => {
      this.balanceLoading = true;
    });
    try {
      const info = await PointsService.getPoints();
      if (this.disposed) return;
      // Through the shared value, so every other reader of the balance sees it too.
      BalanceService.balance.set(info.balance);
      this.change(() => {
        this.balance = info.balance;
        this.balanceLoading = false;
      });
    } catch (error) {
      ClientLogService.add('creation_hub', 'points read failed', 'warning', { error: String(error) });
      this.change(() => {
        this.balance = null;
        this.balanceLoading = false;
      });
    }
  }

  onCreationCharge(event: ChargeEvent): void {
    if (this.disposed || event.amount <= 0 || event.sessionId.trim() === '') return;
    this.change(() => {
      this.chargedPointsBySession.set(event.sessionId, (this.chargedPointsBySession.get(event.sessionId) ?? 0) + event.amount);
    });
  }

  async restoreUsageDisplayMode(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await platform.preferences.get(usageDisplayModeKey);
    } catch (error) {
      ClientLogService.add('creation_hub', 'display mode read failed', 'warning', { error: String(error) });
    }
    if (stored !== 'remaining' || this.disposed) return;
    this.change(() => {
      this.usageDisplayMode = 'remaining';
    });
  }

  setUsageDisplayMode(mode: CreationUsageDisplayMode): void {
    this.change(() => {
      this.usageDisplayMode = mode;
    });
    // Not awaited, and a failed write is not reported: the mode has changed on screen already.
    platform.preferences.set(usageDisplayModeKey, mode).catch((error: unknown) => {
      ClientLogService.add('creation_hub', 'display mode write failed', 'warning', { error: String(error) });
    });
  }

  toggleUsageDisplayMode(): void {
    this.setUsageDisplayMode(
      this.usageDisplayMode === 'used' ? 'remaining' : 'used',
    );
  }
}
