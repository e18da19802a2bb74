import { lazy, memo, Suspense, useMemo, type ReactNode } from 'react';
import { LazyCode, useLazyCode } from '../../../core/lazy_code';
import { textOf } from '../../../models/value_readers';
import type { FeedItem } from '../../../features/feed/feed_item';
import { showcaseChoice } from '../../../features/feed/showcase_choice';
import { NovelShowcasePreview, Placeholder, ReplayPlaceholder, ShowcaseImage, TilesView } from './showcase_pictures';

// The carousel's code comes with the first card of tiles, not before the feed's first content:
// until it is in, the same tiles stand still.
const Tiles = lazy(() => import('./showcase_tiles').then((module) => ({ default: module.Tiles })));
import { PlayableGameSurface, type SurfaceReports } from './feed_game_surface_view';

// A novel's reader (with its chapter ads) and a recorded session's replay come with the first
// card that shows one, not before the feed's first content: until they are in, the card shows
// the teaser or the placeholder they start with.
const readerCode = new LazyCode(() => import('./feed_reader_surface_view'));
const replayCode = new LazyCode(() => import('./showcase_replay_view'));

function NovelReader(props: { item: FeedItem; readerUrl: string; active: boolean; fallback: ReactNode }) {
  const reader = useLazyCode(readerCode);
  return reader ? <reader.NovelReaderSurface {...props} /> : <>{props.fallback}</>;
}

function LiveReplay(props: { item: FeedItem; snapshotId: string; active: boolean }) {
  const replay = useLazyCode(replayCode);
  return replay ? <replay.LiveShowcasePreview {...props} /> : <ReplayPlaceholder />;
}

interface ShowcaseSurfaceProps {
  item: FeedItem;
  screenshotUrl: string;
  active: boolean;
  reports: SurfaceReports;
}

/**
 * The content area of a feed card: which view presents the work is chosen from its item. A count
 * changed in place (the views a move's report answers) redraws the card's bar, not its surface.
 */
export const ShowcaseSurface = memo(function ShowcaseSurface({ item, screenshotUrl, active, reports }: ShowcaseSurfaceProps) {
  // Only a new item or picture changes the choice; the card renders again on every move.
  const choice = useMemo(() => showcaseChoice(item, screenshotUrl), [item, screenshotUrl]);
  let body;
  switch (choice.kind) {
    case 'reader':
      body = <NovelReader item={item} readerUrl={choice.readerUrl} active={active} fallback={<NovelShowcasePreview teaser={choice.teaser} />} />;
      break;
    case 'teaser':
      body = <NovelShowcasePreview teaser={choice.teaser} />;
      break;
    case 'game':
      body = <PlayableGameSurface item={item} screenshotUrl={screenshotUrl} active={active} reports={reports} />;
      break;
    case 'live':
      body = <LiveReplay item={item} snapshotId={choice.snapshotId} active={active} />;
      break;
    case 'tiles':
      body = (
        <Suspense fallback={<TilesView tiles={choice.tiles} />}>
          <Tiles tiles={choice.tiles} />
        </Suspense>
      );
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
});
