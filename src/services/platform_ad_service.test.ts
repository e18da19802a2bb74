/*
 * These tests run the ad service against a stubbed fetch and the in-memory platform doubles.
 * adServer answers the HTTP calls and records them, while doubles.adProviders plays the SDK
 * channels and doubles.preferences holds the login and the consent. The service keeps its caches
 * at module level, so they are cleared and a signed-in user is stored before each test. The groups
 * move from single requests and configuration to provider channels, and end with complete rewarded
 * showings, where the order of the recorded requests is checked as well as the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform';
import { AdChannelError, MissingAdPluginError } from '../platform/ads';
import { PlatformHouseAdConfig } from '../models/platform_ad';
import { ClientLogService } from './client_log_service';
import { errorText } from './client_exception';
import { PlatformAdRequestException, PlatformAdService } from './platform_ad_service';

/**
 * Replaced before each test; a test that reads a double goes through this variable to reach the
 * current platform.
 */
let doubles: TestPlatform;

/**
 * One recorded call. The path has no API prefix but keeps its query, and body is null when the
 * call carried no string body, as with a GET.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

/** The ad server as a table of answers by "METHOD path"; every request is kept. */
function adServer(answers: Record<string, (body: Record<string, unknown> | null) => { status: number; text: string }>) {
  const sent: Sent[] = [];
  // The stub sits at fetch, below the REST client, so the tests see the headers and the body as
  // they leave the app.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    // Removing the prefix lets the tables use the same short paths as the service. Escapes such as
    // %2F survive, because URL.pathname does not decode them.
    const path = url.pathname.replace(/^\/api\/v1/, '') + url.search;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    // Recorded before an answer is looked up, so a request without an answer still counts in the
    // length checks.
    sent.push({ method: init?.method ?? 'GET', path, headers: { ...(init?.headers as Record<string, string>) }, body });
    const key = `${init?.method ?? 'GET'} ${path}`;
    // An exact key wins; otherwise each key is tried as a regular expression over the whole
    // "METHOD path". A key with a query must therefore escape its question mark, and "POST
    // /base/ads/sessions" does not also catch the events path below it.
    const answer = answers[key] ?? Object.entries(answers).find(([pattern]) => new RegExp(`^${pattern}$`).test(key))?.[1];
    // A request missing from the table gets an empty 404, which the service turns into a
    // PlatformAdRequestException instead of hanging.
    const { status, text } = answer ? answer(body) : { status: 404, text: '' };
    return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
  });
  return sent;
}

/**
 * Gives back an answer function, not a reply. A table entry that builds its value for each request
 * must therefore call the result itself, as in json(value)().
 */
const json = (value: unknown, status = 200) => () => ({ status, text: JSON.stringify(value) });

/**
 * Stores the three values canUseAds depends on. The token alone is enough for a plain request, so
 * removing single keys later shows which check stops a call.
 */
async function signIn() {
  await doubles.preferences.set('auth_token', 't1');
  await doubles.preferences.set('user_id', '1001');
  await doubles.preferences.set('privacy_consent_version', '1');
}

/**
 * A configuration reply with the given placements and a house ad whose https address is accepted.
 */
const config = (placements: unknown[]) => json({ placements, house_ad: { video_url: 'https://cdn.example/house.mp4' } });
/**
 * A complete session reply, with the ad unit and app id derived from the provider: "sim_a" gives
 * "sim_a_unit". Fields in the last argument override the defaults because they are spread last.
 */
const session = (id: string, provider: string, extra: Record<string, unknown> = {}) => ({
  session_id: id,
  provider,
  ad_unit_id: `${provider}_unit`,
  sdk_config: { app_id: `${provider}_app` },
  user_id: '1001',
  extra: id,
  ...extra,
});

// The order matters: the doubles must exist before signIn writes into their preferences. Without
// the reset, placements or initialised providers of one test would spare the next one its
// requests.
beforeEach(async () => {
  doubles = useTestPlatform();
  PlatformAdService.resetForTesting();
  await signIn();
});

// The polling test switches to fake timers; left on, they would stall later tests that wait on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

