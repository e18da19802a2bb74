import { whenIdle } from './when_idle';

const pending: string[] = [];
let flushScheduled = false;
/** Lines written per idle period: a backlog after a busy second goes out over several tasks. */
const linesPerFlush = 8;

function flush(): void {
  flushScheduled = false;
  for (const line of pending.splice(0, linesPerFlush)) console.debug(line);
  // The rest of a backlog follows soon, idle or not, so it does not trail the page by seconds.
  if (pending.length > 0) scheduleFlush(50);
}

function scheduleFlush(timeoutMs: number): void {
  if (flushScheduled) return;
  flushScheduled = true;
  whenIdle(flush, timeoutMs);
}

/**
 * Writes a line to the debug console once the page is idle (within a second), in order. With
 * developer tools or a test driver attached each console call costs the app's thread a good
 * fraction of a millisecond, and the busiest lines (every log entry, every web view released)
 * come in the middle of the work they describe. A page that is never idle gets its backlog at
 * the time-out, a few lines a task, not in one long task.
 */
export function debugLine(line: string): void {
  pending.push(line);
  scheduleFlush(1000);
}
