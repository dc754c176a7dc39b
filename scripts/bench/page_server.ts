/** Serves one benchmark page folder of `scripts/bench/` on a free loopback port through Vite. */
import { resolve } from 'node:path';
import { createServer } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/**
 * Port 0 lets the system choose a free port, so the real number is known only after `listen` and
 * the URL is built last. Pages may import from the whole repository, not just their folder. The
 * caller must call `close` to end the server.
 */
export async function serve_bench_page(folder: string, optimize: string[] = []): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await createServer({
    configFile: false,
    root: resolve(root, 'scripts/bench', folder),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
    worker: { format: 'es' },
    ...(optimize.length > 0 ? { optimizeDeps: { include: optimize } } : {}),
  });
  await server.listen();
  const address = server.httpServer?.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return { url, close: () => server.close() };
}
