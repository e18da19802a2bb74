import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The empty page as a stock Ionic React project builds it: no rules of the app's own.
export default defineConfig({ plugins: [react()], build: { chunkSizeWarningLimit: 2000 } });
