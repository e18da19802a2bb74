/*
 * Loads a wallet overview with its ledger, switches the ledger between filters and carries a
 * withdrawal from the button to the reload after it. The page state builds a draft from the loaded
 * overview and passes it to the injected sheet, which has to attach its closing function for a
 * submit to close it. A successful submit answers true, and that answer makes the page show a
 * snack and load again. Both classes replace their snapshot object on an update, then notify, and
 * ignore updates once disposed.
 */
import { StoreBase } from '../../core/store';
import { errorMessage } from '../../services/client_exception';
import type { WalletFilter, WalletOverview, WalletTransaction, WalletTransactionPage } from '../../services/wallet_service';
import { acceptAmountEdit, formatFen, yuanToFen } from './wallet_formats';

export interface WalletPort {
  getOverview(): Promise<WalletOverview>;
  getTransactions(type: WalletFilter): Promise<WalletTransactionPage>;
  requestWithdrawal(amountFen: number, requestKey: string): Promise<void>;
}

export interface CreatorEarningsCollaborators {
  wallet: WalletPort;
  showSnack(message: string, durationMs: number): void;
  /** Microseconds since the epoch, for the request key of a withdrawal sheet. */
  nowMicros(): number;
  /** Opens the withdrawal sheet; true when it closed after a submitted withdrawal. */
  openWithdrawalSheet(draft: WithdrawalDraft): Promise<boolean>;
}

export const walletFilters: readonly { filter: WalletFilter; label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'creator_incentive', label: '创作者激励' },
  { filter: 'work_ad', label: '广告分成' },
  { filter: 'points_unlock', label: '积分解锁' },
  { filter: 'withdrawal', label: '提现' },
];

export interface CreatorEarningsSnapshot {
  readonly overview: WalletOverview | null;
  readonly ledger: readonly WalletTransaction[];
  readonly loading: boolean;
  readonly ledgerLoading: boolean;
  readonly error: string;
  readonly filter: WalletFilter;
}

/** The earnings section: the wallet, its ledger under one filter, and the way to withdraw. */
export class CreatorEarningsState extends StoreBase {
  #snapshot: CreatorEarningsSnapshot = { overview: null, ledger: [], loading: true, ledgerLoading: false, error: '', filter: 'all' };
  #disposed = false;

  constructor(private readonly deps: CreatorEarningsCollaborators) {
    super();
  }

  /**
   * An arrow property keeps its `this` when handed over as a bare function. It returns the same
   * object until the next update.
   */
  readonly getSnapshot = (): CreatorEarningsSnapshot => this.#snapshot;

