/*
 * Keeps one-to-one messages in a single table and answers history, unread counts and conversation
 * lists from it. The client task and the control endpoint both send through sendChatMessage, which
 * runs all checks, inserts the row, reads it back and pushes it to the recipient. A message is
 * unread while its read_at is null, and mark_chat_read fills that in. The growing seq_id gives the
 * order of storage, which the lists use to find the latest message.
 */
import { randomBytes } from 'node:crypto';
import type { HostContext, HostFamily } from '../family';
import { HostError } from '../http_util';
import { seedUsers } from './account';
import { fileOwner } from './files';
import { relationBetween, userRow } from './profile';

/**
 * AUTOINCREMENT never reuses a number, so a higher seq_id means stored later. The two times differ
 * in unit: timestamp is in seconds, read_at in milliseconds.
 */
export const chatSchema = `
CREATE TABLE IF NOT EXISTS chat_messages (
  seq_id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL UNIQUE,
  sender_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'text',
  content TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  session_id TEXT NOT NULL DEFAULT '',
  reply_to TEXT NOT NULL DEFAULT '',
  read_at INTEGER
);
CREATE INDEX IF NOT EXISTS chat_messages_pair ON chat_messages (sender_id, receiver_id, timestamp);
`;

/** The service's own account: anyone may write to it and it may write to anyone. */
export const officialUserId = 'official';
export const notFriendsError = '互相关注后才能发消息';
/**
 * Counted in code points, not UTF-16 units; see the check in sendChatMessage.
 */
export const maxTextLength = 2000;
const historyLimit = 100;
/** What a client may send; "agent_card" rows come only from the service. */
const sendableTypes = new Set(['text', 'image']);

const minute = 60;
/**
 * Takes months from 1, unlike Date.UTC, and returns seconds: at(2026, 3, 1, 8) is 1 March 2026,
 * 08:00 UTC.
 */
const at = (year: number, month: number, day: number, hour: number, min = 0) => Date.UTC(year, month - 1, day, hour, min) / 1000;

/** Messages of the seed, oldest first: [from, to, type, content, Unix seconds]. */
function seedMessages(): [string, string, string, string, number][] {
  const welcome = seedUsers.map(
    (user) => [officialUserId, user.id, 'text', `欢迎来到 Nalvi，${user.nickname}！有问题随时在这里留言。`, at(2026, 1, 10, 9)] as [string, string, string, string, number],
  );
  const start = at(2026, 3, 1, 8);
  // Eighty messages one minute apart with alternating senders: i = 0 goes from 1003 to 1001 at
  // 08:00, i = 79 goes back at 09:19. That is more than the default history page of 50 and fits
  // within the maximum of 100.
  const longChat = Array.from({ length: 80 }, (_, i) => {
    const [from, to] = i % 2 === 0 ? ['1003', '1001'] : ['1001', '1003'];
    return [from, to, 'text', `第 ${i + 1} 条：漫画分镜讨论`, start + i * minute] as [string, string, string, string, number];
  });
  // The order matters: seq_id is handed out in insertion order, and the conversation list sorts by
  // it, so a late entry placed early would make an older message look like the latest.
  return [
    ...welcome,
    ['1006', '1001', 'text', '你好，我很喜欢你的游戏！', at(2026, 1, 20, 12)],
    ['1005', '1004', 'text', '周末一起玩联机？', at(2026, 2, 25, 20)],
    ['1002', '1001', 'text', '新章节写好了，帮我看看？', at(2026, 2, 28, 9)],
    ['1001', '1002', 'text', '好呀，晚上看', at(2026, 2, 28, 10)],
    ...longChat,
    ['1002', '1001', 'text', 'tarnel://share/game?id=g_duel&mode=room&title=%E4%BA%95%E5%AD%97%E5%AF%B9%E5%86%B3', at(2026, 3, 2, 20)],
    ['1002', '1001', 'text', 'tarnel://share/novel?id=&publication_id=pub_novel_fog&title=%E9%9B%BE%E6%B8%AF%E6%9D%A5%E4%BF%A1&version=1', at(2026, 3, 2, 20, 1)],
    ['1002', '1001', 'text', '来投稿吧 tarnel://share/cocreation?id=cc_fog_r1&title=%E9%9B%BE%E6%B8%AF%E6%9D%A5%E4%BF%A1 一起写雾港', at(2026, 3, 2, 20, 2)],
  ];
}

