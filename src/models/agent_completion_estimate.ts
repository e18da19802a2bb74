import { isMap, textOf, type JsonMap } from './value_readers';

/** A server's time estimate for one agent request. */
export class AgentCompletionEstimate {
  private constructor(
    readonly taskUuid: string,
    /** At least 1. */
    readonly estimatedSeconds: number,
    /** Epoch milliseconds. */
    readonly estimatedCompletionAt: number,
  ) {}

  /** None when the seconds are below 1 or the completion time is missing or unreadable. */
  static fromMap(value: unknown): AgentCompletionEstimate | null {
    if (!isMap(value)) return null;
    const map: JsonMap = value;
    const rawSeconds = map.estimated_seconds;
    const seconds = typeof rawSeconds === 'number' && Number.isFinite(rawSeconds) ? Math.trunc(rawSeconds) : 0;
    if (seconds < 1) return null;
    const rawAt = map.estimated_completion_at;
    if (typeof rawAt !== 'string' || rawAt.trim() === '') return null;
    const at = Date.parse(rawAt.trim());
    if (Number.isNaN(at)) return null;
    return new AgentCompletionEstimate(textOf(map.task_uuid).trim(), seconds, at);
  }

  /** The start time the estimate implies. */
  get startedAt(): number {
    return this.estimatedCompletionAt - this.estimatedSeconds * 1000;
  }

  progressPercent(now: number, startedAt: number): number {
    return agentProgressPercent(now, startedAt, this.estimatedSeconds);
  }
}

/** 1..95: the estimate's share of 94 points, but never slower than one point per 2 s. */
export function agentProgressPercent(now: number, startedAt: number, estimatedSeconds = 0): number {
  const elapsedMs = Math.max(0, Math.trunc(now - startedAt));
  const byEstimate = estimatedSeconds >= 1 ? Math.trunc((elapsedMs * 94) / (estimatedSeconds * 1000)) + 1 : 1;
  const byClock = Math.trunc(Math.trunc(elapsedMs / 1000) / 2) + 1;
  return Math.min(95, Math.max(1, byEstimate, byClock));
}

export const overTimeText = '比预计时间稍长，但是nalvi正在努力完成中...';

export function agentProgressStatusText(percent: number, status: string): string {
  if (percent >= 95) return overTimeText;
  return `${status} · ${percent}%`;
}
