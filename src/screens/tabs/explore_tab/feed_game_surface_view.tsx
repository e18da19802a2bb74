import { useEffect } from 'react';
import { IonButton } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { feedGameLoadingMessage, type FeedGameSurfaceSnapshot } from '../../../features/feed/feed_game_surface';
import { createFeedGameSurface } from '../../../features/feed/feed_surface_wiring';
import type { FeedItem } from '../../../features/feed/feed_item';
import { InlineIcon } from '../../../widgets/inline_icon';
import { NalviLoadingIndicator } from '../../../widgets/nalvi_loading_indicator';
import { useOwnedState } from '../../use_owned_state';
import { LaidOutWebViewHost } from './laid_out_web_view_host';
import { ShowcaseImage } from './showcase_pictures';
import { useSnapshotApart } from './use_snapshot_apart';

export interface SurfaceReports {
  onPlayOpened(): void;
  onEngagement(durationMs: number, interactionCount: number, final: boolean): void;
}

const idle: FeedGameSurfaceSnapshot = { controller: null, loading: true, progress: 0, error: null };
const noSubscription = () => () => {};
const idleSnapshot = () => idle;

/** A published game inside the current card; every other card shows its screenshot. */
export function PlayableGameSurface({ item, screenshotUrl, active, reports }: { item: FeedItem; screenshotUrl: string; active: boolean; reports: SurfaceReports }) {
  const surface = useOwnedState(() => {
    const made = createFeedGameSurface(reports, item, active);
    made.start();
    return made;
  }, []);
  useEffect(() => {
    surface?.setReports(reports);
  }, [surface, reports]);
  useEffect(() => {
    surface?.update(item, active);
  }, [surface, item, active]);
  const view = useSnapshotApart(surface?.subscribe ?? noSubscription, surface?.getSnapshot ?? idleSnapshot);
  const live = active && view.controller !== null && surface !== null;
  // One overlay in one place for both views, so the loader (and its video) stays mounted when
  // the card's picture gives way to its game.
  const overlay = live ? (view.loading ? 'feed-live-cover feed-live-cover-dark' : null) : 'feed-live-veil';
  // A card that has just given its surface up renders once with the playing snapshot before its
  // surface hears of it: that is no failure, and drawing one would build the retry button for nothing.
  const failed = view.error !== null && !view.loading;
  return (
    <div
      className="feed-live-surface"
      data-testid="feed-game-surface"
      data-state={live ? (view.loading ? 'loading' : 'playing') : view.error !== null ? 'error' : view.loading ? 'loading' : 'idle'}
    >
      {live ? (
        // Its first layout of at least 100 × 100 loads the page.
        <LaidOutWebViewHost target={surface} controller={view.controller!} testId="feed-game-webview" />
      ) : screenshotUrl !== '' ? (
        <ShowcaseImage url={screenshotUrl} />
      ) : (
        <div className="feed-live-black" />
      )}
      {overlay !== null && (
        <div className={overlay}>
          {!failed ? (
            <NalviLoadingIndicator size={78} message={feedGameLoadingMessage} dark progress={live && view.progress > 0 ? view.progress : null} />
          ) : (
            <div className="feed-live-error" role="alert">
              <InlineIcon icon={alertCircleOutline} />
              <p>{view.error}</p>
              <IonButton fill="outline" color="light" size="small" onClick={() => void surface?.load()}>
                重试
              </IonButton>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
