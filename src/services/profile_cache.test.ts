/*
 * Drives the shared profile cache, and the service beneath it, with `TaskClient.submit` replaced
 * by a spy, so each test scripts the replies and counts the calls that would have gone out.
 * Preferences are held in memory, which lets the tests look at what the cache persisted. The cache
 * is a single instance for all tests, so it is emptied before each one, but its revision keeps
 * rising; tests therefore compare it with a value taken at their start.
 */
import { beforeEach, describe, expect, test, vi , type MockInstance } from 'vitest';
import { useTestPlatform } from '../platform';
import type { MemoryPreferences } from '../platform/preferences';
import { UserProfile } from '../models/user_profile';
import { ProfileCache } from './profile_cache';
import { ProfileService } from './profile_service';
import { TaskClient } from './task_client';

let preferences: MemoryPreferences;
let submit: MockInstance<typeof TaskClient.submit>;
const cache = ProfileCache.instance;

/**
 * Lets a test hold a reply open and look at the cache while a batch is in flight. The promise
 * executor runs synchronously, so `resolve` is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  ({ preferences } = useTestPlatform());
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
  // Must follow `useTestPlatform`, because clearing also writes the emptied address map to the
  // current preferences.
  cache.clear();
});

describe('ensureLoaded', () => {
  test('one batch for [a, "", a]; a concurrent repeat sends nothing; the revision rises once when it lands', async () => {
    const reply = deferred<unknown>();
    submit.mockReturnValueOnce(reply.promise);
    const start = cache.revision.getSnapshot();
    const first = cache.ensureLoaded(['a', '', 'a']);
    // Returns at once because "a" is in flight; it does not wait for the profile to arrive.
    await cache.ensureLoaded(['a']);
    expect(submit).toHaveBeenCalledTimes(1);
    // The empty id is dropped but the duplicate stays: the filter finishes before any id is marked
    // as loading, so both copies of "a" pass.
    expect(submit.mock.calls[0]![1]).toEqual({ target_ids: ['a', 'a'] });
    expect(cache.revision.getSnapshot()).toBe(start);
    reply.resolve({ profiles: [{ user_id: 'a', nickname: 'A' }] });
    await first;
    // The revision rises once per batch, not once per profile or id.
    expect(cache.revision.getSnapshot()).toBe(start + 1);
    expect(cache.profileOf('a').nickname).toBe('A');
    await cache.ensureLoaded(['a']);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  test('a failed batch frees its ids, raises the revision and passes the failure on', async () => {
    submit.mockRejectedValueOnce(new Error('down'));
    const start = cache.revision.getSnapshot();
    await expect(cache.ensureLoaded(['b'])).rejects.toThrow('down');
    // The rise happens in a `finally`, so it comes even though nothing was stored.
    expect(cache.revision.getSnapshot()).toBe(start + 1);
    submit.mockResolvedValueOnce({ profiles: [{ user_id: 'b' }] });
    await cache.ensureLoaded(['b']);
    // Had "b" stayed marked as loading, the second call would have been filtered out and the count
    // would be 1.
    expect(submit).toHaveBeenCalledTimes(2);
  });

  test('a record without real counts keeps the cached ones', async () => {
    cache.put(UserProfile.fromJson({ user_id: 'c', following_count: 3, follower_count: 4, public_work_count: 5, stats_included: true }));
    submit.mockResolvedValueOnce({ profiles: [{ user_id: 'c', nickname: 'New', is_following: true, following_count: 0 }] });
    // A plain `ensureLoaded` would skip "c", which is already cached.
    await cache.forceRefresh('c');
    const stored = cache.profileOf('c');
    // The reply's following count of 0 does not replace the 3, since the record is not marked as
    // including stats; its nickname and follow state are still taken over.
    expect([stored.followingCount, stored.followerCount, stored.publicWorkCount, stored.statsIncluded]).toEqual([3, 4, 5, true]);
    expect(stored.nickname).toBe('New');
    expect(stored.isFollowing).toBe(true);
  });

  test('one odd field or entry does not fail the batch', async () => {
    // The unreadable count falls back to 0 and the string entry is skipped, so both real users
    // still land.
    submit.mockResolvedValueOnce({ profiles: [{ user_id: 'd', follower_count: 'many', nickname: 'D' }, 'junk', { user_id: 'e' }] });
    await cache.ensureLoaded(['d', 'e']);
    expect(cache.profileOf('d').followerCount).toBe(0);
    expect(cache.profileOf('d').nickname).toBe('D');
    expect(cache.profileOf('e').userId).toBe('e');
  });
});

describe('media addresses', () => {
  test('avatar_url wins over avatar_vid; an uncached user has none', () => {
    cache.setVidUrl('v1', 'http://h/v1');
    cache.put(UserProfile.fromJson({ user_id: 'u1', avatar_url: 'http://h/direct', avatar_vid: 'v1' }));
    cache.put(UserProfile.fromJson({ user_id: 'u2', avatar_vid: 'v1' }));
    expect(cache.avatarUrlSync('u1')).toBe('http://h/direct');
    expect(cache.avatarUrlSync('u2')).toBe('http://h/v1');
    expect(cache.avatarUrlSync('nobody')).toBeNull();
  });

  test('setVidUrl with an empty address changes nothing', () => {
    // Taken after the clearing in `beforeEach`, which itself raises the revision.
    const start = cache.revision.getSnapshot();
    cache.setVidUrl('v', '');
    expect(cache.revision.getSnapshot()).toBe(start);
  });

  test('avatarUrlOf resolves an unknown media id once, records and persists it', async () => {
    cache.put(UserProfile.fromJson({ user_id: 'u3', avatar_vid: 'v3' }));
    submit.mockResolvedValueOnce({ url: 'http://h/v3' });
    expect(await cache.avatarUrlOf('u3')).toBe('http://h/v3');
    // Answered from the recorded address, which is why only one call is counted.
    expect(await cache.avatarUrlOf('u3')).toBe('http://h/v3');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0]).toEqual(['get_file_url', { vid: 'v3' }, { requireAuth: false }]);
    // The cache starts its write without awaiting it, so the test yields once before reading the
    // preferences.
    await Promise.resolve();
    expect(JSON.parse(preferences.values.get('vid_url_cache')!)).toEqual({ v3: 'http://h/v3' });
  });

  test('an empty address is neither recorded nor loaded: the media id is asked again', async () => {
    cache.put(UserProfile.fromJson({ user_id: 'u4', avatar_vid: 'v4' }));
    submit.mockResolvedValueOnce({ url: '' }).mockResolvedValueOnce({ url: 'http://h/v4' });
    // The caller still receives the empty answer; it is only kept out of the cache, so the
    // synchronous read gives null and the next request goes out again.
    expect(await cache.avatarUrlOf('u4')).toBe('');
    expect(cache.avatarUrlSync('u4')).toBeNull();
    expect(await cache.avatarUrlOf('u4')).toBe('http://h/v4');
    expect(submit).toHaveBeenCalledTimes(2);

    cache.clear();
    // Written after `clear`, whose own write would otherwise replace this entry with an empty map.
    await preferences.set('vid_url_cache', JSON.stringify({ v5: '' }));
    await ProfileCache.loadPersistedVidUrls();
    cache.put(UserProfile.fromJson({ user_id: 'u5', avatar_vid: 'v5' }));
    expect(cache.avatarUrlSync('u5')).toBeNull();
  });

  test('persisted addresses load at start-up; malformed ones are ignored; clear leaves {}', async () => {
    // The numeric value is skipped on its own; the valid pair beside it still loads.
    await preferences.set('vid_url_cache', JSON.stringify({ v9: 'http://h/v9', bad: 3 }));
    await ProfileCache.loadPersistedVidUrls();
    cache.put(UserProfile.fromJson({ user_id: 'u9', avatar_vid: 'v9' }));
    expect(cache.avatarUrlSync('u9')).toBe('http://h/v9');
    await preferences.set('vid_url_cache', 'not json');
    // Unparsable text ends the load quietly, leaving the addresses already in memory as they were.
    await expect(ProfileCache.loadPersistedVidUrls()).resolves.toBeUndefined();
    cache.clear();
    await Promise.resolve();
    expect(preferences.values.get('vid_url_cache')).toBe('{}');
    expect(cache.avatarUrlSync('u9')).toBeNull();
  });
});

describe('ProfileService', () => {
  test('reads profiles tolerantly and words its own failures', async () => {
    submit.mockResolvedValueOnce({});
    // A reply without a profile yields an empty one carrying the requested id.
    expect((await ProfileService.getProfile('x')).userId).toBe('x');
    submit.mockResolvedValueOnce({ items: [{ profile: { user_id: 'k' }, phone_masked: '138****0001' }, { phone_masked: 'x' }, 5] });
    // The second item has no profile and so no user id, and 5 is not an object; both are left out.
    expect((await ProfileService.searchUsers('k')).map((i) => i.profile.userId)).toEqual(['k']);
    submit.mockResolvedValueOnce({});
    await expect(ProfileService.updateMyProfile('', 'n', 's')).rejects.toThrow('update_my_profile: invalid response');
    expect(await ProfileService.batchGetProfiles([])).toEqual([]);
    expect(await ProfileService.resolveVidToUrl('')).toBeNull();
    // Only the three scripted calls went out: an empty id list and an empty media id return before
    // reaching `submit`.
    expect(submit).toHaveBeenCalledTimes(3);
  });

  test('displayName falls back to the user id', () => {
    expect(UserProfile.fromJson({ user_id: '42', nickname: '' }).displayName).toBe('42');
  });
});
