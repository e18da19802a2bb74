import { describe, expect, it } from 'vitest';
import { seedPointBalances } from '../../host/tasks/points';
import { signIn, standInForFile } from '../testing/stand_in';
import { PointsInfo, PointsService } from './points_service';

const stand = standInForFile();

const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

describe('PointsService.getPoints', () => {
  it("reads the signed-in user's balance with the page and time-zone headers", async () => {
    await signIn(stand.host);
    expect((await PointsService.getPoints()).balance).toBe(seedPointBalances['1001']);
    const [request] = stand.host.recorder.list({ path: '/base/wallet/points' });
    expect(request!.query).toEqual({ limit: '20', offset: '0' });
    const offset = request!.headers.find(([name]) => name.toLowerCase() === 'x-timezone-offset-minutes')?.[1];
    expect(offset).toBe(String(-new Date().getTimezoneOffset()));
  });

  it('fails without a login, on a failing reply and on a reply without a balance', async () => {
    expect(await failure(PointsService.getPoints())).toBe('未登录');
    await signIn(stand.host);
    stand.host.faults.add({ target: '/base/wallet/points', kind: 'status', status: 500, body: '{"message":"boom"}', times: 1 });
    expect(await failure(PointsService.getPoints())).toBe('获取积分失败');
    stand.host.faults.add({ target: '/base/wallet/points', kind: 'not_json', times: 1 });
    expect(await failure(PointsService.getPoints())).toBe('获取积分失败');
    expect(() => PointsInfo.fromJson({ balance: '12' })).toThrow('获取积分失败');
    expect(PointsInfo.fromJson({ balance: 12.9 }).balance).toBe(12);
  });
});
