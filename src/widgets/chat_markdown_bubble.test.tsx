// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { expect, onTestFinished, test, vi } from 'vitest';
import { apiBaseUrl } from '../services/task_client';
import { ChatBubble, ChatMarkdown } from './chat_markdown_bubble';
import { markdownBlocks } from './markdown_blocks';

/**
 * The user's side gets an empty label, for which the bubble draws no label element.
 */
function bubble(text: string, assistant = true) {
  return render(<ChatBubble label={assistant ? '通用' : ''} text={text} assistant={assistant} />).container;
}

test('markup in a message stays inert: no script, no handler, no followable link', () => {
  // Blank lines between the entries make each a block of its own, so no entry can change how the
  // next one is read.
  const view = bubble(
    [
      '<script>window.__ran = true</script>',
      '<img src="x" onerror="window.__ran = true">',
      '[点我](javascript:alert(1)) 和 [官网](https://example.com)',
      '<a href="javascript:alert(2)">raw</a>',
    ].join('\n\n'),
  );
  expect(view.querySelector('script')).toBeNull();
  expect(view.querySelector('[onerror]')).toBeNull();
  expect(view.querySelector('a')).toBeNull();
  expect(view.querySelectorAll('img')).toHaveLength(0);
  // Either the script or the image's handler would set this flag if it ran.
  expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  // The markup shows as the text it is; links keep their words.
  expect(view.textContent).toContain('<script>window.__ran = true</script>');
  expect(screen.getByText('点我').className).toBe('chat-md-link');
  expect(screen.getByText('官网').closest('[href]')).toBeNull();
});

// The expected values are functions so that `apiBaseUrl()` is read when a case runs, not while the
// table is being built. A null result means that nothing may be drawn.
test.each([
  ['/x.png', () => `${apiBaseUrl()}/x.png`],
  ['https://cdn.example.com/y.png', () => 'https://cdn.example.com/y.png'],
  // Decoded in the page: drawn from a local blob, with no request.
  ['data:image/png;base64,iVBORw0KGgo=', () => /^blob:/],
  ['ftp://files.example.com/z.png', () => null],
  ['z.png', () => null],
  ['', () => null],
])('a Markdown image at %j', (address, expected) => {
  const view = bubble(`看图：\n\n![图](${address})`);
  const image = view.querySelector('img');
  const want = expected();
  if (want === null) {
    // An address that must not be loaded draws nothing, not even a broken image.
    expect([image, view.querySelector('.chat-md-image'), screen.queryByTestId('generated-image-broken')]).toEqual([null, null, null]);
  } else {
    // `toMatch` takes both kinds of expectation: a string has to occur in the address, a pattern
    // is tested against it. Without an image the value is undefined and the check fails.
    expect(image?.getAttribute('src')).toMatch(want);
  }
});

test('an agent answer shows a game link as the card word; the user text keeps it', () => {
  const text = '做好了：/games/g1/v1/index.html 快试试';
  bubble(text, true);
  // `textContent` joins the label and the answer with nothing between them, so the expected text
  // starts with the label.
  expect(screen.getByTestId('chat-bubble-assistant').textContent).toBe('通用做好了：试玩卡片 快试试');
  // The first bubble is still mounted; the two sides are told apart by their test ids.
  bubble(text, false);
  const user = screen.getByTestId('chat-bubble-user');
  expect(user.textContent).toBe(text);
  expect(user.querySelector('.chat-bubble-label')).toBeNull();
});

test('a single line break breaks the line; tables and lists render', () => {
  const view = bubble('第一行\n第二行\n\n| 名称 | 值 |\n| --- | --- |\n| 甲 | 1 |\n\n- 一\n- 二');
  expect(view.querySelector('.chat-md-p br')).not.toBeNull();
  expect(view.querySelector('table th')?.textContent).toBe('名称');
  expect(view.querySelectorAll('li')).toHaveLength(2);
});

/** The markup without the blank text between elements, which draws nothing here. */
const markup = (container: HTMLElement) => container.innerHTML.replace(/>\s+</g, '><');

