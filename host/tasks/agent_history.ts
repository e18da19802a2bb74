/*
 * Stores agent events as trace records, seeds two sample sessions and serves starter suggestions.
 * A live event goes through recordAgentEvent, which checks the session's owner, writes the trace
 * and then pushes a frame with the same seq; bulk traces from the control route are stored without
 * a frame. Both paths, and the seeds, end in appendTraces, so they number their records from one
 * shared sequence. Seeding must lift that sequence above existing traces before it takes any
 * number from it.
 */
import { type HostContext, type HostFamily, seam } from '../family';
import { HostError } from '../http_util';
import { agentWireNames } from './agent';
import { nextSeq } from './ws_link';

/**
 * The key on agent and position lets seed write its rows again with INSERT OR REPLACE instead of
 * piling up duplicates.
 */
export const agentHistorySchema = `
CREATE TABLE IF NOT EXISTS agent_starter_suggestions (
  agent_name TEXT NOT NULL,
  position INTEGER NOT NULL,
  id TEXT NOT NULL,
  text TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (agent_name, position)
);
`;

/** A trace record as stored: the event kind, its task and its content as text. */
export interface TraceInput {
  type: string;
  task_uuid: string;
  /**
   * May be any JSON value; contentText turns it into the stored text.
   */
  content: unknown;
}

/**
 * Strings are stored unquoted, so a record passed as an object and the same record passed as JSON
 * text both end up as JSON text. Null and undefined become an empty string, while 0 becomes "0".
 */
function contentText(content: unknown): string {
  if (content === undefined || content === null) return '';
  return typeof content === 'string' ? content : JSON.stringify(content);
}

/**
 * Returns null when no such session exists, which callers use both as an existence check and as a
 * mismatch with any user id.
 */
function sessionOwner(host: HostContext, sessionId: string): string | null {
  const row = host.db.prepare('SELECT user_id FROM agent_sessions WHERE session_id = ?').get(sessionId) as { user_id: string } | undefined;
  return row?.user_id ?? null;
}

/** Stores traces of a session under seqs of the one space that live frames use. */
function appendTraces(host: HostContext, sessionId: string, traces: readonly TraceInput[], takeSeq: () => number): number[] {
  const insert = host.db.prepare('INSERT INTO agent_traces (session_id, seq, type, task_uuid, content) VALUES (?, ?, ?, ?, ?)');
  // One transaction covers the whole list: if an insert throws, none of these traces stays. Seqs
  // are taken in list order, so the returned numbers line up with the input.
  return host.db.transaction(() =>
    traces.map((trace) => {
      const seq = takeSeq();
      insert.run(sessionId, seq, trace.type, trace.task_uuid, contentText(trace.content));
      return seq;
    }),
  )();
}

/**
 * One agent event of a session: stored as a trace record and pushed as an "agent_event" frame
 * under the same seq, so a client that loaded the traces can tell a live duplicate.
 */
export function recordAgentEvent(host: HostContext, userId: string, content: Record<string, unknown>): number {
  const sessionId = typeof content.session_id === 'string' ? content.session_id : '';
  // A missing session and another user's session give the same 404, so the reply doesn't reveal
  // which it was.
  if (sessionId === '' || sessionOwner(host, sessionId) !== userId) throw new HostError(404, { message: '会话不存在' });
  const takeSeq = seam(host, 'nextSeq');
  // One trace goes in, so exactly one seq comes back; the non-null assertions below rest on that.
  const [seq] = appendTraces(
    host,
    sessionId,
    [{ type: typeof content.event === 'string' ? content.event : '', task_uuid: typeof content.task_uuid === 'string' ? content.task_uuid : '', content: content.content }],
    takeSeq,
  );
  // Pushed only after the trace is stored, so a client that reacts to the frame by loading traces
  // can find it there.
  seam(host, 'push')(userId, { type: 'agent_event', content, seq: seq! });
  return seq!;
}

/**
 * The same shape that chat_with_agent stores for a request with attachments.
 */
const envelope = (text: string, resources: Record<string, unknown>) => ({ type: 'user_input_with_resources_v1', text, resources });

