/*
 * Connects the console's state, its agent link and its helper objects through one dependency
 * object. The helpers that need just the state are built first, then the dependencies whose
 * closures call them, and then the context, the invitation opener and the event intake, which need
 * the finished dependencies. After that the state is wired, and events, reconnections and
 * scrolling are listened to last. A call from the console goes through a dependency member or a
 * state action to the helper or function that does the work, usually with the shared state as its
 * first argument.
 */
import { debugLine } from '../../platform/debug_console';
import { GameService } from '../../services/game_service';
import { GeneratedMediaEvent, mediaRetryingText, upsertGeneratedMediaEvent } from '../../models/generated_media_event';
import { afterConsoleDrawn, consoleFrames } from './use_console_state';
import { AgentEventIntake } from './agent_event_intake';
import { realAgentRunLink } from './agent_run_ports';
import { mergeTeamProgressNotification } from './agent_tool_data';
import { pickAttachment, removeDraftAttachment, retryAttachment } from './composer_attachments';
import { keepUnsentComposerText } from './composer_unsent_text';
import { abort } from './console_abort';
import type { ConsoleDependencies } from './console_dependencies';
import { loadHistoryIntoSession, onConversationScroll } from './console_history';
import { CreationAnalytics } from './creation_analytics';
import { ConsolePublishFlows } from './publish_flows';
import { appPublishViews } from './publish_views';
import { createPublicationSettings } from '../hub/publication_settings_wiring';
import { submitConfirmText } from './confirm_answers';
import { CreativeInvitationOpener } from './creative_invitations';
import { createTemplateRemixAndSend, handleInteractiveCanvasAgentRequest } from './template_remix';
import { creativeInvitationEditors } from './creative_invitation_open';
import { send } from './console_send';
import { reportCurrentSessionBug } from './console_session_report';
import { newAgentSession, persistActiveSessionSettings, switchHistorySession } from './console_session_lifecycle';
import { persistSuggestions } from './console_suggestions';
import { ConsoleWatchdog } from './console_watchdog';
import { ConversationFollower } from './conversation_follower';
import { keepScrollPosition } from './keep_scroll_position';
import { latestPendingInteraction } from './replayed_turns';
import { WorkspaceSync } from './workspace_sync';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** The parts of a wired console that tests and the bench drive directly. */
export interface WiredConsole {
  readonly watchdog: ConsoleWatchdog;
  readonly intake: AgentEventIntake;
  readonly dependencies: ConsoleDependencies;
  readonly analytics: CreationAnalytics;
  /** Ends the console's own subscriptions (the state's dispose ends the rest). */
  readonly unwire: () => void;
}

/**
 * Builds the console's one dependency object and its flows, and connects its live parts: the
 * agent events and reconnections of the link, the watchdog, and the scroll listener that loads
 * older history. `adjust` is for tests and the bench, which replace a few members of what the
 * app wires; the app passes nothing.
 */
