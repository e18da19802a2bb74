// npm run bench: speed and size figures, printed (never asserted). Cold start is measured
// against an empty Ionic page that the bench builds and serves itself (its source is in
// scripts/bench/empty_ionic_page), interleaved with the app's runs: once as a stock Ionic React
// project builds it, and once with the app's own Vite config (its tree shaking of Ionic). The app
// it times there is built as for production (no development pages or test hooks), served by a
// stand-in of its own; the other cases need the test hooks of a build for the stand-in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { settingsFromEnvironment } from '../host/settings';
import { ensureBrowser, ensureNodeModules } from './setup.mjs';
import type {} from '../src/testing/agent_run_bench_page';
import { gamePageFinishedMark, gamePushMark } from '../src/services/game_timing_marks';
import type {} from '../src/testing/chat_bench_page';
import type {} from '../src/testing/cover_crop_bench_page';
import type {} from '../src/testing/workspace_editor_bench_page';
import type {} from '../src/testing/interactive_canvas_bench_page';
import { roomMessages } from './bench_rooms';
import { materialDrag } from './bench_material_drag';
import { appFirstContent, chatFirstRow, emptyPageFirstContent, firstContentProbe, nextFrameShowing, type FirstContent } from './bench_marks';

const outDir = 'dist-bench';
const productionOutDir = 'dist-bench-production';
const emptyPages = [
  { base: '/empty-ionic/', config: 'scripts/bench/empty_ionic_page/vite.config.ts', label: 'the empty Ionic page' },
  { base: '/empty-ionic-app-config/', config: 'vite.config.ts', label: 'the same page built with the app\'s config' },
];
const runs = Number(process.env.BENCH_RUNS ?? 7);
const hubRuns = Number(process.env.BENCH_HUB_RUNS ?? 3);
const intakeRounds = Number(process.env.BENCH_INTAKE_ROUNDS ?? 15);
const coldRuns = Number(process.env.BENCH_COLD_RUNS ?? runs);
const cpuSlowdown = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

const gzippedSizes = new Map<string, number>();
/** The gzipped size of a file the cold-start host served, from the build on disk. */
function gzippedSize(urlPath: string): number {
  let size = gzippedSizes.get(urlPath);
  if (size === undefined) {
    const file = join(productionOutDir, decodeURIComponent(urlPath));
    size = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
    gzippedSizes.set(urlPath, size);
  }
  return size;
}

async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[bench page error]', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}

type ColdStart = FirstContent;

/**
 * A cold start in a fresh profile, to the first frame that shows the page's first content. The
 * probe goes in through the DevTools protocol: Playwright's own init scripts and waiting helpers
 * first inject a script of theirs into the page, ~50 ms of work at 4x that would land inside the
 * start being timed.
 */
async function coldStart(browser: Browser, url: string, content: string): Promise<ColdStart> {
  const { context, page, cdp } = await phoneContext(browser);
  try {
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: firstContentProbe(content) });
    await page.goto(url, { waitUntil: 'commit' });
    const reply = await cdp.send('Runtime.evaluate', { expression: 'window.__benchFirstContent', awaitPromise: true, returnByValue: true, timeout: 60_000 });
    if (reply.exceptionDetails) throw new Error(`cold start of ${url}: ${reply.exceptionDetails.text}`);
    return reply.result.value as ColdStart;
  } finally {
    await context.close();
  }
}

