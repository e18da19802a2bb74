/*
 * Drives the lease pool through its four slots under fake timers, with a frame callback that the
 * tests fire by hand. Most tests fill the pool with chosen priorities, make one more request and
 * then step time to see who is evicted, who waits and who gets null. A lease's index in the filled
 * list equals its sequence and the number in its owner name, which is how a victim is identified.
 * Where no frame is rendered, stepping 250 ms is enough to end the wait for a removed view.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform } from '..';
import { WebViewLeasePool, type WebViewLease } from './web_view_lease_pool';

/** A pool whose frames come only when the test says so. */
function makePool() {
  const frames: (() => void)[] = [];
  const pool = new WebViewLeasePool((callback) => {
    frames.push(callback);
    return true;
  });
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next `renderFrame`.
  return { pool, renderFrame: () => frames.splice(0).forEach((callback) => callback()) };
}

const noop = () => {};

/**
 * Acquires one lease after another, so sequences follow the order of `priorities`. It must not ask
 * for more than the free slots, since a refused request would put null in the list. `onEvicted`
 * may return a promise, which lets a test hold an eviction open.
 */
async function fill(pool: WebViewLeasePool, priorities: number[], onEvicted: (lease: WebViewLease) => unknown = noop) {
  const leases: WebViewLease[] = [];
  for (const [index, priority] of priorities.entries()) {
    const lease = await pool.acquire(onEvicted as (lease: WebViewLease) => void, `owner-${index}`, priority);
    leases.push(lease!);
  }
  return leases;
}

