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
import { workspaceTitleTarget } from '../hub/agent_edit_workspace_state';
import { ConversationScrollController } from './conversation_scroll_controller';
import { ComposerFocusNode } from './composer_focus';
import type { ConsoleDependencies } from './console_dependencies';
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

/** Asks the user to describe a problem of the shown session; null when they cancel. */
export type AskReportDescription = () => Promise<string | null>;

/** The flows of the session lifecycle and of sending that the hub's and the views' calls run through. */
export interface ConsoleFlows {
  switchHistorySession(agent: CreatorAgent, sessionId: string, label: string): Promise<void>;
  send(): Promise<void>;
  /** The stop button's action while a request is in flight. */
  abort(): Promise<void>;
  /** Saves the shown session's participation and model complexity, after every earlier save. */
  persistActiveSessionSettings(): Promise<void>;
  newAgentSession(): Promise<void>;
  reportCurrentSessionBug(askDescription: AskReportDescription): Promise<void>;
}

const failureWords = ['失败', '错误', '缺少', '断开'];

/** How long a console snack stays: longer when it reports a failure. */
export function snackDurationMs(text: string): number {
  return failureWords.some((word) => text.includes(word)) ? 2800 : 1100;
}

type TimerHandle = unknown;

/**
 * The shown session's request, from the send to its end. Every end of a run goes through
 * `endRun`, so no task id, live id or confirm card outlives the run it belonged to.
 */
export type ConsoleRun =
  | { readonly kind: 'idle' }
  | { readonly kind: 'sending'; readonly taskUuid: string | null }
  | { readonly kind: 'stopping'; readonly taskUuid: string; readonly resume: ResumableRun }
  /**
   * A confirm card or invitation of `agent` waits for the user; `running` when the agent still
   * holds the request.
   */
  | {
      readonly kind: 'awaitingUser';
      readonly taskUuid: string | null;
      readonly agent: CreatorAgent;
      readonly card: JsonMap;
      readonly running: boolean;
    }
  /** The run has ended; the agent's workspace is synced once more. */
  | { readonly kind: 'finalizing' };

type ResumableRun = Extract<ConsoleRun, { kind: 'sending' | 'awaitingUser' }>;

const idleRun: ConsoleRun = { kind: 'idle' };

/**
 * The console's one state object. It lives as long as the hub page, outside React: views read
 * it through `useConsoleState`, and every change goes through `update`, which is one
 * synchronous change followed by one notification. Once disposed it ignores late replies.
 */
export class UnifiedCreateConsoleState extends RevisionStore {
  private updateDepth = 0;
  private disposed = false;
  #wiring: { readonly dependencies: ConsoleDependencies; readonly flows: ConsoleFlows } | null = null;
  private inputs: ConsoleInputs;

  // Composer.
  readonly inputController: ComposerText = { text: '', selectionStart: 0, selectionEnd: 0 };
  readonly conversationScrollController = new ConversationScrollController();
  readonly inputFocusNode = new ComposerFocusNode();

  // Per agent.
  readonly sessionIdByAgent = new Map<CreatorAgent, string>();
  readonly turnsByAgent = new Map<CreatorAgent, UnifiedChatTurn[]>();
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
  /** What the wiring subscribed for this console; each ends with `dispose`. */
  readonly #subscriptions: (() => void)[] = [];
  inFlightWatchdogTimer: TimerHandle | null = null;
  progressTicker: TimerHandle | null = null;
  settingsSaveChain: Promise<void> = Promise.resolve();
  lastAgentEventAt: number | null = null;
  lastForcedReconnectAt: number | null = null;
  transientStatusUntil: number | null = null;
  progressStartedAt: number | null = null;
  completionEstimate: AgentCompletionEstimate | null = null;

  #run: ConsoleRun = idleRun;
  #liveThoughtId: string | null = null;
  #liveAnswerId: string | null = null;

  // Flags, texts and counters.
  historyPanelOpen = false;
  historyPanelGeneration = 0;
  previewActionBusy = false;
  attachmentBusy = false;
  runtimeCheckInFlight = false;
  creatingRemix = false;
  statusText = '';
  workspaceRevision = 0;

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

  /** Keeps a subscription until the console is disposed (at once when it already is). */
  holdUntilDisposed(unsubscribe: () => void): void {
    if (this.disposed) unsubscribe();
    else this.#subscriptions.push(unsubscribe);
  }

