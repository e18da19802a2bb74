/*
 * Connects the showcase replay to the app's own services. The clock, leases, controllers and page
 * handling are the ones used by feed games, while the recording and the play address come from
 * GameService. The created replay does nothing until its caller starts it.
 */
import { GameService, resolvePlayableUrl } from '../../services/game_service';
import type { FeedItem } from './feed_item';
import { appFeedGamePorts } from './feed_surface_wiring';
import { ShowcaseReplay, type ShowcaseReplayPorts } from './showcase_replay';

export function appShowcaseReplayPorts(): ShowcaseReplayPorts {
  const game = appFeedGamePorts();
  return {
    clock: game.clock,
    afterFrame: game.afterFrame,
    leases: game.leases,
    createController: game.createController,
    pageLoader: game.pageLoader,
    makeGameFullscreen: game.makeGameFullscreen,
    clientLog: game.clientLog,
    // Wrapped in an arrow so that the method is called on GameService and not detached from it.
    getGamePlayUrl: (gameId, version) => GameService.getGamePlayUrl(gameId, version),
    getGameShowcaseSnapshot: (snapshotId) => GameService.getGameShowcaseSnapshot(snapshotId),
    resolvePlayableUrl,
  };
}

export function createShowcaseReplay(item: FeedItem, snapshotId: string, active: boolean): ShowcaseReplay {
  return new ShowcaseReplay(appShowcaseReplayPorts(), item, snapshotId, active);
}
