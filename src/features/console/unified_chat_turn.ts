import type { JsonMap } from '../../models/value_readers';

/** One finished block of agent work in a turn's process records. */
export interface UnifiedProcessBlock {
  title: string;
  text: string;
}

/** An attachment as shown with a user's turn. */
export interface UserMessageAttachment {
  key: string;
  filename: string;
  url: string;
}

/** One generated image or video of a turn; the media events feature reads and upserts these. */
export interface GeneratedMediaEvent {
  readonly id: string;
  readonly sourceType: string;
  readonly mediaKind: string;
  readonly title: string;
  readonly url: string;
  readonly error: string;
  readonly status: string;
}

/**
 * One exchange of the conversation. Turns are mutable: the event intake appends to the answer,
 * thought, tool data and media in place, always inside one store update.
 */
export class UnifiedChatTurn {
  user: string;
  answer: string;
  thinking = '';
  done: boolean;
  intermediateAnswers: string[] = [];
  processBlocks: UnifiedProcessBlock[] = [];
  /** The tool-data records in arrival order (the same objects, not copies). */
  toolData: JsonMap[] = [];
  media: GeneratedMediaEvent[] = [];
  userAttachments: UserMessageAttachment[];

  constructor({
    user = '',
    answer = '',
    done = false,
    userAttachments,
  }: { user?: string; answer?: string; done?: boolean; userAttachments?: UserMessageAttachment[] } = {}) {
    this.user = user;
    this.answer = answer;
    this.done = done;
    this.userAttachments = userAttachments ?? [];
  }
}

/** Replaces the media event with the same id, else adds it at the end. */
export function upsertGeneratedMediaEvent(list: GeneratedMediaEvent[], media: GeneratedMediaEvent): void {
  const index = list.findIndex((item) => item.id === media.id);
  if (index >= 0) list[index] = media;
  else list.push(media);
}
