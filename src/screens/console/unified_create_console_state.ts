import type { AgentCompletionEstimate } from '../../models/agent_completion_estimate';
import { _CreatorAgent, _newSessionIdFor } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import { _normalizeAIParticipation } from '../../models/value_readers';
import { platform } from '../../platform';
import { Messenger } from '../../services/messenger';
import { ConversationScrollController } from './conversation_scroll_controller';
import { ComposerFocusNode } from './composer_focus';
import type { _UnifiedChatTurn } from './unified_chat_turn';

/** The hub's workspace tabs, in their order. */
export enum _AgentWorkspaceTab {
  chat = 'chat',
  canvas = 'canvas',
  preview = 'preview',
  edit = 'edit',
}

/** What the hub hands the console on every rebuild. */
export interface ConsoleInputs {
  agent: _CreatorAgent;
  /** Empty for a guest. */
  userId: string;
  workspaceTab: _AgentWorkspaceTab;
  onAgentChanged: (agent: _CreatorAgent) => void;
  onWorkspaceTabChanged: (tab: _AgentWorkspaceTab) => void;
  focusPath: string;
  focusRevision: number;
  onOpenWorkspacePathInEdit: (path: string) => void;
}

/** One suggestion chip; its input text is the payload when present, else the text. */
export interface AgentSuggestionItem {
  readonly id: string;
  readonly text: string;
  readonly payload: string;
}

export type _ComposerAttachmentStatus = 'queued' | 'uploading' | 'uploaded' | 'failed';

/** A draft attachment of the composer; its upload fields change in place. */
export interface _ComposerAttachment {
  readonly id: string;
  readonly filename: string;
  readonly bytes: Uint8Array;
  status: _ComposerAttachmentStatus;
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
  switchHistorySession(agent: _CreatorAgent, sessionId: string, label: string): Promise<void>;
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
export function _snackDurationMs(text: string): number {
  return failureWords.some((word) => text.includes(word)) ? 2800 : 1100;
}

type TimerHandle = unknown;

/**
 * The console's one state object. It lives as long as the hub page, outside React: views read
 * it through `useConsoleState`, and every change goes through `update`, which is one
 * synchronous change followed by one notification. Once disposed it ignores late replies.
 */
export class _UnifiedCreateConsoleState {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private updateDepth = 0;
  private disposed = false;
  private flows: ConsoleFlows = missingFlows;
  private inputs: ConsoleInputs;

  // Composer.
  readonly _inputController: ComposerText = { text: '', selectionStart: 0, selectionEnd: 0 };
  readonly _conversationScrollController = new ConversationScrollController();
  readonly _inputFocusNode = new ComposerFocusNode();

  // Per agent.
  readonly _sessionIdByAgent = new Map<_CreatorAgent, string>();
  readonly _turnsByAgent = new Map<_CreatorAgent, _UnifiedChatTurn[]>();
  readonly _pendingConfirmByAgent = new Map<_CreatorAgent, JsonMap>();
  readonly _bootstrappedAgents = new Set<_CreatorAgent>();
  readonly _bootstrappingAgents = new Set<_CreatorAgent>();
  readonly _userChosenAgents = new Set<_CreatorAgent>();

  // Per session, kept while the console lives.
  readonly _aiSettingBySession = new Map<string, number>();
  readonly _aiEffectiveBySession = new Map<string, number>();
  readonly _modelComplexityBySession = new Map<string, string>();
  readonly _suggestionsBySession = new Map<string, AgentSuggestionItem[]>();
  readonly _suggestionsLoadingSessions = new Set<string>();
  readonly _draftAttachmentsBySession = new Map<string, _ComposerAttachment[]>();
  readonly _remixTemplateBySession = new Map<string, JsonMap>();
  readonly _freshSessionIds = new Set<string>();
  readonly _highestTraceSeqBySession = new Map<string, number>();
  readonly _nextBeforeSeqBySession = new Map<string, number | null>();
  readonly _hasOlderHistoryBySession = new Map<string, boolean>();
  readonly _historyLoadingSessions = new Set<string>();
  readonly _olderHistoryLoadingSessions = new Set<string>();
  readonly _bufferedEventsBySession = new Map<string, JsonMap[]>();
  readonly _analyticsQueueBySession = new Map<string, Promise<void>>();
  readonly _openInvitationIds = new Set<string>();

  // Subscriptions, timers and times; each is made in one place and cancelled in `dispose`.
  _agentEventSubscription: (() => void) | null = null;
  _wsConnectedSubscription: (() => void) | null = null;
  _inFlightWatchdogTimer: TimerHandle | null = null;
  _progressTicker: TimerHandle | null = null;
  _settingsSaveChain: Promise<void> = Promise.resolve();
  _lastAgentEventAt: number | null = null;
  _lastForcedReconnectAt: number | null = null;
  _transientStatusUntil: number | null = null;
  _progressStartedAt: number | null = null;
  _completionEstimate: AgentCompletionEstimate | null = null;

