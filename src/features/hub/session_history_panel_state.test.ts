/*
 * Tests the session history panel in two parts: the pure functions that build titles, times and
 * groups, and the panel state that loads and deletes sessions. The second part replaces the
 * session service with spies, drives the panel through its inputs and methods, and reads back its
 * public fields. Snack bars and spies are shared between tests, so they are reset around each one.
 * The time zone and the "now" value are fixed so that the expected texts don't depend on the
 * machine or the date.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentSessionInfo } from '../../models/agent_session_info';
import type { CreatorAgent } from '../../models/creator_agent';
import { AgentSessionService } from '../../services/agent_session_service';
import { ClientException } from '../../services/client_exception';
import { Messenger } from '../../core/messenger';
import {
  SessionHistoryPanelState,
  sessionTimeValue,
  sessionTitle,
  groupHistorySessions,
  sessionSubtitle,
  sessionTimeText,
  type SessionHistoryPanelInputs,
} from './session_history_panel_state';

// Must be set before any date is formatted: 1777543200 is 10:00 UTC on 30 April 2026 and reads
// 18:00 only in this zone.
process.env.TZ = 'Asia/Shanghai';
/**
 * Passed in as "now", so times in 2026 leave out the year while 2025 and 2024 show it.
 */
const thisYear = Date.parse('2026-06-01T00:00:00Z');

const info = (json: Record<string, unknown>) => AgentSessionInfo.fromJson(json);
const snacks = () => Messenger.snackBars.getSnapshot().map((bar) => bar.message);

/**
 * Defaults to a visible panel with no active session; `extra` is spread last, so it overrides any
 * default.
 */
function inputs(extra: Partial<SessionHistoryPanelInputs> = {}): SessionHistoryPanelInputs {
  return { agent: 'general', userId: '1001', activeSessionId: '', refreshCounter: 0, visible: true, onNewSession: vi.fn(), ...extra };
}

// Messages live in the shared Messenger, so without this a bar from one test would show up in the
// next test's snacks().
beforeEach(() => Messenger.clearSnackBars());
afterEach(() => vi.restoreAllMocks());

