// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTestPlatform, platform } from '../platform';
import { FakeWebViews } from '../platform/webview/fake_web_view_controller';
import { FakeWebViewSnapshots } from '../platform/webview/web_view_snapshot';
import { testCapture } from '../testing/immersive_observations';
import type { NalviScreenCaptureBatch } from './nalvi_immersive_screen_capture';
import { intervalAfter } from './nalvi_immersive_screen_capture';
import { NalviWebViewSnapshot } from './nalvi_webview_snapshot';

// Timers and Date are faked together, so advancing the clock moves Date.now() by the same amount
// and the elapsed seconds below come out as exact whole numbers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-28T01:02:03.004Z'));
});
afterEach(() => vi.useRealTimers());

/** A capture whose every snapshot succeeds; it records when (in viewing seconds) each was taken. */
function recordingCapture() {
  const takenAt: number[] = [];
  const batches: NalviScreenCaptureBatch[] = [];
  // Taken when the kit is built. The tests call start in the same faked instant, so takenAt counts
  // seconds since start, with pauses included.
  const started = Date.now();
  const kit = testCapture({
    captureFrame: async () => {
      takenAt.push((Date.now() - started) / 1000);
      // A frame must not be empty, because captureNow drops one without bytes. The third byte is
      // the frame's running number, which keeps the frames distinct.
      return new Uint8Array([0xff, 0xd8, takenAt.length]);
    },
    stitchFrames: async (frames) => ({ bytes: Uint8Array.from(frames.flatMap((frame) => [...frame])), width: 720, height: 960 }),
  });
  kit.capture.onBatch((batch) => batches.push(batch));
  return { ...kit, takenAt, batches };
}

/** Runs the clock, marking the user active every 10 s, as pointer moves would. */
async function viewFor(capture: { markUserActivity(): void }, seconds: number) {
  // Steps of 10 s stay inside the 20 s activity window, so the stopwatch never pauses. The last
  // step is cut to what remains: 24 s runs as 10, 10 and 4.
  for (let second = 0; second < seconds; second += 10) {
    await vi.advanceTimersByTimeAsync(Math.min(10, seconds - second) * 1000);
    capture.markUserActivity();
  }
}

