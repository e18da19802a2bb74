/*
 * Exercises the scratch deck without a view: pointer steps go straight to the state object, and
 * the tests compare its snapshot with a shared log of callbacks. The first group covers how a drag
 * is judged, which points count and when a card is uncovered and reported. The second covers
 * expanding, collapsing and the delayed opening of a card's target. The surprises are plain
 * objects, so a test can pass an older or newer copy of the same card, told apart by its flag or
 * its log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import type { NalviSurprise } from './nalvi_surprises';
import { cardView, SurpriseDeckState, type SurpriseDeckDependencies } from './surprise_deck';

/** Surprises whose callbacks write into `calls`. */
function surprises(calls: string[], entries: { id: string; revealed?: boolean; reports?: boolean }[]): NalviSurprise[] {
  return entries.map(({ id, revealed = false, reports = true }) => ({
    id,
    revealed,
    kindLabel: 'k',
    title: id,
    body: 'b',
    reason: 'r',
    actionLabel: 'a',
    icon: 'compass',
    onOpen: () => calls.push(`open:${id}`),
    onReveal: reports ? () => calls.push(`reveal:${id}`) : null,
  }));
}

/**
 * By default the details sheet answers false, as if closed without its button, so no target opens.
 */
function deck(calls: string[], showDetails: SurpriseDeckDependencies['showDetails'] = () => Promise.resolve(false)) {
  return new SurpriseDeckState({ clock: systemClock, showDetails });
}

/**
 * A down step may name the pointer type; without one it is a mouse, whose slop is 3 px instead of
 * 8.
 */
type Step = ['down', number, number, string?] | ['move', number, number] | ['up'];

/** Runs the pointer steps on the first card; a step's pointer is always 1. */
function drag(state: SurpriseDeckState, card: NalviSurprise, steps: Step[], onLocked: (() => void) | null = null) {
  for (const step of steps) {
    if (step[0] === 'down') state.pointerDown(card, 0, 1, step[3] ?? 'mouse', { x: step[1], y: step[2] });
    else if (step[0] === 'move') state.pointerMove(card, 0, 1, { x: step[1], y: step[2] }, onLocked);
    else state.pointerEnd(1);
  }
}

/**
 * The height stays at 10, so after a down at y 10 the vertical distance is 0 and the drag counts
 * as horizontal.
 */
const across = (xs: number[]): Step[] => xs.map((x): Step => ['move', x, 10]);
/**
 * Gives 4, 7, 10 and so on: from a down at 0, 4 is just past the mouse slop of 3, and each further
 * step is exactly the 3 px that still counts. Ten of them end at 31.
 */
const every3From4 = (count: number) => Array.from({ length: count }, (_, i) => 4 + 3 * i);

afterEach(() => vi.useRealTimers());

