/**
 * Texts where a construct may reach across a blank line (link and footnote definitions, HTML
 * blocks that only end at their closing tag): these are parsed whole.
 */
const crossesBlankLines = /^ {0,3}\[[^\]\n]+\]:|<(?:!|\?|script|pre|style|textarea)/im;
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
