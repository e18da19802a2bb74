/*
 * Draws a short deck of scratch cards and ties pointer, tap and button events to a
 * SurpriseDeckState. The exported component creates that state, syncs the surprises into it in a
 * layout effect and mounts the view, which re-renders from the state's snapshots. Pointer
 * positions go from a card into the state and come back as scratch points, and a canvas over the
 * card cuts a hole at each. Once a card counts as revealed, its cover is no longer rendered, its
 * button can take focus, and its content gets a button role for opening the details sheet through
 * the state.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { albumsOutline, arrowForward, chevronDown, chevronUp, colorPaletteOutline, compassOutline, fingerPrintOutline, lockClosedOutline, sparklesOutline } from 'ionicons/icons';
import { Messenger } from '../../core/messenger';
import { platform } from '../../platform';
import type { NalviSurprise, NalviSurpriseIcon } from '../../features/companion/nalvi_surprises';
import { cardView, surpriseKey, SurpriseDeckState, type ScratchPoint } from '../../features/companion/surprise_deck';
import { useOwnedState } from '../use_owned_state';
import { NalviDetailLabel } from './nalvi_presence_views';
import './surprise_deck.css';

/**
 * The Record type makes the compiler demand an entry here for every value added to
 * NalviSurpriseIcon.
 */
const icons: Record<NalviSurpriseIcon, string> = {
  sparkle: sparklesOutline,
  palette: colorPaletteOutline,
  compass: compassOutline,
  lock: lockClosedOutline,
};

/**
 * CSS pixels, because the canvas context is scaled by the device pixel ratio before anything is
 * drawn.
 */
const coverRadius = 16;
/**
 * Also CSS pixels: one point clears a disc 32 pixels across. Nothing is drawn between points, so
 * two points more than 32 pixels apart leave separate holes.
 */
const holeRadius = 16;

/** The full text of a revealed card: true at once when its button closes it, false when it closes otherwise. */
function showSurpriseDetails(surprise: NalviSurprise, key: string): Promise<boolean> {
  // Both ways of closing call resolve, and a promise keeps the first value it is given, so the
  // later resolve(false) has no effect after the button was used.
  return new Promise((resolve) => {
    void Messenger.showSheet(
      (close) => (
        <div className="nalvi-surprise-detail" data-testid={`nalvi-surprise-detail-${key}`}>
          <span className="nalvi-surprise-detail-handle" aria-hidden="true" />
          <small className="nalvi-surprise-detail-kind">{surprise.kindLabel}</small>
          <h2 className="nalvi-surprise-selectable">{surprise.title}</h2>
          <NalviDetailLabel text="内容" />
          <p className="nalvi-surprise-selectable">{surprise.body}</p>
          <NalviDetailLabel text="Nalvi 为什么给你这张卡" />
          <p className="nalvi-surprise-selectable" data-testid={`nalvi-surprise-reason-${key}`}>
            {surprise.reason}
          </p>
          <button
            type="button"
            className="nalvi-surprise-detail-action"
            data-testid={`nalvi-surprise-detail-action-${key}`}
            onClick={() => {
              // The sheet's then callback cannot run until this handler has finished, so
              // resolve(true) still comes first although close() is called before it.
              close();
              resolve(true);
            }}
          >
            {surprise.actionLabel}
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </button>
        </div>
      ),
      { maxHeightFraction: 0.72, name: `nalvi-surprise-sheet-${key}` },
    ).then(() => resolve(false));
  });
}

/** The deck's collaborators as the app runs them. */
function wireSurpriseDeck(): SurpriseDeckState {
  return new SurpriseDeckState({ clock: platform.clock, showDetails: showSurpriseDetails });
}