async function coldStarts(browser: Browser, host: RunningHost): Promise<void> {
  const pages = [
    { url: `${host.url}/?no-animations`, label: 'the app', content: appFirstContent },
    ...emptyPages.map((page) => ({ url: `${host.url}${page.base}index.html`, label: page.label, content: emptyPageFirstContent })),
  ];
  const starts: ColdStart[][] = pages.map(() => []);
  // One round unrecorded: the first loads of each page warm the server's and the browser's caches up.
  for (const page of pages) await coldStart(browser, page.url, page.content);
  // Interleaved, so a machine that slows down or speeds up weighs on all alike, and each round
  // begins with the next page, so no page always runs right after another one.
  for (let i = 0; i < coldRuns; i += 1) {
    for (let k = 0; k < pages.length; k += 1) {
      const index = (i + k) % pages.length;
      starts[index]!.push(await coldStart(browser, pages[index]!.url, pages[index]!.content));
    }
  }
  const bytes = starts.map((runsOfPage) => median(runsOfPage.map((start) => start.scripts.reduce((sum, path) => sum + gzippedSize(path), 0))));
  const times = starts.map((runsOfPage) => median(runsOfPage.map((start) => start.ms)));
  const spread = (runsOfPage: ColdStart[]) => `${Math.min(...runsOfPage.map((s) => s.ms)).toFixed(0)}–${Math.max(...runsOfPage.map((s) => s.ms)).toFixed(0)} ms`;
  // The ratios of the runs of one round, which ran seconds apart under the same load, with the
  // middle half of them: how far one round's ratio can be trusted on this machine right now.
  const pairedRatio = (index: number) => {
    const ratios = starts[0]!.map((start, round) => start.ms / starts[index]![round]!.ms).sort((a, b) => a - b);
    const quartile = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))]!;
    return `${median(ratios).toFixed(2)}x, middle half ${quartile(0.25).toFixed(2)}–${quartile(0.75).toFixed(2)}x`;
  };
  const chunks = median(starts[0]!.map((start) => start.scripts.length));
  const appBytes = starts[0]!.map((start) => start.scripts.reduce((sum, path) => sum + gzippedSize(path), 0));
  console.log(
    `first-screen JavaScript (every script fetched before the frame that first shows the feed card or the home's hero): ${kib(bytes[0]!)} gzipped in ${chunks} chunks ` +
      `(${kib(Math.min(...appBytes))}–${kib(Math.max(...appBytes))}; target 200 KiB); ` +
      pages.slice(1).map((page, i) => `${page.label} ${kib(bytes[i + 1]!)} (${ratio(bytes[0]!, bytes[i + 1]!)})`).join(', '),
  );
  const lastRun = starts[0]!.at(-1)!;
  console.log(
    `  the app's chunks by then (last run, largest first): ${[...lastRun.scripts]
      .sort((a, b) => gzippedSize(b) - gzippedSize(a))
      .map((path) => `${path.split('/').pop()} ${kib(gzippedSize(path))}`)
      .join(', ')}`,
  );
  console.log(
    `cold start to the first frame with content (${cpuSlowdown}x CPU slowdown, medians of ${coldRuns} interleaved runs; target 1.0x the empty Ionic page, aim 0.9x): ` +
      `the app ${times[0]!.toFixed(0)} ms (${spread(starts[0]!)}); ` +
      pages
        .slice(1)
        .map(
          (page, i) =>
            `${ratio(times[0]!, times[i + 1]!)} ${page.label} (${times[i + 1]!.toFixed(0)} ms, ${spread(starts[i + 1]!)}; median of the rounds' own ratios ${pairedRatio(i + 1)})`,
        )
        .join('; '),
  );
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

async function agentIntake(browser: Browser, host: RunningHost): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[bench page error]', error.message));
  await page.goto(`${host.url}/?no-animations&agent-bench`);
  await page.waitForFunction(() => window.__nalviAgentBench !== undefined, undefined, { timeout: 60_000 });
  const session = 'mp_gamecreator_pm_app_1';
  const frames = agentFrames(session);
  const bench = (render: boolean, perTask: number) =>
    page.evaluate(([texts, id, draw, per]) => window.__nalviAgentBench!.run(texts, id, draw, per), [frames, session, render, perTask] as const);
  // A first pass warms the page's JIT up; its figures are not printed.
  await bench(true, 100);
  for (const [render, perTask] of [
    [false, 100],
    [false, 1],
    [true, 1],
  ] as const) {
    // Each round times the same tasks around nothing, around JSON.parse and around the intake,
    // inside the tasks (not the pacing between them), one after another in one page; medians of
    // the rounds, the ratio taken within each round.
    const rounds = [];
    for (let i = 0; i < intakeRounds; i += 1) rounds.push(await bench(render, perTask));
    const us = (ms: number, r: { frames: number }) => (ms * 1000) / r.frames;
    const intake = rounds.map((r) => us(r.intakeMs - r.emptyMs, r));
    const parse = rounds.map((r) => us(r.parseMs - r.emptyMs, r));
    const last = rounds[rounds.length - 1]!;
    const delivery = perTask === 1 ? 'one frame per task' : `${perTask} frames per task`;
    const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    console.log(
      `agent intake, ${last.frames} frames, ${delivery} (MessageChannel), through the WebSocket service into the console store ${render ? 'and drawn' : 'without drawing'}, ` +
        `CPU time inside the socket's message handler less the same tasks' empty timing (medians of ${intakeRounds} rounds, 1x CPU): ` +
        `${median(intake).toFixed(2)} µs per frame (${spread(intake)}), ${median(rounds.map((_, i) => intake[i]! / parse[i]!)).toFixed(2)}x JSON.parse of the same frames ` +
        `(${median(parse).toFixed(2)} µs, ${spread(parse)}; target 1.5x); empty timing ${median(rounds.map((r) => us(r.emptyMs, r))).toFixed(2)} µs per frame` +
        (render
          ? `; wall time to the frame after the last, less the empty tasks' ${median(rounds.map((r) => us(r.wallMs - r.emptyWallMs, r))).toFixed(1)} µs per frame; ` +
            `${last.updates} store updates, ${last.framed} notifications after coalescing, ${last.commits} commits over ${last.animationFrames} animation frames`
          : ''),
    );
  }
  await context.close();
}

