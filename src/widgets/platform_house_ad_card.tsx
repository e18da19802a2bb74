import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline, volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { appHouseAdCardPorts } from '../features/ads/ad_card_wiring';
import { HouseAdCardState, visibleShareThreshold, type HouseAdCardPorts } from '../features/ads/house_ad_card_state';
import type { PlatformHouseAdConfig } from '../models/platform_ad';
import { platform } from '../platform';
import { AuthSession } from '../services/auth_session';
import { FeedNavigationService } from '../services/feed_navigation_service';
import './platform_ad_cards.css';

export interface AdCardSize {
  /** Logical pixels; ignored when `fill` is set. */
  height: number;
  fill: boolean;
}

export function adCardStyle({ height, fill }: AdCardSize): CSSProperties | undefined {
  return fill ? undefined : { height };
}

/**
 * Opens the home screen's creation workbench; a card on a pushed page then closes that page,
 * so the workbench is what the user sees.
 */
export function openCreateFromAd(stillMounted: () => boolean): void {
  if (!FeedNavigationService.instance.openCreate() || !stillMounted()) return;
  const navigator = AuthSession.navigatorKey.current;
  if (navigator?.canPop) navigator.pop();
}

/** The small badge of the house video. */
export function HouseAdLabel() {
  return <span className="nalvi-house-label">广告 · Nalvi</span>;
}

/** The invitation to start creating, in the house ad's texts. */
export function CreationInvitationAdPlaceholder({
  houseAd,
  onTap,
  onClose,
  onBlack = false,
}: {
  houseAd: PlatformHouseAdConfig;
  onTap: () => void;
  onClose: () => void;
  onBlack?: boolean;
}) {
  return (
    <div className={`nalvi-house-invitation${onBlack ? ' on-black' : ''}`} role="button" tabIndex={0} data-testid="house-invitation" onClick={onTap}>
      <span className="nalvi-house-invitation-head">Nalvi 推荐</span>
      <span className="nalvi-house-invitation-gap" />
      <span className="nalvi-house-invitation-title">{houseAd.title}</span>
      <span className="nalvi-house-invitation-description">{houseAd.description}</span>
      <span className="nalvi-house-invitation-cta">{houseAd.cta} →</span>
      <button
        type="button"
        className="nalvi-ad-close"
        aria-label="关闭推荐"
        title="关闭推荐"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        <IonIcon icon={closeOutline} />
      </button>
    </div>
  );
}

/** The share of `element`'s area inside the screen. */
export function visibleShareOf(element: Element): number | null {
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const width = Math.max(0, Math.min(box.right, window.innerWidth) - Math.max(box.left, 0));
  const height = Math.max(0, Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0));
  return (width * height) / (box.width * box.height);
}

function VideoSurface({ element, aspectRatio }: { element: HTMLElement; aspectRatio: number }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    box.appendChild(element);
    return () => element.remove();
  }, [element]);
  return <div ref={host} className="nalvi-house-video-surface" style={{ aspectRatio: aspectRatio > 0 ? String(aspectRatio) : '16 / 9', width: '100%' }} />;
}

export interface PlatformHouseAdCardProps extends AdCardSize {
  placementCode: string;
  publicationId: string;
  active: boolean;
  onClose: () => void;
  /** The app's wiring unless a test gives its own. */
  ports?: HouseAdCardPorts;
}

/**
 * The service's own ad in a slot no provider filled: the looping house video on the feed and
 * discovery, played only while really seen, or the invitation card everywhere else and
 * whenever the video is missing or fails.
 */
export function PlatformHouseAdCard({ placementCode, publicationId, height, fill, active, onClose, ports }: PlatformHouseAdCardProps) {
  const [state] = useState(() => new HouseAdCardState(ports ?? appHouseAdCardPorts(), placementCode, publicationId, active));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const card = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    state.start();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  useEffect(() => state.setActive(active), [state, active]);

  // Measured after the next frame: at start, at every render, and at every scroll or resize.
  useEffect(() => {
    const check = () =>
      void platform.animationFrames.request(() => {
        const element = card.current;
        const share = element && mounted.current ? visibleShareOf(element) : null;
        if (share !== null) state.setVisibleShare(share);
      });
    check();
    document.addEventListener('scroll', check, { capture: true, passive: true });
    window.addEventListener('resize', check);
    // A page's own scroller (an IonContent) scrolls inside a shadow root, whose scroll events
    // never reach the document: crossing the threshold there is seen by an observer instead.
    const element = card.current;
    const observer = element && typeof IntersectionObserver === 'function' ? new IntersectionObserver(check, { threshold: [0, visibleShareThreshold, 1] }) : null;
    if (element) observer?.observe(element);
    return () => {
      document.removeEventListener('scroll', check, { capture: true });
      window.removeEventListener('resize', check);
      observer?.disconnect();
    };
  });

  const openCreate = () => openCreateFromAd(() => mounted.current);
  let body;
  if (snapshot.mode === 'video' && snapshot.video) {
    body = (
      <div className="nalvi-house-video" data-testid="house-video" onClick={() => state.togglePlayback()}>
        <VideoSurface element={snapshot.video.element} aspectRatio={snapshot.video.value.aspectRatio} />
        <HouseAdLabel />
        <button
          type="button"
          className="nalvi-ad-close is-dark"
          aria-label="关闭广告"
          title="关闭广告"
          onClick={(event) => {
            event.stopPropagation();
            onClose();
          }}
        >
          <IonIcon icon={closeOutline} />
        </button>
        <button
          type="button"
          className="nalvi-house-sound"
          onClick={(event) => {
            event.stopPropagation();
            state.toggleMute();
          }}
        >
          <IonIcon icon={snapshot.muted ? volumeMuteOutline : volumeHighOutline} />
          {snapshot.muted ? '声音' : '有声'}
        </button>
        <button
          type="button"
          className="nalvi-house-cta"
          onClick={(event) => {
            event.stopPropagation();
            openCreate();
          }}
        >
          {snapshot.houseAd.cta} →
        </button>
      </div>
    );
  } else {
    body = <CreationInvitationAdPlaceholder houseAd={snapshot.houseAd} onTap={openCreate} onClose={onClose} onBlack={snapshot.mode === 'loading'} />;
  }
  return (
    <div ref={card} className={`nalvi-ad-card${fill ? ' is-fill' : ''}`} style={adCardStyle({ height, fill })} data-testid="house-ad-card" data-mode={snapshot.mode}>
      {body}
    </div>
  );
}
