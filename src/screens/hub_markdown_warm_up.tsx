import { startTransition, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatBubble, ChatMarkdown } from '../widgets/chat_markdown_bubble';
import { ProcessRecordsPanel } from './console/process_records_panel';

/** A short line, Latin and Chinese, in one face (weight, size in px) of the hub's top bar, input bar or records. */
function FaceLine({ weight, size }: { weight: number; size: number }) {
  return <p style={{ fontWeight: weight, fontSize: size }}>对话 AI 60%</p>;
}

// The hub's faces, the parts of a turn and the constructs of an agent's answer, each drawn in an
// idle slice of its own. A face is set up the first time it is laid out at a size and weight: each
// font of the list is looked up and each face that draws it loaded, 10-20 ms at 4x CPU slowdown,
// more when the browser process is busy (on Linux each lookup is a request to it). So each sample
// brings in at most one new face; the first Markdown parse, which runs its code for the first
// time, is split over slices too: a parse of nothing (the parser set up, its first code), then
// one construct per slice.
const samples: readonly ReactNode[] = [
  ...(
    [
      [400, 13],
      [700, 13],
      [400, 15],
      [400, 12],
      [700, 12],
      [800, 12],
      [800, 13],
      [700, 11],
    ] as const
  ).map(([weight, size]) => <FaceLine key={`${weight}-${size}`} weight={weight} size={size} />),
  <ChatBubble key="user" label="" text="好的" assistant={false} />,
  <ChatBubble key="answer" label="游戏策划" text="好的" assistant />,
  <ChatMarkdown key="nothing" text="" assistant />,
  <ChatMarkdown key="paragraph" text="好的." assistant />,
  <ChatMarkdown key="bold" text="调整了**关卡**的节奏。" assistant />,
  <ChatMarkdown key="code" text="提高 `10%`。" assistant />,
  <ProcessRecordsPanel key="records" records={[{ title: '思考过程', text: '先看现在的节奏。' }]} />,
  <ChatMarkdown key="heading" text={'## 第 1 版改动\n\n- 第一项\n- 第二项'} assistant />,
  <ChatMarkdown key="table" text={'| 项目 | 之前 |\n| --- | --- |\n| 速度 | 1 |'} assistant />,
  <ChatMarkdown key="quote" text={'> 可以继续告诉我想改哪里。\n\n1. 换一套美术风格'} assistant />,
  // An answer often ends on a link to the game: while it streams, its address stands bare and is
  // read as a web address, code (and patterns) that otherwise first run mid-answer.
  <ChatMarkdown key="link" text="[打开试玩](https://example.com/play/index.html)" assistant />,
  <ChatMarkdown key="streaming-link" text="或 [打开](https://example.com/play/" assistant />,
  // The game card's heading, title and "试玩" button: a game run draws them first mid-stream.
  ...(
    [
      [400, 11],
      [800, 15],
      [400, 14],
    ] as const
  ).map(([weight, size]) => <FaceLine key={`card-${weight}-${size}`} weight={weight} size={size} />),
];

let started = false;

/**
 * Draws the conversation's parts and Markdown once, on small samples and out of sight, while the
 * app is idle after the hub's code has loaded. The first parse and layout of a turn runs code
 * and sets up fonts for the first time (50–120 ms at 4x CPU slowdown for one block); done here,
 * it is not part of opening the hub. Nothing without idle callbacks (test documents).
 */
export function warmUpChatMarkdownWhenIdle(): void {
  if (started || typeof requestIdleCallback !== 'function' || typeof document === 'undefined') return;
  started = true;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // Laid out (fonts are only loaded for text that is laid out) but never seen or hit. In the
  // hub's font list, not the body's: each list falls back through faces of its own, and each
  // face is set up the first time it is used at a size and weight (6-15 ms at 4x).
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none;contain:strict;height:600px;font-family:var(--ion-font-family)';
  let root: ReturnType<typeof createRoot> | null = null;
  let index = 0;
  const next = () => {
    if (index >= samples.length) {
      root?.unmount();
      host.remove();
      return;
    }
    if (root === null) {
      document.body.appendChild(host);
      root = createRoot(host);
    }
    const sample = samples[index]!;
    index += 1;
    const drawing = root;
    startTransition(() => drawing.render(sample));
    requestIdleCallback(next, { timeout: 3_000 });
  };
  requestIdleCallback(next, { timeout: 3_000 });
}
