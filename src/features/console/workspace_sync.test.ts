// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { Messenger } from '../../core/messenger';
import { rewirePlatform, platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { AgentSandboxService } from '../../services/agent_sandbox_service';
import { ClientException } from '../../services/client_exception';
import { TaskClient } from '../../services/task_client';
import { runFixture } from '../../testing/agent_run_fixture';
import type { CreatorAgent } from '../../models/creator_agent';
import { checkInteractiveVideoProject } from './workspace_sync';

/**
 * Every test sees the service only through this spy, which beforeEach installs afresh.
 */
let submit: MockInstance<typeof TaskClient.submit>;
/**
 * The spy calls this function at request time, so a test may replace it after setup, and a version
 * that throws becomes a rejected request because the mock is async.
 */
let sandboxReply: () => unknown;
const snacks = () => Messenger.snackBars.getSnapshot().map((bar) => bar.message);
/**
 * The spy records submits of all types, so the fetches of a snapshot are picked out by their type.
 */
const stateCalls = () => submit.mock.calls.filter(([type]) => type === 'get_agent_sandbox_state');
/**
 * Advancing by zero runs what is already due and lets pending promises settle, without moving the
 * clock towards a retry.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-05-01T10:00:00Z') });
  // The sync waits through platform.clock, so that port has to run on the faked timers for the
  // retry delays to be advanced by hand.
  rewirePlatform((ports) => ({ ...ports, clock: systemClock }));
  AgentSandboxService.resetForTesting();
  sandboxReply = () => ({ sandbox_type: 'game', session_id: 'mp_test_session', revision: 1, files: [] });
  submit = vi.spyOn(TaskClient, 'submit').mockImplementation(async (type: string) => {
    if (type === 'get_agent_sandbox_state') return sandboxReply();
    return {};
  });
  Messenger.clearSnackBars();
});
afterEach(() => vi.useRealTimers());

/**
 * Brings a run to its end event, after which the final sync starts by itself; callers set
 * sandboxReply first, so that the first fetch already meets it.
 */
function endedRun(agent: CreatorAgent = 'gamePlanner') {
  const f = runFixture(agent);
  f.startRun();
  f.event('end');
  return f;
}

describe('the final sync of a run', () => {
  test('a sync that never works is tried 6 times, at once and after 2, 4, 8, 16 and 30 s, then gives up with a snack', async () => {
    sandboxReply = () => {
      throw new ClientException('服务暂时不可用');
    };
    const f = endedRun();
    // Not in the task of the run's last event, which draws the ended turn.
    expect(stateCalls()).toHaveLength(0);
    await flush();
    // After the first failure the flag stays set and the status line announces the sync, because
    // the loop is now waiting for its next try.
    expect([stateCalls().length, f.state.finalizingSandboxSync, f.state.statusText]).toEqual([1, true, '正在同步最终文件...']);
    const attemptsAt: number[] = [];
    // Each delay is checked on both sides: 1 ms before it ends the count is unchanged, at its end
    // it is one higher. The delays run from the previous failure, so the tries fall at 0, 2, 6, 14
    // and 30 s.
    for (const wait of [2_000, 4_000, 8_000, 16_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      attemptsAt.push(stateCalls().length);
      await vi.advanceTimersByTimeAsync(1);
      attemptsAt.push(stateCalls().length);
    }
    expect(attemptsAt).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
    // The sixth try comes at 60 s in total. Its attempt index is 5, for which the delay table has
    // no entry, and that is what makes the loop give up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([stateCalls().length, f.state.finalizingSandboxSync, f.state.statusText]).toEqual([6, false, '']);
    expect(snacks()).toEqual(['最终文件同步失败，可稍后刷新预览']);
    // Two more minutes without a fetch show that no timer was left behind.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stateCalls()).toHaveLength(6);
  });

  test('a later success clears the flag and the sync line; another status text stays', async () => {
    // The counter is read before it is lowered, so the tries see 2, 1 and 0: two fail and the
    // third succeeds.
    let failures = 2;
    sandboxReply = () => {
      if (failures-- > 0) throw new ClientException('busy');
      return { sandbox_type: 'game', session_id: 'mp_test_session', revision: 3, files: [] };
    };
    const f = endedRun();
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    // Replaces the sync line while the loop waits. Ending the sync clears the status only if it
    // still equals that line, so this text must survive the success.
    f.state.update(() => f.state.setStatus('别的状态'));
    await vi.advanceTimersByTimeAsync(4_000);
    await flush();
    expect([stateCalls().length, f.state.finalizingSandboxSync, f.state.statusText, snacks()]).toEqual([3, false, '别的状态', []]);
  });

  test('a session switch ends the retries at once', async () => {
    sandboxReply = () => {
      throw new ClientException('busy');
    };
    const f = endedRun();
    await flush();
    f.state.endRun();
    f.state.update(() => f.state.assignSession('gamePlanner', 'mp_other'));
    // The 2 s wait is not cancelled by the switch. When it ends, the loop finds another session
    // active and returns with neither a fetch nor a snack.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([stateCalls().length, f.state.finalizingSandboxSync, snacks()]).toEqual([1, false, []]);
  });
});

describe('file records of a run', () => {
  test('records without a revision go on top of the held one; a numbered one older than it is ignored', async () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    f.event('tool_data', { type: 'sandbox_file_written', path: 'index.html', content: 'v5', file_revision: 5 });
    await flush();
    // A revision that is not a number counts as none, so this write lands on top of 5 and makes
    // the store's revision 6.
    f.event('tool_data', { type: 'sandbox_file_written', path: 'main.js', content: 'js', file_revision: 'x' });
    await flush();
    // Revision 4 is below the held 6, so the content stays "v5"; the delete that follows carries
    // no number and raises the revision to 7.
    f.event('tool_data', { type: 'sandbox_file_written', path: 'index.html', content: 'old', file_revision: 4 });
    await flush();
    f.event('tool_data', { type: 'sandbox_file_deleted', path: 'main.js' });
    await flush();
    const snapshot = AgentSandboxService.current('mp_test_session')!;
    expect([snapshot.revision, snapshot.files.map((file) => [file.path, file.content])]).toEqual([7, [['index.html', 'v5']]]);
    // The view's counter rises once per handled record, the ignored one included, so it differs
    // from the store's revision.
    expect(f.state.workspaceRevision).toBe(4);
  });

  test('the file records of one frame are stored in one write', async () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    const writes = vi.spyOn(platform.preferences, 'set');
    // No flush between the events keeps them in one frame. The second write to index.html replaces
    // the content but keeps the file's first place in the list.
    for (const [path, content] of [['index.html', 'a'], ['main.js', 'b'], ['index.html', 'c']]) f.event('tool_data', { type: 'sandbox_file_written', path, content });
    await flush();
    // Other preferences may be written too, so only writes under this session's key are counted.
    expect(writes.mock.calls.filter(([key]) => key === 'agent_sandbox:game:mp_test_session')).toHaveLength(1);
    const snapshot = AgentSandboxService.current('mp_test_session')!;
    expect(snapshot.files.map((file) => [file.path, file.content])).toEqual([['index.html', 'c'], ['main.js', 'b']]);
    expect(f.state.workspaceRevision).toBe(3);
  });

  // Each row reaches the fetch by another way: the truncation flag, a failed project check because
  // nodes is not a list, and empty content.
  test.each([
    ['a truncated write', { type: 'sandbox_file_written', path: 'interactive-video.json', content: '{"nodes":[', content_truncated: true }],
    ['a write that is not a project', { type: 'sandbox_file_written', path: 'interactive-video.json', content: '{"nodes":{}}' }],
    ['a diff with no content', { type: 'sandbox_file_diff', change: { path: 'interactive-video.json', after: '' } }],
  ])('the interactive-video project: %s is never stored, the whole file is fetched instead', async (_name, record) => {
    const f = runFixture('interactiveVideo');
    f.startRun();
    f.event('tool_data', record);
    await flush();
    // Either no snapshot or one without files passes, as the fetched reply has no files itself.
    expect(AgentSandboxService.current('mp_test_session')?.files ?? []).toEqual([]);
    expect(stateCalls().map(([, payload]) => payload)).toEqual([{ sandbox_type: 'game', session_id: 'mp_test_session', user_id: f.state.userId, scope: 'all' }]);
  });

  test('a project diff without a revision is applied from its "after" on top of the held file', async () => {
    const f = runFixture('interactiveVideo');
    f.startRun();
    f.event('tool_data', { type: 'sandbox_file_written', path: 'interactive-video.json', content: '{"nodes":[]}', file_revision: 3 });
    await flush();
    // The quotes around the path are stripped before it is compared with the project's path, and
    // the content comes from the change because the record has none. Without a revision it goes on
    // top of 3, giving 4.
    f.event('tool_data', { type: 'sandbox_file_diff', change: { path: '`interactive-video.json`', after: '{"nodes":[1]}', created_at: '2026-05-01T10:00:00Z' } });
    await flush();
    const snapshot = AgentSandboxService.current('mp_test_session')!;
    expect([snapshot.revision, snapshot.files.map((file) => file.content)]).toEqual([4, ['{"nodes":[1]}']]);
    expect(stateCalls()).toHaveLength(0);
  });
});

// Null means the text is accepted. A list may be absent or null but not an object, and a number
// written as a string is refused even deep inside a node.
test.each([
  ['{"nodes":[],"routes":[],"assets":[],"variables":[]}', null],
  ['{}', null],
  ['[1]', '互动影像配置必须是 JSON 对象'],
  ['"text"', '互动影像配置必须是 JSON 对象'],
  ['{"routes":{}}', '互动影像配置格式错误：routes 必须是列表'],
  ['{"variables":null}', null],
  ['{"nodes":[{"video":{"duration":"4"}}]}', '互动影像配置格式错误：duration 必须是数字'],
  ['{"nodes":[', 'JSON'],
])('project check of %s', (text, problem) => {
  // A string given to toThrow needs only to be part of the message, so "JSON" is enough for the
  // cut-off text.
  if (problem === null) expect(() => checkInteractiveVideoProject(text)).not.toThrow();
  else expect(() => checkInteractiveVideoProject(text)).toThrow(problem);
});
