import { mapEntries, mapOf, textOf, type JsonMap } from '../../models/value_readers';

/** The item's own picture: its cover (unless the cover is its first page), a screenshot, then showcase media. */
export function publicationPreviewImageUrl(item: JsonMap): string {
  const cover = textOf(item.cover_source) === 'first_page' ? '' : textOf(item.cover_url).trim();
  if (cover !== '') return cover;
  const screenshot = textOf(item.screenshot_url).trim();
  if (screenshot !== '') return screenshot;
  for (const media of mapEntries(item.showcase_media)) {
    const thumbnail = textOf(media.thumbnail_url).trim();
    if (thumbnail !== '') return thumbnail;
    const type = textOf(media.type);
    const url = textOf(media.url).trim();
    if ((type === 'image' || type === 'screenshot') && url !== '') return url;
  }
  return '';
}

/** The first reader page of the showcase media with an address. */
export function publicationReaderUrl(item: JsonMap): string {
  for (const media of mapEntries(item.showcase_media)) {
    const type = textOf(media.type);
    const url = textOf(media.url).trim();
    if ((type === 'novel_reader' || type === 'comic_reader') && url !== '') return url;
  }
  return '';
}

/** "3/7 更新" in local time when "published_at" reads as a time, else "最新版本". */
export function publicationDateText(item: JsonMap): string {
  const at = Date.parse(textOf(item.published_at));
  if (Number.isNaN(at)) return '最新版本';
  const date = new Date(at);
  return `${date.getMonth() + 1}/${date.getDate()} 更新`;
}

const badges: Record<string, string> = { novel: '小说', comic: '漫画', game: '游戏', '': '内容' };

/** The type badge: the known kinds in words, any other kind as it is named. */
export function publicationBadge(item: JsonMap): string {
  const type = textOf(item.content_type);
  return badges[type] ?? type;
}

export function publicationAuthorName(item: JsonMap): string {
  return textOf(mapOf(item.author).nickname).trim() || '创作者';
}
