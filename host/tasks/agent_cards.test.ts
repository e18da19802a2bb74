/*
 * Exercises a running host from outside: tests submit tasks over HTTP, steer the host through its
 * control routes, and read stored traces and files straight from its database. One host serves the
 * whole file, while a reset and a fresh token before each test keep the cases apart. Runs continue
 * after the request that starts them has been answered, so most tests submit a chat, poll until
 * the session waits or an end row is written, and only then assert. Covered are cards that pause a
 * run, what a run leaves in its session, dropped connections and remix copies.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { issueToken } from './account';

/**
 * Both are shared by the helpers below: the host lives for the whole file, the token is replaced
 * before each test and sent with each task.
 */
let host: RunningHost;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so requests have to be built from host.url. The
  // database lives in memory, and files go to a new temporary directory.
  const dir = mkdtempSync(join(tmpdir(), 'agent-cards-'));
  host = await startHost({ port: 0, smsCode: '123456', testPassword: 'pw', databasePath: ':memory:', appDir: '', filesDir: dir, control: true });
});
afterAll(() => host.close());
beforeEach(async () => {
  // The order matters: the token is issued into the database after the reset, so the reset cannot
  // take it away. The pace is then set again for the test, and has to stay small enough for runs
  // to finish within the limit of until.
  host.reset();
  token = issueToken(host.context.db, '1001');
  await control('/agent_runs/settings', { pace_ms: 5 });
});

/**
 * Returns the status next to the parsed body instead of throwing on a refusal, because some tests
 * expect a 400 or 404 from a control route.
 */
