/*
 * Draws the console area of the hub: one workspace tab at a time, the history drawer and the
 * session report dialog. `UnifiedCreateConsole` selects a small frame view from the state object
 * and hands it to `MainArea`, which picks the tab; the preview reads the full snapshot on its own.
 * Actions travel the other way, as calls on the state, its dependencies or the hub's input
 * callbacks, and the promises caught here end in the client log. The report dialog's result is
 * delivered through a promise whose resolver waits in a ref.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { CreatorAgent } from '../../models/creator_agent';
import { ClientLogService } from '../../services/client_log_service';
import { SessionHistoryPanel } from '../session_history_panel';
import { ConsoleChatTabBody } from './console_chat_tab';
import { useConsolePresence } from './console_composer_area';
import { consoleFirstShown } from '../../features/console/console_session_lifecycle';
import { SessionReportDialog } from './session_report_dialog';
import { InteractiveVideoCanvas } from '../../widgets/interactive_video_canvas';
import { AgentEditWorkspace } from './agent_edit_workspace';
import { AgentPreviewWorkspace } from './agent_preview_workspace';
import { latestGamePublishCandidateFromTurns } from '../../features/console/game_publish_candidate';
import type { ConsoleSnapshot, UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import { useConsoleSelection, useConsoleSnapshot } from '../../features/console/use_console_state';

/** The canvas hands its requests to the composer without sending them. */
function CanvasTab({ state, sessionId, userId }: { state: UnifiedCreateConsoleState; sessionId: string; userId: string }) {
  // Memoized on the state, so the canvas keeps the same callback while this tab redraws.
  const onAgentRequest = useCallback((text: string) => state.consoleFlows.handleInteractiveCanvasAgentRequest(text, false), [state]);
  return (
    <div className="console-canvas-tab" data-testid="console-canvas-tab">
      <InteractiveVideoCanvas sessionId={sessionId} userId={userId} onAgentRequest={onAgentRequest} />
    </div>
  );
}

/** What the console's frame shows: a streamed event changes none of it. */
function consoleFrameView(view: ConsoleSnapshot) {
  // Keep fast-changing values such as the turns or the status text out of this object, since a
  // changed field redraws the whole frame. `editBusy` folds two flags into one: when `sending`
  // turns false in the same update that turns `finalizingSandboxSync` true, it stays true and the
  // frame sees no change.
  return {
    agent: view.agent,
    userId: view.userId,
    activeSessionId: view.activeSessionId,
    workspaceTab: view.workspaceTab,
    workspaceRevision: view.workspaceRevision,
    consoleInputs: view.consoleInputs,
    editBusy: view.sending || view.finalizingSandboxSync,
    historyPanelOpen: view.historyPanelOpen,
    historyPanelKey: view.historyPanelKey,
  };
}

/**
 * Derived from the selector, so a field added there reaches `MainArea` without a second
 * declaration.
 */
type ConsoleFrameView = ReturnType<typeof consoleFrameView>;

/** The preview shows the latest game of the turns, so it draws with the whole snapshot. */
function PreviewTab({ state }: { state: UnifiedCreateConsoleState }) {
  // The subscription sits in this component, which is mounted only for the preview tab, so
  // frequent redraws stay inside it and do not pass through the frame.
  const view = useConsoleSnapshot(state);
  const { dependencies } = state;
  // Both publish calls start without being awaited, and each logs a rejection under its own label
  // instead of leaving it unhandled. The `publishing` flag comes from the snapshot, not from these
  // promises.
  return (
    <AgentPreviewWorkspace
      agent={view.agent}
      sessionId={view.activeSessionId}
      userId={view.userId}
      refreshCounter={view.workspaceRevision}
      gameCandidate={latestGamePublishCandidateFromTurns(view.activeTurns)}
      publishing={view.previewActionBusy}
      onPublish={(contentType) => void dependencies.publishCurrentAgent(contentType).catch(logFailure('publish'))}
      onPublishGame={() => void dependencies.publishLatestGameToFeed().catch(logFailure('game publish'))}
      onEditPublicationInfo={(contentType) => state.editNovelPublicationInfo(contentType)}
      onShareTextPreview={(contentType) => dependencies.shareNovelPreviewFromWorkspace(contentType)}
      onPreviewReady={() => dependencies.trackCreationStage('preview_playable', true)}
    />
  );
}

/**
 * The cases cover the four tab values, and there is no default, so a new tab needs its own case.
 * Chat and the canvas fallback return the same component type in the same place, so React keeps
 * that instance when the view moves between them and changes only its props.
 */
