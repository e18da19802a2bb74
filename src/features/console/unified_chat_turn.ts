import type { GeneratedMediaEvent } from '../../models/generated_media_event';
import type { JsonMap } from '../../models/value_readers';
import { TurnToolData } from './turn_tool_data';

/** One finished block of agent work in a turn's process records. */
export interface UnifiedProcessBlock {
  readonly title: string;
  readonly text: string;
}

/** An attachment as shown with a user's turn. */
export interface UserMessageAttachment {
  readonly key: string;
  readonly filename: string;
  readonly url: string;
}

/** What a change of a turn may give; a field left out stays as it is. */
export interface TurnChange {
  readonly user?: string;
  readonly answer?: string;
  readonly thinking?: string;
  readonly done?: boolean;
  readonly intermediateAnswers?: readonly string[];
  readonly processBlocks?: readonly UnifiedProcessBlock[];
  readonly toolData?: readonly JsonMap[];
  /** The records as the intake keeps them; takes the place of `toolData`. */
  readonly tools?: TurnToolData;
  readonly media?: readonly GeneratedMediaEvent[];
  readonly userAttachments?: readonly UserMessageAttachment[];
}

const none: readonly never[] = Object.freeze([]);
/** The title of a filed thought. */
const thoughtTitle = '思考过程';

/**
 * A turn's process records as an immutable value whose versions share one append-only buffer:
 * filing a thought pushes when this version is the buffer's newest, so no event copies the
 * list (a long run files hundreds). Each version reads its own first `size` entries, made into
 * a list once, when first read; a list handed in is read as it is and never pushed to.
 */
class ProcessRecords {
  #list: readonly UnifiedProcessBlock[] | null;

  private constructor(
    private readonly buffer: readonly UnifiedProcessBlock[],
    private readonly size: number,
    /** Whether `buffer` is ours to push to. */
    private readonly own: boolean,
    list: readonly UnifiedProcessBlock[] | null,
  ) {
    this.#list = list;
  }

  static readonly empty = ProcessRecords.of(none);

  static of(list: readonly UnifiedProcessBlock[]): ProcessRecords {
    return new ProcessRecords(list, list.length, false, list);
  }

  get list(): readonly UnifiedProcessBlock[] {
    this.#list ??= this.buffer.slice(0, this.size);
    return this.#list;
  }

  appended(block: UnifiedProcessBlock): ProcessRecords {
    const buffer = this.own && this.buffer.length === this.size ? (this.buffer as UnifiedProcessBlock[]) : this.buffer.slice(0, this.size);
    buffer.push(block);
    return new ProcessRecords(buffer, this.size + 1, true, null);
  }
}

function toolsOf(fields: TurnChange): TurnToolData | undefined {
  return fields.tools ?? (fields.toolData === undefined ? undefined : TurnToolData.of(fields.toolData));
}
let nextTurnId = 1;

/**
 * One exchange of the conversation, as an immutable value. A change makes a new turn with the
 * same `id` (`with` and the `with…` shortcuts of the streaming paths) that shares every part it
 * does not change, and the console state puts it in place of the old one (`changeOpenTurn`,
 * `changeLastTurn`, `replaceTurn`): a snapshot taken earlier keeps the turn as it was, and a
 * view can skip a turn it drew as long as the object is the same.
 */
export class UnifiedChatTurn {
  // Positional, so every copy is built the same way: the streaming paths make one per event.
  private constructor(
    /** The same for every version of the turn: views key by it and caches follow it. */
    readonly id: number,
    readonly user: string,
    readonly answer: string,
    readonly thinking: string,
    readonly done: boolean,
    readonly intermediateAnswers: readonly string[],
    /** The process records; `processBlocks` reads them as a list. */
    private readonly process: ProcessRecords,
    /** The tool-data records; `toolData` reads them as a list. */
    readonly tools: TurnToolData,
    readonly media: readonly GeneratedMediaEvent[],
    readonly userAttachments: readonly UserMessageAttachment[],
  ) {}

  /** The finished blocks of agent work, oldest first; the same list while they do not change. */
  get processBlocks(): readonly UnifiedProcessBlock[] {
    return this.process.list;
  }

  /** The tool-data records in arrival order; a record is never changed once in a turn. */
  get toolData(): readonly JsonMap[] {
    return this.tools.records;
  }

