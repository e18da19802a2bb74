import { afterEach } from 'vitest';
import { consoleFrameCoalescing } from './features/console/use_console_state';

consoleFrameCoalescing.enabled = false;

// Only files that render run with a DOM; the others need not load Testing Library at all.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
