import { AgentSandboxSnapshot, type SandboxFileEntry } from '../models/agent_sandbox_snapshot';
import { isMap } from '../models/value_readers';
import { platform } from '../platform';
import { ClientException } from './client_exception';
import { Broadcast } from '../core/store';
import { TaskClient } from './task_client';

export { AgentSandboxSnapshot } from '../models/agent_sandbox_snapshot';

/** One change of one workspace file, as the file-update stream announces it. */
export interface AgentSandboxFileUpdate {
  readonly sandboxType: string;
  readonly sessionId: string;
  /** Normalised by the store's own rule. */
  readonly path: string;
  readonly content: string;
  readonly deleted: boolean;
}

export interface SandboxFileChange {
  path: string;
  content: string;
}

const stateTimeoutMs = 60_000;
const saveTimeoutMs = 120_000;

const slash = 0x2f;

/**
 * Whether any rule of `normalizeSyncedPath` changes the path; most paths the agent writes need
 * none. Told by the characters themselves: every file event of a run asks, and a pattern with
 * these alternatives is tried at every position of the path.
 */
function needsNormalizing(path: string): boolean {
  return path.trim().length !== path.length || path.charCodeAt(0) === slash || path.startsWith('workspace/') || path.includes('\\') || path.includes('//');
}

export function normalizeSyncedPath(path: string): string {
  // One test instead of a trim and four replacements.
  if (!needsNormalizing(path)) return path;
  return path
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/^workspace\//, '')
    .replace(/\/+/g, '/');
}

export function syncedContentType(path: string): string {
  return contentTypeOfLower(path.toLowerCase());
}

