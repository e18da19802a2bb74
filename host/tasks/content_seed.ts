import type { HostContext } from '../family';
import { pngPicture, storeGeneratedFile, svgPicture } from './files';

/** Seed works: games of both modes, novels and comics, with comments, likes and progress. */
interface SeedPublication {
  id: string;
  author: string;
  type: 'game' | 'novel' | 'comic';
  title: string;
  description: string;
  hue: number;
  game?: string;
  allowRemix?: boolean;
  /** A co-creation collection: counted among the author's works, never listed on the page. */
  cocreation?: boolean;
  chapters?: [string, string][];
  pages?: string[];
  /** Page numbers (from 1) whose image is missing, as a broken upload leaves it. */
  brokenPages?: number[];
  /** Days after the seed epoch it was published; defaults to its place in the list. */
  day?: number;
  /** No cover and no page pictures: lists show it live or as its placeholder. */
  noImages?: boolean;
  /** Published without a creator session (an import). */
  noSession?: boolean;
  /** 'recommendable' unless given. */
  visibility?: 'recommendable' | 'private' | 'withdrawn';
  /** The review it is under; none reads as published and approved. */
  review?: { status: string; review_status: string };
}

const fillerAuthors = ['1006', '1007', '1008'];
const fillerGameCount = 40;
const fillerComicCount = 18;

/** Enough older games for the explore feed to page through: three pages of 20 and more. */
function feedFillerGames() {
  const pages = ['star', 'duel', 'maze'];
  return Array.from({ length: fillerGameCount }, (_, i) => ({
    id: `g_feed_${String(i + 1).padStart(2, '0')}`,
    owner: fillerAuthors[i % fillerAuthors.length]!,
    title: `推荐小游戏 ${i + 1}`,
    mode: 'solo',
    page: pages[i % pages.length]!,
    versions: [1],
    orientation: 'portrait',
    gameType: 'casual',
  }));
}

function feedFillerPublications(): SeedPublication[] {
  const games = feedFillerGames().map((game, i) => ({
    id: `pub_feed_game_${String(i + 1).padStart(2, '0')}`,
    author: game.owner,
    type: 'game' as const,
    title: game.title,
    description: `第 ${i + 1} 个推荐游戏。`,
    hue: (i * 37) % 360,
    game: game.id,
    day: -200 + i * 2,
  }));
  const comics = Array.from({ length: fillerComicCount }, (_, i) => ({
    id: `pub_feed_comic_${String(i + 1).padStart(2, '0')}`,
    author: fillerAuthors[(i + 1) % fillerAuthors.length]!,
    type: 'comic' as const,
    title: `推荐漫画 ${i + 1}`,
    description: `第 ${i + 1} 部推荐漫画。`,
    hue: (i * 53 + 20) % 360,
    pages: ['开篇', '后续'],
    day: -199 + i * 2,
  }));
  return [...games, ...comics];
}

export const seedGames = [
  { id: 'g_star', owner: '1001', title: '星星收集', mode: 'solo', page: 'star', versions: [1, 2], orientation: 'portrait', gameType: 'casual' },
  { id: 'g_duel', owner: '1001', title: '井字对决', mode: 'room', page: 'duel', versions: [1], orientation: 'portrait', gameType: 'board' },
  { id: 'g_maze', owner: '1004', title: '迷宫逃脱', mode: 'solo', page: 'maze', versions: [1], orientation: 'portrait', gameType: 'puzzle' },
  // Published from an import: the work has no creator session.
  { id: 'g_import', owner: '1001', title: '导入的弹球', mode: 'solo', page: 'maze', versions: [1], orientation: 'portrait', gameType: 'casual' },
  // Never published: only its owner sees it.
  { id: 'g_draft', owner: '1001', title: '未完成的跑酷', mode: 'solo', page: 'star', versions: [1], orientation: 'landscape', gameType: 'action' },
  ...feedFillerGames(),
  { id: 'g_feed_saver', owner: '1004', title: '存档小游戏', mode: 'solo', page: 'saver', versions: [3], orientation: 'portrait', gameType: 'casual' },
  { id: 'g_feed_drift', owner: '1004', title: '横屏漂移', mode: 'solo', page: 'maze', versions: [1], orientation: 'landscape', gameType: 'racing' },
  { id: 'g_feed_replay', owner: '1006', title: '回放演示', mode: 'solo', page: 'replay', versions: [1], orientation: 'portrait', gameType: 'casual' },
  { id: 'g_tpl_maze', owner: '1012', title: '迷宫寻宝', mode: 'solo', page: 'maze', versions: [1], orientation: 'portrait', gameType: 'puzzle' },
];

