/*
 * Finds published novels and comics for a viewer, lists the contributions to a work and serves the
 * reader page. The find task and the page route share one lookup that applies the type and
 * visibility rules, while the contribution list checks visibility by itself. A work that is
 * missing and one hidden from the viewer get the same 404, so the answer does not tell them apart.
 * Pages are rendered from the JSON in body_json, with chapters for a novel and pages for a comic.
 */
import type { HostDatabase } from '../database';
import type { HostContext, HostFamily } from '../family';
import { HostError, sandboxedHtmlHeaders } from '../http_util';
import { feedItem } from './content';
import { absoluteUrl } from './files';
import { comicReaderHtml, novelReaderHtml, readerUrl, type ReaderChapter } from './reader_pages';
import { payloadText as textParam } from '../payload';

/**
 * Contributions are tied to a publication and are deleted with it; SQLite carries out the cascade
 * only while foreign keys are enforced on the connection.
 */
export const readingSchema = `
CREATE TABLE IF NOT EXISTS cocreation_contributions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publication_id TEXT NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  asset_title TEXT NOT NULL,
  asset_type TEXT NOT NULL,
  contributor_user_id TEXT NOT NULL,
  usage_location TEXT NOT NULL DEFAULT '',
  usage_summary TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`;

type Row = Parameters<typeof feedItem>[1];

/**
 * Other content types count as not found, since a page can be rendered for these two only.
 */
const readerTypes = new Set(['novel', 'comic']);

/** A novel or comic the viewer may read: public ones, and any of one's own. */
function readablePublication(db: HostDatabase, where: 'id' | 'session_id', key: string, viewer: string | null, type = ''): Row | undefined {
  // A column name cannot be bound as a parameter, so it is put into the text, and its type limits
  // it to two literals; the key is bound. Newest first matters for a session, which can have both
  // a novel and a comic.
  const rows = db.prepare(`SELECT * FROM publications WHERE ${where} = ? ORDER BY published_at DESC`).all(key) as Row[];
  // An empty type accepts either kind. A guest's viewer is null and matches no author id, which
  // leaves the recommendable works.
  return rows.find(
    (row) => readerTypes.has(row.content_type) && (type === '' || row.content_type === type) && (row.visibility === 'recommendable' || row.author_id === viewer),
  );
}

/** Short seed chapters are laid out over a reading length, so position and progress mean something. */
function paragraphsOf(body: string): string[] {
  // The lookbehind splits after each 。 and keeps it with its sentence.
  const sentences = body.split(/(?<=。)/).map((s) => s.trim()).filter(Boolean);
  // Without this return, the modulo by zero below would fill the chapter with undefined
  // paragraphs.
  if (sentences.length === 0) return [];
  // Sentences repeat in turn until there are 12 paragraphs: 5 sentences run through twice and then
  // give the first 2 again. With 20 sentences each appears once.
  return Array.from({ length: Math.max(12, sentences.length) }, (_, i) => sentences[i % sentences.length]!);
}

function readerHtml(host: HostContext, row: Row): string {
  const body = JSON.parse(row.body_json) as {
    chapters?: { chapter_id: string; title: string; body: string }[];
    pages?: { page_id: string; image_url: string; caption: string }[];
  };
  if (row.content_type === 'comic') {
    const pages = (body.pages ?? []).map((page) => ({ id: page.page_id, caption: page.caption, imageUrl: absoluteUrl(host, page.image_url) }));
    return comicReaderHtml(row.title, pages);
  }
  const chapters: ReaderChapter[] = (body.chapters ?? []).map((c) => ({ id: c.chapter_id, title: c.title, paragraphs: paragraphsOf(c.body) }));
  return novelReaderHtml(row.title, chapters);
}

/**
 * The values stand in the order of the first six columns of the insert in seed, which spreads each
 * tuple into its parameters.
 */
const contributions: [string, string, string, string, string, string][] = [
  ['pub_novel_fog', '灯塔插画', 'image', '1003', '第二章 港口', '作为港口夜景的配图'],
  ['pub_novel_fog', '旧信的措辞', 'text', '1005', '第一章 来信', '信的开头借用了这段文字'],
];

export const readingFamily: HostFamily = {
  name: 'reading',
  schema: readingSchema,
  seed(host) {
    const insert = host.db.prepare(
      'INSERT INTO cocreation_contributions (publication_id, asset_title, asset_type, contributor_user_id, usage_location, usage_summary, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Adding the index sets the rows one millisecond apart, so sorting by created_at returns them
    // in the order listed above. Months count from zero, so 2 is March.
    contributions.forEach((c, i) => insert.run(...c, Date.UTC(2026, 2, 20) + i));
  },
  tasks: {
    get_published_novel: {
      guest: true,
      run({ host, payload, userId }) {
        const publicationId = textParam(payload, 'publication_id');
        const sessionId = textParam(payload, 'session_id');
        const type = textParam(payload, 'content_type');
        if (publicationId === '' && sessionId === '') throw new HostError(400, { message: 'publication_id or session_id is required' });
        // The publication id is tried first, and the session is used when the id is absent or
        // finds nothing readable. The content type narrows only the session lookup, where one key
        // can match several works.
        const row =
          (publicationId !== '' ? readablePublication(host.db, 'id', publicationId, userId) : undefined) ??
          (sessionId !== '' ? readablePublication(host.db, 'session_id', sessionId, userId, type) : undefined);
        if (!row) throw new HostError(404, { message: 'publication not found' });
        return { reader_url: readerUrl(host.baseUrl, row.id), publication: feedItem(host, row, userId) };
      },
    },
    list_cocreation_contributions: {
      guest: true,
      run({ host, payload, userId }) {
        const publicationId = textParam(payload, 'publication_id');
        if (publicationId === '') throw new HostError(400, { message: 'publication_id is required' });
        const row = host.db.prepare('SELECT * FROM publications WHERE id = ?').get(publicationId) as Row | undefined;
        // No type check is made here, so contributions can be listed for any kind of publication
        // the viewer may see.
        if (!row || (row.visibility !== 'recommendable' && row.author_id !== userId)) throw new HostError(404, { message: 'publication not found' });
        const list = host.db
          .prepare('SELECT asset_title, asset_type, contributor_user_id, usage_location, usage_summary FROM cocreation_contributions WHERE publication_id = ? ORDER BY created_at')
          .all(row.id);
        return { publication_id: row.id, contributions: list };
      },
    },
  },
  routes: [
    {
      method: 'GET',
      path: '/reader/:publicationId/index.html',
      handle({ host, params, res, userId }) {
        const row = readablePublication(host.db, 'id', params.publicationId!, userId);
        // Thrown before the headers are written, while the response can still become a 404.
        if (!row) throw new HostError(404, { message: 'reader page not found' });
        res.writeHead(200, sandboxedHtmlHeaders);
        res.end(readerHtml(host, row));
      },
    },
  ],
};
