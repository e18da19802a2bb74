/*
 * Checks the control API on two live hosts, `tested` with it switched on and `plain` without, and
 * then the request recorder on its own with made-up requests. The hosts are started once and never
 * reset here, so what `tested` records builds up from test to test. The listing test therefore
 * sends its secrets through ordinary calls first and then searches the whole listing for them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RequestRecorder, recorderLimits } from './recorder';
import { startHost, type RunningHost } from './server';
import { settingsFromEnvironment } from './settings';

let dir: string;
let tested: RunningHost;
let plain: RunningHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-control-'));
  const base = { ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', appDir: '' };
  tested = await startHost({ ...base, filesDir: join(dir, 'a'), control: true });
  // `control` is left out rather than set to false, so this host shows what the default gives.
  // Each host has its own in-memory database and files directory.
  plain = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', appDir: '', filesDir: join(dir, 'b') });
});
afterAll(async () => {
  // Both hosts must be down before the directory that holds their files is removed.
  await Promise.all([tested.close(), plain.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const requests = (host: RunningHost, headers: Record<string, string>, method = 'GET') =>
  fetch(`${host.url}/__control/requests`, { method, headers });

describe('the control API', () => {
  test('a plain start has none', async () => {
    // With no control API there is no secret either, and its paths answer 404 like unknown ones,
    // not 403.
    expect(plain.controlSecret).toBeNull();
    expect((await requests(plain, {})).status).toBe(404);
    expect((await fetch(`${plain.url}/__control/reset`, { method: 'POST' })).status).toBe(404);
  });

  // Headers are built by functions because this table is evaluated before `beforeAll` has started
  // a host and made its secret. The last three cases send the right secret and must be refused for
  // their origin alone; "null" is the Origin a browser sends for a sandboxed frame.
  test.each<[string, (secret: string) => Record<string, string>]>([
    ['no secret', () => ({})],
    ['a wrong secret', () => ({ 'X-Control-Secret': 'guess' })],
    ['another origin', (secret) => ({ 'X-Control-Secret': secret, Origin: 'http://evil.example' })],
    ['a sandboxed frame', (secret) => ({ 'X-Control-Secret': secret, Origin: 'null' })],
    ['a cross-site fetch', (secret) => ({ 'X-Control-Secret': secret, 'Sec-Fetch-Site': 'cross-site' })],
  ])('refuses %s, with no CORS grant', async (_, headers) => {
    const reply = await requests(tested, headers(tested.controlSecret!));
    expect(reply.status).toBe(403);
    // Without this header a browser keeps the reply from a page of another origin.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('refuses a preflight and answers its own origin with the secret', async () => {
    // A browser sends a preflight without the secret, merely asking whether the real request may
    // follow. The 403 makes it give up before the reset is sent.
    const preflight = await fetch(`${tested.url}/__control/reset`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const own = await requests(tested, { 'X-Control-Secret': tested.controlSecret!, Origin: tested.url, 'Sec-Fetch-Site': 'same-origin' });
    expect(own.status).toBe(200);
    // Even an accepted request gets no CORS header, since a same-origin page needs none.
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('its listing holds no token, password or code', async () => {
    // Every call carries a cookie as well, so that the recorded headers hold a secret even when no
    // token is passed.
    const post = async (path: string, body: unknown, token = '') => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Cookie: 'sid=cookie-secret' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const reply = await fetch(`${tested.url}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return (await reply.json()) as Record<string, unknown>;
    };
    const { smsCode, testPassword } = tested.context.settings;
    await post('/base/code', { phone: '13800000001' });
    const login = await post('/base/login', { phone: '13800000001', code: smsCode, device_id: 'd1' });
    const byPassword = await post('/base/password/login', { phone: '13800000001', password: testPassword, device_id: 'd1' });
    const token = String(login.token);
    // The password sits in a JSON string inside the JSON body, so masking has to reach through
    // both layers.
    await post('/task/submit/update_my_profile', { payload: JSON.stringify({ signature: 'hi', new_password: 'x-secret-1' }) }, token);
    // Puts the token in the query and in a header, as both the address and the headers are
    // recorded.
    await fetch(`${tested.url}/api/v1/base/config?token=${token}`, { headers: { Authorization: `Bearer ${token}` } });

    // Searching the raw text catches a secret in any field of the listing. This request itself
    // carries the control secret, which is why that is among the values looked for.
    const listing = await (await requests(tested, { 'X-Control-Secret': tested.controlSecret! })).text();
    for (const secret of [token, String(byPassword.token), testPassword, smsCode, 'x-secret-1', 'cookie-secret', tested.controlSecret!]) {
      expect(listing).not.toContain(secret);
    }
    const profile = tested.recorder.list({ task: 'update_my_profile' })[0]!;
    expect(profile.payload).toEqual({ signature: 'hi', new_password: '***' });
    // The recorder shows the payload twice, parsed and within the body text. The body takes two
    // parses, and both copies must be masked while `signature` stays readable.
    expect(JSON.parse(JSON.parse(profile.body).payload as string)).toEqual({ signature: 'hi', new_password: '***' });
  });
});

describe('the recorder', () => {
  const fakeRequest = (): IncomingMessage => ({ rawHeaders: ['Content-Type', 'application/json'], headers: { 'content-type': 'application/json' }, method: 'POST' }) as unknown as IncomingMessage;

  test('keeps the newest requests within its count and byte limits', () => {
    const recorder = new RequestRecorder();
    const url = new URL('http://h/api/v1/x');
    for (let i = 0; i < recorderLimits.count + 5; i++) recorder.record(fakeRequest(), url, Buffer.from('{}'));
    expect(recorder.list()).toHaveLength(recorderLimits.count);
    // Sequence numbers start at 1 and the list runs oldest first: five requests over the limit
    // push out 1 to 5, leaving 6 in front.
    expect(recorder.list()[0]!.seq).toBe(6);

    recorder.clear();
    // The JSON around the text adds 11 bytes, so each body is 9 bytes under the limit for a single
    // one and is kept in full.
    const big = Buffer.from(JSON.stringify({ text: 'x'.repeat(recorderLimits.bodyLimit - 20) }));
    // `fit` is how many such bodies the total byte limit can hold; three more must push old ones
    // out.
    const fit = Math.floor(recorderLimits.bodyBytes / big.length);
    for (let i = 0; i < fit + 3; i++) recorder.record(fakeRequest(), url, big);
    expect(recorder.list().length).toBeLessThanOrEqual(fit);
    // One byte over the limit for a single body, and a note takes the place of its content.
    expect(recorder.record(fakeRequest(), url, Buffer.alloc(recorderLimits.bodyLimit + 1)).body).toMatch(/bytes, not kept/);
  });

  // Fields are masked by name at any depth shown here, through objects and arrays. `code` is
  // hidden while `version_code` is not, so a name that merely ends in a credential word is left
  // alone.
  test.each([
    [{ code: '123456', version_code: 7 }, { code: '***', version_code: 7 }],
    [{ user: { auth_token: 't', nickname: 'n' } }, { user: { auth_token: '***', nickname: 'n' } }],
    [{ list: [{ password: 'p' }], invite_token: '' }, { list: [{ password: '***' }], invite_token: '' }],
  ])('masks credential fields of %j', (body, expected) => {
    const entry = new RequestRecorder().record(fakeRequest(), new URL('http://h/x'), Buffer.from(JSON.stringify(body)));
    expect(JSON.parse(entry.body)).toEqual(expected);
  });
});