/**
 * Official works anyone may remix: with the three remixable works above, three of each type for
 * the new session's template strip. Older than every other work, so the feed's pages keep theirs.
 */
const remixTemplates: SeedPublication[] = [
  { id: 'pub_tpl_game_maze', author: '1012', type: 'game', title: '迷宫寻宝', description: '走出迷宫，找到藏在尽头的宝箱。', hue: 150, game: 'g_tpl_maze', allowRemix: true, day: -410 },
  {
    id: 'pub_tpl_novel_post',
    author: '1012',
    type: 'novel',
    title: '星际邮差',
    description: '一个在星球之间送信的少年，和一封写给未来的信。',
    hue: 240,
    allowRemix: true,
    day: -411,
    chapters: [
      ['第一章 出发', '飞船的引擎咳嗽了两声，终于亮起了蓝色的光。'],
      ['第二章 月面驿站', '驿站的老站长说，这封信已经等了一百年。'],
    ],
  },
  { id: 'pub_tpl_comic_robot', author: '1012', type: 'comic', title: '机器人上学记', description: '小机器人第一次去学校，什么都觉得新鲜。', hue: 190, pages: ['第一天', '迟到了', '新朋友'], allowRemix: true, day: -412 },
  {
    id: 'pub_tpl_novel_tea',
    author: '1012',
    type: 'novel',
    title: '茶馆夜话',
    description: '老街茶馆里，每晚都有一位客人讲一个故事。',
    hue: 30,
    allowRemix: true,
    day: -413,
    chapters: [
      ['第一夜 雨客', '雨下得很大，门口进来一个没有带伞的人。'],
      ['第二夜 旧钟', '墙上的钟停在三点，掌柜说它只在有故事的夜里走。'],
    ],
  },
  { id: 'pub_tpl_comic_garden', author: '1012', type: 'comic', title: '阳台菜园', description: '在十平米的阳台上种出一整个夏天。', hue: 100, pages: ['播种', '发芽'], allowRemix: true, day: -414 },
  {
    id: 'pub_tpl_novel_island',
    author: '1012',
    type: 'novel',
    title: '无人岛日记',
    description: '流落荒岛的第三十天，她在沙滩上发现了另一串脚印。',
    hue: 180,
    allowRemix: true,
    day: -415,
    chapters: [
      ['第一天', '醒来的时候，海浪正一下一下地拍着我的脚。'],
      ['第三十天', '沙滩上多了一串脚印，不是我的。'],
    ],
  },
];

/**
 * 1001's works in every state a library shows: private, under review (also published but still
 * pending), refused, hidden and withdrawn. Older than every other work and kept out of the feed
 * by their state, so the feed's pages are unchanged.
 */
function ownWorksInEveryState(): SeedPublication[] {
  const chapters: [string, string][] = [['第一章', '故事从这里开始。']];
  const own = (id: string, title: string, day: number, extra: Partial<SeedPublication>): SeedPublication => ({
    id,
    author: '1001',
    type: 'novel',
    title,
    description: `${title}的简介。`,
    hue: (day * 29) % 360,
    chapters,
    day,
    ...extra,
  });
  return [
    own('pub_mine_private', '只给自己看的诗', -420, { visibility: 'private' }),
    own('pub_mine_reviewing', '审核中的小说', -421, { review: { status: 'reviewing', review_status: 'pending' } }),
    own('pub_mine_pending', '等待复核的漫画', -422, { type: 'comic', chapters: undefined, pages: ['第一页'], review: { status: 'published', review_status: 'pending' } }),
    own('pub_mine_rejected', '未通过的故事', -423, { review: { status: 'rejected', review_status: 'rejected' } }),
    own('pub_mine_hidden', '被隐藏的故事', -424, { visibility: 'private', review: { status: 'hidden', review_status: 'approved' } }),
    own('pub_mine_withdrawn', '撤回的故事', -425, { visibility: 'withdrawn' }),
  ];
}

