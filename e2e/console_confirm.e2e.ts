/*
 * Exercises the points where an agent's run pauses for the user, a confirm card or an input
 * invitation, and the template remix that copies a work before its request goes out. The tests act
 * on the page, steer the stand through its settings, faults and expiry, and then read back the
 * requests it received. openFreshHub has to come first, since it logs in and waits for the socket;
 * sendRequest then starts a run. answerCard fills in the card but leaves submitting to the test,
 * so that a fault can be armed between the two.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
  // Short steps keep the runs quick. This comes after the reset so that the reset cannot undo it.
  await stand.call('/agent_runs/settings', { pace_ms: 40 });
}, 150_000);
afterAll(closeBrowser);

async function openFreshHub(page: Page) {
  const userId = await storeLogin(page, '13800000006');
  await page.getByTestId('nalvi-workbench').click();
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
  // Sending waits until the stand lists a socket for this user, so the run that follows has a
  // connection to report over from its first step.
  await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);
  return userId;
}

async function sendRequest(page: Page, text: string) {
  await page.getByRole('textbox', { name: '实现你的idea' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

const card = (page: Page) => page.getByTestId('confirm-card');
/**
 * One lookup serves both kinds of question, single choice (radio) and multiple choice (checkbox).
 * Because of exact, the name must be the whole accessible name: the recommended option is found as
 * "像素风 推荐", not as "像素风".
 */
const option = (page: Page, name: string) => card(page).getByRole('radio', { name, exact: true }).or(card(page).getByRole('checkbox', { name, exact: true }));
const chatRequests = () => stand.requests({ task: 'chat_with_agent' });
/** Whether the newest request to the agent is an answer: the view shows one before its request is out. */
const answerSent = async () => ((await chatRequests()).at(-1)?.payload as { tool_response?: unknown } | undefined)?.tool_response === true;
/**
 * Reads the id as it is at that moment, so callers poll it where the session may still be
 * switching.
 */
const sessionShown = (page: Page) => page.getByTestId('console-chat-tab').getAttribute('data-session-id');

/** Waits for the game agent's confirm card of a fresh session, then chooses one option of each question and some own words. */
async function answerCard(page: Page) {
  await card(page).waitFor({ timeout: 30_000 });
  // The counter counts answered questions, not chosen options. 卡通 answers the first and 计分 the
  // second; 排行榜 joins the second question's answer, so the end is 2/2 although three things were
  // entered.
  expect(await card(page).getByTestId('confirm-card-count').textContent()).toBe('0/2');
  // The submit button changes its name with its state: 选择后提交 while answers are lacking, 提交确认 once
  // the card can be sent.
  expect(await card(page).getByRole('button', { name: '选择后提交' }).isDisabled()).toBe(true);
  await option(page, '卡通').click();
  await option(page, '计分').click();
  await card(page).getByRole('checkbox', { name: '自己填写' }).click();
  await card(page).getByRole('textbox', { name: '还想加什么？' }).fill('排行榜');
  expect(await card(page).getByTestId('confirm-card-count').textContent()).toBe('2/2');
}

/**
 * This must match the sent input character for character. The explanation of 卡通 follows it in
 * brackets, and the user's own words come after the chosen option, joined by 、.
 */
const expectedReply = ['我已确认游戏创作选项，请按以下终态继续开发：', '- 画面风格：卡通（圆润明亮）', '- 玩法元素：计分、排行榜'].join('\n');

test('a confirm card: sending waits, options and own words make the reply, and the run goes on to its end', async () => {
  const { page } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '做一个需要确认的小游戏');
  await card(page).waitFor({ timeout: 30_000 });
  // A run that waits on its card still counts as running, so the composer keeps its stop button.
  expect(await page.getByRole('button', { name: '停止' }).count()).toBe(1);
  // This draft stays in the composer while the card is answered; the last line of the test checks
  // that neither the answer nor the run's end touched it.
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('先不管确认卡');
  expect(await page.locator('.composer-chip').count()).toBe(0);

  // The recommended option with pictures and an explanation.
  const pixel = option(page, '像素风 推荐');
  expect(await pixel.getByTestId('confirm-thumb').count()).toBe(1);
  await pixel.getByRole('button', { name: '查看确认内容' }).click();
  const preview = pixel.getByTestId('confirm-preview-content');
  expect(await preview.locator('strong').textContent()).toBe('像素风');
  expect(await preview.getByTestId('confirm-thumb').count()).toBe(2);
  // naturalWidth is above 0 only once the image has loaded, so this proves that the picture
  // arrived and not merely that an img element exists.
  await expect.poll(() => preview.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  mkdirSync('.tmp/screens', { recursive: true });
  await page.screenshot({ path: '.tmp/screens/confirm_card.png' });

  await answerCard(page);
  await card(page).getByRole('button', { name: '提交确认' }).click();
  await card(page).waitFor({ state: 'detached' });
  // The card leaves as the answer's run starts, before its request reaches the stand-in.
  await expect.poll(answerSent).toBe(true);
  const answer = (await chatRequests()).at(-1)!.payload as Record<string, unknown>;
  // Comparing the key list as an array fixes the order too: an added, missing or moved field fails
  // here, which toMatchObject below would let through.
  expect(Object.keys(answer)).toEqual([
    'session_id',
    'agent_name',
    'input',
    'user_id',
    'character_id',
    'task_uuid',
    'tool_response',
    'ai_participation_setting',
    'cocreation_mode',
    'model_complexity',
  ]);
  expect(answer).toMatchObject({ input: expectedReply, tool_response: true, agent_name: 'gamecreator_pm' });
  await page.getByText('玩法元素：计分、排行榜').waitFor();
  await page.getByText('《躲避方块》第一版已生成').waitFor({ timeout: 30_000 });
  // The send button replaces the stop button when the run is over, so the draft is read after the
  // whole run.
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
  expect(await page.getByRole('textbox', { name: '实现你的idea' }).inputValue()).toBe('先不管确认卡');
}, 150_000);

