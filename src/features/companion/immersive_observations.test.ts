/*
 * Checks when the companion is told about the user's viewing, what the request holds and what
 * becomes of the answer. The kits from the testing helper record requests, stored consent answers
 * and debug lines, while a fake clock makes the time limits and timestamps exact. Cases first hand
 * over a scene with `syncImmersiveScreenCapture`, which supplies the experience id and receives
 * the answers. Snapshot cases also call `load` first, because the chip depends on the stored
 * consent and the accepted terms.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { testCapture, testObservations } from '../../testing/immersive_observations';
import type { ImmersiveScene } from './immersive_observations';
import { observationTime, screenSummaryInstruction } from './immersive_observations';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-28T01:02:03.004Z'));
});
// Puts the real clock back so the frozen time does not reach other tests.
afterEach(() => vi.useRealTimers());

/**
 * The trailing space in the title is deliberate input: an engagement observation sends the title
 * as it is, while the capture is started with it trimmed.
 */
const star = { publication_id: 'pub_game_star', title: '星星收集 ', content_type: 'game' };
const other = { publication_id: 'pub_other', title: '另一个', content_type: 'novel' };

function scene(messages: string[] = [], item: Record<string, unknown> = star): ImmersiveScene {
  return { immersive: true, item, experienceIdFor: (id) => `${id}:1`, appendMessage: (text) => void messages.push(text) };
}

describe('engagement observations', () => {
  // Both limits are inclusive. A final report needs 10 seconds, a running one 30, so 29,999 ms is
  // enough for the first kind but not for the second.
  test.each([
    ['final 9999 ms', 9_999, true, null],
    ['final 10000 ms', 10_000, true, '用户刚结束了这一段内容体验。'],
    ['running 29999 ms', 29_999, false, null],
    ['running 30000 ms', 30_000, false, '用户正在继续体验这段内容。'],
  ])('%s', async (_name, duration, final, summary) => {
    const { observations, sent } = testObservations('1001');
    observations.syncImmersiveScreenCapture(scene());
    observations.onImmersiveContentObservation(star, duration, 0, final);
    await vi.runAllTimersAsync();
    expect(sent.map((request) => request.eventSummary)).toEqual(summary === null ? [] : [summary]);
    if (summary !== null) {
      expect(sent[0]).toEqual({
        userId: '1001',
        experienceId: 'pub_game_star:1',
        publicationId: 'pub_game_star',
        contentTitle: '星星收集 ',
        screenSummary: '',
        eventSummary: summary,
        payload: { duration_ms: duration, final, content_type: 'game' },
      });
      // toEqual ignores the order of keys, so the payload's order is checked on its own.
      expect(Object.keys(sent[0]!.payload)).toEqual(['duration_ms', 'final', 'content_type']);
    }
  });

  test('one per publication in 60 s, unless another came between; a guest never, though rising counts still mark activity', async () => {
    const { observations, sent } = testObservations('1001');
    observations.syncImmersiveScreenCapture(scene());
    observations.onImmersiveContentObservation(star, 40_000, 0, false);
    vi.advanceTimersByTime(59_000);
    observations.onImmersiveContentObservation(star, 99_000, 0, false);
    observations.onImmersiveContentObservation(other, 40_000, 0, false);
    // Sent although the clock has not moved since the last request: only the latest publication is
    // remembered, and that is now the other one. The star report at 59 seconds was dropped because
    // star was still the latest.
    observations.onImmersiveContentObservation(star, 100_000, 0, false);
    expect(sent.map((request) => request.publicationId)).toEqual(['pub_game_star', 'pub_other', 'pub_game_star']);

    const marks = vi.fn();
    const { capture } = testCapture();
    capture.markUserActivity = marks;
    const guest = testObservations('', { capture });
    // For a guest the count rises from 0 to 2, stays at 2, then rises to 3, which gives two
    // activity marks. The marking comes before the sign-in check, so it works without any request.
    guest.observations.onImmersiveContentObservation(star, 40_000, 2, true);
    guest.observations.onImmersiveContentObservation(star, 41_000, 2, true);
    guest.observations.onImmersiveContentObservation(star, 42_000, 3, true);
    expect([guest.sent.length, marks.mock.calls.length]).toEqual([0, 2]);
  });

  test('an answer is the newest companion message; an empty one adds nothing; a failure is only logged', async () => {
    const messages: string[] = [];
    const answers = ['看起来你很喜欢收集星星！', '  ', ''];
    // Hands out the prepared answers in order; the second is blank and must not become a message.
    const failing = vi.fn(async () => ({ feedback: answers.shift() ?? '' }));
    const { observations, debug } = testObservations('1001', { observe: failing });
    observations.syncImmersiveScreenCapture(scene(messages));
    observations.onImmersiveContentObservation(star, 40_000, 0, false);
    observations.onImmersiveContentObservation(other, 40_000, 0, false);
    await vi.runAllTimersAsync();
    expect(messages).toEqual(['看起来你很喜欢收集星星！']);
    failing.mockRejectedValueOnce(new Error('offline'));
    // Gets past the 60-second rule because the other publication was the last one observed;
    // without that, no request would be made and nothing would fail.
    observations.onImmersiveContentObservation(star, 41_000, 0, false);
    await vi.runAllTimersAsync();
    expect(debug).toEqual(['[Nalvi] immersive observation failed: offline']);
  });
});

