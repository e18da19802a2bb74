import type { AgentCompletionEstimate } from '../../models/agent_completion_estimate';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import { CreatorAgent, newSessionIdFor } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import { normalizeAIParticipation } from '../../models/value_readers';
import { platform } from '../../platform';
import { Messenger } from '../../core/messenger';
import { RevisionStore } from '../../core/store';
import { playGameCandidate } from '../../features/player/play_game_candidate';
import { AuthSession } from '../../services/auth_session';
import type { GamePublishCandidate } from './game_publish_candidate';
import { ConversationScrollController } from './conversation_scroll_controller';
import { ComposerFocusNode } from './composer_focus';
import type { UnifiedChatTurn } from './unified_chat_turn';

/** The hub's workspace tabs, in their order. */
export type AgentWorkspaceTab = 'chat' | 'canvas' | 'preview' | 'edit';

/** What the hub hands the console on every rebuild. */
export interface ConsoleInputs {
  agent: CreatorAgent;
  /** Empty for a guest. */
  userId: string;
  workspaceTab: AgentWorkspaceTab;
  onAgentChanged: (agent: CreatorAgent) => void;
  onWorkspaceTabChanged: (tab: AgentWorkspaceTab) => void;
  focusPath: string;
  focusRevision: number;
  onOpenWorkspacePathInEdit: (path: string) => void;
}

export type ComposerAttachmentStatus = 'queued' | 'uploading' | 'uploaded' | 'failed';

/** A draft attachment of the composer; its upload fields change in place. */
export interface ComposerAttachment {
  readonly id: string;
  readonly filename: string;
  readonly bytes: Uint8Array;
  status: ComposerAttachmentStatus;
  progress: number;
  url: string;
  assetId: string;
  error: string;
}

/** The composer's text and cursor. */
export interface ComposerText {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/**
 * The flows of the session lifecycle and of sending that the hub's calls run through; they are
 * attached by the console once it is built.
 */
export interface ConsoleFlows {
  switchHistorySession(agent: CreatorAgent, sessionId: string, label: string): Promise<void>;
  send(): Promise<void>;
  /** The stop button's action while a request is in flight. */
  abort(): Promise<void>;
  /** Saves the shown session's participation and model complexity, after every earlier save. */
  persistActiveSessionSettings(): Promise<void>;
  newAgentSession(): Promise<void>;
  reportCurrentSessionBug(): Promise<void>;
}

const missingFlows: ConsoleFlows = {
  switchHistorySession: () => Promise.reject(new Error('the console has no session flows attached')),
  send: () => Promise.reject(new Error('the console has no send flow attached')),
  abort: () => Promise.reject(new Error('the console has no stop flow attached')),
  persistActiveSessionSettings: () => Promise.reject(new Error('the console has no settings flow attached')),
  newAgentSession: () => Promise.reject(new Error('the console has no new-session flow attached')),
  reportCurrentSessionBug: () => Promise.reject(new Error('the console has no report flow attached')),
};

const failureWords = ['失败', '错误', '缺少', '断开'];

/** How long a console snack stays: longer when it reports a failure. */
export function snackDurationMs(text: string): number {
  return failureWords.some((word) => text.includes(word)) ? 2800 : 1100;
}

type TimerHandle = unknown;

/**
 * The console's one state object. It lives as long as the hub page, outside React: views read
 * it through `useConsoleState`, and every change goes through `update`, which is one
 * synchronous change followed by one notification. Once disposed it ignores late replies.
 */
export class UnifiedCreateConsoleState extends RevisionStore {
  private updateDepth = 0;
  private disposed = false;
  private flows: ConsoleFlows = missingFlows;
  private inputs: ConsoleInputs;

  // Composer.
  readonly inputController: ComposerText = { text: '', selectionStart: 0, selectionEnd: 0 };
  readonly conversationScrollController = new ConversationScrollController();
  readonly inputFocusNode = new ComposerFocusNode();

  // Per agent.
  readonly sessionIdByAgent = new Map<CreatorAgent, string>();
  readonly turnsByAgent = new Map<CreatorAgent, UnifiedChatTurn[]>();
  readonly pendingConfirmByAgent = new Map<CreatorAgent, JsonMap>();
  readonly bootstrappedAgents = new Set<CreatorAgent>();
  readonly bootstrappingAgents = new Set<CreatorAgent>();
  readonly userChosenAgents = new Set<CreatorAgent>();

