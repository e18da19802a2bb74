/*
 * Turns loosely typed workspace replies into frozen snapshot objects and back into plain JSON.
 * Reading is strict for numbers and for the view, which throw a ClientException on a wrong type,
 * but lenient for lists and the game map, which fall back to empty. Changes go through with(),
 * which builds a new snapshot and leaves the old one as it was. The fields interface is both the
 * constructor's input and, made partial, the set of changes with() accepts.
 */
import { ClientException } from '../services/client_exception';
import { textOf } from './value_readers';

export type SandboxFileEntry = Readonly<Record<string, unknown>>;

export interface AgentSandboxSnapshotFields {
  sandboxType: string;
  sessionId: string;
  workingDraftVid: string;
  revision: number;
  contentHash: string;
  gameId: string;
  game: Readonly<Record<string, unknown>>;
  files: readonly SandboxFileEntry[];
  view: Readonly<Record<string, unknown>>;
  configControls: readonly SandboxFileEntry[];
  pmCards: readonly SandboxFileEntry[];
  syncedAt: number;
}

/**
 * Only these keys of a reply's game map survive fromJson; a new game field has to be added here or
 * it is dropped on reading.
 */
const gameKeys = ['game_id', 'title', 'mode', 'version', 'status'] as const;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of maps: anything else is an empty list, elements that are not maps are dropped. */
function mapList(value: unknown): SandboxFileEntry[] {
  // The spread gives each entry its own top-level object, so replacing a key in the reply's entry
  // later does not reach the snapshot; nested values are still shared.
  return Array.isArray(value) ? value.filter(isMap).map((entry) => ({ ...entry })) : [];
}

function present(json: Record<string, unknown>, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/** A number truncated, 0 when absent; a value of another type is a broken reply. */
function optionalNumber(json: Record<string, unknown>, key: string): number | null {
  // Null, unlike 0, tells the caller that the key was absent, which lets fromJson try a second key
  // before settling on 0.
  if (!present(json, key)) return null;
  const value = json[key];
  // NaN, the infinities and numeric text such as "3" all end here, while 3.9 passes and becomes 3.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ClientException(`工作区数据格式异常：${key}`);
  return Math.trunc(value);
}

/** One immutable snapshot of a session's sandbox workspace, as the service sends it and as it is cached. */
export class AgentSandboxSnapshot implements AgentSandboxSnapshotFields {
  readonly sandboxType: string;
  readonly sessionId: string;
  readonly workingDraftVid: string;
  readonly revision: number;
  readonly contentHash: string;
  readonly gameId: string;
  readonly game: Readonly<Record<string, unknown>>;
  readonly files: readonly SandboxFileEntry[];
  readonly view: Readonly<Record<string, unknown>>;
  readonly configControls: readonly SandboxFileEntry[];
  readonly pmCards: readonly SandboxFileEntry[];
  readonly syncedAt: number;

  constructor(fields: AgentSandboxSnapshotFields) {
    this.sandboxType = fields.sandboxType;
    this.sessionId = fields.sessionId;
    this.workingDraftVid = fields.workingDraftVid;
    this.revision = fields.revision;
    this.contentHash = fields.contentHash;
    this.gameId = fields.gameId;
    this.game = fields.game;
    this.files = fields.files;
    this.view = fields.view;
    this.configControls = fields.configControls;
    this.pmCards = fields.pmCards;
    this.syncedAt = fields.syncedAt;
    // The freeze is shallow: fields cannot be reassigned, but the maps and lists they refer to are
    // not frozen and are protected only by their readonly types.
    Object.freeze(this);
  }

  /** A workspace nobody has seen yet: every text empty, revision 0, nothing in it. */
  static empty(sandboxType: string, sessionId: string): AgentSandboxSnapshot {
    return new AgentSandboxSnapshot({
      sandboxType,
      sessionId,
      workingDraftVid: '',
      revision: 0,
      contentHash: '',
      gameId: '',
      game: {},
      files: [],
      view: {},
      configControls: [],
      pmCards: [],
      syncedAt: 0,
    });
  }

  /** Throws when a number field or "view" holds a value of the wrong type. */
  static fromJson(json: Record<string, unknown>): AgentSandboxSnapshot {
    // A revision of 0 that is really present wins over current_version, because ?? passes on only
    // for null. With no revision and current_version 7 the result is 7.
    const revision = optionalNumber(json, 'revision') ?? optionalNumber(json, 'current_version') ?? 0;
    const syncedAt = optionalNumber(json, 'synced_at') ?? 0;
    if (present(json, 'view') && !isMap(json.view)) throw new ClientException('工作区数据格式异常：view');
    const game: Record<string, unknown> = {};
    if (isMap(json.game)) {
      // Testing with "in" keeps a listed key whose value is null, and leaves out a key the reply
      // does not have.
      for (const key of gameKeys) if (key in json.game) game[key] = json.game[key];
    }
    return new AgentSandboxSnapshot({
      sandboxType: textOf(json.sandbox_type),
      sessionId: textOf(json.session_id),
      workingDraftVid: textOf(json.working_draft_vid),
      revision,
      contentHash: textOf(json.content_hash),
      gameId: textOf(json.game_id),
      game,
      files: mapList(json.files),
      view: isMap(json.view) ? { ...json.view } : {},
      configControls: mapList(json.config_controls),
      pmCards: mapList(json.pm_cards),
      syncedAt,
    });
  }

  /**
   * Writes the same keys fromJson reads, with the revision under its first-choice key. The nested
   * maps and lists are handed over by reference, so a caller must not change them.
   */
  toJson(): Record<string, unknown> {
    return {
      sandbox_type: this.sandboxType,
      session_id: this.sessionId,
      working_draft_vid: this.workingDraftVid,
      revision: this.revision,
      content_hash: this.contentHash,
      game_id: this.gameId,
      game: this.game,
      files: this.files,
      view: this.view,
      config_controls: this.configControls,
      pm_cards: this.pmCards,
      synced_at: this.syncedAt,
    };
  }

  /**
   * Leave a key out to keep its field: the spread also applies a key that is present with the
   * value undefined. Unchanged maps and lists are shared between both snapshots.
   */
  with(changes: Partial<AgentSandboxSnapshotFields>): AgentSandboxSnapshot {
    return new AgentSandboxSnapshot({ ...this, ...changes });
  }
}
