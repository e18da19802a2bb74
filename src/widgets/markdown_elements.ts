import type { Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { UrlTransform } from 'react-markdown';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type Pluggable } from 'unified';
import { visit, type BuildVisitor } from 'unist-util-visit';

export interface MarkdownRendering {
  remarkPlugins: Pluggable[];
  components: Partial<Components>;
  urlTransform: UrlTransform;
}

/**
 * A Markdown text to React elements, as react-markdown's `Markdown` draws it with the same
 * options (raw HTML shown as its text, every address through `urlTransform`). The component
 * builds and freezes a new processor on every draw, which costs more than parsing a short
 * text (remark-gfm joins its syntax extensions each time); here one processor parses them all.
 */
export function markdownRenderer({ remarkPlugins, components, urlTransform }: MarkdownRendering): MarkdownRenderer {
  const build = () => unified().use(remarkParse).use(remarkPlugins).use(remarkRehype, { allowDangerousHtml: true }).freeze();
  // Built on the first parse, not when the module loads: freezing joins every plugin's syntax
  // (~80 ms on a slow phone), which the idle warm-up pays ahead of the first answer instead of
  // the task that loads the page's code.
  let processor: ReturnType<typeof build> | null = null;
  const transform: BuildVisitor<Root> = (node, index, parent) => {
    if (node.type === 'raw' && parent !== undefined && index !== undefined) {
      parent.children[index] = { type: 'text', value: node.value };
      return index;
    }
    if (node.type === 'element') {
      for (const [key, tags] of Object.entries(urlAttributes)) {
        if (!Object.hasOwn(node.properties, key)) continue;
        if (tags === null || tags.includes(node.tagName)) {
          node.properties[key] = urlTransform(String(node.properties[key] || ''), key, node);
        }
      }
    }
    return undefined;
  };
  return (text, part = 'whole') => {
    processor ??= build();
    const tree = processor.runSync(processor.parse(text));
    visit(tree, transform);
    return toJsxRuntime(part === 'listItem' ? onlyListItem(tree) : tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
  };
}

/**
 * Draws a text, or with 'listItem' only the item of a text that is one list of one item (a
 * list drawn item by item; anything else draws whole).
 */
export type MarkdownRenderer = (text: string, part?: 'whole' | 'listItem') => ReactNode;

function onlyListItem(tree: Root): Root {
  const [list, ...rest] = tree.children;
  if (rest.length > 0 || list?.type !== 'element' || (list.tagName !== 'ul' && list.tagName !== 'ol')) return tree;
  const items = list.children.filter((child) => child.type === 'element');
  return items.length === 1 ? { type: 'root', children: items } : tree;
}
