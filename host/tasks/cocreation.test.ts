import { describe, expect, test } from 'vitest';
import { CocreationService, type RoundSettings } from '../../src/services/cocreation_service';
import { RemixService } from '../../src/services/remix_service';
import { TaskClient } from '../../src/services/task_client';
import { signIn, standInForFile } from '../../src/testing/stand_in';

const stand = standInForFile();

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
    const detail = await CocreationService.getProject('cc_fog_r1', '');
    expect(detail.project).toMatchObject({ status: 'collecting', owner_user_id: '1002', asset_types: ['角色', '物品'], keywords: ['雾港', '灯塔'] });
    expect(detail.feed_info).toEqual({ submission_count: 3, desired_asset_count: 5, locked_count: 1 });
    expect(detail.my_submissions).toEqual([]);
    const share = await CocreationService.getShareInfo('cc_fog_r1', '');
    expect(share.web_url).toBe(`${stand.host.url}/share/cocreation/cc_fog_r1`);
  });

  test('only the owner locks, and only rows that may be locked', async () => {
    await signIn(stand.host, '13800000003');
    await expect(CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_1', '1003')).rejects.toThrow('只有发起人可以操作');
    await expect(CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_1', '1002')).rejects.toThrow();
    await signIn(stand.host, '13800000002');
    await expect(CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_2', '1002')).rejects.toThrow('该投稿不能锁定');
    expect(await CocreationService.lockSubmission(true, 'cc_fog_r1', 'sub_fog_1', '1002')).toMatchObject({ status: 'director_locked' });
    const detail = await CocreationService.getProject('cc_fog_r1', '1002');
    expect((detail.feed_info as { locked_count: number }).locked_count).toBe(2);
  });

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
    const assets = (await CocreationService.listMyAssets('灯', '物品', '1001')).assets as { asset_id: string }[];
    expect(assets.map((a) => a.asset_id)).toEqual([created.asset_id]);
    await expect(CocreationService.submitAssets(1, ['asset_1001_a'], 'cc_cat_r1', '1001')).rejects.toThrow('当前不在征集中');
    await CocreationService.submitAssets(1, [String(created.asset_id), 'asset_1001_a'], 'cc_fog_r1', '1001');
    const mine = (await CocreationService.getProject('cc_fog_r1', '1001')).my_submissions as { asset_title: string }[];
    expect(mine.map((s) => s.asset_title)).toEqual(['褪色的船票', '灯塔', '港口的猫']);
    await expect(CocreationService.submitAssets(1, ['asset_1001_b'], 'cc_fog_r1', '1001')).rejects.toThrow('已达到每人投稿上限');
    await signIn(stand.host, '13800000003');
    await expect(CocreationService.submitAssets(1, ['asset_1001_b'], 'cc_fog_r1', '1003')).rejects.toThrow('只能投稿自己的素材');
  });

  test('a reopened round is a new project; appeals are for administrators; a remix is ready', async () => {
    await signIn(stand.host, '13800000001');
    const reply = await CocreationService.reopenProject(round({ visibility: 'private', invitee_user_ids: ['1002'] }), 'cc_star_r1', '1001');
    expect(reply.project_id).not.toBe('cc_star_r1');
    expect((await CocreationService.getProject(String(reply.project_id), '1001')).project).toMatchObject({ status: 'collecting', visibility: 'private' });
    await expect(CocreationService.listReviewAppeals('1001')).rejects.toThrow('只有管理员可以查看申诉');
    expect(await RemixService.create('pub_game_star')).toMatchObject({ status: 'ready', content_type: 'game' });
    await expect(TaskClient.submit('get_cocreation_project', { project_id: 'cc_fog_r1', user_id: '1002' })).rejects.toThrow();
  });

  test('the shared address is a small page of the call for visitors; a private or unknown round is not shown', async () => {
    const open = await fetch(`${stand.host.url}/share/cocreation/cc_fog_r1`);
    expect(open.status).toBe(200);
    expect(open.headers.get('content-type')).toContain('text/html');
    const html = await open.text();
    expect(html).toContain('<h1>《雾港来信》共创征集</h1>');
    expect(html).toContain('征集中');
    expect(html).toContain('征集素材：角色、物品');
    expect(html).toContain('href="tarnel://share/cocreation?id=cc_fog_r1&amp;title=%E9%9B%BE%E6%B8%AF%E6%9D%A5%E4%BF%A1"');
    expect(html).toContain(`href="${stand.host.url}/download"`);

    await signIn(stand.host, '13800000001');
    const hidden = await CocreationService.reopenProject(round({ visibility: 'private', invitee_user_ids: ['1002'] }), 'cc_star_r1', '1001');
    for (const id of [String(hidden.project_id), 'cc_nope']) {
      const missing = await fetch(`${stand.host.url}/share/cocreation/${id}`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain('征集不存在或已经关闭');
    }
  });
});
