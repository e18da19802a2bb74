import type { AgentCompletionEstimate } from '../../models/agent_completion_estimate';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import { CreatorAgent, newSessionIdFor } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import type { FilePickerType } from '../../platform/file_picker';
import { normalizeAIParticipation } from '../../models/value_readers';
import { Messenger } from '../../core/messenger';
import { StoreBase } from '../../core/store';
import { playGameCandidate } from '../../features/player/play_game_candidate';
import { AuthSession } from '../../services/auth_session';
import type { GamePublishCandidate } from './game_publish_candidate';
import { workspaceTitleTarget } from '../hub/agent_edit_workspace_state';
import { ConversationScrollController } from './conversation_scroll_controller';
import { ComposerFocusNode } from './composer_focus';
import type { ConsoleDependencies } from './console_dependencies';
import { UnifiedChatTurn } from './unified_chat_turn';
import { TurnToolData } from './turn_tool_data';
import {
  emptyAgentRecord,
  emptySessionRecord,
  type AgentBootstrap,
  type ComposerAttachment,
  type ConsoleAgentRecord,
  type ConsoleSessionRecord,
} from './console_session_record';

export type { ComposerAttachment, ComposerAttachmentStatus, ConsoleAgentRecord, ConsoleSessionRecord } from './console_session_record';

/** The hub's workspace tabs, in their order. */
export type AgentWorkspaceTab = 'chat' | 'canvas' | 'preview' | 'edit';

/** What the hub hands the console on every rebuild. */
export interface ConsoleInputs {
  readonly agent: CreatorAgent;
  /** Empty for a guest. */
  readonly userId: string;
  readonly workspaceTab: AgentWorkspaceTab;
  readonly onAgentChanged: (agent: CreatorAgent) => void;
  readonly onWorkspaceTabChanged: (tab: AgentWorkspaceTab) => void;
  readonly focusPath: string;
  readonly focusRevision: number;
  readonly onOpenWorkspacePathInEdit: (path: string) => void;
}

/** The composer's text and cursor. */
export interface ComposerText {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Asks the user to describe a problem of the shown session; null when they cancel. */
export type AskReportDescription = () => Promise<string | null>;

/** Asks which kind of file to add; null when the choice was dismissed. */
export type AskAttachmentType = () => Promise<FilePickerType | null>;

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
  /** The composer's add button: the choice, the picker and the uploads. */
  pickAttachment(askType: AskAttachmentType): Promise<void>;
  retryAttachment(attachment: ComposerAttachment): Promise<void>;
  removeDraftAttachment(attachment: ComposerAttachment): void;
  /** Answers the card the agent waits on; `displayText` is what the conversation shows instead. */
  submitConfirmText(text: string, displayText?: string): Promise<void>;
  /** The pending invitation card's button. */
  openCreativeInvitation(invitation: JsonMap): Promise<void>;
  /** The canvas puts a text into the composer, and sends it with `sendNow`. */
  handleInteractiveCanvasAgentRequest(text: string, sendNow: boolean): void;
}

const failureWords = ['失败', '错误', '缺少', '断开'];

/** How long a console snack stays: longer when it reports a failure. */
export function snackDurationMs(text: string): number {
  return failureWords.some((word) => text.includes(word)) ? 2800 : 1100;
}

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

/** The record with another conversation; spelled out, as a spread costs more than the rest of an event. */
function withTurns(record: ConsoleAgentRecord, turns: readonly UnifiedChatTurn[]): ConsoleAgentRecord {
  return { sessionId: record.sessionId, turns, bootstrap: record.bootstrap, userChosen: record.userChosen };
}

/** A copy of `list` with `item` at `index`. */
function replacedAt<T>(list: readonly T[], index: number, item: T): T[] {
  const copy = list.slice();
  copy[index] = item;
  return copy;
}

/** The run's progress bar and how long a specific status may stand in for "正在处理...". */
export interface RunProgressView {
  readonly startedAt: number | null;
  readonly estimate: AgentCompletionEstimate | null;
  readonly transientStatusUntil: number | null;
}

const noProgress: RunProgressView = Object.freeze({ startedAt: null, estimate: null, transientStatusUntil: null });

const emptyComposer: ComposerText = Object.freeze({ text: '', selectionStart: 0, selectionEnd: 0 });

/**
 * What views read of the console: an immutable picture taken after its last change, with the
 * same names as the state's getters, so a rule written over it (`composerCanSend`, …) reads
 * the live state in flows and the snapshot in views alike.
 */