  // Flags, texts and counters.
  _historyPanelOpen = false;
  _historyPanelGeneration = 0;
  _sending = false;
  _aborting = false;
  _finalizingSandboxSync = false;
  _previewActionBusy = false;
  _attachmentBusy = false;
  _runtimeCheckInFlight = false;
  _creatingRemix = false;
  _statusText = '';
  _currentTaskUuid: string | null = null;
  _liveThoughtId: string | null = null;
  _liveAnswerId: string | null = null;
  _workspaceRevision = 0;
  _autoStickScheduled = false;
  _autoStickSettleRequested = false;

  constructor(inputs: ConsoleInputs) {
    this.inputs = inputs;
  }

  // --- external store ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every update, so React redraws the views that read the state. */
  getSnapshot = (): number => this.revision;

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
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- inputs ---

  get agent(): _CreatorAgent {
    return this.inputs.agent;
  }

  get userId(): string {
    return this.inputs.userId;
  }

  get workspaceTab(): _AgentWorkspaceTab {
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
  _clearRunFlags(): void {
    this._statusText = '';
    this._sending = false;
    this._aborting = false;
    this._currentTaskUuid = null;
    this._liveThoughtId = null;
    this._liveAnswerId = null;
    this._pendingConfirmByAgent.delete(this.agent);
  }

  get consoleFlows(): Readonly<ConsoleFlows> {
    return this.flows;
  }

  // --- getters of the shown agent and session ---

  /**
   * The shown agent's session; an agent without one gets a new local id. Storing it does not
   * notify: views read this while they draw, and the id never changes once made.
   */
  get _activeSessionId(): string {
    let sessionId = this._sessionIdByAgent.get(this.agent);
    if (sessionId === undefined) {
      sessionId = _newSessionIdFor(this.agent);
      this._sessionIdByAgent.set(this.agent, sessionId);
    }
    return sessionId;
  }

  /** The shown agent's conversation, oldest first; stored on first use without notifying. */
  get _activeTurns(): _UnifiedChatTurn[] {
    let turns = this._turnsByAgent.get(this.agent);
    if (turns === undefined) {
      turns = [];
      this._turnsByAgent.set(this.agent, turns);
    }
    return turns;
  }

  get _activePendingConfirm(): JsonMap | null {
    return this._pendingConfirmByAgent.get(this.agent) ?? null;
  }

  get _activeModelComplexity(): string {
    return this._modelComplexityBySession.get(this._activeSessionId) ?? 'simple';
  }

  get _activeAISetting(): number {
    return _normalizeAIParticipation(this._aiSettingBySession.get(this._activeSessionId) ?? 0);
  }

  get _activeAIEffective(): number {
    return _normalizeAIParticipation(this._aiEffectiveBySession.get(this._activeSessionId) ?? 0);
  }

  /** Every opening builds a fresh history panel. */
  get historyPanelKey(): string {
    return `history-panel-${this._historyPanelGeneration}`;
  }

  // --- calls of the hub ---

  /** Opens a stored session and, when a message is given, sends it there. */
  async focusSession(agent: _CreatorAgent, sessionId: string, message: string): Promise<void> {
    await this.flows.switchHistorySession(agent, sessionId, '');
    const text = message.trim();
    if (!this.mounted || text === '' || this._activeSessionId !== sessionId) return;
    this.update(() => {
      Object.assign(this._inputController, { text, selectionStart: text.length, selectionEnd: text.length });
    });
    await this.flows.send();
  }

  // --- the history panel's actions ---

  _newAgentSession(): Promise<void> {
    return this.flows.newAgentSession();
  }

  _reportCurrentSessionBug(): Promise<void> {
    return this.flows.reportCurrentSessionBug();
  }

  _switchHistorySession(agent: _CreatorAgent, sessionId: string, label: string): Promise<void> {
    return this.flows.switchHistorySession(agent, sessionId, label);
  }

  /** A tap outside the open panel. */
  closeHistoryPanel(): void {
    if (!this._historyPanelOpen) return;
    this.update(() => {
      this._historyPanelOpen = false;
    });
  }

  openHistoryPanel(): void {
    this.update(() => {
      if (!this._historyPanelOpen) this._historyPanelGeneration += 1;
      this._historyPanelOpen = !this._historyPanelOpen;
    });
  }

  /** Only the interactive-video agent has a canvas tab. */
  async prepareWorkspaceTabChange(tab: _AgentWorkspaceTab): Promise<boolean> {
    if (tab === _AgentWorkspaceTab.canvas) return this.agent === _CreatorAgent.interactiveVideo;
    return true;
  }

  // --- short messages ---

  /** The console's one way to say something short: it replaces any snack bar on screen. */
  _showSnack(text: string): void {
    Messenger.clearSnackBars();
    Messenger.showSnackBar(text, { durationMs: _snackDurationMs(text), floating: true });
  }

  // --- lifecycle ---

  /** With the hub page: cancels every subscription and timer and stops all further updates. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._agentEventSubscription?.();
    this._wsConnectedSubscription?.();
    this._agentEventSubscription = null;
    this._wsConnectedSubscription = null;
    if (this._inFlightWatchdogTimer !== null) platform.clock.clearInterval(this._inFlightWatchdogTimer);
    if (this._progressTicker !== null) platform.clock.clearInterval(this._progressTicker);
    this._inFlightWatchdogTimer = null;
    this._progressTicker = null;
    this.listeners.clear();
  }
}
