/*
 * Turns raw project and submission data into the Chinese wording and the flags a screen needs.
 * projectView() flattens one detail reply with the help of the readers and timeLeft(), while the
 * label functions and status checks work on single values. Results come from the arguments and
 * fixed tables, with the current time passed in, so no state is kept between calls.
 */
import { intOf, mapEntries, mapOf, textOf, type JsonMap } from '../../models/value_readers';

const projectLabels: Record<string, string> = {
  scheduled: '等待开始',
  locked: '等待开始',
  collecting: '征集中',
  selecting: '选材中',
  ready: '可共创',
  integrating: '创作中',
  reviewing: '后审中',
  revision_required: '需修改',
  published: '已发布',
  closed: '已关闭',
  cancelled: '已取消',
};

const submissionLabels: Record<string, string> = {
  pending: '待选',
  director_locked: '导演锁定',
  ai_selected: 'AI 选中',
  not_selected: '未选中',
  submitted: '已投稿',
  candidate: '候选',
  ai_recommended: 'AI 推荐',
  selected: '已选中',
  rejected: '未选中',
  expired: '次数用完',
  integrated: '已融入',
  review_failed: '后审失败',
  published: '已发布',
  withdrawn: '已撤回',
};

/**
 * An unknown status is shown as received. Object.hasOwn keeps inherited names such as 'toString'
 * from being found in the table.
 */
function labelOf(table: Record<string, string>, status: string): string {
  if (status === '') return '未知';
  return Object.hasOwn(table, status) ? table[status]! : status;
}

export const statusLabel = (status: string): string => labelOf(projectLabels, status);
export const submissionStatusLabel = (status: string): string => labelOf(submissionLabels, status);

/** The remaining time of a deadline, as the header shows it. */
export function timeLeft(value: unknown, now: number): string {
  const text = textOf(value);
  if (text === '') return '时间待定';
  const deadline = Date.parse(text);
  if (Number.isNaN(deadline)) return '时间待定';
  // Exactly at the deadline left is 0, which does not count as past and reads 即将截止. With 90
  // minutes left, 5,400,000 / 3,600,000 floors to 1 hour; from 24 hours on only whole days are
  // named, so 47 hours give 1 day.
  const left = deadline - now;
  if (left < 0) return '已截止';
  const hours = Math.floor(left / 3_600_000);
  if (hours >= 24) return `还剩 ${Math.floor(hours / 24)} 天`;
  if (hours >= 1) return `还剩 ${hours} 小时`;
  return '即将截止';
}

export const asMap = mapOf;
export const asMapList = mapEntries;
/**
 * A value that is not an array gives an empty list; entries are converted, not dropped, so the
 * length is kept.
 */
export function asStringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}
export const countOf = (value: unknown): number => intOf(value);

/** What the project screen shows of one detail reply. */
export interface ProjectView {
  readonly project: JsonMap;
  readonly projectId: string;
  readonly status: string;
  readonly collecting: boolean;
  readonly owner: boolean;
  readonly ownerUserId: string;
  readonly publicationId: string;
  readonly assetTypes: string[];
  readonly keywords: string[];
  readonly countsLine: string;
  /** The info line under the title: the work type and the time left when the reply came. */
  readonly infoLine: string;
  readonly summary: string;
  readonly submissions: JsonMap[];
  readonly mySubmissions: JsonMap[];
  readonly contributions: JsonMap[];
}

export function projectView(detail: JsonMap | null, userId: string, fallbackProjectId: string, now: number): ProjectView {
  const reply = detail ?? {};
  const project = asMap(reply.project);
  const feed = asMap(reply.feed_info);
  const status = textOf(project.status);
  // Compared with userId exactly, including case. An empty userId is refused first, or it would
  // match a project whose owner id is empty too.
  const ownerUserId = textOf(project.owner_user_id);
  // Below 1 the target part is left out of countsLine, so a target of 0 is not shown.
  const desired = countOf(feed.desired_asset_count);
  const summary = textOf(reply.project_summary).trim();
  return {
    project,
    projectId: textOf(project.project_id) || fallbackProjectId,
    status,
    collecting: status === 'collecting',
    owner: userId !== '' && userId === ownerUserId,
    ownerUserId,
    publicationId: textOf(project.publication_id),
    assetTypes: asStringList(project.asset_types),
    keywords: asStringList(project.keywords),
    countsLine: `已投稿 ${countOf(feed.submission_count)}${desired >= 1 ? ` · 目标选中 ${desired}` : ''} · 已锁定 ${countOf(feed.locked_count)}`,
    infoLine: `${textOf(project.content_type) || '作品'} · ${timeLeft(project.submission_deadline, now)}`,
    summary: summary !== '' ? summary : '项目正在整理中',
    submissions: asMapList(reply.submissions),
    mySubmissions: asMapList(reply.my_submissions),
    contributions: asMapList(reply.contributions),
  };
}

/**
 * review_failed counts as a success here, while rejected, expired and withdrawn do not.
 */
const successStatuses = new Set(['director_locked', 'ai_selected', 'selected', 'integrated', 'review_failed', 'published']);
/**
 * director_locked is included, so a row that is already locked keeps its box; ai_selected rows get
 * none.
 */
const lockableStatuses = new Set(['pending', 'submitted', 'director_locked']);
const sessionStatuses = new Set(['ready', 'integrating', 'revision_required', 'published']);

export const isSuccessfulSubmission = (record: JsonMap): boolean => successStatuses.has(textOf(record.status));
export const canEnterCreation = (status: string): boolean => sessionStatuses.has(status);
export const canSetNextRound = (status: string): boolean => status === 'closed' || status === 'published';

/** Whether the owner's row offers its lock box now. */
export function canToggleLock(record: JsonMap, projectStatus: string, lockingIds: ReadonlySet<string>): boolean {
  // An id found in lockingIds blocks the box, so a caller that adds the id while a request runs
  // prevents a second toggle. A row without an id could not be tracked that way and gets no box.
  const id = textOf(record.submission_id);
  return projectStatus === 'collecting' && lockableStatuses.has(textOf(record.status)) && id !== '' && !lockingIds.has(id);
}

