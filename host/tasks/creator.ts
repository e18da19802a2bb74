/*
 * Serves a creator's level and benefits, and lets creators manage the points-priced units of their
 * own publications. Each route first resolves the signed-in user. The benefit routes then combine
 * the fixed tables in this code with stored rows, falling back to computed values where a user has
 * none. The unit routes tie every read and write to a publication whose author is the caller.
 * Removing a unit only clears its active flag, so a later save of the same key can bring the row
 * back.
 */
import type { HostContext, HostFamily, RouteCall } from '../family';
import { HostError, parseJsonObject } from '../http_util';
import { payloadText, requiredPayloadText } from '../payload';

/**
 * Creator levels with their benefits, and the creator's side of points-priced units (the
 * viewer's side and the unit table live with the player). The host decides every level and
 * every benefit's state; a creator may only apply for a benefit that is "available".
 */
export const creatorSchema = `
CREATE TABLE IF NOT EXISTS creator_levels (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  level INTEGER NOT NULL,
  progress REAL NOT NULL DEFAULT 0,
  score INTEGER NOT NULL DEFAULT 0,
  growth_message TEXT
);
CREATE TABLE IF NOT EXISTS creator_benefits (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  status TEXT NOT NULL,
  PRIMARY KEY (user_id, code)
);
`;

/**
 * Must stay in rising order with consecutive level numbers: benefitsReply finds the next level as
 * level + 1, and falls back to the first entry for the name of an unknown level.
 */
export const creatorLevels = [
  { level: 1, name: '新手创作者', minimum_score: 0 },
  { level: 2, name: '潜力创作者', minimum_score: 100 },
  { level: 3, name: '成长创作者', minimum_score: 300 },
  { level: 4, name: '优质创作者', minimum_score: 800 },
  { level: 5, name: '资深创作者', minimum_score: 2000 },
  { level: 6, name: '头部创作者', minimum_score: 5000 },
];

/** The benefits every creator has, in the order shown; each row's status is per creator. */
const benefitTable = [
  {
    code: 'work_ads',
    name: '作品广告',
    description: '在作品中展示广告并获得分成',
    required_level: 2,
    access_method: 'agent',
    agent_prompt_example: '在每关结束后展示一个激励视频广告，看完奖励一次复活机会。',
  },
  {
    code: 'creator_incentive',
    name: '创作者激励',
    description: '按作品表现获得平台现金激励',
    required_level: 3,
    access_method: 'apply',
    agent_prompt_example: '',
  },
  {
    code: 'points_unlock',
    name: '积分解锁',
    description: '用户花积分解锁章节、关卡或道具',
    required_level: 5,
    access_method: 'agent',
    agent_prompt_example: '第 3 关开始需要花 20 积分解锁，解锁后永久有效。',
  },
];

/**
 * Level and progress are written out by hand but agree with creatorLevels: a score of 500 lies
 * between 300 and 800, so the level is 3 and the progress (500 - 300) / (800 - 300) = 0.4.
 */
const seedLevels: { user: string; level: number; progress: number; score: number; statuses: Record<string, string> }[] = [
  { user: '1001', level: 3, progress: 0.4, score: 500, statuses: { work_ads: 'active', creator_incentive: 'available', points_unlock: 'locked' } },
  { user: '1002', level: 5, progress: 0.5, score: 3500, statuses: { work_ads: 'active', creator_incentive: 'active', points_unlock: 'unlocked' } },
  { user: '1004', level: 5, progress: 0.2, score: 2600, statuses: { work_ads: 'active', creator_incentive: 'active', points_unlock: 'unlocked' } },
];

/**
 * The last insert goes into points_unlock_items, a table creatorSchema does not create, so it must
 * exist before this seed runs. The inserts are plain ones: a second run on the same database would
 * fail on the primary keys.
 */
function seed(host: HostContext): void {
  const { db } = host;
  const level = db.prepare('INSERT INTO creator_levels (user_id, level, progress, score) VALUES (?, ?, ?, ?)');
  const benefit = db.prepare('INSERT INTO creator_benefits (user_id, code, status) VALUES (?, ?, ?)');
  for (const row of seedLevels) {
    level.run(row.user, row.level, row.progress, row.score);
    for (const [code, status] of Object.entries(row.statuses)) benefit.run(row.user, code, status);
  }
  db.prepare('INSERT INTO points_unlock_items (publication_id, item_key, title, paid_points) VALUES (?, ?, ?, ?)').run('pub_novel_fog', 'chapter_2', '第 2 章', 20);
}

