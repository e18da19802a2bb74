import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { WsService } from '../../services/ws_service';
import { setActiveAISetting, setActiveModelComplexity, applySuggestion } from '../../features/console/composer_actions';
import { activeDraftAttachments, composerBusy, composerCanSend, composerHintText, visibleSuggestions } from '../../features/console/console_send';
import { askAttachmentType, ComposerAttachmentStrip } from './composer_attachment_strip';
import { CreateComposer } from './create_composer';
import { openFullscreenComposer } from './fullscreen_composer_page';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import type { AgentWorkspaceTab, ComposerText, ConsoleSnapshot, UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import { useConsoleSelection } from '../../features/console/use_console_state';

/**
 * The session the link reports as watched: the shown one on the chat tab, none elsewhere, and
 * none while the shown id is only a stand-in for the session being looked up.
 */
export function consolePresenceSession(state: Pick<ConsoleSnapshot, 'activeSessionId' | 'activeSessionProvisional'>, tab: AgentWorkspaceTab): string {
  return tab === 'chat' && !state.activeSessionProvisional ? state.activeSessionId : '';
}

const shownSession = (view: ConsoleSnapshot) => ({ activeSessionId: view.activeSessionId, activeSessionProvisional: view.activeSessionProvisional });

/** Reports the watched session after every layout; the link itself sends only changes. */
export function useConsolePresence(state: UnifiedCreateConsoleState, tab: AgentWorkspaceTab): void {
  const sessionId = consolePresenceSession(useConsoleSelection(state, shownSession), tab);
  const reported = useRef('');
  // A switch from A to B reports B at once: no empty value between the two.
  useEffect(() => {
    reported.current = sessionId;
    WsService.instance.setActiveAgentSession(sessionId);
  }, [sessionId]);
  // Leaving the console clears the watched session, unless something else reported one since.
  useEffect(
    () => () => {
      if (WsService.instance.activeAgentSession === reported.current) WsService.instance.setActiveAgentSession('');
    },
    [],
  );
}

/** The text of the status line, or '' for none: the visible status, else "正在处理..." while working. */
export function consoleStatusLineText(state: Pick<ConsoleSnapshot, 'sending' | 'activePendingConfirm'>, visibleStatusText: string): string {
  if (visibleStatusText !== '') return visibleStatusText;
  return state.sending && state.activePendingConfirm === null ? '正在处理...' : '';
}

export function ConsoleStatusLine({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div className="console-status-line" role="status" data-testid="console-status-line">
      <IonSpinner name="circular" />
      <span>{text}</span>
    </div>
  );
}

function reportFlowFailure(what: string) {
  return (error: unknown) => console.error(`[console] ${what} failed`, error);
}

export interface ConsoleComposerAreaProps {
  state: UnifiedCreateConsoleState;
  /** False where the conversation closes with the status line itself. */
  showStatusLine?: boolean;
  /** The pinned confirm, invitation or preview card above the composer. */
  pinnedCard?: ReactNode;
}

/** What the input bar shows: a streamed event changes none of it, so the bar keeps still. */
function composerView(view: ConsoleSnapshot) {
  return {
    statusLineText: '',
    composerText: view.composerText,
    composerFocused: view.composerFocused,
    drafts: activeDraftAttachments(view),
    canSend: composerCanSend(view),
    busy: composerBusy(view),
    canStop: !view.creatingRemix,
    hintText: composerHintText(view),
    suggestions: visibleSuggestions(view),
    aiSetting: view.activeAISetting,
    aiEffective: view.activeAIEffective,
    modelComplexity: view.activeModelComplexity,
  };
}

/** The input bar and what the status line reads. */
function composerWithStatusView(view: ConsoleSnapshot) {
  return { ...composerView(view), statusLineText: consoleStatusLineText(view, view.statusText) };
}

/**
 * What the chat tab shows below the conversation: the status line, the pinned card and the
 * composer, 8 px above the console's bottom edge. Other tabs show none of it.
 */
export function ConsoleComposerArea({
  state,
  showStatusLine = true,
  pinnedCard,
}: ConsoleComposerAreaProps) {
  const view = useConsoleSelection(state, showStatusLine ? composerWithStatusView : composerView);
  const focusNode = state.inputFocusNode;
  const flows = state.consoleFlows;
  // Stable, so the input bar (with its Ionic icons and controls) skips the redraws of a streaming run.
  const actions = useMemo(
    () => ({
      onAISettingChanged: (value: number) => setActiveAISetting(state, value),
      onModelComplexityChanged: (value: string) => setActiveModelComplexity(state, value),
      onTextChanged: (text: ComposerText) => state.editComposer(text),
      onFocusChanged: (focused: boolean) => state.setComposerFocused(focused),
      onPickAttachment: () => void state.consoleFlows.pickAttachment(askAttachmentType).catch(reportFlowFailure('attachment pick')),
      onHideKeyboard: () => state.unfocusComposer(),
      onOpenFullscreen: () => void openFullscreenComposer(state).catch(reportFlowFailure('full-screen composer')),
      onSuggestionSelected: (item: AgentSuggestionItem) => applySuggestion(state, item),
      onSend: () => void state.consoleFlows.send().catch(reportFlowFailure('send')),
      onStop: () => void state.consoleFlows.abort().catch(reportFlowFailure('stop')),
    }),
    [state],
  );
  const drafts = view.drafts;
  const hasAttachments = drafts.length > 0;
  const attachmentStrip = useMemo(
    () =>
      drafts.length > 0 ? (
        <ComposerAttachmentStrip
          attachments={drafts}
          onRemove={(attachment) => flows.removeDraftAttachment(attachment)}
          onRetry={(attachment) => void flows.retryAttachment(attachment).catch(reportFlowFailure('retry upload'))}
        />
      ) : undefined,
    [drafts, flows],
  );
  return (
    <div className="console-composer-area" data-testid="console-composer-area" data-snack-anchor>
      {showStatusLine && <ConsoleStatusLine text={view.statusLineText} />}
      {pinnedCard}
      <CreateComposer
        controller={view.composerText}
        focusNode={focusNode}
        hasFocus={view.composerFocused}
        canSend={view.canSend}
        busy={view.busy}
        canStop={view.canStop}
        hintText={view.hintText}
        suggestions={view.suggestions}
        attachmentStrip={attachmentStrip}
        hasAttachments={hasAttachments}
        aiSetting={view.aiSetting}
        aiEffective={view.aiEffective}
        modelComplexity={view.modelComplexity}
        {...actions}
      />
    </div>
  );
}