test('an answer whose reply is lost is taken as sent; one whose connection drops before it runs comes back', async () => {
  // Slow steps keep the recovered run's status up long enough to read.
  await stand.call('/agent_runs/settings', { pace_ms: 300 });
  const { page } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '做一个需要确认的小游戏');
  await answerCard(page);
  // The fault is armed only now because the opening request also goes to chat_with_agent and would
  // have used up its single use.
  await stand.fault({ target: 'chat_with_agent', kind: 'drop_reply', times: 1 });
  await card(page).getByRole('button', { name: '提交确认' }).click();
  await page.getByText(/^正在继续处理\.\.\./).waitFor();
  // The status has been read, so the run may speed up again and finish within the wait below.
  await stand.call('/agent_runs/settings', { pace_ms: 40 });
  await page.getByText('《躲避方块》第一版已生成').waitFor({ timeout: 30_000 });
  expect(await page.getByText(/^提交确认失败/).count()).toBe(0);

  await sendRequest(page, '再做一个需要确认的版本');
  await answerCard(page);
  await stand.fault({ target: 'chat_with_agent', kind: 'drop', times: 1 });
  // Status requests from the first half are already recorded. Taking the count before the click
  // lets slice drop them: with 3 before and 7 after, the 4 of this submit remain.
  const before = (await stand.requests({ task: 'get_agent_runtime_status' })).length;
  await card(page).getByRole('button', { name: '提交确认' }).click();
  await page.getByText('提交确认失败：连接已断开，请稍后重试').waitFor({ timeout: 15_000 });
  const checks = (await stand.requests({ task: 'get_agent_runtime_status' })).slice(before);
  expect(checks).toHaveLength(4);
  // Starts at 1 to compare each check with the one before it. Four checks have three gaps, so the
  // last comes at least 1350 after the first: the app spreads its checks out before it gives the
  // answer up.
  for (let i = 1; i < checks.length; i += 1) expect(checks[i]!.at - checks[i - 1]!.at).toBeGreaterThanOrEqual(450);
  // The card is back, without the earlier choices.
  expect(await card(page).getByTestId('confirm-card-count').textContent()).toBe('0/2');
  expect(await page.getByRole('button', { name: '发送' }).count()).toBe(1);
}, 150_000);

test('after a reload the waiting session shows its card again', async () => {
  const { page } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '做一个需要确认的小游戏');
  await card(page).waitFor({ timeout: 30_000 });
  const sessionId = await sessionShown(page);
  await page.reload();
  await page.getByTestId('nalvi-workbench').click();
  // The login outlives the reload, so opening the workbench is enough. The session is polled
  // because the hub may be drawn before it has switched back to the earlier one.
  await expect.poll(() => sessionShown(page)).toBe(sessionId);
  await card(page).waitFor();
  expect(await card(page).getByTestId('confirm-card-count').textContent()).toBe('0/2');
}, 150_000);

