/*
 * Registers the prepare and publish tasks for both kinds, a control that sets the publish outcome,
 * and the route that serves share previews. Both tasks go through the same selection step, which
 * checks the paths, the workspace revision and the title before either one writes its row, and
 * then turn the result into a JSON body. Publishing stores that body in the publications table,
 * records its review and announces it, in that order; preparing stores a one-chapter body in a
 * table of its own. The preview route renders the stored JSON, so a preview stays as it was when
 * the workspace changes later.
 */
import { randomBytes } from 'node:crypto';
import type { HostDatabase } from '../database';
import type { HostContext, HostFamily, TaskCall, TaskTable } from '../family';
import { HostError, sandboxedHtmlHeaders } from '../http_util';
import { payloadText, requiredPayloadText } from '../payload';
import { announcePublication, feedItem } from './content';
import { publicationReviewsSchema, forgetPublishOutcome, recordPublishReview, setPublishOutcome } from './publication_reviews';
import { comicReaderHtml, novelReaderHtml, readerUrl } from './reader_pages';
import { workspaceFilesFor } from './sandbox';
import { isPublishableTextPath, textWorkspaceManifest, type TextKind } from './text_workspaces';

/*
 * Publishing a session's novel or comic: the chosen chapters (or pages) of its workspace become
 * the body of one publication per session and kind, whose version rises with every publish, and
 * whose review follows the host's publish outcome. A share preview is the first chosen chapter
 * alone, read by anyone who has its address.
 */

export const publishingSchema = `
${publicationReviewsSchema}
CREATE TABLE IF NOT EXISTS publication_previews (
  preview_id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  title TEXT NOT NULL,
  version INTEGER NOT NULL,
  body_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Taken from the second parameter of feedItem, so a change to the row the feed expects reaches
 * this file through the type checker. The cast on a SELECT is not checked at run time.
 */
type PublicationRow = Parameters<typeof feedItem>[1];
type Chapter = { path: string; title: string; content: string };

/**
 * The prefix is followed by 16 hex digits from 8 random bytes. Knowing a preview's id is enough to
 * read it, so a counter or a timestamp in this place would let its address be guessed.
 */
const newId = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;

/**
 * Cuts the folders and the last extension: text/02.intro.md gives 02.intro. A dot at index 0 does
 * not count as an extension, so a file named .md keeps its name instead of ending up with an empty
 * title.
 */
function stem(path: string): string {
  const name = path.split('/').at(-1) ?? path;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The chapters named by "chapter_paths" in their given order, or every publishable one; each must exist. */
function chosenChapters(call: TaskCall, kind: TextKind, userId: string, sessionId: string) {
  const { revision, workingDraftVid, files } = workspaceFilesFor(call.host.db, kind, sessionId, userId);
  // Numeric collation puts ch2 before ch10, where a plain string sort would put ch10 first. The
  // filter returns a new array, so sorting it leaves files in its own order for the manifest
  // lookup below.
  const publishable = files.filter((file) => isPublishableTextPath(kind, file.path)).sort((a, b) => a.path.localeCompare(b.path, 'en', { numeric: true }));
  const asked = call.payload.chapter_paths;
  let chosen = publishable;
  // A null list counts as no list and selects everything publishable. An empty list is a real
  // choice of nothing and ends in the 400 below.
  if (asked !== undefined && asked !== null) {
    if (!Array.isArray(asked) || asked.some((path) => typeof path !== 'string')) throw new HostError(400, { message: 'chapter_paths must be a list of paths' });
    // Built from the publishable files alone, so a path that exists in the workspace but cannot be
    // published gets the same error as an unknown one.
    const byPath = new Map(publishable.map((file) => [file.path, file]));
    // The Set drops repeats and keeps the first place of each path: b, a, b gives b, a.
    chosen = [...new Set(asked as string[])].map((path) => {
      const file = byPath.get(path);
      if (!file) throw new HostError(400, { message: `没有这个可发布的章节：${path}` });
      return file;
    });
  }
  if (chosen.length === 0) throw new HostError(400, { message: kind === 'comic' ? '没有可发布的漫画分页' : '没有可发布的正文章节' });
  // A caller may send the revision it last saw; a different one means the workspace has moved on,
  // and the 409 stops content the user has not seen from going out. The comparison is strict, so a
  // number sent as a string does not match a numeric revision.
  const version = call.payload.version;
  if (version !== undefined && version !== null && version !== revision) throw new HostError(409, { message: '工作区已更新，请刷新后再发布' });
  const manifest = textWorkspaceManifest(files);
  // The payload title wins; an empty one falls back to the manifest's title, then to novel_title
  // or comic_title depending on the kind.
  const title = payloadText(call.payload, 'title') || String(manifest.title ?? manifest[`${kind}_title`] ?? '').trim();
  if (title === '') throw new HostError(400, { message: '请先填写作品名' });
  // Spreading counts code points, so an emoji stored as two UTF-16 units takes one of the 40
  // places instead of two.
  if ([...title].length > 40) throw new HostError(400, { message: '作品名最多 40 个字' });
  const chapters: Chapter[] = chosen.map((file) => ({ path: file.path, title: chapterTitle(kind, file), content: file.content }));
  return { revision, workingDraftVid, chapters, title };
}

function chapterTitle(kind: TextKind, file: { path: string; content: string }): string {
  if (kind === 'comic') return stem(file.path);
  // Takes the first heading of level 1 to 6 on any line, without its closing hashes: "## Fog ##"
  // gives Fog. A chapter with no heading is named after its file.
  return /^\s*#{1,6}\s+(.+?)\s*#*\s*$/m.exec(file.content)?.[1]?.trim() || stem(file.path);
}

/**
 * Style, script, title and h1 elements go first, content included, because stripping only their
 * tags would leave CSS and headings in the caption. Other tags become spaces so that neighbouring
 * words stay apart: "<h1>Cat</h1><p>Hi</p><p>there</p>" gives "Hi there".
 */
function plainText(html: string): string {
  return html
    .replace(/<(style|script|title|h1)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The stored body of a publication, in the shape the reader pages and the feed read. */
function bodyOf(kind: TextKind, chapters: Chapter[]): Record<string, unknown> {
  if (kind === 'comic') {
    // Page ids count places in the chosen list, not files, so another selection can give the same
    // file another id. The image is the first img with a double-quoted src, or an empty string,
    // and a page without text is captioned with its file name.
    return {
      pages: chapters.map((chapter, i) => ({
        page_id: `page_${i + 1}`,
        image_url: /<img\b[^>]*\bsrc\s*=\s*"([^"]*)"/i.exec(chapter.content)?.[1] ?? '',
        caption: plainText(chapter.content) || chapter.title,
      })),
    };
  }
  // Heading lines are left out because the title is stored beside the body. Paired emphasis marks
  // and backticks go too: "# One" followed by "It was **late**." is stored as "It was late."
  return {
    chapters: chapters.map((chapter, i) => ({
      chapter_id: `ch_${i + 1}`,
      title: chapter.title,
      body: chapter.content
        .split('\n')
        .filter((line) => !/^\s*#{1,6}\s/.test(line))
        .join('\n')
        .replace(/\*\*|__|`/g, '')
        .trim(),
    })),
  };
}

