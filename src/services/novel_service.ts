import { NovelWorkspaceSnapshot } from '../models/novel_workspace_snapshot';
import { isMap, textOf, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';
import { TaskClient, type TaskOptions } from './task_client';

export { NovelWorkspaceSnapshot } from '../models/novel_workspace_snapshot';

const publicationTimeout: TaskOptions = { timeoutMs: 120_000 };
const titleTimeout: TaskOptions = { timeoutMs: 60_000 };

async function submitMap(type: string, payload: JsonMap, options?: TaskOptions): Promise<JsonMap> {
  const result = await TaskClient.submit(type, payload, options);
  if (!isMap(result)) throw new TypeError(`task ${type}: result is not a map`);
  return result;
}

/** One snapshot per session in the preferences, under the prefix and the session id. */
export class WorkspaceSnapshotCache {
  constructor(private readonly prefix: string) {}

  key(sessionId: string): string {
    return `${this.prefix}${sessionId}`;
  }

  /** None for a missing, empty or unreadable entry. */
  async load(sessionId: string): Promise<NovelWorkspaceSnapshot | null> {
    try {
      const text = await platform.preferences.get(this.key(sessionId));
      if (!text) return null;
      const json: unknown = JSON.parse(text);
      return isMap(json) ? NovelWorkspaceSnapshot.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  async save(snapshot: NovelWorkspaceSnapshot): Promise<void> {
    await platform.preferences.set(this.key(snapshot.sessionId), JSON.stringify(snapshot.toJson()));
  }
}

export const NovelWorkspaceCache = { instance: new WorkspaceSnapshotCache('novel_workspace:') };

/** The task names of one kind of text workspace. */
export interface WorkspaceTasks {
  state: string;
  view: string;
  cache: WorkspaceSnapshotCache;
}

export function workspaceState(tasks: WorkspaceTasks, sessionId: string, userId: string): Promise<JsonMap> {
  return submitMap(tasks.state, { session_id: sessionId, user_id: userId });
}

/**
 * The cached view while the server's version and draft id still match it, else a fresh view.
 * A failed state request fails the call even with a cache: the cache is only trusted once the
 * server has confirmed it.
 */
export async function workspaceView(tasks: WorkspaceTasks, force: boolean, sessionId: string, userId: string): Promise<NovelWorkspaceSnapshot> {
  if (!force) {
    const cached = await tasks.cache.load(sessionId);
    if (cached) {
      const state = await workspaceState(tasks, sessionId, userId);
      const version = typeof state.current_version === 'number' && Number.isFinite(state.current_version) ? Math.trunc(state.current_version) : 0;
      if (version === cached.currentVersion && textOf(state.working_draft_vid) === cached.workingDraftVid && Object.keys(cached.view).length > 0) {
        return cached;
      }
    }
  }
  const reply = await submitMap(tasks.view, { session_id: sessionId, user_id: userId, scope: 'all' });
  const snapshot = NovelWorkspaceSnapshot.fromViewReply(reply, sessionId, platform.clock.now());
  await tasks.cache.save(snapshot);
  return snapshot;
}

/** The payload of the two publication calls, in their key order. */
export function publicationPayload(input: {
  sessionId: string;
  userId: string;
  contentType: string;
  version: number;
  title: string;
  chapterPaths: readonly string[];
}): JsonMap {
  const payload: JsonMap = { session_id: input.sessionId, user_id: input.userId, content_type: input.contentType };
  if (input.version > 0) payload.version = Math.trunc(input.version);
  const title = input.title.trim();
  if (title !== '') payload.title = title;
  if (input.chapterPaths.length > 0) payload.chapter_paths = [...input.chapterPaths];
  return payload;
}

export function recommendTitlePayload(sessionId: string, userId: string, contentType: string | null, chapterPaths: readonly string[]): JsonMap {
  const payload: JsonMap = { session_id: sessionId, user_id: userId };
  if (contentType !== null) payload.content_type = contentType;
  if (chapterPaths.length > 0) payload.chapter_paths = [...chapterPaths];
  return payload;
}

const novelTasks: WorkspaceTasks = { state: 'get_novel_workspace_state', view: 'get_novel_workspace_view', cache: NovelWorkspaceCache.instance };

/**
 * The novel workspace of a session and its publication; the caller's content type goes through
 * as given (the console passes "novel").
 */
export const NovelService = {
  getWorkspace(force: boolean, sessionId: string, userId: string): Promise<NovelWorkspaceSnapshot> {
    return workspaceView(novelTasks, force, sessionId, userId);
  },

  getState(sessionId: string, userId: string): Promise<JsonMap> {
    return workspaceState(novelTasks, sessionId, userId);
  },

  preparePublication(chapterPaths: readonly string[], contentType: string, sessionId: string, title: string, userId: string, version: number) {
    const payload = { ...publicationPayload({ sessionId, userId, contentType, version, title, chapterPaths }), showcase_mode: 'first_chapter' };
    return submitMap('prepare_novel_publication', payload, publicationTimeout);
  },

  publishBody(
    allowRemix: boolean,
    chapterPaths: readonly string[],
    contentType: string,
    sessionId: string,
    title: string,
    userId: string,
    version: number,
  ) {
    const base = publicationPayload({ sessionId, userId, contentType, version, title, chapterPaths });
    return submitMap('publish_novel_body', orderedPublishPayload(base, allowRemix), publicationTimeout);
  },

  recommendTitle(chapterPaths: readonly string[], sessionId: string, userId: string) {
    return submitMap('recommend_novel_title', recommendTitlePayload(sessionId, userId, null, chapterPaths), titleTimeout);
  },

  /** The lookup of a published novel or comic by its publication or its creator session. */
  async getPublished(contentType: string, publicationId: string | null, sessionId: string): Promise<JsonMap> {
    const payload: JsonMap = {};
    if (publicationId) payload.publication_id = publicationId;
    if (sessionId !== '') payload.session_id = sessionId;
    payload.content_type = contentType;
    const result = await TaskClient.submit('get_published_novel', payload, { requireAuth: false });
    return isMap(result) ? result : {};
  },
};

/** "visibility" goes before "chapter_paths", "allow_remix" last. */
export function orderedPublishPayload(base: JsonMap, allowRemix: boolean): JsonMap {
  const { chapter_paths: chapterPaths, ...head } = base;
  const payload: JsonMap = { ...head, visibility: 'recommendable' };
  if (chapterPaths !== undefined) payload.chapter_paths = chapterPaths;
  payload.allow_remix = allowRemix;
  return payload;
}
