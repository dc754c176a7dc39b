/** Build of the three pages of the app (main, blocked, update required); workers are ES modules. */
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { content_security_policy } from './src/app/contentSecurityPolicy.ts';
import { app_port } from './scripts/ports.ts';

const here = import.meta.dirname;

/** Each built page carries the policy right after its charset, made from the same VITE_* settings the app reads.
 *  The development server gets none: it injects its styles and updates inline. */
function security_policy(): Plugin {
  let policy = '';
  return {
    name: 'skyvane-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = content_security_policy(loadEnv(config.mode, here, 'VITE_'));
    },
    transformIndexHtml(html, context) {
      const charset = '<meta charset="utf-8">';
      if (!html.includes(charset)) throw new Error(`${context.filename}: no ${charset} to put the security policy after`);
      return html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`);
    },
  };
}

export default defineConfig({
  plugins: [security_policy()],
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
