/*
 * Runs the scripts the app puts into its web views inside a real browser page and watches their
 * effects. A script comes in as source text, either at document start or evaluated later, and the
 * bridge it would talk to is replaced by an object that records messages. Pages are answered by
 * routes on made-up hosts, so their markup is set by each test. Where timing in seconds matters,
 * the page's clock is controlled and moved by hand.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, hostUrl, openBlankPage } from './harness';
import { WebViewDisplayFix } from '../src/platform/webview/web_view_display_fix';
import { frameSamplerScript } from '../src/services/frame_sampler_script';
import { retireScript } from '../src/platform/webview/retire';

/**
 * Read as text and not imported, because it has to run in the page and not in the test process.
 * The path is relative to the directory the tests are started from.
 */
const runtime = readFileSync('src/platform/webview/game_page_runtime.js', 'utf8');
afterAll(closeBrowser);

const legacyAgent = 'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';
/**
 * The two agents differ only in the Chrome version, 99 against 100, so they sit on either side of
 * the limit for an old web view.
 */
const modernAgent = legacyAgent.replace('Chrome/99.0.4844.88', 'Chrome/100.0.4896.58');

/** A page with the runtime installed at document start and a recording NalviBridge. */
async function runtimePage(html: string, options: Parameters<typeof openBlankPage>[0] = {}) {
  const session = await openBlankPage(options);
  // Init scripts run before a page's own scripts on each navigation, so they are added before
  // goto. The recorder must be there from the start to catch early messages and resizes.
  await session.page.addInitScript(() => {
    const w = window as unknown as { posts: string[]; resizes: number; NalviBridge: unknown };
    w.posts = [];
    w.resizes = 0;
    w.NalviBridge = { postMessage: (message: string) => w.posts.push(message) };
    window.addEventListener('resize', () => (w.resizes += 1));
  });
  await session.page.addInitScript(runtime);
  // The route answers for a host that need not exist, and the document still gets an ordinary http
  // address.
  await session.page.route('http://works.test/**', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await session.page.goto('http://works.test/game.html');
  return session;
}

const posts = (page: Page) => page.evaluate(() => (window as unknown as { posts: string[] }).posts);

describe('the game page runtime', () => {
  // The device ratio is 3 in both cases. On the old view it is lowered to the cap of 1.5, the page
  // is marked as low power and a resize is sent. On the newer one the cap of 2 is published but
  // devicePixelRatio stays 3.
  test.each([
    { agent: legacyAgent, cap: 1.5, ratio: 1.5, lowPower: '1', resized: true },
    { agent: modernAgent, cap: 2, ratio: 3, lowPower: null, resized: false },
  ])('caps the pixel ratio on an old system web view ($cap)', async ({ agent, cap, ratio, lowPower, resized }) => {
    const { page, context } = await runtimePage('<!DOCTYPE html><html><body><canvas></canvas></body></html>', {
      userAgent: agent,
      deviceScaleFactor: 3,
    });
    await page.waitForFunction(() => document.readyState === 'complete');
    // The runtime's resize is a timer set when the content loaded: a timer set now runs after it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const seen = await page.evaluate(() => ({
      cap: (window as unknown as { __TARNEL_GAME_RENDER_DPR_CAP__: number }).__TARNEL_GAME_RENDER_DPR_CAP__,
      ratio: window.devicePixelRatio,
      lowPower: document.documentElement.getAttribute('data-tarnel-low-power-runtime'),
      resizes: (window as unknown as { resizes: number }).resizes,
    }));
    expect(seen).toMatchObject({ cap, ratio, lowPower });
    // Only whether a resize happened is compared, not how many there were.
    expect(seen.resizes > 0).toBe(resized);
    await context.close();
  });

  test('two pointer downs within 500 ms post one media_audio_activate, and a second run only refreshes', async () => {
    const { page, context } = await runtimePage(
      '<!DOCTYPE html><html><body><audio id="a" muted></audio><audio id="b" muted data-nalvi-keep-muted></audio><canvas id="c" width="100" height="100"></canvas></body></html>',
    );
    // The runtime has already run at document start, so this is its second run in the same
    // document. It must not add a second set of listeners, which would post twice for one tap.
    await page.evaluate(runtime);
    // Both in one task: two calls from here could be more than 500 ms apart on a loaded machine.
    await page.evaluate(() => {
      for (let tap = 0; tap < 2; tap += 1) {
        // The event has to bubble from the canvas, because the runtime listens further up, on the
        // document.
        document.getElementById('c')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, isPrimary: true, pointerId: 1, pointerType: 'touch' }));
      }
    });
    expect(await posts(page)).toEqual([JSON.stringify({ action: 'media_audio_activate' })]);
    // The tap unmutes the first audio element, while the one marked data-nalvi-keep-muted keeps
    // its state.
    expect(await page.evaluate(() => [(document.getElementById('a') as HTMLAudioElement).muted, (document.getElementById('b') as HTMLAudioElement).muted])).toEqual([
      false,
      true,
    ]);
    expect(await page.evaluate(() => document.querySelectorAll('#tarnel-game-page-runtime').length)).toBe(1);
    // 550 ms carries the next tap past the 500 ms window, so it posts a message of its own and the
    // total becomes 2.
    await page.waitForTimeout(550);
    await page.locator('#c').dispatchEvent('pointerdown', { isPrimary: true, pointerId: 1, pointerType: 'touch' });
    expect(await posts(page)).toHaveLength(2);
    await context.close();
  });

  test('a native-scroll region keeps touch-action auto until its mark is removed', async () => {
    const { page, context } = await runtimePage(
      '<!DOCTYPE html><html><body><div id="outer"><div id="list" data-tarnel-native-scroll style="height:50px;overflow:auto"><p style="height:400px">x</p></div></div></body></html>',
    );
    // Reads the inline style of the root element, which is where the runtime writes the value.
    const touchAction = () => page.evaluate(() => document.documentElement.style.getPropertyValue('touch-action'));
    expect(await touchAction()).toBe('auto');
    expect(await page.evaluate(() => document.getElementById('outer')!.hasAttribute('data-tarnel-native-scroll-ancestor'))).toBe(true);
    await page.evaluate(() => document.getElementById('list')!.removeAttribute('data-tarnel-native-scroll'));
    // The runtime notices the removed mark after the change and not within the same call, so the
    // value is polled. Once it is "none", the ancestor mark must be gone too.
    await expect.poll(touchAction).toBe('none');
    expect(await page.evaluate(() => document.getElementById('outer')!.hasAttribute('data-tarnel-native-scroll-ancestor'))).toBe(false);
    await context.close();
  });
});

