import { Broadcast } from '../core/store';
import { flagOf, intOf, isMap, textOf, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import type { PreferencesPort } from '../platform/preferences';
import { WalletChannelError, type WalletPaymentPort } from '../platform/wallet_payment';
import { AuthService, authorizedHeaders } from './auth_service';
import type { HttpReply } from './http';
import { restSend } from './rest_client';

export const pendingOrderKey = 'alipay_pending_order';
export const pendingProductKey = 'alipay_pending_product';
/** Whose order it is: another user of the device neither sees nor confirms it. */
export const pendingUserKey = `${pendingOrderKey}_user`;

const pollIntervalMs = 2000;
const pollTicks = 30;
export const stillConfirmingMessage = '支付结果仍在确认，稍后重新进入充值页即可自动查询';

/** The service's signed order for one product. */
export class AlipayOrderParameters {
  constructor(
    readonly outTradeNo: string,
    readonly productId: string,
    readonly amountFen: number,
    readonly orderString: string,
  ) {}

  static fromJson(json: JsonMap): AlipayOrderParameters {
    return new AlipayOrderParameters(textOf(json.out_trade_no), textOf(json.product_id), intOf(json.amount_fen), textOf(json.order_string));
  }

  get isComplete(): boolean {
    return this.outTradeNo !== '' && this.productId !== '' && this.orderString !== '' && this.amountFen > 0;
  }
}

/** The wallet SDK's answer to a payment. */
export class AlipayNativeResult {
  constructor(
    readonly resultStatus: string,
    readonly memo: string,
  ) {}

  static fromMap(map: Record<string, unknown> | null): AlipayNativeResult {
    const json = map ?? {};
    return new AlipayNativeResult(textOf(json.resultStatus), textOf(json.memo));
  }

  /** Paid, being processed, or not yet known: only the service can tell. */
  get shouldConfirmWithServer(): boolean {
    return ['9000', '8000', '6004'].includes(this.resultStatus);
  }

  get isCanceled(): boolean {
    return this.resultStatus === '6001';
  }

  get userMessage(): string {
    const memo = this.memo.trim();
    if (memo) return memo;
    if (this.resultStatus === '4000') return '支付宝订单支付失败';
    if (this.resultStatus === '5000') return '支付宝重复请求';
    if (this.resultStatus === '6002') return '网络连接异常，请稍后重试';
    return '支付宝支付未完成';
  }
}

function dateOrNull(value: unknown): Date | null {
  const text = textOf(value).trim();
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

/** The service's word on an order. */
export class AlipayOrderStatus {
  constructor(
    readonly status: string,
    readonly tradeStatus: string,
    readonly message: string,
    readonly fulfilled: boolean,
    readonly credits: number,
    readonly balance: number,
    readonly productKind: string,
    readonly membershipLevel: string,
    readonly membershipExpiresAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): AlipayOrderStatus {
    return new AlipayOrderStatus(
      textOf(json.status).toLowerCase(),
      textOf(json.trade_status).toUpperCase(),
      textOf(json.message),
      flagOf(json.fulfilled),
      intOf(json.credits),
      intOf(json.balance),
      json.product_kind === undefined || json.product_kind === null ? 'credits' : textOf(json.product_kind),
      textOf(json.membership_level),
      dateOrNull(json.membership_expires_at),
    );
  }

  get isTerminalFailure(): boolean {
    return this.tradeStatus === 'TRADE_CLOSED' || ['trade_closed', 'closed', 'sign_failed'].includes(this.status);
  }
}

export type AlipayResultStatus = 'success' | 'canceled' | 'failed';

export interface AlipayPurchaseResult {
  readonly productId: string;
  readonly status: AlipayResultStatus;
  readonly message: string;
  readonly credits: number;
  readonly balance: number;
  readonly productKind: string;
  readonly membershipLevel: string;
  readonly membershipExpiresAt: Date | null;
}

function unsettledOutcome(productId: string, status: 'canceled' | 'failed', message: string): AlipayPurchaseResult {
  return { productId, status, message, credits: 0, balance: 0, productKind: 'credits', membershipLevel: '', membershipExpiresAt: null };
}

function successMessage(status: AlipayOrderStatus): string {
  if (status.message) return status.message;
  if (status.productKind === 'subscription') return `${status.membershipLevel.toUpperCase()} 已开通`;
  return `充值成功 +${status.credits}`;
}

interface PendingOrder {
  outTradeNo: string;
  productId: string;
}

/** What the payment flow works with; the app wires the real ones in `appAlipayCollaborators`. */
export interface AlipayCollaborators {
  payment: WalletPaymentPort;
  preferences: PreferencesPort;
  clock: Clock;
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** The signed-in user, "" for none. */
  currentUserId(): Promise<string>;
  /** POST of the order; fails with "未登录" without a login. */
  createOrder(productId: string): Promise<HttpReply>;
  queryOrder(outTradeNo: string): Promise<HttpReply>;
  debug(line: string): void;
}

export function appAlipayCollaborators(): AlipayCollaborators {
  return {
    payment: platform.walletPayment,
    preferences: platform.preferences,
    clock: platform.clock,
    onLifecycle: (listener) => platform.appLifecycle.addListener(listener),
    currentUserId: () => AuthService.getUserId(),
    createOrder: async (productId) =>
      restSend({ method: 'POST', path: '/base/iap/alipay/orders', headers: await authorizedHeaders(true), body: JSON.stringify({ product_id: productId }), timeoutMs: 15_000 }),
    queryOrder: async (outTradeNo) =>
      restSend({ method: 'GET', path: `/base/iap/alipay/orders/${encodeURIComponent(outTradeNo)}`, headers: await authorizedHeaders(false), timeoutMs: 12_000 }),
    debug: (line) => console.debug(line),
  };
}

function responseError(reply: HttpReply): string {
  try {
    const body: unknown = JSON.parse(reply.text);
    const error = isMap(body) ? textOf(body.error).trim() : '';
    return error || '创建支付宝订单失败';
  } catch {
    return '创建支付宝订单失败';
  }
}

/** The confirmation poll: idle, or ticking every 2 s for at most 30 ticks. */
type PollState = { kind: 'idle' } | { kind: 'polling'; timer: unknown; ticks: number; productId: string };

/**
 * Wallet-app payments: the service creates and signs the order, the wallet pays it, and only
 * the service's order status says it was paid. The unconfirmed order is kept on the device, so
 * a later start or a return to the foreground confirms it.
 */
export class AlipayService {
  static #instance: AlipayService | null = null;
  static get instance(): AlipayService {
    return (AlipayService.#instance ??= new AlipayService(appAlipayCollaborators()));
  }

  readonly resultStream = new Broadcast<AlipayPurchaseResult>();
  #observing = false;
  /** The order query in flight; queries never overlap. */
  #query: Promise<boolean> | null = null;
  #poll: PollState = { kind: 'idle' };
  /** A purchase from its order request to the wallet's answer; a second one meanwhile would make a second order. */
  #purchasing = false;

  constructor(private readonly deps: AlipayCollaborators) {}

  get pollTicks(): number {
    return this.#poll.kind === 'polling' ? this.#poll.ticks : 0;
  }

  get isPolling(): boolean {
    return this.#poll.kind === 'polling';
  }

  /** Whether the wallet can be used; when it can, an order left from before is confirmed. */
  async start(): Promise<boolean> {
    if (!this.#observing) {
      this.#observing = true;
      this.deps.onLifecycle((state) => {
        if (state === 'resumed') void this.startPolling();
      });
    }
    let available: boolean;
    try {
      available = (await this.deps.payment.isAvailable()) ?? false;
    } catch (error) {
      if (!(error instanceof WalletChannelError)) throw error;
      this.deps.debug(`[alipay] availability check failed: ${error.message}`);
      return false;
    }
    if (available) void this.startPolling();
    return available;
  }

  /**
   * True while the new order is being confirmed or a query settled it; false when it ended
   * unconfirmed, and at once, publishing nothing, while another purchase is still under way.
   */
  async startPurchase(productId: string): Promise<boolean> {
    const id = productId.trim();
    if (!id || this.#purchasing) return false;
    this.#purchasing = true;
    try {
      return await this.purchase(id);
    } finally {
      this.#purchasing = false;
    }
  }

  private async purchase(id: string): Promise<boolean> {
    // A query in flight may be finding the stored order paid: wait for its word before abandoning it.
    const running = this.#query;
    if (running) {
      const storedBefore = await this.readPendingOrder();
      if ((await running) && storedBefore) return false;
    }
    const stored = await this.readPendingOrder();
    if (stored) {
      if (await this.checkPendingOrder()) return false;
      await this.clearPendingOrder(stored.outTradeNo);
    }
    let order: AlipayOrderParameters | null = null;
    try {
      const reply = await this.deps.createOrder(id);
      if (reply.status !== 200) {
        this.emit(unsettledOutcome(id, 'failed', responseError(reply)));
        return false;
      }
      const parameters = AlipayOrderParameters.fromJson(decodeObject(reply.text));
      if (!parameters.isComplete) {
        this.emit(unsettledOutcome(id, 'failed', '后端返回的支付宝订单参数不完整'));
        return false;
      }
      order = parameters;
      await this.savePendingOrder(order);
      const answer = AlipayNativeResult.fromMap(await this.deps.payment.pay(order.orderString));
      if (answer.shouldConfirmWithServer) {
        await this.startPolling();
        return true;
      }
      if (await this.checkPendingOrder()) return true;
      await this.clearPendingOrder(order.outTradeNo);
      if (answer.isCanceled) this.emit(unsettledOutcome(id, 'canceled', '已取消'));
      else this.emit(unsettledOutcome(id, 'failed', answer.userMessage));
      return false;
    } catch (error) {
      if (order) {
        if (await this.checkPendingOrder()) return true;
        await this.clearPendingOrder(order.outTradeNo);
      }
      const message =
        error instanceof WalletChannelError
          ? `调起支付宝失败：${error.message || error.code}`
          : `发起支付宝支付失败：${error instanceof Error ? error.message : String(error)}`;
      this.emit(unsettledOutcome(id, 'failed', message));
      return false;
    }
  }

  /** Asks the service about the stored order. True: settled, or nothing to confirm. A query in flight gives false at once. */
  checkPendingOrder(): Promise<boolean> {
    if (this.#query) return Promise.resolve(false);
    const query = this.queryStoredOrder().finally(() => {
      this.#query = null;
    });
    this.#query = query;
    return query;
  }

  private async queryStoredOrder(): Promise<boolean> {
    const order = await this.readPendingOrder();
    if (!order) return true;
    try {
      const reply = await this.deps.queryOrder(order.outTradeNo);
      if (reply.status !== 200) return false;
      const status = AlipayOrderStatus.fromJson(decodeObject(reply.text));
      if (status.fulfilled) {
        this.stopPolling();
        await this.clearPendingOrder(order.outTradeNo);
        this.emit({
          productId: order.productId,
          status: 'success',
          message: successMessage(status),
          credits: status.credits,
          balance: status.balance,
          productKind: status.productKind,
          membershipLevel: status.membershipLevel,
          membershipExpiresAt: status.membershipExpiresAt,
        });
        return true;
      }
      if (status.isTerminalFailure) {
        this.stopPolling();
        await this.clearPendingOrder(order.outTradeNo);
        this.emit(unsettledOutcome(order.productId, 'failed', status.message || '支付未完成'));
        return true;
      }
      return false;
    } catch (error) {
      this.deps.debug(`[alipay] order query failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** Confirms the stored order now, then every 2 s until it settles or 30 ticks have passed. */
  async startPolling(): Promise<void> {
    const order = await this.readPendingOrder();
    if (!order) return;
    if (await this.checkPendingOrder()) return;
    if (this.#poll.kind === 'polling') return;
    const timer = this.deps.clock.setInterval(() => this.tick(), pollIntervalMs);
    this.#poll = { kind: 'polling', timer, ticks: 0, productId: order.productId };
  }

  private tick(): void {
    if (this.#poll.kind !== 'polling') return;
    this.#poll = { ...this.#poll, ticks: this.#poll.ticks + 1 };
    if (this.#poll.ticks < pollTicks) {
      void this.checkPendingOrder();
      return;
    }
    const { productId } = this.#poll;
    this.stopPolling();
    // The time-out is told only once this last query has ended unsettled, so a paid order never shows both.
    void this.lastQuery().then((settled) => {
      if (!settled) this.emit(unsettledOutcome(productId, 'failed', stillConfirmingMessage));
    });
  }

  private async lastQuery(): Promise<boolean> {
    if (this.#query) await this.#query;
    return this.checkPendingOrder();
  }

  private stopPolling(): void {
    if (this.#poll.kind === 'polling') this.deps.clock.clearInterval(this.#poll.timer);
    this.#poll = { kind: 'idle' };
  }

  private emit(result: AlipayPurchaseResult): void {
    this.resultStream.emit(result);
  }

  /** The stored order, if it is the signed-in user's (an order without an owner counts as theirs). */
  private async readPendingOrder(): Promise<PendingOrder | null> {
    const { preferences } = this.deps;
    const outTradeNo = ((await preferences.get(pendingOrderKey)) ?? '').trim();
    const productId = ((await preferences.get(pendingProductKey)) ?? '').trim();
    if (!outTradeNo || !productId) return null;
    const owner = ((await preferences.get(pendingUserKey)) ?? '').trim();
    if (owner && owner !== (await this.deps.currentUserId())) return null;
    return { outTradeNo, productId };
  }

  private async savePendingOrder(order: AlipayOrderParameters): Promise<void> {
    const { preferences } = this.deps;
    await preferences.set(pendingOrderKey, order.outTradeNo);
    await preferences.set(pendingProductKey, order.productId);
    await preferences.set(pendingUserKey, await this.deps.currentUserId());
  }

  /** Removes the stored order only when it is still this one. */
  private async clearPendingOrder(outTradeNo: string): Promise<void> {
    const { preferences } = this.deps;
    if (((await preferences.get(pendingOrderKey)) ?? '').trim() !== outTradeNo) return;
    await preferences.remove(pendingOrderKey);
    await preferences.remove(pendingProductKey);
    await preferences.remove(pendingUserKey);
  }
}

/** A reply body that must be a JSON object. */
function decodeObject(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isMap(value)) throw new Error('回复不是 JSON 对象');
  return value;
}
