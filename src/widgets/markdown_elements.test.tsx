// @vitest-environment jsdom
import { render } from '@testing-library/react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import { expect, test } from 'vitest';
import { markdownRenderer } from './markdown_elements';

/**
 * Each component writes the props it receives into plain markup, so a wrong address or lost alt
 * text shows up as a difference in the HTML strings compared below.
 */
const components: Components = {
  p: ({ children }) => <div className="p">{children}</div>,
  a: ({ children, href }) => <span data-href={href}>{children}</span>,
  img: ({ src, alt }) => <i data-src={src} data-alt={alt} />,
};
/**
 * Image addresses get a visible prefix, so `/x.png` must come out as `src:/x.png`: skipping the
 * transform or running it twice would change the output. Other keys take the default transform,
 * which empties a `javascript:` address.
 */
const urlTransform: UrlTransform = (url, key) => (key === 'src' ? `src:${url}` : defaultUrlTransform(url));
const remarkPlugins = [remarkGfm, remarkBreaks];
/**
 * One renderer serves every row and the last test, so anything a text left behind in it could show
 * in a later one.
 */
const renderMarkdown = markdownRenderer({ remarkPlugins, components, urlTransform });

test.each([
  ['headings, emphasis, code', '# 标题\n\n**粗** _斜_ ~~删~~ `code`\n\n```js\nlet x = 1;\n```'],
  ['lists and task items', '- a\n- [x] done\n- [ ] todo\n\n1. one\n2. two\n\n- loose\n\n- list'],
  ['a table with alignment', '| 左 | 中 | 右 |\n| :-- | :-: | --: |\n| 1 | 2 | 3 |'],
  ['soft breaks and a quote', '第一行\n第二行\n\n> 引用\n> 继续'],
  ['raw HTML stays text', '<script>alert(1)</script>\n\n<b onclick="x()">粗</b> <img src=x onerror=y>'],
  ['addresses through the transform', '[a](javascript:alert(1)) [b](https://example.com) ![c](/x.png) https://auto.example.com'],
  ['references and footnotes', '见[文档][d]和脚注[^1]。\n\n[d]: https://example.com/doc\n\n[^1]: 注释'],
  ['empty', ''],
])('%s render as react-markdown renders them', (_name, text) => {
  const ours = render(<div>{renderMarkdown(text)}</div>).container.innerHTML;
  const theirs = render(
    <div>
      <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={urlTransform}>
        {text}
      </Markdown>
    </div>,
  ).container.innerHTML;
  // The match is on the exact string, attribute order and whitespace included.
  expect(ours).toBe(theirs);
});

test('one renderer parses many texts, each apart from the others', () => {
  const first = render(<div>{renderMarkdown('[d]: /x\n\n[用][d]')}</div>).container;
  const second = render(<div>{renderMarkdown('[用][d]')}</div>).container;
  // With its definition, the reference becomes a link and reaches the `a` component; without one
  // it stays text, so no `data-href` element exists.
  expect(first.querySelector('[data-href]')?.getAttribute('data-href')).toBe('/x');
  // A definition of one text is not known to the next.
  expect(second.querySelector('[data-href]')).toBeNull();
});
