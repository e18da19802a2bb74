// @vitest-environment jsdom
import { createRef } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import { TaskList } from '@tiptap/extension-list';
import { MarkdownDocumentEditor, type MarkdownDocument } from './markdown_document_editor';
import { documentMarkdown } from './markdown_document_loading';
import { headlessMarkdownEditor, markdownDocumentExtensions, safeImageSource } from './markdown_document_extensions';

afterEach(cleanup);

/**
 * The edited result is compared with this text exactly, so a block that a save drops or spells
 * differently fails the test. The empty last entry gives the final line break.
 */
const chapter = [
  '# 第1章 码头',
  '',
  '雾很浓，**沈青**提着灯走向*码头*。',
  '',
  '> 灯塔熄灭的那晚',
  '',
  '- [ ] 写信',
  '- [x] 寄信',
  '',
  '1. 开端',
  '2. 转折',
  '',
  '---',
  '',
  '![灯塔](https://img.example/tower.png)',
  '',
  '#### 附记',
  '',
  '| 人物 | 身份 |',
  '|---|---|',
  '| 沈青 | 邮差 |',
  '',
].join('\n');

/** The editor's Markdown after one edit that it then takes back, and after an edit it keeps. */
function roundTrip(markdown: string) {
  const editor = headlessMarkdownEditor(markdown);
  // The baseline for both writes: editor documents are immutable, so the edit makes a new one and
  // leaves this one as it was.
  const loaded = editor.state.doc;
  // The content size is the position after the last top-level block, so the paragraph goes in as a
  // block of its own.
  const end = editor.state.doc.content.size;
  editor.commands.insertContentAt(end, { type: 'paragraph', content: [{ type: 'text', text: '新段落' }] });
  const edited = documentMarkdown(editor, loaded, markdown);
  editor.commands.undo();
  const undone = documentMarkdown(editor, loaded, markdown);
  editor.destroy();
  return { edited, undone };
}

describe('the Markdown round trip', () => {
  test('every block of a chapter survives an edit, with the final line break; taking the edit back gives the file again', () => {
    const { edited, undone } = roundTrip(chapter);
    expect(edited).toBe(`${chapter.trimEnd()}\n\n新段落\n`);
    expect(undone).toBe(chapter);
  });

  test.each([
    { name: 'raw HTML stays text', markdown: '文字 <b>粗</b> <script>alert(1)</script>', html: /&lt;script&gt;/, absent: 'script' },
    { name: 'a link draws no address to follow', markdown: '[信](https://a.example/x)', html: /data-href="https:\/\/a\.example\/x"/, absent: ' href=' },
    { name: 'an image of another scheme draws no picture', markdown: '![x](javascript:alert(1))', html: /data-blocked-src/, absent: 'src="javascript' },
  ])('$name', ({ markdown, html, absent }) => {
    render(<MarkdownDocumentEditor markdown={markdown} ref={null} />);
    const body = screen.getByTestId('markdown-document-editor').innerHTML;
    expect(body).toMatch(html);
    // The escaped text still contains the word script, so that case looks for the opening tag
    // instead. The space in ' href=' keeps the expected data-href= from matching.
    expect(body).not.toContain(absent === 'script' ? '<script' : absent);
  });

  // A relative address throws in the URL parser without a base and ends up empty; file: parses but
  // fails the protocol check, as does data: with a type other than image.
  test.each([
    ['https://a.example/x.png', 'https://a.example/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['http://a.example/y', 'http://a.example/y'],
    ['javascript:alert(1)', ''],
    ['/files/x.png', ''],
    ['file:///etc/passwd', ''],
    ['data:text/html,<b>', ''],
  ])('image address %j → %j', (address, expected) => {
    expect(safeImageSource(address)).toBe(expected);
  });

  test('a long chapter shows its start at once and the rest in slices; loading is not a change, at any step', async () => {
    // Each section runs to about 106 characters, so sixty make some 6,400 against a first piece of
    // 2,000: section 1 is there at once and section 60 has to wait for a later slice.
    const long = Array.from({ length: 60 }, (_, n) => `## 第${n + 1}节\n\n${'雾从海面漫上来。'.repeat(12)}\n`).join('\n');
    const opened = createRef<MarkdownDocument>();
    const view = render(<MarkdownDocumentEditor markdown={long} ref={opened} />);
    const scroller = view.container.querySelector('.md-doc-scroll')!;
    expect(scroller.getAttribute('data-loaded')).toBe('false');
    expect(screen.getByText('第1节')).toBeTruthy();
    expect(screen.queryByText('第60节')).toBeNull();
    expect(opened.current!.markdown()).toBe(long);
    await waitFor(() => expect(scroller.getAttribute('data-loaded')).toBe('true'), { timeout: 20_000 });
    expect(screen.getByText('第60节')).toBeTruthy();
    expect(opened.current!.markdown()).toBe(long);
  }, 30_000);

  test('loading the view is not a change: the document gives the file\'s own text', () => {
    // Star bullets and underscore bold parse like dashes and double stars, so a document written
    // out anew in one fixed spelling would differ from this text.
    const chapter = '# 第1章 码头\n\n* 甲\n* 乙\n\n__粗__\n';
    const opened = createRef<MarkdownDocument>();
    render(<MarkdownDocumentEditor markdown={chapter} ref={opened} />);
    expect(screen.getByTestId('markdown-document-editor').querySelector('h1')?.textContent).toBe('第1章 码头');
    expect(opened.current!.markdown()).toBe(chapter);
  });
});

describe('the bounded task list tokenizer', () => {
  const tasks = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `- [${i % 2 ? 'x' : ' '}] 事项${from + i}`);
  test.each([
    { name: 'task lists among other blocks', markdown: `${chapter}\n${['## 节', '', '正文', '', '- [ ] 去码头', '- 信封', '', '> 引文'].join('\n').repeat(30)}\n` },
    { name: 'a list longer than the first window, then a paragraph', markdown: `${tasks(150).join('\n')}\n\n后记\n` },
    { name: 'an indented continuation after a blank line at the window edge', markdown: `${tasks(63).join('\n')}\n\n  续写的一段\n${tasks(70, 64).join('\n')}\n\n段落\n` },
    { name: 'blank lines reaching past the window, then more items', markdown: `${tasks(60).join('\n')}${'\n'.repeat(10)}${tasks(5, 61).join('\n')}\n` },
    { name: 'nested items and no final line break', markdown: `${tasks(3).join('\n')}\n  - [ ] 子项\n    - [x] 孙项\n- [ ] 末项` },
    { name: 'a CRLF file', markdown: `${tasks(80).join('\r\n')}\r\n\r\n段落\r\n` },
  ])('$name parses as with the list\'s own tokenizer', ({ markdown }) => {
    // Swaps in the library's own task list and keeps the other extensions, so a difference between
    // the two documents points to the tokenizer.
    const stock = new Editor({ extensions: markdownDocumentExtensions().map((extension) => (extension.name === 'taskList' ? TaskList : extension)), content: markdown, contentType: 'markdown' });
    const bounded = headlessMarkdownEditor(markdown);
    expect(bounded.getJSON()).toEqual(stock.getJSON());
    // Two documents that both lost their lists would still be equal.
    expect(JSON.stringify(bounded.getJSON())).toMatch(/"taskList"|"bulletList"/);
    stock.destroy();
    bounded.destroy();
  });
});