describe('titles, times and groups', () => {
  test.each<[Record<string, unknown>, CreatorAgent, string]>([
    [{ session_id: 'abc', title: ' 雾港 ', agent_name: 'novelcreator' }, 'general', '雾港'],
    [{ session_id: '0123456789', agent_name: 'gamecreator_pm_app' }, 'general', '未命名游戏 0123456789'],
    [{ session_id: 'mp_interactive_video_creator_app_1776900000000', agent_name: 'interactive_video_creator' }, 'general', '未命名互动影像 6900000000'],
    [{ session_id: 'x', agent_name: 'interactive_work_creator' }, 'general', '未命名交互作品 x'],
    [{ session_id: 'y', agent_name: 'comiccreator' }, 'general', '未命名漫画 y'],
    [{ session_id: 'z', agent_name: 'something_new' }, 'general', '未命名小说 z'],
    [{ session_id: 'w', agent_name: 'something_new' }, 'comicAssistant', '未命名漫画 w'],
  ])('the title of %j', (json, panelAgent, title) => {
    // An untitled session gets a placeholder plus at most the last ten characters of its id:
    // '…_1776900000000' ends in 6900000000. An unrecognised agent name takes its wording from the
    // panel's agent, which is why 'something_new' gives both 小说 and 漫画.
    expect(sessionTitle(info(json), panelAgent)).toBe(title);
  });

  test('seconds and milliseconds give one time; the subtitle names the filing agent', () => {
    expect(sessionTimeValue(info({ updated_at: '1777543200' }))).toBe(sessionTimeValue(info({ updated_at: 1777543200000 })));
    // An update time that can't be parsed falls back to the creation time.
    expect(sessionTimeValue(info({ updated_at: 'soon', created_at: '2026-05-01T00:00:00Z' }))).toBe(Date.parse('2026-05-01T00:00:00Z'));
    const unknown = info({ session_id: 's', agent_name: 'mystery', created_at: '1777543200' });
    expect(sessionSubtitle(unknown, 'comicAssistant', true, thisYear)).toBe('当前 · 漫画助手 · 4月30日 18:00');
    // With no time at all the subtitle ends after the agent name, with no trailing separator.
    expect(sessionSubtitle(info({ session_id: 's' }), 'novelAssistant', false, thisYear)).toBe('小说助手');
  });

  // Read in Shanghai time (set for this file); "now" is in 2026.
  test.each([
    ['1777543200', '4月30日 18:00'],
    ['1777449600000', '4月29日 16:00'],
    ['2026-05-01T00:00:00Z', '5月1日 08:00'],
    [' 2026-05-01 09:05 ', '5月1日 09:05'],
    ['2025-12-31T23:30:00+08:00', '2025年12月31日 23:30'],
    ['1704067200', '2024年1月1日 08:00'],
    ['昨天', '昨天'],
    ['12:30', '12:30'],
  ])('the time %j reads %j', (text, shown) => {
    // Text without an offset is taken as local time, so 09:05 stays 09:05, while 00:00Z moves to
    // 08:00. Text that is not a full date, such as '12:30', is shown unchanged.
    expect(sessionTimeText(text, thisYear)).toBe(shown);
  });

  test('groups are ordered by their newest session; equal times follow the agent order, general first', () => {
    const sessions = [
      info({ session_id: 'v1', agent_name: 'interactive_video_creator', updated_at: 500 }),
      info({ session_id: 'g1', agent_name: 'gamecreator_pm', updated_at: 500 }),
      info({ session_id: 'n1', agent_name: 'novelcreator', updated_at: 900 }),
      info({ session_id: 'u1', agent_name: 'general', updated_at: 500 }),
      info({ session_id: 'g2', agent_name: 'gamecreator_pm', updated_at: 100 }),
    ];
    const groups = groupHistorySessions(sessions, 'comicAssistant');
    // The novel group leads with 900. The other three tie at 500, so the agent order decides; the
    // game group counts by its newest session, g1, not by g2 at 100.
    expect(groups.map((group) => [group.agent, group.sessions.map((s) => s.sessionId)])).toEqual([
      ['novelAssistant', ['n1']],
      ['general', ['u1']],
      ['gamePlanner', ['g1', 'g2']],
      ['interactiveVideo', ['v1']],
    ]);
  });
});

