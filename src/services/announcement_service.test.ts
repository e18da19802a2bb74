/*
 * Checks when the announcement service asks for a pending announcement, when it shows and
 * acknowledges one, and what it remembers per user. Each test builds a fake set of ports, seeds
 * replies or preferences, starts the service and moves the fake clock. Requests and shown dialogs
 * are logged in order, so the assertions cover sequence as well as count. One module-level service
 * is shared with the clean-up, which stops it before real timers return.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { AnnouncementService, pendingKey, seenIdsKey, type AnnouncementPorts, type AppAnnouncement } from './announcement_service';

interface Fake {
  ports: AnnouncementPorts;
  /**
   * Stands in for the device's storage: seeded before the start, read back after.
   */
  prefs: Map<string, string>;
  /**
   * Holds 'pending' for a check and 'ack:' plus the id for an acknowledgement, in one list so that
   * their order can be asserted.
   */
  requests: string[];
  shown: string[];
  /** Replies to the pending request, used in turn; the last one repeats. */
  replies: { status: number; text: string }[];
  /** What each pending request waits for before its reply. */
  replyGate: Promise<void>;
  closeDialog(): void;
  emit: { announcement(): void; connected(): void; lifecycle(state: AppLifecycleState): void };
}

/**
 * Yields the reply text, already serialized, with the announcement inside its outer object.
 */
const announcement = (id: string, title = '标题', body = '正文') => JSON.stringify({ announcement: { announcement_id: id, title, body } });

