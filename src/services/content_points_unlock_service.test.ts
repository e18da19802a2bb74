import { describe, expect, it } from 'vitest';
import { signIn, standInForFile } from '../testing/stand_in';
import { ContentPointsUnlockConfig, ContentPointsUnlockService } from './content_points_unlock_service';

const stand = standInForFile();

/**
 * Success becomes the text 'resolved', so a call that should have failed shows up as a plain
 * mismatch with the expected message.
 */
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);
const units = (list: ContentPointsUnlockConfig[]) => list.map((unit) => [unit.itemKey, unit.title, unit.paidPoints]);

describe('ContentPointsUnlockConfig.fromJson', () => {
  // 9.9 becomes 9, the string 'true' counts as not unlocked, and the number 4 becomes '4'. The
  // absent id and title fall back to 0 and ''.
  it('truncates prices, takes only the JSON true, reads numbers as text, and fails on a price that is not a number', () => {
    expect(ContentPointsUnlockConfig.fromJson({ paid_points: 9.9, unlocked: 'true', item_key: 4 })).toEqual(new ContentPointsUnlockConfig(0, '4', '', 9, false));
    expect(() => ContentPointsUnlockConfig.fromJson({ paid_points: '9' })).toThrow();
  });
});

describe('ContentPointsUnlockService, the creator side', () => {
  it("lists, adds and withdraws units of 1002's novel", async () => {
    await signIn(stand.host, '13800000002');
    expect(units(await ContentPointsUnlockService.list('pub_novel_fog'))).toEqual([['chapter_2', '第 2 章', 20]]);
    await ContentPointsUnlockService.save('chapter_3', 30, 'pub_novel_fog', '第 3 章');
    // `list` uses the same path with GET, so the method filter is what singles out the save.
    const [request] = stand.host.recorder.list({ path: '/base/creator/points-unlocks' }).filter((r) => r.method === 'POST');
    expect(request!.body).toBe('{"publication_id":"pub_novel_fog","item_key":"chapter_3","title":"第 3 章","paid_points":30}');
    const listed = await ContentPointsUnlockService.list('pub_novel_fog');
    expect(units(listed)).toEqual([
      ['chapter_2', '第 2 章', 20],
      ['chapter_3', '第 3 章', 30],
    ]);
    // The id is assigned by the host, so it has to come from a listing; `save` returns nothing.
    await ContentPointsUnlockService.deactivate(listed[1]!.id);
    expect(units(await ContentPointsUnlockService.list('pub_novel_fog'))).toEqual([['chapter_2', '第 2 章', 20]]);
    // A withdrawn unit is no longer sold.
    expect(units(await ContentPointsUnlockService.listForViewer('pub_novel_fog'))).toEqual([['chapter_2', '第 2 章', 20]]);
  });

  // 201 fails although it is a 2xx status, a lone "message" gives way to the default text, and the
  // number 7 is turned into '7'.
  it('reads only "error" of a failure, and takes only 200 as success', async () => {
    await signIn(stand.host, '13800000002');
    const target = '/base/creator/points-unlocks';
    for (const [status, body, message] of [
      [201, '{}', '保存配置失败'],
      [400, '{"message":"m"}', '保存配置失败'],
      [400, '{"error":7}', '7'],
    ] as const) {
      stand.host.faults.add({ target, kind: 'status', status, body, times: 1 });
      expect(await failure(ContentPointsUnlockService.save('k', 1, 'pub_novel_fog', 't'))).toBe(message);
    }
    // A 200 with unreadable text is decoded as an empty object, which has no items, so the result
    // is an empty list and not an error.
    stand.host.faults.add({ target, kind: 'status', status: 200, body: 'not json', times: 1 });
    expect(await ContentPointsUnlockService.list('pub_novel_fog')).toEqual([]);
  });

  it("keeps other creators' works and bad prices out", async () => {
    await signIn(stand.host);
    expect(await failure(ContentPointsUnlockService.list('pub_novel_fog'))).toBe('作品不存在');
    expect(await failure(ContentPointsUnlockService.save('chapter_9', 5, 'pub_novel_fog', '第 9 章'))).toBe('作品不存在');
    // The viewer listing is open to an account that does not own the work, which supplies a real
    // id for the refused withdrawal.
    const [unit] = await ContentPointsUnlockService.listForViewer('pub_novel_fog');
    expect(await failure(ContentPointsUnlockService.deactivate(unit!.id))).toBe('解锁单元不存在');
    // Back to the owner, so the refusal comes from the price 0, just below the minimum of 1, and
    // not from ownership.
    await signIn(stand.host, '13800000002');
    expect(await failure(ContentPointsUnlockService.save('chapter_9', 0, 'pub_novel_fog', '第 9 章'))).toBe('解锁积分须为 1–100000 的整数');
  });

  // Unescaped, the slash would add a path segment and the question mark would start a query. The
  // purchase itself fails, but its request is still recorded and shows the encoded path.
  it('keeps a key with a slash, a space or a question mark inside its path segment', async () => {
    await signIn(stand.host);
    expect(await failure(ContentPointsUnlockService.purchase('a/b c?d', 'pub_novel_fog'))).toBe('未找到解锁项目');
    expect(stand.host.recorder.list({}).at(-1)!.path).toBe('/api/v1/base/content/pub_novel_fog/points-unlocks/a%2Fb%20c%3Fd/unlock');
  });
});
