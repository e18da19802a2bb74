/*
 * Drives the dashboard state with hand-made collaborators to check which reply wins when loads
 * overlap, and what a failed load leaves behind. Replies that resolve on demand let the first test
 * choose the order of arrival.
 */
import { describe, expect, it } from 'vitest';
import { CreatorDashboardState } from './creator_dashboard_state';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

describe('CreatorDashboardState', () => {
  it('a reply that a newer load overtook is dropped', async () => {
    const replies: Record<number, ReturnType<typeof deferred<Record<string, unknown>>>> = { 30: deferred(), 7: deferred(), 90: deferred() };
    const asked: number[] = [];
    const state = new CreatorDashboardState('1001', {
      listMyPublications: async () => ({ items: [{ publication_id: 'p', content_type: 'novel' }, { publication_id: 'q', content_type: 'tool', title: 'T' }] }),
      getCreatorDashboard: (days) => {
        asked.push(days);
        return replies[days]!.promise;
      },
    });
    const opening = state.load(true);
    // Lets the opening load get past the publication list and ask for 30 days. Without these turns
    // it would read the period chosen later.
    await Promise.resolve();
    await Promise.resolve();
    const seven = state.selectDays(7);
    const ninety = state.selectDays(90);
    // The newest load is answered first; the 7 and 30 day replies then arrive late and must change
    // nothing.
    replies[90]!.resolve({ totals: { like_count: 90 } });
    await ninety;
    replies[7]!.resolve({ totals: { like_count: 7 } });
    replies[30]!.resolve({ totals: { like_count: 30 } });
    await Promise.all([seven, opening]);
    expect(asked).toEqual([30, 7, 90]);
    expect(state.getSnapshot()).toMatchObject({ days: 90, loading: false, data: { totals: { like_count: 90 } } });
    expect(state.getSnapshot().publications).toEqual([
      { id: 'p', label: '小说 · 未命名作品' },
      { id: 'q', label: '作品 · T' },
    ]);
  });

  it('a failure shows its message, and the same filter again fetches nothing', async () => {
    let calls = 0;
    const state = new CreatorDashboardState('1001', {
      listMyPublications: async () => {
        throw new Error('网络异常');
      },
      getCreatorDashboard: async () => {
        calls += 1;
        // The entry that is not a map is dropped from the series.
        return { series: [{ date: 'd' }, 'x'] };
      },
    });
    await state.load(true);
    expect(state.getSnapshot()).toMatchObject({ error: '网络异常', publications: [] });
    await state.selectDays(30);
    // The list request failed before the dashboard was asked, and 30 is already the chosen period,
    // so no call was made.
    expect(calls).toBe(0);
    await state.selectDays(0);
    expect(state.getSnapshot()).toMatchObject({ error: '', data: { series: [{ date: 'd' }] } });
  });
});