function MainArea({ state, view }: { state: UnifiedCreateConsoleState; view: ConsoleFrameView }) {
  switch (view.workspaceTab) {
    case 'edit':
      // The hub owns the selected tab, so going back asks it through the input callback; the new
      // tab then arrives with the next inputs.
      return (
        <AgentEditWorkspace
          agent={view.agent}
          sessionId={view.activeSessionId}
          userId={view.userId}
          refreshCounter={view.workspaceRevision}
          focusPath={view.consoleInputs.focusPath}
          focusRevision={view.consoleInputs.focusRevision}
          busy={view.editBusy}
          onBackToPreview={() => view.consoleInputs.onWorkspaceTabChanged('preview')}
          onSaved={() => state.workspaceChanged()}
          createPublicationSettings={state.dependencies.createPublicationSettings}
        />
      );
    case 'preview':
      return <PreviewTab state={state} />;
    case 'canvas':
      // `prepareWorkspaceTabChange` refuses the canvas for other agents, but `setInputs` takes
      // agent and tab without that check, so the combination still needs a view.
      if (view.agent === 'interactiveVideo') return <CanvasTab state={state} sessionId={view.activeSessionId} userId={view.userId} />;
      // Another agent's canvas tab shows its conversation; the composer belongs to the chat tab only.
      return <ConsoleChatTabBody state={state} onPlayGame={(candidate) => void state.playGame(candidate)} withComposer={false} />;
    case 'chat':
      return <ConsoleChatTabBody state={state} onPlayGame={(candidate) => void state.playGame(candidate)} />;
  }
}

/**
 * Builds a rejection handler that ends the chain, so the caller sees no error. With `publish` and
 * `new Error('timeout')` it logs "publish failed" with the error text "Error: timeout".
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => ClientLogService.add('console', `${what} failed`, 'error', { error: String(error) });
}

/**
 * The creation console inside the hub: the selected tab's view and the session history panel,
 * which slides over it from the right. It draws from its own state's snapshot only: a redraw of
 * the hub's top bar (points, unread counter) does not reach it, and neither does a streamed
 * event (the tab's own views read what they show).
 */
export const UnifiedCreateConsole = memo(function UnifiedCreateConsole({ state }: { state: UnifiedCreateConsoleState }) {
  // Agent, tab and user arrive through the state rather than as props, so this selection, not the
  // hub's render, brings their changes here.
  const view = useConsoleSelection(state, consoleFrameView);
  const [reportOpen, setReportOpen] = useState(false);
  // Resolver of the question now open, or null when none is. A ref lets the callbacks reach the
  // current one without a redraw.
  const reportAnswer = useRef<((text: string | null) => void) | null>(null);

  useEffect(() => {
    // Keyed on the state object, so a change of agent or tab does not run it again.
    consoleFirstShown(state);
  }, [state]);

  const askReportDescription = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        // An earlier question still open is answered with null first; otherwise its resolver would
        // be overwritten and its caller would wait forever.
        reportAnswer.current?.(null);
        reportAnswer.current = resolve;
        setReportOpen(true);
      }),
    [],
  );

  const closeReport = (description: string | null) => {
    setReportOpen(false);
    // The ref is emptied before the answer goes out, so a second close finds null and answers
    // nobody.
    const answer = reportAnswer.current;
    reportAnswer.current = null;
    answer?.(description);
  };

  const sessionId = view.activeSessionId;
  useConsolePresence(state, view.workspaceTab);

  const onNewSession = useCallback(() => void state.newAgentSession().catch(logFailure('new session')), [state]);
  const onReportSession = useCallback(() => void state.reportCurrentSessionBug(askReportDescription).catch(logFailure('session report')), [state, askReportDescription]);
  const onSwitchSession = useCallback(
    (agent: CreatorAgent, id: string, label: string) => void state.switchHistorySession(agent, id, label).catch(logFailure('session switch')),
    [state],
  );

  // The drawer stays in the tree while closed, and `inert` keeps it from taking focus or clicks.
  // Its panel is rebuilt when the key changes, which happens on opening and not on closing.
  const open = view.historyPanelOpen;
  return (
    <div className="unified-console" data-testid="unified-console">
      <div className="unified-console-main">
        <MainArea state={state} view={view} />
      </div>
      {open && <div className="history-scrim" data-testid="history-scrim" onClick={() => state.closeHistoryPanel()} />}
      <aside
        className={`history-drawer${open ? ' history-drawer-open' : ''}`}
        data-testid="history-drawer"
        aria-hidden={open ? undefined : true}
        inert={!open}
      >
        <SessionHistoryPanel
          key={view.historyPanelKey}
          agent={view.agent}
          userId={view.userId}
          activeSessionId={sessionId}
          refreshCounter={view.workspaceRevision}
          visible={open}
          onNewSession={onNewSession}
          onReportSession={onReportSession}
          onSwitchSession={onSwitchSession}
        />
      </aside>
      {reportOpen && <SessionReportDialog onClose={closeReport} />}
    </div>
  );
});