function contentTypeOfLower(lower: string): string {
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'text/markdown; charset=utf-8';
  if (isHtmlLower(lower)) return 'text/html; charset=utf-8';
  if (lower.endsWith('.json')) return 'application/json; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

function isHtmlLower(lower: string): boolean {
  return lower.endsWith('.html') || lower.endsWith('.htm');
}

/** A realtime change's entry of the file as it now stands; the path is normalised. */
function syncedEntry(path: string, content: string): SandboxFileEntry {
  const lower = path.toLowerCase();
  return { path, content, content_type: contentTypeOfLower(lower), editable: !isHtmlLower(lower), kind: path.startsWith('正文/') ? 'chapter' : 'asset' };
}

function entryPath(entry: SandboxFileEntry): string {
  return entry.path === undefined || entry.path === null ? '' : String(entry.path);
}

function byPath(a: SandboxFileEntry, b: SandboxFileEntry): number {
  const left = entryPath(a);
  const right = entryPath(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

function contentText(entry: SandboxFileEntry): string {
  return entry.content === undefined || entry.content === null ? '' : String(entry.content);
}

/**
 * The file changes of one burst (the events handled in one task) that are not yet folded into
 * the held snapshot, and the one write that stores the burst's outcome.
 */
interface PendingFileChanges {
  /** Normalised path → the file as it now stands, or null once deleted; a later change replaces an earlier one. */
  readonly files: Map<string, SandboxFileEntry | null>;
  revision: number;
  syncedAt: number;
  readonly stored: Promise<AgentSandboxSnapshot>;
}

/**
 * The process-wide store of agent sessions' sandbox workspaces: the last known snapshot of
 * each in memory and in the preferences, realtime file changes from the agent stream, saves,
 * and one stream that announces every file change.
 */
export class AgentSandboxService {
  private static readonly memory = new Map<string, AgentSandboxSnapshot>();
  /** Per cache key: normalised path → revision at which the file was deleted locally. */
  private static readonly tombstones = new Map<string, Map<string, number>>();
  static readonly #fileUpdates = new Broadcast<AgentSandboxFileUpdate>();
  /** Cache loads made for realtime changes, shared so that changes arriving together apply in order. */
  private static readonly loading = new Map<string, Promise<unknown>>();
  /** Per cache key: the running burst of file changes. Its base is always the snapshot in `memory`. */
  private static readonly pending = new Map<string, PendingFileChanges>();

  private constructor() {}

  // The last key made, kept: every file event of a run asks for the same one, and a key made
  // afresh is hashed again by each map it is looked up in.
  private static lastKey = { sandboxType: '', sessionId: '', key: 'agent_sandbox::' };

  static cacheKey(sandboxType: string, sessionId: string): string {
    const last = AgentSandboxService.lastKey;
    if (last.sandboxType === sandboxType && last.sessionId === sessionId) return last.key;
    const key = `agent_sandbox:${sandboxType}:${sessionId}`;
    AgentSandboxService.lastKey = { sandboxType, sessionId, key };
    return key;
  }

  /** Listeners get each update after the step that made it has finished; nothing is kept for late ones. */
  static get fileUpdates(): Pick<Broadcast<AgentSandboxFileUpdate>, 'listen'> {
    return AgentSandboxService.#fileUpdates;
  }

  /** The in-memory snapshot of a session's "game" workspace; never reads the preferences. */
  static current(sessionId: string): AgentSandboxSnapshot | null {
    return AgentSandboxService.held(AgentSandboxService.cacheKey('game', sessionId)) ?? null;
  }

  /** Memory first, then the preferences; an empty or broken entry reads as none. */
  static async loadCache(sandboxType: string, sessionId: string): Promise<AgentSandboxSnapshot | null> {
    const key = AgentSandboxService.cacheKey(sandboxType, sessionId);
    const held = AgentSandboxService.held(key);
    if (held) return held;
    let stored: AgentSandboxSnapshot | null = null;
    try {
      const text = await platform.preferences.get(key);
      if (text) {
        const json: unknown = JSON.parse(text);
        if (isMap(json)) stored = AgentSandboxSnapshot.fromJson(json);
      }
    } catch {
      // An unreadable cache entry is the same as none; the next fetch rewrites it.
      stored = null;
    }
    // A change applied while the preferences were read is newer than what they hold.
    const meanwhile = AgentSandboxService.held(key);
    if (meanwhile) return meanwhile;
    if (stored) AgentSandboxService.memory.set(key, stored);
    return stored;
  }

  static async saveCache(snapshot: AgentSandboxSnapshot): Promise<void> {
    const key = AgentSandboxService.cacheKey(snapshot.sandboxType, snapshot.sessionId);
    AgentSandboxService.memory.set(key, snapshot);
    // The snapshot replaces whatever the running burst had not folded in yet.
    const pending = AgentSandboxService.pending.get(key);
    if (pending) {
      pending.files.clear();
      pending.revision = snapshot.revision;
      pending.syncedAt = snapshot.syncedAt;
    }
    await platform.preferences.set(key, JSON.stringify(snapshot.toJson()));
  }

  static async getState(
    force: boolean,
    sandboxType: string,
    sessionId: string,
    userId: string,
    { authoritative = false }: { authoritative?: boolean } = {},
  ): Promise<AgentSandboxSnapshot> {
    if (!force) {
      const cached = await AgentSandboxService.loadCache(sandboxType, sessionId);
      if (cached && cached.files.length > 0) return cached;
    }
    const reply = await TaskClient.submit(
      'get_agent_sandbox_state',
      { sandbox_type: sandboxType, session_id: sessionId, user_id: userId, scope: 'all' },
      { timeoutMs: stateTimeoutMs },
    );
    const fetched = AgentSandboxService.decodeReply(reply, sandboxType, sessionId);
    const key = AgentSandboxService.cacheKey(sandboxType, sessionId);
    const held = AgentSandboxService.held(key);
    if (authoritative || !held || fetched.revision >= held.revision) {
      if (authoritative) AgentSandboxService.tombstones.delete(key);
      else AgentSandboxService.clearAppliedTombstones(key, fetched.revision);
      await AgentSandboxService.saveCache(fetched);
      AgentSandboxService.publishSnapshotFiles(fetched);
      return fetched;
    }
    const merged = AgentSandboxService.mergeNewerLocalFiles(fetched, held);
    await AgentSandboxService.saveCache(merged);
    return merged;
  }

  /**
   * Applies one file event of the running agent. The stored workspace is loaded first, so a
   * change to one file of a session that is only in the preferences keeps its other files.
   * The changes handled in one task are stored together, in one write with one sort of the
   * files; each call resolves once its burst is stored, with the workspace as the burst left it.
   */
  static async applyFileSync({
    content,
    deleted,
    fileRevision,
    path,
    sandboxType,
    sessionId,
  }: {
    content: string;
    deleted: boolean;
    fileRevision: number;
    path: string;
    sandboxType: string;
    sessionId: string;
  }): Promise<AgentSandboxSnapshot> {
    const key = AgentSandboxService.cacheKey(sandboxType, sessionId);
    let held = AgentSandboxService.memory.get(key);
    let loading = AgentSandboxService.loading.get(key);
    if (!loading && held === undefined) {
      loading = AgentSandboxService.loadCache(sandboxType, sessionId).finally(() => AgentSandboxService.loading.delete(key));
      AgentSandboxService.loading.set(key, loading);
    }
    if (loading) {
      await loading;
      // Read memory after the wait: a change applied by an earlier waiter is the base.
      held = AgentSandboxService.memory.get(key);
    }
    const base = held ?? AgentSandboxService.emptySnapshot(sandboxType, sessionId);
    let burst = AgentSandboxService.pending.get(key);
    const normalized = normalizeSyncedPath(path);
    if ((fileRevision >= 1 && fileRevision <= (burst?.revision ?? base.revision)) || normalized === '') return burst ? burst.stored : base;

    let tombstones = AgentSandboxService.tombstones.get(key);
    if (!tombstones) {
      tombstones = new Map();
      AgentSandboxService.tombstones.set(key, tombstones);
    }
    if (deleted) tombstones.set(normalized, fileRevision);
    else tombstones.delete(normalized);

    if (!burst) {
      AgentSandboxService.memory.set(key, base);
      // A microtask: every change the running task still hands over joins this write.
      const stored = Promise.resolve().then(() => AgentSandboxService.storeBurst(key, base));
      burst = { files: new Map(), revision: base.revision, syncedAt: base.syncedAt, stored };
      AgentSandboxService.pending.set(key, burst);
    }
    burst.files.set(normalized, deleted ? null : syncedEntry(normalized, content));
    burst.revision = fileRevision >= 1 ? fileRevision : burst.revision + 1;
    burst.syncedAt = platform.clock.now();
    AgentSandboxService.announce({ sandboxType, sessionId, path: normalized, content, deleted });
    return burst.stored;
  }

  /** The held snapshot with the running burst's changes folded in. */
  private static held(key: string): AgentSandboxSnapshot | undefined {
    const held = AgentSandboxService.memory.get(key);
    const burst = AgentSandboxService.pending.get(key);
    if (!held || !burst || burst.files.size === 0) return held;
    const changed = burst.files;
    const files = held.files.filter((entry) => !changed.has(normalizeSyncedPath(entryPath(entry))));
    for (const entry of changed.values()) if (entry) files.push(entry);
    files.sort(byPath);
    const next = held.with({ revision: burst.revision, contentHash: '', files, syncedAt: burst.syncedAt });
    changed.clear();
    AgentSandboxService.memory.set(key, next);
    return next;
  }

  private static async storeBurst(key: string, base: AgentSandboxSnapshot): Promise<AgentSandboxSnapshot> {
    const snapshot = AgentSandboxService.held(key);
    AgentSandboxService.pending.delete(key);
    // Reset for a test while the burst was on its way: nothing is held to store.
    if (!snapshot) return base;
    await AgentSandboxService.saveCache(snapshot);
    return snapshot;
  }

  static async saveFiles({
    changeNote,
    changes,
    sandboxType,
    sessionId,
    userId,
  }: {
    changeNote: string;
    changes: readonly SandboxFileChange[];
    sandboxType: string;
    sessionId: string;
    userId: string;
  }): Promise<AgentSandboxSnapshot> {
    const payload: Record<string, unknown> = { sandbox_type: sandboxType, session_id: sessionId, user_id: userId, scope: 'all' };
    const note = changeNote.trim();
    if (note !== '') payload.change_note = note;
    payload.changes = changes;
    const reply = await TaskClient.submit('save_agent_sandbox_files', payload, { timeoutMs: saveTimeoutMs });
    const saved = AgentSandboxService.decodeReply(reply, sandboxType, sessionId);
    AgentSandboxService.tombstones.delete(AgentSandboxService.cacheKey(sandboxType, sessionId));
    await AgentSandboxService.saveCache(saved);
    AgentSandboxService.publishSnapshotFiles(saved);
    return saved;
  }

  /** Forgets every snapshot and tombstone held in memory (tests only). */
  static resetForTesting(): void {
    AgentSandboxService.memory.clear();
    AgentSandboxService.tombstones.clear();
    AgentSandboxService.pending.clear();
  }

  /** A reply that leaves out whose workspace it is belongs to the request, not to the key "agent_sandbox::". */
  private static decodeReply(reply: unknown, sandboxType: string, sessionId: string): AgentSandboxSnapshot {
    if (!isMap(reply)) throw new ClientException('工作区数据格式异常');
    const snapshot = AgentSandboxSnapshot.fromJson({ ...reply, synced_at: platform.clock.now() });
    return snapshot.with({
      sandboxType: snapshot.sandboxType || sandboxType,
      sessionId: snapshot.sessionId || sessionId,
    });
  }

  private static emptySnapshot(sandboxType: string, sessionId: string): AgentSandboxSnapshot {
    return AgentSandboxSnapshot.empty(sandboxType, sessionId);
  }

  private static clearAppliedTombstones(key: string, revision: number): void {
    const tombstones = AgentSandboxService.tombstones.get(key);
    if (!tombstones) return;
    for (const [path, deletedAt] of tombstones) if (deletedAt <= revision) tombstones.delete(path);
    if (tombstones.size === 0) AgentSandboxService.tombstones.delete(key);
  }

  /** The server is behind the local copy: local files win, deletions newer than the server stay deleted. */
  private static mergeNewerLocalFiles(fetched: AgentSandboxSnapshot, local: AgentSandboxSnapshot): AgentSandboxSnapshot {
    const byNormalizedPath = new Map<string, SandboxFileEntry>();
    for (const entry of [...fetched.files, ...local.files]) {
      const normalized = normalizeSyncedPath(entryPath(entry));
      if (normalized !== '') byNormalizedPath.set(normalized, { ...entry });
    }
    const tombstones = AgentSandboxService.tombstones.get(AgentSandboxService.cacheKey(fetched.sandboxType, fetched.sessionId));
    for (const [path, deletedAt] of tombstones ?? []) if (deletedAt > fetched.revision) byNormalizedPath.delete(path);
    return fetched.with({
      revision: local.revision,
      contentHash: '',
      files: [...byNormalizedPath.values()].sort(byPath),
      syncedAt: platform.clock.now(),
    });
  }

  private static publishSnapshotFiles(snapshot: AgentSandboxSnapshot): void {
    for (const entry of snapshot.files) {
      const path = normalizeSyncedPath(entryPath(entry));
      if (path === '') continue;
      AgentSandboxService.announce({
        sandboxType: snapshot.sandboxType,
        sessionId: snapshot.sessionId,
        path,
        content: contentText(entry),
        deleted: false,
      });
    }
  }

  private static announce(update: AgentSandboxFileUpdate): void {
    queueMicrotask(() => AgentSandboxService.#fileUpdates.emit(update));
  }
}
