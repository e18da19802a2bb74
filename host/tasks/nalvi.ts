/*
 * Serves the companion's data from SQLite tables keyed by user: a home, its cards, memories,
 * learnings and observations. A task call first settles who the user is, leaves a row in the event
 * log and then reads or changes that user's rows, which the row-to-JSON helpers turn into the
 * reply. Cards and memories are stored partly as JSON text, so the insert helpers and the JSON
 * helpers must agree on the encoding. The start hook first brings an existing memory table up to
 * date, then registers control routes that set a home's answers and read back what was logged. The
 * rotation cursor in the home row is shared by the next-card task, which advances it, and the home
 * route, which resets it.
 */
import type { HostContext, HostFamily, TaskCall } from '../family';
import { HostError } from '../http_util';
import { feedItemOfId } from './content';

/**
 * The companion: a home per user (summary, surprise cards, review state), the next-card
 * suggestions of the immersive mode, and the memory tasks. Every task acts for the token's user.
 */
export const nalviSchema = `
CREATE TABLE IF NOT EXISTS nalvi_homes (
  user_id TEXT PRIMARY KEY,
  summary_title TEXT NOT NULL DEFAULT '',
  summary_body TEXT NOT NULL DEFAULT '',
  runtime_status TEXT NOT NULL DEFAULT 'idle',
  runtime_stage TEXT NOT NULL DEFAULT '',
  last_runtime_status TEXT NOT NULL DEFAULT '',
  next_runtime_at TEXT NOT NULL DEFAULT '',
  failure TEXT NOT NULL DEFAULT '',
  next_cursor INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS nalvi_cards (
  user_id TEXT NOT NULL,
  card_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  card_type TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  why_user TEXT NOT NULL DEFAULT '',
  why_now TEXT NOT NULL DEFAULT '',
  entry_action TEXT NOT NULL DEFAULT '{}',
  revealed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, card_id)
);
-- "group_id" and "occurred_at" may be empty: the client then groups by source and time itself.
CREATE TABLE IF NOT EXISTS nalvi_memories (
  user_id TEXT NOT NULL,
  memory_id TEXT NOT NULL,
  text TEXT NOT NULL,
  group_type TEXT NOT NULL DEFAULT '',
  user_feedback TEXT NOT NULL DEFAULT '',
  occurred_at TEXT NOT NULL,
  memory_type TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  group_id TEXT NOT NULL DEFAULT '',
  confidence REAL NOT NULL DEFAULT 0,
  effective_state TEXT NOT NULL DEFAULT '',
  suggestions TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (user_id, memory_id)
);
CREATE TABLE IF NOT EXISTS nalvi_observations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  feedback TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nalvi_learnings (
  user_id TEXT NOT NULL,
  learning_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  subject_type TEXT NOT NULL DEFAULT '',
  profile_key TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  confidence REAL NOT NULL DEFAULT 0,
  effective_state TEXT NOT NULL DEFAULT '',
  change_type TEXT NOT NULL DEFAULT 'new',
  PRIMARY KEY (user_id, learning_id)
);
CREATE TABLE IF NOT EXISTS nalvi_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  task TEXT NOT NULL,
  event_type TEXT NOT NULL DEFAULT '',
  payload TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
`;

/**
 * The shape insertCard takes. Both the seeded cards and the cards posted to the "/nalvi/home"
 * route pass through it, so a new field needs a value in both places.
 */
interface SeedCard {
  id: string;
  type: string;
  title: string;
  summary: string;
  whyUser: string;
  whyNow: string;
  /** "publication_id" of an "open_content" action becomes the publication's feed item when served. */
  action: Record<string, unknown>;
}