async function chatConversation(browser: Browser, host: RunningHost): Promise<void> {
  const open: number[] = [];
  const read: number[] = [];
  const held: number[] = [];
  const append: number[] = [];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[bench page error]', error.message));
  await page.goto(`${host.url}/?no-animations&chat-bench`);
  await page.waitForFunction(() => window.__nalviChatBench !== undefined, undefined, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // A first pass loads the chat's code and warms the JIT up; its figures are not printed.
  await page.evaluate(() => window.__nalviChatBench!.run());
  for (let i = 0; i < runs; i += 1) {
    const result = await page.evaluate(() => window.__nalviChatBench!.run());
    open.push(result.openMs);
    read.push(result.readMs);
    held.push(result.stateMs);
    append.push(result.appendMedianMs);
  }
  await context.close();
  console.log(
    `chat's list alone (${cpuSlowdown}x CPU slowdown), requests answered at once: a stored 500-message conversation to its first 30 rows drawn: median ${median(open).toFixed(1)} ms ` +
      `(reading and decoding ${median(read).toFixed(1)} ms, rows held by the state after ${median(held).toFixed(1)} ms, the rest is drawing); 100 live messages, each drawn after: median ${median(append).toFixed(1)} ms over ${runs} runs`,
  );
}

/** The stand-in's answer to one task call of a signed-in user. */
async function task(host: RunningHost, token: string, type: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: JSON.stringify(params) }),
  });
  if (!response.ok) throw new Error(`${type}: HTTP ${response.status} ${await response.text()}`);
  return ((await response.json()) as { result: Record<string, unknown> }).result;
}

/**
 * The real chat screen, opened from the conversation list by a tap, on a conversation the device
 * holds 500 messages of: from the tap to the first frame that shows its rows. The stand-in
 * answers the follow relation and the history after `BENCH_CHAT_DELAY_MS` (150 ms by default),
 * as a phone's network would.
 */
async function chatOpening(browser: Browser, host: RunningHost, smsCode: string): Promise<void> {
  const delayMs = Number(process.env.BENCH_CHAT_DELAY_MS ?? 150);
  const { token, userId } = await login(host, '13800000001', smsCode);
  const peer = '1003';
  const served = ((await task(host, token, 'get_chat_history', { target_id: peer, limit: 100 })).messages as Record<string, unknown>[]).reverse();
  const oldest = Math.min(...served.map((message) => Number(message.timestamp)));
  const older = Array.from({ length: 500 - served.length }, (_, i) => ({
    seq_id: 0,
    message_id: `bench_${i}`,
    sender_id: i % 2 ? userId : peer,
    type: 'text',
    content: `第 ${i} 条：一段普通长度的聊天文字`,
    timestamp: oldest - (500 - i) * 30,
    session_id: '',
  }));
  const stored = JSON.stringify([...older, ...served]);
  for (const target of ['get_user_relation', 'get_chat_history']) await control(host, '/faults', { target, kind: 'delay', delayMs });
  const { context, page } = await phoneContext(browser);
  const times: number[] = [];
  try {
    await context.addInitScript(
      ([storedToken, storedUser, key, messages]) => {
        localStorage.setItem('CapacitorStorage.auth_token', storedToken!);
        localStorage.setItem('CapacitorStorage.user_id', storedUser!);
        localStorage.setItem(`CapacitorStorage.msgs:${key}`, messages!);
      },
      [token, userId, [userId, peer].sort().join(':'), stored],
    );
    const greeting = await announcementPending(host, token);
    await page.goto(`${host.url}/?no-animations`);
    await page.getByTestId('nalvi-messages-button').waitFor({ timeout: 60_000 });
    await closeAnnouncements(page, host, token, greeting);
    // Tapped, not clicked, here and on the back arrow: a click leaves a mouse over the page, and
    // the chat drawn under it cost every opening's first frame a hit test and hover events.
    await page.getByTestId('nalvi-messages-button').tap();
    const tile = `[data-testid="conversation-tile"][data-peer-id="${peer}"]`;
    await page.locator(tile).waitFor({ timeout: 60_000 });
    // The tap and the wait for rows in one evaluation: a locator's own checks would land inside the timing.
    const open = () =>
      page.evaluate(`(() => {
        const tappedAt = performance.now();
        document.querySelector(${JSON.stringify(tile)}).click();
        return ${nextFrameShowing(chatFirstRow, 'tappedAt')};
      })()`) as Promise<number>;
    const back = async () => {
      await page.waitForTimeout(1_000);
      await page.locator('[data-testid="chat-screen"]').getByRole('button', { name: '返回' }).tap();
      await page.locator('[data-testid="chat-screen"]').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
    };
    // The first opening loads the chat's code: printed apart.
    const first = await open();
    await back();
    for (let i = 0; i < runs; i += 1) {
      times.push(await open());
      await back();
    }
    console.log(
      `chat (${cpuSlowdown}x CPU slowdown): the tap on a conversation the device holds 500 messages of to the first frame with its rows, ` +
        `relation and history answered after ${delayMs} ms: median ${median(times).toFixed(0)} ms (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms over ${runs} runs; target 50 ms); ` +
        `the first opening, which loads the chat's code, ${first.toFixed(0)} ms`,
    );
  } finally {
    await context.close();
    await fetch(`${host.url}/__control/faults`, { method: 'DELETE', headers: { 'X-Control-Secret': host.controlSecret ?? '' } });
  }
}

