/*
 * Sells membership and point tiers and shows the current balance. The components subscribe
 * directly to the stores of BalanceService and IapService, so the balance, tiers and loading flag
 * update without passing through the page. Buying and refreshing go through one RechargePageState,
 * whose own snapshot is the id of the tier being bought, or null. The page hands that state its
 * way of showing messages and of closing the page. If the payment app is not available, a notice
 * takes the place of the balance and tiers.
 */
import { useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { diamond, logoBitcoin, refresh, ribbon } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import { RechargePageState } from '../features/points/recharge_page_state';
import { platform } from '../platform';
import { AuthSession } from '../services/auth_session';
import { BalanceService } from '../services/balance_service';
import { IapService, type IapTier } from '../services/iap_service';
import { BackArrow } from '../widgets/simple_page';
import { useOwnedState } from './use_owned_state';
import './recharge_screen.css';
import type { RouteProps } from '../core/routes';

export type RechargeScreenProps = RouteProps<'RechargeScreen'>;

/**
 * Compared with the navigator's top route name before closing, so it has to equal the name this
 * page is routed under.
 */
const pageName = 'RechargeScreen';

/**
 * Both functions are handed over detached from their store, so a store used here must not need
 * them to be called as methods. getSnapshot must also return the same value until something
 * changes, or React would keep re-rendering.
 */
function useValue<T>(store: { subscribe: (listener: () => void) => () => void; getSnapshot: () => T }): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * The level is matched without regard to case, so "SVIP" and "svip" both give "Nalvi++". A level
 * that is neither svip nor vip falls back to the plain name.
 */
function membershipName(level: string): string {
  const key = level.toLowerCase();
  if (key === 'svip') return 'Nalvi++';
  if (key === 'vip') return 'Nalvi+';
  return 'Nalvi';
}

function BalanceCard() {
  // Null is drawn as 0, so a balance that is not known looks the same as an empty one.
  const balance = useValue(BalanceService.balance);
  return (
    <div className="recharge-balance-card" data-testid="recharge-balance">
      <span>当前余额</span>
      <span className="recharge-balance-value">
        <strong>{balance ?? 0}</strong> 点
      </span>
    </div>
  );
}

function SectionTitle({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className="recharge-section-title">
      <IonIcon icon={icon} color="primary" />
      <strong>{title}</strong>
      <span>{subtitle}</span>
    </div>
  );
}

/**
 * The buyingId is shared by all cards: while it is set, each buy button is disabled, but the
 * spinner appears only on the card whose id matches. With "a" being bought, "a" spins and "b"
 * keeps its price but cannot be pressed.
 */
function TierCard({ tier, featured, state, buyingId }: { tier: IapTier; featured: boolean; state: RechargePageState; buyingId: string | null }) {
  const iap = IapService.instance;
  // A tier that cannot be bought stays in the list, with its button disabled and a notice in place
  // of the subtitle.
  const buyable = iap.canBuy(tier);
  const buying = buyingId === tier.id;
  // A subscription with level "vip" is titled "Nalvi+ 月卡", and a tier of 100 credits "100 点".
  const title = tier.isSubscription ? `${membershipName(tier.membershipLevel)} 月卡` : `${tier.credits} 点`;
  return (
    <div className={featured ? 'recharge-tier recharge-tier-featured' : 'recharge-tier'} data-testid="recharge-tier" data-tier-id={tier.id}>
      <div className="recharge-tier-text">
        <div className="recharge-tier-title">
          {featured && <IonIcon icon={diamond} className="recharge-tier-premium" />}
          {title}
        </div>
        {buyable ? (
          <div className="recharge-tier-subtitle">{iap.tierSubtitle(tier)}</div>
        ) : (
          <div className="recharge-tier-subtitle recharge-tier-unavailable">{tier.isSubscription ? '该会员商品暂不可购买' : '该档位暂不可购买'}</div>
        )}
      </div>
      <IonButton data-testid="recharge-buy" disabled={!buyable || buyingId !== null} onClick={() => void state.buy(tier)}>
        {buying ? <IonSpinner name="crescent" className="recharge-buy-spinner" /> : tier.displayPrice}
      </IonButton>
    </div>
  );
}

function Tiers({ membershipOnly, state }: { membershipOnly: boolean; state: RechargePageState }) {
  const iap = IapService.instance;
  const tiers = useValue(iap.tiers);
  const loading = useValue(iap.loading);
  // The page state is itself a store here, and its snapshot is the id passed down to the cards.
  const buyingId = useValue(state);
  // The loading flag matters only while there are no tiers. A list that is already there stays on
  // screen during a refresh instead of giving way to the spinner.
  if (tiers.length === 0) {
    if (loading) return <IonSpinner className="recharge-loading" data-testid="recharge-loading" />;
    return (
      <div className="recharge-empty">
        <p>暂无可用档位</p>
        <IonButton fill="clear" onClick={() => void state.refresh()}>
          刷新
        </IonButton>
      </div>
    );
  }
  const memberships = tiers.filter((tier) => tier.isSubscription);
  // In membership-only mode the point tiers are dropped here, which also removes their whole
  // section, title included.
  const points = membershipOnly ? [] : tiers.filter((tier) => !tier.isSubscription);
  return (
    <>
      {memberships.length > 0 && (
        <section data-testid="recharge-memberships">
          <SectionTitle icon={ribbon} title="Nalvi 会员" subtitle="更频繁的回顾与更多主动创作" />
          {memberships.map((tier) => (
            <TierCard key={tier.id} tier={tier} featured state={state} buyingId={buyingId} />
          ))}
        </section>
      )}
      {points.length > 0 && (
        <section data-testid="recharge-points">
          <SectionTitle icon={logoBitcoin} title="积分充值" subtitle="用于 AI 对话、生图和视频生成" />
          {points.map((tier) => (
            <TierCard key={tier.id} tier={tier} featured={false} state={state} buyingId={buyingId} />
          ))}
        </section>
      )}
    </>
  );
}

function Footnote({ membershipOnly }: { membershipOnly: boolean }) {
  return (
    <p className="recharge-footnote">
      {membershipOnly
        ? '开通即视为同意《用户协议》。Nalvi 会员按月开通并提供对应的回顾频率与主动创作额度。'
        : '充值即视为同意《用户协议》。\n积分可用于 AI 功能；其中实际充值积分也可用于内容解锁。Nalvi 会员按月开通。'}
    </p>
  );
}

/**
 * Defined outside the component because it needs nothing from the props; useOwnedState calls it to
 * build the state.
 */
function makeState(): RechargePageState {
  return new RechargePageState({
    iap: IapService.instance,
    refreshBalance: () => BalanceService.refresh(),
    clock: platform.clock,
    // The state supplies the text and background, while the three-second duration and the floating
    // style are fixed here.
    showSnack: (message, background) => Messenger.showSnackBar(message, { durationMs: 3000, floating: true, background }),
    close: () => {
      // The navigator is looked up when close is called, not when the state is built. The page is
      // popped only if it is on top and something lies below it, so a purchase that finishes after
      // another page was opened does not close that page.
      const navigator = AuthSession.navigatorKey.current;
      if (navigator?.canPop && navigator.topName === pageName) navigator.pop();
    },
  });
}

/** Recharge and memberships through the wallet app; the balance on it follows the account live. */
export default function RechargeScreen({ membershipOnly }: RechargeScreenProps) {
  const iap = IapService.instance;
  // The empty dependency list keeps one state for the life of the page, so a purchase in progress
  // is not lost when membershipOnly changes.
  const state = useOwnedState(makeState, []);
  const available = useValue(iap.alipayAvailable);
  // The refresher keeps its indicator until complete() is called, so it stays visible for as long
  // as the refresh runs.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => void state?.refresh().then(() => event.detail.complete());
  return (
    <IonPage data-testid="recharge-screen" data-membership-only={membershipOnly}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>{membershipOnly ? '开通会员' : '充值与会员'}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" data-testid="recharge-refresh" onClick={() => void state?.refresh()}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {!state ? null : !available ? (
          <p className="recharge-unavailable" data-testid="recharge-unavailable">
            {'当前设备无法调起支付宝支付。\n请稍后重试或检查网络连接。'}
          </p>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            {!membershipOnly && <BalanceCard />}
            <Tiers membershipOnly={membershipOnly} state={state} />
            <Footnote membershipOnly={membershipOnly} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
