import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { appNativeAdCardPorts } from '../features/ads/ad_card_wiring';
import { NativeAdCardState, type NativeAdCardPorts } from '../features/ads/native_ad_card_state';
import { defaultHouseAd, type PlatformAdSession } from '../models/platform_ad';
import { platform } from '../platform';
import { nativeAdViewTypePrefix } from '../platform/ads';
import { adCardStyle, CreationInvitationAdPlaceholder, openCreateFromAd, PlatformHouseAdCard } from './platform_house_ad_card';
import './platform_ad_cards.css';

export interface PlatformNativeAdCardProps {
  placement: string;
  publicationId: string;
  /** Logical pixels; ignored when `fill` is set. */
  height: number;
  fill: boolean;
  /** Prepares an ad once shown; an inactive card waits. */
  active: boolean;
  /** Runs once, when the user (or the ad) closes the card. */
  onClose: () => void;
  /** The app's wiring unless a test gives its own. */
  ports?: NativeAdCardPorts;
}

/** The provider's native view of one session; touches reach it only once it has loaded. */
function NativeAdViewHost({ session, touchable }: { session: PlatformAdSession; touchable: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<ReturnType<typeof platform.adProviders.createNativeView> | null>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const created = platform.adProviders.createNativeView(
      `${nativeAdViewTypePrefix}${session.provider}`,
      { session_id: session.sessionId, provider: session.provider, ad_unit_id: session.adUnitId },
      element,
    );
    view.current = created;
    return () => {
      view.current = null;
      created.dispose();
    };
  }, [session]);
  useEffect(() => view.current?.setTouchable(touchable), [touchable, session]);
  return <div ref={host} className="nalvi-native-ad-view-host" />;
}

/**
 * One native ad slot: the provider's ad that the server assigns, the next provider when one
 * fails, the house ad when none can fill it, and nothing at all where ads are not allowed or
 * once the user closed it.
 */
export function PlatformNativeAdCard({ placement, publicationId, height, fill, active, onClose, ports }: PlatformNativeAdCardProps) {
  const [state] = useState(() => new NativeAdCardState(ports ?? appNativeAdCardPorts(), { placementCode: placement, publicationId }, active, onClose));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const mounted = useRef(true);
  state.setOnClose(onClose);

  useEffect(() => {
    mounted.current = true;
    state.start();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  useEffect(() => state.setActive(active), [state, active]);

  const common = { 'data-testid': 'native-ad-card', 'data-placement': placement, 'data-state': view.kind };
  if (view.kind === 'closed' || view.kind === 'suppressed') return <div {...common} className="nalvi-ad-card is-empty" />;
  if (view.kind === 'failed') {
    return (
      <div {...common} data-code={view.failure.code} className={`nalvi-ad-card${fill ? ' is-fill' : ''}`} style={adCardStyle({ height, fill })}>
        <PlatformHouseAdCard placementCode={placement} publicationId={publicationId} height={height} fill active={active} onClose={() => state.closeByUser()} />
      </div>
    );
  }
  const loaded = view.kind === 'showing' && view.loaded;
  return (
    <div {...common} data-provider={view.kind === 'showing' ? view.session.provider : undefined} className={`nalvi-ad-card nalvi-native-ad-frame${fill ? ' is-fill' : ''}`} style={adCardStyle({ height, fill })}>
      {view.kind === 'showing' && <NativeAdViewHost key={view.session.sessionId} session={view.session} touchable={loaded} />}
      {loaded ? (
        <>
          <span className="nalvi-ad-badge">广告</span>
          <button type="button" className="nalvi-ad-close is-tonal" aria-label="关闭广告" title="关闭广告" onClick={() => state.closeVisibleCard()}>
            <IonIcon icon={closeOutline} />
          </button>
        </>
      ) : (
        <CreationInvitationAdPlaceholder houseAd={defaultHouseAd} onTap={() => openCreateFromAd(() => mounted.current)} onClose={() => state.closeVisibleCard()} />
      )}
    </div>
  );
}
