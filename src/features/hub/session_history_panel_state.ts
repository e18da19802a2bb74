import { agentFromName, agentNameFor, CreatorAgent, agentLabel } from '../../models/creator_agent';
import type { AgentSessionInfo } from '../../models/agent_session_info';
import { AgentSessionService } from '../../services/agent_session_service';
import { errorMessage } from '../../services/client_exception';
import { Messenger } from '../../core/messenger';
import { RevisionStore } from '../../core/store';

/** The agents whose sessions the panel lists, in the order that breaks ties between groups. */
export const historyAgents: readonly CreatorAgent[] = [
  'gamePlanner',
  'interactiveWork',
  'interactiveVideo',
  'novelAssistant',
  'comicAssistant',
];

export const sessionTimeValue = AgentSessionService.sessionTimeValue;

export function shortSessionId(id: string): string {
  return id.length > 10 ? id.slice(-10) : id;
}

const untitledNames: Partial<Record<CreatorAgent, string>> = {
  ['gamePlanner']: '未命名游戏',
  ['interactiveWork']: '未命名交互作品',
  ['interactiveVideo']: '未命名互动影像',
  ['comicAssistant']: '未命名漫画',
};

export function agentForSession(info: AgentSessionInfo, panelAgent: CreatorAgent): CreatorAgent {
  return agentFromName(info.agentName) ?? panelAgent;
}

export function sessionTitle(info: AgentSessionInfo, panelAgent: CreatorAgent): string {
  const title = info.title.trim();
  if (title !== '') return title;
  const placeholder = untitledNames[agentForSession(info, panelAgent)] ?? '未命名小说';
  const short = shortSessionId(info.sessionId);
  return short === '' ? placeholder : `${placeholder} ${short}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * A session time for people: unix seconds, milliseconds or ISO text as local "M月D日 HH:mm",
 * with the year in front when it is not this year; any other text as received.
 */
export function sessionTimeText(text: string, now: number): string {
  const value = AgentSessionService.timeValueOf(text.trim());
  if (value === null) return text;
  const date = new Date(value);
  const day = `${date.getMonth() + 1}月${date.getDate()}日 ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return date.getFullYear() === new Date(now).getFullYear() ? day : `${date.getFullYear()}年${day}`;
}

/** The subtitle of a session tile: "当前", the agent and the session's time, joined by " · ". */
export function sessionSubtitle(info: AgentSessionInfo, agent: CreatorAgent, current: boolean, now: number): string {
  const time = info.updatedAt !== '' ? info.updatedAt : info.createdAt;
  return [current ? '当前' : '', agentLabel(agent), time === '' ? '' : sessionTimeText(time, now)].filter((part) => part !== '').join(' · ');
}

export interface HistoryGroup {
  readonly agent: CreatorAgent;
  readonly sessions: readonly AgentSessionInfo[];
}

/** Sessions grouped by agent in list order; groups newest first, ties in the fixed agent order. */
export function groupHistorySessions(sessions: readonly AgentSessionInfo[], panelAgent: CreatorAgent): HistoryGroup[] {
  const byAgent = new Map<CreatorAgent, AgentSessionInfo[]>();
  for (const info of sessions) {
    const agent = agentForSession(info, panelAgent);
    let list = byAgent.get(agent);
    if (!list) byAgent.set(agent, (list = []));
    list.push(info);
  }
  // An agent outside the list (the general agent) comes before all on equal times.
  const rank = (agent: CreatorAgent) => historyAgents.indexOf(agent);
  return [...byAgent.entries()]
    .map(([agent, list]) => ({ agent, sessions: list }))
    .sort((a, b) => sessionTimeValue(b.sessions[0]!) - sessionTimeValue(a.sessions[0]!) || rank(a.agent) - rank(b.agent));
}

export interface SessionHistoryPanelInputs {
  agent: CreatorAgent;
  userId: string;
  activeSessionId: string;
  refreshCounter: number;
  /** A hidden panel asks for nothing: it loads once it is shown. */
  visible: boolean;
  onNewSession: () => void;
}

/** Asks whether to delete; true only for the confirming button. */
export type ConfirmDeletion = (title: string) => Promise<boolean>;

