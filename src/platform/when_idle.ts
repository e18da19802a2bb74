/**
 * Runs `work` once the page is idle (a frame drawn and nothing else queued), or after
 * `timeoutMs` at the latest; in the next task where the browser has no idle callbacks.
 * Answers a function that cancels it.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
  return () => cancelIdleCallback(handle);
}
