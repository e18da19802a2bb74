import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service host is compiled in. Builds for the local stand-in pass NALVI_SERVICE_HOST
// (for example "127.0.0.1:8787"); a plain build targets the production host.
const productionHost = 'api.nalvi.app';
const serviceHost = process.env.NALVI_SERVICE_HOST?.trim() || productionHost;

export default defineConfig({
  plugins: [react()],
  define: {
    __NALVI_SERVICE_HOST__: JSON.stringify(serviceHost),
    __NALVI_PRODUCTION_HOST__: JSON.stringify(productionHost),
    __NALVI_APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
    __NALVI_APP_BUILD__: JSON.stringify(process.env.NALVI_APP_BUILD ?? '1'),
  },
  build: {
    outDir: process.env.NALVI_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