export function wireConsole(
  state: UnifiedCreateConsoleState,
  adjust: (dependencies: ConsoleDependencies) => ConsoleDependencies = (dependencies) => dependencies,
): WiredConsole {
  // Made without a context because the dependencies below refer to it, while its context needs
  // those dependencies; `bind` closes the circle once both exist.
  const watchdog = new ConsoleWatchdog();
  const controller = state.conversationScrollController;
  // `state.mounted` is asked anew at each step, so a frame or timer that is still pending when the
  // console goes moves nothing.
  const follower = new ConversationFollower(controller, () => state.mounted, consoleFrames(state));
  const workspace = new WorkspaceSync(state);
  const publishing = new ConsolePublishFlows(state);
  // `intake` and `invitations` start as null because their constructors need the adjusted
  // dependencies, whose own closures need them. The closures read these variables when called, not
  // when made, so they find the instances assigned further down.
  let intake: AgentEventIntake | null = null;
  let invitations: CreativeInvitationOpener | null = null;
  // User, agent and session are passed as functions: plain values would stay those of the moment
  // of wiring, while the user can switch agent or session later.
  const analytics = new CreationAnalytics({
    track: (agentName, contentType, eventId, sessionId, stage, userId, value) =>
      GameService.trackCreationAnalyticsEvent(agentName, contentType, eventId, sessionId, stage, userId, value),
    userId: () => state.userId,
    currentAgent: () => state.agent,
    currentSessionId: () => state.activeSessionId,
    log: debugLine,
  });

  // `adjust` sees the complete object before anything below takes it, so a replaced link or
  // invitation editor reaches the context, the opener and the state alike. It can't reach the
  // helpers made above, which the closures hold directly.
  const dependencies = adjust({
    link: realAgentRunLink(),
    startCompletionProgress: () => watchdog.startCompletionProgress(),
    clearCompletionEstimate: () => watchdog.clearCompletionEstimate(),
    startInFlightStatusWatcher: (sessionId) => watchdog.startInFlightStatusWatcher(sessionId),
    stopInFlightStatusWatcher: () => watchdog.stopInFlightStatusWatcher(),
    restoreInFlightUI: (sessionId) => watchdog.restoreInFlightUI(sessionId),
    // The caller gets no promise to wait for, so a failed check is logged here; otherwise it would
    // end as an unhandled rejection.
    checkInFlightRuntimeStatus: (reason) =>
      void watchdog.checkInFlightRuntimeStatus(reason).catch((error: unknown) => console.error('[console_watchdog] runtime check failed', error)),
    // Does nothing until the intake has been made below.
    handleAgentEventContent: (content) => intake?.handleAgentEventContent(content),
    loadHistoryIntoSession: (sessionId, agent) => loadHistoryIntoSession(state, sessionId, agent),
    latestPendingInteraction,
    mergeTeamProgressNotification,
    persistSuggestions,
    trackCreationStage: (stage, stable, value) => analytics.trackCreationStage(stage, stable, value),
    trackCreationStageFor: (agent, sessionId, stage, stable, value) => analytics.trackCreationStageFor(agent, sessionId, stage, stable, value),
    finalizeAgentSandboxSync: () => workspace.finalizeAgentSandboxSync(),
    queueInteractiveVideoProjectSync: (record, deleted) => workspace.queueInteractiveVideoProjectSync(record, deleted),
    applyRealtimeSandboxFileEvent: (record, deleted, options) => workspace.applyRealtimeSandboxFileEvent(record, deleted, options),
    // Waits for the refresh but drops its result; a failure still rejects the promise the caller
    // holds.
    refreshAgentSandboxCache: async (options) => void (await workspace.refreshAgentSandboxCache(options)),
    createPublicationSettings,
    generatedMediaFromToolData: (record) => GeneratedMediaEvent.fromToolData(record),
    upsertGeneratedMediaEvent,
    mediaRetryingText,
    // Started without waiting, with failures logged. While `invitations` is null the `?.` skips
    // the whole chain, `catch` included.
    openCreativeInvitation: (record) =>
      void invitations?.open(record).catch((error: unknown) => console.error('[console] creative invitation failed', error)),
    ...creativeInvitationEditors(),
    createTemplateRemixAndSend: (template, text) => createTemplateRemixAndSend(state, template, text),
    publishViews: appPublishViews(),
    publishCurrentAgent: (contentType) => publishing.publishCurrentAgent(contentType),
    publishLatestGameToFeed: () => publishing.publishLatestGameToFeed(),
    shareNovelPreviewFromWorkspace: (contentType) => publishing.shareNovelPreviewFromWorkspace(contentType),
    isNearConversationBottom: () => follower.isNearConversationBottom(),
    scheduleAutoStickToBottom: (settle) => follower.scheduleAutoStickToBottom(settle),
    scrollToBottom: () => follower.scrollToBottom(),
    scrollToBottomSettled: () => follower.scrollToBottomSettled(),
    // Tied to the state's own frames, like the follower, which is given `consoleFrames(state)`.
    afterNextFrame: (work) => afterConsoleDrawn(state, work),
  });

  // The link is taken from the adjusted dependencies; calling `realAgentRunLink()` again here
  // would pass by a link that `adjust` had replaced.
  const ctx = { state, link: dependencies.link, hooks: dependencies, watchdog };
  // Must come before the subscriptions below, since a reconnection calls straight into the
  // watchdog.
  watchdog.bind(ctx);
  invitations = new CreativeInvitationOpener(state, dependencies.showCreativeInvitationEditor);
  intake = new AgentEventIntake(ctx);
  // The state gets its dependencies and actions before any agent event is subscribed to, so an
  // event that arrives at once finds it wired.
  state.wire(dependencies, {
    switchHistorySession: (agent, sessionId, label) => switchHistorySession(state, agent, sessionId, label),
    send: () => send(state),
    abort: () => abort(ctx),
    persistActiveSessionSettings: () => persistActiveSessionSettings(state),
    newAgentSession: () => newAgentSession(state),
    reportCurrentSessionBug: (askDescription) => reportCurrentSessionBug(state, askDescription),
    pickAttachment: (askType) => pickAttachment(state, askType),
    retryAttachment: (attachment) => retryAttachment(state, attachment),
    removeDraftAttachment: (attachment) => removeDraftAttachment(state, attachment),
    submitConfirmText: (text, displayText) => submitConfirmText(state, watchdog, text, displayText),
    // The opener was assigned above, so the `!` holds. Unlike the dependency of the same name,
    // this action returns what `open` returns, so a failure reaches the caller.
    openCreativeInvitation: (invitation) => invitations!.open(invitation),
    handleInteractiveCanvasAgentRequest: (text, sendNow) => handleInteractiveCanvasAgentRequest(state, text, sendNow),
  });
  intake.subscribeAgentEvents();
  // The state owns this subscription until it is disposed, which is why `unwire` leaves it alone.
  state.holdUntilDisposed(dependencies.link.onConnected.listen(() => watchdog.onLinkConnected()));

  const stopScrollListener = controller.addListener(() => {
    // Turns the view still holds back come before any older page.
    if (controller.turnsHeldBack > 0) return;
    // A container without height, such as one that is not displayed, has an offset of 0, which
    // would look like a reader at the very top. Null is passed for it instead, as for no
    // container. The callback measures the reading position when it is called, not at every scroll
    // event.
    const element = controller.scrollElement;
    onConversationScroll(state, element && element.clientHeight > 0 ? controller.offset : null, () =>
      element ? keepScrollPosition(element, '.conversation-content > *') : null,
    );
  });
  const stopKeepingUnsentText = keepUnsentComposerText(state);
  return {
    watchdog,
    intake,
    dependencies,
    analytics,
    // Ends just the scroll listener and the keeping of unsent text; the state itself is not
    // disposed here.
    unwire: () => {
      stopScrollListener();
      stopKeepingUnsentText();
    },
  };
}
