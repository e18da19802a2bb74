import { textOf } from '../../../models/value_readers';
import type { FeedItem } from '../../../features/feed/feed_item';
import { showcaseChoice, staticTiles } from '../../../features/feed/showcase_choice';
import { NovelShowcasePreview, Placeholder, ShowcaseImage, Tiles } from './showcase_pictures';
import { PlayableGameSurface, type SurfaceReports } from './feed_game_surface_view';

interface ShowcaseSurfaceProps {
  item: FeedItem;
  screenshotUrl: string;
  active: boolean;
  reports: SurfaceReports;
}

/** A game's picture until its live surface runs: the screenshot, else its tiles, else the placeholder. */
function GamePicture({ item, screenshotUrl }: { item: FeedItem; screenshotUrl: string }) {
  if (screenshotUrl !== '') return <ShowcaseImage url={screenshotUrl} />;
  const tiles = staticTiles(item);
  if (tiles.length > 0) return <Tiles tiles={tiles} />;
  return <Placeholder />;
}

/** The content area of a feed card: which view presents the work is chosen on every build. */
export function ShowcaseSurface({ item, screenshotUrl, active, reports }: ShowcaseSurfaceProps) {
  const choice = showcaseChoice(item, screenshotUrl);
  let body;
  switch (choice.kind) {
    case 'reader':
    case 'teaser':
      body = <NovelShowcasePreview teaser={choice.teaser} />;
      break;
    case 'game':
      body = <PlayableGameSurface item={item} screenshotUrl={screenshotUrl} active={active} reports={reports} />;
      break;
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
