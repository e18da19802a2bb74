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
import type {} from '../src/testing/agent_run_bench_page';
import type {} from '../src/testing/chat_bench_page';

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

/** 10,000 agent frames of one run: thought and answer chunks and tool data, ending with "end". */
function agentFrames(session: string, count = 10_000): string[] {
  const task = `${session}_1`;
  const frames: string[] = [];
  const frame = (event: string, content: unknown, extra: Record<string, unknown> = {}) =>
    frames.push(JSON.stringify({ type: 'agent_event', seq: frames.length + 1, content: { event, content, session_id: session, task_uuid: task, ...extra } }));
  for (let i = 0; frames.length < count - 1; i += 1) {
    const block = Math.floor(i / 40);
    const kind = block % 3 === 2 ? 'final_answer' : 'thought';
    if (i % 10 === 9) {
      const records = [
        { type: 'todos_updated', todos: [{ content: '编写页面', status: 'in_progress' }, { content: '生成预览', status: 'pending' }] },
        { type: 'team_progress', group_id: 'g', message: `第 ${i} 步` },
        { type: 'sandbox_file_written', path: 'main.js', content: 'x'.repeat(400), file_revision: i },
      ];
      frame('tool_data', records[i % 3]);
    } else {
      frame(kind, `第${i}段文字，智能体正在流式输出。`, { id: `${kind}_${block}`, is_first: i % 40 === 0 });
    }
  }
  frame('end', '');
  return frames;
}

async function agentStream(browser: Browser, host: RunningHost): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[bench page error]', error.message));
  await page.goto(`${host.url}/?no-animations&agent-bench`);
  await page.waitForFunction(() => window.__nalviAgentBench !== undefined, undefined, { timeout: 60_000 });
  const session = 'mp_gamecreator_pm_app_1';
  const frames = agentFrames(session);
  // A first pass warms the page's JIT up; its figures are not printed.
  await page.evaluate(([texts, id]) => window.__nalviAgentBench!.run(texts, id, true), [frames, session] as const);
  for (const render of [false, true]) {
    const result = await page.evaluate(([texts, id, draw]) => window.__nalviAgentBench!.run(texts, id, draw), [frames, session, render] as const);
    const perFrameUs = (result.totalMs * 1000) / result.frames;
    const parseUs = (result.parseOnlyMs * 1000) / result.frames;
    console.log(
      `agent stream, ${result.frames} frames through the WebSocket service into the console store ${render ? 'with' : 'without'} rendering: ` +
        `${((result.frames / result.totalMs) * 1000).toFixed(0)} frames/s, ${perFrameUs.toFixed(1)} µs per frame (JSON.parse alone ${parseUs.toFixed(2)} µs)` +
        (render ? `; ${result.updates} store updates, ${result.framed} notifications after coalescing, drawn in ${result.commits} commits over ${result.animationFrames} animation frames` : ''),
    );
  }
  await context.close();
}

async function chatConversation(browser: Browser, host: RunningHost): Promise<void> {
  const open: number[] = [];
  const read: number[] = [];
  const append: number[] = [];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[bench page error]', error.message));
  await page.goto(`${host.url}/?no-animations&chat-bench`);
  await page.waitForFunction(() => window.__nalviChatBench !== undefined, undefined, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A first pass loads the chat's code and warms the JIT up; its figures are not printed.
  await page.evaluate(() => window.__nalviChatBench!.run());
  for (let i = 0; i < runs; i += 1) {
    const result = await page.evaluate(() => window.__nalviChatBench!.run());
    open.push(result.openMs);
    read.push(result.readMs);
    append.push(result.appendMedianMs);
  }
  await context.close();
  console.log(
    `chat (4x CPU slowdown): opening a stored 500-message conversation to its first 30 rows drawn: median ${median(open).toFixed(1)} ms ` +
      `(target 50 ms; reading and decoding ${median(read).toFixed(1)} ms); 100 live messages, each drawn after: median ${median(append).toFixed(1)} ms over ${runs} runs`,
  );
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
    await agentStream(browser, host);
    await chatConversation(browser, host);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
