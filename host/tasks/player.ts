/*
 * Sells units of a publication for points and serves the clips and sound used by the demo works.
 * The exported family hands the host its tables, its seed and its routes together. Both unlock
 * routes first require a signed-in user, then a visible publication, and shape their answers
 * through the same function, so a listed unit and a purchased one look alike. The media route
 * needs no user and writes its response itself.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostContext, HostFamily, RouteCall } from '../family';
import { HostError } from '../http_util';
import { pngPicture, storeGeneratedFile } from './files';
import { silentMp3 } from './interactive_video_files';

/** Points-priced units of publications and the viewers' unlocks. */
export const playerSchema = `
CREATE TABLE IF NOT EXISTS points_unlock_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publication_id TEXT NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  item_key TEXT NOT NULL,
  title TEXT NOT NULL,
  paid_points INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (publication_id, item_key)
);
CREATE TABLE IF NOT EXISTS points_unlocks (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES points_unlock_items(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, item_id)
);
`;


/**
 * Matches the columns of points_unlock_items except active, which is left out because both queries
 * that produce these rows already filter on active = 1.
 */
interface ItemRow {
  id: number;
  publication_id: string;
  item_key: string;
  title: string;
  paid_points: number;
}

/**
 * Each entry becomes a game, its version 1 and a publication. Only the room demo sets a mode; the
 * others fall back to 'solo' when inserted.
 */
const demoGames = [
  { id: 'g_bridge_demo', pub: 'pub_bridge_demo', title: '桥接演示', page: 'bridge_demo', gameType: 'tool', hue: 260, description: '每个按钮调用一个桥接动作，回答写在日志里。' },
  { id: 'g_iv_demo', pub: 'pub_iv_demo', title: '互动影像演示', page: 'iv_demo', gameType: 'interactive_video', hue: 330, description: '两段短片，看完第一段做出选择。' },
  { id: 'g_room_demo', pub: 'pub_room_demo', title: '房间计数器', page: 'room_demo', gameType: 'casual', hue: 20, description: '2–4 人的联机计数器：每个房间动作一个按钮。', mode: 'room' },
];

/**
 * The stand-in's own test works: opened by their links and found by a search for them, never
 * recommended in a feed or on the home.
 */
export const standInTestPublications: ReadonlySet<string> = new Set(demoGames.map((game) => game.pub));

/**
 * The order follows the references: publications must exist before their unlock items, and items
 * before unlocks. User 1001 must already be present. A second run on the same database fails,
 * since the unlock items repeat a unique pair of publication and key.
 */
