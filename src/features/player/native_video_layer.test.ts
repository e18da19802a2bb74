// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { FakeNativeVideoPlayers, type FakeNativeVideoPlayer } from '../../platform/native_video_player';
import { NativeVideoLayer } from './native_video_layer';
import { flush } from './player_test_kit';
import type { JsonObject } from './player_types';

const clip = 'https://media.test/a.mp4';

/** A layer in native video mode whose page events are recorded as "event@seconds". */
function layer(enabled = true) {
  const players = new FakeNativeVideoPlayers();
  const sent: JsonObject[] = [];
  // The layer is never disposed here and its "changed" calls are ignored; the tests look at the
  // sent payloads, the fake players and the snapshot.
  const video = new NativeVideoLayer({ players, enabled: () => enabled, isDisposed: () => false, send: (payload) => sent.push(payload), changed: () => {} });
  const events = () => sent.map((payload) => String(payload.event));
  return { video, players, sent, events };
}

/**
 * Brings a layer to the point where the clip is loaded, and returns the fake player behind it.
 */
async function ready(setUp: ReturnType<typeof layer>): Promise<FakeNativeVideoPlayer> {
  // Not awaited at once, because the load waits for the player's initialize, which the test has to
  // finish by hand first.
  const loading = setUp.video.setSource({ source: clip });
  const player = setUp.players.last!;
  player.finishInitialize();
  await loading;
  // Lets work still queued after the load run, so that its events do not land among those a test
  // counts.
  await flush();
  return player;
}

test('a play before set_source has finished plays right after "loadeddata" and "canplay"', async () => {
  const setUp = layer();
  const loading = setUp.video.setSource({ source: clip });
  await setUp.video.play({});
  const player = setUp.players.last!;
  // The early play is held back: at this point the player has only been asked to initialize.
  expect(player.calls).toEqual(['initialize']);
  player.finishInitialize();
  await loading;
  expect(player.calls).toEqual(['initialize', 'looping:false', 'volume:1', 'play']);
  // Only the first three events are pinned, as the order is what matters; later ones may follow.
  expect(setUp.events().slice(0, 3)).toEqual(['loadeddata', 'canplay', 'playing']);
});

test('a 10 s clip stalling at 9.7 s sends "ended" once; the next play starts over', async () => {
  const setUp = layer();
  const player = await ready(setUp);
  await setUp.video.play({});
  player.update({ positionMs: 9000 });
  // Of the 10 s, 300 ms are left when the player stops, which is close enough to the end to count
  // as finished.
  player.update({ positionMs: 9700, isPlaying: false });
  // The same position reported again must not send a second "ended".
  player.update({ positionMs: 9700 });
  expect(setUp.events().filter((event) => event === 'ended')).toHaveLength(1);
  await setUp.video.play({});
  // The seek to 0 has to come before play, or the clip would resume at 9.7 s.
  expect(player.calls.slice(-3)).toEqual(['seek:0', 'volume:1', 'play']);
});

test('a clip of at most 350 ms counts as ended whenever play is wanted and it is not playing', async () => {
  const setUp = layer();
  const loading = setUp.video.setSource({ source: clip });
  const player = setUp.players.last!;
  // The length is set on both sides of finishInitialize, so the clip is 300 ms long whichever
  // moment the layer reads it.
  player.value = { ...player.value, isInitialized: true, durationMs: 300 };
  player.finishInitialize();
  player.value = { ...player.value, durationMs: 300 };
  await loading;
  await setUp.video.play({});
  // At position 0 the whole 300 ms remain, which is already within the 350 ms limit, so stopping
  // at the very start counts as the end.
  player.update({ isPlaying: false, positionMs: 0 });
  expect(setUp.events()).toContain('ended');
});

// Negative and non-numeric values cause neither a call nor an event. Numeric text is accepted and
// rounded to whole milliseconds: 12.3456 s is 12345.6 ms, so the player gets 12346.
test.each([
  { seconds: -1, calls: [], events: [] },
  { seconds: 'abc', calls: [], events: [] },
  { seconds: '12.3456', calls: ['seek:12346'], events: ['seeking', 'seeked'] },
  { seconds: 2, calls: ['seek:2000'], events: ['seeking', 'seeked'] },
])('seek to $seconds', async ({ seconds, calls, events }) => {
  const setUp = layer();
  const player = await ready(setUp);
  // Counts taken after loading, so that only what the seek itself adds is compared.
  const before = { calls: player.calls.length, events: setUp.events().length };
  await setUp.video.seek({ seconds });
  expect(player.calls.slice(before.calls).filter((call) => call.startsWith('seek'))).toEqual(calls);
  expect(setUp.events().slice(before.events).filter((event) => event.startsWith('seek'))).toEqual(events);
});

