import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { linkWorkspaceGame, writeWorkspaceFiles } from './sandbox';
import type { HostDatabase } from '../database';
import { type HostContext, type HostFamily, type StopRuns, controlRoute, seam } from '../family';
import { HostError, mimeTypeFor } from '../http_util';
import { agentWireNames, caller, requiredText } from './agent';
import { gameIndexHtml, gameMainJs } from './agent_game_files';
import { interactiveVideoRuntimeHtml, scriptedInteractiveVideoProject } from './interactive_video_files';

export const agentRunsSchema = `
CREATE TABLE IF NOT EXISTS agent_web_secret (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_run_files (
  session_id TEXT NOT NULL,
  path TEXT NOT NULL,
  content TEXT NOT NULL,
  revision INTEGER NOT NULL,
  PRIMARY KEY (session_id, path)
);
`;

/** What the next run does; the control API picks it for tests. */
/**
 * What the next run does; the control API picks it for tests. "input_invitation" and
 * "review_invitation" pause for that invitation and end with an answer quoting the reply.
 */
export type RunVariant = 'normal' | 'error' | 'silent' | 'lost_end' | 'input_invitation' | 'review_invitation';
/**
 * Extra content of the following runs, as the words "配图", "联机", "互动影像", "确认", "设定" and
 * "审阅" in a request ask for it. The last three pause the run for the user's answer.
 */
export type RunScript = 'plain' | 'media' | 'room' | 'interactive_video' | 'confirm' | 'invite_input' | 'invite_review';
export type StopOutcome = 'cleared' | 'aborted' | 'busy';

interface RunSettings {
  variant: RunVariant;
  script: RunScript;
  stopOutcome: StopOutcome;
  /** Milliseconds between two steps of a script. */
  paceMs: number;
  /** How long a silent run sends nothing. */
  silenceMs: number;
}

type Step =
  | { kind: string; content?: unknown; id?: string; isFirst?: boolean }
  | { pause: number }
  | { stall: true }
  /** Sends the card and waits until a "tool_response" request answers it. */
  | { awaitUser: Record<string, unknown> };

interface Run {
  userId: string;
  sessionId: string;
  taskUuid: string;
  input: string;
  variant: RunVariant;
  steps: Step[];
  next: number;
  timer: NodeJS.Timeout | null;
  startedAt: number;
  estimatedSeconds: number;
  answer: string;
  /** The card the run waits on; null while it runs. */
  waitingOn: Record<string, unknown> | null;
}

interface RunsState {
  settings: RunSettings;
  runs: Map<string, Run>;
  /** Sessions whose request waits for the user's answer to a card, by session id. */
  awaiting: Map<string, { userId: string; taskUuid: string }>;
}

const defaults: RunSettings = { variant: 'normal', script: 'plain', stopOutcome: 'aborted', paceMs: 120, silenceMs: 15_000 };
const states = new WeakMap<HostContext, RunsState>();

function stateOf(host: HostContext): RunsState {
  let state = states.get(host);
  if (!state) {
    state = { settings: { ...defaults }, runs: new Map(), awaiting: new Map() };
    states.set(host, state);
  }
  return state;
}

function wireName(name: string): string {
  const wire = name.endsWith('_app') ? name.slice(0, -'_app'.length) : name;
  if (!(agentWireNames as readonly string[]).includes(wire)) throw new HostError(400, { message: `unknown agent_name: ${name}` });
  return wire;
}

/** The most attachments a request names, and the longest text of one of their fields. */
export const requestResourceLimits = { entries: 20, fieldLength: 2048 };
const resourceFields = ['url', 'filename', 'asset_id'] as const;

/**
 * The attachments of a request ("resources": attachment key → {url, filename, asset_id}, each
 * optional text), checked and bounded; null when the request names none.
 */
function requestResources(value: unknown): Record<string, Record<string, string>> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HostError(400, { message: 'resources must be an object' });
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > requestResourceLimits.entries) throw new HostError(400, { message: `resources must hold at most ${requestResourceLimits.entries} entries` });
  if (entries.length === 0) return null;
  const resources: Record<string, Record<string, string>> = {};
  for (const [key, entry] of entries) {
    if (key.length > 64) throw new HostError(400, { message: 'a resources key must be at most 64 characters' });
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new HostError(400, { message: `resources.${key} must be an object` });
    const fields: Record<string, string> = {};
    for (const field of resourceFields) {
      const text = (entry as Record<string, unknown>)[field];
      if (text === undefined || text === null) continue;
      if (typeof text !== 'string' || text.length > requestResourceLimits.fieldLength) {
        throw new HostError(400, { message: `resources.${key}.${field} must be text of at most ${requestResourceLimits.fieldLength} characters` });
      }
      fields[field] = text;
    }
    resources[key] = fields;
  }
  return resources;
}

/** The caller's session row, made on the first request of a session started on the device. */
function ensureSession(db: HostDatabase, sessionId: string, userId: string, agent: string, input: string): void {
  const row = db.prepare('SELECT user_id FROM agent_sessions WHERE session_id = ?').get(sessionId) as { user_id: string } | undefined;
  if (row && row.user_id !== userId) throw new HostError(404, { message: '会话不存在' });
  const now = new Date().toISOString();
  if (!row) {
    db.prepare('INSERT INTO agent_sessions (session_id, user_id, agent_name, title, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      sessionId,
      userId,
      agent,
      input.slice(0, 20),
      now,
      now,
    );
  } else {
    db.prepare('UPDATE agent_sessions SET updated_at = ? WHERE session_id = ?').run(now, sessionId);
  }
}