describe('scratching a card', () => {
  // In each row xs lists the accepted points and calls the callbacks in order. Distance runs from
  // the last accepted point, not the last move: after 4, the move to 6.9 is 2.9 away and dropped,
  // while 9.8 is 5.8 away and kept. In the guest row the two sideways drags ask once each, since a
  // drag is ignored after asking, and the third drag is vertical.
  it.each<{ name: string; steps: Step[]; revealed?: boolean; reports?: boolean; locked?: boolean; xs: number[]; uncovered: boolean; calls: string[] }>([
    {
      name: 'the tenth accepted point uncovers it and reports once; later moves add nothing',
      steps: [['down', 0, 10], ...across(every3From4(14)), ['up'], ['down', 0, 10], ...across([10, 20, 30])],
      xs: every3From4(10),
      uncovered: true,
      calls: ['reveal:c'],
    },
    { name: 'nine points keep the cover', steps: [['down', 0, 10], ...across(every3From4(9))], xs: every3From4(9), uncovered: false, calls: [] },
    {
      name: 'a point closer than 3 px to the last accepted one is not counted; 3 px is',
      steps: [['down', 0, 10], ...across([4, 6.9, 9.8, 12.7, 13, 15.5, 16])],
      xs: [4, 9.8, 13, 16],
      uncovered: false,
      calls: [],
    },
    {
      name: 'a drag that goes vertical first scratches nothing, even when it turns sideways',
      steps: [['down', 50, 10], ['move', 52, 20], ...across([60, 80, 100, 120, 140, 160, 180, 200, 220, 240, 260])],
      xs: [],
      uncovered: false,
      calls: [],
    },
    {
      name: "a finger's moves within the slop decide nothing; past it the drag scratches",
      steps: [['down', 0, 10, 'touch'], ['move', 5, 13], ['move', 7, 10], ['move', 12, 10]],
      xs: [12],
      uncovered: false,
      calls: [],
    },
    {
      name: "a guest's every sideways drag asks for a login and scratches nothing",
      steps: [['down', 0, 10], ...across([10, 20, 30]), ['up'], ['down', 0, 10], ...across([10, 20]), ['up'], ['down', 0, 10], ['move', 0, 30], ['up']],
      locked: true,
      xs: [],
      uncovered: false,
      calls: ['login', 'login'],
    },
    {
      name: 'a card the server knows as revealed has no cover and never reports',
      steps: [['down', 0, 10], ...across(every3From4(12))],
      revealed: true,
      xs: [],
      uncovered: true,
      calls: [],
    },
    {
      name: 'a placeholder without a report can still be scratched open',
      steps: [['down', 0, 10], ...across(every3From4(10))],
      reports: false,
      xs: every3From4(10),
      uncovered: true,
      calls: [],
    },
  ])('$name', ({ steps, revealed, reports, locked, xs, uncovered, calls: expected }) => {
    const calls: string[] = [];
    const state = deck(calls);
    const list = surprises(calls, [{ id: 'c', revealed, reports }]);
    // Puts the card on the deck with the server's flag before the first pointer step.
    state.sync(list);
    drag(state, list[0]!, steps, locked ? () => calls.push('login') : null);
    const view = cardView(state.getSnapshot(), list[0]!, 0);
    expect([view.points.map((point) => point.x), view.revealed, calls]).toEqual([xs, uncovered, expected]);
  });

  it("the server's reveal during a scratch drops the cover and the points without a report", () => {
    const calls: string[] = [];
    const state = deck(calls);
    state.sync(surprises(calls, [{ id: 'c' }]));
    const [covered] = surprises(calls, [{ id: 'c' }]);
    // No up step follows, so the drag is still scratching when the server's flag arrives. The five
    // points here and the six moves after the sync would make eleven, enough to uncover and report
    // the card if the sync had not dropped them.
    drag(state, covered!, [['down', 0, 10], ...across(every3From4(5))]);
    state.sync(surprises(calls, [{ id: 'c', revealed: true }]));
    // Passes the older copy, still marked as covered: the deck's own state has to stop the
    // scratch, not the surprise's flag.
    drag(state, covered!, across([40, 50, 60, 70, 80, 90]));
    expect([state.getSnapshot().cards.get('c'), calls]).toEqual([{ revealed: true, points: [] }, []]);
  });

  it('the click that ends a drag is not a tap; the next one is', () => {
    const state = deck([]);
    const [card] = surprises([], [{ id: 'c' }]);
    drag(state, card!, [['down', 0, 10], ...across([10, 20]), ['up']]);
    // Read before the next gesture, because a new pointer down clears the mark the drag left.
    const afterDrag = state.takeTap();
    drag(state, card!, [['down', 0, 10], ['up']]);
    expect([afterDrag, state.takeTap()]).toEqual([false, true]);
  });
});

describe('the deck', () => {
  it('shows the first card until expanded; collapsing forgets the later cards, which come back from the server flags', () => {
    const calls: string[] = [];
    const state = deck(calls);
    const list = surprises(calls, [{ id: 'a' }, { id: 'b' }, { id: '' }]);
    state.sync(list);
    expect(state.shownSurprises(list).map((card) => card.id)).toEqual(['a']);
    state.toggle(list);
    // The third card has no id, so it is kept under its position, "2".
    expect([...state.getSnapshot().cards.keys()]).toEqual(['a', 'b', '2']);
    state.pointerDown(list[1]!, 1, 7, 'mouse', { x: 0, y: 0 });
    for (const x of [10, 20, 30]) state.pointerMove(list[1]!, 1, 7, { x, y: 0 }, null);
    expect(state.getSnapshot().cards.get('b')?.points).toHaveLength(3);
    // Collapses while pointer 7 is still down on b; the drag goes together with the card's state.
    state.toggle(list);
    expect([state.getSnapshot().expanded, [...state.getSnapshot().cards.keys()]]).toEqual([false, ['a']]);
    // Expands again with b now revealed by the server, so its three points do not return and its
    // state starts from the flag.
    state.toggle(surprises(calls, [{ id: 'a' }, { id: 'b', revealed: true }, { id: '' }]));
    expect(state.getSnapshot().cards.get('b')).toEqual({ revealed: true, points: [] });
    expect(state.getSnapshot().cards.get('2')).toEqual({ revealed: false, points: [] });
  });

  it("a revealed card's details open its target 250 ms after their button closes them, even when rebuilt meanwhile", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const answers = [false, true];
    const state = deck(calls, (surprise, key) => {
      calls.push(`details:${surprise.id}:${key}`);
      return Promise.resolve(answers.shift()!);
    });
    const [covered] = surprises(calls, [{ id: 'c' }]);
    const [shown] = surprises(calls, [{ id: 'c', revealed: true }]);
    state.sync([covered!]);
    // The card is still covered, so this returns without showing details and uses up no answer.
    await state.openDetails(covered!, 0);
    state.sync([shown!]);
    // The first answer is false and starts no timer; the second call gets true and starts the 250
    // ms wait.
    await state.openDetails(shown!, 0);
    await state.openDetails(shown!, 0);
    // The rebuilt card logs to another array, so the open:c expected below can come just from the
    // surprise that was tapped.
    state.sync(surprises([], [{ id: 'c', revealed: true }]));
    // One millisecond short of the delay: both sheets are logged, the target is not yet open.
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toEqual(['details:c:c', 'details:c:c']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['details:c:c', 'details:c:c', 'open:c']);
  });
});
