import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { issueToken } from './account';

let host: RunningHost;
let token1001: string;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'agent-host-'));
  host = await startHost({ port: 0, smsCode: '123456', testPassword: 'pw', databasePath: ':memory:', appDir: '', filesDir: dir, control: true });
});
afterAll(() => host.close());
beforeEach(() => {
  host.reset();
  token1001 = issueToken(host.context.db, '1001');
});

async function task(type: string, payload: Record<string, unknown>, token = token1001) {
  const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as { result?: Record<string, unknown>; message?: string } };
}

const sessionIds = (reply: { body: { result?: Record<string, unknown> } }) =>
  (reply.body.result?.sessions as { session_id: string }[]).map((s) => s.session_id);

describe('session lists', () => {
  test('the seed holds sessions of several agents with times in several forms', async () => {
    const game = await task('get_agent_sessions_for_app', { agent_name: 'gamecreator_pm', user_id: '1001', limit: 20 });
    expect(game.body.result?.sessions).toMatchObject([{ session_id: 'srv_game_8f2c01', updated_at: 1777543200, title: '像素跳跳' }]);
    const comic = await task('get_agent_sessions_for_app', { agent_name: 'comiccreator', user_id: '1001', limit: 20 });
    expect(comic.body.result?.sessions).toMatchObject([{ updated_at: 1777449600000, ai_participation_setting: 0 }]);
    const general = await task('get_agent_sessions_for_app', { agent_name: 'general', user_id: '1001', limit: 20 });
    // A row without an agent name belongs to the general agent and is sent without one.
    expect(general.body.result?.sessions).toMatchObject([{ session_id: 'srv_general_a1b2c3', agent_name: '', updated_at: 'unknown' }]);
    const novel = await task('get_agent_sessions_for_app', { agent_name: 'novelcreator', user_id: '1001', limit: 1 });
    expect(novel.body.result?.sessions).toMatchObject([{ updated_at: '2026-05-01T09:30:00Z', model_complexity: 'complex' }]);
  });

  test('only the sessions of the caller, newest first, up to the limit', async () => {
    await host.context.db.prepare("UPDATE agent_sessions SET user_id = '1001' WHERE session_id = 'mp_novelcreator_app_1777100000000'").run();
    const both = await task('get_agent_sessions_for_app', { agent_name: 'novelcreator', user_id: '1001', limit: 5 });
    expect(sessionIds(both)).toEqual(['mp_novelcreator_app_1777600000000', 'mp_novelcreator_app_1777100000000']);
    const other = await task('get_agent_sessions_for_app', { agent_name: 'novelcreator', user_id: '1002', limit: 5 });
    expect(other.status).toBe(403);
    const unknown = await task('get_agent_sessions_for_app', { agent_name: 'painter', user_id: '1001' });
    expect(unknown.status).toBe(400);
  });
});

describe('one session', () => {
  test('the session carries its plain history; traces come in pages', async () => {
    const novel = await task('get_agent_session', { session_id: 'mp_novelcreator_app_1777600000000', user_id: '1001' });
    const history = JSON.parse(String((novel.body.result?.session as Record<string, unknown>).history)) as unknown[];
    expect(history[0]).toEqual({ role: 'user', content: [{ type: 'text', text: '帮我写一个发生在雾港的侦探故事开头' }] });
    const foreign = await task('get_agent_session', { session_id: 'mp_novelcreator_app_1777100000000', user_id: '1001' });
    expect(foreign.body.result).toEqual({ session: null });

    const all = await task('get_agent_traces', { session_id: 'srv_game_8f2c01', user_id: '1001', limit: 500 });
    expect(all.body.result).toMatchObject({ has_more: false, next_before_seq: null });
    const newest = await task('get_agent_traces', { session_id: 'srv_game_8f2c01', user_id: '1001', limit: 2 });
    expect(newest.body.result).toMatchObject({ traces: [{ seq: 2 }, { seq: 3, type: 'final_answer_full' }], has_more: true, next_before_seq: 2 });
    const older = await task('get_agent_traces', { session_id: 'srv_game_8f2c01', user_id: '1001', limit: 2, before_seq: 2 });
    expect(older.body.result).toMatchObject({ traces: [{ seq: 1, type: 'user_input' }], has_more: false });
  });

  test('settings are saved for the caller, also for a session not seen before', async () => {
    const save = (payload: Record<string, unknown>) =>
      task('update_agent_session_settings', {
        session_id: 'srv_game_8f2c01',
        user_id: '1001',
        agent_name: 'gamecreator_pm',
        ai_participation_setting: 35,
        cocreation_mode: false,
        model_complexity: 'complex',
        ...payload,
      });
    expect((await save({})).body.result?.session).toMatchObject({ ai_participation_setting: 35, model_complexity: 'complex' });
    expect((await save({ model_complexity: 'huge' })).status).toBe(400);
    expect((await save({ ai_participation_setting: '35' })).status).toBe(400);
    expect((await save({ session_id: 'mp_novelcreator_app_1777100000000' })).status).toBe(404);
    const fresh = await save({ session_id: 'mp_gamecreator_pm_app_1777700000000', ai_participation_setting: 0 });
    expect(fresh.body.result?.session).toMatchObject({ agent_name: 'gamecreator_pm', ai_participation_setting: 60 });
  });

  test('a delete removes a session of the caller and its traces only', async () => {
    expect((await task('delete_agent_session', { session_id: 'mp_novelcreator_app_1777100000000', user_id: '1001' })).status).toBe(404);
    expect((await task('delete_agent_session', { session_id: 'srv_game_8f2c01', user_id: '1002' })).status).toBe(403);
    expect((await task('delete_agent_session', { session_id: 'srv_game_8f2c01', user_id: '1001' })).body.result).toMatchObject({ deleted: true });
    const left = await task('get_agent_sessions_for_app', { agent_name: 'gamecreator_pm', user_id: '1001' });
    expect(sessionIds(left)).toEqual([]);
    const traces = host.context.db.prepare("SELECT COUNT(*) AS n FROM agent_traces WHERE session_id = 'srv_game_8f2c01'").get() as { n: number };
    expect(traces.n).toBe(0);
  });
});
