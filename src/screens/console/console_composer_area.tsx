import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { WsService } from '../../services/ws_service';
import { setActiveAISetting, setActiveModelComplexity, applySuggestion } from '../../features/console/composer_actions';
import { activeDraftAttachments, composerBusy, composerCanSend, composerHintText, visibleSuggestions } from '../../features/console/console_send';
import { askAttachmentType, ComposerAttachmentStrip } from './composer_attachment_strip';
import { CreateComposer } from './create_composer';
import { openFullscreenComposer } from './fullscreen_composer_page';
import type { AgentWorkspaceTab, ConsoleSnapshot, UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import { useConsoleSnapshot } from '../../features/console/use_console_state';

/** The session the link reports as watched: the shown one on the chat tab, none elsewhere. */
export function consolePresenceSession(state: ConsoleSnapshot, tab: AgentWorkspaceTab): string {
  return tab === 'chat' ? state.activeSessionId : '';
}

/** Reports the watched session after every layout; the link itself sends only changes. */
export function useConsolePresence(state: UnifiedCreateConsoleState, tab: AgentWorkspaceTab): void {
  const view = useConsoleSnapshot(state);
  const sessionId = consolePresenceSession(view, tab);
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
export function consoleStatusLineText(state: ConsoleSnapshot, visibleStatusText: string): string {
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
  /** The status line as the run shows it; the plain status text when the caller has no other. */
  visibleStatusText?: string;
  /** False where the conversation closes with the status line itself. */
  showStatusLine?: boolean;
  /** The pinned confirm, invitation or preview card above the composer. */
  pinnedCard?: ReactNode;
}

/**
 * What the chat tab shows below the conversation: the status line, the pinned card and the
 * composer, 8 px above the console's bottom edge. Other tabs show none of it.
 */
export function ConsoleComposerArea({
  state,
  visibleStatusText,
  showStatusLine = true,
  pinnedCard,
}: ConsoleComposerAreaProps) {
  const view = useConsoleSnapshot(state);
  const focusNode = state.inputFocusNode;
  // Stable, so the options (with their Ionic controls) skip the redraws of a streaming run.
  const onAISettingChanged = useCallback((value: number) => setActiveAISetting(state, value), [state]);
  const onModelComplexityChanged = useCallback((value: string) => setActiveModelComplexity(state, value), [state]);
  const drafts = activeDraftAttachments(view);
  const hasAttachments = drafts.length > 0;
  const flows = state.consoleFlows;
  return (
    <div className="console-composer-area" data-testid="console-composer-area" data-snack-anchor>
      {showStatusLine && <ConsoleStatusLine text={consoleStatusLineText(view, visibleStatusText ?? view.statusText)} />}
      {pinnedCard}
      <CreateComposer
        controller={view.composerText}
        focusNode={focusNode}
        hasFocus={view.composerFocused}
        canSend={composerCanSend(view)}
        busy={composerBusy(view)}
        canStop={!view.creatingRemix}
        hintText={composerHintText(view)}
        suggestions={visibleSuggestions(view)}
        attachmentStrip={
          hasAttachments ? (
            <ComposerAttachmentStrip
              attachments={drafts}
              onRemove={(attachment) => flows.removeDraftAttachment(attachment)}
              onRetry={(attachment) => void flows.retryAttachment(attachment).catch(reportFlowFailure('retry upload'))}
            />
          ) : undefined
        }
        hasAttachments={hasAttachments}
        aiSetting={view.activeAISetting}
        aiEffective={view.activeAIEffective}
        modelComplexity={view.activeModelComplexity}
        onTextChanged={(text) => state.editComposer(text)}
        onFocusChanged={(focused) => state.setComposerFocused(focused)}
        onAISettingChanged={onAISettingChanged}
        onModelComplexityChanged={onModelComplexityChanged}
        onPickAttachment={() => void flows.pickAttachment(askAttachmentType).catch(reportFlowFailure('attachment pick'))}
        onHideKeyboard={() => state.unfocusComposer()}
        onOpenFullscreen={() => void openFullscreenComposer(state).catch(reportFlowFailure('full-screen composer'))}
        onSuggestionSelected={(item) => applySuggestion(state, item)}
        onSend={() => void state.consoleFlows.send().catch(reportFlowFailure('send'))}
        onStop={() => void state.consoleFlows.abort().catch(reportFlowFailure('stop'))}
      />
    </div>
  );
}
