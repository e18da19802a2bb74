/*
 * Exercises publishing over HTTP against a real host: novel and comic bodies, a game version,
 * share previews and review appeals. One host serves the whole run and is reset before each test,
 * so no test may rely on what another one left behind. The task helper speaks as a signed-in user
 * or a guest, and the control helper chooses the review outcome that later publishes receive.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { controlSecretHeader, startHost, type RunningHost } from '../server';
import { issueToken } from './account';

let host: RunningHost;
const tokens: Record<string, string> = {};
const novelSession = 'mp_novelcreator_app_1777600000000';
const comicSession = 'mp_comiccreator_app_1777000000000';

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'publishing-'));
  // Port 0 names no fixed port, so requests are built from host.url. The database stays in memory
  // and files go to a new temporary directory, which keeps runs apart.
  host = await startHost({ port: 0, smsCode: '123456', testPassword: 'pw', databasePath: ':memory:', appDir: '', filesDir: dir, control: true });
});
afterAll(() => host.close());
beforeEach(() => {
  host.reset();
  // Tokens are issued after the reset, against the database state the test will use. Only these
  // two users have one, so task() can sign in nobody else.
  for (const id of ['1001', '1002']) tokens[id] = issueToken(host.context.db, id);
});

/**
 * The payload is JSON inside JSON: the body's payload field is itself a string. Passing null as
 * the user leaves the Authorization header out, which makes the call a guest's. Refusals come back
 * as a status to assert on instead of being thrown.
 */
async function task(type: string, payload: Record<string, unknown>, user: string | null = '1001') {
  const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(user ? { Authorization: `Bearer ${tokens[user]}` } : {}) },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  return { status: response.status, body: (await response.json()) as { result?: Record<string, unknown>; message?: string } };
}

