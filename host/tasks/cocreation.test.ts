/*
 * Checks the rules of co-creation rounds against a running host, from two sides. The first group
 * goes through the app's own service classes, signed in as seeded users, and so covers client and
 * host together. The second group posts raw tasks, because it needs exact status codes and
 * payloads of the wrong type. Both also read the public share page with a plain fetch. The
 * expected counts and titles build on the host's seeded rounds, assets and submissions, so a
 * change to the seed can break them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CocreationService, type RoundSettings } from '../../src/services/cocreation_service';
import { RemixService } from '../../src/services/remix_service';
import { TaskClient } from '../../src/services/task_client';
import { signIn, standInForFile } from '../../src/testing/stand_in';
import { issueToken } from './account';
import { cocreationLimits } from './cocreation';

const stand = standInForFile();

/**
 * A valid round of 72 hours starting now; each case overrides just the fields it is about, since
 * change is spread last. The times are taken when round is called.
 */
const round = (change: Partial<RoundSettings> = {}): RoundSettings => ({
  enabled: true,
  visibility: 'public',
  asset_types: ['角色'],
  keywords: [],
  selection_mode: 'ai_auto',
  desired_asset_count: 5,
  submission_limit_per_user: 3,
  start_at: new Date().toISOString(),
  submission_deadline: new Date(Date.now() + 72 * 3_600_000).toISOString(),
  ...change,
});

