import type { Editor } from '@tiptap/core';
import { Fragment, type Node as ProseMirrorNode } from '@tiptap/pm/model';

const blankLine = /^[ \t]*\r?$/;
const listMarker = /^([-+*]|\d{1,9}[.)])([ \t]|\r?$)/;
const fenceLine = /^ {0,3}(`{3,}|~{3,})/;
// A reference definition may sit anywhere and serve links above it, so such a text is read whole.
const referenceDefinition = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * A Markdown text cut into pieces that parse, one after the other, into the same blocks as the
 * whole text: `pieces.join('')` is the text. A cut falls only before the blank line between two
 * top-level blocks (one blank line, the next block unindented and no list item, outside fenced
 * code), the first after `firstLength` characters and each next one at least `pieceLength`
 * further on.
 */
export function markdownLoadingPieces(text: string, firstLength: number, pieceLength: number): string[] {
  if (text.length <= firstLength || referenceDefinition.test(text)) return [text];
  const pieces: string[] = [];
  let pieceStart = 0;
  let wanted = firstLength;
  let fence: { mark: string; length: number } | null = null;
  // Start offsets of the line before last and the last line, and whether each was blank.
  let twoBack = { start: -1, blank: true };
  let oneBack = { start: -1, blank: true };
  for (let start = 0; start < text.length; ) {
    const newline = text.indexOf('\n', start);
    const end = newline === -1 ? text.length : newline;
    const line = text.slice(start, end);
    const blank = blankLine.test(line);
    if (fence === null && !blank && !twoBack.blank && oneBack.blank && twoBack.start >= 0 && /^\S/.test(line) && !listMarker.test(line)) {
      if (oneBack.start - pieceStart >= wanted) {
        pieces.push(text.slice(pieceStart, oneBack.start));
        pieceStart = oneBack.start;
        wanted = pieceLength;
      }
    }
    const marks = fenceLine.exec(line);
    if (fence === null && marks) fence = { mark: marks[1]![0]!, length: marks[1]!.length };
    else if (fence !== null && marks && marks[1]![0] === fence.mark && marks[1]!.length >= fence.length && line.slice(marks[0].length).trim() === '') fence = null;
    twoBack = oneBack;
    oneBack = { start, blank };
    start = end + 1;
  }
  pieces.push(text.slice(pieceStart));
  return pieces;
}

/**
 * The document as Markdown. The editor writes its own Markdown, which may be formatted unlike the
 * file; a document edited back to what was loaded gives the file's own text again, and a final
 * line break the file had is kept.
 */
export function documentMarkdown(editor: Editor, loaded: ProseMirrorNode, original: string): string {
  if (editor.state.doc.eq(loaded)) return original;
  const markdown = editor.getMarkdown();
  return original.endsWith('\n') && !markdown.endsWith('\n') ? `${markdown}\n` : markdown;
}

/** Runs work when the page is idle: `run` gets the milliseconds left of the slice. */
export interface IdleSlices {
  /** Returns a function that cancels the slice if it has not run. */
  request(run: (timeLeft: () => number) => void): () => void;
}

export const browserIdleSlices: IdleSlices = {
  request(run) {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()), { timeout: 200 });
      return () => cancelIdleCallback(id);
    }
    // Without idle callbacks (older web views), short slices between frames.
    const id = setTimeout(() => {
      const until = performance.now() + 8;
      run(() => until - performance.now());
    }, 16);
    return () => clearTimeout(id);
  },
};

/**
 * Loads a long Markdown text into an editor that holds its first piece, appending the others in
 * idle slices so the first screen shows at once. Appends are not the user's: they stay out of the
 * undo history and raise no update. Until the last piece is in, the text not yet loaded is kept as
 * it came and follows the document's own Markdown, so a save never loses it.
 */
export class MarkdownDocumentLoad {
  private next = 1;
  private cancel: (() => void) | null = null;
  /** The document as the file's own text parses so far; the user's edits do not change it. */
  private untouched: ProseMirrorNode;

  constructor(
    private readonly editor: Editor,
    private readonly text: string,
    private readonly pieces: readonly string[],
    private readonly slices: IdleSlices,
    private readonly onComplete: () => void,
  ) {
    this.untouched = editor.state.doc;
  }

  get complete(): boolean {
    return this.next >= this.pieces.length;
  }

  start(): void {
    if (this.complete) this.onComplete();
    else this.schedule();
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /** The document as Markdown (see `documentMarkdown`), with the text not yet loaded as it came. */
  markdown(): string {
    if (this.complete) return documentMarkdown(this.editor, this.untouched, this.text);
    if (this.editor.state.doc.eq(this.untouched)) return this.text;
    // Pieces begin with the blank line that ends the block before them.
    const rest = this.pieces.slice(this.next).join('');
    const head = this.editor.getMarkdown().replace(/\n+$/, '');
    return head.trim() === '' ? rest.replace(/^(\r?\n)+/, '') : `${head}\n${rest}`;
  }

  private schedule(): void {
    this.cancel = this.slices.request((timeLeft) => {
      this.cancel = null;
      if (this.editor.isDestroyed) return;
      this.append(timeLeft);
      if (this.complete) this.onComplete();
      else this.schedule();
    });
  }

  /** Parses pieces while the slice lasts (at least one) and appends them in one step. */
  private append(timeLeft: () => number): void {
    const blocks: ProseMirrorNode[] = [];
    do {
      const parsed = this.editor.markdown!.parse(this.pieces[this.next]!);
      this.next += 1;
      if (parsed.content?.length) this.editor.schema.nodeFromJSON(parsed).forEach((block) => blocks.push(block));
    } while (!this.complete && timeLeft() > 4);
    if (blocks.length === 0) return;
    const { state, view } = this.editor;
    const transaction = state.tr.insert(state.doc.content.size, blocks).setMeta('addToHistory', false).setMeta('preventUpdate', true);
    view.dispatch(transaction);
    this.untouched = this.untouched.copy(this.untouched.content.append(Fragment.fromArray(blocks)));
  }
}
