/*
 * Stores operator notices and offers them to users one at a time. A control call inserts a notice
 * and then pushes its id to every id in the users table. A signed-in client fetches the oldest
 * notice it has no acknowledgement for, and acknowledging that one lets the next come up. The two
 * tables hold all the state, so what a user still has to see is worked out by query on every
 * request.
 */
import { randomBytes } from 'node:crypto';
import { type HostContext, type HostFamily, type RouteCall, seam } from '../family';
import { HostError } from '../http_util';

/**
 * The two-column key of announcement_acks allows one row per user and notice; the ack route leans
 * on it to absorb repeats.
 */
export const announcementsSchema = `
CREATE TABLE IF NOT EXISTS announcements (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS announcement_acks (
  announcement_id TEXT NOT NULL REFERENCES announcements(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  acked_at INTEGER NOT NULL,
  PRIMARY KEY (announcement_id, user_id)
);
`;

const maxTitle = 100;
const maxBody = 5000;

interface AnnouncementRow {
  id: string;
  title: string;
  body: string;
  published_at: number;
}

function json(row: AnnouncementRow) {
  return { announcement_id: row.id, title: row.title, body: row.body, published_at: new Date(row.published_at).toISOString() };
}

function signedIn(call: RouteCall): string {
  if (!call.userId) throw new HostError(401, { message: '登录已失效' });
  return call.userId;
}

/**
 * publishedAt is in milliseconds and decides the order in which notices are offered. The seed
 * passes a fixed time, while control sends use the current one.
 */
function add(host: HostContext, title: string, body: string, publishedAt = Date.now()): AnnouncementRow {
  const row = { id: `ann_${randomBytes(6).toString('hex')}`, title, body, published_at: publishedAt };
  host.db.prepare('INSERT INTO announcements (id, title, body, published_at) VALUES (?, ?, ?, ?)').run(row.id, row.title, row.body, row.published_at);
  return row;
}

/** Everyone who has ever logged in; the operator's notice reaches all of them. */
function everyUser(host: HostContext): string[] {
  return (host.db.prepare('SELECT id FROM users').all() as { id: string }[]).map((row) => row.id);
}

/**
 * The length is measured before trimming: a title of 100 characters plus one trailing space counts
 * as 101 and is refused, although the trimmed value would fit.
 */
function text(input: Record<string, unknown>, key: string, max: number): string {
  const value = input[key];
  if (typeof value !== 'string' || value.trim() === '') throw new HostError(400, { message: `${key} is required` });
  if (value.length > max) throw new HostError(400, { message: `${key} is longer than ${max} characters` });
  return value.trim();
}

/** Operator announcements: each user is offered the oldest one they have not acknowledged. */
export const announcementsFamily: HostFamily = {
  name: 'announcements',
  schema: announcementsSchema,
  seed(host) {
    // An unset setting counts as on; only an explicit false skips the seed. Date.UTC counts months
    // from 0, so the 2 means March.
    if (host.settings.seedAnnouncement !== false) add(host, 'Nalvi 新功能上线', '私信、关注和公告已经上线：在“我的”页面查看关注与粉丝，和互相关注的朋友聊天吧。', Date.UTC(2026, 2, 1));
  },
  routes: [
    {
      method: 'GET',
      path: '/base/announcements/pending',
      handle(call) {
        const me = signedIn(call);
        // Ids are random and say nothing about age, so rowid settles ties between notices with the
        // same published_at by insertion order.
        const row = call.host.db
          .prepare(
            `SELECT * FROM announcements a WHERE NOT EXISTS
               (SELECT 1 FROM announcement_acks k WHERE k.announcement_id = a.id AND k.user_id = ?)
             ORDER BY published_at, rowid LIMIT 1`,
          )
          .get(me) as AnnouncementRow | undefined;
        // With nothing pending the reply is an empty object, not an error.
        return row ? { announcement: json(row) } : {};
      },
    },
    {
      method: 'POST',
      path: '/base/announcements/:id/ack',
      handle(call) {
        const me = signedIn(call);
        const { db } = call.host;
        if (!db.prepare('SELECT 1 FROM announcements WHERE id = ?').get(call.params.id)) throw new HostError(404, { message: '公告不存在' });
        // A repeated acknowledgement is ignored: the first acked_at stays and the answer is still
        // ok.
        db.prepare('INSERT OR IGNORE INTO announcement_acks (announcement_id, user_id, acked_at) VALUES (?, ?, ?)').run(call.params.id, me, Date.now());
        return { ok: true };
      },
    },
  ],
  start(host) {
    host.services.control['/announcements'] = (input: Record<string, unknown>) => {
      // Both texts are checked before add runs, so a refused field leaves no row and sends no
      // push.
      const row = add(host, text(input, 'title', maxTitle), text(input, 'body', maxBody));
      const push = seam(host, 'push');
      // The row is already stored here, so a client that reacts to the event by asking for its
      // pending notice can find it.
      for (const userId of everyUser(host)) push(userId, { type: 'ops_announcement', content: { announcement_id: row.id } });
      return json(row);
    };
  },
};