const publications: SeedPublication[] = [
  { id: 'pub_game_star', author: '1001', type: 'game', title: '星星收集', description: '点击落下的星星，30 秒内看你能收集多少。', hue: 45, game: 'g_star', allowRemix: true },
  { id: 'pub_game_duel', author: '1001', type: 'game', title: '井字对决', description: '和好友在房间里来一局井字棋。', hue: 200, game: 'g_duel' },
  { id: 'pub_game_maze', author: '1004', type: 'game', title: '迷宫逃脱', description: '用方向键走出迷宫。', hue: 120, game: 'g_maze', allowRemix: true },
  {
    id: 'pub_novel_fog',
    author: '1002',
    type: 'novel',
    title: '雾港来信',
    description: '一封迟到十年的信，把她带回了雾气弥漫的港口。',
    hue: 220,
    chapters: [
      ['第一章 来信', '清晨的雾还没有散，邮差把一封泛黄的信塞进了门缝。'],
      ['第二章 港口', '她沿着旧码头走，海鸥在灯塔上空盘旋。'],
      ['第三章 回信', '她终于提笔，写下了那句迟到的话。'],
      ['第四章 灯塔', '灯塔看守说，十年前也有人在这里等一封信。'],
      ['第五章 旧照', '抽屉里的照片背面，写着一个她不认识的名字。'],
      ['第六章 雾散', '雾散的那天早上，港口的汽笛响了三声。'],
    ],
  },
  {
    id: 'pub_novel_changan',
    author: '1011',
    type: 'novel',
    title: '长安旧梦',
    description: '盛唐长安，一个说书人的故事。',
    hue: 10,
    chapters: [
      ['第一回 西市', '西市的鼓声响起，说书人摆开了场子。'],
      ['第二回 曲江', '曲江池畔，诗人们正在饮酒作诗。'],
    ],
  },
  {
    id: 'pub_novel_relay',
    author: '1002',
    type: 'novel',
    title: '接龙：灯塔守夜人',
    description: '大家一起写的灯塔故事，每轮由不同的人续写。',
    hue: 260,
    cocreation: true,
    chapters: [['第一轮 点灯', '守夜人点亮了灯塔，海面上传来一声汽笛。']],
  },
  { id: 'pub_comic_cat', author: '1003', type: 'comic', title: '猫咪侦探', description: '一只橘猫破解小区里的失窃案。', hue: 30, pages: ['案发', '线索', '真相'], allowRemix: true },
  { id: 'pub_comic_bento', author: '1003', type: 'comic', title: '夏日便当', description: '四格漫画：每天的便当都有新花样。', hue: 90, pages: ['周一', '周二'], brokenPages: [2] },
  { id: 'pub_feed_saver', author: '1004', type: 'game', title: '存档小游戏', description: '每次游玩都记在存档里，点一下得十分。', hue: 35, game: 'g_feed_saver', day: 40 },
  { id: 'pub_feed_drift', author: '1004', type: 'game', title: '横屏漂移', description: '横过来玩的赛道小游戏。', hue: 170, game: 'g_feed_drift', day: 39 },
  { id: 'pub_feed_replay', author: '1006', type: 'game', title: '回放演示', description: '一局录好的游戏，在卡片里自己播放。', hue: 300, game: 'g_feed_replay', day: 38 },
  ...feedFillerPublications(),
  // Oldest of all, so the feed's first pages stay as they were.
  { id: 'pub_comic_sketch', author: '1003', type: 'comic', title: '铅笔草稿', description: '还没有上色的分镜。', hue: 0, pages: ['草稿一', '草稿二'], noImages: true, day: -400 },
  { id: 'pub_game_import', author: '1001', type: 'game', title: '导入的弹球', description: '从旧项目导入的小游戏。', hue: 300, game: 'g_import', noSession: true, day: -401 },
  ...remixTemplates,
  ...ownWorksInEveryState(),
];

/** Feed keys the publication rows do not hold: every game shows its cover as screenshot. */
function feedExtrasOf(pub: SeedPublication, index: number): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  if (pub.type === 'game') extras.screenshot_url = `/api/v1/file/raw/seed_cover_${pub.id}`;
  // A spread of AI participation over the feed: none, user-led, co-created, AI-led.
  extras.ai_effective_participation = [0, 30, 55, 72][index % 4];
  if (pub.id === 'pub_game_star') Object.assign(extras, { ai_effective_participation: 65, has_leaderboard: true });
  if (pub.id === 'pub_game_maze') extras.ai_effective_participation = 35;
  if (pub.id === 'pub_feed_saver') Object.assign(extras, { has_leaderboard: true, ai_effective_participation: 50 });
  // A recorded showcase with no game of its own: the recording names the game to play.
  if (pub.id === 'pub_feed_replay') Object.assign(extras, { content_id: '', showcase_mode: 'live_webview', showcase_snapshot_id: 'snap_feed_replay', screenshot_url: '' });
  return extras;
}