  // Per session, kept while the console lives.
  readonly aiSettingBySession = new Map<string, number>();
  readonly aiEffectiveBySession = new Map<string, number>();
  readonly modelComplexityBySession = new Map<string, string>();
  readonly suggestionsBySession = new Map<string, AgentSuggestionItem[]>();
  readonly suggestionsLoadingSessions = new Set<string>();
  readonly draftAttachmentsBySession = new Map<string, ComposerAttachment[]>();
  readonly remixTemplateBySession = new Map<string, JsonMap>();
  readonly freshSessionIds = new Set<string>();
  readonly highestTraceSeqBySession = new Map<string, number>();
  readonly nextBeforeSeqBySession = new Map<string, number | null>();
  readonly hasOlderHistoryBySession = new Map<string, boolean>();
  readonly historyLoadingSessions = new Set<string>();
  readonly olderHistoryLoadingSessions = new Set<string>();
  readonly bufferedEventsBySession = new Map<string, JsonMap[]>();
  readonly analyticsQueueBySession = new Map<string, Promise<void>>();
  readonly openInvitationIds = new Set<string>();

  // Subscriptions, timers and times; each is made in one place and cancelled in `dispose`.
  agentEventSubscription: (() => void) | null = null;
  wsConnectedSubscription: (() => void) | null = null;
  inFlightWatchdogTimer: TimerHandle | null = null;
  progressTicker: TimerHandle | null = null;
  settingsSaveChain: Promise<void> = Promise.resolve();
  lastAgentEventAt: number | null = null;
  lastForcedReconnectAt: number | null = null;
  transientStatusUntil: number | null = null;
  progressStartedAt: number | null = null;
  completionEstimate: AgentCompletionEstimate | null = null;

  // Flags, texts and counters.
  historyPanelOpen = false;
  historyPanelGeneration = 0;
  sending = false;
  aborting = false;
  finalizingSandboxSync = false;
  previewActionBusy = false;
  attachmentBusy = false;
  runtimeCheckInFlight = false;
  creatingRemix = false;
  statusText = '';
  currentTaskUuid: string | null = null;
  liveThoughtId: string | null = null;
  liveAnswerId: string | null = null;
  workspaceRevision = 0;
  autoStickScheduled = false;
  autoStickSettleRequested = false;

  constructor(inputs: ConsoleInputs) {
    super();
    this.inputs = inputs;
  }

  /** False once the hub page has gone: late replies must then change nothing. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * Runs one synchronous change and notifies once. Nested updates join the outer one; a
   * disposed state ignores the change.
   */
  update(change: () => void): void {
    if (this.disposed) return;
    this.updateDepth += 1;
    try {
      change();
    } finally {
      this.updateDepth -= 1;
    }
    if (this.updateDepth > 0) return;
    this.notify();
  }

  // --- inputs ---

  get agent(): CreatorAgent {
    return this.inputs.agent;
  }

  get userId(): string {
    return this.inputs.userId;
  }

  get workspaceTab(): AgentWorkspaceTab {
    return this.inputs.workspaceTab;
  }

  get consoleInputs(): Readonly<ConsoleInputs> {
    return this.inputs;
  }

  /** The hub's rebuild: the same state object takes the new inputs. */
  setInputs(inputs: ConsoleInputs): void {
    this.update(() => {
      this.inputs = inputs;
    });
  }

  /** Each feature attaches its own flows; the ones it leaves out stay as they were. */
  attachFlows(flows: Partial<ConsoleFlows>): void {
    this.flows = { ...this.flows, ...flows };
  }

  /** The attached flows, for the views that wire controls to them. */
  /** A run is over in the view: no status, busy flags, run ids or pending card (inside an update). */
  clearRunFlags(): void {
    this.statusText = '';
    this.sending = false;
    this.aborting = false;
    this.currentTaskUuid = null;
    this.liveThoughtId = null;
    this.liveAnswerId = null;
    this.pendingConfirmByAgent.delete(this.agent);
  }

  get consoleFlows(): Readonly<ConsoleFlows> {
    return this.flows;
  }

  // --- getters of the shown agent and session ---

