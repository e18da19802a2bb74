/*
 * Checks how AgentSessionService fetches, shares, caches, joins and decodes agent sessions, with
 * `TaskClient.submit` replaced by a mock so that the replies come from the tests. In the list
 * tests each submitted task waits in `pending`, in the order of submission, until `answer` settles
 * it by index; the later tests reply straight from the mock. The service keeps state between
 * calls, so it is reset before each test, and the platform clock is tied to `now`, which makes a
 * cached list age only when a test moves that number. A typical step calls the service, lets a
 * microtask pass, checks the number of submits, and only then answers and awaits the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentSessionInfo } from '../models/agent_session_info';
import { rewirePlatform } from '../platform';
import { systemClock } from '../platform/clock';
import { AgentSessionService } from './agent_session_service';
import { TaskClient } from './task_client';

let now = 1_000_000;
type Pending = { type: string; params: Record<string, unknown>; resolve: (reply: unknown) => void; reject: (error: unknown) => void };
let pending: Pending[] = [];

/** A task transport whose replies the test hands out. */
function fakeTasks() {
  // The mock pushes to whatever array the variable holds at the time, so a fresh one makes indices
  // start at 0 for the test.
  pending = [];
  return vi.spyOn(TaskClient, 'submit').mockImplementation(
    (type, params) =>
      new Promise((resolve, reject) => {
        // A promise executor runs synchronously, so the entry exists as soon as `submit` has been
        // called, and its index is the number of submits before it.
        pending.push({ type, params, resolve, reject });
      }),
  );
}

/**
 * The task must already be submitted, or the lookup by `index` throws.
 */
async function answer(reply: unknown, index = 0) {
  pending[index]!.resolve(reply);
  await Promise.resolve();
  // A timer fires only after the microtask queue has drained, so the service's chain of awaits on
  // this reply has run by then, however many steps it has.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `extra` is spread last and can override the defaults. No `agent_name` is set, which lets a test
 * see the requested agent filled in.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ session_id: id, title: id, ...extra });

beforeEach(() => {
  now = 1_000_000;
  // The arrow function reads `now` at each call, so adding to the variable moves the service's
  // clock at once.
  rewirePlatform((ports) => ({ ...ports, clock: { ...systemClock, now: () => now } }));
  AgentSessionService.resetForTesting();
});
afterEach(() => rewirePlatform((ports) => ({ ...ports, clock: systemClock })));

