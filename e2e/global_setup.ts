import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { settingsFromEnvironment } from '../host/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    smsCode: string;
    testPassword: string;
  }
}

/**
 * Builds the app once for the whole run. The build talks to whichever stand-in serves it, so
 * each test file starts its own (harness.ts) and the files run in parallel.
 */
export function setup(project: TestProject) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    // Vitest sets NODE_ENV to "test", which Vite would pass on: React's development build, whose
    // strict mode mounts every effect twice. The tests drive the React build that ships.
    env: { ...process.env, NODE_ENV: 'production', NALVI_SERVICE_HOST: 'page-origin', NALVI_OUT_DIR: 'dist-e2e' },
  });
  const settings = settingsFromEnvironment({});
  project.provide('smsCode', settings.smsCode);
  project.provide('testPassword', settings.testPassword);
}