test('an input invitation opens its editor by itself; closed it waits on its card; submitted it answers with its id', async () => {
  const { page } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '写一个需要设定的小说');
  const editor = page.getByTestId('creative-input-editor');
  await editor.waitFor({ timeout: 30_000 });
  expect(await editor.getByRole('heading').textContent()).toBe('角色设定');
  // Question-like suggestions and repeats are left out.
  expect(await editor.locator('.invite-chip').allTextContents()).toEqual(['一只会说话的橘猫', '退休的老侦探', '温暖治愈', '悬疑紧张']);
  // Locators are looked up anew at each use, so editor and submit also work on the editor that is
  // opened again further down.
  const submit = editor.getByRole('button', { name: '提交创作输入' });
  expect(await submit.isDisabled()).toBe(true);
  // Putting the invitation off sends no answer; it only closes the editor and leaves the
  // invitation on its card.
  await editor.getByRole('button', { name: '稍后处理' }).click();
  await editor.waitFor({ state: 'detached' });

  const pending = page.getByTestId('invitation-card');
  expect(await pending.textContent()).toContain('等待你写下创作想法');
  mkdirSync('.tmp/screens', { recursive: true });
  await page.screenshot({ path: '.tmp/screens/invitation_card.png' });
  await pending.getByRole('button', { name: '全屏打开' }).click();
  await editor.getByText('一只会说话的橘猫').click();
  // The blanks around the word are deliberate input: the answer below must carry "悬疑" without
  // them.
  await editor.getByRole('textbox', { name: '基调' }).fill('  悬疑 ');
  await submit.click();
  await page.getByText('我提交了“角色设定”。').waitFor();
  await expect.poll(answerSent).toBe(true);
  const answer = (await chatRequests()).at(-1)!.payload as { input: string; tool_response: boolean };
  expect(answer.tool_response).toBe(true);
  // The answer travels as JSON text inside the input field, so it is parsed before its keys and
  // values are compared.
  const sent = JSON.parse(answer.input) as Record<string, unknown>;
  expect(Object.keys(sent)).toEqual(['invite_id', 'answers']);
  expect(sent.answers).toEqual({ hero: '一只会说话的橘猫', tone: '悬疑' });
  await page.getByText('已写好前两章').waitFor({ timeout: 30_000 });
}, 150_000);

test('an invitation that expires leaves with its message', async () => {
  const { page } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '写一个需要设定的小说');
  const editor = page.getByTestId('creative-input-editor');
  await editor.waitFor({ timeout: 30_000 });
  // The editor is closed first so that the expiry meets the invitation on its card, which then has
  // to go.
  await editor.getByRole('button', { name: '稍后处理' }).click();
  await page.getByTestId('invitation-card').waitFor();
  await stand.call('/agent_runs/expire', { session_id: await sessionShown(page) });
  await page.getByText(/^创作邀请已过期/).waitFor();
  expect(await page.getByTestId('invitation-card').count()).toBe(0);
}, 150_000);

test('a template remix: the chosen work is copied into a game session, where the request goes with participation 60', async () => {
  const { page } = await openApp();
  await openFreshHub(page);
  const star = page.getByTestId('remix-template').filter({ hasText: '星星收集' });
  await star.waitFor();
  await star.click();
  const input = page.getByRole('textbox', { name: '说说你想怎么修改《星星收集》' });
  await input.waitFor();
  mkdirSync('.tmp/screens', { recursive: true });
  await page.screenshot({ path: '.tmp/screens/remix_templates.png' });
  // A second tap takes the choice back and the field regains its general name; the third tap
  // chooses the work again for the rest of the test.
  await star.click();
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
  await star.click();

  // Not ready yet: the choice and the text stay.
  await stand.call('/remix/settings', { status: 'pending' });
  await input.fill('加一个倒计时');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByTestId('snack-bar').getByText('创建 Remix 失败：副本尚未准备完成').waitFor();
  // The locator contains the name the field has only while 《星星收集》 is chosen, so this read confirms
  // the choice along with the text.
  expect(await input.inputValue()).toBe('加一个倒计时');
  expect(await star.getAttribute('aria-pressed')).toBe('true');
  // The copy comes before the message: when it fails, nothing may reach the agent.
  expect(await chatRequests()).toEqual([]);

  await stand.call('/remix/settings', { status: 'ready' });
  // Holding the copy up for 1.5 seconds keeps the copying line and the disabled button on screen
  // long enough to be read.
  await stand.fault({ target: 'create_publication_remix', kind: 'delay', delayMs: 1500, times: 1 });
  // Read before the send, because the remix moves the tab to a new session and the old id would be
  // gone.
  const oldSession = await sessionShown(page);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('正在复制《星星收集》...').waitFor();
  expect(await page.getByRole('button', { name: '处理中' }).isDisabled()).toBe(true);
  await expect.poll(() => chatRequests().then((sent) => sent.length), { timeout: 15_000 }).toBe(1);
  const [request] = await chatRequests();
  const payload = request!.payload as Record<string, unknown>;
  expect(payload).toMatchObject({ input: '加一个倒计时', agent_name: 'gamecreator_pm', ai_participation_setting: 60 });
  expect(payload.session_id).not.toBe(oldSession);
  expect(String(payload.session_id)).toMatch(/^remix_gamecreator_pm_/);
  await expect.poll(() => sessionShown(page)).toBe(payload.session_id);
  // With short steps the connecting line may already have passed, so the user's own text counts
  // too. first() is needed because both can be present, and waitFor rejects a locator that matches
  // two elements.
  await page.getByText('正在连接游戏策划...').or(page.getByText('加一个倒计时')).first().waitFor();
  const [remix] = await stand.requests({ task: 'create_publication_remix' });
  expect(remix!.payload).toMatchObject({ publication_id: 'pub_game_star', client_request_id: expect.stringMatching(/^remix_\d{16}_[0-9a-f]+$/) });
}, 150_000);
