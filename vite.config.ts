import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { ionicPerComponent } from './scripts/ionic_per_component.ts';
import { eagerFirstChunk } from './scripts/eager_first_chunk.ts';

// The service host is compiled in. Builds for the local stand-in pass NALVI_SERVICE_HOST
// (for example "127.0.0.1:8787"); a plain build targets the production host.
const productionHost = 'api.nalvi.app';
const serviceHost = process.env.NALVI_SERVICE_HOST?.trim() || productionHost;
// Development pages, test hooks and simulated services ship only in builds for another host;
// NALVI_PRODUCTION_BUILD=1 leaves them out of one too, so the bench can time what production ships.
const developmentBuild = serviceHost !== productionHost && process.env.NALVI_PRODUCTION_BUILD !== '1';

/**
 * The Material 3 colour variables, computed from the seed colour once per build: the colour
 * maths costs about 100 ms of a slow phone's start. tsx loads the theme code because the colour
 * library's own imports do not resolve in plain Node.
 */
function themeVariablesAtBuildTime(): Plugin {
  return {
    name: 'nalvi-theme-variables',
    async config() {
      const theme = (await tsImport('./src/theme.ts', import.meta.url)) as typeof import('./src/theme.ts');
      return { define: { __NALVI_THEME_VARIABLES__: JSON.stringify(theme.themeVariables()) } };
    },
  };
}

export default defineConfig({
  plugins: [react(), themeVariablesAtBuildTime(), ionicPerComponent(), eagerFirstChunk()],
  define: {
    __NALVI_SERVICE_HOST__: JSON.stringify(serviceHost),
    __NALVI_PRODUCTION_HOST__: JSON.stringify(productionHost),
    __NALVI_DEVELOPMENT_BUILD__: JSON.stringify(developmentBuild),
    __NALVI_APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
    __NALVI_APP_BUILD__: JSON.stringify(process.env.NALVI_APP_BUILD ?? '1'),
  },
  build: {
    outDir: process.env.NALVI_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only declare their custom element, and @ionic/react only
        // wraps them, but neither package says so: without these rules every one of the ~90
        // components lands in the first screen. Style sheets keep their side effects.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
          // Likewise ionicons' element, which the index imports for its own IonIcon.
          { test: /[\\/]node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
