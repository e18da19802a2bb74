/*
 * Runs the app's own points, unlock and game services against a live host, then checks how the
 * demo works appear in feeds, search and detail. The services keep calling their usual base
 * address, and a fetch spy redirects those calls to the host. Before each test the host is reset,
 * the platform doubles are replaced and user 1001 is signed in through stored preferences.
 * Requests that already carry the host's address use the saved original fetch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../../src/platform';
import { ContentPointsUnlockService } from '../../src/services/content_points_unlock_service';
import { GameService } from '../../src/services/game_service';
import { PointsService } from '../../src/services/points_service';
import { apiBaseUrl } from '../../src/services/task_client';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';
import { issueToken } from './account';

let host: RunningHost;
let dataDir: string;
/**
 * Replaced before each test, so read it at the time of use; a copy kept from an earlier test would
 * point at old preferences.
 */
let doubles: ReturnType<typeof useTestPlatform>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nalvi-host-'));
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', filesDir: join(dataDir, 'files'), appDir: '', control: true });
});
afterAll(async () => {
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Writes the preferences the client reads as its session. Calling it again overwrites the previous
 * user, which is how a test switches from 1001 to someone else.
 */
async function signIn(userId: string) {
  await doubles.preferences.set('auth_token', issueToken(host.context.db, userId));
  await doubles.preferences.set('user_id', userId);
  await doubles.preferences.set('privacy_consent_version', '1');
}

/**
 * Captured at load time, before the spy exists. If the spy called globalThis.fetch instead, it
 * would call itself without end.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // Only the base address is swapped, so a path after it reaches the host unchanged, and a URL
  // without that base passes through as it is. String(input) suits strings and URL objects, not
  // Request objects.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => realFetch(String(input).replace(apiBaseUrl(), `${host.url}/api/v1`), init));
  host.reset();
  doubles = useTestPlatform();
  // Signing in comes last because it needs both the reset host, for the token, and the new
  // doubles, to store it.
  await signIn('1001');
});

test('the bridge demo sells one unit for points and already owns the other', async () => {
  // The starting balance is read rather than assumed, so the test survives a change in the seeded
  // points.
  const before = (await PointsService.getPoints()).balance;
  expect((await ContentPointsUnlockService.listForViewer('pub_bridge_demo')).map((item) => [item.itemKey, item.title, item.paidPoints, item.unlocked])).toEqual([
    ['level_2', '第二关', 30, false],
    ['skin_gold', '金色皮肤', 10, true],
  ]);
  expect(await ContentPointsUnlockService.purchase('level_2', 'pub_bridge_demo')).toMatchObject({ itemKey: 'level_2', unlocked: true, paidPoints: 30 });
  // A second purchase of an owned unit costs nothing.
  await ContentPointsUnlockService.purchase('level_2', 'pub_bridge_demo');
  // Two purchases but one charge: a balance of before - 60 would mean that the owned unit was paid
  // for twice.
  expect((await PointsService.getPoints()).balance).toBe(before - 30);
});

// The last case needs the slash encoded in the URL. Left bare, the ".." would fold away the
// points-unlocks segment and the request would miss the purchase route.
test.each([
  { name: 'too few points', user: '1004', item: 'level_2', publication: 'pub_bridge_demo', error: '积分不足' },
  { name: 'an unknown unit', user: '1001', item: 'level_9', publication: 'pub_bridge_demo', error: '未找到解锁项目' },
  { name: 'a path-like key stays one segment', user: '1001', item: '../skin_gold', publication: 'pub_bridge_demo', error: '未找到解锁项目' },
])('a purchase with $name fails with "$error" and takes nothing', async ({ user, item, publication, error }) => {
  // Replaces the 1001 session from beforeEach, and must precede the balance reading so that both
  // readings concern the same user.
  await signIn(user);
  const before = (await PointsService.getPoints()).balance;
  await expect(ContentPointsUnlockService.purchase(item, publication)).rejects.toThrow(error);
  expect((await PointsService.getPoints()).balance).toBe(before);
});

test('a guest gets no unlock list', async () => {
  // The user_id preference stays in place, so the refusal depends on the token alone.
  await doubles.preferences.remove('auth_token');
  await expect(ContentPointsUnlockService.listForViewer('pub_bridge_demo')).rejects.toThrow('未登录');
});

test('the interactive-video demo plays as an interactive video', async () => {
  const info = await GameService.getGamePlayUrl('g_iv_demo', null, { userId: '' });
  expect(info).toMatchObject({ version: 1, game_type: 'interactive_video' });
  const clip = await realFetch(`${host.url}/api/v1/player_media/iv_intro.webm`);
  expect([clip.status, clip.headers.get('content-type')]).toEqual([200, 'video/webm']);
});

test('the test works stay out of the recommended feed, yet a search and their links find them', async () => {
  // Sends no Authorization header, so these requests are made as a guest with a device id in the
  // payload.
  const task = async (type: string, payload: Record<string, unknown>) => {
    const reply = await realFetch(`${host.url}/api/v1/task/submit/${type}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ payload: JSON.stringify(payload) }),
    });
    return ((await reply.json()) as { result: Record<string, unknown> }).result;
  };
  const ids = (result: Record<string, unknown>) => (result.items as { publication_id: string }[]).map((item) => item.publication_id);
  const demos = ['pub_bridge_demo', 'pub_iv_demo', 'pub_room_demo'];
  const feed = await task('list_recommend_feed', { limit: 50, offset: 0, content_types: ['game', 'comic'], user_id: 'device:t' });
  const more = await task('list_recommend_feed', { limit: 50, offset: 50, content_types: ['game', 'comic'], user_id: 'device:t' });
  // The two pages cover offsets 0 to 99. Matching their combined length to the total proves that
  // the whole feed was read, without which the absence check below could pass by missing a page.
  expect([...ids(feed), ...ids(more)]).toHaveLength(Number(feed.total));
  expect([...ids(feed), ...ids(more)].filter((id) => demos.includes(id))).toEqual([]);
  expect(ids(await task('list_recommend_feed', { limit: 10, query: '房间计数器', user_id: 'device:t' }))).toEqual(['pub_room_demo']);
  const detail = await task('get_publication_detail', { publication_id: 'pub_bridge_demo' });
  expect(detail.item).toMatchObject({ publication_id: 'pub_bridge_demo', content_id: 'g_bridge_demo' });
});