/** The comic session of user 1003: one request per thing the replay reads. */
function comicSessionTraces(): TraceInput[] {
  // The number is padded to five digits: n = 1 gives the suffix 1777300000001.
  const task = (n: number) => `mp_comiccreator_app_1777300000000_17773000${String(n).padStart(5, '0')}`;
  const t = (n: number, type: string, content: unknown): TraceInput => ({ type, task_uuid: task(n), content });
  // The order matters, since seqs follow it. img_1 appears first as running and then as succeeded,
  // once as an object and once as JSON text, and request 4 answers the invitation inv_1 of request
  // 3 with q2 left empty.
  return [
    t(1, 'user_input', '画一个四格漫画：\\n猫咪早上起床'),
    t(1, 'tool_data', { type: 'agent_routed', agent_name: 'comiccreator' }),
    t(1, 'tool_data', { type: 'completion_estimate', estimated_seconds: 90, task_uuid: task(1) }),
    t(1, 'thought_full', '先确定四格的节奏：起床、伸懒腰、找吃的、被阳光晒到。'),
    t(1, 'tool_data', { type: 'team_progress', stage: 'storyboard', text: '分镜完成' }),
    t(1, 'final_answer_full', '正在画第一格……'),
    t(1, 'tool_data', { type: 'image_generation', id: 'img_1', status: 'running', title: '第一格' }),
    t(1, 'tool_data', JSON.stringify({ type: 'image_generation', id: 'img_1', status: 'succeeded', url: '/files/seed/comic_1.png', title: '第一格' })),
    t(1, 'final_answer_full', '四格漫画《猫咪早晨》画好了，共 4 格。'),
    t(2, 'user_input', envelope('参考这张图的画风', { attachment_1: { url: '/files/seed/style.png', asset_id: 'as_style', filename: 'style.png' } })),
    t(2, 'final_answer_full', '已参考你的图片调整了画风。'),
    t(3, 'user_input', '再加一格结尾'),
    t(3, 'tool_data', {
      type: 'creative_input_invitation',
      invite_id: 'inv_1',
      status: 'answered',
      questions: [
        { id: 'q1', text: '结尾的心情？' },
        { id: 'q2', text: '加对白吗？' },
      ],
    }),
    t(4, 'user_input', JSON.stringify({ invite_id: 'inv_1', answers: { q1: '开心', q2: '' } })),
    t(4, 'error', 'render timeout'),
    t(4, 'final_answer_full', '第五格也画好了。'),
  ];
}

/** A novel session long enough for the older pages: 155 requests of four records. */
function longSessionTraces(sessionId: string): TraceInput[] {
  const traces: TraceInput[] = [];
  // 155 × 4 = 620 records, more than one page of 500. Task ids step by 1000, from 1777000001000 to
  // 1777000155000. Changing the count breaks the paging test.
  for (let n = 1; n <= 155; n += 1) {
    const task = `${sessionId}_${1777000000000 + n * 1000}`;
    traces.push({ type: 'user_input', task_uuid: task, content: `第 ${n} 章写什么？` });
    traces.push({ type: 'thought_full', task_uuid: task, content: `构思第 ${n} 章。` });
    traces.push({ type: 'log', task_uuid: task, content: 'writing' });
    traces.push({ type: 'final_answer_full', task_uuid: task, content: `第 ${n} 章：夜雨落在长街上，第 ${n} 盏灯亮了。` });
  }
  return traces;
}

const longSessionId = 'mp_novelcreator_app_1777000000000';
const comicSessionId = 'mp_comiccreator_app_1777300000000';

/**
 * The index in this list becomes the stored position and so the order in which suggestions are
 * served.
 */
const starterSuggestions: { agent: string; id: string; text: string; payload: string }[] = [
  { agent: 'general', id: 's_game', text: '做一个小游戏', payload: '帮我做一个简单好玩的网页小游戏' },
  { agent: 'general', id: 's_novel', text: '写一篇短篇小说', payload: '' },
  { agent: 'general', id: 's_comic', text: '画一组四格漫画', payload: '画一组关于猫咪日常的四格漫画' },
  { agent: 'general', id: 's_video', text: '做一个互动影像', payload: '' },
];