test.each([
  [{ auth_token: 't', user_id: '1001', privacy_consent_version: '1' }, true],
  [{ auth_token: 't', user_id: '  ', privacy_consent_version: '1' }, false],
  [{ user_id: '1001', privacy_consent_version: '1' }, false],
  [{ auth_token: 't', user_id: '1001' }, false],
  [{ auth_token: 't', user_id: '1001', privacy_consent_version: '0' }, false],
])('ads with %j: %s', async (stored, expected) => {
  // A second, empty platform replaces the signed-in one from beforeEach. Otherwise a key left out
  // of a row would still be stored and the row would prove nothing.
  doubles = useTestPlatform();
  for (const [key, value] of Object.entries(stored)) await doubles.preferences.set(key, value);
  expect(await PlatformAdService.canUseAds()).toBe(expected);
});

describe('requests', () => {
  // Each row gives a raw reply and the message expected from it; null marks a success. A blank
  // "error" does not count as a message, so the first row falls through to the raw body.
  test.each([
    { name: 'a 503 with a blank error and no message', status: 503, text: '{"error":"  "}', message: '{"error":"  "}' },
    { name: 'an empty 503', status: 503, text: '', message: '暂无可用广告平台' },
    { name: 'an empty 403', status: 403, text: '  ', message: '当前作品暂不可使用广告权益' },
    { name: 'an empty 500', status: 500, text: '', message: '广告请求失败' },
    { name: 'a 500 with a message', status: 500, text: '{"message":"m"}', message: 'm' },
    { name: 'error before message', status: 400, text: '{"error":" e ","message":"m"}', message: 'e' },
    { name: 'a non-JSON 502', status: 502, text: ' <html>bad gateway</html> ', message: '<html>bad gateway</html>' },
    { name: 'a 201 with an error is still a success', status: 201, text: '{"error":"x"}', message: null },
  ])('$name', async ({ status, text, message }) => {
    adServer({ 'GET /base/ads/sessions/s1': () => ({ status, text }) });
    const outcome = PlatformAdService.request('GET', '/base/ads/sessions/s1');
    // Any 2xx status resolves with the decoded body, even if that body has an "error" field.
    if (message === null) return expect(await outcome).toEqual({ error: 'x' });
    // Turns the rejection into a value. If the request resolved by mistake, failure would be null
    // and the class check below would fail.
    const failure = await outcome.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformAdRequestException);
    expect([(failure as PlatformAdRequestException).statusCode, (failure as Error).message]).toEqual([status, message]);
    // errorText adds the status, while the message alone stays free of it.
    expect(errorText(failure)).toBe(`HTTP ${status}: ${message}`);
  });

  test('exactly three headers go out, and no token fails before any request', async () => {
    // The slash in "s/1" must arrive escaped as %2F, or the id would add a path segment and
    // address another resource.
    const sent = adServer({ 'POST /base/ads/sessions/s%2F1/events': json({}) });
    await PlatformAdService.recordEvent('s/1', 'loaded', { a: 1 });
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]!.headers).sort()).toEqual(['Authorization', 'Content-Type', 'X-Device-ID']);
    expect(sent[0]!.headers.Authorization).toBe('Bearer t1');
    expect(sent[0]!.body).toEqual({ event_type: 'loaded', metadata: { a: 1 } });
    // request reads the token before it sends anything, so the count of recorded calls stays at
    // one after the rejection.
    await doubles.preferences.remove('auth_token');
    await expect(PlatformAdService.recordEvent('s1', 'loaded')).rejects.toThrow('请先登录');
    expect(sent).toHaveLength(1);
  });

  // The text "ok" is read as an empty object, so that row fails on missing fields, not on parsing.
  // The second row lacks only ad_unit_id, which is enough to refuse the session.
  test.each([
    ['a non-JSON 2xx', () => ({ status: 200, text: 'ok' })],
    ['a reply without an ad unit', json({ session_id: 's1', provider: 'sim_a' })],
  ])('%s opens no session: "广告服务配置不完整"', async (_name, answer) => {
    const sent = adServer({ 'POST /base/ads/sessions': answer });
    await expect(PlatformAdService.prepareSession(['sim_b'], 'public_feed_native', ' pub_1 ')).rejects.toThrow('广告服务配置不完整');
    // The publication id is trimmed, and logical_placement_id is absent because none was passed.
    expect(sent[0]!.body).toEqual({ placement_code: 'public_feed_native', platform: 'android', publication_id: 'pub_1', excluded_providers: ['sim_b'] });
  });
});