/**
 * The edit tab's heaviest pages: a 2,000-field JSON form and a 100 KB chapter in the document
 * editor, each to its first frame drawn (the target) and to the frame with all of it in.
 */
async function workspaceEditors(browser: Browser, host: RunningHost): Promise<void> {
  const figures = { jsonMs: [] as number[], jsonAllMs: [] as number[], markdownMs: [] as number[], markdownAllMs: [] as number[], markdownParseMs: [] as number[] };
  const { context, page } = await phoneContext(browser);
  await page.goto(`${host.url}/?no-animations&editor-bench`);
  await page.waitForFunction(() => window.__nalviEditorBench !== undefined, undefined, { timeout: 60_000 });
  // A first pass loads the editors' code and warms the JIT up; its figures are not printed.
  const { jsonFields, markdownBytes } = await page.evaluate(() => window.__nalviEditorBench!.run());
  for (let i = 0; i < runs; i += 1) {
    const result = await page.evaluate(() => window.__nalviEditorBench!.run());
    for (const key of Object.keys(figures) as (keyof typeof figures)[]) figures[key].push(result[key]);
  }
  await context.close();
  const at = (values: number[]) => `median ${median(values).toFixed(1)} ms`;
  console.log(
    `edit tab (${cpuSlowdown}x CPU slowdown): a ${jsonFields}-field JSON form to its first frame drawn: ${at(figures.jsonMs)}, every field drawn ${at(figures.jsonAllMs)}; ` +
      `a ${kib(markdownBytes)} chapter in the document editor to its first frame drawn: ${at(figures.markdownMs)}, all of it in ${at(figures.markdownAllMs)} ` +
      `(parsing it whole at once ${at(figures.markdownParseMs)}) (target 300 ms to the first frame each, ${runs} runs)`,
  );
}

/**
 * The interactive-video canvas with 300 cards and 400 routes: to its first frame drawn, then a
 * drag of one pointer move per frame, each timed from the move to its frame drawn.
 */
async function interactiveCanvas(browser: Browser, host: RunningHost): Promise<void> {
  const first: number[] = [];
  const pan: number[] = [];
  const { context, page } = await phoneContext(browser);
  await page.goto(`${host.url}/?no-animations&canvas-bench`);
  await page.waitForFunction(() => window.__nalviCanvasBench !== undefined, undefined, { timeout: 60_000 });
  // A first pass loads the canvas's code and warms the JIT up; its figures are not printed.
  const { nodes, routes } = await page.evaluate(() => window.__nalviCanvasBench!.run());
  for (let i = 0; i < runs; i += 1) {
    const result = await page.evaluate(() => window.__nalviCanvasBench!.run());
    first.push(result.firstDrawMs);
    pan.push(...result.panFrameMs);
  }
  await context.close();
  const sorted = [...pan].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  console.log(
    `canvas (${cpuSlowdown}x CPU slowdown): ${nodes} nodes and ${routes} routes to the first frame drawn: median ${median(first).toFixed(1)} ms (target 300 ms); ` +
      `a pan frame: median ${median(pan).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms over ${pan.length} frames (target 16 ms; ${runs} runs)`,
  );
}

/** What the stand-in would answer a phone login; the bench logs in without the login screen. */
async function login(host: RunningHost, phone: string, smsCode: string): Promise<{ token: string; userId: string }> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${host.url}/api/v1${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  await post('/base/code', { phone });
  const reply = await post('/base/login', { phone, code: smsCode, device_id: 'bench-device' });
  return { token: String(reply.token), userId: String(reply.user_id) };
}

