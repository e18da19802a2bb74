/*
 * Keeps the files of agent sessions in database rows and serves them as whole-workspace snapshots.
 * Every change to a set of files goes through one transaction that gives the batch a single new
 * revision and records which paths it touched. The tasks first settle who is asking and for which
 * workspace, then check the session's owner, and only then read or write. The control route takes
 * the same write path and afterwards pushes an event to the owner. Seeding may come before the
 * host has an address, so the start step fills that address into the seeded video project.
 */
import { createHash } from 'node:crypto';
import type { HostDatabase } from '../database';
import { type HostContext, type HostFamily, type TaskCall, seam } from '../family';
import { HostError } from '../http_util';
import { payloadText, requiredPayloadText } from '../payload';
import { interactiveVideoSeedSession, seededChoicePage, seededInteractiveVideoProject } from './interactive_video_files';

/**
 * Must stay equal to the path used in the seed list below: both the seeding and the later address
 * update find the project file by it.
 */
const interactiveVideoProjectPath = 'interactive-video.json';

/*
 * Each agent session's sandbox workspace: its files, each with the revision that last wrote
 * it, and one snapshot row per revision. A workspace belongs to the user who first wrote it
 * (or was seeded with it); nobody else reads or writes it.
 */
export const sandboxSchema = `
CREATE TABLE IF NOT EXISTS sandbox_workspaces (
  sandbox_type TEXT NOT NULL,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL DEFAULT 0,
  game_id TEXT NOT NULL DEFAULT '',
  game_title TEXT NOT NULL DEFAULT '',
  working_draft_vid TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (sandbox_type, session_id)
);
CREATE TABLE IF NOT EXISTS sandbox_session_owners (
  session_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS sandbox_files (
  sandbox_type TEXT NOT NULL,
  session_id TEXT NOT NULL,
  path TEXT NOT NULL,
  content TEXT NOT NULL,
  revision INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (sandbox_type, session_id, path),
  FOREIGN KEY (sandbox_type, session_id) REFERENCES sandbox_workspaces(sandbox_type, session_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS sandbox_snapshots (
  sandbox_type TEXT NOT NULL,
  session_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  change_note TEXT NOT NULL DEFAULT '',
  changed_paths TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (sandbox_type, session_id, revision),
  FOREIGN KEY (sandbox_type, session_id) REFERENCES sandbox_workspaces(sandbox_type, session_id) ON DELETE CASCADE
);
`;

/**
 * Requests are checked against this set in two places, and both error messages spell the three
 * names out, so a new type means changing those texts as well.
 */
const sandboxTypes = new Set(['game', 'novel', 'comic']);

/**
 * Why a workspace path is refused, or null for a plain relative path. Files live in rows keyed
 * by the session, but agents and previews turn these paths into real locations, so a path
 * that could climb out of the workspace, or mean different files on different systems, is
 * refused rather than rewritten.
 */
export function workspacePathProblem(path: string): string | null {
  // Tested first because splitting '' gives one empty segment, which would otherwise be reported
  // as an empty directory name.
  if (path === '') return '文件路径不能为空';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return '文件路径不能包含控制字符';
  // Windows reads a backslash as a separator while other systems allow it inside a name, so
  // 'a\\b.js' would not mean the same file everywhere.
  if (path.includes('\\')) return '文件路径不能包含反斜杠';
  // Needs no slash after the colon: on Windows 'c:evil.js' is already a path on drive C. Only a
  // single leading letter counts, so 'ab:c.js' passes.
  if (/^[A-Za-z]:/.test(path)) return '文件路径不能带盘符';
  // Has to precede the segment checks, since '/abs.js' splits into '' and 'abs.js' and would get
  // the message about empty names.
  if (path.startsWith('/')) return '文件路径必须是工作区内的相对路径';
  const segments = path.split('/');
  // Compares whole segments, so '.config' and 'a..b.png' are allowed. 'a/../../b.js' is refused
  // without working out where it would lead.
  if (segments.some((segment) => segment === '.' || segment === '..')) return '文件路径不能包含 . 或 .. 段';
  // Catches doubled and trailing slashes: 'a//b.js' gives 'a', '', 'b.js', and 'dir/' gives 'dir',
  // ''. Without this, several spellings of one location could be stored as separate rows.
  if (segments.some((segment) => segment === '')) return '文件路径不能包含空的目录名';
  return null;
}

