/*
 * Tests the native ad card's state from preparing a session to showing, failing or closing,
 * together with the functions that turn errors and SDK metadata into a code and a text. The
 * harness replaces the ports with recording fakes but keeps the real PlatformAdService for the
 * list of providers disabled for the run, so cards of one test influence each other as in the app.
 * A test creates a card, lets settle run the queued frames and promises, sends SDK events with
 * emit, and then checks the snapshot, the session requests, the recorded events and the logs.
 */
import { describe, expect, test, vi } from 'vitest';
import { AdChannelError, MissingAdPluginError } from '../../platform/ads';
import type { PlatformAdFailure, PlatformAdPlacement, PlatformAdSession } from '../../models/platform_ad';
import type { JsonMap } from '../../models/value_readers';
import { TimeoutException } from '../../services/client_exception';
import { PlatformAdRequestException, PlatformAdService, type NativeAdCallback } from '../../services/platform_ad_service';
import { failureFromError, metadataErrorCode, metadataErrorMessage, NativeAdCardState, type NativeAdCardPorts } from './native_ad_card_state';

/**
 * A timer callback runs after the promise continuations already queued, so a chain of awaits over
 * the fakes finishes before this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Ports over fakes: sessions come from a server that honours the exclusions, each provider's
 * SDK answers as `sdk` says, and the run-wide disabling is the service's own.
 */
function harness({
  placements = [{ code: 'public_feed_native', enabled: true, providers: ['sim_a', 'sim_b'] }] as PlatformAdPlacement[],
  canUseAds = true,
  refuse = false,
  sdk = {} as Record<string, { initialize?: () => Promise<void>; supportsNative?: () => Promise<boolean> }>,
} = {}) {
  // The disabled providers are kept in the service, not in the harness, and would otherwise carry
  // over from one test to the next.
  PlatformAdService.resetForTesting();
  // One entry per request, holding the providers it excluded: [[], ['sim_a']] means a first
  // request without exclusions and a second without sim_a.
  const sessionRequests: string[][] = [];
  const events: [string, string, JsonMap | undefined][] = [];
  const logs: [string, string, Record<string, unknown>][] = [];
  const callbacks = new Map<string, NativeAdCallback>();
  const frames: (() => void)[] = [];
  let next = 0;
  const ports: NativeAdCardPorts = {
    canUseAds: async () => canUseAds,
    placements: async () => placements,
    unavailableProviders: () => PlatformAdService.nativeUnavailableProviders(),
    prepareSession: async (excluded, code) => {
      // Recorded before the refusal below, so refused requests count too. The list is copied so
      // that later changes to the caller's list cannot alter the record.
      sessionRequests.push([...excluded]);
      // Takes the first provider not excluded, in the placement's order: with ['sim_a'] excluded
      // the default placement gives sim_b.
      const provider = placements.find((placement) => placement.code === code && placement.enabled)?.providers.find((name) => !excluded.includes(name));
      if (!provider || refuse) throw new PlatformAdRequestException(503, '暂无可用广告平台');
      // Counts granted sessions only, so the ids s1, s2 and s3 follow the order of successful
      // requests.
      next += 1;
      return { sessionId: `s${next}`, provider, adUnitId: `${provider}_unit`, sdkConfig: {}, userId: '1001', extra: '' } satisfies PlatformAdSession;
    },
    // A provider without an entry in sdk initializes at once and supports native ads, so a test
    // lists only what deviates.
    initializeProvider: (session) => sdk[session.provider]?.initialize?.() ?? Promise.resolve(),
    supportsNative: (session) => sdk[session.provider]?.supportsNative?.() ?? Promise.resolve(true),
    installNativeHandler: () => {},
    registerNativeCallback: (id, callback) => callbacks.set(id, callback),
    removeNativeCallback: (id) => callbacks.delete(id),
    recordEvent: async (id, type, metadata) => void events.push([id, type, metadata]),
    rememberNativeUnavailableProvider: (failure) => PlatformAdService.rememberNativeUnavailableProvider(failure),
    log: (message, level, data) => logs.push([message, level, data]),
    // Queued instead of run, so nothing that waits for a frame happens until settle.
    afterNextFrame: (run) => frames.push(run),
  };
  const onClose = vi.fn();
  // The card is already started when a test gets it.
  const card = (placementCode = 'public_feed_native', active = true) => {
    const state = new NativeAdCardState(ports, { placementCode, publicationId: 'pub_1' }, active, onClose);
    state.start();
    return state;
  };
  /** Runs the pending frames and lets the preparation finish. */
  const settle = async () => {
    for (let round = 0; round < 5; round += 1) {
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next round. Five rounds leave room for a failed attempt followed by another one.
      for (const run of frames.splice(0)) run();
      await flush();
    }
  };
  // An event for a session whose callback has been removed is dropped silently, as there is nobody
  // to call.
  const emit = (sessionId: string, event: string, metadata: JsonMap = {}) => callbacks.get(sessionId)?.(event, metadata);
  const logged = (message: string) => logs.filter(([name]) => name === message).map(([, , data]) => data);
  return { card, settle, emit, sessionRequests, events, logs, logged, callbacks, onClose };
}

