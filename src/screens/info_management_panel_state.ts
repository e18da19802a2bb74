/*
 * Keeps the state of the session history panel: it loads the sessions of several agents, groups
 * them for display, remembers which groups are open and deletes single sessions. The free
 * functions work out titles, subtitles and groups from plain data, and the class holds what
 * changes over time. Loading, toggling and deleting pass through one private method that raises a
 * revision number and calls the subscribers, so a view subscribes, compares revisions and reads
 * the fields again. The constructor loads nothing; the first load has to be asked for.
 */
import { _agentFromName, _agentNameFor, _CreatorAgent, agentLabel } from '../models/creator_agent';
import type { AgentSessionInfo } from '../models/agent_session_info';
import { AgentSessionService } from '../services/agent_session_service';
import { errorMessage } from '../services/client_exception';
import { Messenger } from '../services/messenger';

/** The agents whose sessions the panel lists, in the order that breaks ties between groups. */
export const historyAgents: readonly _CreatorAgent[] = [
  _CreatorAgent.gamePlanner,
  _CreatorAgent.interactiveWork,
  _CreatorAgent.interactiveVideo,
  _CreatorAgent.novelAssistant,
  _CreatorAgent.comicAssistant,
];

export const _sessionTimeValue = AgentSessionService._sessionTimeValue;

/**
 * Ids of up to ten characters stay whole and longer ones keep their last ten, so an empty id stays
 * empty.
 */
export function _shortSessionId(id: string): string {
  return id.length > 10 ? id.slice(-10) : id;
}

/**
 * Partial on purpose: an agent without an entry, such as novelAssistant, gets the fallback name in
 * _sessionTitle.
 */
const untitledNames: Partial<Record<_CreatorAgent, string>> = {
  [_CreatorAgent.gamePlanner]: '未命名游戏',
  [_CreatorAgent.interactiveWork]: '未命名交互作品',
  [_CreatorAgent.interactiveVideo]: '未命名互动影像',
  [_CreatorAgent.comicAssistant]: '未命名漫画',
};

/**
 * A session whose agent name is not recognized counts as one of the panel's own agent.
 */
export function _agentForSession(info: AgentSessionInfo, panelAgent: _CreatorAgent): _CreatorAgent {
  return _agentFromName(info.agentName) ?? panelAgent;
}

/**
 * A title of nothing but spaces counts as missing. For a gamePlanner session with the id
 * "session-1234567890" the result is then "未命名游戏 1234567890"; without an id it is the placeholder
 * alone.
 */
export function _sessionTitle(info: AgentSessionInfo, panelAgent: _CreatorAgent): string {
  const title = info.title.trim();
  if (title !== '') return title;
  const placeholder = untitledNames[_agentForSession(info, panelAgent)] ?? '未命名小说';
  const short = _shortSessionId(info.sessionId);
  return short === '' ? placeholder : `${placeholder} ${short}`;
}

/** The subtitle of a session tile: "当前", the agent and the time as received, joined by " · ". */
export function sessionSubtitle(info: AgentSessionInfo, agent: _CreatorAgent, current: boolean): string {
  // The creation time stands in only when there is no update time. If both are empty, the filter
  // below drops the part together with its separator.
  const time = info.updatedAt !== '' ? info.updatedAt : info.createdAt;
  return [current ? '当前' : '', agentLabel(agent), time].filter((part) => part !== '').join(' · ');
}

export interface HistoryGroup {
  readonly agent: _CreatorAgent;
  readonly sessions: readonly AgentSessionInfo[];
}

/** Sessions grouped by agent in list order; groups newest first, ties in the fixed agent order. */
export function groupHistorySessions(sessions: readonly AgentSessionInfo[], panelAgent: _CreatorAgent): HistoryGroup[] {
  const byAgent = new Map<_CreatorAgent, AgentSessionInfo[]>();
  for (const info of sessions) {
    const agent = _agentForSession(info, panelAgent);
    let list = byAgent.get(agent);
    if (!list) byAgent.set(agent, (list = []));
    list.push(info);
  }
  // An agent outside the list (the general agent) comes before all on equal times.
  const rank = (agent: _CreatorAgent) => historyAgents.indexOf(agent);
  // A group is dated by its first session, so "newest first" relies on the sessions arriving in
  // that order. The first entry exists because a list is created only when a session goes into it.
  // Equal times give a difference of 0, which hands the decision to the rank.
  return [...byAgent.entries()]
    .map(([agent, list]) => ({ agent, sessions: list }))
    .sort((a, b) => _sessionTimeValue(b.sessions[0]!) - _sessionTimeValue(a.sessions[0]!) || rank(a.agent) - rank(b.agent));
}

/**
 * What the view passes in. onNewSession is called once the active session has been deleted.
 */
export interface InfoPanelInputs {
  agent: _CreatorAgent;
  userId: string;
  activeSessionId: string;
  refreshCounter: number;
  onNewSession: () => void;
}

/** Asks whether to delete; true only for the confirming button. */
export type ConfirmDeletion = (title: string) => Promise<boolean>;

/**
 * Comparing with true makes any other outcome, such as a dialog closed without a choice, count as
 * a refusal.
 */
export const confirmDeletionDialog: ConfirmDeletion = async (title) =>
  (await Messenger.showDialog('删除会话？', `将删除「${title}」的聊天记录和执行轨迹。此操作不可恢复。`, [
    { text: '取消', value: false, role: 'cancel' },
    { text: '删除', value: true, role: 'destructive' },
  ])) === true;