function fake(): Fake {
  const prefs = new Map<string, string>();
  const requests: string[] = [];
  const shown: string[] = [];
  const listeners = { announcement: new Set<() => void>(), connected: new Set<() => void>(), lifecycle: new Set<(state: AppLifecycleState) => void>() };
  // Does nothing until a dialog opens; each dialog then puts its own resolver here.
  let close = () => {};
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  // The ports read `replies` and `replyGate` from this object at call time, so a test may replace
  // both after `fake()` has returned.
  const state: Fake = {
    prefs,
    requests,
    shown,
    replies: [{ status: 200, text: '{}' }],
    replyGate: Promise.resolve(),
    // Wrapped in a function because `close` is reassigned; passing it directly would keep the
    // initial empty one.
    closeDialog: () => close(),
    emit: {
      announcement: () => listeners.announcement.forEach((listener) => listener()),
      connected: () => listeners.connected.forEach((listener) => listener()),
      lifecycle: (now) => listeners.lifecycle.forEach((listener) => listener(now)),
    },
    ports: {
      clock: systemClock,
      userId: async () => '1001',
      token: async () => 'tk',
      async fetchPending() {
        // Logged before the gate, so a request that is still waiting already counts.
        requests.push('pending');
        await state.replyGate;
        // With two replies left the first is removed; a single one stays and answers all later
        // checks.
        return state.replies.length > 1 ? state.replies.shift()! : state.replies[0]!;
      },
      async acknowledge(_token, id) {
        requests.push(`ack:${id}`);
        return 200;
      },
      readPreference: async (key) => prefs.get(key) ?? null,
      writePreference: async (key, value) => void prefs.set(key, value),
      removePreference: async (key) => void prefs.delete(key),
      onAnnouncementEvent: (listener) => subscribe(listeners.announcement, listener),
      onConnected: (listener) => subscribe(listeners.connected, listener),
      onLifecycle: (listener) => subscribe(listeners.lifecycle, listener),
      showDialog(shownAnnouncement: AppAnnouncement) {
        shown.push(shownAnnouncement.announcementId);
        return { closed: new Promise<void>((resolve) => (close = resolve)) };
      },
      // Looks up `setTimeout` when called, so it gets the fake timer and ends only when the test
      // advances the clock.
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
  };
  return state;
}

const navigatorKey = { current: {} } as Parameters<AnnouncementService['start']>[0];
let service: AnnouncementService | null = null;

function started(state: Fake): AnnouncementService {
  service = new AnnouncementService(state.ports);
  service.start(navigatorKey);
  return service;
}

beforeEach(() => vi.useFakeTimers());
// The service is stopped while the fake timers are still installed, so that its timers are
// cancelled on the clock that made them.
afterEach(async () => {
  await service?.stop();
  service = null;
  vi.useRealTimers();
});

test('the first check comes 600 ms after start; a connect before that checks at once', async () => {
  const state = fake();
  started(state);
  // Advancing by 0 ms lets queued promise work finish without bringing the first check closer.
  await vi.advanceTimersByTimeAsync(0);
  state.emit.connected();
  await vi.advanceTimersByTimeAsync(0);
  expect(state.requests).toEqual(['pending']);
  // The early check does not replace the planned one, so a second request follows.
  await vi.advanceTimersByTimeAsync(600);
  expect(state.requests).toEqual(['pending', 'pending']);
});

test('a 503 asks once more after 120 s, and a second failure restarts the wait', async () => {
  const state = fake();
  state.replies = [{ status: 503, text: '' }];
  started(state);
  await vi.advanceTimersByTimeAsync(600);
  expect(state.requests).toHaveLength(1);
  // The first failure came at 600 ms, which puts its retry at 120,600 ms. The announcement event
  // at 60,600 ms fails too and moves the retry to 180,600 ms.
  await vi.advanceTimersByTimeAsync(60_000);
  state.emit.announcement();
  // Now at 180,599 ms, well past the first retry time; a third request here would mean that the
  // old wait was still running.
  await vi.advanceTimersByTimeAsync(119_999);
  expect(state.requests).toHaveLength(2);
  await vi.advanceTimersByTimeAsync(1);
  expect(state.requests).toHaveLength(3);
});

test('a seen id is acknowledged without a dialog and the next one is shown at once', async () => {
  const state = fake();
  state.prefs.set(seenIdsKey('1001'), JSON.stringify(['a1']));
  state.replies = [
    { status: 200, text: announcement('a1') },
    { status: 200, text: announcement('a2') },
    { status: 200, text: '{}' },
  ];
  started(state);
  // The next check waits one turn of the event loop after the acknowledgement.
  await vi.advanceTimersByTimeAsync(600);
  await vi.advanceTimersByTimeAsync(1);
  // The third reply is not used, because the dialog for a2 is still open.
  expect(state.requests).toEqual(['pending', 'ack:a1', 'pending', 'ack:a2']);
  expect(state.shown).toEqual(['a2']);
  expect(JSON.parse(state.prefs.get(seenIdsKey('1001'))!)).toEqual(['a1', 'a2']);
  // The stored copy is gone although the dialog has not been closed.
  expect(state.prefs.has(pendingKey('1001'))).toBe(false);
});

test('while a dialog is open triggers ask nothing; closing it asks again', async () => {
  const state = fake();
  state.replies = [
    { status: 200, text: announcement('a1') },
    { status: 200, text: '{}' },
  ];
  started(state);
  await vi.advanceTimersByTimeAsync(600);
  state.emit.connected();
  state.emit.announcement();
  state.emit.lifecycle('resumed');
  await vi.advanceTimersByTimeAsync(0);
  // The acknowledgement goes out when the dialog is shown, not when it is closed.
  expect(state.requests).toEqual(['pending', 'ack:a1']);
  state.closeDialog();
  await vi.advanceTimersByTimeAsync(0);
  // Three triggers came while the dialog was open, yet closing it leads to a single request.
  expect(state.requests).toEqual(['pending', 'ack:a1', 'pending']);
});

test('news that comes while a check is on its way is asked for once that check ends', async () => {
  const state = fake();
  let release = () => {};
  // Holds the first check open until `release` is called; later checks pass the resolved gate at
  // once.
  state.replyGate = new Promise((resolve) => (release = resolve));
  state.replies = [
    { status: 200, text: '{}' },
    { status: 200, text: announcement('a1') },
  ];
  started(state);
  await vi.advanceTimersByTimeAsync(600);
  state.emit.announcement();
  state.emit.connected();
  await vi.advanceTimersByTimeAsync(0);
  expect(state.requests).toEqual(['pending']);
  release();
  await vi.advanceTimersByTimeAsync(0);
  // Two triggers during the check add up to one further request, not two.
  expect(state.requests).toEqual(['pending', 'pending', 'ack:a1']);
  expect(state.shown).toEqual(['a1']);
});

test.each([
  ['an empty title', announcement('a1', '', '正文')],
  ['an empty body', announcement('a1', '标题', '  ')],
  ['no announcement object', '{"announcement":"a1"}'],
])('%s is never shown and schedules no retry', async (_case, text) => {
  const state = fake();
  state.replies = [{ status: 200, text }];
  started(state);
  // Covers the first check at 600 ms and the moment 120 s later when a retry would be due.
  await vi.advanceTimersByTimeAsync(600 + 120_000);
  expect(state.shown).toEqual([]);
  // Nothing is acknowledged either, as the log would then hold an 'ack:' entry.
  expect(state.requests).toEqual(['pending']);
});

test('an announcement stored before the app stopped is shown without asking, then the next is asked for', async () => {
  const state = fake();
  // The stored form is the bare announcement, without the outer object that a reply has.
  state.prefs.set(pendingKey('1001'), JSON.stringify({ announcement_id: 'a9', title: '标题', body: '正文' }));
  started(state);
  await vi.advanceTimersByTimeAsync(600);
  expect(state.shown).toEqual(['a9']);
  // No 'pending' comes before the acknowledgement, so the dialog was filled from storage alone.
  expect(state.requests).toEqual(['ack:a9']);
  state.closeDialog();
  await vi.advanceTimersByTimeAsync(0);
  expect(state.requests).toEqual(['ack:a9', 'pending']);
});

test('seen ids are per user: another account sees what the first one has seen', async () => {
  const state = fake();
  // The ports report user 1001, so this list of user 1002 must not hide a1.
  state.prefs.set(seenIdsKey('1002'), JSON.stringify(['a1']));
  state.replies = [{ status: 200, text: announcement('a1') }];
  started(state);
  await vi.advanceTimersByTimeAsync(600);
  expect(state.shown).toEqual(['a1']);
});