export const confirmDeletionDialog: ConfirmDeletion = async (title) =>
  (await Messenger.showDialog('删除会话？', `将删除「${title}」的聊天记录和执行轨迹。此操作不可恢复。`, [
    { text: '取消', value: false, role: 'cancel' },
    { text: '删除', value: true, role: 'destructive' },
  ])) === true;

/** A plain snack bar of the panel. */
export function showPanelSnack(text: string): void {
  Messenger.showSnackBar(text);
}

/**
 * The session list of one opening of the history panel. Each opening makes a new one; a reply
 * that arrives after it was disposed, or for another user, changes nothing.
 */
export class SessionHistoryPanelState extends RevisionStore {
  private disposed = false;
  private inputs: SessionHistoryPanelInputs;
  // The list is out of date for the inputs (or was never loaded): the next showing loads it.
  private stale = true;

  sessions: AgentSessionInfo[] = [];
  loading = false;
  loadError = '';
  readonly deleting = new Set<string>();
  readonly expanded = new Set<CreatorAgent>();

  constructor(
    inputs: SessionHistoryPanelInputs,
    private readonly confirmDeletion: ConfirmDeletion = confirmDeletionDialog,
  ) {
    super();
    this.inputs = inputs;
  }

  get agent(): CreatorAgent {
    return this.inputs.agent;
  }

  get activeSessionId(): string {
    return this.inputs.activeSessionId;
  }

  private change(work: () => void): void {
    if (this.disposed) return;
    work();
    this.notify();
  }

  /** Loads the list if it is shown and out of date. */
  start(): void {
    if (this.inputs.visible && this.stale) void this.loadSessions();
  }

  /**
   * New inputs: another agent, user or workspace revision makes the list out of date; it
   * loads again at once when shown, else at the next showing.
   */
  setInputs(inputs: SessionHistoryPanelInputs): void {
    const previous = this.inputs;
    if (previous.agent !== inputs.agent || previous.userId !== inputs.userId || previous.refreshCounter !== inputs.refreshCounter) {
      this.stale = true;
    }
    if (previous.agent === inputs.agent && previous.activeSessionId === inputs.activeSessionId) {
      this.inputs = inputs;
    } else {
      this.change(() => {
        this.inputs = inputs;
      });
    }
    this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.dropListeners();
  }

  get historySessionGroups(): HistoryGroup[] {
    return groupHistorySessions(this.sessions, this.agent);
  }

  get orderedHistoryAgents(): CreatorAgent[] {
    return this.historySessionGroups.map((group) => group.agent);
  }

  async loadSessions(): Promise<void> {
    if (this.loading || this.disposed) return;
    const userId = this.inputs.userId;
    this.stale = false;
    this.change(() => {
      this.loading = true;
      this.loadError = '';
    });
    try {
      const sessions = await AgentSessionService.getSessionsForAgents(historyAgents.map(agentNameFor), userId);
      if (this.inputs.userId === userId) {
        this.change(() => {
          this.sessions = sessions;
          this.ensureDefaultExpandedHistoryAgent();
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

  ensureDefaultExpandedHistoryAgent(): void {
    const agents = this.orderedHistoryAgents;
    if (agents.length === 0 || agents.some((agent) => this.expanded.has(agent))) return;
    this.expanded.clear();
    this.expanded.add(agents[0]!);
  }

  toggleHistoryAgent(agent: CreatorAgent): void {
    this.change(() => {
      if (!this.expanded.delete(agent)) this.expanded.add(agent);
    });
  }

  async deleteSession(info: AgentSessionInfo): Promise<void> {
    const sessionId = info.sessionId;
    if (sessionId === '' || this.deleting.has(sessionId)) return;
    const confirmed = await this.confirmDeletion(sessionTitle(info, this.agent));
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
      showPanelSnack(`删除失败：${errorMessage(error)}`);
      return;
    }
    if (this.disposed) return;
    this.change(() => {
      this.sessions = this.sessions.filter((session) => session.sessionId !== sessionId);
      this.deleting.delete(sessionId);
    });
    showPanelSnack('已删除会话');
    if (sessionId === this.inputs.activeSessionId) this.inputs.onNewSession();
  }
}
