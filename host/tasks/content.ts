/*
 * Keeps published works and games in SQLite and answers the tasks around them, from the feed,
 * comments and reactions to scores and the creator's figures. A task first checks the payload and
 * the caller's right to the row, with helpers such as visiblePublication and ownPublication, then
 * reads or writes host.db and shapes the answer with feedItem or commentJson. Likes, views and
 * comments have no stored totals: they are counted from their rows on each read, so a write only
 * has to add or remove its row. Publishing depends on its order: the publication row is saved, the
 * review is recorded, followers are told, and then the item is read back. contentFamily hands the
 * schema, seed, tasks and play route to the host.
 */
import { randomBytes } from 'node:crypto';
import type { HostDatabase } from '../database';
import type { HostContext, HostFamily, TaskTable } from '../family';
import { HostError, sandboxedHtmlHeaders } from '../http_util';
import { coverReferences, seedContent } from './content_seed';
import { absoluteUrl, fileUrl, storeGeneratedFile, svgPicture } from './files';
import { webRootUrl } from './agent_runs';
import { estimateCosts } from './iap';
import { gamePageHtml } from './game_pages';
import { profileOfId } from './profile';
import { readerUrl } from './reader_pages';
import { publicationReview, recordPublishReview } from './publication_reviews';
import { standInTestPublications } from './player';
import { payloadText as text, requiredPayloadText as required, payloadInteger as integer, payloadFlag as flag } from '../payload';

/** One AI cover costs what the estimate says for one image. */
const coverPrice = estimateCosts.image;

