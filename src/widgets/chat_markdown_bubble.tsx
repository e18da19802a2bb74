import { memo, useDeferredValue, useMemo, type ReactNode } from 'react';
import { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import { stripPlayableGameLinks } from '../features/console/agent_text_wording';
import { normalizeConfirmImageUrl } from '../features/console/image_address';
import { GeneratedImagePreview } from './generated_image_preview';
import { markdownBlocks } from './markdown_blocks';
import { markdownRenderer } from './markdown_elements';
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

const components: Components = {
  // A paragraph may hold a block image preview, which a <p> cannot.
  p: ({ children }) => <div className="chat-md-p">{children}</div>,
  // Links are drawn as links but open nothing: there is no address to follow.
  a: ({ children }) => <span className="chat-md-link">{children}</span>,
  img: ({ src }) => <InlineMarkdownImage address={typeof src === 'string' ? src : ''} />,
};

const renderMarkdown = markdownRenderer({ remarkPlugins: [remarkGfm, remarkBreaks], components, urlTransform });

/** Parsing is the costly part of a bubble: a text is parsed once, however often its view redraws. */
const MarkdownBody = memo(function MarkdownBody({ text }: { text: string }) {
  return renderMarkdown(text);
});

/** A last block longer than this is parsed in a render that input and other updates go before. */
const deferredTailChars = 1_000;

/**
 * A Markdown text of the conversation: soft line breaks kept, raw HTML shown as text (the
 * renderer never builds elements from it), images through `InlineMarkdownImage`.
 */
export function ChatMarkdown({ text, assistant }: { text: string; assistant: boolean }) {
  // A streaming answer changes every frame, and only its last block is new: the blocks before
  // it keep their texts and are not parsed again. A short last block is parsed in the frame's
  // one commit; a long one in a render of its own that input goes before.
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  const longTail = blocks[blocks.length - 1]!.length > deferredTailChars;
  const deferred = useDeferredValue(longTail ? text : null);
  const shownBlocks = useMemo(() => (longTail && deferred !== null && deferred !== text ? markdownBlocks(deferred) : blocks), [longTail, deferred, text, blocks]);
  return (
    <div className={chatMarkdownStyle(assistant)}>
      {shownBlocks.map((block, index) => (
        // Blocks only grow at the end: a block keeps its place.
        <MarkdownBody key={index} text={block} />
      ))}
    </div>
  );
}

/**
 * One message on the speaker's side: the agent's answer on the left (its game links shown as
 * the card word), the user's text unchanged on the right. Drawn again only when its text
 * changed: the user's bubble of a streaming turn stays as it is.
 */
export const ChatBubble = memo(function ChatBubble({ label, text, assistant }: { label: string; text: string; assistant: boolean }): ReactNode {
  const shown = assistant ? stripPlayableGameLinks(text) : text;
  const side = assistant ? 'assistant' : 'user';
  return (
    <div className={`chat-bubble-row chat-bubble-row-${side}`}>
      <div className={`chat-bubble chat-bubble-${side}`} data-testid={`chat-bubble-${side}`}>
        {label !== '' && <div className="chat-bubble-label">{label}</div>}
        <ChatMarkdown text={shown} assistant={assistant} />
      </div>
    </div>
  );
});