function ownRun(host: HostContext, sessionId: string, userId: string): Run | undefined {
  const run = stateOf(host).runs.get(sessionId);
  return run && run.userId === userId ? run : undefined;
}

/**
 * The key in a session's web address. Session ids can be guessed and a frame's requests carry
 * no login, so the address the owner's client is given holds a key derived from a secret of
 * this database; without it only the owner, by token, reads the files.
 */
export function sessionWebKey(db: HostDatabase, sessionId: string): string {
  db.prepare('INSERT OR IGNORE INTO agent_web_secret (id, secret) VALUES (1, ?)').run(randomBytes(32).toString('hex'));
  const { secret } = db.prepare('SELECT secret FROM agent_web_secret WHERE id = 1').get() as { secret: string };
  return createHmac('sha256', secret).update(sessionId).digest('hex').slice(0, 32);
}

export function webRootUrl(host: HostContext, sessionId: string): string {
  return `${host.baseUrl}/api/v1/agent_sandbox/${encodeURIComponent(sessionId)}/web/${sessionWebKey(host.db, sessionId)}/`;
}

/** Text in chunks of a few characters, as a model streams it. */
function chunks(text: string, size = 6): string[] {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
  return parts;
}

function block(kind: 'thought' | 'final_answer', id: string, text: string): Step[] {
  const steps: Step[] = chunks(text).map((part, index) => ({ kind, content: part, id, isFirst: index === 0 }));
  steps.push({ kind: `${kind}_full`, content: text });
  return steps;
}

function toolData(record: Record<string, unknown>): Step {
  return { kind: 'tool_data', content: record };
}

/**
 * A file the agent writes: into the session's workspace (what the workspace store fetches) and
 * into the table the published game is served from, announced by a "sandbox_file_written" record.
 */
function fileWritten(
  host: HostContext,
  run: Run,
  sandboxType: 'game' | 'novel' | 'comic',
  path: string,
  content: string,
  record: Record<string, unknown> = {},
): Step {
  const sessionId = run.sessionId;
  // The workspace's revision: every write of a run is newer than the one before, whatever its file.
  const revision = writeWorkspaceFiles(host.db, { userId: run.userId, sandboxType, sessionId, changes: [{ path, content }], changeNote: `agent wrote ${path}` });
  const existed = host.db.prepare('SELECT 1 FROM agent_run_files WHERE session_id = ? AND path = ?').get(sessionId, path) !== undefined;
  host.db
    .prepare('INSERT OR REPLACE INTO agent_run_files (session_id, path, content, revision) VALUES (?, ?, ?, ?)')
    .run(sessionId, path, content, revision);
  return toolData({ type: 'sandbox_file_written', path, content, file_revision: revision, change: existed ? 'updated' : 'created', content_truncated: false, ...record });
}

function suggestions(texts: string[]): Step {
  return { kind: 'suggestions_updated', content: { source: 'llm', items: texts.map((text, index) => ({ id: `s${index + 1}`, text })) } };
}

function todos(items: [string, string][]): Step {
  return toolData({ type: 'todos_updated', todos: items.map(([content, status]) => ({ content, activeForm: `正在${content}`, status })) });
}

/**
 * The game of a session: one row per session, a new version per build, served from the
 * workspace, which names it as the seeded sessions' workspaces name theirs. The files are
 * written when the step list is built, so the game is served as soon as it is announced.
 */
