/*
 * Keeps follows, blocks and user reports in SQLite tables and answers the tasks that read or
 * change them for the signed-in user. A task that names another user goes through parties first,
 * which settles who acts on whom before anything is read or written. Follow and block tasks then
 * reply with the relation as it stands after the change, while the three lists share listUsers and
 * differ only in their SQL. Blocks and follows exclude each other: a block in either direction
 * refuses a new follow, and making a block deletes the follows between the two.
 */
import type { HostContext, HostFamily, TaskCall } from '../family';
import { HostError } from '../http_util';
import { payloadText } from '../payload';
import { profileFor, relationBetween, userRow } from './profile';

/**
 * The two-column primary keys allow one row per direction of a pair, which INSERT OR IGNORE in the
 * tasks relies on to turn a repeat into no change. With foreign keys enforced, follows and blocks
 * go when a user is deleted; user_reports does not reference users, so reports stay.
 */
export const followSchema = `
CREATE TABLE IF NOT EXISTS follows (
  follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT '',
  publication_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
);
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE TABLE IF NOT EXISTS user_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`;

/** Mutual pairs and one-way follows among the seed users, oldest first. */
export const seedFollows: [string, string][] = [
  ['1001', '1002'],
  ['1002', '1001'],
  ['1001', '1003'],
  ['1003', '1001'],
  ['1002', '1003'],
  ['1003', '1002'],
  ['1004', '1005'],
  ['1005', '1004'],
  ['1001', '1004'],
  ['1006', '1001'],
  ['1007', '1001'],
  ['1008', '1002'],
  ['1003', '1005'],
  ['1010', '1011'],
  ['1001', '1012'],
  ['1002', '1012'],
];

/** Blocker first: 1001 has blocked 沈默, and 唐糖 has blocked 1001. */
export const seedBlocks: [string, string][] = [
  ['1001', '1009'],
  ['1010', '1001'],
];

/** The reasons a report may give; anything else is refused. */
export const reportReasons = ['骚扰或垃圾信息', '违法违规内容', '冒充或欺诈', '其他'];

/**
 * The inserts are plain, so a second run over the same rows would fail on the primary key.
 */
function seed(host: HostContext) {
  const insert = host.db.prepare('INSERT INTO follows (follower_id, followee_id, source, created_at) VALUES (?, ?, ?, ?)');
  // The month argument counts from 0, so 1 is February. Each index adds one day, which gives lists
  // sorted by created_at a fixed order: the sixteenth pair is fifteen days younger than the first.
  seedFollows.forEach(([follower, followee], index) => insert.run(follower, followee, 'seed', Date.UTC(2026, 1, 1 + index)));
  const block = host.db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
  seedBlocks.forEach(([blocker, blocked], index) => block.run(blocker, blocked, Date.UTC(2026, 1, 20 + index)));
}

/** A new follow tells the followee, and a follow that closes a pair tells both sides. */
function announceFollow(host: HostContext, me: string, target: string) {
  const push = host.services.push;
  // Without a push service the follow still stands; only the messages are dropped.
  if (!push) return;
  push(target, { type: 'user_followed', content: { user_id: me } });
  // This reads the tables, so the new follow must already be stored or a closing pair would not
  // show as mutual.
  if (relationBetween(host.db, me, target).is_mutual) {
    push(me, { type: 'mutual_follow_created', content: { user_id: target } });
    push(target, { type: 'mutual_follow_created', content: { user_id: me } });
  }
}

/** The signed-in user and an existing other user named by "target_id". */
function parties(call: TaskCall): { me: string; target: string } {
  // The order decides the answer: no user fails first, then an empty id (400), an unknown one
  // (404) and the caller's own (400).
  const me = call.requireUser();
  const target = payloadText(call.payload, 'target_id', 200);
  if (!target) throw new HostError(400, { message: 'target_id is required' });
  if (!userRow(call.host.db, target)) throw new HostError(404, { message: '用户不存在' });
  if (target === me) throw new HostError(400, { message: '不能对自己操作' });
  return { me, target };
}

/**
 * Call it after the write, since it reads the relation afresh for the reply.
 */
function relationReply(call: TaskCall, me: string, target: string) {
  return { relation: { target_id: target, ...relationBetween(call.host.db, me, target) } };
}