const comments: { id: string; pub: string; author: string; body: string; parent?: string }[] = [
  { id: 'c_1', pub: 'pub_novel_fog', author: '1001', body: '开头就很有画面感！' },
  { id: 'c_2', pub: 'pub_novel_fog', author: '1003', body: '等更新～' },
  { id: 'c_3', pub: 'pub_novel_fog', author: '1002', body: '谢谢，周末更新', parent: 'c_1' },
  { id: 'c_4', pub: 'pub_game_star', author: '1002', body: '我拿了 42 分' },
  { id: 'c_5', pub: 'pub_game_star', author: '1006', body: '能加个排行榜吗', parent: 'c_4' },
  { id: 'c_8', pub: 'pub_game_star', author: '1003', body: '已经有了，在详情里', parent: 'c_5' },
  { id: 'c_6', pub: 'pub_comic_cat', author: '1010', body: '橘猫好可爱' },
  { id: 'c_7', pub: 'pub_game_duel', author: '1004', body: '求开房间一起玩' },
  // Enough for the inline block's second page; the newest is by an author without a profile.
  ...Array.from({ length: 23 }, (_, i) => ({ id: `c_cat_${i + 1}`, pub: 'pub_comic_cat', author: fillerAuthors[i % 3]!, body: `第 ${i + 1} 条评论` })),
  { id: 'c_cat_anon', pub: 'pub_comic_cat', author: 'u_1234567890ab', body: '路过留个言' },
  // More than the comments sheet asks for.
  ...Array.from({ length: 55 }, (_, i) => ({ id: `c_bento_${i + 1}`, pub: 'pub_comic_bento', author: fillerAuthors[i % 3]!, body: `便当评论 ${i + 1}` })),
];

/** The remix origin and co-creation materials of the detail sheet; canvases as text and as a map. */
const publicationExtras: { pub: string; remixOrigin: Record<string, unknown>; materials: unknown[] }[] = [
  {
    pub: 'pub_game_star',
    remixOrigin: { title: '迷宫逃脱', source_version: 1, publication_id: 'pub_game_maze' },
    materials: [
      {
        asset_title: '流星规则',
        asset_type: '规则',
        usage_location: '第 2 关',
        usage_summary: '流星落下时加倍计分',
        asset_description: '流星出现时，收集到的星星分数翻倍。',
        contributor_user_id: '1003',
        asset_snapshot: {
          canvas_json: JSON.stringify({
            elements: [
              { type: 'text', z: 2, text: '第三层：加倍' },
              { type: 'text', text: '第一层：流星出现' },
              { type: 'text', z: 1, text: '第二层：收集' },
            ],
          }),
        },
      },
      {
        asset_title: '星空背景',
        asset_type: '物品',
        usage_location: '',
        usage_summary: '',
        contributor_user_id: '1002',
        asset_snapshot: { canvas_json: { elements: [{ type: 'image', z: 0, asset_id: '', url: 'http://127.0.0.1:9/missing.png' }, { type: 'text', z: 1, text: '   ' }] } },
      },
      'not a material',
    ],
  },
];

const likes: [string, string][] = [
  ['pub_novel_fog', '1001'],
  ['pub_novel_fog', '1003'],
  ['pub_novel_fog', '1005'],
  ['pub_game_star', '1002'],
  ['pub_game_star', '1003'],
  ['pub_game_star', '1006'],
  ['pub_game_star', '1007'],
  ['pub_comic_cat', '1001'],
  ['pub_comic_cat', '1010'],
  ['pub_game_duel', '1004'],
  ['pub_game_maze', '1005'],
  ['pub_novel_changan', '1002'],
];

const favorites: [string, string][] = [
  ['pub_novel_fog', '1001'],
  ['pub_comic_cat', '1001'],
  // A co-creation collection: listed by the host, left out by the library.
  ['pub_novel_relay', '1001'],
  ['pub_game_star', '1002'],
  ['pub_game_maze', '1003'],
];

