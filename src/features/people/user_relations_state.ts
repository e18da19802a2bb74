import type { RelationUser } from '../../models/follow_relation';
import type { FollowRelation } from '../../models/follow_relation';
import type { UserProfile } from '../../models/user_profile';
import { Observable } from '../../core/store';

export type RelationTab = 0 | 1;

/** 0 opens "关注", 1 "粉丝"; anything else is clamped into that range. */
export function clampRelationTab(value: number): RelationTab {
  return value >= 1 ? 1 : 0;
}

/** The row's button: mutual first, then a one-way follow, else an offer to follow back. */
export function relationRowButtonLabel(relation: FollowRelation): string {
  if (relation.isMutual) return '互相关注';
  if (relation.isFollowing) return '已关注';
  return '回关';
}

export function onlyMutual(rows: readonly RelationUser[], mutualOnly: boolean): readonly RelationUser[] {
  return mutualOnly ? rows.filter((row) => row.relation.isMutual) : rows;
}

export interface RelationListsPorts {
  listFollowing(): Promise<RelationUser[]>;
  listFollowers(): Promise<RelationUser[]>;
  follow(userId: string, source: string): Promise<FollowRelation>;
  unfollow(userId: string): Promise<FollowRelation>;
  removeFollower(userId: string): Promise<FollowRelation>;
  block(userId: string): Promise<FollowRelation>;
  report(userId: string, reason: string, details: string): Promise<void>;
  cacheProfile(profile: UserProfile): void;
  snack(message: string): void;
}

export interface RelationListsSnapshot {
  /** Null until the first load has succeeded. */
  readonly following: readonly RelationUser[] | null;
  readonly followers: readonly RelationUser[] | null;
  readonly error: string | null;
  readonly mutualOnly: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The signed-in user's two follow lists. Row actions reload both lists when they succeed; a
 * failed one rejects, and the screen leaves it to the app's handler of uncaught errors.
 */
export class RelationListsState {
  private readonly store = new Observable<RelationListsSnapshot>({ following: null, followers: null, error: null, mutualOnly: false });
  private disposed = false;

  constructor(private readonly ports: RelationListsPorts) {}

  readonly subscribe = (listener: () => void) => this.store.subscribe(listener);
  readonly getSnapshot = () => this.store.getSnapshot();

  /** A failure keeps the lists it had and shows its error in their place. */
  async load(): Promise<void> {
    try {
      const [following, followers] = await Promise.all([this.ports.listFollowing(), this.ports.listFollowers()]);
      if (this.disposed) return;
      for (const row of [...following, ...followers]) this.ports.cacheProfile(row.profile);
      this.store.update((now) => ({ ...now, following, followers, error: null }));
    } catch (error) {
      if (!this.disposed) this.store.update((now) => ({ ...now, error: messageOf(error) }));
    }
  }

  /** Filters what is held; nothing is asked of the service. */
  toggleMutualOnly(): void {
    this.store.update((now) => ({ ...now, mutualOnly: !now.mutualOnly }));
  }

  /** No confirmation here: the lists are the place to tidy up quickly. */
  async toggleFollow(row: RelationUser): Promise<void> {
    const id = row.profile.userId;
    if (row.relation.isFollowing) await this.ports.unfollow(id);
    else await this.ports.follow(id, 'relation_list');
    await this.load();
  }

  async removeFollower(row: RelationUser): Promise<void> {
    await this.ports.removeFollower(row.profile.userId);
    await this.load();
  }

  async block(row: RelationUser): Promise<void> {
    await this.ports.block(row.profile.userId);
    await this.load();
  }

  async report(row: RelationUser): Promise<void> {
    await this.ports.report(row.profile.userId, '骚扰或垃圾信息', '');
    if (!this.disposed) this.ports.snack('举报已提交');
    await this.load();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface BlockedUsersPorts {
  listBlocked(): Promise<RelationUser[]>;
  unblock(userId: string): Promise<FollowRelation>;
}

export type BlockedUsersSnapshot =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'ready'; readonly users: readonly RelationUser[] };

/** The blacklist; a failed load is shown with a retry rather than an endless spinner. */
export class BlockedUsersState {
  private readonly store = new Observable<BlockedUsersSnapshot>({ kind: 'loading' });
  private disposed = false;
  private generation = 0;

  constructor(private readonly ports: BlockedUsersPorts) {}

  readonly subscribe = (listener: () => void) => this.store.subscribe(listener);
  readonly getSnapshot = () => this.store.getSnapshot();

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.store.getSnapshot().kind === 'failed') this.store.set({ kind: 'loading' });
    try {
      const users = await this.ports.listBlocked();
      if (!this.disposed && generation === this.generation) this.store.set({ kind: 'ready', users });
    } catch (error) {
      if (!this.disposed && generation === this.generation) this.store.set({ kind: 'failed', error: messageOf(error) });
    }
  }

  /** A failure rejects (left to the uncaught handler) and the row stays. */
  async unblock(row: RelationUser): Promise<void> {
    await this.ports.unblock(row.profile.userId);
    await this.load();
  }

  dispose(): void {
    this.disposed = true;
  }
}
