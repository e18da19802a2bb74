/*
 * Draws the home's recommended game and its discovery section from one NalviDiscovery store. Each
 * of the two subscribes for itself; filter taps and retries go to the store, and its next snapshot
 * redraws them. The carousel and the work cards live in a module loaded on demand, while the
 * heading and filters show at once. Works already loaded stay on screen through a later error, and
 * the error box takes their place only when there are none.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { expandOutline, gameControllerOutline, refreshOutline } from 'ionicons/icons';
import { contentCoverUrl, discoveryFilters, type NalviDiscovery } from '../../features/companion/nalvi_discovery';
import type { NalviSpaceState } from '../../features/companion/nalvi_space_state';
import { textOf } from '../../models/value_readers';
import './nalvi_discovery.css';

/**
 * getSnapshot must hand back the same reference until the store changes, since React compares
 * snapshots by identity to decide on a render.
 */
const useDiscovery = (discovery: NalviDiscovery) => useSyncExternalStore(discovery.subscribe, discovery.getSnapshot);

function RecommendationCover({ url }: { url: string }) {
  // Remembers which address failed instead of a yes or no. When another url arrives the comparison
  // no longer matches, so the new image is tried without any reset, while the failed one stays on
  // the fallback.
  const [failed, setFailed] = useState('');
  if (url === '' || failed === url) {
    return (
      <span className="nalvi-recommendation-fallback" data-testid="nalvi-home-recommendation-cover-fallback">
        <IonIcon icon={gameControllerOutline} aria-hidden="true" />
      </span>
    );
  }
  return <img className="nalvi-recommendation-cover" data-testid="nalvi-home-recommendation-cover" src={url} alt="" decoding="async" onError={() => setFailed(url)} />;
}

/** The game the immersive mode opens first; it does nothing until one is prepared. */
export function RecommendedGameCard({ state }: { state: NalviSpaceState }) {
  const { recommendedItem: item } = useDiscovery(state.discovery);
  const title = (item && textOf(item.title)) || 'Nalvi 推荐';
  // Without an item the button has no click handler and is marked with aria-disabled, which leaves
  // it focusable where `disabled` would not. A tap passes on a shallow copy, so fields the
  // receiver sets on it do not change the store's item.
  return (
    <button
      type="button"
      className="nalvi-recommendation"
      data-testid="nalvi-home-recommendation"
      data-key={item ? textOf(item.publication_id) : ''}
      aria-disabled={item === null}
      onClick={item ? () => void state.openDiscoveryItem({ ...item }) : undefined}
    >
      <RecommendationCover url={contentCoverUrl(item)} />
      <span className="nalvi-recommendation-shade" />
      <IonIcon className="nalvi-recommendation-expand" icon={expandOutline} aria-hidden="true" />
      <span className="nalvi-recommendation-title">{title}</span>
    </button>
  );
}

// The carousel and the work cards (embla, the live cover previews) are drawn only once works
// have arrived: their code loads while that request is out, not with the app's first screen.
const loadWorks = () => import('./nalvi_discovery_works');
/**
 * lazy expects a default export, so the named one is wrapped as such. Both wrappers and the early
 * call in DiscoverySection import the same module, which is loaded once and shared.
 */
const FeaturedCarousel = lazy(() => loadWorks().then((module) => ({ default: module.FeaturedCarousel })));
const DiscoveryCards = lazy(() => loadWorks().then((module) => ({ default: module.DiscoveryCards })));

function InlineError({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="nalvi-discovery-error" data-testid="nalvi-discovery-error">
      <span>发现内容加载失败</span>
      <button type="button" className="nalvi-text-button" onClick={onRetry}>
        <IonIcon icon={refreshOutline} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}

/** The lower half of the home: the type filters, the featured carousel and the grid of works. */
export function DiscoverySection({ state }: { state: NalviSpaceState }) {
  const discovery = state.discovery;
  const view = useDiscovery(discovery);
  // Starts the download on mount, before there are works to draw. `void` makes the effect return
  // undefined, since React would take a returned promise for a cleanup function.
  useEffect(() => void loadWorks(), []);
  let body;
  // An error with works still in hand keeps showing the works. Without an error and without works,
  // a running load gives an empty grid, and a finished one gives the sentence that this type has
  // none.
  if (view.error === null || view.items.length > 0) {
    body = (
      <>
        {view.featured.length > 0 && (
          <Suspense fallback={null}>
            <FeaturedCarousel state={state} items={view.featured} />
          </Suspense>
        )}
        {view.items.length > 0 || view.loading ? (
          <div className="nalvi-discovery-grid" data-testid="nalvi-discovery-grid">
            {view.items.length > 0 && (
              <Suspense fallback={null}>
                <DiscoveryCards state={state} items={view.items} />
              </Suspense>
            )}
          </div>
        ) : (
          <p className="nalvi-discovery-empty">这个类型暂时没有作品</p>
        )}
      </>
    );
  } else {
    // The promise is not awaited here; the spinner and the new body follow from the store's
    // `loading`, `error` and `items`.
    body = <InlineError onRetry={() => void discovery.load()} />;
  }
  return (
    <section className="nalvi-discovery" data-testid="nalvi-discovery">
      <header className="nalvi-discovery-header">
        <h3>发现</h3>
        {view.loading && <IonSpinner name="crescent" className="nalvi-discovery-spinner" data-testid="nalvi-discovery-spinner" />}
      </header>
      <div className="nalvi-discovery-filters" role="radiogroup" aria-label="作品类型">
        {discoveryFilters.map((filter) => (
          <button
            type="button"
            key={filter.type}
            role="radio"
            aria-checked={filter.type === view.type}
            className={filter.type === view.type ? 'nalvi-discovery-chip selected' : 'nalvi-discovery-chip'}
            data-testid={`nalvi-discovery-filter-${filter.type || 'all'}`}
            onClick={() => discovery.selectType(filter.type)}
          >
            {filter.label}
          </button>
        ))}
      </div>
      {body}
    </section>
  );
}