export interface ConsoleSnapshot {
  /** Moves with every change of the console. */
  readonly revision: number;
  readonly agent: CreatorAgent;
  readonly userId: string;
  readonly workspaceTab: AgentWorkspaceTab;
  readonly consoleInputs: Readonly<ConsoleInputs>;
  readonly activeSessionId: string;
  /** The shown id is a stand-in that may be replaced by the agent's newest stored session. */
  readonly activeSessionProvisional: boolean;
  readonly activeSession: ConsoleSessionRecord;
  /**
   * Immutable: a change of a turn makes a new turn (same id) and a new list, so a turn that is
   * the same object as before has not changed.
   */
  readonly activeTurns: readonly UnifiedChatTurn[];
  readonly run: ConsoleRun;
  readonly sending: boolean;
  readonly aborting: boolean;
  readonly finalizingSandboxSync: boolean;
  readonly currentTaskUuid: string | null;
  readonly activePendingConfirm: JsonMap | null;
  readonly statusText: string;
  readonly progress: RunProgressView;
  readonly composerText: ComposerText;
  readonly composerFocused: boolean;
  readonly historyPanelOpen: boolean;
  readonly historyPanelKey: string;
  readonly previewActionBusy: boolean;
  readonly attachmentBusy: boolean;
  readonly creatingRemix: boolean;
  readonly workspaceRevision: number;
  readonly activeAISetting: number;
  readonly activeAIEffective: number;
  readonly activeModelComplexity: string;
}

/** The turns before `end` through `change`: a new list only when one of them changed, else null. */
function changedBefore(turns: readonly UnifiedChatTurn[], end: number, change: (turn: UnifiedChatTurn) => UnifiedChatTurn): UnifiedChatTurn[] | null {
  let changed: UnifiedChatTurn[] | null = null;
  for (let index = 0; index < end; index += 1) {
    const turn = turns[index]!;
    const next = change(turn);
    if (next === turn) continue;
    changed ??= turns.slice();
    changed[index] = next;
  }
  return changed;
}

/**
 * The console's one state object. It lives as long as the hub page, outside React: views read
 * its snapshot through `useConsoleSnapshot`, and every change goes through a named transition
 * (or several in one `update`), which is one synchronous change followed by one notification.
 * Once disposed it ignores late replies.
 */
export class UnifiedCreateConsoleState extends StoreBase implements ConsoleSnapshot {
  #revision = 0;
  #snapshot: ConsoleSnapshot | null = null;
  private updateDepth = 0;
  private disposed = false;
  #wiring: { readonly dependencies: ConsoleDependencies; readonly flows: ConsoleFlows } | null = null;
  private inputs: ConsoleInputs;

  // Handles of the views' elements, not state: the views attach to them.
  readonly conversationScrollController = new ConversationScrollController();
  readonly inputFocusNode = new ComposerFocusNode();

  #composer: ComposerText = emptyComposer;

  /** One record per agent and one per session: every change replaces a record through a transition below. */
  #agents = new Map<CreatorAgent, ConsoleAgentRecord>();
  /**
   * The open last turn of `#liveAgent`'s conversation as streamed chunks changed it since its
   * list was last written: a chunk replaces only this, and the list and the record are written
   * when next read (`agentRecord`), once per frame rather than once per chunk. Always the
   * newer version of the list's last turn.
   */
  #liveAgent: CreatorAgent | null = null;
  #liveTurn: UnifiedChatTurn | null = null;
  /**
   * Streamed text that belongs after the live turn's thinking and answer, not yet made into a
   * turn: a chunk only appends here, and the turn with it is made once, when the turn is next
   * read or changed otherwise (`takeLiveText`). Empty while there is no live turn.
   */
  #liveThinkingTail = '';
  #liveAnswerTail = '';
  #sessions = new Map<string, ConsoleSessionRecord>();

  /**
   * Told at the end of a change that gave new inputs or composer text, before the views; a
   * streamed event gives neither, so these are not called for each of them.
   */
  #composerWatchers: readonly (() => void)[] = [];
  #composerOrInputsMoved = false;

  /** What the wiring subscribed for this console; each ends with `dispose`. */
  readonly #subscriptions: (() => void)[] = [];
  #settingsSaves: Promise<void> = Promise.resolve();

  #run: ConsoleRun = idleRun;
  #liveThoughtId: string | null = null;
  #liveAnswerId: string | null = null;
  // The bar's parts, kept apart: every event of a run moves `transientStatusUntil`, and the
  // view of them is made when read, not per event.
  #progressStartedAt: number | null = null;
  #progressEstimate: AgentCompletionEstimate | null = null;
  #transientStatusUntil: number | null = null;
  #progress: RunProgressView | null = noProgress;

