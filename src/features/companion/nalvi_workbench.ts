/*
 * Keeps the state behind a card that shows the newest creation session and how far its agent has
 * got. A load fetches the sessions, publishes them and starts a status request without waiting for
 * it; the reply sets the runtime fields and starts or stops a one-second timer, which republishes
 * the progress and polls again. State reaches the view as a frozen snapshot, replaced before the
 * listeners run. One status request runs at a time, and replies for a session that is no longer
 * the latest are dropped.
 */
import type { Clock } from '../../platform/clock';
import { AgentCompletionEstimate, agentProgressPercent } from '../../models/agent_completion_estimate';
import type { AgentSessionInfo } from '../../models/agent_session_info';
import { isMap, textOf } from '../../models/value_readers';

/** The creation agents of the workbench, in the order they are asked for, with the card's texts. */
export const workbenchAgents = [
  { name: 'gamecreator_pm', untitled: '未命名游戏', subtitle: '游戏创作' },
  { name: 'interactive_work_creator', untitled: '未命名交互作品', subtitle: '交互作品' },
  { name: 'interactive_video_creator', untitled: '未命名互动影像', subtitle: '互动影像' },
  { name: 'novelcreator', untitled: '未命名小说', subtitle: '小说创作' },
  { name: 'comiccreator', untitled: '未命名漫画', subtitle: '漫画创作' },
] as const;

/**
 * An agent name outside the list gets the texts of the fourth entry, novelcreator, so reordering
 * the list changes this fallback.
 */
function agentTexts(agentName: string) {
  return workbenchAgents.find((agent) => agent.name === agentName) ?? workbenchAgents[3];
}

/** The session's own title, or the untitled title of its agent. */
export function workbenchSessionTitle(session: AgentSessionInfo): string {
  // A title of spaces trims to "" and counts as missing, which is why this is || and not ??.
  return session.title.trim() || agentTexts(session.agentName).untitled;
}

export interface NalviWorkbenchDependencies {
  clock: Clock;
  /**
   * The first session returned is taken as the latest; the order is not checked or changed here.
   */
  getSessions(agentNames: readonly string[], force: boolean): Promise<AgentSessionInfo[]>;
  /** "get_agent_runtime_status", 8 s and one attempt. */
  runtimeStatus(sessionId: string): Promise<unknown>;
}

export interface WorkbenchSnapshot {
  readonly loading: boolean;
  readonly latest: AgentSessionInfo | null;
  readonly title: string;
  readonly subtitle: string;
  /** 1..95 while the agent works, else null. */
  readonly progress: number | null;
  readonly awaitingInput: boolean;
}

const tickMs = 1000;
const ticksPerPoll = 5;

/**
 * The home's workbench card: the latest creation session and, while an agent works on it, a
 * progress that moves every second, with the runtime status asked again every fifth second.
 */
export class NalviWorkbench {
  private readonly deps: NalviWorkbenchDependencies;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private sessions: readonly AgentSessionInfo[] = [];
  /**
   * True from the start, so the card reads as loading until a load ends or showNoSessions is
   * called.
   */
  private loading = true;
  private timer: unknown = null;
  private estimate: AgentCompletionEstimate | null = null;
  /**
   * Null unless the agent is working and not waiting for the user; progress is null without it.
   */
  private startedAt: number | null = null;
  /**
   * The session the runtime fields belong to, set with an accepted reply; it can lag behind the
   * latest session while a request runs.
   */
  private sessionId = '';
  private taskUuid = '';
  private processing = false;
  private awaitingInput = false;
  private runtimeLoading = false;
  private ticks = 0;
  private snapshot: WorkbenchSnapshot;

  constructor(deps: NalviWorkbenchDependencies) {
    this.deps = deps;
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WorkbenchSnapshot => this.snapshot;

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    // The copy lets a listener subscribe or unsubscribe while the round runs without changing who
    // is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  private get latest(): AgentSessionInfo | null {
    return this.sessions[0] ?? null;
  }

  /**
   * Worked out from the clock at each call, so a new snapshot moves the bar even when no new
   * status has arrived.
   */
  get progress(): number | null {
    if (!this.processing || this.awaitingInput || this.startedAt === null) return null;
    const now = this.deps.clock.now();
    return this.estimate ? this.estimate.progressPercent(now, this.startedAt) : agentProgressPercent(now, this.startedAt);
  }

