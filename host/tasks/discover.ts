/*
 * Serves the discovery carousel: the editors' picks in stored order, each a feed item with a
 * banner address added. Seeding draws the banners, keeps them through the files code and records
 * host-relative addresses. A request joins the picks to their publications, filters them, builds
 * each feed item and makes the banner address absolute at that moment.
 */
import type { HostContext, HostFamily } from '../family';
import { HostError } from '../http_util';
import { feedItemOfId } from './content';
import { absoluteUrl, storeGeneratedFile, svgPicture } from './files';

export const discoverSchema = `
-- The editors' picks of the discovery carousel, in their order; the banner is the picture's address.
CREATE TABLE IF NOT EXISTS discover_features (
  publication_id TEXT PRIMARY KEY REFERENCES publications(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  hero_image_url TEXT NOT NULL DEFAULT '',
  -- 0: the pick goes out without a title, and the carousel names it itself
  with_title INTEGER NOT NULL DEFAULT 1
);
`;

const contentTypes = ['game', 'comic', 'novel'];

/**
 * The seeded picks: banners for most, one pick whose banner is empty (the carousel draws its
 * gradient, not the cover), one sent without a title and one co-creation collection, which
 * clients keep off their lists.
 */
const seedFeatures: { pub: string; banner: string; hue: number; untitled?: boolean }[] = [
  { pub: 'pub_game_star', banner: '星星收集 · 本周精选', hue: 45 },
  { pub: 'pub_comic_cat', banner: '猫咪侦探 · 新章', hue: 30 },
  { pub: 'pub_novel_fog', banner: '雾港来信 · 编辑推荐', hue: 220 },
  { pub: 'pub_novel_relay', banner: '接龙 · 灯塔守夜人', hue: 260 },
  { pub: 'pub_game_maze', banner: '', hue: 120 },
  { pub: 'pub_comic_bento', banner: '四格漫画 · 每日便当', hue: 90, untitled: true },
];

/**
 * The order of seedFeatures becomes the position in the carousel. Banners are stored in the files
 * table, so that table must exist before this runs.
 */
function seedDiscover(host: HostContext): void {
  const insert = host.db.prepare('INSERT INTO discover_features (publication_id, position, hero_image_url, with_title) VALUES (?, ?, ?, ?)');
  seedFeatures.forEach((feature, index) => {
    const banner =
      feature.banner === ''
        ? ''
        : `/api/v1/file/raw/${storeGeneratedFile(host, `seed_banner_${feature.pub}`, `seed_banner_${feature.pub}.svg`, svgPicture(feature.banner, feature.hue, 1280, 600))}`;
    insert.run(feature.pub, index, banner, feature.untitled ? 0 : 1);
  });
}

export const discoverFamily: HostFamily = {
  name: 'discover',
  schema: discoverSchema,
  seed: seedDiscover,
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the column has to be added
  // here. The table itself must already exist, or the ALTER fails. The default of 1 fills the old
  // rows, and the column check makes repeated starts harmless.
  start(host) {
    // A database of an older stand-in sends every pick with its title.
    const columns = (host.db.prepare('PRAGMA table_info(discover_features)').all() as { name: string }[]).map((column) => column.name);
    if (!columns.includes('with_title')) host.db.exec('ALTER TABLE discover_features ADD COLUMN with_title INTEGER NOT NULL DEFAULT 1');
  },
  routes: [
    {
      method: 'GET',
      path: '/base/discover/features',
      // Guests and users see the same picks: the list is the editors', not the viewer's.
      handle({ host, url }) {
        // An absent and an empty content_type both mean no filter.
        const type = url.searchParams.get('content_type') ?? '';
        if (type !== '' && !contentTypes.includes(type)) throw new HostError(400, { message: `content_type must be one of ${contentTypes.join(', ')}` });
        // The type is bound twice: the first placeholder switches the filter off when it is empty,
        // the second compares. Picks whose publication is not recommendable stay in the table but
        // are left out.
        const rows = host.db
          .prepare(
            `SELECT f.publication_id, f.hero_image_url, f.with_title FROM discover_features f JOIN publications p ON p.id = f.publication_id
             WHERE p.visibility = 'recommendable' AND (? = '' OR p.content_type = ?) ORDER BY f.position`,
          )
          .all(type, type) as { publication_id: string; hero_image_url: string; with_title: number }[];
        // A pick for which no feed item can be built is dropped, so the reply may hold fewer items
        // than there are rows.
        const items = rows.flatMap((row) => {
          const item = feedItemOfId(host, row.publication_id, null);
          if (!item) return [];
          if (row.with_title === 0) delete item.title;
          // An empty banner does not start with a slash, so absoluteUrl leaves it empty and the
          // client can tell that there is none.
          return [{ ...item, hero_image_url: absoluteUrl(host, row.hero_image_url) }];
        });
        return { items };
      },
    },
  ],
};
