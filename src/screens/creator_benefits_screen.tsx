/*
 * Shows the creator's level, the benefits tied to levels and the earnings section. A
 * CreatorBenefitsState loads the data and files applications, and the screen redraws from its
 * snapshot. For each benefit a rule function decides whether its tile offers a how-to sheet, an
 * application button or just a status chip. The sheet for point unlocking can lead on to the
 * pricing screen.
 */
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
import { alertCircleOutline, informationCircleOutline, lockClosedOutline, lockOpenOutline, megaphoneOutline, ribbonOutline, settingsOutline, sparklesOutline, starOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import { pushRoute } from '../core/routes';
import { CreatorBenefitsState } from '../features/creator/creator_benefits_state';
import { benefitAction, levelProgress, unlockedCount } from '../features/creator/creator_benefit_rules';
import { AuthSession } from '../services/auth_session';
import { CreatorBenefitsService, type CreatorBenefit, type CreatorBenefitsInfo } from '../services/creator_benefits_service';
import { BackArrow } from '../widgets/simple_page';
import { CreatorEarningsSection } from './creator_earnings_section';
import { useOwnedSnapshot, useOwnedState } from './use_owned_state';
import './creator_benefits_screen.css';

/**
 * Keyed by benefit code. Colours must be written as "#" and six digits, because the tile appends
 * two more for transparency.
 */
const benefitVisuals: Record<string, { icon: string; colour: string }> = {
  work_ads: { icon: megaphoneOutline, colour: '#5267F6' },
  creator_incentive: { icon: ribbonOutline, colour: '#16865F' },
  points_unlock: { icon: lockOpenOutline, colour: '#A7640C' },
};
/**
 * Used for a code that has no entry above, so a benefit unknown to this screen still gets a tile.
 */
const otherVisual = { icon: starOutline, colour: '#5267F6' };

/**
 * Creates the state and starts loading at once; the promise is dropped because the result arrives
 * through the snapshot.
 */
function makeState(): CreatorBenefitsState {
  const state = new CreatorBenefitsState({
    benefits: CreatorBenefitsService,
    // Turns the state's two plain arguments into the options object the messenger takes, which
    // keeps the state free of any widget code.
    showSnack: (message, durationMs) => Messenger.showSnackBar(message, { durationMs, floating: true }),
  });
  void state.load();
  return state;
}

/**
 * The dialog has a single button, so its result carries nothing and is ignored.
 */
function showLevelDialog(): void {
  void Messenger.showDialog('创作者等级', '创作者等级根据作品质量和持续创作情况综合评估。页面只展示大概进度，不展示具体数值或行为关系。', [{ text: '知道了', value: true }]);
}

function LevelHero({ info }: { info: CreatorBenefitsInfo }) {
  // The value is a fraction from 0 to 1: 0.4 gives a bar 40% wide and is announced as 0.4 on a
  // scale that ends at 1.
  const progress = levelProgress(info);
  return (
    <div className="benefits-hero" data-testid="benefits-level">
      <div className="benefits-hero-top">
        <div>
          <small>当前创作者等级</small>
          <strong className="benefits-hero-level">Lv{info.level}</strong>
          <span>{info.levelName}</span>
        </div>
        <span className="benefits-hero-badge">L{info.level}</span>
      </div>
      <small>等级进度</small>
      <div className="benefits-progress" role="progressbar" aria-valuenow={progress.value} aria-valuemin={0} aria-valuemax={1}>
        <span style={{ width: `${progress.value * 100}%` }} />
      </div>
      <span className="benefits-progress-text" data-testid="benefits-progress-text">
        {progress.text}
      </span>
    </div>
  );
}

function MethodStep({ number, text }: { number: number; text: string }) {
  return (
    <div className="benefits-step">
      <span>{number}</span>
      <p>{text}</p>
    </div>
  );
}

/**
 * Each text also serves as the React key of its step, so no text may occur twice within one list.
 */
const adSteps = ['打开需要接入的游戏或互动视频创作会话。', '告诉 Agent 广告出现的时机、形式和用户获得的回报。', 'Agent 完成作品配置，发布审核通过后生效。'];
const unlockSteps = [
  '漫画/小说达到 Lv5 后点击下方配置；游戏和互动影像在创作会话中配置。',
  '漫画/小说选择已发布作品并添加章节、话等解锁单元；游戏则告诉 Agent 哪部分需要解锁。',
  '漫画/小说保存配置后生效；游戏随作品发布审核通过后生效。',
];

/**
 * Opens the pricing page on the app's navigator; without one the tap has no effect.
 */
function openPricing(): void {
  const navigator = AuthSession.navigatorKey.current;
  if (navigator) void pushRoute(navigator, 'ContentPointsUnlockConfigScreen', {});
}

function showMethodSheet(benefit: CreatorBenefit): void {
  // Only "work_ads" gets the advertising text. Every other code falls to the unlocking text, its
  // steps and the configuration button, so a further benefit with a method of its own needs a case
  // here.
  const ad = benefit.code === 'work_ads';
  // The sheet is drawn from the benefit passed in when it was opened. For unlocking it ends in one
  // of two buttons: a disabled one naming the required level while the status is "locked",
  // otherwise the one leading to the pricing page. Advertising has neither, since nothing is
  // configured from here.
  void Messenger.showSheet(
    (close) => (
      <div className="benefits-sheet" data-testid="benefit-method">
        <div className="benefits-sheet-handle" />
        <span className="benefits-sheet-chip">Lv{benefit.requiredLevel} 权益</span>
        <h2>{benefit.name}接入方法</h2>
        <p className="benefits-sheet-lead">
          {ad ? '游戏和互动影像由创作 Agent 接入；漫画和小说默认在每章末尾展示广告。' : '游戏和互动影像由创作 Agent 接入；漫画和小说直接在前端配置解锁单元。'}
        </p>
        {(ad ? adSteps : unlockSteps).map((text, index) => (
          <MethodStep key={text} number={index + 1} text={text} />
        ))}
        <div className="benefits-sheet-example">
          <small>可以这样告诉 Agent</small>
          <p>{benefit.agentPromptExample}</p>
        </div>
        {!ad &&
          (benefit.status === 'locked' ? (
            <IonButton expand="block" disabled>
              <IonIcon slot="start" icon={lockClosedOutline} />
              达到 Lv{benefit.requiredLevel} 后可配置
            </IonButton>
          ) : (
            <IonButton
              expand="block"
              onClick={() => {
                // The sheet is closed before the page is pushed, so it is not left open around the
                // page change.
                close();
                openPricing();
              }}
            >
              <IonIcon slot="start" icon={settingsOutline} />
              配置漫画/小说积分解锁
            </IonButton>
          ))}
        <IonButton expand="block" fill="clear" onClick={close}>
          我知道了
        </IonButton>
      </div>
    ),
    { name: 'benefit-method-sheet' },
  );
}

function BenefitAction({ benefit, applyingCode, state }: { benefit: CreatorBenefit; applyingCode: string; state: CreatorBenefitsState }) {
  // The rule gets the code now being applied for along with the benefit, so it can mark this
  // tile's button as busy.
  const action = benefitAction(benefit, applyingCode);
  // The three kinds are told apart in turn; after the first two returns TypeScript knows that the
  // remaining one carries a label and the green flag.
  if (action.kind === 'method') {
    return (
      <IonButton size="small" fill="outline" className="benefits-action" onClick={() => showMethodSheet(benefit)}>
        {action.label}
      </IonButton>
    );
  }
  // While busy the button is disabled and shows a spinner, so a second tap cannot send the same
  // application again.
  if (action.kind === 'apply') {
    return (
      <IonButton size="small" className="benefits-action" disabled={action.busy} onClick={() => void state.apply(benefit.code)}>
        {action.busy ? <IonSpinner name="crescent" className="benefits-spinner" /> : '申请开通'}
      </IonButton>
    );
  }
  return <span className={action.green ? 'benefits-chip benefits-chip-green' : 'benefits-chip'}>{action.label}</span>;
}

function BenefitTile({ benefit, applyingCode, state }: { benefit: CreatorBenefit; applyingCode: string; state: CreatorBenefitsState }) {
  // The icon's background is the same colour with "1A" added as its alpha: "#5267F6" becomes
  // "#5267F61A", about 10% opaque.
  const visual = benefitVisuals[benefit.code] ?? otherVisual;
  return (
    <div className="benefits-tile" data-testid="benefit-tile" data-code={benefit.code}>
      <span className="benefits-tile-icon" style={{ color: visual.colour, background: `${visual.colour}1A` }}>
        <IonIcon icon={visual.icon} />
      </span>
      <span className="benefits-tile-text">
        <strong>{benefit.name}</strong>
        <small>
          Lv{benefit.requiredLevel} 解锁 · {benefit.description}
        </small>
      </span>
      <BenefitAction benefit={benefit} applyingCode={applyingCode} state={state} />
    </div>
  );
}

/** The creator's level with a rough stage of progress, the level benefits and the cash earnings. */
export default function CreatorBenefitsScreen() {
  const state = useOwnedState(makeState, []);
  const s = useOwnedSnapshot(state);
  // The refresher is told to finish only after the load has settled successfully. Without a state
  // the optional chain stops before then, so nothing is called on undefined.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => void state?.load().then(() => event.detail.complete());
  let body;
  // The cases run from least to most known: no state or still loading, then failed, then data.
  // Missing info is treated as a failure too, which is what lets the last branch use it without a
  // null check.
  if (!state || !s || s.loading) body = <IonSpinner className="benefits-loading" />;
  else if (s.error !== '' || !s.info) {
    // Retry calls the same load as the opening did.
    body = (
      <div className="benefits-failure" data-testid="benefits-failure">
        <IonIcon icon={alertCircleOutline} />
        <p>{s.error}</p>
        <IonButton fill="outline" onClick={() => void state.load()}>
          重试
        </IonButton>
      </div>
    );
  } else {
    // Taken into a constant after the check above, so that the type stays non-null in the markup
    // below.
    const info = s.info;
    // The benefits keep the order in which they arrive, and their code is the key. The code being
    // applied for is passed to each tile, but the rule compares it with the tile's own benefit.
    // The earnings section takes no props from here.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        <LevelHero info={info} />
        <p className="benefits-growth">
          <IonIcon icon={sparklesOutline} />
          {info.growthMessage}
        </p>
        <div className="benefits-heading">
          <h3>等级权益</h3>
          <span data-testid="benefits-unlocked">{unlockedCount(info.benefits)} 项已解锁</span>
        </div>
        <div className="benefits-list">
          {info.benefits.map((benefit) => (
            <BenefitTile key={benefit.code} benefit={benefit} applyingCode={s.applyingCode} state={state} />
          ))}
        </div>
        <CreatorEarningsSection />
      </>
    );
  }
  // Header and back arrow stand outside the body, so the page can be left and the explanation
  // opened while loading or after a failure.
  return (
    <IonPage data-testid="creator-benefits-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>创作者权益</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="权益说明" title="权益说明" onClick={showLevelDialog}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding benefits-content">{body}</IonContent>
    </IonPage>
  );
}