describe('session lists', () => {
  test('two concurrent calls share one task and get independent copies', async () => {
    const submit = fakeTasks();
    const first = AgentSessionService.getSessionsForApp('novelcreator', 20, '1001');
    const second = AgentSessionService.getSessionsForApp('novelcreator', 20, '1001');
    await Promise.resolve();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(pending[0]).toMatchObject({ type: 'get_agent_sessions_for_app', params: { agent_name: 'novelcreator', user_id: '1001', limit: 20 } });
    // Of these four entries only two survive: the string and the row with an empty id are dropped.
    // Row `a` takes the requested agent, while `b` keeps its own.
    await answer({ sessions: [row('a'), 'junk', row(''), row('b', { agent_name: 'general' })] });
    const [a, b] = await Promise.all([first, second]);
    expect(a.map((s) => [s.sessionId, s.agentName])).toEqual([
      ['a', 'novelcreator'],
      ['b', 'general'],
    ]);
    // Shortening one caller's array must not reach the other caller's, nor the cached list read
    // below.
    a.pop();
    expect(b).toHaveLength(2);
    const third = await AgentSessionService.getSessionsForApp('novelcreator', 20, '1001');
    expect(third).toHaveLength(2);
  });

  test('the cache serves for 19 s; at 20 s, and after a save or a delete, it asks again', async () => {
    const submit = fakeTasks();
    const list = () => AgentSessionService.getSessionsForApp('comiccreator', 1, '1001');
    const firstCall = list();
    await answer({ sessions: [row('c')] });
    await firstCall;
    now += 19_000;
    expect(await list()).toHaveLength(1);
    expect(submit).toHaveBeenCalledTimes(1);

    // 19,000 + 1,000 puts the list at exactly 20,000 ms of age, which already counts as too old.
    now += 1_000;
    const afterAge = list();
    await Promise.resolve();
    expect(submit).toHaveBeenCalledTimes(2);
    await answer({ sessions: [row('c')] }, 1);
    await afterAge;

    for (const change of [
      () => AgentSessionService.updateSessionSettings('comiccreator', 40, 'complex', 'c', '1001'),
      () => AgentSessionService.deleteSession('c', '1001'),
    ]) {
      // The count so far is also the index of the next task. The save is therefore task 2 and its
      // refetch 3, the delete task 4 and its refetch 5; the clock stands still, so only the change
      // itself can cause the refetch.
      const before = submit.mock.calls.length;
      const changed = change();
      await answer({}, before);
      await changed;
      const again = list();
      await Promise.resolve();
      expect(submit).toHaveBeenCalledTimes(before + 2);
      await answer({ sessions: [] }, before + 1);
      await again;
    }
    expect(pending[2]!.params).toEqual({
      session_id: 'c',
      user_id: '1001',
      agent_name: 'comiccreator',
      ai_participation_setting: 40,
      cocreation_mode: false,
      model_complexity: 'complex',
    });
    expect(pending[4]).toMatchObject({ type: 'delete_agent_session', params: { session_id: 'c', user_id: '1001' } });
  });

  test('a forced call skips the cache but shares the request in flight; failures reach every waiter and cache nothing', async () => {
    const submit = fakeTasks();
    const list = (force = false) => AgentSessionService.getSessionsForApp('general', 1, '1001', force);
    // The third call is forced, yet it joins the request already in flight.
    const waiters = [list(), list(), list(true)];
    await Promise.resolve();
    expect(submit).toHaveBeenCalledTimes(1);
    pending[0]!.reject(new Error('boom'));
    for (const call of waiters) await expect(call).rejects.toThrow('boom');
    // The failed request must no longer count as in flight, or this call would join it and fail
    // too.
    const forced = list(true);
    await Promise.resolve();
    expect(submit).toHaveBeenCalledTimes(2);
    await answer({ sessions: [row('g')] }, 1);
    expect(await forced).toHaveLength(1);
    // The forced reply refreshed the cache, which the next forced call passes by.
    expect(await list()).toHaveLength(1);
    expect(submit).toHaveBeenCalledTimes(2);
    const again = list(true);
    await Promise.resolve();
    expect(submit).toHaveBeenCalledTimes(3);
    await answer({ sessions: [row('g')] }, 2);
    await again;
  });

  test('a list asked for with a larger limit serves the smaller ones, in flight and cached', async () => {
    const submit = fakeTasks();
    const ids = (list: AgentSessionInfo[]) => list.map((info) => info.sessionId);
    const large = AgentSessionService.getSessionsForApp('novelcreator', 50, '1001');
    const small = AgentSessionService.getSessionsForApp('novelcreator', 2, '1001', true);
    await Promise.resolve();
    expect(submit).toHaveBeenCalledTimes(1);
    await answer({ sessions: [row('a'), row('b'), row('c')] });
    // The smaller call gets the first two rows of the shared reply, although it was forced.
    expect([ids(await large), ids(await small)]).toEqual([['a', 'b', 'c'], ['a', 'b']]);
    // Three sessions for a limit of 50 is the whole list: it serves any limit.
    expect(ids(await AgentSessionService.getSessionsForApp('novelcreator', 100, '1001'))).toEqual(['a', 'b', 'c']);
    expect(submit).toHaveBeenCalledTimes(1);

    // One row for a limit of 1 fills the limit, so more may exist and the call for 5 has to ask
    // again.
    const one = AgentSessionService.getSessionsForApp('comiccreator', 1, '1001');
    await answer({ sessions: [row('x')] }, 1);
    await one;
    const more = AgentSessionService.getSessionsForApp('comiccreator', 5, '1001');
    await Promise.resolve();
    expect(pending[2]).toMatchObject({ type: 'get_agent_sessions_for_app', params: { agent_name: 'comiccreator', limit: 5 } });
    await answer({ sessions: [row('x'), row('y')] }, 2);
    expect(ids(await more)).toEqual(['x', 'y']);
  });

  test('a list asked for before a delete is not cached as fresh', async () => {
    fakeTasks();
    const stale = AgentSessionService.getSessionsForApp('novelcreator', 20, '1001');
    const deleting = AgentSessionService.deleteSession('a', '1001');
    // The delete, task 1, is answered before the older list request, task 0. That late reply still
    // reaches its caller with the deleted row, but the next call must submit a third task.
    await answer({}, 1);
    await deleting;
    await answer({ sessions: [row('a')] }, 0);
    expect(await stale).toHaveLength(1);
    const next = AgentSessionService.getSessionsForApp('novelcreator', 20, '1001');
    await Promise.resolve();
    expect(pending).toHaveLength(3);
    await answer({ sessions: [] }, 2);
    expect(await next).toEqual([]);
  });
});

