import { beforeEach, describe, expect, test, vi } from 'vitest';
import { controlRoute } from '../../../host/family';
import { Messenger } from '../../core/messenger';
import type { ComposerAttachment } from './unified_create_console_state';
import { runFixture } from '../../testing/agent_run_fixture';
import { signIn, standInForFile } from '../../testing/stand_in';
import { setComposerText } from './console_send';
import { remixAgentFor } from './template_remix';

const stand = standInForFile();

beforeEach(async () => {
  await signIn(stand.host);
  // Snack bars outlive a test, and the failure cases compare the whole list, so one left over
  // would break them.
  Messenger.clearSnackBars();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

const snacks = () => Messenger.snackBars.getSnapshot().map((bar) => bar.message);
const frames: (() => void)[] = [];
/** A fresh general session whose next frame the test runs itself. */
function freshGeneral(text: string) {
  // The array is shared by the tests, so work queued by an earlier one must go before this fixture
  // queues its own.
  frames.length = 0;
  const f = runFixture('general', (defaults) => ({ ...defaults, afterNextFrame: (work) => void frames.push(work) }));
  f.state.update(() => {
    setComposerText(f.state, text);
    f.state.setSessionFresh(f.session, true);
  });
  return f;
}

// A known agent name wins over any content type and is trimmed first. The template's type counts
// only when the copy's is null or undefined: an empty string is still an answer, so the fifth row
// ends at the novel default despite the template's 'game'.
test.each([
  [{ agent_name: 'gamecreator_pm' }, {}, 'gamePlanner'],
  [{ agent_name: ' comiccreator ', content_type: 'game' }, {}, 'comicAssistant'],
  [{ content_type: 'comic' }, { content_type: 'game' }, 'comicAssistant'],
  [{}, { content_type: 'game' }, 'gamePlanner'],
  [{ content_type: '' }, { content_type: 'game' }, 'novelAssistant'],
  [{ agent_name: 'painter' }, {}, 'novelAssistant'],
] as const)('a copy %j of a template %j goes to %s', (result, template, agent) => {
  expect(remixAgentFor(result, template)).toBe(agent);
});

describe('the first request of a session with a template', () => {
  test('is sent in the copy, with the drafts and participation 60, after the next frame', async () => {
    const f = freshGeneral('改成雨夜');
    const draft: ComposerAttachment = { id: 'd1', filename: 'a.png', bytes: new Uint8Array([1]), status: 'uploaded', progress: 1, url: 'http://f/a.png', assetId: 'v1', error: '' };
    f.state.update(() => {
      f.state.setDraftAttachments(f.session, [draft]);
      f.state.chooseRemixTemplate(f.session, { publication_id: 'pub_comic_cat', title: '猫咪侦探', content_type: 'comic' });
    });
    // Not awaited yet: the busy flag and status are set before the service call is awaited, so
    // they can be seen right after the call.
    const sending = f.state.consoleFlows.send();
    expect([f.state.creatingRemix, f.state.statusText]).toEqual([true, '正在复制《猫咪侦探》...']);
    await sending;
    expect(f.state.agent).toBe('comicAssistant');
    const copy = f.state.activeSessionId;
    expect(copy).toMatch(/^remix_comiccreator_/);
    expect(f.state.session(copy)).toMatchObject({ aiSetting: 60, aiEffective: 60, draftAttachments: [draft] });
    // The drafts move rather than being copied, and the old session loses its template, so a later
    // send there would not start another copy.
    expect(f.state.session(f.session)).toMatchObject({ draftAttachments: [], remixTemplate: null });
    expect([f.state.creatingRemix, f.state.statusText, f.state.composerText.text]).toEqual([false, '', '改成雨夜']);
    // The copy is open and holds the text, but the send still sits in `frames`.
    expect(stand.host.recorder.list({ task: 'chat_with_agent' })).toEqual([]);

    // `splice(0)` empties the queue before running it, so work queued meanwhile waits for another
    // round. The send is not awaited by its frame callback, hence the poll that follows.
    frames.splice(0).forEach((work) => work());
    await expect.poll(() => stand.host.recorder.list({ task: 'chat_with_agent' }).length).toBe(1);
    expect(stand.host.recorder.list({ task: 'chat_with_agent' })[0]!.payload).toMatchObject({
      session_id: copy,
      agent_name: 'comiccreator',
      input: '改成雨夜',
      ai_participation_setting: 60,
      resources: { attachment_1: { url: 'http://f/a.png', filename: 'a.png', asset_id: 'v1' } },
    });
  });

  // The rows stop at different steps: before the service is called, on an answer whose status is
  // not 'ready', and on a call that throws. The first shows its own message without the '创建 Remix
  // 失败' prefix, because it returns before `fail` exists.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['without a publication id', { title: '无号' }, 'ready', '这个模板暂时无法 Remix'],
    ['a copy not ready yet', { publication_id: 'pub_game_star', title: '' }, 'pending', '创建 Remix 失败：副本尚未准备完成'],
    ['a work that may not be remixed', { publication_id: 'pub_novel_fog', title: '雾港来信' }, 'ready', '创建 Remix 失败：Exception: task create_publication_remix HTTP 403: {"message":"该作品不允许 Remix"}'],
  ])('%s: nothing is sent; the template and the text stay', async (_, template, status, message) => {
    controlRoute(stand.host.context, '/remix/settings')({ status });
    const f = freshGeneral('加个计时器');
    f.state.update(() => f.state.chooseRemixTemplate(f.session, template));
    await f.state.consoleFlows.send();
    expect(snacks()).toEqual([message]);
    expect([f.state.agent, f.state.activeSessionId, f.state.composerText.text, f.state.creatingRemix]).toEqual(['general', f.session, '加个计时器', false]);
    expect(f.state.session(f.session).remixTemplate).toEqual(template);
    // An empty queue shows that no send was even scheduled, which a look at the recorder alone
    // could miss.
    expect(frames).toEqual([]);
  });
});

test('a canvas request puts its text into the composer on the chat tab, and sends it only when asked', async () => {
  const tabs: string[] = [];
  const f = runFixture('interactiveVideo', (defaults) => ({ ...defaults, afterNextFrame: (work) => void frames.push(work) }));
  f.state.setInputs({ ...f.state.consoleInputs, onWorkspaceTabChanged: (tab) => void tabs.push(tab) });
  frames.length = 0;
  f.state.consoleFlows.handleInteractiveCanvasAgentRequest('我从只读画布引用了 视频节点 @n1', false);
  expect([f.state.composerText.text, tabs]).toEqual(['我从只读画布引用了 视频节点 @n1', ['chat']]);
  // With `sendNow` false this frame only moves the focus to the input.
  frames.splice(0).forEach((work) => work());
  expect(stand.host.recorder.list({ task: 'chat_with_agent' })).toEqual([]);

  f.state.consoleFlows.handleInteractiveCanvasAgentRequest('生成片头', true);
  frames.splice(0).forEach((work) => work());
  // The exact list also shows that the first text never went out.
  await expect.poll(() => stand.host.recorder.list({ task: 'chat_with_agent' }).map((request) => (request.payload as { input: string }).input)).toEqual(['生成片头']);
});
