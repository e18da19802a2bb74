// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';

let host: RunningHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-update-'));
  // Port 0 lets the system pick a free port, which is why requests are built from host.url. The
  // database lives in memory and ends with the host.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', filesDir: join(dir, 'files'), appDir: '' });
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const response = await fetch(`${host.url}/api/v1${path}`);
  // The body stays raw text because only the 200 cases parse it.
  return { status: response.status, text: await response.text() };
};

test.each([
  ['/base/app_update?platform=android&version_code=0', 200],
  ['/base/app_update?platform=android&version_code=57', 200],
  ['/base/app_update?platform=android&version_code=abc', 400],
  ['/base/app_update?version_code=1', 400],
])('%s answers %i', async (path, status) => {
  const reply = await get(path);
  expect(reply.status).toBe(status);
  if (status !== 200) return;
  // The expected code is read from the request itself: asking with 57 must name 57 as the latest.
  // The base address is there just to make a relative path parseable.
  const code = Number(new URL(path, 'http://x').searchParams.get('version_code'));
  expect(JSON.parse(reply.text)).toEqual({
    latest_version_code: code,
    latest_version_name: '',
    update_available: false,
    force_update: false,
    download_url: '',
    release_notes: '',
  });
});
