/*
 * Runs the reads of the comic workspace and its publication steps as named tasks. Both reads pass
 * one shared record of task names and cache to the generic functions of `novel_service`, which do
 * the work. The other three methods build a payload there too, then send it through `submitMap`,
 * so their callers get either a map or a rejected promise.
 */
import type { JsonMap } from '../models/value_readers';
import {
  orderedPublishPayload,
  publicationPayload,
  recommendTitlePayload,
  workspaceState,
  workspaceView,
  WorkspaceSnapshotCache,
  type NovelWorkspaceSnapshot,
  type WorkspaceTasks,
} from './novel_service';
import { TaskClient, type TaskOptions } from './task_client';
import { isMap } from '../models/value_readers';

export const ComicWorkspaceCache = { instance: new WorkspaceSnapshotCache('comic_workspace:') };

/**
 * The cache reference is taken once, when the module loads; assigning a new `instance` to the
 * holder later would not change the one used here.
 */
const comicTasks: WorkspaceTasks = { state: 'get_comic_workspace_state', view: 'get_comic_workspace_view', cache: ComicWorkspaceCache.instance };
const publicationTimeout: TaskOptions = { timeoutMs: 120_000 };

/**
 * A rejection of the submit passes through unchanged. A result that fails `isMap` becomes a
 * `TypeError` naming the task, so a malformed reply stops here and not at a later property read.
 */
async function submitMap(type: string, payload: JsonMap, options: TaskOptions): Promise<JsonMap> {
  const result = await TaskClient.submit(type, payload, options);
  if (!isMap(result)) throw new TypeError(`task ${type}: result is not a map`);
  return result;
}

/** The comic twin of `NovelService`: its own tasks and cache, and always the content type "comic". */
export const ComicService = {
  getWorkspace(force: boolean, sessionId: string, userId: string): Promise<NovelWorkspaceSnapshot> {
    return workspaceView(comicTasks, force, sessionId, userId);
  },

  getState(sessionId: string, userId: string): Promise<JsonMap> {
    return workspaceState(comicTasks, sessionId, userId);
  },

  preparePublication(chapterPaths: readonly string[], sessionId: string, title: string, userId: string, version: number) {
    // `showcase_mode` comes after the spread, so it is the last word even if the shared payload
    // ever carries that key.
    const payload = { ...publicationPayload({ sessionId, userId, contentType: 'comic', version, title, chapterPaths }), showcase_mode: 'first_chapter' };
    return submitMap('prepare_comic_publication', payload, publicationTimeout);
  },

  publishBody(allowRemix: boolean, chapterPaths: readonly string[], sessionId: string, title: string, userId: string, version: number) {
    const base = publicationPayload({ sessionId, userId, contentType: 'comic', version, title, chapterPaths });
    // `allowRemix` is not part of `base`; it enters the payload only through
    // `orderedPublishPayload`.
    return submitMap('publish_comic_body', orderedPublishPayload(base, allowRemix), publicationTimeout);
  },

  recommendTitle(chapterPaths: readonly string[], sessionId: string, userId: string) {
    // Waits at most 60 s, half the 120 s given to the two publication tasks.
    return submitMap('recommend_comic_title', recommendTitlePayload(sessionId, userId, 'comic', chapterPaths), { timeoutMs: 60_000 });
  },
};
