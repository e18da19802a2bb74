/*
 * Checks how navigation requests reach the registered screen and what becomes of them while there
 * is none. Screens are sets of mock handlers, and each test builds its own service, so no
 * registration or pending id passes from one test to another. A pending session opens through a
 * timer, and fake timers let a test look at the state before it fires. The last test covers the
 * controller that forwards calls to a pane's hooks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../platform';
import { ExploreFeedController, FeedNavigationService, type FeedNavigationHandlers } from './feed_navigation_service';

/**
 * openPublication resolves to true, so a false seen in a test comes from the service's own checks
 * and not from the screen.
 */
function handlers() {
  return {
    openPublication: vi.fn<FeedNavigationHandlers['openPublication']>(async () => true),
    openCreate: vi.fn(),
    openSession: vi.fn(),
    onRemixCreated: vi.fn(),
  };
}

beforeEach(() => {
  useTestPlatform();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('FeedNavigationService', () => {
  test('sessions asked for before registration: only the last opens, once, after the current task', async () => {
    const service = new FeedNavigationService();
    expect(service.openCreatorSession('a')).toBe(true);
    // There is room for one pending id: 'b', already trimmed, replaces 'a', and both calls answer
    // true although nothing has opened yet.
    expect(service.openCreatorSession(' b ')).toBe(true);
    const owner = {};
    const screen = handlers();
    service.register(owner, screen);
    expect(screen.openSession).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(screen.openSession.mock.calls).toEqual([['b']]);
    // The pending id was taken: a second registration opens nothing.
    service.register(owner, screen);
    await vi.runAllTimersAsync();
    expect(screen.openSession).toHaveBeenCalledTimes(1);
  });

  test('an owner that leaves before the scheduled task opens nothing, and the id is gone', async () => {
    const service = new FeedNavigationService();
    service.openCreatorSession('a');
    const owner = {};
    const screen = handlers();
    service.register(owner, screen);
    // register() emptied the pending id when it scheduled the callback. The callback then finds no
    // matching owner, and the next screen has nothing left to pick up.
    service.unregister(owner);
    await vi.runAllTimersAsync();
    const next = handlers();
    service.register({}, next);
    await vi.runAllTimersAsync();
    expect(screen.openSession).not.toHaveBeenCalled();
    expect(next.openSession).not.toHaveBeenCalled();
  });

  test('a registered screen gets trimmed ids at once; blanks and a missing handler answer false', async () => {
    const service = new FeedNavigationService();
    // Unlike a creator session, these three requests are not kept for later: without a screen they
    // answer false and are lost.
    expect(await service.open('p1')).toBe(false);
    expect(service.openCreate()).toBe(false);
    expect(service.openRemixSession({ session_id: 's' })).toBe(false);
    const owner = {};
    const screen = handlers();
    service.register(owner, screen);
    expect(await service.open('  ')).toBe(false);
    expect(await service.open(' p1 ')).toBe(true);
    expect(screen.openPublication.mock.calls).toEqual([['p1']]);
    expect(service.openCreatorSession('   ')).toBe(false);
    expect(service.openCreatorSession(' s1 ')).toBe(true);
    // With a screen registered the handler is called directly, so no timer has to run first.
    expect(screen.openSession.mock.calls).toEqual([['s1']]);
    expect(service.openCreate()).toBe(true);
    expect(screen.openCreate).toHaveBeenCalledTimes(1);
  });

  test('a remix reaches the handler as a copy, and only with a session id', () => {
    const service = new FeedNavigationService();
    const screen = handlers();
    service.register({}, screen);
    const remix = { session_id: 's9', initial_input: 'hi' };
    // This call is refused before the handler, so the first recorded call below belongs to the
    // valid remix.
    expect(service.openRemixSession({ session_id: '  ' })).toBe(false);
    expect(service.openRemixSession(remix)).toBe(true);
    const given = screen.onRemixCreated.mock.calls[0]![0];
    expect(given).toEqual(remix);
    expect(given).not.toBe(remix);
  });

  test('unregister by another state changes nothing', async () => {
    const service = new FeedNavigationService();
    const screen = handlers();
    service.register({}, screen);
    // Owners are compared by identity, so this new empty object is not the registered one. The
    // rule keeps a screen that leaves late from removing its successor.
    service.unregister({});
    expect(await service.open('p1')).toBe(true);
  });
});

describe('ExploreFeedController', () => {
  test('opens only through an attached pane, with the trimmed id', async () => {
    const controller = new ExploreFeedController();
    expect(await controller.openPublication('p1')).toBe(false);
    // Without a hook next() does nothing; the test would fail here if it threw.
    controller.next();
    const open = vi.fn(async () => true);
    const next = vi.fn();
    controller.openHook = open;
    controller.nextHook = next;
    expect(await controller.openPublication('  ')).toBe(false);
    expect(await controller.openPublication(' p1 ')).toBe(true);
    controller.next();
    expect(open.mock.calls).toEqual([['p1']]);
    expect(next).toHaveBeenCalledTimes(1);
  });
});
