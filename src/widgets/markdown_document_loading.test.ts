// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JSONContent } from '@tiptap/core';
import { headlessMarkdownEditor } from './markdown_document_extensions';
import { markdownLoadingPieces, MarkdownDocumentLoad, type IdleSlices } from './markdown_document_loading';

/**
 * Gives the parser's own blocks without putting them into the editor, which is made on an empty
 * text just for its parser.
 */
function parsed(markdown: string): JSONContent[] {
  const editor = headlessMarkdownEditor('');
  const content = editor.markdown!.parse(markdown).content ?? [];
  editor.destroy();
  return content;
}

/**
 * Each section holds five top-level blocks and ends with a line break, so joining sections with
 * one more break leaves a blank line, a place to cut, between them.
 */
const section = (n: number) =>
  [`## 第${n}节`, '', `雾从海面漫上来，**沈青**发现了第${n}封信。`, '', '> 灯塔熄灭的那晚', '', '- [ ] 去码头', '- [x] 寄信', '', '1. 开端', '2. 转折', ''].join('\n');

/** The editor's document of a whole text read at once. */
function wholeDocument(markdown: string): JSONContent[] {
  // Unlike the parser's output above, this is what the editor holds once its schema has taken the
  // blocks in, so it can be compared with another editor's JSON.
  const editor = headlessMarkdownEditor(markdown);
  const content = editor.getJSON().content ?? [];
  editor.destroy();
  return content;
}

describe('markdownLoadingPieces', () => {
  // Cut wherever a cut is allowed; the pieces must parse into the blocks of the whole text.
  test.each([
    { name: 'headings, quotes, lists and rules', markdown: `# 第1章\n\n${section(1)}\n---\n\n${section(2)}`, cuts: true },
    { name: 'a loose list keeps its items together', markdown: '段落\n\n- 甲\n\n- 乙\n\n  续\n\n1. 一\n\n2. 二\n\n末段\n', cuts: true },
    { name: 'fenced code with blank lines and unindented lines', markdown: '前\n\n```js\nconst a = 1;\n\nfoo\n\n~~~\nbar\n```\n\n中\n\n~~~~\nx\n\n~~~\ny\n~~~~\n\n后\n', cuts: true },
    { name: 'an unclosed fence runs to the end', markdown: '前\n\n```\n代码\n\n仍是代码\n\n还是\n', cuts: true },
    { name: 'two quotes, a table and a setext heading', markdown: '> 甲\n\n> 乙\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n标题\n===\n\n正文\n', cuts: true },
    { name: 'more than one blank line between blocks', markdown: '甲\n\n\n乙\n\n\n\n丙\n\n丁\n', cuts: true },
    { name: 'CRLF line ends', markdown: '# 题\r\n\r\n甲段\r\n\r\n- 项\r\n\r\n乙段\r\n', cuts: true },
    { name: 'no final line break', markdown: '甲\n\n乙\n\n丙', cuts: true },
    { name: 'a reference definition keeps the text whole', markdown: '见[信][1]。\n\n中段\n\n[1]: https://a.example/x\n', cuts: false },
  ])('$name', ({ markdown, cuts }) => {
    // A length of 1 is met by any block, so a cut falls at each place that allows one.
    const pieces = markdownLoadingPieces(markdown, 1, 1);
    expect(pieces.join('')).toBe(markdown);
    // In the last case a link uses a definition two blocks later; parsed in a piece of its own it
    // would lose its address.
    expect(pieces.length > 1).toBe(cuts);
    expect(pieces.flatMap(parsed)).toEqual(parsed(markdown));
  });

  test('the first piece holds at least its length, the next ones at least theirs, and a short text is one piece', () => {
    const text = Array.from({ length: 40 }, (_, n) => section(n)).join('\n');
    const pieces = markdownLoadingPieces(text, 1000, 400);
    expect(pieces[0]!.length).toBeGreaterThanOrEqual(1000);
    // The last piece is whatever text is left and may be shorter, so it is not measured.
    expect(pieces.slice(1, -1).every((piece) => piece.length >= 400)).toBe(true);
    expect(pieces.join('')).toBe(text);
    expect(markdownLoadingPieces('甲\n\n乙\n', 1000, 400)).toEqual(['甲\n\n乙\n']);
  });
});

/** Idle slices run by hand, one piece each. */
function handSlices() {
  const waiting: ((timeLeft: () => number) => void)[] = [];
  const slices: IdleSlices = {
    request(run) {
      waiting.push(run);
      return () => waiting.splice(waiting.indexOf(run), 1);
    },
  };
  const runAll = () => {
    // A run may queue the next one, so the loop goes on until the queue is empty. Reporting no
    // time left ends a run after one piece.
    while (waiting.length > 0) waiting.shift()!(() => 0);
  };
  return { slices, waiting, runOne: () => waiting.shift()!(() => 0), runAll };
}