function seed(host: HostContext): void {
  const { db } = host;
  // Date.UTC counts months from zero, so 3 means April. A fixed time keeps the seeded rows
  // identical from run to run.
  const at = Date.UTC(2026, 3, 1);
  for (const game of demoGames) {
    // The session id, such as mp_game_g_iv_demo, is built again for the publication below, so
    // change both places together.
    db.prepare('INSERT INTO games (id, owner_id, title, mode, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(game.id, '1001', game.title, game.mode ?? 'solo', `mp_game_${game.id}`, at);
    db.prepare("INSERT INTO game_versions (game_id, version, engine, game_type, orientation, page_key, created_at) VALUES (?, 1, 'html_sdk', ?, 'portrait', ?, ?)").run(
      game.id,
      game.gameType,
      game.page,
      at,
    );
    // The cover is stored first because its returned id goes into both cover_url and
    // cover_asset_id.
    const cover = storeGeneratedFile(host, `seed_cover_${game.pub}`, `seed_cover_${game.pub}.png`, pngPicture(game.hue, 360, 480));
    // The row is 'recommendable' because the unlock routes answer 404 for any other visibility.
    // Keeping these works out of feeds is therefore the job of the id set above, not of this
    // column.
    db.prepare(
      `INSERT INTO publications (id, author_id, content_type, title, description, cover_url, cover_asset_id, cover_source, game_id, game_version,
         session_id, visibility, allow_remix, body_json, created_at, published_at)
       VALUES (?, '1001', 'game', ?, ?, ?, ?, 'seed', ?, 1, ?, 'recommendable', 0, '{}', ?, ?)`,
    ).run(game.pub, game.title, game.description, `/api/v1/file/raw/${cover}`, cover, game.id, `mp_game_${game.id}`, at, at);
  }
  const item = db.prepare('INSERT INTO points_unlock_items (publication_id, item_key, title, paid_points) VALUES (?, ?, ?, ?)');
  item.run('pub_bridge_demo', 'level_2', '第二关', 30);
  // The new row id is kept to give 1001 this unit outright, with no charge and no ledger row,
  // while level_2 stays locked. The seed thus offers one unit in each state.
  const skin = item.run('pub_bridge_demo', 'skin_gold', '金色皮肤', 10).lastInsertRowid;
  db.prepare('INSERT INTO points_unlocks (user_id, item_id, created_at) VALUES (?, ?, ?)').run('1001', skin, at);
  db.prepare("INSERT INTO showcase_snapshots (id, game_id, version, event_replay_json, created_at) VALUES ('snap_bridge_1', 'g_bridge_demo', 1, ?, ?)").run(
    JSON.stringify([
      { t: 0, type: 'tap', x: 40, y: 80 },
      { t: 600, type: 'score', value: 1 },
    ]),
    at,
  );
}

/**
 * Narrows the optional user id to a string. Handlers call it first, so a guest gets 401 before
 * learning whether the publication exists.
 */
function signedIn(call: RouteCall): string {
  if (!call.userId) throw new HostError(401, { error: '未登录' });
  return call.userId;
}

/**
 * A unit counts as unlocked when a row for this user and item exists. The active flag is a
 * constant, so pass only rows already filtered as active.
 */
function viewerItem(host: HostContext, row: ItemRow, userId: string) {
  const unlocked = host.db.prepare('SELECT 1 FROM points_unlocks WHERE user_id = ? AND item_id = ?').get(userId, row.id) !== undefined;
  const publication = host.db.prepare('SELECT content_type FROM publications WHERE id = ?').get(row.publication_id) as { content_type: string } | undefined;
  return { id: row.id, publication_id: row.publication_id, item_key: row.item_key, title: row.title, paid_points: row.paid_points, unlocked, active: true, content_type: publication?.content_type ?? '' };
}

/**
 * A publication that exists with another visibility gets the same 404 as one that does not exist.
 */
function publicationExists(host: HostContext, id: string): void {
  if (!host.db.prepare("SELECT 1 FROM publications WHERE id = ? AND visibility = 'recommendable'").get(id)) throw new HostError(404, { error: '作品不存在' });
}

/**
 * Buys one active unit of the publication: the points, the ledger row and the unlock move
 * together, or none does; a unit already owned is answered as it is, without a charge.
 */
function unlock(host: HostContext, userId: string, publicationId: string, itemKey: string) {
  const { db } = host;
  // The key is looked up within its publication, and the unique constraint on that pair leaves at
  // most one match. A retired unit is reported as not found.
  const row = db.prepare('SELECT * FROM points_unlock_items WHERE publication_id = ? AND item_key = ? AND active = 1').get(publicationId, itemKey) as ItemRow | undefined;
  if (!row) throw new HostError(404, { error: '未找到解锁项目' });
  // db.transaction returns a function, hence the call at the end. Throwing inside it rolls back
  // whatever was written.
  return db.transaction(() => {
    // Ownership is checked before the balance, so an owner with too few points still gets the unit
    // back instead of an error.
    if (db.prepare('SELECT 1 FROM points_unlocks WHERE user_id = ? AND item_id = ?').get(userId, row.id)) return viewerItem(host, row, userId);
    const account = db.prepare('SELECT balance FROM points_accounts WHERE user_id = ?').get(userId) as { balance: number } | undefined;
    // A user without an account row counts as having 0 points.
    const balance = account?.balance ?? 0;
    // An exact balance is enough: 30 points buy a unit of 30 and leave 0, while 29 are refused.
    if (balance < row.paid_points) throw new HostError(400, { error: '积分不足' });
    const after = balance - row.paid_points;
    db.prepare('UPDATE points_accounts SET balance = ? WHERE user_id = ?').run(after, userId);
    // The ledger stores the signed change and the resulting balance: from 100 points, a unit of 30
    // records -30 and 70. The reason reads like unlock:pub_bridge_demo:level_2.
    db.prepare('INSERT INTO points_ledger (user_id, delta, balance, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      -row.paid_points,
      after,
      `unlock:${publicationId}:${itemKey}`,
      Date.now(),
    );
    db.prepare('INSERT INTO points_unlocks (user_id, item_id, created_at) VALUES (?, ?, ?)').run(userId, row.id, Date.now());
    // Reads the unlock again after the insert, within the same transaction, so the answer reports
    // unlocked as true.
    return viewerItem(host, row, userId);
  })();
}

/**
 * Resolved from this module's location, not the working directory, so the host may be started from
 * anywhere. It points to player_media beside the tasks folder.
 */
const mediaDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'player_media');
/**
 * Requested names must match an entry exactly before they are joined to a path, so a new clip
 * needs an entry here as well as its file.
 */
const mediaFiles = new Set(['iv_intro.webm', 'iv_choice.webm']);

export const playerFamily: HostFamily = {
  name: 'player',
  schema: playerSchema,
  seed,
  routes: [
    {
      method: 'GET',
      path: '/base/content/:publication/points-unlocks',
      handle(call) {
        const userId = signedIn(call);
        publicationExists(call.host, call.params.publication!);
        // Ordering by id lists units in the order they were added. A publication without units
        // yields an empty list, not an error.
        const rows = call.host.db.prepare('SELECT * FROM points_unlock_items WHERE publication_id = ? AND active = 1 ORDER BY id').all(call.params.publication) as ItemRow[];
        return { items: rows.map((row) => viewerItem(call.host, row, userId)) };
      },
    },
    {
      method: 'POST',
      path: '/base/content/:publication/points-unlocks/:item/unlock',
      handle(call) {
        const userId = signedIn(call);
        publicationExists(call.host, call.params.publication!);
        return unlock(call.host, userId, call.params.publication!, call.params.item!);
      },
    },
    {
      method: 'GET',
      path: '/player_media/:file',
      // Returns nothing, unlike the unlock handlers, because it writes the headers and body to the
      // response directly.
      handle({ params, res }) {
        // This sound is generated in memory and is not in mediaFiles, so it has to be handled
        // before the name check below, which would answer 404.
        if (params.file === 'voice_sample.mp3') {
          const sound = silentMp3();
          res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': sound.length, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=3600' });
          res.end(sound);
          return;
        }
        if (!mediaFiles.has(params.file!)) throw new HostError(404, { message: 'no such clip' });
        const data = readFileSync(join(mediaDir, params.file!));
        res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': data.length, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=3600' });
        res.end(data);
      },
    },
  ],
};