describe('co-creation at the stand-in', () => {
  test('a guest reads the round without any rows of its own', async () => {
    // The empty user id stands for a guest; no one has signed in.
    const detail = await CocreationService.getProject('cc_fog_r1', '');
    expect(detail.project).toMatchObject({ status: 'collecting', owner_user_id: '1002', asset_types: ['角色', '物品'], keywords: ['雾港', '灯塔'] });
    // One of the three seeded submissions is already locked; the locking test below starts from
    // that 1.
    expect(detail.feed_info).toEqual({ submission_count: 3, desired_asset_count: 5, locked_count: 1 });
    expect(detail.my_submissions).toEqual([]);
    const share = await CocreationService.getShareInfo('cc_fog_r1', '');
    expect(share.web_url).toBe(`${stand.host.url}/share/cocreation/cc_fog_r1`);
  });

  test('only the owner locks, and only rows that may be locked', async () => {
    await signIn(stand.host, '13800000003');
    await expect(CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_1', '1003')).rejects.toThrow('只有发起人可以操作');
    // The session still belongs to 1003 while the call names the owner's id, so naming the owner
    // is not enough to act as the owner.
    await expect(CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_1', '1002')).rejects.toThrow();
    await signIn(stand.host, '13800000002');
    // Now the owner is signed in, and the refusal is about the state of the submission itself.
    await expect(CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_2', '1002')).rejects.toThrow('该投稿不能锁定');
    expect(await CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_1', '1002')).toMatchObject({ status: 'director_locked' });
    const detail = await CocreationService.getProject('cc_fog_r1', '1002');
    // The count goes from the seeded 1 to 2, so the refused attempts locked nothing.
    expect((detail.feed_info as { locked_count: number }).locked_count).toBe(2);
  });

  // These rounds are built while the file is being collected, before any test runs. In the last
  // row the deadline is computed just before the start time, so the round is six hours long or a
  // hair less, and the rule asks for more than six.
  test.each([
    ['no types', round({ asset_types: [] }), '素材类型无效'],
    ['an unknown type', round({ asset_types: ['角色', '魔法'] }), '素材类型无效'],
    ['a count of 5000', round({ desired_asset_count: 5000 }), 'desired_asset_count'],
    ['six hours', round({ submission_deadline: new Date(Date.now() + 6 * 3_600_000).toISOString() }), '征集时长需超过 6 小时'],
  ])('a round with %s is refused', async (_, settings, message) => {
    await signIn(stand.host, '13800000001');
    await expect(CocreationService.reopenProject(settings, 'cc_star_r1', '1001')).rejects.toThrow(message);
  });

  test('a new material is submitted once the round allows it; others are refused', async () => {
    await signIn(stand.host, '13800000001');
    const draft = { type: '物品', title: '灯塔', description: '守灯人', canvasJson: '{"version":1,"elements":[]}', coverAssetId: '' };
    const created = await CocreationService.createAsset(draft, '1001');
    // Filters by a piece of the title and by type together; only the new asset is expected to
    // match both.
    const assets = (await CocreationService.listMyAssets('灯', '物品', '1001')).assets as { asset_id: string }[];
    expect(assets.map((a) => a.asset_id)).toEqual([created.asset_id]);
    // The asset is the user's own, so what refuses it is the round, which is not collecting.
    await expect(CocreationService.submitAssets(1, ['asset_1001_a'], 'cc_cat_r1', '1001')).rejects.toThrow('当前不在征集中');
    await CocreationService.submitAssets(1, [String(created.asset_id), 'asset_1001_a'], 'cc_fog_r1', '1001');
    const mine = (await CocreationService.getProject('cc_fog_r1', '1001')).my_submissions as { asset_title: string }[];
    // The first title was not submitted here: the user already had one submission in this round.
    // With the two new ones that makes 3, the limit per user, so the next asset is refused.
    expect(mine.map((s) => s.asset_title)).toEqual(['褪色的船票', '灯塔', '港口的猫']);
    await expect(CocreationService.submitAssets(1, ['asset_1001_b'], 'cc_fog_r1', '1001')).rejects.toThrow('已达到每人投稿上限');
    await signIn(stand.host, '13800000003');
    // The asset belongs to 1001. The reply is about ownership, not about a limit.
    await expect(CocreationService.submitAssets(1, ['asset_1001_b'], 'cc_fog_r1', '1003')).rejects.toThrow('只能投稿自己的素材');
  });

  test('a reopened round is a new project; appeals are for administrators; a remix is ready', async () => {
    await signIn(stand.host, '13800000001');
    // Reopening takes the finished round's id and answers with a different one; the new project
    // starts out collecting.
    const reply = await CocreationService.reopenProject(round({ visibility: 'private', invitee_user_ids: ['1002'] }), 'cc_star_r1', '1001');
    expect(reply.project_id).not.toBe('cc_star_r1');
    expect((await CocreationService.getProject(String(reply.project_id), '1001')).project).toMatchObject({ status: 'collecting', visibility: 'private' });
    await expect(CocreationService.listReviewAppeals('1001')).rejects.toThrow('只有管理员可以查看申诉');
    expect(await RemixService.create('pub_game_star')).toMatchObject({ status: 'ready', content_type: 'game' });
    // The session is 1001's while the payload names 1002, and the host refuses the mismatch even
    // for a read.
    await expect(TaskClient.submit('get_cocreation_project', { project_id: 'cc_fog_r1', user_id: '1002' })).rejects.toThrow();
  });

  test('the shared address is a small page of the call for visitors; a private or unknown round is not shown', async () => {
    // A plain fetch without a token, as a visitor's browser would send it.
    const open = await fetch(`${stand.host.url}/share/cocreation/cc_fog_r1`);
    expect(open.status).toBe(200);
    expect(open.headers.get('content-type')).toContain('text/html');
    const html = await open.text();
    expect(html).toContain('<h1>《雾港来信》共创征集</h1>');
    expect(html).toContain('征集中');
    expect(html).toContain('征集素材：角色、物品');
    // The title is percent-encoded for the link, and the & is written as &amp; because the link
    // sits inside an HTML attribute.
    expect(html).toContain('href="tarnel://share/cocreation?id=cc_fog_r1&amp;title=%E9%9B%BE%E6%B8%AF%E6%9D%A5%E4%BF%A1"');
    expect(html).toContain(`href="${stand.host.url}/download"`);

    await signIn(stand.host, '13800000001');
    const hidden = await CocreationService.reopenProject(round({ visibility: 'private', invitee_user_ids: ['1002'] }), 'cc_star_r1', '1001');
    // A private round and an id that does not exist must give the same status and text, so the
    // page does not tell a visitor that a private round exists.
    for (const id of [String(hidden.project_id), 'cc_nope']) {
      const missing = await fetch(`${stand.host.url}/share/cocreation/${id}`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain('征集不存在或已经关闭');
    }
  });
});

describe('the rules the host keeps for rounds', () => {
  // Restores the real clock even when a test fails halfway; otherwise its moved date would carry
  // over into later tests.
  afterEach(() => vi.useRealTimers());

  // Posts a task the way the wire expects it: the payload is a JSON string inside the JSON body.
  // It returns the status and does not throw on a refusal, so the cases can compare codes. Each
  // call gets a new token for the given user, which needs no sign-in.
  async function task(type: string, payload: Record<string, unknown>, user = '1001') {
    const response = await fetch(`${stand.host.url}/api/v1/task/submit/${type}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${issueToken(stand.host.context.db, user)}` },
      body: JSON.stringify({ payload: JSON.stringify(payload) }),
    });
    return { status: response.status, body: (await response.json()) as { result?: Record<string, unknown>; message?: string } };
  }
  // The assertion on result means a refused read fails the test here with an error, not with a
  // wrong status.
  const statusOf = async (projectId: string) => ((await task('get_cocreation_project', { project_id: projectId })).body.result!.project as { status: string }).status;
  const submit = (projectId: string) => task('submit_cocreation_assets', { project_id: projectId, asset_ids: ['asset_1001_a'], appearance_count: 1 });
  const sharePage = async (projectId: string) => (await fetch(`${stand.host.url}/share/cocreation/${projectId}`)).text();

  test('a round waits until its start, collects until its deadline and then selects, with nothing but time passing', async () => {
    // Only Date is faked. Real timers keep running, so the requests to the host still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    const start = now + 3_600_000;
    // Eight hours of collecting, enough to pass the rule of more than six.
    const deadline = start + 8 * 3_600_000;
    const created = await task('create_cocreation_project', {
      publication_id: 'pub_game_star',
      title: '星星收集',
      ...round({ start_at: new Date(start).toISOString(), submission_deadline: new Date(deadline).toISOString() }),
    });
    expect(created.status).toBe(200);
    const projectId = String(created.body.result!.project_id);

    // Each row gives the moment, the expected project status, the expected code for a submission
    // and the label on the share page. The start itself already counts as collecting; the last row
    // is one millisecond past the deadline.
    const moments: [string, number, string, number, string][] = [
      ['before the start', now, 'scheduled', 400, '等待开始'],
      ['at the start', start, 'collecting', 200, '征集中'],
      ['after the deadline', deadline + 1, 'selecting', 400, '选材中'],
    ];
    // No task changes the round between the rows: its status has to follow from the clock alone.
    // The rows must stay in time order.
    for (const [, at, status, submitted, label] of moments) {
      vi.setSystemTime(at);
      expect(await statusOf(projectId)).toBe(status);
      expect(await sharePage(projectId)).toContain(label);
      expect((await submit(projectId)).status).toBe(submitted);
    }
    // The submission id is made up, yet the reply speaks of the round: its state is checked before
    // the submission is looked up.
    const locked = await task('lock_cocreation_submission', { project_id: projectId, submission_id: 'x', locked: true });
    expect(locked.body.message).toBe('当前不在征集中');
  });

  test.each([
    ["another user's publication", 403, { publication_id: 'pub_novel_fog' }],
    ["another user's session", 403, { session_id: 'mp_novelcreator_app_1777600000000' }],
    ['an unknown publication', 404, { publication_id: 'pub_nope' }],
    ['its own publication', 200, { publication_id: 'pub_game_star' }],
    ['its own session', 200, { session_id: 'mp_novelcreator_app_1777600000000' }],
    ['no work at all', 200, {}],
  ])('a round on %s answers %i', async (name, status, work) => {
    // The two session rows name the same session, which belongs to 1001. Only the row that expects
    // 403 is sent as 1002, and the row's name selects it.
    const reply = await task('create_cocreation_project', { ...work, title: '征集', ...round() }, name === "another user's session" ? '1002' : '1001');
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body.message).toBe('只有作品作者可以发起共创');
  });

  // The sizes are built from the host's own limits plus one, so the cases follow when a limit
  // changes. The last two rows check that an object is refused and not turned into text.
  test.each([
    ['a title', { title: 'x'.repeat(cocreationLimits.title + 1) }],
    ['a keyword', { keywords: ['x'.repeat(cocreationLimits.keywords.maxLength + 1)] }],
    ['the keywords', { keywords: Array.from({ length: cocreationLimits.keywords.maxItems + 1 }, (_, i) => `k${i}`) }],
    ['the invitees', { invitee_user_ids: Array.from({ length: cocreationLimits.invitees.maxItems + 1 }, (_, i) => `u${i}`) }],
    ['an object as the title', { title: { a: 1 } }],
    ['an object among the invitees', { invitee_user_ids: ['1002', { id: '1003' }] }],
  ])('a round with too long or wrong %s is refused whole', async (_, change) => {
    const reply = await task('create_cocreation_project', { publication_id: 'pub_game_star', title: '征集', ...round(), ...change });
    expect(reply.status).toBe(400);
    // Each change has a single key, and the message has to name that field.
    expect(reply.body.message).toContain(Object.keys(change)[0]);
    // One round on this publication is expected to exist already. A refused request that still
    // stored its project would make it 2.
    expect(stand.host.context.db.prepare("SELECT COUNT(*) AS n FROM cocreation_projects WHERE publication_id = 'pub_game_star'").get()).toEqual({ n: 1 });
  });

  // Valid as it stands, so the one changed field must be the reason for each refusal.
  const material = { type: '物品', title: '灯塔', description: '守灯人', canvas_json: '{"version":1,"elements":[]}', cover_asset_id: '' };
  // In the canvas_json row the text alone is as long as the limit, so the JSON around it pushes
  // the whole over. That JSON is well formed, which leaves length as the reason.
  test.each([
    ['title', { title: 'x'.repeat(cocreationLimits.title + 1) }],
    ['title', { title: { text: '灯塔' } }],
    ['description', { description: 'x'.repeat(cocreationLimits.description + 1) }],
    ['description', { description: ['守灯人'] }],
    ['type', { type: { name: '物品' } }],
    ['canvas_json', { canvas_json: JSON.stringify({ version: 1, elements: [{ text: 'x'.repeat(cocreationLimits.canvasJson) }] }) }],
    ['cover_asset_id', { cover_asset_id: true }],
  ])('a material whose %s is too long or not text is refused, new or saved again', async (field, change) => {
    // The same rules must hold for creating and for saving again; the update is aimed at an asset
    // that 1001 owns, so ownership cannot be the cause of the refusal.
    for (const [type, extra] of [['create_cocreation_asset', {}], ['update_cocreation_asset', { asset_id: 'asset_1001_a' }]] as const) {
      const reply = await task(type, { ...material, ...extra, ...change });
      expect(reply.status).toBe(400);
      expect(reply.body.message).toContain(field);
    }
    // The refused update must leave the old row alone: the title is still the seeded one and not
    // the title from the material.
    expect(stand.host.context.db.prepare("SELECT title FROM cocreation_assets WHERE asset_id = 'asset_1001_a'").get()).toEqual({ title: '港口的猫' });
  });
});
