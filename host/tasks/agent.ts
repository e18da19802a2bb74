import type { HostDatabase } from '../database';
import { type HostContext, type HostFamily, type TaskCall, seam } from '../family';
import { HostError } from '../http_util';

export const agentSchema = `
CREATE TABLE IF NOT EXISTS agent_sessions (
  session_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  agent_name TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  -- Times are kept in the form they were given (ISO text, Unix seconds or milliseconds).
  updated_at TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT '',
  ai_participation_setting INTEGER NOT NULL DEFAULT 60,
  ai_effective_participation INTEGER NOT NULL DEFAULT 60,
  ai_participation_evaluation TEXT NOT NULL DEFAULT '',
  ai_participation_delta_evaluation TEXT NOT NULL DEFAULT '',
  cocreation_mode INTEGER NOT NULL DEFAULT 0,
  model_complexity TEXT NOT NULL DEFAULT '',
  -- The plain conversation as a JSON list of {role, content: [{text}]}.
  history TEXT NOT NULL DEFAULT ''
);
-- What a session's work will be published with, set before anything is published.
CREATE TABLE IF NOT EXISTS session_publication_metadata (
  session_id TEXT PRIMARY KEY REFERENCES agent_sessions(session_id) ON DELETE CASCADE,
  description TEXT NOT NULL DEFAULT '',
  cover_asset_id TEXT NOT NULL DEFAULT '',
  cover_url TEXT NOT NULL DEFAULT '',
  cover_source TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_sessions_by_user ON agent_sessions (user_id, agent_name);
CREATE TABLE IF NOT EXISTS agent_traces (
  session_id TEXT NOT NULL REFERENCES agent_sessions(session_id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  task_uuid TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (session_id, seq)
);
`;

export const agentWireNames = [
  'general',
  'gamecreator_pm',
  'interactive_work_creator',
  'interactive_video_creator',
  'novelcreator',
  'comiccreator',
] as const;

interface SessionRow {
  session_id: string;
  user_id: string;
  agent_name: string;
  title: string;
  updated_at: string;
  created_at: string;
  ai_participation_setting: number;
  ai_effective_participation: number;
  ai_participation_evaluation: string;
  ai_participation_delta_evaluation: string;
  cocreation_mode: number;
  model_complexity: string;
  history: string;
}

interface TraceRow {
  seq: number;
  type: string;
  task_uuid: string;
  content: string;
}

/** A stored time as the service sends it: Unix times as numbers, anything else as text. */
function timeOnWire(stored: string): string | number {
  return /^\d+$/.test(stored) ? Number(stored) : stored;
}

