import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startHost, type RunningHost } from '../host/server';
import { settingsFromEnvironment } from '../host/settings';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    hostUrl: string;
    smsCode: string;
    testPassword: string;
    /** The secret header value of the stand-in's control API for this run. */
    controlSecret: string;
  }
}

let host: RunningHost | null = null;
let dataDir = '';

/** Builds the app for a stand-in on a free port and starts that stand-in for the whole run. */
export async function setup(project: TestProject) {
  const port = await freePort();
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NALVI_SERVICE_HOST: `127.0.0.1:${port}`, NALVI_OUT_DIR: 'dist-e2e' },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'nalvi-e2e-'));
  const settings = {
    ...settingsFromEnvironment({}),
    port,
    databasePath: join(dataDir, 'host.db'),
    filesDir: join(dataDir, 'files'),
    appDir: 'dist-e2e',
    control: true,
    seedAnnouncement: false,
  };
  host = await startHost(settings);
  project.provide('hostUrl', host.url);
  project.provide('smsCode', settings.smsCode);
  project.provide('testPassword', settings.testPassword);
  project.provide('controlSecret', host.controlSecret!);
}

export async function teardown() {
  await host?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