describe('the immersive screen capture', () => {
  // The limits are exclusive, so a due time of exactly 54 s already takes the wider step. Each
  // width lasts for nine frames: 54 + 9 × 12 = 162, and 162 + 9 × 24 = 378.
  test.each([
    [0, 6_000],
    [48_000, 6_000],
    [54_000, 12_000],
    [150_000, 12_000],
    [162_000, 24_000],
    [378_000, 48_000],
  ])('after a due time of %i ms the next comes %i ms later', (due, interval) => expect(intervalAfter(due)).toBe(interval));

  test('frames every 6 s make the first sheet at 54 s, then 12 s apart the second at 162 s', async () => {
    const { capture, takenAt, batches } = recordingCapture();
    capture.start(' 星星收集 ', 'game', ' pub_game_star ');
    await viewFor(capture, 162);
    expect(takenAt.slice(0, 10)).toEqual([6, 12, 18, 24, 30, 36, 42, 48, 54, 66]);
    // Nine frames span eight intervals: 6 s to 54 s is 48 s, and 66 s to 162 s is 96 s.
    expect(batches.map((batch) => [batch.batchIndex, batch.frameCount, batch.capturedTo.getTime() - batch.capturedFrom.getTime()])).toEqual([
      [1, 9, 48_000],
      [2, 9, 96_000],
    ]);
    expect(batches[0]).toMatchObject({ publicationId: 'pub_game_star', title: '星星收集', contentType: 'game', mimeType: 'image/jpeg', width: 720, height: 960 });
    // Nine frames of three bytes each, joined by the fake stitcher; atob gives one character per
    // byte.
    expect(atob(batches[0]!.image).length).toBe(27);
  });

  test('20 s without activity stops the clock; the next mark resumes from the time counted', async () => {
    const { capture, takenAt } = recordingCapture();
    capture.start('t', 'game', 'p1');
    await vi.advanceTimersByTimeAsync(40_000);
    // Frames at 6, 12, 18 s; the window closed at 20 s.
    expect(takenAt).toEqual([6, 12, 18]);
    expect(capture.viewedMs).toBe(20_000);
    capture.markUserActivity();
    await vi.advanceTimersByTimeAsync(4_000);
    // The next frame was due at 24 s of viewing and 20 s were counted, so it comes 4 s after the
    // mark made at 40 s.
    expect(takenAt).toEqual([6, 12, 18, 44]);
  });

  test('the background stops the clock; coming back counts as activity', async () => {
    const { capture, takenAt, lifecycle } = recordingCapture();
    capture.start('t', 'game', 'p1');
    await vi.advanceTimersByTimeAsync(8_000);
    lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(takenAt).toEqual([6]);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(4_000);
    // The stopwatch paused at 8 s with the next frame due at 12 s. The return at 68 s leaves 4 s
    // to wait, hence 72.
    expect(takenAt).toEqual([6, 72]);
  });

  test('a switch after 5 frames and 4 more makes one sheet naming both works, its fields from the last frame', async () => {
    const { capture, batches } = recordingCapture();
    capture.start('第一个', 'game', 'p1');
    await viewFor(capture, 30);
    // The switch keeps the five buffered frames but restarts the stopwatch and the schedule, so p2
    // is captured at 6, 12, 18 and 24 s of its own viewing.
    capture.start('第二个', 'novel', 'p2');
    await viewFor(capture, 24);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({ publicationId: 'p2', title: '第二个', contentType: 'novel', batchIndex: 1 });
    expect(batches[0]!.frames.map((frame) => `${frame.frameIndex}:${frame.publicationId}`)).toEqual(['1:p1', '2:p1', '3:p1', '4:p1', '5:p1', '6:p2', '7:p2', '8:p2', '9:p2']);
  });

  test('a stop drops the frames held; a blank id stops; the same id with a new title changes only the title', async () => {
    const { capture, takenAt } = recordingCapture();
    capture.start('t', 'game', 'p1');
    await vi.advanceTimersByTimeAsync(13_000);
    capture.start('新标题', 'game', 'p1');
    // Frames came at 6 s and 12 s. A full restart would have emptied the buffer and set the
    // viewing time back to 0.
    expect([capture.debugSnapshot.framesBuffered, capture.viewedMs]).toEqual([2, 13_000]);
    capture.start('t', 'game', '  ');
    expect(capture.debugSnapshot).toEqual({ running: false, publicationId: '', framesBuffered: 0, batchesSent: 0 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(takenAt).toEqual([6, 12]);
  });

  test('a failed snapshot is logged and the schedule moves on', async () => {
    let calls = 0;
    const { capture, logged } = testCapture({
      captureFrame: async () => {
        calls += 1;
        throw new Error('channel closed');
      },
    });
    capture.start('t', 'game', 'p1');
    await vi.advanceTimersByTimeAsync(13_000);
    // captureNow catches the error itself, so onDue still advances the due time from 6 s to 12 s
    // and a second attempt falls within the 13 s.
    expect([calls, logged[0]]).toEqual([2, '[NalviCapture] capture/stitch failed: channel closed']);
  });
});

describe('the foreground web view snapshot', () => {
  test.each([
    [100, 120],
    [240, 240],
    [600, 480],
  ])('a width of %i is asked as %i, as a JPEG that skips typing', async (width, asked) => {
    installTestPlatform();
    const snapshots = platform.webViewSnapshots as FakeWebViewSnapshots;
    const owner = {};
    expect(await NalviWebViewSnapshot.capture(width)).toBeNull();
    NalviWebViewSnapshot.register(owner, (platform.webViews as FakeWebViews).createController());
    expect(await NalviWebViewSnapshot.capture(width)).not.toBeNull();
    expect(snapshots.requests.at(-1)!.options).toEqual({ maxWidth: asked, format: 'jpeg', quality: 0.36, skipWhileTyping: true });
    // The registration is made on the class and outlives a row, while each row expects null before
    // it registers, so it has to be released here.
    NalviWebViewSnapshot.release(owner, null);
  });
});
