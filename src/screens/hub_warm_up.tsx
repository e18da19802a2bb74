import { startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { add, arrowBack, caretDown, chevronDownOutline, expandOutline, flash, optionsOutline, send, star, stop, timeOutline, trailSignOutline } from 'ionicons/icons';
import { ChatMarkdown } from '../widgets/chat_markdown_bubble';

/**
 * The icons the hub draws as it opens (top bar, process records, composer) and the composer's
 * stop button of a run. An icon's picture is parsed from its address the first time any icon
 * shows it (a new HTML document each, 3–8 ms at 4x CPU slowdown), then kept for every later one.
 */
export const hubIcons = [arrowBack, timeOutline, star, trailSignOutline, chevronDownOutline, optionsOutline, flash, caretDown, add, expandOutline, send, stop];

// The constructs of an agent's answer, smallest first; each sample is drawn in an idle slice of its own.
const samples = ['好的', '调整了**关卡**的节奏，提高 `10%`。', '## 第 1 版改动\n\n- 第一项\n- 第二项', '| 项目 | 之前 |\n| --- | --- |\n| 速度 | 1 |', '> 可以继续告诉我想改哪里。\n\n1. 换一套美术风格'];

/** Icons drawn per idle slice while it has time left; at least one. */
const sliceReserveMs = 8;

let started = false;

/**
 * Draws the hub's icons and the conversation's Markdown once, out of sight, while the app is
 * idle after the hub's code has loaded. The first parse and layout of a Markdown answer runs
 * code and loads fonts for the first time (50–120 ms at 4x CPU slowdown for one block), and each
 * icon's picture is parsed once; done here, neither is part of opening the hub. Nothing without
 * idle callbacks (test documents).
 */
export function warmUpHubWhenIdle(): void {
  if (started || typeof requestIdleCallback !== 'function' || typeof document === 'undefined') return;
  started = true;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // Laid out (fonts are only loaded for text that is laid out) but never seen or hit.
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none;contain:strict;height:600px';
  let root: ReturnType<typeof createRoot> | null = null;
  let icons = 0;
  let index = 0;
  const next = (deadline: IdleDeadline) => {
    if (root === null) {
      document.body.appendChild(host);
      root = createRoot(host);
    }
    const drawing = root;
    if (icons < hubIcons.length) {
      // One more icon at a time while the slice has time: each is parsed as it is put in.
      do {
        icons += 1;
        const shown = hubIcons.slice(0, icons);
        flushSync(() => drawing.render(shown.map((icon) => <IonIcon key={icon} icon={icon} />)));
      } while (icons < hubIcons.length && deadline.timeRemaining() > sliceReserveMs);
      requestIdleCallback(next, { timeout: 3_000 });
      return;
    }
    if (index >= samples.length) {
      drawing.unmount();
      host.remove();
      return;
    }
    const text = samples[index]!;
    index += 1;
    startTransition(() => drawing.render(<ChatMarkdown text={text} assistant />));
    requestIdleCallback(next, { timeout: 3_000 });
  };
  requestIdleCallback(next, { timeout: 3_000 });
}
