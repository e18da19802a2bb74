/*
 * Drives agent runs that stop at an invitation and checks that they go on once the user replies. A
 * test sets the run variant through the control endpoint, starts a chat as user 1001, and then
 * watches the stored traces, since the run advances on timers after the request has returned. The
 * reply is a second chat request marked as a tool response. quoteOfToolResponse is also checked
 * directly for replies that the runs don't cover.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { issueToken } from './account';
import { quoteOfToolResponse } from './agent_runs';

let host: RunningHost;

beforeAll(async () => {
  host = await startHost({ port: 0, smsCode: '123456', testPassword: 'pw', databasePath: ':memory:', appDir: '', filesDir: mkdtempSync(join(tmpdir(), 'invite-runs-')), control: true });
});
afterAll(() => host.close());
// Resetting drops unfinished runs and restores the default settings, so one variant can't leak
// into the next test.
beforeEach(() => host.reset());

async function post(path: string, body: unknown, headers: Record<string, string>) {
  const reply = await fetch(`${host.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}
const settings = (body: Record<string, unknown>) => post('/__control/agent_runs/settings', body, { 'X-Control-Secret': host.controlSecret! });
/**
 * Always speaks as user 1001. The agent name carries the "_app" suffix, which the host strips
 * before choosing the novel script.
 */
const chat = (session: string, taskUuid: string, input: string, extra: Record<string, unknown> = {}) =>
  post(
    '/api/v1/task/submit/chat_with_agent',
    { payload: JSON.stringify({ session_id: session, agent_name: 'novelcreator_app', input, user_id: '1001', task_uuid: taskUuid, ...extra }) },
    { Authorization: `Bearer ${issueToken(host.context.db, '1001')}` },
  );
/**
 * Ordered by seq, so the last row is the newest event.
 */
const traces = (session: string) =>
  host.context.db.prepare('SELECT type, task_uuid, content FROM agent_traces WHERE session_id = ? ORDER BY seq').all(session) as { type: string; task_uuid: string; content: string }[];

/**
 * Polls every 10 ms, up to 300 times, which is about three seconds. The condition is checked once
 * more after the loop, so one that comes true during the last wait still passes.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error('timed out');
}

describe('the invitation run variants', () => {
  test.each([
    {
      variant: 'input_invitation',
      type: 'creative_input_invitation',
      // The empty tone is deliberate: the quote must keep the key with nothing after it.
      reply: (inviteId: string) => ({ invite_id: inviteId, answers: { hero: '橘猫', tone: '' } }),
      quote: '收到你的创作输入（hero：橘猫；tone：），我按这些继续写。',
    },
    {
      variant: 'review_invitation',
      type: 'creative_review_invitation',
      reply: (inviteId: string) => ({ invite_id: inviteId, decision: 'revision_requested', comment: '多一些对白' }),
      quote: '收到你的修改意见：“多一些对白”，我这就改。',
    },
  ])('"$variant" sends a $type, waits for the reply, and answers quoting it', async ({ variant, type, reply, quote }) => {
    // Must come before the chat, because a run copies the variant when it's created. The 5 ms pace
    // keeps the scripted steps short.
    expect((await settings({ variant, pace_ms: 5 })).status).toBe(200);
    const session = `mp_novelcreator_app_${variant}`;
    // This text contains none of the words that add a pause on their own, so the variant alone
    // causes the invitation.
    await chat(session, 't1', '写一个故事');
    const invitation = () =>
      traces(session)
        .filter((row) => row.type === 'tool_data')
        .map((row) => JSON.parse(row.content) as Record<string, unknown>)
        .find((record) => record.type === type);
    await until(() => invitation() !== undefined);
    const sent = invitation()!;
    if (type === 'creative_input_invitation') expect(sent.questions).toEqual(expect.arrayContaining([expect.objectContaining({ required: true, suggestions: expect.any(Array) })]));
    else expect(sent.suggestions).toEqual(expect.any(Array));
    // It waits: no answer yet, however long the pace.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // At a 5 ms pace the 60 ms wait leaves room for about twelve steps, so a run that hadn't
    // paused would have moved well on.
    expect(traces(session).some((row) => row.type === 'final_answer_full')).toBe(false);

    const answer = JSON.stringify(reply(String(sent.invite_id)));
    // Without the tool_response flag the waiting run would make the session busy and this request
    // would fail with a 409.
    expect((await chat(session, 't2', answer, { tool_response: true })).body.result).toMatchObject({ resumed: true });
    await until(() => traces(session).at(-1)?.type === 'end');
    const answers = traces(session).filter((row) => row.type === 'final_answer_full');
    // Exactly one full answer may exist: the quote replaces the scripted answer, and the resumed
    // run writes under the reply's task id t2, not t1.
    expect(answers.map((row) => [row.task_uuid, row.content])).toEqual([['t2', quote]]);
  });

  test.each([
    ['{"invite_id":"i","decision":"confirmed","comment":""}', '收到你的确认，继续写下去。'],
    ['not json', '收到：not json'],
  ])('the quote of %j', (input, expected) => {
    // A confirmation with an empty comment leaves out the comment part, and input that isn't JSON
    // is echoed whole.
    expect(quoteOfToolResponse(input)).toBe(expected);
  });
});
