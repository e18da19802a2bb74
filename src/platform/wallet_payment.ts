import { registerPlugin } from '@capacitor/core';
import { AppConfig } from '../config';
import { Messenger } from '../core/messenger';
import { replyObject } from './stand_in_reply';

/**
 * The wallet app's payment, as the native side offers it: whether it can be used, and one
 * payment of a signed order string, answered with the wallet's result map
 * ({resultStatus, memo, result}). A payment has no time-out: the user may stay in the wallet.
 */
export interface WalletPaymentPort {
  /** null when the native side gave no answer. */
  isAvailable(): Promise<boolean | null>;
  /** null when the native side answered with nothing. */
  pay(orderString: string): Promise<Record<string, unknown> | null>;
}

/** A failure reported by the native channel itself, with its code (the payment did not start). */
export class WalletChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WalletChannelError';
  }
}

interface AlipayPlugin {
  isAvailable(): Promise<{ value?: boolean | null }>;
  pay(options: { order_string: string }): Promise<Record<string, unknown>>;
}

const alipayPlugin = registerPlugin<AlipayPlugin>('Alipay');

/** Capacitor reports a missing native implementation as "UNIMPLEMENTED": that is a fault of the build, not of a payment. */
function channelFailure(error: unknown): Error {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code ?? '') : '';
  const message = error instanceof Error ? error.message : String(error);
  if (code === '' || code === 'UNIMPLEMENTED') return error instanceof Error ? error : new Error(message);
  return new WalletChannelError(code, message);
}

/** The plugin of the Android app, which hands the order string to the wallet's SDK. */
export const capacitorWalletPayment: WalletPaymentPort = {
  async isAvailable() {
    try {
      return (await alipayPlugin.isAvailable()).value ?? null;
    } catch (error) {
      throw channelFailure(error);
    }
  },
  async pay(orderString) {
    try {
      return (await alipayPlugin.pay({ order_string: orderString })) ?? null;
    } catch (error) {
      throw channelFailure(error);
    }
  },
};

/** Where no wallet app can be reached (a production web build). */
export const unavailableWalletPayment: WalletPaymentPort = {
  async isAvailable() {
    return false;
  },
  async pay() {
    throw new WalletChannelError('UNAVAILABLE', '当前设备无法调起支付宝');
  },
};

async function postSimWallet(path: string, orderString: string): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  const response = await fetch(`${AppConfig.httpBase}/sim_wallet/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ order_string: orderString }),
  });
  return { ok: response.ok, body: await replyObject(response) };
}

const errorText = (body: Record<string, unknown>, fallback: string) => (typeof body.error === 'string' && body.error ? body.error : fallback);

type CashierChoice = 'pay' | 'fail' | 'later' | 'cancel';

/**
 * The wallet app played by the stand-in host's simulated provider, for builds against a
 * non-production host: a cashier dialog shows what the provider says the order costs, and
 * "确认支付" has the provider pay, which notifies the service as the real one would. The
 * answers are the wallet SDK's result codes.
 */
export const simulatedCashierPayment: WalletPaymentPort = {
  async isAvailable() {
    return true;
  },
  async pay(orderString) {
    const cashier = await postSimWallet('cashier', orderString);
    if (!cashier.ok) return { resultStatus: '4000', memo: errorText(cashier.body, '收银台无法识别订单'), result: '' };
    if (typeof cashier.body.forced_answer === 'string') return { resultStatus: cashier.body.forced_answer, memo: '', result: '' };
    const choice = await Messenger.showDialog<CashierChoice>(
      '模拟收银台',
      `${String(cashier.body.product_name ?? '')}\n${String(cashier.body.amount_text ?? '')}`,
      [
        { text: '取消', value: 'cancel', role: 'cancel' },
        { text: '稍后支付', value: 'later' },
        { text: '支付失败', value: 'fail' },
        { text: '确认支付', value: 'pay' },
      ],
      false,
    );
    if (choice === 'pay') {
      const paid = await postSimWallet('pay', orderString);
      if (!paid.ok) return { resultStatus: '4000', memo: errorText(paid.body, '支付失败'), result: '' };
      return { resultStatus: '9000', memo: '', result: JSON.stringify(paid.body) };
    }
    if (choice === 'fail') return { resultStatus: '4000', memo: '模拟支付失败：余额不足', result: '' };
    if (choice === 'later') return { resultStatus: '8000', memo: '', result: '' };
    return { resultStatus: '6001', memo: '', result: '' };
  },
};

/** Test double: answers `available` and each payment from the queue, recording the order strings. */
export class FakeWalletPayment implements WalletPaymentPort {
  available: boolean | null = true;
  readonly orderStrings: string[] = [];
  private readonly answers: (Record<string, unknown> | Error | (() => Promise<Record<string, unknown>>))[] = [];

  /** The next payment answers this map, throws this error, or waits for this function. */
  answerNext(answer: Record<string, unknown> | Error | (() => Promise<Record<string, unknown>>)): void {
    this.answers.push(answer);
  }

  async isAvailable() {
    return this.available;
  }

  async pay(orderString: string) {
    this.orderStrings.push(orderString);
    const answer = this.answers.shift();
    if (answer === undefined) return { resultStatus: '9000', memo: '', result: '' };
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
}
