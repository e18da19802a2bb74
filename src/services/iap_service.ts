import { Broadcast, Observable } from '../core/store';
import { intOf, isMap, textOf, type JsonMap } from '../models/value_readers';
import { AlipayService, type AlipayPurchaseResult } from './alipay_service';
import { AuthService, authorizedHeaders } from './auth_service';
import { BalanceService } from './balance_service';
import type { HttpReply } from './http';
import { restSend } from './rest_client';

/** One purchasable tier of the catalogue: points, or a membership. */
export class IapTier {
  constructor(
    readonly id: string,
    readonly credits: number,
    /** Whole yuan: a fractional price is cut. */
    readonly cnyYuan: number,
    readonly kind: string,
    readonly membershipLevel: string,
    readonly durationMonths: number,
  ) {}

  static fromJson(json: JsonMap): IapTier {
    return new IapTier(
      textOf(json.id),
      intOf(json.credits),
      intOf(json.cny_yuan),
      json.kind === undefined || json.kind === null ? 'credits' : textOf(json.kind),
      textOf(json.membership_level),
      intOf(json.duration_months),
    );
  }

  get isSubscription(): boolean {
    return this.kind === 'subscription';
  }

  get displayPrice(): string {
    return `¥${this.cnyYuan}`;
  }
}

export type IapResultStatus = 'success' | 'canceled' | 'failed' | 'alreadyRedeemed';

export interface IapPurchaseResult {
  readonly status: IapResultStatus;
  readonly message: string;
}

export interface IapCollaborators {
  alipay: Pick<AlipayService, 'start' | 'startPurchase' | 'resultStream'>;
  hasLogin(): Promise<boolean>;
  fetchCatalogue(): Promise<HttpReply>;
  setBalance(balance: number): void;
  debug(line: string): void;
}

export function appIapCollaborators(): IapCollaborators {
  return {
    alipay: AlipayService.instance,
    hasLogin: async () => Boolean(await AuthService.getToken()),
    fetchCatalogue: async () => restSend({ method: 'GET', path: '/base/iap/products', headers: await authorizedHeaders(false), timeoutMs: 10_000 }),
    setBalance: (balance) => BalanceService.balance.set(balance),
    debug: (line) => console.debug(line),
  };
}

/**
 * The front of recharge and memberships: the catalogue, whether the wallet can be used, and
 * purchases whose outcomes screens read from `resultStream`. Purchases do not throw: every
 * outcome is published with its message.
 */
export class IapServiceImpl {
  readonly tiers = new Observable<readonly IapTier[]>([]);
  readonly alipayAvailable = new Observable(false);
  readonly loading = new Observable(false);
  readonly resultStream = new Broadcast<IapPurchaseResult>();
  #started = false;

  constructor(private readonly deps: IapCollaborators) {}

  async start({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this.#started) {
      if (forceRefresh && this.alipayAvailable.getSnapshot()) await this.refreshProducts();
      return;
    }
    // Set before the first answer: a second start meanwhile finds the wallet not yet available and does nothing.
    this.#started = true;
    this.deps.alipay.resultStream.listen((result) => this.onAlipayResult(result));
    this.alipayAvailable.set(await this.deps.alipay.start());
    if (this.alipayAvailable.getSnapshot()) await this.refreshProducts();
    else this.deps.debug('[iap] Alipay SDK is unavailable');
  }

  /** Reloads the catalogue; a time-out or a malformed reply keeps the one shown and reaches the caller. */
  async refreshProducts(): Promise<void> {
    this.loading.set(true);
    try {
      this.tiers.set(await this.fetchTiers());
    } finally {
      this.loading.set(false);
    }
  }

  private async fetchTiers(): Promise<IapTier[]> {
    if (!(await this.deps.hasLogin())) {
      this.deps.debug('[iap] fetchBackendTiers: no auth token, abort');
      return [];
    }
    const reply = await this.deps.fetchCatalogue();
    this.deps.debug(`[iap] GET /base/iap/products -> ${reply.status} (${reply.text.length} chars)`);
    if (reply.status !== 200) return [];
    const body: unknown = JSON.parse(reply.text);
    if (!isMap(body)) throw new Error('商品列表格式异常');
    const products = body.products ?? [];
    if (!Array.isArray(products)) throw new Error('商品列表格式异常');
    const tiers = products.filter(isMap).map(IapTier.fromJson).filter((tier) => tier.id !== '');
    const memberships = tiers.filter((tier) => tier.isSubscription).length;
    this.deps.debug(`[iap] tiers: ${tiers.map((tier) => `${tier.id}(${tier.kind},${tier.membershipLevel},${tier.credits},${tier.durationMonths}m)`).join(' ')}`);
    this.deps.debug(`[iap] ${memberships} memberships, ${tiers.length - memberships} points tiers`);
    return tiers;
  }

  canBuy(tier: IapTier): boolean {
    return this.alipayAvailable.getSnapshot() && tier.cnyYuan >= 1;
  }

  async buy(tier: IapTier): Promise<boolean> {
    if (!this.alipayAvailable.getSnapshot()) return false;
    return this.deps.alipay.startPurchase(tier.id);
  }

  tierSubtitle(tier: IapTier): string {
    if (!tier.isSubscription) return '支付宝支付 · 支付成功后自动到账';
    const months = tier.durationMonths > 0 ? tier.durationMonths : 1;
    const perks = tier.membershipLevel === 'svip' ? '每 1.5 小时回顾 · 每日最多 10 次主动创作' : '每 3 小时回顾 · 每日最多 1 次主动创作';
    return `${perks} · 有效期 ${months} 个月`;
  }

  private onAlipayResult(result: AlipayPurchaseResult): void {
    // The balance is the service's, and it is set before any screen hears of the success.
    if (result.status === 'success') this.deps.setBalance(result.balance);
    this.resultStream.emit({ status: result.status, message: result.message });
  }
}

let instance: IapServiceImpl | null = null;

export const IapService = {
  get instance(): IapServiceImpl {
    return (instance ??= new IapServiceImpl(appIapCollaborators()));
  },
  /** Called at every start of a signed-in session, and by the recharge page with `forceRefresh`. */
  start(options: { forceRefresh?: boolean } = {}): Promise<void> {
    return IapService.instance.start(options);
  },
};