async function control(host: RunningHost, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${host.url}/__control${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Control-Secret': host.controlSecret ?? '' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

/** Twelve earlier requests of a game session, each with a thought and a Markdown answer. */
function gameHistory(sessionId: string): { type: string; task_uuid: string; content: unknown }[] {
  const traces = [];
  for (let n = 1; n <= 12; n += 1) {
    const task = `${sessionId}_${1777000000000 + n * 1000}`;
    const answer = [
      `## 第 ${n} 版改动`,
      '',
      ...Array.from({ length: 6 }, (_, i) => `- 第 ${i + 1} 项：调整了**关卡 ${n}-${i + 1}** 的节奏，方块下落速度提高 \`${10 + i}%\`，并补上了音效。`),
      '',
      '| 项目 | 之前 | 之后 |',
      '| --- | --- | --- |',
      `| 速度 | ${n} | ${n + 1} |`,
      `| 分数 | ${n * 10} | ${n * 12} |`,
      '',
      '> 可以继续告诉我想改哪里，比如换一套美术风格。',
    ].join('\n');
    traces.push({ type: 'user_input', task_uuid: task, content: `把第 ${n} 关做得更有挑战一点` });
    traces.push({ type: 'thought_full', task_uuid: task, content: `先看第 ${n} 关现在的节奏：方块的间隔偏大，玩家很少需要移动。把间隔缩短，再加一种会横向移动的方块。` });
    traces.push({ type: 'final_answer_full', task_uuid: task, content: answer });
  }
  return traces;
}

interface LongTasks {
  count: number;
  longestMs: number;
}

interface Commits {
  commits: number;
  framesWithCommits: number;
  mostInOneFrame: number;
}

/**
 * Counts React's commits per animation frame through the hook React tells its commits to (a
 * production build does too). A string, not a function: the bench's transpiler would wrap
 * named functions in a helper the page lacks.
 */
const commitCounter = `
  const counts = { commits: 0, framesWithCommits: 0, mostInOneFrame: 0, inFrame: 0 };
  window.benchCommits = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false, supportsFiber: true, renderers: new Map(), inject: () => 1,
    onCommitFiberRoot: () => { counts.commits += 1; counts.inFrame += 1; },
    onCommitFiberUnmount: () => {}, onPostCommitFiberRoot: () => {}, checkDCE: () => {},
  };
  const frame = () => {
    if (counts.inFrame > 0) counts.framesWithCommits += 1;
    counts.mostInOneFrame = Math.max(counts.mostInOneFrame, counts.inFrame);
    counts.inFrame = 0;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

function longTasksIn(entries: { start: number; duration: number }[], from: number, to: number): LongTasks {
  const inside = entries.filter((entry) => entry.start >= from && entry.start < to);
  return { count: inside.length, longestMs: Math.max(0, ...inside.map((entry) => entry.duration)) };
}

/** Opens the real creation hub on a game session with history, then streams one scripted game run. */
/** What opening the hub asked of the service host and drew: API requests by name, React commits. */
interface OpeningWork {
  requests: string[];
  commits: number;
  /** The history's turns on the page once it opened. */
  turnsDrawn: number;
}

/** Whether the service host still offers this user an announcement they have not acknowledged. */
async function announcementPending(host: RunningHost, token: string): Promise<boolean> {
  const response = await fetch(`${host.url}/api/v1/base/announcements/pending`, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`announcements/pending: ${response.status} ${await response.text()}`);
  return 'announcement' in ((await response.json()) as object);
}

/**
 * Taps away the announcement dialog until the host has none pending and none is open, twice
 * running, and, when one was `expected`, until it was shown and tapped away: the app
 * acknowledges an announcement as it asks for its dialog, which at 4x may show seconds later.
 * Whether a dialog was tapped away.
 */
async function closeAnnouncements(page: Page, host: RunningHost, token: string, expected: boolean): Promise<boolean> {
  let closed = false;
  let quiet = 0;
  for (let round = 0; round < 60 && (quiet < 2 || (expected && !closed)); round += 1) {
    if ((await page.getByTestId('notice-dialog').count()) > 0) {
      // Tapped, not clicked: a mouse click would leave a pointer hovering over the page, and every
      // frame that moves content under it would fire over/out events a phone never sees.
      await page.getByTestId('notice-dialog').locator('ion-button').first().tap();
      closed = true;
      quiet = 0;
    } else quiet = (await announcementPending(host, token)) ? 0 : quiet + 1;
    await page.waitForTimeout(500);
  }
  if (quiet < 2 || (expected && !closed)) throw new Error('the announcement was still pending, open or not yet shown after 30 s');
  return closed;
}

async function hubRun(
  browser: Browser,
  host: RunningHost,
  smsCode: string,
  n: number,
): Promise<{ opening: LongTasks; openingWork: OpeningWork; greeted: boolean; announcementClosed: boolean; streaming: LongTasks; commits: Commits }> {
  const { token, userId } = await login(host, `1390000${String(1000 + n).slice(-4)}`, smsCode);
  // The stand-in greets each new user with an announcement.
  const greeting = await announcementPending(host, token);
  const sessionId = `mp_gamecreator_pm_app_${Date.now()}`;
  await control(host, '/agent/session', { user_id: userId, session_id: sessionId, agent_name: 'gamecreator_pm', title: '躲避方块', updated_at: new Date().toISOString() });
  await control(host, '/agent/traces', { session_id: sessionId, traces: gameHistory(sessionId) });
  await control(host, '/agent_runs/settings', { pace_ms: 30 });

  const { context, page } = await phoneContext(browser);
  try {
    await context.addInitScript({ content: commitCounter });
    await context.addInitScript(
      ([storedToken, storedUser]) => {
        localStorage.setItem('CapacitorStorage.auth_token', storedToken!);
        localStorage.setItem('CapacitorStorage.user_id', storedUser!);
        const entries: { start: number; duration: number }[] = [];
        (window as unknown as { benchLongTasks: typeof entries }).benchLongTasks = entries;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) entries.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      },
      [token, userId],
    );
    await page.goto(`${host.url}/?no-animations`);
    await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1_000);
    // The stand-in's announcement greets a new user on the home: closed as the user would, before
    // the hub. At 4x it shows a second or two after the home, so waiting a fixed time let it open
    // over the hub in most runs, its dialog's work counted as the opening's.
    const greeted = await closeAnnouncements(page, host, token, greeting);
    const now = () => page.evaluate(() => performance.now());
    const longTasks = () => page.evaluate(() => (window as unknown as { benchLongTasks: { start: number; duration: number }[] }).benchLongTasks);

    // Plain selectors polled slowly, and taps from inside the page: the harness's own work there
    // (a locator's checks before a click take 200–300 ms at 4x) would count as the app's long tasks.
    const appears = (selector: string, timeout: number) => page.waitForFunction((css) => document.querySelector(css) !== null, selector, { polling: 200, timeout });
    const tap = (selector: string) => page.evaluate((css) => (document.querySelector(css) as HTMLElement).click(), selector);
    await appears('[data-testid="nalvi-workbench"]', 30_000);
    const requests: string[] = [];
    let recording = false;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Task submits by their task name, other API calls by path.
      if (recording && path.startsWith('/api/v1/')) requests.push(path.startsWith('/api/v1/task/submit/') ? path.slice('/api/v1/task/submit/'.length) : path);
    });
    const committed = () => page.evaluate(() => (window as unknown as { benchCommits: Commits }).benchCommits.commits);
    const commitsBefore = await committed();
    recording = true;
    const openedFrom = await now();
    await tap('[data-testid="nalvi-workbench"]');
    // Opened once the newest turn is drawn: older ones are drawn as the reader scrolls up to them.
    await page.waitForFunction(() => [...document.querySelectorAll('.turn-view')].some((turn) => turn.textContent?.includes('第 12 版改动')), undefined, {
      polling: 200,
      timeout: 60_000,
    });
    await appears('[data-testid="create-composer"] textarea', 30_000);
    await page.waitForTimeout(1_000);
    const openedTo = await now();
    recording = false;
    const openingWork = { requests, commits: (await committed()) - commitsBefore, turnsDrawn: await page.evaluate(() => document.querySelectorAll('.turn-view').length) };

    // Should one still open over the hub, a user taps it away before starting a run, so the run
    // is measured without its backdrop over every frame.
    const announcementClosed = await closeAnnouncements(page, host, token, false);
    await page.waitForTimeout(500);

    await page.locator('[data-testid="create-composer"] textarea').fill('再加一种会横向移动的方块');
    const streamFrom = await now();
    await page.evaluate(() => Object.assign((window as unknown as { benchCommits: Commits }).benchCommits, { commits: 0, framesWithCommits: 0, mostInOneFrame: 0 }));
    await tap('button.composer-send[aria-label="发送"]');
    await appears('button.composer-send[aria-label="停止"]', 30_000);
    await appears('button.composer-send[aria-label="发送"]', 120_000);
    await page.waitForTimeout(500);
    const streamTo = await now();
    const commits = await page.evaluate(() => ({ ...(window as unknown as { benchCommits: Commits }).benchCommits }));
    const entries = await longTasks();
    return { opening: longTasksIn(entries, openedFrom, openedTo), openingWork, greeted, announcementClosed, streaming: longTasksIn(entries, streamFrom, streamTo), commits };
  } finally {
    await context.close();
  }
}

async function hubLongTasks(browser: Browser, host: RunningHost, smsCode: string): Promise<void> {
  const results = [];
  for (let n = 1; n <= hubRuns; n += 1) results.push(await hubRun(browser, host, smsCode, n));
  const describe = (tasks: LongTasks[]) =>
    `${median(tasks.map((t) => t.count))} long tasks (median; ${tasks.map((t) => t.count).join(', ')}), the longest ${Math.max(...tasks.map((t) => t.longestMs)).toFixed(0)} ms`;
  console.log(`opening the creation hub on a game session with 12 earlier turns (${cpuSlowdown}x): ${describe(results.map((r) => r.opening))} (target 1)`);
  const work = results.map((r) => r.openingWork);
  const byName = new Map<string, number>();
  for (const name of work[0]!.requests) byName.set(name, (byName.get(name) ?? 0) + 1);
  console.log(
    `  while opening: ${work.map((w) => w.requests.length).join(', ')} API requests (first run: ${[...byName].map(([name, count]) => (count > 1 ? `${name} ×${count}` : name)).join(', ')}); ` +
      `${work.map((w) => w.commits).join(', ')} React commits; ${work.map((w) => w.turnsDrawn).join(', ')} of the 12 turns drawn`,
  );
  const greeted = results.filter((r) => r.greeted).length;
  const closedAtHub = results.filter((r) => r.announcementClosed).length;
  console.log(
    `  the announcement dialog tapped away on the home before the hub in ${greeted} of ${hubRuns} runs, over the hub in ${closedAtHub}; no run opens or streams under it`,
  );
  console.log(`while a scripted game run streams into it (${cpuSlowdown}x, ${hubRuns} runs): ${describe(results.map((r) => r.streaming))}`);
  const commits = results.map((r) => r.commits);
  console.log(
    `React commits while it streams: ${commits.map((c) => `${c.commits} in ${c.framesWithCommits} frames`).join(', ')}; at most ${Math.max(...commits.map((c) => c.mostInOneFrame))} in one animation frame (target 1)`,
  );
}

/** A shared game link on a guest's home: from the push of the player page to the game page's finished load. */
async function gamePlayerOpen(browser: Browser, host: RunningHost): Promise<void> {
  const times: number[] = [];
  const link = encodeURIComponent('tarnel://share/game?id=g_star');
  for (let n = 0; n < runs; n += 1) {
    const { context, page } = await phoneContext(browser);
    try {
      await page.goto(`${host.url}/?no-animations&link=${link}`);
      await page.waitForFunction(
        ([finished]) => performance.getEntriesByName(finished!).length > 0,
        [gamePageFinishedMark],
        { timeout: 60_000 },
      );
      times.push(
        await page.evaluate(
          ([push, finished]) => performance.getEntriesByName(finished!)[0]!.startTime - performance.getEntriesByName(push!)[0]!.startTime,
          [gamePushMark, gamePageFinishedMark],
        ),
      );
    } finally {
      await context.close();
    }
  }
  console.log(`game player, push to page finished (${cpuSlowdown}x, median of ${runs}): ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')}; target under 1200 ms)`);
}

async function coverCrop(browser: Browser, host: RunningHost): Promise<void> {
  const times: number[] = [];
  let bytes = 0;
  const { context, page } = await phoneContext(browser);
  try {
    await page.goto(`${host.url}/?no-animations&crop-bench`);
    await page.waitForFunction(() => window.__nalviCropBench !== undefined, undefined, { timeout: 60_000 });
    // A first pass loads the code and warms the encoder up; its figure is not printed.
    await page.evaluate(() => window.__nalviCropBench!.run());
    for (let i = 0; i < runs; i += 1) {
      const result = await page.evaluate(() => window.__nalviCropBench!.run());
      times.push(result.captureMs);
      bytes = result.bytes;
    }
  } finally {
    await context.close();
  }
  console.log(
    `cover crop (${cpuSlowdown}x, median of ${runs}): capture of a 3000 × 2000 picture and its 960 × 1280 PNG: ${median(times).toFixed(0)} ms (${kib(bytes)}; target under 1000 ms)`,
  );
}

/**
 * The explore feed as a guest: "下一个" tapped 50 times, 1.5 s apart. Long tasks are those of the
 * app's own document (work frames are left out); live work frames are counted on every change.
 */
async function exploreFeedPaging(browser: Browser, host: RunningHost): Promise<void> {
  const taps = 50;
  const { context, page } = await phoneContext(browser);
  try {
    await context.addInitScript(() => {
      const bench = { longTasks: [] as number[], frames: 0, mostFrames: 0 };
      (window as unknown as { feedBench: typeof bench }).feedBench = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'self') bench.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // No named functions in here: the bench's transpiler would wrap them in a helper the page lacks.
      new MutationObserver(() => {
        bench.frames = document.querySelectorAll('iframe').length;
        bench.mostFrames = Math.max(bench.mostFrames, bench.frames);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${host.url}/?no-animations&dev-explore`);
    await page.locator('[data-testid="feed-card"][data-active="true"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2_000);
    await page.evaluate(() => {
      const bench = (window as unknown as { feedBench: { longTasks: number[]; mostFrames: number; frames: number } }).feedBench;
      bench.longTasks.length = 0;
      bench.mostFrames = bench.frames;
    });
    const settled: number[] = [];
    // Long tasks stretch with the machine's load; the figure is read beside it.
    const loadAtStart = loadavg()[0]!;
    // Tapped from inside the page: a role query of the harness would itself count as long tasks there.
    const next = {
      click: () =>
        page.evaluate(() => {
          for (const button of document.querySelectorAll('ion-button')) if (button.textContent?.includes('下一个')) (button as HTMLElement).click();
        }),
    };
    for (let tap = 0; tap < taps; tap += 1) {
      await next.click();
      await page.waitForTimeout(1_500);
      settled.push(await page.evaluate(() => (window as unknown as { feedBench: { frames: number } }).feedBench.frames));
    }
    const result = await page.evaluate(() => (window as unknown as { feedBench: { longTasks: number[]; mostFrames: number } }).feedBench);
    console.log(
      `explore feed, ${taps} taps of next 1.5 s apart (${cpuSlowdown}x): longest long task of the app's document ${Math.max(0, ...result.longTasks).toFixed(0)} ms ` +
        `(${result.longTasks.filter((ms) => ms > 50).length} over 50 ms; target none), most live work frames at once ${result.mostFrames} (target 4 at most), ` +
        `settled ${Math.min(...settled)}–${Math.max(...settled)} (target 1); 1-min load ${loadAtStart.toFixed(0)} → ${loadavg()[0]!.toFixed(0)}`,
    );
  } finally {
    await context.close();
  }
}

async function rooms(host: RunningHost, smsCode: string): Promise<void> {
  const { ackMs, deliveryMs } = await roomMessages(host, (phone) => login(host, phone, smsCode));
  console.log(
    `rooms: ${ackMs.length} messages between two room clients over the stand-in's WebSocket: median send→ack ${median(ackMs).toFixed(1)} ms, ` +
      `send→delivery ${median(deliveryMs).toFixed(1)} ms (target 30 ms each)`,
  );
}

async function materialDragFigure(browser: Browser, host: RunningHost, smsCode: string): Promise<void> {
  const figure = await materialDrag(browser, host, await login(host, '13800000001', smsCode));
  console.log(
    `material canvas: ${figure.moves} pointer moves of a drag over ${figure.frames} frames: ${figure.commits} commits, at most ${figure.mostInOneFrame} in one frame (target at most 1)`,
  );
}

async function main(): Promise<void> {
  ensureNodeModules();
  const executablePath = ensureBrowser();
  const dataDir = mkdtempSync(join(tmpdir(), 'nalvi-bench-'));
  // The control API places the hub's game session and paces the scripted run.
  const settings = { ...settingsFromEnvironment({}), port: 0, databasePath: join(dataDir, 'host.db'), filesDir: join(dataDir, 'files'), appDir: outDir, control: true };
  // The port must be known before the build compiles it in, so listen first, then build.
  const host = await startHost(settings);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NALVI_SERVICE_HOST: `127.0.0.1:${host.port}`, NALVI_OUT_DIR: outDir },
  });
  // The production build talks to whichever host served it ("page-origin").
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NALVI_SERVICE_HOST: 'page-origin', NALVI_PRODUCTION_BUILD: '1', NALVI_OUT_DIR: productionOutDir },
  });
  // Into the production app's folder, so one server serves all that cold start compares.
  for (const page of emptyPages) {
    execFileSync(
      'npx',
      ['vite', 'build', 'scripts/bench/empty_ionic_page', '--config', page.config, '--base', page.base, '--outDir', resolve(productionOutDir, page.base.slice(1)), '--emptyOutDir', '--logLevel', 'warn'],
      { stdio: 'inherit', env: { ...process.env, NALVI_SERVICE_HOST: 'page-origin' } },
    );
  }
  const productionHost = await startHost({ ...settings, databasePath: join(dataDir, 'production.db'), filesDir: join(dataDir, 'production-files'), appDir: productionOutDir, control: false });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // BENCH_ONLY=cold,intake,hub (names as below) runs some of the cases; all by default.
  const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
  const cases: [string, () => Promise<void>][] = [
    ['cold', () => coldStarts(browser, productionHost)],
    ['intake', () => agentIntake(browser, host)],
    ['hub', () => hubLongTasks(browser, host, settings.smsCode)],
    ['player', () => gamePlayerOpen(browser, host)],
    ['feed', () => exploreFeedPaging(browser, host)],
    ['chat', async () => {
      await chatOpening(browser, host, settings.smsCode);
      await chatConversation(browser, host);
    }],
    ['crop', () => coverCrop(browser, host)],
    ['editors', () => workspaceEditors(browser, host)],
    ['canvas', () => interactiveCanvas(browser, host)],
    ['rooms', () => rooms(host, settings.smsCode)],
    ['material', () => materialDragFigure(browser, host, settings.smsCode)],
  ];
  try {
    for (const [name, run] of cases) if (!only || only.includes(name)) await run();
  } finally {
    await browser.close();
    await host.close();
    await productionHost.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
