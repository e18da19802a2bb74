import { CreatorAgent, agentFromName, agentNameFor, newSessionIdFor } from '../../models/creator_agent';
import type { AgentSessionInfo } from '../../models/agent_session_info';
import { normalizeAIParticipation } from '../../models/value_readers';
import { platform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { errorText } from '../../services/client_exception';
import { loadHistoryIntoSession } from './console_history';
import { ensureInitialSuggestions, loadInitialSuggestions } from './console_suggestions';
import { type ConsoleInputs, type UnifiedCreateConsoleState } from './unified_create_console_state';

const loadingLastSession = '正在加载上次会话...';
const defaultParticipation = 60;
/** The general agent opens the newest creation among these agents (not the interactive work agent). */
const latestCreatorAgentNames = ['general', 'gamecreator_pm', 'interactive_video_creator', 'novelcreator', 'comiccreator'];

// --- session settings ---

export function rememberSessionSettings(state: UnifiedCreateConsoleState, info: AgentSessionInfo): void {
  if (info.sessionId === '') return;
  state.update(() => {
    state.aiSettingBySession.set(info.sessionId, normalizeAIParticipation(info.aiParticipationSetting));
    state.aiEffectiveBySession.set(info.sessionId, normalizeAIParticipation(info.aiEffectiveParticipation));
    if (info.modelComplexity === 'simple' || info.modelComplexity === 'complex') {
      state.modelComplexityBySession.set(info.sessionId, info.modelComplexity);
    }
  });
}

export function rememberDefaultAIParticipation(state: UnifiedCreateConsoleState, sessionId: string): void {
  if (sessionId === '') return;
  state.update(() => {
    if (!state.aiSettingBySession.has(sessionId)) state.aiSettingBySession.set(sessionId, defaultParticipation);
    if (!state.aiEffectiveBySession.has(sessionId)) state.aiEffectiveBySession.set(sessionId, defaultParticipation);
  });
}

/** One save; a failure is silent and keeps the local setting, and the chain goes on. */
export async function saveActiveSessionSettings(
  agentName: string,
  aiParticipationSetting: number,
  modelComplexity: string,
  sessionId: string,
  userId: string,
): Promise<void> {
  try {
    await AgentSessionService.updateSessionSettings(agentName, aiParticipationSetting, modelComplexity, sessionId, userId);
  } catch {
    // Settings are saved again with the next change; telling the user would only interrupt.
  }
}

/** Saves the shown session's settings as they are now, after every earlier save has ended. */
export function persistActiveSessionSettings(state: UnifiedCreateConsoleState): Promise<void> {
  const sessionId = state.activeSessionId;
  const userId = state.userId;
  if (sessionId === '' || userId === '') return state.settingsSaveChain;
  const agentName = agentNameFor(state.agent);
  const setting = state.activeAISetting;
  const complexity = state.activeModelComplexity;
  state.settingsSaveChain = state.settingsSaveChain.then(() => saveActiveSessionSettings(agentName, setting, complexity, sessionId, userId));
  return state.settingsSaveChain;
}

// --- opening sessions ---

/** Another session is shown: the run of the one before ends in the view. */
function resetRunState(state: UnifiedCreateConsoleState): void {
  state.previewActionBusy = false;
  state.endRun();
}

/** A local session for the agent (the one it holds, or a new id), fresh with default settings. */
function settleFreshSession(state: UnifiedCreateConsoleState, agent: CreatorAgent): string {
  let sessionId = '';
  state.update(() => {
    sessionId = state.sessionIdByAgent.get(agent) ?? newSessionIdFor(agent);
    state.sessionIdByAgent.set(agent, sessionId);
    state.freshSessionIds.add(sessionId);
  });
  rememberDefaultAIParticipation(state, sessionId);
  return sessionId;
}

function showsAgent(state: UnifiedCreateConsoleState, agent: CreatorAgent): boolean {
  return state.mounted && state.agent === agent;
}

/** Settles the first session of an agent: the newest stored one, else a fresh local one. */
export async function bootstrapAgentSession(state: UnifiedCreateConsoleState, agent: CreatorAgent): Promise<void> {
  if (agent === 'general') return bootstrapLatestCreatorSession(state);
  const userId = state.userId;
  if (userId === '' || state.bootstrappedAgents.has(agent) || state.bootstrappingAgents.has(agent) || state.userChosenAgents.has(agent)) {
    ensureInitialSuggestions(state, agent);
    return;
  }
  state.update(() => {
    state.bootstrappingAgents.add(agent);
    if (state.agent === agent && (state.turnsByAgent.get(agent)?.length ?? 0) === 0) state.statusText = loadingLastSession;
  });
  try {
    let sessions: AgentSessionInfo[];
    try {
      sessions = await AgentSessionService.getSessionsForApp(agentNameFor(agent), 1, userId);
    } catch {
      if (showsAgent(state, agent)) state.update(() => (state.statusText = ''));
      return;
    }
    // A session the user picked meanwhile wins over the late reply.
    if (!state.mounted || state.userChosenAgents.has(agent)) return;
    const latest = sessions[0];
    if (latest === undefined) {
      state.update(() => state.bootstrappedAgents.add(agent));
      const sessionId = settleFreshSession(state, agent);
      if (showsAgent(state, agent)) state.update(() => (state.statusText = ''));
      state.dependencies.trackCreationStageFor(agent, sessionId, 'creation_entered', true);
      ensureInitialSuggestions(state, agent);
      return;
    }
    rememberSessionSettings(state, latest);
    state.update(() => {
      state.bootstrappedAgents.add(agent);
      state.freshSessionIds.delete(latest.sessionId);
      state.sessionIdByAgent.set(agent, latest.sessionId);
      state.turnsByAgent.set(agent, []);
      if (state.agent === agent) {
        resetRunState(state);
        state.statusText = loadingLastSession;
      }
    });
    try {
      await loadHistoryIntoSession(state, latest.sessionId, agent);
    } catch {
      if (showsAgent(state, agent)) state.update(() => (state.statusText = ''));
    }
    ensureInitialSuggestions(state, agent);
  } finally {
    state.update(() => state.bootstrappingAgents.delete(agent));
  }
}

/** The general agent settled on a local session (a guest, or a user without creations). */
function settleGeneralLocally(state: UnifiedCreateConsoleState): void {
  const general = 'general';
  state.update(() => state.bootstrappedAgents.add(general));
  settleFreshSession(state, general);
  if (showsAgent(state, general)) state.update(() => (state.statusText = ''));
  ensureInitialSuggestions(state, general);
}

/** The general agent's start: it opens the user's newest creation, whichever agent made it. */
export async function bootstrapLatestCreatorSession(state: UnifiedCreateConsoleState): Promise<void> {
  const general = 'general';
  if (state.bootstrappedAgents.has(general) || state.bootstrappingAgents.has(general) || state.userChosenAgents.has(general)) {
    ensureInitialSuggestions(state, general);
    return;
  }
  const userId = state.userId;
  if (userId === '') {
    settleGeneralLocally(state);
    return;
  }
  state.update(() => {
    state.bootstrappingAgents.add(general);
    if (state.agent === general) state.statusText = loadingLastSession;
  });
  try {
    const sessions = await AgentSessionService.getSessionsForAgents(latestCreatorAgentNames, userId, { force: true, limitPerAgent: 1 });
    if (!state.mounted || state.userChosenAgents.has(general)) return;
    const newest = sessions[0];
    if (newest === undefined) {
      settleGeneralLocally(state);
      return;
    }
    const agent = agentFromName(newest.agentName) ?? general;
    rememberSessionSettings(state, newest);
    state.update(() => {
      state.bootstrappedAgents.add(general);
      state.bootstrappedAgents.add(agent);
      state.userChosenAgents.add(agent);
      state.freshSessionIds.delete(newest.sessionId);
      state.sessionIdByAgent.set(agent, newest.sessionId);
      state.turnsByAgent.set(agent, []);
      resetRunState(state);
      state.statusText = loadingLastSession;
    });
    if (state.agent !== agent) state.consoleInputs.onAgentChanged(agent);
    try {
      await loadHistoryIntoSession(state, newest.sessionId, agent);
    } catch (error) {
      // The row's agent may be shown by now: its loading line must not stay up.
      if (showsAgent(state, agent)) state.update(() => (state.statusText = ''));
      throw error;
    }
    ensureInitialSuggestions(state, agent);
  } catch {
    if (state.mounted) settleGeneralLocally(state);
  } finally {
    state.update(() => state.bootstrappingAgents.delete(general));
  }
}

/** Shows a stored session of an agent (the history panel's choice and `focusSession`). */
export async function switchHistorySession(state: UnifiedCreateConsoleState, agent: CreatorAgent, sessionId: string, label: string): Promise<void> {
  void label;
  if (state.creatingRemix) {
    state.showSnack('Remix 工程创建完成后再切换会话');
    return;
  }
  if (state.agent !== agent) state.consoleInputs.onAgentChanged(agent);
  state.dependencies.stopInFlightStatusWatcher();
  state.update(() => {
    state.userChosenAgents.add(agent);
    state.bootstrappedAgents.add(agent);
    state.sessionIdByAgent.set(agent, sessionId);
    state.freshSessionIds.delete(sessionId);
    state.turnsByAgent.set(agent, []);
    state.historyPanelOpen = false;
    resetRunState(state);
    state.statusText = '正在加载历史记录...';
    state.lastAgentEventAt = null;
  });
  let info: AgentSessionInfo | null = null;
  try {
    info = await AgentSessionService.getSessionInfo(sessionId, state.userId);
  } catch {
    info = null;
  }
  if (state.mounted && info !== null && state.activeSessionId === sessionId) rememberSessionSettings(state, info);
  try {
    await loadHistoryIntoSession(state, sessionId, agent);
    ensureInitialSuggestions(state, agent);
    if (state.mounted) state.showSnack('已切换历史记录');
  } catch (error) {
    if (!state.mounted) return;
    state.endRun();
    state.showSnack(`历史记录加载失败：${errorText(error)}`);
  }
}

/** Starts a new session of the general agent; the service learns of it with its first request. */
export async function newAgentSession(state: UnifiedCreateConsoleState): Promise<void> {
  if (state.creatingRemix) {
    state.showSnack('Remix 工程创建完成后再新建会话');
    return;
  }
  const general = 'general';
  if (state.agent !== general) state.consoleInputs.onAgentChanged(general);
  state.dependencies.stopInFlightStatusWatcher();
  const sessionId = newSessionIdFor(general);
  state.update(() => {
    state.userChosenAgents.add(general);
    state.bootstrappedAgents.add(general);
    state.sessionIdByAgent.set(general, sessionId);
    state.freshSessionIds.add(sessionId);
    state.aiSettingBySession.set(sessionId, defaultParticipation);
    state.aiEffectiveBySession.set(sessionId, defaultParticipation);
    state.turnsByAgent.set(general, []);
    state.historyPanelOpen = false;
    state.creatingRemix = false;
    resetRunState(state);
    state.suggestionsBySession.delete(sessionId);
  });
  state.showSnack('已创建新会话');
  await loadInitialSuggestions(state, general, sessionId);
}

// --- showing and reconfiguring the console ---

function settleShownAgent(state: UnifiedCreateConsoleState): void {
  if (!state.mounted) return;
  const agent = state.agent;
  void bootstrapAgentSession(state, agent);
  ensureInitialSuggestions(state, agent);
}

/**
 * The console's first showing: runs of the shown session are checked when the link comes
 * back, and the shown agent's first session is settled once the console has drawn.
 */
export function consoleFirstShown(state: UnifiedCreateConsoleState): void {
  state.dependencies.afterNextFrame(() => settleShownAgent(state));
}

/** Forgets everything of the previous user; per-session settings and trace paging stay. */
function forgetPreviousUser(state: UnifiedCreateConsoleState): void {
  state.sessionIdByAgent.clear();
  state.turnsByAgent.clear();
  state.draftAttachmentsBySession.clear();
  state.suggestionsBySession.clear();
  state.remixTemplateBySession.clear();
  state.freshSessionIds.clear();
  state.modelComplexityBySession.clear();
  state.bootstrappedAgents.clear();
  state.bootstrappingAgents.clear();
  state.userChosenAgents.clear();
  state.suggestionsLoadingSessions.clear();
  state.historyPanelOpen = false;
  state.previewActionBusy = false;
  state.attachmentBusy = false;
  state.creatingRemix = false;
  state.endRun();
}

/** The hub's rebuild with new inputs. */
export function reconfigureConsole(state: UnifiedCreateConsoleState, inputs: ConsoleInputs): void {
  const before = state.consoleInputs;
  const userChanged = before.userId !== inputs.userId;
  const agentChanged = before.agent !== inputs.agent;
  const backToChat = before.workspaceTab !== 'chat' && inputs.workspaceTab === 'chat';
  state.update(() => {
    state.setInputs(inputs);
    if (userChanged) forgetPreviousUser(state);
  });
  const ports = state.dependencies;
  // Also clears the estimate and the last event and reconnect times.
  if (userChanged) ports.stopInFlightStatusWatcher();
  if (userChanged || agentChanged) ports.afterNextFrame(() => settleShownAgent(state));
  if (backToChat) {
    ports.scrollToBottomSettled();
    platform.clock.setTimeout(() => {
      if (state.mounted && state.workspaceTab === 'chat') ports.scrollToBottomSettled();
    }, 360);
  }
}
