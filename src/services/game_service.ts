/*
 * Turns calls about content, publications, games and rooms into named tasks for `TaskClient` and
 * checks the shape of what comes back. An operation builds its payload, as a plain literal or
 * through the chained builder when keys may be left out, and hands it to one of three submit
 * helpers, which differ in what they demand of the result. Operations open to guests pass
 * `noLogin`, and the feed and content-event operations also replace a blank user id with one made
 * from the device id. Nothing here catches a failed submit, so errors reach the caller as rejected
 * promises.
 */
import { isMap, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';
import { AuthService } from './auth_service';
import { TaskClient, type TaskOptions } from './task_client';

type Payload = Record<string, unknown>;
type Version = number | null | undefined;

/**
 * This one object goes to every call that names it, so writing to a field would change the options
 * of them all.
 */
const noLogin: TaskOptions = { requireAuth: false };

/**
 * 0 and false are not empty. Strings are not trimmed either, so a value of two blanks counts as
 * filled; callers trim first where blanks should drop out.
 */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isMap(value) && Object.keys(value).length === 0;
}

/** Builds a payload in key order with the three omission rules of the task tables. */
class PayloadBuilder {
  /**
   * String keys such as these keep the order in which they were first written, so moving a call
   * within a chain reorders the payload.
   */
  readonly payload: Payload = {};
  /**
   * Writes the key whatever the value is, even an empty string; meant for keys that must be
   * present.
   */
  put(key: string, value: unknown): this {
    this.payload[key] = value;
    return this;
  }
  ifNotEmpty(key: string, value: unknown): this {
    if (!isEmptyValue(value)) this.payload[key] = value;
    return this;
  }
  /**
   * Leaves out only undefined and null, so a position of 0 or an empty string is still sent.
   */
  ifSet(key: string, value: unknown): this {
    if (value !== undefined && value !== null) this.payload[key] = value;
    return this;
  }
  /**
   * Truncates before comparing: 2.7 is sent as 2, while 0.9 becomes 0 and is left out, as are
   * negatives, NaN, infinities and null.
   */
  ifAbove0(key: string, value: Version): this {
    if (typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) > 0) this.payload[key] = Math.trunc(value);
    return this;
  }
}

/**
 * Each payload needs its own builder, because `payload` is handed out by reference and a reused
 * one would keep earlier keys.
 */
const build = () => new PayloadBuilder();

async function submitMap(type: string, payload: Payload, options?: TaskOptions): Promise<JsonMap> {
  const result = await TaskClient.submit(type, payload, options);
  // Only the outer shape is checked; the fields inside are left to the caller. A null reply ends
  // here as a `TypeError` that names the task.
  if (!isMap(result)) throw new TypeError(`task ${type}: result is not a map`);
  return result;
}

/**
 * Drops the reply unread, so even null is accepted; a rejected submit still rejects.
 */
async function submitNothing(type: string, payload: Payload, options?: TaskOptions): Promise<void> {
  await TaskClient.submit(type, payload, options);
}

async function submitRoomList(type: string, payload: Payload): Promise<JsonMap[]> {
  const result = await submitMap(type, payload);
  const rooms = result.rooms;
  // A missing list means no rooms, but a value of another type is an error rather than an empty
  // result.
  if (rooms === undefined || rooms === null) return [];
  if (!Array.isArray(rooms)) throw new TypeError(`task ${type}: rooms is not a list`);
  // Entries that are not maps are dropped silently: a map, a string and null come back as one
  // room.
  return rooms.filter(isMap);
}

/** Guests are counted per device in the feed. */
async function feedViewerId(userId: string): Promise<string> {
  // The trimmed id is what gets sent, so " u1 " becomes "u1"; operations that do not come through
  // here send the user id as given.
  const trimmed = userId.trim();
  if (trimmed !== '') return trimmed;
  return `device:${await AuthService.getOrCreateDeviceId()}`;
}

/**
 * Draws 128 random bits on each call. The padding keeps two digits per byte, so 10 gives "0a"
 * rather than "a" and the length stays fixed.
 */
function newRoomRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `room_${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const playableUrlPattern = /^https?:\/\/([^/?#]*)/i;

/** The play map's "web_root_url" when it is an absolute http(s) address with a host, else "". */
export function resolvePlayableUrl(play: JsonMap): string {
  const raw = play.web_root_url;
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  // Checked on the text itself: the URL parser would take "https:///x" as the host "x".
  const authority = playableUrlPattern.exec(text)?.[1];
  // Undefined means no match, as for a relative path or another scheme; an empty authority passes
  // on to the host check.
  if (authority === undefined) return '';
  // Removes user info up to the last "@", then a trailing port: "u:p@h:8080" becomes "h", and
  // ":8080" becomes "", which is refused.
  const host = authority.replace(/^.*@/, '').replace(/:\d*$/, '');
  if (host === '') return '';
  try {
    // Only the throw matters and the parsed object is discarded. It refuses addresses the pattern
    // lets through, such as one with port 99999.
    new URL(text);
  } catch {
    return '';
  }
  // Gives back the trimmed text rather than the parser's form, which would lower-case the scheme
  // and host.
  return text;
}

/**
 * Null in a numeric field is the same as leaving it out. A 0 is sent, except in `version`, where
 * it is dropped.
 */
export interface ContentEventOptions {
  requestId?: string;
  feedSessionId?: string;
  position?: number | null;
  recallSource?: string;
  rankScore?: number | null;
  value?: JsonMap | null;
  durationMs?: number | null;
  interactionCount?: number | null;
  version?: Version;
}

/**
 * `contentType` and `contentTypes` become separate keys, and both are sent if both are filled.
 */
export interface RecommendFeedOptions {
  query?: string;
  contentType?: string;
  contentTypes?: string[];
  remixableOnly?: boolean;
  scene?: string;
  offset?: number;
  feedSessionId?: string;
}

/** One static operation per content and game task; it keeps no state beyond the random source. */
export const GameService = {
  resolvePlayableUrl,

  // The id is awaited in the middle of the chain, so options after `user_id` are read only once it
  // has resolved and the caller should not change the object meanwhile. If the device id lookup
  // fails, nothing is submitted.
  async trackContentEvent(eventType: string, publicationId: string, scene: string, userId: string, options: ContentEventOptions = {}) {
    const payload = build()
      .ifNotEmpty('request_id', options.requestId)
      .ifNotEmpty('feed_session_id', options.feedSessionId)
      .put('user_id', await feedViewerId(userId))
      .put('publication_id', publicationId)
      .put('event_type', eventType)
      .put('scene', scene)
      .ifSet('position', options.position)
      .ifNotEmpty('recall_source', options.recallSource)
      .ifSet('rank_score', options.rankScore)
      .ifNotEmpty('value', options.value)
      .ifSet('duration_ms', options.durationMs)
      .ifSet('interaction_count', options.interactionCount)
      .ifAbove0('version', options.version).payload;
    return submitMap('track_content_event', payload, noLogin);
  },

  // `remixable_only` is sent only when the option is exactly true; false is turned into undefined
  // so that `ifSet` skips it.
  async listRecommendFeed(limit: number, userId: string, options: RecommendFeedOptions = {}) {
    const payload = build()
      .put('user_id', await feedViewerId(userId))
      .ifNotEmpty('query', options.query?.trim())
      .ifNotEmpty('content_type', options.contentType)
      .ifNotEmpty('content_types', options.contentTypes)
      .ifSet('remixable_only', options.remixableOnly === true ? true : undefined)
      .put('scene', options.scene ?? 'explore')
      .put('limit', limit)
      .put('offset', options.offset ?? 0)
      .ifNotEmpty('feed_session_id', options.feedSessionId).payload;
    return submitMap('list_recommend_feed', payload, noLogin);
  },

  getPublicationDetail(publicationId: string, userId: string) {
    return submitMap('get_publication_detail', build().put('publication_id', publicationId).ifNotEmpty('user_id', userId).payload, noLogin);
  },

  getUserPublicContent(targetId: string) {
    // Asks for a fixed 30 items with no offset, so callers cannot page through this operation.
    return submitMap('get_user_public_content', { target_id: targetId, limit: 30 });
  },

  listContentComments(publicationId: string, limit: number, userId: string, options: { offset?: number } = {}) {
    const payload = build()
      .put('publication_id', publicationId)
      .ifNotEmpty('user_id', userId)
      .put('limit', limit)
      .put('offset', options.offset ?? 0).payload;
    return submitMap('list_content_comments', payload, noLogin);
  },

  // An empty or null parent id leaves the key out, while the body is sent as given, without
  // trimming.
  createContentComment(publicationId: string, userId: string, body: string, parentCommentId?: string | null) {
    const payload = build()
      .put('publication_id', publicationId)
      .put('user_id', userId)
      .ifNotEmpty('parent_comment_id', parentCommentId)
      .put('body', body).payload;
    return submitMap('create_content_comment', payload);
  },

  deleteContentComment(commentId: string, userId: string) {
    return submitMap('delete_content_comment', { comment_id: commentId, user_id: userId });
  },

  // `like` carries the wanted state, not a toggle, so false is sent as false and a repeated call
  // sends the same payload.
  likeContentComment(commentId: string, userId: string, like: boolean) {
    return submitMap('like_content_comment', { comment_id: commentId, user_id: userId, like });
  },

  likeContent(publicationId: string, userId: string, like: boolean) {
    return submitMap('like_content', { publication_id: publicationId, user_id: userId, like });
  },

  favoriteContent(publicationId: string, userId: string, favorite: boolean) {
    return submitMap('favorite_content', { publication_id: publicationId, user_id: userId, favorite });
  },

  shareContent(publicationId: string, channel: string, userId: string) {
    const payload = build().put('publication_id', publicationId).ifNotEmpty('user_id', userId).ifNotEmpty('channel', channel).payload;
    return submitMap('share_content', payload);
  },

  // A progress of 0 is sent, but an empty progress map is left out. Nothing of the reply comes
  // back to the caller.
  upsertContentProgress(progressData: JsonMap | null | undefined, publicationId: string, userId: string, version: Version, progress: number) {
    const payload = build()
      .put('user_id', userId)
      .put('publication_id', publicationId)
      .put('progress', progress)
      .ifNotEmpty('progress_data', progressData)
      .ifAbove0('version', version).payload;
    return submitNothing('upsert_content_progress', payload);
  },

  getContentLibrary(userId: string, query: string, section: string) {
    const payload = build().put('user_id', userId).ifNotEmpty('query', query.trim()).put('section', section).put('limit', 60).payload;
    return submitMap('get_content_library', payload);
  },

  listMyPublications(userId: string) {
    // One fixed page, at most 100 entries from offset 0, with withdrawn ones left out by the flag.
    return submitMap('list_my_publications', { user_id: userId, include_withdrawn: false, limit: 100, offset: 0 });
  },

  updatePublicationVisibility(publicationId: string, userId: string, visible: boolean) {
    return submitMap('update_publication_visibility', { publication_id: publicationId, user_id: userId, visible });
  },

  deletePublication(publicationId: string, userId: string) {
    return submitNothing('delete_publication', { publication_id: publicationId, user_id: userId });
  },

  getCreatorDashboard(days: number, publicationId: string, userId: string) {
    return submitMap('get_creator_dashboard', build().put('user_id', userId).ifNotEmpty('publication_id', publicationId).put('days', days).payload);
  },

  // All six parameters are strings, so the compiler will not notice swapped arguments. Empty ones
  // are sent too, since this literal skips the omission rules.
  updatePublicationMetadata(coverAssetId: string, coverSource: string, coverUrl: string, description: string, sessionId: string, userId: string) {
    return submitMap('update_publication_metadata', {
      session_id: sessionId,
      user_id: userId,
      description,
      cover_asset_id: coverAssetId,
      cover_url: coverUrl,
      cover_source: coverSource,
    });
  },

  getPublicationImageGenerationOptions(contentType: string, description: string, sessionId: string, title: string, userId: string) {
    return submitMap(
      'get_publication_image_generation_options',
      { session_id: sessionId, user_id: userId, content_type: contentType, title, description },
      { timeoutMs: 60_000 },
    );
  },

  // Seven parameters in alphabetical order, not payload order, so check positions when adding a
  // call. The request carries a two-minute time-out in place of the image options' one minute.
  generatePublicationCover(
    contentType: string,
    description: string,
    prompt: string,
    referenceImageUrls: string[],
    sessionId: string,
    title: string,
    userId: string,
  ) {
    const payload = build()
      .put('session_id', sessionId)
      .put('user_id', userId)
      .put('content_type', contentType)
      .put('title', title)
      .put('description', description)
      .put('prompt', prompt)
      .ifNotEmpty('reference_image_urls', referenceImageUrls).payload;
    return submitMap('generate_publication_cover', payload, { timeoutMs: 120_000 });
  },

  listMyGames(userId: string, sessionId: string) {
    // Asks for a single game; a non-empty session id goes along, an empty one is left out.
    return submitMap('list_my_games', build().put('user_id', userId).ifNotEmpty('session_id', sessionId).put('limit', 1).put('offset', 0).payload);
  },

  updateGameTitle(gameId: string, title: string, userId: string) {
    return submitMap('update_game_title', { game_id: gameId, user_id: userId, title: title.trim() });
  },

  // Visibility and showcase mode are fixed here, so callers choose only the remix flag and the
  // version. A null or 0 version leaves that key out.
  publishGameVersion(gameId: string, userId: string, allowRemix: boolean, version: Version) {
    const payload = build()
      .put('game_id', gameId)
      .put('user_id', userId)
      .ifAbove0('version', version)
      .put('visibility', 'recommendable')
      .put('showcase_mode', 'playable')
      .put('allow_remix', allowRemix).payload;
    return submitMap('publish_game_version', payload, { timeoutMs: 120_000 });
  },

  /** "user_id" goes along whenever the caller gives one, even an empty one. */
  getGamePlayUrl(gameId: string, version: Version, options: { userId?: string | null } = {}) {
    // `ifSet` instead of `ifNotEmpty` is what lets an empty id through. The returned map can be
    // given to `resolvePlayableUrl`.
    return submitMap('get_game_play_url', build().put('game_id', gameId).ifSet('user_id', options.userId).ifAbove0('version', version).payload, noLogin);
  },

  getGameShowcaseSnapshot(snapshotId: string) {
    return submitMap('get_game_showcase_snapshot', { snapshot_id: snapshotId }, noLogin);
  },

  submitGameScore(gameId: string, score: number, userId: string, version: Version) {
    // The fraction is cut towards zero, not rounded: 12.9 is sent as 12 and -3.7 as -3.
    const payload = build().put('game_id', gameId).put('user_id', userId).put('score', Math.trunc(score)).ifAbove0('version', version).payload;
    return submitMap('submit_game_score', payload);
  },

  getGameLeaderboard(gameId: string, userId: string) {
    return submitMap('get_game_leaderboard', build().put('game_id', gameId).ifNotEmpty('user_id', userId).put('limit', 100).payload, noLogin);
  },

  // Each call makes a new request id, so calling again after a failure sends a different id, not a
  // repeat of the first.
  createGameRoom(gameId: string, maxPlayers: number, userId: string, version: Version, visibility: string) {
    const payload = build()
      .put('game_id', gameId)
      .put('user_id', userId)
      .put('request_id', newRoomRequestId())
      .ifAbove0('version', version)
      .put('visibility', visibility)
      .put('max_players', maxPlayers).payload;
    return submitMap('create_game_room', payload);
  },

  // Room id and invite token are independent: whichever is non-empty is sent, and both go if both
  // are filled.
  joinGameRoom(inviteToken: string, roomId: string, userId: string, version: Version) {
    const payload = build()
      .put('user_id', userId)
      .ifNotEmpty('room_id', roomId)
      .ifNotEmpty('invite_token', inviteToken)
      .ifAbove0('version', version).payload;
    return submitMap('join_game_room', payload);
  },

  getGameRoom(roomId: string, userId: string) {
    return submitMap('get_game_room', { room_id: roomId, user_id: userId });
  },

  startGameRoom(roomId: string, userId: string) {
    return submitMap('start_game_room', { room_id: roomId, user_id: userId });
  },

  leaveGameRoom(roomId: string, userId: string) {
    return submitNothing('leave_game_room', { room_id: roomId, user_id: userId });
  },

  closeGameRoom(roomId: string, userId: string) {
    // The reason is fixed, so this operation always reports a close by the host.
    return submitNothing('close_game_room', { room_id: roomId, user_id: userId, reason: 'host_closed' });
  },

  // The default of 20 applies only when no limit is given; an explicit 0 is sent as 0.
  listPublicGameRooms(gameId: string, userId: string, version: Version, options: { limit?: number } = {}) {
    const payload = build()
      .put('game_id', gameId)
      .ifNotEmpty('user_id', userId)
      .ifAbove0('version', version)
      .put('limit', options.limit ?? 20).payload;
    return submitRoomList('list_public_game_rooms', payload);
  },

  async trackCreationAnalyticsEvent(
    agentName: string,
    contentType: string,
    eventId: string,
    sessionId: string,
    stage: string,
    userId: string,
    value?: JsonMap | null,
  ): Promise<void> {
    // A blank user or session ends the call quietly with nothing submitted. The trimming serves
    // this test only; both ids are sent as given.
    if (userId.trim() === '' || sessionId.trim() === '') return;
    // The clock counts milliseconds, so 1500 becomes 1500000 in the id. Two calls in the same
    // millisecond with the same stage and the same first 80 session characters get the same id;
    // callers that need distinct events must pass their own.
    const id = eventId.trim() !== '' ? eventId.trim() : `creation_${sessionId.slice(0, 80)}_${stage}_${platform.clock.now() * 1000}`;
    const payload = build()
      .put('event_id', id)
      .put('user_id', userId)
      .put('session_id', sessionId)
      .put('stage', stage)
      .ifNotEmpty('agent_name', agentName.trim())
      .ifNotEmpty('content_type', contentType.trim())
      .ifNotEmpty('value', value).payload;
    await submitNothing('track_creation_analytics_event', payload);
  },
};
