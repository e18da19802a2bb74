/*
 * Builds feed reader surfaces on the app's running services. Every surface gets its own newly
 * built port object, in which the reading operations come from the published reader's ports, while
 * the clock, the web view lease and the foreground snapshot are put in here.
 */
import { platform } from '../../platform';
import { WebViewLeasePool } from '../../platform/webview';
import { NalviWebViewSnapshot } from '../../services/nalvi_webview_snapshot';
import type { FeedItem } from './feed_item';
import { FeedReaderSurface, type FeedReaderSurfacePorts } from './feed_reader_surface';
import { appPublishedReaderPorts } from '../reading/published_reader';

export function appFeedReaderPorts(): FeedReaderSurfacePorts {
  const reader = appPublishedReaderPorts();
  // Members are picked one by one, so a port added to the published reader's set reaches the
  // surface only once it is named here.
  return {
    clock: platform.clock,
    acquireLease: (onEvicted, owner, priority, options) => WebViewLeasePool.instance.acquire(onEvicted, owner, priority, options),
    retireController: reader.retireController,
    createController: reader.createController,
    attachLog: reader.attachLog,
    startSampling: reader.startSampling,
    getUserId: reader.getUserId,
    getPublicationDetail: reader.getPublicationDetail,
    trackContentEvent: reader.trackContentEvent,
    reportProgress: reader.reportProgress,
    canUseAds: reader.canUseAds,
    foreground: NalviWebViewSnapshot,
    debug: (line) => console.debug(line),
  };
}

export function createFeedReaderSurface(item: FeedItem, readerUrl: string, active: boolean): FeedReaderSurface {
  return new FeedReaderSurface(appFeedReaderPorts(), item, readerUrl, active);
}
