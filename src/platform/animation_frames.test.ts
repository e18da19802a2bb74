// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { framesFromOutside } from './animation_frames';

// Stubs and fake timers are global, so they are undone after each test, even a failed one, before
// the next begins.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Intersection observers whose reports come only when the test delivers them. */
function stubObservers() {
  const made: { callback: () => void; observed: Element[]; disconnected: boolean }[] = [];
  // The port looks the global up at each request, so a stub set after the import still takes
  // effect.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      private readonly record: (typeof made)[number];
      constructor(callback: () => void) {
        this.record = { callback, observed: [], disconnected: false };
        made.push(this.record);
      }
      observe(element: Element) {
        this.record.observed.push(element);
      }
      disconnect() {
        this.record.disconnected = true;
      }
    },
  );
  return made;
}

test('a frame seen from outside runs its callback in the report after the frame, once, and a cancelled one never', () => {
  const made = stubObservers();
  const ran: string[] = [];
  framesFromOutside.request(() => ran.push('first'));
  const cancelled = framesFromOutside.request(() => ran.push('cancelled'));
  // Each request makes its own observer, so the index in `made` follows the order of the requests.
  expect(made.map((observer) => observer.observed)).toEqual([[document.documentElement], [document.documentElement]]);
  expect(ran).toEqual([]);
  framesFromOutside.cancel(cancelled);
  expect(made[1]!.disconnected).toBe(true);
  made[0]!.callback();
  expect(ran).toEqual(['first']);
  expect(made[0]!.disconnected).toBe(true);
});

test('without intersection observers a frame is a 16 ms timer', () => {
  vi.useFakeTimers();
  // An undefined global fails the port's `typeof` check just as a missing one does, which selects
  // the timer.
  vi.stubGlobal('IntersectionObserver', undefined);
  expect(framesFromOutside.drawsFrames).toBe(false);
  const ran: number[] = [];
  framesFromOutside.request(() => ran.push(1));
  const cancelled = framesFromOutside.request(() => ran.push(2));
  framesFromOutside.cancel(cancelled);
  // Both timers would be due at 16 ms: nothing has run at 15, and one millisecond later only the
  // uncancelled one has.
  vi.advanceTimersByTime(15);
  expect(ran).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(ran).toEqual([1]);
});