/**
 * Field names follow the table's columns, because query results are cast to this type with no
 * conversion or check.
 */
interface WorkspaceRow {
  sandbox_type: string;
  session_id: string;
  user_id: string;
  /**
   * 0 until the first batch of files is written, then one higher for each batch.
   */
  revision: number;
  game_id: string;
  /**
   * Used in a snapshot only when the linked game has no row of its own to give a title.
   */
  game_title: string;
  working_draft_vid: string;
}

/**
 * A stored file as the snapshot query selects it; a column added here must be added to that query
 * too.
 */
interface FileRow {
  path: string;
  content: string;
  /**
   * The workspace revision that last wrote this file, not a count of its own edits. A file
   * untouched since the first batch stays at 1 while the workspace moves on.
   */
  revision: number;
}

/**
 * Goes by the suffix alone, ignoring case, so 'INDEX.HTM' is HTML. Any other ending, or none, is
 * served as plain text, which fits because contents are stored as text.
 */
function contentTypeFor(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'text/markdown; charset=utf-8';
  if (lower.endsWith('.html') || lower.endsWith('.htm')) return 'text/html; charset=utf-8';
  if (lower.endsWith('.json')) return 'application/json; charset=utf-8';
  if (lower.endsWith('.js')) return 'text/javascript; charset=utf-8';
  if (lower.endsWith('.css')) return 'text/css; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

/**
 * Decides two things in a snapshot: HTML files are marked not editable, and in a comic they can
 * count as chapters.
 */
function isHtml(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.html') || lower.endsWith('.htm');
}

/** Chapters of a novel (and of any workspace) are under 正文/; a comic's pages are its HTML pages. */
function isChapterPath(sandboxType: string, path: string): boolean {
  // The trailing slash keeps a file merely named 正文 from matching. '漫画/分页/1.html' is a chapter in
  // a comic but an asset in a game, and an image beside it is an asset in both.
  return path.startsWith('正文/') || (sandboxType === 'comic' && path.startsWith('漫画/分页/') && isHtml(path));
}

/**
 * Yields an empty object when the manifest is absent, is not valid JSON, or holds something other
 * than an object, so a half-written manifest never stops the workspace from being read.
 */
function manifestOf(files: FileRow[]): Record<string, unknown> {
  // Matches the workspace root only; 'runtime/manifest.json' would be an ordinary file.
  const manifest = files.find((file) => file.path === 'manifest.json');
  if (!manifest) return {};
  try {
    const value: unknown = JSON.parse(manifest.content);
    // typeof reports 'object' for null and for arrays as well, hence the two extra tests.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Builds the full state that both tasks answer with. It does no ownership check itself, so callers
 * must make one first. With no workspace row it still returns a complete object, at revision 0 and
 * with no files.
 */
function snapshotOf(db: HostDatabase, sandboxType: string, sessionId: string): Record<string, unknown> {
  const workspace = db
    .prepare('SELECT * FROM sandbox_workspaces WHERE sandbox_type = ? AND session_id = ?')
    .get(sandboxType, sessionId) as WorkspaceRow | undefined;
  // The fixed order matters for the hash below as well as for the list: the same files must hash
  // alike in whatever order they were written.
  const files = db
    .prepare('SELECT path, content, revision FROM sandbox_files WHERE sandbox_type = ? AND session_id = ? ORDER BY path')
    .all(sandboxType, sessionId) as FileRow[];
  const hash = createHash('sha256');
  // The NUL bytes mark where each part ends. Without them, path 'a' with content 'bc' and path
  // 'ab' with content 'c' would feed the same bytes to the hash. Revisions are left out, so saving
  // identical text raises the revision but keeps content_hash.
  for (const file of files) hash.update(file.path).update('\0').update(file.content).update('\0');
  const gameId = workspace?.game_id ?? '';
  // A rename goes to the game itself; the workspace's own copy is only its first title.
  const gameRow = gameId ? (db.prepare('SELECT title FROM games WHERE id = ?').get(gameId) as { title: string } | undefined) : undefined;
  // content_hash is empty for a workspace with no files, rather than the digest of nothing. size
  // counts UTF-8 bytes, not characters, so '正文' counts as 6. The game's title comes from its own
  // row if there is one, then from the workspace's copy.
  return {
    sandbox_type: sandboxType,
    session_id: sessionId,
    working_draft_vid: workspace?.working_draft_vid ?? '',
    revision: workspace?.revision ?? 0,
    content_hash: files.length > 0 ? hash.digest('hex') : '',
    game_id: gameId,
    game: gameId ? { game_id: gameId, title: gameRow?.title ?? workspace?.game_title ?? '' } : {},
    files: files.map((file) => ({
      path: file.path,
      content: file.content,
      content_type: contentTypeFor(file.path),
      editable: !isHtml(file.path),
      kind: isChapterPath(sandboxType, file.path) ? 'chapter' : 'asset',
      revision: file.revision,
      size: Buffer.byteLength(file.content),
    })),
    view: { manifest: manifestOf(files) },
    config_controls: [],
    pm_cards: [],
    synced_at: Date.now(),
  };
}

/**
 * The files of a session's workspace for its owner (other readers get 403), in path order, with
 * the workspace's revision and draft id; an unwritten workspace is empty at revision 0.
 */
export function workspaceFilesFor(
  db: HostDatabase,
  sandboxType: string,
  sessionId: string,
  userId: string,
): { revision: number; workingDraftVid: string; files: { path: string; content: string }[] } {
  // Runs before any query for files. A session without an owner passes and simply comes back
  // empty.
  checkOwner(db, sessionId, userId);
  const workspace = db
    .prepare('SELECT revision, working_draft_vid FROM sandbox_workspaces WHERE sandbox_type = ? AND session_id = ?')
    .get(sandboxType, sessionId) as { revision: number; working_draft_vid: string } | undefined;
  const files = db
    .prepare('SELECT path, content FROM sandbox_files WHERE sandbox_type = ? AND session_id = ? ORDER BY path')
    .all(sandboxType, sessionId) as { path: string; content: string }[];
  return { revision: workspace?.revision ?? 0, workingDraftVid: workspace?.working_draft_vid ?? '', files };
}

/**
 * Turns a task call into a checked user, type and session id. It settles only that the request is
 * well formed and made in the caller's own name; whether the session belongs to that user is left
 * to checkOwner.
 */
function requestedWorkspace(call: TaskCall): { userId: string; sandboxType: string; sessionId: string } {
  const userId = call.requireUser();
  const { payload } = call;
  // The field is optional, and String lets a numeric 1001 match the id '1001'. An explicit null
  // turns into 'null' and is refused like any other mismatch.
  if (payload.user_id !== undefined && String(payload.user_id) !== userId) {
    throw new HostError(403, { message: 'user_id does not match the signed-in user' });
  }
  // A value that is not text becomes '', which is not in the set, so it ends in the same 400 as an
  // unknown type.
  const sandboxType = typeof payload.sandbox_type === 'string' ? payload.sandbox_type.trim() : '';
  if (!sandboxTypes.has(sandboxType)) throw new HostError(400, { message: 'sandbox_type must be game, novel or comic' });
  const sessionId = typeof payload.session_id === 'string' ? payload.session_id.trim() : '';
  if (!sessionId) throw new HostError(400, { message: 'session_id is required' });
  return { userId, sandboxType, sessionId };
}

/**
 * Ownership hangs on the session id alone, so one owner covers that session's workspaces of every
 * sandbox type. Null means that nobody has claimed it yet.
 */
function ownerOf(db: HostDatabase, sessionId: string): string | null {
  const row = db.prepare('SELECT user_id FROM sandbox_session_owners WHERE session_id = ?').get(sessionId) as { user_id: string } | undefined;
  return row?.user_id ?? null;
}

function checkOwner(db: HostDatabase, sessionId: string, userId: string): void {
  const owner = ownerOf(db, sessionId);
  // An unowned session passes on purpose: readers see an empty workspace, and the first writer can
  // then claim it.
  if (owner !== null && owner !== userId) throw new HostError(403, { message: '无权访问这个会话的工作区' });
}

/**
 * Writes files, and removes `deletions`, as one new revision of the workspace; the session
 * becomes the writer's when nobody owns it.
 */
export function writeWorkspaceFiles(
  db: HostDatabase,
  input: {
    /**
     * Becomes the session's owner if it has none; otherwise it must already be the owner, or the
     * write fails with 403.
     */
    userId: string;
    sandboxType: string;
    sessionId: string;
    /**
     * Paths are stored as given, so callers handling outside input must run workspacePathProblem
     * first. An empty list still makes a new revision.
     */
    changes: { path: string; content: string }[];
    /**
     * Kept on the snapshot row of this revision and not shown in the workspace state.
     */
    changeNote: string;
    /**
     * Paths with no stored file are passed over without an error, yet still appear among the
     * revision's changed paths.
     */
    deletions?: readonly string[];
  },
): number {
  const now = Date.now();
  // One transaction covers the claim, the files, the counter and the snapshot row, so a failure
  // halfway cannot leave files carrying a revision the workspace never reached.
  return db.transaction(() => {
    // Must come before the inserts: they ignore an existing row, so another user's session would
    // otherwise be written to without complaint.
    checkOwner(db, input.sessionId, input.userId);
    db.prepare('INSERT OR IGNORE INTO sandbox_session_owners (session_id, user_id) VALUES (?, ?)').run(input.sessionId, input.userId);
    // File and snapshot rows refer to this row by foreign key, so it has to exist first. It starts
    // at 0, which makes the first batch revision 1.
    db.prepare(
      'INSERT OR IGNORE INTO sandbox_workspaces (sandbox_type, session_id, user_id, revision, updated_at) VALUES (?, ?, ?, 0, ?)',
    ).run(input.sandboxType, input.sessionId, input.userId, now);
    const { revision } = db
      .prepare('SELECT revision FROM sandbox_workspaces WHERE sandbox_type = ? AND session_id = ?')
      .get(input.sandboxType, input.sessionId) as { revision: number };
    const next = revision + 1;
    // Replaces the content of a path that already exists and moves it to the new revision, even
    // when the text is unchanged.
    const upsert = db.prepare(
      `INSERT INTO sandbox_files (sandbox_type, session_id, path, content, revision, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(sandbox_type, session_id, path) DO UPDATE SET content = excluded.content, revision = excluded.revision, updated_at = excluded.updated_at`,
    );
    for (const change of input.changes) upsert.run(input.sandboxType, input.sessionId, change.path, change.content, next, now);
    const remove = db.prepare('DELETE FROM sandbox_files WHERE sandbox_type = ? AND session_id = ? AND path = ?');
    // Deletions run after the writes, so a path named in both lists ends up removed.
    for (const path of input.deletions ?? []) remove.run(input.sandboxType, input.sessionId, path);
    db.prepare('UPDATE sandbox_workspaces SET revision = ?, updated_at = ? WHERE sandbox_type = ? AND session_id = ?').run(
      next,
      now,
      input.sandboxType,
      input.sessionId,
    );
    // Records the paths, written ones first and then deleted ones, but not their contents: earlier
    // text cannot be restored from here.
    db.prepare(
      'INSERT INTO sandbox_snapshots (sandbox_type, session_id, revision, change_note, changed_paths, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      input.sandboxType,
      input.sessionId,
      next,
      input.changeNote,
      JSON.stringify([...input.changes.map((change) => change.path), ...(input.deletions ?? [])]),
      now,
    );
    return next;
  })();
}

/**
 * Names the session's game in its workspace, so the workspace's snapshot carries it ("game_id",
 * "game") and the game can be renamed and published from it. The workspace is made when the
 * game comes before its first file; the title kept here is the first one, as a rename goes to
 * the game itself.
 */
export function linkWorkspaceGame(
  db: HostDatabase,
  input: { userId: string; sandboxType: string; sessionId: string; gameId: string; gameTitle: string },
): void {
  // Neither the revision nor updated_at of an existing workspace changes, since linking a game
  // touches no file.
  db.transaction(() => {
    // Checked first for the same reason as in writeWorkspaceFiles: the inserts below skip existing
    // rows silently.
    checkOwner(db, input.sessionId, input.userId);
    db.prepare('INSERT OR IGNORE INTO sandbox_session_owners (session_id, user_id) VALUES (?, ?)').run(input.sessionId, input.userId);
    db.prepare(
      'INSERT OR IGNORE INTO sandbox_workspaces (sandbox_type, session_id, user_id, revision, updated_at) VALUES (?, ?, ?, 0, ?)',
    ).run(input.sandboxType, input.sessionId, input.userId, Date.now());
    // The last condition makes a repeated link of the same game a no-op, which preserves the first
    // title. Linking a different game replaces both the id and the title.
    db.prepare('UPDATE sandbox_workspaces SET game_id = ?, game_title = ? WHERE sandbox_type = ? AND session_id = ? AND game_id <> ?').run(
      input.gameId,
      input.gameTitle,
      input.sandboxType,
      input.sessionId,
      input.gameId,
    );
  })();
}

/**
 * Checks the whole list before anything is stored, so one bad item refuses the entire save. An
 * empty list is valid and returns an empty result.
 */
function parseChanges(value: unknown): { path: string; content: string }[] {
  if (!Array.isArray(value)) throw new HostError(400, { message: 'changes must be a list' });
  // Collapses repeated paths. For a:1, b:2, a:3 the result is a:3, b:2: the last content wins, at
  // the place where the path first appeared.
  const byPath = new Map<string, string>();
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new HostError(400, { message: 'each change must be an object' });
    const { path, content } = item as Record<string, unknown>;
    if (typeof path !== 'string') throw new HostError(400, { message: 'change path must be text' });
    if (typeof content !== 'string') throw new HostError(400, { message: `content of ${path} must be text` });
    const problem = workspacePathProblem(path);
    if (problem) throw new HostError(400, { message: `${problem}：${path}` });
    byPath.set(path, content);
  }
  return [...byPath].map(([path, content]) => ({ path, content }));
}

/** Seed workspaces: a small game and an interactive video of user 1001, and a novel of user 1002. */
export const seedSandboxSessions = [
  {
    userId: '1001',
    sandboxType: 'game',
    sessionId: 'mp_gamecreator_pm_app_1767427200000',
    gameId: 'g_seed_star_catcher',
    gameTitle: '接星星',
    files: [
      {
        path: 'index.html',
        content:
          '<!doctype html>\n<html lang="zh">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>接星星</title>\n<style>body{margin:0;background:#0b1d3a;color:#fff;font-family:sans-serif}canvas{display:block;margin:0 auto}</style>\n</head>\n<body>\n<h1>接星星</h1>\n<p>左右移动篮子，接住落下的星星。</p>\n<canvas id="stage" width="320" height="480"></canvas>\n<script src="main.js"></script>\n</body>\n</html>\n',
      },
      {
        path: 'main.js',
        content:
          "const canvas = document.getElementById('stage');\nconst ctx = canvas.getContext('2d');\nlet basket = 140;\nlet score = 0;\nconst stars = [];\n\ncanvas.addEventListener('pointermove', (event) => {\n  basket = Math.max(0, Math.min(280, event.offsetX - 20));\n});\n\nfunction frame() {\n  if (Math.random() < 0.03) stars.push({ x: Math.random() * 310, y: 0 });\n  ctx.clearRect(0, 0, 320, 480);\n  ctx.fillStyle = '#ffd54f';\n  for (const star of stars) {\n    star.y += 3;\n    ctx.fillRect(star.x, star.y, 10, 10);\n  }\n  for (let i = stars.length - 1; i >= 0; i -= 1) {\n    const star = stars[i];\n    if (star.y > 450 && star.x > basket - 10 && star.x < basket + 40) {\n      score += 1;\n      stars.splice(i, 1);\n    } else if (star.y > 480) {\n      stars.splice(i, 1);\n    }\n  }\n  ctx.fillStyle = '#4fc3f7';\n  ctx.fillRect(basket, 460, 40, 12);\n  ctx.fillStyle = '#fff';\n  ctx.fillText('得分 ' + score, 10, 20);\n  requestAnimationFrame(frame);\n}\n\nframe();\n",
      },
    ],
  },
  {
    userId: '1002',
    sandboxType: 'novel',
    sessionId: 'mp_novelcreator_app_1767513600000',
    gameId: '',
    gameTitle: '',
    files: [
      { path: 'manifest.json', content: '{\n  "title": "雾港来信",\n  "novel_title": "雾港来信"\n}' },
      { path: '设定/人物.md', content: '# 人物\n\n- 沈青：港口邮局的夜班邮差。\n- 陆川：每周寄来一封无名信的人。\n' },
      { path: '正文/第1章.md', content: '# 第1章 无名信\n\n雾从海面漫上来的时候，沈青在分拣台上发现了那封没有寄件人的信。\n' },
      { path: '正文/第2章.md', content: '# 第2章 灯塔\n\n信里只有一句话：灯塔熄灭的那晚，来码头找我。\n' },
    ],
  },
  {
    userId: '1001',
    sandboxType: 'game',
    sessionId: interactiveVideoSeedSession,
    gameId: '',
    gameTitle: '',
    files: [
      { path: 'manifest.json', content: '{\n  "title": "雾港夜行"\n}' },
      { path: 'README.md', content: '# 互动影像工作区\n' },
      { path: 'notes.txt', content: '镜头节奏：每段不超过 8 秒。\n' },
      { path: 'interactive-video.json', content: seededInteractiveVideoProject('') },
      { path: 'logic/first_choice.html', content: seededChoicePage },
      { path: 'runtime/index.html', content: '<!doctype html>\n<html><body><h1>雾港夜行</h1></body></html>\n' },
      { path: '正文/第1章.md', content: '# 第1章 码头\n\n雾很浓，沈青提着灯走向码头。\n' },
      { path: '正文/第2章.md', content: '# 第2章 灯塔\n\n灯塔的光忽明忽暗。\n' },
      { path: '大纲/总纲.md', content: '# 总纲\n\n- 开端：无名信\n- 转折：灯塔熄灭\n' },
      { path: '设定/人物.md', content: '# 人物\n\n- 沈青：夜班邮差。\n' },
      {
        path: '设定/参数.json',
        content: '{\n  "镜头": {\n    "时长": 8,\n    "运镜": {\n      "方式": "推",\n      "速度": 0.5\n    }\n  },\n  "分支": ["灯塔", "邮局", "码头"],\n  "字幕": true\n}\n',
      },
    ],
  },
];

/** The seeded project names its clips by the host's address, known once it listens. */
function seededFiles(host: HostContext, session: (typeof seedSandboxSessions)[number]) {
  if (session.sessionId !== interactiveVideoSeedSession) return session.files;
  // Copies the entry instead of changing it, because the seed list is a shared constant that every
  // later seeding reads again.
  return session.files.map((file) => (file.path === interactiveVideoProjectPath ? { ...file, content: seededInteractiveVideoProject(host.baseUrl) } : file));
}

/** A first seed runs before the host listens: its project gets the address when it does. */
function addressSeededProject(host: HostContext) {
  // The condition on the old content limits this to a project still exactly as first seeded; one
  // that was edited or already has the address stays as it is. It updates the row directly, so no
  // revision is added.
  host.db
    .prepare('UPDATE sandbox_files SET content = ? WHERE sandbox_type = ? AND session_id = ? AND path = ? AND content = ?')
    .run(seededInteractiveVideoProject(host.baseUrl), 'game', interactiveVideoSeedSession, interactiveVideoProjectPath, seededInteractiveVideoProject(''));
}

function seed(host: HostContext) {
  for (const session of seedSandboxSessions) {
    // The spread supplies the user, type and session id. All of a session's files go in as one
    // batch, which puts them at revision 1 in an empty database.
    writeWorkspaceFiles(host.db, { ...session, changes: seededFiles(host, session), changeNote: '初始版本' });
    // Linking does not raise the revision, so a seeded workspace with a game also stays at 1.
    if (session.gameId) linkWorkspaceGame(host.db, session);
  }
}

/**
 * A file the agent writes or deletes outside a run, as a test makes it: stored as a new
 * revision, then announced to the owner's sockets as the agent event a run would send.
 */
function controlWrite(host: HostContext, body: Record<string, unknown>): Record<string, unknown> {
  const userId = requiredPayloadText(body, 'user_id');
  const sandboxType = payloadText(body, 'sandbox_type');
  if (!sandboxTypes.has(sandboxType)) throw new HostError(400, { message: 'sandbox_type must be game, novel or comic' });
  const sessionId = requiredPayloadText(body, 'session_id');
  // A missing path or one that is not text becomes '', which the path check then refuses with its
  // message for an empty path.
  const path = typeof body.path === 'string' ? body.path : '';
  const problem = workspacePathProblem(path);
  if (problem) throw new HostError(400, { message: `${problem}：${path}` });
  // Only the boolean true deletes. The text 'true' counts as a write and so still needs content.
  const deleted = body.deleted === true;
  if (!deleted && typeof body.content !== 'string') throw new HostError(400, { message: 'content must be text, or deleted true' });
  const { db } = host;
  // Stricter than checkOwner: a session with no owner is refused too, so this route can never
  // claim one.
  if (ownerOf(db, sessionId) !== userId) throw new HostError(403, { message: '无权访问这个会话的工作区' });
  // Has to be asked before the write, when the answer still tells an update from a creation. It
  // also lets a delete of a missing file fail with 404 instead of using up a revision.
  const exists = db.prepare('SELECT 1 FROM sandbox_files WHERE sandbox_type = ? AND session_id = ? AND path = ?').get(sandboxType, sessionId, path) !== undefined;
  if (deleted && !exists) throw new HostError(404, { message: `文件不存在：${path}` });
  const content = deleted ? '' : (body.content as string);
  // Exactly one of the two lists holds the path, so the new revision stands for this single
  // change.
  const revision = writeWorkspaceFiles(db, {
    userId,
    sandboxType,
    sessionId,
    changes: deleted ? [] : [{ path, content }],
    deletions: deleted ? [path] : [],
    changeNote: deleted ? `agent deleted ${path}` : `agent wrote ${path}`,
  });
  // A write carries the full new text so that a listener needs no second request; a delete has no
  // text to carry.
  const record = deleted
    ? { type: 'sandbox_file_deleted', path, file_revision: revision }
    : { type: 'sandbox_file_written', path, content, file_revision: revision, change: exists ? 'updated' : 'created', content_truncated: false };
  // Taken only once the write has succeeded, so a refused request uses no sequence number. The
  // reply repeats the number, which lets the caller find the matching frame.
  const seq = seam(host, 'nextSeq')();
  const frame = { type: 'agent_event', seq, content: { event: 'tool_data', content: record, session_id: sessionId, task_uuid: '' } };
  seam(host, 'push')(userId, frame);
  return { revision, seq, ...record };
}

/**
 * Ties the parts together for the host: the tables, the seed data, the start step and the two
 * tasks, one that reads a workspace and one that saves to it.
 */
export const sandboxFamily: HostFamily = {
  name: 'sandbox',
  schema: sandboxSchema,
  seed,
  // Relies on the host already listening, because host.baseUrl goes into the seeded project here.
  start(host) {
    addressSeededProject(host);
    /** {user_id, sandbox_type, session_id, path, content | deleted: true}: the agent changes one file. */
    host.services.control['/sandbox/write'] = (body: Record<string, unknown>) => controlWrite(host, body);
  },
  tasks: {
    get_agent_sandbox_state: {
      run(call) {
        const { userId, sandboxType, sessionId } = requestedWorkspace(call);
        // snapshotOf does not look at the owner, so this is what keeps other users from reading
        // the workspace.
        checkOwner(call.host.db, sessionId, userId);
        // A session nobody has written to yet has an empty workspace at revision 0.
        return snapshotOf(call.host.db, sandboxType, sessionId);
      },
    },
    save_agent_sandbox_files: {
      writes: true,
      run(call) {
        const { userId, sandboxType, sessionId } = requestedWorkspace(call);
        // Runs before the owner check, so a malformed list is answered with 400 whoever sends it.
        const changes = parseChanges(call.payload.changes);
        const changeNote = typeof call.payload.change_note === 'string' ? call.payload.change_note.trim() : '';
        const { db } = call.host;
        // Not a repeat of the check inside writeWorkspaceFiles: with an empty list that function
        // is never called, and the snapshot would go out to anyone signed in.
        checkOwner(db, sessionId, userId);
        // Saving nothing adds no revision and does not claim the session; the caller just gets the
        // current state.
        if (changes.length > 0) writeWorkspaceFiles(db, { userId, sandboxType, sessionId, changes, changeNote });
        // Read after the write, so the reply already shows the new revision and hash.
        return snapshotOf(db, sandboxType, sessionId);
      },
    },
  },
};
