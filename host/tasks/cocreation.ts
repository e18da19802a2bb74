/*
 * Runs co-creation rounds: an owner opens a call for materials, users submit theirs, and the owner
 * may lock entries or open a follow-up round. Each task or page handler checks the caller and the
 * payload, loads the round from the host's database and only then writes, so a refused call leaves
 * the tables unchanged. Time moves a round forward without any write: the stored status is read
 * against the round's start and deadline on every load, which is why code should load a round
 * through the shared helpers rather than trust the status column. Steps after the deadline are set
 * from outside through a control hook.
 */
import { randomUUID } from 'node:crypto';
import type { HostDatabase } from '../database';
import type { HostContext, HostFamily, TaskCall } from '../family';
import { HostError } from '../http_util';
import { payloadText as text, payloadTextList as textList } from '../payload';
import { cocreationSharePage, missingCallPage } from './cocreation_share_page';

/**
 * Every statement uses IF NOT EXISTS, so running the schema again keeps existing data but also
 * never alters an existing table; a new column needs its own migration. Start and deadline are ISO
 * text, while created_at and updated_at are epoch milliseconds. List columns hold JSON text with
 * '[]' as the empty list, so JSON.parse works on a default value.
 */
export const cocreationSchema = `
CREATE TABLE IF NOT EXISTS cocreation_projects (
  project_id TEXT PRIMARY KEY,
  owner_user_id TEXT NOT NULL,
  publication_id TEXT NOT NULL DEFAULT '',
  session_id TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  visibility TEXT NOT NULL DEFAULT 'public',
  asset_types TEXT NOT NULL DEFAULT '[]',
  keywords TEXT NOT NULL DEFAULT '[]',
  invitee_user_ids TEXT NOT NULL DEFAULT '[]',
  desired_asset_count INTEGER NOT NULL DEFAULT 5,
  submission_limit_per_user INTEGER NOT NULL DEFAULT 3,
  start_at TEXT NOT NULL,
  submission_deadline TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cocreation_assets (
  asset_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  canvas_json TEXT NOT NULL DEFAULT '',
  cover_asset_id TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cocreation_submissions (
  submission_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES cocreation_projects(project_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  asset_id TEXT NOT NULL DEFAULT '',
  asset_title TEXT NOT NULL,
  asset_type TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  selection_reason TEXT NOT NULL DEFAULT '',
  appearance_limit INTEGER NOT NULL DEFAULT 0,
  remaining_appearances INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cocreation_appeals (
  appeal_id TEXT PRIMARY KEY,
  review_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * The material kinds a round may ask for. The set's size also caps the length of the asset_types
 * list in roundOf, so adding a kind here widens both checks.
 */
const types = new Set(['角色', '物品', '规则', '历史', '组织']);
/**
 * Submission statuses the owner may still switch between locked and unlocked. Any other status,
 * such as 'ai_selected', is already decided and is refused by the lock task.
 */
const lockable = new Set(['pending', 'submitted', 'director_locked']);
const hour = 3_600_000;

/** Bounds of what a caller may store, in characters and list items. */
export const cocreationLimits = {
  id: 200,
  title: 100,
  contentType: 32,
  materialType: 20,
  description: 1000,
  canvasJson: 200_000,
  query: 100,
  keywords: { maxItems: 20, maxLength: 30 },
  invitees: { maxItems: 100, maxLength: 64 },
  assetIds: { maxItems: 100, maxLength: 200 },
};

/**
 * A round as stored. Rows from projectRow have the same shape, but their status is the one
 * computed for the present moment and may differ from the column.
 */
interface ProjectRow {
  project_id: string;
  owner_user_id: string;
  publication_id: string;
  session_id: string;
  content_type: string;
  title: string;
  summary: string;
  status: string;
  visibility: string;
  /**
   * This list and the two below are JSON text, not arrays. They are parsed where they leave the
   * module or are searched, and can be copied unparsed from one row to another, as reopening does
   * with the spread row.
   */
  asset_types: string;
  keywords: string;
  invitee_user_ids: string;
  desired_asset_count: number;
  submission_limit_per_user: number;
  start_at: string;
  submission_deadline: string;
}

/**
 * The part of a submission that replies expose. Queries with SELECT * also return columns such as
 * asset_id, but submissionJson picks its fields by name, so a new column stays out of replies
 * until it is added there.
 */
interface SubmissionRow {
  submission_id: string;
  user_id: string;
  /**
   * Title and type are copied from the material at submission time, so editing the material later
   * does not change what was submitted.
   */
  asset_title: string;
  asset_type: string;
  status: string;
  selection_reason: string;
  appearance_limit: number;
  remaining_appearances: number;
}

/**
 * The status of a round at `now`. A round waits until its start and collects until its
 * deadline; then the service selects (every round selects automatically). Statuses that a
 * later step set (selecting, closed, published …) are kept as they are.
 */
export function roundStatusAt(row: Pick<ProjectRow, 'status' | 'start_at' | 'submission_deadline'>, now: number): string {
  // Only the two time-driven statuses are recomputed. Without this early return a 'closed' or
  // 'published' round past its deadline would fall through and read as 'selecting' again.
  if (row.status !== 'scheduled' && row.status !== 'collecting') return row.status;
  // Both bounds are half-open: at the exact start instant the round is already collecting, and at
  // the exact deadline it is already selecting. With a start of 10:00 and a deadline of 18:00,
  // 09:59 gives 'scheduled', 10:00 gives 'collecting' and 18:00 gives 'selecting'.
  if (now < Date.parse(row.start_at)) return 'scheduled';
  if (now < Date.parse(row.submission_deadline)) return 'collecting';
  return 'selecting';
}

/** A round with the status it has now: every read and write goes through here. */
function projectRow(db: HostDatabase, projectId: string): ProjectRow {
  const row = db.prepare('SELECT * FROM cocreation_projects WHERE project_id = ?').get(projectId) as ProjectRow | undefined;
  if (!row) throw new HostError(404, { message: '共创项目不存在' });
  // The computed status goes only into the returned copy and the table keeps the old value, so an
  // SQL query that filters on the status column would miss rounds whose deadline has passed.
  return { ...row, status: roundStatusAt(row, Date.now()) };
}

/** A private round shows only to its owner and invitees. */
function visibleProject(db: HostDatabase, projectId: string, viewer: string | null): ProjectRow {
  const row = projectRow(db, projectId);
  const invited = (JSON.parse(row.invitee_user_ids) as string[]).includes(viewer ?? '');
  // A hidden round answers with the same 404 and message as an unknown id, so a viewer cannot tell
  // that a private round exists. The share page also relies on the 404 to show its missing-call
  // page.
  if (row.visibility === 'private' && row.owner_user_id !== viewer && !invited) throw new HostError(404, { message: '共创项目不存在' });
  return row;
}

/**
 * Gate for owner-only tasks. It asks for a signed-in user first, then loads the round, then
 * compares owners: an unknown id gives 404, while someone else's round gives 403, even when it is
 * private.
 */
function ownedProject(call: TaskCall): { me: string; row: ProjectRow } {
  const me = call.requireUser();
  const row = projectRow(call.host.db, text(call.payload, 'project_id', cocreationLimits.id));
  if (row.owner_user_id !== me) throw new HostError(403, { message: '只有发起人可以操作' });
  return { me, row };
}

/**
 * Turns a row into the reply shape, with the JSON text columns parsed into arrays. The summary is
 * left out because the project task returns it separately as project_summary.
 */
function projectJson(row: ProjectRow) {
  return {
    project_id: row.project_id,
    title: row.title,
    status: row.status,
    content_type: row.content_type,
    owner_user_id: row.owner_user_id,
    publication_id: row.publication_id,
    session_id: row.session_id,
    submission_deadline: row.submission_deadline,
    start_at: row.start_at,
    asset_types: JSON.parse(row.asset_types) as string[],
    keywords: JSON.parse(row.keywords) as string[],
    visibility: row.visibility,
    desired_asset_count: row.desired_asset_count,
    submission_limit_per_user: row.submission_limit_per_user,
    invitee_user_ids: JSON.parse(row.invitee_user_ids) as string[],
  };
}

function submissionJson(row: SubmissionRow) {
  return {
    submission_id: row.submission_id,
    user_id: row.user_id,
    status: row.status,
    asset_title: row.asset_title,
    asset_type: row.asset_type,
    selection_reason: row.selection_reason,
    appearance_limit: row.appearance_limit,
    remaining_appearances: row.remaining_appearances,
  };
}

/**
 * Accepts whole numbers from 1 to 999 and converts nothing: 5 passes, while '5', 2.5, 0 and a
 * missing value are refused with 400. The name in what goes into the message.
 */
function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 999) throw new HostError(400, { message: `${what} 必须在 1 到 999 之间` });
  return value;
}

/** Checks a round's settings; a bad one is refused whole. */
function roundOf(payload: Record<string, unknown>) {
  // Checked before textList so that a payload without an asset_types array gets an error that
  // names the field.
  if (!Array.isArray(payload.asset_types)) throw new HostError(400, { message: 'asset_types 必须是数组' });
  const assetTypes = textList(payload, 'asset_types', { maxItems: types.size, maxLength: cocreationLimits.materialType });
  if (assetTypes.length === 0 || assetTypes.some((t) => !types.has(t))) throw new HostError(400, { message: '素材类型无效' });
  const start = Date.parse(text(payload, 'start_at', 64));
  const deadline = Date.parse(text(payload, 'submission_deadline', 64));
  if (Number.isNaN(start) || Number.isNaN(deadline)) throw new HostError(400, { message: '时间格式无效' });
  if (deadline < start + 7 * hour) throw new HostError(400, { message: '征集时长需超过 6 小时' });
  // Only the exact word 'private' restricts a round; any other value makes it public.
  const visibility = text(payload, 'visibility') === 'private' ? 'private' : 'public';
  return {
    visibility,
    asset_types: JSON.stringify([...new Set(assetTypes)]),
    keywords: JSON.stringify(textList(payload, 'keywords', cocreationLimits.keywords)),
    invitee_user_ids: JSON.stringify(textList(payload, 'invitee_user_ids', cocreationLimits.invitees)),
    desired_asset_count: count(payload.desired_asset_count, 'desired_asset_count'),
    submission_limit_per_user: count(payload.submission_limit_per_user, 'submission_limit_per_user'),
    start_at: new Date(start).toISOString(),
    submission_deadline: new Date(deadline).toISOString(),
    status: start > Date.now() ? 'scheduled' : 'collecting',
  };
}

/**
 * Shared by seeding, creating and reopening. Columns are read from the row by name, so extra
 * properties on a spread row are ignored, and created_at is always the present time. The values
 * are bound by position, so the column list, the placeholders and the run arguments must change
 * together and in the same order.
 */
function insertProject(db: HostDatabase, row: Omit<ProjectRow, 'summary'> & { summary?: string }): void {
  db.prepare(
    `INSERT INTO cocreation_projects (project_id, owner_user_id, publication_id, session_id, content_type, title, summary, status, visibility,
       asset_types, keywords, invitee_user_ids, desired_asset_count, submission_limit_per_user, start_at, submission_deadline, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.project_id,
    row.owner_user_id,
    row.publication_id,
    row.session_id,
    row.content_type,
    row.title,
    row.summary ?? '',
    row.status,
    row.visibility,
    row.asset_types,
    row.keywords,
    row.invitee_user_ids,
    row.desired_asset_count,
    row.submission_limit_per_user,
    row.start_at,
    row.submission_deadline,
    Date.now(),
  );
}

