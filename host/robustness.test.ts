/*
 * Sends a running host malformed, oversized and badly timed input over real connections, and
 * checks the reply or close code it gives. All tests share one host, started once with an
 * in-memory database and a temporary folder; each test begins with a reset and new tokens for two
 * users. The first user causes the trouble, and `stillServes` then asks as the second whether the
 * host still works. Socket and run tests also read the host's inner state by calling control
 * handlers directly with its context.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { bodyLimits, maxJsonDepth } from './http_util';
import { startHost, type RunningHost } from './server';
import { settingsFromEnvironment } from './settings';
import { issueToken } from './tasks/account';
import { maxInboundFrameBytes, unauthorizedCloseCode } from './tasks/ws_link';
import { controlRoute } from './family';

let dir: string;
let host: RunningHost;
let owner: string;
let other: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-robust-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system pick a free port, so addresses must come from `host` after the start.
  // The empty environment keeps variables of the shell that runs the tests out of the settings.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', appDir: join(dir, 'app'), filesDir: join(dir, 'files'), control: true });
});
afterAll(async () => {
  // The host closes first, because its app and files folders lie inside the directory removed
  // next.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The reset comes before the tokens, so that they belong to the state the test starts from.
  host.reset();
  owner = issueToken(host.context.db, '1001');
  other = issueToken(host.context.db, '1002');
});

const auth = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
/**
 * The payload travels as JSON text inside the JSON body, hence the two `stringify` calls.
 */
const task = (type: string, payload: unknown, token = owner) =>
  fetch(`${host.url}/api/v1/task/submit/${type}`, { method: 'POST', headers: auth(token), body: JSON.stringify({ payload: JSON.stringify(payload) }) });
/**
 * `deep(3)` is "[[[]]]". It is built as text because `JSON.stringify` recurses and could overflow
 * the stack of the test itself at 50,000 levels.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** Whether the host still serves another user normally. */
async function stillServes(): Promise<void> {
  // Asking as `other` keeps the check valid when a case has deleted the owner's account or
  // replaced the owner's tokens.
  const reply = await task('get_user_profile', { target_id: '1003' }, other);
  expect(reply.status).toBe(200);
}

/** A raw HTTP exchange, for requests that fetch would refuse to send. */
function raw(text: string): Promise<string> {
  // Resolves with whatever arrived before the socket closed, "" if nothing did. After 3 seconds of
  // silence the socket is destroyed, which also leads to `close`, so a connection left open gives
  // a partial answer instead of a hanging test.
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(3000, () => socket.destroy());
  });
}

