// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createVideoPlayer, disposeVideoPlayer } from './nalvi_looping_video';

// jsdom plays no media: every video made here has loaded its first picture (or failed) at once.
const videos: HTMLVideoElement[] = [];
/**
 * Playheads in seconds, one per video; a video without an entry reads as 0, like a freshly made
 * one. Writing to this map moves a playhead silently, while the `currentTime` setter also records
 * the move in `seeks`.
 */
const position = new Map<HTMLVideoElement, number>();
const seeks: number[] = [];
/**
 * Taken before the spy goes in, so the mock can make real elements without calling itself.
 */
const realCreate = document.createElement.bind(document);
beforeEach(() => {
  vi.spyOn(document, 'createElement').mockImplementation((name: string) => {
    const element = realCreate(name);
    if (element instanceof HTMLVideoElement) {
      Object.defineProperties(element, {
        readyState: { value: HTMLMediaElement.HAVE_ENOUGH_DATA },
        error: { value: null, writable: true },
        pause: { value: vi.fn() },
        load: { value: vi.fn() },
        currentTime: {
          get: () => position.get(element) ?? 0,
          set: (seconds: number) => {
            position.set(element, seconds);
            seeks.push(seconds);
          },
        },
      });
      videos.push(element);
      // `createVideoPlayer` adds its listeners in the same synchronous run that makes the element.
      // Dispatched at once, the event would find no listener and the promise would never settle.
      queueMicrotask(() => element.dispatchEvent(new Event('loadeddata')));
    }
    return element;
  });
});
// The module's own map of spares outlives this cleanup, so the tests use different asset paths to
// keep one from taking another's video.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  videos.length = 0;
  position.clear();
  seeks.length = 0;
});

test('a video given back serves the next view of its asset and fit; a failed one, or one past two spares, is unloaded', async () => {
  const first = await createVideoPlayer('/a.mp4', 'cover');
  document.body.append(first.element);
  disposeVideoPlayer(first, '/a.mp4', 'cover');
  expect(first.element.isConnected).toBe(false);
  expect(first.element.pause).toHaveBeenCalled();
  expect(first.element.load).not.toHaveBeenCalled();
  expect((await createVideoPlayer('/a.mp4', 'cover')).element).toBe(first.element);
  expect((await createVideoPlayer('/a.mp4', 'contain')).element).not.toBe(first.element);
  expect((await createVideoPlayer('/b.mp4', 'cover')).element).not.toBe(first.element);

  const three = [await createVideoPlayer('/c.mp4', 'cover'), await createVideoPlayer('/c.mp4', 'cover'), await createVideoPlayer('/c.mp4', 'cover')];
  for (const player of three) disposeVideoPlayer(player, '/c.mp4', 'cover');
  // The first two fill the spares of this asset and fit; the third finds two there and loses its
  // `src`.
  expect(three.map((player) => player.element.hasAttribute('src'))).toEqual([true, true, false]);

  const broken = await createVideoPlayer('/d.mp4', 'cover');
  Object.defineProperty(broken.element, 'error', { value: { code: 4 } });
  disposeVideoPlayer(broken, '/d.mp4', 'cover');
  expect(broken.element.hasAttribute('src')).toBe(false);
  expect((await createVideoPlayer('/d.mp4', 'cover')).element).not.toBe(broken.element);
  // One for `/a.mp4` cover, one for its contain, one for `/b.mp4`, three for `/c.mp4` and two for
  // `/d.mp4`; the reused spare adds none.
  expect(videos).toHaveLength(8);
});

test('a video seeks to its start only when it is not there: a spare is rewound once the page is idle after it is given back', async () => {
  vi.useFakeTimers();
  const fresh = await createVideoPlayer('/e.mp4', 'cover');
  fresh.seekToStart();
  expect(seeks).toEqual([]);

  position.set(fresh.element, 2.5);
  disposeVideoPlayer(fresh, '/e.mp4', 'cover');
  expect(seeks).toEqual([]);
  vi.runAllTimers();
  expect(seeks).toEqual([0]);
  const again = await createVideoPlayer('/e.mp4', 'cover');
  expect(again.element).toBe(fresh.element);
  again.seekToStart();
  expect(seeks).toEqual([0]);

  // Taken again before the page was idle: it seeks when asked to, and the idle rewind does nothing.
  position.set(again.element, 1);
  disposeVideoPlayer(again, '/e.mp4', 'cover');
  const soon = await createVideoPlayer('/e.mp4', 'cover');
  soon.seekToStart();
  // Moved off zero again so that an idle rewind that ignored whether the video is still a spare
  // would show up as a third seek.
  position.set(soon.element, 0.5);
  vi.runAllTimers();
  expect(seeks).toEqual([0, 0]);
});
