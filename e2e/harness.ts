import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest';
import type { Fault } from '../host/faults';
import type { RecordedRequest } from '../host/recorder';
import { controlSecretHeader, startHost, type RunningHost } from '../host/server';
import { settingsFromEnvironment } from '../host/settings';

// Each test file has a stand-in of its own (on a free port, with its own database), so the
// files run in parallel; the app built by global_setup talks to whichever stand-in served it.
let host: RunningHost | null = null;
let dataDir = '';
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nalvi-e2e-'));
  host = await startHost({
    ...settingsFromEnvironment({}),
    port: 0,
    databasePath: join(dataDir, 'host.db'),
    filesDir: join(dataDir, 'files'),
    appDir: 'dist-e2e',
    control: true,
    // The greeting announcement's dialog would cover every flow; its own tests add one.
    seedAnnouncement: false,
  });
});
afterAll(async () => {
  await host?.close();
  host = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function ownHost(): RunningHost {
  if (host === null) throw new Error('the stand-in of this test file has not started');
  return host;
}

export const hostUrl = (): string => ownHost().url;
export const smsCode = (): string => inject('smsCode');

let browser: Browser | null = null;

async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm test');
  browser ??= await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
}

/** A page opened in a test is closed when the test ends, also when it fails. */
function closeWithTest(context: BrowserContext): void {
  onTestFinished(() => context.close().catch(() => {}));
}

/** An uncaught error in any page of the profile fails the test, after the test's own checks. */
function failOnPageErrors(context: BrowserContext): void {
  const errors: string[] = [];
  context.on('page', (page) =>
    page.on('pageerror', (error) => {
      console.error('[page error]', error.message);
      errors.push(error.message);
    }),
  );
  onTestFinished(() => {
    if (errors.length > 0) throw new Error(`the page had uncaught errors: ${errors.join(' | ')}`);
  });
}

/** A fresh browser profile at the phone viewport with animations off, on the app's page. */
export async function openApp(query = ''): Promise<AppSession> {
  const context = await (await launch()).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    locale: 'en-US',
  });
  closeWithTest(context);
  failOnPageErrors(context);
  const page = await context.newPage();
  const separator = query ? '&' : '';
  await page.goto(`${hostUrl()}/?no-animations${separator}${query}`);
  return { context, page };
}

/** A bare page in a fresh profile, for scripts tested outside the app. */
export async function openBlankPage(options: Parameters<Browser['newContext']>[0] = {}): Promise<AppSession> {
  const context = await (await launch()).newContext({ viewport: { width: 390, height: 844 }, ...options });
  closeWithTest(context);
  failOnPageErrors(context);
  const page = await context.newPage();
  return { context, page };
}

/** Every call of the stand-in's control API goes through here, with this run's secret. */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { [controlSecretHeader]: ownHost().controlSecret! };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${hostUrl()}/__control${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

export const stand = {
  reset: () => control('POST', '/reset'),
  fault: (fault: Fault) => control('POST', '/faults', fault),
  clearFaults: () => control('DELETE', '/faults'),
  requests: async (filter: { task?: string; path?: string } = {}) => {
    const query = new URLSearchParams(filter as Record<string, string>).toString();
    return (await control('GET', `/requests?${query}`)) as RecordedRequest[];
  },
  call: (path: string, body: unknown = {}) => control('POST', path, body),
};

/** Logs a user in at the stand-in and stores the login in the page, as a signed-in cold start finds it. */
export async function storeLogin(page: Page, phone = '13800000001'): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${hostUrl()}/api/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  await post('/base/code', { phone });
  const reply = await post('/base/login', { phone, code: smsCode(), device_id: 'e2e-device' });
  await page.evaluate(
    ([token, userId]) => {
      localStorage.setItem('CapacitorStorage.auth_token', token!);
      localStorage.setItem('CapacitorStorage.user_id', userId!);
    },
    [String(reply.token), String(reply.user_id)],
  );
  await page.reload();
  return String(reply.user_id);
}

/**
 * Resolves after the page has drawn twice: what a tap or a handled message changes at once is on
 * screen by then, so a test can look for what did not happen without waiting a guessed time.
 */
export function afterTwoFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
