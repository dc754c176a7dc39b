/** The stand-in's HTTP server on loopback: routes every path to its part and writes one log line per request. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handle_api } from './api_handler.ts';
import { handle_control } from './control_handler.ts';
import { failure } from './envelope.ts';
import { handle_page, handle_page_asset } from './page_handler.ts';
import { handle_file, handle_map_tile, handle_picture, handle_radar_image } from './image_handler.ts';
import { BodyTooLarge, send, send_json, send_text } from './reply.ts';
import { Service, type ServiceOptions } from './Service.ts';

export interface StartOptions extends Partial<ServiceOptions> {
  /** 0 picks a free port. */
  port: number;
  /** One line per request on the console. */
  log?: boolean;
}

export interface RunningService {
  port: number;
  origin: string;
  service: Service;
  close(): Promise<void>;
}

/**
 * `x-did` and `x-av` are not among the headers a browser sends across origins unasked, so it first
 * sends an OPTIONS request and needs them listed here. It may reuse the answer for 600 seconds,
 * ten minutes.
 */
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'x-did, x-av, content-type',
  'Access-Control-Max-Age': '600',
};

export async function start_service(options: StartOptions): Promise<RunningService> {
  // The defaults follow the spread, so an option passed explicitly as `undefined` is filled in
  // too. `??` keeps a seed of 0.
  const service = new Service({ ...options, data: options.data ?? null, seed: options.seed ?? 1, faults: options.faults ?? {} });
  const server = createServer((req, res) => {
    const started = performance.now();
    // Logging waits for `finish`, when the status is final and the whole answer has been handed
    // over. A response destroyed midway therefore leaves no line here.
    res.on('finish', () => {
      if (options.log === false) return;
      const path = (req.url ?? '').split('?')[0];
      const ms = (performance.now() - started).toFixed(1);
      console.log(`${new Date().toISOString()} ${req.method} ${path} ${res.statusCode} ${ms}ms`);
    });
    // `route` is async, so even a synchronous throw in a handler arrives here as a rejection.
    route(service, req, res).catch((error: unknown) => fail(res, error));
  });
  // Loopback only: nothing outside this machine reaches the stand-in.
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not a throw; without this listener the start
    // would not reject.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // Read back from the socket, because with `options.port` 0 the system picks the number. The
  // origin can therefore be set only after listening has begun.
  const port = (server.address() as AddressInfo).port;
  service.origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin: service.origin,
    service,
    // `server.close` waits for open connections, so these are cut first. The service closes last,
    // once no request can reach it.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }).then(() => service.close()),
  };
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS']);

async function route(service: Service, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!METHODS.has(req.method ?? '')) {
    req.resume();
    return send(res, 405, 'text/plain; charset=utf-8', `method(${req.method}) not allowed\n`, { Allow: [...METHODS].join(', ') });
  }
  const url = parse_target(req.url ?? '/');
  if (!url) {
    req.resume();
    return send_text(res, 400, 'request target malformed\n');
  }
  const path = url.pathname;
  // Tested before OPTIONS, so the control handler receives every allowed method itself.
  if (path === '/_control') return handle_control(service, req, res);
  if (req.method === 'OPTIONS') return send(res, 204, 'text/plain', '', PREFLIGHT_HEADERS);
  // Order matters from here on: the longer prefixes must come before `/3/` and `/1/`, or the API
  // handler would take their requests. The slices cut off the prefix, so `/3/rt` becomes `rt`.
  if (path.startsWith('/3/rms/')) return handle_radar_image(service, url, res);
  if (path.startsWith('/3/mp/')) return handle_map_tile(service, url, res);
  if (path.startsWith('/3/cp/')) return handle_picture(service, path, res);
  if (path.startsWith('/3/')) return handle_api(service, 'radar', path.slice(3), url, req, res);
  if (path.startsWith('/1/fd/')) return handle_file(service, path.slice(6), res);
  if (path.startsWith('/1/')) return handle_api(service, 'community', path.slice(3), url, req, res);
  if (path.startsWith('/cs/')) return handle_page_asset(path, res);
  // The pattern matches the whole path, so `/bugs/` with a trailing slash ends in the 404.
  if (/^\/(feedback|bugs|mytopics)$/.test(path)) return handle_page(service, path.slice(1), url, req, res);
  if (path === '/') return send_text(res, 200, 'Skyvane service stand-in: radar API /3, community API /1, pages /feedback /bugs /mytopics\n');
  send_text(res, 404, `path(${path}) unknown\n`);
}

function parse_target(target: string): URL | null {
  // Only origin-form targets ("/path?query"): "//host…" would be read as an authority.
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** The last line of defence: a request that throws gets an answer, and the stand-in goes on. */
function fail(res: ServerResponse, error: unknown): void {
  // Once the headers are out the status cannot change. Cutting the connection shows the client
  // that the answer is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // An oversized body is the client's doing, so it gets a 413 and no stack trace on the console.
  if (error instanceof BodyTooLarge) {
    send_json(res, 413, failure(error.message));
    return;
  }
  // The details stay on the console; the client reads only a general message.
  console.error(`server.route() FAILED: ${(error as Error)?.stack ?? String(error)}`);
  send_json(res, 500, failure('internal error'));
}
