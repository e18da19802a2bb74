import { StoreBase } from '../../core/store';
import type { NalviLearningData, NalviMemoryData } from '../../models/nalvi_models';
import { errorMessage } from '../../services/client_exception';

/** One memory as the pane shows it, built once per load. */
export interface NalviMemoryCase {
  readonly memoryId: string;
  readonly displayText: string;
  readonly sourceLabel: string;
  readonly groupId: string;
  readonly groupType: string;
  readonly occurredAt: Date | null;
  readonly suggestions: readonly string[];
  /** The reply the memory had when the list was loaded ("" for none). */
  readonly userFeedback: string;
}

/** Memories that belong together, computed from the cases at every change. */
export interface NalviMemoryGroup {
  readonly id: string;
  readonly type: string;
  readonly caseIndexes: readonly number[];
  readonly latestTime: Date | null;
}

/** The companion speaks of itself, and of the user, in the first and second person. */
export function memoryDisplayText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('用户') || trimmed.startsWith('玩家')) return `我发现你${trimmed.slice(2)}`;
  if (trimmed.startsWith('Nalvi')) return `我${trimmed.slice(5)}`;
  if (trimmed.startsWith('你')) return `我发现${trimmed}`;
  return trimmed;
}

const memoryKinds: Record<string, string> = { fact: '事实', experience: '体验' };

export function memorySourceLabel(memory: Pick<NalviMemoryData, 'memoryType' | 'effectiveState' | 'confidence'>): string {
  const kind = memoryKinds[memory.memoryType] ?? '推测';
  const state = memory.effectiveState === 'effective' ? '已确认' : '仍在了解';
  return `${kind} · ${state} · 置信度 ${Math.round(memory.confidence * 100)}%`;
}

const groupTypesBySource: Record<string, string> = { card_revealed: 'card_batch', immersive_llm: 'immersive', runtime: 'runtime' };

export function memoryGroupType(memory: Pick<NalviMemoryData, 'groupType' | 'source'>): string {
  if (memory.groupType !== '') return memory.groupType;
  return groupTypesBySource[memory.source] ?? 'memory_batch';
}

const halfHourMs = 1_800_000;

/**
 * The group of a memory the service sent without one: revealed cards by UTC day, immersive
 * observations by 30-minute slot, companion runs by second, anything else by source and day.
 */
export function legacyMemoryGroupId(memory: Pick<NalviMemoryData, 'source' | 'occurredAt'>): string {
  const ms = memory.occurredAt?.getTime() ?? 0;
  const day = memory.occurredAt ? memory.occurredAt.toISOString().slice(0, 10) : 'unknown';
  switch (memory.source) {
    case 'card_revealed':
      return `card_batch:legacy:${day}`;
    case 'immersive_llm':
      return `immersive:legacy:${Math.trunc(ms / halfHourMs)}`;
    case 'runtime':
      return `runtime:legacy:${Math.trunc(ms / 1000)}`;
    default:
      return `memory_batch:${memory.source}:${day}`;
  }
}

export function memoryCase(memory: NalviMemoryData): NalviMemoryCase {
  return Object.freeze({
    memoryId: memory.memoryId,
    displayText: memoryDisplayText(memory.text),
    sourceLabel: memorySourceLabel(memory),
    groupId: memory.groupId !== '' ? memory.groupId : legacyMemoryGroupId(memory),
    groupType: memoryGroupType(memory),
    occurredAt: memory.occurredAt,
    suggestions: memory.suggestions,
    userFeedback: memory.userFeedback,
  });
}

