// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../platform';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeNativeVideoPlayer } from '../platform/native_video_player';
import { defaultHouseAd, type PlatformHouseAdConfig } from '../models/platform_ad';
import type { HouseAdCardPorts } from '../features/ads/house_ad_card_state';
import type { MediaAudioLease } from '../services/media_audio_session';
import { AppNavigator } from '../core/app_navigator';
import { blankPages } from '../testing/blank_pages';
import { AuthSession } from '../services/auth_session';
import { FeedNavigationService } from '../services/feed_navigation_service';
import { openCreateFromAd, PlatformHouseAdCard } from './platform_house_ad_card';

// The card measures itself in a frame asked of `platform`, so the test platform has to be in place
// before a card renders.
beforeEach(() => {
  useTestPlatform();
});

/** Ports over a fake video element and a lease that records whether it wants focus. */
function fakes({ videoUrl = 'https://cdn.example/house.mp4' } = {}) {
  // Each player the ports make lands here, so a test can finish or fail its loading by hand, and
  // an empty list proves that none was made.
  const videos: FakeNativeVideoPlayer[] = [];
  const leaseStates: boolean[] = [];
  const lifecycle = new FakeAppLifecycle('resumed');
  const log = vi.fn();
  // The last entry of `leaseStates` is what the card currently wants: true for audio focus, false
  // for none.
  const lease = { setActive: vi.fn(async (active: boolean) => void leaseStates.push(active)), release: vi.fn(async () => {}) } as unknown as MediaAudioLease;
  const acquire = vi.fn(async () => lease);
  const ports: HouseAdCardPorts = {
    houseAdConfig: async () => ({ ...defaultHouseAd, videoUrl, title: '自家广告' }) satisfies PlatformHouseAdConfig,
    createVideo: (url) => {
      const video = new FakeNativeVideoPlayer(url);
      videos.push(video);
      return video;
    },
    acquireAudio: acquire,
    lifecycle,
    log,
  };
  return { ports, videos, leaseStates, lifecycle, log, acquire };
}

/** Puts the card's top at `top` with a height of 100 in a 768-high window. */
function placeCard(top: number) {
  // jsdom does no layout and reports a box of zero size, for which `visibleShareOf` gives null and
  // the state is told nothing. The box set here lies within the window's width, so the share
  // depends on `top` alone.
  const card = screen.getByTestId('house-ad-card');
  card.getBoundingClientRect = () => ({ top, bottom: top + 100, left: 0, right: 300, width: 300, height: 100, x: 0, y: top, toJSON: () => ({}) });
  // The scroll makes the card measure again, but only in a later frame, so callers wait for the
  // outcome.
  fireEvent.scroll(document);
}

/**
 * The newest call that starts with one of the names. Matching by prefix lets `volume` find
 * `volume:0`, and naming the kinds keeps a later volume change from hiding the last play or pause.
 */
const lastCall = (video: FakeNativeVideoPlayer, names: string[]) => [...video.calls].reverse().find((call) => names.some((name) => call.startsWith(name)));

test('the video plays from 60 % on screen and pauses below with its lease inactive; the background pauses it too', async () => {
  const f = fakes();
  render(<PlatformHouseAdCard placementCode="public_feed_native" publicationId="pub_1" height={240} fill={false} active onClose={() => {}} ports={f.ports} />);
  await waitFor(() => expect(f.videos).toHaveLength(1));
  const video = f.videos[0]!;
  placeCard(0);
  await act(async () => video.finishInitialize());
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('play'));
  expect(f.leaseStates.at(-1)).toBe(true);
  expect(f.log).toHaveBeenCalledWith('house_ad_video_loaded', 'info', { placement_code: 'public_feed_native', publication_id: 'pub_1' });

  // With its top at 709 the card shows 59 of its 100 pixels, a share of 0.59 and just too little.
  placeCard(768 - 59);
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('pause'));
  expect(f.leaseStates.at(-1)).toBe(false);
  // One pixel more gives exactly 0.6, which already plays: the threshold itself counts as seen.
  placeCard(768 - 60);
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('play'));

  // The card stays where it is, so the pause and the later play come from the lifecycle alone.
  act(() => f.lifecycle.set('paused'));
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('pause'));
  act(() => f.lifecycle.set('resumed'));
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('play'));
  // One lease for all of it.
  expect(f.acquire).toHaveBeenCalledTimes(1);
});

test('muting sets the volume to 0 and the lease inactive while the video plays on; a tap pauses it', async () => {
  const f = fakes();
  render(<PlatformHouseAdCard placementCode="public_discover_native" publicationId="" height={240} fill={false} active onClose={() => {}} ports={f.ports} />);
  await waitFor(() => expect(f.videos).toHaveLength(1));
  placeCard(0);
  await act(async () => f.videos[0]!.finishInitialize());
  const video = f.videos[0]!;
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('play'));
  // The label tells the present state, not what a click does: 有声 while there is sound, 声音 once it
  // is muted.
  fireEvent.click(screen.getByRole('button', { name: /有声/ }));
  await waitFor(() => expect(lastCall(video, ['volume'])).toBe('volume:0'));
  expect(f.leaseStates.at(-1)).toBe(false);
  expect(lastCall(video, ['play', 'pause'])).toBe('play');
  expect(screen.getByRole('button', { name: /声音/ })).toBeTruthy();
  // This click lands on the video area itself. The buttons inside it stop their clicks from
  // bubbling, which is why muting above did not also toggle playback.
  fireEvent.click(screen.getByTestId('house-video'));
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('pause'));
});

