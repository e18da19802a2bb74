import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, inject, test } from 'vitest';
import { closeBrowser, hostUrl, openApp, stand } from './harness';

const userId = '1001';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

interface Connection {
  query: Record<string, string>;
  open: boolean;
  opened_at: number;
  closed_at: number | null;
}

const connections = () => stand.call('/ws/connections', { user_id: userId }) as Promise<Connection[]>;
const status = (page: Page) => page.evaluate(() => window.__nalvi!.ws.snapshot().status);
const collected = (page: Page) => page.evaluate(() => window.__nalvi!.ws.collected('e2e_ping'));

/** The app signed in as the first seed user (a login by password), its link connected. */
async function signedInApp(): Promise<{ page: Page; token: string; close(): Promise<void> }> {
  const reply = await fetch(`${hostUrl()}/api/v1/base/password/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '13800000001', password: inject('testPassword'), device_id: 'e2e-device' }),
  });
  const { token } = (await reply.json()) as { token: string };
  const { page, context } = await openApp();
  // The start-up has read the login (none) and shown the guest's home: had it read the login
  // stored below, it would connect by itself, and the second connect would drop the first socket
  // and the frames pushed to it while the host still counted it open.
  await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
  await page.evaluate(
    ([storedToken, id]) => {
      localStorage.setItem('CapacitorStorage.auth_token', storedToken!);
      localStorage.setItem('CapacitorStorage.user_id', id!);
      window.__nalvi!.ws.collect('e2e_ping');
      return window.__nalvi!.ws.connect();
    },
    [token, userId],
  );
  await expect.poll(async () => (await connections()).filter((c) => c.open).length).toBe(1);
  expect(await connections()).toHaveLength(1);
  return { page, token, close: () => context.close() };
}

test('pushed events reach a where() listener, and a dropped socket comes back after about 3 s and replays once', async () => {
  const { page, token, close } = await signedInApp();
  expect(await status(page)).toBe('connected');
  await expect.poll(() => stand.call('/ws/presence', { user_id: userId })).toMatchObject([{ foreground: true, active_agent_session: '' }]);

  // Seeded traces share the seq space, so the numbers start wherever the seed left them.
  const { seqs } = (await stand.call('/ws/push', {
    user_id: userId,
    frames: [
      { type: 'e2e_ping', content: { n: 1 } },
      { type: 'other', content: { n: 0 } },
      { type: 'e2e_ping', content: '{"n":2}' },
    ],
  })) as { seqs: number[] };
  const [one, , three] = seqs as [number, number, number];
  await expect.poll(() => collected(page)).toEqual([
    { type: 'e2e_ping', content: { n: 1 }, seq: one },
    { type: 'e2e_ping', content: { n: 2 }, seq: three },
  ]);
  await stand.call('/ws/push', { user_id: userId, raw: '{broken' });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.ws_last_event_id'))).toBe(String(three));

  await stand.call('/ws/close', { user_id: userId });
  await expect.poll(() => status(page)).toBe('reconnecting');
  const { delivered } = (await stand.call('/ws/push', { user_id: userId, frame: { type: 'e2e_ping', content: { n: 3 } } })) as {
    delivered: number;
  };
  expect(delivered).toBe(0);

  await expect.poll(async () => (await connections()).length, { timeout: 8_000 }).toBe(2);
  const [first, second] = await connections();
  const gap = second!.opened_at - first!.closed_at!;
  expect(gap).toBeGreaterThan(2_500);
  expect(gap).toBeLessThan(6_000);
  expect(second!.query.last_event_id).toBe(String(three));
  await expect.poll(() => collected(page).then((events) => events.map((e) => e.content.n))).toEqual([1, 2, 3]);
  expect(await status(page)).toBe('connected');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.ws_last_event_id'))).toBe(String(three + 1));

  const snapshot = await page.evaluate(() => window.__nalvi!.ws.snapshot());
  expect(snapshot.maskedUrl).toContain('token=***');
  expect(JSON.stringify(snapshot)).not.toContain(token);
  expect(snapshot.entries.some((e) => e.kind === 'frame_error' && e.detail.includes('{broken'))).toBe(true);

  // The page's clock runs past every reconnect delay at once: a closed link schedules none.
  await page.clock.install();
  await page.evaluate(() => window.__nalvi!.ws.disconnect());
  expect(await status(page)).toBe('closed');
  await page.clock.runFor(60_000);
  expect(await status(page)).toBe('closed');
  await expect.poll(async () => (await connections()).filter((c) => c.open)).toEqual([]);
  expect(await connections()).toHaveLength(2);
  await close();
});

test('a client log request is answered once through submit_client_logs', async () => {
  const { close } = await signedInApp();
  // The request without an id goes first: once the second is answered, the first was surely handled.
  await stand.call('/ws/request_client_logs', { user_id: userId, session_id: 's1', request_id: '' });
  const { request_id: requestId } = (await stand.call('/ws/request_client_logs', { user_id: userId, session_id: 's1' })) as {
    request_id: string;
  };
  await expect.poll(() => stand.call('/ws/client_logs', { request_id: requestId })).toMatchObject({ logs: [] });
  const submits = await stand.requests({ task: 'submit_client_logs' });
  expect(submits.map((r) => r.payload)).toEqual([{ session_id: 's1', request_id: requestId, logs: [] }]);
  await close();
});

test('the last seq of a burst survives a reload that comes right after it', async () => {
  const { page, close } = await signedInApp();
  const seqs: number[] = [];
  for (let n = 1; n <= 4; n += 1) {
    const pushed = (await stand.call('/ws/push', { user_id: userId, frame: { type: 'e2e_ping', content: { n } } })) as { seqs: number[] };
    seqs.push(...pushed.seqs);
  }
  await expect.poll(() => collected(page).then((events) => events.length)).toBe(4);
  await page.reload();
  // The reloaded app finds the stored login and connects by itself, resuming after the burst.
  await expect.poll(async () => (await connections()).filter((c) => c.open).length).toBe(1);
  const reopened = (await connections()).at(-1)!;
  expect(reopened.query.last_event_id).toBe(String(Math.max(...seqs)));
  await close();
});