  /** A new turn with its own id. */
  static create(fields: TurnChange = {}): UnifiedChatTurn {
    return new UnifiedChatTurn(
      nextTurnId++,
      fields.user ?? '',
      fields.answer ?? '',
      fields.thinking ?? '',
      fields.done ?? false,
      fields.intermediateAnswers ?? none,
      fields.processBlocks === undefined ? ProcessRecords.empty : ProcessRecords.of(fields.processBlocks),
      toolsOf(fields) ?? TurnToolData.empty,
      fields.media ?? none,
      fields.userAttachments ?? none,
    );
  }

  /** This turn with `change` applied: a shallow copy under the same id. */
  with(change: TurnChange): UnifiedChatTurn {
    return new UnifiedChatTurn(
      this.id,
      change.user ?? this.user,
      change.answer ?? this.answer,
      change.thinking ?? this.thinking,
      change.done ?? this.done,
      change.intermediateAnswers ?? this.intermediateAnswers,
      change.processBlocks === undefined ? this.process : ProcessRecords.of(change.processBlocks),
      toolsOf(change) ?? this.tools,
      change.media ?? this.media,
      change.userAttachments ?? this.userAttachments,
    );
  }

  // The changes of every streamed event, without a change object to read.

  withThinking(thinking: string): UnifiedChatTurn {
    return new UnifiedChatTurn(this.id, this.user, this.answer, thinking, this.done, this.intermediateAnswers, this.process, this.tools, this.media, this.userAttachments);
  }

  withAnswer(answer: string, intermediateAnswers: readonly string[] = this.intermediateAnswers): UnifiedChatTurn {
    return new UnifiedChatTurn(this.id, this.user, answer, this.thinking, this.done, intermediateAnswers, this.process, this.tools, this.media, this.userAttachments);
  }

  withText(thinking: string, answer: string): UnifiedChatTurn {
    return new UnifiedChatTurn(this.id, this.user, answer, thinking, this.done, this.intermediateAnswers, this.process, this.tools, this.media, this.userAttachments);
  }

  /** The live thought filed as a process record: the list is not copied. */
  withThoughtFiled(block: UnifiedProcessBlock): UnifiedChatTurn {
    return new UnifiedChatTurn(this.id, this.user, this.answer, '', this.done, this.intermediateAnswers, this.process.appended(block), this.tools, this.media, this.userAttachments);
  }

  withTools(tools: TurnToolData, media: readonly GeneratedMediaEvent[] = this.media): UnifiedChatTurn {
    return new UnifiedChatTurn(this.id, this.user, this.answer, this.thinking, this.done, this.intermediateAnswers, this.process, tools, media, this.userAttachments);
  }

  /**
   * A tool record's change in one copy: the texts as streamed so far, then the live thought
   * filed (as `withThoughtArchived`), then `tools` as the records, where the three steps made a
   * turn each. The same turn when none of them changes anything.
   */
  withToolsAfterText(thinking: string, answer: string, tools: TurnToolData): UnifiedChatTurn {
    let process = this.process;
    if (thinking !== '') {
      const thought = thinking.trim();
      if (thought !== '') {
        process = process.appended({ title: thoughtTitle, text: thought });
        thinking = '';
      }
    }
    if (thinking === this.thinking && answer === this.answer && process === this.process && tools === this.tools) return this;
    return new UnifiedChatTurn(this.id, this.user, answer, thinking, this.done, this.intermediateAnswers, process, tools, this.media, this.userAttachments);
  }
}

/** The turn with its live thought filed as the last process record; the same turn when there is none. */
export function withThoughtArchived(turn: UnifiedChatTurn): UnifiedChatTurn {
  // Every answer chunk and tool record asks: mostly there is no thought to file.
  if (turn.thinking === '') return turn;
  const thought = turn.thinking.trim();
  if (thought === '') return turn;
  return turn.withThoughtFiled({ title: thoughtTitle, text: thought });
}

/** The turn closed: its live thought filed and nothing more streams into it. */
export function closedTurn(turn: UnifiedChatTurn): UnifiedChatTurn {
  const archived = withThoughtArchived(turn);
  return archived.done ? archived : archived.with({ done: true });
}
