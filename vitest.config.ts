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
      // The colour library's imports name no file extension, which only a bundler resolves.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
