/*
 * Sends task calls over HTTP to a running host and checks how it treats their fields: wrong kinds,
 * lengths, a foreign user id and score ranges. One host with an in-memory database serves the
 * whole file and is reset before each test, so no test may rely on what another one sent. Calls go
 * through task(), which signs in as user 1001 unless told otherwise and boils the reply down to
 * status, message and result. Where storage matters, the tests read the host's own database beside
 * the reply.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from './server';
import { settingsFromEnvironment } from './settings';
import { issueToken } from './tasks/account';
import { reportDetailsLength } from './tasks/follow';
import { signatureLimit } from './tasks/profile';

let dir: string;
let host: RunningHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-fields-'));
  // Port 0 lets the system pick a free port, so calls must be built from host.url. The overrides
  // stand after the spread so that they win over the defaults.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', appDir: '', filesDir: join(dir, 'files'), control: true });
});
afterAll(async () => {
  // The host is closed before its files folder is deleted, so it is not running on a folder that
  // has gone.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => host.reset());

/**
 * The token is issued straight from the host's database, so no login call is needed before a task.
 */
async function task(type: string, payload: Record<string, unknown>, user = '1001') {
  // The payload is JSON within JSON: the outer body carries it as one string, so a wrong kind such
  // as an object title only shows once the host parses that inner string.
  const reply = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${issueToken(host.context.db, user)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  const body = (await reply.json()) as { result?: Record<string, unknown>; message?: string; error?: string };
  // A refusal may carry its text as message or as error. With neither, the empty string makes
  // toContain fail with a readable difference.
  return { status: reply.status, message: body.message ?? body.error ?? '', result: body.result };
}

/**
 * The query must name its figure n, as in COUNT(*) AS n; under another name this returns
 * undefined.
 */
const count = (sql: string) => (host.context.db.prepare(sql).get() as { n: number }).n;
/**
 * Turned into text by String(), this becomes "[object Object]", which is what the LIKE '%object%'
 * counts below search for.
 */
const object = { text: '你好' };
/**
 * A complete message that rows spread and then override, so the overridden field is the one thing
 * that differs from an accepted call.
 */
const chat = { target_id: '1002', type: 'text', content: '你好' };
const material = { type: '物品', title: '灯塔', description: '', canvas_json: '{"version":1,"elements":[]}', cover_asset_id: '' };

describe('a field that must be text refuses any other kind with 400 and its name', () => {
  // Each row is task, payload and the field at fault; the test title uses the first two.
  test.each([
    ['create_content_comment', { publication_id: 'pub_game_star', body: object }, 'body'],
    ['create_content_comment', { publication_id: 'pub_game_star', body: '好', parent_comment_id: ['c1'] }, 'parent_comment_id'],
    ['create_cocreation_project', { title: object }, 'title'],
    ['create_cocreation_asset', { ...material, title: object }, 'title'],
    ['create_cocreation_asset', { ...material, description: [1, 2] }, 'description'],
    ['list_my_cocreation_assets', { query: object }, 'query'],
    ['update_my_profile', { nickname: object }, 'nickname'],
    ['update_my_profile', { signature: ['签名'] }, 'signature'],
    ['update_my_profile', { avatar_vid: true }, 'avatar_vid'],
    ['send_chat_message', { ...chat, content: object }, 'content'],
    ['send_chat_message', { ...chat, target_id: object }, 'target_id'],
    ['report_user', { target_id: '1002', reason: '其他', details: object }, 'details'],
    ['follow_user', { target_id: '1005', source: object }, 'source'],
    ['search_users', { query: object }, 'query'],
    ['get_user_profile', { target_id: object }, 'target_id'],
    ['get_game_room', { room_id: object }, 'room_id'],
    ['get_file_url', { vid: object }, 'vid'],
  ])('%s with %j', async (type, payload, field) => {
    const reply = await task(type, payload);
    expect(reply.status).toBe(400);
    // The name in the message shows that this field was refused, and not that some other check
    // answered 400.
    expect(reply.message).toContain(field);
  });

  // The refused calls are sent again here because the reset before this test has cleared away
  // whatever the rows above did.
  test('nothing refused was stored: no comment, no message, the nickname as it was', async () => {
    await task('create_content_comment', { publication_id: 'pub_game_star', body: object });
    await task('send_chat_message', { ...chat, content: object });
    await task('update_my_profile', { nickname: object });
    expect(count("SELECT COUNT(*) AS n FROM content_comments WHERE body LIKE '%object%'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM chat_messages WHERE content LIKE '%object%'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM users WHERE nickname LIKE '%object%'")).toBe(0);
  });

  test('ids the client sends as numbers still read as text', async () => {
    expect((await task('get_user_profile', { target_id: 1002 })).status).toBe(200);
    expect((await task('send_chat_message', { ...chat, target_id: 1002 })).status).toBe(200);
  });
});

describe('lengths are bounded with 400', () => {
  test.each([
    ['a comment', 'create_content_comment', { publication_id: 'pub_game_star', body: '字'.repeat(1001) }, 'body'],
    ['report details', 'report_user', { target_id: '1002', reason: '其他', details: '字'.repeat(reportDetailsLength + 1) }, 'details'],
    ['a search', 'search_users', { query: '字'.repeat(101) }, 'query'],
  ])('%s over its limit', async (_, type, payload, field) => {
    const reply = await task(type, payload);
    expect(reply.status).toBe(400);
    // The comment limit is recognised by its number, 1000, and the other two by their field's
    // name.
    expect(reply.message).toContain(field === 'body' ? '1000' : field);
  });

  test('a signature is held to the edit screen\'s 200 characters, counted as characters', async () => {
    // One 😀 is two UTF-16 units, so at a limit of 200 this text has a length of 400 in JavaScript.
    // It is accepted only if the host counts code points.
    const atLimit = '😀'.repeat(signatureLimit);
    expect((await task('update_my_profile', { signature: atLimit })).status).toBe(200);
    expect(host.context.db.prepare("SELECT signature FROM users WHERE id = '1001'").get()).toEqual({ signature: atLimit });
    const over = await task('update_my_profile', { signature: `${atLimit}!` });
    expect(over.status).toBe(400);
    expect(over.message).toContain(String(signatureLimit));
  });

  test('report details at the limit are kept whole', async () => {
    expect((await task('report_user', { target_id: '1002', reason: '其他', details: '字'.repeat(reportDetailsLength) })).status).toBe(200);
    // SQLite's length() counts characters of a text, not bytes, so a cut text would not match and
    // the count would be 0.
    expect(count(`SELECT COUNT(*) AS n FROM user_reports WHERE length(details) = ${reportDetailsLength}`)).toBe(1);
  });
});

describe('writing tasks act only for the signed-in user', () => {
  // The token belongs to 1001 while the payload names 1002, as text and as a number, so a check
  // that compares only one kind would show up here.
  test.each([
    ['send_chat_message', { ...chat, user_id: '1002' }],
    ['send_chat_message', { ...chat, user_id: 1002 }],
    ['mark_chat_read', { peer_id: '1002', user_id: '1002' }],
  ])('%s naming another user_id (%j) is 403 and changes nothing', async (type, payload) => {
    // Compared with a count taken beforehand, so the test holds however many messages the reset
    // leaves in place.
    const before = count('SELECT COUNT(*) AS n FROM chat_messages');
    const reply = await task(type, payload);
    expect(reply.status).toBe(403);
    expect(count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(before);
  });

  test('the caller’s own user_id, as text or number, is taken', async () => {
    expect((await task('send_chat_message', { ...chat, user_id: '1001' })).status).toBe(200);
    expect((await task('send_chat_message', { ...chat, user_id: 1001 })).status).toBe(200);
  });
});

describe('game scores are exact integers', () => {
  // From 2^53 on, neighbouring integers share one double: 2^53 + 1 reads back as 9007199254740992,
  // the same as 2^53. The largest score taken is therefore 9007199254740991.
  test.each([
    ['2^60', 400, 2 ** 60],
    ['2^53', 400, 2 ** 53],
    ['2^53 - 1', 200, Number.MAX_SAFE_INTEGER],
    ['a fraction', 400, 1.5],
    ['a negative score', 400, -1],
    ['a score as text', 400, '10'],
    ['zero', 200, 0],
  ])('%s answers %i', async (_, status, score) => {
    const reply = await task('submit_game_score', { game_id: 'g_star', score });
    expect(reply.status).toBe(status);
    // Each row is a test of its own with a reset before it, so the huge score of an earlier row
    // cannot stay on as the best when 0 is submitted.
    if (status === 200) expect(reply.result).toMatchObject({ score, best_score: score });
  });
});