const scores: [string, string, number][] = [
  ['g_star', '1002', 42],
  ['g_star', '1003', 35],
  ['g_star', '1006', 51],
  ['g_maze', '1005', 12],
];

/** Pictures every user may pick as references for an AI cover. */
export const coverReferences = [
  { vid: 'cover_ref_fog_harbour', label: '雾港夜色', hue: 215 },
  { vid: 'cover_ref_lighthouse', label: '灯塔', hue: 40 },
  { vid: 'cover_ref_cat', label: '橘猫', hue: 28 },
  { vid: 'cover_ref_city', label: '霓虹街道', hue: 300 },
  { vid: 'cover_ref_forest', label: '森林', hue: 120 },
  { vid: 'cover_ref_sea', label: '海面', hue: 190 },
  { vid: 'cover_ref_pixel', label: '像素风', hue: 90 },
  { vid: 'cover_ref_ink', label: '水墨', hue: 0 },
];

/** Where user 1001 left the fog novel, as the readers save it: in chapter 3, a quarter down. */
export const fogReadingPosition = {
  chapter_index: 2,
  chapter_count: 6,
  chapter_id: 'pub_novel_fog_ch3',
  hash: '#pub_novel_fog_ch3',
  scroll_ratio: 0.25,
  duration_ms: 120000,
};

