import { describe, expect, it } from 'vitest';
import { signIn, standInForFile } from '../testing/stand_in';
import { CreatorBenefitsInfo, CreatorBenefitsService } from './creator_benefits_service';

const stand = standInForFile();

/**
 * Gives 'resolved' on success, so an unexpected success fails the comparison with the error text.
 */
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

describe('CreatorBenefitsInfo.fromJson', () => {
  // Out-of-range values are pulled to the nearest bound, 1.4 to 1 and -0.3 to 0, while 0.45 passes
  // unchanged.
  it.each([
    [{ progress: 1.4 }, 1],
    [{ progress: -0.3 }, 0],
    [{ progress: 0.45 }, 0.45],
  ])('%j gives progress %d', (json, progress) => {
    expect(CreatorBenefitsInfo.fromJson(json).progress).toBe(progress);
  });

  // Defaults stand in for absent fields only: an explicit empty `growth_message` stays empty, and
  // a level of '3' or an object in place of the benefits list throws. A stray element inside the
  // list is merely skipped.
  it('reads defaults: level 1, the highest level without next_level, a locked benefit needing Lv1', () => {
    const info = CreatorBenefitsInfo.fromJson({ benefits: [{ code: 'x' }, 'not an object'] });
    expect([info.level, info.nextLevel, info.growthMessage]).toEqual([1, null, '持续创作并提升作品质量，可提高创作者等级']);
    expect(info.benefits.map((b) => [b.code, b.status, b.requiredLevel])).toEqual([['x', 'locked', 1]]);
    expect(CreatorBenefitsInfo.fromJson({ growth_message: '' }).growthMessage).toBe('');
    expect(CreatorBenefitsInfo.fromJson({}).benefits).toEqual([]);
    expect(() => CreatorBenefitsInfo.fromJson({ level: '3' })).toThrow();
    expect(() => CreatorBenefitsInfo.fromJson({ benefits: {} })).toThrow();
  });
});

describe('CreatorBenefitsService', () => {
  it("reads 1001's level and benefits, and an application turns the available one pending", async () => {
    await signIn(stand.host);
    const info = await CreatorBenefitsService.getBenefits();
    expect([info.level, info.nextLevel, info.progress]).toEqual([3, 4, 0.4]);
    expect(info.benefits.map((b) => [b.code, b.name, b.accessMethod, b.status, b.requiredLevel])).toEqual([
      ['work_ads', '作品广告', 'agent', 'active', 2],
      ['creator_incentive', '创作者激励', 'apply', 'available', 3],
      ['points_unlock', '积分解锁', 'agent', 'locked', 5],
    ]);
    // The returned status comes from the reply to the application; the next line reads the
    // benefits again to show that the host stored it.
    expect(await CreatorBenefitsService.applyBenefit('creator_incentive')).toBe('pending');
    expect((await CreatorBenefitsService.getBenefits()).benefits[1]!.status).toBe('pending');
    // Applied for already: the server refuses with its message.
    expect(await failure(CreatorBenefitsService.applyBenefit('creator_incentive'))).toBe('该权益已申请或已开通');
  });

  // Only 202 counts as accepted. With an empty body there is no status to read, so 'pending' is
  // assumed; the 200 is refused despite its "active" and, having no message, yields the default
  // text. When both are present, "message" wins over "error".
  it.each([
    { name: 'a 202 with an empty body', status: 202, body: '', outcome: 'pending' },
    { name: 'a 200 that says active', status: 200, body: '{"status":"active"}', outcome: '提交权益申请失败' },
    { name: 'a failure with message and error', status: 500, body: '{"message":"m","error":"e"}', outcome: 'm' },
  ])('an application answered with $name gives "$outcome"', async ({ status, body, outcome }) => {
    await signIn(stand.host);
    stand.host.faults.add({ target: '/base/creator/benefits/creator_incentive/apply', kind: 'status', status, body, times: 1 });
    const result = CreatorBenefitsService.applyBenefit('creator_incentive');
    // A returned status and an error message both end up as a string, so one table column covers
    // success and failure.
    expect(await result.catch((error: Error) => error.message)).toBe(outcome);
  });

  // The headers are awaited before the request is built, so a missing login rejects with nothing
  // recorded.
  it('encodes the code as one path segment, and fails without a login before sending', async () => {
    expect(await failure(CreatorBenefitsService.getBenefits())).toBe('未登录');
    expect(await failure(CreatorBenefitsService.applyBenefit('x'))).toBe('未登录');
    expect(stand.host.recorder.list({})).toHaveLength(0);
    await signIn(stand.host);
    expect(await failure(CreatorBenefitsService.applyBenefit('../../wallet'))).toBe('权益不存在');
    // `encodeURIComponent` leaves dots alone but turns each slash into %2F, so '../../wallet'
    // stays a single segment between "benefits" and "apply".
    expect(stand.host.recorder.list({}).at(-1)!.path).toBe('/api/v1/base/creator/benefits/..%2F..%2Fwallet/apply');
  });
});
