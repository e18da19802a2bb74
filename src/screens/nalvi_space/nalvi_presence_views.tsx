/*
 * Draws the companion's hero card: a looping video, two ways into the memories, a run-status badge
 * and a summary line, along with small label, avatar and badge pieces that are exported too. The
 * card keeps no state of its own; its content and callbacks come in as props. Tapping the summary
 * opens a sheet with the same title and body, and the button there closes the sheet before calling
 * the same callback as the card's memory buttons.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, chevronExpandOutline, handLeftOutline, libraryOutline, sparklesOutline, timeOutline } from 'ionicons/icons';
import { Messenger } from '../../core/messenger';
import { platform } from '../../platform';
import { runtimeBadge } from '../../features/companion/presence_labels';
import { NalviLoopingVideo } from '../../widgets/nalvi_looping_video';
import './nalvi_presence_views.css';

export interface NalviHeroProps {
  keyframe: string;
  video: string;
  summaryTitle: string;
  summaryBody: string;
  /** Empty for a guest: no badge. */
  runtimeStatus: string;
  runtimeStage: string;
  lastRuntimeStatus: string;
  nextReviewAt: Date | null;
  onOpenMemories: () => void;
  onBadgeTap: () => void;
}

/** A section label of the companion's sheets. */
export function NalviDetailLabel({ text }: { text: string }) {
  return <span className="nalvi-detail-label">{text}</span>;
}

/** The companion's figure, floating gently (the archive header). */
export function NalviAvatar({ image, size }: { image: string; size: number }) {
  // One size sets both width and height in pixels, so the box is square. The empty alt marks the
  // picture as decoration for screen readers.
  return (
    <span className="nalvi-avatar" style={{ width: size, height: size }} data-testid="nalvi-avatar">
      <img src={image} alt="" draggable={false} />
    </span>
  );
}

function MemoryHintPill({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="nalvi-memory-pill" onClick={onTap}>
      <IonIcon icon={handLeftOutline} aria-hidden="true" />点 Nalvi 看记忆
    </button>
  );
}

/**
 * runtimeBadge turns the raw status values into a look, a colour and a label. The look picks the
 * symbol: a spinner for 'running', a check mark for 'done' and a clock for anything else.
 */
export function NalviRuntimeBadge({ status, stage, lastStatus, nextReviewAt, onTap }: { status: string; stage: string; lastStatus: string; nextReviewAt: Date | null; onTap: () => void }) {
  // Time is taken from the platform clock and read on each render, so a label that depends on it
  // does not advance until the badge renders again.
  const badge = runtimeBadge(status, stage, lastStatus, nextReviewAt, new Date(platform.clock.now()));
  // The one badge colour sets the text and, at 18% mixed with transparent, a much fainter border.
  return (
    <button
      type="button"
      className="nalvi-runtime-badge"
      data-testid="nalvi-runtime-status"
      data-look={badge.look}
      style={{ color: badge.colour, borderColor: `color-mix(in srgb, ${badge.colour} 18%, transparent)` }}
      onClick={onTap}
    >
      {badge.look === 'running' ? (
        <IonSpinner name="circular" className="nalvi-runtime-spinner" />
      ) : (
        <IonIcon icon={badge.look === 'done' ? checkmarkCircleOutline : timeOutline} aria-hidden="true" />
      )}
      {badge.label}
    </button>
  );
}

/**
 * Title and body are fixed when the sheet opens; a summary that changes on the card afterwards
 * does not alter an open sheet.
 */
function openSummary(title: string, body: string, onOpenMemories: () => void): void {
  void Messenger.showSheet(
    (close) => (
      <div className="nalvi-summary-detail" data-testid="nalvi-summary-detail">
        <NalviDetailLabel text="Nalvi 的本轮总结" />
        <h2 data-testid="nalvi-summary-detail-title">{title}</h2>
        <p data-testid="nalvi-summary-detail-body">{body}</p>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="nalvi-summary-open-memories"
          onClick={() => {
            // The sheet is closed first and the memories follow 250 ms later, which gives it time
            // to leave before something else opens. Nothing here cancels the timer, so the
            // callback must be fit to run even if the card has gone by then.
            close();
            platform.clock.setTimeout(onOpenMemories, 250);
          }}
        >
          <IonIcon slot="start" icon={libraryOutline} />
          查看记忆与反馈
        </IonButton>
      </div>
    ),
    { maxHeightFraction: 0.72, name: 'nalvi-summary-sheet' },
  );
}

/** The hero card at the top of the companion home. */
export function NalviHero(props: NalviHeroProps) {
  const { summaryTitle, summaryBody, onOpenMemories } = props;
  // The trigger button has no content, so its aria-label is the only name it has for assistive
  // technology. The badge's wrapper is left out together with the badge when runtimeStatus is
  // empty.
  return (
    <section className="nalvi-hero" data-testid="nalvi-hero-card">
      <div className="nalvi-hero-video">
        <NalviLoopingVideo src={props.video} background="#f3e6cf" fit="cover" placeholder={<img src={props.keyframe} alt="" className="nalvi-hero-keyframe" />} />
      </div>
      <button type="button" className="nalvi-memory-trigger" data-testid="nalvi-memory-trigger" aria-label="查看记忆" onClick={onOpenMemories} />
      <div className="nalvi-hero-pill">
        <MemoryHintPill onTap={onOpenMemories} />
      </div>
      {props.runtimeStatus !== '' && (
        <div className="nalvi-hero-badge">
          <NalviRuntimeBadge status={props.runtimeStatus} stage={props.runtimeStage} lastStatus={props.lastRuntimeStatus} nextReviewAt={props.nextReviewAt} onTap={props.onBadgeTap} />
        </div>
      )}
      <button type="button" className="nalvi-learning-entry" data-testid="nalvi-learning-feedback-entry" onClick={() => openSummary(summaryTitle, summaryBody, onOpenMemories)}>
        <IonIcon icon={sparklesOutline} aria-hidden="true" />
        <span className="nalvi-learning-text">
          <strong>{summaryTitle}</strong>
          <span>{summaryBody}</span>
        </span>
        <IonIcon icon={chevronExpandOutline} aria-hidden="true" />
      </button>
    </section>
  );
}

