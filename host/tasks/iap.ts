/*
 * Sells points and memberships through signed text passed between a shop side and a wallet side
 * that share one database. Creating an order stores its row and returns a signed order string; the
 * wallet routes verify that string, record a trade and hand a signed notice to
 * acceptPaymentNotice, which checks it against the row and calls fulfil. The order's status drives
 * the flow: it starts as wait_buyer_pay, and only from there can it become paid or trade_closed.
 * Control actions let a test settle an order directly or force the next cashier answer.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { HostContext, HostFamily } from '../family';
import { HostError, parseJsonObject } from '../http_util';
import { defaultPaySigningKey } from '../settings';

/**
 * Recharge and memberships, played twice: as the Nalvi service (catalogue, orders, fulfilment)
 * and as its wallet provider (cashier and payment under /sim_wallet). The two trust each other
 * only through HMAC signatures: the order string the service signs, and the payment notice the
 * provider signs. Only a verified notice marks an order paid, and an order credits once.
 */

export interface CatalogueTier {
  id: string;
  name: string;
  kind: 'credits' | 'subscription';
  credits: number;
  /**
   * Whole yuan; orders store fen, so the price is multiplied by 100 on the way in.
   */
  cnyYuan: number;
  membershipLevel: '' | 'vip' | 'svip';
  /**
   * Used for subscriptions only, where fulfil counts anything below 1 as one month.
   */
  durationMonths: number;
}

export const catalogue: readonly CatalogueTier[] = [
  { id: 'vip_month', name: 'Nalvi+ 月卡', kind: 'subscription', credits: 0, cnyYuan: 30, membershipLevel: 'vip', durationMonths: 1 },
  { id: 'svip_month', name: 'Nalvi++ 月卡', kind: 'subscription', credits: 0, cnyYuan: 98, membershipLevel: 'svip', durationMonths: 0 },
  { id: 'credits_60', name: '60 点', kind: 'credits', credits: 60, cnyYuan: 6, membershipLevel: '', durationMonths: 0 },
  { id: 'credits_300', name: '300 点', kind: 'credits', credits: 300, cnyYuan: 30, membershipLevel: '', durationMonths: 0 },
  { id: 'credits_1280', name: '1280 点', kind: 'credits', credits: 1280, cnyYuan: 128, membershipLevel: '', durationMonths: 0 },
  { id: 'credits_promo', name: '体验包', kind: 'credits', credits: 10, cnyYuan: 0, membershipLevel: '', durationMonths: 0 },
];

/** Points a request would cost, per unit of its type; a video with audio costs half as much again. */
export const estimateCosts = { image: 100, videoPerSecond: 10, audioSurchargeRate: 0.5, text: 1 };

/**
 * The UNIQUE out_trade_no on trades allows one trade per order, whichever way the payment arrives.
 * Orders go with their user when foreign keys are enforced; trades do not reference either table.
 */