  #statusText = '';
  /**
   * A tool record whose status line stands in for `#statusText`, made when first read: the
   * next event mostly sets another line before anyone reads this one.
   */
  #statusRecord: JsonMap | null = null;
  #statusOfRecord: ((record: JsonMap) => string) | null = null;
  #historyPanelOpen = false;
  #historyPanelGeneration = 0;
  #previewActionBusy = false;
  #attachmentBusy = false;
  #creatingRemix = false;
  #workspaceRevision = 0;

  constructor(inputs: ConsoleInputs) {
    super();
    this.inputs = inputs;
  }

  get revision(): number {
    return this.#revision;
  }

  /** The picture of the console after its last change; the same object until the next one. */
  readonly getSnapshot = (): ConsoleSnapshot => {
    this.#snapshot ??= Object.freeze({
      revision: this.#revision,
      agent: this.agent,
      userId: this.userId,
      workspaceTab: this.workspaceTab,
      consoleInputs: this.inputs,
      activeSessionId: this.activeSessionId,
      activeSessionProvisional: this.activeSessionProvisional,
      activeSession: this.activeSession,
      activeTurns: this.activeTurns,
      run: this.#run,
      sending: this.sending,
      aborting: this.aborting,
      finalizingSandboxSync: this.finalizingSandboxSync,
      currentTaskUuid: this.currentTaskUuid,
      activePendingConfirm: this.activePendingConfirm,
      statusText: this.statusText,
      progress: this.progress,
      composerText: this.#composer,
      composerFocused: this.composerFocused,
      historyPanelOpen: this.#historyPanelOpen,
      historyPanelKey: this.historyPanelKey,
      previewActionBusy: this.#previewActionBusy,
      attachmentBusy: this.#attachmentBusy,
      creatingRemix: this.#creatingRemix,
      workspaceRevision: this.#workspaceRevision,
      activeAISetting: this.activeAISetting,
      activeAIEffective: this.activeAIEffective,
      activeModelComplexity: this.activeModelComplexity,
    });
    return this.#snapshot;
  };

  protected override notify(): void {
    this.#revision += 1;
    this.#snapshot = null;
    if (this.#composerOrInputsMoved) {
      this.#composerOrInputsMoved = false;
      const watchers = this.#composerWatchers;
      for (let index = 0; index < watchers.length; index += 1) watchers[index]!();
    }
    super.notify();
  }

  /**
   * `listener` at the end of every change that may have given the console new inputs (user,
   * agent, tab) or composer text, where `subscribe` tells of every change. Answers the
   * unsubscribe.
   */
  watchComposerAndInputs(listener: () => void): () => void {
    this.#composerWatchers = [...this.#composerWatchers, listener];
    return () => {
      this.#composerWatchers = this.#composerWatchers.filter((watcher) => watcher !== listener);
    };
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

  /**
   * `update` opened and closed by the caller, for the per-event path of a stream, where a
   * closure over each event cost more than most of what it applies. Answers false, opening
   * nothing, once disposed; an opened update ends with `endUpdate` in a finally.
   */
  beginUpdate(): boolean {
    if (this.disposed) return false;
    this.updateDepth += 1;
    return true;
  }

  endUpdate(): void {
    this.updateDepth -= 1;
    if (this.updateDepth === 0) this.notify();
  }

  /**
   * A field changed: notifies unless inside an update, which notifies at its end. The
   * transitions every event of a run goes through use it instead of `update`, which costs a
   * closure per call. Callers test `disposed` before they change anything.
   */
  private changed(): void {
    if (this.updateDepth === 0) this.notify();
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
      this.#composerOrInputsMoved = true;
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
    // Read without writing the live turn out: every event asks, and the id does not depend on it.
    const sessionId = (this.#agents.get(this.agent) ?? emptyAgentRecord).sessionId;
    if (sessionId !== null) return sessionId;
    return this.newActiveSessionId();
  }

  private newActiveSessionId(): string {
    const record = this.agentRecord(this.agent);
    const sessionId = newSessionIdFor(this.agent);
    this.#agents.set(this.agent, { ...record, sessionId });
    return sessionId;
  }

  /**
   * True while the shown agent's newest stored session is still to be looked up (or the look-up
   * failed) and nothing was written in the id made meanwhile: that id may never be used.
   */
  get activeSessionProvisional(): boolean {
    const record = this.agentRecord(this.agent);
    return !record.userChosen && record.bootstrap !== 'done' && record.turns.length === 0 && !this.sending;
  }

  /** The shown agent's conversation, oldest first. */
  get activeTurns(): readonly UnifiedChatTurn[] {
    return this.agentRecord(this.agent).turns;
  }

  /** The shown session's record. */
  get activeSession(): ConsoleSessionRecord {
    return this.session(this.activeSessionId);
  }

  // --- agents ---

  agentRecord(agent: CreatorAgent): ConsoleAgentRecord {
    if (this.#liveTurn !== null) this.writeLiveTurn();
    return this.#agents.get(agent) ?? emptyAgentRecord;
  }

  /** The agent's session, or null while it has none. */
  sessionOf(agent: CreatorAgent): string | null {
    return (this.#agents.get(agent) ?? emptyAgentRecord).sessionId;
  }

  /** The live turn into its list, in place of the list's last turn (also in the lists that share it). */
  private writeLiveTurn(): void {
    const agent = this.#liveAgent!;
    const turn = this.takeLiveText();
    this.#liveAgent = null;
    this.#liveTurn = null;
    const turns = (this.#agents.get(agent) ?? emptyAgentRecord).turns;
    if (turns.length > 0) this.writeTurns(agent, replacedAt(turns, turns.length - 1, turn));
  }

  /** The live turn with the text streamed since it was made; call only while there is one. */
  private takeLiveText(): UnifiedChatTurn {
    let turn = this.#liveTurn!;
    const thinking = this.#liveThinkingTail;
    const answer = this.#liveAnswerTail;
    if (thinking !== '' || answer !== '') {
      turn = turn.withText(turn.thinking + thinking, turn.answer + answer);
      this.#liveTurn = turn;
      this.#liveThinkingTail = '';
      this.#liveAnswerTail = '';
    }
    return turn;
  }

  /**
   * A chunk of the streamed thought, put after the open live turn's thinking; false, changing
   * nothing, when the shown conversation has no open live turn (the caller changes the open
   * turn then). The same change as `changeOpenTurn` with the text appended, without a turn per chunk.
   */
  appendLiveThinking(text: string): boolean {
    const turn = this.#liveTurn;
    if (turn === null || turn.done || this.#liveAgent !== this.agent || this.disposed) return false;
    this.#liveThinkingTail += text;
    this.changed();
    return true;
  }

  /**
   * A chunk of the streamed answer, as `appendLiveThinking`; also false while the live turn
   * has a thought, which the answer files first.
   */
  appendLiveAnswer(text: string): boolean {
    const turn = this.#liveTurn;
    if (turn === null || turn.done || turn.thinking !== '' || this.#liveThinkingTail !== '' || this.#liveAgent !== this.agent || this.disposed) return false;
    this.#liveAnswerTail += text;
    this.changed();
    return true;
  }

  private changeAgent(agent: CreatorAgent, change: Partial<ConsoleAgentRecord>): void {
    this.update(() => {
      this.#agents.set(agent, { ...this.agentRecord(agent), ...change });
    });
  }

  /** The agent shows `sessionId`, with an empty conversation until its history is loaded. */
  openSession(agent: CreatorAgent, sessionId: string, options: { userChosen?: boolean } = {}): void {
    this.changeAgent(agent, { sessionId, turns: [], ...(options.userChosen ? { userChosen: true, bootstrap: 'done' } : {}) });
  }

  /** The agent's session without touching its conversation (a kept local session, a test's set-up). */
  assignSession(agent: CreatorAgent, sessionId: string): void {
    this.changeAgent(agent, { sessionId });
  }

  /** Agents handed one conversation (a routed request) keep sharing it as it changes. */
  setTurns(agent: CreatorAgent, turns: readonly UnifiedChatTurn[]): void {
    if (this.disposed) return;
    if (this.#liveTurn !== null) this.writeLiveTurn();
    this.writeTurns(agent, turns);
    if (this.updateDepth === 0) this.notify();
  }

  private writeTurns(agent: CreatorAgent, turns: readonly UnifiedChatTurn[]): void {
    const record = this.#agents.get(agent) ?? emptyAgentRecord;
    const previous = record.turns;
    // Every event of a run comes here: no nested update, and no iterator or closure unless
    // another agent may share the list.
    if (previous.length > 0 && this.#agents.size > 1) {
      this.#agents.forEach((other, otherAgent) => {
        if (otherAgent !== agent && other.turns === previous) this.#agents.set(otherAgent, withTurns(other, turns));
      });
    }
    this.#agents.set(agent, withTurns(record, turns));
  }

  /** New turns at the end of the shown conversation. */
  appendTurns(...turns: UnifiedChatTurn[]): void {
    this.setTurns(this.agent, [...this.activeTurns, ...turns]);
  }

  /** Older turns before the shown ones. */
  prependTurns(turns: readonly UnifiedChatTurn[]): void {
    this.setTurns(this.agent, [...turns, ...this.activeTurns]);
  }

  /**
   * A new version of a turn of the shown conversation takes the place of the one with its id
   * (nothing when none has it). The list is new; every other turn is shared.
   */
  replaceTurn(next: UnifiedChatTurn): void {
    const turns = this.activeTurns;
    // Live changes are to the last turn: search from the end.
    for (let index = turns.length - 1; index >= 0; index -= 1) {
      const turn = turns[index]!;
      if (turn.id !== next.id) continue;
      if (turn !== next) this.setTurns(this.agent, replacedAt(turns, index, next));
      return;
    }
  }

  /**
   * The turn live events write into, changed: the open last turn, or a new one put at the end
   * when the last is done (or there is none). Answers the new version. `arg` goes to `change`
   * as it is: the streamed chunks pass their text to a function made once, not a closure made
   * per event.
   */
  changeOpenTurn(change: (turn: UnifiedChatTurn) => UnifiedChatTurn): UnifiedChatTurn;
  changeOpenTurn<A>(change: (turn: UnifiedChatTurn, arg: A) => UnifiedChatTurn, arg: A): UnifiedChatTurn;
  changeOpenTurn<A>(change: (turn: UnifiedChatTurn, arg?: A) => UnifiedChatTurn, arg?: A): UnifiedChatTurn {
    const agent = this.agent;
    let last = this.#liveAgent === agent && this.#liveTurn !== null ? this.takeLiveText() : null;
    let turns: readonly UnifiedChatTurn[] | null = null;
    if (last === null || last.done) {
      // Writes any live turn out first.
      turns = this.activeTurns;
      last = turns[turns.length - 1] ?? null;
    }
    if (last !== null && !last.done) {
      const next = change(last, arg);
      if (next !== last && !this.disposed) {
        this.#liveAgent = agent;
        this.#liveTurn = next;
        this.changed();
      }
      return next;
    }
    const next = change(UnifiedChatTurn.create(), arg);
    this.setTurns(agent, [...turns!, next]);
    return next;
  }

  /**
   * Every turn of the shown conversation through `change`. The list is new only when a turn
   * before the open one changed; a change of the live turn alone keeps it live.
   */
  changeTurns(change: (turn: UnifiedChatTurn) => UnifiedChatTurn): void {
    if (this.disposed) return;
    const agent = this.agent;
    // Another agent's live turn goes into its list first: the lists may be shared.
    if (this.#liveTurn !== null && this.#liveAgent !== agent) this.writeLiveTurn();
    const live = this.#liveTurn === null ? null : this.takeLiveText();
    const turns = (this.#agents.get(agent) ?? emptyAgentRecord).turns;
    // With a live turn, the list's last turn is its older version.
    const end = live === null ? turns.length : turns.length - 1;
    const changed = changedBefore(turns, end, change);
    const nextLive = live === null ? null : change(live);
    if (changed !== null) {
      if (nextLive !== null) changed[end] = nextLive;
      this.#liveAgent = null;
      this.#liveTurn = null;
      this.setTurns(agent, changed);
    } else if (nextLive !== live) {
      this.#liveTurn = nextLive;
      this.changed();
    }
  }

  /**
   * The records of the turn live events write into changed, its live thought filed first: what
   * `changeOpenTurn` does with a change that files the thought and changes the records, in one
   * new version of the turn that also takes the text streamed since, where each step made one.
   * A new turn goes at the end when the last is done (or there is none).
   */
  changeOpenTurnTools<A>(change: (tools: TurnToolData, arg: A) => TurnToolData, arg: A): void {
    if (this.disposed) return;
    const agent = this.agent;
    const live = this.#liveAgent === agent ? this.#liveTurn : null;
    if (live !== null && !live.done) {
      const next = live.withToolsAfterText(live.thinking + this.#liveThinkingTail, live.answer + this.#liveAnswerTail, change(live.tools, arg));
      if (next === live) return;
      this.#liveTurn = next;
      this.#liveThinkingTail = '';
      this.#liveAnswerTail = '';
      this.changed();
      return;
    }
    // Writes any live turn out first.
    const turns = this.activeTurns;
    const last = turns[turns.length - 1];
    if (last !== undefined && !last.done) {
      const next = last.withToolsAfterText(last.thinking, last.answer, change(last.tools, arg));
      if (next === last) return;
      this.#liveAgent = agent;
      this.#liveTurn = next;
      this.changed();
      return;
    }
    this.setTurns(agent, [...turns, UnifiedChatTurn.create({ tools: change(TurnToolData.empty, arg) })]);
  }

  /**
   * Every turn of the shown conversation but the open one (the turn `changeOpenTurnTools`
   * changes) through `change`, for a record that changes every turn: the open one takes its
   * part of the change with its own, in one version.
   */
  changeTurnsBeforeOpen(change: (turn: UnifiedChatTurn) => UnifiedChatTurn): void {
    if (this.disposed) return;
    const agent = this.agent;
    if (this.#liveTurn !== null && this.#liveAgent !== agent) this.writeLiveTurn();
    const live = this.#liveTurn;
    // A done live turn is no open turn: every turn changes.
    if (live !== null && live.done) {
      this.changeTurns(change);
      return;
    }
    const turns = (this.#agents.get(agent) ?? emptyAgentRecord).turns;
    // With a live turn, the list's last turn is its older version.
    const end = live !== null || (turns.length > 0 && !turns[turns.length - 1]!.done) ? turns.length - 1 : turns.length;
    const changed = changedBefore(turns, end, change);
    if (changed === null) return;
    if (live !== null) {
      changed[end] = this.takeLiveText();
      this.#liveAgent = null;
      this.#liveTurn = null;
    }
    this.setTurns(agent, changed);
  }

  /** The last turn changed, open or done; null (and no change) when the conversation is empty. */
  changeLastTurn(change: (turn: UnifiedChatTurn) => UnifiedChatTurn): UnifiedChatTurn | null {
    const turns = this.activeTurns;
    const last = turns[turns.length - 1];
    if (last === undefined) return null;
    const next = change(last);
    if (next !== last) this.setTurns(this.agent, replacedAt(turns, turns.length - 1, next));
    return next;
  }

  setBootstrap(agent: CreatorAgent, bootstrap: AgentBootstrap): void {
    this.changeAgent(agent, { bootstrap });
  }

  /** The agent's session was picked by the user or a routing: its first session is settled. */
  markUserChosen(agent: CreatorAgent): void {
    this.changeAgent(agent, { userChosen: true, bootstrap: 'done' });
  }

  /** The general agent hands the request to `target`: same session, same conversation. */
  handAgentOver(from: CreatorAgent, target: CreatorAgent, sessionId: string): void {
    this.update(() => {
      const turns = this.#agents.has(from) ? this.agentRecord(from).turns : undefined;
      this.changeAgent(from, { sessionId });
      this.changeAgent(target, { sessionId, ...(turns ? { turns } : {}), userChosen: true, bootstrap: 'done' });
      this.handRunTo(target);
    });
  }

  // --- sessions ---

  /** A session's record; a session the console never touched reads as the empty record. */
  session(sessionId: string): ConsoleSessionRecord {
    return this.#sessions.get(sessionId) ?? emptySessionRecord;
  }

  private changeSession(sessionId: string, change: Partial<ConsoleSessionRecord>): void {
    this.update(() => {
      this.#sessions.set(sessionId, { ...this.session(sessionId), ...change });
    });
  }

  /** What the server or the user set for the session; a field left out stays as it is. */
  setSessionSettings(sessionId: string, settings: Partial<Pick<ConsoleSessionRecord, 'aiSetting' | 'aiEffective' | 'modelComplexity'>>): void {
    this.changeSession(sessionId, settings);
  }

  setSessionFresh(sessionId: string, fresh: boolean): void {
    if (this.session(sessionId).fresh !== fresh) this.changeSession(sessionId, { fresh });
  }

  /** The session's chips; none clears them. */
  setSuggestions(sessionId: string, suggestions: readonly AgentSuggestionItem[]): void {
    this.changeSession(sessionId, { suggestions });
  }

  setSuggestionsLoading(sessionId: string, suggestionsLoading: boolean): void {
    this.changeSession(sessionId, { suggestionsLoading });
  }

  setDraftAttachments(sessionId: string, draftAttachments: readonly ComposerAttachment[]): void {
    this.changeSession(sessionId, { draftAttachments });
  }

  /** One draft's upload changed: it keeps its place in the list. */
  changeDraftAttachment(sessionId: string, id: string, change: Partial<Omit<ComposerAttachment, 'id'>>): void {
    const drafts = this.session(sessionId).draftAttachments;
    this.setDraftAttachments(
      sessionId,
      drafts.map((draft) => (draft.id === id ? { ...draft, ...change } : draft)),
    );
  }

  chooseRemixTemplate(sessionId: string, remixTemplate: JsonMap | null): void {
    this.changeSession(sessionId, { remixTemplate });
  }

  /** A history load starts: live events of the session are held back until it ends. */
  beginHistoryLoad(sessionId: string): void {
    this.changeSession(sessionId, { heldBackEvents: [] });
  }

  /** A live event that came while the history loads; dropped when none loads. */
  holdBackEvent(sessionId: string, event: JsonMap): void {
    const held = this.session(sessionId).heldBackEvents;
    if (held === null) return;
    // Not notified: held events change nothing a view shows.
    this.#sessions.set(sessionId, { ...this.session(sessionId), heldBackEvents: [...held, event] });
  }

  endHistoryLoad(sessionId: string): void {
    this.changeSession(sessionId, { heldBackEvents: null });
  }

  setTracePaging(sessionId: string, paging: { hasOlderHistory: boolean; nextBeforeSeq: number | null }): void {
    this.changeSession(sessionId, paging);
  }

  setHighestTraceSeq(sessionId: string, highestTraceSeq: number): void {
    this.changeSession(sessionId, { highestTraceSeq });
  }

  setOlderHistoryLoading(sessionId: string, olderHistoryLoading: boolean): void {
    this.changeSession(sessionId, { olderHistoryLoading });
  }

  /**
   * Another user signed in: agents, conversations and what was typed, picked or suggested go;
   * the sessions' participation and trace paging stay (they are the sessions', not the user's).
   */
  forgetUserSessions(): void {
    this.update(() => {
      this.#liveAgent = null;
      this.#liveTurn = null;
      this.#liveThinkingTail = '';
      this.#liveAnswerTail = '';
      this.#agents.clear();
      for (const [sessionId, record] of this.#sessions) {
        this.#sessions.set(sessionId, {
          ...emptySessionRecord,
          aiSetting: record.aiSetting,
          aiEffective: record.aiEffective,
          highestTraceSeq: record.highestTraceSeq,
          hasOlderHistory: record.hasOlderHistory,
          nextBeforeSeq: record.nextBeforeSeq,
          olderHistoryLoading: record.olderHistoryLoading,
          heldBackEvents: record.heldBackEvents,
        });
      }
    });
  }

  // --- the composer, the status line and the flags ---

  /** The composer's text and cursor. */
  get composerText(): ComposerText {
    return this.#composer;
  }

  /** What the user typed or a flow put into the composer. */
  editComposer(text: ComposerText): void {
    this.update(() => {
      this.#composer = Object.freeze({ ...text });
      this.#composerOrInputsMoved = true;
    });
  }

  get composerFocused(): boolean {
    return this.inputFocusNode.hasFocus;
  }

  setComposerFocused(focused: boolean): void {
    this.update(() => this.inputFocusNode.reportFocus(focused));
  }

  /** Takes the focus from the composer, which also closes the soft keyboard. */
  unfocusComposer(): void {
    this.update(() => this.inputFocusNode.unfocus());
  }

  /** The line under the conversation; what a run shows there is `visibleStatusText`. */
  get statusText(): string {
    const record = this.#statusRecord;
    if (record !== null) {
      this.#statusText = this.#statusOfRecord!(record);
      this.#statusRecord = null;
      this.#statusOfRecord = null;
    }
    return this.#statusText;
  }

  setStatus(text: string): void {
    if (this.disposed) return;
    if (this.#statusRecord !== null) {
      // Inside an update the change notifies at its end whatever the line was: it need not be made.
      if (this.updateDepth > 0) {
        this.#statusRecord = null;
        this.#statusOfRecord = null;
        this.#statusText = text;
        return;
      }
      if (this.statusText === text) return;
    } else if (this.#statusText === text) return;
    this.#statusText = text;
    this.changed();
  }

  /**
   * The status line `statusOf(record)`, made when it is first read; made at once outside an
   * update, where whether it changed decides the notification.
   */
  setStatusOf(record: JsonMap, statusOf: (record: JsonMap) => string): void {
    if (this.disposed) return;
    if (this.updateDepth === 0) {
      this.setStatus(statusOf(record));
      return;
    }
    this.#statusRecord = record;
    this.#statusOfRecord = statusOf;
  }

  get historyPanelOpen(): boolean {
    return this.#historyPanelOpen;
  }

  /** A game of the conversation is being opened or published: a second tap waits. */
  get previewActionBusy(): boolean {
    return this.#previewActionBusy;
  }

  setPreviewActionBusy(busy: boolean): void {
    this.update(() => (this.#previewActionBusy = busy));
  }

  get attachmentBusy(): boolean {
    return this.#attachmentBusy;
  }

  setAttachmentBusy(busy: boolean): void {
    this.update(() => (this.#attachmentBusy = busy));
  }

  /** A remix project is being made from a template: sending and switching sessions wait. */
  get creatingRemix(): boolean {
    return this.#creatingRemix;
  }

  setCreatingRemix(creating: boolean): void {
    this.update(() => (this.#creatingRemix = creating));
  }

  /** Counts changes of the session's workspace: views that show its files reload when it moves. */
  get workspaceRevision(): number {
    return this.#workspaceRevision;
  }

  workspaceChanged(): void {
    this.update(() => (this.#workspaceRevision += 1));
  }

  /** Settings saves run one after another, so the last choice is the one the server keeps. */
  queueSettingsSave(save: () => Promise<void>): Promise<void> {
    this.#settingsSaves = this.#settingsSaves.then(save);
    return this.#settingsSaves;
  }

  get settingsSaved(): Promise<void> {
    return this.#settingsSaves;
  }

  // --- the run's progress bar ---

  get progress(): RunProgressView {
    this.#progress ??=
      this.#progressStartedAt === null && this.#progressEstimate === null && this.#transientStatusUntil === null
        ? noProgress
        : Object.freeze({ startedAt: this.#progressStartedAt, estimate: this.#progressEstimate, transientStatusUntil: this.#transientStatusUntil });
    return this.#progress;
  }

  /** The bar starts (or keeps its start) and follows `estimate`, when one is given. */
  setProgress(change: Partial<RunProgressView>): void {
    if (this.disposed) return;
    if (change.startedAt !== undefined) this.#progressStartedAt = change.startedAt;
    if (change.estimate !== undefined) this.#progressEstimate = change.estimate;
    if (change.transientStatusUntil !== undefined) this.#transientStatusUntil = change.transientStatusUntil;
    this.#progress = null;
    this.changed();
  }

  /** The status stands for a specific one until `until`; every event of a run moves it, without a change object. */
  markStatusTransientUntil(until: number): void {
    if (this.disposed) return;
    this.#transientStatusUntil = until;
    this.#progress = null;
    this.changed();
  }

  clearProgress(): void {
    if (this.progress === noProgress || this.disposed) return;
    this.#progressStartedAt = null;
    this.#progressEstimate = null;
    this.#transientStatusUntil = null;
    this.#progress = noProgress;
    this.changed();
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
      this.#statusText = '';
      this.#statusRecord = null;
      this.#statusOfRecord = null;
      this.#liveThoughtId = null;
      this.#liveAnswerId = null;
      this.#run = options.finalize ? { kind: 'finalizing' } : idleRun;
    });
  }

  finishFinalizing(): void {
    if (this.#run.kind === 'finalizing') this.setRun(idleRun);
  }

  setLiveThought(id: string | null): void {
    if (this.#liveThoughtId === id || this.disposed) return;
    this.#liveThoughtId = id;
    this.changed();
  }

  setLiveAnswer(id: string | null): void {
    if (this.#liveAnswerId === id || this.disposed) return;
    this.#liveAnswerId = id;
    this.changed();
  }

  get activeModelComplexity(): string {
    return this.activeSession.modelComplexity ?? 'simple';
  }

  get activeAISetting(): number {
    return normalizeAIParticipation(this.activeSession.aiSetting ?? 0);
  }

  get activeAIEffective(): number {
    return normalizeAIParticipation(this.activeSession.aiEffective ?? 0);
  }

  /** Every opening builds a fresh history panel. */
  get historyPanelKey(): string {
    return `history-panel-${this.#historyPanelGeneration}`;
  }

  // --- calls of the hub ---

  /** Opens a stored session and, when a message is given, sends it there. */
  async focusSession(agent: CreatorAgent, sessionId: string, message: string): Promise<void> {
    await this.consoleFlows.switchHistorySession(agent, sessionId, '');
    const text = message.trim();
    if (!this.mounted || text === '' || this.activeSessionId !== sessionId) return;
    this.editComposer({ text, selectionStart: text.length, selectionEnd: text.length });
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
    if (!this.#historyPanelOpen) return;
    this.update(() => {
      this.#historyPanelOpen = false;
    });
  }

  /** The history button: opens a fresh panel, or closes the open one. */
  openHistoryPanel(): void {
    this.update(() => {
      if (!this.#historyPanelOpen) this.#historyPanelGeneration += 1;
      this.#historyPanelOpen = !this.#historyPanelOpen;
    });
  }

  /** Only the interactive-video agent has a canvas tab. */
  async prepareWorkspaceTabChange(tab: AgentWorkspaceTab): Promise<boolean> {
    if (tab === 'canvas') return this.agent === 'interactiveVideo';
    return true;
  }

  /** The preview's "发布设置": the work's title in the edit tab (the content type is not needed there). */
  editNovelPublicationInfo(_contentType: string): void {
    if (this.userId === '') return;
    this.closeHistoryPanel();
    this.inputs.onOpenWorkspacePathInEdit(workspaceTitleTarget);
  }

  // --- short messages ---

  /** Opens a game of the conversation in the player; see `playGameCandidate`. */
  playGame(candidate: GamePublishCandidate): Promise<void> {
    return playGameCandidate(
      {
        isBusy: () => this.#previewActionBusy,
        setBusy: (busy) => this.setPreviewActionBusy(busy),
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
    this.#composerWatchers = [];
    this.dropListeners();
  }
}