  private makeSnapshot(): WorkbenchSnapshot {
    const latest = this.latest;
    return Object.freeze({
      loading: this.loading,
      latest,
      title: latest ? workbenchSessionTitle(latest) : '开始一个新作品',
      subtitle: latest ? agentTexts(latest.agentName).subtitle : '游戏、漫画、小说或互动影像',
      progress: this.progress,
      awaitingInput: this.awaitingInput,
    });
  }

  /** A guest has no sessions to load. */
  showNoSessions(): void {
    this.loading = false;
    this.changed();
  }

  async loadSessions(force = false): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const sessions = await this.deps.getSessions(
        workbenchAgents.map((agent) => agent.name),
        force,
      );
      if (this.disposed) return;
      // Set before the status request starts, because that method compares its id with the latest
      // session and drops a reply that does not match.
      this.sessions = sessions;
      this.changed();
      const latestId = sessions[0]?.sessionId ?? '';
      if (latestId !== '') void this.refreshRuntimeStatus(latestId);
      else this.clearRuntime();
    } catch {
      // The card keeps the sessions it had.
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async refreshRuntimeStatus(sessionId = ''): Promise<void> {
    const id = sessionId.trim() || (this.latest?.sessionId ?? '');
    // A call made while a request runs is dropped, not queued; the end of the running request
    // catches up if the latest session has changed.
    if (id === '' || this.runtimeLoading || this.disposed) return;
    this.runtimeLoading = true;
    try {
      const reply = await this.deps.runtimeStatus(id);
      // Suppose s1 is being asked when a load brings s2: the reply for s1 ends here with the
      // runtime fields untouched, and the finally block then asks for s2.
      if (this.disposed || this.latest?.sessionId !== id || !isMap(reply)) return;
      const processing = reply.is_processing === true;
      const awaiting = reply.awaiting_client_input === true;
      const taskUuid = textOf(reply.current_task_uuid).trim();
      const estimate = AgentCompletionEstimate.fromMap({ ...reply, task_uuid: taskUuid });
      // An empty task id says nothing about the task, so by itself it does not count as a change.
      const changed = id !== this.sessionId || (taskUuid !== '' && taskUuid !== this.taskUuid);
      this.sessionId = id;
      this.taskUuid = taskUuid;
      this.processing = processing;
      this.awaitingInput = processing && awaiting;
      if (!processing || awaiting) {
        this.estimate = null;
        this.startedAt = null;
      } else {
        this.estimate = estimate;
        // An unchanged task keeps its start, so a re-poll does not move the bar back.
        if (changed || this.startedAt === null) this.startedAt = estimate ? estimate.startedAt : this.deps.clock.now();
      }
      this.changed();
      // While the agent waits for the user no tick runs, so the next status comes from a new load
      // or a direct call.
      if (processing && !awaiting) this.startTimer();
      else this.stopTimer();
    } catch {
      // The next fifth tick asks again while the agent works.
    } finally {
      // Must be cleared before the follow-up call below, which would otherwise return at once.
      this.runtimeLoading = false;
      const latestId = this.latest?.sessionId.trim() ?? '';
      if (!this.disposed && latestId !== '' && latestId !== id) void this.refreshRuntimeStatus(latestId);
    }
  }

  /**
   * Used when a load finds no session. With the ids emptied, the next accepted reply counts as a
   * change and sets a new start.
   */
  private clearRuntime(): void {
    this.stopTimer();
    this.estimate = null;
    this.startedAt = null;
    this.sessionId = '';
    this.taskUuid = '';
    this.processing = false;
    this.awaitingInput = false;
    this.ticks = 0;
    this.changed();
  }

  private startTimer(): void {
    // Each reply from a working agent gets here; without this check intervals would pile up, and
    // stopTimer could clear just the last one.
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => {
      if (this.disposed || !this.processing || this.awaitingInput) return;
      // Publishes before the poll, so the bar moves on each tick whether or not a request is due.
      this.changed();
      this.ticks += 1;
      if (this.ticks >= ticksPerPoll) {
        this.ticks = 0;
        void this.refreshRuntimeStatus();
      }
    }, tickMs);
  }

  /** The tick stops while the creation hub is open; the reload on return starts it again. */
  stopTimer(): void {
    if (this.timer === null) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stopTimer();
    // Replies that arrive after this are ignored, and the instance cannot be started again.
    this.disposed = true;
    this.listeners.clear();
  }
}
