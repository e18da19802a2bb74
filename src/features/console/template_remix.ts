import { agentFromName, type CreatorAgent } from '../../models/creator_agent';
import { textOf, type JsonMap } from '../../models/value_readers';
import { RemixService } from '../../services/remix_service';
import { friendlySubmitError } from './agent_text_wording';
import { setComposerText } from './console_send';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** The agent of a remix copy: the one the service names, else the one of its kind of work. */
export function remixAgentFor(result: JsonMap, template: JsonMap): CreatorAgent {
  const named = agentFromName(textOf(result.agent_name).trim());
  if (named !== null) return named;
  const type = result.content_type !== undefined && result.content_type !== null ? textOf(result.content_type).trim() : textOf(template.content_type).trim();
  if (type === 'game') return 'gamePlanner';
  if (type === 'comic') return 'comicAssistant';
  return 'novelAssistant';
}

/**
 * The first request of a session with a chosen template: the service copies the work into a new
 * session of the fitting agent, the console moves there with the drafts, and the request goes
 * out there after the next frame. A failure keeps the template, the drafts and the typed text.
 * Never fails.
 */
export async function createTemplateRemixAndSend(state: UnifiedCreateConsoleState, template: JsonMap, text: string): Promise<void> {
  const publicationId = textOf(template.publication_id).trim();
  if (publicationId === '') {
    state.showSnack('这个模板暂时无法 Remix');
    return;
  }
  const deps = state.dependencies;
  const oldSession = state.activeSessionId;
  const title = textOf(template.title).trim();
  state.update(() => {
    state.setCreatingRemix(true);
    state.setStatus(title !== '' ? `正在复制《${title}》...` : '正在创建 Remix 工程...');
  });
  // The step that failed, as the user is told it: the task's error, or the reason in words.
  const fail = (reason: unknown) => {
    if (!state.mounted) return;
    state.update(() => {
      state.setCreatingRemix(false);
      state.setStatus('');
    });
    state.showSnack(`创建 Remix 失败：${friendlySubmitError(reason)}`);
  };
  let result: JsonMap;
  try {
    result = await RemixService.create(publicationId);
  } catch (error) {
    fail(error);
    return;
  }
  if (!state.mounted) return;
  if (textOf(result.status) !== 'ready') return fail('副本尚未准备完成');
  const sessionId = textOf(result.session_id).trim();
  if (sessionId === '') return fail('Remix 会话创建失败');
  const agent = remixAgentFor(result, template);
  state.consoleInputs.onAgentChanged(agent);
  deps.stopInFlightStatusWatcher();
  const drafts = state.session(oldSession).draftAttachments;
  state.update(() => {
    state.openSession(agent, sessionId, { userChosen: true });
    state.setSessionSettings(sessionId, { aiSetting: 60, aiEffective: 60 });
    if (drafts.length > 0) {
      state.setDraftAttachments(sessionId, drafts);
      state.setDraftAttachments(oldSession, []);
    }
    state.setSuggestions(sessionId, []);
    state.chooseRemixTemplate(oldSession, null);
    state.setCreatingRemix(false);
    // No card, status, task or live ids of before carry over.
    state.endRun();
    setComposerText(state, text);
  });
  deps.afterNextFrame(() => {
    if (!state.mounted || state.activeSessionId !== sessionId) return;
    void state.consoleFlows.send().catch((error: unknown) => console.error('[template_remix] send failed', error));
  });
}

/** The canvas hands over a text for the composer; with `sendNow` it goes out after the next frame. */
export function handleInteractiveCanvasAgentRequest(state: UnifiedCreateConsoleState, text: string, sendNow: boolean): void {
  state.update(() => setComposerText(state, text));
  state.consoleInputs.onWorkspaceTabChanged('chat');
  state.dependencies.afterNextFrame(() => {
    if (!state.mounted) return;
    if (sendNow) void state.consoleFlows.send().catch((error: unknown) => console.error('[template_remix] canvas send failed', error));
    else state.update(() => state.inputFocusNode.requestFocus());
  });
}
