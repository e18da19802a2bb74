/*
 * Exercises the follow lists and the blacklist through fake ports that return fixed rows and
 * record their calls. It covers how a requested tab is clamped, what a load caches, which data
 * survives a failed load, and what the row actions send. Failures are switched on by a local flag,
 * so one state object can go through failure and recovery.
 */
import { describe, expect, test } from 'vitest';
import { FollowRelation, RelationUser } from '../../models/follow_relation';
import { UserProfile } from '../../models/user_profile';
import { BlockedUsersState, clampRelationTab, RelationListsState, type RelationListsPorts } from './user_relations_state';

/**
 * A row needs only an id here; the comparisons further down work on structure, so a newly built
 * row equals an earlier one.
 */
const row = (id: string, relation: FollowRelation) => new RelationUser(new UserProfile(id), relation, null);
/**
 * The arguments are by position: following, followed by them, mutual. The follower below sets just
 * the second, which makes its row button follow back.
 */
const mutual = new FollowRelation(true, true, true);
const follower = new FollowRelation(false, true);

/**
 * As in the page's tests, a port replaced through `rewire` stops recording unless its replacement
 * does so.
 */
function ports(rewire: (base: RelationListsPorts) => RelationListsPorts = (base) => base): RelationListsPorts & { calls: string[] } {
  const calls: string[] = [];
  const fake = rewire({
    listFollowing: async () => (calls.push('listFollowing'), [row('1002', mutual)]),
    listFollowers: async () => (calls.push('listFollowers'), [row('1002', mutual), row('1006', follower)]),
    follow: async (id, source) => (calls.push(`follow:${id}:${source}`), mutual),
    unfollow: async (id) => (calls.push(`unfollow:${id}`), follower),
    removeFollower: async (id) => (calls.push(`removeFollower:${id}`), new FollowRelation()),
    block: async (id) => (calls.push(`block:${id}`), new FollowRelation()),
    // `push` returns the new length; `void` discards it so that the promise resolves to nothing,
    // as the port requires.
    report: async (id, reason, details) => void calls.push(`report:${id}:${reason}:${details}`),
    cacheProfile: (profile) => calls.push(`cache:${profile.userId}`),
    snack: (message) => calls.push(`snack:${message}`),
  });
  return { ...fake, calls };
}

// There are two tabs, 0 and 1. Numbers outside that range go to the nearer end: 5 opens 1 and -1
// opens 0.
test.each([
  [0, 0],
  [1, 1],
  [5, 1],
  [-1, 0],
])('initial tab %i opens tab %i', (given, tab) => {
  expect(clampRelationTab(given)).toBe(tab);
});

describe('the follow lists', () => {
  test('a load caches every listed profile; the filter changes nothing but the flag', async () => {
    const fake = ports();
    const state = new RelationListsState(fake);
    await state.load();
    // User 1002 is in both lists and is cached twice, so duplicates are not filtered. The followed
    // users come before the followers.
    expect(fake.calls.filter((call) => call.startsWith('cache:'))).toEqual(['cache:1002', 'cache:1002', 'cache:1006']);
    // Counted after the load, so any port call made by the toggle would raise the number.
    const requests = fake.calls.length;
    state.toggleMutualOnly();
    expect(state.getSnapshot().mutualOnly).toBe(true);
    expect(fake.calls).toHaveLength(requests);
  });

  test('a failed load keeps the lists it had and shows the error until a load succeeds', async () => {
    let fail = false;
    // The flag is read on each call, so flipping it decides the outcome of the next load on the
    // same state.
    const fake = ports((base) => ({ ...base, listFollowers: async () => (fail ? Promise.reject(new Error('网络错误')) : [row('1006', follower)]) }));
    const state = new RelationListsState(fake);
    await state.load();
    fail = true;
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ error: '网络错误', followers: [row('1006', follower)] });
    fail = false;
    await state.load();
    expect(state.getSnapshot().error).toBeNull();
  });

  test('the row button follows back with the list as source, and a report uses the first reason', async () => {
    const fake = ports();
    const state = new RelationListsState(fake);
    // This row follows the user but is not followed, so the button sends a follow and not an
    // unfollow.
    await state.toggleFollow(row('1006', follower));
    await state.report(row('1006', follower));
    // Checks only that these entries are present, in any order and among others. The trailing
    // colon of the report entry shows that its details are empty.
    expect(fake.calls).toEqual(expect.arrayContaining(['follow:1006:relation_list', 'report:1006:骚扰或垃圾信息:', 'snack:举报已提交']));
  });

  test('a failed row action rejects and reloads nothing', async () => {
    const fake = ports((base) => ({ ...base, unfollow: () => Promise.reject(new Error('boom')) }));
    const state = new RelationListsState(fake);
    // A mutual row counts as followed, so the button takes the unfollow path and meets the
    // rejecting port.
    await expect(state.toggleFollow(row('1002', mutual))).rejects.toThrow('boom');
    // No load ran before the action, so an entry here could only come from a reload after it.
    expect(fake.calls).not.toContain('listFollowing');
  });
});

test('a failed blacklist load is shown with its error and a retry brings the list', async () => {
  let fail = true;
  const state = new BlockedUsersState({
    listBlocked: async () => (fail ? Promise.reject(new Error('task list_blocked_users HTTP 500: x')) : [row('1009', new FollowRelation())]),
    unblock: async () => new FollowRelation(),
  });
  await state.load();
  // An exact match: a failed state carries its kind and error and no list of users.
  expect(state.getSnapshot()).toEqual({ kind: 'failed', error: 'task list_blocked_users HTTP 500: x' });
  fail = false;
  // The retry runs on the same object, which shows that a failure does not block later loads.
  await state.load();
  expect(state.getSnapshot()).toMatchObject({ kind: 'ready', users: [row('1009', new FollowRelation())] });
});