/** A plain snack bar of the panel. */
export function _showPanelSnack(text: string): void {
  Messenger.showSnackBar(text);
}

/**
 * The session list of one opening of the history panel. Each opening makes a new one; a reply
 * that arrives after it was disposed, or for another user, changes nothing.
 */
export class _InfoManagementPanelState {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private disposed = false;
  private inputs: InfoPanelInputs;

  sessions: AgentSessionInfo[] = [];
  loading = false;
  loadError = '';
  /**
   * Ids with a confirmed deletion under way. This set and the next are changed in place, so only
   * the revision tells a view about it.
   */
  readonly deleting = new Set<string>();
  readonly expanded = new Set<_CreatorAgent>();

  constructor(
    inputs: InfoPanelInputs,
    private readonly confirmDeletion: ConfirmDeletion = confirmDeletionDialog,
  ) {
    this.inputs = inputs;
  }

  /**
   * An arrow property, as is getSnapshot, so that both keep their `this` when handed over as bare
   * functions.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * A number that differs after each change; comparing the arrays or sets themselves would miss
   * changes made in place.
   */
  getSnapshot = (): number => this.revision;

  get agent(): _CreatorAgent {
    return this.inputs.agent;
  }

  get activeSessionId(): string {
    return this.inputs.activeSessionId;
  }

  /**
   * Runs the work and then notifies, so listeners see the finished state. After dispose the work
   * itself is skipped too. The listeners are copied first, so one that subscribes or unsubscribes
   * during the round does not alter it.
   */
  private change(work: () => void): void {
    if (this.disposed) return;
    work();
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** New inputs: another agent, user or workspace revision loads the list again. */
  setInputs(inputs: InfoPanelInputs): void {
    const previous = this.inputs;
    if (
      previous.agent === inputs.agent &&
      previous.userId === inputs.userId &&
      previous.refreshCounter === inputs.refreshCounter &&
      previous.activeSessionId === inputs.activeSessionId
    ) {
      // The inputs are stored even when these four agree, since onNewSession may be a new
      // function; nobody needs to be told of that.
      this.inputs = inputs;
      return;
    }
    this.change(() => {
      this.inputs = inputs;
    });
    // A different active session alone notifies the view but does not fetch the list again.
    if (previous.agent !== inputs.agent || previous.userId !== inputs.userId || previous.refreshCounter !== inputs.refreshCounter) {
      void this._loadSessions();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get _historySessionGroups(): HistoryGroup[] {
    return groupHistorySessions(this.sessions, this.agent);
  }

  get _orderedHistoryAgents(): _CreatorAgent[] {
    return this._historySessionGroups.map((group) => group.agent);
  }

  async _loadSessions(): Promise<void> {
    if (this.loading || this.disposed) return;
    const userId = this.inputs.userId;
    this.change(() => {
      this.loading = true;
      this.loadError = '';
    });
    try {
      const sessions = await AgentSessionService.getSessionsForAgents(historyAgents.map(_agentNameFor), userId);
      if (this.inputs.userId === userId) {
        this.change(() => {
          this.sessions = sessions;
          this._ensureDefaultExpandedHistoryAgent();
        });
      }
    } catch (error) {
      this.change(() => {
        this.loadError = errorMessage(error);
      });
    } finally {
      this.change(() => {
        this.loading = false;
      });
    }
  }

  /**
   * Leaves the choice alone while at least one listed group is open. Otherwise it forgets agents
   * that are no longer listed and opens the first group. It reads the groups from the sessions, so
   * these must be assigned before the call.
   */
  _ensureDefaultExpandedHistoryAgent(): void {
    const agents = this._orderedHistoryAgents;
    if (agents.length === 0 || agents.some((agent) => this.expanded.has(agent))) return;
    this.expanded.clear();
    this.expanded.add(agents[0]!);
  }

  _toggleHistoryAgent(agent: _CreatorAgent): void {
    this.change(() => {
      // Set.delete reports whether the agent was there, so one call both closes an open group and
      // detects a closed one.
      if (!this.expanded.delete(agent)) this.expanded.add(agent);
    });
  }

  async _deleteSession(info: AgentSessionInfo): Promise<void> {
    const sessionId = info.sessionId;
    if (sessionId === '' || this.deleting.has(sessionId)) return;
    const confirmed = await this.confirmDeletion(_sessionTitle(info, this.agent));
    // If the panel was disposed while the dialog was open, nothing is deleted, even after a
    // confirmation.
    if (!confirmed || this.disposed) return;
    this.change(() => {
      this.deleting.add(sessionId);
    });
    try {
      await AgentSessionService.deleteSession(sessionId, this.inputs.userId);
    } catch (error) {
      if (this.disposed) return;
      this.change(() => {
        this.deleting.delete(sessionId);
      });
      _showPanelSnack(`删除失败：${errorMessage(error)}`);
      return;
    }
    // change ignores a disposed panel by itself, but the snack bar and onNewSession below do not,
    // so they need this return.
    if (this.disposed) return;
    this.change(() => {
      this.sessions = this.sessions.filter((session) => session.sessionId !== sessionId);
      this.deleting.delete(sessionId);
    });
    _showPanelSnack('已删除会话');
    // The active id is read after the wait, so a switch to another session during the deletion is
    // respected.
    if (sessionId === this.inputs.activeSessionId) this.inputs.onNewSession();
  }
}