describe('configuration', () => {
  // Only an https address survives, after trimming; anything else becomes an empty videoUrl. A
  // blank title gives way to the default text.
  test.each([
    [{ video_url: 'http://cdn.example/v.mp4', title: '  ' }, { videoUrl: '', title: '把灵感变成作品' }],
    [{ video_url: ' https://cdn.example/v.mp4 ', cta: ' 去 ' }, { videoUrl: 'https://cdn.example/v.mp4', cta: '去' }],
    [{ video_url: 'ftp://cdn.example/v.mp4' }, { videoUrl: '' }],
    [{ video_url: 'not a url' }, { videoUrl: '' }],
  ])('house ad %j', (json, expected) => {
    expect(PlatformHouseAdConfig.fromJson(json)).toMatchObject(expected);
  });

  test('a failed load caches nothing; a loaded one is kept for the process', async () => {
    // The answer reads this flag at each request, so one table serves first the failure and then
    // the success.
    let fail = true;
    const sent = adServer({
      'GET /base/ads/config\\?platform=android': () =>
        fail ? { status: 500, text: '' } : { status: 200, text: JSON.stringify({ placements: [{ code: 'a', enabled: 'true', providers: ['x', '', 2] }, 'junk'] }) },
    });
    await expect(PlatformAdService.placements()).rejects.toThrow('广告请求失败');
    fail = false;
    // The string "true" does not enable a placement. In the providers the blank entry is dropped
    // and the number 2 becomes "2"; the "junk" entry is no object and disappears.
    expect(await PlatformAdService.placements()).toEqual([{ code: 'a', enabled: false, providers: ['x', '2'] }]);
    // The reply has no house_ad, so the default one is given.
    expect(await PlatformAdService.houseAdConfig()).toMatchObject({ videoUrl: '', cta: '前往创作' });
    await PlatformAdService.placements();
    // One failed and one successful request; houseAdConfig and the last placements call were
    // served from the cache.
    expect(sent).toHaveLength(2);
  });

  test('a fallback placement keeps room without the configuration; others need an enabled placement', async () => {
    // The configuration fails throughout. The fallback placement is accepted before any load,
    // while game_rewarded needs the load and gets false from its failure. Without consent even the
    // fallback placement is refused.
    adServer({ 'GET /base/ads/config\\?platform=android': () => ({ status: 500, text: '' }) });
    expect(await PlatformAdService.isPlacementEnabled('public_feed_native')).toBe(true);
    expect(await PlatformAdService.isPlacementEnabled('game_rewarded')).toBe(false);
    await doubles.preferences.remove('privacy_consent_version');
    expect(await PlatformAdService.isPlacementEnabled('public_feed_native')).toBe(false);
  });
});

