import { useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { IonIcon } from '@ionic/react';
import { bookOutline, gameControllerOutline, imageOutline, playCircleOutline } from 'ionicons/icons';
import { textOf } from '../../../models/value_readers';
import { absoluteShowcaseUrl } from '../../../services/reader_preview';
import type { FeedItem } from '../../../features/feed/feed_item';
import { showcaseChoice, staticTiles, type ReaderTeaser, type ShowcaseMedia } from '../../../features/feed/showcase_choice';

interface ShowcaseSurfaceProps {
  item: FeedItem;
  screenshotUrl: string;
  active: boolean;
}

/** The contained network image, letterboxed on a light ground; a failed load shows a broken-image mark. */
export function ShowcaseImage({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState('');
  return (
    <div className="showcase-image" data-testid="showcase-image">
      {failedUrl === url ? (
        <IonIcon icon={imageOutline} className="showcase-broken" aria-label="图片加载失败" />
      ) : (
        <img src={absoluteShowcaseUrl(url)} alt="" draggable={false} decoding="async" onError={() => setFailedUrl(url)} />
      )}
    </div>
  );
}

export function MediaPreview({ media }: { media: ShowcaseMedia }) {
  if (media.type === 'video') {
    return (
      <div className="showcase-video-tile" data-testid="showcase-video-tile">
        <IonIcon icon={playCircleOutline} aria-hidden="true" />
      </div>
    );
  }
  if (media.url !== '') return <ShowcaseImage url={media.url} />;
  return <div className="showcase-placeholder" />;
}

export function NovelShowcasePreview({ teaser }: { teaser: ReaderTeaser }) {
  return (
    <div className="showcase-teaser" data-testid="showcase-teaser">
      <IonIcon icon={bookOutline} aria-hidden="true" />
      <h2>{teaser.title || '小说正文'}</h2>
      {teaser.description !== '' && <p className="showcase-teaser-description">{teaser.description}</p>}
      {teaser.label !== '' && <h3>{teaser.label}</h3>}
      {teaser.previewText !== '' && <p className="showcase-teaser-text">{teaser.previewText}</p>}
    </div>
  );
}

function Tiles({ tiles }: { tiles: readonly ShowcaseMedia[] }) {
  const [viewport] = useEmblaCarousel({ axis: 'x', loop: false });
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

function Placeholder() {
  return (
    <div className="showcase-placeholder" data-testid="showcase-placeholder">
      <IonIcon icon={gameControllerOutline} aria-hidden="true" />
    </div>
  );
}

/** A game's picture until its live surface runs: the screenshot, else its tiles, else the placeholder. */
function GamePicture({ item, screenshotUrl }: { item: FeedItem; screenshotUrl: string }) {
  if (screenshotUrl !== '') return <ShowcaseImage url={screenshotUrl} />;
  const tiles = staticTiles(item);
  if (tiles.length > 0) return <Tiles tiles={tiles} />;
  return <Placeholder />;
}

/** The content area of a feed card: which view presents the work is chosen on every build. */
export function ShowcaseSurface({ item, screenshotUrl, active }: ShowcaseSurfaceProps) {
  const choice = showcaseChoice(item, screenshotUrl);
  let body;
  switch (choice.kind) {
    case 'reader':
    case 'teaser':
      body = <NovelShowcasePreview teaser={choice.teaser} />;
      break;
    case 'game':
    case 'live':
      body = <GamePicture item={item} screenshotUrl={screenshotUrl} />;
      break;
    case 'tiles':
      body = <Tiles tiles={choice.tiles} />;
      break;
    case 'screenshot':
      body = <ShowcaseImage url={choice.url} />;
      break;
    case 'placeholder':
      body = <Placeholder />;
      break;
  }
  return (
    <div className="showcase-surface" data-testid="feed-showcase-surface" data-kind={choice.kind} data-active={active ? 'true' : 'false'} data-work={textOf(item.publication_id)}>
      {body}
    </div>
  );
}
