/** A loopback HTTP server whose answers each test sets, and which records what it was asked. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  /**
   * A repeated key keeps its last value: ?a=1&a=2 gives { a: '2' }.
   */
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string | object;
}

/**
 * Called once per request, after its whole body has arrived; the answer is built from the returned
 * value at once, so it can't be a promise.
 */
export type Route = (request: SeenRequest) => Reply;

export interface LoopbackServer {
  base: string;
  seen: SeenRequest[];
  route: Route;
  close(): Promise<void>;
}

/**
 * The returned object is live: the handler looks up state.route for each request, so a test can
 * assign another route while the server runs. Without a route, requests get a 404.
 */
export async function start_loopback(route: Route = () => ({ status: 404 })): Promise<LoopbackServer> {
  const state: LoopbackServer = { base: '', seen: [], route, close: async () => {} };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      };
      state.seen.push(seen);
      const reply = state.route(seen);
      // Objects are sent as JSON, strings as they are, and a missing body as empty text.
      const text = typeof reply.body === 'object' ? JSON.stringify(reply.body) : (reply.body ?? '');
      // The route's headers come last, so its own 'Content-Type' replaces the JSON default.
      res.writeHead(reply.status ?? 200, reply.statusText ?? '', { 'Content-Type': 'application/json', ...reply.headers });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}

/** A key-value store for Node, where there is none. */
export function install_local_storage(): Map<string, string> {
  const data = new Map<string, string>();
  const store = {
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    // Values are turned into text as in a browser: setItem('n', 5) makes getItem('n') return '5'.
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
  (globalThis as { localStorage?: unknown }).localStorage = store;
  // This is the map behind the store, so a test can fill or inspect it directly.
  return data;
}
