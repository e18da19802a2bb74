import { isMap, mapEntries, mapOf } from '../models/value_readers';
import { FollowRelation, RelationUser } from '../models/follow_relation';
import { ClientException } from './client_exception';
import { TaskClient } from './task_client';

async function action(type: string, targetId: string, source = '', publicationId = ''): Promise<FollowRelation> {
  const payload: Record<string, unknown> = { target_id: targetId };
  if (source !== '') payload.source = source;
  if (publicationId !== '') payload.publication_id = publicationId;
  const result = mapOf(await TaskClient.submit(type, payload));
  if (!isMap(result.relation)) throw new ClientException(`${type}: invalid relation response`);
  return FollowRelation.fromJson(result.relation);
}

/** Only the first 100 entries are ever asked for. */
async function list(type: string): Promise<RelationUser[]> {
  const result = mapOf(await TaskClient.submit(type, { limit: 100, offset: 0 }));
  return mapEntries(result.users).map((entry) => RelationUser.fromJson(entry));
}

/** The relation tasks between the current user and others; keeps no state. */
export const FollowService = {
  async getRelation(targetId: string): Promise<FollowRelation> {
    const result = await TaskClient.submit('get_user_relation', { target_id: targetId });
    if (!isMap(result)) throw new ClientException('get_user_relation: invalid response');
    return FollowRelation.fromJson(result);
  },

  /** `source` names where follow was pressed ("author_profile", "explore_feed", "relation_list" …). */
  follow: (targetId: string, source = '', publicationId = '') => action('follow_user', targetId, source, publicationId),
  unfollow: (targetId: string) => action('unfollow_user', targetId),
  block: (targetId: string) => action('block_user', targetId),
  unblock: (targetId: string) => action('unblock_user', targetId),
  removeFollower: (targetId: string) => action('remove_follower', targetId),

  async report(targetId: string, reason: string, details = ''): Promise<void> {
    const payload: Record<string, unknown> = { target_id: targetId, reason };
    if (details.trim() !== '') payload.details = details.trim();
    await TaskClient.submit('report_user', payload);
  },

  listFollowing: () => list('list_following'),
  listFollowers: () => list('list_followers'),
  listBlocked: () => list('list_blocked_users'),

  /**
   * Mutual followings, most recent chat first, then the most recently followed. The chat's client
   * loads with the first share sheet: the feed's follow button brings this file into the first screen.
   */
  async listShareContacts(): Promise<RelationUser[]> {
    const { ChatService } = await import('./chat_service');
    const [following, conversations] = await Promise.all([list('list_following'), ChatService.listConversations()]);
    const lastChat = new Map(conversations.map((conversation) => [conversation.peerId, conversation.lastMessage.timestamp]));
    return following
      .filter((user) => user.relation.isMutual)
      .sort(
        (a, b) =>
          (lastChat.get(b.profile.userId) ?? 0) - (lastChat.get(a.profile.userId) ?? 0) || (b.followedAt ?? 0) - (a.followedAt ?? 0),
      );
  },
};
