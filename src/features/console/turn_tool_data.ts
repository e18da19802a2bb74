import { textOf, type JsonMap } from '../../models/value_readers';

function groupOf(record: JsonMap): string {
  return textOf(record.group_id).trim() || 'current';
}

function messagesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textOf(item).trim()).filter((item) => item !== '') : [];
}

const noMessages: readonly string[] = Object.freeze([]);

/** A notice's one message, as a list. */
function messageOf(record: JsonMap): readonly string[] {
  const message = textOf(record.message).trim();
  return message === '' ? noMessages : [message];
}

/** Stamps of records nothing dropped. */
const live = Number.POSITIVE_INFINITY;

/**
 * One group's progress record as its versions see it: the record it started from, and each
 * notice merged since, stamped with the version that merged it. Messages share one append-only
 * buffer, each merge reading its first `counts[k]`, so a notice costs its own messages.
 */
class ProgressGroup {
  private readonly stamps: number[] = [];
  private readonly notices: JsonMap[] = [];
  private readonly counts: number[] = [];
  /** The merged records, made when first read and then kept: versions that share a merge share its record. */
  private readonly built: (JsonMap | undefined)[] = [];
  private readonly messages: string[];
  private readonly baseCount: number;

  constructor(
    private readonly group: string,
    /** The messages of the record the group started from. */
    baseMessages: string[],
  ) {
    this.messages = baseMessages;
    this.baseCount = baseMessages.length;
  }

  private mergeAt(stamp: number): number {
    let at = this.stamps.length - 1;
    while (at >= 0 && this.stamps[at]! > stamp) at -= 1;
    return at;
  }

  /** How many messages the version of `stamp` shows. */
  countAt(stamp: number): number {
    const at = this.mergeAt(stamp);
    return at < 0 ? this.baseCount : this.counts[at]!;
  }

  /** The notice merged by the version `stamp`, which is the newest of its line. */
  merge(stamp: number, notice: JsonMap, added: readonly string[]): void {
    for (const message of added) this.messages.push(message);
    this.stamps.push(stamp);
    this.notices.push(notice);
    this.counts.push(this.messages.length);
    this.built.push(undefined);
  }

  /** The record the version of `stamp` shows in place of `base`, the group's first record. */
  recordAt(stamp: number, base: JsonMap): JsonMap {
    const at = this.mergeAt(stamp);
    if (at < 0) return base;
    let record = this.built[at];
    if (record === undefined) {
      record = { ...this.notices[at]!, group_id: this.group, messages: this.messages.slice(0, this.counts[at]) };
      this.built[at] = record;
    }
    return record;
  }
}

/**
 * What the versions of one line of records share, written only by the line's newest version:
 * the records in arrival order, the stamp of the version that dropped each (to-do lists), and
 * each progress group at the place of its first record.
 */
class RecordLog {
  readonly records: JsonMap[] = [];
  readonly droppedAt: number[] = [];
  readonly groups = new Map<string, number>();
  readonly heads = new Map<number, ProgressGroup>();
  /** The to-do lists the newest version still shows. */
  readonly liveTodos: number[] = [];
  /** The newest version's stamp: a version that is not the newest writes into a log of its own. */
  stamp = 0;

  /** A log of `records` as they are. */
  static of(records: readonly JsonMap[]): RecordLog {
    const log = new RecordLog();
    for (const record of records) log.push(record);
    return log;
  }

  /** `record` at the end. */
  push(record: JsonMap): void {
    const index = this.records.length;
    this.records.push(record);
    this.droppedAt.push(live);
    const type = textOf(record.type);
    if (type === 'todos_updated') {
      this.liveTodos.push(index);
      return;
    }
    if (type === 'team_progress') {
      const group = groupOf(record);
      if (!this.groups.has(group)) {
        this.groups.set(group, index);
        this.heads.set(index, new ProgressGroup(group, messagesOf(record.messages)));
      }
    }
  }
}

/**
 * A turn's tool-data records as an immutable value that costs no copy per event. Versions
 * share one record log, each reading its first `size` records as of its `stamp`: a change
 * writes into the log when its version is the newest (a record pushed, a to-do list stamped
 * dropped, a progress notice merged into its group's history), so every older version still
 * reads what it read; a change of an older version first copies what that version shows into
 * a log of its own. A list handed in is read as it is and never written to.
 */
export class TurnToolData {
  #records: readonly JsonMap[] | null = null;

