import { isMap, textOf, type JsonMap } from './value_readers';

/** A number's integer part, else 0. */
function truncated(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Absent and null count as missing; any other value must have the kind the key holds. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The server's rendering of a novel or comic workspace, as the preview and the publish flows
 * read it and as it is cached per session. "current_version" is the version the publication
 * calls name; "versions_sidecar", "versions" and "synced_at" are only carried.
 */
export class NovelWorkspaceSnapshot {
  constructor(
    readonly sessionId: string,
    readonly workingDraftVid: string,
    readonly versionsSidecar: string,
    readonly currentVersion: number,
    readonly view: JsonMap,
    readonly versions: readonly unknown[],
    readonly syncedAt: number,
  ) {}

  /**
   * A view reply. A key of the wrong kind fails the whole reply, so that a broken rendering is
   * never cached in place of a good one.
   */
  static fromViewReply(reply: JsonMap, requestedSessionId: string, now: number): NovelWorkspaceSnapshot {
    if (present(reply.current_version) && (typeof reply.current_version !== 'number' || !Number.isFinite(reply.current_version))) {
      throw new TypeError('工作区视图的 current_version 不是数字');
    }
    if (present(reply.view) && !isMap(reply.view)) throw new TypeError('工作区视图的 view 不是对象');
    if (present(reply.versions) && !Array.isArray(reply.versions)) throw new TypeError('工作区视图的 versions 不是列表');
    const sessionId = textOf(reply.session_id);
    return new NovelWorkspaceSnapshot(
      sessionId !== '' ? sessionId : requestedSessionId,
      textOf(reply.working_draft_vid),
      textOf(reply.versions_sidecar),
      truncated(reply.current_version),
      isMap(reply.view) ? reply.view : {},
      Array.isArray(reply.versions) ? reply.versions : [],
      now,
    );
  }

  /** A cached entry; wrong kinds read as their defaults. */
  static fromJson(json: JsonMap): NovelWorkspaceSnapshot {
    return new NovelWorkspaceSnapshot(
      textOf(json.session_id),
      textOf(json.working_draft_vid),
      textOf(json.versions_sidecar),
      truncated(json.current_version),
      isMap(json.view) ? json.view : {},
      Array.isArray(json.versions) ? json.versions : [],
      truncated(json.synced_at),
    );
  }

  toJson(): JsonMap {
    return {
      session_id: this.sessionId,
      working_draft_vid: this.workingDraftVid,
      versions_sidecar: this.versionsSidecar,
      current_version: this.currentVersion,
      view: this.view,
      versions: this.versions,
      synced_at: this.syncedAt,
    };
  }
}
