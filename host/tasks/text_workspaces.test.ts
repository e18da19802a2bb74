/*
 * Tests the novel and comic workspace tasks, publication metadata and cover generation over HTTP,
 * against a host with an in-memory database. Each test starts from a reset host and newly issued
 * tokens for three users. Requests go through the task helper, which chooses the caller by token
 * and leaves the payload's user_id to the test, so that the two can disagree. The expected titles,
 * paths and balances come from seeded data.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { issueToken } from './account';

let host: RunningHost;
/**
 * Filled again before each test, after the reset, because tokens live in the host's database.
 */
const tokens: Record<string, string> = {};
const novelSession = 'mp_novelcreator_app_1777600000000';
const comicSession = 'mp_comiccreator_app_1777000000000';

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'text-workspaces-'));
  host = await startHost({ port: 0, smsCode: '123456', testPassword: 'pw', databasePath: ':memory:', appDir: '', filesDir: dir, control: true });
});
afterAll(() => host.close());
beforeEach(() => {
  host.reset();
  for (const id of ['1001', '1002', '1003']) tokens[id] = issueToken(host.context.db, id);
});

/**
 * The payload is encoded twice: the request body is a JSON object whose payload field is itself a
 * JSON string. The status is returned beside the body so that refusals can be checked without a
 * throw.
 */
