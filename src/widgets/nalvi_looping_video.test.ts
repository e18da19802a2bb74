// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createVideoPlayer, disposeVideoPlayer } from './nalvi_looping_video';

// jsdom plays no media: every video made here has loaded its first picture (or failed) at once.
const videos: HTMLVideoElement[] = [];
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
      });
      videos.push(element);
      queueMicrotask(() => element.dispatchEvent(new Event('loadeddata')));
    }
    return element;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  videos.length = 0;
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
  expect(three.map((player) => player.element.hasAttribute('src'))).toEqual([true, true, false]);

  const broken = await createVideoPlayer('/d.mp4', 'cover');
  Object.defineProperty(broken.element, 'error', { value: { code: 4 } });
  disposeVideoPlayer(broken, '/d.mp4', 'cover');
  expect(broken.element.hasAttribute('src')).toBe(false);
  expect((await createVideoPlayer('/d.mp4', 'cover')).element).not.toBe(broken.element);
  expect(videos).toHaveLength(8);
});
