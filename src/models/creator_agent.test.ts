import { afterEach, describe, expect, test } from 'vitest';
import { configurePlatform } from '../platform';
import { systemClock } from '../platform/clock';
import { _agentFromName, _agentNameFor, _CreatorAgent, _newSessionIdFor, agentAppName, creatorAgents } from './creator_agent';

afterEach(() => configurePlatform({ clock: systemClock }));

describe('_agentFromName', () => {
  test.each([
    ['general', _CreatorAgent.general],
    ['general_app', _CreatorAgent.general],
    ['  novelcreator_app \t', _CreatorAgent.novelAssistant],
    ['comiccreator_app', _CreatorAgent.comicAssistant],
    ['interactive_video_creator', _CreatorAgent.interactiveVideo],
    ['', null],
    ['GENERAL', null],
    ['comic', null],
    ['gamecreator', null],
    ['mp_novelcreator_app_1777600000000', null],
  ])('%j gives %j', (name, agent) => {
    expect(_agentFromName(name)).toBe(agent);
  });

  test('every agent comes back from its wire name and from its app name', () => {
    expect(creatorAgents).toHaveLength(6);
    creatorAgents.forEach((agent, index) => {
      expect(agent).toBe(index);
      expect(agentAppName(agent)).toBe(`${_agentNameFor(agent)}_app`);
      expect(_agentFromName(_agentNameFor(agent))).toBe(agent);
      expect(_agentFromName(agentAppName(agent))).toBe(agent);
    });
  });
});

test('a new session id carries the app name and the epoch milliseconds', () => {
  expect(_newSessionIdFor(_CreatorAgent.interactiveWork)).toMatch(/^mp_interactive_work_creator_app_\d{13}$/);
  configurePlatform({ clock: { ...systemClock, now: () => 1_777_600_000_123 } });
  expect(_newSessionIdFor(_CreatorAgent.novelAssistant)).toBe('mp_novelcreator_app_1777600000123');
});