/** Takes points for a generation, with its ledger row; too few points fail with "积分不足" and take nothing. */
function chargePoints(db: HostDatabase, userId: string, amount: number, reason: string): void {
  // The read and the two writes below belong together, but no transaction is opened here;
  // generate_publication_cover wraps the call in one. A user without an account row counts as
  // having 0 points, so any positive amount is refused before the UPDATE, which would match no
  // row.
  const row = db.prepare('SELECT balance FROM points_accounts WHERE user_id = ?').get(userId) as { balance: number } | undefined;
  const balance = row?.balance ?? 0;
  // A balance equal to the amount passes and leaves 0.
  if (balance < amount) throw new HostError(400, { message: '积分不足' });
  db.prepare('UPDATE points_accounts SET balance = ? WHERE user_id = ?').run(balance - amount, userId);
  // The ledger keeps the signed change and the balance after it: 100 points less 30 are stored as
  // delta -30 and balance 70.
  db.prepare('INSERT INTO points_ledger (user_id, delta, balance, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, -amount, balance - amount, reason, Date.now());
}

/**
 * IF NOT EXISTS lets the script run again on a filled database, but it also means that a column
 * added here does not reach a table that already exists. SQLite follows the CASCADE and SET NULL
 * rules only while foreign keys are switched on for the connection. content_events has no
 * reference to publications, so its rows outlive a deleted work, while likes, comments and
 * progress go with it.
 */
export const contentSchema = `
CREATE TABLE IF NOT EXISTS games (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  mode TEXT NOT NULL DEFAULT 'solo',
  session_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS game_versions (
  game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  engine TEXT NOT NULL DEFAULT 'html5',
  game_type TEXT NOT NULL DEFAULT '',
  orientation TEXT NOT NULL DEFAULT 'portrait',
  page_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, version)
);
CREATE TABLE IF NOT EXISTS publications (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  cover_url TEXT NOT NULL DEFAULT '',
  cover_asset_id TEXT NOT NULL DEFAULT '',
  cover_source TEXT NOT NULL DEFAULT '',
  game_id TEXT REFERENCES games(id) ON DELETE SET NULL,
  game_version INTEGER NOT NULL DEFAULT 0,
  session_id TEXT NOT NULL DEFAULT '',
  -- 'recommendable', 'private' or 'withdrawn'
  visibility TEXT NOT NULL DEFAULT 'recommendable',
  allow_remix INTEGER NOT NULL DEFAULT 0,
  body_json TEXT NOT NULL DEFAULT '{}',
  -- a collection built with contributors; kept off the author's page
  is_cocreation INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  published_at INTEGER NOT NULL
);
-- What the detail sheet shows beyond the item: the work it remixes and the co-creation materials used.
CREATE TABLE IF NOT EXISTS publication_extras (
  publication_id TEXT PRIMARY KEY REFERENCES publications(id) ON DELETE CASCADE,
  remix_origin_json TEXT NOT NULL DEFAULT '{}',
  materials_json TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS content_likes (
  publication_id TEXT NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (publication_id, user_id)
);
CREATE TABLE IF NOT EXISTS content_favorites (
  publication_id TEXT NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (publication_id, user_id)
);
CREATE TABLE IF NOT EXISTS content_shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publication_id TEXT NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS content_comments (
  id TEXT PRIMARY KEY,
  publication_id TEXT NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  parent_id TEXT,
  body TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS comment_likes (
  comment_id TEXT NOT NULL REFERENCES content_comments(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);
CREATE TABLE IF NOT EXISTS content_progress (
  user_id TEXT NOT NULL,
  publication_id TEXT NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  progress REAL NOT NULL,
  progress_data TEXT NOT NULL DEFAULT '{}',
  version INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, publication_id)
);
CREATE TABLE IF NOT EXISTS content_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id TEXT NOT NULL DEFAULT '',
  feed_session_id TEXT NOT NULL DEFAULT '',
  viewer_id TEXT NOT NULL,
  publication_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  scene TEXT NOT NULL DEFAULT '',
  detail_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS game_scores (
  game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 0,
  score INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, user_id)
);
-- Keys the feed reads that the publication row does not hold (AI participation, leaderboard, screenshot, live showcase).
CREATE TABLE IF NOT EXISTS publication_feed_extras (
  publication_id TEXT PRIMARY KEY REFERENCES publications(id) ON DELETE CASCADE,
  extras_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS showcase_snapshots (
  id TEXT PRIMARY KEY,
  game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  event_replay_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS game_rooms (
  id TEXT PRIMARY KEY,
  game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  version INTEGER NOT NULL DEFAULT 0,
  host_user_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  visibility TEXT NOT NULL DEFAULT 'public',
  max_players INTEGER NOT NULL,
  -- 'waiting', 'playing' or 'closed'
  status TEXT NOT NULL DEFAULT 'waiting',
  invite_token TEXT NOT NULL UNIQUE,
  close_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (host_user_id, request_id)
);
CREATE TABLE IF NOT EXISTS game_room_players (
  room_id TEXT NOT NULL REFERENCES game_rooms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id)
);
CREATE TABLE IF NOT EXISTS creation_analytics_events (
  event_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  stage TEXT NOT NULL,
  agent_name TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL DEFAULT '',
  value_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  -- A stable id counts a stage once per user: another user's equal id is no repeat.
  PRIMARY KEY (user_id, event_id)
);
`;

/**
 * A row as SELECT * returns it. Times are in milliseconds, allow_remix and is_cocreation are 0 or
 * 1, and body_json holds chapters for a novel or pages for a comic. game_id turns null when the
 * game is deleted, so readers must cope with a work that has lost its game.
 */
interface PublicationRow {
  id: string;
  author_id: string;
  content_type: string;
  title: string;
  description: string;
  cover_url: string;
  cover_asset_id: string;
  game_id: string | null;
  game_version: number;
  session_id: string;
  visibility: string;
  allow_remix: number;
  body_json: string;
  is_cocreation?: number;
  created_at: number;
  published_at: number;
}

/**
 * The title here is the game's own; a publication holds a copy taken at publishing.
 */
interface GameRow {
  id: string;
  owner_id: string;
  title: string;
  mode: string;
  session_id: string;
  created_at: number;
}

/**
 * Eight random bytes give 16 hex digits after the prefix, so newId('pub') is "pub_" and 16 digits.
 */
const newId = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;
/**
 * The query must name its result column n. COUNT(*) without GROUP BY returns one row even when
 * nothing matches, so the cast does not meet undefined.
 */
const count = (db: HostDatabase, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

/**
 * Visibility is not looked at here. Tasks that act for a caller go through visiblePublication or
 * ownPublication, or have checked the right themselves.
 */
function publication(db: HostDatabase, id: string): PublicationRow {
  const row = db.prepare('SELECT * FROM publications WHERE id = ?').get(id) as PublicationRow | undefined;
  if (!row) throw new HostError(404, { message: '作品不存在' });
  return row;
}

/** A publication the viewer may see: public ones, and any of one's own. */
function visiblePublication(db: HostDatabase, id: string, viewer: string | null): PublicationRow {
  const row = publication(db, id);
  // A hidden work gets the same status and text as a missing one, so the answer does not tell that
  // it exists. A guest's null never equals author_id, which is NOT NULL. The author still sees
  // their own private and withdrawn works.
  if (row.visibility !== 'recommendable' && row.author_id !== viewer) throw new HostError(404, { message: '作品不存在' });
  return row;
}

/**
 * Private and withdrawn works pass too, since the author must be able to show them again or delete
 * them.
 */
function ownPublication(db: HostDatabase, id: string, me: string): PublicationRow {
  const row = publication(db, id);
  if (row.author_id !== me) throw new HostError(403, { message: '只能操作自己的作品' });
  return row;
}

/**
 * Only existence is checked; whether the caller owns the game or may play it is left to the tasks.
 */
function game(db: HostDatabase, id: string): GameRow {
  const row = db.prepare('SELECT * FROM games WHERE id = ?').get(id) as GameRow | undefined;
  if (!row) throw new HostError(404, { message: 'game not found' });
  return row;
}

function latestVersion(db: HostDatabase, gameId: string): number {
  // MAX over no rows still returns one row, holding null, so a game without versions gives 0.
  return (db.prepare('SELECT MAX(version) AS v FROM game_versions WHERE game_id = ?').get(gameId) as { v: number | null }).v ?? 0;
}

function isGamePublished(db: HostDatabase, gameId: string): boolean {
  // A private or withdrawn publication does not count, so hiding a work also closes its game to
  // everybody but the owner in get_game_play_url.
  return db.prepare("SELECT 1 FROM publications WHERE game_id = ? AND visibility = 'recommendable'").get(gameId) !== undefined;
}

/**
 * Five queries per work, and feedItem runs them for each item, so a feed page of 50 works costs
 * 250 counts. Comments marked deleted are left out. Views are the three event types named in the
 * query, one per event and not per viewer.
 */
function counts(db: HostDatabase, id: string) {
  return {
    like_count: count(db, 'SELECT COUNT(*) AS n FROM content_likes WHERE publication_id = ?', id),
    favorite_count: count(db, 'SELECT COUNT(*) AS n FROM content_favorites WHERE publication_id = ?', id),
    share_count: count(db, 'SELECT COUNT(*) AS n FROM content_shares WHERE publication_id = ?', id),
    comment_count: count(db, 'SELECT COUNT(*) AS n FROM content_comments WHERE publication_id = ? AND deleted = 0', id),
    view_count: count(db, "SELECT COUNT(*) AS n FROM content_events WHERE publication_id = ? AND event_type IN ('view', 'view_start', 'play')", id),
  };
}

/** The reader page and a teaser of a novel or comic; the cover of a game. */
function showcaseMedia(host: HostContext, row: PublicationRow): Record<string, unknown>[] {
  // For a game the cover is the whole showcase, and an empty address gives an empty list. For
  // novels and comics it serves as the thumbnail of each entry.
  const cover = absoluteUrl(host, row.cover_url);
  if (row.content_type !== 'novel' && row.content_type !== 'comic') return cover ? [{ type: 'image', url: cover, thumbnail_url: cover, preview_text: '', label: '' }] : [];
  // Both lists are optional because body_json may be the column's default '{}'.
  const body = JSON.parse(row.body_json) as { chapters?: { title: string; body: string }[]; pages?: { image_url: string; caption: string }[] };
  const reader = { type: `${row.content_type}_reader`, url: readerUrl(host.baseUrl, row.id), thumbnail_url: cover, preview_text: '', label: '阅读' };
  if (row.content_type === 'novel') {
    // The full text of the first chapter is sent as the preview. Without chapters only the reader
    // entry remains.
    const first = body.chapters?.[0];
    return first ? [reader, { type: 'novel_first_chapter', url: '', thumbnail_url: cover, preview_text: first.body, label: first.title }] : [reader];
  }
  // A comic previews its first page with that page's caption; without pages only the reader entry
  // remains.
  const page = body.pages?.[0];
  return page
    ? [reader, { type: 'comic_first_page', url: absoluteUrl(host, page.image_url), thumbnail_url: cover, preview_text: page.caption, label: '第 1 话' }]
    : [reader];
}

/**
 * Stored extras reach the feed only if their key is listed here, so a new extra needs an entry in
 * this list as well as in the stored JSON.
 */
const feedExtraKeys = ['ai_effective_participation', 'has_leaderboard', 'screenshot_url', 'showcase_mode', 'showcase_snapshot_id', 'content_id'];

function feedExtras(host: HostContext, publicationId: string): Record<string, unknown> {
  const row = host.db.prepare('SELECT extras_json FROM publication_feed_extras WHERE publication_id = ?').get(publicationId) as { extras_json: string } | undefined;
  if (!row) return {};
  const stored = JSON.parse(row.extras_json) as Record<string, unknown>;
  const extras: Record<string, unknown> = {};
  // Keys absent from the stored JSON stay absent, so they do not overwrite the item's own values
  // with undefined. The screenshot address is made absolute on reading, like the covers.
  for (const key of feedExtraKeys) if (key in stored) extras[key] = key === 'screenshot_url' ? absoluteUrl(host, String(stored[key])) : stored[key];
  return extras;
}

/** A feed item as the viewer sees it; `viewer` may be a user id, "device:<id>" or null. */
export function feedItem(host: HostContext, row: PublicationRow, viewer: string | null, withContent = false): Record<string, unknown> {
  const { db } = host;
  // A work without a game, or whose game has been deleted, gets an empty mode and no orientation.
  const gameRow = row.game_id ? (db.prepare('SELECT * FROM games WHERE id = ?').get(row.game_id) as GameRow | undefined) : undefined;
  const liked = viewer !== null && db.prepare('SELECT 1 FROM content_likes WHERE publication_id = ? AND user_id = ?').get(row.id, viewer) !== undefined;
  const favorited = viewer !== null && db.prepare('SELECT 1 FROM content_favorites WHERE publication_id = ? AND user_id = ?').get(row.id, viewer) !== undefined;
  // A work without a review record counts as published and approved.
  const review = publicationReview(db, row.id);
  // In status, 'withdrawn' wins over whatever the review says. For content_id the game id is
  // preferred and the session id stands in when there is no game.
  const item: Record<string, unknown> = {
    publication_id: row.id,
    content_type: row.content_type,
    title: row.title,
    description: row.description,
    cover_url: absoluteUrl(host, row.cover_url),
    cover_asset_id: row.cover_asset_id,
    author_id: row.author_id,
    author: profileOfId(host, row.author_id, viewer),
    game_id: row.game_id ?? '',
    version: row.game_version,
    mode: gameRow?.mode ?? '',
    session_id: row.session_id,
    visibility: row.visibility,
    status: row.visibility === 'withdrawn' ? 'withdrawn' : (review?.status ?? 'published'),
    review_status: review?.review_status ?? 'approved',
    allow_remix: row.allow_remix === 1,
    ...counts(db, row.id),
    liked,
    favorited,
    published_at: new Date(row.published_at).toISOString(),
    // The keys the feed reads; the ones above stay for older readers of this map.
    content_id: row.game_id ?? row.session_id,
    ...(row.session_id !== '' ? { creator_session_id: row.session_id } : {}),
    owner_user_id: row.author_id,
    liked_by_me: liked,
    favorited_by_me: favorited,
    can_remix: row.allow_remix === 1,
    showcase_media: showcaseMedia(host, row),
    is_cocreation: row.is_cocreation === 1,
  };
  if (gameRow) {
    // The orientation belongs to the published version, not the newest one. If that version has no
    // row, the key is left out and not set empty.
    const version = db.prepare('SELECT orientation FROM game_versions WHERE game_id = ? AND version = ?').get(gameRow.id, row.game_version) as
      | { orientation: string }
      | undefined;
    if (version) item.orientation = version.orientation;
  }
  // This must follow the building of the item, because stored extras overwrite what was computed:
  // a stored content_id replaces the game or session id set above.
  Object.assign(item, feedExtras(host, row.id));
  if (withContent) {
    const body = JSON.parse(row.body_json) as { pages?: { image_url: string }[] };
    // Page images are stored as relative or absolute addresses and leave here passed through
    // absoluteUrl, as the covers do.
    if (body.pages) body.pages = body.pages.map((page) => ({ ...page, image_url: absoluteUrl(host, page.image_url) }));
    item.content = body;
  }
  return item;
}

/** Tells the author's followers about a new or updated work. */
/** The feed item of a publication by id, as a viewer sees it; null when there is none. */
export function feedItemOfId(host: HostContext, id: string, viewer: string | null): Record<string, unknown> | null {
  // Private and withdrawn works are returned as well, so the caller has to decide whether the
  // viewer may see them.
  const row = host.db.prepare('SELECT * FROM publications WHERE id = ?').get(id) as PublicationRow | undefined;
  return row ? feedItem(host, row, viewer) : null;
}

/**
 * Sends one message to each follower. isUpdate tells a republished work from a new one.
 */
export function announcePublication(host: HostContext, row: PublicationRow, isUpdate: boolean): void {
  const push = host.services.push;
  // Without a push service there is nobody to send to, so the queries are skipped too.
  if (!push) return;
  const author = host.db.prepare('SELECT nickname FROM users WHERE id = ?').get(row.author_id) as { nickname: string } | undefined;
  const followers = host.db.prepare('SELECT follower_id FROM follows WHERE followee_id = ?').all(row.author_id) as { follower_id: string }[];
  // The || makes an empty nickname fall back to the author's id, just as a missing user row does.
  const content = { publication_id: row.id, author_id: row.author_id, author_name: author?.nickname || row.author_id, title: row.title, is_update: isUpdate };
  for (const { follower_id } of followers) push(follower_id, { type: 'followed_author_published', content });
}

/**
 * What the viewer has done with a work so far. Guests and users without a progress row get zeros,
 * an empty object and null times.
 */
function libraryState(db: HostDatabase, publicationId: string, viewer: string | null) {
  const row = viewer
    ? (db.prepare('SELECT * FROM content_progress WHERE user_id = ? AND publication_id = ?').get(viewer, publicationId) as
        | { progress: number; progress_data: string; version: number; updated_at: number }
        | undefined)
    : undefined;
  // A work published again after the viewer's last visit has news for them.
  const published = row ? (db.prepare('SELECT published_at FROM publications WHERE id = ?').get(publicationId) as { published_at: number } | undefined) : undefined;
  // Null says "never visited"; a date made from 0 would read as 1970.
  const at = row ? new Date(row.updated_at).toISOString() : null;
  // has_update compares the two times: progress saved at 1000 and a publication at 2000 give true.
  // The next progress report moves updated_at past 2000 and so clears it.
  return {
    progress: row?.progress ?? 0,
    progress_data: row ? (JSON.parse(row.progress_data) as unknown) : {},
    version: row?.version ?? 0,
    updated_at: at,
    last_progress_at: at,
    has_update: row !== undefined && published !== undefined && published.published_at > row.updated_at,
  };
}

/**
 * Shapes a stored comment for one viewer. The mark is given both as liked and as liked_by_me, and
 * the two must stay equal.
 */
function commentJson(host: HostContext, row: { id: string; author_id: string; body: string; parent_id: string | null; created_at: number }, viewer: string | null) {
  const { db } = host;
  return {
    comment_id: row.id,
    parent_comment_id: row.parent_id ?? '',
    user_id: row.author_id,
    body: row.body,
    author: profileOfId(host, row.author_id, viewer),
    like_count: count(db, 'SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?', row.id),
    liked: viewer !== null && db.prepare('SELECT 1 FROM comment_likes WHERE comment_id = ? AND user_id = ?').get(row.id, viewer) !== undefined,
    liked_by_me: viewer !== null && db.prepare('SELECT 1 FROM comment_likes WHERE comment_id = ? AND user_id = ?').get(row.id, viewer) !== undefined,
    created_at: new Date(row.created_at).toISOString(),
  };
}

/** Flips a per-user mark (like, favourite) once per user and answers the new state. */
function toggle(db: HostDatabase, table: string, keyColumn: string, key: string, me: string, on: boolean): { on: boolean; count: number } {
  // Table and column names cannot be bound as SQL parameters, so they are put into the text;
  // callers must pass fixed names, while key and user are bound. OR IGNORE relies on the primary
  // key of mark and user: a second like changes nothing and keeps the first time. Deleting a mark
  // that is not there is harmless too.
  if (on) db.prepare(`INSERT OR IGNORE INTO ${table} (${keyColumn}, user_id, created_at) VALUES (?, ?, ?)`).run(key, me, Date.now());
  else db.prepare(`DELETE FROM ${table} WHERE ${keyColumn} = ? AND user_id = ?`).run(key, me);
  // The count is read after the write, so it already includes the caller's change.
  return { on, count: count(db, `SELECT COUNT(*) AS n FROM ${table} WHERE ${keyColumn} = ?`, key) };
}

/**
 * A null parent_id marks a comment that answers the work itself.
 */
type CommentRow = { id: string; author_id: string; body: string; parent_id: string | null; created_at: number };

/** Replies may answer replies; past this depth a thread takes no more. */
const maxCommentDepth = 20;

/**
 * Counts the ancestors of a comment: 0 for a top-level one, 1 for a reply to it.
 */
function commentDepth(db: HostDatabase, id: string): number {
  let depth = 0;
  let current: string | null = id;
  // The bound lets the result reach 21 at most, which is enough for the caller's test against 20,
  // and it also ends the walk if parents ever formed a ring.
  while (current !== null && depth <= maxCommentDepth) {
    const row = db.prepare('SELECT parent_id FROM content_comments WHERE id = ?').get(current) as { parent_id: string | null } | undefined;
    current = row?.parent_id ?? null;
    // Depth grows only when a parent was found. For c answering b answering a, the walk from c
    // meets b (1), then a (2), then null, and returns 2.
    if (current !== null) depth += 1;
  }
  return depth;
}

/**
 * Replies at every depth count, but not deleted ones, which is the same rule as comment_count in
 * counts.
 */
function commentCount(db: HostDatabase, publicationId: string): number {
  return count(db, 'SELECT COUNT(*) AS n FROM content_comments WHERE publication_id = ? AND deleted = 0', publicationId);
}

/** A material's contributor as a profile map, as the detail sheet caches it. */
function withMaterialAuthor(host: HostContext, material: unknown, viewer: string | null): unknown {
  // Anything that is not an object is passed on untouched, because materials come from stored JSON
  // of unknown shape.
  if (typeof material !== 'object' || material === null) return material;
  // A missing contributor becomes an empty text, and the material is then returned without an
  // author. Otherwise a copy is made and any author it held is replaced by the current profile.
  const contributor = String((material as Record<string, unknown>).contributor_user_id ?? '');
  return contributor ? { ...material, author: profileOfId(host, contributor, viewer) } : material;
}

/**
 * UTC days all have this length, which the day arithmetic of the dashboard relies on.
 */
const dayMs = 86_400_000;
/**
 * The UTC calendar day, such as "2024-05-01". Events and series are matched on this text, so both
 * must be made with this function.
 */
const isoDay = (at: number) => new Date(at).toISOString().slice(0, 10);

/** The longest daily series the dashboard draws for "all time". */
const dashboardMaxDays = 365;
/**
 * This set also holds 'open', which the view_count of a feed item does not, so the dashboard can
 * show more views than the item.
 */
const viewEvents = new Set(['view', 'view_start', 'play', 'open']);
/** A stay this long counts as an effective visit in the funnel. */
const effectiveDwellMs = 10_000;

/**
 * A creator's figures over the last `days` days (0: since their first work), for all their works
 * or one: totals, daily series of follows and visits, and the distribution funnel, each stage
 * counted once per viewer and work.
 */
function creatorDashboard(db: HostDatabase, me: string, days: number, only: string) {
  // A single id is taken as given; the task checks that it belongs to the caller before coming
  // here.
  const works = only
    ? [only]
    : (db.prepare('SELECT id FROM publications WHERE author_id = ?').all(me) as { id: string }[]).map((r) => r.id);
  // Midnight UTC of the current day, the anchor for every day below.
  const today = Date.parse(`${isoDay(Date.now())}T00:00:00Z`);
  // The first day follows the author's earliest work even when the figures are asked for one work
  // only. An author without works starts today.
  const first = (db.prepare('SELECT MIN(created_at) AS at FROM publications WHERE author_id = ?').get(me) as { at: number | null }).at ?? today;
  // For all time the span counts both ends: a first work on 10 March seen on 12 March gives 2 + 1
  // = 3 days. It is held between 1 and dashboardMaxDays, so the series is neither empty nor
  // endless.
  const spanDays = days > 0 ? days : Math.min(dashboardMaxDays, Math.max(1, Math.floor((today - Date.parse(`${isoDay(first)}T00:00:00Z`)) / dayMs) + 1));
  // Today is part of the span, so 7 days begin six days before today's midnight.
  const since = today - (spanDays - 1) * dayMs;
  // For all time the totals reach back to the beginning, while the series stops at
  // dashboardMaxDays. The totals can therefore be larger than the sum of the series.
  const from = days > 0 ? since : 0;
  // One placeholder per work. Without works the list holds a literal instead, so the SQL stays
  // valid and the number of bound values still fits.
  const inIds = `(${works.map(() => '?').join(',') || "''"})`;
  // All events of the span are loaded once and then filtered in memory for the totals, the series
  // and the funnel.
  const events = (
    db.prepare(`SELECT viewer_id, publication_id, event_type, detail_json, created_at FROM content_events WHERE publication_id IN ${inIds} AND created_at >= ?`).all(...works, from) as {
      viewer_id: string;
      publication_id: string;
      event_type: string;
      detail_json: string;
      created_at: number;
    }[]
  ).map((event) => {
    // The duration is whatever the client reported. Anything but a number becomes null and not 0,
    // so an event without a duration does not pull the average down.
    const detail = JSON.parse(event.detail_json) as { duration_ms?: unknown };
    return { ...event, dwell: typeof detail.duration_ms === 'number' ? detail.duration_ms : null };
  });
  // Works for tables that have user_id, publication_id and created_at columns. The table name goes
  // into the SQL text, so it must be a fixed one.
  const interactions = (table: string, extra = '') =>
    db.prepare(`SELECT user_id, publication_id FROM ${table} WHERE publication_id IN ${inIds} AND created_at >= ? ${extra}`).all(...works, from) as {
      user_id: string;
      publication_id: string;
    }[];
  const likes = interactions('content_likes');
  const favorites = interactions('content_favorites');
  // Comments need a query of their own: their user column is called author_id, and deleted ones
  // must not count.
  const comments = (db.prepare(`SELECT author_id AS user_id, publication_id FROM content_comments WHERE publication_id IN ${inIds} AND created_at >= ? AND deleted = 0`).all(...works, from)) as {
    user_id: string;
    publication_id: string;
  }[];
  const shares = interactions('content_shares');
  // All follows are read whatever their age, because follower_count and the follower rates need
  // the whole set; the span is applied in the next step.
  const follows = db.prepare('SELECT follower_id, publication_id, created_at FROM follows WHERE followee_id = ?').all(me) as { follower_id: string; publication_id: string; created_at: number }[];
  const newFollows = follows.filter((f) => f.created_at >= from);
  const followerIds = new Set(follows.map((f) => f.follower_id));
  // Views stay a list, since repeated visits count in the series; the set of viewers after it
  // holds each person once.
  const views = events.filter((e) => viewEvents.has(e.event_type));
  const viewers = new Set(views.map((e) => e.viewer_id));
  // Any event type with a long enough stay qualifies, not only those in viewEvents. 10,000 ms
  // counts and 9,999 does not.
  const effective = events.filter((e) => e.dwell !== null && e.dwell >= effectiveDwellMs);
  // The number of different keys, which is how a viewer who opens the same work five times counts
  // once in the funnel.
  const pairs = (rows: { key: string }[]) => new Set(rows.map((r) => r.key)).size;
  // The line break keeps the two ids apart: without it "a" with "bc" and "ab" with "c" would give
  // the same key.
  const key = (viewer: string, publication: string) => `${viewer}\n${publication}`;
  // Counts different people who follow the author now, whether or not they already did when they
  // viewed.
  const followersWho = (rows: { viewer_id: string }[]) => new Set(rows.map((r) => r.viewer_id).filter((id) => followerIds.has(id))).size;
  // A share with four decimals: 1 of 3 gives 0.3333. A whole of 0 gives 0, where the division
  // would give NaN or Infinity.
  const rate = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 10_000) / 10_000 : 0);
  // One date per day from the first to today, so days without any event still get their entry.
  const dates = Array.from({ length: spanDays }, (_, i) => isoDay(since + i * dayMs));
  // Goes through all events again for each day, so the work grows with days times events.
  const series = dates.map((date) => {
    const ofDay = events.filter((e) => isoDay(e.created_at) === date);
    const viewed = ofDay.filter((e) => viewEvents.has(e.event_type));
    // The average covers only events that carry a duration: stays of 5,000 and 15,000 ms beside a
    // plain impression give 10,000.
    const dwells = ofDay.filter((e) => e.dwell !== null).map((e) => e.dwell!);
    return {
      date,
      view_count: viewed.length,
      unique_viewer_count: new Set(viewed.map((e) => e.viewer_id)).size,
      impression_count: ofDay.filter((e) => e.event_type === 'impression').length,
      average_dwell_ms: dwells.length > 0 ? Math.round(dwells.reduce((sum, ms) => sum + ms, 0) / dwells.length) : 0,
    };
  });
  // A follow counts for a work only if it names one of the works looked at. An empty
  // publication_id means that the follow came from elsewhere.
  const attributed = newFollows.filter((f) => f.publication_id !== '' && works.includes(f.publication_id)).length;
  // The four lists are joined before counting, so a user who likes and also comments on a work is
  // one interaction in the funnel, though each adds to its own total.
  const interacted = [...likes, ...favorites, ...comments, ...shares].map((r) => ({ key: key(r.user_id, r.publication_id) }));
  // Follower figures are about the author as a whole, also when one work was chosen; of the follow
  // counts only attributed_follower_count is narrowed to it. The conversion rate divides by
  // viewers and the two feed rates by followers, so they cannot be compared with each other.
  return {
    totals: {
      follower_count: follows.length,
      new_follower_count: newFollows.length,
      // The stand-in keeps no record of unfollows.
      lost_follower_count: 0,
      net_follower_count: newFollows.length,
      attributed_follower_count: attributed,
      like_count: likes.length,
      favorite_count: favorites.length,
      comment_count: comments.length,
      share_count: shares.length,
      follow_conversion_rate: rate(attributed, viewers.size),
      follower_feed_entry_rate: rate(followersWho(views), followerIds.size),
      follower_feed_effective_rate: rate(followersWho(effective), followerIds.size),
    },
    follower_series: dates.map((date) => ({ date, new_follower_count: newFollows.filter((f) => isoDay(f.created_at) === date).length, lost_follower_count: 0 })),
    series,
    funnel: {
      impression_count: pairs(events.filter((e) => e.event_type === 'impression').map((e) => ({ key: key(e.viewer_id, e.publication_id) }))),
      open_count: pairs(views.map((e) => ({ key: key(e.viewer_id, e.publication_id) }))),
      effective_count: pairs(effective.map((e) => ({ key: key(e.viewer_id, e.publication_id) }))),
      interaction_count: pairs(interacted),
    },
  };
}