  private constructor(
    /** The list handed in, for a version made from one; null for a version of a log. */
    private readonly given: readonly JsonMap[] | null,
    private readonly log: RecordLog | null,
    private readonly size: number,
    private readonly stamp: number,
    /** How many to-do lists this version shows; -1 until counted. */
    private todoCount: number,
  ) {}

  static readonly empty = TurnToolData.of([]);

  /** The records of a list; the list is read, never written to. */
  static of(records: readonly JsonMap[]): TurnToolData {
    return new TurnToolData(records, null, records.length, 0, -1);
  }

  /** The records in arrival order, made once per version. */
  get records(): readonly JsonMap[] {
    if (this.#records !== null) return this.#records;
    const log = this.log;
    if (this.given !== null || log === null) {
      this.#records = this.given ?? [];
      return this.#records;
    }
    const list: JsonMap[] = [];
    const { records, droppedAt, heads } = log;
    const stamp = this.stamp;
    const checkHeads = heads.size > 0;
    for (let index = 0; index < this.size; index += 1) {
      if (droppedAt[index]! <= stamp) continue;
      const head = checkHeads ? heads.get(index) : undefined;
      list.push(head === undefined ? records[index]! : head.recordAt(stamp, records[index]!));
    }
    this.#records = list;
    return list;
  }

  get length(): number {
    return this.records.length;
  }

  /** Whether a to-do list is recorded here. */
  get hasTodos(): boolean {
    if (this.todoCount < 0) {
      let count = 0;
      for (const record of this.records) if (textOf(record.type) === 'todos_updated') count += 1;
      this.todoCount = count;
    }
    return this.todoCount > 0;
  }

  /** The log this version may write into: its own when it is the newest, else a copy of what it shows. */
  private writable(): RecordLog {
    const log = this.log;
    if (log !== null && this.given === null && log.stamp === this.stamp && log.records.length === this.size) return log;
    const own = RecordLog.of(this.records);
    own.stamp = this.stamp;
    return own;
  }

  private next(log: RecordLog, todoCount: number): TurnToolData {
    log.stamp = this.stamp + 1;
    return new TurnToolData(null, log, log.records.length, log.stamp, todoCount);
  }

  /** These records with `record` at the end. */
  appended(record: JsonMap): TurnToolData {
    const log = this.writable();
    log.push(record);
    return this.next(log, log.liveTodos.length);
  }

  /** One growing "team_progress" record per group, at the place of the group's first notice; the same records when the notice says nothing. */
  withProgressNotice(record: JsonMap): TurnToolData {
    const group = groupOf(record);
    const added = Array.isArray(record.messages) ? messagesOf(record.messages) : messageOf(record);
    if (added.length === 0 && this.shownMessages(group) === 0) return this;
    const log = this.writable();
    let index = log.groups.get(group);
    if (index === undefined) {
      // A new group: its record goes at the end, merged from the start.
      index = log.records.length;
      log.records.push(record);
      log.droppedAt.push(live);
      log.groups.set(group, index);
      log.heads.set(index, new ProgressGroup(group, []));
    }
    const next = this.next(log, log.liveTodos.length);
    log.heads.get(index)!.merge(next.stamp, record, added);
    return next;
  }

  /** How many messages this version shows in `group`'s record; 0 when it has none. */
  private shownMessages(group: string): number {
    const log = this.log;
    if (log !== null && this.given === null) {
      const index = log.groups.get(group);
      return index !== undefined && index < this.size ? log.heads.get(index)!.countAt(this.stamp) : 0;
    }
    for (const record of this.records) {
      if (textOf(record.type) === 'team_progress' && groupOf(record) === group) return messagesOf(record.messages).length;
    }
    return 0;
  }

  /** These records without their to-do lists. */
  withoutTodos(): TurnToolData {
    if (!this.hasTodos) return this;
    const log = this.writable();
    TurnToolData.dropTodos(log, this.stamp + 1);
    return this.next(log, 0);
  }

  /** These records without their to-do lists and with `record`, a new list, at the end: one version for the two changes. */
  withTodosReplaced(record: JsonMap): TurnToolData {
    const log = this.writable();
    if (this.hasTodos) TurnToolData.dropTodos(log, this.stamp + 1);
    log.push(record);
    return this.next(log, log.liveTodos.length);
  }

  /** The log's live to-do lists stamped dropped by the version `stamp`. */
  private static dropTodos(log: RecordLog, stamp: number): void {
    const { liveTodos, droppedAt } = log;
    // Popped, not cut by a length: setting the length is a call into the engine every time.
    while (liveTodos.length > 0) droppedAt[liveTodos.pop()!] = stamp;
  }
}
