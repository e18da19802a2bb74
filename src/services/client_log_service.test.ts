// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform, useTestPlatform, type TestPlatform } from '../platform';
import { FakeWebViewController } from '../platform/webview/fake_web_view_controller';
import { ClientLogService, stripUrls } from './client_log_service';

interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

let ports: TestPlatform;
let sent: SentRequest[];
let reply: () => Response;

beforeEach(() => {
  ports = useTestPlatform();
  ClientLogService.resetForTesting();
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  sent = [];
  reply = () => new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    return reply();
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const signIn = () => platform.secureStorage.set('auth_token', 'tok-1');
const log = () => ClientLogService.instance;
const last = () => log().entries.at(-1)!;

describe('entries', () => {
  test('the 401st entry evicts the oldest; data is a copy and appears in JSON only when not empty', () => {
    const data: Record<string, unknown> = { n: 0 };
    ClientLogService.add('test', 'first', 'info', data);
    data.n = 99;
    for (let i = 1; i <= 400; i += 1) ClientLogService.add('test', `entry ${i}`);
    expect(log().entries).toHaveLength(400);
    expect(log().entries[0]!.message).toBe('entry 1');
    expect(last().toJson()).toEqual({ time: last().time, level: 'info', category: 'test', message: 'entry 400' });
    expect(new Date(last().time).toISOString()).toBe(last().time);
    ClientLogService.add('test', 'with data', 'info', data);
    expect(last().toJson().data).toEqual({ n: 99 });
    // Mirrored to the debug console once the page is idle, not in the middle of the work.
    expect(console.debug).not.toHaveBeenCalledWith('[ClientLog][test][info] with data {"n":99}');
    // The backlog of 402 lines goes out a few lines a task.
    vi.runAllTimers();
    expect(console.debug).toHaveBeenLastCalledWith('[ClientLog][test][info] with data {"n":99}');
  });

  test.each([
    ['load https://api.nalvi.app/v1/play?token=abc#frag done', 'load https://api.nalvi.app/v1/play done'],
    ['socket wss://h.example/ws?token=abc closed', 'socket wss://h.example/ws closed'],
    ['HTTPS://H.EXAMPLE/A?token=abc and http://b/c#x', 'HTTPS://H.EXAMPLE/A and http://b/c'],
    ['https://user:secret@h.example/p?q=1', 'https://h.example/p'],
    ['no address here?x=1', 'no address here?x=1'],
  ])('URL stripping: %s', (message, expected) => {
    expect(stripUrls(message)).toBe(expected);
  });

  test('a message of 2500 characters is kept as its first 2000', () => {
    ClientLogService.add('test', 'x'.repeat(2500));
    expect(last().message).toBe('x'.repeat(2000));
  });
});

describe('error reports', () => {
  const errorReports = () => sent.filter((request) => request.url.endsWith('/base/client_errors'));

  test('equal errors 10 s apart send one report, 31 s apart two, with code, stack and the rest of the data', async () => {
    await signIn();
    ClientLogService.add('game', 'boom', 'error', { code: ' E1 ', stack: 'at x', game_id: 'g1' });
    await vi.advanceTimersByTimeAsync(10_000);
    ClientLogService.add('game', 'boom', 'ERROR', { code: 'E1' });
    await vi.advanceTimersByTimeAsync(21_000);
    expect(errorReports()).toHaveLength(1);
    ClientLogService.add('game', 'boom', 'error', { code: 'E1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(errorReports()).toHaveLength(2);
    expect(errorReports()[0]!.body).toEqual({
      platform: 'android',
      app_version: '1.0.0',
      category: 'game',
      code: 'E1',
      message: 'boom',
      stack: 'at x',
      data: { code: ' E1 ', game_id: 'g1' },
    });
    expect(errorReports()[0]!.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    ClientLogService.add('game', 'boom', 'error', { code: 'E2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(errorReports()).toHaveLength(3);
  });

  test('an error while logged out sends nothing, and the same error soon after logging in is still not sent', async () => {
    ClientLogService.add('game', 'boom', 'error');
    await vi.advanceTimersByTimeAsync(0);
    await signIn();
    await vi.advanceTimersByTimeAsync(5000);
    ClientLogService.add('game', 'boom', 'error');
    await vi.advanceTimersByTimeAsync(0);
    expect(errorReports()).toHaveLength(0);
  });

  test('every text of the data, nested ones too, loses the query of its URLs before it is kept or sent', async () => {
    await signIn();
    ClientLogService.add('game', 'boom', 'error', {
      stack: 'at run (https://h/assets/game.js?token=s1:3:9)',
      page: 'https://h/play?token=s2#top',
      frames: [{ url: 'https://h/a.js?token=s3' }],
      count: 3,
    });
    await vi.advanceTimersByTimeAsync(0);
    const report = JSON.stringify(errorReports()[0]!.body);
    expect(report).not.toMatch(/token=/);
    expect(errorReports()[0]!.body).toMatchObject({
      stack: 'at run (https://h/assets/game.js',
      data: { page: 'https://h/play', frames: [{ url: 'https://h/a.js' }], count: 3 },
    });
    reply = () => new Response('{"report_id":"lr_2"}', { status: 200 });
    await log().report();
    const upload = sent.find((r) => r.url.endsWith('/base/client_log_reports'))!;
    expect(JSON.stringify(upload.body)).not.toMatch(/token=/);
  });

  test('a failing or slow report never reaches the caller', async () => {
    await signIn();
    reply = () => {
      throw new TypeError('Failed to fetch');
    };
    expect(() => ClientLogService.add('game', 'boom', 'error')).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(errorReports()).toHaveLength(1);
  });
});

describe('manual report', () => {
  test('uploads the ring with the environment and the pool counters, and answers the report id', async () => {
    await signIn();
    ClientLogService.add('test', 'before');
    reply = () => new Response('{"report_id":"lr_1"}', { status: 200 });
    await expect(log().report()).resolves.toBe('lr_1');
    const request = sent.find((r) => r.url.endsWith('/base/client_log_reports'))!;
    expect(request.body).toMatchObject({
      platform: 'android',
      app_version: '1.0.0',
      environment: { app_version: '1.0.0', webview_pool_active: 0, webview_pool_reserved: 0, webview_pool_max: 4 },
    });
    const logs = request.body.logs as Record<string, unknown>[];
    expect(logs.map((entry) => entry.message)).toEqual(['before', 'environment', 'manual_log_report']);
    expect(logs[2]!.data).toEqual({ buffered_entries: 2, webview_pool_active: 0, webview_pool_reserved: 0, webview_pool_max: 4 });
    expect(last().message).toBe('log_report_succeeded');
    expect(last().data).toEqual({ report_id: 'lr_1', entries: 3 });
  });

  test.each([
    { signedIn: true, status: 200, body: '{}', message: '服务端未返回报告编号' },
    { signedIn: true, status: 200, body: '["lr_1"]', message: '服务端未返回报告编号' },
    { signedIn: true, status: 500, body: 'down for maintenance', message: 'HTTP 500: down for maintenance' },
    { signedIn: false, status: 200, body: '{"report_id":"lr_1"}', message: '未登录' },
  ])('fails with "$message"', async ({ signedIn, status, body, message }) => {
    if (signedIn) await signIn();
    reply = () => new Response(body, { status });
    await expect(log().report()).rejects.toThrow(message);
    expect(log().entries.some((entry) => entry.message === 'manual_log_report')).toBe(true);
  });
});

describe('web view diagnostics', () => {
  function attached() {
    const controller = new FakeWebViewController();
    log().attachWebView(controller, { game_id: 'g1' }, 'feed_game');
    return controller;
  }

  test('channel messages become entries: fps below 45 warns, bad messages are errors', () => {
    const controller = attached();
    expect(last().data).toEqual({ source: 'feed_game', game_id: 'g1' });
    const cases: [string, string, string][] = [
      ['{"event":"frame_sample","fps":44.9,"source":"page"}', 'frame_sample', 'warning'],
      ['{"event":"frame_sample","fps":45}', 'frame_sample', 'info'],
      ['{"event":"visibility_changed"}', 'visibility_changed', 'info'],
      ['{"fps":"fast"}', 'invalid_diagnostic_message', 'error'],
      ['not json', 'invalid_diagnostic_message', 'error'],
    ];
    for (const [raw, message, level] of cases) {
      controller.post('NalviDiagnostics', raw);
      expect([last().message, last().level], raw).toEqual([message, level]);
    }
    controller.post('NalviDiagnostics', '{"event":"frame_sample","fps":44.9,"source":"page"}');
    expect(last().data).toEqual({ source: 'page', game_id: 'g1', fps: 44.9 });
    controller.post('NalviDiagnostics', '[1,2]');
    expect(last().data.raw).toBeUndefined();
  });

  test('console errors within 500 ms make one entry; the next carries the number suppressed', async () => {
    const controller = attached();
    for (let i = 0; i < 3; i += 1) controller.onConsole!({ level: 'error', message: `oops ${i}` });
    controller.onConsole!({ level: 'log', message: 'chatter' });
    expect(log().entries.filter((entry) => entry.category === 'webview_console').map((e) => e.message)).toEqual(['oops 0']);
    await vi.advanceTimersByTimeAsync(600);
    controller.onConsole!({ level: 'warning', message: 'later' });
    expect(last()).toMatchObject({ category: 'webview_console', level: 'warning', message: 'later' });
    expect(last().data).toEqual({ source: 'feed_game', game_id: 'g1', suppressed_since_previous: 2 });
  });

  test('UI frames are sampled in windows of 5 s, and lifecycle changes are logged', async () => {
    attached();
    attached();
    ports.appLifecycle.set('paused');
    expect(last().data).toEqual({ state: 'paused' });
    const frame = (totalUs: number) => ({ vsyncStart: 0, buildStart: 0, buildFinish: 4000, rasterStart: 4000, rasterFinish: totalUs });
    ports.frameTimings.emit([frame(10_000), frame(40_000)]);
    expect(log().entries.some((entry) => entry.category === 'ui_frames')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    ports.frameTimings.emit([frame(20_000)]);
    expect(last()).toMatchObject({ category: 'ui_frames', message: 'frame_sample', level: 'warning' });
    expect(last().data).toEqual({
      frames: 3,
      avg_total_ms: 23.3,
      avg_build_ms: 4,
      avg_raster_ms: 19.3,
      max_total_ms: 40,
      frames_over_16ms: 2,
      frames_over_33ms: 1,
    });
  });

  test('a sampler that cannot be installed is an error entry', async () => {
    const controller = new FakeWebViewController();
    controller.scriptHandler = () => {
      throw new Error('page gone');
    };
    await log().startWebViewSampling(controller, 'game_player');
    expect(last()).toMatchObject({ message: 'sampler_install_failed', level: 'error' });
    expect(last().data).toEqual({ source: 'game_player', error: 'Error: page gone' });
  });
});
