/*
 * Drives the message composer in a browser page and checks both what the user sees and which
 * requests reached the stand. A test opens the app, stores a login, loads the composer fixture by
 * URL for one agent, and then types, sends or focuses as a user would. Where the order matters,
 * the stand is prepared before the click that needs it: the pace or the fault has to be in place
 * when the request arrives. What the app draws a frame later is polled, and the rest is read once
 * after a wait.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  // The stand is shared by the tests, and the exact request counts below only hold if nothing from
  // an earlier test is still recorded.
  await stand.reset();
});
afterAll(closeBrowser);

test('a message to the novel agent goes out once and the composer turns into the stop button', async () => {
  const { page, context } = await openApp();
  // The login is stored before the navigation, so the fixture loads with it. The returned id is
  // what the payload and the presence entry are compared with.
  const userId = await storeLogin(page);
  await page.goto(`${hostUrl()}/?no-animations&composer-fixture&agent=novelcreator`);

  const input = page.getByRole('textbox', { name: '实现你的idea' });
  const send = page.getByRole('button', { name: '发送' });
  await input.waitFor();
  expect(await send.isDisabled()).toBe(true);
  expect(await page.locator('.composer-chip').allTextContents()).toEqual(['写一个悬疑故事的开头', '设计三个主要角色']);

  // The run's first thought is held back, so the connecting line is still up when the test reads it.
  await stand.call('/agent_runs/settings', { pace_ms: 20_000 });
  await input.fill('hi');
  // The composer draws what the typing changed in the next frame.
  await expect.poll(() => page.locator('.composer-chip').count()).toBe(0);
  await expect.poll(() => page.getByRole('button', { name: '收起键盘' }).isVisible()).toBe(true);
  await send.click();

  // The stop button marks the run as started, so the single reads after it need no polling.
  await page.getByRole('button', { name: '停止' }).waitFor();
  expect(await page.getByTestId('console-status-line').textContent()).toBe('正在连接小说助手...');
  expect(await page.getByTestId('fixture-turns').textContent()).toContain('hi');
  expect(await input.inputValue()).toBe('');

  // The run shows as started a task before its request goes out.
  await expect.poll(() => stand.requests({ task: 'chat_with_agent' })).toHaveLength(1);
  // The poll only asserts and hands nothing back, so the list is read again for its payload. The
  // repeated length check also catches a second request that slipped out in between.
  const requests = await stand.requests({ task: 'chat_with_agent' });
  expect(requests).toHaveLength(1);
  const payload = requests[0]!.payload as Record<string, unknown>;
  expect(payload).toMatchObject({ agent_name: 'novelcreator', input: 'hi', user_id: userId, ai_participation_setting: 60, model_complexity: 'simple' });
  // The id is the session id, an underscore and exactly 13 digits: for session s1,
  // s1_1234567890123 passes and s1_123 does not. The session id enters the pattern unescaped, so
  // it must hold no regex metacharacters.
  expect(payload.task_uuid).toMatch(new RegExp(`^${String(payload.session_id)}_\\d{13}$`));
  // The chat tab reports its session as the one being watched.
  const lastPresence = async () => ((await stand.call('/ws/presence', { user_id: userId })) as { active_agent_session: string }[]).at(-1);
  await expect.poll(lastPresence).toMatchObject({ active_agent_session: payload.session_id });

  await page.getByRole('button', { name: /高级选项/ }).click();
  await input.focus();
  mkdirSync('.tmp', { recursive: true });
  await page.screenshot({ path: '.tmp/console_composer.png' });
  await context.close();
});

test('a failed send gives the text back under a failure turn', async () => {
  await stand.fault({ target: 'chat_with_agent', kind: 'status', status: 500, body: 'agent down' });
  const { page, context } = await openApp();
  await storeLogin(page);
  await page.goto(`${hostUrl()}/?no-animations&composer-fixture&agent=general`);
  const input = page.getByRole('textbox', { name: '实现你的idea' });
  await input.fill('做一个小游戏');
  await page.getByRole('button', { name: '发送' }).click();

  // The failure turn is the signal that the send is over. Only then do the single reads below mean
  // something: text back, button usable, no status line, and one request, so no silent retry.
  await page.getByText(/^发送失败：/).waitFor();
  expect(await input.inputValue()).toBe('做一个小游戏');
  expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
  expect(await page.getByTestId('console-status-line').count()).toBe(0);
  expect(await stand.requests({ task: 'chat_with_agent' })).toHaveLength(1);
  await context.close();
});

test('typing fast, pasting and composing with an input method lose nothing', async () => {
  const { page, context } = await openApp();
  await storeLogin(page);
  await page.goto(`${hostUrl()}/?no-animations&composer-fixture&agent=general`);
  const input = page.getByRole('textbox', { name: '实现你的idea' });
  await input.focus();
  // Keys about a millisecond apart, far inside one frame, as a fast typist's or a test tool's.
  await page.keyboard.type('abc');
  // The loop runs inside the page, so no round trip to the test slows the keys. A zero timeout
  // puts each letter in a task of its own, which lets the app's handlers run between them, and
  // insertText raises input events as typing does, unlike setting the value.
  await page.evaluate(async () => {
    for (const key of 'defghij') {
      document.execCommand('insertText', false, key);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    document.execCommand('insertText', false, ' pasted in one go');
  });
  await expect.poll(() => input.inputValue()).toBe('abcdefghij pasted in one go');
  // Composition goes through the browser's debugging protocol. The second call replaces "ni" with
  // "nih", and insertText commits 你好 in place of the composing letters, so the expected value
  // holds no trace of "nih".
  const ime = await context.newCDPSession(page);
  await ime.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await ime.send('Input.imeSetComposition', { text: 'nih', selectionStart: 3, selectionEnd: 3 });
  await ime.send('Input.insertText', { text: '你好' });
  await expect.poll(() => input.inputValue()).toBe('abcdefghij pasted in one go你好');
  // The field holds the text at once; the send button takes it in the next frame.
  await expect.poll(() => page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
  await context.close();
});

test('the full-screen composer takes the focus at once, with the cursor at the end: keys typed without a tap arrive', async () => {
  const { page, context } = await openApp();
  await storeLogin(page);
  await page.goto(`${hostUrl()}/?no-animations&composer-fixture&agent=general`);
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('abc');
  await page.getByRole('button', { name: '全屏输入' }).click();
  const field = page.locator('[data-testid="fullscreen-composer"] textarea');
  // Keys go to whatever has the focus, so typing before this holds would test nothing. With the
  // cursor at the start, the "d" would give "dabc" instead of "abcd".
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.type('d');
  expect(await field.inputValue()).toBe('abcd');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.getByRole('textbox', { name: '实现你的idea' }).inputValue()).toBe('abcd');
  await context.close();
});

test("the participation slider shows the composer's focus colour, not the browser's black ring", async () => {
  const { page, context } = await openApp();
  await storeLogin(page);
  await page.goto(`${hostUrl()}/?no-animations&composer-fixture&agent=general`);
  await page.getByRole('button', { name: /高级选项/ }).click();
  const slider = page.locator('.composer-slider input');
  await slider.click();
  // The key press makes the keyboard the latest input, the case in which browsers draw their own
  // focus ring.
  await page.keyboard.press('ArrowRight');
  const look = await slider.evaluate((element) => {
    const style = getComputedStyle(element);
    return { focused: element === document.activeElement, outline: style.outlineStyle, ring: style.boxShadow };
  });
  expect(look.focused).toBe(true);
  expect(look.outline).toBe('none');
  // The match stops before the alpha value, so the strength of the ring may change. A fully opaque
  // colour would fail, because computed styles write it as rgb( without the a.
  expect(look.ring).toContain('rgba(47, 111, 237');
  await context.close();
});