describe('retiring', () => {
  test('the retire step resets the runtime, which listens on the document, and a page listening on the window hears it too', async () => {
    const { page, context } = await runtimePage('<!DOCTYPE html><html><body><canvas id="c" width="100" height="100"></canvas></body></html>');
    // An event dispatched on the document reaches the window only if it bubbles, so a recorded
    // detail proves that it does.
    await page.evaluate(() =>
      window.addEventListener('nalvi:webview-active', (event) => ((window as unknown as { heard: unknown }).heard = (event as CustomEvent).detail)),
    );
    // A move of a pointer the runtime holds is the game's, so the page must not scroll.
    const moveCancelled = () =>
      page.evaluate(() => {
        const move = new PointerEvent('pointermove', { pointerId: 7, bubbles: true, cancelable: true });
        // dispatchEvent runs the listeners before it returns, so defaultPrevented can be read
        // straight away. It can only become true because the event is cancelable.
        document.getElementById('c')!.dispatchEvent(move);
        return move.defaultPrevented;
      });
    // The pointer id must match the 7 used in the moves, since the runtime cancels moves of
    // pointers it has seen go down.
    await page.locator('#c').dispatchEvent('pointerdown', { isPrimary: true, pointerId: 7, pointerType: 'touch' });
    expect(await moveCancelled()).toBe(true);
    await page.evaluate(retireScript);
    // No pointerup was sent, so the held pointer can only have been dropped by the retire step.
    expect(await moveCancelled()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { heard: unknown }).heard)).toEqual({ active: false });
    await context.close();
  });
});