  /**
   * The shown agent's session; an agent without one gets a new local id. Storing it does not
   * notify: views read this while they draw, and the id never changes once made.
   */
  get activeSessionId(): string {
    let sessionId = this.sessionIdByAgent.get(this.agent);
    if (sessionId === undefined) {
      sessionId = newSessionIdFor(this.agent);
      this.sessionIdByAgent.set(this.agent, sessionId);
    }
    return sessionId;
  }

  /** The shown agent's conversation, oldest first; stored on first use without notifying. */
  get activeTurns(): UnifiedChatTurn[] {
    let turns = this.turnsByAgent.get(this.agent);
    if (turns === undefined) {
      turns = [];
      this.turnsByAgent.set(this.agent, turns);
    }
    return turns;
  }

  get activePendingConfirm(): JsonMap | null {
    return this.pendingConfirmByAgent.get(this.agent) ?? null;
  }

  get activeModelComplexity(): string {
    return this.modelComplexityBySession.get(this.activeSessionId) ?? 'simple';
  }

  get activeAISetting(): number {
    return normalizeAIParticipation(this.aiSettingBySession.get(this.activeSessionId) ?? 0);
  }

  get activeAIEffective(): number {
    return normalizeAIParticipation(this.aiEffectiveBySession.get(this.activeSessionId) ?? 0);
  }

  /** Every opening builds a fresh history panel. */
  get historyPanelKey(): string {
    return `history-panel-${this.historyPanelGeneration}`;
  }

  // --- calls of the hub ---

  /** Opens a stored session and, when a message is given, sends it there. */
  async focusSession(agent: CreatorAgent, sessionId: string, message: string): Promise<void> {
    await this.flows.switchHistorySession(agent, sessionId, '');
    const text = message.trim();
    if (!this.mounted || text === '' || this.activeSessionId !== sessionId) return;
    this.update(() => {
      Object.assign(this.inputController, { text, selectionStart: text.length, selectionEnd: text.length });
    });
    await this.flows.send();
  }

  // --- the history panel's actions ---

  newAgentSession(): Promise<void> {
    return this.flows.newAgentSession();
  }

  reportCurrentSessionBug(): Promise<void> {
    return this.flows.reportCurrentSessionBug();
  }

  switchHistorySession(agent: CreatorAgent, sessionId: string, label: string): Promise<void> {
    return this.flows.switchHistorySession(agent, sessionId, label);
  }

  /** A tap outside the open panel. */
  closeHistoryPanel(): void {
    if (!this.historyPanelOpen) return;
    this.update(() => {
      this.historyPanelOpen = false;
    });
  }

  openHistoryPanel(): void {
    this.update(() => {
      if (!this.historyPanelOpen) this.historyPanelGeneration += 1;
      this.historyPanelOpen = !this.historyPanelOpen;
    });
  }

  /** Only the interactive-video agent has a canvas tab. */
  async prepareWorkspaceTabChange(tab: AgentWorkspaceTab): Promise<boolean> {
    if (tab === 'canvas') return this.agent === 'interactiveVideo';
    return true;
  }

  // --- short messages ---

  /** Opens a game of the conversation in the player; see `playGameCandidate`. */
  playGame(candidate: GamePublishCandidate): Promise<void> {
    return playGameCandidate(
      {
        isBusy: () => this.previewActionBusy,
        setBusy: (busy) => this.update(() => (this.previewActionBusy = busy)),
        userId: this.userId,
        activeSessionId: this.activeSessionId,
        isMounted: () => this.mounted,
        showSnack: (text) => this.showSnack(text),
        navigator: () => AuthSession.navigatorKey.current,
      },
      candidate,
    );
  }

  /** The console's one way to say something short: it replaces any snack bar on screen. */
  showSnack(text: string): void {
    Messenger.clearSnackBars();
    Messenger.showSnackBar(text, { durationMs: snackDurationMs(text), floating: true });
  }

  // --- lifecycle ---

  /** With the hub page: cancels every subscription and timer and stops all further updates. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.agentEventSubscription?.();
    this.wsConnectedSubscription?.();
    this.agentEventSubscription = null;
    this.wsConnectedSubscription = null;
    if (this.inFlightWatchdogTimer !== null) platform.clock.clearInterval(this.inFlightWatchdogTimer);
    if (this.progressTicker !== null) platform.clock.clearInterval(this.progressTicker);
    this.inFlightWatchdogTimer = null;
    this.progressTicker = null;
    this.dropListeners();
  }
}