describe('failures', () => {
  // The rows fix how the detail is chosen: a blank message gives way to the error's details, a
  // message and details are trimmed and joined by a line break, and with neither the error's own
  // string form is used. The time-out of 3000 ms is told as 3 seconds.
  test.each([
    [new PlatformAdRequestException(503, '暂无可用广告平台'), 'http_503', '暂无可用广告平台'],
    [new AdChannelError('load_failed', '  ', 'no fill'), 'load_failed', 'no fill'],
    [new AdChannelError('load_failed', ' 超时 ', 'code 7'), 'load_failed', '超时\ncode 7'],
    [new AdChannelError('x', '', null), 'x', 'AdChannelError(x, , null)'],
    [new TimeoutException(3000), 'timeout', '请求超时（3 秒）'],
    [new MissingAdPluginError('supportsNative', 'c'), 'client_error', 'MissingPluginException(No implementation found for method supportsNative on channel c)'],
    [new Error('  '), 'client_error', '未知错误'],
  ])('%s gives %s', (error, code, detail) => {
    expect(failureFromError(error, 'sim_a', 'stage')).toEqual({ provider: 'sim_a', stage: 'stage', code, detail });
  });

  // A blank code is passed over for the next key that has one, and a numeric code becomes a
  // string. With a message, the remaining fields follow as key=value, without the code; with no
  // message the whole metadata is given as JSON, and empty metadata gives a general text.
  test.each([
    [{}, 'native_ad_error', '原生广告 SDK 返回未知错误'],
    [{ message: 'no fill', slot: 3 }, 'native_ad_error', 'no fill\nslot=3'],
    [{ error_code: 500420, error: ' 被关闭 ', a: 'x', b: true }, '500420', '被关闭\na=x, b=true'],
    [{ code: ' ', errorCode: 'E1', extra: 1 }, 'E1', '{"code":" ","errorCode":"E1","extra":1}'],
  ])('metadata %j: %s / %s', (metadata, code, detail) => {
    expect([metadataErrorCode(metadata), metadataErrorMessage(metadata)]).toEqual([code, detail]);
  });
});

