import { describe, expect, it } from 'vitest';
import { seedLedgerRowsOf1001, seedPointBalances } from '../../host/tasks/points';
import { signIn, standInForFile } from '../testing/stand_in';
import { PointsInfo, PointsLog, PointsService } from './points_service';

const stand = standInForFile();

/**
 * Turns a rejection into its message; a call that unexpectedly succeeds yields 'resolved', so the
 * comparison fails instead of passing unnoticed.
 */
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

describe('PointsService.getPoints', () => {
  it("reads the signed-in user's balance with the page and time-zone headers", async () => {
    await signIn(stand.host);
    expect((await PointsService.getPoints()).balance).toBe(seedPointBalances['1001']);
    const [request] = stand.host.recorder.list({ path: '/base/wallet/points' });
    expect(request!.query).toEqual({ limit: '20', offset: '0' });
    const offset = request!.headers.find(([name]) => name.toLowerCase() === 'x-timezone-offset-minutes')?.[1];
    // `getTimezoneOffset` is positive west of UTC, hence the sign change: UTC+8 reports -480 and
    // the header carries 480.
    expect(offset).toBe(String(-new Date().getTimezoneOffset()));
  });

  it('fails without a login, on a failing reply and on a reply without a balance', async () => {
    // The token check comes before the request, so this needs no fault on the host.
    expect(await failure(PointsService.getPoints())).toBe('未登录');
    await signIn(stand.host);
    // The host's own message, "boom", must not surface; every status but 200 gets the fixed
    // wording.
    stand.host.faults.add({ target: '/base/wallet/points', kind: 'status', status: 500, body: '{"message":"boom"}', times: 1 });
    expect(await failure(PointsService.getPoints())).toBe('获取积分失败');
    stand.host.faults.add({ target: '/base/wallet/points', kind: 'not_json', times: 1 });
    expect(await failure(PointsService.getPoints())).toBe('获取积分失败');
    // Numeric strings are refused rather than converted, while a fraction is cut towards zero.
    expect(() => PointsInfo.fromJson({ balance: '12' })).toThrow('获取积分失败');
    expect(PointsInfo.fromJson({ balance: 12.9 }).balance).toBe(12);
  });
});

describe('PointsLog.displayReason', () => {
  // Reasons are trimmed and lower-cased only for matching. "refund:Foo" is looked up as "foo",
  // finds no label and comes back with its prefix and capital intact. "tool:web_search" has its
  // own label only because it is tested ahead of the general "tool:" prefix.
  it.each([
    [' LLM:x ', '思考'],
    ['image:seedream', '生图'],
    ['refund:image:c', '生图退款'],
    ['video:seedance', '视频生成'],
    ['tool:web_search', '联网搜索'],
    ['tool:x', '工具调用'],
    ['refund:Foo', 'refund:Foo'],
    ['  daily_checkin ', 'daily_checkin'],
  ])('%j reads %j', (reason, label) => {
    expect(new PointsLog(1, 0, 0, reason, new Date()).displayReason).toBe(label);
  });
});

describe('the points account', () => {
  it('reads the ledger page and the membership; a row whose time does not parse fails the whole call', async () => {
    await signIn(stand.host);
    const first = await PointsService.getPoints();
    expect(first.logs).toHaveLength(20);
    expect(first.logs[0]!.balance).toBe(seedPointBalances['1001']);
    const last = await PointsService.getPoints({ limit: 20, offset: 40 });
    // Holds only while the seed has 40 to 60 rows, since the page is capped at 20.
    expect(last.logs).toHaveLength(seedLedgerRowsOf1001 - 40);
    expect(first.membership.level).toBe('normal');
    expect(first.membership.expiresAt).toBeNull();

    expect(PointsInfo.fromJson({ balance: 1 }).membership.level).toBe('normal');
    // An unreadable membership end becomes null, whereas an unreadable row time below rejects the
    // whole reply.
    expect(PointsInfo.fromJson({ balance: 1, membership: { level: 'vip', expires_at: 'soon' } }).membership.expiresAt).toBeNull();
    const row = { id: 1, delta: 2, balance: 3, created_at: '2026-02-03T09:05:00Z' };
    expect(PointsInfo.fromJson({ balance: 1, logs: [row] }).logs[0]!.createdAt.toISOString()).toBe('2026-02-03T09:05:00.000Z');
    // `toThrow` with a string matches a part of the message, which here goes on to mention the
    // record's time.
    expect(() => PointsInfo.fromJson({ balance: 1, logs: [{ ...row, created_at: 'yesterday-ish' }] })).toThrow('获取积分失败');
    expect(() => PointsInfo.fromJson({ balance: 1, logs: [row, 7] })).toThrow('获取积分失败');
  });

  it('sends only the estimate options given', async () => {
    await signIn(stand.host);
    const info = await PointsService.estimate('doubao-seedream-5.0-lite', 'image', { imageCount: 1 });
    expect(info).toMatchObject({ estimated: 100, balance: seedPointBalances['1001'], sufficient: true });
    const [request] = stand.host.recorder.list({ path: '/base/estimate' });
    // Parsed JSON cannot hold undefined values, so equality proves that the omitted options were
    // never sent.
    expect(JSON.parse(request!.body)).toEqual({ type: 'image', model: 'doubao-seedream-5.0-lite', image_count: 1 });
    expect(await failure(PointsService.estimate('m', 'hologram'))).toMatch(/^预估失败: 400 /);
  });
});