/** The silver cover with a clear hole at every scratch point, redrawn when the points change. */
function ScratchCover({ points }: { points: readonly ScratchPoint[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Stays at zero until the first measurement, which the drawing effect takes as nothing to draw
  // yet.
  const [size, setSize] = useState({ width: 0, height: 0 });

  // Measuring in a layout effect makes React re-render before the browser paints, so the cover
  // does not wait for a later frame. The observer then keeps the size right when the card is
  // resized.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Dependencies are compared by reference, so a new scratch shows up when the state hands over a
  // new points array, not when an existing array is mutated.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || size.width === 0) return;
    // The bitmap is sized in device pixels and the drawing is scaled to match. With a 300 by 120
    // cover and a ratio of 2, the bitmap is 600 by 240 while the code below keeps using 300 by
    // 120.
    const ratio = globalThis.devicePixelRatio || 1;
    // Assigning the width or height of a canvas clears it and resets its context. Each run
    // therefore starts blank, and the transform has to be set after these two lines.
    element.width = Math.round(size.width * ratio);
    element.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const gradient = context.createLinearGradient(0, 0, size.width, size.height);
    gradient.addColorStop(0, '#b9c4bc');
    gradient.addColorStop(0.5, '#ece5d6');
    gradient.addColorStop(1, '#b9c4bc');
    // The cover has to be painted whole before the holes are cut, because destination-out can
    // remove only pixels that are already there.
    context.globalCompositeOperation = 'source-over';
    context.fillStyle = gradient;
    context.beginPath();
    context.roundRect(0, 0, size.width, size.height, coverRadius);
    context.fill();
    // Each point erases a disc of the cover, so the card shows through.
    context.globalCompositeOperation = 'destination-out';
    // All points are cut again on each run, since the resize above wiped the earlier holes.
    for (const point of points) {
      context.beginPath();
      context.arc(point.x, point.y, holeRadius, 0, Math.PI * 2);
      context.fill();
    }
  }, [points, size]);

  return <canvas ref={canvas} className="nalvi-surprise-cover-canvas" aria-hidden="true" />;
}

interface ScratchCardProps {
  deck: SurpriseDeckState;
  index: number;
  surprise: NalviSurprise;
  revealed: boolean;
  /**
   * Measured from the card's top left corner, as pointIn returns them. The canvas draws them from
   * its own corner, so holes land under the finger as long as the cover starts at the same corner
   * as the card.
   */
  points: readonly ScratchPoint[];
  onLockedScratch: (() => void) | null;
}

/**
 * Uses currentTarget, the card, so the result does not depend on which child was touched. With the
 * card's left edge at 20, a clientX of 140 gives x = 120. A captured pointer can leave the card,
 * so values may be negative or larger than the card.
 */
