import { textOf, type JsonMap } from '../../models/value_readers';

function groupOf(record: JsonMap): string {
  return textOf(record.group_id).trim() || 'current';
}

function messagesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textOf(item).trim()).filter((item) => item !== '') : [];
}

/** Buffers that only this module writes to (a list handed in from outside is never pushed to). */
const ownBuffers = new WeakSet<unknown[]>();

/** `list` with `item` at its end: pushed when `size` is the end of our own buffer, else in a copy. */
function grown<T>(buffer: T[], size: number, item: T): T[] {
  let grownBuffer = buffer;
  if (buffer.length !== size || !ownBuffers.has(buffer)) {
    grownBuffer = buffer.slice(0, size);
    ownBuffers.add(grownBuffer);
  }
  grownBuffer.push(item);
  return grownBuffer;
}

/**
 * A group's merged progress record: the newest notice with every message so far. The messages
 * share an append-only buffer as the records do, so a notice costs its own messages.
 */
class ProgressSlot {
  #record: JsonMap | null = null;

  constructor(
    private readonly notice: JsonMap,
    private readonly group: string,
    private readonly buffer: string[],
    private readonly size: number,
  ) {}

  static from(found: JsonMap | null, notice: JsonMap, group: string, added: readonly string[]): ProgressSlot {
    const kept = found === null ? [] : messagesOf(found.messages);
    return new ProgressSlot(notice, group, kept, kept.length).adding(notice, added);
  }

  adding(notice: JsonMap, added: readonly string[]): ProgressSlot {
    let buffer = this.buffer;
    let size = this.size;
    for (const message of added) {
      buffer = grown(buffer, size, message);
      size += 1;
    }
    return new ProgressSlot(notice, this.group, buffer, size);
  }

  get empty(): boolean {
    return this.size === 0;
  }

  get record(): JsonMap {
    this.#record ??= { ...this.notice, group_id: this.group, messages: this.buffer.slice(0, this.size) };
    return this.#record;
  }
}

type Replacement = ProgressSlot | null;

/**
 * A version's replacements: record index → merged progress record, or null for a dropped
 * one. Two short lists side by side: a change copies them (at most `mostReplacements`
 * entries), where a Map's copy cost an iterator step and an entry pair per entry.
 */
class Replacements {
  static readonly none = new Replacements([], []);

  private constructor(
    private readonly indexes: readonly number[],
    private readonly values: readonly Replacement[],
  ) {}

  get size(): number {
    return this.indexes.length;
  }

  get(index: number): Replacement | undefined {
    const at = this.indexes.indexOf(index);
    return at < 0 ? undefined : this.values[at];
  }

  /** These with `value` at each of `indexes`. */
  with(indexes: readonly number[], value: Replacement): Replacements {
    const nextIndexes = this.indexes.slice();
    const nextValues = this.values.slice();
    for (let i = 0; i < indexes.length; i += 1) {
      const at = nextIndexes.indexOf(indexes[i]!);
      if (at >= 0) nextValues[at] = value;
      else {
        nextIndexes.push(indexes[i]!);
        nextValues.push(value);
      }
    }
    return new Replacements(nextIndexes, nextValues);
  }

  forEach(visit: (value: Replacement, index: number) => void): void {
    for (let i = 0; i < this.indexes.length; i += 1) visit(this.values[i]!, this.indexes[i]!);
  }

  /** For reading every record once: a lookup built once. */
  lookup(): ReadonlyMap<number, Replacement> {
    const map = new Map<number, Replacement>();
    this.forEach((value, index) => map.set(index, value));
    return map;
  }
}

/** Replacements kept beside the buffer before it is written out afresh. */
const mostReplacements = 16;

/**
 * A turn's tool-data records as an immutable value that costs no copy per event. Versions
 * share one append-only buffer, each reading its own first `length` entries: an append pushes
 * when this version is the buffer's newest, so every older version still reads what it read.
 * A merged progress record or a dropped to-do list is a replacement of this version (null for
 * a dropped record), never a write into the buffer. Where each group's progress record and
 * each to-do list sit is carried from version to version, so no event searches the records.
 */
export class TurnToolData {
  #records: readonly JsonMap[] | null = null;

  private constructor(
    private readonly buffer: JsonMap[],
    private readonly size: number,
    private readonly replaced: Replacements,
    /** Group → index of its progress record; null until first needed. */
    private progress: ReadonlyMap<string, number> | null,
    /** Indexes of the live to-do lists, in order; null until first needed. */
    private todos: readonly number[] | null,
  ) {}

  static readonly empty = TurnToolData.of([]);

  /** The records of a list; the list is read, never written to. */
  static of(records: readonly JsonMap[]): TurnToolData {
    return new TurnToolData(records as JsonMap[], records.length, Replacements.none, null, null);
  }

