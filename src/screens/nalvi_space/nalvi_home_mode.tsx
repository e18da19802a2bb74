/*
 * Lays out the companion's home as one scrolling column under a pull-to-refresh. The hero, the
 * surprise deck and the account strip are drawn from the snapshot passed in, while the workbench
 * card and the discovery parts subscribe to stores of their own and can redraw without the rest.
 * Taps go back to NalviSpaceState, which opens pages, retries the account and reloads. The column
 * scrolls itself, in place of IonContent, and reports its position to the state. The refresher's
 * code arrives later and does not hold the home back.
 */
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { addOutline, arrowForward, diamondOutline, handLeftOutline, refreshOutline, timeOutline, walletOutline, buildOutline } from 'ionicons/icons';
import { membershipTitle, nalviSummaryBody } from '../../features/companion/home_texts';
import type { NalviSpaceSnapshot, NalviSpaceState } from '../../features/companion/nalvi_space_state';
import type { NalviWorkbench } from '../../features/companion/nalvi_workbench';
import type { PointsInfo } from '../../services/points_service';
import { companionAssets } from '../../widgets/nalvi_loading_indicator';
import { DiscoverySection, RecommendedGameCard } from './nalvi_discovery_views';
import { NalviHero } from './nalvi_presence_views';
import { NalviSurpriseDeck } from './surprise_deck';
import { preloadRouteWhenIdle } from '../../core/routes';
import { AuthSession } from '../../services/auth_session';

function ThinProgress() {
  return <span className="nalvi-thin-progress" role="progressbar" aria-label="加载中" />;
}

function AccountItem({ icon, title, subtitle, testId, onTap }: { icon: string; title: string; subtitle: string; testId: string; onTap: () => void }) {
  return (
    <button type="button" className="nalvi-account-item" data-testid={testId} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{title}</strong>
      <small>{subtitle}</small>
    </button>
  );
}

interface AccountStripProps {
  guest: boolean;
  /**
   * Null for a user who is signed in and not loading is drawn as a failed load, with the retry
   * button.
   */
  points: PointsInfo | null;
  /**
   * Takes precedence over the balance inside `points` whenever it is not null.
   */
  balance: number | null;
  loading: boolean;
  /**
   * Serves two buttons, the guest's login prompt and the retry after a failed load, so its handler
   * has to cover both cases.
   */
  onRetry: () => void;
  onMembership: () => void;
  onPoints: () => void;
}

/** Membership and points, or what stands in for them. */
function AccountStrip({ guest, points, balance, loading, onRetry, onMembership, onPoints }: AccountStripProps) {
  let content;
  // The order matters. Loading comes first, so a reload hides even points that are already there,
  // and the guest is tested before missing points, so someone signed out is asked to log in rather
  // than told that loading failed.
  if (loading) {
    content = <ThinProgress />;
  } else if (guest) {
    content = (
      <button type="button" className="nalvi-account-item" style={{ flexDirection: 'row', justifyContent: 'space-around' }} onClick={onRetry} data-testid="nalvi-account-guest">
        <span className="nalvi-account-item">
          <IonIcon icon={diamondOutline} aria-hidden="true" />
          登录后查看会员
        </span>
        <span className="nalvi-account-divider" />
        <span className="nalvi-account-item">
          <IonIcon icon={walletOutline} aria-hidden="true" />
          登录后查看积分
        </span>
      </button>
    );
  } else if (!points) {
    content = (
      <button type="button" className="nalvi-account-item" style={{ flexDirection: 'row', justifyContent: 'center' }} onClick={onRetry} data-testid="nalvi-account-retry">
        <IonIcon icon={refreshOutline} aria-hidden="true" />
        账户信息加载失败，点击重试
      </button>
    );
  } else {
    // `??` lets a balance of 0 stand: with 0 beside a points.balance of 120 the strip shows 0, and
    // with null it shows 120.
    content = (
      <>
        <AccountItem
          icon={diamondOutline}
          title={membershipTitle(points.membership.level)}
          subtitle={points.membership.expiresAt ? '会员有效' : '查看会员'}
          testId="nalvi-account-membership"
          onTap={onMembership}
        />
        <span className="nalvi-account-divider" />
        <AccountItem icon={walletOutline} title={`${balance ?? points.balance} 积分`} subtitle="充值与明细" testId="nalvi-account-points" onTap={onPoints} />
      </>
    );
  }
  return (
    <div className="nalvi-account-strip" data-testid="nalvi-account-strip">
      {content}
    </div>
  );
}

function WorkbenchStatus({ view }: { view: ReturnType<NalviWorkbench['getSnapshot']> }) {
  // Loading hides the status and the bar even when there is progress, while the percentage in the
  // card's header depends on progress alone.
  if (view.loading) return <ThinProgress />;
  // Compared with null on purpose of the value 0, which counts as running and draws an empty bar.
  if (view.progress === null) {
    // Looked at only when there is no progress, so a running creation shows its bar even if input
    // is awaited.
    if (view.awaitingInput)
      return (
        <span className="nalvi-workbench-status">
          <IonIcon icon={handLeftOutline} aria-hidden="true" />
          等待你的确认
        </span>
      );
    // `latest` picks both icon and text: continue the last session if there is one, otherwise
    // create a new one.
    return (
      <span className="nalvi-workbench-status">
        <IonIcon icon={view.latest ? timeOutline : addOutline} aria-hidden="true" />
        {view.latest ? '继续最近的真实会话' : '创建新会话'}
      </span>
    );
  }
  // Progress is a percentage, used directly as the bar's width. The wording changes at 95: 94
  // still reads as creating, 95 as working to finish.
  return (
    <>
      <span className="nalvi-workbench-status">{view.progress < 95 ? 'Nalvi 正在创作' : 'Nalvi 还在努力完成…'}</span>
      <div className="nalvi-workbench-bar" data-testid="nalvi-workbench-progress-bar">
        <span style={{ width: `${view.progress}%` }} />
      </div>
    </>
  );
}

