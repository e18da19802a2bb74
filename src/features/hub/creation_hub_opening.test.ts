import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { AgentSessionInfo } from '../../models/agent_session_info';
import { AgentSessionService } from '../../services/agent_session_service';
import { signIn, standInForFile } from '../../testing/stand_in';
import { consoleFirstShown } from '../console/console_session_lifecycle';
import { CreationHubPageState } from './creation_hub_page_state';

const stand = standInForFile();
const sent = (task: string) => stand.host.recorder.list({ task });

beforeEach(() => {
  AgentSessionService.resetForTesting();
  // Work put off to the next animation frame runs from a zero timer here, so no drawn page is
  // needed.
  vi.stubGlobal('requestAnimationFrame', (work: () => void) => setTimeout(work, 0));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

test('a session opened by id asks for its history beside the session list, and each once', async () => {
  const userId = await signIn(stand.host, '13800000003');
  const sessionId = 'mp_comiccreator_app_1777300000000';
  const real = AgentSessionService.getSessionsForAgents;
  let release!: () => void;
  // The list reply waits on this promise. Until `release` is called, `openSession` stays at its
  // await of the list, so a trace request seen meanwhile comes from the prefetch made before it.
  const held = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(AgentSessionService, 'getSessionsForAgents').mockImplementation(async (...args): Promise<AgentSessionInfo[]> => {
    await held;
    return real(...args);
  });
  const hub = new CreationHubPageState(userId);
  // As the screen does: the console's own start (the newest creation) stays out of the way.
  hub.willOpenSession();
  consoleFirstShown(hub.console);
  const opening = hub.openSession(sessionId, '', false);
  await vi.waitFor(() => expect(sent('get_agent_traces')).toHaveLength(1));
  // The history may already be on its way, but the console focuses the session only after the list
  // has answered.
  expect(hub.console.activeTurns).toHaveLength(0);

  release();
  await opening;
  await vi.waitFor(() => expect(hub.console.activeTurns.length).toBeGreaterThan(0));
  expect([hub.agent, hub.console.activeSessionId]).toEqual(['comicAssistant', sessionId]);
  // Still one after the focus: the console used the prefetched page and did not ask again.
  expect(sent('get_agent_traces')).toHaveLength(1);
  const lists = sent('get_agent_sessions_for_app').map((request) => (request.payload as { agent_name: string; limit: number }));
  // One lookup for each of the five agents, each limited to 50 sessions; the set of names below
  // shows that no agent was asked twice.
  expect(lists.map((list) => list.limit)).toEqual([50, 50, 50, 50, 50]);
  expect(new Set(lists.map((list) => list.agent_name)).size).toBe(5);
  hub.dispose();
});

test('the hub opens on the newest creation: each session list once, and no chips for the general session it leaves', async () => {
  const userId = await signIn(stand.host, '13800000003');
  const hub = new CreationHubPageState(userId);
  // The view reads the shown session as it draws, which gives the general agent a local one.
  expect(hub.console.getSnapshot().activeSessionId).toMatch(/general/);
  consoleFirstShown(hub.console);
  await vi.waitFor(() => expect(hub.console.activeTurns.length).toBeGreaterThan(0));
  // A short real wait, so that a late duplicate request would still be counted below.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect([hub.agent, sent('get_agent_sessions_for_app').length, sent('get_agent_traces').length, sent('get_initial_suggestions').length]).toEqual(['comicAssistant', 5, 1, 0]);
  hub.dispose();
});