  /** The records in arrival order, made once per version. */
  get records(): readonly JsonMap[] {
    if (this.#records !== null) return this.#records;
    let records: readonly JsonMap[];
    if (this.replaced.size === 0) {
      records = this.buffer.length === this.size && !ownBuffers.has(this.buffer) ? this.buffer : this.buffer.slice(0, this.size);
    } else {
      const list: JsonMap[] = [];
      const replaced = this.replaced.lookup();
      for (let index = 0; index < this.size; index += 1) {
        const replacement = replaced.get(index);
        if (replacement === undefined) list.push(this.buffer[index]!);
        else if (replacement !== null) list.push(replacement.record);
      }
      records = list;
    }
    this.#records = records;
    return records;
  }

  get length(): number {
    return this.records.length;
  }

  private get progressIndex(): ReadonlyMap<string, number> {
    if (this.progress === null) {
      const found = new Map<string, number>();
      this.forEachLive((record, index) => {
        if (textOf(record.type) !== 'team_progress') return;
        const group = groupOf(record);
        if (!found.has(group)) found.set(group, index);
      });
      this.progress = found;
    }
    return this.progress;
  }

  private get todoIndexes(): readonly number[] {
    if (this.todos === null) {
      const found: number[] = [];
      this.forEachLive((record, index) => {
        if (textOf(record.type) === 'todos_updated') found.push(index);
      });
      this.todos = found;
    }
    return this.todos;
  }

  /** Whether a to-do list is recorded here. */
  get hasTodos(): boolean {
    return this.todoIndexes.length > 0;
  }

  private forEachLive(visit: (record: JsonMap, index: number) => void): void {
    const replaced = this.replaced.lookup();
    for (let index = 0; index < this.size; index += 1) {
      const replacement = replaced.get(index);
      if (replacement === undefined) visit(this.buffer[index]!, index);
      else if (replacement !== null) visit(replacement.record, index);
    }
  }

  /** These records with `record` at the end. */
  appended(record: JsonMap): TurnToolData {
    const buffer = grown(this.buffer, this.size, record);
    const index = this.size;
    const type = textOf(record.type);
    let progress = this.progress;
    if (progress !== null && type === 'team_progress') {
      const group = groupOf(record);
      if (!progress.has(group)) progress = new Map(progress).set(group, index);
    }
    const todos = this.todos !== null && type === 'todos_updated' ? [...this.todos, index] : this.todos;
    return new TurnToolData(buffer, index + 1, this.replaced, progress, todos);
  }

  /** One growing "team_progress" record per group, at the place of the group's first notice; the same records when the notice says nothing. */
  withProgressNotice(record: JsonMap): TurnToolData {
    const group = groupOf(record);
    const index = this.progressIndex.get(group);
    const added = Array.isArray(record.messages) ? messagesOf(record.messages) : [textOf(record.message).trim()].filter((text) => text !== '');
    const replacement = index === undefined ? undefined : this.replaced.get(index);
    const slot =
      replacement instanceof ProgressSlot
        ? replacement.adding(record, added)
        : ProgressSlot.from(index === undefined ? null : this.buffer[index]!, record, group, added);
    if (slot.empty) return this;
    if (index !== undefined) return this.replacing(this.replaced.with([index], slot), this.progress, this.todos);
    // A new group: its record goes at the end, as a slot from the start.
    const at = this.size;
    const progress = new Map(this.progressIndex).set(group, at);
    const grownBuffer = grown(this.buffer, this.size, record);
    return new TurnToolData(grownBuffer, at + 1, this.replaced.with([at], slot), progress, this.todos);
  }

  /** These records without their to-do lists. */
  withoutTodos(): TurnToolData {
    const todos = this.todoIndexes;
    if (todos.length === 0) return this;
    return this.replacing(this.replaced.with(todos, null), this.progress, []);
  }

  private replacing(replaced: Replacements, progress: ReadonlyMap<string, number> | null, todos: readonly number[] | null): TurnToolData {
    if (replaced.size < mostReplacements) return new TurnToolData(this.buffer, this.size, replaced, progress, todos);
    // Written out afresh without the dropped records, so replacements stay few. Progress
    // records stay slots (their messages keep growing without a copy) and the indexes move.
    const dropped: number[] = [];
    replaced.forEach((replacement, index) => {
      if (replacement === null) dropped.push(index);
    });
    dropped.sort((a, b) => a - b);
    const moved = (at: number) => {
      let before = 0;
      while (before < dropped.length && dropped[before]! < at) before += 1;
      return at - before;
    };
    const parts: JsonMap[][] = [];
    let from = 0;
    for (const index of dropped) {
      parts.push(this.buffer.slice(from, index));
      from = index + 1;
    }
    parts.push(this.buffer.slice(from, this.size));
    const buffer = ([] as JsonMap[]).concat(...parts);
    ownBuffers.add(buffer);
    const keptIndexes: number[] = [];
    const keptSlots: ProgressSlot[] = [];
    replaced.forEach((replacement, index) => {
      if (replacement === null) return;
      keptIndexes.push(moved(index));
      keptSlots.push(replacement);
    });
    let kept = Replacements.none;
    for (let i = 0; i < keptSlots.length; i += 1) kept = kept.with([keptIndexes[i]!], keptSlots[i]!);
    const movedProgress = progress === null ? null : new Map([...progress].map(([group, at]) => [group, moved(at)] as const));
    const isDropped = new Set(dropped);
    const movedTodos = todos === null ? null : todos.filter((at) => !isDropped.has(at)).map(moved);
    return new TurnToolData(buffer, buffer.length, kept, movedProgress, movedTodos);
  }
}
