/*
 * Starts a host on a free port and checks over HTTP how client errors and log reports are
 * accepted, refused and stored, and how fixture files are served. Reports go in through the public
 * API with a bearer token and are read back through the control endpoints. The tests share one
 * host and one in-memory database, so rows written by one test are still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';
import { issueToken } from './account';

let host: RunningHost;
let dir: string;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-host-'));
  // Control is switched on because the stored reports are read back through it.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', filesDir: join(dir, 'files'), appDir: '', control: true });
  // The token is written straight into the host's database, so no login request is needed.
  token = issueToken(host.context.db, '1001', 'dev-1');
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing auth as false leaves out the Authorization header, which is how the 401 case is made.
 */
async function post(path: string, body: unknown, auth = true) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Device-ID': 'dev-1' };
  if (auth) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${host.url}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Control calls sit outside /api/v1 and carry a shared secret in place of the user's token.
 */
async function control(path: string) {
  const response = await fetch(`${host.url}/__control${path}`, { method: 'POST', headers: { 'X-Control-Secret': host.controlSecret! }, body: '{}' });
  return (await response.json()) as { errors: Record<string, unknown>[]; reports: Record<string, unknown>[] };
}

test('error reports are stored for the signed-in user; bad ones are refused', async () => {
  expect((await post('/base/client_errors', { category: 'game', message: 'boom' }, false)).status).toBe(401);
  expect((await post('/base/client_errors', { category: 'game' })).status).toBe(400);
  // An array is refused although typeof calls it an object.
  expect((await post('/base/client_errors', { category: 'game', message: 'boom', data: [1] })).status).toBe(400);
  const ok = await post('/base/client_errors', { platform: 'android', app_version: '1.0.0', category: 'game', code: 'E1', message: 'boom', data: { game_id: 'g1' } });
  expect(ok.status).toBe(200);
  const { errors } = await control('/client_logs/errors');
  // Exactly one row shows that the three refused requests before it stored nothing.
  expect(errors).toHaveLength(1);
  // The user comes from the token and the device from the X-Device-ID header; neither was in the
  // body. The data comes back as an object, not as the JSON text in the column.
  expect(errors[0]).toMatchObject({ user_id: '1001', device_id: 'dev-1', category: 'game', code: 'E1', message: 'boom', data: { game_id: 'g1' } });
});

test('a log report is stored whole and answered with its id', async () => {
  expect((await post('/base/client_log_reports', { logs: 'none' })).status).toBe(400);
  const logs = [{ time: '2025-01-01T00:00:00.000Z', level: 'info', category: 'application', message: 'environment' }];
  const reply = await post('/base/client_log_reports', { platform: 'android', app_version: '1.0.0', environment: { webview_pool_max: 4 }, logs });
  expect(reply.status).toBe(200);
  // Eight random bytes make the 16 hex digits.
  expect(reply.body.report_id).toMatch(/^lr_[0-9a-f]{16}$/);
  const { reports } = await control('/client_logs/reports');
  // Reports are listed by creation time, so the last one is the one just sent.
  expect(reports.at(-1)).toMatchObject({ report_id: reply.body.report_id, user_id: '1001', entry_count: 1, logs, environment: { webview_pool_max: 4 } });
});

test('fixture works are served with open CORS, and nothing outside their folder is', async () => {
  // "null" is the origin a browser sends for a page without one, such as a sandboxed frame.
  const page = await fetch(`${host.url}/api/v1/webview_fixtures/sample_game/index.html`, { headers: { Origin: 'null' } });
  expect(page.status).toBe(200);
  expect(page.headers.get('access-control-allow-origin')).toBe('*');
  expect(page.headers.get('content-type')).toContain('text/html');
  // The slashes are written as %2F because fetch would resolve a plain "../" itself, and the host
  // would never see the climb out of the folder.
  for (const path of ['sample_game/..%2F..%2Fserver.ts', '..%2Ftasks/account.ts', 'sample_game/missing.js']) {
    expect((await fetch(`${host.url}/api/v1/webview_fixtures/${path}`)).status, path).toBe(404);
  }
});
