/*
 * Tests advertising end to end: the app's PlatformAdService talks over HTTP to a real host started
 * in this process. One host with an in-memory database serves all tests, and fetch is replaced so
 * that calls to the app's API address reach it. Before each test the host data, the service and
 * the platform doubles are renewed and user 1001 is signed in. The tests steer the simulated ad
 * networks through control handlers and read the outcome from the service or from the host's log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../../src/platform';
import { PlatformAdService } from '../../src/services/platform_ad_service';
import { apiBaseUrl } from '../../src/services/task_client';
import { controlRoute } from '../family';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';
import { issueToken } from './account';
import { acceptRewardNotice, rewardedWatchMs } from './ads';

let host: RunningHost;
let dataDir: string;
let doubles: ReturnType<typeof useTestPlatform>;
/**
 * Taken before the spy is installed: the replacement calls it, and would call itself without end
 * if it used globalThis.fetch.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nalvi-host-'));
  // Port 0 lets the system choose a free port, and the empty environment keeps variables of the
  // developer's shell out of the settings.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', filesDir: join(dataDir, 'files'), appDir: '', control: true });
});
afterAll(async () => {
  // The host is stopped before its directory is removed, so nothing is still writing there.
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Skips the login routes and writes a token straight into the host's database. That token is gone
 * after host.reset(), so a new sign-in has to follow each reset.
 */
async function signIn(userId: string) {
  await doubles.preferences.set('auth_token', issueToken(host.context.db, userId));
  await doubles.preferences.set('user_id', userId);
  await doubles.preferences.set('privacy_consent_version', '1');
}

/**
 * Calls the control handler directly, without HTTP or the control secret. The result is there at
 * once, and a refusal is an ordinary throw, which the last test relies on.
 */
const control = (path: string, body: Record<string, unknown> = {}) => controlRoute(host.context, path)(body) as Record<string, unknown>;
const adLog = () => control('/ads/events') as { sessions: { session_id: string; provider: string; user_id: string; excluded_providers: string[]; rewarded: boolean }[]; events: { session_id: string; event_type: string }[] };
/**
 * Plays the network's side with the real fetch and sends no token, so whatever identifies the user
 * has to be in the body.
 */
const network = (path: string, body: unknown) => realFetch(`${host.url}/api/v1/sim_adnet/${path}`, { method: 'POST', body: JSON.stringify(body) });

// The order counts: the reset deletes all tokens and the new doubles bring new preferences, so the
// sign-in comes last.
beforeEach(async () => {
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => realFetch(String(input).replace(apiBaseUrl(), `${host.url}/api/v1`), init));
  host.reset();
  PlatformAdService.resetForTesting();
  doubles = useTestPlatform();
  await signIn('1001');
});

test('the seeded placements and an http house video, which the app does not keep', async () => {
  expect((await PlatformAdService.placements()).map((placement) => [placement.code, placement.enabled, placement.providers.join(',')])).toEqual([
    ['game_rewarded', true, 'sim_a,sim_b'],
    ['public_feed_native', true, 'sim_a,sim_b'],
    ['public_discover_native', true, 'sim_a'],
    ['public_novel_chapter_end_native', true, 'sim_b'],
    ['public_comic_chapter_end_native', true, 'sim_b'],
    ['public_agent_idle_native', false, 'sim_a'],
  ]);
  expect((await PlatformAdService.houseAdConfig()).videoUrl).toBe('');
});

test('sessions skip excluded providers, answer 503 when none is left, and carry the token user', async () => {
  // A different user from the one signed in before each test, so the ids below show that the
  // session follows the token.
  await signIn('1002');
  const first = await PlatformAdService.prepareSession([], 'public_feed_native', 'pub_1');
  // Excluding sim_a leaves sim_b, the second provider of this placement; excluding both leads to
  // the 503 below.
  const second = await PlatformAdService.prepareSession(['sim_a'], 'public_feed_native', 'pub_1');
  expect([first.provider, second.provider, first.userId, second.userId]).toEqual(['sim_a', 'sim_b', '1002', '1002']);
  // The rejection is turned into a value, so that the whole text, status included, can be
  // compared.
  const refused = await PlatformAdService.prepareSession(['sim_a', 'sim_b'], 'public_feed_native', '').catch((error: unknown) => error);
  expect(String(refused)).toBe('HTTP 503: 暂无可用广告平台');
  // This placement is seeded as disabled, which gives the same refusal although nothing is
  // excluded.
  await expect(PlatformAdService.prepareSession([], 'public_agent_idle_native', '')).rejects.toThrow('暂无可用广告平台');
  // Another user's session is not there for this one.
  await signIn('1001');
  await expect(PlatformAdService.recordEvent(first.sessionId, 'loaded')).rejects.toThrow('广告会话不存在');
});

