import { StoreBase } from '../../core/store';
import { errorMessage } from '../../services/client_exception';
import type { CreatorBenefitsInfo } from '../../services/creator_benefits_service';

export interface CreatorBenefitsCollaborators {
  benefits: { getBenefits(): Promise<CreatorBenefitsInfo>; applyBenefit(code: string): Promise<string> };
  showSnack(message: string, durationMs: number): void;
}

export interface CreatorBenefitsSnapshot {
  readonly info: CreatorBenefitsInfo | null;
  readonly loading: boolean;
  /** Non-empty after a failed load; the page then shows only the failure. */
  readonly error: string;
  /** The benefit whose application runs, '' for none: one at a time on the page. */
  readonly applyingCode: string;
}

/** The benefits page: the creator's level and benefits, and one application at a time. */
export class CreatorBenefitsState extends StoreBase {
  #snapshot: CreatorBenefitsSnapshot = { info: null, loading: true, error: '', applyingCode: '' };
  #disposed = false;

  constructor(private readonly deps: CreatorBenefitsCollaborators) {
    super();
  }

  readonly getSnapshot = (): CreatorBenefitsSnapshot => this.#snapshot;

  private update(change: Partial<CreatorBenefitsSnapshot>): void {
    if (this.#disposed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    this.notify();
  }

  async load(): Promise<void> {
    this.update({ loading: true, error: '' });
    try {
      const info = await this.deps.benefits.getBenefits();
      this.update({ info, loading: false });
    } catch (error) {
      this.update({ error: errorMessage(error), loading: false });
    }
  }

  async apply(code: string): Promise<void> {
    if (this.#snapshot.applyingCode !== '' || this.#disposed) return;
    this.update({ applyingCode: code });
    try {
      // The returned status is not shown: the reload shows the benefit's new state.
      await this.deps.benefits.applyBenefit(code);
      if (this.#disposed) return;
      this.deps.showSnack('开通申请已提交', 4000);
      await this.load();
    } catch (error) {
      if (!this.#disposed) this.deps.showSnack(errorMessage(error), 4000);
    } finally {
      this.update({ applyingCode: '' });
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.dropListeners();
  }
}