export const iapSchema = `
CREATE TABLE IF NOT EXISTS iap_orders (
  out_trade_no TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'wait_buyer_pay',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS sim_wallet_trades (
  trade_no TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

interface OrderRow {
  out_trade_no: string;
  user_id: string;
  product_id: string;
  amount_fen: number;
  status: 'wait_buyer_pay' | 'paid' | 'trade_closed';
  created_at: number;
  paid_at: number | null;
}

/**
 * Signing and checking both walk these lists, so a changed name or order invalidates strings
 * signed before. The two lists start with different fields, so a signed order string cannot pass
 * as a payment notice although both use one key.
 */
const orderFields = ['app_id', 'out_trade_no', 'product_id', 'total_amount', 'timestamp'] as const;
const noticeFields = ['out_trade_no', 'trade_no', 'total_amount', 'trade_status'] as const;
const appId = 'nalvi-sim-wallet';

/**
 * Both sides sign with this key; if it changes, order strings already handed out no longer verify.
 */
function signingKey(host: HostContext): string {
  return host.settings.paySigningKey ?? defaultPaySigningKey;
}

function sign(host: HostContext, text: string): string {
  return createHmac('sha256', signingKey(host)).update(text).digest('hex');
}

function signatureMatches(host: HostContext, text: string, signature: string): boolean {
  const wanted = Buffer.from(sign(host, text), 'hex');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // pattern admits just the form sign produces: 64 lower-case hex digits for the 32 bytes of
  // SHA-256.
  const given = Buffer.from(/^[0-9a-f]{64}$/.test(signature) ? signature : '', 'hex');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** "k=v&k=v" of the named fields in their order, values URL-encoded; the signature covers exactly this. */
function canonical(fields: readonly string[], values: Record<string, string>): string {
  // For example, a total of 6.00 and a trade number a/b become "total_amount=6.00" and
  // "out_trade_no=a%2Fb". Encoding keeps an "&" or "=" inside a value from looking like a
  // separator.
  return fields.map((field) => `${field}=${encodeURIComponent(values[field] ?? '')}`).join('&');
}

/** A signed text's fields, or a 400 when it is malformed or its signature does not match. */
function verifiedFields(host: HostContext, signed: string, fields: readonly string[]): Record<string, string> {
  const params = new URLSearchParams(signed);
  const values: Record<string, string> = {};
  // Only the named fields are read, and the signed text is rebuilt from them, so the order of
  // parameters in the input does not matter. Extra parameters are neither covered by the signature
  // nor returned.
  for (const field of fields) values[field] = params.get(field) ?? '';
  if (!signatureMatches(host, canonical(fields, values), params.get('sign') ?? '')) {
    throw new HostError(400, { error: '签名校验失败' });
  }
  return values;
}

/**
 * Always two decimals, 600 giving "6.00". Totals are compared as text, so signing and checking
 * must both use this format.
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2);

function tierOf(productId: string): CatalogueTier | undefined {
  return catalogue.find((tier) => tier.id === productId);
}

function orderRow(host: HostContext, outTradeNo: string): OrderRow | undefined {
  return host.db.prepare('SELECT * FROM iap_orders WHERE out_trade_no = ?').get(outTradeNo) as OrderRow | undefined;
}

interface AccountRow {
  balance: number;
  membership_level: string;
  membership_expires_at: number | null;
}

function account(host: HostContext, userId: string): AccountRow {
  const row = host.db.prepare('SELECT balance, membership_level, membership_expires_at FROM points_accounts WHERE user_id = ?').get(userId) as
    | AccountRow
    | undefined;
  // A user without an account row reads as zero points at level normal; nothing is stored here.
  return row ?? { balance: 0, membership_level: 'normal', membership_expires_at: null };
}

/**
 * Works in UTC, so the result does not depend on the machine's time zone. A month past December
 * carries into the next year.
 */
function addMonths(from: number, months: number): number {
  const date = new Date(from);
  date.setUTCMonth(date.getUTCMonth() + months);
  return date.getTime();
}

/** Credits a paid order, once: the status change, the ledger row or membership and the balance in one transaction. */
function fulfil(host: HostContext, outTradeNo: string): void {
  host.db.transaction(() => {
    const order = orderRow(host, outTradeNo);
    // A repeated notice ends here without an error, which is what makes settling a paid order
    // harmless. A closed order is left closed too.
    if (!order || order.status !== 'wait_buyer_pay') return;
    const tier = tierOf(order.product_id);
    // A product no longer in the catalogue leaves the order waiting, since nothing has been
    // written yet.
    if (!tier) return;
    const now = Date.now();
    // The status is tested again inside the UPDATE, so only the call that actually moves the order
    // to paid goes on to credit it.
    const { changes } = host.db
      .prepare("UPDATE iap_orders SET status = 'paid', paid_at = ? WHERE out_trade_no = ? AND status = 'wait_buyer_pay'")
      .run(now, outTradeNo);
    if (changes !== 1) return;
    // Creates the account when it is missing; the UPDATE statements below would otherwise match no
    // row and the purchase would be lost.
    host.db.prepare("INSERT OR IGNORE INTO points_accounts (user_id, balance, membership_level) VALUES (?, 0, 'normal')").run(order.user_id);
    if (tier.kind === 'subscription') {
      const current = account(host, order.user_id);
      // Renewing the same level while it still runs adds to the current end: with ten days left, a
      // month's purchase ends ten days and a month from now. An expired or different level starts
      // from now and is replaced.
      const start = current.membership_level === tier.membershipLevel && (current.membership_expires_at ?? 0) > now ? current.membership_expires_at! : now;
      host.db
        .prepare('UPDATE points_accounts SET membership_level = ?, membership_expires_at = ? WHERE user_id = ?')
        .run(tier.membershipLevel, addMonths(start, Math.max(1, tier.durationMonths)), order.user_id);
    } else {
      // Read inside the transaction, so the ledger row and the account carry the same new balance:
      // 1280 plus 300 stores 1580 in both.
      const balance = account(host, order.user_id).balance + tier.credits;
      host.db.prepare('UPDATE points_accounts SET balance = ? WHERE user_id = ?').run(balance, order.user_id);
      host.db
        .prepare('INSERT INTO points_ledger (user_id, delta, balance, reason, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(order.user_id, tier.credits, balance, `recharge:${tier.id}`, now);
    }
  })();
}

/** The service's side of a payment notice: verified, matched to its order and amount, then fulfilled. */
function acceptPaymentNotice(host: HostContext, notice: string): void {
  const fields = verifiedFields(host, notice, noticeFields);
  const order = orderRow(host, fields.out_trade_no!);
  if (!order) throw new HostError(400, { error: '订单不存在' });
  // The total is compared as text with the stored order, so 3000 fen needs exactly "30.00".
  if (fields.trade_status !== 'TRADE_SUCCESS' || fields.total_amount !== yuanText(order.amount_fen)) {
    throw new HostError(400, { error: '支付通知与订单不符' });
  }
  // Returns normally even when fulfil finds nothing to do; a caller that needs the outcome must
  // read the order again.
  fulfil(host, order.out_trade_no);
}

function orderStatusJson(host: HostContext, order: OrderRow): Record<string, unknown> {
  const tier = tierOf(order.product_id);
  const paid = order.status === 'paid';
  // Balance and membership end come from the account as it is now, not as it was at payment, so
  // later purchases show up here. Credits and membership fields stay empty until the order is
  // paid.
  const current = account(host, order.user_id);
  return {
    out_trade_no: order.out_trade_no,
    status: order.status,
    trade_status: paid ? 'TRADE_SUCCESS' : order.status === 'trade_closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
    fulfilled: paid,
    message: order.status === 'trade_closed' ? '订单已关闭' : '',
    credits: paid && tier?.kind === 'credits' ? tier.credits : 0,
    balance: current.balance,
    product_kind: tier?.kind ?? 'credits',
    membership_level: paid && tier?.kind === 'subscription' ? tier.membershipLevel : '',
    membership_expires_at: paid && tier?.kind === 'subscription' && current.membership_expires_at ? new Date(current.membership_expires_at).toISOString() : null,
  };
}

/** The provider's order: signed by the service, priced as the catalogue says, in the order's amount. */
function cashierOrder(host: HostContext, orderString: string): { order: OrderRow; tier: CatalogueTier } {
  const fields = verifiedFields(host, orderString, orderFields);
  const order = orderRow(host, fields.out_trade_no!);
  const tier = order ? tierOf(order.product_id) : undefined;
  if (!order || !tier || fields.product_id !== order.product_id) throw new HostError(400, { error: '订单不存在' });
  // Three prices must agree: the signed text, the stored order and today's catalogue, as in
  // "30.00", 3000 and 30 yuan. A catalogue price change therefore refuses orders made before it.
  if (fields.total_amount !== yuanText(order.amount_fen) || order.amount_fen !== tier.cnyYuan * 100) {
    throw new HostError(400, { error: '订单金额不符' });
  }
  return { order, tier };
}

/** The next cashier answer a test forced, per host. */
const forcedCashierAnswers = new WeakMap<HostContext, string>();

function requireUser(userId: string | null): string {
  if (!userId) throw new HostError(401, { error: '未登录' });
  return userId;
}

/**
 * Anything but a string counts as missing, so a number sent for a text field is refused by the
 * callers' own checks.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

export const iapFamily: HostFamily = {
  name: 'iap',
  schema: iapSchema,
  start(host) {
    // Settles an order without the cashier or pay routes, yet "paid" still goes through a signed
    // notice and the same checks.
    host.services.control['/pay/settle'] = (body: Record<string, unknown>) => {
      const order = orderRow(host, textField(body, 'out_trade_no'));
      if (!order) throw new HostError(404, { message: 'no such order' });
      const outcome = textField(body, 'outcome');
      if (outcome === 'paid') {
        // As the provider would: a trade, then a signed notice to the service.
        const tradeNo = `sim_${randomBytes(8).toString('hex')}`;
        // An existing trade for the order is kept, so settling twice does not fail on the unique
        // column.
        host.db.prepare('INSERT OR IGNORE INTO sim_wallet_trades (trade_no, out_trade_no, amount_fen, created_at) VALUES (?, ?, ?, ?)').run(tradeNo, order.out_trade_no, order.amount_fen, Date.now());
        acceptPaymentNotice(host, signedNotice(host, order, tradeNo));
      } else if (outcome === 'closed') {
        // Only a waiting order can close; a paid one stays paid and the reply shows it.
        host.db.prepare("UPDATE iap_orders SET status = 'trade_closed' WHERE out_trade_no = ? AND status = 'wait_buyer_pay'").run(order.out_trade_no);
      } else {
        throw new HostError(400, { message: 'outcome must be "paid" or "closed"' });
      }
      // Read again, because the row fetched at the top still holds the status from before the
      // change.
      return orderStatusJson(host, orderRow(host, order.out_trade_no)!);
    };
    host.services.control['/pay/cashier'] = (body: Record<string, unknown>) => {
      const answer = textField(body, 'answer');
      // The answer must be sent as text: "9000" passes, the number 9000 does not.
      if (!/^\d{4}$/.test(answer)) throw new HostError(400, { message: 'answer must be a four-digit result status' });
      forcedCashierAnswers.set(host, answer);
      return { ok: true };
    };
  },
  // Drops an unused forced answer, so it cannot leak into the next test.
  reset(host) {
    forcedCashierAnswers.delete(host);
  },
  routes: [
    {
      method: 'GET',
      path: '/base/iap/products',
      handle({ userId }) {
        requireUser(userId);
        return {
          products: catalogue.map((tier) => ({
            id: tier.id,
            credits: tier.credits,
            cny_yuan: tier.cnyYuan,
            kind: tier.kind,
            membership_level: tier.membershipLevel,
            duration_months: tier.durationMonths,
          })),
        };
      },
    },
    {
      method: 'POST',
      path: '/base/estimate',
      handle({ host, userId, body }) {
        const me = requireUser(userId);
        const request = parseJsonObject(body);
        const type = textField(request, 'type');
        const count = (key: string, max: number) => {
          const value = request[key];
          // An absent count gives 0, which the callers raise to 1; null, fractions, negatives and
          // values over the maximum are refused.
          if (value === undefined) return 0;
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw new HostError(400, { message: `${key} must be a whole number up to ${max}` });
          return value;
        };
        let estimated: number;
        if (type === 'image') estimated = estimateCosts.image * Math.max(1, count('image_count', 16));
        else if (type === 'video') {
          const base = estimateCosts.videoPerSecond * Math.max(1, count('duration_sec', 60));
          // Five seconds cost 50, or 75 with audio. At the present rates the product is whole
          // already; rounding up matters only if they change. Only a literal true adds the
          // surcharge.
          estimated = request.generate_audio === true ? Math.ceil(base * (1 + estimateCosts.audioSurchargeRate)) : base;
        }
        else if (type === 'text') estimated = estimateCosts.text;
        else throw new HostError(400, { message: 'type must be "image", "video" or "text"' });
        // The estimate only compares; no points are reserved or spent.
        const { balance } = account(host, me);
        return { estimated, balance, sufficient: balance >= estimated, cost_multiplier: 1 };
      },
    },
    {
      method: 'POST',
      path: '/base/iap/alipay/orders',
      handle({ host, userId, body }) {
        const me = requireUser(userId);
        // The product id is all that is taken from the body; the price comes from the catalogue.
        const tier = tierOf(textField(parseJsonObject(body), 'product_id'));
        if (!tier) throw new HostError(400, { error: '未知商品' });
        if (tier.cnyYuan < 1) throw new HostError(400, { error: '该档位暂不可购买' });
        // The time and twelve random hex digits keep order numbers apart, and their characters
        // pass through URL encoding unchanged.
        const outTradeNo = `nalvi_${Date.now()}_${randomBytes(6).toString('hex')}`;
        const amountFen = tier.cnyYuan * 100;
        host.db
          .prepare('INSERT INTO iap_orders (out_trade_no, user_id, product_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(outTradeNo, me, tier.id, amountFen, Date.now());
        // The keys must cover orderFields, since canonical signs a missing one as empty. The
        // signature is appended after the signed text and is not part of it.
        const values = { app_id: appId, out_trade_no: outTradeNo, product_id: tier.id, total_amount: yuanText(amountFen), timestamp: String(Date.now()) };
        const text = canonical(orderFields, values);
        return { out_trade_no: outTradeNo, product_id: tier.id, amount_fen: amountFen, order_string: `${text}&sign=${sign(host, text)}` };
      },
    },
    {
      method: 'GET',
      path: '/base/iap/alipay/orders/:outTradeNo',
      handle({ host, userId, params }) {
        const me = requireUser(userId);
        const order = orderRow(host, params.outTradeNo!);
        // Another user's order reads as no order at all.
        if (!order || order.user_id !== me) throw new HostError(404, { error: '订单不存在' });
        return orderStatusJson(host, order);
      },
    },
    {
      method: 'POST',
      path: '/sim_wallet/cashier',
      handle({ host, body }) {
        const { order, tier } = cashierOrder(host, textField(parseJsonObject(body), 'order_string'));
        // A forced answer serves one cashier request and is then removed. An order string that
        // fails its checks throws before this point and leaves the answer in place.
        const answer = forcedCashierAnswers.get(host);
        forcedCashierAnswers.delete(host);
        return {
          out_trade_no: order.out_trade_no,
          product_name: tier.name,
          amount_fen: order.amount_fen,
          amount_text: `¥${yuanText(order.amount_fen)}`,
          paid: order.status === 'paid',
          ...(answer ? { forced_answer: answer } : {}),
        };
      },
    },
    {
      method: 'POST',
      path: '/sim_wallet/pay',
      handle({ host, body }) {
        const { order } = cashierOrder(host, textField(parseJsonObject(body), 'order_string'));
        // Checked before a trade is recorded, so a paid or closed order gets a 409 instead of a
        // clash on the unique trade number.
        if (order.status !== 'wait_buyer_pay') throw new HostError(409, { error: '订单已支付或已关闭' });
        const tradeNo = `sim_${randomBytes(8).toString('hex')}`;
        host.db.prepare('INSERT INTO sim_wallet_trades (trade_no, out_trade_no, amount_fen, created_at) VALUES (?, ?, ?, ?)').run(tradeNo, order.out_trade_no, order.amount_fen, Date.now());
        // The payment reaches the order only through this notice, so the status change and the
        // credit happen before the success reply is sent.
        acceptPaymentNotice(host, signedNotice(host, order, tradeNo));
        return { trade_no: tradeNo, result_status: '9000' };
      },
    },
  ],
};

/**
 * The total comes from the stored order, so acceptPaymentNotice finds the same text when it
 * compares. The pay route and the settle action both use it.
 */
function signedNotice(host: HostContext, order: OrderRow, tradeNo: string): string {
  const text = canonical(noticeFields, { out_trade_no: order.out_trade_no, trade_no: tradeNo, total_amount: yuanText(order.amount_fen), trade_status: 'TRADE_SUCCESS' });
  return `${text}&sign=${sign(host, text)}`;
}
