import type { ReactNode } from 'react';
import { mapEntries, mapOf, textOf, type JsonMap } from '../models/value_readers';
import './publication_card.css';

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

const badges: Record<string, string> = { game: '游戏', novel: '小说', comic: '漫画', video: '视频' };

/** "3/7 更新" in local time when "published_at" reads as a time, else "最新版本". */
export function publicationDateText(item: JsonMap): string {
  const at = Date.parse(textOf(item.published_at));
  if (Number.isNaN(at)) return '最新版本';
  const date = new Date(at);
  return `${date.getMonth() + 1}/${date.getDate()} 更新`;
}

function Placeholder({ item }: { item: JsonMap }) {
  if (textOf(item.content_type) === 'novel') {
    const title = textOf(item.title).trim() || '未命名小说';
    return (
      <div className="publication-card-novel-cover">
        <span className="publication-card-novel-title">{title}</span>
        <span className="publication-card-novel-label">—  小  说  —</span>
      </div>
    );
  }
  return <div className="publication-card-placeholder" aria-hidden="true">⌛</div>;
}

export interface PublicationCardProps {
  item: JsonMap;
  onTap: () => void;
  /** Replaces the author and date line. */
  footer?: ReactNode;
  testId?: string;
}

/**
 * The grid card of one work: cover, type badge, title and footer over a dark gradient. Covers
 * come from the item's own pictures; a work without one shows its placeholder.
 */
export function PublicationCard({ item, onTap, footer, testId }: PublicationCardProps) {
  const image = publicationPreviewImageUrl(item);
  const type = textOf(item.content_type);
  const title = textOf(item.title).trim() || '未命名作品';
  const showTitle = !(type === 'novel' && image === '');
  const author = textOf(mapOf(item.author).nickname).trim() || '创作者';
  return (
    <button type="button" className="publication-card" onClick={onTap} data-testid={testId}>
      {image !== '' ? <img className="publication-card-cover" src={image} alt="" loading="lazy" /> : <Placeholder item={item} />}
      <span className="publication-card-shade" />
      {badges[type] ? <span className="publication-card-badge">{badges[type]}</span> : null}
      <span className="publication-card-text">
        {showTitle ? <span className="publication-card-title">{title}</span> : null}
        <span className="publication-card-footer">
          {footer ?? (
            <span className="publication-card-meta">
              <span className="publication-card-author">{author}</span>
              <span>{publicationDateText(item)}</span>
            </span>
          )}
        </span>
      </span>
    </button>
  );
}
