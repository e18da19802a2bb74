// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../core/store';
import type { HttpReply } from './http';
import type { AlipayPurchaseResult } from './alipay_service';
import { IapServiceImpl, IapTier } from './iap_service';

/**
 * A string body is sent as it stands, so 'boom' arrives as text that is not JSON; anything else is
 * serialised. The service reads the status and the text, so the bytes stay empty.
 */
const reply = (status: number, body: unknown): HttpReply => {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, contentType: 'application/json', bytes: new Uint8Array(), text };
};

/**
 * Replies are used up in array order, an Error entry being thrown in its turn. Balance changes and
 * published results share the `events` list, which is what lets a test check their order.
 */
function purchases({ available = true, catalogue = [reply(200, { products: [] })] as (HttpReply | Error)[] } = {}) {
  const alipayResults = new Broadcast<AlipayPurchaseResult>();
  const balances: number[] = [];
  const events: string[] = [];
  const service = new IapServiceImpl({
    alipay: { start: async () => available, startPurchase: async (id) => id !== '', resultStream: alipayResults },
    hasLogin: async () => true,
    fetchCatalogue: async () => {
      const next = catalogue.shift() ?? reply(200, { products: [] });
      if (next instanceof Error) throw next;
      return next;
    },
    setBalance: (balance) => {
      balances.push(balance);
      events.push(`balance ${balance}`);
    },
    debug: () => undefined,
  });
  service.resultStream.listen((result) => events.push(`${result.status} ${result.message}`));
  return { service, alipayResults, balances, events };
}

const tier = (json: Record<string, unknown>) => IapTier.fromJson(json);

describe('IapService', () => {
  it('keeps object tiers with ids in server order, cuts prices to whole yuan and keeps the catalogue on a time-out', async () => {
    // Two of the five entries survive: 3 is not a map, and two entries lack a usable id. The price
    // 9.9 becomes 9, while 'b' has none and reads as 0, below the minimum of 1 that canBuy asks
    // for.
    const products = [{ id: 'a', cny_yuan: 9.9 }, 3, { cny_yuan: 6 }, { id: '', cny_yuan: 1 }, { id: 'b', kind: 'subscription', membership_level: 'vip' }];
    const { service } = purchases({ catalogue: [reply(200, { products }), new Error('timeout'), reply(500, 'boom')] });
    await service.start();
    expect(service.tiers.getSnapshot().map((t) => [t.id, t.displayPrice, service.canBuy(t)])).toEqual([
      ['a', '¥9', true],
      ['b', '¥0', false],
    ]);
    // The error leaves fetchTiers before the list is set, so both tiers stay, and the finally
    // block still turns loading off.
    await expect(service.refreshProducts()).rejects.toThrow('timeout');
    expect(service.tiers.getSnapshot()).toHaveLength(2);
    expect(service.loading.getSnapshot()).toBe(false);
    // A status other than 200 is no error: it gives an empty list before the text is parsed, so
    // 'boom' never reaches JSON.parse and the two tiers are replaced.
    await service.refreshProducts();
    expect(service.tiers.getSnapshot()).toEqual([]);
  });

  it.each([
    [{ id: 'c', kind: 'credits', cny_yuan: 6 }, '支付宝支付 · 支付成功后自动到账'],
    [{ id: 's', kind: 'subscription', membership_level: 'svip', duration_months: 0 }, '每 1.5 小时回顾 · 每日最多 10 次主动创作 · 有效期 1 个月'],
    [{ id: 'v', kind: 'subscription', membership_level: 'vip', duration_months: 3 }, '每 3 小时回顾 · 每日最多 1 次主动创作 · 有效期 3 个月'],
    [{ id: 'x', kind: 'subscription', membership_level: 'gold' }, '每 3 小时回顾 · 每日最多 1 次主动创作 · 有效期 1 个月'],
  ])('subtitle of %j', (json, subtitle) => {
    // The text depends on the tier alone, so the service need not be started. A duration of 0 or
    // none counts as 1 month, and 'gold' gets the same perks as 'vip'.
    expect(purchases().service.tierSubtitle(tier(json))).toBe(subtitle);
  });

  it('a success sets the balance before it is published; without the wallet nothing can be bought', async () => {
    const { service, alipayResults, events } = purchases();
    await service.start();
    const base = { credits: 300, productKind: 'credits', membershipLevel: '', membershipExpiresAt: null, productId: 'p' };
    alipayResults.emit({ ...base, status: 'success', message: '充值成功 +300', balance: 1580 });
    // This result carries a balance of 0, which must not be written: a 'balance 0' entry in
    // `events` would show that it was.
    alipayResults.emit({ ...base, status: 'canceled', message: '已取消', balance: 0 });
    expect(events).toEqual(['balance 1580', 'success 充值成功 +300', 'canceled 已取消']);

    const offline = purchases({ available: false }).service;
    await offline.start();
    // The fake startPurchase would answer true for 'c', so false shows that buy stopped at the
    // wallet check. The price of 6 likewise leaves the wallet as canBuy's sole reason to refuse.
    expect(await offline.buy(tier({ id: 'c', cny_yuan: 6 }))).toBe(false);
    expect(offline.canBuy(tier({ id: 'c', cny_yuan: 6 }))).toBe(false);
  });
});
