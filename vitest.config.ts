import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Rendering tests ask for jsdom in their first line; everything else runs without a DOM.
      environment: 'node',
      include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['src/test_setup.ts'],
      restoreMocks: true,
      pool: 'forks',
      // A budget for a test's own work, not a wait: on a CI machine under load (80–130 here) the
      // heavier tests (two host starts on a file database, a composer's first render) ran 10x
      // slower than alone and passed the default 5 s. Waits on conditions keep their own limits.
      testTimeout: 15_000,
      // The colour library's imports name no file extension, which only a bundler resolves.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