// These texts are ones where cutting at blank lines, or parsing list items alone, could change the
// result: a loose list, a fence with blank lines inside, a definition used from another block.
test.each([
  ['an answer', '## 第 1 版改动\n\n- 第 1 项：**关卡 1-1** 提速 `10%`\n- 第 2 项\n\n| 项目 | 之前 |\n| --- | --- |\n| 速度 | 1 |\n\n> 可以继续告诉我。\n换行'],
  ['a loose list with a continued item', '- a\n\n- b\n\n  continued\n\nafter'],
  ['an ordered list across blank lines', '1. a\n\n2. b\n\n10) c'],
  ['a fence holding blank lines and a heading mark', '```js\nx\n\n# not a heading\n```\n\ntext'],
  ['a fence still open while streaming', 'text\n\n```\ncode\n\nmore'],
  ['a longer tilde fence', '~~~~\na\n\n~~~\nb\n~~~~~\n\nz'],
  ['indented code', 'para\n\n    code\n\n    more code\n\nend'],
  ['breaks and headings', 'a\n\n---\n\nb\n===\n\n***\n\n- - -'],
  ['lists after a heading, a paragraph and a quote', '## 标题\n\n- a\n- b\n\n说明：\n\n1. 一\n\n2. 二\n\n> 引用\n\n- c\n\n  - 嵌套\n\n- d'],
  ['a list that a paragraph interrupts', '开头\n- a\n\n- b\n\n结尾'],
  ['lists drawn item by item', '3. 三 `c` **粗**\n4. [链](https://example.com) https://auto.example.com\n9. ~~删~~\n\n段\n\n* > 引用\n* # 标题\n* ```\n* 末项\n\n段'],
  ['lists whose items do not parse alone', '- a\n- - -\n- b\n\n段\n\n- [x] 完成\n- [ ] 待办\n\n段\n\n- a\n+ b\n1. c\n2) d\n\n段\n\n- a\n  续行\n- b <i>x</i>'],
  ['a definition inside a list item or a quote', '- 见[文档][d]\n- [d]: https://example.com/d\n\n> [q]: /q\n\n用[文档][d]和[引][q]'],
])('%s draws as one parse of the whole text draws it', (_name, text) => {
  // Without `streaming` the text counts as given whole, so lists that can be split are drawn item
  // by item here.
  const blocks = render(<ChatMarkdown text={text} assistant />).container;
  // A link definition draws nothing and keeps the text from being split: the whole parse.
  const whole = render(<ChatMarkdown text={`[unused]: /unused\n\n${text}`} assistant />).container;
  // Blank text between elements is dropped on both sides; the next test compares a list with its
  // line breaks kept.
  expect(markup(blocks)).toBe(markup(whole));
});

test('a list drawn item by item has the very elements and line breaks of its whole parse', () => {
  const list = '- 第 1 项：**关卡 1-1** 提速 `10%`\n- 第 2 项\n- 第 3 项\n';
  const items = render(<ChatMarkdown text={`开头\n\n${list}`} assistant />).container;
  const whole = render(<ChatMarkdown text={`[unused]: /unused\n\n开头\n\n${list}`} assistant />).container;
  // Compared without `markup`, so the line breaks that the item-by-item list puts around its items
  // must match the parser's too.
  expect(items.querySelector('ul')!.outerHTML).toBe(whole.querySelector('ul')!.outerHTML);
});

test('a growing answer keeps its earlier blocks as they were', () => {
  const answer = '第一段。\n\n## 标题\n\n- 列表\n\n- 松散\n\n第四段';
  // A block keeps its closing line break but not the blank line after it. The two list items stay
  // in one block, because splitting them would turn one loose list into two tight ones.
  expect(markdownBlocks(answer)).toEqual(['第一段。\n', '## 标题\n', '- 列表\n\n- 松散\n', '第四段']);
  // The earlier blocks must come out as equal strings, since that is what lets their memoized
  // views skip a redraw while the answer grows.
  expect(markdownBlocks(`${answer}继续写`).slice(0, 3)).toEqual(['第一段。\n', '## 标题\n', '- 列表\n\n- 松散\n']);
  // The definition serves a link in another block, so the text has to stay in one piece.
  expect(markdownBlocks('见[文档][d]。\n\n[d]: /x')).toHaveLength(1);
});