  /** Done once, by `wireConsole`: the console's collaborators and the flows built on them. */
  wire(dependencies: ConsoleDependencies, flows: ConsoleFlows): void {
    if (this.#wiring !== null) throw new Error('the console is wired already');
    this.#wiring = { dependencies, flows };
  }

  private get wiring() {
    if (this.#wiring === null) throw new Error('the console is used before wireConsole built it');
    return this.#wiring;
  }

  get dependencies(): ConsoleDependencies {
    return this.wiring.dependencies;
  }

  /** The flows, for the views that wire controls to them. */
  get consoleFlows(): Readonly<ConsoleFlows> {
    return this.wiring.flows;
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
    const run = this.#run;
    return run.kind === 'awaitingUser' && run.agent === this.agent ? run.card : null;
  }

  // --- the run ---

  get run(): ConsoleRun {
    return this.#run;
  }

  /** A request is in flight: the stop button shows and the composer is busy. */
  get sending(): boolean {
    const run = this.#run;
    return run.kind === 'sending' || run.kind === 'stopping' || (run.kind === 'awaitingUser' && run.running);
  }

  get aborting(): boolean {
    return this.#run.kind === 'stopping';
  }

  get finalizingSandboxSync(): boolean {
    return this.#run.kind === 'finalizing';
  }

  get currentTaskUuid(): string | null {
    const run = this.#run;
    return run.kind === 'sending' || run.kind === 'stopping' || run.kind === 'awaitingUser' ? run.taskUuid : null;
  }

  /** The id of the thought and of the answer that stream into the current turn. */
  get liveThoughtId(): string | null {
    return this.#liveThoughtId;
  }

  get liveAnswerId(): string | null {
    return this.#liveAnswerId;
  }

  private setRun(run: ConsoleRun): void {
    this.update(() => {
      this.#run = run;
    });
  }

  /** A new request leaves: whatever ran before is over. */
  startRun(taskUuid: string): void {
    this.update(() => {
      this.#liveThoughtId = null;
      this.#liveAnswerId = null;
      this.#run = { kind: 'sending', taskUuid };
    });
  }

  /** The server still works on a request of the reopened session; with a card it waits for the user. */
  resumeRun(taskUuid: string, card: JsonMap | null): void {
    this.setRun(card === null ? { kind: 'sending', taskUuid } : { kind: 'awaitingUser', taskUuid, agent: this.agent, card, running: true });
  }

  /** The server names the request it works on. */
  adoptTask(taskUuid: string): void {
    const run = this.#run;
    if (run.kind === 'sending' || run.kind === 'awaitingUser') this.setRun({ ...run, taskUuid });
    else if (run.kind === 'stopping') this.setRun({ ...run, taskUuid, resume: { ...run.resume, taskUuid } });
  }

  /** A confirm card or invitation arrived: sending waits until the user answers it. */
  awaitUser(card: JsonMap): void {
    const run = this.#run;
    const agent = this.agent;
    if (run.kind === 'sending') this.setRun({ kind: 'awaitingUser', taskUuid: run.taskUuid, agent, card, running: true });
    else if (run.kind === 'stopping') this.setRun({ ...run, resume: { kind: 'awaitingUser', taskUuid: run.taskUuid, agent, card, running: true } });
    else if (run.kind === 'awaitingUser') this.setRun({ ...run, agent, card });
    else this.setRun({ kind: 'awaitingUser', taskUuid: null, agent, card, running: false });
  }

  /** The general agent handed the request on: its card goes with it. */
  handRunTo(agent: CreatorAgent): void {
    const run = this.#run;
    if (run.kind === 'awaitingUser') this.setRun({ ...run, agent });
    else if (run.kind === 'stopping' && run.resume.kind === 'awaitingUser') this.setRun({ ...run, resume: { ...run.resume, agent } });
  }

  /** The card expired: the request, if any, goes on without it. */
  dropCard(): void {
    const run = this.#run;
    if (run.kind === 'awaitingUser') this.setRun(run.running ? { kind: 'sending', taskUuid: run.taskUuid } : idleRun);
    else if (run.kind === 'stopping' && run.resume.kind === 'awaitingUser') {
      this.setRun({ ...run, resume: { kind: 'sending', taskUuid: run.taskUuid } });
    }
  }

  /** The stop button was pressed; false when there is no request to stop. */
  beginStopping(): boolean {
    const run = this.#run;
    if ((run.kind !== 'sending' && !(run.kind === 'awaitingUser' && run.running)) || run.taskUuid === null) return false;
    this.setRun({ kind: 'stopping', taskUuid: run.taskUuid, resume: run });
    return true;
  }

  /** The stop did not take effect: the request runs on as before. */
  stopRefused(): void {
    const run = this.#run;
    if (run.kind === 'stopping') this.setRun(run.resume);
  }

  /**
   * Every end of a run: ended, stopped, failed, found idle or left for another session. The
   * status, the task and live ids and any card go; with `finalize` the workspace sync follows.
   */
  endRun(options: { finalize?: boolean } = {}): void {
    this.update(() => {
      this.statusText = '';
      this.#liveThoughtId = null;
      this.#liveAnswerId = null;
      this.#run = options.finalize ? { kind: 'finalizing' } : idleRun;
    });
  }

  finishFinalizing(): void {
    if (this.#run.kind === 'finalizing') this.setRun(idleRun);
  }

  setLiveThought(id: string | null): void {
    this.update(() => {
      this.#liveThoughtId = id;
    });
  }

  setLiveAnswer(id: string | null): void {
    this.update(() => {
      this.#liveAnswerId = id;
    });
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
    await this.consoleFlows.switchHistorySession(agent, sessionId, '');
    const text = message.trim();
    if (!this.mounted || text === '' || this.activeSessionId !== sessionId) return;
    this.update(() => {
      Object.assign(this.inputController, { text, selectionStart: text.length, selectionEnd: text.length });
    });
    await this.consoleFlows.send();
  }

  // --- the history panel's actions ---

  newAgentSession(): Promise<void> {
    return this.consoleFlows.newAgentSession();
  }

  reportCurrentSessionBug(askDescription: AskReportDescription): Promise<void> {
    return this.consoleFlows.reportCurrentSessionBug(askDescription);
  }

  switchHistorySession(agent: CreatorAgent, sessionId: string, label: string): Promise<void> {
    return this.consoleFlows.switchHistorySession(agent, sessionId, label);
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

  /** The preview's "发布设置": the work's title in the edit tab (the content type is not needed there). */
  editNovelPublicationInfo(_contentType: string): void {
    this.closeHistoryPanel();
    this.inputs.onOpenWorkspacePathInEdit(workspaceTitleTarget);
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
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    if (this.inFlightWatchdogTimer !== null) platform.clock.clearInterval(this.inFlightWatchdogTimer);
    if (this.progressTicker !== null) platform.clock.clearInterval(this.progressTicker);
    this.inFlightWatchdogTimer = null;
    this.progressTicker = null;
    this.dropListeners();
  }
}
