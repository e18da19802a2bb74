/*
 * Starts a real host with an in-memory database and drives its WebSocket endpoint with network
 * clients. One host serves all the tests; before each one it is reset, the seq counter goes back
 * to 0 and a new token is issued, so exact seqs can be expected. Frames are pushed through
 * in-process seams or HTTP control routes, and the tests compare what the clients collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';
import { issueToken } from './account';
import { seam } from '../family';
import { unauthorizedCloseCode } from './ws_link';

let host: RunningHost;
let dataDir: string;
let token: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nalvi-ws-'));
  // Port 0 lets the system pick a free port, so the helpers take the address from host.url.
  host = await startHost({
    ...settingsFromEnvironment({}),
    port: 0,
    databasePath: ':memory:',
    filesDir: join(dataDir, 'files'),
    appDir: '',
    control: true,
  });
});

afterAll(async () => {
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  host.reset();
  // Seeded traces take seqs of the same space; these tests count frames from an empty one.
  host.context.db.exec('DELETE FROM agent_traces; UPDATE ws_sequence SET last_seq = 0');
  token = issueToken(host.context.db, '1001');
});

/**
 * Throws on a refused call with the status and body, so a test fails with the host's own message
 * and not with a later mismatch.
 */
async function control(path: string, body: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${host.url}/__control${path}`, { method: 'POST', headers: { 'X-Control-Secret': host.controlSecret! }, body: JSON.stringify(body) });
  const decoded: unknown = await reply.json();
  if (!reply.ok) throw new Error(`${reply.status} ${JSON.stringify(decoded)}`);
  return decoded;
}

/**
 * frames only grows: nothing takes a message out, so it shows all that the socket has received.
 */
interface Client {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<number>;
  next(count?: number): Promise<unknown[]>;
}

async function open(query: Record<string, string>): Promise<Client> {
  const url = `${host.url.replace('http', 'ws')}/api/v1/ws?${new URLSearchParams(query).toString()}`;
  const socket = new WebSocket(url);
  const frames: unknown[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the wait for 'open', so frames replayed right after the handshake are not
  // missed.
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    // splice(0) empties the list before waking anyone; a waiter that still needs more frames adds
    // itself again.
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    closed,
    // Returns the first count frames since the socket opened, not the next unread ones: next(1)
    // after next(2) gives the first frame again.
    async next(count = 1) {
      while (frames.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return frames.slice(0, count);
    },
  };
}

describe('the WebSocket endpoint', () => {
  test('closes a socket whose token is missing or unknown', async () => {
    for (const query of [{}, { token: 'nope' }] as Record<string, string>[]) {
      // The handshake succeeds even with a bad token; the refusal comes afterwards as a close
      // code, so open resolves here.
      const client = await open(query);
      expect(await client.closed).toBe(unauthorizedCloseCode);
    }
  });

  test('pushes stamp one rising seq; a reconnect with last_event_id gets the newer frames once', async () => {
    const first = await open({ token, device_id: 'd1' });
    const push = seam(host.context, 'push');
    const nextSeq = seam(host.context, 'nextSeq');
    expect(push('1001', { type: 'a' })).toEqual([1]);
    expect(nextSeq()).toBe(2);
    // Seqs 1 and 2 are taken, so b gets 3. c brings its own 9, which moves the counter, and the
    // next push below gets 10.
    const reply = (await control('/ws/push', { user_id: '1001', frames: [{ type: 'b' }, { type: 'c', seq: 9 }] })) as { seqs: number[] };
    expect(reply.seqs).toEqual([3, 9]);
    // Three frames make two messages, because frames pushed as a list travel together in one
    // array.
    expect(await first.next(2)).toEqual([
      { type: 'a', seq: 1 },
      [
        { type: 'b', seq: 3 },
        { type: 'c', seq: 9 },
      ],
    ]);

    await control('/ws/close', { user_id: '1001' });
    expect(await first.closed).toBe(1000);
    // No socket is open now, so this frame can reach the client only by replay. The one for 1002
    // takes seq 11 and must not appear.
    push('1001', { type: 'missed', content: { n: 1 } });
    push('1002', { type: 'not yours' });

    // Resuming after 3 skips a and b. c was first sent inside an array and now arrives as a
    // message of its own.
    const second = await open({ token, device_id: 'd1', last_event_id: '3' });
    expect(await second.next(2)).toEqual([
      { type: 'c', seq: 9 },
      { type: 'missed', content: { n: 1 }, seq: 10 },
    ]);
    const connections = (await control('/ws/connections', { user_id: '1001' })) as { query: Record<string, string>; open: boolean }[];
    expect(connections.map((c) => [c.query.token, c.query.last_event_id, c.open])).toEqual([
      ['***', undefined, false],
      ['***', '3', true],
    ]);
    second.socket.close();
  });

  test('records presence frames and stops both ways on a stalled socket', async () => {
    const client = await open({ token, device_id: 'd7' });
    client.socket.send(JSON.stringify({ type: 'client_app_presence', content: { foreground: true, active_agent_session: 's1' } }));
    client.socket.send('not json');
    // The socket gives no sign that a frame was recorded, so the test polls until the presence
    // shows up.
    await expect.poll(() => control('/ws/presence', { user_id: '1001' })).toMatchObject([
      { device_id: 'd7', foreground: true, active_agent_session: 's1' },
    ]);
    await control('/ws/stall', { user_id: '1001' });
    client.socket.send(JSON.stringify({ type: 'client_app_presence', content: { foreground: false } }));
    await control('/ws/push', { user_id: '1001', frame: { type: 'held back' } });
    // The absence of a frame cannot be awaited, so this leaves 100 ms in which a wrongly sent one
    // would arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.frames).toEqual([]);
    expect(await control('/ws/presence', { user_id: '1001' })).toHaveLength(1);
    client.socket.close();
  });

  test('a client log request is answered only by the asked user, for the asked session', async () => {
    const client = await open({ token });
    const { request_id: requestId } = (await control('/ws/request_client_logs', { user_id: '1001', session_id: 's1' })) as {
      request_id: string;
    };
    expect(await client.next()).toEqual([{ type: 'request_client_logs', content: { session_id: 's1', request_id: requestId }, seq: 1 }]);

    // The payload is a JSON string inside the JSON body, so it is encoded twice.
    const submit = (bearer: string, payload: Record<string, unknown>) =>
      fetch(`${host.url}/api/v1/task/submit/submit_client_logs`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ payload: JSON.stringify(payload) }),
      });
    const logs = [{ time: '2025-01-01T00:00:00.000Z', level: 'log', message: 'hi' }];
    // Another user gets 404, as for an unknown id, even with the right session; the right user
    // with the wrong session gets 400.
    expect((await submit(issueToken(host.context.db, '1002'), { session_id: 's1', request_id: requestId, logs })).status).toBe(404);
    expect((await submit(token, { session_id: 's2', request_id: requestId, logs })).status).toBe(400);
    const ok = await submit(token, { session_id: 's1', request_id: requestId, logs });
    expect(await ok.json()).toEqual({ result: { accepted: true, count: 1 } });
    expect(await control('/ws/client_logs', { request_id: requestId })).toMatchObject({ user_id: '1001', session_id: 's1', logs });
    client.socket.close();
  });
});