/**
 * Returns the text exactly as sent; parsing only proves that it is JSON, and its structure is not
 * checked. The length test comes before the parse so that oversized text is refused without being
 * parsed.
 */
function canvasText(value: unknown): string {
  if (typeof value !== 'string') throw new HostError(400, { message: 'canvas_json 必须是文本' });
  if (value.length > cocreationLimits.canvasJson) throw new HostError(400, { message: `canvas_json must be at most ${cocreationLimits.canvasJson} characters` });
  try {
    JSON.parse(value);
  } catch {
    throw new HostError(400, { message: 'canvas_json 不是 JSON' });
  }
  return value;
}

/** The fields of a material as the editor saves them, each held to its bound. */
function materialOf(payload: Record<string, unknown>) {
  return {
    type: text(payload, 'type', cocreationLimits.materialType),
    title: text(payload, 'title', cocreationLimits.title),
    description: text(payload, 'description', cocreationLimits.description),
    canvasJson: canvasText(payload.canvas_json),
    coverAssetId: text(payload, 'cover_asset_id', cocreationLimits.id),
  };
}

/** A round is opened on a work only by its author: the publication's, and the session's owner. */
function requireAuthorOf(db: HostDatabase, me: string, publicationId: string, sessionId: string): void {
  // An empty id means that the round has no such link, and its check is skipped. When both ids are
  // given, both must belong to the caller; when neither is, anyone signed in may open a round tied
  // to no work.
  if (publicationId !== '') {
    const work = db.prepare('SELECT author_id FROM publications WHERE id = ?').get(publicationId) as { author_id: string } | undefined;
    if (!work) throw new HostError(404, { message: '作品不存在' });
    if (work.author_id !== me) throw new HostError(403, { message: '只有作品作者可以发起共创' });
  }
  if (sessionId !== '') {
    const session = db.prepare('SELECT user_id FROM agent_sessions WHERE session_id = ?').get(sessionId) as { user_id: string } | undefined;
    if (!session) throw new HostError(404, { message: '创作会话不存在' });
    if (session.user_id !== me) throw new HostError(403, { message: '只有作品作者可以发起共创' });
  }
}