/** The latest creation session and its live progress; the whole card opens the creation hub. */
function WorkbenchCard({ workbench, onTap }: { workbench: NalviWorkbench; onTap: () => void }) {
  const view = useSyncExternalStore(workbench.subscribe, workbench.getSnapshot);
  // The card's tap opens the hub: its code is fetched and compiled while the home is idle.
  useEffect(() => {
    // Without a navigator at this moment nothing is preloaded, and the empty dependency list means
    // no second try until the card mounts again. What preloadRouteWhenIdle returns goes to React
    // as the effect's cleanup, so it has to be a function or undefined.
    const navigator = AuthSession.navigatorKey.current;
    return navigator ? preloadRouteWhenIdle(navigator, 'CreationHubScreen') : undefined;
  }, []);
  return (
    <button type="button" className="nalvi-workbench" data-testid="nalvi-workbench" onClick={onTap}>
      <span className="nalvi-workbench-header">
        <IonIcon icon={buildOutline} aria-hidden="true" />
        <span>工作台</span>
        {view.progress !== null && (
          <span className="nalvi-workbench-percent" data-testid="nalvi-workbench-progress-percent">
            {view.progress}%
          </span>
        )}
      </span>
      <h3>{view.title}</h3>
      <small>{view.subtitle}</small>
      <WorkbenchStatus view={view} />
      <span className="nalvi-workbench-enter">
        <IonIcon icon={arrowForward} aria-hidden="true" />
        进入创作页
      </span>
    </button>
  );
}

/** The companion's home: the hero, the surprise deck, the account strip, the workbench with the recommended game, and discovery. */
function NalviHomeBody({ state, view }: { state: NalviSpaceState; view: NalviSpaceSnapshot }) {
  // Can be null for a signed-in user, who then gets the first-meeting title and an 'idle' status.
  // For a guest the title, body and status are fixed and do not look at it.
  const home = view.home;
  // onScroll passes the position and the farthest one possible: a scrollHeight of 2000 with a
  // clientHeight of 800 gives 1200. Handlers such as retryAccount, lockedScratch and openWorkbench
  // are passed as bare references, so they must not depend on `this` being set by the call.
  return (
    <div
      // The refresher finds the home's own scroll element by this class.
      className="nalvi-home ion-content-scroll-host"
      data-testid="nalvi-home-mode"
      onScroll={(event) => state.homeScrollStarted(event.currentTarget.scrollTop, event.currentTarget.scrollHeight - event.currentTarget.clientHeight)}
      onScrollEnd={(event) => state.homeScrollEnded(event.currentTarget.scrollTop)}
    >
      <NalviHero
        keyframe={companionAssets.heroKeyframe}
        video={companionAssets.heroVideo}
        summaryTitle={view.signedIn ? (home ? home.summary.title : '初次见面！') : '先自己逛逛'}
        summaryBody={view.signedIn ? nalviSummaryBody(home) : '登录后，Nalvi 才会根据你的真实体验逐渐了解你。'}
        runtimeStatus={view.signedIn ? (home?.runtimeStatus ?? 'idle') : ''}
        runtimeStage={home?.runtimeStage ?? ''}
        lastRuntimeStatus={home?.lastRuntimeStatus ?? ''}
        nextReviewAt={home?.nextRuntimeAt ?? null}
        onOpenMemories={() => void state.openMemories()}
        onBadgeTap={() => void state.openRecharge(true)}
      />
      <NalviSurpriseDeck surprises={view.surprises} onLockedScratch={view.signedIn ? null : state.lockedScratch} />
      <AccountStrip
        guest={!view.signedIn}
        points={view.points}
        balance={view.balance}
        loading={view.pointsLoading}
        onRetry={state.retryAccount}
        onMembership={() => void state.openRecharge(true)}
        onPoints={() => void state.openRecharge(false)}
      />
      <div className="nalvi-workbench-row">
        <WorkbenchCard workbench={state.workbench} onTap={state.openWorkbench} />
        <RecommendedGameCard state={state} />
      </div>
      <DiscoverySection state={state} />
    </div>
  );
}

// Hidden until pulled, so its code comes after the app's first screen.
const NalviHomeRefresher = lazy(() => import('./nalvi_home_refresher').then((module) => ({ default: module.NalviHomeRefresher })));

/** The home under its pull-to-refresh, which reloads everything the home shows. */
export function NalviHomeMode({ state, view }: { state: NalviSpaceState; view: NalviSpaceSnapshot }) {
  // `scrollY` is off so that only the inner column scrolls; with both on there would be two
  // scrollers, one inside the other. The null fallback lets the home show while the refresher
  // loads, and the arrow returns loadAll's result, so the refresher can wait for it.
  return (
    <IonContent scrollY={false} className="nalvi-home-content">
      <Suspense fallback={null}>
        <NalviHomeRefresher onRefresh={() => state.loadAll()} />
      </Suspense>
      <NalviHomeBody state={state} view={view} />
    </IonContent>
  );
}