// Fake timers are on before a test builds its pool, so the pool's waits run in test time.
beforeEach(() => {
  useTestPlatform();
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebViewLeasePool', () => {
  test('a request of 100 evicts sequence 0 of four 50s, awaits its callback, and is granted sequence 4 after the removal wait', async () => {
    const { pool, renderFrame } = makePool();
    let finishCallback: () => void = noop;
    const evicted: WebViewLease[] = [];
    const leases = await fill(pool, [50, 50, 50, 50], (lease) => {
      evicted.push(lease);
      return new Promise<void>((resolve) => (finishCallback = resolve));
    });
    expect(leases.map((lease) => lease.sequence)).toEqual([0, 1, 2, 3]);
    let granted: WebViewLease | null | undefined;
    // Not awaited: the grant depends on steps taken further down, so awaiting it here would hang
    // the test.
    void pool.acquire(noop, 'strong', 100).then((lease) => (granted = lease));
    await vi.advanceTimersByTimeAsync(0);
    expect(evicted).toEqual([leases[0]]);
    expect(leases[0]!.active).toBe(false);
    expect(console.debug).toHaveBeenCalledWith('[WebViewPool] evict owner=owner-0 for=strong active=3/4');
    // Far longer than the 250 ms that ends a removal wait elsewhere, so the request can only be
    // held by the unfinished callback.
    await vi.advanceTimersByTimeAsync(1000);
    expect(granted).toBeUndefined(); // the callback is still running
    finishCallback();
    await vi.advanceTimersByTimeAsync(0);
    expect(granted).toBeUndefined(); // waiting for the old view to leave the screen
    // No time has passed since the callback finished, so it is the frame that ends the wait here.
    renderFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(granted?.sequence).toBe(4);
    expect(granted?.active).toBe(true);
    expect(pool.activeCount).toBe(4);
  });

  // The lowest priority loses, and among equals the lowest sequence: in [50, 10, 10, 50] both 10s
  // qualify and index 1 is the older. The last row shows that a request may also evict a lease of
  // its own priority.
  test.each([
    { live: [100, 50, 5, 50], request: 50, evictedIndex: 2 },
    { live: [50, 10, 10, 50], request: 50, evictedIndex: 1 },
    { live: [100, 100, 100, 100], request: 100, evictedIndex: 0 },
  ])('live $live and a request of $request evict lease $evictedIndex', async ({ live, request, evictedIndex }) => {
    const { pool } = makePool();
    const evicted: WebViewLease[] = [];
    const leases = await fill(pool, live, (lease) => void evicted.push(lease));
    const granted = pool.acquire(noop, 'new', request);
    await vi.advanceTimersByTimeAsync(250);
    expect(evicted).toEqual([leases[evictedIndex]]);
    expect((await granted)?.sequence).toBe(4);
  });

  test('a weaker request finds four 100s and is refused at once; later requests are still served', async () => {
    const { pool } = makePool();
    const leases = await fill(pool, [100, 100, 100, 100]);
    // Awaited without stepping time, so a request that was queued instead of refused would never
    // settle here.
    await expect(pool.acquire(noop, 'weak', 50)).resolves.toBeNull();
    expect(leases.every((lease) => lease.active)).toBe(true);
    // With a slot on its way out, the same priority of 50 is queued rather than refused, although
    // the other three leases are still stronger.
    leases[0]!.release();
    const later = pool.acquire(noop, 'later', 50);
    await vi.advanceTimersByTimeAsync(250);
    expect((await later)?.owner).toBe('later');
  });

  test('a second release, or a release after an eviction, changes nothing and writes nothing', async () => {
    const { pool } = makePool();
    const [first] = await fill(pool, [50]);
    first!.release();
    // A released lease still counts as reserved until its view is gone; the count falls to 0 only
    // after the wait below.
    expect(pool.reservedCount).toBe(1);
    // Forgets the lines written so far, so that only the second release is judged.
    vi.mocked(console.debug).mockClear();
    first!.release();
    expect(console.debug).not.toHaveBeenCalled();
    expect(pool.reservedCount).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(pool.reservedCount).toBe(0);
  });

  test('three leases and a release in progress count as full: a candidate is evicted, no candidate waits for the release', async () => {
    const { pool } = makePool();
    const leases = await fill(pool, [100, 100, 100, 10]);
    leases[0]!.release();
    const withCandidate = pool.acquire(noop, 'mid', 50);
    await vi.advanceTimersByTimeAsync(0);
    expect(leases[3]!.active).toBe(false); // evicted rather than waiting for the release
    await vi.advanceTimersByTimeAsync(250);
    expect((await withCandidate)?.owner).toBe('mid');

    const { pool: second } = makePool();
    // No lease here is weaker than 50, so the request has nothing to evict and stays pending until
    // the released slot is free.
    const others = await fill(second, [100, 100, 100, 100]);
    others[0]!.release();
    let waited: WebViewLease | null | undefined;
    void second.acquire(noop, 'waits', 50).then((lease) => (waited = lease));
    await vi.advanceTimersByTimeAsync(100);
    expect(waited).toBeUndefined();
    expect(second.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(waited?.owner).toBe('waits');
  });

  test('waitForEqualPriority waits at the front and blocks later requests, but evicts a weaker lease', async () => {
    const { pool } = makePool();
    const leases = await fill(pool, [100, 100, 10, 10]);
    let preferred: WebViewLease | null | undefined;
    let behind: WebViewLease | null | undefined;
    void pool.acquire(noop, 'preferred', 10, { waitForEqualPriority: true }).then((lease) => (preferred = lease));
    // At 100 this request could evict a 10 at once; it is held only because the one ahead of it is
    // still waiting.
    void pool.acquire(noop, 'behind', 100).then((lease) => (behind = lease));
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferred).toBeUndefined();
    expect(behind).toBeUndefined();
    expect(leases.every((lease) => lease.active)).toBe(true);
    leases[2]!.release();
    await vi.advanceTimersByTimeAsync(250);
    expect(preferred?.owner).toBe('preferred');
    // The second request needs a removal wait of its own. Both `leases[3]` and the new `preferred`
    // lease have priority 10, and the older one, sequence 3, is evicted.
    await vi.advanceTimersByTimeAsync(250);
    expect(behind?.owner).toBe('behind');
    expect(leases[3]!.active).toBe(false);

    const { pool: other } = makePool();
    const weak = await fill(other, [100, 100, 100, 5]);
    const granted = other.acquire(noop, 'preferred', 10, { waitForEqualPriority: true });
    await vi.advanceTimersByTimeAsync(250);
    expect(weak[3]!.active).toBe(false);
    expect((await granted)?.owner).toBe('preferred');
  });

  test('isStillNeeded answering false completes with none: before its turn nothing is evicted, after the eviction the slot stays free', async () => {
    const { pool } = makePool();
    const leases = await fill(pool, [50, 50, 50, 50]);
    await expect(pool.acquire(noop, 'gone', 100, { isStillNeeded: () => false })).resolves.toBeNull();
    expect(leases.every((lease) => lease.active)).toBe(true);

    let asked = 0;
    // The predicate is true on the first call, before the eviction, and false on the second, after
    // it. The victim is not restored, which leaves three active leases.
    const later = pool.acquire(noop, 'changes-mind', 100, { isStillNeeded: () => ++asked === 1 });
    await vi.advanceTimersByTimeAsync(250);
    await expect(later).resolves.toBeNull();
    expect(leases[0]!.active).toBe(false);
    expect(pool.activeCount).toBe(3);
  });

  test('a failing eviction callback is logged and the slot is taken anyway', async () => {
    const { pool } = makePool();
    await fill(pool, [50, 50, 50, 50], () => Promise.reject(new Error('holder broke')));
    const granted = pool.acquire(noop, 'strong', 100);
    await vi.advanceTimersByTimeAsync(250);
    expect((await granted)?.owner).toBe('strong');
    // The comparison stops at the line break, so the rest of the entry may vary.
    expect(vi.mocked(console.debug).mock.calls.some(([line]) => String(line).startsWith('[WebViewPool] eviction callback failed: Error: holder broke\n'))).toBe(true);
  });

  test('a drain that fails completes the request in hand and everything queued with none', async () => {
    const { pool } = makePool();
    await fill(pool, [50, 50, 50, 50]);
    let asked = 0;
    // Throws on its second call, when the eviction has already happened, so the drain breaks with
    // one request in hand and another queued. Both resolve to null rather than reject.
    const breaksAfterEviction = () => {
      asked += 1;
      if (asked > 1) throw new Error('predicate broke');
      return true;
    };
    const inHand = pool.acquire(noop, 'a', 100, { isStillNeeded: breaksAfterEviction });
    const queued = pool.acquire(noop, 'b', 100);
    await vi.advanceTimersByTimeAsync(250);
    await expect(inHand).resolves.toBeNull();
    await expect(queued).resolves.toBeNull();
    expect(pool.pendingCount).toBe(0);
    expect(vi.mocked(console.debug).mock.calls.some(([line]) => String(line).startsWith('[WebViewPool] drain failed: Error: predicate broke\n'))).toBe(true);
    // Granted without stepping time, which shows that the evicted slot is free again and that the
    // queue still runs after the failure.
    const after = pool.acquire(noop, 'c', 50);
    await vi.advanceTimersByTimeAsync(0);
    await expect(after).resolves.not.toBeNull();
  });
});
