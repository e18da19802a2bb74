import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { Fault } from '../host/faults';
import type { RecordedRequest } from '../host/recorder';
import { controlSecretHeader } from '../host/server';

export const hostUrl = (): string => inject('hostUrl');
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
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  const separator = query ? '&' : '';
  await page.goto(`${hostUrl()}/?no-animations${separator}${query}`);
  return { context, page };
}

/** A bare page in a fresh profile, for scripts tested outside the app. */
export async function openBlankPage(options: Parameters<Browser['newContext']>[0] = {}): Promise<AppSession> {
  const context = await (await launch()).newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return { context, page };
}

/** Every call of the stand-in's control API goes through here, with this run's secret. */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { [controlSecretHeader]: inject('controlSecret') };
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