export function seedContent(host: HostContext): void {
  const { db } = host;
  for (const reference of coverReferences) storeGeneratedFile(host, reference.vid, `${reference.vid}.svg`, svgPicture(reference.label, reference.hue, 240, 320));
  const day = (n: number) => Date.UTC(2026, 2, 1 + n);
  const insertGame = db.prepare('INSERT INTO games (id, owner_id, title, mode, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertVersion = db.prepare(
    "INSERT INTO game_versions (game_id, version, engine, game_type, orientation, page_key, created_at) VALUES (?, ?, 'html5', ?, ?, ?, ?)",
  );
  seedGames.forEach((game, index) => {
    insertGame.run(game.id, game.owner, game.title, game.mode, `mp_game_${game.id}`, day(index));
    for (const version of game.versions) insertVersion.run(game.id, version, game.gameType, game.orientation, game.page, day(index + version));
  });

  const insertPublication = db.prepare(
    `INSERT INTO publications (id, author_id, content_type, title, description, cover_url, cover_asset_id, cover_source, game_id, game_version,
       session_id, visibility, allow_remix, body_json, is_cocreation, created_at, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'seed', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  publications.forEach((pub, index) => {
    // Covers and comic pages are raster pictures, as the service's screenshots and pages are: an
    // SVG picture is a document of its own that the app builds, lays out and paints on its thread.
    const cover = pub.noImages ? '' : storeGeneratedFile(host, `seed_cover_${pub.id}`, `seed_cover_${pub.id}.png`, pngPicture(pub.hue, 360, 480));
    let body: unknown = {};
    if (pub.chapters) body = { chapters: pub.chapters.map(([title, text], i) => ({ chapter_id: `${pub.id}_ch${i + 1}`, title, body: text })) };
    if (pub.pages) {
      body = {
        pages: pub.pages.map((caption, i) => {
          if (pub.noImages) return { page_id: `${pub.id}_p${i + 1}`, image_url: '', caption };
          if (pub.brokenPages?.includes(i + 1)) return { page_id: `${pub.id}_p${i + 1}`, image_url: `/api/v1/file/raw/missing_${pub.id}_${i + 1}`, caption };
          const vid = storeGeneratedFile(host, `seed_page_${pub.id}_${i + 1}`, `seed_page_${pub.id}_${i + 1}.png`, pngPicture(pub.hue + i * 20, 360, 360));
          return { page_id: `${pub.id}_p${i + 1}`, image_url: `/api/v1/file/raw/${vid}`, caption };
        }),
      };
    }
    const game = seedGames.find((g) => g.id === pub.game);
    insertPublication.run(
      pub.id,
      pub.author,
      pub.type,
      pub.title,
      pub.description,
      cover === '' ? '' : `/api/v1/file/raw/${cover}`,
      cover,
      pub.game ?? null,
      game ? Math.max(...game.versions) : 0,
      pub.noSession ? '' : game ? `mp_game_${game.id}` : `mp_${pub.type}_${pub.id}`,
      pub.visibility ?? 'recommendable',
      pub.allowRemix ? 1 : 0,
      JSON.stringify(body),
      pub.cocreation ? 1 : 0,
      day(pub.day ?? index),
      day(pub.day ?? index) + 3600_000,
    );
  });

  const insertReview = db.prepare('INSERT INTO publication_reviews (publication_id, status, review_status, reviewed_at) VALUES (?, ?, ?, ?)');
  for (const pub of publications) if (pub.review) insertReview.run(pub.id, pub.review.status, pub.review.review_status, day(pub.day ?? 0));

  const insertExtras = db.prepare('INSERT INTO publication_feed_extras (publication_id, extras_json) VALUES (?, ?)');
  publications.forEach((pub, index) => insertExtras.run(pub.id, JSON.stringify(feedExtrasOf(pub, index))));

  const insertComment = db.prepare('INSERT INTO content_comments (id, publication_id, author_id, parent_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  comments.forEach((c, index) => insertComment.run(c.id, c.pub, c.author, c.parent ?? null, c.body, day(10) + index * 60_000));
  const insertDetailExtras = db.prepare('INSERT INTO publication_extras (publication_id, remix_origin_json, materials_json) VALUES (?, ?, ?)');
  for (const extra of publicationExtras) insertDetailExtras.run(extra.pub, JSON.stringify(extra.remixOrigin), JSON.stringify(extra.materials));
  db.prepare("INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES ('c_1', '1002', ?), ('c_1', '1005', ?), ('c_4', '1001', ?)").run(day(11), day(11), day(11));
  const insertLike = db.prepare('INSERT INTO content_likes (publication_id, user_id, created_at) VALUES (?, ?, ?)');
  likes.forEach(([pub, user], index) => insertLike.run(pub, user, day(12) + index * 1000));
  const insertFavorite = db.prepare('INSERT INTO content_favorites (publication_id, user_id, created_at) VALUES (?, ?, ?)');
  favorites.forEach(([pub, user], index) => insertFavorite.run(pub, user, day(12) + index * 1000));
  db.prepare("INSERT INTO content_shares (publication_id, user_id, channel, created_at) VALUES ('pub_game_star', '1002', 'chat', ?), ('pub_novel_fog', '1003', 'wechat', ?)").run(day(13), day(13));
  db.prepare(
    "INSERT INTO content_progress (user_id, publication_id, progress, progress_data, version, updated_at) VALUES ('1001', 'pub_novel_fog', 0.375, ?, 0, ?)",
  ).run(JSON.stringify(fogReadingPosition), day(14));
  // 1001's history beyond the novel: a comic half read, one read before its last update, and a
  // game played a few minutes before the stand-in started.
  const insertProgress = db.prepare('INSERT INTO content_progress (user_id, publication_id, progress, progress_data, version, updated_at) VALUES (?, ?, ?, ?, 0, ?)');
  insertProgress.run('1001', 'pub_feed_comic_03', 0.5, JSON.stringify({ page_index: 0, page_count: 2 }), day(15));
  insertProgress.run('1001', 'pub_feed_comic_05', 0.5, JSON.stringify({ page_index: 0, page_count: 2 }), day(-200));
  insertProgress.run('1001', 'pub_feed_game_07', 0, JSON.stringify({}), Date.now() - 5 * 60_000);
  const insertScore = db.prepare('INSERT INTO game_scores (game_id, user_id, version, score, created_at) VALUES (?, ?, 0, ?, ?)');
  scores.forEach(([game, user, score], index) => insertScore.run(game, user, score, day(15) + index));
  db.prepare(
    "INSERT INTO showcase_snapshots (id, game_id, version, event_replay_json, created_at) VALUES ('snap_star_1', 'g_star', 2, ?, ?)",
  ).run(JSON.stringify({ events: [{ t: 0, type: 'start' }, { t: 1200, type: 'tap', x: 120, y: 300 }, { t: 2400, type: 'score', value: 1 }] }), day(16));
  db.prepare(
    "INSERT INTO showcase_snapshots (id, game_id, version, event_replay_json, created_at) VALUES ('snap_feed_replay', 'g_feed_replay', 1, ?, ?)",
  ).run(JSON.stringify([{ t: 0, type: 'start' }, { t: 400, type: 'tap', x: 120, y: 300 }, { t: 900, type: 'tap', x: 200, y: 340 }]), day(16));
}
