/** Build of the three pages of the app (main, blocked, update required); workers are ES modules. */
import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { app_port } from './scripts/ports.ts';

const here = import.meta.dirname;

export default defineConfig({
  root: resolve(here, 'pages'),
  publicDir: resolve(here, 'public'),
  envDir: here,
  base: './',
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        main: resolve(here, 'pages/index.html'),
        blocked: resolve(here, 'pages/blocked.html'),
        update_required: resolve(here, 'pages/update_required.html'),
      },
    },
  },
  worker: { format: 'es' },
  preview: { host: '127.0.0.1', port: app_port(), strictPort: true },
  server: { host: '127.0.0.1', port: 5173 },
});