describe('providers', () => {
  const channel = 'cn.tarnel.nalvi/ads/sim_a';
  // Only sdkConfig varies, since initializeProvider compares nothing else for the same provider.
  const withConfig = (sdkConfig: Record<string, string>) => ({ sessionId: 's', provider: 'sim_a', sdkConfig, adUnitId: 'u', userId: '1001', extra: '' });

  test('one configuration in any order initialises once; a changed value or a failure initialises again', async () => {
    await PlatformAdService.initializeProvider(withConfig({ a: '1', b: '2' }));
    await PlatformAdService.initializeProvider(withConfig({ b: '2', a: '1' }));
    // The second call had the same entries in another order, so a single initialisation reached
    // the channel.
    expect(doubles.adProviders.callsOf('initialize')).toEqual([{ channel, args: { provider: 'sim_a', a: '1', b: '2' } }]);
    // The failure applies to the next call only. A failed attempt must not be remembered, so the
    // same configuration goes to the SDK again and succeeds.
    doubles.adProviders.answerNext(channel, 'initialize', new AdChannelError('init_failed', 'no'));
    await expect(PlatformAdService.initializeProvider(withConfig({ a: '1', b: '3' }))).rejects.toThrow('no');
    await PlatformAdService.initializeProvider(withConfig({ a: '1', b: '3' }));
    // First configuration, failed change, repeated change: three calls, with the reordered one
    // skipped.
    expect(doubles.adProviders.callsOf('initialize')).toHaveLength(3);
  });

  // Two of the providers have channel names of their own; sim_b gets its name under "ads/".
  test('the channel names', () => {
    for (const provider of ['gromore', 'uniad', 'sim_b']) PlatformAdService.installNativeHandler(provider);
    expect(['cn.tarnel.nalvi/gromore', 'cn.tarnel.nalvi/uniad', 'cn.tarnel.nalvi/ads/sim_b'].map((name) => doubles.adProviders.hasHandler(name))).toEqual([true, true, true]);
  });

  // Codes match as a whole and without regard to case, details by a contained phrase. The third
  // row has an ordinary code and is recognised by the text of MissingAdPluginError alone. Timeouts
  // and a 503 may pass, so they must not disable a provider.
  test.each([
    [{ code: 'NATIVE_NOT_SUPPORTED', detail: '' }, true],
    [{ code: '500420', detail: '' }, true],
    [{ code: 'client_error', detail: new MissingAdPluginError('supportsNative', channel).message }, true],
    [{ code: 'x', detail: '广告位已被关闭' }, true],
    [{ code: 'x', detail: 'SDK Not Installed' }, true],
    [{ code: 'timeout', detail: '请求超时（3 秒）' }, false],
    [{ code: 'http_503', detail: '暂无可用广告平台' }, false],
  ])('%j is permanent: %s', (failure, permanent) => {
    expect(PlatformAdService.isPermanentNativeProviderFailure({ provider: 'sim_a', stage: 's', ...failure })).toBe(permanent);
  });

  test('a permanent failure disables its provider once, with one log entry; unassigned or passing failures never do', () => {
    const log = vi.spyOn(ClientLogService, 'add');
    // The code is a permanent one here, so only the unassigned provider name keeps this failure
    // out of the set.
    PlatformAdService.rememberNativeUnavailableProvider({ provider: '未分配', stage: 's', code: 'missing_plugin', detail: '' });
    PlatformAdService.rememberNativeUnavailableProvider({ provider: 'sim_b', stage: 's', code: 'timeout', detail: '' });
    PlatformAdService.rememberNativeUnavailableProvider({ provider: ' sim_a ', stage: 's', code: '500420', detail: 'd' });
    // The name was trimmed when it was first remembered, so this is the same provider and adds
    // neither an entry nor a log line.
    PlatformAdService.rememberNativeUnavailableProvider({ provider: 'sim_a', stage: 's', code: '500420', detail: 'd' });
    expect([...PlatformAdService.nativeUnavailableProviders()]).toEqual(['sim_a']);
    expect(log.mock.calls).toEqual([['advertising', 'native_ad_provider_disabled_for_app_session', 'warning', { provider: 'sim_a', code: '500420', detail: 'd' }]]);
  });

  test('native events reach the callback of their session only', () => {
    const heard: unknown[] = [];
    PlatformAdService.installNativeHandler('sim_a');
    PlatformAdService.registerNativeCallback('s1', (event, metadata) => heard.push([event, metadata]));
    // Another session, another method and arguments that are no object: none of these three may
    // reach the callback of s1.
    doubles.adProviders.emit(channel, 'nativeAdEvent', { session_id: 's2', event: 'loaded' });
    doubles.adProviders.emit(channel, 'otherMethod', { session_id: 's1', event: 'loaded' });
    doubles.adProviders.emit(channel, 'nativeAdEvent', 'not a map');
    doubles.adProviders.emit(channel, 'nativeAdEvent', { session_id: 's1', event: 'error', metadata: { code: 1 } });
    PlatformAdService.removeNativeCallback('s1');
    // The channel handler stays installed after the removal; only the session's callback is gone.
    doubles.adProviders.emit(channel, 'nativeAdEvent', { session_id: 's1', event: 'closed' });
    expect(heard).toEqual([['error', { code: 1 }]]);
  });
});

