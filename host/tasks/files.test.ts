// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';

/**
 * Set once before the tests and shared by them; the address is known only after the host has
 * started.
 */
let host: RunningHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-files-'));
  // Port 0 lets the system pick a free port, which is why requests go through host.url. The
  // in-memory database starts empty, so the pictures under test come from seeding.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', filesDir: join(dir, 'files'), appDir: '' });
});
afterAll(async () => {
  // The host is closed before the folder it was given is removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const response = await fetch(`${host.url}/api/v1${path}`);
  return { status: response.status, type: response.headers.get('content-type') ?? '', bytes: Buffer.from(await response.arrayBuffer()) };
};

test('the pictures the seed sessions name by path are served as PNG; other names are 404', async () => {
  for (const name of ['style.png', 'comic_1.png']) {
    const reply = await get(`/files/seed/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('image/png');
    // These eight bytes are the PNG signature: the body must be a PNG, not merely be labelled as
    // one.
    expect(reply.bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  }
  expect((await get('/files/seed/other.png')).status).toBe(404);
});