async function control(path: string, body: unknown, method = 'POST') {
  const reply = await fetch(`${host.url}/__control${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Control-Secret': host.controlSecret! },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * The payload is encoded twice: it is a JSON string inside the JSON body, not a nested object.
 */
async function task(type: string, payload: Record<string, unknown>) {
  const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  const body = (await response.json()) as { result?: Record<string, unknown>; message?: string };
  // An answer without a result becomes an empty object, so a test can read a field of it and get
  // undefined, even after a refusal.
  return { status: response.status, result: body.result ?? {}, message: body.message };
}

/**
 * Ordered by seq, so at(-1) in the tests is the latest trace of the session.
 */
const traces = (sessionId: string) =>
  host.context.db.prepare('SELECT type, task_uuid, content FROM agent_traces WHERE session_id = ? ORDER BY seq').all(sessionId) as {
    type: string;
    task_uuid: string;
    content: string;
  }[];

/**
 * Polls up to 200 times with 10 ms between reads, which gives a run about two seconds plus the
 * time of the reads. The value that satisfied the check is returned, so callers can assert on it
 * without reading again. An error from read ends the polling at once.
 */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}

const status = async (sessionId: string) => (await task('get_agent_runtime_status', { session_id: sessionId })).result;
/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const chat = (sessionId: string, taskUuid: string, input: string, extra: Record<string, unknown> = {}) =>
  task('chat_with_agent', { session_id: sessionId, agent_name: 'gamecreator_pm_app', input, user_id: '1001', task_uuid: taskUuid, ...extra });

describe('runs that wait for the user', () => {
  test.each([
    ['做一个需要确认的小游戏', 'user_confirm'],
    ['写一个需要设定的游戏', 'creative_input_invitation'],
    ['先审阅再继续', 'creative_review_invitation'],
  ])('"%s" pauses at a %s until a tool response resumes it under its own task id', async (input, type) => {
    // Two of the three types shorten to "creative" and so share one session id; the reset between
    // tests keeps those cases from meeting.
    const session = `mp_gamecreator_pm_app_${type.slice(0, 8)}`;
    expect((await chat(session, `${session}_1`, input)).status).toBe(200);
    // A run that waits still counts as processing, under the id of the request that started it.
    const waiting = await until(() => status(session), (reply) => reply.awaiting_client_input === true);
    expect(waiting).toMatchObject({ is_processing: true, current_task_uuid: `${session}_1` });
    // Only tool_data rows are parsed, since the content of others, such as user_input, may be
    // plain text on which JSON.parse would throw.
    const cards = traces(session).flatMap((row) => (row.type === 'tool_data' ? [JSON.parse(row.content) as Record<string, unknown>] : []));
    // Matching against a one-element array also fixes the length: exactly one card of this type,
    // still pending.
    expect(cards.filter((card) => card.type === type)).toMatchObject([{ status: 'pending' }]);

    const answer = await chat(session, `${session}_2`, '我选好了', { tool_response: true });
    expect(answer.result).toMatchObject({ accepted: true, resumed: true });
    // The rest of the run arrives after the answer, so wait until the newest trace is the end row.
    await until(() => traces(session), (rows) => rows.at(-1)?.type === 'end');
    const rows = traces(session);
    expect(rows.find((row) => row.type === 'user_input' && row.task_uuid === `${session}_2`)?.content).toBe('我选好了');
    // The end row carries the id of the tool response, not the one that started the run.
    expect(rows.at(-1)?.task_uuid).toBe(`${session}_2`);
    expect(await status(session)).toMatchObject({ is_processing: false });
  });

  test('the confirm card holds a single choice with pictures and a multiple choice with its own "other"', async () => {
    const session = 'mp_gamecreator_pm_app_card';
    await chat(session, `${session}_1`, '做一个需要确认的小游戏');
    await until(() => status(session), (reply) => reply.awaiting_client_input === true);
    const card = JSON.parse(traces(session).find((row) => row.content.includes('user_confirm'))!.content) as { questions: Record<string, unknown>[] };
    // An empty object matches any option, so these lists check the number of options as well as
    // the fields named.
    expect(card.questions[0]).toMatchObject({ options: [{ image_url: expect.any(String), images: expect.any(Array), recommended: true, markdown: expect.any(String), description: '复古 8-bit' }, {}] });
    expect(card.questions[1]).toMatchObject({ allow_multiple: true, options: [{}, {}, { value: 'other' }] });
  });

  test('an expired card goes out in its expired form and the run goes on; without a waiting run the control says 404', async () => {
    const session = 'mp_novelcreator_app_expire';
    // Calls the task directly because chat fixes the agent name to the game agent.
    await task('chat_with_agent', { session_id: session, agent_name: 'novelcreator', input: '写一个需要设定的小说', user_id: '1001', task_uuid: `${session}_1` });
    await until(() => status(session), (reply) => reply.awaiting_client_input === true);
    expect((await control('/agent_runs/expire', { session_id: session })).body).toMatchObject({ expired: true, type: 'creative_input_invitation' });
    // Searches the stored text itself, so it relies on JSON written without spaces after the
    // colons.
    const expired = traces(session).filter((row) => row.content.includes('"status":"expired"'));
    expect(expired).toHaveLength(1);
    expect((await status(session)).awaiting_client_input).toBe(false);
    // The first call ended the waiting, so a second one finds nothing to expire.
    expect((await control('/agent_runs/expire', { session_id: session })).status).toBe(404);
  });
});

describe('what a run leaves with its session', () => {
  const snapshot = async (sessionId: string) => (await task('get_agent_sandbox_state', { sandbox_type: 'game', session_id: sessionId, user_id: '1001' })).result;
  // Counts end rows over the whole session, so a second run has to be awaited with 2, not 1. The
  // count must match exactly.
  const ended = (sessionId: string, runs: number) => until(() => traces(sessionId), (rows) => rows.filter((row) => row.type === 'end').length === runs);

  test('the game a run makes is the workspace\'s game, as a seeded one is: it is named there, renamed by its game, and a rebuild keeps both', async () => {
    const session = 'mp_gamecreator_pm_app_link';
    await chat(session, `${session}_1`, '做一个小游戏');
    await ended(session, 1);
    expect(await snapshot(session)).toMatchObject({ game_id: `game_${session}`, game: { game_id: `game_${session}`, title: '躲避方块' } });
    // The rename addresses the game by its own id, while the snapshot asks by session; the next
    // run must add version 2 without bringing the old title back.
    expect((await task('update_game_title', { game_id: `game_${session}`, user_id: '1001', title: '方块大逃亡' })).status).toBe(200);
    await chat(session, `${session}_2`, '让方块越落越快');
    await ended(session, 2);
    expect(await snapshot(session)).toMatchObject({ game_id: `game_${session}`, game: { title: '方块大逃亡' } });
    const versions = host.context.db.prepare('SELECT version FROM game_versions WHERE game_id = ? ORDER BY version').all(`game_${session}`);
    expect(versions).toEqual([{ version: 1 }, { version: 2 }]);
    // The seeded game session reads the same way.
    expect(await snapshot('srv_game_8f2c01')).toMatchObject({ game_id: 'game_srv_game_8f2c01', game: { title: '像素跳跳' } });
  });

  test('a request with attachments is stored with them, so its history gives them back', async () => {
    const session = 'mp_gamecreator_pm_app_files';
    const resources = {
      attachment_1: { url: `${host.url}/api/v1/files/u/a.png`, filename: 'a.png', asset_id: 'as_1' },
      attachment_2: { filename: '大纲.pdf', asset_id: 'as_2' },
    };
    expect((await chat(session, `${session}_1`, '照着附件做一个小游戏', { resources })).status).toBe(200);
    await ended(session, 1);
    // Reads through the history task instead of the database, to check the form a client receives.
    const page = (await task('get_agent_traces', { session_id: session, user_id: '1001', limit: 500 })).result as { traces: { type: string; content: string }[] };
    const input = page.traces.find((trace) => trace.type === 'user_input')!;
    expect(JSON.parse(input.content)).toEqual({ type: 'user_input_with_resources_v1', text: '照着附件做一个小游戏', resources });
    // Without attachments the request stays plain text.
    await chat(session, `${session}_2`, '再快一点', { resources: {} });
    await ended(session, 2);
    // An empty resources map counts as no attachments, so the text is not wrapped in JSON.
    expect(traces(session).filter((row) => row.type === 'user_input').at(-1)?.content).toBe('再快一点');
  });

  // Each row breaks one rule on the shape or size of resources; 2049 characters in a field and 21
  // entries are already too many.
  test.each([
    ['a list', []],
    ['a text', 'a.png'],
    ['an entry that is not an object', { attachment_1: 'a.png' }],
    ['a field that is not text', { attachment_1: { url: 5 } }],
    ['a field too long', { attachment_1: { filename: 'a'.repeat(2049) } }],
    ['too many entries', Object.fromEntries(Array.from({ length: 21 }, (_, index) => [`attachment_${index + 1}`, { asset_id: `as_${index}` }]))],
  ])('resources given as %s are refused with a 400 and start no run', async (_, resources) => {
    const session = 'mp_gamecreator_pm_app_badfiles';
    const reply = await chat(session, `${session}_1`, '做一个小游戏', { resources });
    expect(reply.status).toBe(400);
    expect(reply.message).toContain('resources');
    // No trace was written, and status still answers for a session that never had a run.
    expect([traces(session), await status(session)]).toEqual([[], expect.objectContaining({ is_processing: false })]);
  });
});

describe('connection faults', () => {
  test('"drop" closes the connection before the task runs; "drop_reply" after it ran', async () => {
    const session = 'mp_gamecreator_pm_app_drop';
    await chat(session, `${session}_1`, '做一个需要确认的小游戏');
    await until(() => status(session), (reply) => reply.awaiting_client_input === true);

    // The fault names one task and applies once, so the status calls that follow get through.
    await control('/faults', { target: 'chat_with_agent', kind: 'drop', times: 1 });
    await expect(chat(session, `${session}_2`, '答案', { tool_response: true })).rejects.toThrow();
    expect(await status(session)).toMatchObject({ awaiting_client_input: true, current_task_uuid: `${session}_1` });

    await control('/faults', { target: 'chat_with_agent', kind: 'drop_reply', times: 1 });
    await expect(chat(session, `${session}_3`, '答案', { tool_response: true })).rejects.toThrow();
    // The caller saw a failed request both times, but here the answer had been taken and the run
    // moved on to the third id. The status is read once without polling, so the run must still be
    // under way at this point.
    expect(await status(session)).toMatchObject({ is_processing: true, awaiting_client_input: false, current_task_uuid: `${session}_3` });
  });
});

describe('remix copies', () => {
  const remix = (publicationId: string, requestId: string) => task('create_publication_remix', { publication_id: publicationId, client_request_id: requestId });

  test('a remixable work gives a session of the fitting agent with its files; the same request id the same session', async () => {
    const first = await remix('pub_comic_cat', 'remix_1_a');
    expect(first.result).toMatchObject({ status: 'ready', content_type: 'comic', agent_name: 'comiccreator' });
    const sessionId = String(first.result.session_id);
    // The request id decides: repeating it returns the session already made, while a new id for
    // the same work makes another copy.
    expect((await remix('pub_comic_cat', 'remix_1_a')).result.session_id).toBe(sessionId);
    expect((await remix('pub_comic_cat', 'remix_2_a')).result.session_id).not.toBe(sessionId);
    const files = host.context.db.prepare('SELECT path FROM sandbox_files WHERE session_id = ? ORDER BY path').all(sessionId) as { path: string }[];
    expect(files.map((file) => file.path)).toEqual(['pages/page_01.md', 'pages/page_02.md', 'pages/page_03.md']);
    const game = await remix('pub_game_star', 'remix_3_a');
    expect(game.result).toMatchObject({ agent_name: 'gamecreator_pm', content_type: 'game' });
    expect(host.context.db.prepare('SELECT path FROM sandbox_files WHERE session_id = ?').all(String(game.result.session_id))).toEqual([{ path: 'index.html' }]);
  });

  test('others are refused; the settings make copies pending or without a session id', async () => {
    expect(await remix('pub_novel_fog', 'r1')).toMatchObject({ status: 403, message: '该作品不允许 Remix' });
    expect((await remix('pub_nothing', 'r2')).status).toBe(404);
    await control('/remix/settings', { status: 'pending' });
    // A pending copy is a normal result with a status, but carries no session id.
    const pending = await remix('pub_game_star', 'r3');
    expect(pending.result).toMatchObject({ status: 'pending' });
    expect(pending.result.session_id).toBeUndefined();
    await control('/remix/settings', { status: 'ready', omit_session_id: true });
    // The pending answer was not kept: the same id now gets a copy.
    expect((await remix('pub_game_star', 'r3')).result).toEqual(expect.objectContaining({ status: 'ready' }));
    expect((await remix('pub_game_star', 'r4')).result.session_id).toBeUndefined();
    expect((await control('/remix/settings', { status: 3 })).status).toBe(400);
  });
});