/**
 * Fills the tables with sample rounds in different stages. The ids are fixed primary keys, so a
 * second run on the same data would fail on the first insert. Rounds go in before submissions
 * because submissions reference them.
 */
function seed(host: HostContext): void {
  const db = host.db;
  const now = Date.now();
  const base = {
    session_id: '',
    visibility: 'public',
    invitee_user_ids: '[]',
    keywords: '[]',
    desired_asset_count: 5,
    submission_limit_per_user: 3,
  };
  // Started 24 hours ago and ends in 72, so it reads as 'collecting' for three days after seeding
  // and then as 'selecting' without any write.
  insertProject(db, {
    ...base,
    project_id: 'cc_fog_r1',
    owner_user_id: '1002',
    publication_id: 'pub_novel_fog',
    content_type: 'novel',
    title: '雾港来信',
    summary: '为《雾港来信》征集港口里的人物与旧物。',
    status: 'collecting',
    asset_types: JSON.stringify(['角色', '物品']),
    keywords: JSON.stringify(['雾港', '灯塔']),
    start_at: new Date(now - 24 * hour).toISOString(),
    submission_deadline: new Date(now + 72 * hour).toISOString(),
  });
  insertProject(db, {
    ...base,
    project_id: 'cc_star_r1',
    owner_user_id: '1001',
    publication_id: 'pub_game_star',
    content_type: 'game',
    title: '星星收集',
    status: 'closed',
    asset_types: JSON.stringify(['物品', '规则']),
    start_at: new Date(now - 240 * hour).toISOString(),
    submission_deadline: new Date(now - 168 * hour).toISOString(),
  });
  insertProject(db, {
    ...base,
    project_id: 'cc_cat_r1',
    owner_user_id: '1003',
    publication_id: '',
    content_type: 'comic',
    title: '猫咪日常',
    status: 'selecting',
    asset_types: JSON.stringify(['角色']),
    start_at: new Date(now - 100 * hour).toISOString(),
    submission_deadline: new Date(now - 4 * hour).toISOString(),
  });
  const submission = db.prepare(
    `INSERT INTO cocreation_submissions (submission_id, project_id, user_id, asset_id, asset_title, asset_type, status, selection_reason,
       appearance_limit, remaining_appearances, created_at) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The created_at offsets put these three in a fixed order, oldest first, in replies sorted by
  // that column. The second row shows a selected entry with 2 of its 3 appearances left.
  submission.run('sub_fog_1', 'cc_fog_r1', '1003', '守灯人老周', '角色', 'pending', '', 0, 0, now - 3000);
  submission.run('sub_fog_2', 'cc_fog_r1', '1001', '褪色的船票', '物品', 'ai_selected', '贴合港口旧物的设定', 3, 2, now - 2000);
  submission.run('sub_fog_3', 'cc_fog_r1', '1004', '雾中邮差', '角色', 'director_locked', '', 0, 0, now - 1000);
  // cocreationSchema does not create the cocreation_contributions table, so it has to exist before
  // seeding runs.
  db.prepare("INSERT INTO cocreation_contributions (publication_id, asset_title, asset_type, contributor_user_id, usage_location, usage_summary, created_at) VALUES ('pub_game_star', '流星规则', '规则', '1003', '第 2 关', '流星落下时加倍计分', ?)").run(now);
  const asset = db.prepare('INSERT INTO cocreation_assets (asset_id, user_id, type, title, description, canvas_json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const canvas = (words: string) =>
    JSON.stringify({ version: 1, canvas: { width: 1440, height: 960 }, elements: [{ id: 'element_1_1', type: 'text', x: 0.08, y: 0.08, w: 0.5, h: 0.3, z: 1, text: words }] });
  asset.run('asset_1001_a', '1001', '角色', '港口的猫', '一只总在码头打盹的橘猫', canvas('橘猫'), now - 2000);
  asset.run('asset_1001_b', '1001', '物品', '旧望远镜', '能看见雾里的船影', canvas('望远镜'), now - 1000);
}

const downloadUrl = (host: HostContext) => `${host.baseUrl}/download`;

export const cocreationFamily: HostFamily = {
  name: 'cocreation',
  schema: cocreationSchema,
  seed,
  webPages: [
    {
      method: 'GET',
      path: '/share/cocreation/:projectId',
      handle({ host, params, res, userId }) {
        let html: string;
        let status = 200;
        try {
          // What a visitor may see: a private round only by its owner and invitees.
          const row = visibleProject(host.db, params.projectId!, userId);
          const call = {
            projectId: row.project_id,
            title: row.title,
            summary: row.summary,
            status: row.status,
            assetTypes: JSON.parse(row.asset_types) as string[],
            submissionDeadline: row.submission_deadline,
          };
          html = cocreationSharePage(call, downloadUrl(host));
        } catch (error) {
          // Only a 404 becomes the missing-call page. Anything else is thrown on before a header
          // has been written, so the caller of this handler can still send its own error response.
          if (!(error instanceof HostError) || error.status !== 404) throw error;
          html = missingCallPage();
          status = 404;
        }
        // The policy blocks scripts, images and every other load and allows inline styles only, so
        // a page that needs another resource must have it added here. With no-cache a stored copy
        // must be revalidated before reuse, which matters because the status changes with time and
        // private rounds depend on the viewer.
        res.writeHead(status, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-cache',
        });
        res.end(html);
      },
    },
  ],
  start(host) {
    // Lets a control call move a round to a later step such as 'closed' or 'published'. Any
    // non-empty status is stored as given, but 'scheduled' and 'collecting' are still recomputed
    // on the next load: 'collecting' set after the deadline reads back as 'selecting'.
    host.services.control['/cocreation/status'] = (body: Record<string, unknown>) => {
      const row = projectRow(host.db, text(body, 'project_id'));
      const status = text(body, 'status');
      if (status === '') throw new HostError(400, { message: 'status is required' });
      host.db.prepare('UPDATE cocreation_projects SET status = ? WHERE project_id = ?').run(status, row.project_id);
      return { project_id: row.project_id, status };
    };
  },
  tasks: {
    get_cocreation_project: {
      guest: true,
      writes: true,
      run({ host, payload, userId }) {
        const row = visibleProject(host.db, text(payload, 'project_id', cocreationLimits.id), userId);
        const submissions = host.db.prepare('SELECT * FROM cocreation_submissions WHERE project_id = ? ORDER BY created_at').all(row.project_id) as SubmissionRow[];
        // Contributions belong to the publication, not to the round, so all rounds on one
        // publication show the same list, and a round without a publication has none.
        const contributions =
          row.publication_id === ''
            ? []
            : host.db
                .prepare('SELECT asset_title, asset_type, contributor_user_id, usage_location, usage_summary FROM cocreation_contributions WHERE publication_id = ? ORDER BY created_at')
                .all(row.publication_id);
        return {
          project: projectJson(row),
          feed_info: {
            submission_count: submissions.length,
            desired_asset_count: row.desired_asset_count,
            locked_count: submissions.filter((s) => s.status === 'director_locked').length,
          },
          project_summary: row.summary,
          my_submissions: userId === null ? [] : submissions.filter((s) => s.user_id === userId).map(submissionJson),
          submissions: submissions.map(submissionJson),
          contributions,
        };
      },
    },
    get_cocreation_share_info: {
      guest: true,
      writes: true,
      run({ host, payload, userId }) {
        const row = visibleProject(host.db, text(payload, 'project_id', cocreationLimits.id), userId);
        return {
          project_id: row.project_id,
          title: row.title,
          project_summary: row.summary,
          asset_types: JSON.parse(row.asset_types) as string[],
          web_url: `${host.baseUrl}/share/cocreation/${encodeURIComponent(row.project_id)}`,
          download_app_url: downloadUrl(host),
        };
      },
    },
    create_cocreation_project: {
      writes: true,
      run(call) {
        const me = call.requireUser();
        const publicationId = text(call.payload, 'publication_id', cocreationLimits.id);
        const sessionId = text(call.payload, 'session_id', cocreationLimits.id);
        // Authorship is checked before the round's settings, so a caller who does not own the work
        // gets that refusal whatever else is wrong in the payload.
        requireAuthorOf(call.host.db, me, publicationId, sessionId);
        const title = text(call.payload, 'title', cocreationLimits.title) || '共创征集';
        const contentType = text(call.payload, 'content_type', cocreationLimits.contentType);
        const round = roundOf(call.payload);
        // Twelve characters of a UUID are eight hex digits, a hyphen and three more digits, so an
        // id looks like cc_1a2b3c4d-5e6.
        const projectId = `cc_${randomUUID().slice(0, 12)}`;
        insertProject(call.host.db, { project_id: projectId, owner_user_id: me, publication_id: publicationId, session_id: sessionId, content_type: contentType, title, ...round });
        return { project_id: projectId, title };
      },
    },
    reopen_cocreation_project: {
      writes: true,
      run(call) {
        const { me, row } = ownedProject(call);
        // A round still waiting, collecting or selecting cannot be reopened; it first has to be
        // stored as 'closed' or 'published'.
        if (row.status !== 'closed' && row.status !== 'published') throw new HostError(400, { message: '当前轮次尚未结束' });
        const round = roundOf(call.payload);
        // A numeric round suffix is replaced by a new random one, so cc_fog_r1 leads to an id such
        // as cc_fog_r3fa91c.
        const projectId = `${row.project_id.replace(/_r\d+$/, '')}_r${randomUUID().slice(0, 6)}`;
        // The spread order matters: round overrides the old settings, dates and status, and with
        // the order reversed the new round would start out 'closed'. Title, summary, content type
        // and the publication and session links carry over. The finished round keeps its own row
        // and submissions.
        insertProject(call.host.db, { ...row, ...round, project_id: projectId, owner_user_id: me });
        return { project_id: projectId };
      },
    },
    create_cocreation_asset: {
      writes: true,
      run(call) {
        const me = call.requireUser();
        const material = materialOf(call.payload);
        if (material.title === '') throw new HostError(400, { message: '请填写素材标题' });
        const assetId = `asset_${randomUUID().slice(0, 12)}`;
        call.host.db
          .prepare('INSERT INTO cocreation_assets (asset_id, user_id, type, title, description, canvas_json, cover_asset_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(assetId, me, material.type, material.title, material.description, material.canvasJson, material.coverAssetId, Date.now());
        // The saved material's type comes back too: the add-material sheet shows that type's list.
        return { asset_id: assetId, type: material.type, title: material.title };
      },
    },
    update_cocreation_asset: {
      writes: true,
      run(call) {
        const me = call.requireUser();
        const assetId = text(call.payload, 'asset_id', cocreationLimits.id);
        const material = materialOf(call.payload);
        // Ownership is part of the WHERE clause, so an unknown material and another user's
        // material both change no row and give the same 404. Every field is overwritten, so the
        // caller must send the whole material, not just the changed parts.
        const { changes } = call.host.db
          .prepare('UPDATE cocreation_assets SET type = ?, title = ?, description = ?, canvas_json = ?, cover_asset_id = ?, updated_at = ? WHERE asset_id = ? AND user_id = ?')
          .run(material.type, material.title, material.description, material.canvasJson, material.coverAssetId, Date.now(), assetId, me);
        if (changes === 0) throw new HostError(404, { message: '素材不存在' });
        return { asset_id: assetId, type: material.type, title: material.title };
      },
    },
    list_my_cocreation_assets: {
      writes: true,
      run(call) {
        const me = call.requireUser();
        const type = text(call.payload, 'type', cocreationLimits.materialType);
        const query = text(call.payload, 'query', cocreationLimits.query);
        // A missing, zero or non-numeric limit becomes 50, and the rest is cut to a whole number
        // and held between 1 and 100: 500 gives 100, -3 gives 1 and 20.9 gives 20.
        const limit = Math.min(100, Math.max(1, Math.trunc(Number(call.payload.limit) || 50)));
        const offset = Math.max(0, Math.trunc(Number(call.payload.offset) || 0));
        // An empty type or query switches its own filter off, which is why each is bound once more
        // than it is compared. The search uses instr rather than LIKE, so '%' and '_' in a query
        // match only themselves. The arguments must follow the order of the placeholders.
        const assets = call.host.db
          .prepare(
            `SELECT asset_id, title, description, type, canvas_json FROM cocreation_assets
             WHERE user_id = ? AND (? = '' OR type = ?) AND (? = '' OR instr(title, ?) > 0 OR instr(description, ?) > 0)
             ORDER BY updated_at DESC LIMIT ? OFFSET ?`,
          )
          .all(me, type, type, query, query, query, limit, offset);
        return { assets };
      },
    },
    submit_cocreation_assets: {
      writes: true,
      run(call) {
        const me = call.requireUser();
        const db = call.host.db;
        const row = visibleProject(db, text(call.payload, 'project_id', cocreationLimits.id), me);
        if (row.status !== 'collecting') throw new HostError(400, { message: '当前不在征集中' });
        const ids = textList(call.payload, 'asset_ids', cocreationLimits.assetIds);
        if (ids.length === 0) throw new HostError(400, { message: '请选择素材' });
        // Numeric text and fractions are reduced first, so '3' and 3.7 both count as 3. A missing
        // value becomes NaN, which is not in the list and is refused, as is 4.
        const appearances = Math.trunc(Number(call.payload.appearance_count));
        if (![1, 2, 3, 5].includes(appearances)) throw new HostError(400, { message: 'appearance_count 无效' });
        // All materials are looked up before anything is written, so one that is unknown or owned
        // by someone else refuses the whole batch.
        const assets = ids.map((id) => {
          const asset = db.prepare('SELECT asset_id, title, type FROM cocreation_assets WHERE asset_id = ? AND user_id = ?').get(id, me) as
            | { asset_id: string; title: string; type: string }
            | undefined;
          if (!asset) throw new HostError(403, { message: '只能投稿自己的素材' });
          return asset;
        });
        // Every earlier submission by this user to the round counts, whatever its status. With a
        // limit of 3 and two already in, a batch of two is refused whole (2 + 2 > 3) and a batch
        // of one passes.
        const already = (db.prepare('SELECT COUNT(*) AS n FROM cocreation_submissions WHERE project_id = ? AND user_id = ?').get(row.project_id, me) as { n: number }).n;
        if (already + assets.length > row.submission_limit_per_user) throw new HostError(400, { message: '已达到每人投稿上限' });
        const insert = db.prepare(
          `INSERT INTO cocreation_submissions (submission_id, project_id, user_id, asset_id, asset_title, asset_type, status, appearance_limit, remaining_appearances, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
        );
        // The transaction stores the batch whole or not at all; the trailing call is what runs it.
        const ids2 = db.transaction(() =>
          assets.map((asset, i) => {
            const id = `sub_${randomUUID().slice(0, 12)}`;
            // Adding the index keeps the batch in the caller's order when lists sort by
            // created_at, since several inserts can fall in the same millisecond. The remaining
            // appearances start equal to the limit.
            insert.run(id, row.project_id, me, asset.asset_id, asset.title, asset.type, appearances, appearances, Date.now() + i);
            return id;
          }),
        )();
        return { submission_ids: ids2 };
      },
    },
    lock_cocreation_submission: {
      writes: true,
      run(call) {
        const { row } = ownedProject(call);
        if (row.status !== 'collecting') throw new HostError(400, { message: '当前不在征集中' });
        if (typeof call.payload.locked !== 'boolean') throw new HostError(400, { message: 'locked 必须是布尔值' });
        const submissionId = text(call.payload, 'submission_id', cocreationLimits.id);
        // Matching on the project as well stops an owner from using their own round to reach a
        // submission in another one. The update further down relies on this check and selects by
        // submission id alone.
        const sub = call.host.db.prepare('SELECT status FROM cocreation_submissions WHERE submission_id = ? AND project_id = ?').get(submissionId, row.project_id) as
          | { status: string }
          | undefined;
        if (!sub) throw new HostError(404, { message: '投稿不存在' });
        if (!lockable.has(sub.status)) throw new HostError(400, { message: '该投稿不能锁定' });
        // Unlocking leads to 'pending' whatever the status was before the lock, so a 'submitted'
        // entry that is locked and then unlocked ends as 'pending'. Repeating the same call
        // changes nothing further.
        const status = call.payload.locked ? 'director_locked' : 'pending';
        call.host.db.prepare('UPDATE cocreation_submissions SET status = ? WHERE submission_id = ?').run(status, submissionId);
        return { submission_id: submissionId, status };
      },
    },
    appeal_cocreation_review: {
      writes: true,
      run(call) {
        const me = call.requireUser();
        const reviewId = text(call.payload, 'review_id');
        // The id comes from the text of a publish error, so only a plain report number is taken.
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(reviewId)) throw new HostError(400, { message: 'review_id must be 1 to 64 letters, digits, "_" or "-"' });
        const appealId = `appeal_${randomUUID().slice(0, 12)}`;
        call.host.db.prepare('INSERT INTO cocreation_appeals (appeal_id, review_id, user_id, created_at) VALUES (?, ?, ?, ?)').run(appealId, reviewId, me, Date.now());
        return { appeal_id: appealId };
      },
    },
    list_cocreation_notifications: {
      writes: true,
      run(call) {
        call.requireUser();
        return { notifications: [], unread_count: 0 };
      },
    },
    list_cocreation_review_appeals: {
      run(call) {
        const me = call.requireUser();
        const operator = text(call.payload, 'operator_user_id');
        // The operator id is optional and grants nothing: if given, it must equal the signed-in
        // user, and the admin check below uses the signed-in id.
        if (operator !== '' && operator !== me) throw new HostError(403, { message: '只能以自己的身份操作' });
        const admin = call.host.db.prepare('SELECT is_admin FROM users WHERE id = ?').get(me) as { is_admin: number } | undefined;
        // A user without a row in users gives undefined here and is refused like any other
        // non-admin.
        if (admin?.is_admin !== 1) throw new HostError(403, { message: '只有管理员可以查看申诉' });
        const limit = Math.min(100, Math.max(1, Math.trunc(Number(call.payload.limit) || 50)));
        return { appeals: call.host.db.prepare('SELECT * FROM cocreation_appeals ORDER BY created_at DESC LIMIT ?').all(limit) };
      },
    },
  },
};
