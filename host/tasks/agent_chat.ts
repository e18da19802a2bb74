/*
 * Checks a chat request and stores it in SQLite, creating its session when none exists yet. All
 * payload checks come before the database is touched; then one transaction checks the owner,
 * updates the session and inserts the request, so a refusal at any step leaves nothing half
 * written. Success returns an empty object.
 */
import type { HostFamily } from '../family';
import { HostError } from '../http_util';
import { agentWireNames } from './agent';

/**
 * The primary key makes a task_uuid unique across all sessions, not just within one. An empty
 * resources text means the request carried none.
 */
const schema = `
CREATE TABLE IF NOT EXISTS agent_requests (
  task_uuid TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES agent_sessions(session_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  agent_name TEXT NOT NULL,
  input TEXT NOT NULL,
  resources TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
`;

/**
 * Missing, non-text and blank values all give a 400. The trimmed text is returned, so ids are
 * compared and stored without outer spaces.
 */
function text(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  const result = typeof value === 'string' ? value.trim() : '';
  if (result === '') throw new HostError(400, { message: `${key} is required` });
  return result;
}

/**
 * "chat_with_agent" accepts a request into the session and answers at once; what the agent then
 * does arrives over the socket. Until the scripted agent runs, a request only starts or touches
 * the session and is stored.
 */
export const agentChatFamily: HostFamily = {
  name: 'agent_chat',
  schema,
  tasks: {
    chat_with_agent: {
      writes: true,
      run(call) {
        const userId = call.requireUser();
        const { payload } = call;
        const sessionId = text(payload, 'session_id');
        const agentName = text(payload, 'agent_name');
        if (!(agentWireNames as readonly string[]).includes(agentName)) throw new HostError(400, { message: `unknown agent_name: ${agentName}` });
        const taskUuid = text(payload, 'task_uuid');
        // With session "s1", "s1_7" passes and "s10_7" is refused, because the underscore is part
        // of the prefix.
        if (!taskUuid.startsWith(`${sessionId}_`)) throw new HostError(400, { message: 'task_uuid must start with the session id' });
        // Trimming serves only the blank check and the title; the request keeps the input as it
        // was sent.
        const input = typeof payload.input === 'string' ? payload.input : '';
        if (input.trim() === '') throw new HostError(400, { message: 'input is required' });
        const setting = payload.ai_participation_setting;
        // Both bounds are allowed. The text "50" and the fraction 50.5 are refused.
        if (typeof setting !== 'number' || !Number.isInteger(setting) || setting < 20 || setting > 80) {
          throw new HostError(400, { message: 'ai_participation_setting must be an integer from 20 to 80' });
        }
        const complexity = payload.model_complexity;
        if (complexity !== 'simple' && complexity !== 'complex') throw new HostError(400, { message: 'model_complexity must be "simple" or "complex"' });
        const resources = payload.resources;
        // Leaving resources out is fine, but null and arrays need their own tests because typeof
        // reports both as "object".
        if (resources !== undefined && (typeof resources !== 'object' || resources === null || Array.isArray(resources))) {
          throw new HostError(400, { message: 'resources must be a map' });
        }

        const { db } = call.host;
        const now = new Date().toISOString();
        db.transaction(() => {
          const owner = db.prepare('SELECT user_id FROM agent_sessions WHERE session_id = ?').get(sessionId) as { user_id: string } | undefined;
          // A session id held by another user is answered as if the session did not exist.
          if (owner && owner.user_id !== userId) throw new HostError(404, { message: '会话不存在' });
          if (!owner) {
            // The service learns of a session made on the device with its first request.
            db.prepare('INSERT INTO agent_sessions (session_id, user_id, agent_name, title, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
              sessionId,
              userId,
              agentName,
              input.trim().slice(0, 20),
              now,
              now,
            );
          }
          // Runs for new sessions too, since the insert above leaves out the two settings.
          db.prepare('UPDATE agent_sessions SET updated_at = ?, ai_participation_setting = ?, model_complexity = ? WHERE session_id = ?').run(
            now,
            setting,
            complexity,
            sessionId,
          );
          // OR IGNORE turns a repeated task_uuid into zero changes instead of a database error,
          // which the next check reports as a 409. Throwing there rolls back the session's insert
          // or update as well.
          const stored = db
            .prepare('INSERT OR IGNORE INTO agent_requests (task_uuid, session_id, user_id, agent_name, input, resources, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(taskUuid, sessionId, userId, agentName, input, resources === undefined ? '' : JSON.stringify(resources), now);
          if (stored.changes === 0) throw new HostError(409, { message: 'task_uuid already used' });
        })();
        return {};
      },
    },
  },
};
