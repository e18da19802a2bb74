import { Editor, mergeAttributes, Node, type Extensions, type MarkdownTokenizer } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import Link from '@tiptap/extension-link';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { Markdown } from '@tiptap/markdown';
import StarterKit from '@tiptap/starter-kit';
import { Marked, type TokenizerObject } from 'marked';

/** An image address the editor may load: http(s) or a data image; anything else draws no picture. */
export function safeImageSource(raw: unknown): string {
  const address = typeof raw === 'string' ? raw.trim() : '';
  if (/^data:image\//i.test(address)) return address;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}

// The picture is drawn only from a safe address; the document keeps the address it was given,
// so a save writes it back unchanged.
const SafeImage = Image.extend({
  renderHTML({ HTMLAttributes }) {
    const { src, ...rest } = HTMLAttributes as Record<string, unknown>;
    const safe = safeImageSource(src);
    return ['img', mergeAttributes(this.options.HTMLAttributes, rest, safe === '' ? { 'data-blocked-src': 'true' } : { src: safe })];
  },
});

// Links are shown as links but lead nowhere: no href in the page, nothing opens on a tap.
const InertLink = Link.extend({
  parseHTML() {
    // Its own drawing too, so a link copied inside the document stays a link.
    return [{ tag: 'a[href]' }, { tag: 'span[data-href]', getAttrs: (element) => ({ href: element.getAttribute('data-href') }) }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['span', { class: 'md-doc-link', 'data-href': String(HTMLAttributes.href ?? '') }, 0];
  },
}).configure({ openOnClick: false, autolink: false, linkOnPaste: false });

// A table has no block of its own here: it is kept as its Markdown text, shown read-only, and
// written back as it came, so saving a chapter never drops one.
const MarkdownTableText = Node.create({
  name: 'markdownTableText',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes() {
    return { raw: { default: '' } };
  },
  parseHTML() {
    return [{ tag: 'pre[data-markdown-table]', getAttrs: (element) => ({ raw: element.textContent ?? '' }) }];
  },
  renderHTML({ node }) {
    return ['pre', { 'data-markdown-table': 'true', class: 'md-doc-raw' }, String(node.attrs.raw)];
  },
  markdownTokenName: 'table',
  parseMarkdown: (token, helpers) => helpers.createNode('markdownTableText', { raw: String(token.raw ?? '').replace(/\n+$/, '') }),
  renderMarkdown: (node) => String(node.attrs?.raw ?? ''),
});

const taskItemLine = /^(\s*)([-+*])\s+\[([ xX])\]\s+(.*)$/;

function firstNonBlankLine(src: string): string {
  let start = 0;
  for (;;) {
    const end = src.indexOf('\n', start);
    const line = src.slice(start, end === -1 ? src.length : end);
    if (line.trim() !== '' || end === -1) return line;
    start = end + 1;
  }
}

/**
 * The start and end of the first non-blank line at or after line `count`, or null when the text
 * ends first.
 */
function nonBlankLineFrom(src: string, count: number): { start: number; end: number } | null {
  let start = 0;
  for (let line = 0; ; line += 1) {
    const end = src.indexOf('\n', start);
    if (line >= count && src.slice(start, end === -1 ? src.length : end).trim() !== '') return { start, end: end === -1 ? src.length : end };
    if (end === -1) return null;
    start = end + 1;
  }
}

/**
 * The task list's own tokenizer splits all the text that is left into lines each time marked
 * tries it, which is at every block, so a long chapter parsed in quadratic time. This one says
 * "no task list" at once where none starts (as the list's would, after its split), and gives the
 * list a window of lines that ends on a non-blank line (the list looks ahead past blank lines),
 * doubled until the list ends before that line.
 */
function boundedTaskListTokenizer(base: MarkdownTokenizer): MarkdownTokenizer {
  return {
    ...base,
    tokenize(src, tokens, lexer) {
      if (!taskItemLine.test(firstNonBlankLine(src))) return undefined;
      for (let lines = 64; ; lines *= 2) {
        const last = nonBlankLineFrom(src, lines);
        if (last === null) return base.tokenize(src, tokens, lexer);
        const token = base.tokenize(src.slice(0, last.end), tokens, lexer);
        if (token?.raw !== undefined && token.raw.length <= last.start) return token;
      }
    },
  };
}

const BoundedTaskList = TaskList.extend({ markdownTokenizer: boundedTaskListTokenizer(TaskList.config.markdownTokenizer!) });

// Raw HTML in a file is text: the tokenizers that would make HTML elements never match.
const noRawHtml = { html: () => undefined, tag: () => undefined } as unknown as TokenizerObject;

function markdownParser(): Marked {
  const parser = new Marked({ gfm: true });
  parser.use({ tokenizer: noRawHtml });
  return parser;
}

/** The document editor's blocks and marks, with the Markdown round trip. */
export function markdownDocumentExtensions(): Extensions {
  return [
    StarterKit.configure({
      // Deeper headings keep their level, drawn as the third level.
      heading: { levels: [1, 2, 3, 4, 5, 6] },
      link: false,
      underline: false,
      // An appended empty paragraph would change an untouched file on its first tap.
      trailingNode: false,
    }),
    InertLink,
    MarkdownTableText,
    BoundedTaskList,
    TaskItem.configure({ nested: true }),
    SafeImage.configure({ inline: false, allowBase64: true }),
    Markdown.configure({ marked: markdownParser() as unknown as NonNullable<Parameters<typeof Markdown.configure>[0]>['marked'] }),
  ];
}

/** A headless editor over a Markdown text, for tests and measurements of the round trip. */
export function headlessMarkdownEditor(markdown: string): Editor {
  return new Editor({ extensions: markdownDocumentExtensions(), content: markdown, contentType: 'markdown' });
}
