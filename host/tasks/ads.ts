import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { HostContext, HostFamily, RouteCall } from '../family';
import { HostError, parseJsonObject } from '../http_util';
import { pngPicture } from './files';

/**
 * Ads, played twice: as the Nalvi service (configuration, sessions, events, reward
 * confirmation under /base/ads) and as the simulated ad network whose SDKs the app's web build
 * talks to (under /sim_adnet). The two trust each other only through the network's signed
 * reward notice: a session counts as rewarded when a notice for it verifies, never on the
 * app's word.
 */

export const adsSchema = `
CREATE TABLE IF NOT EXISTS ad_placements (
  code TEXT PRIMARY KEY,
  format TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  providers_json TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ad_house (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  house_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS platform_ad_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  placement_code TEXT NOT NULL,
  provider TEXT NOT NULL,
  ad_unit_id TEXT NOT NULL,
  publication_id TEXT NOT NULL DEFAULT '',
  logical_placement_id TEXT NOT NULL DEFAULT '',
  excluded_json TEXT NOT NULL DEFAULT '[]',
  -- 'opened', 'loaded', 'shown', 'closed' or 'failed'; the reward is its own flag
  status TEXT NOT NULL,
  rewarded INTEGER NOT NULL DEFAULT 0,
  notice_withheld INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS platform_ad_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES platform_ad_sessions(id) ON DELETE CASCADE,
  event_type TEXT NOT NULL,
  metadata TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sim_adnet_views (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  ad_unit_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  extra TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  completed_at INTEGER
);
`;

/** How long a rewarded view lasts before the network counts it as watched. */
export const rewardedWatchMs = 3000;
export const simulatedProviders = ['sim_a', 'sim_b'] as const;

export type ProviderBehaviour =
  | { kind: 'ok' }
  | { kind: 'init_error' }
  | { kind: 'no_native' }
  | { kind: 'slow_native' }
  | { kind: 'native_error'; metadata: Record<string, unknown> }
  | { kind: 'rewarded_error'; code: string };

interface SessionRow {
  id: string;
  user_id: string;
  placement_code: string;
  provider: string;
  ad_unit_id: string;
  status: string;
  rewarded: number;
  notice_withheld: number;
}

interface ViewRow {
  id: string;
  provider: string;
  ad_unit_id: string;
  user_id: string;
  extra: string;
  started_at: number;
  completed_at: number | null;
}

const seedPlacements: { code: string; format: string; enabled: boolean; providers: string[] }[] = [
  { code: 'game_rewarded', format: 'rewarded', enabled: true, providers: ['sim_a', 'sim_b'] },
  { code: 'public_feed_native', format: 'native', enabled: true, providers: ['sim_a', 'sim_b'] },
  { code: 'public_discover_native', format: 'native', enabled: true, providers: ['sim_a'] },
  { code: 'public_novel_chapter_end_native', format: 'native', enabled: true, providers: ['sim_b'] },
  { code: 'public_comic_chapter_end_native', format: 'native', enabled: true, providers: ['sim_b'] },
  { code: 'public_agent_idle_native', format: 'native', enabled: false, providers: ['sim_a'] },
];

// A path on the stand-in, answered as a full http address: the app keeps only https videos.
const seedHouseAd = { video_url: '/api/v1/player_media/iv_intro.webm', title: '在 Nalvi 把灵感变成作品', description: '和 AI 一起写小说、画漫画、做小游戏。', cta: '前往创作' };

const behaviours = new WeakMap<HostContext, Map<string, ProviderBehaviour>>();
const noticeKeys = new WeakMap<HostContext, string>();

function behaviourOf(host: HostContext, provider: string): ProviderBehaviour {
  return behaviours.get(host)?.get(provider) ?? { kind: 'ok' };
}

function noticeKey(host: HostContext): string {
  let key = noticeKeys.get(host);
  if (!key) {
    key = randomBytes(32).toString('hex');
    noticeKeys.set(host, key);
  }
  return key;
}

function writeConfig(host: HostContext, placements: typeof seedPlacements, houseAd: Record<string, unknown>): void {
  const { db } = host;
  db.prepare('DELETE FROM ad_placements').run();
  const insert = db.prepare('INSERT INTO ad_placements (code, format, enabled, providers_json, position) VALUES (?, ?, ?, ?, ?)');
  placements.forEach((placement, index) => insert.run(placement.code, placement.format, placement.enabled ? 1 : 0, JSON.stringify(placement.providers), index));
  db.prepare('INSERT INTO ad_house (id, house_json) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET house_json = excluded.house_json').run(JSON.stringify(houseAd));
}