/** Groups in the order their first memory came; the last memory of a group names its type, the latest its time. */
export function memoryGroups(cases: readonly NalviMemoryCase[]): NalviMemoryGroup[] {
  const groups = new Map<string, { id: string; type: string; caseIndexes: number[]; latestTime: Date | null }>();
  cases.forEach((memory, index) => {
    let group = groups.get(memory.groupId);
    if (!group) {
      group = { id: memory.groupId, type: '', caseIndexes: [], latestTime: null };
      groups.set(memory.groupId, group);
    }
    group.caseIndexes.push(index);
    group.type = memory.groupType;
    if (memory.occurredAt && (group.latestTime === null || memory.occurredAt > group.latestTime)) group.latestTime = memory.occurredAt;
  });
  return [...groups.values()].map((group) => Object.freeze({ ...group, type: group.type || 'memory_batch' }));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "今天 09:05", or "3月7日 09:05" on another day (no year), in local time. */
export function memoryGroupTime(time: Date | null, now: Date): string {
  if (!time) return '';
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  const today = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return today ? `今天 ${clock}` : `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
}

export type MemoryGroupLook = 'card_batch' | 'immersive' | 'runtime' | 'other';

export function memoryGroupLook(type: string): { look: MemoryGroupLook; title: string } {
  switch (type) {
    case 'card_batch':
      return { look: 'card_batch', title: '我为你准备的一组小卡' };
    case 'immersive':
      return { look: 'immersive', title: '一次沉浸体验' };
    case 'runtime':
      return { look: 'runtime', title: '一次 Nalvi 回顾' };
    default:
      return { look: 'other', title: '一组相关记忆' };
  }
}

const changeTags: Record<string, string> = { confirmed: '这份了解更确定了', strengthened: '这份了解更清晰了', adjusted: '找到了更合适的理解' };

/** What a learning card says: its title, its change tag and its footer. */
export function learningTexts(learning: Pick<NalviLearningData, 'subjectType' | 'changeType' | 'effectiveState'>) {
  return {
    aboutUser: learning.subjectType === 'user',
    title: learning.subjectType === 'user' ? 'Nalvi 更懂你了' : 'Nalvi 学会了新的陪伴方式',
    tag: changeTags[learning.changeType] ?? '发现了一个新方向',
    footer: learning.effectiveState === 'effective' ? '已经在之后的陪伴中生效' : '会继续通过真实互动变得更准确',
  };
}

export const feedbackSavedText = '已收到，Nalvi 会用这条反馈调整之后的内容';
export const feedbackFailedPrefix = '反馈暂时没有保存：';

export interface NalviMemoryPaneDependencies {
  userId: string;
  listMemories(userId: string): Promise<NalviMemoryData[]>;
  listLearnings(userId: string): Promise<NalviLearningData[]>;
  feedbackMemory(userId: string, memoryId: string, feedback: string): Promise<unknown>;
  showSnack(text: string): void;
}

export interface NalviMemoryPaneSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly cases: readonly NalviMemoryCase[];
  readonly learnings: readonly NalviLearningData[];
  readonly groups: readonly NalviMemoryGroup[];
  /** The reply shown for each memory id. */
  readonly feedback: Readonly<Record<string, string>>;
  readonly expandedGroups: ReadonlySet<string>;
}

/**
 * What the companion learned and remembers, each memory open to a reply. A reply shows at once
 * and is sent at once (every tap sends); a refused one puts back the reply shown before it, unless
 * a later reply has replaced it meanwhile.
 */
export class NalviMemoryPaneState extends StoreBase {
  private readonly deps: NalviMemoryPaneDependencies;
  private disposed = false;
  private loading = true;
  private error: string | null = null;
  private cases: readonly NalviMemoryCase[] = [];
  private learnings: readonly NalviLearningData[] = [];
  private feedback: Readonly<Record<string, string>> = {};
  private expandedGroups: ReadonlySet<string> = new Set();
  private snapshot: NalviMemoryPaneSnapshot;

  constructor(deps: NalviMemoryPaneDependencies) {
    super();
    this.deps = deps;
    this.snapshot = this.makeSnapshot();
  }

  getSnapshot = (): NalviMemoryPaneSnapshot => this.snapshot;

  dispose(): void {
    this.disposed = true;
    this.dropListeners();
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    this.notify();
  }

  private makeSnapshot(): NalviMemoryPaneSnapshot {
    return Object.freeze({
      loading: this.loading,
      error: this.error,
      cases: this.cases,
      learnings: this.learnings,
      groups: memoryGroups(this.cases),
      feedback: this.feedback,
      expandedGroups: this.expandedGroups,
    });
  }

  /** Memories first, then learnings; a failure of either shows only the retry. */
  load = async (): Promise<void> => {
    if (this.disposed) return;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const memories = await this.deps.listMemories(this.deps.userId);
      const learnings = await this.deps.listLearnings(this.deps.userId);
      if (this.disposed) return;
      this.cases = Object.freeze(memories.map(memoryCase));
      this.learnings = Object.freeze([...learnings]);
      const feedback = { ...this.feedback };
      for (const memory of this.cases) if (memory.userFeedback !== '') feedback[memory.memoryId] = memory.userFeedback;
      this.feedback = feedback;
    } catch (error) {
      this.error = errorMessage(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  };

  toggleGroup(groupId: string): void {
    const next = new Set(this.expandedGroups);
    if (next.has(groupId)) next.delete(groupId);
    else next.add(groupId);
    this.expandedGroups = next;
    this.changed();
  }

  setFeedback = async (caseIndex: number, value: string): Promise<void> => {
    const memory = this.cases[caseIndex];
    if (!memory || this.disposed) return;
    const id = memory.memoryId;
    const before = this.feedback[id];
    this.feedback = { ...this.feedback, [id]: value };
    this.changed();
    try {
      await this.deps.feedbackMemory(this.deps.userId, id, value);
      if (!this.disposed) this.deps.showSnack(feedbackSavedText);
    } catch (error) {
      if (this.disposed) return;
      if (this.feedback[id] === value) {
        const restored = { ...this.feedback };
        if (before === undefined) delete restored[id];
        else restored[id] = before;
        this.feedback = restored;
        this.changed();
      }
      this.deps.showSnack(`${feedbackFailedPrefix}${errorMessage(error)}`);
    }
  };
}