describe('loading and deleting', () => {
  // Neither row has a time, so their groups tie and the novel group comes first.
  const rows = [info({ session_id: 'n1', agent_name: 'novelcreator', title: '雾港' }), info({ session_id: 'c1', agent_name: 'comiccreator' })];

  test('the newest group opens after a load; a reply for another user is dropped', async () => {
    let answer!: (list: AgentSessionInfo[]) => void;
    // Each request hands its resolver to `answer`, so the test decides when the reply arrives.
    vi.spyOn(AgentSessionService, 'getSessionsForAgents').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const panel = new SessionHistoryPanelState(inputs());
    const load = panel.loadSessions();
    // A second call while the first is still pending must not send another request.
    void panel.loadSessions();
    expect(AgentSessionService.getSessionsForAgents).toHaveBeenCalledTimes(1);
    expect(AgentSessionService.getSessionsForAgents).toHaveBeenCalledWith(['gamecreator_pm', 'interactive_work_creator', 'interactive_video_creator', 'novelcreator', 'comiccreator'], '1001');
    // The user changes while the request for 1001 is pending, so its rows must not appear under
    // 1002; loading still has to end, or the next load could not start.
    panel.setInputs(inputs({ userId: '1002' }));
    answer(rows);
    await load;
    expect([panel.sessions, panel.loading]).toEqual([[], false]);
    const again = panel.loadSessions();
    // By now `answer` belongs to the second request, which relies on loadSessions calling the
    // service before it first awaits anything.
    answer(rows);
    await again;
    expect([...panel.expanded]).toEqual(['novelAssistant']);
  });

  test('a hidden panel asks for nothing: it loads when shown, and a workspace change reloads it only while shown', async () => {
    const list = vi.spyOn(AgentSessionService, 'getSessionsForAgents').mockResolvedValue(rows);
    const panel = new SessionHistoryPanelState(inputs({ visible: false }));
    panel.start();
    panel.setInputs(inputs({ visible: false, refreshCounter: 1 }));
    // Counter changes while hidden send nothing; showing the panel next makes one load cover both
    // of them.
    panel.setInputs(inputs({ visible: false, refreshCounter: 2, activeSessionId: 'n1' }));
    expect(list).not.toHaveBeenCalled();
    panel.setInputs(inputs({ visible: true, refreshCounter: 2, activeSessionId: 'n1' }));
    // setInputs is not awaited here, so the test polls until the rows arrive.
    await vi.waitFor(() => expect(panel.sessions).toHaveLength(2));
    panel.setInputs(inputs({ visible: true, refreshCounter: 2, activeSessionId: 'c1' }));
    panel.setInputs(inputs({ visible: false, refreshCounter: 2, activeSessionId: 'c1' }));
    // Neither switching the active session nor hiding the panel causes a reload.
    expect(list).toHaveBeenCalledTimes(1);
    panel.setInputs(inputs({ visible: false, refreshCounter: 3, activeSessionId: 'c1' }));
    expect(list).toHaveBeenCalledTimes(1);
    panel.setInputs(inputs({ visible: true, refreshCounter: 3, activeSessionId: 'c1' }));
    panel.setInputs(inputs({ visible: true, refreshCounter: 3, activeSessionId: 'c1' }));
    // Two loads in all: one for the first showing and one for counter 3, which waited until the
    // panel was shown. Repeating the same inputs adds none.
    expect(list).toHaveBeenCalledTimes(2);
  });

  test('a failed load shows its message; a failed deletion keeps the session', async () => {
    // Only the first load fails; the later ones return the rows, so the test can also check that a
    // good load clears the error.
    vi.spyOn(AgentSessionService, 'getSessionsForAgents').mockRejectedValueOnce(new ClientException('服务繁忙')).mockResolvedValue(rows);
    const confirm = vi.fn().mockResolvedValue(true);
    const panel = new SessionHistoryPanelState(inputs({ activeSessionId: 'c1' }), confirm);
    await panel.loadSessions();
    expect([panel.loadError, panel.loading]).toEqual(['服务繁忙', false]);
    await panel.loadSessions();
    expect(panel.loadError).toBe('');

    vi.spyOn(AgentSessionService, 'deleteSession').mockRejectedValueOnce(new ClientException('会话不存在'));
    await panel.deleteSession(rows[0]!);
    expect(confirm).toHaveBeenCalledWith('雾港');
    // The row stays and its deleting mark is removed, while the service's message is shown after
    // the 删除失败 prefix.
    expect([panel.sessions.length, panel.deleting.size, snacks()]).toEqual([2, 0, ['删除失败：会话不存在']]);
  });

  test('a refused dialog deletes nothing; deleting the current session starts a new one and no group stays open', async () => {
    vi.spyOn(AgentSessionService, 'getSessionsForAgents').mockResolvedValue(rows);
    const remove = vi.spyOn(AgentSessionService, 'deleteSession').mockResolvedValue();
    const onNewSession = vi.fn();
    // The first dialog is refused and the later ones are accepted, so the same row can be tried
    // twice.
    const confirm = vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    const panel = new SessionHistoryPanelState(inputs({ activeSessionId: 'n1', onNewSession }), confirm);
    await panel.loadSessions();
    await panel.deleteSession(rows[0]!);
    expect(remove).not.toHaveBeenCalled();
    await panel.deleteSession(rows[0]!);
    expect(remove).toHaveBeenCalledWith('n1', '1001');
    // n1 is the active session, so deleting it calls onNewSession exactly once.
    expect([panel.sessions.map((s) => s.sessionId), snacks(), onNewSession.mock.calls.length]).toEqual([['c1'], ['已删除会话'], 1]);
    // The load had opened the novel group, whose only session is now gone; the remaining comic
    // group must not open in its place. Filtering the remaining groups means a leftover key in
    // `expanded` does not matter.
    expect(panel.historySessionGroups.filter((group) => panel.expanded.has(group.agent))).toEqual([]);
  });
});
