import type { RelationUser } from '../../models/follow_relation';

/** A mutual follower a share sheet can send the link to. */
export interface ShareContact {
  readonly userId: string;
  /** The nickname, else the user id. */
  readonly name: string;
}

/** A sheet's contact list as it loads. */
export type ShareContactsState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly message: string }
  | { readonly status: 'loaded'; readonly contacts: readonly ShareContact[] };

export function shareContactsOf(users: readonly RelationUser[]): ShareContact[] {
  return users.map((user) => ({ userId: user.profile.userId, name: user.profile.nickname !== '' ? user.profile.nickname : user.profile.userId }));
}

/** The ids being sent to, with `userId` added or taken out; a new set, so snapshots stay immutable. */
export function withSending(sending: ReadonlySet<string>, userId: string, on: boolean): Set<string> {
  const next = new Set(sending);
  if (on) next.add(userId);
  else next.delete(userId);
  return next;
}

/** Whether the system share can take the address as a link rather than as text. */
export function hasScheme(address: string): boolean {
  try {
    return new URL(address).protocol !== '';
  } catch {
    return false;
  }
}