function placementsOf(host: HostContext) {
  const rows = host.db.prepare('SELECT * FROM ad_placements ORDER BY position').all() as { code: string; format: string; enabled: number; providers_json: string }[];
  return rows.map((row) => ({ code: row.code, format: row.format, enabled: row.enabled === 1, providers: JSON.parse(row.providers_json) as string[] }));
}

function houseAdOf(host: HostContext): Record<string, unknown> {
  const row = host.db.prepare('SELECT house_json FROM ad_house WHERE id = 1').get() as { house_json: string } | undefined;
  const house = row ? (JSON.parse(row.house_json) as Record<string, unknown>) : {};
  const video = typeof house.video_url === 'string' ? house.video_url : '';
  return { ...house, video_url: video.startsWith('/') ? `${host.baseUrl}${video}` : video };
}

function signedIn(call: RouteCall): string {
  if (!call.userId) throw new HostError(401, { error: '未登录' });
  return call.userId;
}

function shortText(value: unknown, max: number, what: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text.length > max) throw new HostError(400, { error: `${what} longer than ${max}` });
  return text;
}

function providerList(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 16) throw new HostError(400, { error: 'excluded_providers must be a list of provider names' });
  return value.map((item) => shortText(item, 64, 'provider'));
}

function ownSession(call: RouteCall): SessionRow {
  const userId = signedIn(call);
  const row = call.host.db.prepare('SELECT * FROM platform_ad_sessions WHERE id = ? AND user_id = ?').get(call.params.id, userId) as SessionRow | undefined;
  if (!row) throw new HostError(404, { error: '广告会话不存在' });
  return row;
}

const noticeFields = ['provider', 'ad_unit_id', 'user_id', 'extra', 'trans_id'] as const;
type Notice = Record<(typeof noticeFields)[number], string>;

function canonical(notice: Notice): string {
  return noticeFields.map((field) => `${field}=${encodeURIComponent(notice[field])}`).join('&');
}

function signNotice(host: HostContext, notice: Notice): string {
  return createHmac('sha256', noticeKey(host)).update(canonical(notice)).digest('hex');
}

/**
 * The service's side of a reward notice: the signature must match, and the session it names
 * (its "extra") must belong to the notice's user and provider. Only then is the reward granted.
 */
export function acceptRewardNotice(host: HostContext, notice: Notice, signature: string): boolean {
  const wanted = Buffer.from(signNotice(host, notice), 'hex');
  const given = Buffer.from(/^[0-9a-f]{64}$/.test(signature) ? signature : '', 'hex');
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return false;
  const result = host.db
    .prepare("UPDATE platform_ad_sessions SET rewarded = 1 WHERE id = ? AND user_id = ? AND provider = ? AND ad_unit_id = ? AND placement_code = 'game_rewarded'")
    .run(notice.extra, notice.user_id, notice.provider, notice.ad_unit_id);
  return result.changes > 0;
}

/** The network's side: a finished view becomes a signed notice, unless the control API withholds it. */
function notifyService(host: HostContext, view: ViewRow): void {
  const withheld = host.db.prepare('SELECT notice_withheld FROM platform_ad_sessions WHERE id = ?').get(view.extra) as { notice_withheld: number } | undefined;
  if (withheld?.notice_withheld === 1) return;
  const notice: Notice = { provider: view.provider, ad_unit_id: view.ad_unit_id, user_id: view.user_id, extra: view.extra, trans_id: view.id };
  acceptRewardNotice(host, notice, signNotice(host, notice));
}

/** A behaviour as the control API takes it: a name, or {behaviour, metadata | code}. */
function parseBehaviour(value: unknown): ProviderBehaviour {
  const described = typeof value === 'string' ? { behaviour: value } : value;
  if (typeof described !== 'object' || described === null || Array.isArray(described)) throw new HostError(400, { message: 'a behaviour is a name or {behaviour, …}' });
  const { behaviour, metadata, code } = described as Record<string, unknown>;
  switch (behaviour) {
    case 'ok':
    case 'init_error':
    case 'no_native':
    case 'slow_native':
      return { kind: behaviour };
    case 'native_error':
      return { kind: 'native_error', metadata: typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {} };
    case 'rewarded_error':
      return { kind: 'rewarded_error', code: typeof code === 'string' && code.trim() ? code.trim() : 'rewarded_failed' };
    default:
      throw new HostError(400, { message: `unknown behaviour ${String(behaviour)}` });
  }
}

function parsePlacements(value: unknown): typeof seedPlacements {
  if (!Array.isArray(value)) throw new HostError(400, { message: 'placements must be a list' });
  return value.map((item) => {
    if (typeof item !== 'object' || item === null) throw new HostError(400, { message: 'a placement is an object' });
    const { code, format, enabled, providers } = item as Record<string, unknown>;
    if (typeof code !== 'string' || !code) throw new HostError(400, { message: 'a placement needs a code' });
    return { code, format: typeof format === 'string' ? format : 'native', enabled: enabled === true, providers: Array.isArray(providers) ? providers.map(String) : [] };
  });
}