test('a video that fails to load gives the invitation and one "house_ad_content_failed"', async () => {
  const f = fakes();
  render(<PlatformHouseAdCard placementCode="public_feed_native" publicationId="pub_1" height={240} fill={false} active onClose={() => {}} ports={f.ports} />);
  await waitFor(() => expect(f.videos).toHaveLength(1));
  // The error's message comes back as `detail` in the log entry below.
  await act(async () => f.videos[0]!.failInitialize(new Error('404')));
  await waitFor(() => expect(screen.getByTestId('house-ad-card').dataset.mode).toBe('fallback'));
  // Comparing the whole filtered list checks the entry's fields and also that it was written once.
  expect(f.log.mock.calls.filter(([message]) => message === 'house_ad_content_failed')).toEqual([
    ['house_ad_content_failed', 'error', { code: 'video_load_failed', placement_code: 'public_feed_native', publication_id: 'pub_1', detail: '404' }],
  ]);
  expect(screen.getByText('自家广告')).toBeTruthy();
});

// The first row keeps a usable video address, so the placement alone has to rule the video out.
test.each([
  ['a chapter end never makes a video', 'public_novel_chapter_end_native', 'https://cdn.example/house.mp4'],
  ['no https address on the discovery page', 'public_discover_native', ''],
])('%s: the invitation, without a log entry', async (_name, placementCode, videoUrl) => {
  const f = fakes({ videoUrl });
  const onClose = vi.fn();
  render(<PlatformHouseAdCard placementCode={placementCode} publicationId="pub_1" height={240} fill={false} active onClose={onClose} ports={f.ports} />);
  await waitFor(() => expect(screen.getByTestId('house-ad-card').dataset.mode).toBe('fallback'));
  expect(f.videos).toEqual([]);
  // Here the invitation is the expected content and not the result of a failure, so nothing is
  // reported.
  expect(f.log).not.toHaveBeenCalled();
  // The button sits inside the invitation, which is itself clickable; it stops the click there, so
  // closing does not also open the workbench.
  fireEvent.click(screen.getByRole('button', { name: '关闭推荐' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the call to action opens the workbench and closes the page the card was on, when there is one', () => {
  const owner = {};
  const openCreate = vi.fn();
  // The service is a singleton, so the handlers are registered under an `owner` by which this test
  // can take them out again.
  FeedNavigationService.instance.register(owner, { openPublication: async () => true, openCreate, openSession: () => {}, onRemixCreated: () => {} });
  const navigator = new AppNavigator(blankPages);
  AuthSession.navigatorKey.current = navigator;
  try {
    void navigator.push(() => null, { name: 'home' });
    void navigator.push(() => null, { name: 'reader' });
    // A card that is gone still opens the workbench, but the page now on top may not be the one it
    // was on, so nothing is popped.
    openCreateFromAd(() => false);
    expect([openCreate.mock.calls.length, navigator.topName]).toEqual([1, 'reader']);
    openCreateFromAd(() => true);
    expect([openCreate.mock.calls.length, navigator.topName]).toEqual([2, 'home']);
    // Home is the only page left and cannot be popped, so the workbench opens and the stack keeps
    // its length of 1.
    openCreateFromAd(() => true);
    expect([openCreate.mock.calls.length, navigator.stack.length]).toEqual([3, 1]);
    FeedNavigationService.instance.unregister(owner);
    // With the handlers taken out the call reaches nobody, and the count stays at 3.
    openCreateFromAd(() => true);
    expect(openCreate).toHaveBeenCalledTimes(3);
  } finally {
    // Runs again in case an expectation failed before the call above, so that neither the handlers
    // nor the navigator reach another test.
    FeedNavigationService.instance.unregister(owner);
    AuthSession.navigatorKey.current = null;
  }
});

test('an audio interruption pauses the video; its end resumes it only while it should play with sound', async () => {
  const f = fakes();
  render(<PlatformHouseAdCard placementCode="public_feed_native" publicationId="pub_1" height={240} fill={false} active onClose={() => {}} ports={f.ports} />);
  await waitFor(() => expect(f.videos).toHaveLength(1));
  placeCard(0);
  await act(async () => f.videos[0]!.finishInitialize());
  const video = f.videos[0]!;
  await waitFor(() => expect(lastCall(video, ['play', 'pause'])).toBe('play'));
  // The card passes its pause and resume callbacks as the first two arguments of `acquireAudio`.
  // The mock declares no parameters, hence the cast; calling the two by hand plays the start and
  // end of an interruption.
  const [onPause, onResume] = f.acquire.mock.calls[0] as unknown as [() => unknown, () => Promise<void>];
  await act(async () => void onPause());
  expect(lastCall(video, ['play', 'pause'])).toBe('pause');
  await act(() => onResume());
  expect(lastCall(video, ['play', 'pause'])).toBe('play');

  // Muted, the video plays on without wanting audio focus, so the end of the next interruption
  // must leave it paused.
  fireEvent.click(screen.getByRole('button', { name: /有声/ }));
  await waitFor(() => expect(lastCall(video, ['volume'])).toBe('volume:0'));
  await act(async () => void onPause());
  await act(() => onResume());
  expect(lastCall(video, ['play', 'pause'])).toBe('pause');
});
