import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AdSettings, HostContext, HostFamily, RouteCall } from '../family';
import { HostError, parseJsonObject } from '../http_util';
import { pngPicture, storeGeneratedFile } from './files';
import { silentMp3 } from './interactive_video_files';

/** Points-priced units of publications, the viewers' unlocks, and rewarded-ad sessions. */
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
CREATE TABLE IF NOT EXISTS ad_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  placement_code TEXT NOT NULL,
  provider TEXT NOT NULL,
  publication_id TEXT NOT NULL DEFAULT '',
  logical_placement_id TEXT NOT NULL DEFAULT '',
  -- 'opened', 'loaded', 'shown', 'closed', 'rewarded' or 'failed'
  status TEXT NOT NULL,
  loaded_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ad_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES ad_sessions(id) ON DELETE CASCADE,
  event_type TEXT NOT NULL,
  metadata TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
`;

/** The reward counts only when the ad stayed open this long between "loaded" and "closed". */
export const rewardedWatchMs = 3000;
const adEventTypes = new Set(['loaded', 'impression', 'closed', 'error']);
const houseProvider = 'house';

interface ItemRow {
  id: number;
  publication_id: string;
  item_key: string;
  title: string;
  paid_points: number;
}

const demoGames = [
  { id: 'g_bridge_demo', pub: 'pub_bridge_demo', title: '桥接演示', page: 'bridge_demo', gameType: 'tool', hue: 260, description: '每个按钮调用一个桥接动作，回答写在日志里。' },
  { id: 'g_iv_demo', pub: 'pub_iv_demo', title: '互动影像演示', page: 'iv_demo', gameType: 'interactive_video', hue: 330, description: '两段短片，看完第一段做出选择。' },
  { id: 'g_room_demo', pub: 'pub_room_demo', title: '房间计数器', page: 'room_demo', gameType: 'casual', hue: 20, description: '2–4 人的联机计数器：每个房间动作一个按钮。', mode: 'room' },
];

function seed(host: HostContext): void {
  const { db } = host;
  const at = Date.UTC(2026, 3, 1);
  for (const game of demoGames) {
    db.prepare('INSERT INTO games (id, owner_id, title, mode, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(game.id, '1001', game.title, game.mode ?? 'solo', `mp_game_${game.id}`, at);
    db.prepare("INSERT INTO game_versions (game_id, version, engine, game_type, orientation, page_key, created_at) VALUES (?, 1, 'html_sdk', ?, 'portrait', ?, ?)").run(
      game.id,
      game.gameType,
      game.page,
      at,
    );
    const cover = storeGeneratedFile(host, `seed_cover_${game.pub}`, `seed_cover_${game.pub}.png`, pngPicture(game.hue, 360, 480));
    db.prepare(
      `INSERT INTO publications (id, author_id, content_type, title, description, cover_url, cover_asset_id, cover_source, game_id, game_version,
         session_id, visibility, allow_remix, body_json, created_at, published_at)
       VALUES (?, '1001', 'game', ?, ?, ?, ?, 'seed', ?, 1, ?, 'recommendable', 0, '{}', ?, ?)`,
    ).run(game.pub, game.title, game.description, `/api/v1/file/raw/${cover}`, cover, game.id, `mp_game_${game.id}`, at, at);
  }
  const item = db.prepare('INSERT INTO points_unlock_items (publication_id, item_key, title, paid_points) VALUES (?, ?, ?, ?)');
  item.run('pub_bridge_demo', 'level_2', '第二关', 30);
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

function signedIn(call: RouteCall): string {
  if (!call.userId) throw new HostError(401, { error: '未登录' });
  return call.userId;
}

function viewerItem(host: HostContext, row: ItemRow, userId: string) {
  const unlocked = host.db.prepare('SELECT 1 FROM points_unlocks WHERE user_id = ? AND item_id = ?').get(userId, row.id) !== undefined;
  return { id: row.id, publication_id: row.publication_id, item_key: row.item_key, title: row.title, paid_points: row.paid_points, unlocked, active: true, content_type: 'game' };
}

function publicationExists(host: HostContext, id: string): void {
  if (!host.db.prepare("SELECT 1 FROM publications WHERE id = ? AND visibility = 'recommendable'").get(id)) throw new HostError(404, { error: '作品不存在' });
}

/** Buys one unit: the points and the unlock move together, or neither does. */
function unlock(host: HostContext, userId: string, publicationId: string, itemKey: string) {
  const { db } = host;
  const row = db.prepare('SELECT * FROM points_unlock_items WHERE publication_id = ? AND item_key = ? AND active = 1').get(publicationId, itemKey) as ItemRow | undefined;
  if (!row) throw new HostError(404, { error: '未找到解锁项目' });
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM points_unlocks WHERE user_id = ? AND item_id = ?').get(userId, row.id)) return viewerItem(host, row, userId);
    const account = db.prepare('SELECT balance FROM points_accounts WHERE user_id = ?').get(userId) as { balance: number } | undefined;
    const balance = account?.balance ?? 0;
    if (balance < row.paid_points) throw new HostError(400, { error: '积分不足' });
    const after = balance - row.paid_points;
    db.prepare('UPDATE points_accounts SET balance = ? WHERE user_id = ?').run(after, userId);
    db.prepare("INSERT INTO points_ledger (user_id, delta, balance, reason, created_at) VALUES (?, ?, ?, 'points_unlock', ?)").run(userId, -row.paid_points, after, Date.now());
    db.prepare('INSERT INTO points_unlocks (user_id, item_id, created_at) VALUES (?, ?, ?)').run(userId, row.id, Date.now());
    return viewerItem(host, row, userId);
  })();
}

function adSettings(host: HostContext): AdSettings {
  return host.services.adSettings;
}

function ownAdSession(call: RouteCall) {
  const userId = signedIn(call);
  const row = call.host.db.prepare('SELECT * FROM ad_sessions WHERE id = ? AND user_id = ?').get(call.params.id, userId) as
    | { id: string; status: string; loaded_at: number | null }
    | undefined;
  if (!row) throw new HostError(404, { error: '广告会话不存在' });
  return row;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function shortText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length > max) throw new HostError(400, { error: `text longer than ${max}` });
  return text;
}

const mediaDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'player_media');
const mediaFiles = new Set(['iv_intro.webm', 'iv_choice.webm']);

export const playerFamily: HostFamily = {
  name: 'player',
  schema: playerSchema,
  seed,
  start(host) {
    host.services.control['/ads/settings'] = (body: Record<string, unknown>) => {
      const settings = adSettings(host);
      if (typeof body.no_ads === 'boolean') settings.noAds = body.no_ads;
      return { no_ads: settings.noAds };
    };
  },
  reset(host) {
    adSettings(host).noAds = false;
  },
  routes: [
    {
      method: 'GET',
      path: '/base/content/:publication/points-unlocks',
      handle(call) {
        const userId = signedIn(call);
        publicationExists(call.host, call.params.publication!);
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
      path: '/base/ads/config',
      handle(call) {
        signedIn(call);
        const enabled = !adSettings(call.host).noAds;
        return {
          placements: enabled ? [{ code: 'game_rewarded', format: 'rewarded', enabled: true, providers: [houseProvider] }] : [],
          house_ad: { video_url: '', title: 'Nalvi 精选', description: '看完广告领取游戏奖励', cta: '了解更多' },
        };
      },
    },
    {
      method: 'POST',
      path: '/base/ads/sessions',
      handle(call) {
        const userId = signedIn(call);
        const body = parseJsonObject(call.body);
        const placement = shortText(body.placement_code, 64);
        if (!placement) throw new HostError(400, { error: 'placement_code is required' });
        if (adSettings(call.host).noAds || textList(body.excluded_providers).includes(houseProvider)) throw new HostError(503, { error: '暂无可用广告' });
        const id = `ads_${randomBytes(8).toString('hex')}`;
        call.host.db
          .prepare("INSERT INTO ad_sessions (id, user_id, placement_code, provider, publication_id, logical_placement_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'opened', ?)")
          .run(id, userId, placement, houseProvider, shortText(body.publication_id, 128), shortText(body.logical_placement_id, 128), Date.now());
        return { session_id: id, provider: houseProvider, ad_unit_id: 'house_rewarded', sdk_config: {}, user_id: userId, extra: { title: 'Nalvi 精选' }, placement_code: placement, ad_format: 'rewarded' };
      },
    },
    {
      method: 'POST',
      path: '/base/ads/sessions/:id/events',
      handle(call) {
        const session = ownAdSession(call);
        const body = parseJsonObject(call.body);
        const type = shortText(body.event_type, 32);
        if (!adEventTypes.has(type)) throw new HostError(400, { error: `unknown event_type ${type}` });
        const now = Date.now();
        const { db } = call.host;
        db.prepare('INSERT INTO ad_events (session_id, event_type, metadata, created_at) VALUES (?, ?, ?, ?)').run(session.id, type, JSON.stringify(body.metadata ?? {}).slice(0, 2000), now);
        if (session.status === 'rewarded' || session.status === 'failed') return {};
        if (type === 'loaded') db.prepare("UPDATE ad_sessions SET status = 'loaded', loaded_at = ? WHERE id = ?").run(now, session.id);
        if (type === 'impression') db.prepare("UPDATE ad_sessions SET status = 'shown' WHERE id = ?").run(session.id);
        if (type === 'error') db.prepare("UPDATE ad_sessions SET status = 'failed' WHERE id = ?").run(session.id);
        if (type === 'closed') {
          const watched = session.loaded_at !== null && now - session.loaded_at >= rewardedWatchMs;
          db.prepare('UPDATE ad_sessions SET status = ? WHERE id = ?').run(watched ? 'rewarded' : 'closed', session.id);
        }
        return {};
      },
    },
    {
      method: 'GET',
      path: '/base/ads/sessions/:id',
      handle(call) {
        const session = ownAdSession(call);
        return { session_id: session.id, status: session.status, rewarded: session.status === 'rewarded' };
      },
    },
    {
      method: 'GET',
      path: '/player_media/:file',
      handle({ params, res }) {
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
