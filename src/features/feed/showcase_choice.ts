/*
 * Works out how a feed item is presented, purely from the item and a screenshot address, with
 * nothing stored between calls. Reader items branch off first and end as a reader or a bare
 * teaser; other items go down a fixed ladder of game, live snapshot, tiles, screenshot and
 * placeholder, and the first rung that fits wins. The teaser text and the tiles come from one
 * normalised media list, each taking its own entry types from it.
 */
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { sanitizeReaderPreviewText } from '../../services/reader_preview';
import { feedItemReaderUrl, isReaderItem, type FeedItem } from './feed_item';

export interface ShowcaseMedia {
  readonly type: string;
  readonly url: string;
  readonly previewText: string;
  readonly label: string;
}

export interface ReaderTeaser {
  readonly title: string;
  readonly description: string;
  readonly label: string;
  readonly previewText: string;
}

/** Which view presents a work inside its card, decided afresh on every build. */
export type ShowcaseChoice =
  | { readonly kind: 'reader'; readonly readerUrl: string; readonly teaser: ReaderTeaser }
  | { readonly kind: 'teaser'; readonly teaser: ReaderTeaser }
  | { readonly kind: 'game' }
  | { readonly kind: 'live'; readonly snapshotId: string }
  | { readonly kind: 'tiles'; readonly tiles: readonly ShowcaseMedia[] }
  | { readonly kind: 'screenshot'; readonly url: string }
  | { readonly kind: 'placeholder' };

const readerTypes = new Set(['novel_reader', 'comic_reader']);

export function readerFallbackTitle(item: FeedItem): string {
  return item.content_type === 'comic' ? '漫画正文' : '小说正文';
}

function visualMedia(item: FeedItem): ShowcaseMedia[] {
  // A value that is not an array counts as no media, and entries that are not maps are skipped, so
  // malformed feed data shortens the list instead of throwing.
  const list = Array.isArray(item.showcase_media) ? item.showcase_media : [];
  return list
    .filter((entry): entry is JsonMap => isMap(entry))
    .map((entry) => ({ type: textOf(entry.type), url: textOf(entry.url), previewText: textOf(entry.preview_text), label: textOf(entry.label) }))
    .filter((media) => !readerTypes.has(media.type));
}

/** The teaser page of a reader item. An empty title takes the fallback too, so a comic never reads "小说正文". */
export function readerTeaser(item: FeedItem): ReaderTeaser {
  // The first match in list order wins; without one, the label and preview text end up empty.
  const teaser = visualMedia(item).find((media) => media.type === 'novel_first_chapter' || media.type === 'comic_first_page');
  const title = textOf(item.title);
  return {
    title: title !== '' ? title : readerFallbackTitle(item),
    description: textOf(item.description),
    label: teaser?.label ?? '',
    previewText: sanitizeReaderPreviewText(teaser?.previewText ?? ''),
  };
}

export function showcaseChoice(item: FeedItem, screenshotUrl: string): ShowcaseChoice {
  if (isReaderItem(item)) {
    const readerUrl = feedItemReaderUrl(item);
    const teaser = readerTeaser(item);
    return readerUrl === '' ? { kind: 'teaser', teaser } : { kind: 'reader', readerUrl, teaser };
  }
  // A content id outranks a live snapshot: an item with both gives 'game'.
  if (textOf(item.content_id) !== '') return { kind: 'game' };
  const snapshotId = textOf(item.showcase_snapshot_id);
  // Both conditions must hold, so 'live_webview' with an empty snapshot id falls through to the
  // tiles.
  if (textOf(item.showcase_mode) === 'live_webview' && snapshotId !== '') return { kind: 'live', snapshotId };
  const tiles = staticTiles(item);
  if (tiles.length > 0) return { kind: 'tiles', tiles };
  if (screenshotUrl !== '') return { kind: 'screenshot', url: screenshotUrl };
  return { kind: 'placeholder' };
}

/** The image and video tiles of an item (an entry without a type is an image). */
export function staticTiles(item: FeedItem): ShowcaseMedia[] {
  return visualMedia(item)
    .map((media) => (media.type === '' ? { ...media, type: 'image' } : media))
    .filter((media) => media.type === 'image' || media.type === 'video');
}
