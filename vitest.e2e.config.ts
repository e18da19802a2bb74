import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    // Each file starts its own stand-in host (e2e/harness.ts), so files run side by side.
    fileParallelism: true,
    maxWorkers: 6,
    testTimeout: 60_000,
    // Browser checks poll what the page shows; a loaded CI machine needs more than the default second.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
  },
});
