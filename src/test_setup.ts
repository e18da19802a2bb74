import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { consoleFrameCoalescing } from './features/console/use_console_state';

consoleFrameCoalescing.enabled = false;

afterEach(() => {
  cleanup();
});
