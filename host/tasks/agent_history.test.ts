/*
 * Checks stored agent traces, live agent events and starter suggestions against a running host
 * over HTTP. Requests go in through the task endpoint as a given user or through the control
 * endpoint with its secret, and some results are then compared with rows read straight from the
 * host's database. The tests share one host that is reset before each of them, and they lean on
 * the seeded sessions of users 1003 and 1004, so a change to those seeds changes the expected
 * numbers here.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { issueToken } from './account';

let host: RunningHost;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'agent-history-'));
  // Port 0 lets the system pick a free port, so requests must be built from host.url. The control
  // option goes with the /__control calls below, which need host.controlSecret.
  host = await startHost({ port: 0, smsCode: '123456', testPassword: 'pw', databasePath: ':memory:', appDir: '', filesDir: dir, control: true });
});
afterAll(() => host.close());
// The page sizes below are exact, so a test must not see events that an earlier one pushed.
beforeEach(() => host.reset());

/**
 * Signs the request with a fresh token for userId. The payload is JSON text inside the JSON body,
 * hence the two stringify calls. A refused request doesn't throw; its status comes back for the
 * test to check.
 */
async function task(type: string, payload: Record<string, unknown>, userId: string) {
  const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${issueToken(host.context.db, userId)}` },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  return { status: response.status, body: (await response.json()) as { result?: Record<string, unknown>; message?: string } };
}

async function control(path: string, body: Record<string, unknown>) {
  const response = await fetch(`${host.url}/__control${path}`, { method: 'POST', headers: { 'X-Control-Secret': host.controlSecret! }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * next_before_seq is the cursor for the next older page and is null once has_more is false.
 */
type Page = { traces: { seq: number; type: string }[]; has_more: boolean; next_before_seq: number | null };

describe('stored traces', () => {
  test('a long session pages back by before_seq until has_more is false', async () => {
    // The seeded novel session holds 155 requests of four records, 620 in all. The first page
    // takes the newest 500 and leaves 120 for the second.
    const first = (await task('get_agent_traces', { session_id: 'mp_novelcreator_app_1777000000000', user_id: '1004', limit: 500 }, '1004')).body
      .result as Page;
    expect(first.traces).toHaveLength(500);
    expect(first.has_more).toBe(true);
    // Traces run from oldest to newest within a page, so the cursor is the seq of the first one.
    expect(first.next_before_seq).toBe(first.traces[0]!.seq);
    const older = (
      await task('get_agent_traces', { session_id: 'mp_novelcreator_app_1777000000000', user_id: '1004', limit: 500, before_seq: first.next_before_seq }, '1004')
    ).body.result as Page;
    expect(older.traces).toHaveLength(120);
    expect([older.has_more, older.next_before_seq]).toEqual([false, null]);
    // before_seq is exclusive: the newest trace of the older page lies strictly below the cursor,
    // so no trace appears on both pages.
    expect(older.traces[older.traces.length - 1]!.seq).toBeLessThan(first.traces[0]!.seq);
    // Somebody else's session pages nothing.
    const foreign = (await task('get_agent_traces', { session_id: 'mp_novelcreator_app_1777000000000', user_id: '1001', limit: 500 }, '1001')).body.result as Page;
    expect(foreign.traces).toEqual([]);
  });

  test('a live event is stored under the seq of its frame, above every seeded trace', async () => {
    const comic = (await task('get_agent_traces', { session_id: 'mp_comiccreator_app_1777300000000', user_id: '1003', limit: 500 }, '1003')).body
      .result as Page;
    expect(new Set(comic.traces.map((t) => t.type))).toEqual(new Set(['user_input', 'thought_full', 'final_answer_full', 'tool_data', 'error']));
    const pushed = await control('/agent/event', {
      user_id: '1003',
      session_id: 'mp_comiccreator_app_1777300000000',
      event: 'final_answer_full',
      task_uuid: 't9',
      content: '新的答案',
    });
    const seq = pushed.body.seq as number;
    // Reads the seqs of every session, not just this one, because all traces draw from one
    // sequence. The new event must top them all.
    const allSeqs = (host.context.db.prepare('SELECT seq FROM agent_traces').all() as { seq: number }[]).map((r) => r.seq);
    expect(seq).toBe(Math.max(...allSeqs));
    // The pushed frame is looked up by the seq of the trace, which proves that both share one
    // number.
    const frame = host.context.db.prepare('SELECT frame FROM ws_frames WHERE user_id = ? AND seq = ?').get('1003', seq) as { frame: string };
    expect(JSON.parse(frame.frame)).toMatchObject({ type: 'agent_event', seq, content: { event: 'final_answer_full', content: '新的答案' } });
    const after = (await task('get_agent_traces', { session_id: 'mp_comiccreator_app_1777300000000', user_id: '1003', limit: 500 }, '1003')).body
      .result as Page;
    expect(after.traces[after.traces.length - 1]).toMatchObject({ seq, type: 'final_answer_full' });
    // User 1001 doesn't own the session and gets the same 404 that a missing session would give.
    expect((await control('/agent/event', { user_id: '1001', session_id: 'mp_comiccreator_app_1777300000000', event: 'end' })).status).toBe(404);
  });

  test('starter suggestions: limit 3 of the general agent, a login required', async () => {
    const reply = await task('get_initial_suggestions', { agent_name: 'general', limit: 3, user_id: '1002', session_id: 's1' }, '1002');
    // Four suggestions are seeded for this agent, so limit 3 drops s_video. The array must match
    // in length as well as order.
    expect(reply.body.result).toMatchObject({ source: 'starter', items: [{ id: 's_game' }, { id: 's_novel' }, { id: 's_comic' }] });
    const guest = await fetch(`${host.url}/api/v1/task/submit/get_initial_suggestions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ payload: JSON.stringify({ agent_name: 'general', limit: 3 }) }),
    });
    expect(guest.status).toBe(401);
  });
});
