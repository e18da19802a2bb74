import { useEffect, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { WsService } from '../../services/ws_service';
import { _setActiveAISetting, _setActiveModelComplexity, _useSuggestion } from './composer_actions';
import { _activeDraftAttachments, _composerBusy, _composerCanSend, _composerHintText, _visibleSuggestions } from './console_send';
import { CreateComposer } from './create_composer';
import { _openFullscreenComposer } from './fullscreen_composer_page';
import { _AgentWorkspaceTab, type _UnifiedCreateConsoleState } from './unified_create_console_state';
import { useConsoleState } from './use_console_state';

/** The session the link reports as watched: the shown one on the chat tab, none elsewhere. */
export function consolePresenceSession(state: _UnifiedCreateConsoleState, tab: _AgentWorkspaceTab): string {
  return tab === _AgentWorkspaceTab.chat ? state._activeSessionId : '';
}

/** Reports the watched session after every layout; the link itself sends only changes. */
export function useConsolePresence(state: _UnifiedCreateConsoleState, tab: _AgentWorkspaceTab): void {
  useConsoleState(state);
  const sessionId = consolePresenceSession(state, tab);
  useEffect(() => WsService.instance.setActiveAgentSession(sessionId), [sessionId]);
}

/** The text of the status line, or '' for none: the visible status, else "正在处理..." while working. */
export function consoleStatusLineText(state: _UnifiedCreateConsoleState, visibleStatusText: string): string {
  if (visibleStatusText !== '') return visibleStatusText;
  return state._sending && state._activePendingConfirm === null ? '正在处理...' : '';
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
  state: _UnifiedCreateConsoleState;
  /** The status line as the run shows it; the plain status text when the caller has no other. */
  visibleStatusText?: string;
  /** False where the conversation closes with the status line itself. */
  showStatusLine?: boolean;
  /** The pinned confirm, invitation or preview card above the composer. */
  pinnedCard?: ReactNode;
  attachmentStrip?: ReactNode;
  onPickAttachment?: () => void;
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
  attachmentStrip,
  onPickAttachment = () => {},
}: ConsoleComposerAreaProps) {
  const view = useConsoleState(state);
  const focusNode = view._inputFocusNode;
  const hasAttachments = _activeDraftAttachments(view).length > 0;
  return (
    <div className="console-composer-area" data-testid="console-composer-area">
      {showStatusLine && <ConsoleStatusLine text={consoleStatusLineText(view, visibleStatusText ?? view._statusText)} />}
      {pinnedCard}
      <CreateComposer
        controller={view._inputController}
        focusNode={focusNode}
        hasFocus={focusNode.hasFocus}
        canSend={_composerCanSend(view)}
        busy={_composerBusy(view)}
        canStop={!view._creatingRemix}
        hintText={_composerHintText(view)}
        suggestions={_visibleSuggestions(view)}
        attachmentStrip={hasAttachments ? attachmentStrip : undefined}
        hasAttachments={hasAttachments}
        aiSetting={view._activeAISetting}
        aiEffective={view._activeAIEffective}
        modelComplexity={view._activeModelComplexity}
        onTextChanged={(text) => state.update(() => Object.assign(state._inputController, text))}
        onFocusChanged={(focused) =>
          state.update(() => {
            focusNode.hasFocus = focused;
          })
        }
        onAISettingChanged={(value) => _setActiveAISetting(state, value)}
        onModelComplexityChanged={(value) => _setActiveModelComplexity(state, value)}
        onPickAttachment={onPickAttachment}
        onHideKeyboard={() => state.update(() => focusNode.unfocus())}
        onOpenFullscreen={() => void _openFullscreenComposer(state).catch(reportFlowFailure('full-screen composer'))}
        onSuggestionSelected={(item) => _useSuggestion(state, item)}
        onSend={() => void state.consoleFlows.send().catch(reportFlowFailure('send'))}
        onStop={() => void state.consoleFlows.abort().catch(reportFlowFailure('stop'))}
      />
    </div>
  );
}