async function task(type: string, payload: Record<string, unknown>, user = '1001') {
  const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[user]}` },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  return { status: response.status, body: (await response.json()) as { result?: Record<string, unknown>; message?: string } };
}

describe('novel and comic views', () => {
  test('cards come from the files: first folder as category, chapters and pages publishable, the revision as version', async () => {
    const view = await task('get_novel_workspace_view', { session_id: novelSession, user_id: '1001', scope: 'all' });
    const result = view.body.result!;
    const cards = (result.view as { cards: Record<string, unknown>[] }).cards;
    // The seeded manifest.json is missing from this list because support files get no card. The
    // character sheet is a card but cannot be published.
    expect(cards.map((card) => [card.path, card.title, card.display_category, card.publishable])).toEqual([
      ['正文/第1章.md', '第1章', '正文', true],
      ['正文/第2章.md', '第2章', '正文', true],
      ['正文/第3章.md', '第3章', '正文', true],
      ['角色/主角.md', '主角', '角色', false],
    ]);
    expect((result.view as { manifest: unknown }).manifest).toEqual({ title: '雾港侦探', novel_title: '雾港侦探' });
    const state = await task('get_novel_workspace_state', { session_id: novelSession, user_id: '1001' });
    // Both tasks report the workspace revision, so the state and the view must agree.
    expect(state.body.result).toMatchObject({ current_version: result.current_version });

    const comic = await task('get_comic_workspace_view', { session_id: comicSession, user_id: '1001', scope: 'all' });
    // The filter drops the storyboard file, which has a card but lies outside the pages folder.
    const pages = (comic.body.result!.view as { cards: Record<string, unknown>[] }).cards.filter((card) => card.publishable);
    expect(pages.map((card) => [card.path, card.format, card.publish_content_type])).toEqual([
      ['漫画/分页/第1页.html', 'html', 'comic'],
      ['漫画/分页/第2页.html', 'html', 'comic'],
      ['漫画/分页/第3页.html', 'html', 'comic'],
    ]);
  });

  test('another user reads nothing; the title proposal is the first heading of the chapters asked for', async () => {
    // Two different refusals: first 1002 honestly names itself but asks for a session of 1001,
    // then 1002's token is sent with 1001's user_id.
    expect((await task('get_novel_workspace_view', { session_id: novelSession, user_id: '1002' }, '1002')).status).toBe(403);
    expect((await task('get_novel_workspace_view', { session_id: novelSession, user_id: '1001' }, '1002')).status).toBe(403);
    // With no chapter_paths the publishable chapters are tried in order, so the heading of chapter
    // 1 wins over its file name.
    const first = await task('recommend_novel_title', { session_id: novelSession, user_id: '1001' });
    expect(first.body.result).toEqual({ title: '雾港来信' });
    const asked = await task('recommend_novel_title', { session_id: novelSession, user_id: '1001', chapter_paths: ['正文/第3章.md'] });
    expect(asked.body.result).toEqual({ title: '潮水退去' });
    const comic = await task('recommend_comic_title', { session_id: comicSession, user_id: '1001', content_type: 'comic' });
    // A comic page has no Markdown heading, so the first line of text left after the tags are
    // removed is used: its h1.
    expect(comic.body.result).toEqual({ title: '第1页' });
  });
});

describe('publication metadata and AI covers', () => {
  test('saved on the session and read back with it; bad addresses and sources are refused', async () => {
    const saved = await task('update_publication_metadata', {
      session_id: novelSession,
      user_id: '1001',
      description: '雾港里的侦探故事',
      cover_asset_id: 'v1',
      cover_url: '/api/v1/file/raw/v1',
      cover_source: 'upload',
    });
    expect(saved.status).toBe(200);
    const session = await task('get_agent_session', { session_id: novelSession, user_id: '1001' });
    // The names change on the way: description comes back as project_summary, and the cover fields
    // gain a publication_ prefix.
    expect(session.body.result!.session).toMatchObject({
      project_summary: '雾港里的侦探故事',
      publication_cover_asset_id: 'v1',
      publication_cover_url: '/api/v1/file/raw/v1',
      publication_cover_source: 'upload',
    });
    const base = { session_id: novelSession, user_id: '1001', description: '', cover_asset_id: '', cover_url: '', cover_source: '' };
    // The four fields may all be empty. This also proves the base valid, so each refusal below
    // comes from the one field that is changed.
    expect((await task('update_publication_metadata', base)).status).toBe(200);
    // The cases are a script address, an address whose two leading slashes name another host, a
    // source that is not accepted, and a description of 501 characters.
    for (const bad of [{ cover_url: 'javascript:alert(1)' }, { cover_url: '//evil.example/x.png' }, { cover_source: 'seed' }, { description: '字'.repeat(501) }]) {
      expect((await task('update_publication_metadata', { ...base, ...bad })).status).toBe(400);
    }
    // The fields are valid here, so the 404 is about the session alone.
    expect((await task('update_publication_metadata', { ...base, session_id: 'mp_novelcreator_app_1777100000000' })).status).toBe(404);
  });

  test('a cover costs one image estimate; too few points fail with 积分不足 and take nothing', async () => {
    // Reads the account row directly, so the charge is checked in the database and not through
    // another task.
    const balance = (user: string) => (host.context.db.prepare('SELECT balance FROM points_accounts WHERE user_id = ?').get(user) as { balance: number }).balance;
    const options = await task('get_publication_image_generation_options', { session_id: novelSession, user_id: '1001', content_type: 'novel', title: '雾港侦探', description: '' });
    // A lower bound, so adding references does not break the test.
    expect((options.body.result!.references as unknown[]).length).toBeGreaterThanOrEqual(7);
    const before = balance('1001');
    const cover = await task('generate_publication_cover', { session_id: novelSession, user_id: '1001', content_type: 'novel', title: '雾港侦探', description: '', prompt: '雾中的港口' });
    expect(cover.body.result).toMatchObject({ cover_url: expect.stringContaining('/api/v1/file/raw/'), cover_asset_id: expect.any(String) });
    // One cover takes 100 points.
    expect(balance('1001')).toBe(before - 100);

    // 1003 asks for a cover of its own comic, so ownership is not what fails: 90 points do not
    // cover the 100 needed, and the 90 must still be there afterwards.
    const poor = await task(
      'generate_publication_cover',
      { session_id: 'mp_comiccreator_app_1777300000000', user_id: '1003', content_type: 'comic', title: '四格', description: '', prompt: '猫' },
      '1003',
    );
    expect([poor.status, poor.body.message]).toEqual([400, '积分不足']);
    expect(balance('1003')).toBe(90);
  });
});