function seed(host: HostContext) {
  const { db } = host;
  // The account has no phone number. OR IGNORE leaves a row that already has this id as it is.
  db.prepare("INSERT OR IGNORE INTO users (id, phone, nickname, signature, created_at) VALUES (?, NULL, 'Nalvi 官方通知', '官方消息', ?)").run(
    officialUserId,
    Date.UTC(2026, 0, 1),
  );
  // Seeded ids count from 1, as in seed_msg_1. The seed times are in seconds, so they are
  // multiplied by 1000 for read_at.
  const insert = db.prepare('INSERT INTO chat_messages (message_id, sender_id, receiver_id, type, content, timestamp, read_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Only 1001 starts with unread messages; everyone else has read everything.
  seedMessages().forEach(([from, to, type, content, when], index) =>
    insert.run(`seed_msg_${index + 1}`, from, to, type, content, when, to === '1001' ? null : when * 1000),
  );
}

interface MessageRow {
  seq_id: number;
  message_id: string;
  sender_id: string;
  receiver_id: string;
  type: string;
  content: string;
  timestamp: number;
  session_id: string;
  reply_to: string;
}

/**
 * The wire form of a stored message. It leaves out receiver_id and read_at, so a reader tells the
 * direction from sender_id alone.
 */
export function messageJson(row: MessageRow): Record<string, unknown> {
  const json: Record<string, unknown> = {
    seq_id: row.seq_id,
    message_id: row.message_id,
    sender_id: row.sender_id,
    type: row.type,
    content: row.content,
    timestamp: row.timestamp,
    session_id: row.session_id,
  };
  // An empty string is the column's way of saying that nothing is quoted; the key is then left out
  // of the reply.
  if (row.reply_to) json.reply_to = row.reply_to;
  return json;
}

/**
 * Missing and null both become an empty string, which callers treat as not given. Numbers are
 * accepted, so a user id sent as 1001 matches the stored '1001'.
 */
function textParam(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new HostError(400, { message: `${key} must be text` });
  return String(value).trim();
}

/** An existing other user named by `key`. */
function peerOf(host: HostContext, me: string, payload: Record<string, unknown>, key: string): string {
  const peer = textParam(payload, key);
  if (!peer) throw new HostError(400, { message: `${key} is required` });
  // Because nobody can write to themselves, a row's sender and receiver differ, and the
  // conversation query can count on that.
  if (peer === me) throw new HostError(400, { message: '不能给自己发消息' });
  if (!userRow(host.db, peer)) throw new HostError(404, { message: '用户不存在' });
  return peer;
}

/**
 * The official account on either side skips the relation lookup. Everyone else needs a mutual
 * follow and no block in either direction.
 */
function mayWrite(host: HostContext, sender: string, target: string): boolean {
  if (sender === officialUserId || target === officialUserId) return true;
  const relation = relationBetween(host.db, sender, target);
  return relation.is_mutual === true && !relation.is_blocked && !relation.blocked_by;
}

/**
 * Stores one message from `sender` and pushes it to the recipient's sockets. Every rule of
 * the task holds for control sends too: only the sender's identity comes from elsewhere.
 */
export function sendChatMessage(host: HostContext, sender: string, payload: Record<string, unknown>): { message_id: string; timestamp: number } {
  const { db } = host;
  // All checks come before the insert, so a refused message leaves nothing behind. The permission
  // check is the last one, so a malformed message gets its 400 even between users who may not
  // write to each other.
  const target = peerOf(host, sender, payload, 'target_id');
  const type = textParam(payload, 'type') || 'text';
  if (!sendableTypes.has(type)) throw new HostError(400, { message: `unsupported message type ${type}` });
  if (typeof payload.content !== 'string') throw new HostError(400, { message: 'content must be text' });
  // Text keeps its outer spaces as typed. An image's content is a file reference, so it is trimmed
  // before the owner lookup.
  const content = type === 'text' ? payload.content : payload.content.trim();
  if (content.trim() === '') throw new HostError(400, { message: '消息不能为空' });
  // Spreading the string counts code points, so an emoji made of two UTF-16 units counts once.
  if ([...content].length > maxTextLength) throw new HostError(400, { message: `消息最多 ${maxTextLength} 个字` });
  // Senders can only send files of their own; a file owned by someone else gets the same answer as
  // one that does not exist.
  if (type === 'image' && fileOwner(host, content) !== sender) throw new HostError(400, { message: '图片文件不存在' });
  if (payload.location !== undefined && (typeof payload.location !== 'string' || payload.location.length > 200)) {
    throw new HostError(400, { message: 'location must be a short text' });
  }
  const replyTo = textParam(payload, 'reply_to');
  if (replyTo) {
    const quoted = db.prepare('SELECT sender_id, receiver_id FROM chat_messages WHERE message_id = ?').get(replyTo) as
      | { sender_id: string; receiver_id: string }
      | undefined;
    // Sorting both pairs makes the direction irrelevant: a quote of 1001 to 1003 in a reply from
    // 1003 to 1001 gives "1001:1003" on both sides. An unknown message id fails the same test, so
    // a quote from another conversation looks like a missing one.
    const samePair = quoted && [quoted.sender_id, quoted.receiver_id].sort().join(':') === [sender, target].sort().join(':');
    if (!samePair) throw new HostError(400, { message: '引用的消息不存在' });
  }
  // This refusal carries its text under error, where the others here use message.
  if (!mayWrite(host, sender, target)) throw new HostError(403, { error: notFriendsError });

  const messageId = `msg_${randomBytes(9).toString('base64url')}`;
  // Whole seconds, so several messages can share a timestamp; the history query breaks such ties
  // by seq_id.
  const timestamp = Math.floor(Date.now() / 1000);
  const { lastInsertRowid } = db
    .prepare('INSERT INTO chat_messages (message_id, sender_id, receiver_id, type, content, timestamp, reply_to) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(messageId, sender, target, type, content, timestamp, replyTo);
  // Read back so that the pushed message has its seq_id and the column defaults, in the same form
  // as history returns.
  const row = db.prepare('SELECT * FROM chat_messages WHERE seq_id = ?').get(lastInsertRowid) as MessageRow;
  const push = host.services.push;
  // The push is optional: without the service the message is still stored and counts as unread.
  push?.(target, { type: 'chat_message', content: messageJson(row) });
  return { message_id: messageId, timestamp };
}

/**
 * Missing, zero and non-numeric values take the fallback; the rest is cut to a whole number
 * between 1 and max. For history, 0 gives 50, -3 gives 1 and 250 gives 100.
 */
function clampLimit(value: unknown, fallback: number, max: number): number {
  return Math.min(max, Math.max(1, Math.trunc(Number(value) || fallback)));
}

export const chatFamily: HostFamily = {
  name: 'chat',
  schema: chatSchema,
  seed,
  start(host) {
    host.services.control['/chat/send'] = (body: Record<string, unknown>) => {
      // A control call has no signed-in user, so the body names the sender. The same body then
      // serves as the message payload.
      const sender = textParam(body, 'sender_id');
      if (!sender || !userRow(host.db, sender)) throw new HostError(400, { message: 'sender_id must name a user' });
      return sendChatMessage(host, sender, body);
    };
  },
  tasks: {
    get_chat_history: {
      run(call) {
        const me = call.requireUser();
        const peer = peerOf(call.host, me, call.payload, 'target_id');
        const limit = clampLimit(call.payload.limit, 50, historyLimit);
        // Covers both directions of the conversation and returns the newest first, so the limit
        // cuts off the oldest messages.
        const rows = call.host.db
          .prepare(
            `SELECT * FROM chat_messages
             WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)
             ORDER BY timestamp DESC, seq_id DESC LIMIT ?`,
          )
          .all(me, peer, peer, me, limit) as MessageRow[];
        return { messages: rows.map(messageJson) };
      },
    },
    send_chat_message: {
      writes: true,
      run: (call) => sendChatMessage(call.host, call.requireUser(), call.payload),
    },
    mark_chat_read: {
      writes: true,
      run(call) {
        const me = call.requireUser();
        const peer = peerOf(call.host, me, call.payload, 'peer_id');
        // Touches only what the peer sent to the caller. Rows already read keep their first read
        // time, so a second call in a row reports 0 marked.
        const { changes } = call.host.db
          .prepare('UPDATE chat_messages SET read_at = ? WHERE sender_id = ? AND receiver_id = ? AND read_at IS NULL')
          .run(Date.now(), peer, me);
        return { ok: true, marked: changes };
      },
    },
    get_unread_summary: {
      run(call) {
        const me = call.requireUser();
        // Senders with nothing unread have no row here. The sender of the newest unread message
        // comes first.
        const rows = call.host.db
          .prepare(
            'SELECT sender_id AS peer_id, COUNT(*) AS unread_count FROM chat_messages WHERE receiver_id = ? AND read_at IS NULL GROUP BY sender_id ORDER BY MAX(seq_id) DESC',
          )
          .all(me) as { peer_id: string; unread_count: number }[];
        return { chat_unread: rows, chat_unread_total: rows.reduce((sum, row) => sum + row.unread_count, 0) };
      },
    },
    list_conversations: {
      run(call) {
        const me = call.requireUser();
        const limit = clampLimit(call.payload.limit, 100, 100);
        const { db } = call.host;
        // Each message names the other party once: the receiver for sent rows, the sender for
        // received ones. Grouping then leaves one row per peer with the highest seq_id of either
        // direction, and the limit keeps the most recent conversations.
        const peers = db
          .prepare(
            `SELECT peer, MAX(seq_id) AS last_seq FROM (
               SELECT receiver_id AS peer, seq_id FROM chat_messages WHERE sender_id = ?
               UNION ALL SELECT sender_id AS peer, seq_id FROM chat_messages WHERE receiver_id = ?)
             GROUP BY peer ORDER BY last_seq DESC LIMIT ?`,
          )
          .all(me, me, limit) as { peer: string; last_seq: number }[];
        // Both statements are prepared once and run for each peer. The unread count binds the peer
        // as sender, so the caller's own unread messages to that peer do not count.
        const lastMessage = db.prepare('SELECT * FROM chat_messages WHERE seq_id = ?');
        const unread = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ? AND receiver_id = ? AND read_at IS NULL');
        return {
          conversations: peers.map(({ peer, last_seq }) => ({
            peer_id: peer,
            last_message: messageJson(lastMessage.get(last_seq) as MessageRow),
            unread_count: (unread.get(peer, me) as { n: number }).n,
          })),
        };
      },
    },
  },
};
