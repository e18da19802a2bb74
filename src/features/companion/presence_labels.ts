/** What the companion's runtime badge says and how it looks. */
export type RuntimeBadgeLook = 'running' | 'failed' | 'waiting' | 'done';

export interface RuntimeBadge {
  label: string;
  look: RuntimeBadgeLook;
  colour: string;
}

/**
 * A stage without an entry here gets the general growing label in runtimeBadge, so a new server
 * stage still reads well.
 */
const stageLabels: Record<string, string> = {
  collecting_context: '正在收集线索',
  building_fuzzy_memory: '正在整理经历',
  starting_agent: '正在开始思考',
  recalling_memories: '正在回想',
  selecting_cards: '正在挑内容',
  writing_cards: '正在准备小卡',
  writing_memories: '正在记住经历',
  updating_profiles: '正在学习你',
  writing_summary: '正在整理发现',
  considering_creation: '正在构思想法',
};

/**
 * Pads to two digits, so 9:05 reads 09:05.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** When the companion next looks back: none, due now, or the local hour and minute. */
export function nextReviewLabel(nextReviewAt: Date | null, now: Date): string {
  if (nextReviewAt === null) return '等待下一次回顾';
  // A time equal to now is already due.
  if (nextReviewAt.getTime() <= now.getTime()) return '即将开始回顾';
  return `下次回顾 ${two(nextReviewAt.getHours())}:${two(nextReviewAt.getMinutes())}`;
}

/**
 * The order of the checks decides: a running round hides the last one's failure, and a failure
 * wins over a skipped stage. With status idle, stage "skipped" and last "succeeded", the third
 * check gives the waiting look; stage "done" falls through to done.
 */
export function runtimeBadge(status: string, stage: string, lastStatus: string, nextReviewAt: Date | null, now: Date): RuntimeBadge {
  if (status === 'running') return { label: stageLabels[stage] ?? 'Nalvi 正在成长', look: 'running', colour: '#168F82' };
  if (lastStatus === 'failed') return { label: '稍后继续整理', look: 'failed', colour: '#9B6A35' };
  if (lastStatus === '' || lastStatus === 'skipped' || stage === 'skipped') return { label: nextReviewLabel(nextReviewAt, now), look: 'waiting', colour: '#587069' };
  return { label: '本轮已整理', look: 'done', colour: '#587069' };
}
