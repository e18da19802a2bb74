import { whenIdle } from './when_idle';

const pending: string[] = [];
let flushScheduled = false;

function flush(): void {
  flushScheduled = false;
  for (const line of pending.splice(0)) console.debug(line);
}

/**
 * Writes a line to the debug console once the page is idle (within a second), in order. With
 * developer tools or a test driver attached each console call costs the app's thread a good
 * fraction of a millisecond, and the busiest lines (every log entry, every web view released)
 * come in the middle of the work they describe.
 */
export function debugLine(line: string): void {
  pending.push(line);
  if (flushScheduled) return;
  flushScheduled = true;
  whenIdle(flush, 1000);
}
