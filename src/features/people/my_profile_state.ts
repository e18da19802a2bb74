import type { UserProfile } from '../../models/user_profile';
import type { PointsInfo } from '../../services/points_service';
import { Observable } from '../../core/store';
import { accountFactsOf, type AccountFacts } from './account_rules';

export interface MyProfilePorts {
  getProfile(userId: string): Promise<UserProfile>;
  putProfile(profile: UserProfile): void;
  getPoints(): Promise<PointsInfo>;
  setBalance(balance: number): void;
  /** Calls back on every charge; returns the unsubscribe. */
  onCharge(listener: () => void): () => void;
  getAccountConfig(): Promise<Record<string, unknown>>;
  reportLogs(): Promise<string>;
  /** Shows a snack bar and answers its id; `error` bars are red. */
  snack(message: string, options: { error?: boolean; durationMs?: number }): number;
  hideSnack(id: number): void;
  logOut(): Promise<void>;
  forgetAccount(userId: string): Promise<void>;
}

export type PointsPanel =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'ready'; readonly points: PointsInfo };

export interface MyProfileSnapshot {
  readonly points: PointsPanel;
  readonly uploadingLogs: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The signed-in user's own page: profile and points loads, the log upload, and the account's
 * endings (logout and deletion). Overlapping points loads are not coordinated: each stores its
 * own result when it completes.
 */
export class MyProfileState {
  private readonly store = new Observable<MyProfileSnapshot>({ points: { kind: 'loading' }, uploadingLogs: false });
  private readonly stopCharges: () => void;
  private disposed = false;

  constructor(
    readonly userId: string,
    private readonly ports: MyProfilePorts,
  ) {
    this.stopCharges = ports.onCharge(() => void this.loadPoints());
  }

  readonly subscribe = (listener: () => void) => this.store.subscribe(listener);
  readonly getSnapshot = () => this.store.getSnapshot();

  loadAll(): Promise<void> {
    return Promise.all([this.loadProfile(), this.loadPoints()]).then(() => undefined);
  }

  /** A failure keeps what the cache holds. */
  async loadProfile(): Promise<void> {
    try {
      this.ports.putProfile(await this.ports.getProfile(this.userId));
    } catch {
      // The header shows the cached profile.
    }
  }

  async loadPoints(): Promise<void> {
    this.set({ points: { kind: 'loading' } });
    try {
      const points = await this.ports.getPoints();
      this.ports.setBalance(points.balance);
      this.set({ points: { kind: 'ready', points } });
    } catch (error) {
      this.set({ points: { kind: 'failed', error: messageOf(error) } });
    }
  }

  /** Read each time the menu opens; a failed read counts as no configuration. */
  async accountFacts(): Promise<AccountFacts> {
    try {
      return accountFactsOf(await this.ports.getAccountConfig());
    } catch {
      return accountFactsOf(null);
    }
  }

  async reportLogs(): Promise<void> {
    if (this.getSnapshot().uploadingLogs) return;
    this.set({ uploadingLogs: true });
    const progress = this.ports.snack('正在上报日志...', { durationMs: 30_000 });
    try {
      const id = await this.ports.reportLogs();
      if (this.disposed) return;
      this.ports.hideSnack(progress);
      this.ports.snack(`日志已上报，报告编号：${id}`, {});
    } catch (error) {
      if (this.disposed) return;
      this.ports.hideSnack(progress);
      this.ports.snack(`日志上报失败：${messageOf(error)}`, { error: true });
    } finally {
      this.set({ uploadingLogs: false });
    }
  }

  logOut(): Promise<void> {
    return this.ports.logOut();
  }

  /** After the deletion dialog succeeded: the session ends, then the device forgets the account. */
  async afterAccountDeleted(): Promise<void> {
    try {
      // Stopped first, so no chat or notice arriving meanwhile writes its keys again.
      await this.ports.logOut();
      await this.ports.forgetAccount(this.userId);
    } catch (error) {
      if (!this.disposed) this.ports.snack(`无法注销账号：${messageOf(error)}`, { error: true });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopCharges();
  }

  private set(change: Partial<MyProfileSnapshot>): void {
    if (this.disposed) return;
    this.store.update((now) => ({ ...now, ...change }));
  }
}