async function control(path: string, body: unknown) {
  const response = await fetch(`${host.url}/__control${path}`, {
    method: 'POST',
    headers: { [controlSecretHeader]: host.controlSecret!, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Publishing with an outdated version is refused with 409, so tests read the current one first.
 */
const currentVersion = async (kind: string, sessionId: string) =>
  (await task(`get_${kind}_workspace_state`, { session_id: sessionId, user_id: '1001' })).body.result!.current_version as number;

describe('publishing a novel or comic body', () => {
  test('the chosen chapters become one publication per session, under review, whose version rises; guests read it', async () => {
    const version = await currentVersion('novel', novelSession);
    const payload = { session_id: novelSession, user_id: '1001', content_type: 'novel', version, title: '雾港侦探', visibility: 'recommendable' };
    // Chapter 2 is named before chapter 1 on purpose: the result and the reader page must keep the
    // order asked for, not the order of the chapter numbers.
    const first = await task('publish_novel_body', { ...payload, chapter_paths: ['正文/第2章.md', '正文/第1章.md'], allow_remix: false });
    expect(first.status).toBe(200);
    const result = first.body.result!;
    const publication = result.publication as Record<string, unknown>;
    expect(publication).toMatchObject({ title: '雾港侦探', version: 1, status: 'reviewing', review_status: 'pending', content_type: 'novel' });
    expect(result.chapters).toEqual([
      { path: '正文/第2章.md', title: '灯塔下的人' },
      { path: '正文/第1章.md', title: '雾港来信' },
    ]);
    expect(result.source_vid).not.toBe('');

    // The reader serves the chosen chapters, in a sandbox, to a guest too.
    const page = await fetch(String(result.reader_url));
    expect(page.headers.get('content-security-policy')).toBe('sandbox allow-scripts');
    const html = await page.text();
    expect(html.indexOf('灯塔下的人')).toBeLessThan(html.indexOf('雾港来信'));
    expect(html).not.toContain('潮水退去');
    const lookup = await task('get_published_novel', { session_id: novelSession, content_type: 'novel' }, null);
    expect(lookup.body.result).toMatchObject({ reader_url: result.reader_url, publication: { publication_id: publication.publication_id } });

    const feedIds = async () => ((await task('list_recommend_feed', { content_type: 'novel', limit: 50 }, null)).body.result!.items as { publication_id: string }[]).map((item) => item.publication_id);
    // While the review is pending, the work can be read through its reader address but must stay
    // out of the recommend feed.
    expect(await feedIds()).not.toContain(publication.publication_id);

    // The outcome is read at the moment of publishing, so it has to be set before the second
    // publish; setting it does not change the review already recorded.
    await control('/publish/settings', { outcome: 'published' });
    // This payload names no chapters, so all three are published. It reuses the version read at
    // the start, which must still be current after the first publish.
    const second = await task('publish_novel_body', payload);
    expect(second.body.result!.publication).toMatchObject({ publication_id: publication.publication_id, version: 2, status: 'published', review_status: 'approved' });
    expect((second.body.result!.chapters as unknown[]).length).toBe(3);
    expect(await feedIds()).toContain(publication.publication_id);
  });

  test.each([
    ['an unknown chapter', { chapter_paths: ['正文/第9章.md'] }, 400, '没有这个可发布的章节'],
    ['a chapter that is not publishable', { chapter_paths: ['角色/主角.md'] }, 400, '没有这个可发布的章节'],
    ['a stale version', { version: 9999 }, 409, '工作区已更新'],
    ['another user named in the payload', { user_id: '1002' }, 403, ''],
    ['the wrong content type', { content_type: 'comic' }, 400, 'content_type'],
  ])('%s is refused', async (_name, change, status, message) => {
    // Each row's change is spread last and so overrides the base request. The expected message is
    // only a fragment, and the empty one in the 403 row leaves just the status to check.
    const reply = await task('publish_novel_body', { session_id: novelSession, user_id: '1001', ...change });
    expect(reply.status).toBe(status);
    expect(reply.body.message ?? '').toContain(message);
  });

  test('another user cannot publish the session; a rejected outcome is reported; a comic keeps its pages as pictures', async () => {
    // User 1002 signs in and names itself here, so the refusal rests on who owns the session, not
    // on a mismatch between token and payload.
    expect((await task('publish_comic_body', { session_id: comicSession, user_id: '1002' }, '1002')).status).toBe(403);
    await control('/publish/settings', { outcome: 'rejected' });
    const reply = await task('publish_comic_body', { session_id: comicSession, user_id: '1001', content_type: 'comic', chapter_paths: ['漫画/分页/第1页.html'] });
    expect(reply.body.result!.publication).toMatchObject({ status: 'rejected', review_status: 'rejected', version: 1, title: '猫咪日记' });
    const html = await (await fetch(String(reply.body.result!.reader_url))).text();
    expect(html).toContain('src="data:image/png;base64,');
    expect(html).toContain('清晨的窗台');
    // The word approved is a review status, not one of the three outcomes, so the control route
    // refuses it.
    expect((await control('/publish/settings', { outcome: 'approved' })).status).toBe(400);
  });

  test('a game publish reports the outcome as well', async () => {
    // Expecting reviewing here relies on the reset clearing the rejected outcome chosen in the
    // test before. The publication takes the game's version 2, whereas novel and comic bodies
    // start at 1.
    const reply = await task('publish_game_version', { game_id: 'game_srv_game_8f2c01', user_id: '1001', version: 2 });
    expect(reply.body.result!.publication).toMatchObject({ status: 'reviewing', review_status: 'pending', version: 2, title: '像素跳跳' });
  });
});

describe('a share preview', () => {
  test('is the first chosen chapter alone, at an address anyone may read', async () => {
    const version = await currentVersion('novel', novelSession);
    const reply = await task('prepare_novel_publication', {
      session_id: novelSession,
      user_id: '1001',
      content_type: 'novel',
      version,
      title: '雾港侦探',
      chapter_paths: ['正文/第1章.md', '正文/第2章.md'],
      showcase_mode: 'first_chapter',
    });
    expect(reply.body.result).toMatchObject({ version, preview_id: expect.stringMatching(/^preview_/) });
    // Fetched without a token, since the preview must open for anyone who has its address.
    const html = await (await fetch(String(reply.body.result!.reader_url))).text();
    expect(html).toContain('雾港来信');
    expect(html).not.toContain('灯塔下的人');
    expect((await fetch(`${host.url}/api/v1/reader/preview/preview_unknown/index.html`)).status).toBe(404);
  });
});

describe('appealing a co-creation review', () => {
  test.each([
    ['R-123', 200],
    ['', 400],
    ['R 123', 400],
    ['../x', 400],
    ['x'.repeat(65), 400],
  ])('review id %j gives %i', async (reviewId, status) => {
    expect((await task('appeal_cocreation_review', { user_id: '1001', review_id: reviewId })).status).toBe(status);
  });

  test('is recorded for the signed-in user, never for the payload’s', async () => {
    expect((await task('appeal_cocreation_review', { user_id: '1002', review_id: 'R-1' })).status).toBe(403);
    await task('appeal_cocreation_review', { user_id: '1001', review_id: 'R-7' });
    // Comparing the whole list also proves that a single appeal was stored, not merely that one
    // belongs to 1001.
    expect(host.context.db.prepare('SELECT user_id FROM cocreation_appeals WHERE review_id = ?').all('R-7')).toEqual([{ user_id: '1001' }]);
  });
});
