import type { GeneratedMediaEvent } from '../../models/generated_media_event';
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
