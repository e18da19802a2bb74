import type { ReactNode } from 'react';
import { platform } from '../platform';

/** The browser's task scheduler, where it has one. */
interface TaskScheduler {
  postTask?: (work: () => void, options: { priority: 'user-blocking' }) => Promise<unknown>;
}

/**
 * Runs `work` in a task of its own, ahead of the tasks already waiting where the browser can
 * rank tasks: a socket message's task would otherwise draw the next chunk before the parse ran.
 */
function postAhead(work: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(work, { priority: 'user-blocking' });
  else platform.clock.setTimeout(work, 0);
}

/** A text's parse; a later parse has a higher `order`. */
export interface MarkdownParse {
  readonly text: string;
  readonly node: ReactNode;
  readonly order: number;
}

/**
 * The parses of the last few Markdown texts, and parses asked for ahead of a draw, made in a
 * task after the one that asks: a streaming answer's draw then shows the parse made since its
 * last draw, and the costly parse of its newest text stays out of the draw's task.
 */
export class MarkdownParses {
  private readonly kept = new Map<string, MarkdownParse>();
  /** The newest text each asker waits for, oldest ask first, and what to run once it is parsed. */
  private readonly asked = new Map<object, { text: string; then: () => void }>();
  private readonly answered = new WeakMap<object, MarkdownParse>();
  private posted = false;
  private made = 0;

  constructor(
    private readonly parse: (text: string) => ReactNode,
    private readonly keep: number,
  ) {}

  /** The kept parse of `text`, if there is one. */
  find(text: string): MarkdownParse | undefined {
    const found = this.kept.get(text);
    if (found !== undefined) this.remember(found);
    return found;
  }

  /** Parses `text` at once (unless kept) and keeps it. */
  parseNow(text: string): MarkdownParse {
    return this.find(text) ?? this.remember({ text, node: this.parse(text), order: (this.made += 1) });
  }

  /**
   * Parses `text` in a task after the one running now, then runs `then`. A newer ask of the same
   * asker replaces one not yet parsed: only the newest text of a stream is worth parsing.
   */
  ask(asker: object, text: string, then: () => void): void {
    this.asked.set(asker, { text, then });
    if (this.posted) return;
    this.posted = true;
    postAhead(() => this.parseAsked());
  }

  /** The parse last made for the asker's asks. */
  answerFor(asker: object): MarkdownParse | undefined {
    return this.answered.get(asker);
  }

  /** Forgets the asker's ask, if it is not parsed yet. */
  withdraw(asker: object): void {
    this.asked.delete(asker);
  }

  /** Every ask in one task: a draw asks for its last block, and for the one it moved past. */
  private parseAsked(): void {
    this.posted = false;
    const asked = [...this.asked];
    this.asked.clear();
    for (const [asker, { text }] of asked) this.answered.set(asker, this.parseNow(text));
    for (const [, { then }] of asked) then();
  }

  private remember(parse: MarkdownParse): MarkdownParse {
    this.kept.delete(parse.text);
    this.kept.set(parse.text, parse);
    if (this.kept.size > this.keep) this.kept.delete(this.kept.keys().next().value!);
    return parse;
  }
}
