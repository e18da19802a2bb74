/*
 * Covers the mapping between agents and their names in both directions, and the form of new
 * session ids. The id test swaps the platform clock for a fixed one, so it can compare a whole id.
 * That wiring is shared state, which is why the real clock is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { rewirePlatform } from '../platform';
import { systemClock } from '../platform/clock';
import { agentFromName, agentNameFor, newSessionIdFor, agentAppName, creatorAgents } from './creator_agent';

afterEach(() => rewirePlatform((ports) => ({ ...ports, clock: systemClock })));

describe('agentFromName', () => {
  test.each([
    ['general', 'general'],
    ['general_app', 'general'],
    ['  novelcreator_app \t', 'novelAssistant'],
    ['comiccreator_app', 'comicAssistant'],
    ['interactive_video_creator', 'interactiveVideo'],
    ['', null],
    ['GENERAL', null],
    ['comic', null],
    ['gamecreator', null],
    ['mp_novelcreator_app_1777600000000', null],
  ])('%j gives %j', (name, agent) => {
    expect(agentFromName(name)).toBe(agent);
  });

  test('every agent comes back from its wire name and from its app name', () => {
    expect(creatorAgents).toEqual(['general', 'gamePlanner', 'interactiveWork', 'interactiveVideo', 'novelAssistant', 'comicAssistant']);
    // Goes through the full list, so an agent whose wire or app name clashed with an earlier
    // agent's would fail the round trip.
    creatorAgents.forEach((agent) => {
      expect(agentAppName(agent)).toBe(`${agentNameFor(agent)}_app`);
      expect(agentFromName(agentNameFor(agent))).toBe(agent);
      expect(agentFromName(agentAppName(agent))).toBe(agent);
    });
  });
});

test('a new session id carries the app name and the epoch milliseconds', () => {
  // Runs on the real clock, so only the shape is checked: current epoch milliseconds have 13
  // digits.
  expect(newSessionIdFor('interactiveWork')).toMatch(/^mp_interactive_work_creator_app_\d{13}$/);
  rewirePlatform((ports) => ({ ...ports, clock: { ...systemClock, now: () => 1_777_600_000_123 } }));
  expect(newSessionIdFor('novelAssistant')).toBe('mp_novelcreator_app_1777600000123');
});
