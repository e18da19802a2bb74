import type { HostContext, HostFamily } from '../family';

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

/** A few conversations between mutual followers, oldest first; timestamps are Unix seconds. */
const seedMessages: [string, string, string, number][] = [
  ['1003', '1001', '漫画封面换了一版', Date.UTC(2026, 1, 20, 8) / 1000],
  ['1005', '1004', '周末一起玩联机？', Date.UTC(2026, 1, 25, 20) / 1000],
  ['1002', '1001', '新章节写好了，帮我看看？', Date.UTC(2026, 2, 1, 9) / 1000],
  ['1001', '1002', '好呀，晚上看', Date.UTC(2026, 2, 1, 10) / 1000],
];

function seed(host: HostContext) {
  const insert = host.db.prepare('INSERT INTO chat_messages (message_id, sender_id, receiver_id, content, timestamp) VALUES (?, ?, ?, ?, ?)');
  seedMessages.forEach(([from, to, text, at], index) => insert.run(`seed_msg_${index + 1}`, from, to, text, at));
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
  if (row.reply_to) json.reply_to = row.reply_to;
  return json;
}

export const chatFamily: HostFamily = {
  name: 'chat',
  schema: chatSchema,
  seed,
  tasks: {
    list_conversations: {
      run(call) {
        const me = call.requireUser();
        const limit = Math.min(100, Math.max(1, Math.trunc(Number(call.payload.limit) || 100)));
        const { db } = call.host;
        const peers = db
          .prepare(
            `SELECT peer, MAX(seq_id) AS last_seq FROM (
               SELECT receiver_id AS peer, seq_id FROM chat_messages WHERE sender_id = ?
               UNION ALL SELECT sender_id AS peer, seq_id FROM chat_messages WHERE receiver_id = ?)
             GROUP BY peer ORDER BY last_seq DESC LIMIT ?`,
          )
          .all(me, me, limit) as { peer: string; last_seq: number }[];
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