test('the seeked event carries the new position in seconds from whole milliseconds', async () => {
  const setUp = layer();
  await ready(setUp);
  await setUp.video.seek({ seconds: '12.3456' });
  // The event reports the rounded position, 12346 ms as 12.346, and not the 12.3456 that was asked
  // for.
  expect(setUp.sent.at(-1)).toEqual({ event: 'seeked', source: clip, current_time: 12.346, duration: 10 });
});

test.each([
  { name: 'ftp', source: 'ftp://media.test/a.mp4' },
  { name: 'no scheme', source: 'media/a.mp4' },
  { name: 'javascript', source: 'javascript:alert(1)' },
])('a source with $name answers "视频地址不可用" and keeps the current video', async ({ source }) => {
  const setUp = layer();
  const player = await ready(setUp);
  await setUp.video.setSource({ source });
  // The payload names the refused source, but its time and duration are those of the video still
  // loaded.
  expect(setUp.sent.at(-1)).toEqual({ event: 'error', source, current_time: 0, duration: 10, message: '视频地址不可用' });
  // Compares by identity: the same player must still be in place, not a new one for the same clip.
  expect(setUp.video.snapshot().player).toBe(player);
});

test('commands naming another source are ignored; without "source" they act on the current video', async () => {
  const setUp = layer();
  const player = await ready(setUp);
  await setUp.video.play({ source: 'https://media.test/other.mp4' });
  // Naming a source that is not the current one must not start the clip that is.
  expect(player.calls).not.toContain('play');
  await setUp.video.play({});
  await setUp.video.pause({ source: clip });
  expect(player.calls.slice(-2)).toEqual(['play', 'pause']);
});

test('with native video mode off every command does nothing', async () => {
  const setUp = layer(false);
  await setUp.video.setSource({ source: clip });
  await setUp.video.play({});
  // Not even a player is created, so the mode is checked before anything is built.
  expect(setUp.players.created).toEqual([]);
  expect(setUp.sent).toEqual([]);
});

test('a replaced player is disposed, and what it reports or how its start ends is dropped', async () => {
  const setUp = layer();
  const first = setUp.video.setSource({ source: clip });
  const old = setUp.players.last!;
  // Replaces the source while the first player is still initializing, so both loads are open at
  // once.
  const second = setUp.video.setSource({ source: 'https://media.test/b.mp4' });
  // The old player fails only after it was replaced; its load must still settle, or the await
  // below would hang.
  old.failInitialize();
  await first;
  old.update({ hasError: true });
  expect(old.disposed).toBe(true);
  // Neither the failed start nor the later playback error of the old player may reach the page.
  expect(setUp.sent).toEqual([]);
  setUp.players.last!.failInitialize();
  await second;
  // Only the second source reports its failure. No clip was loaded, so there are no values for
  // time or duration.
  expect(setUp.sent).toEqual([{ event: 'error', source: 'https://media.test/b.mp4', message: '视频加载失败，请检查网络后重试' }]);
});

test('a playback error is reported once per source', async () => {
  const setUp = layer();
  const player = await ready(setUp);
  player.update({ hasError: true });
  // A further report with the error still set, and a new position, must not send the message
  // again.
  player.update({ hasError: true, positionMs: 1000 });
  expect(setUp.sent.filter((payload) => payload.message === '视频播放失败，请检查网络后重试')).toHaveLength(1);
});

test('buffering reports "waiting", then "canplay"; position moves report "timeupdate" every 250 ms or more', async () => {
  const setUp = layer();
  const player = await ready(setUp);
  await setUp.video.play({});
  // Marks the end of the loading and play events, which are left out of the comparison.
  const from = setUp.events().length;
  player.update({ isPlaying: false, isBuffering: true, positionMs: 100 });
  player.update({ isPlaying: true, isBuffering: false, positionMs: 200 });
  player.update({ positionMs: 300 });
  player.update({ positionMs: 450 });
  player.update({ positionMs: 560 });
  // Counting from 0, the move to 300 is the first of at least 250 ms. 450 is only 150 further and
  // stays silent; 560 is 260 past 300 and sends the second "timeupdate".
  expect(setUp.events().slice(from)).toEqual(['waiting', 'canplay', 'timeupdate', 'timeupdate']);
});
