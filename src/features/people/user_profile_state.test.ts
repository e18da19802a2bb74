/*
 * Checks the pure rules behind a user's page and then the page state driven through fake ports.
 * The fakes record calls in one shared `calls` array, so the tests assert which requests went out,
 * in what order, and which did not. A test changes a single port through `rewire`, runs `load`,
 * performs an action and reads the snapshot. No real service or timer is involved.
 */
import { describe, expect, test, vi } from 'vitest';
import { FollowRelation } from '../../models/follow_relation';
import { UserProfile } from '../../models/user_profile';
import {
  compactWorkCount,
  followButtonFor,
  publicWorksOf,
  relationHints,
  UserProfileState,
  type UserProfilePorts,
} from './user_profile_state';

/**
 * Lets a case name only the flags it needs. The constructor takes them by position, so this order
 * must follow that of FollowRelation.
 */
const relation = (flags: Partial<Record<'isFollowing' | 'followsMe' | 'isMutual' | 'isBlocked' | 'blockedBy', boolean>>) =>
  new FollowRelation(flags.isFollowing, flags.followsMe, flags.isMutual, flags.isBlocked, flags.blockedBy);

describe('the rules of the page', () => {
  // Rows with several flags pin the precedence: `isBlocked` with `isFollowing` must give the
  // blocked label, and a mutual relation must not fall through to the plain following one.
  test.each([
    ['a guest', null, '关注', 'none'],
    ['blocked, even while following', relation({ isBlocked: true, isFollowing: true }), '已拉黑', 'disabled'],
    ['blocked by them', relation({ blockedBy: true, followsMe: true }), '关系不可用', 'disabled'],
    ['mutual', relation({ isMutual: true, isFollowing: true, followsMe: true }), '互相关注', 'unfollow'],
    ['following', relation({ isFollowing: true }), '已关注', 'unfollow'],
    ['a follower', relation({ followsMe: true }), '回关', 'follow'],
    ['strangers', relation({}), '关注', 'follow'],
  ])('the follow button for %s', (_case, given, label, action) => {
    expect(followButtonFor(given)).toEqual({ label, action });
  });

  // `canChat` is passed separately because `relationHints` does not derive it. Both block rows
  // also pass false, which proves that the block hint replaces the chat hint instead of joining
  // it.
  test.each([
    ['strangers', relation({}), false, ['互相关注后可以私信']],
    ['mutual', relation({ isMutual: true }), true, []],
    ['blocked', relation({ isBlocked: true }), false, ['你已拉黑此用户，解除后仍需重新关注']],
    ['blocked by them', relation({ blockedBy: true }), false, ['当前无法关注或私信此用户']],
    ['a guest', null, false, ['互相关注后可以私信']],
  ])('the hints for %s', (_case, given, canChat, hints) => {
    expect(relationHints(given, canChat)).toEqual(hints);
  });

  // The values sit on both sides of each unit change. 9999 gives 10.0k because the unit is chosen
  // before rounding: 9999 / 1000 = 9.999, which rounds to 10.0.
  test.each([
    [999, '999'],
    [1000, '1.0k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [123456, '12.3w'],
    [0, '0'],
  ])('%i shows as %s', (value, text) => {
    expect(compactWorkCount(value)).toBe(text);
  });

  test('co-creation works and entries that are not objects are left out, in reply order', () => {
    // Either flag removes a work, so b and c go, and the bare string goes because it is no object.
    // Entry d stays, since the text 'true' is not the boolean `true`.
    const reply = {
      publications: [{ publication_id: 'a' }, { publication_id: 'b', is_cocreation: true }, 'junk', { publication_id: 'c', cocreation_mode: true }, { publication_id: 'd', is_cocreation: 'true' }],
    };
    expect(publicWorksOf(reply).map((item) => item.publication_id)).toEqual(['a', 'd']);
    // A value that is not a list yields no works instead of throwing.
    expect(publicWorksOf({ publications: 'none' })).toEqual([]);
  });
});

/**
 * `rewire` receives the logging fakes and returns the set to use. A port replaced there no longer
 * records its calls unless the replacement does so itself.
 */
function ports(rewire: (base: UserProfilePorts) => UserProfilePorts = (base) => base): UserProfilePorts & { calls: string[] } {
  const calls: string[] = [];
  // Makes a port that ignores its arguments, records its name and resolves to the same value each
  // time.
  const log =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  const fake = rewire({
    storedUserId: async () => '1001',
    trackAuthorView: (publicationId, scene, userId) => calls.push(`track:${publicationId}:${scene}:${userId}`),
    getProfile: log('getProfile', new UserProfile('1004', '', '', '许星河')),
    getRelation: log('getRelation', relation({ isFollowing: true })),
    getPublicContent: log('getPublicContent', { publications: [{ publication_id: 'p1' }] }),
    follow: log('follow', relation({ isFollowing: true })),
    unfollow: log('unfollow', relation({})),
    block: log('block', relation({ isBlocked: true })),
    unblock: log('unblock', relation({})),
    removeFollower: log('removeFollower', relation({ isFollowing: true })),
    report: log('report', undefined),
    // The comma expression records the question and then answers true, so confirmations are
    // accepted unless a test replaces this port.
    confirm: async (title) => (calls.push(`confirm:${title}`), true),
    snack: (message) => calls.push(`snack:${message}`),
    openPublication: async (publicationId) => (calls.push(`open:${publicationId}`), false),
  });
  // Exposes the very array the fakes push to, so calls made after this return still show up in it.
  return { ...fake, calls };
}

/**
 * With an empty source the state falls back to its default scene, and with an empty publication id
 * no view is tracked.
 */
const inputs = { userId: '1004', source: '', publicationId: '' };

describe('the page state', () => {
  test('the official account fetches only its profile and shows only the header', async () => {
    const fake = ports();
    const state = new UserProfileState({ ...inputs, userId: 'official' }, fake);
    await state.load();
    // An exact match, so it also proves that neither the relation nor the works were requested.
    // `storedUserId` does run, but its fake records nothing.
    expect(fake.calls).toEqual(['getProfile']);
    expect(state.getSnapshot()).toMatchObject({ isOfficial: true, menu: [], canChat: true, relation: null });
  });

  test('one’s own page asks no relation and offers no menu; a visit from a work is tracked with the default scene', async () => {
    // The stored id equals the id of the page, which is what makes it one's own page.
    const fake = ports((base) => ({ ...base, storedUserId: async () => '1004' }));
    const state = new UserProfileState({ ...inputs, publicationId: 'pub_1' }, fake);
    await state.load();
    // Order counts in this comparison: the view is tracked before the first fetch. The absence of
    // `getRelation` shows the request was skipped.
    expect(fake.calls).toEqual(['track:pub_1:author_profile:1004', 'getProfile', 'getPublicContent']);
    expect(state.getSnapshot()).toMatchObject({ isMe: true, menu: [] });
  });

  test('a failed step ends the load with its message', async () => {
    // The profile request succeeds before this one rejects, so the test covers a load that fails
    // halfway.
    const state = new UserProfileState(inputs, ports((base) => ({ ...base, getRelation: () => Promise.reject(new Error('task get_user_relation HTTP 500: x')) })));
    await state.load();
    expect(state.getSnapshot().status).toEqual({ kind: 'failed', error: 'task get_user_relation HTTP 500: x' });
  });

  test('unfollowing asks first; declining sends nothing', async () => {
    const confirm = vi.fn(async () => false);
    const fake = ports((base) => ({ ...base, confirm }));
    const state = new UserProfileState(inputs, fake);
    await state.load();
    await state.toggleFollow();
    // The name in the question comes from the loaded profile; without one the user id would stand
    // there.
    expect(confirm).toHaveBeenCalledWith('取消关注', '确定不再关注 许星河？', '取消关注');
    expect(fake.calls).not.toContain('unfollow');
  });

  test('a failed follow shows its message and keeps the relation; the busy flag clears', async () => {
    // The relation is a follower's, so the toggle takes the follow branch and asks no question.
    // The label expected below is still the follow-back one, which proves the relation was not
    // replaced.
    const fake = ports((base) => ({ ...base, getRelation: async () => relation({ followsMe: true }), follow: () => Promise.reject(new Error('对方已将你拉黑')) }));
    const state = new UserProfileState(inputs, fake);
    await state.load();
    await state.toggleFollow();
    expect(fake.calls).toContain('snack:操作失败：对方已将你拉黑');
    expect(state.getSnapshot()).toMatchObject({ busy: false, followButton: { label: '回关' } });
  });

  test('a failed block rejects for the uncaught handler, shows nothing and clears the busy flag', async () => {
    const fake = ports((base) => ({ ...base, block: () => Promise.reject(new Error('boom')) }));
    const state = new UserProfileState(inputs, fake);
    await state.load();
    // The default `confirm` answers true, so the rejection comes from the block request itself.
    await expect(state.block()).rejects.toThrow('boom');
    expect(fake.calls.filter((call) => call.startsWith('snack'))).toEqual([]);
    // The entry is still `block`, not `unblock`, because a failed request stores no new relation.
    expect(state.getSnapshot()).toMatchObject({ busy: false, menu: ['block', 'report'] });
  });

  test('a report is not held back by a running action and ends with its snack', async () => {
    let release = () => {};
    // The promise stays open until `release` is called, which keeps the unblock running for as
    // long as the test wants.
    const fake = ports((base) => ({ ...base, unblock: () => new Promise((resolve) => (release = () => resolve(relation({})))) }));
    const state = new UserProfileState(inputs, fake);
    await state.load();
    // Deliberately not awaited. Unblocking asks no question, so it runs up to the port call
    // synchronously and the busy flag is set by the next line.
    const unblocking = state.unblock();
    expect(state.getSnapshot().busy).toBe(true);
    await state.report('其他', '  ');
    expect(fake.calls).toContain('snack:举报已提交');
    // Lets the pending unblock finish, so no work outlives the test.
    release();
    await unblocking;
  });
});
