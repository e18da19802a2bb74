import { platform } from '../platform';

/** The six agents of the creation console, in their fixed order (the index is their position). */
export enum _CreatorAgent {
  general = 0,
  gamePlanner = 1,
  interactiveWork = 2,
  interactiveVideo = 3,
  novelAssistant = 4,
  comicAssistant = 5,
}

export type SandboxType = '' | 'game' | 'novel' | 'comic';

interface AgentEntry {
  /** What the server knows the agent by ("agent_name" of every task and session row). */
  readonly wireName: string;
  readonly label: string;
  readonly sandboxType: SandboxType;
}

const agentTable: Readonly<Record<_CreatorAgent, AgentEntry>> = {
  [_CreatorAgent.general]: { wireName: 'general', label: '通用', sandboxType: '' },
  [_CreatorAgent.gamePlanner]: { wireName: 'gamecreator_pm', label: '游戏策划', sandboxType: 'game' },
  [_CreatorAgent.interactiveWork]: { wireName: 'interactive_work_creator', label: '交互作品', sandboxType: 'game' },
  [_CreatorAgent.interactiveVideo]: { wireName: 'interactive_video_creator', label: '互动影像', sandboxType: 'game' },
  [_CreatorAgent.novelAssistant]: { wireName: 'novelcreator', label: '小说助手', sandboxType: 'novel' },
  [_CreatorAgent.comicAssistant]: { wireName: 'comiccreator', label: '漫画助手', sandboxType: 'comic' },
};

/** Every agent in index order. */
export const creatorAgents: readonly _CreatorAgent[] = [
  _CreatorAgent.general,
  _CreatorAgent.gamePlanner,
  _CreatorAgent.interactiveWork,
  _CreatorAgent.interactiveVideo,
  _CreatorAgent.novelAssistant,
  _CreatorAgent.comicAssistant,
];

export function _agentNameFor(agent: _CreatorAgent): string {
  return agentTable[agent].wireName;
}

/** The name under which the agent's sessions are listed; also part of ids made on the device. */
export function agentAppName(agent: _CreatorAgent): string {
  return `${agentTable[agent].wireName}_app`;
}

export function agentLabel(agent: _CreatorAgent): string {
  return agentTable[agent].label;
}

export function agentSandboxType(agent: _CreatorAgent): SandboxType {
  return agentTable[agent].sandboxType;
}

/** Exact, case-sensitive match of a wire or app name after trimming; anything else gives none. */
export function _agentFromName(name: string | null | undefined): _CreatorAgent | null {
  const wanted = (name ?? '').trim();
  if (wanted === '') return null;
  return creatorAgents.find((agent) => _agentNameFor(agent) === wanted || agentAppName(agent) === wanted) ?? null;
}

/** A new local session id: "mp_" + app name + "_" + epoch milliseconds. Records nothing. */
export function _newSessionIdFor(agent: _CreatorAgent): string {
  return `mp_${agentAppName(agent)}_${Math.trunc(platform.clock.now())}`;
}
