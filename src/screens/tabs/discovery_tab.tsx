/*
 * The search and discovery page, drawn from one page state that is wired once per mount, started
 * in an effect and disposed on unmount. Header, body, carousel and footer each subscribe to that
 * state and send typing, chip choices, taps and swipes back to it, so none of them talks to
 * another directly. The scroll container belongs to the page: its remaining distance is reported
 * to the state, and the element itself goes to the grid as scroll root. Pull-to-refresh and the
 * error screen's retry button run the same refresh.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RouteProps } from '../../core/routes';
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import useEmblaCarousel from 'embla-carousel-react';
import { arrowBack, arrowForward, closeCircle, searchOutline, sparkles } from 'ionicons/icons';
import { featuredBadge, featuredTitle } from '../../features/companion/nalvi_discovery';
import { discoverAdPlacement, discoveryTypes, type DiscoveryEntry, type DiscoveryPageState } from '../../features/discovery/discovery_page_state';
import { wireDiscoveryPage } from '../../features/discovery/discovery_page_wiring';
import { textOf, type JsonMap } from '../../models/value_readers';
import { AuthSession } from '../../services/auth_session';
import { AutoHidingHeaderLayout } from '../../widgets/auto_hiding_header_layout';
import { useIonScrollElement } from '../../widgets/ion_scroll_element';
import { LazyGrid } from '../../widgets/lazy_grid';
import { PlatformNativeAdCard } from '../../widgets/platform_native_ad_card';
import { PublicationCard } from '../../widgets/publication_card';
import './discovery_tab.css';

export type DiscoveryTabProps = RouteProps<'DiscoveryTab'>;

const useDiscoveryPage = (state: DiscoveryPageState) => useSyncExternalStore(state.subscribe, state.getSnapshot);

/**
 * Each change of the input goes straight into the state, and no submit step exists: the form's own
 * submit is cancelled because Enter would otherwise reload the page. The clear button uses the
 * same setter, so clearing takes the same path as deleting the text by hand.
 */