function sessionMetadata(db: HostDatabase, sessionId: string) {
  const row = db.prepare('SELECT description, cover_asset_id, cover_url, cover_source FROM session_publication_metadata WHERE session_id = ?').get(sessionId) as
    | { description: string; cover_asset_id: string; cover_url: string; cover_source: string }
    | undefined;
  // A session with no metadata yields empty strings, so the publication columns are bound to text
  // and not to undefined.
  return row ?? { description: '', cover_asset_id: '', cover_url: '', cover_source: '' };
}

function checkKind(call: TaskCall, kind: TextKind): void {
  // The task name already fixes the kind, so content_type may be left out; it is refused only when
  // it contradicts the task.
  const contentType = payloadText(call.payload, 'content_type');
  if (contentType !== '' && contentType !== kind) throw new HostError(400, { message: `content_type must be "${kind}"` });
}

function previewUrl(host: HostContext, previewId: string): string {
  // The route at the end of this file declares the same path without the /api/v1 prefix, so the
  // two have to change together.
  return `${host.baseUrl}/api/v1/reader/preview/${encodeURIComponent(previewId)}/index.html`;
}

function publishBody(call: TaskCall, kind: TextKind) {
  const userId = call.requireUser();
  const sessionId = requiredPayloadText(call.payload, 'session_id');
  checkKind(call, kind);
  const visibility = payloadText(call.payload, 'visibility') || 'recommendable';
  if (visibility !== 'recommendable' && visibility !== 'private') throw new HostError(400, { message: 'visibility must be "recommendable" or "private"' });
  // Remixing needs a literal true; the string "true" or the number 1 leaves it off.
  const allowRemix = call.payload.allow_remix === true ? 1 : 0;
  const { revision, workingDraftVid, chapters, title } = chosenChapters(call, kind, userId, sessionId);
  const { db } = call.host;
  const metadata = sessionMetadata(db, sessionId);
  const body = JSON.stringify(bodyOf(kind, chapters));
  const now = Date.now();
  // The author is part of the key, so publishing does not overwrite a row that another user has
  // for the same session.
  const existing = db.prepare('SELECT id, game_version FROM publications WHERE author_id = ? AND session_id = ? AND content_type = ?').get(userId, sessionId, kind) as
    | { id: string; game_version: number }
    | undefined;
  let id = existing?.id;
  if (id) {
    // The id and created_at stay, which keeps reader addresses already handed out working. A
    // game_version of 3 becomes 4.
    db.prepare(
      'UPDATE publications SET title = ?, description = ?, cover_url = ?, cover_asset_id = ?, cover_source = ?, game_version = ?, visibility = ?, allow_remix = ?, body_json = ?, published_at = ? WHERE id = ?',
    ).run(title, metadata.description, metadata.cover_url, metadata.cover_asset_id, metadata.cover_source, existing!.game_version + 1, visibility, allowRemix, body, now, id);
  } else {
    id = newId('pub');
    // The first version is the literal 1 inside VALUES, so the 15 columns take 14 bound values; a
    // new column needs its value at the matching place.
    db.prepare(
      `INSERT INTO publications (id, author_id, content_type, title, description, cover_url, cover_asset_id, cover_source, game_version, session_id, visibility, allow_remix, body_json, created_at, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    ).run(id, userId, kind, title, metadata.description, metadata.cover_url, metadata.cover_asset_id, metadata.cover_source, sessionId, visibility, allowRemix, body, now, now);
  }
  recordPublishReview(call.host, id);
  // Read back after the review is recorded, so the announcement and the returned feed item include
  // any change that step makes to the row.
  const row = db.prepare('SELECT * FROM publications WHERE id = ?').get(id) as PublicationRow;
  announcePublication(call.host, row, existing !== undefined);
  return {
    publication: feedItem(call.host, row, userId),
    reader_url: readerUrl(call.host.baseUrl, id),
    source_vid: workingDraftVid || `rev_${revision}`,
    chapters: chapters.map((chapter) => ({ path: chapter.path, title: chapter.title })),
  };
}

function preparePublication(call: TaskCall, kind: TextKind) {
  const userId = call.requireUser();
  const sessionId = requiredPayloadText(call.payload, 'session_id');
  checkKind(call, kind);
  const mode = payloadText(call.payload, 'showcase_mode') || 'first_chapter';
  if (mode !== 'first_chapter') throw new HostError(400, { message: 'showcase_mode must be "first_chapter"' });
  // The whole selection is validated although only its first chapter is stored, so a bad path or a
  // stale version shows up before publishing. Each call adds a new preview under a new id.
  const { revision, chapters, title } = chosenChapters(call, kind, userId, sessionId);
  const previewId = newId('preview');
  call.host.db
    .prepare('INSERT INTO publication_previews (preview_id, author_id, session_id, content_type, title, version, body_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(previewId, userId, sessionId, kind, title, revision, JSON.stringify(bodyOf(kind, chapters.slice(0, 1))), Date.now());
  return { preview_id: previewId, reader_url: previewUrl(call.host, previewId), version: revision };
}

function kindTasks(kind: TextKind): TaskTable {
  return {
    [`prepare_${kind}_publication`]: { writes: true, run: (call) => preparePublication(call, kind) },
    [`publish_${kind}_body`]: { writes: true, run: (call) => publishBody(call, kind) },
  };
}

function previewHtml(host: HostContext, row: { content_type: string; title: string; body_json: string }): string {
  const body = JSON.parse(row.body_json) as {
    chapters?: { chapter_id: string; title: string; body: string }[];
    pages?: { page_id: string; image_url: string; caption: string }[];
  };
  if (row.content_type === 'comic') {
    // An image path that starts with a slash is joined to the host's base address; other values
    // pass through unchanged.
    const pages = (body.pages ?? []).map((page) => ({ id: page.page_id, caption: page.caption, imageUrl: page.image_url.startsWith('/') ? host.baseUrl + page.image_url : page.image_url }));
    return comicReaderHtml(row.title, pages);
  }
  // Blank lines separate paragraphs, while a single line break stays inside its paragraph.
  const chapters = (body.chapters ?? []).map((c) => ({ id: c.chapter_id, title: c.title, paragraphs: c.body.split(/\n\s*\n/).map((p) => p.trim()).filter(Boolean) }));
  return novelReaderHtml(row.title, chapters);
}

export const publishingFamily: HostFamily = {
  name: 'publishing',
  schema: publishingSchema,
  start(host) {
    /** {outcome: "reviewing" | "published" | "rejected"}: what every later publish reports. */
    host.services.control['/publish/settings'] = (body) => ({ outcome: setPublishOutcome(host, body.outcome) });
  },
  reset(host) {
    forgetPublishOutcome(host);
  },
  tasks: { ...kindTasks('novel'), ...kindTasks('comic') },
  routes: [
    {
      method: 'GET',
      path: '/reader/preview/:previewId/index.html',
      handle({ host, params, res }) {
        // A preview is shared by its address, so whoever holds the address may read it.
        const row = host.db.prepare('SELECT content_type, title, body_json FROM publication_previews WHERE preview_id = ?').get(params.previewId!) as
          | { content_type: string; title: string; body_json: string }
          | undefined;
        if (!row) throw new HostError(404, { message: 'preview not found' });
        res.writeHead(200, sandboxedHtmlHeaders);
        res.end(previewHtml(host, row));
      },
    },
  ],
};
