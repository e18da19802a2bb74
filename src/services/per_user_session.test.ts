/*
 * Drives `PerUserSession` through starts and stops whose order against the code's arrival the test
 * controls. The fixture puts recording services behind a `LazyCode` whose loads stay pending until
 * a test settles them. Calls made before that overlap, which is how a stop can overtake a start.
 * The recorded calls, the logged errors and the number of loads then show which of them took
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { LazyCode } from '../core/lazy_code';
import { Observable } from '../core/store';
import { PerUserSession, type PerUserServices } from './per_user_session';

/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** Signed-in code that records what it was asked to do, behind loads the test settles one by one. */
function fixture() {
  const calls: string[] = [];
  // Kept outside the services so that a test can change the count whether or not a session is
  // running.
  const unreadCount = new Observable(0);
  const services: PerUserServices = {
    startPerUserServices: (userId) => calls.push(`start ${userId}`),
    stopPerUserServices: async () => void calls.push('stop'),
    unread: {
      // A getter, so each read gives the current count and not the one at the time the fixture was
      // built.
      get chatUnreadTotal() {
        return unreadCount.getSnapshot();
      },
      subscribe: unreadCount.subscribe,
    },
  };
  const loads: ReturnType<typeof deferred<PerUserServices>>[] = [];
  const errors: string[] = [];
  const session = new PerUserSession({
    code: new LazyCode(() => {
      // Each run of the loader adds an entry, so the length counts real loads and the index says
      // which attempt a test settles.
      loads.push(deferred<PerUserServices>());
      return loads.at(-1)!.promise;
    }),
    logout: async () => void calls.push('logout without the code'),
    logError: (message) => errors.push(message),
  });
  return { session, services, calls, loads, errors, unreadCount };
}

describe('PerUserSession', () => {
  // A start goes on only if the state is still the very object it set. In the third case the stop
  // replaces the state of 1001, and 1002 then sets its own, so the services see the stop followed
  // by the start of 1002.
  it.each([
    ['a start whose code arrives', ['start 1001'], ['start 1001'], 'on'],
    ['a stop while the code is on its way', ['start 1001', 'stop'], ['stop'], 'off'],
    ['a sign-in again after such a stop', ['start 1001', 'stop', 'start 1002'], ['stop', 'start 1002'], 'on'],
    ['two starts without a stop', ['start 1001', 'start 1002'], ['start 1002'], 'on'],
  ])('%s: the services see %j as %j', async (_, steps, expected, status) => {
    const { session, services, calls, loads } = fixture();
    const settled: Promise<void>[] = [];
    for (const step of steps) {
      // Not awaited here: the code has not arrived, so waiting for one step would hang before the
      // load is settled.
      settled.push(step === 'stop' ? session.stop() : session.start(step.slice('start '.length)));
    }
    expect(calls).toEqual([]);
    loads[0]!.resolve(services);
    await Promise.all(settled);
    expect(calls).toEqual(expected);
    expect(session.getSnapshot().status).toBe(status);
    // All the steps waited on the same load.
    expect(loads).toHaveLength(1);
  });

  // The loader is still idle, so `stop` takes the port's logout, which spares a guest from
  // fetching signed-in code just to leave it.
  it('a stop with no session started here, a guest\'s, clears the login without loading the code', async () => {
    const { session, calls, loads } = fixture();
    await session.stop();
    expect(calls).toEqual(['logout without the code']);
    expect(loads).toHaveLength(0);
  });

  it('a stop after the services ran stops them, and the next start uses the code already in', async () => {
    const { session, services, calls, loads } = fixture();
    const started = session.start('1001');
    loads[0]!.resolve(services);
    await started;
    await session.stop();
    await session.start('1002');
    expect(calls).toEqual(['start 1001', 'stop', 'start 1002']);
    expect(loads).toHaveLength(1);
  });

  // A failed load is not kept: the start uses load 0, the stop load 1 and the second start load 2.
  // Each entry exists as soon as the call returns, because the loader runs before the first wait.
  it('code that fails to load: the start is logged and off, a stop still clears the login, and the next start loads again', async () => {
    const { session, services, calls, loads, errors } = fixture();
    const started = session.start('1001');
    loads[0]!.reject(new Error('chunk offline'));
    await started;
    expect(session.getSnapshot().status).toBe('off');
    expect(errors).toEqual(['signed-in services failed to load, so the socket, unread counts, banners and balance are off: Error: chunk offline']);

    const stopped = session.stop();
    loads[1]!.reject(new Error('chunk offline'));
    await stopped;
    expect(calls).toEqual(['logout without the code']);
    expect(errors[1]).toBe('signed-in services failed to load for the sign-out; the login is cleared without them: Error: chunk offline');

    const again = session.start('1001');
    loads[2]!.resolve(services);
    await again;
    expect(calls).toEqual(['logout without the code', 'start 1001']);
    expect(session.getSnapshot()).toMatchObject({ status: 'on', userId: '1001' });
  });

  // Both calls share load 0. When it fails, the start finds that its state was replaced and
  // returns before logging, so the single error comes from the stop.
  it('a stop whose load fails after the start it overtook: that start stays quiet, the login is cleared', async () => {
    const { session, calls, loads, errors } = fixture();
    const started = session.start('1001');
    const stopped = session.stop();
    loads[0]!.reject(new Error('chunk offline'));
    await Promise.all([started, stopped]);
    expect(calls).toEqual(['logout without the code']);
    expect(errors).toHaveLength(1);
    expect(session.getSnapshot().status).toBe('off');
  });

  it('the unread count is 0 without a running session and follows the running one', async () => {
    const { session, services, loads, unreadCount } = fixture();
    const heard: number[] = [];
    const stopListening = session.unread.subscribe(() => heard.push(session.unread.chatUnreadTotal));
    // With no session running the listener follows session changes alone, so this change goes
    // unheard and the total still reads 0.
    unreadCount.set(3);
    expect(session.unread.chatUnreadTotal).toBe(0);

    const started = session.start('1001');
    loads[0]!.resolve(services);
    await started;
    expect(session.unread.chatUnreadTotal).toBe(3);
    // Heard through the subscription made when the session turned on. The listener has by now read
    // 0 while starting, 3 once on and 5 here; the stop below adds the final 0.
    unreadCount.set(5);
    await session.stop();
    expect(session.unread.chatUnreadTotal).toBe(0);
    // A count that changes after the stop is no longer this session's to tell.
    const told = heard.length;
    unreadCount.set(6);
    expect(heard.length).toBe(told);
    expect(heard).toContain(3);
    expect(heard).toContain(5);
    expect(heard.at(-1)).toBe(0);

    // Must release both the session subscription and the followed count. If either stayed, the
    // restart or the change to 7 would lengthen the list.
    stopListening();
    const again = session.start('1001');
    await again;
    unreadCount.set(7);
    expect(heard.length).toBe(told);
  });
});
