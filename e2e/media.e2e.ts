/*
 * Runs the app's media code in a real browser page: uploads with progress, and images shown from
 * local storage or looked up by vid. beforeAll bundles a probe fixture once into one script
 * string; signedInProbe injects that string into an open page and logs in through it, and the
 * tests then drive the global `nalviProbe` from page.evaluate. `stand` records requests and plants
 * faults, and its reset before each test keeps request lists from carrying over. The browser is
 * closed once, after the last test.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, beforeEach, expect, inject, test } from 'vitest';
import { closeBrowser, hostUrl, openApp, stand } from './harness';

/**
 * A type-only import is erased at compile time, so the fixture's browser code never loads into the
 * Node test process, yet the calls inside page.evaluate stay type-checked.
 */
type Probe = typeof import('./fixtures/media_probe').probe;
declare global {
  interface Window {
    nalviProbe: { probe: Probe };
  }
}

let probeCode = '';

beforeAll(async () => {
  // Vitest runs with NODE_ENV "test", which would compile JSX for React's development runtime.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = (await build({
    configFile: false,
    mode: 'production',
    plugins: [react()],
    logLevel: 'warn',
    define: {
      __NALVI_SERVICE_HOST__: JSON.stringify(new URL(hostUrl()).host),
      __NALVI_PRODUCTION_HOST__: JSON.stringify('api.nalvi.app'),
      __NALVI_DEVELOPMENT_BUILD__: JSON.stringify(true),
      __NALVI_APP_VERSION__: JSON.stringify('0.1.0'),
      __NALVI_APP_BUILD__: JSON.stringify('1'),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./fixtures/media_probe.ts', import.meta.url)), formats: ['iife'], name: 'nalviProbe', fileName: 'probe' },
    },
  }).finally(() => {
    // Restored even when the build fails, since process.env is shared with everything else that
    // runs in this process.
    process.env.NODE_ENV = nodeEnv;
  })) as Rolldown.RolldownOutput[];
  // A library build returns one output per format. 'iife' is the sole format here, so the first
  // chunk of the first output is the script to inject.
  probeCode = output[0]!.output[0].code;
});
beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * The added script sets the global `nalviProbe`, which lives only as long as the document. After a
 * page.reload() this has to run again before the probe can be used.
 */
async function signedInProbe(page: Page) {
  await page.getByTestId('nalvi-space-screen').waitFor();
  await page.addScriptTag({ content: probeCode });
  // The password goes in as an argument because the function is serialised and run in the page,
  // where variables of the Node process do not exist.
  await page.evaluate((password) => window.nalviProbe.probe.AuthService.loginWithPassword('13800000001', password), inject('testPassword'));
}

test('a media upload reports rising progress, lands at the stand-in and a 500 is worded', async () => {
  const { page, context } = await openApp();
  await signedInProbe(page);
  const result = await page.evaluate(async () => {
    // 3 * 1024 * 1024 is 3145728 bytes. i % 251 stays within 0 to 250, so each value fits a byte.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const progress: number[] = [];
    const data = await window.nalviProbe.probe.FileUploadService.uploadMedia(bytes, 'cover.png', (p) => progress.push(p));
    const back = await fetch(String(data.url));
    return { progress, vid: String(data.vid), size: (await back.arrayBuffer()).byteLength };
  });
  expect(result.progress[0]).toBe(0);
  expect(result.progress.at(-1)).toBe(1);
  expect(result.progress.length).toBeGreaterThanOrEqual(3);
  // Equal neighbours pass and only a drop fails; index 0 has no predecessor to compare with.
  expect(result.progress.every((p, i) => i === 0 || p >= result.progress[i - 1]!)).toBe(true);
  expect(result.size).toBe(3 * 1024 * 1024);
  const [upload] = await stand.requests({ path: '/file/upload' });
  expect(upload!.query).toEqual({ persist: 'false', static: 'true' });

  await stand.fault({ target: '/file/upload', kind: 'status', status: 500, body: 'disk full', times: 1 });
  // Both outcomes become strings inside the page, so an upload that succeeds yields 'ok' and fails
  // the match below.
  const failure = await page.evaluate(() =>
    window.nalviProbe.probe.FileUploadService.uploadMedia(new Uint8Array([1, 2]), 'a.png').then(
      () => 'ok',
      (error: Error) => error.message,
    ),
  );
  expect(failure).toMatch(/^素材上传失败 HTTP 500: /);
  await context.close();
});

test('a stored chat image shows without "get_file_url"; a broken address is resolved once, then the grey box', async () => {
  const { page, context } = await openApp();
  await signedInProbe(page);
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 100;
    const paint = canvas.getContext('2d')!;
    paint.fillStyle = '#4f6ef7';
    paint.fillRect(0, 0, 160, 100);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    await window.nalviProbe.probe.LocalImageStore.instance.save('chat/img:1', new Uint8Array(await blob.arrayBuffer()));
  });
  // A fresh page: IndexedDB keeps the file; this process has not found the folder yet.
  await page.reload();
  await signedInProbe(page);
  expect(await page.evaluate(() => window.nalviProbe.probe.LocalImageStore.instance.pathSync('chat/img:1'))).toBeNull();
  const missingUrl = `${hostUrl()}/api/v1/file/raw/vid_missing`;
  await page.evaluate((url) => {
    // Seeding the cache with a dead address makes the first load fail without a lookup, so a
    // recorded lookup can only come after that failure.
    window.nalviProbe.probe.VidImage.putCache('vid_missing', url);
    window.nalviProbe.probe.show(['chat/img:1', 'vid_missing'], ['1001', '1002', '1003', '1004', '1005', '1006']);
  }, missingUrl);
  // The quotes let the slash and the colon of the id stand in an attribute selector.
  const local = page.locator('[data-vid="chat/img:1"] img[data-source="local"]');
  // 160 is the width of the canvas drawn above. An image that has not loaded, or cannot be
  // decoded, reports 0.
  await expect.poll(() => local.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
  await page.locator('[data-vid="vid_missing"] [data-testid="vid-image-error"]').waitFor();
  const lookups = await stand.requests({ task: 'get_file_url' });
  const looked = lookups.map((r) => (r.payload as { vid: string }).vid);
  // Avatars ask for addresses too, so their ids are dropped first. The exact list then says two
  // things: the stored image needed no lookup, and the broken one caused a single lookup and no
  // loop.
  expect(looked.filter((vid) => !vid.startsWith('seed_avatar_'))).toEqual(['vid_missing']);
  // The space's profile button under the probe shows the user's own avatar too.
  await expect.poll(() => page.locator('[data-testid="user-avatar"]:not(.nalvi-top-bar [data-testid="user-avatar"])').count()).toBe(6);
  await page.screenshot({ path: '.tmp/screens/media_views.png' });
  await context.close();
});
