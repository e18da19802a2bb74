import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import { BalanceService } from '../services/balance_service';
import { WsService, type WsSocketHandlers } from '../services/ws_service';
import { visibleStatusText } from '../features/console/agent_run_context';
import { wireConsole } from '../features/console/console_wiring';
import { frameCoalesced } from '../features/console/frame_coalescer';
import { UnifiedCreateConsoleState } from '../features/console/unified_create_console_state';
import { consoleInputs } from './agent_run_fixture';
import { useConsoleSnapshot } from '../features/console/use_console_state';

export interface AgentBenchResult {
  frames: number;
  /** Frames handed to the socket's message handler in one task. */
  perTask: number;
  /**
   * Time spent inside the socket's message handler, summed over the tasks. The link holds its
   * event stream while it handles a frame, so the console takes the events and the store
   * notifies inside that call: this is the intake's own CPU time, without the pacing.
   */
  intakeMs: number;
  /** The same frames, tasks and timing with JSON.parse as the only work. */
  parseMs: number;
  /** The same tasks and timing around nothing: what the timing itself costs. */
  emptyMs: number;
  /** From the first task to the end (to the next frame when drawn), and the same for the empty tasks. */
  wallMs: number;
  emptyWallMs: number;
  commits: number;
  animationFrames: number;
  /** Store updates, one per applied event. */
  updates: number;
  /** Notifications after coalescing to animation frames. */
  framed: number;
}

/** A plain view of the run: status, process records and answers, as the console draws them. */
function BenchConsole({ state, onCommit }: { state: UnifiedCreateConsoleState; onCommit: () => void }) {
  const console = useConsoleSnapshot(state);
  // Runs once per commit (production builds do not call Profiler callbacks).
  useLayoutEffect(() => {
    onCommit();
  });
  return (
    <div style={{ font: '14px sans-serif', padding: 12 }}>
      <p data-testid="status">{visibleStatusText(console)}</p>
      {console.activeTurns.map((turn, index) => (
        <section key={index}>
          <p>{turn.user}</p>
          {turn.processBlocks.map((block, i) => (
            <details key={i}>
              <summary>{block.title}</summary>
              {block.text}
            </details>
          ))}
          <p>{turn.thinking}</p>
          <div style={{ whiteSpace: 'pre-wrap' }}>{turn.answer}</div>
          <small>{turn.toolData.length} records</small>
        </section>
      ))}
    </div>
  );
}

/**
 * Hands the frames to `deliver`, `perTask` at a time, one task each, as a socket's message
 * events arrive, and answers the time spent inside the tasks' deliveries, summed. A
 * MessageChannel starts the next task at once: timers would add a floor of their own to every
 * task. performance.now() reads in 100 µs steps here, but with random thresholds, so a sum over
 * thousands of tasks is true to a fraction of a microsecond per task (the empty pass shows it).
 * Resolves after the task that delivered the last frame.
 */
function paced(frames: readonly string[], perTask: number, deliver: (frame: string) => void): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let next = 0;
    let insideMs = 0;
    channel.port1.onmessage = () => {
      const end = Math.min(next + perTask, frames.length);
      const started = performance.now();
      for (; next < end; next += 1) deliver(frames[next]!);
      insideMs += performance.now() - started;
      if (next < frames.length) channel.port2.postMessage(null);
      else {
        channel.port1.close();
        resolve(insideMs);
      }
    };
    channel.port2.postMessage(null);
  });
}

const nothing = (): void => {};

/**
 * One round: the frames paced around nothing, through JSON.parse alone, then through a
 * WsService into a fresh console store (drawn when `render`), each timed the same way.
 */
async function run(frames: string[], session: string, render: boolean, perTask: number): Promise<AgentBenchResult> {
  let handlers: WsSocketHandlers | null = null;
  const ws = new WsService((_url, given) => {
    handlers = given;
    return { send: nothing, close: () => Promise.resolve() };
  });
  await platform.preferences.set('auth_token', 'bench-token');
  // Every run stores its seqs afresh, as a first run does.
  await platform.preferences.remove('ws_last_event_id');
  await ws.connect();
  // A signed-in user's link also feeds the balance every agent event, as the app wires it.
  await BalanceService.start(ws.where('agent_event'));
  const state = new UnifiedCreateConsoleState(consoleInputs('gamePlanner', { userId: 'bench' }));
  state.assignSession('gamePlanner', session);
  state.startRun(`${session}_1`);
  wireConsole(state, (dependencies) => ({ ...dependencies, link: ws, persistSuggestions: () => Promise.resolve() }));

  let commits = 0;
  let updates = 0;
  state.subscribe(() => (updates += 1));
  let framed = 0;
  frameCoalesced(state.subscribe)(() => (framed += 1));
  const host = document.createElement('div');
  document.body.append(host);
  const root = render ? createRoot(host) : null;
  root?.render(<BenchConsole state={state} onCommit={() => (commits += 1)} />);
  // Let the first commit and its effects (the store subscription) run before the stream starts.
  await new Promise((resolve) => setTimeout(resolve, 100));
  commits = 0;

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  let wallStarted = performance.now();
  const emptyMs = await paced(frames, perTask, nothing);
  if (render) await nextFrame();
  const emptyWallMs = performance.now() - wallStarted;
  const parseMs = await paced(frames, perTask, (frame) => JSON.parse(frame));

  let animationFrames = 0;
  let counting = true;
  const countFrames = () => {
    animationFrames += 1;
    if (counting) requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);
  wallStarted = performance.now();
  const intakeMs = await paced(frames, perTask, (frame) => handlers!.onMessage(frame));
  // The last change is drawn in the next frame.
  if (render) await nextFrame();
  const wallMs = performance.now() - wallStarted;
  counting = false;
  if (state.sending) throw new Error('the run did not end: the stream did not reach the store');

  root?.unmount();
  host.remove();
  await BalanceService.stop();
  state.dispose();
  ws.dispose();
  return { frames: frames.length, perTask, intakeMs, parseMs, emptyMs, wallMs, emptyWallMs, commits, animationFrames, updates, framed };
}

declare global {
  interface Window {
    __nalviAgentBench?: { run: typeof run };
  }
}

export function installAgentBench(): void {
  window.__nalviAgentBench = { run };
}
