/*
 * Drives the workbench card with canned session lists and status replies under fake timers, so
 * that a minute of ticking passes at once. A helper builds the bench and records the id of each
 * status request; the tests load sessions, move the clock, then compare the snapshot and that
 * record. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { AgentSessionInfo } from '../../models/agent_session_info';
import { NalviWorkbench } from './nalvi_workbench';

const session = (id: string, agent: string, title = '') => AgentSessionInfo.fromJson({ session_id: id, agent_name: agent, title });

function workbench(sessions: AgentSessionInfo[], replies: unknown[]) {
  const asked: string[] = [];
  const bench = new NalviWorkbench({
    clock: systemClock,
    getSessions: () => Promise.resolve(sessions),
    runtimeStatus: (id) => {
      asked.push(id);
      // Replies are used up in order and the last one stays for later requests, so a single reply
      // stands for a status that does not change.
      return Promise.resolve(replies.length > 1 ? replies.shift() : replies[0]);
    },
  });
  return { bench, asked };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the workbench', () => {
  it('names the latest session, or invites a new one', async () => {
    const empty = workbench([], [{}]).bench;
    await empty.loadSessions();
    expect(empty.getSnapshot()).toMatchObject({ title: '开始一个新作品', subtitle: '游戏、漫画、小说或互动影像', progress: null, loading: false });
    const comic = workbench([session('s1', 'comiccreator', '  ')], [{ is_processing: false }]).bench;
    await comic.loadSessions();
    expect([comic.getSnapshot().title, comic.getSnapshot().subtitle]).toEqual(['未命名漫画', '漫画创作']);
  });

  it('moves the progress every second and asks again every fifth', async () => {
    const reply = { is_processing: true, current_task_uuid: 't', estimated_seconds: 100, estimated_completion_at: new Date(Date.now() + 50_000).toISOString() };
    const { bench, asked } = workbench([session('s1', 'gamecreator_pm', '像素')], [reply]);
    await bench.loadSessions();
    // loadSessions does not wait for the status request it starts; advancing by 0 ms lets that
    // reply settle before the progress is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.getSnapshot().progress).toBe(48);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bench.getSnapshot().progress).toBe(49);
    // Two and three seconds make five ticks, and the fifth sends the second request; the first
    // came from the load.
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toEqual(['s1', 's1']);
    // At 65 s the estimated completion, 50 s after the start, has passed, and the bar holds at 95.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bench.getSnapshot().progress).toBe(95);
    bench.dispose();
  });

  it('waits for the user without a tick, and stops when the agent is done', async () => {
    const { bench, asked } = workbench([session('s1', 'novelcreator')], [{ is_processing: true, awaiting_client_input: true }]);
    await bench.loadSessions();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([bench.getSnapshot().awaitingInput, bench.getSnapshot().progress, asked.length]).toEqual([true, null, 1]);

    const done = workbench([session('s2', 'novelcreator')], [{ is_processing: true }, { is_processing: false }]);
    await done.bench.loadSessions();
    await vi.advanceTimersByTimeAsync(0);
    expect(done.bench.getSnapshot().progress).toBe(1);
    // The poll at 5 s gets the idle reply and stops the timer, so the remaining 15 s add no
    // request.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([done.bench.getSnapshot().progress, done.asked.length]).toEqual([null, 2]);
  });
});