/** Milliseconds for ordering; 0 when the stored text is no time. */
function orderingTime(row: SessionRow): number {
  for (const text of [row.updated_at, row.created_at]) {
    if (/^\d+$/.test(text)) {
      const value = Number(text);
      return value <= 1_000_000_000_000 ? value * 1000 : value;
    }
    const parsed = Date.parse(text);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return 0;
}

function sessionOnWire(row: SessionRow, withHistory: boolean): Record<string, unknown> {
  const wire: Record<string, unknown> = {
    session_id: row.session_id,
    title: row.title,
    updated_at: timeOnWire(row.updated_at),
    created_at: timeOnWire(row.created_at),
    agent_name: row.agent_name,
    ai_participation_setting: row.ai_participation_setting,
    ai_effective_participation: row.ai_effective_participation,
    ai_participation_evaluation: row.ai_participation_evaluation,
    ai_participation_delta_evaluation: row.ai_participation_delta_evaluation,
    cocreation_mode: row.cocreation_mode === 1,
    model_complexity: row.model_complexity,
  };
  if (withHistory) wire.history = row.history;
  return wire;
}

interface MetadataRow {
  description: string;
  cover_asset_id: string;
  cover_url: string;
  cover_source: string;
}

/** The session's publication summary and cover, empty until they were saved. */
function publicationMetadataOnWire(db: HostDatabase, sessionId: string): Record<string, string> {
  const row = db.prepare('SELECT * FROM session_publication_metadata WHERE session_id = ?').get(sessionId) as MetadataRow | undefined;
  return {
    project_summary: row?.description ?? '',
    publication_cover_asset_id: row?.cover_asset_id ?? '',
    publication_cover_url: row?.cover_url ?? '',
    publication_cover_source: row?.cover_source ?? '',
  };
}

const coverSources = new Set(['upload', 'ai', '']);

function metadataText(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HostError(400, { message: `${key} must be text` });
  return value.trim();
}

/** The caller, who may only name themselves as "user_id". */
export function caller(call: TaskCall): string {
  const userId = call.requireUser();
  const named = call.payload.user_id;
  if (named !== undefined && named !== null && String(named) !== userId) {
    throw new HostError(403, { message: 'user_id does not match the signed-in user' });
  }
  return userId;
}

export function requiredText(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new HostError(400, { message: `${key} is required` });
  return text;
}

function wireNameOf(payload: Record<string, unknown>): string {
  const name = requiredText(payload, 'agent_name');
  const wire = name.endsWith('_app') ? name.slice(0, -'_app'.length) : name;
  if (!(agentWireNames as readonly string[]).includes(wire)) throw new HostError(400, { message: `unknown agent_name: ${name}` });
  return wire;
}

function integerIn(payload: Record<string, unknown>, key: string, fallback: number, min: number, max: number): number {
  const value = payload[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HostError(400, { message: `${key} must be an integer from ${min} to ${max}` });
  }
  return value;
}

function ownSession(db: HostDatabase, sessionId: string, userId: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM agent_sessions WHERE session_id = ? AND user_id = ?').get(sessionId, userId) as SessionRow | undefined;
}

/** The serving participation range; 0 asks for the default. */
function servingParticipation(value: number): number {
  if (value <= 0) return 60;
  return Math.min(80, Math.max(20, value));
}

interface SeedSession {
  id: string;
  user: string;
  agent: string;
  title: string;
  updated: string;
  created: string;
  setting?: number;
  effective?: number;
  evaluation?: string;
  complexity?: string;
  history?: { role: string; text: string }[];
  traces?: { type: string; task: string; content: string }[];
}

const seedSessions: SeedSession[] = [
  {
    id: 'mp_novelcreator_app_1777600000000',
    user: '1001',
    agent: 'novelcreator',
    title: '雾港侦探',
    updated: '2026-05-01T09:30:00Z',
    created: '2026-04-28T12:00:00Z',
    setting: 40,
    effective: 45,
    evaluation: '你主导情节，AI 补充细节',
    complexity: 'complex',
    history: [
      { role: 'user', text: '帮我写一个发生在雾港的侦探故事开头' },
      { role: 'assistant', text: '雾气从码头漫上来时，林探长收到了第三封匿名信……' },
    ],
  },
  {
    id: 'srv_game_8f2c01',
    user: '1001',
    agent: 'gamecreator_pm',
    title: '像素跳跳',
    // Unix seconds: 2026-04-30 10:00:00 UTC.
    updated: '1777543200',
    created: '1777456800',
    setting: 70,
    effective: 70,
    complexity: 'simple',
    traces: [
      { type: 'user_input', task: 'srv_game_8f2c01_1777543100000', content: '做一个像素风的跳跃小游戏' },
      { type: 'thought_full', task: 'srv_game_8f2c01_1777543100000', content: '先确定玩法：单键跳跃，躲避障碍。' },
      { type: 'final_answer_full', task: 'srv_game_8f2c01_1777543100000', content: '已经生成第一版《像素跳跳》，可以试玩了。' },
    ],
  },
  {
    id: 'mp_comiccreator_app_1777000000000',
    user: '1001',
    agent: 'comiccreator',
    title: '猫咪日记',
    // Unix milliseconds: 2026-04-29 08:00:00 UTC.
    updated: '1777449600000',
    created: '1777000000000',
    setting: 0,
    effective: 95,
  },
  {
    id: 'srv_general_a1b2c3',
    user: '1001',
    agent: '',
    title: '随便聊聊',
    // Neither form of time: the creation time orders it.
    updated: 'unknown',
    created: '2026-04-20T08:00:00+08:00',
  },
  {
    id: 'mp_interactive_video_creator_app_1776900000000',
    user: '1001',
    agent: 'interactive_video_creator',
    title: '',
    updated: '',
    created: '',
  },
  {
    id: 'mp_novelcreator_app_1777100000000',
    user: '1002',
    agent: 'novelcreator',
    title: '长安夜雨',
    updated: '2026-04-25T20:15:00Z',
    created: '2026-04-25T19:00:00Z',
    setting: 30,
    effective: 35,
    complexity: 'complex',
  },
  {
    id: 'mp_general_app_1777200000000',
    user: '1002',
    agent: 'general',
    title: '新的想法',
    updated: '1777200000',
    created: '1777200000',
  },
  {
    id: 'mp_comiccreator_app_1777300000000',
    user: '1003',
    agent: 'comiccreator',
    title: '四格小剧场',
    updated: '1777300000000',
    created: '1777300000000',
    setting: 80,
    effective: 75,
  },
  {
    id: 'mp_interactive_video_creator_app_1777400000000',
    user: '1005',
    agent: 'interactive_video_creator',
    title: '分岔的夏天',
    updated: '2026-04-27T15:00:00Z',
    created: '2026-04-26T10:00:00Z',
    setting: 50,
    effective: 50,
  },
];

function historyJson(history: SeedSession['history']): string {
  if (!history) return '';
  return JSON.stringify(history.map((entry) => ({ role: entry.role, content: [{ type: 'text', text: entry.text }] })));
}

function insertSession(db: HostDatabase, seed: SeedSession): void {
  db.prepare(
    `INSERT OR REPLACE INTO agent_sessions (session_id, user_id, agent_name, title, updated_at, created_at, ai_participation_setting,
       ai_effective_participation, ai_participation_evaluation, model_complexity, history)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    seed.id,
    seed.user,
    seed.agent,
    seed.title,
    seed.updated,
    seed.created,
    seed.setting ?? 60,
    seed.effective ?? 60,
    seed.evaluation ?? '',
    seed.complexity ?? '',
    historyJson(seed.history),
  );
  const insertTrace = db.prepare('INSERT INTO agent_traces (session_id, seq, type, task_uuid, content) VALUES (?, ?, ?, ?, ?)');
  (seed.traces ?? []).forEach((trace, index) => insertTrace.run(seed.id, index + 1, trace.type, trace.task, trace.content));
}

function seed(host: HostContext): void {
  for (const session of seedSessions) insertSession(host.db, session);
}

/** Rows of one agent; rows whose stored agent name is empty belong to the general agent. */
function sessionsOf(db: HostDatabase, userId: string, wireName: string): SessionRow[] {
  const rows = db
    .prepare("SELECT * FROM agent_sessions WHERE user_id = ? AND (agent_name = ? OR (agent_name = '' AND ? = 'general'))")
    .all(userId, wireName, wireName) as SessionRow[];
  return rows.sort((a, b) => orderingTime(b) - orderingTime(a) || (a.session_id < b.session_id ? 1 : -1));
}

export const agentFamily: HostFamily = {
  name: 'agent',
  schema: agentSchema,
  seed,
  start(host) {
    // Tests place a session of their own: {user_id, session_id, agent_name, title?, updated_at?, ...}.
    host.services.control['/agent/session'] = (body: Record<string, unknown>) => {
      const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
      insertSession(host.db, {
        id: requiredText(body, 'session_id'),
        user: requiredText(body, 'user_id'),
        agent: text('agent_name'),
        title: text('title'),
        updated: text('updated_at'),
        created: text('created_at'),
        setting: typeof body.ai_participation_setting === 'number' ? body.ai_participation_setting : undefined,
        effective: typeof body.ai_effective_participation === 'number' ? body.ai_effective_participation : undefined,
        complexity: text('model_complexity'),
      });
      return { ok: true };
    };
  },
  tasks: {
    get_agent_sessions_for_app: {
      run(call) {
        const userId = caller(call);
        const wireName = wireNameOf(call.payload);
        const limit = integerIn(call.payload, 'limit', 20, 1, 200);
        const rows = sessionsOf(call.host.db, userId, wireName).slice(0, limit);
        return { sessions: rows.map((row) => sessionOnWire(row, false)) };
      },
    },
    get_agent_session: {
      run(call) {
        const userId = caller(call);
        const row = ownSession(call.host.db, requiredText(call.payload, 'session_id'), userId);
        // A session the service has not seen yet (made on the device, nothing sent) is no error.
        return { session: row ? { ...sessionOnWire(row, true), ...publicationMetadataOnWire(call.host.db, row.session_id) } : null };
      },
    },
    update_publication_metadata: {
      writes: true,
      run(call) {
        const userId = caller(call);
        const { db } = call.host;
        const sessionId = requiredText(call.payload, 'session_id');
        if (!ownSession(db, sessionId, userId)) throw new HostError(404, { message: '会话不存在' });
        const description = metadataText(call.payload, 'description');
        if ([...description].length > 500) throw new HostError(400, { message: '简介最多 500 字' });
        const coverUrl = metadataText(call.payload, 'cover_url');
        if (coverUrl !== '' && !/^https?:\/\/[^/\s]+/i.test(coverUrl) && !/^\/[^/\\]/.test(coverUrl)) throw new HostError(400, { message: '封面地址无效' });
        const coverSource = metadataText(call.payload, 'cover_source');
        if (!coverSources.has(coverSource)) throw new HostError(400, { message: 'cover_source must be "upload", "ai" or empty' });
        const coverAssetId = metadataText(call.payload, 'cover_asset_id');
        db.prepare(
          `INSERT INTO session_publication_metadata (session_id, description, cover_asset_id, cover_url, cover_source, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(session_id) DO UPDATE SET description = excluded.description, cover_asset_id = excluded.cover_asset_id,
             cover_url = excluded.cover_url, cover_source = excluded.cover_source, updated_at = excluded.updated_at`,
        ).run(sessionId, description, coverAssetId, coverUrl, coverSource, Date.now());
        return { session_id: sessionId, ...publicationMetadataOnWire(db, sessionId) };
      },
    },
    get_agent_traces: {
      run(call) {
        const userId = caller(call);
        const sessionId = requiredText(call.payload, 'session_id');
        const limit = integerIn(call.payload, 'limit', 500, 1, 1000);
        const beforeSeq = integerIn(call.payload, 'before_seq', 0, 0, Number.MAX_SAFE_INTEGER);
        const { db } = call.host;
        if (!ownSession(db, sessionId, userId)) return { traces: [], has_more: false, next_before_seq: null };
        const upper = beforeSeq > 0 ? beforeSeq : Number.MAX_SAFE_INTEGER;
        const newest = db
          .prepare('SELECT seq, type, task_uuid, content FROM agent_traces WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
          .all(sessionId, upper, limit) as TraceRow[];
        const page = newest.reverse();
        const oldest = page[0]?.seq;
        const older =
          oldest !== undefined && db.prepare('SELECT 1 FROM agent_traces WHERE session_id = ? AND seq < ? LIMIT 1').get(sessionId, oldest) !== undefined;
        return {
          traces: page.map((row) => ({ seq: row.seq, type: row.type, task_uuid: row.task_uuid, content: row.content })),
          has_more: older,
          next_before_seq: older ? oldest : null,
        };
      },
    },
    update_agent_session_settings: {
      writes: true,
      run(call) {
        const userId = caller(call);
        const { db } = call.host;
        const sessionId = requiredText(call.payload, 'session_id');
        const wireName = wireNameOf(call.payload);
        const setting = servingParticipation(integerIn(call.payload, 'ai_participation_setting', 0, 0, 100));
        const complexityValue = call.payload.model_complexity;
        const complexity = typeof complexityValue === 'string' ? complexityValue.trim() : '';
        if (complexity !== '' && complexity !== 'simple' && complexity !== 'complex') {
          throw new HostError(400, { message: 'model_complexity must be "simple" or "complex"' });
        }
        const cocreation = call.payload.cocreation_mode === true ? 1 : 0;
        const taken = db.prepare('SELECT user_id FROM agent_sessions WHERE session_id = ?').get(sessionId) as { user_id: string } | undefined;
        if (taken && taken.user_id !== userId) throw new HostError(404, { message: '会话不存在' });
        if (!taken) {
          // Settings may be chosen before the first request; the session row starts here then.
          const now = new Date().toISOString();
          db.prepare('INSERT INTO agent_sessions (session_id, user_id, agent_name, updated_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
            sessionId,
            userId,
            wireName,
            now,
            now,
          );
        }
        db.prepare(
          `UPDATE agent_sessions SET ai_participation_setting = ?, cocreation_mode = ?,
             model_complexity = CASE WHEN ? = '' THEN model_complexity ELSE ? END WHERE session_id = ?`,
        ).run(setting, cocreation, complexity, complexity, sessionId);
        return { session: sessionOnWire(ownSession(db, sessionId, userId)!, false) };
      },
    },
    delete_agent_session: {
      writes: true,
      run(call) {
        const userId = caller(call);
        const sessionId = requiredText(call.payload, 'session_id');
        const deleted = call.host.db.prepare('DELETE FROM agent_sessions WHERE session_id = ? AND user_id = ?').run(sessionId, userId);
        if (deleted.changes === 0) throw new HostError(404, { message: '会话不存在' });
        seam(call.host, 'stopRuns')({ sessionId });
        return { deleted: true, session_id: sessionId };
      },
    },
  },
};
