import { ClientException } from './client_exception';
import { authorizedHeaders } from './auth_service';
import { decodeBody, failureMessage, restSend, type RestCall } from './rest_client';
import { isMap } from '../models/value_readers';
import { strictInt, strictList, strictText } from '../models/strict_fields';

const timeoutMs = 10_000;

/** The creator's money as the server keeps it, in fen. */
export class WalletOverview {
  constructor(
    readonly availableBalanceFen: number,
    readonly pendingBalanceFen: number,
    readonly cumulativeIncomeFen: number,
    readonly minimumWithdrawalFen: number,
    readonly withdrawalEnabled: boolean,
    readonly withdrawalUnavailableReason: string,
    readonly payoutAccountMasked: string,
  ) {}

  static fromJson(json: Record<string, unknown>): WalletOverview {
    // Read so that a malformed figure fails the reply; nothing shows them.
    strictInt(json, 'frozen_balance_fen');
    strictInt(json, 'paid_points_ratio_permille');
    strictInt(json, 'grant_points_ratio_permille');
    return new WalletOverview(
      strictInt(json, 'available_balance_fen'),
      strictInt(json, 'pending_balance_fen'),
      strictInt(json, 'cumulative_income_fen'),
      strictInt(json, 'minimum_withdrawal_fen'),
      json.withdrawal_enabled === true,
      strictText(json, 'withdrawal_unavailable_reason'),
      strictText(json, 'payout_account_masked'),
    );
  }
}

/** Milliseconds since the epoch of an ISO time; 0 when it is missing or does not parse. */
function timeOf(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const at = Date.parse(value);
  return Number.isNaN(at) ? 0 : at;
}

/** One row of the wallet's ledger; its sign on screen comes from `direction`. */
export class WalletTransaction {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly direction: string,
    readonly amountFen: number,
    readonly status: string,
    readonly title: string,
    readonly publicationTitle: string,
    /** Milliseconds since the epoch; 0 shows as an empty date. */
    readonly occurredAt: number,
  ) {}

  static fromJson(json: Record<string, unknown>): WalletTransaction {
    strictInt(json, 'balance_after_fen');
    return new WalletTransaction(
      strictText(json, 'id'),
      strictText(json, 'type'),
      strictText(json, 'direction', 'in'),
      strictInt(json, 'amount_fen'),
      strictText(json, 'status'),
      strictText(json, 'title'),
      strictText(json, 'publication_title'),
      timeOf(json.occurred_at),
    );
  }
}

export class WalletTransactionPage {
  constructor(readonly items: readonly WalletTransaction[]) {}

  static fromJson(json: Record<string, unknown>): WalletTransactionPage {
    return new WalletTransactionPage(strictList(json, 'items').filter(isMap).map((item) => WalletTransaction.fromJson(item)));
  }
}

export type WalletFilter = 'all' | 'creator_incentive' | 'work_ad' | 'points_unlock' | 'withdrawal';

/** The body of a decoded reply; a body that is not JSON counts as {}. */
function decoded(text: string): Record<string, unknown> {
  try {
    return decodeBody(text);
  } catch {
    return {};
  }
}

async function call(request: Omit<RestCall, 'headers' | 'timeoutMs'>, success: number, defaultMessage: string): Promise<Record<string, unknown>> {
  const headers = await authorizedHeaders(request.method === 'POST');
  const reply = await restSend({ ...request, headers, timeoutMs });
  const body = decoded(reply.text);
  if (reply.status !== success) throw new ClientException(failureMessage(body, defaultMessage));
  return body;
}

/** The creator's cash wallet: its overview, the first page of its ledger, and withdrawals. */
export const WalletService = {
  async getOverview(): Promise<WalletOverview> {
    return WalletOverview.fromJson(await call({ method: 'GET', path: '/base/wallet' }, 200, '获取创作者收益失败'));
  },

  async getTransactions(type: WalletFilter): Promise<WalletTransactionPage> {
    const query = new URLSearchParams([
      ['type', type],
      ['limit', '50'],
      ['offset', '0'],
    ]);
    return WalletTransactionPage.fromJson(await call({ method: 'GET', path: `/base/wallet/transactions?${query}` }, 200, '获取收益明细失败'));
  },

  /** The same `requestKey` on every attempt from one sheet lets the server pay out once. */
  async requestWithdrawal(amountFen: number, requestKey: string): Promise<void> {
    const body = JSON.stringify({ amount_fen: amountFen, request_key: requestKey });
    await call({ method: 'POST', path: '/base/wallet/withdrawals', body }, 201, '提交提现失败');
  },
};
