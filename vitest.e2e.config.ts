import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    // One stand-in host serves every file, and each test resets it: run files one at a time.
    fileParallelism: false,
    testTimeout: 60_000,
    // Browser checks poll what the page shows; a loaded CI machine needs more than the default second.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
  },
});
