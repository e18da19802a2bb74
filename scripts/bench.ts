// npm run bench: speed and size figures, printed (never asserted).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { settingsFromEnvironment } from '../host/settings';
import { ensureBrowser, ensureNodeModules } from './setup.mjs';

const outDir = 'dist-bench';
const runs = Number(process.env.BENCH_RUNS ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The JavaScript the first screen loads before any lazy page: the entry and its preloads. */
function firstScreenScripts(): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  return sources.map((match) => match[1]!);
}

function reportBundleSize(): void {
  let raw = 0;
  let gzipped = 0;
  for (const src of firstScreenScripts()) {
    const bytes = readFileSync(join(outDir, src));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`first-screen JavaScript: ${(gzipped / 1024).toFixed(1)} KiB gzipped (${(raw / 1024).toFixed(1)} KiB raw)`);
}

async function coldStart(browser: Browser, host: RunningHost): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${host.url}/?no-animations`);
    await page.waitForFunction(() => performance.getEntriesByName('nalvi-home-frame').length > 0, undefined, { timeout: 60_000 });
    times.push(await page.evaluate(() => performance.getEntriesByName('nalvi-home-frame')[0]!.startTime));
    await context.close();
  }
  console.log(`cold start to the home's first frame (4x CPU slowdown): median ${median(times).toFixed(0)} ms over ${runs} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
}

async function main(): Promise<void> {
  ensureNodeModules();
  const executablePath = ensureBrowser();
  const dataDir = mkdtempSync(join(tmpdir(), 'nalvi-bench-'));
  const settings = { ...settingsFromEnvironment({}), port: 0, databasePath: join(dataDir, 'host.db'), filesDir: join(dataDir, 'files'), appDir: outDir };
  // The port must be known before the build compiles it in, so listen first, then build.
  const host = await startHost(settings);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NALVI_SERVICE_HOST: `127.0.0.1:${host.port}`, NALVI_OUT_DIR: outDir },
  });
  reportBundleSize();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await coldStart(browser, host);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