function signedIn(call: RouteCall): string {
  if (!call.userId) throw new HostError(401, { message: '未登录' });
  return call.userId;
}

interface LevelRow {
  level: number;
  progress: number;
  score: number;
  growth_message: string | null;
}

/**
 * A user without a stored row counts as level 1 with score 0. The default is only returned, never
 * written, so reading a level does not create a row.
 */
function levelOf(host: HostContext, userId: string): LevelRow {
  return (host.db.prepare('SELECT * FROM creator_levels WHERE user_id = ?').get(userId) as LevelRow | undefined) ?? { level: 1, progress: 0, score: 0, growth_message: null };
}

/**
 * A stored status wins over the level. Without one the status follows from the level: a user with
 * no rows is at level 1, so work_ads, which needs level 2, comes out as "locked", and would be
 * "available" from level 2 on.
 */
function statusOf(host: HostContext, userId: string, code: string, level: number, requiredLevel: number): string {
  const row = host.db.prepare('SELECT status FROM creator_benefits WHERE user_id = ? AND code = ?').get(userId, code) as { status: string } | undefined;
  return row?.status ?? (level >= requiredLevel ? 'available' : 'locked');
}

/**
 * The level is taken as stored and not worked out from the score. Seed user 1001 has level 3 and
 * score 500, so the next level is 4 at 800 points and score_to_next_level is 300.
 */
function benefitsReply(host: HostContext, userId: string) {
  const row = levelOf(host, userId);
  const current = creatorLevels.find((entry) => entry.level === row.level) ?? creatorLevels[0]!;
  // Undefined at the top level; next_level and next_level_score are then null and
  // score_to_next_level is 0.
  const next = creatorLevels.find((entry) => entry.level === row.level + 1);
  return {
    level: row.level,
    level_name: current.name,
    next_level: next ? next.level : null,
    progress: row.progress,
    score: row.score,
    next_level_score: next ? next.minimum_score : null,
    score_to_next_level: next ? Math.max(0, next.minimum_score - row.score) : 0,
    status: 'normal',
    ...(row.growth_message === null ? {} : { growth_message: row.growth_message }),
    levels: creatorLevels,
    benefits: benefitTable.map((benefit) => ({ ...benefit, status: statusOf(host, userId, benefit.code, row.level, benefit.required_level) })),
  };
}

interface UnitRow {
  id: number;
  publication_id: string;
  item_key: string;
  title: string;
  paid_points: number;
  active: number;
}

/** The caller's own publication, or a 404 that tells nothing about other users' works. */
function ownPublication(host: HostContext, userId: string, publicationId: string): { id: string; content_type: string } {
  const row = host.db.prepare('SELECT id, content_type FROM publications WHERE id = ? AND author_id = ?').get(publicationId, userId) as
    | { id: string; content_type: string }
    | undefined;
  if (!row) throw new HostError(404, { error: '作品不存在' });
  return row;
}

/**
 * Turns a stored row into the reply's shape. The content type comes from the publication, since
 * the unit row does not carry it, and the 0/1 flag becomes a boolean.
 */
function creatorUnit(row: UnitRow, contentType: string) {
  return { id: row.id, publication_id: row.publication_id, content_type: contentType, item_key: row.item_key, title: row.title, paid_points: row.paid_points, active: row.active === 1 };
}

const maxPaidPoints = 100_000;