/** A network call names a provider the network knows. */
function networkProvider(call: RouteCall): string {
  const provider = call.params.provider!;
  if (!(simulatedProviders as readonly string[]).includes(provider)) throw new HostError(404, { code: 'unknown_provider', message: `模拟广告网络没有 ${provider}` });
  return provider;
}

export const adsFamily: HostFamily = {
  name: 'ads',
  schema: adsSchema,
  seed(host) {
    writeConfig(host, seedPlacements, seedHouseAd);
  },
  start(host) {
    const { control } = host.services;
    control['/ads/providers'] = (body) => {
      const table = behaviours.get(host) ?? new Map<string, ProviderBehaviour>();
      const parsed = Object.entries(body).map(([provider, value]) => [provider, parseBehaviour(value)] as const);
      for (const [provider, behaviour] of parsed) table.set(provider, behaviour);
      behaviours.set(host, table);
      return Object.fromEntries(table);
    };
    control['/ads/config'] = (body) => {
      const placements = parsePlacements(body.placements);
      const houseAd = typeof body.house_ad === 'object' && body.house_ad !== null ? (body.house_ad as Record<string, unknown>) : {};
      writeConfig(host, placements, houseAd);
      return { placements: placementsOf(host), house_ad: houseAdOf(host) };
    };
    control['/ads/reward'] = (body) => {
      const sessionId = typeof body.session_id === 'string' ? body.session_id : '';
      const result = host.db.prepare('UPDATE platform_ad_sessions SET notice_withheld = ? WHERE id = ?').run(body.withhold === true ? 1 : 0, sessionId);
      if (result.changes === 0) throw new HostError(404, { message: 'no such ad session' });
      return { session_id: sessionId, withhold: body.withhold === true };
    };
    control['/ads/events'] = () => {
      const sessions = host.db.prepare('SELECT * FROM platform_ad_sessions ORDER BY created_at, rowid').all() as (SessionRow & { excluded_json: string; publication_id: string; logical_placement_id: string })[];
      const events = host.db.prepare('SELECT session_id, event_type, metadata FROM platform_ad_events ORDER BY id').all() as { session_id: string; event_type: string; metadata: string }[];
      return {
        sessions: sessions.map((row) => ({
          session_id: row.id,
          user_id: row.user_id,
          placement_code: row.placement_code,
          provider: row.provider,
          publication_id: row.publication_id,
          logical_placement_id: row.logical_placement_id,
          excluded_providers: JSON.parse(row.excluded_json) as string[],
          status: row.status,
          rewarded: row.rewarded === 1,
        })),
        events: events.map((row) => ({ session_id: row.session_id, event_type: row.event_type, metadata: JSON.parse(row.metadata) as unknown })),
      };
    };
  },
  reset(host) {
    behaviours.delete(host);
  },
  routes: [
    {
      method: 'GET',
      path: '/base/ads/config',
      handle(call) {
        signedIn(call);
        return { placements: placementsOf(call.host), house_ad: houseAdOf(call.host) };
      },
    },
    {
      method: 'POST',
      path: '/base/ads/sessions',
      handle(call) {
        const userId = signedIn(call);
        const body = parseJsonObject(call.body);
        const code = shortText(body.placement_code, 64, 'placement_code');
        if (!code) throw new HostError(400, { error: 'placement_code is required' });
        const excluded = providerList(body.excluded_providers);
        const placement = placementsOf(call.host).find((item) => item.code === code && item.enabled);
        const provider = placement?.providers.find((name) => !excluded.includes(name));
        if (!provider) throw new HostError(503, { error: '暂无可用广告平台' });
        const id = `ads_${randomBytes(8).toString('hex')}`;
        const adUnitId = `${provider}_${code}`;
        call.host.db
          .prepare(
            `INSERT INTO platform_ad_sessions (id, user_id, placement_code, provider, ad_unit_id, publication_id, logical_placement_id, excluded_json, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'opened', ?)`,
          )
          .run(id, userId, code, provider, adUnitId, shortText(body.publication_id, 128, 'publication_id'), shortText(body.logical_placement_id, 128, 'logical_placement_id'), JSON.stringify(excluded), Date.now());
        return {
          session_id: id,
          provider,
          ad_unit_id: adUnitId,
          sdk_config: { app_id: `${provider}_app`, mode: 'simulated' },
          user_id: userId,
          // The network hands this back in its reward notice: it names the session.
          extra: id,
          placement_code: code,
          ad_format: placement!.format,
        };
      },
    },
    {
      method: 'POST',
      path: '/base/ads/sessions/:id/events',
      handle(call) {
        const session = ownSession(call);
        const body = parseJsonObject(call.body);
        const type = shortText(body.event_type, 32, 'event_type');
        if (!/^[a-z_]+$/.test(type)) throw new HostError(400, { error: `bad event_type ${type}` });
        const metadata = body.metadata === undefined ? {} : body.metadata;
        if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new HostError(400, { error: 'metadata must be an object' });
        const { db } = call.host;
        db.prepare('INSERT INTO platform_ad_events (session_id, event_type, metadata, created_at) VALUES (?, ?, ?, ?)').run(session.id, type, JSON.stringify(metadata).slice(0, 2000), Date.now());
        const next = { loaded: 'loaded', impression: 'shown', closed: 'closed', error: 'failed' }[type];
        if (next && session.status !== 'failed') db.prepare('UPDATE platform_ad_sessions SET status = ? WHERE id = ?').run(next, session.id);
        return {};
      },
    },
    {
      method: 'GET',
      path: '/base/ads/sessions/:id',
      handle(call) {
        const session = ownSession(call);
        return { session_id: session.id, status: session.status, rewarded: session.rewarded === 1 };
      },
    },

    // ---- The simulated ad network, as the SDKs of the app's web build reach it ----
    {
      method: 'POST',
      path: '/sim_adnet/:provider/initialize',
      handle(call) {
        const provider = networkProvider(call);
        if (behaviourOf(call.host, provider).kind === 'init_error') throw new HostError(500, { code: 'init_failed', message: `${provider} SDK 初始化失败` });
        return { initialized: true };
      },
    },
    {
      method: 'GET',
      path: '/sim_adnet/:provider/supports_native',
      handle(call) {
        const behaviour = behaviourOf(call.host, networkProvider(call));
        // The SDK of "slow_native" never answers the app; the app's time-out ends the wait.
        if (behaviour.kind === 'slow_native') return { answer: 'none' };
        return { supported: behaviour.kind !== 'no_native' };
      },
    },
    {
      method: 'GET',
      path: '/sim_adnet/:provider/native',
      handle(call) {
        const provider = networkProvider(call);
        const behaviour = behaviourOf(call.host, provider);
        if (behaviour.kind === 'native_error') return { outcome: 'error', metadata: behaviour.metadata };
        const sessionId = call.url.searchParams.get('session_id') ?? '';
        return { outcome: 'loaded', creative: { title: `${provider === 'sim_a' ? '星野' : '青橙'}模拟广告 · ${sessionId.slice(-4)}`, image_url: `/sim_adnet/${provider}/creative.png` } };
      },
    },
    {
      method: 'GET',
      path: '/sim_adnet/:provider/creative.png',
      handle(call) {
        const picture = pngPicture(networkProvider(call) === 'sim_a' ? 200 : 30, 320, 180);
        call.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length, 'Cache-Control': 'max-age=3600' });
        call.res.end(picture);
      },
    },
    {
      method: 'POST',
      path: '/sim_adnet/:provider/rewarded/start',
      handle(call) {
        const provider = networkProvider(call);
        const behaviour = behaviourOf(call.host, provider);
        if (behaviour.kind === 'rewarded_error') throw new HostError(400, { code: behaviour.code, message: `${provider} 激励广告加载失败：${behaviour.code}` });
        const body = parseJsonObject(call.body);
        const id = `view_${randomBytes(8).toString('hex')}`;
        call.host.db
          .prepare('INSERT INTO sim_adnet_views (id, provider, ad_unit_id, user_id, extra, started_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(id, provider, shortText(body.ad_unit_id, 128, 'ad_unit_id'), shortText(body.user_id, 64, 'user_id'), shortText(body.extra, 256, 'extra'), Date.now());
        return { view_id: id, watch_ms: rewardedWatchMs, title: provider === 'sim_a' ? '星野模拟激励广告' : '青橙模拟激励广告' };
      },
    },
    {
      method: 'POST',
      path: '/sim_adnet/:provider/rewarded/complete',
      handle(call) {
        const provider = networkProvider(call);
        const body = parseJsonObject(call.body);
        const view = call.host.db.prepare('SELECT * FROM sim_adnet_views WHERE id = ? AND provider = ?').get(shortText(body.view_id, 64, 'view_id'), provider) as ViewRow | undefined;
        if (!view) throw new HostError(404, { code: 'unknown_view', message: '没有这次展示' });
        // The network times the view itself: a report before the end earns nothing.
        if (Date.now() - view.started_at < rewardedWatchMs) throw new HostError(409, { code: 'not_finished', message: '广告尚未播放完' });
        if (view.completed_at === null) {
          call.host.db.prepare('UPDATE sim_adnet_views SET completed_at = ? WHERE id = ?').run(Date.now(), view.id);
          notifyService(call.host, view);
        }
        return { rewarded: true };
      },
    },
  ],
};
