/*
 * Drives one running host over real HTTP and WebSocket connections to check who may read or change
 * what. One host serves all the tests and is reset before each, with two fresh logins: `owner`,
 * the default caller, and `stranger`. Task calls go through `task`, while plain fetches ask for
 * web files with or without a token. The web file test first runs a scripted agent to its end,
 * listening on a socket for the last frame, and takes the address to probe from the recorded
 * traces.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from './server';
import { settingsFromEnvironment } from './settings';
import { issueToken } from './tasks/account';
import { controlRoute } from './family';

let dir: string;
let host: RunningHost;
let owner: string;
let stranger: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-access-'));
  // Port 0 lets the system pick a free port, so addresses must be built from `host.url` after the
  // start. The settings are read from an empty object, not from the environment of the machine.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', appDir: '', filesDir: join(dir, 'files'), control: true });
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  host.reset();
  // Tokens must be issued after the reset, because a reset empties the tables they are looked up
  // in.
  owner = issueToken(host.context.db, '1001');
  stranger = issueToken(host.context.db, '1002');
});

/**
 * The payload is encoded twice: the body is a JSON object whose `payload` field is itself a JSON
 * string.
 */
async function task(type: string, payload: Record<string, unknown>, token = owner) {
  const reply = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  // The cast only informs the compiler. A refusal can lack `result`, as the 400 for a long
  // nickname does, so tests of refusals look at `status` or the whole body.
  return { status: reply.status, body: (await reply.json()) as { result: Record<string, unknown> } };
}

describe('session web files', () => {
  const sessionId = 'mp_gamecreator_pm_app_1777000000002';

  /** Opens the owner's socket; `ended` resolves once it carries the end of the run `taskUuid`. */
  async function watchRun(taskUuid: string): Promise<{ ended: Promise<void> }> {
    const socket = new WebSocket(`${host.url.replace('http', 'ws')}/api/v1/ws?token=${owner}&device_id=d1`);
    // A failed handshake rejects, so the test fails at once instead of waiting for its timeout.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const ended = new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        // A message may hold one frame or an array of them; wrapping and flattening gives a flat
        // list in both cases.
        const frames = [JSON.parse(data.toString()) as unknown].flat() as { content?: { event?: string; task_uuid?: string } }[];
        if (!frames.some((frame) => frame.content?.event === 'end' && frame.content.task_uuid === taskUuid)) return;
        socket.close();
        resolve();
      });
    });
    // The promise is wrapped in an object on purpose. Returned bare from an async function, it
    // would be awaited by the caller's `await watchRun(...)`, which would then wait for the end of
    // a run not yet submitted.
    return { ended };
  }

  /** Runs the game script to its end and answers the address the run announced. */
  async function finishedRun(): Promise<string> {
    controlRoute(host.context, '/agent_runs/settings')({ pace_ms: 1 });
    // The run's steps are timers: on a loaded machine they take as long as they take, so wait
    // for its end frame rather than for a clock.
    const { ended } = await watchRun(`${sessionId}_1`);
    // Submitted only once the socket is listening, so that the end frame of a fast run can't be
    // missed. The `task_uuid` must equal the one given to `watchRun`.
    await task('chat_with_agent', { session_id: sessionId, agent_name: 'gamecreator_pm', input: '做一个小游戏', task_uuid: `${sessionId}_1` });
    await ended;
    expect(controlRoute(host.context, '/agent_runs/runs')({})).toEqual([]);
    const { traces } = (await task('get_agent_traces', { session_id: sessionId, limit: 500 })).body.result as { traces: { type: string; content: string }[] };
    // Each trace keeps its content as JSON text, so the records need a second parse after the
    // reply's own.
    const records = traces.filter((trace) => trace.type === 'tool_data').map((trace) => JSON.parse(trace.content) as Record<string, unknown>);
    return String(records.find((record) => record.type === 'game_created')!.web_root_url);
  }

  test('the announced address serves the files sandboxed; a guessed one, a stranger and a guest get nothing', async () => {
    const root = await finishedRun();
    expect(root).toMatch(new RegExp(`/agent_sandbox/${sessionId}/web/[0-9a-f]{32}/$`));
    const page = await fetch(`${root}index.html`);
    expect(page.status).toBe(200);
    // Without `allow-same-origin`, the sandbox lets scripts run but gives the page an opaque
    // origin, cut off from the host's own.
    expect(page.headers.get('content-security-policy')).toBe('sandbox allow-scripts');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(`${root}main.js`)).status).toBe(200);

    // This address has no 32-digit segment, so access to it depends on the bearer token alone.
    const plain = `${host.url}/api/v1/agent_sandbox/${sessionId}/web/index.html`;
    const asked = async (url: string, token?: string) => (await fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : {})).status;
    expect(await asked(plain, owner)).toBe(200);
    expect(await asked(plain, stranger)).toBe(404);
    expect(await asked(plain)).toBe(404);
    expect(await asked(root.replace(/[0-9a-f]{32}\/$/, `${'0'.repeat(32)}/index.html`))).toBe(404);
    // The segment is genuine but the session id differs in its last digit: an address opens only
    // the session it was announced for.
    expect(await asked(root.replace(sessionId, 'mp_gamecreator_pm_app_1777000000003') + 'index.html')).toBe(404);

    await task('delete_agent_session', { session_id: sessionId });
    // The same address answered 200 above, so this 404 comes from deleting the session.
    expect(await asked(`${root}index.html`)).toBe(404);
  });

  test('the web-view fixtures are served as sandboxed documents', async () => {
    const reply = await fetch(`${host.url}/api/v1/webview_fixtures/hostile/index.html`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-security-policy')).toBe('sandbox allow-scripts');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

test('only the host of a private room reads its invitation', async () => {
  const created = await task('create_game_room', { game_id: 'g_duel', request_id: 'r1', visibility: 'private' });
  const roomId = String(created.body.result.room_id);
  expect(created.body.result.invite_token).toMatch(/.{8,}/);
  expect((await task('get_game_room', { room_id: roomId })).body.result.invite_token).toBe(created.body.result.invite_token);
  // The stranger may still read the room; just the invitation is blanked.
  expect((await task('get_game_room', { room_id: roomId }, stranger)).body.result.invite_token).toBe('');
});

test.each([
  ['follow_user', { target_id: '1003' }],
  ['unfollow_user', { target_id: '1003' }],
  ['block_user', { target_id: '1003' }],
  ['unblock_user', { target_id: '1003' }],
  ['remove_follower', { target_id: '1003' }],
  ['report_user', { target_id: '1003', reason: 'spam' }],
  ['submit_client_logs', { session_id: 's', request_id: 'r', logs: [] }],
])('%s naming another user_id is refused with 403', async (type, payload) => {
  // The caller is 1001, and `user_id` comes after the spread so that it names 1002 whatever the
  // row holds.
  const reply = await task(type, { ...payload, user_id: '1002' });
  expect(reply.status).toBe(403);
});

describe('profile edits', () => {
  // The limit counts code points, not UTF-16 units: 63 characters plus an emoji are 64 code points
  // but have a `length` of 65, and must pass.
  test.each([
    ['64 characters', '字'.repeat(63) + '😀', 200],
    ['65 characters', '字'.repeat(65), 400],
  ])('a nickname of %s', async (_case, nickname, status) => {
    const reply = await task('update_my_profile', { nickname });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ message: '昵称最多 64 个字' });
    else expect(reply.body.result).toMatchObject({ profile: { nickname } });
  });
});
