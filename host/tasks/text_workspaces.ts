/*
 * Answers the state, view and title tasks for novel and comic workspaces, and fills the database
 * with sample sessions. A task first passes through caller, which settles who is asking and for
 * which session; workspaceFilesFor then loads the files and the revision, and the answer is
 * computed from them without being stored. kindTasks builds the same three tasks for either kind,
 * and the family merges the two tables. Writing happens in just two places: the seed, and the
 * control route that adds a game version.
 */
import type { HostDatabase } from '../database';
import type { HostContext, HostFamily, TaskCall, TaskTable } from '../family';
import { HostError } from '../http_util';
import { payloadText, requiredPayloadText } from '../payload';
import { pngPicture } from './files';
import { workspaceFilesFor, writeWorkspaceFiles } from './sandbox';

/*
 * The novel and comic views of a session's sandbox workspace: its files as cards (a card's
 * category is its first folder; chapters and pages are the publishable ones), the manifest, and
 * the workspace revision as the version that publications name. Also the seeds that the preview
 * tab shows: 1001's novel, comic and game sessions.
 */

export type TextKind = 'novel' | 'comic';

/** A chapter (novel) or page (comic) that may be published. */
export function isPublishableTextPath(kind: TextKind, path: string): boolean {
  // Only the extension is compared without regard to case; the folder must match exactly.
  // 正文/第1章.MD is publishable, 角色/主角.md is not.
  const lower = path.toLowerCase();
  if (kind === 'comic') return path.startsWith('漫画/分页/') && (lower.endsWith('.html') || lower.endsWith('.htm'));
  return path.startsWith('正文/') && lower.endsWith('.md');
}

/**
 * Gives a card its title: 正文/第1章.md becomes 第1章.
 */
