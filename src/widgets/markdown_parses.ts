import type { ReactNode } from 'react';
import { platform } from '../platform';

/** A text's parse; a later parse has a higher `order`. */
export interface MarkdownParse {
  readonly text: string;
  readonly node: ReactNode;
  readonly order: number;
}

/**
 * The parses of the last few Markdown texts, and parses asked for ahead of a draw, each made in
 * a task of its own: a streaming answer's draw then shows the parse made since its last draw,
 * and the costly parse of its newest text stays out of the draw's task.
 */
export class MarkdownParses {
  private readonly kept = new Map<string, MarkdownParse>();
  /** The newest text each asker waits for, oldest ask first, and what to run once it is parsed. */
  private readonly asked = new Map<object, { text: string; then: () => void }>();
  private readonly answered = new WeakMap<object, MarkdownParse>();
  private task: unknown = null;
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
    this.task ??= platform.clock.setTimeout(() => this.parseNext(), 0);
  }

  /** The parse last made for the asker's asks. */
  answerFor(asker: object): MarkdownParse | undefined {
    return this.answered.get(asker);
  }

  /** Forgets the asker's ask, if it is not parsed yet. */
  withdraw(asker: object): void {
    this.asked.delete(asker);
  }

  private parseNext(): void {
    this.task = null;
    const next = this.asked.entries().next();
    if (next.done === true) return;
    const [asker, { text, then }] = next.value;
    this.asked.delete(asker);
    this.answered.set(asker, this.parseNow(text));
    // One parse a task, so several streams never add up to one long task.
    if (this.asked.size > 0) this.task = platform.clock.setTimeout(() => this.parseNext(), 0);
    then();
  }

  private remember(parse: MarkdownParse): MarkdownParse {
    this.kept.delete(parse.text);
    this.kept.set(parse.text, parse);
    if (this.kept.size > this.keep) this.kept.delete(this.kept.keys().next().value!);
    return parse;
  }
}
