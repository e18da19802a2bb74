/**
 * Texts where a construct may reach across a blank line (link and footnote definitions, also
 * inside a list item or a quote, HTML blocks that only end at their closing tag): these are
 * parsed whole.
 */
const crossesBlankLines = /\[[^\]\n]+\]:|<(?:!|\?|script|pre|style|textarea)/i;
const fenceOpening = /^ {0,3}(`{3,}|~{3,})/;
/** After a blank line, an indented line may still belong to the block before it. */
const indented = /^[ \t]/;
/** A list item: after a blank line it continues a block that holds a list (a loose list). */
const listItem = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * Splits a Markdown text into top-level blocks that parse alone as they parse in the whole
 * text: a split comes only at a blank line outside a fenced code block, before a line that
 * can only start a new block (a list item starts one unless the block before holds a list). A streamed answer grows at its end, so its earlier blocks keep
 * their texts and need no new parse.
 */
export function markdownBlocks(text: string): string[] {
  if (!text.includes('\n\n') || crossesBlankLines.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let afterBlank = false;
  let holdsList = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (fence !== null) {
      const closing = fenceOpening.exec(line);
      if (closing && closing[1]![0] === fence[0] && closing[1]!.length >= fence.length && line.trim() === closing[1]) fence = null;
      continue;
    }
    if (line.trim() === '') {
      afterBlank = true;
      continue;
    }
    const item = listItem.test(line);
    if (afterBlank && !indented.test(line) && !(item && holdsList)) {
      blocks.push(lines.slice(start, index).join('\n'));
      start = index;
      holdsList = false;
    }
    afterBlank = false;
    if (item) holdsList = true;
    const opening = fenceOpening.exec(line);
    if (opening) fence = opening[1]!;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}

/** A one-line list item at the line's start: its marker and its text. */
const oneLineItem = /^([-*+]|\d{1,9}([.)]))[ \t]+\S/;
/** A line of three or more of one of `-*_` and spaces: a thematic break, even with a list marker. */
const thematicBreak = /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
/** A task item's box, which also marks its list. */
const taskBox = /^\S+[ \t]+\[[ xX]\](?:[ \t]|$)/;

export interface MarkdownListItems {
  ordered: boolean;
  /** The first item's number. */
  start: number;
  items: string[];
}

/**
 * The items of a block that is one tight list of one-line items with one marker, each of which
 * parses alone to its list's one item as it parses in the list; null for any other block (and
 * for items that could hold a reference definition or raw HTML). A long list's items are then
 * parsed apart, in renders that input and drawing may go between.
 */
export function markdownListItems(block: string): MarkdownListItems | null {
  if (crossesBlankLines.test(block) || block.includes('<')) return null;
  const lines = block.replace(/\n+$/, '').split('\n');
  if (lines.length < 2) return null;
  const first = oneLineItem.exec(lines[0]!);
  if (first === null) return null;
  const ordered = first[2] !== undefined;
  const marker = ordered ? first[2] : first[1];
  for (const line of lines) {
    const item = oneLineItem.exec(line);
    if (item === null || (ordered ? item[2] : item[1]) !== marker || thematicBreak.test(line) || taskBox.test(line)) return null;
  }
  return { ordered, start: ordered ? Number.parseInt(first[1]!, 10) : 1, items: lines };
}
