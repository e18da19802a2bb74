import { StoreBase } from '../../core/store';
import type { Clock } from '../../platform/clock';
import type { IapPurchaseResult, IapResultStatus, IapServiceImpl, IapTier } from '../../services/iap_service';

/** Snack colours of the four outcomes; a success is green. */
export const outcomeColours: Record<IapResultStatus, string> = {
  success: '#1B873F',
  alreadyRedeemed: '#8A6D00',
  canceled: '#5F6368',
  failed: '#C92A2A',
};

const closeAfterSuccessMs = 1200;

export interface RechargePageCollaborators {
  iap: Pick<IapServiceImpl, 'start' | 'buy' | 'resultStream' | 'refreshProducts'>;
  /** Reads the account's balance into the live one; never fails. */
  refreshBalance(): Promise<void>;
  clock: Clock;
  showSnack(message: string, background: string): void;
  /** Closes the page when the navigator can. */
  close(): void;
}

/**
 * The recharge page's own state: which tier is being bought, if any. One purchase at a time:
 * while one runs, every tier's button is off and a second tap does nothing, so a double tap
 * never makes a second order. Outcomes arrive on the purchase service's stream; each clears
 * the progress and is shown, and a success closes the page.
 */
export class RechargePageState extends StoreBase {
  #buyingTierId: string | null = null;
  #disposed = false;
  readonly #stopListening: () => void;
  #closeTimer: unknown = null;

  constructor(private readonly deps: RechargePageCollaborators) {
    super();
    this.#stopListening = deps.iap.resultStream.listen((result) => this.onResult(result));
    // Each opening refreshes the catalogue; its failure is the catalogue's own (it stays as it was).
    deps.iap.start({ forceRefresh: true }).catch(() => undefined);
  }

  readonly getSnapshot = (): string | null => this.#buyingTierId;

  async buy(tier: IapTier): Promise<void> {
    if (this.#buyingTierId !== null || this.#disposed) return;
    this.setBuying(tier.id);
    const confirming = await this.deps.iap.buy(tier);
    // True: the order is being confirmed, and its outcome will clear the progress.
    if (!confirming && !this.#disposed) this.setBuying(null);
  }

  /** The button, the pull and the empty catalogue's "刷新": the catalogue and the balance on the card. */
  async refresh(): Promise<void> {
    // A failed catalogue shows nothing: the one on screen stays.
    await Promise.all([this.deps.iap.refreshProducts().catch(() => undefined), this.deps.refreshBalance()]);
  }

  private onResult(result: IapPurchaseResult): void {
    if (this.#disposed) return;
    this.setBuying(null);
    this.deps.showSnack(result.message, outcomeColours[result.status]);
    if (result.status === 'success' || result.status === 'alreadyRedeemed') {
      this.#closeTimer = this.deps.clock.setTimeout(() => {
        if (!this.#disposed) this.deps.close();
      }, closeAfterSuccessMs);
    }
  }

  private setBuying(id: string | null): void {
    if (this.#buyingTierId === id) return;
    this.#buyingTierId = id;
    this.notify();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopListening();
    if (this.#closeTimer !== null) this.deps.clock.clearTimeout(this.#closeTimer);
    this.dropListeners();
  }
}