function registerSessionGame(host: HostContext, run: Run, gameId: string, title: string, mode = 'solo', gameType = 'casual'): number {
  const { db } = host;
  const now = Date.now();
  db.prepare('INSERT OR IGNORE INTO games (id, owner_id, title, mode, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(gameId, run.userId, title, mode, run.sessionId, now);
  linkWorkspaceGame(db, { userId: run.userId, sandboxType: 'game', sessionId: run.sessionId, gameId, gameTitle: title });
  const latest = (db.prepare('SELECT MAX(version) AS v FROM game_versions WHERE game_id = ?').get(gameId) as { v: number | null }).v ?? 0;
  db.prepare("INSERT INTO game_versions (game_id, version, engine, game_type, orientation, page_key, created_at) VALUES (?, ?, 'html_sdk', ?, 'portrait', ?, ?)").run(
    gameId,
    latest + 1,
    gameType,
    `sandbox:${run.sessionId}`,
    now,
  );
  return latest + 1;
}

/** Whether the run plays an extra script: by the control setting or by a word of the request. */
function wants(host: HostContext, run: Run, script: RunScript, word: string): boolean {
  return stateOf(host).settings.script === script || run.input.includes(word);
}

/** An 8×8 PNG, inline: a preview that needs no request. */
const inlinePreviewPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAHElEQVR4nGP4UBEFRzZIiIGaEiei4MgGCVFRAgC082QBrhkH/wAAAABJRU5ErkJggg==';

/**
 * The pictures and clip a game with art gets: a portrait that times out once and then comes, a
 * sprite sheet with an inline preview, a short clip, and a background that runs out of quota.
 */
function mediaSteps(host: HostContext, run: Run): Step[] {
  const op = (name: string) => `${run.taskUuid}_${name}`;
  return [
    toolData({ type: 'media_generation_started', operation_id: op('hero'), title: '主角立绘', source_type: 'game_asset', media_kind: 'image' }),
    { pause: 600 },
    toolData({ type: 'media_generation_failed', operation_id: op('hero'), title: '主角立绘', status: 'retrying', error: 'timeout', source_type: 'game_asset' }),
    { pause: 600 },
    toolData({ type: 'game_asset_generated', operation_id: op('hero'), title: '主角立绘', asset_name: 'hero_portrait', image_url: '/files/seed/hero_portrait.png' }),
    toolData({ type: 'game_asset_sheet_generated', operation_id: op('sheet'), sheet_name: '道具图集', preview_data_url: inlinePreviewPng }),
    toolData({ type: 'interactive_video_generated', operation_id: op('clip'), title: '片头动画', video_url: `${host.baseUrl}/api/v1/player_media/iv_intro.webm` }),
    toolData({ type: 'media_generation_failed', operation_id: op('bg'), title: '背景图', status: 'failed', error: 'quota exceeded', source_type: 'game_asset' }),
  ];
}

function gameScript(host: HostContext, run: Run): Step[] {
  const gameId = `game_${run.sessionId}`;
  const url = webRootUrl(host, run.sessionId);
  const title = '躲避方块';
  const mode = wants(host, run, 'room', '联机') ? 'room' : 'solo';
  const version = registerSessionGame(host, run, gameId, title, mode);
  const answer = `## 《${title}》第一版已生成\n\n- 玩法：左右滑动，躲开不断落下的方块，坚持越久得分越高。\n- 难度：方块会越落越快。\n\n[打开试玩](${url}index.html)`;
  return [
    ...block('thought', `${run.taskUuid}_t1`, '先确定玩法：单指左右滑动，躲避从天而降的方块，每躲过一个得一分。'),
    { kind: 'log', content: '规划关卡节奏' },
    todos([
      ['设计玩法', 'completed'],
      ['编写页面', 'in_progress'],
      ['生成预览', 'pending'],
    ]),
    ...block('thought', `${run.taskUuid}_t2`, '页面用一个全屏画布，脚本负责生成方块、碰撞检测和计分。'),
    { kind: 'tool_call', content: 'sandbox_write index.html' },
    toolData({ type: 'sandbox_ready', sandbox_type: 'game' }),
    fileWritten(host, run, 'game', 'index.html', gameIndexHtml(title)),
    fileWritten(host, run, 'game', 'main.js', gameMainJs),
    { kind: 'tool_result', content: 'ok' },
    ...(wants(host, run, 'media', '配图') ? mediaSteps(host, run) : []),
    toolData({ type: version === 1 ? 'game_created' : 'game_updated', game_id: gameId, title, version, mode, web_root_url: url }),
    toolData({ type: 'game_checkpointed', game_id: gameId, title, version, mode, web_root_url: url, checkpoint_id: `${gameId}_v${version}` }),
    ...block('final_answer', `${run.taskUuid}_a1`, answer),
    suggestions(['让方块越落越快', '加一个最高分记录', '换成像素风美术']),
    { kind: 'end', content: '' },
  ];
}

function novelScript(host: HostContext, run: Run): Step[] {
  const chapters = [
    ['chapters/01.md', '# 第一章 雾港来信\n\n雾气从码头漫上来时，林探长收到了第三封匿名信。'],
    ['chapters/02.md', '# 第二章 灯塔下的人\n\n灯塔的光扫过海面，照出一个不该在那里的身影。'],
  ] as const;
  return [
    ...block('thought', `${run.taskUuid}_t1`, '先搭好故事框架：悬疑开场，两章推进，每章结尾留一个钩子。'),
    todos([
      ['搭建大纲', 'completed'],
      ['撰写章节', 'in_progress'],
    ]),
    ...chapters.map(([path, text]) => fileWritten(host, run, 'novel', path, text)),
    toolData({ type: 'novel_workspace_checkpointed', chapter_count: chapters.length }),
    ...block('final_answer', `${run.taskUuid}_a1`, `已写好前两章：\n\n1. 《雾港来信》\n2. 《灯塔下的人》\n\n可以在「编辑」里继续修改。`),
    suggestions(['续写第三章', '给主角加一段回忆', '把节奏写得更紧张']),
    { kind: 'end', content: '' },
  ];
}

function comicScript(host: HostContext, run: Run): Step[] {
  const pages = [
    ['pages/page_01.md', '## 第1页\n\n分镜1：清晨的窗台，小猫伸懒腰。\n分镜2：闹钟响起。'],
    ['pages/page_02.md', '## 第2页\n\n分镜1：小猫把闹钟推下桌。\n分镜2：主人无奈地笑。'],
  ] as const;
  return [
    ...block('thought', `${run.taskUuid}_t1`, '四格节奏：起、承、转、合，每页两格。'),
    ...pages.flatMap(([path, text], index) => [
      fileWritten(host, run, 'comic', path, text),
      toolData({ type: 'comic_page_checkpointed', page: index + 1, path }),
    ]),
    toolData({ type: 'comic_workspace_checkpointed', page_count: pages.length }),
    ...block('final_answer', `${run.taskUuid}_a1`, '两页分镜已保存，可以在「预览」里查看。'),
    suggestions(['再画两页', '换成日系画风']),
    { kind: 'end', content: '' },
  ];
}

function interactiveVideoScript(host: HostContext, run: Run): Step[] {
  const title = '雾中选择';
  const first = scriptedInteractiveVideoProject(host.baseUrl, title, 1);
  const second = scriptedInteractiveVideoProject(host.baseUrl, title, 2);
  const third = scriptedInteractiveVideoProject(host.baseUrl, title, 3);
  const cut = fileWritten(host, run, 'game', 'interactive-video.json', second, { content_truncated: true });
  // The record carries only the start of the file; the workspace keeps all of it.
  const truncated = { ...cut, content: { ...(cut as { content: Record<string, unknown> }).content, content: second.slice(0, 40) } };
  writeWorkspaceFiles(host.db, { userId: run.userId, sandboxType: 'game', sessionId: run.sessionId, changes: [{ path: 'interactive-video.json', content: third }], changeNote: 'agent edited interactive-video.json' });
  host.db.prepare('INSERT OR REPLACE INTO agent_run_files (session_id, path, content, revision) VALUES (?, ?, ?, 0)').run(run.sessionId, 'interactive-video.json', third);
  const gameId = `iv_${run.sessionId}`;
  // The work is the runtime page with the project in it, served from the session's web root.
  const page = fileWritten(host, run, 'game', 'index.html', interactiveVideoRuntimeHtml(title, third));
  const version = registerSessionGame(host, run, gameId, title, 'solo', 'interactive_video');
  return [
    ...block('thought', `${run.taskUuid}_t1`, '先搭一个两段视频加一次选择的结构。'),
    fileWritten(host, run, 'game', 'interactive-video.json', first),
    page,
    truncated,
    toolData({ type: 'sandbox_file_diff', path: 'interactive-video.json', change: { path: 'interactive-video.json', after: third, created_at: new Date().toISOString() } }),
    toolData({ type: 'game_created', game_id: gameId, title, version }),
    ...block('final_answer', `${run.taskUuid}_a1`, `《${title}》的互动结构已搭好：一段开场，一次选择，三个结局。`),
    { kind: 'end', content: '' },
  ];
}

function generalScript(host: HostContext, run: Run): Step[] {
  const routes: [RegExp, string, (host: HostContext, run: Run) => Step[]][] = [
    [/互动影像/, 'interactive_video_creator', interactiveVideoScript],
    [/小说|故事/, 'novelcreator', novelScript],
    [/漫画/, 'comiccreator', comicScript],
    [/游戏/, 'gamecreator_pm', gameScript],
  ];
  const route = stateOf(host).settings.script === 'interactive_video' ? routes[0] : routes.find(([pattern]) => pattern.test(run.input));
  if (route) {
    const [, agent, script] = route;
    host.db.prepare('UPDATE agent_sessions SET agent_name = ? WHERE session_id = ?').run(agent, run.sessionId);
    return [toolData({ type: 'agent_routed', agent_name: agent }), ...script(host, run)];
  }
  return [
    ...block('thought', `${run.taskUuid}_t1`, '用户在闲聊，简单回应并给出可以创作的方向。'),
    ...block('final_answer', `${run.taskUuid}_a1`, '你好！我可以帮你做小游戏、写小说或者画漫画，想从哪一个开始？'),
    suggestions(['做一个小游戏', '写一个短篇小说', '画一个四格漫画']),
    { kind: 'end', content: '' },
  ];
}

/** A two-question confirm card: a single choice with pictures and explanations, a multiple choice with its own "other". */
function confirmCard(run: Run): Record<string, unknown> {
  return {
    type: 'user_confirm',
    card_id: `${run.taskUuid}_confirm`,
    status: 'pending',
    title: '确认创作方向',
    questions: [
      {
        id: 'style',
        label: '画面风格',
        prompt: '选一个你喜欢的画面风格',
        options: [
          {
            value: 'pixel',
            label: '像素风',
            description: '复古 8-bit',
            image_url: '/files/seed/hero_portrait.png',
            images: ['/files/seed/hero_portrait.png', '/files/seed/style.png'],
            recommended: true,
            markdown: '**像素风**\n\n- 色块清晰，适合小屏\n- 动画帧数少，做得快',
          },
          { value: 'cartoon', label: '卡通', description: '圆润明亮', image_url: '/files/seed/comic_1.png', detail: '线条圆润、配色明亮，适合轻松的玩法。' },
        ],
      },
      {
        id: 'features',
        label: '玩法元素',
        allow_multiple: true,
        options: [
          { value: 'score', label: '计分' },
          { value: 'levels', label: '关卡' },
          { value: 'other', label: '其他' },
        ],
        other_placeholder: '还想加什么？',
      },
    ],
  };
}

function inputInvitation(run: Run): Record<string, unknown> {
  return {
    type: 'creative_input_invitation',
    invite_id: `${run.taskUuid}_input`,
    status: 'pending',
    title: '角色设定',
    instruction: '先写下主角和故事的基调，我按你的设定来写。',
    questions: [
      { id: 'hero', label: '主角', prompt: '主角是谁？有什么特别之处？', placeholder: '例如：一位退休的灯塔看守', required: true, suggestions: ['一只会说话的橘猫', '退休的老侦探', '主角是谁？'] },
      { id: 'tone', label: '基调', required: false, suggestions: ['温暖治愈', '悬疑紧张', '温暖治愈'] },
    ],
  };
}

function reviewInvitation(run: Run, content: string): Record<string, unknown> {
  return {
    type: 'creative_review_invitation',
    invite_id: `${run.taskUuid}_review`,
    status: 'pending',
    title: '第一章',
    path: 'chapters/01.md',
    instruction: '读一读第一章，确认后我接着写；也可以提出修改意见。',
    content,
    suggestions: ['节奏再快一点', '多一些对白', '要不要换个开头？'],
  };
}

/** Where a run pauses for the user: a question or an input after the first thought, a review once its file is written. */
function withPauses(host: HostContext, run: Run, steps: Step[]): Step[] {
  const result = [...steps];
  const afterFirstThought = () => result.findIndex((item) => 'kind' in item && item.kind === 'thought_full') + 1;
  if (wants(host, run, 'confirm', '确认')) result.splice(afterFirstThought(), 0, { awaitUser: confirmCard(run) });
  if (wants(host, run, 'invite_input', '设定') || run.variant === 'input_invitation') result.splice(afterFirstThought(), 0, { awaitUser: inputInvitation(run) });
  if (wants(host, run, 'invite_review', '审阅') || run.variant === 'review_invitation') {
    const written = result.findIndex((item) => 'kind' in item && item.kind === 'tool_data' && (item.content as Record<string, unknown>).path === 'chapters/01.md');
    const content = written >= 0 ? String(((result[written] as { content: Record<string, unknown> }).content).content ?? '') : '';
    const at = written >= 0 ? written + 1 : Math.max(0, result.findIndex((item) => 'kind' in item && item.kind === 'final_answer'));
    result.splice(at, 0, { awaitUser: reviewInvitation(run, content) });
  }
  return result;
}

function scriptFor(host: HostContext, run: Run, agent: string): Step[] {
  const steps = (() => {
    switch (agent) {
      case 'novelcreator':
        return novelScript(host, run);
      case 'comiccreator':
        return comicScript(host, run);
      case 'interactive_video_creator':
        return interactiveVideoScript(host, run);
      case 'general':
        return generalScript(host, run);
      default:
        return gameScript(host, run);
    }
  })();
  const { settings } = stateOf(host);
  const visible = withPauses(host, run, steps.filter((step) => !('stall' in step)));
  if (run.variant === 'error') {
    const cut = visible.findIndex((step) => 'kind' in step && step.kind === 'thought_full');
    return [...visible.slice(0, cut + 1), { kind: 'error', content: 'build timeout: preview build exceeded 120s' }];
  }
  if (run.variant === 'silent') {
    // The link falls silent after the first thought: frames are kept for resume, none is delivered.
    const at = visible.findIndex((step) => 'kind' in step && step.kind === 'thought_full');
    return [...visible.slice(0, at + 1), { stall: true }, ...visible.slice(at + 1, at + 3), { pause: settings.silenceMs }, ...visible.slice(at + 3)];
  }
  return visible;
}

function textContent(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Sends one event as a frame and keeps it as a trace record under the same seq. */
function emit(host: HostContext, run: Run, kind: string, content: unknown, extra: Record<string, unknown> = {}, deliver = true): void {
  const seq = seam(host, 'nextSeq')();
  host.db
    .prepare('INSERT INTO agent_traces (session_id, seq, type, task_uuid, content) VALUES (?, ?, ?, ?, ?)')
    .run(run.sessionId, seq, kind, run.taskUuid, textContent(content));
  if (!deliver) return;
  const frame = { type: 'agent_event', seq, content: { event: kind, content, session_id: run.sessionId, task_uuid: run.taskUuid, ...extra } };
  seam(host, 'push')(run.userId, frame);
}

function finish(host: HostContext, run: Run): void {
  if (run.timer) clearTimeout(run.timer);
  run.timer = null;
  const { runs } = stateOf(host);
  if (runs.get(run.sessionId) === run) runs.delete(run.sessionId);
  const row = host.db.prepare('SELECT history FROM agent_sessions WHERE session_id = ?').get(run.sessionId) as { history: string } | undefined;
  if (!row) return;
  let history: unknown[] = [];
  try {
    const parsed: unknown = row.history ? JSON.parse(row.history) : [];
    if (Array.isArray(parsed)) history = parsed;
  } catch {
    history = [];
  }
  history.push({ role: 'user', content: [{ type: 'text', text: run.input }] });
  if (run.answer) history.push({ role: 'assistant', content: [{ type: 'text', text: run.answer }] });
  host.db.prepare('UPDATE agent_sessions SET history = ?, updated_at = ? WHERE session_id = ?').run(JSON.stringify(history), new Date().toISOString(), run.sessionId);
}

/** The moments that call the user back to a session: its end, its failure, a question to confirm. */
function attentionKind(kind: string, content: unknown): string | null {
  if (kind === 'end') return 'completed';
  if (kind === 'error') return 'failed';
  const type = typeof content === 'object' && content !== null ? (content as Record<string, unknown>).type : undefined;
  return kind === 'tool_data' && type === 'user_confirm' && (content as Record<string, unknown>).status !== 'expired' ? 'awaiting_user' : null;
}

function step(host: HostContext, run: Run): void {
  run.timer = null;
  const { runs } = stateOf(host);
  if (runs.get(run.sessionId) !== run) return;
  try {
    advance(host, run);
  } catch (error) {
    // A timer has no caller to answer: a step that fails (its session deleted meanwhile, say)
    // ends that run alone and the host goes on serving.
    console.error(`[host] agent run ${run.taskUuid} stopped:`, error instanceof Error ? error.message : error);
    if (run.timer) clearTimeout(run.timer);
    run.timer = null;
    if (runs.get(run.sessionId) === run) runs.delete(run.sessionId);
  }
}

function advance(host: HostContext, run: Run): void {
  const { settings } = stateOf(host);
  const current = run.steps[run.next];
  run.next += 1;
  if (!current) return finish(host, run);
  let wait = settings.paceMs;
  if ('awaitUser' in current) {
    emit(host, run, 'tool_data', current.awaitUser);
    run.waitingOn = current.awaitUser;
    seam(host, 'push')(run.userId, { type: 'agent_attention', content: { session_id: run.sessionId, kind: 'awaiting_user' } });
    return;
  }
  if ('pause' in current) wait = current.pause;
  else if ('stall' in current) {
    if (run.variant === 'silent') controlRoute(host, '/ws/stall')({ user_id: run.userId });
  } else {
    const extra: Record<string, unknown> = {};
    if (current.id !== undefined) extra.id = current.id;
    if (current.isFirst !== undefined) extra.is_first = current.isFirst;
    if (current.kind === 'final_answer_full') run.answer = textContent(current.content);
    const lost = current.kind === 'end' && run.variant === 'lost_end';
    const attention = attentionKind(current.kind, current.content);
    const callBack = () => seam(host, 'push')(run.userId, { type: 'agent_attention', content: { session_id: run.sessionId, kind: attention } });
    // A run's last frame stays its end (clients resume from it), so the call back goes just before it.
    if (attention && !lost && attention !== 'awaiting_user') callBack();
    emit(host, run, current.kind, current.content, extra, !lost);
    if (attention === 'awaiting_user') callBack();
    if (current.kind === 'end' || current.kind === 'error' || current.kind === 'aborted') return finish(host, run);
  }
  run.timer = setTimeout(() => step(host, run), wait);
}

/** Ends the runs of a session or of a user at once: what they would write is gone. */

function stopRuns(host: HostContext, target: { sessionId?: string; userId?: string }): number {
  const { runs } = stateOf(host);
  let stopped = 0;
  for (const [sessionId, run] of runs) {
    if (target.sessionId !== undefined && sessionId !== target.sessionId) continue;
    if (target.userId !== undefined && run.userId !== target.userId) continue;
    if (run.timer) clearTimeout(run.timer);
    run.timer = null;
    runs.delete(sessionId);
    stopped += 1;
  }
  return stopped;
}

function runtimeStatus(run: Run | undefined): Record<string, unknown> {
  if (!run) return { is_processing: false, current_task_uuid: '', awaiting_client_input: false };
  return {
    is_processing: true,
    current_task_uuid: run.taskUuid,
    task_uuid: run.taskUuid,
    awaiting_client_input: run.waitingOn !== null,
    estimated_seconds: run.estimatedSeconds,
    estimated_completion_at: new Date(run.startedAt + run.estimatedSeconds * 1000).toISOString(),
  };
}

function stopAll(host: HostContext): void {
  const state = stateOf(host);
  for (const run of state.runs.values()) if (run.timer) clearTimeout(run.timer);
  state.runs.clear();
  state.settings = { ...defaults };
  state.awaiting.clear();
}

/** What an invitation's answer said, as the agent repeats it back. */
export function quoteOfToolResponse(input: string): string {
  let answer: unknown;
  try {
    answer = JSON.parse(input);
  } catch {
    return `收到：${input}`;
  }
  const map = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const answers = map.answers;
  if (typeof answers === 'object' && answers !== null && !Array.isArray(answers)) {
    const parts = Object.entries(answers as Record<string, unknown>).map(([key, value]) => `${key}：${String(value)}`);
    return `收到你的创作输入（${parts.join('；')}），我按这些继续写。`;
  }
  const comment = typeof map.comment === 'string' ? map.comment : '';
  if (map.decision === 'revision_requested') return `收到你的修改意见：“${comment}”，我这就改。`;
  if (map.decision === 'confirmed') return comment === '' ? '收到你的确认，继续写下去。' : `收到你的确认和补充：“${comment}”，继续写下去。`;
  return `收到：${input}`;
}

/** The rest of the run answers by quoting the user's reply, in place of its scripted answer. */
function quoteInFinalAnswer(run: Run, input: string): void {
  const rest = run.steps.slice(run.next);
  const isAnswer = (item: Step) => 'kind' in item && (item.kind === 'final_answer' || item.kind === 'final_answer_full');
  const at = rest.findIndex(isAnswer);
  const kept = rest.filter((item) => !isAnswer(item));
  const end = kept.findIndex((item) => 'kind' in item && item.kind === 'end');
  const place = at >= 0 ? rest.slice(0, at).filter((item) => !isAnswer(item)).length : end >= 0 ? end : kept.length;
  kept.splice(place, 0, ...block('final_answer', `${run.taskUuid}_quote`, quoteOfToolResponse(input)));
  run.steps = [...run.steps.slice(0, run.next), ...kept];
}

/**
 * A "tool_response" answers the card its session's run waits on: the run goes on under the
 * answer's task id, which starts with the answer as its "user_input". Null when no run waits.
 */
function resumeWithAnswer(host: HostContext, sessionId: string, userId: string, taskUuid: string, input: string): Record<string, unknown> | null {
  const run = ownRun(host, sessionId, userId);
  if (!run || run.waitingOn === null) return null;
  run.waitingOn = null;
  run.taskUuid = taskUuid;
  run.input = `${run.input}\n${input}`;
  if (run.variant === 'input_invitation' || run.variant === 'review_invitation') quoteInFinalAnswer(run, input);
  emit(host, run, 'user_input', input);
  run.timer = setTimeout(() => step(host, run), stateOf(host).settings.paceMs);
  return { accepted: true, session_id: sessionId, task_uuid: taskUuid, resumed: true };
}

/** The card a session's run waits on expires: the expired form goes out and the run goes on without an answer. */
function expireWaitingCard(host: HostContext, sessionId: string): Record<string, unknown> {
  const run = stateOf(host).runs.get(sessionId);
  if (!run || run.waitingOn === null) throw new HostError(404, { message: 'no run of that session waits for the user' });
  const card = run.waitingOn;
  run.waitingOn = null;
  emit(host, run, 'tool_data', { ...card, status: 'expired' });
  run.timer = setTimeout(() => step(host, run), expiredPauseMs);
  return { expired: true, type: card.type, session_id: sessionId };
}

/** How long an expired card's status stays before the run's next step. */
const expiredPauseMs = 1500;

const variants: readonly RunVariant[] = ['normal', 'error', 'silent', 'lost_end', 'input_invitation', 'review_invitation'];
const scripts: readonly RunScript[] = ['plain', 'media', 'room', 'interactive_video', 'confirm', 'invite_input', 'invite_review'];
const stopOutcomes: readonly StopOutcome[] = ['cleared', 'aborted', 'busy'];

export const agentRunsFamily: HostFamily = {
  name: 'agent_runs',
  schema: agentRunsSchema,
  start(host) {
    const stop: StopRuns = (target) => stopRuns(host, target);
    host.services.stopRuns = stop;
    /** {variant?, script?, stop_outcome?, pace_ms?, silence_ms?}: what the following runs and stops do. */
    host.services.control['/agent_runs/settings'] = (body: Record<string, unknown>) => {
      const { settings } = stateOf(host);
      if (body.variant !== undefined) {
        if (!variants.includes(body.variant as RunVariant)) throw new HostError(400, { message: `variant must be one of ${variants.join(', ')}` });
        settings.variant = body.variant as RunVariant;
      }
      if (body.script !== undefined) {
        if (!scripts.includes(body.script as RunScript)) throw new HostError(400, { message: `script must be one of ${scripts.join(', ')}` });
        settings.script = body.script as RunScript;
      }
      if (body.stop_outcome !== undefined) {
        if (!stopOutcomes.includes(body.stop_outcome as StopOutcome)) {
          throw new HostError(400, { message: `stop_outcome must be one of ${stopOutcomes.join(', ')}` });
        }
        settings.stopOutcome = body.stop_outcome as StopOutcome;
      }
      for (const [key, field] of [['pace_ms', 'paceMs'], ['silence_ms', 'silenceMs']] as const) {
        const value = body[key];
        if (value === undefined) continue;
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 120_000) {
          throw new HostError(400, { message: `${key} must be an integer from 0 to 120000` });
        }
        settings[field] = value;
      }
      return { ...settings };
    };
    /** {user_id, session_id, task_uuid}: the session's request waits for the user until their next request. */
    host.services.control['/agent_runs/awaiting'] = (body: Record<string, unknown>) => {
      const sessionId = requiredText(body, 'session_id');
      const entry = { userId: requiredText(body, 'user_id'), taskUuid: requiredText(body, 'task_uuid') };
      stateOf(host).awaiting.set(sessionId, entry);
      return { session_id: sessionId, ...entry };
    };
    /** {session_id}: the card the session's run waits on expires. */
    host.services.control['/agent_runs/expire'] = (body: Record<string, unknown>) => expireWaitingCard(host, requiredText(body, 'session_id'));
    host.services.control['/agent_runs/runs'] = () =>
      [...stateOf(host).runs.values()].map((run) => ({ session_id: run.sessionId, task_uuid: run.taskUuid, user_id: run.userId, variant: run.variant, step: run.next }));
  },
  reset: stopAll,
  stop: stopAll,
  tasks: {
    chat_with_agent: {
      writes: true,
      run(call) {
        const userId = caller(call);
        const { payload, host } = call;
        const sessionId = requiredText(payload, 'session_id');
        const agent = wireName(requiredText(payload, 'agent_name'));
        const taskUuid = requiredText(payload, 'task_uuid');
        const input = typeof payload.input === 'string' ? payload.input : '';
        if (input.trim() === '') throw new HostError(400, { message: 'input is required' });
        const resources = requestResources(payload.resources);
        const state = stateOf(host);
        if (payload.tool_response === true) {
          const answered = resumeWithAnswer(host, sessionId, userId, taskUuid, input);
          if (answered) return answered;
        }
        if (state.runs.has(sessionId)) throw new HostError(409, { message: 'the session is busy with another request' });
        ensureSession(host.db, sessionId, userId, agent, input);
        // The user's next request answers what the session waited for.
        if (state.awaiting.get(sessionId)?.userId === userId) state.awaiting.delete(sessionId);
        const run: Run = {
          userId,
          sessionId,
          taskUuid,
          input,
          variant: state.settings.variant,
          steps: [],
          next: 0,
          timer: null,
          startedAt: Date.now(),
          estimatedSeconds: 1,
          answer: '',
          waitingOn: null,
        };
        run.steps = scriptFor(host, run, agent);
        const busyMs = run.steps.reduce((sum, item) => sum + ('pause' in item ? item.pause : state.settings.paceMs), 0);
        run.estimatedSeconds = Math.max(1, Math.ceil(busyMs / 1000) + 1);
        state.runs.set(sessionId, run);
        // Stored as sent: with attachments in the envelope a history's replay reads them back from.
        emit(host, run, 'user_input', resources ? { type: 'user_input_with_resources_v1', text: input, resources } : input);
        emit(host, run, 'tool_data', {
          type: 'completion_estimate',
          task_uuid: taskUuid,
          estimated_seconds: run.estimatedSeconds,
          estimated_completion_at: new Date(run.startedAt + run.estimatedSeconds * 1000).toISOString(),
        });
        run.timer = setTimeout(() => step(host, run), state.settings.paceMs);
        return { accepted: true, session_id: sessionId, task_uuid: taskUuid };
      },
    },
    abort_agent_task: {
      writes: true,
      run(call) {
        const userId = caller(call);
        const { host, payload } = call;
        const sessionId = requiredText(payload, 'session_id');
        const taskUuid = requiredText(payload, 'task_uuid');
        const run = ownRun(host, sessionId, userId);
        if (!run || run.taskUuid !== taskUuid) return { aborted: false, should_clear_ui: true, status: 'not_running', reason: '' };
        const outcome = stateOf(host).settings.stopOutcome;
        if (outcome === 'busy') return { aborted: false, should_clear_ui: false, status: 'running', reason: 'busy' };
        if (run.timer) clearTimeout(run.timer);
        run.waitingOn = null;
        if (outcome === 'cleared') {
          emit(host, run, 'aborted', '', {}, false);
          finish(host, run);
          return { aborted: true, should_clear_ui: true, status: 'aborted', reason: '' };
        }
        // The run winds down and says so with its own "aborted" event.
        run.steps = [{ kind: 'aborted', content: '' }];
        run.next = 0;
        run.timer = setTimeout(() => step(host, run), stateOf(host).settings.paceMs);
        return { aborted: true, should_clear_ui: false, status: 'aborting', reason: '' };
      },
    },
    get_agent_runtime_status: {
      run(call) {
        const userId = call.requireUser();
        const sessionId = requiredText(call.payload, 'session_id');
        const waiting = stateOf(call.host).awaiting.get(sessionId);
        if (waiting && waiting.userId === userId) {
          return { is_processing: true, current_task_uuid: waiting.taskUuid, task_uuid: waiting.taskUuid, awaiting_client_input: true };
        }
        return runtimeStatus(ownRun(call.host, sessionId, userId));
      },
    },
  },
  routes: [
    {
      method: 'GET',
      path: '/agent_sandbox/:session/web/:key/:file',
      handle: ({ host, res, params }) => serveWebFile(host, res, params.session!, params.file!, { key: params.key! }),
    },
    {
      method: 'GET',
      path: '/agent_sandbox/:session/web/:key/:dir/:file',
      handle: ({ host, res, params }) => serveWebFile(host, res, params.session!, nestedPath(params.dir!, params.file!), { key: params.key! }),
    },
    {
      method: 'GET',
      path: '/agent_sandbox/:session/web/:key/:dir/:sub/:file',
      handle: ({ host, res, params }) => serveWebFile(host, res, params.session!, nestedPath(params.dir!, params.sub!, params.file!), { key: params.key! }),
    },
    {
      method: 'GET',
      path: '/agent_sandbox/:session/web/:key/',
      handle: ({ host, res, params }) => serveWebFile(host, res, params.session!, 'index.html', { key: params.key! }),
    },
    {
      method: 'GET',
      path: '/agent_sandbox/:session/web/:file',
      handle: ({ host, res, params, userId }) => serveWebFile(host, res, params.session!, params.file!, { userId }),
    },
    {
      method: 'GET',
      path: '/agent_sandbox/:session/web/',
      handle: ({ host, res, params, userId }) => serveWebFile(host, res, params.session!, 'index.html', { userId }),
    },
  ],
};

/** A nested workspace path from its segments; a segment that could climb or hide a separator is refused. */
export function nestedPath(...segments: string[]): string {
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) throw new HostError(400, { message: 'bad path segment' });
  }
  return segments.join('/');
}

function keyMatches(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Only files a run wrote are served, looked up by name: a path can never leave the table. A
 * request needs the session's key or its owner's login; anyone else learns nothing, not even
 * whether the session exists. Files are served like the game pages: as sandboxed documents,
 * so opened directly their scripts get an opaque origin, never the app's.
 */
function serveWebFile(host: HostContext, res: ServerResponse, sessionId: string, file: string, access: { key: string } | { userId: string | null }): void {
  const owner = host.db.prepare('SELECT user_id FROM agent_sessions WHERE session_id = ?').get(sessionId) as { user_id: string } | undefined;
  const allowed = owner !== undefined && ('key' in access ? keyMatches(access.key, sessionWebKey(host.db, sessionId)) : access.userId === owner.user_id);
  const row = allowed
    ? (host.db.prepare('SELECT content FROM agent_run_files WHERE session_id = ? AND path = ?').get(sessionId, file) as { content: string } | undefined)
    : undefined;
  if (!row) throw new HostError(404, { message: 'no such file' });
  const body = Buffer.from(row.content);
  res.writeHead(200, {
    'Content-Type': mimeTypeFor(file),
    'Content-Length': body.length,
    'Content-Security-Policy': 'sandbox allow-scripts',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}