function seed(host: HostContext): void {
  const { db } = host;
  // Seeds written before this family took their seqs by hand: keep the counter above them.
  db.prepare('INSERT OR IGNORE INTO ws_sequence (id, last_seq) VALUES (1, 0)').run();
  // With last_seq 0 and a highest trace seq of 40, the counter becomes 40. COALESCE covers an
  // empty table, where SQLite's two-argument MAX would otherwise return NULL.
  db.prepare('UPDATE ws_sequence SET last_seq = MAX(last_seq, (SELECT COALESCE(MAX(seq), 0) FROM agent_traces)) WHERE id = 1').run();
  const takeSeq = () => nextSeq(host);
  // The comic session isn't created here, so its traces are added only if it already exists.
  if (sessionOwner(host, comicSessionId) !== null) appendTraces(host, comicSessionId, comicSessionTraces(), takeSeq);
  db.prepare(
    `INSERT OR IGNORE INTO agent_sessions (session_id, user_id, agent_name, title, updated_at, created_at, ai_participation_setting,
       ai_effective_participation, model_complexity) VALUES (?, '1004', 'novelcreator', '长街夜雨', '2026-05-02T08:00:00Z', '2026-04-24T08:00:00Z', 50, 50, 'simple')`,
  ).run(longSessionId);
  // Runs after the session row is inserted, so these traces have an owner.
  appendTraces(host, longSessionId, longSessionTraces(longSessionId), takeSeq);
  const insert = db.prepare('INSERT OR REPLACE INTO agent_starter_suggestions (agent_name, position, id, text, payload) VALUES (?, ?, ?, ?, ?)');
  starterSuggestions.forEach((item, position) => insert.run(item.agent, position, item.id, item.text, item.payload));
}

/**
 * Reads a required field as trimmed text. Numbers are accepted, so 1004 and "1004" are equal; a
 * blank, missing or otherwise typed value gives a 400.
 */
function textIn(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (text === '') throw new HostError(400, { message: `${key} is required` });
  return text;
}

export const agentHistoryFamily: HostFamily = {
  name: 'agent_history',
  schema: agentHistorySchema,
  seed,
  start(host) {
    host.services.recordAgentEvent = (userId: string, content: Record<string, unknown>) => recordAgentEvent(host, userId, content);
    /** {user_id, session_id, event, task_uuid?, content?}: a live event, stored as a trace too. */
    host.services.control['/agent/event'] = (body: Record<string, unknown>) => {
      const userId = textIn(body, 'user_id');
      // Works on a copy so that removing user_id leaves the caller's body alone. What remains is
      // pushed to the client as the frame's content.
      const content: Record<string, unknown> = { ...body };
      delete content.user_id;
      return { seq: recordAgentEvent(host, userId, content) };
    };
    /** {session_id, traces: [{type, task_uuid, content}]}: stored traces without a live frame. */
    host.services.control['/agent/traces'] = (body: Record<string, unknown>) => {
      const sessionId = textIn(body, 'session_id');
      // This call names no user, so it's enough that the session exists.
      if (sessionOwner(host, sessionId) === null) throw new HostError(404, { message: '会话不存在' });
      if (!Array.isArray(body.traces)) throw new HostError(400, { message: 'traces must be a list' });
      // Malformed entries aren't refused: null becomes a record with an empty type, task and
      // content, which keeps the returned seqs in step with the list.
      const traces = (body.traces as unknown[]).map((trace) => {
        const map = typeof trace === 'object' && trace !== null ? (trace as Record<string, unknown>) : {};
        return { type: typeof map.type === 'string' ? map.type : '', task_uuid: typeof map.task_uuid === 'string' ? map.task_uuid : '', content: map.content };
      });
      return { seqs: appendTraces(host, sessionId, traces, () => nextSeq(host)) };
    };
  },
  tasks: {
    get_initial_suggestions: {
      run(call) {
        const userId = call.requireUser();
        const named = call.payload.user_id;
        // Compared as text, so the number 1002 matches user "1002". An absent or null user_id is
        // accepted, as the login decides.
        if (named !== undefined && named !== null && String(named) !== userId) {
          throw new HostError(403, { message: 'user_id does not match the signed-in user' });
        }
        const agentName = typeof call.payload.agent_name === 'string' ? call.payload.agent_name.trim() : '';
        if (!(agentWireNames as readonly string[]).includes(agentName)) throw new HostError(400, { message: `unknown agent_name: ${agentName}` });
        // Absent or null means 3. The text "3", 2.5, 0 and 11 are all refused.
        const limit = call.payload.limit ?? 3;
        if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 10) {
          throw new HostError(400, { message: 'limit must be an integer from 1 to 10' });
        }
        // A known agent without stored rows gets an empty list, not an error.
        const rows = call.host.db
          .prepare('SELECT id, text, payload FROM agent_starter_suggestions WHERE agent_name = ? ORDER BY position LIMIT ?')
          .all(agentName, limit) as { id: string; text: string; payload: string }[];
        return { source: 'starter', items: rows };
      },
    },
  },
};
