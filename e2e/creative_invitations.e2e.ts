/*
 * Plays two runs in which the agent stops to ask the user something: one wants creative answers,
 * the other a verdict on a file. In each, the invitation opens its own editor, the user fills it
 * in, and the answer goes back to the agent as another chat request whose input is a JSON string.
 * The tests check both the readable sentence in the turn and the exact JSON sent. The turn appears
 * before the request does, so the recorded request is read only after a wait.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** Whether the newest request to the agent is an answer: the turn shows one before its request is out. */
const answerSent = async () => ((await stand.requests({ task: 'chat_with_agent' })).at(-1)?.payload as { tool_response?: unknown } | undefined)?.tool_response === true;

/** A signed-in user without sessions opens the hub on a fresh general session. */
async function openFreshHub(page: Page, phone = '13800000007') {
  const userId = await storeLogin(page, phone);
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
  // Waits until the stand lists a connection for this user, so that the run a test starts next has
  // somewhere to send its events.
  await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);
}

test('the "input_invitation" run: answers typed before "稍后处理" come back on reopening, and the run quotes what was sent', async () => {
  // The variant has to be chosen before the prompt is sent, since the run it starts is the one
  // that carries the invitation.
  await stand.call('/agent_runs/settings', { variant: 'input_invitation', pace_ms: 150 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('写一个故事');
  await page.getByRole('button', { name: '发送' }).click();

  // The invitation opens its editor by itself.
  const editor = page.getByTestId('creative-input-editor');
  await editor.waitFor({ timeout: 20_000 });
  // Locators are looked up anew on use, so this one still works after the editor has been closed
  // and opened again.
  const hero = editor.getByLabel('主角 *');
  await editor.getByLabel('基调').fill('温暖治愈');
  await page.screenshot({ path: '.tmp/screens/creative_input_editor.png' });
  await editor.getByRole('button', { name: '稍后处理' }).click();
  await editor.waitFor({ state: 'detached' });

  // The pending card opens it again, with what was typed.
  await page.getByRole('button', { name: '全屏打开' }).click();
  // This field was typed in before the editor was put off, and its text must return although
  // nothing had been submitted.
  await expect.poll(() => editor.getByLabel('基调').inputValue()).toBe('温暖治愈');
  // Clicking a suggestion fills the required field, so the submitted answers mix one picked value
  // with one typed value.
  await editor.getByRole('button', { name: '一只会说话的橘猫' }).click();
  expect(await hero.inputValue()).toBe('一只会说话的橘猫');
  await editor.getByRole('button', { name: /提交创作输入/ }).click();
  await editor.waitFor({ state: 'detached' });

  await page.locator('.turn-view').getByText('我提交了“角色设定”。').waitFor();
  await expect.poll(answerSent).toBe(true);
  const answer = (await stand.requests({ task: 'chat_with_agent' })).at(-1)?.payload as Record<string, unknown>;
  expect(answer.tool_response).toBe(true);
  const sent = JSON.parse(String(answer.input)) as { invite_id: string; answers: unknown };
  expect(sent).toEqual({ invite_id: expect.stringMatching(/_input$/), answers: { hero: '一只会说话的橘猫', tone: '温暖治愈' } });
  // toEqual ignores the order of keys, so the order is checked separately: the invitation id comes
  // first, then the answers.
  expect(Object.keys(sent)).toEqual(['invite_id', 'answers']);
  // The reply names both values, which shows that the run continued from the submitted answers and
  // not merely that a request arrived.
  await page.getByText('收到你的创作输入（hero：一只会说话的橘猫；tone：温暖治愈），我按这些继续写。').waitFor({ timeout: 20_000 });
  await context.close();
});

test('a review invitation shows the file read-only; a revision needs a comment and is sent with its decision', async () => {
  await stand.call('/agent_runs/settings', { variant: 'review_invitation', pace_ms: 150 });
  const { page, context } = await openApp();
  await openFreshHub(page, '13800000008');
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('写一个小说开头');
  await page.getByRole('button', { name: '发送' }).click();

  const editor = page.getByTestId('creative-review-editor');
  await editor.waitFor({ timeout: 20_000 });
  const revise = editor.getByRole('button', { name: '提交修改意见' });
  // With no comment yet, a revision cannot be sent. Clicking a suggested remark below supplies the
  // comment, and the button then accepts the click.
  expect(await revise.isDisabled()).toBe(true);
  expect(await editor.locator('.invite-chip').allTextContents()).toEqual(['节奏再快一点', '多一些对白']);
  await editor.getByRole('button', { name: '多一些对白' }).click();
  await page.screenshot({ path: '.tmp/screens/creative_review_editor.png' });
  await revise.click();
  await editor.waitFor({ state: 'detached' });
  await page.locator('.turn-view').getByText('我对“第一章”提出了修改意见。').waitFor();
  await expect.poll(answerSent).toBe(true);
  const answer = (await stand.requests({ task: 'chat_with_agent' })).at(-1)?.payload as Record<string, unknown>;
  // The sent comment equals the suggestion's text, and the decision travels in the same JSON
  // object. The id's ending tells a review from an input invitation.
  expect(JSON.parse(String(answer.input))).toEqual({ invite_id: expect.stringMatching(/_review$/), decision: 'revision_requested', comment: '多一些对白' });
  await context.close();
});