function listUsers(call: TaskCall, sql: string) {
  const me = call.requireUser();
  // A missing, zero or non-numeric limit becomes 100; otherwise the value is cut to a whole number
  // and held to 1–100, so 250 gives 100, 2.7 gives 2 and -5 gives 1.
  const limit = Math.min(100, Math.max(1, Math.trunc(Number(call.payload.limit) || 100)));
  const offset = Math.max(0, Math.trunc(Number(call.payload.offset) || 0));
  // The SQL must take user id, limit and offset in that order and return columns named id and
  // created_at. For the block list, followed_at therefore carries the time of the block.
  const rows = call.host.db.prepare(sql).all(me, limit, offset) as { id: string; created_at: number }[];
  return {
    users: rows.map((row) => ({
      profile: profileFor(call.host, userRow(call.host.db, row.id)!, me),
      relation: relationBetween(call.host.db, me, row.id),
      followed_at: new Date(row.created_at).toISOString(),
    })),
  };
}

/** What the report dialog lets a user add to a reason. */
export const reportDetailsLength = 500;

export const followFamily: HostFamily = {
  name: 'follow',
  schema: followSchema,
  seed,
  tasks: {
    get_user_relation: {
      run(call) {
        const { me, target } = parties(call);
        // The relation is returned flat here, while the writing tasks nest it under "relation".
        return { target_id: target, ...relationBetween(call.host.db, me, target) };
      },
    },
    follow_user: {
      writes: true,
      run(call) {
        const { me, target } = parties(call);
        const { db } = call.host;
        const relation = relationBetween(db, me, target);
        if (relation.is_blocked) throw new HostError(400, { message: '你已拉黑该用户' });
        if (relation.blocked_by) throw new HostError(403, { message: '对方已将你拉黑' });
        // A repeated follow hits the primary key and is ignored, so the first source,
        // publication_id and time stay and changes is 0.
        const added = db
          .prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, source, publication_id, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(me, target, payloadText(call.payload, 'source', 64), payloadText(call.payload, 'publication_id', 200), Date.now());
        // Following again changes nothing and tells no one.
        if (added.changes > 0) announceFollow(call.host, me, target);
        return relationReply(call, me, target);
      },
    },
    unfollow_user: {
      writes: true,
      run(call) {
        const { me, target } = parties(call);
        call.host.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(me, target);
        return relationReply(call, me, target);
      },
    },
    block_user: {
      writes: true,
      run(call) {
        const { me, target } = parties(call);
        const { db } = call.host;
        // One transaction, so a failure between the two statements cannot leave a block beside a
        // live follow. A repeated block keeps its first time.
        db.transaction(() => {
          db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(me, target, Date.now());
          // Blocking ends the follows in both directions.
          db.prepare('DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)').run(me, target, target, me);
        })();
        return relationReply(call, me, target);
      },
    },
    unblock_user: {
      writes: true,
      run(call) {
        const { me, target } = parties(call);
        // Removes only the caller's own block. Follows deleted by the block do not come back, and
        // a block by the other side remains.
        call.host.db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(me, target);
        return relationReply(call, me, target);
      },
    },
    remove_follower: {
      writes: true,
      run(call) {
        const { me, target } = parties(call);
        // The ids are swapped compared with unfollow_user: here the target is the follower.
        call.host.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(target, me);
        return relationReply(call, me, target);
      },
    },
    report_user: {
      writes: true,
      run(call) {
        const { me, target } = parties(call);
        const reason = payloadText(call.payload, 'reason', 40);
        // The text must equal a listed reason exactly. Reports have no unique pair, so a repeat
        // adds another row.
        if (!reportReasons.includes(reason)) throw new HostError(400, { message: '请选择举报原因' });
        call.host.db
          .prepare('INSERT INTO user_reports (reporter_id, target_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(me, target, reason, payloadText(call.payload, 'details', reportDetailsLength), Date.now());
        return { ok: true };
      },
    },
    list_following: {
      run: (call) =>
        listUsers(call, 'SELECT followee_id AS id, created_at FROM follows WHERE follower_id = ? ORDER BY created_at DESC LIMIT ? OFFSET ?'),
    },
    list_followers: {
      run: (call) =>
        listUsers(call, 'SELECT follower_id AS id, created_at FROM follows WHERE followee_id = ? ORDER BY created_at DESC LIMIT ? OFFSET ?'),
    },
    list_blocked_users: {
      run: (call) =>
        listUsers(call, 'SELECT blocked_id AS id, created_at FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC LIMIT ? OFFSET ?'),
    },
  },
};