test('a long last block still draws every text it is given', () => {
  // Six characters repeated 200 times make 1,200, above the 1,000 at which the last block is drawn
  // from a deferred text.
  const long = `${'很长的一段。'.repeat(200)}`;
  const view = render(<ChatMarkdown text={`开头\n\n${long}`} assistant />);
  view.rerender(<ChatMarkdown text={`开头\n\n${long}结尾`} assistant />);
  expect(view.container.textContent).toBe(`开头${long}结尾`);
  // Going back to a short text leaves the deferred path and drops from two blocks to one; nothing
  // of the long text may remain.
  view.rerender(<ChatMarkdown text="短" assistant />);
  expect(view.container.textContent).toBe('短');
});

test('a streaming answer draws each chunk at most one draw behind, its newest text once it stalls, and when done as one parse of the whole text', () => {
  // With fake timers, the parse between draws and the wait after a stall happen only when the test
  // moves the clock.
  vi.useFakeTimers();
  onTestFinished(() => void vi.useRealTimers());
  const answer = '## 《躲避方块》第一版已生成\n\n- 玩法：左右滑动，躲开方块。\n- 难度：越落越快。\n\n[打开试玩](http://127.0.0.1:47171/api/v1/agent_sandbox/s1/web/k1/index.html)';
  // Chunks of six characters cut through headings, list marks and the link, so many of the texts
  // are unfinished Markdown. The last slice may run past the end and then simply gives the whole
  // answer.
  const texts = Array.from({ length: Math.ceil(answer.length / 6) }, (_, index) => answer.slice(0, (index + 1) * 6));
  // Draws the text as a finished answer to compare against, and unmounts it so that these views do
  // not pile up.
  const whole = (text: string) => {
    const drawn = render(<ChatMarkdown text={text} assistant />);
    const shown = markup(drawn.container);
    drawn.unmount();
    return shown;
  };
  // The first block is parsed in its first draw, so here the view is not one chunk behind.
  const view = render(<ChatMarkdown text={texts[0]!} assistant streaming />);
  expect(markup(view.container)).toBe(whole(texts[0]!));
  for (let index = 1; index < texts.length; index += 1) {
    view.rerender(<ChatMarkdown text={texts[index]!} assistant streaming />);
    // What the text before this chunk shows, also in the draw where a block ends and one starts.
    expect(markup(view.container)).toBe(whole(texts[index - 1]!));
    // The parse between draws.
    act(() => vi.advanceTimersByTime(0));
  }
  // The closing bracket arrives with the last chunk, whose parse is ready but not drawn, since no
  // draw has followed it.
  expect(view.container.textContent).not.toContain('index.html)');
  // 300 ms is the component's own stall wait: with no new chunk to cause a draw, its timer has to
  // bring out the newest text.
  act(() => vi.advanceTimersByTime(300));
  expect(markup(view.container)).toBe(whole(answer));
  view.rerender(<ChatMarkdown text={answer} assistant />);
  expect(markup(view.container)).toBe(whole(answer));
});

// The flag tells how the text ends up, not which path draws it. Double and full-width spaces go
// through the parser and still give a paragraph of the same text, while leading or trailing spaces
// are trimmed and so give false.
test.each([
  ['再加一种会横向移动的方块', true],
  ['把第 12 关做得更有挑战一点', true],
  ['AI 60 Ünïcödé 😀 ﹡', true],
  [' 前有空格', false],
  ['后有空格 ', false],
  ['两个  空格', true],
  ['全角\u3000空格', true],
  ['换\n行', false],
  ['1. 列表', false],
  ['看 www.example.com', false],
  ['写信 a@b.cn', false],
  ['*强调*', false],
  ['&copy; 实体', false],
])('%j draws as the parser draws it (a paragraph of itself: %s)', (text, paragraph) => {
  const drawn = markup(render(<ChatMarkdown text={text} assistant />).container);
  // A link definition draws nothing and makes the text one for the parser.
  const parsed = markup(render(<ChatMarkdown text={`[unused]: /unused\n\n${text}`} assistant />).container);
  // For a plain line this compares the shortcut that skips the parser with a real parse; for the
  // other texts both sides are parsed.
  expect(drawn).toBe(parsed);
  // The text goes into the expected markup unescaped, which works because the rows marked true
  // hold no character that HTML escapes.
  expect(drawn === `<div class="chat-md chat-md-assistant"><div class="chat-md-p">${text}</div></div>`).toBe(paragraph);
});
