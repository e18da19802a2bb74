/*
 * Follows one game from its first prompt through preview and publishing to a second prompt, and
 * checks the analytics events the stand holds for the user after each step. The expected order is
 * exact, so each step first waits for the event that closes it and then compares the list. Later
 * comparisons rely on the events left by earlier steps, which makes the whole test one fixed
 * sequence.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

interface AnalyticsEvent {
  event_id: string;
  session_id: string;
  stage: string;
  agent_name: string;
  content_type: string;
  value: Record<string, unknown>;
}

/**
 * Reads the whole list afresh on each call, in the stand's order. The callers depend on that order
 * when they take the last event or slice off a tail.
 */
const events = async (userId: string) => ((await stand.call('/analytics/events', { user_id: userId })) as { events: AnalyticsEvent[] }).events;

/**
 * Returns once the run has both started and ended. The stop button is awaited first because the
 * send button is still showing right after the click, and waiting for it alone could return too
 * early.
 */
async function sendAndWait(page: Page, text: string) {
  await page.getByRole('textbox', { name: '实现你的idea' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByRole('button', { name: '停止' }).waitFor();
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
}

test('a new game reports each stage of its creation once per session, and its publish; the general agent reports nothing', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 40 });
  await stand.call('/publish/settings', { outcome: 'published' });
  const { page } = await openApp();
  const errors: string[] = [];
  // Uncaught page errors are gathered from here on and compared with an empty list at the very
  // end, so an error during any step fails the test even if the events look right.
  page.on('pageerror', (error) => errors.push(error.message));
  const userId = await storeLogin(page, '13800000007');
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  // Holds the first prompt back until the stand lists a connection for this user.
  await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);

  await sendAndWait(page, '做一个小游戏');
  const sessionId = (await page.getByTestId('console-chat-tab').getAttribute('data-session-id'))!;
  // A stable id is the session id, a colon and the stage, so for a session "s1" the first input is
  // "s1:first_input". Sending the same stage again therefore yields the same id.
  const stable = (stage: string) => ({ stage, event_id: `${sessionId}:${stage}` });
  // The output event closes the sequence, so once it is last the earlier ones can be compared. It
  // also means the list is not empty, without which the "every" check below would pass on nothing.
  await expect.poll(async () => (await events(userId)).at(-1)?.stage).toBe('creation_output');
  const first = await events(userId);
  expect(first.every((event) => event.session_id === sessionId && event.agent_name === 'gamecreator_pm' && event.content_type === 'game')).toBe(true);
  expect(first.map(({ stage, event_id }) => ({ stage, event_id }))).toEqual([
    stable('creation_entered'),
    stable('first_input'),
    stable('agent_routed'),
    stable('generation_started'),
    stable('preview_ready'),
    expect.objectContaining({ stage: 'creation_output' }),
  ]);
  // The output event has no fixed id in the expected list above; it is tied to its run by a task
  // id that contains the session id.
  expect(first.at(-1)!.value).toMatchObject({ task_uuid: expect.stringContaining(sessionId), output: expect.any(String) });

  // The game plays in the preview, then goes out to the feed.
  await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '预览' }).click();
  await page.getByTestId('preview-player-box').locator('iframe').waitFor();
  await expect.poll(async () => (await events(userId)).map((event) => event.stage)).toContain('preview_playable');
  await page.getByTestId('console-preview-tab').getByRole('button', { name: '发布', exact: true }).click();
  await page.getByTestId('game-publish-panel').getByRole('button', { name: '发布游戏' }).click();
  // Looks at the last two stages because the number of preview events before them is not fixed
  // here.
  await expect.poll(async () => (await events(userId)).map((event) => event.stage).slice(-2)).toEqual(['publish_clicked', 'publish_succeeded']);
  expect((await events(userId)).at(-1)!.value).toEqual({ content_type: 'game' });

  // A second request repeats the stable ids (the service keeps one) and adds its own.
  await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '对话' }).click();
  // Marks where the second request's events begin. The slice below would show a repeated stable
  // stage if it had been stored again.
  const before = (await events(userId)).length;
  await sendAndWait(page, '把主角换成小猫');
  // The last event before this request was the publish success, so the output event of the first
  // run cannot satisfy this wait.
  await expect.poll(async () => (await events(userId)).at(-1)?.stage).toBe('creation_output');
  expect((await events(userId)).slice(before).map((event) => event.stage)).toEqual(['creation_input', 'generation_started', 'creation_output']);
  expect((await events(userId)).filter((event) => event.stage === 'creation_input')[0]!.value).toMatchObject({ input: '把主角换成小猫', attachment_count: 0 });
  expect(errors).toEqual([]);
});
