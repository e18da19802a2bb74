import { platform } from '../platform';

/** The six agents of the creation console, in their fixed order (the index is their position). */
export type CreatorAgent =
  | 'general'
  | 'gamePlanner'
  | 'interactiveWork'
  | 'interactiveVideo'
  | 'novelAssistant'
  | 'comicAssistant';

export type SandboxType = '' | 'game' | 'novel' | 'comic';

interface AgentEntry {
  /** What the server knows the agent by ("agent_name" of every task and session row). */
  readonly wireName: string;
  readonly label: string;
  readonly sandboxType: SandboxType;
}

const agentTable: Readonly<Record<CreatorAgent, AgentEntry>> = {
  general: { wireName: 'general', label: '通用', sandboxType: '' },
  gamePlanner: { wireName: 'gamecreator_pm', label: '游戏策划', sandboxType: 'game' },
  interactiveWork: { wireName: 'interactive_work_creator', label: '交互作品', sandboxType: 'game' },
  interactiveVideo: { wireName: 'interactive_video_creator', label: '互动影像', sandboxType: 'game' },
  novelAssistant: { wireName: 'novelcreator', label: '小说助手', sandboxType: 'novel' },
  comicAssistant: { wireName: 'comiccreator', label: '漫画助手', sandboxType: 'comic' },
};

/** Every agent in index order. */
export const creatorAgents: readonly CreatorAgent[] = [
  'general',
  'gamePlanner',
  'interactiveWork',
  'interactiveVideo',
  'novelAssistant',
  'comicAssistant',
];

export function agentNameFor(agent: CreatorAgent): string {
  return agentTable[agent].wireName;
}

/** The name under which the agent's sessions are listed; also part of ids made on the device. */
export function agentAppName(agent: CreatorAgent): string {
  return `${agentTable[agent].wireName}_app`;
}

export function agentLabel(agent: CreatorAgent): string {
  return agentTable[agent].label;
}

export function agentSandboxType(agent: CreatorAgent): SandboxType {
  return agentTable[agent].sandboxType;
}

/** Exact, case-sensitive match of a wire or app name after trimming; anything else gives none. */
export function agentFromName(name: string | null | undefined): CreatorAgent | null {
  const wanted = (name ?? '').trim();
  if (wanted === '') return null;
  return creatorAgents.find((agent) => agentNameFor(agent) === wanted || agentAppName(agent) === wanted) ?? null;
}

/** A new local session id: "mp_" + app name + "_" + epoch milliseconds. Records nothing. */
export function newSessionIdFor(agent: CreatorAgent): string {
  return `mp_${agentAppName(agent)}_${Math.trunc(platform.clock.now())}`;
}
