/*
 * Times the canvas's first draw of a large generated project and then each frame of a simulated
 * drag. Installing it only puts `run` on `window`; nothing is mounted or measured until that is
 * called. A run mounts the canvas in a temporary host, waits for a painted frame, sends one press,
 * 90 moves and a release to the viewport, then removes the host.
 */
import { useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { InteractiveVideoProject } from '../models/interactive_video_project';
import { CanvasGraph } from '../widgets/interactive_video_canvas';
import '../widgets/interactive_video_canvas.css';

export interface InteractiveCanvasBenchResult {
  nodes: number;
  routes: number;
  /** From handing the canvas its project to the first frame drawn. */
  firstDrawMs: number;
  /** Per frame of a drag: the pointer move's handling and the frame's drawing. */
  panFrameMs: number[];
}

/** 300 cards in a 20 × 15 grid, 400 routes between them, forwards and backwards. */
export function benchProject(): InteractiveVideoProject {
  // Cards run row by row: index 21 is column 1, row 1, so x = 80 + 320 = 400 and y = 80 + 220 =
  // 300. Each card gets both `video` and `logic` data, whatever its kind.
  const nodes = Array.from({ length: 300 }, (_, index) => ({
    id: `n${index}`,
    kind: index % 4 === 1 ? 'logic' : 'video',
    title: `节点 ${index}`,
    position: { x: 80 + (index % 20) * 320, y: 80 + Math.floor(index / 20) * 220 },
    video: { prompt: `第 ${index} 段`, duration: 4 + (index % 5) },
    logic: { outcomes: ['continue', 'leave'], display: index % 8 === 1 ? 'cover' : 'overlay' },
  }));
  const routes = Array.from({ length: 400 }, (_, index) => {
    const from = index % 300;
    // Routes 300 to 399 reuse sources 0 to 99, and the 41 shifts their targets: route 0 goes from
    // n0 to n13, route 300 from n0 to n54. The modulo keeps each target an existing card, and
    // sends n42 back to n7.
    const to = (from * 7 + 13 + Math.floor(index / 300) * 41) % 300;
    return { id: `r${index}`, from: `n${from}`, outcome: index % 2 ? 'continue' : 'ended', to: `n${to}` };
  });
  return InteractiveVideoProject.fromJson({ project: { title: 'bench', entryNodeId: 'n0' }, nodes, routes });
}

function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  // Runs after the DOM is updated but before the browser paints, so the caller must still wait for
  // a frame.
  useLayoutEffect(() => onCommit());
  return <>{children}</>;
}

// A task posted from a frame's callback runs once that frame is laid out and painted.
const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function pointer(type: string, x: number, y: number): PointerEvent {
  // The fixed id makes all events one pointer's gesture, and they must bubble to reach React's
  // listeners on the root.
  return new PointerEvent(type, { pointerId: 7, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, isPrimary: true });
}

async function run(): Promise<InteractiveCanvasBenchResult> {
  const project = benchProject();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;background:#fff';
  document.body.appendChild(host);
  const root = createRoot(host);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    root.render(
      <Committed onCommit={() => void afterFrame().then(resolve)}>
        <CanvasGraph project={project} selectedNodeId="n0" onSelect={() => {}} />
      </Committed>,
    );
  });
  const firstDrawMs = performance.now() - started;

  const viewport = host.querySelector<HTMLElement>('[data-testid="canvas-viewport"]')!;
  const panFrameMs: number[] = [];
  let x = 200;
  const y = 300;
  viewport.dispatchEvent(pointer('pointerdown', x, y));
  for (let frame = 0; frame < 90; frame += 1) {
    // Each frame is awaited before the next is requested, so exactly one move falls in each.
    panFrameMs.push(
      await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const begun = performance.now();
          x -= 6;
          viewport.dispatchEvent(pointer('pointermove', x, y));
          setTimeout(() => resolve(performance.now() - begun), 0);
        }),
      ),
    );
  }
  viewport.dispatchEvent(pointer('pointerup', x, y));
  root.unmount();
  host.remove();
  // The first moves only pass the tap's slop; they draw nothing new.
  return { nodes: project.nodes.length, routes: project.routes.length, firstDrawMs, panFrameMs: panFrameMs.slice(2) };
}

declare global {
  interface Window {
    __nalviCanvasBench?: { run(): Promise<InteractiveCanvasBenchResult> };
  }
}

export function installInteractiveCanvasBench(): void {
  window.__nalviCanvasBench = { run };
}