describe('bad requests get a 4xx and the host goes on', () => {
  test.each([
    ['a bare percent', '/%', 400],
    ['a bad escape', '/%zz', 400],
    ['a cut UTF-8 escape', '/%E0%A4%A', 400],
    ['a bad escape in a task type', '/api/v1/task/submit/%zz', 400],
    ['a bad escape in a route parameter', '/api/v1/agent_sandbox/%zz/web/', 400],
  ])('%s (%s)', async (_, path, status) => {
    const method = path.includes('/task/') ? 'POST' : 'GET';
    // `Connection: close` has the host end the connection after its reply, which lets `raw`
    // resolve without waiting for its timeout.
    const answer = await raw(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : ''}`.trim());
    await stillServes();
  });

  test.each([
    ['client error data', '/base/client_errors', `{"category":"game","message":"m","data":{"nested":${deep(50_000)}}}`],
    ['a log report', '/base/client_log_reports', `{"logs":[${deep(50_000)}]}`],
  ])('%s nested 50,000 levels deep', async (_, path, body) => {
    const reply = await fetch(`${host.url}/api/v1${path}`, { method: 'POST', headers: auth(owner), body });
    expect(reply.status).toBe(400);
    // The limit in the message, 64, shows that the depth check refused the body; the refusal for
    // text that is not JSON holds no such number.
    expect(((await reply.json()) as { message: string }).message).toContain(String(maxJsonDepth));
    await stillServes();
  });

  test('an analytics value nested 50,000 levels deep', async () => {
    // Here the nesting hides in a string: the outer body is one level deep and passes, so the
    // depth shows only once the payload text is parsed.
    const payload = `{"event_id":"e1","session_id":"s","stage":"x","value":${deep(50_000)}}`;
    const reply = await fetch(`${host.url}/api/v1/task/submit/track_creation_analytics_event`, {
      method: 'POST',
      headers: auth(owner),
      body: JSON.stringify({ payload }),
    });
    expect(reply.status).toBe(400);
    await stillServes();
  });

  /** Sends `size` bytes, declared or chunked, and reads the status the host answers. */
  function postBig(path: string, size: number, declared: boolean): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request(`${host.url}${path}`, {
        method: 'POST',
        headers: { ...auth(owner), ...(declared ? { 'Content-Length': size } : {}) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // Whole chunks of 1 MB are sent, so `size` must be a multiple of that for a declared length
      // to match the bytes written. The cases keep to this, with 2, 5 and 70 MB.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          // A false return means the write buffer is full. Waiting for `drain` keeps a 70 MB body
          // from piling up in memory.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  }

  // Each size is over its own limit but under the 128 MB drain bound, so `readBody` takes in the
  // whole body before it rejects, and the client can finish sending and read the answer.
  test.each([
    ['a REST call, declared', '/api/v1/base/client_errors', bodyLimits.rest + 1024 * 1024, true],
    ['a REST call, streamed', '/api/v1/base/client_errors', bodyLimits.rest + 1024 * 1024, false],
    ['a task, streamed', '/api/v1/task/submit/get_my_profile', bodyLimits.task + 1024 * 1024, false],
    ['an upload of 70 MB, declared', '/api/v1/file/upload', 70 * 1024 * 1024, true],
  ])('a body over the limit of %s gets 413', async (_, path, size, declared) => {
    // A broken connection becomes status -1 with the error text, so it fails the status comparison
    // like any wrong answer.
    const reply = await postBig(path, size, declared).catch((error: Error) => ({ status: -1, body: error.message }));
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toMatchObject({ message: expect.stringContaining('larger than') });
    await stillServes();
  });

  test('a client that writes a whole 70 MB upload before it reads still reads the 413', async () => {
    const size = 70 * 1024 * 1024;
    const outcome = await new Promise<{ written: string; answer: string }>((resolve) => {
      let written = 'pending';
      let answer = '';
      const socket = connect(host.port, '127.0.0.1', () => {
        socket.write(
          `POST /api/v1/file/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${owner}\r\n` +
            `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${size}\r\n\r\n`,
        );
        // The callback reports "ok" only when the whole buffer was written. A connection reset
        // during the write, or afterwards through the `error` listener, leaves its message in
        // `written` instead.
        socket.write(Buffer.alloc(size, 0x61), (error) => (written = error ? error.message : 'ok'));
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', (error) => (written = error.message));
      // The request does not ask for the connection to be closed; the test ends because `sendJson`
      // adds `Connection: close` to a 413.
      socket.on('close', () => resolve({ written, answer }));
    });
    expect(outcome.written).toBe('ok');
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(outcome.answer).toContain('larger than');
    await stillServes();
  });

  test('an upgrade to an unknown path is closed at once', async () => {
    const answer = await raw('GET /nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    // An empty answer means that not even a status line was sent before the socket closed.
    expect(answer).toBe('');
    await stillServes();
  });
});

describe('the socket', () => {
  const open = (token: string, device = 'd1') =>
    new Promise<{ socket: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const socket = new WebSocket(`${host.url.replace('http', 'ws')}/api/v1/ws?token=${token}&device_id=${device}`);
      // The listener is attached before the socket opens, so a close that comes right after the
      // opening is not missed.
      const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
      socket.once('open', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });
  // The handler is called in this process, not over HTTP, so no control secret has to be sent.
  const presence = () => controlRoute(host.context, '/ws/presence')({ user_id: '1001' }) as { active_agent_session: string }[];

  test('a frame over the limit closes that socket; presence keeps the latest per device, cut to length', async () => {
    const first = await open(owner);
    // All three frames come from device "d1", so they must end up as one entry holding the last
    // session.
    for (const session of ['s1', 's2', 'x'.repeat(5000)]) {
      first.socket.send(JSON.stringify({ type: 'client_app_presence', content: { foreground: true, active_agent_session: session } }));
    }
    // Frames are handled some time after `send` returns, hence the poll. A length of 256 can only
    // come from the third session, 5,000 characters cut down, as "s1" and "s2" have 2.
    await expect.poll(() => presence()[0]?.active_agent_session.length).toBe(256);
    expect(presence()).toHaveLength(1);
    first.socket.send('x'.repeat(maxInboundFrameBytes + 1));
    // 1009 is the WebSocket close code for a message that is too big; one byte over the limit is
    // enough.
    expect(await first.closed).toBe(1009);
    await stillServes();
  });

  test('a new password closes the sockets of the old tokens with 4401', async () => {
    const before = await open(owner);
    // This socket belongs to another user and must stay open, which shows that the password change
    // closes only the sockets of its own account.
    const bystander = await open(other);
    const post = (path: string, body: unknown) => fetch(`${host.url}/api/v1${path}`, { method: 'POST', headers: auth(owner), body: JSON.stringify(body) });
    await post('/base/password/code', {});
    const changed = (await (await post('/base/password', { code: host.context.settings.smsCode, new_password: 'another-1' })).json()) as { token: string };
    expect(await before.closed).toBe(unauthorizedCloseCode);
    // The reply to the change carries a new token, and the same user can connect with it at once.
    const after = await open(changed.token);
    expect(after.socket.readyState).toBe(WebSocket.OPEN);
    expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
    after.socket.close();
    bystander.socket.close();
  });
});

describe('runs outlive nothing they write into', () => {
  const sessionId = 'mp_gamecreator_pm_app_1777000000001';
  const start = async () => {
    // A short pace makes the steps of a run follow closely, so the removal falls among active
    // timers and the later wait of 50 ms has room for about ten steps.
    controlRoute(host.context, '/agent_runs/settings')({ pace_ms: 5 });
    const reply = await task('chat_with_agent', { session_id: sessionId, agent_name: 'gamecreator_pm', input: '做一个小游戏', user_id: '1001', task_uuid: `${sessionId}_1` });
    expect(reply.status).toBe(200);
  };
  const active = () => controlRoute(host.context, '/agent_runs/runs')({}) as unknown[];

  test.each([
    ['deleting the session', () => task('delete_agent_session', { session_id: sessionId })],
    ['deleting the account', async () => {
      const post = (path: string, method: string, body: unknown) => fetch(`${host.url}/api/v1${path}`, { method, headers: auth(owner), body: JSON.stringify(body) });
      // The code is requested before the deletion that presents it; its value is known from the
      // settings.
      await post('/base/account/delete/code', 'POST', {});
      return post('/base/account', 'DELETE', { confirm: '注销账号', code: host.context.settings.smsCode });
    }],
    ['a row gone under a running timer', () => {
      // The row is deleted straight from the database, so no request handler gets a chance to stop
      // the run; it has to end by itself when its session is gone. The made-up 200 lets this case
      // share the status check of the others.
      host.context.db.prepare('DELETE FROM agent_sessions WHERE session_id = ?').run(sessionId);
      return Promise.resolve(new Response(null, { status: 200 }));
    }],
  ])('%s during a run stops it and the host goes on', async (_, remove) => {
    await start();
    expect((await remove()).status).toBe(200);
    await expect.poll(active).toEqual([]);
    // The run is already off the list here. The wait gives a leftover timer time to fire and do
    // its damage before the host is asked to serve again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await stillServes();
  });
});