export const creatorFamily: HostFamily = {
  name: 'creator',
  schema: creatorSchema,
  seed,
  routes: [
    {
      method: 'GET',
      path: '/base/creator/benefits',
      handle(call) {
        return benefitsReply(call.host, signedIn(call));
      },
    },
    {
      method: 'POST',
      path: '/base/creator/benefits/:code/apply',
      successStatus: 202,
      // The checks run from the general to the personal: an unknown code gives 404, a benefit that
      // is reached through the agent gives 400, and only then is the caller's own status read.
      handle(call) {
        const userId = signedIn(call);
        const benefit = benefitTable.find((entry) => entry.code === call.params.code);
        if (!benefit) throw new HostError(404, { message: '权益不存在' });
        if (benefit.access_method === 'agent') throw new HostError(400, { message: '该权益需通过创作 Agent 接入' });
        // The same rule as in benefitsReply, so a benefit listed there as "available" is one that
        // can be applied for here.
        const status = statusOf(call.host, userId, benefit.code, levelOf(call.host, userId).level, benefit.required_level);
        // Whatever is neither "available" nor "locked" counts as already applied for or granted.
        // This includes "pending", so a second application gets a 409.
        if (status !== 'available') throw new HostError(409, { message: status === 'locked' ? `达到 Lv${benefit.required_level} 后可申请` : '该权益已申请或已开通' });
        // An available benefit may have no row, when its status was derived from the level, or a
        // stored "available" row as seed user 1001 has. The upsert covers both.
        call.host.db
          .prepare("INSERT INTO creator_benefits (user_id, code, status) VALUES (?, ?, 'pending') ON CONFLICT (user_id, code) DO UPDATE SET status = 'pending'")
          .run(userId, benefit.code);
        return { status: 'pending' };
      },
    },
    {
      method: 'GET',
      path: '/base/creator/points-unlocks',
      handle(call) {
        const userId = signedIn(call);
        // A missing publication_id is looked up as an empty id and meets the same ownership check
        // as any other.
        const publication = ownPublication(call.host, userId, call.url.searchParams.get('publication_id') ?? '');
        // Removed units stay out of the list. Ordering by id keeps a unit in its place after an
        // edit, because the upsert below updates the row and leaves its id alone.
        const rows = call.host.db.prepare('SELECT * FROM points_unlock_items WHERE publication_id = ? AND active = 1 ORDER BY id').all(publication.id) as UnitRow[];
        return { items: rows.map((row) => creatorUnit(row, publication.content_type)) };
      },
    },
    {
      method: 'POST',
      path: '/base/creator/points-unlocks',
      maxBodyBytes: 4096,
      handle(call) {
        const userId = signedIn(call);
        const body = parseJsonObject(call.body);
        // Ownership is settled before the unit's fields are looked at, so a caller who is not the
        // author gets the 404 whatever else the body holds.
        const publication = ownPublication(call.host, userId, payloadText(body, 'publication_id', 100));
        const itemKey = requiredPayloadText(body, 'item_key', 64);
        const title = requiredPayloadText(body, 'title', 64);
        const points = body.paid_points;
        // The type check comes first, so a numeric string such as "20" is refused and not
        // converted. NaN and 1.5 fail isInteger; 1 and 100000 are the accepted ends of the range.
        if (typeof points !== 'number' || !Number.isInteger(points) || points <= 0 || points > maxPaidPoints) {
          throw new HostError(400, { error: `解锁积分须为 1–${maxPaidPoints} 的整数` });
        }
        // One unit per key: saving a known key changes it and puts it on sale again.
        call.host.db
          .prepare(
            `INSERT INTO points_unlock_items (publication_id, item_key, title, paid_points) VALUES (?, ?, ?, ?)
             ON CONFLICT (publication_id, item_key) DO UPDATE SET title = excluded.title, paid_points = excluded.paid_points, active = 1`,
          )
          .run(publication.id, itemKey, title, points);
        // Read back because the reply needs the id, and the insert may have turned into an update
        // of an existing row.
        const row = call.host.db.prepare('SELECT * FROM points_unlock_items WHERE publication_id = ? AND item_key = ?').get(publication.id, itemKey) as UnitRow;
        return creatorUnit(row, publication.content_type);
      },
    },
    {
      method: 'DELETE',
      path: '/base/creator/points-unlocks/:id',
      handle(call) {
        const userId = signedIn(call);
        // Text that is no number becomes NaN; the query is then skipped and the request ends in
        // the 404 below.
        const id = Number(call.params.id);
        // The join lets the unit match only if the caller wrote its publication. An unknown unit,
        // another author's unit and one already removed all give the same 404, so deleting twice
        // fails the second time.
        const row = Number.isInteger(id)
          ? (call.host.db
              .prepare('SELECT u.* FROM points_unlock_items u JOIN publications p ON p.id = u.publication_id WHERE u.id = ? AND p.author_id = ? AND u.active = 1')
              .get(id, userId) as UnitRow | undefined)
          : undefined;
        if (!row) throw new HostError(404, { error: '解锁单元不存在' });
        // The row is kept and merely switched off. Its unique key stays taken, and a later POST
        // with the same item_key revives it under the same id.
        call.host.db.prepare('UPDATE points_unlock_items SET active = 0 WHERE id = ?').run(row.id);
        return { ok: true };
      },
    },
  ],
};
