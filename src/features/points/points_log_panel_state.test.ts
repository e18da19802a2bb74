// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PointsInfo, PointsLog } from '../../services/points_service';
import { ledgerTime, PointsLogPanelState } from './points_log_panel_state';

/**
 * Consecutive ids from the first number: rows(19, 2) holds 19 and 20.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => new PointsLog(from + i, -1, 100, 'llm:x', new Date(0)));

/** A panel whose ledger pages come from `pages` in turn (an Error fails that load). */
function panel(initial: PointsLog[], pages: (PointsLog[] | Error)[]) {
  // Records the offset of each request, so the tests can tell a retry from a step forward. Once
  // the scripted pages run out, further loads get an empty page.
  const offsets: number[] = [];
  const state = new PointsLogPanelState(initial, {
    getPoints: async ({ offset }) => {
      offsets.push(offset);
      const page = pages.shift() ?? [];
      if (page instanceof Error) throw page;
      return new PointsInfo(100, page);
    },
  });
  return { state, offsets, ids: () => state.getSnapshot().logs.map((log) => log.id) };
}

describe('PointsLogPanelState', () => {
  it('pages on from the rows held near the end, skips rows it already holds and retries a failed page at the same offset', async () => {
    // The 20 initial rows fill a page, so more are expected. The scripted loads are a failure, a
    // full page overlapping ids 19 and 20, and a short page of 3.
    const { state, offsets, ids } = panel(rows(1, 20), [new Error('获取积分失败'), [...rows(19, 2), ...rows(21, 18)], rows(39, 3)]);
    await state.toggle();
    expect(offsets).toEqual([]);
    state.loadMoreIfNeeded(0, 2000, 400);
    expect(offsets).toEqual([]);
    // The threshold is 2000 - 400 - 96 = 1504, so 1510 starts a load while 0 above did not. The
    // second call finds that load in flight and asks nothing.
    state.loadMoreIfNeeded(1510, 2000, 400);
    state.loadMoreIfNeeded(1510, 2000, 400);
    await Promise.resolve();
    expect(offsets).toEqual([20]);
    // A timer turn lets the rejected load settle into the snapshot.
    await new Promise((resolve) => setTimeout(resolve));
    expect(state.getSnapshot()).toMatchObject({ error: '获取积分失败', hasMore: true, nextPageLoading: false });
    // Scrolls after a failure do not ask again: only the footer's tap does.
    state.loadMoreIfNeeded(1510, 2000, 400);
    expect(offsets).toEqual([20]);
    await state.loadMore();
    expect(offsets).toEqual([20, 20]);
    // Of the 20 rows received, 18 are new, giving 38. More are still expected because the received
    // rows are counted, not the new ones.
    expect(ids()).toEqual([...rows(1, 38)].map((log) => log.id));
    expect(state.getSnapshot().hasMore).toBe(true);
    await state.loadMore();
    // The offset is the number of rows held, 38 and not 40. The 3 rows returned end the paging, so
    // the next call sends nothing.
    expect(offsets).toEqual([20, 20, 38]);
    expect(state.getSnapshot().hasMore).toBe(false);
    await state.loadMore();
    expect(offsets).toHaveLength(3);
  });

  it('an empty card loads its first page when opened; fewer than 20 rows load nothing more; new rows reach only a collapsed card', async () => {
    const { state, offsets, ids } = panel([], [[], rows(1, 5)]);
    await state.toggle();
    expect(offsets).toEqual([0]);
    expect(state.getSnapshot()).toMatchObject({ logs: [], firstPageLoading: false, hasMore: false });
    await state.loadFirstPage();
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    // Position 1000 is past 1000 - 300 - 96 = 604, so only the short page of 5 holds this load
    // back.
    state.loadMoreIfNeeded(1000, 1000, 300);
    expect(offsets).toEqual([0, 0]);
    state.takeRows(rows(50, 20));
    expect(ids()).toHaveLength(5);
    // This toggle collapses the card; the same rows refused just above are now taken, and 20 of
    // them turn paging back on.
    await state.toggle();
    state.takeRows(rows(50, 20));
    expect(state.getSnapshot()).toMatchObject({ hasMore: true });
    expect(ids()[0]).toBe(50);
  });

  it('shows times as month-day hour:minute in the device zone', () => {
    // Months count from 0, so 1 is February. The date is built and read in local time, which keeps
    // the result the same in every zone.
    expect(ledgerTime(new Date(2026, 1, 3, 9, 5))).toBe('02-03 09:05');
  });
});
