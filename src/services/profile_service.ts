import { isMap, mapEntries, mapOf } from '../models/value_readers';
import { UserProfile, UserSearchItem } from '../models/user_profile';
import { ClientException } from './client_exception';
import { TaskClient } from './task_client';

/** The profile tasks of the service. Task failures reach the caller unchanged. */
export const ProfileService = {
  async getProfile(targetId: string): Promise<UserProfile> {
    const result = mapOf(await TaskClient.submit('get_user_profile', { target_id: targetId }));
    return isMap(result.profile) ? UserProfile.fromJson(result.profile) : UserProfile.empty(targetId);
  },

  /** One profile per object entry, in order; an entry that is not an object is skipped. */
  async batchGetProfiles(ids: string[]): Promise<UserProfile[]> {
    if (ids.length === 0) return [];
    const result = mapOf(await TaskClient.submit('batch_get_user_profiles', { target_ids: [...ids] }));
    return mapEntries(result.profiles).map((entry) => UserProfile.fromJson(entry));
  },

  async updateMyProfile(avatarVid: string, nickname: string, signature: string): Promise<UserProfile> {
    const result = mapOf(await TaskClient.submit('update_my_profile', { nickname, signature, avatar_vid: avatarVid }));
    if (!isMap(result.profile)) throw new ClientException('update_my_profile: invalid response');
    return UserProfile.fromJson(result.profile);
  },

  async searchUsers(query: string): Promise<UserSearchItem[]> {
    const result = mapOf(await TaskClient.submit('search_users', { query, limit: 20 }));
    return mapEntries(result.items)
      .map((entry) => UserSearchItem.fromJson(entry))
      .filter((item) => item.profile.userId !== '');
  },

  /** The download address of a media id, or null when the id is empty or the reply has none. */
  async resolveVidToUrl(vid: string): Promise<string | null> {
    if (vid === '') return null;
    const result = mapOf(await TaskClient.submit('get_file_url', { vid }, { requireAuth: false }));
    return typeof result.url === 'string' ? result.url : null;
  },
};
