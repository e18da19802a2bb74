/*
 * Holds the state of a user's page and the rules that turn a relation into a button, hints and
 * menu entries. `load` gathers the data step by step, the actions replace the relation and
 * sometimes the profile, and `build` derives a complete snapshot from the private fields.
 * Subscribers see a change only when `publish` puts such a snapshot in the store, so a field
 * changed without it stays invisible. After `dispose`, running requests still finish but their
 * results are dropped.
 */
import { FollowRelation } from '../../models/follow_relation';
import { mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import { UserProfile } from '../../models/user_profile';
import { Observable } from '../../core/store';

/** The service's own account: its page is the header alone. */
export const officialUserId = 'official';
/**
 * Stands in for an empty `source`, both as the scene of a tracked view and as the source of a
 * follow.
 */
const defaultSource = 'author_profile';

/**
 * ReportReason is derived from this array, so adding or renaming an entry changes the accepted
 * type as well.
 */
export const reportReasons = ['骚扰或垃圾信息', '违法违规内容', '冒充或欺诈', '其他'] as const;
export type ReportReason = (typeof reportReasons)[number];

export type FollowButtonAction = 'none' | 'disabled' | 'follow' | 'unfollow';

/**
 * Describes what to draw. `toggleFollow` does not read it and decides from the relation, so the
 * view has to honour `disabled` itself.
 */
export interface FollowButton {
  readonly label: string;
  /** "none": enabled but a tap does nothing (a guest). */
  readonly action: FollowButtonAction;
}

/** The first matching row wins: blocks before follows, mutual before one-way. */
export function followButtonFor(relation: FollowRelation | null): FollowButton {
  // A null relation also occurs before the first load, on one's own page and on the official
  // account's, not just for a guest.
  if (relation === null) return { label: '关注', action: 'none' };
  if (relation.isBlocked) return { label: '已拉黑', action: 'disabled' };
  if (relation.blockedBy) return { label: '关系不可用', action: 'disabled' };
  if (relation.isMutual) return { label: '互相关注', action: 'unfollow' };
  if (relation.isFollowing) return { label: '已关注', action: 'unfollow' };
  if (relation.followsMe) return { label: '回关', action: 'follow' };
  return { label: '关注', action: 'follow' };
}

export function relationHints(relation: FollowRelation | null, canChat: boolean): string[] {
  const hints: string[] = [];
  // Optional chaining makes a null relation count as not blocked, so a guest gets this hint too.
  // On a blocked relation it is left out, because following each other is not the obstacle there.
  if (!canChat && !relation?.isBlocked && !relation?.blockedBy) hints.push('互相关注后可以私信');
  // One's own block wins when both sides have blocked, so at most one of these two hints appears.
  if (relation?.isBlocked) hints.push('你已拉黑此用户，解除后仍需重新关注');
  else if (relation?.blockedBy) hints.push('当前无法关注或私信此用户');
  return hints;
}

/** 999, 1.0k, 10.0k (for 9999), 1.0w, 12.3w. */
export function compactWorkCount(value: number): string {
  // The larger unit is tested first, because 10000 would also pass the next check. 123456 / 10000
  // = 12.3456, shown as 12.3w.
  if (value >= 10_000) return `${(value / 10_000).toFixed(1)}w`;
  if (value >= 1000) return `${(value / 1000).toFixed(1)}k`;
  return String(value);
}

/** The works of a public-content reply, without co-creation collections, in reply order. */
export function publicWorksOf(reply: JsonMap): JsonMap[] {
  // Compared with `true` strictly, so a missing flag or the text 'true' keeps the work in the
  // list.
  return mapEntries(reply.publications).filter((item) => item.is_cocreation !== true && item.cocreation_mode !== true);
}

export type UserProfileMenuEntry = 'removeFollower' | 'block' | 'unblock' | 'report';

export type UserProfileStatus = { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly error: string } | { readonly kind: 'ready' };

export interface UserProfileSnapshot {
  readonly status: UserProfileStatus;
  readonly profile: UserProfile | null;
  readonly relation: FollowRelation | null;
  readonly publications: readonly JsonMap[];
  readonly busy: boolean;
  readonly isMe: boolean;
  readonly isOfficial: boolean;
  readonly canChat: boolean;
  readonly displayName: string;
  readonly followButton: FollowButton;
  readonly hints: readonly string[];
  /** Empty on one's own page and on the official account's. */
  readonly menu: readonly UserProfileMenuEntry[];
}

/**
 * The five calls that change a relation answer with the new one, which the state stores as it is
 * instead of asking `getRelation` again.
 */
export interface UserProfilePorts {
  storedUserId(): Promise<string>;
  trackAuthorView(publicationId: string, scene: string, userId: string): void;
  getProfile(userId: string): Promise<UserProfile>;
  getRelation(userId: string): Promise<FollowRelation>;
  getPublicContent(userId: string): Promise<JsonMap>;
  follow(userId: string, source: string, publicationId: string): Promise<FollowRelation>;
  unfollow(userId: string): Promise<FollowRelation>;
  block(userId: string): Promise<FollowRelation>;
  unblock(userId: string): Promise<FollowRelation>;
  removeFollower(userId: string): Promise<FollowRelation>;
  report(userId: string, reason: string, details: string): Promise<void>;
  /** A two-button dialog; true when the confirming button was chosen. */
  confirm(title: string, message: string, confirmText: string): Promise<boolean>;
  snack(message: string): void;
  /** Opens a work in the home's feed; false when no home can show it. */
  openPublication(publicationId: string): Promise<boolean>;
}

export interface UserProfileInputs {
  readonly userId: string;
  readonly source: string;
  readonly publicationId: string;
}

/**
 * A promise can reject with something other than an Error; `String` turns that into text as well.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Another user's page as the signed-in user (or a guest) sees it. One relation action runs at
 * a time; block, unblock, removal and report failures are not shown: they reject, and the
 * screen leaves them to the app's handler of uncaught errors.
 */
export class UserProfileState {
  private status: UserProfileStatus = { kind: 'loading' };
  /**
   * Empty means a guest, or that `load` has not yet read the stored id.
   */
  private myUserId = '';
  private profile: UserProfile | null = null;
  private relation: FollowRelation | null = null;
  private publications: readonly JsonMap[] = [];
  private busy = false;
  private disposed = false;
  private readonly store: Observable<UserProfileSnapshot>;

  constructor(
    private readonly inputs: UserProfileInputs,
    private readonly ports: UserProfilePorts,
  ) {
    // `build` reads the inputs and the fields, and all of them are assigned once the constructor
    // body runs. The first snapshot is therefore a loading one with the user id as display name.
    this.store = new Observable(this.build());
  }

  /**
   * Arrow properties keep their `this`, so both can be handed over as bare functions.
   */
  readonly subscribe = (listener: () => void) => this.store.subscribe(listener);
  readonly getSnapshot = () => this.store.getSnapshot();

  private get source(): string {
    // `||` rather than `??`, because an absent source arrives as an empty string.
    return this.inputs.source || defaultSource;
  }

  private get isOfficial(): boolean {
    return this.inputs.userId === officialUserId;
  }

  private get isMe(): boolean {
    // The check for an empty id keeps a guest from matching a page whose own id is empty.
    return this.myUserId !== '' && this.myUserId === this.inputs.userId;
  }

  /**
   * The results wait in local constants until the last request has answered, so a failed load
   * leaves the earlier profile, relation and works in place and changes only the status. Calling
   * it again retries without going back to `loading`.
   */
  async load(): Promise<void> {
    const { userId, publicationId } = this.inputs;
    try {
      const me = await this.ports.storedUserId();
      // Stored ahead of the other results because `isMe` is consulted a few steps further down.
      this.myUserId = me;
      if (me !== '' && publicationId !== '') this.ports.trackAuthorView(publicationId, this.source, me);
      const profile = await this.ports.getProfile(userId);
      // Needs a signed-in visitor and another, ordinary user. With stored id 1001 and page 1004 it
      // asks; with 1004 on both sides, no stored id or the official account the relation is null.
      const relation = !this.isMe && me !== '' && !this.isOfficial ? await this.ports.getRelation(userId) : null;
      const works = this.isOfficial ? [] : publicWorksOf(await this.ports.getPublicContent(userId));
      if (this.disposed) return;
      this.profile = profile;
      this.relation = relation;
      this.publications = works;
      this.status = { kind: 'ready' };
    } catch (error) {
      if (this.disposed) return;
      this.status = { kind: 'failed', error: messageOf(error) };
    }
    this.publish();
  }

  async toggleFollow(): Promise<void> {
    // This copy decides the question and the direction of the request, even if the field changes
    // while the dialog is open.
    const relation = this.relation;
    if (relation === null || this.busy) return;
    const { userId, publicationId } = this.inputs;
    if (relation.isFollowing) {
      const name = this.build().displayName;
      if (!(await this.ports.confirm('取消关注', `确定不再关注 ${name}？`, '取消关注'))) return;
      // Another action may have started, or the page may have closed, while the dialog was
      // waiting, so the earlier checks no longer hold.
      if (this.disposed || this.busy) return;
    }
    this.setBusy(true);
    try {
      const next = relation.isFollowing ? await this.ports.unfollow(userId) : await this.ports.follow(userId, this.source, publicationId);
      // Fetched after the change so that the page shows the profile as it stands now. Relation and
      // profile are then stored together.
      const profile = await this.ports.getProfile(userId);
      if (this.disposed) return;
      this.relation = next;
      this.profile = profile;
    } catch (error) {
      if (!this.disposed) this.ports.snack(`操作失败：${messageOf(error)}`);
    } finally {
      // Also publishes: on success this is the step that makes the new relation and profile
      // visible.
      this.setBusy(false);
    }
  }

  async block(): Promise<void> {
    if (this.busy) return;
    // The busy flag is not set while the dialog is open, which is why `relationAction` tests it
    // again.
    if (!(await this.ports.confirm('拉黑用户', '拉黑后将解除双方关注，也不能继续私信。', '拉黑'))) return;
    await this.relationAction(() => this.ports.block(this.inputs.userId), false);
  }

  async unblock(): Promise<void> {
    if (this.busy) return;
    await this.relationAction(() => this.ports.unblock(this.inputs.userId), false);
  }

  async removeFollower(): Promise<void> {
    // Mirrors the menu, which offers the removal only for a follower. A null relation ends here
    // too.
    if (this.busy || !this.relation?.followsMe) return;
    const name = this.build().displayName;
    if (!(await this.ports.confirm('移除粉丝', `确定移除 ${name} 吗？不会通知对方。`, '移除'))) return;
    await this.relationAction(() => this.ports.removeFollower(this.inputs.userId), true);
  }

  /** Not guarded by the busy flag: a report changes no relation. */
  async report(reason: ReportReason, details: string): Promise<void> {
    // A rejection skips the confirmation below and reaches the caller.
    await this.ports.report(this.inputs.userId, reason, details);
    if (!this.disposed) this.ports.snack('举报已提交');
  }

  /** A work opens in the home's feed, which closes this page; without a home the page stays. */
  async openPublication(item: JsonMap): Promise<void> {
    await this.ports.openPublication(textOf(item.publication_id));
  }

  dispose(): void {
    // Cancels no request. Each method checks the flag after its awaits and before it stores or
    // shows anything.
    this.disposed = true;
  }

  /**
   * Shared by block, unblock and removal. There is no `catch`, so a failure passes through to the
   * caller after the busy flag has cleared, with relation and profile unchanged.
   */
  private async relationAction(run: () => Promise<FollowRelation>, refreshProfile: boolean): Promise<void> {
    if (this.busy || this.disposed) return;
    this.setBusy(true);
    try {
      const next = await run();
      // Without a refresh the current profile is simply stored back.
      const profile = refreshProfile ? await this.ports.getProfile(this.inputs.userId) : this.profile;
      if (this.disposed) return;
      this.relation = next;
      this.profile = profile;
    } finally {
      this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    // After disposal neither the flag nor the store changes, so callers may use this in `finally`
    // without a check of their own.
    if (this.disposed) return;
    this.busy = busy;
    this.publish();
  }

  private publish(): void {
    this.store.set(this.build());
  }

  /**
   * Creates a new object on each call and changes no field, so the actions also use it just to
   * read the display name.
   */
  private build(): UserProfileSnapshot {
    const { userId } = this.inputs;
    const relation = this.relation;
    // The official account can be messaged without a relation. For others a null relation gives
    // false, since `undefined === true` does not hold.
    const canChat = this.isOfficial || relation?.isMutual === true;
    const profile = this.profile;
    const displayName = profile ? profile.displayName : userId;
    const menu: UserProfileMenuEntry[] = [];
    if (!this.isMe && !this.isOfficial) {
      if (relation?.followsMe) menu.push('removeFollower');
      // For a follower who is not blocked the menu is removeFollower, block, report. A guest,
      // having no relation, gets block and report.
      menu.push(relation?.isBlocked ? 'unblock' : 'block', 'report');
    }
    return {
      status: this.status,
      profile,
      relation,
      publications: this.publications,
      busy: this.busy,
      isMe: this.isMe,
      isOfficial: this.isOfficial,
      canChat,
      displayName,
      followButton: followButtonFor(relation),
      hints: relationHints(relation, canChat),
      menu,
    };
  }
}
