import { startTransition, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { whenIdle } from '../../../platform/when_idle';
import type { ExploreFeedPaneState, FeedPagerMove } from '../../../features/feed/explore_feed_pane_state';
import type { FeedItemActions } from '../../../features/feed/feed_item_actions';
import { feedItemKey, type FeedItem } from '../../../features/feed/feed_item';
import { FeedCard } from './feed_card';
import { keepAliveStep } from './feed_keep_alive';
import { CircularProgress } from '../../../widgets/circular_progress';
import { FeedFaceWarmUp } from './feed_face_warm_up';
import { LazyCode, useLazyCode } from '../../../core/lazy_code';


const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

// The ad page's code (the native and house ad cards) comes with the first ad page of the feed.
const adPageCode = new LazyCode(() => import('./feed_ad_page'));

function AdPage(props: Parameters<typeof import('./feed_ad_page').ExploreFeedAdPage>[0]) {
  const adPage = useLazyCode(adPageCode);
  return adPage ? <adPage.ExploreFeedAdPage {...props} /> : null;
}

/**
 * Whether the slide of the latest move has ended: at once for a jump, else at the layer's
 * transition end (or a little after its duration, when no event comes).
 */
function useSlideEnd(move: FeedPagerMove): [boolean, (event: React.TransitionEvent) => void] {
  const [endedSerial, setEndedSerial] = useState(move.serial);
  useEffect(() => {
    if (move.durationMs === 0) return;
    const timer = setTimeout(() => setEndedSerial(move.serial), move.durationMs + 100);
    return () => clearTimeout(timer);
  }, [move]);
  const onTransitionEnd = (event: React.TransitionEvent) => {
    if (event.target === event.currentTarget) setEndedSerial(move.serial);
  };
  return [move.durationMs === 0 || endedSerial === move.serial, onTransitionEnd];
}

/**
 * The keys of the kept-alive pages that are mounted off screen. They change only once the live
 * surface has moved to the new page, one step per task: first the leavers go, then the newcomers
 * join, so no task both tears down and builds a card.
 */
function useDeferredKeepAlive(wanted: string, ready: boolean): [mounted: ReadonlySet<string>, settled: boolean] {
  const [mounted, setMounted] = useState('');
  useEffect(() => {
    if (!ready || wanted === mounted) return;
    // As a transition, a newcomer's render is cut into short slices that yield to the page.
    const timer = setTimeout(() => startTransition(() => setMounted(keepAliveStep(mounted, wanted))), 0);
    return () => clearTimeout(timer);
  }, [wanted, mounted, ready]);
  const keys = useMemo(() => new Set(mounted.split('\n')), [mounted]);
  return [keys, ready && mounted === wanted];
}

/**
 * The index of the page whose card runs its live surface. After a move, the page left gives its
 * surface up one task later and the new page takes one a task after that, so the tap's own task
 * only slides the layer and neither card's web view work lands in it.
 */
function useStagedActiveIndex(currentIndex: number): number | null {
  const [staged, setStaged] = useState<number | null>(currentIndex);
  useEffect(() => {
    if (staged === currentIndex) return;
    // As a transition, the cards' render is cut into slices: only the commit, where one card's
    // surface is torn down or the other's mounted, is one piece.
    const timer = setTimeout(() => startTransition(() => setStaged(staged === null ? currentIndex : null)), 0);
    return () => clearTimeout(timer);
  }, [currentIndex, staged]);
  return staged;
}

/** How far a neighbour page is prepared for the next move (explore_feed.css draws each step). */
type PreparedStep = 1 | 2 | 3;
const lastStep: PreparedStep = 3;

/**
 * How far each mounted neighbour page (by key) is prepared off screen for the next move: 1, its
 * bar styled and laid out; 2, its surface too; 3, drawn. A move to a page drawn off screen only
 * slides the layer; else the tap's own frame would style, lay out and paint the whole card (its
 * text shaped for the first time, its picture painted). One step runs per idle period, the next
 * page first, and only once a move has settled, so each step's work takes a frame of its own.
 * The page a move left (`drawn`) needs none.
 */
function usePreparedNeighbours(neighbours: string, drawn: string, settled: boolean): ReadonlyMap<string, PreparedStep> {
  const [prepared, setPrepared] = useState<ReadonlyMap<string, PreparedStep>>(new Map());
  useEffect(() => {
    if (!settled || neighbours === '') return;
    const wanted = neighbours.split('\n');
    const next = wanted.find((key) => key !== drawn && (prepared.get(key) ?? 0) < lastStep);
    if (next === undefined) return;
    // A page busy loading its game may have no idle period for seconds: each step still comes
    // within a quarter of a second, in a task of its own, so the next page is ready for a tap.
    return whenIdle(() => {
      const steps = new Map([...prepared].filter(([key]) => wanted.includes(key)));
      steps.set(next, ((prepared.get(next) ?? 0) + 1) as PreparedStep);
      setPrepared(steps);
    }, 250);
  }, [neighbours, drawn, prepared, settled]);
  return useMemo(() => (drawn === '' ? prepared : new Map([...prepared, [drawn, lastStep]])), [prepared, drawn]);
}

/**
 * The pager: every page sits in one layer moved by a transform, so a move is one composited
 * slide. It never follows a finger; only the pages kept alive are mounted.
 */
export function FeedPager({
  pane,
  itemActions,
  active,
  bottomInset,
}: {
  pane: ExploreFeedPaneState;
  itemActions: FeedItemActions;
  active: boolean;
  bottomInset: number;
}) {
  const view = useSyncExternalStore(pane.subscribe, pane.getSnapshot);
  const { visibleItems, currentIndex, move } = view;
  const lastPageTop = `${visibleItems.length * 100}%`;
  const [slideEnded, onSlideEnd] = useSlideEnd(move);
  const liveIndex = useStagedActiveIndex(currentIndex);
  const moveCards = useMemo(() => (delta: 1 | -1) => pane.moveBy(delta), [pane]);
  const showsWork = visibleItems.some((item) => item._platform_ad !== true);
  useEffect(() => {
    if (showsWork) pane.workDrawn();
  }, [pane, showsWork]);
  // Pages kept alive off screen keep their state but are not drawn: only the page on screen,
  // the one a slide leaves until it ends, and the neighbours prepared in idle time take style,
  // layout and paint.
  const shown = (index: number) => index === currentIndex || index === move.index || (!slideEnded && index === move.from);
  const pageKey = (item: FeedItem, index: number) => feedItemKey(item) || `feed_index_${index}`;
  const wantedOffscreen = visibleItems.flatMap((item, index) => (item._platform_ad !== true && pane.shouldKeepAlive(item, index) ? [pageKey(item, index)] : [])).join('\n');
  const [mountedOffscreen, keptAlive] = useDeferredKeepAlive(wantedOffscreen, liveIndex === currentIndex);
  const neighbourKey = (index: number) => {
    const item = visibleItems[index];
    return item && item._platform_ad !== true ? pageKey(item, index) : '';
  };
  const neighbours = [neighbourKey(currentIndex + 1), neighbourKey(currentIndex - 1)].filter((key) => key !== '' && mountedOffscreen.has(key));
  const prepared = usePreparedNeighbours(neighbours.join('\n'), neighbourKey(move.from), slideEnded && keptAlive);
  const preparedStep = (index: number) => {
    const key = neighbourKey(index);
    return shown(index) || key === '' || !neighbours.includes(key) ? undefined : prepared.get(key);
  };
  const pageClass = (index: number, extra = '') => {
    if (shown(index)) return `feed-page${extra}`;
    const step = preparedStep(index);
    return `feed-page${extra} feed-page-offscreen${step === undefined ? '' : ` feed-page-prepared-${step}`}`;
  };
  return (
    <div className="feed-pager" data-testid="feed-pager" data-index={currentIndex} data-count={visibleItems.length}>
      <div
        className="feed-pager-layer"
        style={{
          transform: `translate3d(0, ${-move.index * 100}%, 0)`,
          transition: move.durationMs > 0 ? `transform ${move.durationMs}ms ${easeOutCubic}` : 'none',
        }}
        onTransitionEnd={onSlideEnd}
      >
        {visibleItems.map((item, index) =>
          item._platform_ad === true ? (
            <div key={`feed_ad_${String(item._platform_ad_after)}`} className={pageClass(index)} style={{ top: `${index * 100}%` }}>
              <AdPage
                active={active && index === liveIndex}
                bottomInset={bottomInset}
                // The feed moves only on command: a fling on the ad page does nothing.
                onMove={null}
                onAdClosed={() => {
                  if (pane.getSnapshot().currentIndex === index) pane.moveBy(1);
                }}
                onFullscreenChanged={pane.setFullscreen}
              />
            </div>
          ) : (shown(index) && pane.shouldKeepAlive(item, index)) || mountedOffscreen.has(pageKey(item, index)) ? (
            // A page drawn off screen is out of reach of focus and assistive technology until it is shown.
            <div key={pageKey(item, index)} className={pageClass(index)} style={{ top: `${index * 100}%` }} inert={preparedStep(index) === lastStep}>
              <FeedCard
                item={item}
                position={index}
                active={active && index === liveIndex}
                bottomInset={bottomInset}
                revision={view.itemsRevision + pane.revisionOf(item)}
                onFullscreenChanged={pane.setFullscreen}
                surface={null}
                reports={pane}
                compact
                itemActions={itemActions}
                onVerticalMove={moveCards}
              />
            </div>
          ) : null,
        )}
        {view.loadingMore ? (
          // Mounted by the tap that asks for more (the second-to-last page's): an ion-spinner would be
          // built, shadow root and all, inside that tap's task.
          <div className={pageClass(visibleItems.length, ' feed-page-centred')} style={{ top: lastPageTop }}>
            <CircularProgress size={28} stroke={3} />
          </div>
        ) : null}
      </div>
      <FeedFaceWarmUp />
    </div>
  );
}
