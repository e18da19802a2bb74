import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatMarkdown } from '../widgets/chat_markdown_bubble';

// The constructs of an agent's answer, smallest first; each sample is drawn in an idle slice of its own.
// An answer often ends on a link to the game: while it streams, its address stands bare and is
// read as a web address, code (and patterns) that otherwise run for the first time mid-answer.
const samples = [
  '好的',
  '调整了**关卡**的节奏，提高 `10%`。',
  '## 第 1 版改动\n\n- 第一项\n- 第二项',
  '| 项目 | 之前 |\n| --- | --- |\n| 速度 | 1 |',
  '> 可以继续告诉我想改哪里。\n\n1. 换一套美术风格',
  '[打开试玩](https://example.com/play/index.html)，或 [打开](https://example.com/play/',
];

let started = false;

/**
 * Draws the conversation's Markdown once, on small samples and out of sight, while the app is
 * idle after the hub's code has loaded. The first parse and layout of a Markdown answer runs
 * code and loads fonts for the first time (50–120 ms at 4x CPU slowdown for one block); done
 * here, it is not part of opening the hub. Nothing without idle callbacks (test documents).
 */
export function warmUpChatMarkdownWhenIdle(): void {
  if (started || typeof requestIdleCallback !== 'function' || typeof document === 'undefined') return;
  started = true;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // Laid out (fonts are only loaded for text that is laid out) but never seen or hit.
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none;contain:strict;height:600px';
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
    const text = samples[index]!;
    index += 1;
    const drawing = root;
    startTransition(() => drawing.render(<ChatMarkdown text={text} assistant />));
    requestIdleCallback(next, { timeout: 3_000 });
  };
  requestIdleCallback(next, { timeout: 3_000 });
}
