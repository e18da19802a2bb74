/*
 * Puts native ad placements and one rewarded ad on a page where they can be tried by hand. Each
 * DevAdSlot holds its own active switch, close count and placing count around a
 * PlatformNativeAdCard, so slots do not affect each other. The rewarded ad runs through the page's
 * watch function, which writes its result or error as text beside the button.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { errorText } from '../services/client_exception';
import { PlatformAdService } from '../services/platform_ad_service';
import { PlatformNativeAdCard } from '../widgets/platform_native_ad_card';

/**
 * Each name is both the placement asked for and the React key of its slot, so the names must stay
 * distinct.
 */
const nativePlacements = [
  'public_feed_native',
  'public_discover_native',
  'public_novel_chapter_end_native',
  'public_comic_chapter_end_native',
  'public_agent_idle_native',
];
const rewardedPublication = 'pub_bridge_demo';

function DevAdSlot({ placement }: { placement: string }) {
  const [active, setActive] = useState(true);
  // Kept in the slot and not in the card, so the count goes on growing when the card is placed
  // anew.
  const [closed, setClosed] = useState(0);
  // A new card of the same slot, as a page shown again would place it.
  const [placing, setPlacing] = useState(0);
  // The placing count is the card's key: going from 0 to 1 makes React unmount the old card and
  // mount a fresh one, while the switch and the close count keep their values.
  return (
    <section data-testid="dev-ad-slot" data-placement={placement} style={{ marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6, fontSize: 13 }}>
        <code style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{placement}</code>
        <IonButton size="small" fill="clear" onClick={() => setPlacing((count) => count + 1)}>
          重新放置
        </IonButton>
        <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <input type="checkbox" role="switch" checked={active} onChange={(event) => setActive(event.target.checked)} />
          激活
        </label>
      </div>
      <PlatformNativeAdCard key={placing} placement={placement} publicationId="" height={240} fill={false} active={active} onClose={() => setClosed((count) => count + 1)} />
      {closed > 0 && <div data-testid="dev-ad-closed" style={{ fontSize: 12, opacity: 0.7 }}>已关闭 {closed} 次</div>}
    </section>
  );
}

/** "?dev-ads": one native card per placement, and a rewarded ad for a seeded work. */
export function DevAdsPage() {
  const [outcome, setOutcome] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = { mounted: true };
  // Busy disables the button until the call settles, and the old outcome is cleared so that it
  // can't be taken for the new one.
  const watch = async () => {
    setBusy(true);
    setOutcome('');
    try {
      // An ad that ends without a reward is a normal result and reads "rewarded: false"; just a
      // thrown error takes the catch branch.
      const result = await PlatformAdService.showRewarded(mounted, 'dev_ads', rewardedPublication);
      setOutcome(`rewarded: ${result.rewarded}`);
    } catch (error) {
      setOutcome(`error: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <IonPage data-testid="dev-ads">
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 16 }}>
          <IonButton size="small" disabled={busy} onClick={() => void watch()}>
            看激励广告
          </IonButton>
          <span data-testid="dev-ads-outcome" style={{ fontSize: 13 }}>
            {outcome}
          </span>
        </div>
        {nativePlacements.map((placement) => (
          <DevAdSlot key={placement} placement={placement} />
        ))}
      </IonContent>
    </IonPage>
  );
}