function stem(path: string): string {
  const name = path.split('/').at(-1) ?? path;
  const dot = name.lastIndexOf('.');
  // A dot at position 0 does not start an extension, so .env stays whole, and so does a name
  // without a dot. Only the last extension goes: a.b.md becomes a.b.
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Files the workspace keeps for itself, never shown as cards. */
function isSupportFile(path: string): boolean {
  const name = path.split('/').at(-1) ?? '';
  // The manifest is matched by its full path, so a manifest.json inside a folder is still a card.
  // The dot and underscore tests look at the file name alone: 角色/_notes.md is hidden, _drafts/a.md
  // is not.
  return path === 'manifest.json' || name.startsWith('.') || name.startsWith('_');
}

/**
 * Does not throw on bad content: a missing file, broken JSON or a value that is not an object
 * gives an empty manifest, so one bad file cannot stop the whole view from loading.
 */
export function textWorkspaceManifest(files: { path: string; content: string }[]): Record<string, unknown> {
  const file = files.find((entry) => entry.path === 'manifest.json');
  if (!file) return {};
  try {
    const value: unknown = JSON.parse(file.content);
    // typeof reports 'object' for null and for arrays too, so both are ruled out by hand.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Numeric comparison puts 第2章 before 第10章, which plain text order would reverse. The locale is
 * fixed so that the order does not follow the machine's settings.
 */
const byNaturalPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path, 'en', { numeric: true });

/**
 * The identity comes from the sign-in, not from the payload. A user_id in the payload is optional,
 * but one that is present must agree. Ownership of the session is not decided here.
 */
function caller(call: TaskCall): { userId: string; sessionId: string } {
  const userId = call.requireUser();
  const named = call.payload.user_id;
  // String() lets a numeric 1001 match the id '1001'.
  if (named !== undefined && named !== null && String(named) !== userId) throw new HostError(403, { message: 'user_id does not match the signed-in user' });
  return { userId, sessionId: requiredPayloadText(call.payload, 'session_id') };
}

function viewOf(db: HostDatabase, kind: TextKind, sessionId: string, userId: string): Record<string, unknown> {
  const { revision, workingDraftVid, files } = workspaceFilesFor(db, kind, sessionId, userId);
  // filter returns a new array, so the sort leaves files in its loaded order for the manifest
  // lookup below.
  const cards = files
    .filter((file) => !isSupportFile(file.path))
    .sort(byNaturalPath)
    .map((file) => {
      // Decided once per file, because publish_content_type must be empty exactly when the card is
      // not publishable.
      const publishable = isPublishableTextPath(kind, file.path);
      const lower = file.path.toLowerCase();
      return {
        path: file.path,
        title: stem(file.path),
        display_category: file.path.includes('/') ? file.path.split('/')[0] : '',
        format: lower.endsWith('.html') || lower.endsWith('.htm') ? 'html' : lower.endsWith('.md') ? 'markdown' : 'text',
        content: file.content,
        publishable,
        publish_content_type: publishable ? kind : '',
      };
    });
  // The versions list holds the current revision at most; at revision 0 it is empty. Older
  // revisions are not listed.
  return {
    session_id: sessionId,
    working_draft_vid: workingDraftVid,
    versions_sidecar: '',
    current_version: revision,
    view: { cards, manifest: textWorkspaceManifest(files) },
    versions: revision > 0 ? [{ version: revision }] : [],
  };
}

/** The first Markdown heading, else the first line of text, of the chapters asked for (or of all). */
function recommendedTitle(db: HostDatabase, kind: TextKind, sessionId: string, userId: string, paths: unknown): string {
  const { files } = workspaceFilesFor(db, kind, sessionId, userId);
  // Entries that are not strings are dropped, and anything but an array counts as no request. If
  // nothing remains, the publishable files are used.
  const asked = Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string') : [];
  // Paths asked for by name need not be publishable, and they are tried in natural order, not in
  // the order given. If none of them exists there is no fallback, and the title is empty.
  const chapters = files.filter((file) => (asked.length > 0 ? asked.includes(file.path) : isPublishableTextPath(kind, file.path))).sort(byNaturalPath);
  for (const chapter of chapters) {
    // Style, script and title elements go with their contents, since CSS would otherwise be the
    // first text found in a comic page. Other tags become line breaks, so that a heading and the
    // paragraph after it do not run together.
    const text = chapter.content.replace(/<(style|script|title)[^>]*>[\s\S]*?<\/\1>/gi, '\n').replace(/<[^>]*>/g, '\n');
    // A heading anywhere in the text wins over plain lines before it. Closing marks are cut as
    // well: '## 雾港 ##' gives 雾港.
    const heading = /^\s*#{1,6}\s+(.+?)\s*#*\s*$/m.exec(text)?.[1] ?? text.split('\n').map((line) => line.trim()).find((line) => line !== '');
    // A file without any text falls through to the next one. Longer titles are cut to 40 UTF-16
    // units.
    if (heading) return heading.slice(0, 40);
  }
  return '';
}

/**
 * The kind is part of the task names and is captured by the handlers: 'novel' gives
 * get_novel_workspace_state, get_novel_workspace_view and recommend_novel_title.
 */
function kindTasks(kind: TextKind): TaskTable {
  return {
    [`get_${kind}_workspace_state`]: {
      run(call) {
        const { userId, sessionId } = caller(call);
        const { revision, workingDraftVid } = workspaceFilesFor(call.host.db, kind, sessionId, userId);
        // The same revision that the view reports as current_version, without the cards.
        return { session_id: sessionId, current_version: revision, working_draft_vid: workingDraftVid };
      },
    },
    [`get_${kind}_workspace_view`]: {
      run(call) {
        const { userId, sessionId } = caller(call);
        // An empty scope counts as 'all', the one scope there is. The caller is checked first, so
        // a mismatched user gets 403 before any complaint about the scope.
        const scope = payloadText(call.payload, 'scope') || 'all';
        if (scope !== 'all') throw new HostError(400, { message: 'scope must be "all"' });
        return viewOf(call.host.db, kind, sessionId, userId);
      },
    },
    [`recommend_${kind}_title`]: {
      run(call) {
        const { userId, sessionId } = caller(call);
        // Only the comic task insists on content_type; the novel task does not look at it.
        if (kind === 'comic' && payloadText(call.payload, 'content_type') !== 'comic') throw new HostError(400, { message: 'content_type must be "comic"' });
        return { title: recommendedTitle(call.host.db, kind, sessionId, userId, call.payload.chapter_paths) };
      },
    },
  };
}

/**
 * The picture is embedded in the page itself, so showing it needs no further request.
 */
const pngDataUrl = (hue: number) => `data:image/png;base64,${pngPicture(hue, 120, 160).toString('base64')}`;

/**
 * The h1 is the first text in the body, so a title proposed for such a page is 第1页 and not the
 * caption.
 */
function comicPage(number: number, caption: string, hue: number): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:sans-serif;background:#fffaf0;color:#333}h1{font-size:18px;margin:12px}img{display:block;width:80%;margin:0 auto;border-radius:8px}p{margin:12px}</style></head>
<body><h1>第${number}页</h1><img alt="第${number}页" src="${pngDataUrl(hue)}"><p>${caption}</p></body></html>
`;
}

/** A page whose pictures are addresses of their own. */
function comicPageOf(number: number, caption: string, sources: string[]): string {
  const pictures = sources.map((source) => `<img alt="第${number}页" src="${source}">`).join('');
  // The page is built with one embedded picture, and that tag is then swapped for the given ones.
  // An empty list leaves a page without pictures.
  return comicPage(number, caption, 0).replace(/<img [^>]*>/, pictures);
}

/** The game session's game: seeded at version 2; a scripted run in the session adds version 3. */
export const seedPixelGameId = 'game_srv_game_8f2c01';

function seed(host: HostContext): void {
  const { db } = host;
  // The chapter headings differ from the file names: the first card is titled 第1章, while the
  // proposed title is 雾港来信.
  writeWorkspaceFiles(db, {
    userId: '1001',
    sandboxType: 'novel',
    sessionId: 'mp_novelcreator_app_1777600000000',
    changeNote: '初始版本',
    changes: [
      { path: 'manifest.json', content: '{\n  "title": "雾港侦探",\n  "novel_title": "雾港侦探"\n}' },
      { path: '正文/第1章.md', content: '# 雾港来信\n\n雾气从码头漫上来时，林探长收到了第三封匿名信。\n\n信纸上只有一行字：**灯塔熄灭的那晚，来码头找我。**' },
      { path: '正文/第2章.md', content: '# 灯塔下的人\n\n灯塔的光扫过海面，照出一个不该在那里的身影。' },
      { path: '正文/第3章.md', content: '# 潮水退去\n\n天亮时潮水退去，沙滩上留下一串通往邮局的脚印。' },
      { path: '角色/主角.md', content: '# 林探长\n\n雾港警署最年轻的探长，习惯在雨夜独自查案。' },
    ],
  });
  // Three publishable pages with different hues, plus a storyboard that appears as a card only.
  writeWorkspaceFiles(db, {
    userId: '1001',
    sandboxType: 'comic',
    sessionId: 'mp_comiccreator_app_1777000000000',
    changeNote: '初始版本',
    changes: [
      { path: 'manifest.json', content: '{\n  "title": "猫咪日记",\n  "comic_title": "猫咪日记"\n}' },
      { path: '漫画/分页/第1页.html', content: comicPage(1, '清晨的窗台，小猫伸了个懒腰。', 30) },
      { path: '漫画/分页/第2页.html', content: comicPage(2, '闹钟响了，小猫把它推下了桌。', 120) },
      { path: '漫画/分页/第3页.html', content: comicPage(3, '主人无奈地笑了，给小猫添了早饭。', 210) },
      { path: '分镜/总览.md', content: '# 分镜\n\n三页，每页一格。' },
    ],
  });
  // 1003's own comic, so that a user short of points reaches the cover settings.
  writeWorkspaceFiles(db, {
    userId: '1003',
    sandboxType: 'comic',
    sessionId: 'mp_comiccreator_app_1777300000000',
    changeNote: '初始版本',
    changes: [
      { path: 'manifest.json', content: '{\n  "title": "四格小剧场"\n}' },
      { path: '漫画/分页/第1页.html', content: comicPage(1, '四格小剧场开演。', 300) },
      // A picture on a host that is not the service's: an export skips it and numbers on.
      { path: '漫画/分页/第2页.html', content: comicPageOf(2, '幕间休息。', ['https://pictures.example.invalid/intermission.png']) },
      { path: '漫画/分页/第3页.html', content: comicPage(3, '谢幕。', 60) },
    ],
  });

  // A fixed time gives the seeded rows the same timestamps on each run. Date.UTC counts months
  // from 0, so 3 means April.
  const now = Date.UTC(2026, 3, 30);
  // OR IGNORE keeps a row that already exists, so seeding a database that has this game does not
  // overwrite it.
  db.prepare("INSERT OR IGNORE INTO games (id, owner_id, title, mode, session_id, created_at) VALUES (?, '1001', '像素跳跳', 'solo', 'srv_game_8f2c01', ?)").run(seedPixelGameId, now);
  const version = db.prepare("INSERT OR IGNORE INTO game_versions (game_id, version, engine, game_type, orientation, page_key, created_at) VALUES (?, ?, 'html5', 'casual', 'portrait', 'pixel', ?)");
  version.run(seedPixelGameId, 1, now);
  // One second later than version 1, so ordering by time agrees with ordering by number.
  version.run(seedPixelGameId, 2, now + 1000);
  writeWorkspaceFiles(db, {
    userId: '1001',
    sandboxType: 'game',
    sessionId: 'srv_game_8f2c01',
    changeNote: '初始版本',
    changes: [{ path: 'index.html', content: '<!doctype html>\n<html><body><h1>像素跳跳</h1></body></html>\n' }],
  });
  // The write above is given no game id, so the link is set here. It must come after that write:
  // with no workspace row the update would match nothing and pass silently.
  db.prepare("UPDATE sandbox_workspaces SET game_id = ?, game_title = '像素跳跳' WHERE sandbox_type = 'game' AND session_id = 'srv_game_8f2c01'").run(seedPixelGameId);
}

export const textWorkspacesFamily: HostFamily = {
  name: 'text_workspaces',
  seed,
  start(host) {
    /** {game_id, version}: one more version of a seeded game, served from the same page. */
    host.services.control['/games/version'] = (body: Record<string, unknown>) => {
      const gameId = requiredPayloadText(body, 'game_id');
      const version = body.version;
      // The string '3', 1.5 and 0 are all refused. Nothing requires the next number in line, so
      // gaps are possible.
      if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new HostError(400, { message: 'version must be a whole number from 1' });
      // With versions 1 and 2 stored, a request for version 3 copies version 2.
      const base = host.db.prepare('SELECT * FROM game_versions WHERE game_id = ? ORDER BY version DESC LIMIT 1').get(gameId) as
        | { engine: string; game_type: string; orientation: string; page_key: string }
        | undefined;
      // A game that has no versions ends here too, since there is nothing to copy.
      if (!base) throw new HostError(404, { message: 'game not found' });
      // OR REPLACE means that a number already stored under the table's unique key is written
      // anew, with a new creation time, instead of failing.
      host.db
        .prepare('INSERT OR REPLACE INTO game_versions (game_id, version, engine, game_type, orientation, page_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(gameId, version, base.engine, base.game_type, base.orientation, base.page_key, Date.now());
      return { ok: true };
    };
  },
  tasks: { ...kindTasks('novel'), ...kindTasks('comic') },
};