describe('the card', () => {
  test('a guest: the card suppresses itself and asks for no session', async () => {
    const h = harness({ canUseAds: false });
    const state = h.card();
    await h.settle();
    expect(state.getSnapshot().kind).toBe('suppressed');
    expect(h.sessionRequests).toEqual([]);
  });

  test.each([
    ['a disabled placement', [{ code: 'public_agent_idle_native', enabled: false, providers: ['sim_a'] }]],
    ['a placement without providers', [{ code: 'public_agent_idle_native', enabled: true, providers: [] }]],
  ])('%s shows the house ad with "no_configured_provider" and sends no session request', async (_name, placements) => {
    const h = harness({ placements });
    const state = h.card('public_agent_idle_native');
    await h.settle();
    expect(state.getSnapshot()).toMatchObject({ kind: 'failed', failure: { code: 'no_configured_provider', provider: '未分配', stage: '读取广告位配置' } });
    // The outcome is decided from the placement's configuration alone, before a session would be
    // created.
    expect(h.sessionRequests).toEqual([]);
    expect(h.logged('native_ad_failed')).toHaveLength(1);
  });

  test('a permanent SDK error disables the provider for the run: the card moves on, later cards skip it, and with both gone no session is asked', async () => {
    const h = harness();
    const first = h.card();
    await h.settle();
    expect(first.getSnapshot()).toMatchObject({ kind: 'showing', session: { sessionId: 's1', provider: 'sim_a' }, loaded: false });
    // This code counts as permanent: sim_a is excluded for this card and also remembered by the
    // service, which the later card below depends on.
    h.emit('s1', 'error', { error_code: 500420, message: 'app closed' });
    await h.settle();
    expect(first.getSnapshot()).toMatchObject({ kind: 'showing', session: { provider: 'sim_b' } });
    h.emit('s2', 'loaded');
    expect(first.getSnapshot()).toMatchObject({ kind: 'showing', loaded: true });
    // The second request comes from the same card, moving on from sim_a to sim_b.
    expect(h.sessionRequests).toEqual([[], ['sim_a']]);
    expect(h.logged('native_ad_attempt_failed')[0]).toMatchObject({ code: '500420', stage: '加载或渲染广告', will_retry: true, sdk_metadata: { error_code: 500420 } });
    expect(h.events.map(([id, type]) => `${id} ${type}`)).toEqual(['s1 error', 's2 loaded']);

    const later = h.card();
    await h.settle();
    // The new card has had no failure of its own; the exclusion in its first request comes from
    // the service.
    expect(h.sessionRequests.at(-1)).toEqual(['sim_a']);
    expect(later.getSnapshot()).toMatchObject({ kind: 'showing', session: { provider: 'sim_b' } });

    // Disables the second provider directly in the service, so no card has to fail with it first.
    PlatformAdService.rememberNativeUnavailableProvider({ provider: 'sim_b', stage: 's', code: 'sdk_missing', detail: '' } satisfies PlatformAdFailure);
    const requests = h.sessionRequests.length;
    const third = h.card();
    await h.settle();
    expect(third.getSnapshot()).toMatchObject({ kind: 'failed', failure: { code: 'all_native_providers_unavailable', stage: '检查广告 SDK' } });
    expect(h.sessionRequests).toHaveLength(requests);
  });

  test('an unanswered support check is a timeout for this card only; both failing gives the house ad', async () => {
    // The support check rejects with the time-out at once, standing for an SDK that never answers,
    // so the test does not wait three seconds.
    const h = harness({
      sdk: {
        sim_a: { supportsNative: () => Promise.reject(new TimeoutException(3000)) },
        sim_b: { supportsNative: async () => false },
      },
    });
    const state = h.card();
    await h.settle();
    // After sim_a fails, sim_b is left to try; after sim_b no provider remains, so will_retry is
    // false and its failure becomes the card's.
    expect(h.logged('native_ad_attempt_failed').map((data) => [data.provider, data.code, data.will_retry])).toEqual([
      ['sim_a', 'timeout', true],
      ['sim_b', 'native_not_supported', false],
    ]);
    expect(state.getSnapshot()).toMatchObject({ kind: 'failed', failure: { provider: 'sim_b', code: 'native_not_supported', detail: 'sim_b 不支持原生广告' } });
    // "native_not_supported" is permanent, a time-out is not.
    expect([...PlatformAdService.nativeUnavailableProviders()]).toEqual(['sim_b']);
  });

  test('a refused session has no provider: no retry, the house ad with "http_503"', async () => {
    const h = harness({ refuse: true });
    const state = h.card();
    await h.settle();
    expect(state.getSnapshot()).toMatchObject({ kind: 'failed', failure: { code: 'http_503', provider: '未分配', stage: '创建广告会话', detail: '暂无可用广告平台' } });
    // Without a provider in the failure there is nothing to exclude, and another request would be
    // the same as the first.
    expect(h.sessionRequests).toHaveLength(1);
    expect(h.logged('native_ad_attempt_failed')[0]).toMatchObject({ will_retry: false });
  });

  test('closing while the ad loads records "closed", runs onClose once, and the card never returns', async () => {
    const h = harness();
    const state = h.card();
    await h.settle();
    state.closeVisibleCard();
    state.closeVisibleCard();
    // A late "loaded" must neither reopen the card nor be recorded, as the event list below shows.
    h.emit('s1', 'loaded');
    // On a card that is not closed, this pair starts a new preparation, as the next test shows.
    state.setActive(false);
    state.setActive(true);
    await h.settle();
    expect(state.getSnapshot().kind).toBe('closed');
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expect(h.events).toEqual([['s1', 'closed', undefined]]);
    expect(h.sessionRequests).toHaveLength(1);
  });

  test('going inactive mid-preparation stops it; active again starts over with the exclusions it had', async () => {
    let release: () => void = () => {};
    let initializations = 0;
    // The counter is compared before it is raised: the first initialization of sim_b hangs until
    // release is called, and later ones resolve at once.
    const firstHangs = () => (initializations++ === 0 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    const h = harness({ sdk: { sim_b: { initialize: firstHangs } } });
    const state = h.card();
    await h.settle();
    // Moves the card on to sim_b, whose initialization now hangs with session s2.
    h.emit('s1', 'error', { code: 'no_fill' });
    await h.settle();
    state.setActive(false);
    // The initialization finishes only after the card went inactive; the stopped preparation must
    // not go on to show the ad.
    release();
    await h.settle();
    expect(state.getSnapshot().kind).toBe('waiting');
    expect(h.callbacks.size).toBe(0);
    state.setActive(true);
    await h.settle();
    // The third request again excludes sim_a but not sim_b, because an interrupted attempt is not
    // a failure. It therefore gets sim_b once more, as session s3.
    expect(h.sessionRequests).toEqual([[], ['sim_a'], ['sim_a']]);
    expect(state.getSnapshot()).toMatchObject({ kind: 'showing', session: { sessionId: 's3' } });
  });

  test('the SDK closing the ad closes the card; events of an old session reach nobody', async () => {
    const h = harness();
    const state = h.card();
    await h.settle();
    h.emit('s1', 'loaded');
    h.emit('s1', 'clicked', { x: 1 });
    h.emit('s1', 'closed');
    expect(state.getSnapshot().kind).toBe('closed');
    expect(h.events.map(([, type]) => type)).toEqual(['loaded', 'clicked', 'closed']);
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // Compared with toEqual, so an added or missing log field fails the test; attempts are counted
    // from 1.
    expect(h.logged('native_ad_attempt_loaded')).toEqual([{ attempt: 1, provider: 'sim_a', placement_code: 'public_feed_native', publication_id: 'pub_1', session_id: 's1', ad_unit_id: 'sim_a_unit' }]);
  });
});