/** 1001's five cards, all three entry kinds and a remix without a source. */
export const seedNalviCards: SeedCard[] = [
  {
    id: 'nc_cat',
    type: 'recommendation',
    title: '猫咪侦探',
    summary: '一只橘猫破解小区里的失窃案。',
    whyUser: '你最近常看推理漫画，这部节奏轻快。',
    whyNow: '',
    action: { kind: 'open_content', publication_id: 'pub_comic_cat' },
  },
  {
    id: 'nc_remix_cat',
    type: 'remix',
    title: '把猫咪侦探改成你的版本',
    summary: '换一个主角，换一座城市。',
    whyUser: '',
    whyNow: '你上周收藏了它。',
    action: { kind: 'open_remix_proposal', source_publication_id: 'pub_comic_cat', initial_message: '把主角换成一只柴犬，故事搬到海边小镇。' },
  },
  {
    id: 'nc_pixel',
    type: 'creation',
    title: '像素跳跳做好了',
    summary: '',
    whyUser: '',
    whyNow: '',
    action: { kind: 'open_creation_session', session_id: 'srv_game_8f2c01' },
  },
  {
    id: 'nc_star',
    type: 'recommendation',
    title: '星星收集',
    summary: '点击落下的星星，30 秒内看你能收集多少。',
    whyUser: '一局只要 30 秒，适合现在放松一下。',
    whyNow: '',
    action: { kind: 'open_content', publication_id: 'pub_game_star' },
  },
  {
    id: 'nc_remix_lost',
    type: 'remix',
    title: '一个没有来源的灵感',
    summary: '',
    whyUser: '',
    whyNow: '',
    action: { kind: 'open_remix_proposal', initial_message: '做一个新的版本' },
  },
];

/** Works the immersive mode's next button falls back on when no card fits. */
export const nalviFallbackPublications = ['pub_game_star', 'pub_comic_cat'];

/** One memory as the companion keeps it; "" for a group id or a time the memory lacks. */
export interface NalviMemorySeed {
  /**
   * Together with the user id this is the primary key, so the same id may exist for two users, and
   * putting it again for one user replaces the whole row.
   */
  id: string;
  text: string;
  memoryType: string;
  /** "card_revealed", "immersive_llm", "runtime" or any other origin. */
  source: string;
  /**
   * memoryJson drops the key from the reply when this is "", so the client sees a missing group
   * and not an empty one.
   */
  groupId: string;
  groupType: string;
  confidence: number;
  effectiveState: string;
  /**
   * Kept in the table as JSON text; an empty list becomes "[]" and comes back as an empty list.
   */
  suggestions: string[];
  /**
   * An ISO time in UTC. The memory list sorts this column as text, which gives time order only
   * while the values share one format and one zone.
   */
  occurredAt: string;
  /**
   * Left out, it is stored as "", so putting an existing memory again without it clears the
   * feedback the user had given.
   */
  userFeedback?: string;
}

/**
 * Shared by several seeded memories and by those that observations create. Sharing one array does
 * no harm here because putNalviMemory only serializes it.
 */
const replies = ['对，就是这样', '不太对', '最近不太想要这个'];

/**
 * 1001's memories from every source: legacy ones without a group (two immersive ones in one
 * half hour, one in the next), grouped ones, and some without a time.
 */
const seedMemories: NalviMemorySeed[] = [
  { id: 'nm_1', text: '用户喜欢节奏轻快的推理故事', memoryType: 'fact', source: 'card_revealed', groupId: '', groupType: '', confidence: 0.82, effectiveState: 'effective', suggestions: replies, occurredAt: '2026-04-24T10:00:00Z' },
  { id: 'nm_2', text: 'Nalvi 记得你常在晚上玩 30 秒左右的小游戏', memoryType: 'experience', source: 'immersive_llm', groupId: '', groupType: '', confidence: 0.666, effectiveState: 'observing', suggestions: replies, occurredAt: '2026-04-22T10:29:00Z' },
  { id: 'nm_3', text: '你在《星星收集》里总想再来一局', memoryType: 'experience', source: 'immersive_llm', groupId: '', groupType: '', confidence: 0.5, effectiveState: 'observing', suggestions: ['是的', '只是碰巧'], occurredAt: '2026-04-22T10:05:00Z' },
  { id: 'nm_4', text: '玩家更喜欢竖屏的小游戏', memoryType: 'inference', source: 'immersive_llm', groupId: '', groupType: '', confidence: 0.4, effectiveState: '', suggestions: replies, occurredAt: '2026-04-22T10:31:00Z' },
  { id: 'nm_5', text: '这周为你准备了三张推理小卡', memoryType: 'fact', source: 'runtime', groupId: 'rt_0421', groupType: 'runtime', confidence: 0.9, effectiveState: 'effective', suggestions: ['喜欢', '换点别的'], occurredAt: '2026-04-21T08:00:00Z' },
  { id: 'nm_6', text: '刮开过《猫咪侦探》的小卡', memoryType: 'fact', source: 'card_revealed', groupId: '', groupType: '', confidence: 1, effectiveState: 'effective', suggestions: replies, occurredAt: '', userFeedback: '对，就是这样' },
  { id: 'nm_7', text: '  喜欢暖色调的画面  ', memoryType: 'inference', source: 'profile', groupId: 'g_taste', groupType: 'taste', confidence: 0.35, effectiveState: '', suggestions: [], occurredAt: '2026-04-20T09:05:00Z' },
  { id: 'nm_8', text: '聊天时提到想学做便当', memoryType: 'fact', source: 'chat', groupId: '', groupType: '', confidence: 0.6, effectiveState: 'effective', suggestions: replies, occurredAt: '' },
];

