/*
 * Takes problem reports about agent sessions and stores them in one table. The task resolves the
 * caller first, then trims and checks both texts, and inserts a row only after every check has
 * passed, so a refused report leaves nothing behind.
 */
import type { HostFamily } from '../family';
import { HostError } from '../http_util';
import { caller } from './agent';

/*
 * The problem reports of the creation hub's history panel.
 */
export const creationHubSchema = `
CREATE TABLE IF NOT EXISTS agent_session_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export const creationHubFamily: HostFamily = {
  name: 'creation_hub',
  schema: creationHubSchema,
  tasks: {
    report_agent_session_bug: {
      writes: true,
      run(call) {
        const userId = caller(call);
        // A missing or non-string value becomes the empty string, so absent, wrongly typed and
        // blank input all end in the same 400 below.
        const sessionId = typeof call.payload.session_id === 'string' ? call.payload.session_id.trim() : '';
        const description = typeof call.payload.description === 'string' ? call.payload.description.trim() : '';
        if (sessionId === '') throw new HostError(400, { message: 'session_id is required' });
        if (description === '') throw new HostError(400, { message: 'description is required' });
        // Measured after trimming; exactly 2000 characters still pass.
        if (description.length > 2000) throw new HostError(400, { message: 'description is longer than 2000 characters' });
        call.host.db
          .prepare('INSERT INTO agent_session_reports (user_id, session_id, description, created_at) VALUES (?, ?, ?, ?)')
          .run(userId, sessionId, description, Date.now());
        return { reported: true };
      },
    },
  },
};