/**
 * The table is keyed by task name. Guest tasks may get a null userId, which visiblePublication and
 * feedItem accept; the handlers that take the whole call begin with requireUser.
 */
const contentTasks: TaskTable = {
  track_content_event: {
    guest: true,
    run({ host, payload, userId }) {
      const publicationId = required(payload, 'publication_id');
      const eventType = required(payload, 'event_type');
      // Called for its check alone: it throws for a missing or hidden work before an event is
      // stored.
      visiblePublication(host.db, publicationId, userId);
      // A guest is counted per device; a signed-in caller is always counted as itself.
      const claimed = text(payload, 'user_id');
      // The id of a signed-in caller wins over the claimed one. A guest's claim is used only with
      // the "device:" prefix and at most 80 characters; all others share 'device:unknown' and so
      // count as one viewer.
      const viewer = userId ?? (claimed.startsWith('device:') ? claimed.slice(0, 80) : 'device:unknown');
      // Only these keys are kept from the payload. creatorDashboard reads duration_ms back from
      // here, so renaming it would empty the dwell figures.
      const detail = Object.fromEntries(
        ['position', 'recall_source', 'rank_score', 'value', 'duration_ms', 'interaction_count', 'version'].filter((k) => payload[k] !== undefined).map((k) => [k, payload[k]]),
      );
      // The time is the host's own, so events fall on the host's UTC day whatever the device clock
      // says.
      const info = host.db
        .prepare('INSERT INTO content_events (request_id, feed_session_id, viewer_id, publication_id, event_type, scene, detail_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(text(payload, 'request_id'), text(payload, 'feed_session_id'), viewer, publicationId, eventType.slice(0, 40), text(payload, 'scene'), JSON.stringify(detail), Date.now());
      // Counted after the insert, so a view reported just now is already included.
      return { ok: true, event_id: Number(info.lastInsertRowid), view_count: counts(host.db, publicationId).view_count };
    },
  },
  list_recommend_feed: {
    guest: true,
    run({ host, payload, userId }) {
      const limit = integer(payload, 'limit', 10, 1, 50);
      const offset = integer(payload, 'offset', 0, 0, 100_000);
      const query = text(payload, 'query').toLowerCase();
      // map makes a new array, so the single content_type pushed below does not change the
      // caller's payload. A work passes if it matches either source; with neither given, every
      // type does.
      const types = Array.isArray(payload.content_types) ? payload.content_types.map(String) : [];
      const type = text(payload, 'content_type');
      if (type) types.push(type);
      // A work under review, or refused, stays out of the feed until it is approved.
      const listed = "SELECT * FROM publications WHERE visibility = 'recommendable' AND id NOT IN (SELECT publication_id FROM publication_reviews WHERE review_status <> 'approved') ORDER BY published_at DESC";
      // Filtering happens in memory before the page is cut, so total counts all matches. The ids
      // in standInTestPublications stay out of the plain feed and show up only when a query is
      // given. A query matches title or description without regard to case.
      const rows = (host.db.prepare(listed).all() as PublicationRow[]).filter(
        (row) =>
          (query !== '' || !standInTestPublications.has(row.id)) &&
          (types.length === 0 || types.includes(row.content_type)) &&
          (payload.remixable_only !== true || row.allow_remix === 1) &&
          (!query || row.title.toLowerCase().includes(query) || row.description.toLowerCase().includes(query)),
      );
      // With offset 20 and limit 10 the items are matches 21 to 30, and total stays the same on
      // each page. An offset past the end gives an empty list.
      return {
        items: rows.slice(offset, offset + limit).map((row) => feedItem(host, row, userId)),
        total: rows.length,
        request_id: newId('feed'),
        feed_session_id: text(payload, 'feed_session_id'),
      };
    },
  },
  get_publication_detail: {
    guest: true,
    run({ host, payload, userId }) {
      const row = visiblePublication(host.db, required(payload, 'publication_id'), userId);
      // Most works need no such row, as the two defaults below fill in for it.
      const extras = host.db.prepare('SELECT * FROM publication_extras WHERE publication_id = ?').get(row.id) as
        | { remix_origin_json: string; materials_json: string }
        | undefined;
      // The one task that passes withContent, so chapters and pages travel with the detail and not
      // with the lists.
      return {
        item: feedItem(host, row, userId, true),
        library_state: libraryState(host.db, row.id, userId),
        remix_origin: extras ? (JSON.parse(extras.remix_origin_json) as unknown) : {},
        materials: extras ? (JSON.parse(extras.materials_json) as unknown[]).map((m) => withMaterialAuthor(host, m, userId)) : [],
      };
    },
  },
  get_user_public_content: {
    run({ host, payload, userId }) {
      const target = required(payload, 'target_id');
      const limit = integer(payload, 'limit', 30, 1, 100);
      // The filter also holds for one's own id; an author's private works come from
      // list_my_publications.
      const rows = host.db
        .prepare("SELECT * FROM publications WHERE author_id = ? AND visibility = 'recommendable' ORDER BY published_at DESC LIMIT ?")
        .all(target, limit) as PublicationRow[];
      return {
        publications: rows.map((row) => ({ ...feedItem(host, row, userId), is_cocreation: row.is_cocreation === 1 })),
        contributions: [],
      };
    },
  },
  list_content_comments: {
    guest: true,
    run({ host, payload, userId }) {
      const row = visiblePublication(host.db, required(payload, 'publication_id'), userId);
      const limit = integer(payload, 'limit', 20, 1, 100);
      const offset = integer(payload, 'offset', 0, 0, 100_000);
      // Limit and offset apply to top-level comments only, newest first. Their replies come along
      // in full and are not paged.
      const top = host.db
        .prepare('SELECT * FROM content_comments WHERE publication_id = ? AND parent_id IS NULL AND deleted = 0 ORDER BY created_at DESC LIMIT ? OFFSET ?')
        .all(row.id, limit, offset) as CommentRow[];
      // Prepared once and run again for each comment. all() reads every row before the recursion
      // goes deeper, so the nested runs do not disturb each other. Replies are in the order they
      // were written.
      const replies = host.db.prepare('SELECT * FROM content_comments WHERE parent_id = ? AND deleted = 0 ORDER BY created_at');
      // Replies nest under the comment they answer; the depth is bounded by what was stored.
      const withReplies = (c: CommentRow, depth: number): Record<string, unknown> => ({
        ...commentJson(host, c, userId),
        replies: depth >= maxCommentDepth ? [] : (replies.all(c.id) as CommentRow[]).map((r) => withReplies(r, depth + 1)),
      });
      // comment_count also includes replies and the comments on other pages, so it is usually not
      // the length of the list.
      return {
        comments: top.map((c) => withReplies(c, 0)),
        comment_count: commentCount(host.db, row.id),
      };
    },
  },
  create_content_comment: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const row = visiblePublication(db, required(call.payload, 'publication_id'), me);
      const body = text(call.payload, 'body');
      if (!body) throw new HostError(400, { message: '评论内容不能为空' });
      // length counts UTF-16 units, so many emoji use up two of the 1000.
      if (body.length > 1000) throw new HostError(400, { message: '评论最多 1000 字' });
      // An empty parent must be stored as NULL, because list_content_comments finds top-level
      // comments with "parent_id IS NULL".
      const parentId: string | null = text(call.payload, 'parent_comment_id') || null;
      if (parentId) {
        const parent = db.prepare('SELECT * FROM content_comments WHERE id = ? AND deleted = 0').get(parentId) as
          | { publication_id: string; parent_id: string | null }
          | undefined;
        // A parent under another work is refused like a missing one; the reply would otherwise be
        // counted for this work but shown under the other.
        if (!parent || parent.publication_id !== row.id) throw new HostError(404, { message: '回复的评论不存在' });
        // The test is on the parent: one at depth 19 still takes a reply, which lands at 20, and
        // one at 20 does not. The listing stops nesting at the same limit, so every accepted reply
        // can be shown.
        if (commentDepth(db, parentId) >= maxCommentDepth) throw new HostError(400, { message: '回复层级过深' });
      }
      const id = newId('c');
      db.prepare('INSERT INTO content_comments (id, publication_id, author_id, parent_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, row.id, me, parentId, body, Date.now());
      // Read back so that the answer is built from the stored row, just like a listed comment.
      const created = db.prepare('SELECT * FROM content_comments WHERE id = ?').get(id) as Parameters<typeof commentJson>[1];
      return { comment: commentJson(call.host, created, me), comment_count: commentCount(db, row.id) };
    },
  },
  delete_content_comment: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const comment = db.prepare('SELECT * FROM content_comments WHERE id = ? AND deleted = 0').get(required(call.payload, 'comment_id')) as
        | { id: string; author_id: string; publication_id: string }
        | undefined;
      if (!comment) throw new HostError(404, { message: '评论不存在' });
      // Both the writer of the comment and the author of the work may delete. The work is looked
      // up only when the caller did not write the comment.
      if (comment.author_id !== me && publication(db, comment.publication_id).author_id !== me) throw new HostError(403, { message: '只能删除自己的评论' });
      // Marks the comment and everything below it. Replies hang from their parent in the listing,
      // so leaving them unmarked would keep them in the count with no way to see them. UNION drops
      // repeated ids, which makes the recursion end even on a ring. The rows themselves stay in
      // the table.
      db.prepare(
        `WITH RECURSIVE thread(id) AS (SELECT ? UNION SELECT c.id FROM content_comments c JOIN thread t ON c.parent_id = t.id)
         UPDATE content_comments SET deleted = 1 WHERE id IN (SELECT id FROM thread)`,
      ).run(comment.id);
      // May drop by more than one, as the replies went too.
      return { comment_count: commentCount(db, comment.publication_id) };
    },
  },
  like_content_comment: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const id = required(call.payload, 'comment_id');
      // Deleted comments stay in the table, so the check has to exclude them by name.
      if (!call.host.db.prepare('SELECT 1 FROM content_comments WHERE id = ? AND deleted = 0').get(id)) throw new HostError(404, { message: '评论不存在' });
      const state = toggle(call.host.db, 'comment_likes', 'comment_id', id, me, flag(call.payload, 'like'));
      return { liked: state.on, like_count: state.count };
    },
  },
  like_content: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const row = visiblePublication(call.host.db, required(call.payload, 'publication_id'), me);
      // Sending the same state twice is harmless: the like is set to the given value and not
      // reversed.
      const state = toggle(call.host.db, 'content_likes', 'publication_id', row.id, me, flag(call.payload, 'like'));
      return { liked: state.on, like_count: state.count };
    },
  },
  favorite_content: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const row = visiblePublication(call.host.db, required(call.payload, 'publication_id'), me);
      const state = toggle(call.host.db, 'content_favorites', 'publication_id', row.id, me, flag(call.payload, 'favorite'));
      return { favorited: state.on, favorite_count: state.count };
    },
  },
  share_content: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const row = visiblePublication(call.host.db, required(call.payload, 'publication_id'), me);
      // Unlike likes, shares are not unique per user: each call adds a row and raises the count.
      call.host.db.prepare('INSERT INTO content_shares (publication_id, user_id, channel, created_at) VALUES (?, ?, ?, ?)').run(row.id, me, text(call.payload, 'channel').slice(0, 40), Date.now());
      return { share_count: counts(call.host.db, row.id).share_count };
    },
  },
  upsert_content_progress: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const id = required(call.payload, 'publication_id');
      // The same rule as visiblePublication, written out because that helper throws another text
      // and the client reacts to this one.
      const row = call.host.db.prepare('SELECT * FROM publications WHERE id = ?').get(id) as PublicationRow | undefined;
      // The client drops a report for good on this message: the work is gone.
      if (!row || (row.visibility !== 'recommendable' && row.author_id !== me)) throw new HostError(404, { message: 'publication not found' });
      const progress = call.payload.progress;
      // NaN and Infinity are numbers to typeof, so they need the second test.
      if (typeof progress !== 'number' || !Number.isFinite(progress)) throw new HostError(400, { message: 'progress must be a number' });
      const data = call.payload.progress_data;
      // typeof says 'object' for null and arrays as well, hence the two extra tests. Leaving the
      // field out is allowed and stores an empty object.
      if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) throw new HostError(400, { message: 'progress_data must be an object' });
      // One row per user and work, and the latest report replaces all of it, so going back in a
      // book lowers the stored progress. updated_at moves with each report; it orders the history
      // and clears has_update.
      call.host.db
        .prepare(
          `INSERT INTO content_progress (user_id, publication_id, progress, progress_data, version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(user_id, publication_id) DO UPDATE SET progress = excluded.progress, progress_data = excluded.progress_data, version = excluded.version, updated_at = excluded.updated_at`,
        )
        .run(me, row.id, Math.min(1, Math.max(0, progress)), JSON.stringify(data ?? {}), integer(call.payload, 'version', 0, 0, 1_000_000), Date.now());
      return null;
    },
  },
  get_content_library: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const section = required(call.payload, 'section');
      const limit = integer(call.payload, 'limit', 60, 1, 100);
      const query = text(call.payload, 'query').toLowerCase();
      // The section picks one of three fixed statements, so no payload text enters the SQL. Each
      // takes the user id as its single value. Favourites are ordered by when they were marked and
      // history by the last progress, not by publication. Works that are no longer public drop out
      // of both.
      const sql: Record<string, string> = {
        mine: "SELECT p.* FROM publications p WHERE p.author_id = ? AND p.visibility != 'withdrawn' ORDER BY p.published_at DESC",
        favorites: "SELECT p.* FROM publications p JOIN content_favorites f ON f.publication_id = p.id WHERE f.user_id = ? AND p.visibility = 'recommendable' ORDER BY f.created_at DESC",
        history: "SELECT p.* FROM publications p JOIN content_progress g ON g.publication_id = p.id WHERE g.user_id = ? AND p.visibility = 'recommendable' ORDER BY g.updated_at DESC",
      };
      if (!sql[section]) throw new HostError(400, { message: `unknown section ${section}` });
      // The query is applied before the limit, so a match older than the first 60 works is still
      // found. Only the title is searched here, not the description.
      const rows = (db.prepare(sql[section]).all(me) as PublicationRow[])
        .filter((row) => !query || row.title.toLowerCase().includes(query))
        .slice(0, limit);
      return { items: rows.map((row) => ({ ...feedItem(call.host, row, me), library_state: libraryState(db, row.id, me) })) };
    },
  },
  list_my_publications: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const limit = integer(call.payload, 'limit', 100, 1, 100);
      const offset = integer(call.payload, 'offset', 0, 0, 100_000);
      // Only a literal true includes withdrawn works; any other value leaves them out.
      const withdrawn = call.payload.include_withdrawn === true;
      const rows = call.host.db
        .prepare(`SELECT * FROM publications WHERE author_id = ? ${withdrawn ? '' : "AND visibility != 'withdrawn'"} ORDER BY published_at DESC LIMIT ? OFFSET ?`)
        .all(me, limit, offset) as PublicationRow[];
      return { items: rows.map((row) => feedItem(call.host, row, me)) };
    },
  },
  update_publication_visibility: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const row = ownPublication(call.host.db, required(call.payload, 'publication_id'), me);
      const visibility = flag(call.payload, 'visible') ? 'recommendable' : 'private';
      // published_at is not touched, so a work shown again keeps its old place in the feed, and
      // followers get no message.
      call.host.db.prepare('UPDATE publications SET visibility = ? WHERE id = ?').run(visibility, row.id);
      return { publication_id: row.id, visibility };
    },
  },
  delete_publication: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const row = ownPublication(call.host.db, required(call.payload, 'publication_id'), me);
      // Likes, comments, progress and extras go through the foreign keys, while recorded events
      // stay. The game is not deleted and can be published again, which then creates a new
      // publication with a new id.
      call.host.db.prepare('DELETE FROM publications WHERE id = ?').run(row.id);
      return null;
    },
  },
  get_creator_dashboard: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const days = integer(call.payload, 'days', 30, -1, 91);
      // The bounds above lie one step outside the accepted values. Should a number be held to
      // them, 120 would become 91 and still be refused here, and not pass as 90.
      if (![0, 7, 30, 90].includes(days)) throw new HostError(400, { message: 'days must be 7, 30, 90 or 0 (all time)' });
      const only = text(call.payload, 'publication_id');
      // Throws for a work of somebody else before any figures are gathered.
      if (only) ownPublication(db, only, me);
      return creatorDashboard(db, me, days, only);
    },
  },
  get_publication_image_generation_options: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const title = text(call.payload, 'title') || '作品';
      // The three newest works with a cover are offered first, then the built-in references. A new
      // author gets just the built-in ones.
      const own = db.prepare("SELECT cover_url, title FROM publications WHERE author_id = ? AND cover_url != '' ORDER BY published_at DESC LIMIT 3").all(me) as {
        cover_url: string;
        title: string;
      }[];
      return {
        references: [
          ...own.map((r) => ({ url: absoluteUrl(call.host, r.cover_url), label: r.title })),
          ...coverReferences.map((reference) => ({ url: fileUrl(call.host, reference.vid), label: reference.label })),
        ],
        default_prompt: `${title}：${text(call.payload, 'description') || '一张明亮的封面'}`.slice(0, 200),
      };
    },
  },
  generate_publication_cover: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const title = text(call.payload, 'title') || '封面';
      const prompt = text(call.payload, 'prompt');
      if (prompt === '') throw new HostError(400, { message: 'prompt is required' });
      const references = call.payload.reference_image_urls;
      // Leaving the field out or sending an empty list is fine; seven entries, or one that is not
      // text, are refused.
      if (references !== undefined && (!Array.isArray(references) || references.length > 6 || references.some((url) => typeof url !== 'string'))) {
        throw new HostError(400, { message: 'reference_image_urls must be a list of at most 6 addresses' });
      }
      // Adds up character codes around a circle of 360, so the same title and prompt give the same
      // colour each time. "zzz" adds 3 times 122 = 366 and ends at 6.
      const hue = [...`${title}${prompt}`].reduce((sum, c) => (sum + c.charCodeAt(0)) % 360, 0);
      const vid = newId('cover');
      // Charge and file go together: if storing throws, the points and the ledger row are rolled
      // back. Charging comes first, so a caller with too few points leaves no file behind.
      call.host.db.transaction(() => {
        chargePoints(call.host.db, me, coverPrice, 'image:doubao-seedream');
        storeGeneratedFile(call.host, vid, `${vid}.svg`, svgPicture(title.slice(0, 8), hue, 360, 480), me);
      })();
      return { cover_url: fileUrl(call.host, vid), cover_asset_id: vid };
    },
  },
  list_my_games: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const sessionId = text(call.payload, 'session_id');
      // Without a limit only the newest game is returned, since the default is 1.
      const limit = integer(call.payload, 'limit', 1, 1, 100);
      const offset = integer(call.payload, 'offset', 0, 0, 100_000);
      // The session condition and its bound value depend on the same test, which keeps
      // placeholders and values in step.
      const rows = db
        .prepare(`SELECT * FROM games WHERE owner_id = ? ${sessionId ? 'AND session_id = ?' : ''} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
        .all(...(sessionId ? [me, sessionId] : [me]), limit, offset) as GameRow[];
      // A game without versions is listed with version 0, and published is false for a work that
      // was made private.
      return {
        games: rows.map((g) => ({ game_id: g.id, title: g.title, mode: g.mode, version: latestVersion(db, g.id), session_id: g.session_id, published: isGamePublished(db, g.id) })),
      };
    },
  },
  update_game_title: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const g = game(call.host.db, required(call.payload, 'game_id'));
      if (g.owner_id !== me) throw new HostError(403, { message: '只能修改自己的游戏' });
      const title = text(call.payload, 'title');
      if (!title) throw new HostError(400, { message: '标题不能为空' });
      if (title.length > 40) throw new HostError(400, { message: '标题最多 40 个字' });
      // A published work keeps its old title until the game is published again, because
      // publish_game_version copies it.
      call.host.db.prepare('UPDATE games SET title = ? WHERE id = ?').run(title, g.id);
      return { game_id: g.id, title };
    },
  },
  publish_game_version: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const g = game(db, required(call.payload, 'game_id'));
      if (g.owner_id !== me) throw new HostError(403, { message: '只能发布自己的游戏' });
      // Without a version in the payload the newest one is published.
      const version = integer(call.payload, 'version', latestVersion(db, g.id), 1, 1_000_000);
      // publications.game_version has no foreign key, so this is what keeps it from pointing at a
      // version that does not exist.
      if (!db.prepare('SELECT 1 FROM game_versions WHERE game_id = ? AND version = ?').get(g.id, version)) throw new HostError(404, { message: 'game version not found' });
      const allowRemix = call.payload.allow_remix === true ? 1 : 0;
      // A game has one publication. Publishing again reuses its id, so likes, comments and
      // progress are kept.
      const existing = db.prepare('SELECT id FROM publications WHERE game_id = ?').get(g.id) as { id: string } | undefined;
      const now = Date.now();
      let id = existing?.id;
      if (id) {
        // Publishing again makes a private or withdrawn work public. The new published_at moves it
        // to the top of the feed and sets has_update for earlier readers. The cover stays as it
        // was.
        db.prepare("UPDATE publications SET title = ?, game_version = ?, allow_remix = ?, visibility = 'recommendable', published_at = ? WHERE id = ?").run(g.title, version, allowRemix, now, id);
      } else {
        id = newId('pub');
        // The cover is stored before the row, which needs its id for both the address and
        // cover_asset_id.
        const cover = storeGeneratedFile(call.host, `cover_${id}`, `cover_${id}.svg`, svgPicture(g.title.slice(0, 8), 260, 360, 480), me);
        db.prepare(
          "INSERT INTO publications (id, author_id, content_type, title, cover_url, cover_asset_id, cover_source, game_id, game_version, session_id, visibility, allow_remix, created_at, published_at) VALUES (?, ?, 'game', ?, ?, ?, 'generated', ?, ?, ?, 'recommendable', ?, ?, ?)",
        ).run(id, me, g.title, `/api/v1/file/raw/${cover}`, cover, g.id, version, g.session_id, allowRemix, now, now);
      }
      // Recorded before feedItem runs, so the returned item already carries the review status.
      recordPublishReview(call.host, id);
      // The full row is read again because `existing` holds only an id and the values have just
      // changed.
      announcePublication(call.host, publication(db, id), existing !== undefined);
      return { publication: feedItem(call.host, publication(db, id), me) };
    },
  },
  get_game_play_url: {
    guest: true,
    run({ host, payload, userId }) {
      const g = game(host.db, required(payload, 'game_id'));
      // An unpublished game looks like a missing one to everybody but its owner, who can try it
      // out before publishing.
      if (!isGamePublished(host.db, g.id) && g.owner_id !== userId) throw new HostError(404, { message: 'game not found' });
      const version = integer(payload, 'version', latestVersion(host.db, g.id), 1, 1_000_000);
      const row = host.db.prepare('SELECT * FROM game_versions WHERE game_id = ? AND version = ?').get(g.id, version) as
        | { engine: string; game_type: string; orientation: string; page_key: string }
        | undefined;
      // Reached for a number the game does not have, and for a game without any version.
      if (!row) throw new HostError(404, { message: 'game version not found' });
      // A game an agent built is served from its session's workspace ("sandbox:<session id>").
      const sandboxSession = row.page_key.startsWith('sandbox:') ? row.page_key.slice('sandbox:'.length) : null;
      // For a page key "sandbox:abc" the session is "abc" and webRootUrl gives the address. Other
      // games get the address of the play route declared in contentFamily.
      return {
        game_id: g.id,
        version,
        web_root_url: sandboxSession
          ? webRootUrl(host, sandboxSession)
          : `${host.baseUrl}/api/v1/play/${encodeURIComponent(g.id)}/${version}/index.html`,
        engine: row.engine,
        mode: g.mode,
        game_type: row.game_type,
        orientation: row.orientation,
      };
    },
  },
  get_game_showcase_snapshot: {
    guest: true,
    run({ host, payload }) {
      const row = host.db.prepare('SELECT * FROM showcase_snapshots WHERE id = ?').get(required(payload, 'snapshot_id')) as
        | { id: string; game_id: string; version: number; event_replay_json: string }
        | undefined;
      if (!row) throw new HostError(404, { message: 'snapshot not found' });
      // The replay goes out as the stored text, not parsed, so the client has to parse it.
      return { snapshot_id: row.id, game_id: row.game_id, version: row.version, event_replay_json: row.event_replay_json };
    },
  },
  submit_game_score: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const g = game(db, required(call.payload, 'game_id'));
      const score = call.payload.score;
      // Beyond the safe integers a score is no longer exact: 2^60 and 2^60 + 1 would tie.
      if (typeof score !== 'number' || !Number.isSafeInteger(score) || score < 0) throw new HostError(400, { message: 'score must be a whole number of at most 2^53 - 1' });
      // Only the best score of each player is stored, one row per game and user.
      const before = db.prepare('SELECT score FROM game_scores WHERE game_id = ? AND user_id = ?').get(g.id, me) as { score: number } | undefined;
      // An equal score is no new best. The old row keeps its time, and the leaderboard places the
      // earlier of two equal scores first.
      const isNewBest = !before || score > before.score;
      if (isNewBest) {
        db.prepare(
          'INSERT INTO game_scores (game_id, user_id, version, score, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(game_id, user_id) DO UPDATE SET score = excluded.score, version = excluded.version, created_at = excluded.created_at',
        ).run(g.id, me, integer(call.payload, 'version', 0, 0, 1_000_000), score, Date.now());
      }
      const best = isNewBest ? score : before!.score;
      // The rank is one more than the number of players with a strictly higher score, taken from
      // the best score and not from the one just sent. With 80, 50 and 50 in the table, both
      // players at 50 have rank 2.
      return { score, best_score: best, is_new_best: isNewBest, rank: count(db, 'SELECT COUNT(*) AS n FROM game_scores WHERE game_id = ? AND score > ?', g.id, best) + 1 };
    },
  },
  get_game_leaderboard: {
    guest: true,
    run({ host, payload, userId }) {
      const g = game(host.db, required(payload, 'game_id'));
      const limit = integer(payload, 'limit', 100, 1, 100);
      // Equal scores are ordered by time, so whoever reached the score first stands higher.
      const rows = host.db.prepare('SELECT user_id, score, created_at FROM game_scores WHERE game_id = ? ORDER BY score DESC, created_at LIMIT ?').all(g.id, limit) as {
        user_id: string;
        score: number;
        created_at: number;
      }[];
      // The rank here is the position in the list, so two equal scores get 2 and 3, while
      // submit_game_score and `mine` below give both of them 2.
      const entries = rows.map((r, i) => {
        const profile = profileOfId(host, r.user_id, userId);
        return {
          rank: i + 1,
          user_id: r.user_id,
          nickname: typeof profile.nickname === 'string' ? profile.nickname : '',
          avatar_url: typeof profile.avatar_url === 'string' ? profile.avatar_url : '',
          is_current: userId !== null && r.user_id === userId,
          achieved_at: new Date(r.created_at).toISOString(),
          score: r.score,
          profile,
        };
      });
      // Looked up on its own, so that a player below the cut of the list still learns their place.
      // Guests and users without a score get null.
      const mine = userId ? (host.db.prepare('SELECT score FROM game_scores WHERE game_id = ? AND user_id = ?').get(g.id, userId) as { score: number } | undefined) : undefined;
      return {
        entries,
        mine: mine ? { rank: count(host.db, 'SELECT COUNT(*) AS n FROM game_scores WHERE game_id = ? AND score > ?', g.id, mine.score) + 1, score: mine.score } : null,
      };
    },
  },
  track_creation_analytics_event: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const value = call.payload.value;
      // A repeated event id of the same user is ignored without an error, so a client may send a
      // report again; the first row stays as it was. A missing or plain value is stored as an
      // empty object.
      call.host.db
        .prepare('INSERT OR IGNORE INTO creation_analytics_events (event_id, user_id, session_id, stage, agent_name, content_type, value_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          required(call.payload, 'event_id').slice(0, 200),
          me,
          required(call.payload, 'session_id'),
          required(call.payload, 'stage'),
          text(call.payload, 'agent_name'),
          text(call.payload, 'content_type'),
          JSON.stringify(value && typeof value === 'object' ? value : {}),
          Date.now(),
        );
      return null;
    },
  },
};

/**
 * The family's entry point for the host: start adds a control handler, and the one route serves
 * pages for the addresses that get_game_play_url builds.
 */
export const contentFamily: HostFamily = {
  name: 'content',
  schema: contentSchema,
  seed: seedContent,
  start(host) {
    // The stages a user's creations reported, oldest first.
    host.services.control['/analytics/events'] = (body: Record<string, unknown>) => {
      const userId = typeof body.user_id === 'string' ? body.user_id : '';
      if (userId === '') throw new HostError(400, { message: 'user_id is required' });
      // The order is that of insertion by rowid, which still holds when several events share one
      // millisecond.
      const rows = host.db
        .prepare('SELECT event_id, session_id, stage, agent_name, content_type, value_json FROM creation_analytics_events WHERE user_id = ? ORDER BY rowid')
        .all(userId) as { event_id: string; session_id: string; stage: string; agent_name: string; content_type: string; value_json: string }[];
      // Takes value_json out of each row and returns it parsed as value.
      return { events: rows.map(({ value_json, ...row }) => ({ ...row, value: JSON.parse(value_json) as unknown })) };
    };
  },
  tasks: contentTasks,
  routes: [
    {
      method: 'GET',
      path: '/play/:gameId/:version/index.html',
      handle({ host, params, res }) {
        // The version comes from the path as text and must become a number to match. Something
        // like "abc" finds no row and ends in the 404 below.
        const row = host.db.prepare('SELECT page_key FROM game_versions WHERE game_id = ? AND version = ?').get(params.gameId, Number(params.version)) as
          | { page_key: string }
          | undefined;
        // A missing row and a key without a page are answered alike.
        const html = row ? gamePageHtml(row.page_key, Number(params.version)) : null;
        if (!html) throw new HostError(404, { message: 'game page not found' });
        res.writeHead(200, sandboxedHtmlHeaders);
        res.end(html);
      },
    },
  ],
};