/** 1001's learnings, one of each change and both subjects. */
const seedLearnings = [
  { id: 'nl_1', subject: 'user', key: 'genre', text: '你偏爱节奏轻快的推理故事', confidence: 0.85, state: 'effective', change: 'confirmed' },
  { id: 'nl_2', subject: 'user', key: 'session_length', text: '你喜欢 30 秒一局的小游戏', confidence: 0.7, state: 'effective', change: 'strengthened' },
  { id: 'nl_3', subject: 'nalvi', key: 'card_timing', text: '晚上给你准备轻松一点的小卡', confidence: 0.6, state: 'pending', change: 'adjusted' },
  { id: 'nl_4', subject: 'user', key: 'art_style', text: '你可能喜欢暖色调的画面', confidence: 0.4, state: 'pending', change: 'new' },
];

/** Adds or replaces one memory of a user; the companion's observations add theirs this way too. */
export function putNalviMemory(host: HostContext, userId: string, memory: NalviMemorySeed): void {
  // REPLACE deletes the old row and inserts a new one, so a replaced memory gets a new rowid and
  // moves behind others with the same time in list_nalvi_memories.
  host.db
    .prepare(
      `INSERT OR REPLACE INTO nalvi_memories (user_id, memory_id, text, group_type, user_feedback, occurred_at, memory_type, source, group_id, confidence, effective_state, suggestions)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      memory.id,
      memory.text,
      memory.groupType,
      memory.userFeedback ?? '',
      memory.occurredAt,
      memory.memoryType,
      memory.source,
      memory.groupId,
      memory.confidence,
      memory.effectiveState,
      JSON.stringify(memory.suggestions),
    );
}

/**
 * The position decides the order in which cardRows returns cards and so the order of the rotation.
 * It may have gaps, since nextCard indexes the sorted array and not this column.
 */
function insertCard(host: HostContext, userId: string, card: SeedCard, position: number, revealed = false) {
  host.db
    .prepare(
      `INSERT OR REPLACE INTO nalvi_cards (user_id, card_id, position, card_type, title, summary, why_user, why_now, entry_action, revealed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, card.id, position, card.type, card.title, card.summary, card.whyUser, card.whyNow, JSON.stringify(card.action), revealed ? 1 : 0);
}

/**
 * Creates the home with the column defaults when it is missing and leaves an existing one
 * untouched, so it can run before any read or update.
 */
function ensureHome(host: HostContext, userId: string) {
  host.db.prepare('INSERT OR IGNORE INTO nalvi_homes (user_id) VALUES (?)').run(userId);
}

/**
 * Fills the database for user 1001. The home must exist before the summary is set, because the
 * UPDATE would otherwise match no row and pass silently.
 */
function seed(host: HostContext) {
  ensureHome(host, '1001');
  host.db
    .prepare('UPDATE nalvi_homes SET summary_title = ?, summary_body = ? WHERE user_id = ?')
    .run('这周你偏爱短平快', '你这周看了不少推理漫画，也玩了几局 30 秒的小游戏。我给你准备了几张小卡。', '1001');
  seedNalviCards.forEach((card, index) => insertCard(host, '1001', card, index));
  for (const memory of seedMemories) putNalviMemory(host, '1001', memory);
  // A plain INSERT, unlike the replacing inserts for cards and memories: it fails on the primary
  // key if 1001 already has one of these learnings.
  const learning = host.db.prepare(
    'INSERT INTO nalvi_learnings (user_id, learning_id, position, subject_type, profile_key, text, confidence, effective_state, change_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  seedLearnings.forEach((l, index) => learning.run('1001', l.id, index, l.subject, l.key, l.text, l.confidence, l.state, l.change));
}

/** Columns a database made by an older stand-in lacks; added in place, empty. */
function addMissingMemoryColumns(host: HostContext) {
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the actual columns have to be
  // read from SQLite to learn what is missing.
  const have = new Set((host.db.prepare('PRAGMA table_info(nalvi_memories)').all() as { name: string }[]).map((column) => column.name));
  // SQLite adds a NOT NULL column only with a non-null default, which also fills the existing
  // rows. Keep these definitions equal to those in nalviSchema, or the table would depend on when
  // it was made.
  const wanted: [string, string][] = [
    ['memory_type', "TEXT NOT NULL DEFAULT ''"],
    ['source', "TEXT NOT NULL DEFAULT ''"],
    ['group_id', "TEXT NOT NULL DEFAULT ''"],
    ['confidence', 'REAL NOT NULL DEFAULT 0'],
    ['effective_state', "TEXT NOT NULL DEFAULT ''"],
    ['suggestions', "TEXT NOT NULL DEFAULT '[]'"],
  ];
  // Column names and types cannot be bound as parameters, so they go into the statement as text;
  // both come from the constant list above. On a complete table the loop does nothing.
  for (const [name, type] of wanted) if (!have.has(name)) host.db.exec(`ALTER TABLE nalvi_memories ADD COLUMN ${name} ${type}`);
}

/** The signed-in user; a payload that names someone else is refused. */
function owner(call: TaskCall): string {
  const me = call.requireUser();
  // A left-out user_id is accepted. String() lets the number 1001 match the user "1001", while an
  // explicit null becomes "null" and is refused unless that is the user's id.
  const named = call.payload.user_id;
  if (named !== undefined && String(named) !== me) throw new HostError(403, { message: 'user_id does not match the signed-in user' });
  return me;
}

/**
 * Adds one row to the log that "/nalvi/events" reads. The payload is the call's own, with a
 * picture replaced by a note of its length: 2000 characters of base64 become "(2000 characters)".
 */
function record(call: TaskCall, userId: string, task: string, eventType: string) {
  const { image_base64: image, ...rest } = call.payload;
  const payload = JSON.stringify(image === undefined ? rest : { ...rest, image_base64: `(${String(image).length} characters)` }).slice(0, 64 * 1024);
  call.host.db
    .prepare('INSERT INTO nalvi_events (user_id, task, event_type, payload, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, task, eventType, payload, Date.now());
}

/**
 * Mirrors the column names of nalvi_homes, because homeRow casts the result of SELECT * without
 * checking it. Renaming a column means changing the schema, this type and the control route
 * together.
 */
interface HomeRow {
  summary_title: string;
  summary_body: string;
  runtime_status: string;
  runtime_stage: string;
  last_runtime_status: string;
  next_runtime_at: string;
  /**
   * Non-empty makes homeJson throw with this text; "" means the home loads normally.
   */
  failure: string;
  /**
   * The place in the rotation of cards and fallbacks that the next call of nextCard will serve.
   */
  next_cursor: number;
}

interface CardRow {
  card_id: string;
  card_type: string;
  title: string;
  summary: string;
  why_user: string;
  why_now: string;
  /**
   * JSON text as insertCard wrote it; entryAction parses it and may swap the publication id for a
   * feed item.
   */
  entry_action: string;
  /**
   * 0 or 1, since SQLite has no boolean type; cardJson turns it into true or false.
   */
  revealed: number;
}

/**
 * Reading also creates: a user seen for the first time gets a default home, which is why the cast
 * can leave out undefined.
 */
function homeRow(host: HostContext, userId: string): HomeRow {
  ensureHome(host, userId);
  return host.db.prepare('SELECT * FROM nalvi_homes WHERE user_id = ?').get(userId) as HomeRow;
}

function cardRows(host: HostContext, userId: string): CardRow[] {
  // The card id breaks ties between equal positions, so the order stays the same from call to
  // call, as the cursor in nextCard needs.
  return host.db.prepare('SELECT * FROM nalvi_cards WHERE user_id = ? ORDER BY position, card_id').all(userId) as CardRow[];
}

/** An entry action as the client reads it: a named publication becomes its feed item. */
function entryAction(host: HostContext, raw: string, viewer: string): Record<string, unknown> {
  const action = JSON.parse(raw) as Record<string, unknown>;
  // Only "open_content" is resolved. A remix action names its work under source_publication_id and
  // passes through unchanged, as does an action without a kind.
  if (action.kind === 'open_content' && typeof action.publication_id === 'string') {
    const item = feedItemOfId(host, action.publication_id, viewer);
    // The id is taken out whether or not an item is found, so when the lookup yields nothing the
    // client gets { kind: 'open_content' } alone.
    const { publication_id: _dropped, ...rest } = action;
    void _dropped;
    return item ? { ...rest, item } : rest;
  }
  return action;
}

function cardJson(host: HostContext, row: CardRow, viewer: string) {
  return {
    card_id: row.card_id,
    card_type: row.card_type,
    title: row.title,
    summary: row.summary,
    why_user: row.why_user,
    why_now: row.why_now,
    entry_action: entryAction(host, row.entry_action, viewer),
    revealed: row.revealed === 1,
  };
}

/**
 * Builds the whole answer of the home task. The creation policy is the same for every user and is
 * not counted from anything stored.
 */
function homeJson(host: HostContext, userId: string) {
  const home = homeRow(host, userId);
  // Checked before any card is read. The call is already in the event log by then, because
  // recorded() logs before it runs the task.
  if (home.failure) throw new HostError(500, { message: home.failure });
  return {
    summary: { summary_id: `sum_${userId}`, title: home.summary_title, body: home.summary_body, source: 'stand_in' },
    cards: cardRows(host, userId).map((row) => cardJson(host, row, userId)),
    creation_policy: { membership_level: 'normal', creation_limit: 3, creation_used: 0, creation_period: 'day' },
    runtime_status: home.runtime_status,
    runtime_stage: home.runtime_stage,
    last_runtime_status: home.last_runtime_status,
    next_runtime_at: home.next_runtime_at || null,
  };
}

/** Cards first, then fallback recommendations without a card, round and round. */
function nextCard(host: HostContext, userId: string) {
  // The cursor counts through cards and fallbacks as one list. With five cards and two fallbacks
  // the total is 7: cursors 0 to 4 give cards, 5 and 6 give the fallbacks, and after 6 it returns
  // to 0.
  const home = homeRow(host, userId);
  const cards = cardRows(host, userId);
  const total = cards.length + nalviFallbackPublications.length;
  // The remainder is taken on reading too, since the number of cards may have changed since the
  // cursor was stored. The total cannot be 0 while the fallback list has entries, even for a user
  // without cards.
  const index = home.next_cursor % total;
  // Advanced before the item is looked up, so a publication that yields no item is still passed
  // over and the next call moves on.
  host.db.prepare('UPDATE nalvi_homes SET next_cursor = ? WHERE user_id = ?').run((home.next_cursor + 1) % total, userId);
  const card = cards[index];
  if (card) {
    const json = cardJson(host, card, userId);
    // The item is the card's already resolved action, so a card and a fallback both carry what to
    // open under the same key.
    return { source: 'nalvi_card', card: json, item: json.entry_action };
  }
  // Past the cards, the index is shifted back: with five cards, index 6 is fallback 1. It stays in
  // range because index is below the total.
  const publicationId = nalviFallbackPublications[index - cards.length]!;
  const item = feedItemOfId(host, publicationId, userId);
  return { source: 'recommendation_fallback', item: item ? { kind: 'open_content', item } : {} };
}

/**
 * Mirrors the columns of nalvi_memories that memoryJson reads; rows are cast to it unchecked. Here
 * "" means "none" for the group and the time.
 */
interface MemoryRow {
  memory_id: string;
  memory_type: string;
  text: string;
  source: string;
  group_id: string;
  group_type: string;
  confidence: number;
  effective_state: string;
  suggestions: string;
  user_feedback: string;
  occurred_at: string;
}

/** A memory as the service sends it: a missing group or time is left out, not sent empty. */
function memoryJson(row: MemoryRow) {
  return {
    memory_id: row.memory_id,
    memory_type: row.memory_type,
    text: row.text,
    source: row.source,
    ...(row.group_id !== '' ? { group_id: row.group_id } : {}),
    ...(row.group_type !== '' ? { group_type: row.group_type } : {}),
    confidence: row.confidence,
    effective_state: row.effective_state,
    suggestions: JSON.parse(row.suggestions) as unknown,
    user_feedback: row.user_feedback,
    ...(row.occurred_at !== '' ? { occurred_at: row.occurred_at } : {}),
  };
}

/**
 * Returns the trimmed text, so " 1001 " is looked up as "1001". A number is refused with 400 and
 * not converted.
 */
function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new HostError(400, { message: `${key} is required` });
  return value.trim();
}

/**
 * Keeps three cases apart: undefined means the key was left out, null becomes "" and so clears a
 * value, and text is returned untrimmed. The home route relies on this to change only the columns
 * that were sent.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value !== 'string') throw new HostError(400, { message: `${key} must be a text` });
  return value;
}

/** The size a JPEG names in its first frame header, or null when the bytes are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the bytes ff d8; scanning begins at the first segment behind them.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  // The bound keeps the reads below, which reach offset + 8, inside the buffer. Data that ends
  // before a frame header leaves the loop and gives null.
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    // The segment length is big-endian and counts its own two bytes but not the two marker bytes.
    const length = bytes.readUInt16BE(offset + 2);
    // Start-of-frame markers, all but the ones that mean something else (DHT, JPG, DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // In a frame header one byte of sample precision follows the length, then the height and
      // then the width, two bytes each.
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // Skips marker and segment: a first segment at 2 with length 16 puts the next marker at 2 + 2
    // + 16 = 20. Even a length of 0 moves on by two, so the loop ends.
    offset += 2 + length;
  }
  return null;
}

/** What the companion answers observations with, in turn; an empty answer adds no message. */
export const observationFeedback = ['这一段你玩得很投入，节奏把握得真好！', '', '看得出你越来越熟练了，试试挑战更高的分数吧。'];

/** Every task records its call, so tests read what the client sent. */
function recorded(name: string, run: (call: TaskCall, userId: string) => unknown) {
  // Wraps a task so that it receives the settled user id and cannot forget the log entry.
  // observe_nalvi_immersive does the same steps by hand because it needs its own body limit and
  // checks the picture first.
  return {
    run(call: TaskCall) {
      const userId = owner(call);
      const eventType = typeof call.payload.event_type === 'string' ? call.payload.event_type : '';
      // Logged before the task runs, so a call that then fails, such as feedback on an unknown
      // memory, still shows in the log. A call refused by owner() does not.
      record(call, userId, name, eventType);
      return run(call, userId);
    },
  };
}

/**
 * What the host takes from here: the tables, the seed, the tasks by name and the start hook. A
 * task's key and the name given to recorded() must stay equal, or its calls are logged under
 * another name.
 */
export const nalviFamily: HostFamily = {
  name: 'nalvi',
  schema: nalviSchema,
  seed,
  tasks: {
    get_nalvi_home: recorded('get_nalvi_home', (call, userId) => homeJson(call.host, userId)),
    track_nalvi_event: recorded('track_nalvi_event', (call, userId) => {
      // The event carries its own nested payload, which may be missing or not an object; then no
      // card is marked and the call still succeeds.
      const payload = call.payload.payload;
      const cardId = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).card_id : undefined;
      if (call.payload.event_type === 'card_revealed' && typeof cardId === 'string') {
        // The user id in the condition keeps one user from revealing another's card. An unknown
        // card id changes no row and is not an error; a revealed card stays in the rotation.
        call.host.db.prepare('UPDATE nalvi_cards SET revealed = 1 WHERE user_id = ? AND card_id = ?').run(userId, cardId);
      }
      return { ok: true };
    }),
    next_nalvi_card: recorded('next_nalvi_card', (call, userId) => nextCard(call.host, userId)),
    // Newest first; memories without a time come last, in the order they were kept.
    list_nalvi_memories: recorded('list_nalvi_memories', (call, userId) => {
      // Missing, non-numeric and 0 all give 50; -3 gives 1, 250 gives 100 and 7.9 gives 7.
      const limit = Math.min(100, Math.max(1, Math.trunc(Number(call.payload.limit) || 50)));
      // An empty time sorts below any other text, so the descending order puts it last; rowid then
      // keeps insertion order among equal times.
      const rows = call.host.db.prepare('SELECT * FROM nalvi_memories WHERE user_id = ? ORDER BY occurred_at DESC, rowid LIMIT ?').all(userId, limit) as MemoryRow[];
      return { items: rows.map(memoryJson) };
    }),
    list_nalvi_learnings: recorded('list_nalvi_learnings', (call, userId) => {
      const limit = Math.min(100, Math.max(1, Math.trunc(Number(call.payload.limit) || 50)));
      const rows = call.host.db.prepare('SELECT * FROM nalvi_learnings WHERE user_id = ? ORDER BY position, learning_id LIMIT ?').all(userId, limit) as {
        learning_id: string;
        subject_type: string;
        profile_key: string;
        text: string;
        confidence: number;
        effective_state: string;
        change_type: string;
      }[];
      return { items: rows.map(({ learning_id, subject_type, profile_key, text, confidence, effective_state, change_type }) => ({ learning_id, subject_type, profile_key, text, confidence, effective_state, change_type })) };
    }),
    feedback_nalvi_memory: recorded('feedback_nalvi_memory', (call, userId) => {
      const memoryId = requiredText(call.payload, 'memory_id');
      const feedback = call.payload.feedback;
      // Only the check trims; the text is stored as sent, with its outer spaces.
      if (typeof feedback !== 'string' || feedback.trim() === '') throw new HostError(400, { message: 'feedback is required' });
      if (feedback.length > 2000) throw new HostError(400, { message: 'feedback is at most 2000 characters' });
      const changed = call.host.db.prepare('UPDATE nalvi_memories SET user_feedback = ? WHERE user_id = ? AND memory_id = ?').run(feedback, userId, memoryId);
      // The update doubles as the existence check: no changed row means this user has no such
      // memory, so the read that follows finds its row.
      if (changed.changes === 0) throw new HostError(404, { message: '记忆不存在' });
      return memoryJson(call.host.db.prepare('SELECT * FROM nalvi_memories WHERE user_id = ? AND memory_id = ?').get(userId, memoryId) as MemoryRow);
    }),
    observe_nalvi_immersive: {
      maxBodyBytes: 4 * 1024 * 1024,
      run(call) {
        const userId = owner(call);
        // The picture is kept as what it is, never as its bytes.
        const { image_base64: image, ...rest } = call.payload;
        // A copy, so that adding the picture's description does not depend on the call's payload,
        // which record() reads again later.
        const kept: Record<string, unknown> = { ...rest };
        if (image !== undefined) {
          if (typeof image !== 'string') throw new HostError(400, { message: 'image_base64 must be a text' });
          const bytes = Buffer.from(image, 'base64');
          // The size is that of the decoded bytes, while record() notes the length of the base64
          // text. A picture jpegSize cannot read is kept with width and height 0 and is not
          // refused.
          kept.image = { bytes: bytes.length, ...(jpegSize(bytes) ?? { width: 0, height: 0 }) };
        }
        const { db } = call.host;
        // Counted before the insert, so a user's first observation has count 0 and gets the first
        // feedback, the second gets the empty one, the third the last, and the fourth starts over.
        const count = (db.prepare('SELECT COUNT(*) AS n FROM nalvi_observations WHERE user_id = ?').get(userId) as { n: number }).n;
        const feedback = observationFeedback[count % observationFeedback.length]!;
        const at = new Date();
        db.prepare('INSERT INTO nalvi_observations (user_id, payload, feedback, created_at) VALUES (?, ?, ?, ?)').run(userId, JSON.stringify(kept), feedback, at.getTime());
        record(call, userId, 'observe_nalvi_immersive', '');
        // The observation is already stored and logged here; an empty feedback only means that no
        // memory is made and the reply has no "memory" key.
        if (feedback === '') return { feedback };
        // The count tells apart two observations of one user within the same millisecond, which
        // would otherwise replace each other's memory.
        const memoryId = `nm_obs_${at.getTime()}_${count}`;
        putNalviMemory(call.host, userId, {
          id: memoryId,
          text: feedback,
          memoryType: 'experience',
          source: 'immersive_llm',
          groupId: '',
          groupType: '',
          confidence: 0.6,
          effectiveState: 'observing',
          suggestions: replies,
          occurredAt: at.toISOString(),
        });
        // Read back from the table, so the reply has the same form as the entry that
        // list_nalvi_memories will later give.
        return { feedback, memory: memoryJson(db.prepare('SELECT * FROM nalvi_memories WHERE user_id = ? AND memory_id = ?').get(userId, memoryId) as Parameters<typeof memoryJson>[0]) };
      },
    },
  },
  // The columns come first because putNalviMemory names all of them and would fail on a table that
  // lacks one. The memory table must already exist at this point.
  start(host) {
    addMissingMemoryColumns(host);
    /**
     * {user_id, runtime_status?, runtime_stage?, last_runtime_status?, next_runtime_at?, failure?,
     * summary?: {title, body}, cards?: [{card_id, card_type, title, summary, why_user, why_now, entry_action, revealed?}]}:
     * what the user's following home loads answer ("failure" non-empty makes them fail).
     */
    host.services.control['/nalvi/home'] = (body: Record<string, unknown>) => {
      const userId = requiredText(body, 'user_id');
      ensureHome(host, userId);
      const fields: [string, string | undefined][] = [
        ['runtime_status', optionalText(body, 'runtime_status')],
        ['runtime_stage', optionalText(body, 'runtime_stage')],
        ['last_runtime_status', optionalText(body, 'last_runtime_status')],
        ['next_runtime_at', optionalText(body, 'next_runtime_at')],
        ['failure', optionalText(body, 'failure')],
      ];
      const summary = body.summary;
      if (summary !== undefined) {
        if (!summary || typeof summary !== 'object') throw new HostError(400, { message: 'summary must be an object' });
        // A given summary replaces both parts: { title: 'A' } alone sets the body to "". Leaving
        // out the summary keeps both.
        fields.push(['summary_title', optionalText(summary as Record<string, unknown>, 'title') ?? ''], ['summary_body', optionalText(summary as Record<string, unknown>, 'body') ?? '']);
      }
      const cards = body.cards;
      if (cards !== undefined && !Array.isArray(cards)) throw new HostError(400, { message: 'cards must be a list' });
      // One transaction, so a bad card in the middle of the list undoes the field updates and the
      // deletion, and the user keeps the former cards. The home row made above remains.
      host.db.transaction(() => {
        for (const [column, value] of fields) {
          // The column name is put in as text and must come from the fixed names above, never from
          // the body; only the value is bound.
          if (value !== undefined) host.db.prepare(`UPDATE nalvi_homes SET ${column} = ? WHERE user_id = ?`).run(value, userId);
        }
        // A given list replaces all cards, and an empty one leaves the rotation with the fallbacks
        // alone. The cursor returns to 0 so that the next call serves the first new card.
        if (Array.isArray(cards)) {
          host.db.prepare('DELETE FROM nalvi_cards WHERE user_id = ?').run(userId);
          host.db.prepare('UPDATE nalvi_homes SET next_cursor = 0 WHERE user_id = ?').run(userId);
          cards.forEach((raw: unknown, index) => {
            if (!raw || typeof raw !== 'object') throw new HostError(400, { message: 'each card must be an object' });
            const card = raw as Record<string, unknown>;
            // A missing or null action is stored as {}, which entryAction later hands to the
            // client unchanged.
            const action = card.entry_action ?? {};
            if (typeof action !== 'object' || action === null) throw new HostError(400, { message: 'entry_action must be an object' });
            if (card.revealed !== undefined && typeof card.revealed !== 'boolean') throw new HostError(400, { message: 'revealed must be true or false' });
            insertCard(
              host,
              userId,
              {
                id: requiredText(card, 'card_id'),
                type: optionalText(card, 'card_type') ?? '',
                title: optionalText(card, 'title') ?? '',
                summary: optionalText(card, 'summary') ?? '',
                whyUser: optionalText(card, 'why_user') ?? '',
                whyNow: optionalText(card, 'why_now') ?? '',
                action: action as Record<string, unknown>,
              },
              index,
              card.revealed === true,
            );
          });
        }
      })();
      // Gives back the raw row, cursor and failure text included; unlike homeJson it does not
      // throw when a failure is set.
      return homeRow(host, userId);
    };
    /** {user_id, task?}: the companion calls a user made, oldest first. */
    /** {user_id}: the observations the user's app sent, oldest first, pictures as their size. */
    host.services.control['/nalvi/observations'] = (body: Record<string, unknown>) => {
      const userId = requiredText(body, 'user_id');
      const rows = host.db.prepare('SELECT payload, feedback FROM nalvi_observations WHERE user_id = ? ORDER BY id').all(userId) as { payload: string; feedback: string }[];
      return rows.map((row) => ({ payload: JSON.parse(row.payload) as unknown, feedback: row.feedback }));
    };
    host.services.control['/nalvi/events'] = (body: Record<string, unknown>) => {
      const userId = requiredText(body, 'user_id');
      const task = optionalText(body, 'task');
      // The task is bound twice: once to test for null, which switches the filter off, and once to
      // compare. An undefined task becomes null so that leaving it out returns every task's calls.
      const rows = host.db
        .prepare('SELECT task, event_type, payload FROM nalvi_events WHERE user_id = ? AND (? IS NULL OR task = ?) ORDER BY id')
        .all(userId, task ?? null, task ?? null) as { task: string; event_type: string; payload: string }[];
      return rows.map((row) => ({ task: row.task, event_type: row.event_type, payload: JSON.parse(row.payload) as unknown }));
    };
  },
};