describe('snapshots of the work', () => {
  // Microseconds are padded to three digits and put after the milliseconds: 4 ms and 5 µs become
  // .004005. Zero milliseconds are still written out.
  test.each([
    [new Date('2026-12-28T01:02:03.004Z'), 0, '2026-12-28T01:02:03.004Z'],
    [new Date('2026-12-28T01:02:03.000Z'), 0, '2026-12-28T01:02:03.000Z'],
    [new Date('2026-12-28T01:02:03.004Z'), 5, '2026-12-28T01:02:03.004005Z'],
  ])('%s with %i µs is written %s', (at, micro, text) => expect(observationTime(at, micro)).toBe(text));

  test('off until the user opts in; then nine frames go out as one observation with its contact sheet', async () => {
    const frames = vi.fn(async () => new Uint8Array([0xff, 0xd8]));
    // The bytes 1, 2, 3 are AQID in Base64, the image text expected in the request below.
    const { capture } = testCapture({ captureFrame: frames, stitchFrames: async () => ({ bytes: new Uint8Array([1, 2, 3]), width: 360, height: 480 }) });
    const { observations, sent, stored } = testObservations('1001', { capture });
    await observations.load();
    observations.syncImmersiveScreenCapture(scene());
    expect(observations.getSnapshot().chip).toBe('offer');
    // Consent is still unset, so the sync stopped the capture and 30 seconds pass without a frame.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(frames).not.toHaveBeenCalled();

    // Granting syncs again with the scene already held, so the capture starts without a new call
    // from the screen.
    await observations.grantCapture();
    expect([observations.getSnapshot().chip, stored]).toEqual(['watching', ['granted']]);
    for (let i = 0; i < 9; i++) {
      capture.markUserActivity();
      await capture.captureNow();
    }
    // Moves no time; it lets the pending promises of the batch and its request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request).toMatchObject({ publicationId: 'pub_game_star', contentTitle: '星星收集', screenSummary: screenSummaryInstruction, eventSummary: '', imageBase64: 'AQID' });
    const shot = request!.payload.screen_capture as Record<string, unknown>;
    expect(Object.keys(request!.payload)).toEqual(['content_type', 'screen_capture']);
    expect(Object.keys(shot)).toEqual(['batch_index', 'frame_count', 'width', 'height', 'captured_from', 'captured_to', 'layout', 'transport', 'frame_contents']);
    expect(shot).toMatchObject({ batch_index: 1, frame_count: 9, width: 360, height: 480, layout: 'left_to_right_top_to_bottom', transport: 'inline_base64' });
    // Frame numbers start at 1. The time is 30 seconds after the start, the moment consent was
    // given, as the clock has not moved since.
    expect((shot.frame_contents as unknown[])[0]).toEqual({
      frame_index: 1,
      publication_id: 'pub_game_star',
      content_title: '星星收集',
      content_type: 'game',
      captured_at: '2026-12-28T01:02:33.004Z',
    });

    await observations.declineCapture();
    // Declining here brings the offer back, since it was not dismissed.
    expect([capture.debugSnapshot.running, observations.getSnapshot().chip, stored]).toEqual([false, 'offer', ['granted', 'declined']]);
  });

  test('"暂不开启" hides the offer; a guest or a user who has not accepted the terms is never offered', async () => {
    const first = testObservations('1001');
    await first.observations.load();
    first.observations.syncImmersiveScreenCapture(scene());
    // Dismissing also declines, which is why an answer is stored; the extra flag keeps the chip at
    // none.
    await first.observations.dismissOffer();
    expect([first.observations.getSnapshot().chip, first.stored]).toEqual(['none', ['declined']]);
    // The guest's load returns before reading anything. The second user has no stored refusal, so
    // the missing acceptance of the terms alone hides the offer.
    for (const kit of [testObservations(''), testObservations('1001', { privacyAccepted: async () => false })]) {
      await kit.observations.load();
      kit.observations.syncImmersiveScreenCapture(scene());
      expect(kit.observations.getSnapshot().chip).toBe('none');
    }
  });
});
