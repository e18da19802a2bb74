import { memo, useDeferredValue, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import { stripPlayableGameLinks } from '../features/console/agent_text_wording';
import { normalizeConfirmImageUrl } from '../features/console/image_address';
import { GeneratedImagePreview } from './generated_image_preview';
import { markdownBlocks, markdownListItems, type MarkdownListItems } from './markdown_blocks';
import { markdownRenderer } from './markdown_elements';
import { MarkdownParses, type MarkdownParse } from './markdown_parses';
import { platform } from '../platform';
import './chat_markdown_bubble.css';

/** The class names of the console's Markdown style sheet, light for the agent, inverted for the user. */
export function chatMarkdownStyle(assistant: boolean): string {
  return assistant ? 'chat-md chat-md-assistant' : 'chat-md chat-md-user';
}

/**
 * Every Markdown image of the console: the generated-image preview with space around it. An
 * address that must not be loaded (empty, without a scheme, of another scheme) draws nothing.
 */
export function InlineMarkdownImage({ address }: { address: string }) {
  if (normalizeConfirmImageUrl(address) === '') return null;
  return (
    <span className="chat-md-image">
      <GeneratedImagePreview address={address} />
    </span>
  );
}

// Image addresses go through the console's own rules in `InlineMarkdownImage` (which also
// allow data images); every other address gets the renderer's safe default.
const urlTransform: UrlTransform = (url, key) => (key === 'src' ? url : defaultUrlTransform(url));

// A paragraph may hold a block image preview, which a <p> cannot.
function ChatParagraph({ children }: { children?: ReactNode }) {
  return <div className="chat-md-p">{children}</div>;
}

const components: Components = {
  p: ChatParagraph,
  // Links are drawn as links but open nothing: there is no address to follow.
  a: ({ children }) => <span className="chat-md-link">{children}</span>,
  img: ({ src }) => <InlineMarkdownImage address={typeof src === 'string' ? src : ''} />,
};

const renderMarkdown = markdownRenderer({ remarkPlugins: [remarkGfm, remarkBreaks], components, urlTransform });

/**
 * Words with single spaces between them and no ASCII punctuation, control or other space: no
 * Markdown or GFM construct starts without one of those, so the text parses to one paragraph
 * of itself.
 */
const plainLine = /^[^\s\p{Cc}!-/:-@[-`{-~]+(?: [^\s\p{Cc}!-/:-@[-`{-~]+)*$/u;

/** A plain line is drawn as its paragraph without the parser, which costs 3-10 ms at 4x CPU slowdown even for a word. */
function parseChatMarkdown(text: string): ReactNode {
  return plainLine.test(text) ? <ChatParagraph>{text}</ChatParagraph> : renderMarkdown(text);
}

// A few more than a streaming answer's blocks that change in one draw.
const parses = new MarkdownParses(parseChatMarkdown, 16);

/**
 * A streaming block whose newest text is parsed but not drawn yet, because no draw came since:
 * it is drawn on its own after this long. While an answer streams, the next draw shows it, so
 * the conversation keeps one commit a frame.
 */
const stalledStreamMs = 300;

/**
 * Parsing is the costly part of a bubble: a text is parsed once, however often its view redraws.
 * While it streams, a changed block shows the parse made since its last draw and its newest text
 * is parsed in a task of its own, out of the draw's task: what it shows is at most one draw behind.
 */
const MarkdownBody = memo(function MarkdownBody({ text, streaming, first }: { text: string; streaming: boolean; first: boolean }) {
  const [asker] = useState(() => ({}));
  // A block that starts while an answer streams starts empty, as if its first text came a draw
  // later; the first block is drawn at once, so a new answer never shows an empty bubble.
  const [drawn, setDrawn] = useState<MarkdownParse | null>(() => (streaming && !first ? nothingYet : null));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const shown = parseToShow(drawn, text, streaming, asker);
  // Kept for the next draw, in this same render: no commit of its own.
  if (shown !== drawn) setDrawn(shown);
  const behind = shown.text !== text;
  useEffect(() => {
    if (!behind) return undefined;
    let stalled: unknown = null;
    parses.ask(asker, text, () => {
      stalled = platform.clock.setTimeout(redraw, stalledStreamMs);
    });
    return () => {
      parses.withdraw(asker);
      if (stalled !== null) platform.clock.clearTimeout(stalled);
    };
  });
  return shown.node;
});

const nothingYet: MarkdownParse = { text: '', node: null, order: 0 };

function parseToShow(drawn: MarkdownParse | null, text: string, streaming: boolean, asker: object): MarkdownParse {
  if (drawn !== null && drawn.text === text) return drawn;
  const parsed = parses.find(text);
  if (parsed !== undefined) return parsed;
  if (!streaming || drawn === null) return parses.parseNow(text);
  const answer = parses.answerFor(asker);
  return answer !== undefined && answer.order > drawn.order ? answer : drawn;
}

/**
 * The first block that still streams: the last one, and in the draw where the answer moves past
 * a block, that block too. It then shows its parse of a draw before, as the new last block starts
 * empty; the next draw, which marks it done, shows its end parsed in between. Each draw so shows
 * the whole parse of the text one draw before.
 */
function useStreamingFrom(text: string, lastIndex: number): number {
  const [seen, setSeen] = useState({ text, lastIndex, streamingFrom: lastIndex });
  if (seen.text === text) return seen.streamingFrom;
  const streamingFrom = Math.min(seen.lastIndex, lastIndex);
  // Kept for the next draw, in this same render: no commit of its own.
  setSeen({ text, lastIndex, streamingFrom });
  return streamingFrom;
}

/** One item of a list drawn item by item: its `<li>`, parsed once for its text. */
const MarkdownListItem = memo(function MarkdownListItem({ text }: { text: string }) {
  return useMemo(() => renderMarkdown(text, 'listItem'), [text]);
});

/**
 * A list whose items parse alone as they parse in it, drawn as the list and each item in a
 * render of its own: a finished answer's long list was one parse of 20-45 ms at 4x CPU slowdown
 * in one component, which a render that yields to input and drawing cannot split. The same
 * elements as a parse of the whole list, with the line breaks the parse keeps between items.
 */
const MarkdownList = memo(function MarkdownList({ list }: { list: MarkdownListItems }) {
  const items = list.items.flatMap((item, index) => ['\n', <MarkdownListItem key={index} text={item} />]);
  items.push('\n');
  return list.ordered ? <ol start={list.start === 1 ? undefined : list.start}>{items}</ol> : <ul>{items}</ul>;
});

/** A last block longer than this is parsed in a render that input and other updates go before. */
const deferredTailChars = 1_000;

/**
 * A Markdown text of the conversation: soft line breaks kept, raw HTML shown as text (the
 * renderer never builds elements from it), images through `InlineMarkdownImage`.
 */
export function ChatMarkdown({ text, assistant, streaming = false }: { text: string; assistant: boolean; streaming?: boolean }) {
  // A streaming answer changes every frame, and only its last block is new: the blocks before
  // it keep their texts and are not parsed again. Its last block is parsed between draws; a
  // text given whole is parsed in its first draw, a long last block in a render of its own that
  // input goes before.
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  const longTail = !streaming && blocks[blocks.length - 1]!.length > deferredTailChars;
  const deferred = useDeferredValue(longTail ? text : null);
  const shownBlocks = useMemo(() => (longTail && deferred !== null && deferred !== text ? markdownBlocks(deferred) : blocks), [longTail, deferred, text, blocks]);
  const streamingFrom = useStreamingFrom(text, shownBlocks.length - 1);
  // Only a text given whole draws its lists item by item: a streamed answer that ends keeps the
  // parses its blocks were drawn with.
  const [givenWhole] = useState(!streaming);
  const lists = useMemo(() => (givenWhole ? shownBlocks.map(markdownListItems) : null), [givenWhole, shownBlocks]);
  return (
    <div className={chatMarkdownStyle(assistant)}>
      {shownBlocks.map((block, index) => {
        const list = lists?.[index] ?? null;
        // Blocks only grow at the end: a block keeps its place.
        return list !== null ? (
          <MarkdownList key={index} list={list} />
        ) : (
          <MarkdownBody key={index} text={block} streaming={streaming && index >= streamingFrom} first={index === 0} />
        );
      })}
    </div>
  );
}

/**
 * One message on the speaker's side: the agent's answer on the left (its game links shown as
 * the card word), the user's text unchanged on the right. Drawn again only when its text
 * changed: the user's bubble of a streaming turn stays as it is. `streaming` while the text
 * still grows.
 */
export const ChatBubble = memo(function ChatBubble({
  label,
  text,
  assistant,
  streaming = false,
}: {
  label: string;
  text: string;
  assistant: boolean;
  streaming?: boolean;
}): ReactNode {
  const shown = assistant ? stripPlayableGameLinks(text) : text;
  const side = assistant ? 'assistant' : 'user';
  return (
    <div className={`chat-bubble-row chat-bubble-row-${side}`}>
      <div className={`chat-bubble chat-bubble-${side}`} data-testid={`chat-bubble-${side}`}>
        {label !== '' && <div className="chat-bubble-label">{label}</div>}
        <ChatMarkdown text={shown} assistant={assistant} streaming={streaming} />
      </div>
    </div>
  );
});