describe('rewarded ads', () => {
  const mounted = { mounted: true };
  // Gives "session event" pairs in sending order. Splitting "/base/ads/sessions/s1/events" at the
  // slashes puts an empty string first, so index 4 is "s1".
  const eventsOf = (sent: Sent[]) =>
    sent.filter((request) => request.path.endsWith('/events')).map((request) => `${request.path.split('/')[4]} ${String(request.body!.event_type)}`);

  test('two enabled placements allow the larger number of tries; a failed provider is excluded and the next one confirmed', async () => {
    let opened = 0;
    // The enabled placements have one and two providers, so two tries are allowed; the disabled
    // one with five does not count. The session answer assigns sim_a first and sim_b afterwards,
    // and only s2 has a state to poll.
    const sent = adServer({
      'GET /base/ads/config\\?platform=android': config([
        { code: 'game_rewarded', enabled: true, providers: ['sim_a'] },
        { code: 'game_rewarded', enabled: true, providers: ['sim_a', 'sim_b'] },
        { code: 'game_rewarded', enabled: false, providers: ['1', '2', '3', '4', '5'] },
      ]),
      'POST /base/ads/sessions': () => json(session(`s${++opened}`, opened === 1 ? 'sim_a' : 'sim_b'))(),
      'POST /base/ads/sessions/s\\d/events': json({}),
      'GET /base/ads/sessions/s2': json({ rewarded: true, status: 'closed' }),
    });
    doubles.adProviders.answer('cn.tarnel.nalvi/ads/sim_a', 'showRewarded', new AdChannelError('missing_plugin', 'SDK 缺失'));
    doubles.adProviders.answer('cn.tarnel.nalvi/ads/sim_b', 'showRewarded', { rewarded: true });
    expect(await PlatformAdService.showRewarded(mounted, ' revive ', 'pub_1')).toEqual({ rewarded: true });
    // The second opening names sim_a as excluded, and the logical placement id is trimmed in both.
    const sessions = sent.filter((request) => request.path === '/base/ads/sessions').map((request) => request.body);
    expect(sessions).toEqual([
      { placement_code: 'game_rewarded', platform: 'android', publication_id: 'pub_1', logical_placement_id: 'revive' },
      { placement_code: 'game_rewarded', platform: 'android', publication_id: 'pub_1', logical_placement_id: 'revive', excluded_providers: ['sim_a'] },
    ]);
    // The error event is sent without being awaited, so the check repeats until the full list has
    // arrived.
    await vi.waitFor(() => expect(eventsOf(sent)).toEqual(['s1 loaded', 's1 error', 's2 loaded', 's2 impression', 's2 closed']));
    const errorEvent = sent.find((request) => request.body?.event_type === 'error')!;
    expect((errorEvent.body!.metadata as Record<string, unknown>).client_error).toContain('SDK 缺失');
    // Index 1 is the showing by sim_b. The ad unit goes out under two keys, and extra carries the
    // session's own value.
    expect(doubles.adProviders.callsOf('showRewarded')[1]!.args).toEqual({
      provider: 'sim_b',
      ad_unit_id: 'sim_b_unit',
      placement_id: 'sim_b_unit',
      user_id: '1001',
      extra: 's2',
      reward_name: '游戏奖励',
      reward_amount: 1,
    });
  });

  test('no reward from the SDK: false after the three events, and the session is never polled', async () => {
    const sent = adServer({
      'GET /base/ads/config\\?platform=android': config([{ code: 'game_rewarded', enabled: true, providers: ['sim_a'] }]),
      'POST /base/ads/sessions': json(session('s1', 'sim_a')),
      'POST /base/ads/sessions/s1/events': json({}),
    });
    // When the SDK itself reports no reward, the method returns before polling; the table has no
    // answer for a poll.
    doubles.adProviders.answer('cn.tarnel.nalvi/ads/sim_a', 'showRewarded', { rewarded: false });
    expect(await PlatformAdService.showRewarded(mounted, 'revive', 'pub_1')).toEqual({ rewarded: false });
    expect(eventsOf(sent)).toEqual(['s1 loaded', 's1 impression', 's1 closed']);
    expect(sent.some((request) => request.method === 'GET' && request.path === '/base/ads/sessions/s1')).toBe(false);
  });

  test('every provider failing gives the last failure without its code; a closed page, a guest and no placement fail before a session', async () => {
    const sent = adServer({
      'GET /base/ads/config\\?platform=android': config([{ code: 'game_rewarded', enabled: true, providers: ['sim_a'] }]),
      'POST /base/ads/sessions': json(session('s1', 'sim_a')),
      'POST /base/ads/sessions/s1/events': json({}),
    });
    doubles.adProviders.answer('cn.tarnel.nalvi/ads/sim_a', 'showRewarded', new AdChannelError('load_failed', '没有广告填充'));
    // One provider allows one try. The anchored pattern proves that the code "load_failed" is not
    // part of the message.
    await expect(PlatformAdService.showRewarded(mounted, 'revive', 'pub_1')).rejects.toThrow(/^没有广告填充$/);
    const before = sent.length;
    // The page check comes before the login check, and both come before the network, so the
    // request count stays unchanged.
    await expect(PlatformAdService.showRewarded({ mounted: false }, 'revive', 'pub_1')).rejects.toThrow('当前页面已关闭');
    await doubles.preferences.remove('auth_token');
    await expect(PlatformAdService.showRewarded(mounted, 'revive', 'pub_1')).rejects.toThrow('请先登录并同意用户协议和隐私政策');
    expect(sent).toHaveLength(before);
  });

  test('a session refused with 503 ends the showing at once', async () => {
    adServer({
      'GET /base/ads/config\\?platform=android': config([{ code: 'game_rewarded', enabled: true, providers: ['sim_a', 'sim_b'] }]),
      'POST /base/ads/sessions': json({ error: '暂无可用广告平台' }, 503),
    });
    // Two tries were allowed, but opening a session happens outside the retry handling. The
    // exception keeps its class instead of being wrapped as the last failure.
    await expect(PlatformAdService.showRewarded(mounted, 'revive', 'pub_1')).rejects.toThrow(PlatformAdRequestException);
  });

  // Pauses last 750 ms. Three pending polls give 2250 ms before the fourth confirms; twelve
  // unanswered polls give 9000 ms, because the last one is followed by a pause too.
  test.each([
    { name: 'confirmed after three pending polls', replies: [{ status: 'closed' }, {}, { status: 'shown' }, { rewarded: true }], rewarded: true, polls: 4, pausedMs: 2250 },
    { name: 'refused as failed', replies: [{ status: 'failed' }], rewarded: false, polls: 1, pausedMs: 0 },
    { name: 'a withheld notice', replies: [], rewarded: false, polls: 12, pausedMs: 9000 },
  ])('server verification: $name', async ({ replies, rewarded, polls, pausedMs }) => {
    vi.useFakeTimers();
    // Once the listed replies are used up, the session stays closed and unrewarded, which the
    // service treats as still pending.
    const sent = adServer({ 'GET /base/ads/sessions/s1': () => json(replies.shift() ?? { status: 'closed', rewarded: false })() });
    const started = Date.now();
    // Null means no answer yet; false is a real result and must end the loop below.
    let answer: boolean | null = null;
    void PlatformAdService.waitForServerVerification('s1').then((value) => (answer = value));
    // Forty steps of 250 ms cover 10 seconds, more than the longest case of 9, and a missing
    // answer ends as a failed check instead of an endless loop.
    for (let step = 0; step < 40 && answer === null; step += 1) await vi.advanceTimersByTimeAsync(250);
    expect([answer, sent.length]).toEqual([rewarded, polls]);
    // The answer comes in the tick after the last pause ends.
    expect(Date.now() - started).toBeGreaterThanOrEqual(pausedMs);
    expect(Date.now() - started).toBeLessThanOrEqual(pausedMs + 250);
  });
});
