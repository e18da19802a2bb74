// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { controlSecretHeader, startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';
import { issueToken } from './account';

/**
 * One host serves the whole file, so the tests depend on the reset before each of them rather than
 * on a fresh server.
 */
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nalvi-people-'));
  // Port 0 lets the system pick a free port, which is why requests are built from host.url. The
  // overrides come after the spread, so they win over the environment defaults.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', filesDir: join(dataDir, 'files'), appDir: '', control: true });
});
afterAll(async () => {
  // The host is closed before its files directory is deleted, so nothing is still serving from it.
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => host.reset());

/**
 * The token is issued directly in the host's database, so no sign-in request is needed to act as
 * any user.
 */
const tokenOf = (userId: string) => issueToken(host.context.db, userId);

/**
 * The payload is encoded twice: the body is an object whose payload field is itself JSON text, as
 * in {"payload":"{\"target_id\":\"1005\"}"}. A refused task does not throw here; it comes back as
 * a status, so a test that cares must check it.
 */
async function task(userId: string, type: string, payload: Record<string, unknown>) {
  const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenOf(userId)}` },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Sends no body, even for POST: the acknowledgement route gets all it needs from the path and the
 * token.
 */
async function rest(userId: string, method: string, path: string) {
  const response = await fetch(`${host.url}/api/v1${path}`, { method, headers: { Authorization: `Bearer ${tokenOf(userId)}` } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** What the socket has kept for a user, oldest first: type and content. */
function framesOf(userId: string): { type: string; content: Record<string, unknown> }[] {
  // The order by seq matters because the tests compare whole arrays, so frames must come back in
  // the order they were stored.
  const rows = host.context.db.prepare('SELECT frame FROM ws_frames WHERE user_id = ? ORDER BY seq').all(userId) as { frame: string }[];
  return rows.map((row) => JSON.parse(row.frame) as { type: string; content: Record<string, unknown> });
}

describe('follows', () => {
  test('a follow tells the followee, a follow that closes a pair tells both, and following again tells no one', async () => {
    await task('1001', 'follow_user', { target_id: '1005' });
    // toEqual rejects unlisted keys, so seq has to be named even though its value is left open.
    expect(framesOf('1005')).toEqual([{ type: 'user_followed', content: { user_id: '1001' }, seq: expect.any(Number) }]);
    expect(framesOf('1001')).toEqual([]);

    // 1006 already follows 1001: following back makes the pair mutual.
    await task('1001', 'follow_user', { target_id: '1006' });
    // Each frame names the other party: 1006 reads about 1001 here, and 1001 reads about 1006
    // below.
    expect(framesOf('1006').map((frame) => [frame.type, frame.content.user_id])).toEqual([
      ['user_followed', '1001'],
      ['mutual_follow_created', '1001'],
    ]);
    expect(framesOf('1001').map((frame) => [frame.type, frame.content.user_id])).toEqual([['mutual_follow_created', '1006']]);

    await task('1001', 'follow_user', { target_id: '1006' });
    // Still the two frames from the first follow, so the repeat added neither kind.
    expect(framesOf('1006')).toHaveLength(2);
  });

  test('the seed blocks read from both sides', async () => {
    // Both flags are read from the caller's side: is_blocked means 1001 blocked the target,
    // blocked_by means the target blocked 1001.
    const blocked = await task('1001', 'get_user_relation', { target_id: '1009' });
    expect(blocked.body.result).toMatchObject({ is_blocked: true, blocked_by: false });
    const blockedBy = await task('1001', 'get_user_relation', { target_id: '1010' });
    expect(blockedBy.body.result).toMatchObject({ is_blocked: false, blocked_by: true });
  });

  test.each([
    ['骚扰或垃圾信息', 200],
    ['其他', 200],
    ['spam', 400],
    ['', 400],
  ])('a report with the reason %j answers %i', async (reason, status) => {
    expect((await task('1001', 'report_user', { target_id: '1004', reason })).status).toBe(status);
  });

  test('the public content marks co-creation works', async () => {
    const { body } = await task('1001', 'get_user_public_content', { target_id: '1002' });
    const works = (body.result as { publications: { publication_id: string; is_cocreation: boolean }[] }).publications;
    expect(works.filter((work) => work.is_cocreation).map((work) => work.publication_id)).toEqual(['pub_novel_relay']);
    // Without this check, a list in which every work carried the flag could not be told from a
    // correct one.
    expect(works.some((work) => !work.is_cocreation)).toBe(true);
  });
});

test('publishing a work tells the author’s followers, and publishing it again tells them of an update', async () => {
  const published = await task('1001', 'publish_game_version', { game_id: 'g_draft' });
  expect(published.status).toBe(200);
  // Frames of other types are filtered out, so the expectations hold whatever else a user has
  // received.
  const news = (userId: string) => framesOf(userId).filter((frame) => frame.type === 'followed_author_published').map((frame) => frame.content);
  for (const follower of ['1002', '1003', '1006', '1007']) {
    expect(news(follower)).toEqual([expect.objectContaining({ author_name: '林小满', title: '未完成的跑酷', is_update: false })]);
  }
  // 1004 is the control: a user outside the follower list above must hear nothing.
  expect(news('1004')).toEqual([]);
  await task('1001', 'publish_game_version', { game_id: 'g_draft' });
  // The frames are oldest first, so false belongs to the first publication and true to the second.
  expect(news('1006').map((content) => content.is_update)).toEqual([false, true]);
});

describe('announcements', () => {
  test('each user is offered the oldest unacknowledged one until it is acknowledged', async () => {
    const first = await rest('1001', 'GET', '/base/announcements/pending');
    const seeded = first.body.announcement as { announcement_id: string; title: string };
    expect(seeded.title).toBe('Nalvi 新功能上线');
    // The control route lies outside /api/v1 and takes the control secret instead of a user's
    // token, so the rest helper does not fit.
    const added = (await (
      await fetch(`${host.url}/__control/announcements`, {
        method: 'POST',
        headers: { [controlSecretHeader]: host.controlSecret! },
        body: JSON.stringify({ title: '维护通知', body: '今晚维护' }),
      })
    ).json()) as { announcement_id: string };
    // 1002 has made no request yet, so the frame shows that a new announcement is pushed to users
    // unasked. The seeded one leaves no frame.
    expect(framesOf('1002').map((frame) => frame.content.announcement_id)).toEqual([added.announcement_id]);

    expect((await rest('1001', 'POST', `/base/announcements/${seeded.announcement_id}/ack`)).status).toBe(200);
    // The newer announcement surfaces only once the seeded one is acknowledged, which shows that
    // the queue moves by acknowledgement and not by recency.
    expect(((await rest('1001', 'GET', '/base/announcements/pending')).body.announcement as { title: string }).title).toBe('维护通知');
    // Another user still has the first one.
    expect(((await rest('1002', 'GET', '/base/announcements/pending')).body.announcement as { title: string }).title).toBe('Nalvi 新功能上线');

    await rest('1001', 'POST', `/base/announcements/${added.announcement_id}/ack`);
    // With both acknowledged the announcement key is absent altogether, not null.
    expect((await rest('1001', 'GET', '/base/announcements/pending')).body).toEqual({});
  });

  test('an unknown id is a 404 and a guest is a 401', async () => {
    expect((await rest('1001', 'POST', '/base/announcements/ann_nope/ack')).status).toBe(404);
    // A plain fetch is used because the rest helper always attaches a token.
    expect((await fetch(`${host.url}/api/v1/base/announcements/pending`)).status).toBe(401);
  });
});
