/*
 * Checks the payloads FollowService sends and how it reads the replies, with TaskClient.submit
 * replaced by a spy. The default reply holds a relation; tests that need another shape override it
 * for one call or for all that follow. ChatService is not mocked: its conversation list comes
 * through the same spy.
 */
import { beforeEach, expect, test, vi , type MockInstance } from 'vitest';
import { useTestPlatform } from '../platform';
import { ChatService } from './chat_service';
import { FollowService } from './follow_service';
import { TaskClient } from './task_client';

let submit: MockInstance<typeof TaskClient.submit>;

beforeEach(() => {
  useTestPlatform();
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({ relation: { is_following: true } });
});

test('follow without source or publication sends only target_id', async () => {
  const relation = await FollowService.follow('u2');
  expect(submit.mock.calls[0]!.slice(0, 2)).toEqual(['follow_user', { target_id: 'u2' }]);
  expect(relation.isFollowing).toBe(true);
  await FollowService.follow('u2', 'explore_feed', 'p1');
  expect(submit.mock.calls[1]![1]).toEqual({ target_id: 'u2', source: 'explore_feed', publication_id: 'p1' });
});

test('a change without a relation object fails with the task type', async () => {
  // An object without "relation" is enough to fail a change. getRelation reads the reply itself as
  // the relation, so the second half needs a reply that is no object.
  submit.mockResolvedValue({ ok: true });
  await expect(FollowService.block('u2')).rejects.toThrow('block_user: invalid relation response');
  submit.mockResolvedValue('x');
  await expect(FollowService.getRelation('u2')).rejects.toThrow('get_user_relation: invalid response');
});

test('report sends trimmed details only when there are any', async () => {
  // report() ignores the reply, so null is no failure.
  submit.mockResolvedValue(null);
  await FollowService.report('u2', 'spam', '   ');
  await FollowService.report('u2', 'spam', ' rude ');
  expect(submit.mock.calls.map((c) => c[1])).toEqual([
    { target_id: 'u2', reason: 'spam' },
    { target_id: 'u2', reason: 'spam', details: 'rude' },
  ]);
});

test('lists skip odd entries and read a non-list as empty', async () => {
  // The bare 1 is dropped. The other two stay: a date that does not parse reads as null, and a
  // profile that is no object leaves an empty user id while its relation is still read.
  submit.mockResolvedValueOnce({ users: [{ profile: { user_id: 'a' }, followed_at: 'nope' }, 1, { profile: 'x', relation: { is_mutual: true } }] });
  const users = await FollowService.listFollowers();
  expect(users.map((u) => [u.profile.userId, u.followedAt, u.relation.isMutual])).toEqual([
    ['a', null, false],
    ['', null, true],
  ]);
  submit.mockResolvedValueOnce({ users: 'x' });
  expect(await FollowService.listBlocked()).toEqual([]);
  submit.mockResolvedValueOnce({ conversations: null });
  expect(await ChatService.listConversations()).toEqual([]);
});

test('share contacts: mutual only, latest chat first, then the latest followed', async () => {
  const user = (id: string, mutual: boolean, followedAt: string) => ({ profile: { user_id: id }, relation: { is_mutual: mutual }, followed_at: followedAt });
  // Answers by task type and not by call order, because the two lists are requested in parallel.
  submit.mockImplementation(async (type) =>
    type === 'list_following'
      ? { users: [user('old', true, '2026-01-01T00:00:00Z'), user('oneway', false, '2026-03-01T00:00:00Z'), user('new', true, '2026-02-01T00:00:00Z'), user('chat', true, '2025-01-01T00:00:00Z')] }
      : { conversations: [{ peer_id: 'chat', last_message: { timestamp: 100 } }, { peer_id: 'oneway', last_message: { timestamp: 200 } }] },
  );
  const contacts = await FollowService.listShareContacts();
  // 'oneway' has the latest chat (200) but is not mutual. 'chat' leads with 100 against 0 despite
  // the oldest follow date; 'new' and 'old' tie at 0, so February comes before January.
  expect(contacts.map((c) => c.profile.userId)).toEqual(['chat', 'new', 'old']);
  // Sorted, so the test does not depend on which request went out first.
  expect(submit.mock.calls.map((c) => c[0]).sort()).toEqual(['list_conversations', 'list_following']);
});