test('only a verified notice of the network rewards a session, never the events the app sends', async () => {
  const session = await PlatformAdService.prepareSession([], 'game_rewarded', 'pub_bridge_demo', 'revive');
  // These are the events of a complete showing, and still the session ends up closed but not
  // rewarded.
  for (const event of ['loaded', 'impression', 'closed']) await PlatformAdService.recordEvent(session.sessionId, event);
  expect(await PlatformAdService.request('GET', `/base/ads/sessions/${session.sessionId}`)).toMatchObject({ rewarded: false, status: 'closed' });
  // Provider, ad unit, user and session all fit the real session, so the refusal is not due to a
  // mismatch in them.
  const notice = { provider: session.provider, ad_unit_id: session.adUnitId, user_id: '1001', extra: session.sessionId, trans_id: 'v1' };
  expect(acceptRewardNotice(host.context, notice, '0'.repeat(64))).toBe(false);

  // A view reported before it ends earns nothing; at its end the network notifies the service.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    const start = (await (await network(`${session.provider}/rewarded/start`, { ad_unit_id: session.adUnitId, user_id: session.userId, extra: session.extra })).json()) as { view_id: string };
    // No time has passed since the start, because the faked clock stands still until it is set.
    expect((await network(`${session.provider}/rewarded/complete`, { view_id: start.view_id })).status).toBe(409);
    // Moves the clock by exactly the watch time, which shows that the very end of the view already
    // counts as complete.
    vi.setSystemTime(Date.now() + rewardedWatchMs);
    expect(await (await network(`${session.provider}/rewarded/complete`, { view_id: start.view_id })).json()).toEqual({ rewarded: true });
  } finally {
    // Restored even when an expectation fails, so that later tests do not run on a shifted clock.
    vi.useRealTimers();
  }
  expect(await PlatformAdService.request('GET', `/base/ads/sessions/${session.sessionId}`)).toMatchObject({ rewarded: true });
});

test('a withheld notice leaves the session unrewarded', async () => {
  const session = await PlatformAdService.prepareSession([], 'game_rewarded', 'pub_bridge_demo', 'revive');
  // Set before the view begins; the view then runs its full length, so the missing reward comes
  // from the withheld notice and not from a short watch.
  control('/ads/reward', { session_id: session.sessionId, withhold: true });
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    const start = (await (await network('sim_a/rewarded/start', { ad_unit_id: session.adUnitId, user_id: '1001', extra: session.extra })).json()) as { view_id: string };
    vi.setSystemTime(Date.now() + rewardedWatchMs);
    await network('sim_a/rewarded/complete', { view_id: start.view_id });
  } finally {
    vi.useRealTimers();
  }
  // The reset before each test empties the log, so the first session is the one made here.
  expect(adLog().sessions[0]!.rewarded).toBe(false);
});

test('a rewarded ad that the SDK ends without a reward records its events; with no placement there is no platform', async () => {
  // The double answers in place of the native SDK, so no simulated view runs on the host in this
  // test.
  doubles.adProviders.answer('cn.tarnel.nalvi/ads/sim_a', 'showRewarded', { rewarded: false });
  expect(await PlatformAdService.showRewarded({ mounted: true }, 'revive', 'pub_bridge_demo')).toEqual({ rewarded: false });
  expect(adLog().events.map((event) => event.event_type)).toEqual(['loaded', 'impression', 'closed']);
  control('/ads/config', { placements: [], house_ad: {} });
  // The service is reset along with the placements, so that nothing from the first showing carries
  // over into the second.
  PlatformAdService.resetForTesting();
  await expect(PlatformAdService.showRewarded({ mounted: true }, 'revive', 'pub_bridge_demo')).rejects.toThrow('暂无可用广告平台');
});

// Each row sets one behaviour for sim_a, either by name or as an object with details, and gives
// the request that reveals it. The body lists just the fields that matter, since toMatchObject
// ignores others.
test.each([
  { behaviour: 'init_error', path: 'sim_a/initialize', method: 'POST', status: 500, body: { code: 'init_failed' } },
  { behaviour: 'no_native', path: 'sim_a/supports_native', method: 'GET', status: 200, body: { supported: false } },
  { behaviour: 'slow_native', path: 'sim_a/supports_native', method: 'GET', status: 200, body: { answer: 'none' } },
  { behaviour: { behaviour: 'native_error', metadata: { error_code: 500420 } }, path: 'sim_a/native?session_id=s', method: 'GET', status: 200, body: { outcome: 'error', metadata: { error_code: 500420 } } },
  { behaviour: { behaviour: 'rewarded_error', code: 'missing_plugin' }, path: 'sim_a/rewarded/start', method: 'POST', status: 400, body: { code: 'missing_plugin' } },
])('the network plays $behaviour', async ({ behaviour, path, method, status, body }) => {
  control('/ads/providers', { sim_a: behaviour });
  // fetch refuses a body on a GET request, so only POST rows send one.
  const reply = await realFetch(`${host.url}/api/v1/sim_adnet/${path}`, { method, body: method === 'POST' ? '{}' : undefined });
  expect(reply.status).toBe(status);
  expect(await reply.json()).toMatchObject(body);
  // sim_b keeps behaving normally.
  expect(await (await realFetch(`${host.url}/api/v1/sim_adnet/sim_b/supports_native`)).json()).toEqual({ supported: true });
});

test('bad control and session requests are refused with a message', async () => {
  // Control errors are thrown synchronously and need a function around the call; the session
  // requests further down go over HTTP and reject instead.
  expect(() => control('/ads/providers', { sim_a: 'explode' })).toThrow(/unknown behaviour/);
  expect(() => control('/ads/config', { placements: 'all' })).toThrow(/placements must be a list/);
  await expect(PlatformAdService.request('POST', '/base/ads/sessions', { placement_code: 'public_feed_native', excluded_providers: 'sim_a' })).rejects.toThrow('excluded_providers');
  await expect(PlatformAdService.request('POST', '/base/ads/sessions', {})).rejects.toThrow('placement_code is required');
});