function Header({ state }: { state: DiscoveryPageState }) {
  const { query } = useDiscoveryPage(state);
  return (
    <div className="discovery-header">
      <div className="discovery-title-row">
        <button type="button" className="discovery-back" aria-label="返回" data-testid="nalvi-search-back" onClick={() => AuthSession.navigatorKey.current?.maybePop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="discovery-title">
          <h1>搜索</h1>
          <small>搜索作品标题或内容</small>
        </div>
      </div>
      <form className="discovery-search" role="search" onSubmit={(event) => event.preventDefault()}>
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          autoFocus
          enterKeyHint="search"
          aria-label="搜索作品标题或内容"
          placeholder="搜索作品标题或内容"
          data-testid="discovery-search-input"
          value={query}
          onChange={(event) => state.setQuery(event.target.value)}
        />
        {query !== '' && (
          <button type="button" className="discovery-search-clear" aria-label="清除" data-testid="discovery-search-clear" onClick={() => state.setQuery('')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </form>
    </div>
  );
}

function FeaturedCard({ item, onTap }: { item: JsonMap; onTap: () => void }) {
  const image = textOf(item.hero_image_url).trim();
  // Remembers which address failed rather than a plain flag. If a.jpg fails, the fallback shows;
  // when the item later brings b.jpg, the two differ and the new picture gets its own try.
  const [failed, setFailed] = useState('');
  return (
    <button type="button" className="discovery-featured-card" data-testid="discovery-featured-card" data-key={textOf(item.publication_id)} onClick={onTap}>
      {image === '' || failed === image ? (
        <span className="discovery-featured-fallback" data-testid="discovery-featured-fallback">
          <IonIcon icon={sparkles} aria-hidden="true" />
        </span>
      ) : (
        <img src={image} alt="" decoding="async" onError={() => setFailed(image)} />
      )}
      <span className="discovery-featured-shade" />
      <span className="discovery-featured-badge">{featuredBadge(item)}</span>
      <span className="discovery-featured-bottom">
        <strong>{featuredTitle(item)}</strong>
        <span className="discovery-featured-arrow">
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </span>
      </span>
    </button>
  );
}

/** The editors' picks, turned by the page's timer; a user's swipe does not restart it. */
function FeaturedCarousel({ state, items }: { state: DiscoveryPageState; items: readonly JsonMap[] }) {
  const { featuredIndex, featuredTurn } = useDiscoveryPage(state);
  const [viewport, embla] = useEmblaCarousel({ align: 'center', containScroll: false, duration: 24 });
  // Tells the state whether a carousel is on screen. The cleanup must stay paired with it, or the
  // state would go on believing in a carousel that has been removed.
  useEffect(() => {
    state.setCarouselShown(true);
    return () => state.setCarouselShown(false);
  }, [state]);
  // Reports the selected page back, so the state's index follows a swipe and the next turn can
  // count from where the user is. Embla is undefined until the viewport is mounted, hence the
  // guard and the second run.
  useEffect(() => {
    if (!embla) return;
    const select = () => state.setFeaturedIndex(embla.selectedScrollSnap());
    embla.on('select', select);
    return () => void embla.off('select', select);
  }, [embla, state]);
  // Starts at the current turn, so mounting does not count as a turn and does not scroll.
  const turned = useRef(featuredTurn);
  useEffect(() => {
    // A swipe also changes featuredIndex and reruns this effect, but leaves the turn alone. With
    // turn 3, a swipe to page 2 stops here; when the timer makes it turn 4 with index 3, the
    // carousel scrolls to page 3. A turn that comes before embla is ready is not recorded, so it
    // is carried out once embla arrives.
    if (!embla || turned.current === featuredTurn) return;
    turned.current = featuredTurn;
    embla.scrollTo(featuredIndex);
  }, [embla, featuredTurn, featuredIndex]);
  return (
    <div className="discovery-featured" ref={viewport} data-testid="discovery-featured-carousel">
      <div className="discovery-featured-track">
        {items.map((item, index) => (
          <div className="discovery-featured-page" key={`${index}:${textOf(item.publication_id)}`}>
            <FeaturedCard item={item} onTap={() => void state.openFeature(item)} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * An ad slot is known by its "after" value, which names the cell and tells the state which slot to
 * close.
 */
function Cell({ state, entry }: { state: DiscoveryPageState; entry: DiscoveryEntry }) {
  if (entry.kind === 'ad') {
    return (
      <div className="discovery-ad-cell" data-testid={`discover_ad_${entry.after}`}>
        <PlatformNativeAdCard placement={discoverAdPlacement} publicationId="" height={0} fill active onClose={() => state.closeAdSlot(entry.after)} />
      </div>
    );
  }
  return <PublicationCard item={entry.item} liveFallback capture testId="discovery-card" onTap={() => void state.openGridItem(entry.item)} />;
}

/**
 * Loading comes first, so the spinner shows whatever hasMore says.
 */
function Footer({ state }: { state: DiscoveryPageState }) {
  const view = useDiscoveryPage(state);
  if (view.loadingMore) {
    return (
      <div className="discovery-footer">
        <IonSpinner name="crescent" data-testid="discovery-more-spinner" />
      </div>
    );
  }
  // The end notice needs both a finished list and at least one item; an empty result has its own
  // message in the body, and the two would contradict each other.
  if (view.hasMore || view.items.length === 0) return null;
  return (
    <div className="discovery-footer">
      <button type="button" className="discovery-end" disabled data-testid="discovery-end">
        <IonIcon icon={sparkles} aria-hidden="true" />
        没有更多作品了，邀请你来创作
      </button>
    </div>
  );
}

function Body({ state, scrollRoot }: { state: DiscoveryPageState; scrollRoot: Element | null }) {
  const view = useDiscoveryPage(state);
  if (view.loading) {
    return (
      <div className="discovery-center">
        <IonSpinner name="crescent" data-testid="discovery-spinner" />
      </div>
    );
  }
  // An error takes over the page only when there is nothing to show. If loading more fails with
  // items present, the list stays and this component shows no message.
  if (view.error !== null && view.items.length === 0) {
    return (
      <div className="discovery-center discovery-error" data-testid="discovery-error">
        <p>加载失败：{view.error}</p>
        <IonButton onClick={() => void state.refresh()}>重试</IonButton>
      </div>
    );
  }
  // The chips stay in place above an empty result, so the user can switch to another type from
  // there. The generation as the carousel's key mounts a fresh one for each new generation, with
  // new embla and turn tracking. Grid keys keep ads and works apart: "ad:4" for a slot, "4:x" for
  // a work, where the position also separates repeated ids.
  return (
    <div className="discovery-list">
      <div className="discovery-chips" role="radiogroup" aria-label="作品类型">
        {discoveryTypes.map((chip) => (
          <button
            type="button"
            key={chip.type}
            role="radio"
            aria-checked={chip.type === view.type}
            className={chip.type === view.type ? 'discovery-chip selected' : 'discovery-chip'}
            data-testid={`discovery-type-${chip.type || 'all'}`}
            onClick={() => state.selectType(chip.type)}
          >
            {chip.label}
          </button>
        ))}
      </div>
      {view.featured.length > 0 && <FeaturedCarousel key={view.featuredGeneration} state={state} items={view.featured} />}
      <h2 className="discovery-heading">为你推荐</h2>
      {view.items.length === 0 ? (
        <p className="discovery-empty" data-testid="discovery-empty">
          没有找到相关作品
        </p>
      ) : (
        <LazyGrid
          testId="discovery-grid"
          entries={view.entries}
          scrollRoot={scrollRoot}
          overscanPx={500}
          keyOf={(entry, index) => (entry.kind === 'ad' ? `ad:${entry.after}` : `${index}:${textOf(entry.item.publication_id)}`)}
          renderCell={(entry) => <Cell state={state} entry={entry} />}
        />
      )}
      <Footer state={state} />
    </div>
  );
}

/** Search and discovery: the query, the type chips, the editors' picks and a grid that pages on. */
export default function DiscoveryTab({ userId, onOpenPublication }: DiscoveryTabProps) {
  // Later changes to userId or onOpenPublication do not reach the wired state; it keeps the values
  // of the first render until the page is mounted anew.
  const [state] = useState(() => wireDiscoveryPage(userId, onOpenPublication));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const [content, scroller] = useIonScrollElement();
  const onScroll = () => {
    // Passes the distance left to the bottom: with a height of 3000, a view of 800 and a scroll
    // position of 2000, that is 200, and 0 at the very end. Events before the scroll element is
    // known are dropped.
    if (scroller) state.onScrolled(scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);
  };
  // The refresher is completed in a finally, so its spinner goes away after a failed refresh too.
  // The scroll handler depends on scrollEvents being set, since IonContent emits no scroll events
  // without it.
  return (
    <IonPage data-testid="nalvi-search-page">
      <AutoHidingHeaderLayout
        testId="discovery-layout"
        durationMs={220}
        header={<Header state={state} />}
        gap={<div style={{ height: 4 }} />}
        body={
          <IonContent ref={content} className="discovery-content" scrollEvents onIonScroll={onScroll}>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void state.refresh().finally(() => event.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <Body state={state} scrollRoot={scroller} />
          </IonContent>
        }
      />
    </IonPage>
  );
}