const chapter = `# 第1章 雾港\n\n${Array.from({ length: 12 }, (_, n) => section(n + 1)).join('\n')}`;

// An editor left alive keeps a DOM observer whose timer would fire after the document is gone.
const editors: ReturnType<typeof headlessMarkdownEditor>[] = [];
// Splicing empties the shared array as it hands out the editors, so none is destroyed twice.
afterEach(() => editors.splice(0).forEach((editor) => editor.destroy()));

function startLoad(text = chapter) {
  const pieces = markdownLoadingPieces(text, 150, 150);
  // The editor starts with the first piece alone; the load appends the others, one queued run at a
  // time.
  const editor = headlessMarkdownEditor(pieces[0]!);
  editors.push(editor);
  const hand = handSlices();
  const onComplete = vi.fn();
  const onUpdate = vi.fn();
  editor.on('update', onUpdate);
  const load = new MarkdownDocumentLoad(editor, text, pieces, hand.slices, onComplete);
  load.start();
  return { editor, load, pieces, onComplete, onUpdate, ...hand };
}

describe('MarkdownDocumentLoad', () => {
  test('an untouched file loads piece by piece into the whole document, raises no update, and saves byte for byte at every step', () => {
    const { editor, load, pieces, onComplete, onUpdate, runOne, waiting } = startLoad();
    expect(pieces.length).toBeGreaterThan(4);
    // Counts from 1 because piece 0 is in the editor from the start; the checks come before the
    // run, so they cover each unfinished state.
    for (let piece = 1; piece < pieces.length; piece += 1) {
      expect(load.markdown()).toBe(chapter);
      expect(onComplete).not.toHaveBeenCalled();
      runOne();
    }
    expect(waiting).toHaveLength(0);
    expect(onComplete).toHaveBeenCalledOnce();
    expect(editor.getJSON().content).toEqual(wholeDocument(chapter));
    expect(load.markdown()).toBe(chapter);
    expect(onUpdate).not.toHaveBeenCalled();
    // Appended pieces must leave no undo step, or the first undo would take away part of the file.
    expect(editor.can().undo()).toBe(false);
  });

  test('a save before the last piece keeps the edit and every byte of the text not yet loaded', () => {
    const { editor, load, pieces, runOne, runAll } = startLoad();
    runOne();
    // Position 1 is just inside the first block, so the character lands at the start of the
    // heading's text.
    editor.commands.insertContentAt(1, '新');
    const saved = load.markdown();
    // Pieces 0 and 1 are in by now; from piece 2 on, the saved text must be the file's own.
    const rest = pieces.slice(2).join('');
    expect(saved.endsWith(rest)).toBe(true);
    expect(saved.startsWith('# 新第1章 雾港')).toBe(true);
    // What is saved reads as the whole file with the edit.
    runAll();
    expect(wholeDocument(saved)).toEqual(editor.getJSON().content);
    expect(wholeDocument(load.markdown())).toEqual(editor.getJSON().content);
    expect(load.markdown()).toContain('# 新第1章 雾港');
  });

  test('undo takes back only the user\'s edits, across pieces loaded after them, back to the file byte for byte', () => {
    const { editor, load, runOne, runAll } = startLoad();
    editor.commands.insertContentAt(1, '新');
    runOne();
    // This goes inside the last block loaded so far; the pieces appended later come after it, and
    // undo still has to find it.
    editor.commands.insertContentAt(editor.state.doc.content.size - 1, '尾');
    runAll();
    expect(editor.state.doc.childCount).toBe(parsed(chapter).length);
    editor.commands.undo();
    editor.commands.undo();
    expect(editor.can().undo()).toBe(false);
    expect(load.markdown()).toBe(chapter);
    editor.commands.redo();
    expect(load.markdown()).toContain('# 新第1章 雾港');
    expect(editor.state.doc.childCount).toBe(parsed(chapter).length);
  });

  test('a document emptied before the rest is in saves the rest, and a disposed load appends nothing more', () => {
    const { editor, load, pieces, runOne, waiting } = startLoad();
    runOne();
    editor.commands.setContent('');
    // With nothing before it, the rest needs no separating blank line, so its leading line breaks
    // are dropped.
    expect(load.markdown()).toBe(pieces.slice(2).join('').replace(/^\n+/, ''));
    load.dispose();
    // Disposing takes the queued run back out through the function its request returned.
    expect(waiting).toHaveLength(0);
    expect(editor.getText()).toBe('');
  });
});
