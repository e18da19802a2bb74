import { _CreatorAgent, _agentFromName, _agentNameFor, _newSessionIdFor } from '../../models/creator_agent';
import type { AgentSessionInfo } from '../../models/agent_session_info';
import { _normalizeAIParticipation } from '../../models/value_readers';
import { platform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { errorText } from '../../services/client_exception';
import { WsService } from '../../services/ws_service';
import { _loadHistoryIntoSession } from './console_history';
import { historyPorts } from './console_history_ports';
import { _ensureInitialSuggestions, _loadInitialSuggestions } from './console_suggestions';
import { _AgentWorkspaceTab, type ConsoleInputs, type _UnifiedCreateConsoleState } from './unified_create_console_state';

const loadingLastSession = '正在加载上次会话...';
const defaultParticipation = 60;
/** The general agent opens the newest creation among these agents (not the interactive work agent). */
const latestCreatorAgentNames = ['general', 'gamecreator_pm', 'interactive_video_creator', 'novelcreator', 'comiccreator'];

// --- session settings ---

export function _rememberSessionSettings(state: _UnifiedCreateConsoleState, info: AgentSessionInfo): void {
  if (info.sessionId === '') return;
  state.update(() => {
    state._aiSettingBySession.set(info.sessionId, _normalizeAIParticipation(info.aiParticipationSetting));
    state._aiEffectiveBySession.set(info.sessionId, _normalizeAIParticipation(info.aiEffectiveParticipation));
    if (info.modelComplexity === 'simple' || info.modelComplexity === 'complex') {
      state._modelComplexityBySession.set(info.sessionId, info.modelComplexity);
    }
  });
}

export function _rememberDefaultAIParticipation(state: _UnifiedCreateConsoleState, sessionId: string): void {
  if (sessionId === '') return;
  state.update(() => {
    if (!state._aiSettingBySession.has(sessionId)) state._aiSettingBySession.set(sessionId, defaultParticipation);
    if (!state._aiEffectiveBySession.has(sessionId)) state._aiEffectiveBySession.set(sessionId, defaultParticipation);
  });
}

/** One save; a failure is silent and keeps the local setting, and the chain goes on. */
export async function _saveActiveSessionSettings(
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
export function _persistActiveSessionSettings(state: _UnifiedCreateConsoleState): Promise<void> {
  const sessionId = state._activeSessionId;
  const userId = state.userId;
  if (sessionId === '' || userId === '') return state._settingsSaveChain;
  const agentName = _agentNameFor(state.agent);
  const setting = state._activeAISetting;
  const complexity = state._activeModelComplexity;
  state._settingsSaveChain = state._settingsSaveChain.then(() => _saveActiveSessionSettings(agentName, setting, complexity, sessionId, userId));
  return state._settingsSaveChain;
}

/** The participation slider. */
export function _setActiveAISetting(state: _UnifiedCreateConsoleState, value: number): Promise<void> {
  const sessionId = state._activeSessionId;
  state.update(() => {
    state._aiSettingBySession.set(sessionId, _normalizeAIParticipation(value));
    if (!state._aiEffectiveBySession.has(sessionId)) state._aiEffectiveBySession.set(sessionId, defaultParticipation);
  });
  return _persistActiveSessionSettings(state);
}

/** The complexity choice: "simple" (快速) or "complex" (深度); anything else is ignored. */
export function _setActiveModelComplexity(state: _UnifiedCreateConsoleState, value: string): Promise<void> {
  if (value !== 'simple' && value !== 'complex') return state._settingsSaveChain;
  state.update(() => state._modelComplexityBySession.set(state._activeSessionId, value));
  return _persistActiveSessionSettings(state);
}

// --- opening sessions ---

/** The reset of the run state when another session of the agent is shown. */
function resetRunState(state: _UnifiedCreateConsoleState, agent: _CreatorAgent): void {
  state._sending = false;
  state._aborting = false;
  state._previewActionBusy = false;
  state._currentTaskUuid = null;
  state._liveThoughtId = null;
  state._liveAnswerId = null;
  state._pendingConfirmByAgent.delete(agent);
}

/** A local session for the agent (the one it holds, or a new id), fresh with default settings. */
function settleFreshSession(state: _UnifiedCreateConsoleState, agent: _CreatorAgent): string {
  let sessionId = '';
  state.update(() => {
    sessionId = state._sessionIdByAgent.get(agent) ?? _newSessionIdFor(agent);
    state._sessionIdByAgent.set(agent, sessionId);
    state._freshSessionIds.add(sessionId);
  });
  _rememberDefaultAIParticipation(state, sessionId);
  return sessionId;
}

function showsAgent(state: _UnifiedCreateConsoleState, agent: _CreatorAgent): boolean {
  return state.mounted && state.agent === agent;
}

/** Settles the first session of an agent: the newest stored one, else a fresh local one. */
export async function _bootstrapAgentSession(state: _UnifiedCreateConsoleState, agent: _CreatorAgent): Promise<void> {
  if (agent === _CreatorAgent.general) return _bootstrapLatestCreatorSession(state);
  const userId = state.userId;
  if (userId === '' || state._bootstrappedAgents.has(agent) || state._bootstrappingAgents.has(agent) || state._userChosenAgents.has(agent)) {
    _ensureInitialSuggestions(state, agent);
    return;
  }
  state.update(() => {
    state._bootstrappingAgents.add(agent);
    if (state.agent === agent && (state._turnsByAgent.get(agent)?.length ?? 0) === 0) state._statusText = loadingLastSession;
  });
  try {
    let sessions: AgentSessionInfo[];
    try {
      sessions = await AgentSessionService.getSessionsForApp(_agentNameFor(agent), 1, userId);
    } catch {
      if (showsAgent(state, agent)) state.update(() => (state._statusText = ''));
      return;
    }
    // A session the user picked meanwhile wins over the late reply.
    if (!state.mounted || state._userChosenAgents.has(agent)) return;
    const latest = sessions[0];
    if (latest === undefined) {
      state.update(() => state._bootstrappedAgents.add(agent));
      const sessionId = settleFreshSession(state, agent);
      if (showsAgent(state, agent)) state.update(() => (state._statusText = ''));
      historyPorts(state).trackCreationStage(agent, sessionId, 'creation_entered', { stable: true });
      _ensureInitialSuggestions(state, agent);
      return;
    }
    _rememberSessionSettings(state, latest);
    state.update(() => {
      state._bootstrappedAgents.add(agent);
      state._freshSessionIds.delete(latest.sessionId);
      state._sessionIdByAgent.set(agent, latest.sessionId);
      state._turnsByAgent.set(agent, []);
      if (state.agent === agent) {
        state._statusText = loadingLastSession;
        resetRunState(state, agent);
      }
    });
    try {
      await _loadHistoryIntoSession(state, latest.sessionId, agent);
    } catch {
      if (showsAgent(state, agent)) state.update(() => (state._statusText = ''));
    }
    _ensureInitialSuggestions(state, agent);
  } finally {
    state.update(() => state._bootstrappingAgents.delete(agent));
  }
}

/** The general agent settled on a local session (a guest, or a user without creations). */
function settleGeneralLocally(state: _UnifiedCreateConsoleState): void {
  const general = _CreatorAgent.general;
  state.update(() => state._bootstrappedAgents.add(general));
  settleFreshSession(state, general);
  if (showsAgent(state, general)) state.update(() => (state._statusText = ''));
  _ensureInitialSuggestions(state, general);
}

/** The general agent's start: it opens the user's newest creation, whichever agent made it. */
export async function _bootstrapLatestCreatorSession(state: _UnifiedCreateConsoleState): Promise<void> {
  const general = _CreatorAgent.general;
  if (state._bootstrappedAgents.has(general) || state._bootstrappingAgents.has(general) || state._userChosenAgents.has(general)) {
    _ensureInitialSuggestions(state, general);
    return;
  }
  const userId = state.userId;
  if (userId === '') {
    settleGeneralLocally(state);
    return;
  }
  state.update(() => {
    state._bootstrappingAgents.add(general);
    if (state.agent === general) state._statusText = loadingLastSession;
  });
  try {
    const sessions = await AgentSessionService.getSessionsForAgents(latestCreatorAgentNames, userId, { force: true, limitPerAgent: 1 });
    if (!state.mounted || state._userChosenAgents.has(general)) return;
    const newest = sessions[0];
    if (newest === undefined) {
      settleGeneralLocally(state);
      return;
    }
    const agent = _agentFromName(newest.agentName) ?? general;
    _rememberSessionSettings(state, newest);
    state.update(() => {
      state._bootstrappedAgents.add(general);
      state._bootstrappedAgents.add(agent);
      state._userChosenAgents.add(agent);
      state._freshSessionIds.delete(newest.sessionId);
      state._sessionIdByAgent.set(agent, newest.sessionId);
      state._turnsByAgent.set(agent, []);
      state._statusText = loadingLastSession;
      resetRunState(state, agent);
    });
    if (state.agent !== agent) state.consoleInputs.onAgentChanged(agent);
    try {
      await _loadHistoryIntoSession(state, newest.sessionId, agent);
    } catch (error) {
      // The row's agent may be shown by now: its loading line must not stay up.
      if (showsAgent(state, agent)) state.update(() => (state._statusText = ''));
      throw error;
    }
    _ensureInitialSuggestions(state, agent);
  } catch {
    if (state.mounted) settleGeneralLocally(state);
  } finally {
    state.update(() => state._bootstrappingAgents.delete(general));
  }
}

/** Shows a stored session of an agent (the history panel's choice and `focusSession`). */
export async function _switchHistorySession(state: _UnifiedCreateConsoleState, agent: _CreatorAgent, sessionId: string, label: string): Promise<void> {
  void label;
  if (state._creatingRemix) {
    state._showSnack('Remix 工程创建完成后再切换会话');
    return;
  }
  if (state.agent !== agent) state.consoleInputs.onAgentChanged(agent);
  historyPorts(state).stopInFlightStatusWatcher();
  state.update(() => {
    state._userChosenAgents.add(agent);
    state._bootstrappedAgents.add(agent);
    state._sessionIdByAgent.set(agent, sessionId);
    state._freshSessionIds.delete(sessionId);
    state._turnsByAgent.set(agent, []);
    state._historyPanelOpen = false;
    state._statusText = '正在加载历史记录...';
    resetRunState(state, agent);
    state._finalizingSandboxSync = false;
    state._lastAgentEventAt = null;
  });
  let info: AgentSessionInfo | null = null;
  try {
    info = await AgentSessionService.getSessionInfo(sessionId, state.userId);
  } catch {
    info = null;
  }
  if (state.mounted && info !== null && state._activeSessionId === sessionId) _rememberSessionSettings(state, info);
  try {
    await _loadHistoryIntoSession(state, sessionId, agent);
    _ensureInitialSuggestions(state, agent);
    if (state.mounted) state._showSnack('已切换历史记录');
  } catch (error) {
    if (!state.mounted) return;
    state.update(() => {
      state._statusText = '';
      state._sending = false;
      state._aborting = false;
    });
    state._showSnack(`历史记录加载失败：${errorText(error)}`);
  }
}

/** Starts a new session of the general agent; the service learns of it with its first request. */
export async function _newAgentSession(state: _UnifiedCreateConsoleState): Promise<void> {
  if (state._creatingRemix) {
    state._showSnack('Remix 工程创建完成后再新建会话');
    return;
  }
  const general = _CreatorAgent.general;
  if (state.agent !== general) state.consoleInputs.onAgentChanged(general);
  historyPorts(state).stopInFlightStatusWatcher();
  const sessionId = _newSessionIdFor(general);
  state.update(() => {
    state._userChosenAgents.add(general);
    state._bootstrappedAgents.add(general);
    state._sessionIdByAgent.set(general, sessionId);
    state._freshSessionIds.add(sessionId);
    state._aiSettingBySession.set(sessionId, defaultParticipation);
    state._aiEffectiveBySession.set(sessionId, defaultParticipation);
    state._turnsByAgent.set(general, []);
    state._historyPanelOpen = false;
    state._finalizingSandboxSync = false;
    state._creatingRemix = false;
    state._statusText = '';
    resetRunState(state, general);
    state._suggestionsBySession.delete(sessionId);
  });
  state._showSnack('已创建新会话');
  await _loadInitialSuggestions(state, general, sessionId);
}

// --- showing and reconfiguring the console ---

function settleShownAgent(state: _UnifiedCreateConsoleState): void {
  if (!state.mounted) return;
  const agent = state.agent;
  void _bootstrapAgentSession(state, agent);
  _ensureInitialSuggestions(state, agent);
}

/**
 * The console's first showing: runs of the shown session are checked when the link comes
 * back, and the shown agent's first session is settled once the console has drawn.
 */
export function _consoleFirstShown(state: _UnifiedCreateConsoleState): void {
  // Live runs listen to the link's reconnections themselves; without them, this console does.
  if (state._wsConnectedSubscription === null) {
    state._wsConnectedSubscription = WsService.instance.onConnected.listen(() => {
      if (!state.mounted || !state._sending) return;
      state.update(() => (state._lastAgentEventAt = platform.clock.now()));
      historyPorts(state).checkInFlightRuntimeStatus('ws_connected');
    });
  }
  historyPorts(state).afterNextFrame(() => settleShownAgent(state));
}

/** Forgets everything of the previous user; per-session settings and trace paging stay. */
function forgetPreviousUser(state: _UnifiedCreateConsoleState): void {
  state._sessionIdByAgent.clear();
  state._turnsByAgent.clear();
  state._pendingConfirmByAgent.clear();
  state._draftAttachmentsBySession.clear();
  state._suggestionsBySession.clear();
  state._remixTemplateBySession.clear();
  state._freshSessionIds.clear();
  state._modelComplexityBySession.clear();
  state._bootstrappedAgents.clear();
  state._bootstrappingAgents.clear();
  state._userChosenAgents.clear();
  state._suggestionsLoadingSessions.clear();
  state._statusText = '';
  state._historyPanelOpen = false;
  state._sending = false;
  state._aborting = false;
  state._finalizingSandboxSync = false;
  state._previewActionBusy = false;
  state._attachmentBusy = false;
  state._creatingRemix = false;
  state._currentTaskUuid = null;
  state._liveThoughtId = null;
  state._liveAnswerId = null;
}

/** The hub's rebuild with new inputs. */
export function _reconfigureConsole(state: _UnifiedCreateConsoleState, inputs: ConsoleInputs): void {
  const before = state.consoleInputs;
  const userChanged = before.userId !== inputs.userId;
  const agentChanged = before.agent !== inputs.agent;
  const backToChat = before.workspaceTab !== _AgentWorkspaceTab.chat && inputs.workspaceTab === _AgentWorkspaceTab.chat;
  state.update(() => {
    state.setInputs(inputs);
    if (userChanged) forgetPreviousUser(state);
  });
  const ports = historyPorts(state);
  // Also clears the estimate and the last event and reconnect times.
  if (userChanged) ports.stopInFlightStatusWatcher();
  if (userChanged || agentChanged) ports.afterNextFrame(() => settleShownAgent(state));
  if (backToChat) {
    ports.scrollToBottomSettled();
    platform.clock.setTimeout(() => {
      if (state.mounted && state.workspaceTab === _AgentWorkspaceTab.chat) ports.scrollToBottomSettled();
    }, 360);
  }
}