describe('several agents', () => {
  test('joins per agent and session, newest first whatever the time form', async () => {
    // 1777543200 seconds is 2026-04-30T10:00:00Z, so `iso`, `seconds` and `millis` tie, and the
    // expected order has ties in descending session id. `created` falls back to its creation time
    // an hour later, and rows without a readable time come last.
    const replies: Record<string, unknown[]> = {
      novelcreator: [
        row('same', { updated_at: '2026-05-01T00:00:00Z' }),
        row('iso', { updated_at: '2026-04-30T10:00:00Z' }),
        row('none-b', { updated_at: 'soon', created_at: '' }),
      ],
      comiccreator: [
        row('same', { updated_at: '2026-04-01T00:00:00Z' }),
        row('seconds', { updated_at: 1777543200 }),
        row('millis', { updated_at: '1777543200000' }),
        row('created', { updated_at: 'later', created_at: '2026-04-30T11:00:00Z' }),
        row('none-a', {}),
      ],
    };
    vi.spyOn(TaskClient, 'submit').mockImplementation(async (_type, params) => ({ sessions: replies[params.agent_name as string] }));
    // The repeated agent must not repeat its rows, while `same` stays once under each agent.
    const sessions = await AgentSessionService.getSessionsForAgents(['novelcreator', 'comiccreator', 'novelcreator'], '1001');
    expect(sessions.map((s) => `${s.agentName}:${s.sessionId}`)).toEqual([
      'novelcreator:same',
      'comiccreator:created',
      'comiccreator:seconds',
      'comiccreator:millis',
      'novelcreator:iso',
      'comiccreator:same',
      'novelcreator:none-b',
      'comiccreator:none-a',
    ]);
  });

  test('one failed agent fails the call after all have ended', async () => {
    let comicEnded = false;
    vi.spyOn(TaskClient, 'submit').mockImplementation(async (_type, params) => {
      if (params.agent_name === 'novelcreator') throw new Error('novel down');
      // The delay keeps this agent running after the other has failed; a call that rejected at the
      // first failure would leave `comicEnded` false.
      await new Promise((resolve) => setTimeout(resolve, 5));
      comicEnded = true;
      return { sessions: [] };
    });
    await expect(AgentSessionService.getSessionsForAgents(['novelcreator', 'comiccreator'], '1001')).rejects.toThrow('novel down');
    expect(comicEnded).toBe(true);
  });

  test.each([
    ['2026-05-01T08:00:00+08:00', Date.UTC(2026, 4, 1)],
    ['2026-05-01 08:00:00.250+08', Date.UTC(2026, 4, 1, 0, 0, 0, 250)],
    ['1777543200', 1_777_543_200_000],
    ['1777543200000', 1_777_543_200_000],
    ['1000000000000', 1_000_000_000_000_000],
    ['1000000000001', 1_000_000_000_001],
    ['not a time', 0],
  ])('the time %j orders as %j', (updatedAt, value) => {
    // Numbers up to 1,000,000,000,000 count as seconds and are multiplied by 1000; one more is
    // taken as milliseconds. `Date.UTC` counts months from 0, so 4 is May.
    expect(AgentSessionService.sessionTimeValue(AgentSessionInfo.fromJson({ updated_at: updatedAt }))).toBe(value);
  });
});

describe('one session', () => {
  test('info, history and trace pages read their replies leniently', async () => {
    const replies: unknown[] = [
      { session: row('s', { ai_participation_setting: 95 }) },
      { session: 'x' },
      {
        session: {
          history: JSON.stringify([
            { role: 'user', content: [{ text: '你好' }] },
            { role: 'assistant', content: [{ text: '' }, { text: 'later' }] },
            { role: 'system', content: [{ text: 'skip' }] },
            { role: 'assistant', content: [{ text: '欢迎' }] },
          ]),
        },
      },
      { session: { history: '{broken' } },
      { traces: [{ seq: 9 }], has_more: true, next_before_seq: 9 },
    ];
    // Each submit takes the next reply, so the calls below must keep the order of the list.
    const submit = vi.spyOn(TaskClient, 'submit').mockImplementation(async () => replies.shift());
    // The reply's 95 is cut to 80.
    expect((await AgentSessionService.getSessionInfo('s', '1001'))?.aiParticipationSetting).toBe(80);
    expect(await AgentSessionService.getSessionInfo('s', '1001')).toBeNull();
    // The history arrives as JSON text. The system message is skipped, and so is the assistant
    // message whose first part is empty, even though its second part has text.
    expect(await AgentSessionService.getSessionHistory('s', '1001')).toEqual([
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '欢迎' },
    ]);
    expect(await AgentSessionService.getSessionHistory('s', '1001')).toEqual([]);
    expect(await AgentSessionService.getAgentTracesPage('s', '1001', 0)).toEqual({ traces: [{ seq: 9 }], hasMore: true, nextBeforeSeq: 9 });
    // A position of 0 asks for the newest page, so no `before_seq` is sent; 12 below is passed on.
    expect(submit.mock.calls.at(-1)).toEqual(['get_agent_traces', { session_id: 's', user_id: '1001', limit: 500 }]);
    submit.mockResolvedValueOnce(null);
    expect(await AgentSessionService.getAgentTracesPage('s', '1001', 12)).toEqual({ traces: [], hasMore: false, nextBeforeSeq: null });
    expect(submit.mock.calls.at(-1)?.[1]).toMatchObject({ before_seq: 12 });
  });
});
