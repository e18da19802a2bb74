/*
 * Draws the still views of a feed card: a picture, a row of tiles, a novel's teaser and the
 * placeholders. They work from their props alone, apart from the picture, which remembers a failed
 * address; the tiles hand each entry to the media preview, which in turn uses the picture view.
 */
import { useState, type Ref } from 'react';
import { InlineIcon } from '../../../widgets/inline_icon';
import { CircularProgress } from '../../../widgets/circular_progress';
import { bookOutline, gameControllerOutline, imageOutline, playCircleOutline } from 'ionicons/icons';
import { absoluteShowcaseUrl } from '../../../services/reader_preview';
import type { ReaderTeaser, ShowcaseMedia } from '../../../features/feed/showcase_choice';

/** The contained network image, letterboxed on a light ground; a failed load shows a broken-image mark. */
export function ShowcaseImage({ url }: { url: string }) {
  // Holds the address that failed instead of a flag, so a new `url` gets its own attempt: after
  // 'a' fails, switching to 'b' renders an image again with no reset.
  const [failedUrl, setFailedUrl] = useState('');
  return (
    <div className="showcase-image" data-testid="showcase-image">
      {failedUrl === url ? (
        <InlineIcon icon={imageOutline} className="showcase-broken" aria-label="图片加载失败" />
      ) : (
        <img src={absoluteShowcaseUrl(url)} alt="" draggable={false} decoding="async" onError={() => setFailedUrl(url)} />
      )}
    </div>
  );
}

/** A recorded session's card before its replay plays. */
export function ReplayPlaceholder() {
  return (
    <div className="feed-replay-placeholder" data-testid="feed-replay" data-state="placeholder">
      <CircularProgress size={28} stroke={3} />
    </div>
  );
}

/**
 * The type is tested before the address: a video gets a play mark and its URL is not loaded here.
 * Other media show their picture, or a blank tile when the URL is empty.
 */
export function MediaPreview({ media }: { media: ShowcaseMedia }) {
  if (media.type === 'video') {
    return (
      <div className="showcase-video-tile" data-testid="showcase-video-tile">
        <InlineIcon icon={playCircleOutline} />
      </div>
    );
  }
  if (media.url !== '') return <ShowcaseImage url={media.url} />;
  return <div className="showcase-placeholder" />;
}

/**
 * An empty title is replaced by a generic one, while the other empty fields are left out.
 */
export function NovelShowcasePreview({ teaser }: { teaser: ReaderTeaser }) {
  return (
    <div className="showcase-teaser" data-testid="showcase-teaser">
      <InlineIcon icon={bookOutline} />
      <h2>{teaser.title || '小说正文'}</h2>
      {teaser.description !== '' && <p className="showcase-teaser-description">{teaser.description}</p>}
      {teaser.label !== '' && <h3>{teaser.label}</h3>}
      {teaser.previewText !== '' && <p className="showcase-teaser-text">{teaser.previewText}</p>}
    </div>
  );
}

/** A work's tiles side by side; `viewport` takes the carousel that lets a finger drag them. */
export function TilesView({ tiles, viewport }: { tiles: readonly ShowcaseMedia[]; viewport?: Ref<HTMLDivElement> }) {
  // The index in the key keeps repeated pictures apart: two tiles of 'a.png' become '0:a.png' and
  // '1:a.png'.
  return (
    <div className="showcase-tiles" ref={viewport} data-testid="showcase-tiles">
      <div className="showcase-tiles-track">
        {tiles.map((media, index) => (
          <div className="showcase-tile" key={`${index}:${media.url}`}>
            <MediaPreview media={media} />
          </div>
        ))}
      </div>
    </div>
  );
}

export function Placeholder() {
  return (
    <div className="showcase-placeholder" data-testid="showcase-placeholder">
      <InlineIcon icon={gameControllerOutline} />
    </div>
  );
}