describe('the display fixes', () => {
  test('the full-screen fix applied twice leaves one style element and one viewport meta', async () => {
    const { page, context } = await openBlankPage();
    // The page brings its own viewport meta with another width. The expected list has one entry,
    // so the fix must rewrite that element and not add a second one beside it.
    await page.setContent('<!DOCTYPE html><html><head><meta name="viewport" content="width=500"></head><body><main>game</main></body></html>');
    await page.evaluate(WebViewDisplayFix.fullscreenScript);
    await page.evaluate(WebViewDisplayFix.fullscreenScript);
    const seen = await page.evaluate(() => ({
      styles: document.querySelectorAll('#tarnel-fullscreen-game-style').length,
      metas: [...document.querySelectorAll('meta[name="viewport"]')].map((m) => m.getAttribute('content')),
      overflow: getComputedStyle(document.body).overflow,
    }));
    expect(seen).toEqual({
      styles: 1,
      metas: ['width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no,viewport-fit=cover'],
      overflow: 'hidden',
    });
    await context.close();
  });

  test('a preview address holding "</script>" stays text, and the preview reports ready once', async () => {
    // 195 is half of 390, which gives the scale(0.5) expected of the stage at the end.
    const { page, context } = await openBlankPage({ viewport: { width: 195, height: 300 } });
    // Installed before the page is opened, so the preview's timers start on the controlled clock.
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as unknown as { ready: string[]; PreviewBridge: unknown; injected: boolean };
      w.ready = [];
      // Starts as false, and either of the two inserted scripts would turn it true if it ran.
      w.injected = false;
      w.PreviewBridge = { postMessage: (message: string) => w.ready.push(message) };
    });
    const hostile = `${hostUrl()}/api/v1/webview_fixtures/sample_game/index.html?q="</script><script>window.injected=true</script>`;
    // The background colour is hostile as well: it tries to close the style element, while the
    // address tries to close the script.
    const preview = WebViewDisplayFix.scaledPreviewDocument('#000000;}</style><script>window.injected=true</script>', false, hostile, false);
    await page.route('http://preview.test/**', (route) => route.fulfill({ contentType: 'text/html', body: preview }));
    await page.goto('http://preview.test/');
    const state = () =>
      page.evaluate(() => ({
        ready: (window as unknown as { ready: string[] }).ready,
        injected: (window as unknown as { injected: boolean }).injected,
        scripts: document.scripts.length,
        frameSrc: (document.getElementById('preview-frame') as HTMLIFrameElement).src,
        transform: document.getElementById('preview-stage')!.style.transform,
      }));
    // 12 seconds goes past the 10 second fallback, so a second report from a later timer would be
    // in the list by now.
    await page.clock.runFor(12_000);
    const seen = await state();
    expect(seen.ready).toEqual(['ready']);
    expect(seen.injected).toBe(false);
    // Counts script elements as well as their effect: markup that broke out of its string would
    // add to the one the preview has.
    expect(seen.scripts).toBe(1);
    expect(seen.frameSrc).toContain('/webview_fixtures/sample_game/index.html?q=');
    expect(seen.transform).toBe('translate(-50%, -50%) scale(0.5)');
    await context.close();
  });
});