function pointIn(event: ReactPointerEvent<HTMLElement>): ScratchPoint {
  const box = event.currentTarget.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function ScratchableSurpriseCard({ deck, index, surprise, revealed, points, onLockedScratch }: ScratchCardProps) {
  // The card, not the cover, follows the pointer: the cover goes away in the middle of the drag that uncovers it.
  return (
    <div
      className={`nalvi-surprise-card tone-${index % 3}`}
      data-testid={`nalvi-surprise-card-${surpriseKey(surprise, index)}`}
      data-revealed={revealed}
      onPointerDown={(event) => {
        // Button 0 is the main mouse button, a touch or a pen tip; other mouse buttons do not
        // start a scratch.
        if (event.button === 0) deck.pointerDown(surprise, index, event.pointerId, event.pointerType, pointIn(event));
      }}
      onPointerMove={(event) => {
        // A horizontal drag keeps the pointer even when it leaves the card.
        if (deck.pointerMove(surprise, index, event.pointerId, pointIn(event), onLockedScratch)) event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerUp={(event) => deck.pointerEnd(event.pointerId)}
      onPointerCancel={(event) => deck.pointerEnd(event.pointerId)}
      onClickCapture={(event) => {
        // The capture phase runs before the click handlers of the content and the action button.
        // When takeTap returns false, stopping the event here keeps both of them from firing.
        if (!deck.takeTap()) event.stopPropagation();
      }}
    >
      <div
        className="nalvi-surprise-content"
        data-testid={`nalvi-surprise-content-${index}`}
        role={revealed ? 'button' : undefined}
        aria-hidden={!revealed}
        onClick={() => void deck.openDetails(surprise, index)}
      >
        <span className="nalvi-surprise-badge">
          <IonIcon icon={icons[surprise.icon]} aria-hidden="true" />
        </span>
        <span className="nalvi-surprise-texts">
          <small>{surprise.kindLabel}</small>
          <strong>{surprise.title}</strong>
          <span>为什么给你 · {surprise.reason}</span>
        </span>
      </div>
      <button type="button" className="nalvi-surprise-action" data-testid={`nalvi-surprise-action-${index}`} tabIndex={revealed ? 0 : -1} aria-hidden={!revealed} onClick={surprise.onOpen}>
        {surprise.actionLabel}
      </button>
      {!revealed && (
        <div className="nalvi-surprise-cover" data-testid={`nalvi-surprise-cover-${index}`} role="img" aria-label={`用手指刮开第 ${index + 1} 张小卡`} data-points={points.length}>
          <ScratchCover points={points} />
          <span className="nalvi-surprise-cover-pill">
            <IonIcon icon={fingerPrintOutline} aria-hidden="true" />
            刮开看看
          </span>
        </div>
      )}
    </div>
  );
}

export interface NalviSurpriseDeckProps {
  /** One to three cards. */
  surprises: readonly NalviSurprise[];
  /** Only for a guest: a scratch asks for a login instead. */
  onLockedScratch: (() => void) | null;
}

/** The home's scratch cards: the first alone, or all of them once expanded. */
export function NalviSurpriseDeck({ surprises, onLockedScratch }: NalviSurpriseDeckProps) {
  // The empty dependency list keeps one deck while the surprises change, so scratch progress is
  // not tied to a particular array.
  const deck = useOwnedState(wireSurpriseDeck, []);
  // The deck is a dependency too, so the first sync happens once it exists, and another follows
  // whenever a new surprises array arrives.
  useLayoutEffect(() => deck?.sync(surprises), [deck, surprises]);
  return deck ? <SurpriseDeckView deck={deck} surprises={surprises} onLockedScratch={onLockedScratch} /> : null;
}

/**
 * Separate from the exported component so that useSyncExternalStore has a real deck to subscribe
 * to from its first render.
 */
function SurpriseDeckView({ deck, surprises, onLockedScratch }: NalviSurpriseDeckProps & { deck: SurpriseDeckState }) {
  const view = useSyncExternalStore(deck.subscribe, deck.getSnapshot);
  const list = useRef<HTMLDivElement>(null);
  // Null until the list is first observed; until then the wrapper has no inline height and takes
  // its size from the layout.
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // The inner list is observed while the height is set on the wrapper around it, so the wrapper
    // follows the list as cards are added or removed. offsetHeight includes padding and borders.
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const shown = deck.shownSurprises(surprises);
  return (
    <section className="nalvi-surprise-deck" data-testid="nalvi-surprise-deck" data-expanded={view.expanded}>
      <header className="nalvi-surprise-header">
        <IonIcon icon={albumsOutline} aria-hidden="true" />
        <span>Nalvi 给你留了几张小卡</span>
        <span className="nalvi-surprise-count" data-testid="nalvi-surprise-count">
          {surprises.length} 张
        </span>
      </header>
      <div className="nalvi-surprise-cards" style={height === null ? undefined : { height }}>
        <div ref={list} className="nalvi-surprise-list">
          {shown.map((surprise, index) => {
            // Looked up by the surprise together with its index, the same pair that forms the
            // React key and goes along with the pointer calls, so these must stay in step.
            const card = cardView(view, surprise, index);
            return (
              <ScratchableSurpriseCard
                key={surpriseKey(surprise, index)}
                deck={deck}
                index={index}
                surprise={surprise}
                revealed={card.revealed}
                points={card.points}
                onLockedScratch={onLockedScratch}
              />
            );
          })}
        </div>
      </div>
      {surprises.length > 1 && (
        <button type="button" className="nalvi-surprise-toggle" data-testid="nalvi-surprise-deck-toggle" onClick={() => deck.toggle(surprises)}>
          {view.expanded ? '收起小卡' : `还有 ${surprises.length - 1} 张，展开看看`}
          <IonIcon icon={view.expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      )}
    </section>
  );
}
