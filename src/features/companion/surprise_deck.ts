import type { Clock } from '../../platform/clock';
import type { NalviSurprise } from './nalvi_surprises';

export interface ScratchPoint {
  readonly x: number;
  readonly y: number;
}

export interface ScratchCardView {
  readonly revealed: boolean;
  /** Accepted points in the card's own coordinates, in the order received. */
  readonly points: readonly ScratchPoint[];
}

export interface SurpriseDeckSnapshot {
  readonly expanded: boolean;
  /** By card key; a card without an entry has not been shown yet (see `cardView`). */
  readonly cards: ReadonlyMap<string, ScratchCardView>;
}

export interface SurpriseDeckDependencies {
  clock: Clock;
  /** The details sheet of a revealed card: true once its action button closed it, false for any other close. */
  showDetails(surprise: NalviSurprise, key: string): Promise<boolean>;
}

/** A point closer than this to the previous one adds nothing. */
export const minPointDistance = 3;
/** Accepted points that uncover a card. */
export const revealPointCount = 10;
/** The sheet leaves the screen before its card's target opens. */
export const detailOpenDelayMs = 250;

/** How far a pointer moves before its drag counts as horizontal or vertical; a mouse is precise. */
function dragSlop(pointerType: string): number {
  return pointerType === 'mouse' ? 3 : 8;
}

/** A card's state lives under its id, or its position for the cards without one. */
export function surpriseKey(surprise: NalviSurprise, index: number): string {
  return surprise.id !== '' ? surprise.id : String(index);
}

export function cardView(snapshot: SurpriseDeckSnapshot, surprise: NalviSurprise, index: number): ScratchCardView {
  return snapshot.cards.get(surpriseKey(surprise, index)) ?? { revealed: surprise.revealed, points: [] };
}

interface Drag {
  readonly pointerId: number;
  readonly key: string;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  phase: 'pending' | 'scratching' | 'ignored';
}

const noPoints: readonly ScratchPoint[] = Object.freeze([]);

/**
 * The home's deck of scratch cards: which cards show, and each shown card's scratch state. Only a
 * horizontal drag scratches, so that a vertical one keeps scrolling the home; a card uncovered here
 * tells its surprise once, and a card the server knows as revealed never gets a cover again.
 */
export class SurpriseDeckState {
  private readonly deps: SurpriseDeckDependencies;
  private readonly listeners = new Set<() => void>();
  private expanded = false;
  private cards = new Map<string, ScratchCardView>();
  private drag: Drag | null = null;
  /** The last gesture was a drag, so the click the browser sends after it is not a tap. */
  private dragEnded = false;
  private readonly pendingOpens = new Set<unknown>();
  private disposed = false;
  private snapshot: SurpriseDeckSnapshot;

