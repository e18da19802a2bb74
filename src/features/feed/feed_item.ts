import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { GameService } from '../../services/game_service';

/**
 * A published work as it travels through the client: the server's JSON map, mutated in place
 * by the feed so that every holder sees new counts on its next rebuild. Keys the client adds
 * begin with an underscore; the server never sends them.
 */
export type FeedItem = JsonMap;

const playIdentityKey = '_feed_preloaded_game_play_identity';
const playInfoKey = '_feed_preloaded_game_play_info';
const playPendingKey = '_feed_preloaded_game_play_future';

/** The house item shown around a feed ad, presented by the companion itself. */
export const exploreFeedAdPresentation: Readonly<FeedItem> = Object.freeze({
  title: 'Nalvi',
  description: '为你推荐：把灵感变成作品，或 Remix 你喜欢的作品。',
  _nalvi_author: true,
  ai_effective_participation: 80,
  view_count: 0,
  favorite_count: 0,
  like_count: 0,
  comment_count: 0,
  share_count: 0,
});

/** "version" as an integer, or null when absent or not a number. */
export function feedItemVersion(item: FeedItem): number | null {
  const value = item.version;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The identity used for de-duplication and page keys; "" drops the item wherever the feed de-duplicates. */
export function feedItemKey(item: FeedItem): string {
  const publicationId = textOf(item.publication_id);
  if (publicationId !== '') return publicationId;
  const type = textOf(item.content_type);
  const contentId = textOf(item.content_id);
  return type !== '' && contentId !== '' ? `${type}:${contentId}` : '';
}

const novelShowcaseTypes = new Set(['novel_reader', 'novel_first_chapter']);

/** Whether the explore feed may show the item for its own sake: novels are left out. */
export function isExploreFeedEligible(item: FeedItem): boolean {
  const present = [item.content_type, item.publication_type, item.type].find((value) => value !== undefined && value !== null);
  if (textOf(present).trim().toLowerCase() === 'novel') return false;
  const media = item.showcase_media;
  if (Array.isArray(media)) {
    for (const entry of media) {
      if (isMap(entry) && novelShowcaseTypes.has(textOf(entry.type).trim().toLowerCase())) return false;
    }
  }
  return true;
}

/** A novel shows in the explore feed only when it was opened by its id. */
export function isExploreFeedItemVisible(item: FeedItem, pinnedPublicationId: string): boolean {
  if (isExploreFeedEligible(item)) return true;
  return pinnedPublicationId !== '' && pinnedPublicationId === textOf(item.publication_id).trim();
}

/** The reader page of a novel or comic item: the first reader entry of its showcase media with an address. */
export function feedItemReaderUrl(item: FeedItem): string {
  const media = item.showcase_media;
  if (!Array.isArray(media)) return '';
  for (const entry of media) {
    if (!isMap(entry)) continue;
    const type = textOf(entry.type);
    const url = textOf(entry.url);
    if ((type === 'novel_reader' || type === 'comic_reader') && url !== '') return url;
  }
  return '';
}

/** Exact comparison: a "content_type" of " Novel " is not a reader item. */
export function isReaderItem(item: FeedItem): boolean {
  return item.content_type === 'novel' || item.content_type === 'comic';
}

/**
 * The play information of a game item, cached in the item itself so that the feed's preload
 * and the in-feed surface share one request per game id and version.
 */
export function gamePlayInfoForFeedItem(item: FeedItem): Promise<JsonMap> {
  const gameId = textOf(item.content_id);
  if (gameId === '') return Promise.reject(new Error('游戏不存在'));
  const version = feedItemVersion(item);
  const identity = `${gameId}:${version ?? 0}`;
  if (item[playIdentityKey] !== identity) {
    delete item[playInfoKey];
    delete item[playPendingKey];
    item[playIdentityKey] = identity;
  }
  const cached = item[playInfoKey];
  if (isMap(cached)) return Promise.resolve({ ...cached });
  const pending = item[playPendingKey];
  if (pending instanceof Promise) return pending as Promise<JsonMap>;
  const request = GameService.getGamePlayUrl(gameId, version);
  item[playPendingKey] = request;
  request.then(
    (info) => {
      // A newer identity may have replaced this request meanwhile.
      if (item[playPendingKey] !== request) return;
      item[playInfoKey] = info;
      delete item[playPendingKey];
    },
    () => {
      if (item[playPendingKey] === request) delete item[playPendingKey];
    },
  );
  return request;
}
