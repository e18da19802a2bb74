/*
 * Tests the hub's page state with a real console state inside it, while the service calls and the
 * console's slower steps are replaced by spies where a test needs to steer them. The cases follow
 * a change from the hub into the console's inputs: opening a session, switching agent or tab,
 * opening a file. Others follow the shared balance, the charges and the stored pill mode into the
 * top bar's values. Many expectations come after `settle`, because frames and service replies
 * arrive later than the call that caused them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentSessionInfo } from '../../models/agent_session_info';
import { ChargeEvent } from '../../models/billing_events';
import { installTestPlatform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { BalanceService } from '../../services/balance_service';
import { ClientException } from '../../services/client_exception';
import { PointsInfo, PointsService } from '../../services/points_service';
import { UnreadService } from '../../services/unread_service';
import { CreationHubPageState, guessAgentFromSessionId, usageDisplayModeKey } from './creation_hub_page_state';

/**
 * A zero timer fires after the promise callbacks already queued and after zero timers set earlier,
 * so one call is enough for mocked replies and for frame work.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const session = (id: string, agentName: string) => AgentSessionInfo.fromJson({ session_id: id, agent_name: agentName });

let preferences: ReturnType<typeof installTestPlatform>['preferences'];
beforeEach(() => {
  ({ preferences } = installTestPlatform());
  // The balance is one value shared by the whole module; without this, a number left by one test
  // would show up in the next.
  BalanceService.balance.set(null);
  vi.stubGlobal('requestAnimationFrame', (work: () => void) => setTimeout(work, 0));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// The guess is a substring search over app names and agent names, so a prefix such as `srv_` or
// `x_` does not matter. The interactive video id gives `general` because that agent is left out of
// the guess on purpose.
test.each([
  ['mp_novelcreator_app_1', 'novelAssistant'],
  ['srv_gamecreator_pm_9', 'gamePlanner'],
  ['x_interactive_work_creator_app_2', 'interactiveWork'],
  ['mp_comiccreator_app_3', 'comicAssistant'],
  ['mp_interactive_video_creator_app_4', 'general'],
  ['srv_general_a1', 'general'],
])('the agent guessed from %s', (id, agent) => {
  expect(guessAgentFromSessionId(id)).toBe(agent);
});

describe('opening a session', () => {
  test('the session list confirms an agent the id does not tell; a failed list keeps the guess', async () => {
    // This id alone is guessed as `general`; only the listed agent name can turn it into
    // `interactiveVideo`.
    const list = vi.spyOn(AgentSessionService, 'getSessionsForAgents').mockResolvedValueOnce([session('mp_interactive_video_creator_app_4', 'interactive_video_creator_app')]);
    const hub = new CreationHubPageState('1001');
    const focus = vi.spyOn(hub.console, 'focusSession').mockResolvedValue();
    // The id is padded with spaces: it must be trimmed before it is compared with the list and
    // passed to the console.
    await hub.openSession(' mp_interactive_video_creator_app_4 ', '看看', true);
    expect(list).toHaveBeenCalledWith(['gamecreator_pm', 'interactive_work_creator', 'interactive_video_creator', 'novelcreator', 'comiccreator'], '1001', { limitPerAgent: 50 });
    expect([hub.agent, hub.tab, hub.console.agent, hub.console.workspaceTab]).toEqual([
      'interactiveVideo',
      'preview',
      'interactiveVideo',
      'preview',
    ]);
    // `openSession` resolves before the focus happens, since the focus is put off to the next
    // frame.
    await settle();
    expect(focus).toHaveBeenCalledWith('interactiveVideo', 'mp_interactive_video_creator_app_4', '看看');

    // With the list rejected, the agent comes from the `novelcreator` part of the id. The `false`
    // also moves the tab from the earlier `preview` back to `chat`.
    list.mockRejectedValueOnce(new ClientException('offline'));
    await hub.openSession('mp_novelcreator_app_1', '', false);
    expect([hub.agent, hub.tab]).toEqual(['novelAssistant', 'chat']);
  });

  test('without a user, or after the page is gone, nothing is opened', async () => {
    const list = vi.spyOn(AgentSessionService, 'getSessionsForAgents').mockResolvedValue([]);
    const guest = new CreationHubPageState('');
    await guest.openSession('mp_novelcreator_app_1', '', false);
    expect(list).not.toHaveBeenCalled();
    const hub = new CreationHubPageState('1001');
    const focus = vi.spyOn(hub.console, 'focusSession').mockResolvedValue();
    // The call runs up to its await of the list before returning, so the disposal lands between
    // the request and its reply. The check after the await must then stop both the agent change
    // and the focus.
    const opening = hub.openSession('mp_novelcreator_app_1', '', true);
    hub.dispose();
    await opening;
    await settle();
    expect([hub.agent, hub.tab]).toEqual(['general', 'chat']);
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('agents and tabs', () => {
  test('the points pill changes the page, not the console: its inputs stay the same and it is not told', () => {
    const hub = new CreationHubPageState('1001');
    const inputs = hub.console.consoleInputs;
    const consoleChanges = vi.fn();
    const pageChanges = vi.fn();
    hub.console.subscribe(consoleChanges);
    hub.subscribe(pageChanges);
    hub.toggleUsageDisplayMode();
    // Equality is enough to show that the inputs were not rebuilt: a new object would carry new
    // callback functions, and functions are equal only when they are the same one.
    expect([pageChanges.mock.calls.length, consoleChanges.mock.calls.length, hub.console.consoleInputs]).toEqual([1, 0, inputs]);
    hub.setAgent('novelAssistant');
    expect(consoleChanges).toHaveBeenCalled();
    expect(hub.console.consoleInputs).not.toBe(inputs);
    expect(hub.console.consoleInputs.agent).toBe('novelAssistant');
    hub.dispose();
  });

  test('switching agents corrects the tab; the top bar cannot pick the canvas for other agents', async () => {
    const hub = new CreationHubPageState('1001');
    // Canvas belongs to `interactiveVideo` alone, and edit to the other agents. Leaving either
    // side with its own tab open falls back to `chat`, which every agent has; the steps below try
    // both directions.
    hub.setAgent('interactiveVideo');
    await hub.setWorkspaceTab('canvas');
    expect(hub.tab).toBe('canvas');
    hub.setAgent('novelAssistant');
    expect(hub.tab).toBe('chat');
    await hub.setWorkspaceTab('canvas');
    expect(hub.tab).toBe('chat');
    hub.openWorkspacePathInEdit('workspace/正文/第一章.md');
    hub.setAgent('interactiveVideo');
    expect(hub.tab).toBe('chat');
  });

  test('a refusal of the console leaves the tab; the console sets tabs without asking', async () => {
    const hub = new CreationHubPageState('1001');
    // The spy refuses one change only. The later change through the console's callback goes to
    // `setTabAtOnce`, which does not consult this method.
    vi.spyOn(hub.console, 'prepareWorkspaceTabChange').mockResolvedValueOnce(false);
    await hub.setWorkspaceTab('preview');
    expect(hub.tab).toBe('chat');
    hub.console.consoleInputs.onWorkspaceTabChanged('preview');
    expect(hub.console.workspaceTab).toBe('preview');
  });

  test('each request to open a file raises the focus revision, the same path too; an empty path does nothing', () => {
    const hub = new CreationHubPageState('1001');
    // Quoting marks, the closing full stop and the leading `/workspace/` are stripped, leaving
    // `game/index.html`. The next call gives the same path and still counts, so the revision is 2;
    // the third normalizes to an empty string and returns before touching anything.
    hub.console.consoleInputs.onOpenWorkspacePathInEdit('`/workspace/game/index.html`。');
    hub.openWorkspacePathInEdit('game/index.html');
    hub.openWorkspacePathInEdit(' “” ');
    expect([hub.tab, hub.editFocusPath, hub.editFocusRevision]).toEqual(['edit', 'game/index.html', 2]);
    expect([hub.console.consoleInputs.focusPath, hub.console.consoleInputs.focusRevision]).toEqual(['game/index.html', 2]);
  });
});

describe('points', () => {
  test('the balance is shared; a failed read leaves none; charges count per session', async () => {
    const read = vi.spyOn(PointsService, 'getPoints').mockResolvedValueOnce(new PointsInfo(640));
    const hub = new CreationHubPageState('1001');
    hub.start();
    expect(hub.balanceLoading).toBe(true);
    await settle();
    expect([hub.balance, hub.balanceLoading, BalanceService.balance.getSnapshot()]).toEqual([640, false, 640]);
    // Set from outside the hub, as another reader or writer of the balance would; it arrives
    // through the subscription made in `start`.
    BalanceService.balance.set(600);
    expect(hub.balance).toBe(600);

    const sessionId = hub.console.activeSessionId;
    // Only the first and last events count: 3 + 5 = 8. The zero and negative amounts are dropped,
    // and so is the 9, whose session id is blank. The second argument plays no part in the sum.
    for (const event of [new ChargeEvent(3, -1, sessionId), new ChargeEvent(0, -1, sessionId), new ChargeEvent(-2, -1, sessionId), new ChargeEvent(9, -1, '  '), new ChargeEvent(5, 10, sessionId)]) {
      BalanceService.chargeStream.emit(event);
    }
    expect(hub.usedPoints).toBe(8);

    read.mockRejectedValueOnce(new ClientException('获取积分失败'));
    await hub.loadPoints();
    // The earlier 600 is not kept on show after a failed read.
    expect([hub.balance, hub.balanceLoading]).toEqual([null, false]);

    // The page also redraws with the unread counter.
    const redraws = vi.fn();
    hub.subscribe(redraws);
    await UnreadService.instance.reset();
    expect(redraws).toHaveBeenCalled();
    hub.dispose();
    // The charge stream outlives the hub, so the disposed hub must have stopped listening: the
    // total stays at 8 instead of reaching 12.
    BalanceService.chargeStream.emit(new ChargeEvent(4, -1, sessionId));
    expect(hub.usedPoints).toBe(8);
  });

  // Only the exact text `remaining` is restored. A different case or no stored value leaves the
  // default `used`.
  test.each([
    ['remaining', 'remaining'],
    ['used', 'used'],
    ['Remaining', 'used'],
    [null, 'used'],
  ])('a stored mode %s starts in %s', async (stored, mode) => {
    vi.spyOn(PointsService, 'getPoints').mockResolvedValue(new PointsInfo(1));
    if (stored !== null) await preferences.set(usageDisplayModeKey, stored);
    const hub = new CreationHubPageState('1001');
    hub.start();
    await settle();
    expect(hub.usageDisplayMode).toBe(mode);
  });

  test('a tap switches the mode at once and stores it; a failed write still switches', async () => {
    const hub = new CreationHubPageState('1001');
    hub.toggleUsageDisplayMode();
    expect(hub.usageDisplayMode).toBe('remaining');
    await settle();
    expect(await preferences.get(usageDisplayModeKey)).toBe('remaining');
    // The mode changes before the write begins and the rejection is caught and logged, so a
    // failing store neither undoes the tap nor leaves an unhandled rejection.
    preferences.failing = true;
    hub.toggleUsageDisplayMode();
    await settle();
    expect(hub.usageDisplayMode).toBe('used');
  });
});
