/*
 * Draws a list of media events as captioned tiles and opens the finished ones. A tile picks its
 * preview from the event's status first, then its address, then its kind; only the image branch
 * loads the address and follows that load itself. A click on an openable tile hands the event to
 * openGeneratedMedia, which chooses between the image viewer and the dialog. The gallery is
 * memoised on the list it receives, so an update has to arrive as a new array: changing the old
 * one in place does not redraw it.
 */
import { memo, useState } from 'react';
import { InlineIcon } from '../../widgets/inline_icon';
import { imagesOutline, imageOutline, play, videocamOutline } from 'ionicons/icons';
import { normalizeConfirmImageUrl } from '../../features/console/image_address';
import { mediaRetryingText, type GeneratedMediaEvent } from '../../models/generated_media_event';
import { CircularProgress } from '../../widgets/circular_progress';
import { BrokenImageIcon, showNetworkImagePreview, useImageSource } from '../../widgets/generated_image_preview';
import { showGeneratedVideo } from './generated_video_dialog';
import './generated_media_views.css';

/** Opens a finished item: images in the image viewer, videos (and other kinds) in a dialog. */
export function openGeneratedMedia(event: GeneratedMediaEvent): void {
  // Only the exact kind 'image' goes to the viewer. The dialog takes everything else and draws
  // whatever is not a video as an image.
  if (event.mediaKind === 'image') showNetworkImagePreview(normalizeConfirmImageUrl(event.url));
  else showGeneratedVideo(event);
}

function TileImage({ address }: { address: string }) {
  const normalized = normalizeConfirmImageUrl(address);
  const source = useImageSource(normalized);
  const [load, setLoad] = useState<{ source: string; state: 'loading' | 'loaded' | 'failed' }>({ source, state: 'loading' });
  // The outcome is stored with the source it belongs to. If A has failed and the source becomes B,
  // the stored entry no longer matches, so B counts as loading in that same render, without an
  // effect to reset it.
  const state = load.source === source ? load.state : 'loading';
  // An address that normalizes to nothing is shown as broken at once, with no img element to wait
  // for.
  if (normalized === '' || state === 'failed') {
    return (
      <div className="media-tile-ground media-tile-broken" data-testid="media-tile-broken">
        <BrokenImageIcon />
      </div>
    );
  }
  // The img is mounted during loading and only styled differently, since its own load and error
  // events are what end the loading state.
  return (
    <div className="media-tile-ground media-tile-image">
      {state === 'loading' && <CircularProgress size={20} stroke={2.2} label="图片加载中" />}
      <img
        src={source}
        alt=""
        draggable={false}
        className={state === 'loading' ? 'media-tile-img-loading' : undefined}
        onLoad={() => setLoad({ source, state: 'loaded' })}
        onError={() => setLoad({ source, state: 'failed' })}
      />
    </div>
  );
}

/** What a tile shows for its item's state. */
function GeneratedMediaTilePreview({ event }: { event: GeneratedMediaEvent }) {
  // Has to come before the plain generating check: a generating event with an error text shows
  // that text, and one with an empty error falls through to the spinner. A failed event stops here
  // even when its error is empty.
  if (event.status === 'failed' || (event.status === 'generating' && event.error !== '')) {
    return (
      <div className="media-tile-ground media-tile-retrying" data-testid="media-tile-retrying">
        <span>{mediaRetryingText(event.error)}</span>
      </div>
    );
  }
  if (event.status === 'generating') {
    return (
      <div className="media-tile-ground media-tile-generating" data-testid="media-tile-generating">
        <CircularProgress size={20} stroke={2.2} label="生成中" />
      </div>
    );
  }
  // Reached by any status other than failed or generating, so a finished item without an address
  // shows the broken icon instead of a play button or an image request.
  if (event.url === '') {
    return (
      <div className="media-tile-ground media-tile-broken" data-testid="media-tile-broken">
        <BrokenImageIcon />
      </div>
    );
  }
  // A video tile is just a play icon; nothing of the video is loaded until the dialog opens.
  if (event.mediaKind === 'video') {
    return (
      <div className="media-tile-ground media-tile-video" data-testid="media-tile-video">
        <InlineIcon icon={play} style={{ fontSize: 34 }} />
      </div>
    );
  }
  // Kinds other than video, known or not, are tried as images.
  return <TileImage address={event.url} />;
}

/** One item: its state above, its kind and title below; only a finished item with an address opens. */
export function GeneratedMediaTile({ event }: { event: GeneratedMediaEvent }) {
  // Stricter than the preview, which draws the media for any status that is neither failed nor
  // generating. Without both conditions the tile gets no button role, tab stop or click handler.
  const openable = event.status === 'succeeded' && event.url !== '';
  return (
    <div
      className={`media-tile${openable ? ' media-tile-openable' : ''}`}
      data-testid="media-tile"
      data-status={event.status}
      role={openable ? 'button' : undefined}
      tabIndex={openable ? 0 : undefined}
      onClick={openable ? () => openGeneratedMedia(event) : undefined}
    >
      <div className="media-tile-preview">
        <GeneratedMediaTilePreview event={event} />
      </div>
      <div className="media-tile-caption">
        <InlineIcon icon={event.mediaKind === 'video' ? videocamOutline : imageOutline} />
        <span className="media-tile-title">{event.title}</span>
      </div>
    </div>
  );
}

/** The images and videos of a turn, newest first, in one scrolling strip; drawn again only for a new list. */
export const TurnMediaGallery = memo(function TurnMediaGallery({ media }: { media: readonly GeneratedMediaEvent[] }) {
  // Tiles appear in the order of the list; nothing is sorted here. The identity is the key, so it
  // must be unique in the list and stay the same from generating to succeeded for a tile to update
  // in place.
  return (
    <div className="turn-media-gallery" data-testid="turn-media-gallery">
      <div className="turn-media-gallery-header">
        <InlineIcon icon={imagesOutline} />
        <span className="turn-media-gallery-title">本轮图片与视频</span>
        <span className="turn-media-gallery-count">{`${media.length} 项`}</span>
      </div>
      <div className="turn-media-gallery-strip">
        {media.map((event) => (
          <GeneratedMediaTile key={`media-item:${event.identity}`} event={event} />
        ))}
      </div>
    </div>
  );
});