  private update(change: Partial<CreatorEarningsSnapshot>): void {
    if (this.#disposed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    this.notify();
  }

  /**
   * Fetches both parts for the selected filter and publishes them in one update, so balance and
   * rows change together. If either request fails, neither result is stored, and the earlier
   * overview and ledger stay beside the error text.
   */
  async load(): Promise<void> {
    this.update({ loading: true, error: '' });
    try {
      const [overview, page] = await Promise.all([this.deps.wallet.getOverview(), this.deps.wallet.getTransactions(this.#snapshot.filter)]);
      this.update({ overview, ledger: page.items, loading: false });
    } catch (error) {
      this.update({ error: errorMessage(error), loading: false });
    }
  }

  async selectFilter(filter: WalletFilter): Promise<void> {
    const previous = this.#snapshot.filter;
    // Letting one change run at a time means a failed request has just one earlier filter to go
    // back to.
    if (filter === previous || this.#snapshot.ledgerLoading || this.#disposed) return;
    this.update({ filter, ledgerLoading: true });
    try {
      const page = await this.deps.wallet.getTransactions(filter);
      this.update({ ledger: page.items, ledgerLoading: false });
    } catch (error) {
      // update ignores a disposed page by itself, but showSnack does not, hence this check.
      if (this.#disposed) return;
      this.deps.showSnack(errorMessage(error), 4000);
      // The rows on screen are still the previous filter's, so its chip is selected again.
      this.update({ filter: previous, ledgerLoading: false });
    }
  }

  async openWithdrawal(): Promise<void> {
    const overview = this.#snapshot.overview;
    // Until a load has succeeded there are no limits or balance to build a draft from.
    if (!overview || this.#disposed) return;
    if (!overview.withdrawalEnabled) {
      // `||` rather than `??`, so an empty reason also gets the general text.
      this.deps.showSnack(overview.withdrawalUnavailableReason || '暂时无法提现', 4000);
      return;
    }
    // The key is made once per opening. Retries inside the sheet share it, while opening the sheet
    // at a later microsecond gives another.
    const draft = new WithdrawalDraft(overview, `withdrawal_${this.deps.nowMicros()}`, this.deps);
    let submitted: boolean;
    try {
      submitted = await this.deps.openWithdrawalSheet(draft);
    } finally {
      // Runs whether the sheet answers or throws. From here the draft takes no edit or submit, and
      // an error from the sheet still reaches the caller.
      draft.dispose();
    }
    if (!submitted || this.#disposed) return;
    this.deps.showSnack('提现申请已提交', 4000);
    await this.load();
  }

  dispose(): void {
    this.#disposed = true;
    this.dropListeners();
  }
}

export interface WithdrawalSnapshot {
  readonly amountText: string;
  readonly submitting: boolean;
}

/**
 * One withdrawal sheet: the amount field and one request key for every attempt from it, so a
 * retry after a lost reply cannot pay out twice.
 */
export class WithdrawalDraft extends StoreBase {
  #snapshot: WithdrawalSnapshot;
  #closed = false;
  /**
   * Does nothing until attach supplies the sheet's own function.
   */
  #close: (submitted: boolean) => void = () => undefined;

  constructor(
    readonly overview: WalletOverview,
    readonly requestKey: string,
    private readonly deps: Pick<CreatorEarningsCollaborators, 'wallet' | 'showSnack'>,
  ) {
    super();
    // The field starts with the whole balance, so 12345 fen shows as "123.45".
    this.#snapshot = { amountText: formatFen(overview.availableBalanceFen), submitting: false };
  }

  readonly getSnapshot = (): WithdrawalSnapshot => this.#snapshot;

  /** The sheet hands in how it closes with an answer. */
  attach(close: (submitted: boolean) => void): void {
    this.#close = close;
  }

  private update(change: Partial<WithdrawalSnapshot>): void {
    if (this.#closed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    this.notify();
  }

  /** The field's text after an edit; the text it keeps is in the snapshot. */
  edit(next: string): string {
    this.update({ amountText: acceptAmountEdit(this.#snapshot.amountText, next) });
    return this.#snapshot.amountText;
  }

  fillAll(): void {
    this.update({ amountText: formatFen(this.overview.availableBalanceFen) });
  }

  /**
   * submitting stays true after a success, so this draft cannot send again. Only a failed request
   * sets it back and allows a retry.
   */
  async submit(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request returns here.
    if (this.#snapshot.submitting || this.#closed) return;
    const fen = yuanToFen(this.#snapshot.amountText);
    const { minimumWithdrawalFen: minimum, availableBalanceFen: available } = this.overview;
    // Both ends are allowed: with a minimum of 1000 and 12345 available, "10" and "123.45" pass,
    // while "9.99" becomes 999 and is refused. Empty text counts as 0 fen.
    if (fen < minimum || fen > available) {
      this.deps.showSnack(`请输入 ¥${formatFen(minimum)}–¥${formatFen(available)} 之间的金额`, 4000);
      return;
    }
    this.update({ submitting: true });
    try {
      await this.deps.wallet.requestWithdrawal(fen, this.requestKey);
      if (!this.#closed) this.#close(true);
    } catch (error) {
      if (this.#closed) return;
      this.update({ submitting: false });
      this.deps.showSnack(errorMessage(error), 4000);
    }
  }

  dispose(): void {
    this.#closed = true;
    this.dropListeners();
  }
}