  constructor(deps: SurpriseDeckDependencies) {
    this.deps = deps;
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SurpriseDeckSnapshot => this.snapshot;

  dispose(): void {
    this.disposed = true;
    for (const timer of this.pendingOpens) this.deps.clock.clearTimeout(timer);
    this.pendingOpens.clear();
    this.drag = null;
    this.listeners.clear();
  }

  private makeSnapshot(): SurpriseDeckSnapshot {
    return Object.freeze({ expanded: this.expanded, cards: new Map(this.cards) });
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** The cards on screen: the first alone while collapsed. */
  shownSurprises(surprises: readonly NalviSurprise[]): readonly NalviSurprise[] {
    return this.expanded ? surprises : surprises.slice(0, 1);
  }

  /**
   * Takes the space's newest entries: cards no longer shown lose their state, new ones start from
   * the server's flag, and a card the server now knows as revealed loses its cover (no event).
   */
  sync(surprises: readonly NalviSurprise[]): void {
    if (this.apply(surprises)) this.changed();
  }

  /** Collapsing takes the later cards off the deck, and with them their scratch points. */
  toggle(surprises: readonly NalviSurprise[]): void {
    this.expanded = !this.expanded;
    this.apply(surprises);
    this.changed();
  }

  private apply(surprises: readonly NalviSurprise[]): boolean {
    const next = new Map<string, ScratchCardView>();
    let dirty = false;
    this.shownSurprises(surprises).forEach((surprise, index) => {
      const key = surpriseKey(surprise, index);
      const current = this.cards.get(key);
      if (!current) {
        next.set(key, Object.freeze({ revealed: surprise.revealed, points: noPoints }));
        dirty = true;
      } else if (surprise.revealed && !current.revealed) {
        next.set(key, Object.freeze({ revealed: true, points: noPoints }));
        dirty = true;
      } else {
        next.set(key, current);
      }
    });
    if (next.size !== this.cards.size) dirty = true;
    if (this.drag && !next.has(this.drag.key)) this.drag = null;
    this.cards = next;
    return dirty;
  }

  /** A pointer went down on the cover of the card at `index`. */
  pointerDown(surprise: NalviSurprise, index: number, pointerId: number, pointerType: string, point: ScratchPoint): void {
    if (this.drag !== null) return;
    this.dragEnded = false;
    if (this.isRevealed(surprise, index)) return;
    this.drag = { pointerId, key: surpriseKey(surprise, index), startX: point.x, startY: point.y, slop: dragSlop(pointerType), phase: 'pending' };
  }

  /**
   * A move of that pointer. True when it made the drag a horizontal one (the view then keeps the
   * pointer). A vertical drag is left to the scroll view for good; a guest's drag asks for a login.
   */
  pointerMove(surprise: NalviSurprise, index: number, pointerId: number, point: ScratchPoint, onLockedScratch: (() => void) | null): boolean {
    const drag = this.drag;
    if (drag === null || drag.pointerId !== pointerId || drag.key !== surpriseKey(surprise, index)) return false;
    if (drag.phase === 'scratching') {
      this.addScratchPoint(surprise, index, point);
      return false;
    }
    if (drag.phase === 'ignored') return false;
    const dx = Math.abs(point.x - drag.startX);
    const dy = Math.abs(point.y - drag.startY);
    if (dx <= drag.slop && dy <= drag.slop) return false;
    if (dy >= dx) {
      drag.phase = 'ignored';
      return false;
    }
    if (onLockedScratch) {
      drag.phase = 'ignored';
      onLockedScratch();
      return true;
    }
    drag.phase = 'scratching';
    this.addScratchPoint(surprise, index, point);
    return true;
  }

  /** The pointer went up or the browser took it over (a vertical pan). */
  pointerEnd(pointerId: number): void {
    if (this.drag?.pointerId !== pointerId) return;
    this.dragEnded = this.drag.phase !== 'pending';
    this.drag = null;
  }

  /** Whether a click on a card is a tap; false, once, for the click that ends a drag. */
  takeTap(): boolean {
    const tap = !this.dragEnded;
    this.dragEnded = false;
    return tap;
  }

  /** The card's content was tapped: a revealed card opens its details. */
  async openDetails(surprise: NalviSurprise, index: number): Promise<void> {
    if (this.disposed || !this.isRevealed(surprise, index)) return;
    const chosen = await this.deps.showDetails(surprise, surpriseKey(surprise, index));
    if (!chosen || this.disposed) return;
    // The surprise of the tap, not a newer one: the deck may be rebuilt while the sheet leaves.
    const timer = this.deps.clock.setTimeout(() => {
      this.pendingOpens.delete(timer);
      surprise.onOpen();
    }, detailOpenDelayMs);
    this.pendingOpens.add(timer);
  }

  private isRevealed(surprise: NalviSurprise, index: number): boolean {
    return cardView(this.snapshot, surprise, index).revealed;
  }

  private addScratchPoint(surprise: NalviSurprise, index: number, point: ScratchPoint): void {
    const key = surpriseKey(surprise, index);
    const card = this.cards.get(key) ?? { revealed: surprise.revealed, points: noPoints };
    if (card.revealed) return;
    const last = card.points.at(-1);
    if (last && Math.hypot(point.x - last.x, point.y - last.y) < minPointDistance) return;
    const points = Object.freeze([...card.points, Object.freeze({ x: point.x, y: point.y })]);
    const revealed = points.length >= revealPointCount;
    this.cards.set(key, Object.freeze({ revealed, points }));
    this.changed();
    if (revealed) surprise.onReveal?.();
  }
}