describe('the preview ready timing', () => {
  // There is no entry for "hang", because its request is never answered.
  const works: Record<string, string> = {
    plain: '<!DOCTYPE html><html><body>work</body></html>',
  };

  // In each row, from names the recorded moment to count from and after is the delay in
  // milliseconds expected from there.
  test.each([
    { name: 'a game that never signals turns ready 8 s after its load', work: 'plain', from: 'loadedAt', after: 8000 },
    { name: 'a signal 3 s after the load makes it ready 1 s later', work: 'plain', signal: true, from: 'signalAt', after: 1000 },
    { name: 'a signal from another window is ignored', work: 'plain', foreignSignal: true, from: 'loadedAt', after: 8000 },
    { name: 'a frame that never loads turns ready at the 10 s fallback', work: 'hang', from: 'startedAt', after: 10_000 },
  ])('$name', async ({ work, signal, foreignSignal, from, after }) => {
    const { page, context } = await openBlankPage();
    await page.clock.install();
    await page.addInitScript((foreign) => {
      const w = window as unknown as Record<string, number | undefined> & { PreviewBridge: unknown };
      w.startedAt = Date.now();
      // Keeps the first report only, so a later one cannot move the measured time.
      w.PreviewBridge = { postMessage: () => (w.readyAt ??= Date.now()) };
      // The work's load only: a frame without a source fires one for its empty first document.
      document.addEventListener('load', (event) => {
        // Load events do not bubble, so the listener is registered for the capture phase, in which
        // the document still sees them on their way to the frame.
        const frame = event.target as HTMLIFrameElement;
        if (frame.id === 'preview-frame' && frame.src.startsWith('http://work.test/')) w.loadedAt = Date.now();
      }, true);
      window.addEventListener('message', (event) => {
        // Leaves out the message the page posts to itself, so signalAt stands for a signal from
        // the work's frame.
        if ((event.data as { type?: string }).type === 'tarnel-assets-ready' && event.source !== window) w.signalAt = Date.now();
      });
      // Comes from the preview's own window at 2 seconds. If it were accepted, the preview would
      // be ready a second later, far short of the 8 seconds expected after the load.
      if (foreign) setTimeout(() => window.postMessage({ type: 'tarnel-assets-ready' }, '*'), 2000);
    }, foreignSignal === true);
    // A route handler that neither answers nor continues leaves the request pending, which is how
    // the frame never loads.
    await page.route('http://work.test/**', (route) => (work === 'hang' ? undefined : route.fulfill({ contentType: 'text/html', body: works[work]! })));
    const preview = WebViewDisplayFix.scaledPreviewDocument('#000000', false, 'http://work.test/game.html', true);
    await page.route('http://preview.test/**', (route) => route.fulfill({ contentType: 'text/html', body: preview }));
    // The page's own load event waits for its iframe, so waiting for it would never end in the
    // "hang" case.
    await page.goto('http://preview.test/', { waitUntil: 'domcontentloaded' });
    // The work loads in real time while runFor jumps the page's clock. Moving the clock before the
    // load could let the fallback fire first.
    if (work !== 'hang') await expect.poll(() => page.evaluate(() => (window as unknown as { loadedAt?: number }).loadedAt)).toBeDefined();
    if (signal) {
      await page.clock.runFor(3000);
      // Posted from inside the work's frame, so that the message's source is that frame's window.
      // With the signal 3 seconds after the load, ready is due at about 4 seconds and not at 8.
      await page.frames().find((frame) => frame.url().startsWith('http://work.test/'))!.evaluate(() => parent.postMessage({ type: 'tarnel-assets-ready' }, '*'));
      await expect.poll(() => page.evaluate(() => (window as unknown as { signalAt?: number }).signalAt)).toBeDefined();
    }
    // Longer than the latest case, the fallback at 10 seconds, so one run serves every row.
    await page.clock.runFor(15_000);
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, number | undefined>;
      return { readyAt: w.readyAt, loadedAt: w.loadedAt, signalAt: w.signalAt, startedAt: w.startedAt };
    });
    // For the signal row this is signalAt, and readyAt must then lie from 1000 up to but not
    // including 1100 ms after it.
    const start = seen[from as keyof typeof seen]!;
    expect(start).toBeDefined();
    // The ready timer's end waits two animation frames more.
    expect(seen.readyAt! - start).toBeGreaterThanOrEqual(after);
    expect(seen.readyAt! - start).toBeLessThan(after + 100);
    await context.close();
  });
});

describe('the frame sampler', () => {
  test('a page that finishes loading twice keeps one sampler, which posts one five-second sample', async () => {
    const { page, context } = await openBlankPage();
    // With the clock under control, the five-second sample takes no real waiting.
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as unknown as { reports: Record<string, unknown>[]; NalviDiagnostics: unknown };
      w.reports = [];
      // Messages arrive as JSON text and are parsed here, so a malformed one would throw inside
      // the sampler's call.
      w.NalviDiagnostics = { postMessage: (message: string) => w.reports.push(JSON.parse(message)) };
    });
    await page.route('http://works.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><p>game</p>' }));
    await page.goto('http://works.test/game.html');
    // Evaluating the script twice stands for the two finished loads. A second sampler would show
    // up as an extra sampler_installed or frame_sample in the list below.
    await page.evaluate(frameSamplerScript);
    await page.evaluate(frameSamplerScript);
    // Six seconds is enough for one sample of five and too short for a second, which would need
    // about ten.
    await page.clock.runFor(6000);
    const reports = await page.evaluate(() => (window as unknown as { reports: Record<string, unknown>[] }).reports);
    expect(reports.map((report) => report.event)).toEqual(['sampler_installed', 'frame_sample']);
    expect(reports[0]).toMatchObject({ path: 'http://works.test/game.html', viewport_width: 390, device_pixel_ratio: 1 });
    // Frame counts depend on how the browser draws, so only their type is checked.
    expect(reports[1]).toMatchObject({ frames: expect.any(Number), fps: expect.any(Number), frames_over_50ms: expect.any(Number) });
    // A sample may run a little past five seconds but never end early, hence a lower bound and not
    // an exact value.
    expect(reports[1]!.interval_ms as number).toBeGreaterThanOrEqual(5000);
    await context.close();
  });
});
