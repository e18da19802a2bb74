import { CreatorAgent, agentFromName, agentNameFor, newSessionIdFor } from '../../models/creator_agent';
import type { AgentSessionInfo } from '../../models/agent_session_info';
import { normalizeAIParticipation } from '../../models/value_readers';
import { platform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { errorText } from '../../services/client_exception';
import { loadHistoryIntoSession } from './console_history';
import { ensureInitialSuggestions, loadInitialSuggestions } from './console_suggestions';
import { type ConsoleInputs, type UnifiedCreateConsoleState } from './unified_create_console_state';
import { changeDrawnApart } from './use_console_state';

const loadingLastSession = '正在加载上次会话...';
const defaultParticipation = 60;
/** The general agent opens the newest creation among these agents (not the interactive work agent). */
const latestCreatorAgentNames = ['general', 'gamecreator_pm', 'interactive_video_creator', 'novelcreator', 'comiccreator'];

// --- session settings ---

export function rememberSessionSettings(state: UnifiedCreateConsoleState, info: AgentSessionInfo): void {
  if (info.sessionId === '') return;
  state.setSessionSettings(info.sessionId, {
    aiSetting: normalizeAIParticipation(info.aiParticipationSetting),
    aiEffective: normalizeAIParticipation(info.aiEffectiveParticipation),
    ...(info.modelComplexity === 'simple' || info.modelComplexity === 'complex' ? { modelComplexity: info.modelComplexity } : {}),
  });
}

export function rememberDefaultAIParticipation(state: UnifiedCreateConsoleState, sessionId: string): void {
  if (sessionId === '') return;
  const record = state.session(sessionId);
  state.setSessionSettings(sessionId, {
    aiSetting: record.aiSetting ?? defaultParticipation,
    aiEffective: record.aiEffective ?? defaultParticipation,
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
  if (sessionId === '' || userId === '') return state.settingsSaved;
  const agentName = agentNameFor(state.agent);
  const setting = state.activeAISetting;
  const complexity = state.activeModelComplexity;
  return state.queueSettingsSave(() => saveActiveSessionSettings(agentName, setting, complexity, sessionId, userId));
}

// --- opening sessions ---

/** Another session is shown: the run of the one before ends in the view. */
function resetRunState(state: UnifiedCreateConsoleState): void {
  state.setPreviewActionBusy(false);
  state.endRun();
}

/** A local session for the agent (the one it holds, or a new id), fresh with default settings. */
function settleFreshSession(state: UnifiedCreateConsoleState, agent: CreatorAgent): string {
  let sessionId = '';
  state.update(() => {
    sessionId = state.sessionOf(agent) ?? newSessionIdFor(agent);
    state.assignSession(agent, sessionId);
    state.setSessionFresh(sessionId, true);
  });
  rememberDefaultAIParticipation(state, sessionId);
  return sessionId;
}

function bootstrapPending(state: UnifiedCreateConsoleState, agent: CreatorAgent): boolean {
  const record = state.agentRecord(agent);
  return record.bootstrap === 'pending' && !record.userChosen;
}

/** A bootstrap that ended without settling the agent may be tried again. */
function endBootstrap(state: UnifiedCreateConsoleState, agent: CreatorAgent): void {
  if (state.agentRecord(agent).bootstrap === 'loading') state.setBootstrap(agent, 'pending');
}

function showsAgent(state: UnifiedCreateConsoleState, agent: CreatorAgent): boolean {
  return state.mounted && state.agent === agent;
}

/** Settles the first session of an agent: the newest stored one, else a fresh local one. */
export async function bootstrapAgentSession(state: UnifiedCreateConsoleState, agent: CreatorAgent): Promise<void> {
  if (agent === 'general') return bootstrapLatestCreatorSession(state);
  const userId = state.userId;
  if (userId === '' || !bootstrapPending(state, agent)) {
    ensureInitialSuggestions(state, agent);
    return;
  }
  state.update(() => {
    state.setBootstrap(agent, 'loading');
    if (state.agent === agent && state.agentRecord(agent).turns.length === 0) state.setStatus(loadingLastSession);
  });
  try {
    let sessions: AgentSessionInfo[];
    try {
      sessions = await AgentSessionService.getSessionsForApp(agentNameFor(agent), 1, userId);
    } catch {
      if (showsAgent(state, agent)) state.update(() => state.setStatus(''));
      ensureInitialSuggestions(state, agent);
      return;
    }
    // A session the user picked meanwhile wins over the late reply.
    if (!state.mounted || state.agentRecord(agent).userChosen) return;
    const latest = sessions[0];
    if (latest === undefined) {
      state.setBootstrap(agent, 'done');
      const sessionId = settleFreshSession(state, agent);
      if (showsAgent(state, agent)) state.update(() => state.setStatus(''));
      state.dependencies.trackCreationStageFor(agent, sessionId, 'creation_entered', true);
      ensureInitialSuggestions(state, agent);
      return;
    }
    rememberSessionSettings(state, latest);
    state.update(() => {
      state.setBootstrap(agent, 'done');
      state.setSessionFresh(latest.sessionId, false);
      state.openSession(agent, latest.sessionId);
      if (state.agent === agent) {
        resetRunState(state);
        state.setStatus(loadingLastSession);
      }
    });
    try {
      await loadHistoryIntoSession(state, latest.sessionId, agent);
    } catch {
      if (showsAgent(state, agent)) state.update(() => state.setStatus(''));
    }
    ensureInitialSuggestions(state, agent);
  } finally {
    endBootstrap(state, agent);
  }
}

/** The general agent settled on a local session (a guest, or a user without creations). */
function settleGeneralLocally(state: UnifiedCreateConsoleState): void {
  const general = 'general';
  state.setBootstrap(general, 'done');
  settleFreshSession(state, general);
  if (showsAgent(state, general)) state.update(() => state.setStatus(''));
  ensureInitialSuggestions(state, general);
}

/** The general agent's start: it opens the user's newest creation, whichever agent made it. */
export async function bootstrapLatestCreatorSession(state: UnifiedCreateConsoleState): Promise<void> {
  const general = 'general';
  if (!bootstrapPending(state, general)) {
    ensureInitialSuggestions(state, general);
    return;
  }
  const userId = state.userId;
  if (userId === '') {
    settleGeneralLocally(state);
    return;
  }
  state.update(() => {
    state.setBootstrap(general, 'loading');
    if (state.agent === general) state.setStatus(loadingLastSession);
  });
  try {
    const sessions = await AgentSessionService.getSessionsForAgents(latestCreatorAgentNames, userId, { force: true, limitPerAgent: 1 });
    if (!state.mounted || state.agentRecord(general).userChosen) return;
    const newest = sessions[0];
    if (newest === undefined) {
      settleGeneralLocally(state);
      return;
    }
    const agent = agentFromName(newest.agentName) ?? general;
    rememberSessionSettings(state, newest);
    state.update(() => {
      state.setBootstrap(general, 'done');
      state.setSessionFresh(newest.sessionId, false);
      state.openSession(agent, newest.sessionId, { userChosen: true });
      resetRunState(state);
      state.setStatus(loadingLastSession);
    });
    if (state.agent !== agent) state.consoleInputs.onAgentChanged(agent);
    try {
      await loadHistoryIntoSession(state, newest.sessionId, agent);
    } catch (error) {
      // The row's agent may be shown by now: its loading line must not stay up.
      if (showsAgent(state, agent)) state.update(() => state.setStatus(''));
      throw error;
    }
    ensureInitialSuggestions(state, agent);
  } catch {
    if (state.mounted) settleGeneralLocally(state);
  } finally {
    endBootstrap(state, general);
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
    state.openSession(agent, sessionId, { userChosen: true });
    state.setSessionFresh(sessionId, false);
    state.closeHistoryPanel();
    resetRunState(state);
    state.setStatus('正在加载历史记录...');
  });
  // The settings and the history are asked for together; the settings apply when they come.
  const settingsRead = AgentSessionService.getSessionInfo(sessionId, state.userId).then(
    (info) => {
      if (state.mounted && info !== null && state.activeSessionId === sessionId) rememberSessionSettings(state, info);
    },
    // Without its row the session keeps the settings it has.
    () => null,
  );
  try {
    await loadHistoryIntoSession(state, sessionId, agent);
    await settingsRead;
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
    state.openSession(general, sessionId, { userChosen: true });
    state.setSessionFresh(sessionId, true);
    state.setSessionSettings(sessionId, { aiSetting: defaultParticipation, aiEffective: defaultParticipation });
    state.closeHistoryPanel();
    state.setCreatingRemix(false);
    resetRunState(state);
    state.setSuggestions(sessionId, []);
  });
  state.showSnack('已创建新会话');
  await loadInitialSuggestions(state, general, sessionId);
}

// --- showing and reconfiguring the console ---

function settleShownAgent(state: UnifiedCreateConsoleState): void {
  if (!state.mounted) return;
  const agent = state.agent;
  void bootstrapAgentSession(state, agent);
  // A start still asking for the agent's session settles the chips once it knows the session.
  if (state.agentRecord(agent).bootstrap !== 'loading') ensureInitialSuggestions(state, agent);
}

/**
 * The console's first showing: runs of the shown session are checked when the link comes
 * back, and the shown agent's first session is settled once the console has drawn.
 */
export function consoleFirstShown(state: UnifiedCreateConsoleState): void {
  // In the task after that frame, not inside it: the start's requests and the redraw they cause
  // would make the console's first frame a long one. The redraw in a task of its own as well:
  // with the requests it made one long task.
  state.dependencies.afterNextFrame(() => platform.clock.setTimeout(() => changeDrawnApart(state, () => settleShownAgent(state)), 0));
}

/** Forgets everything of the previous user; per-session settings and trace paging stay. */
function forgetPreviousUser(state: UnifiedCreateConsoleState): void {
  state.forgetUserSessions();
  state.closeHistoryPanel();
  state.setPreviewActionBusy(false);
  state.setAttachmentBusy(false);
  state.setCreatingRemix(false);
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
