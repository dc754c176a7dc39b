/*
 * Runs the download helper against a real HTTP server on the loopback address, so URLs, headers,
 * bodies and stalls pass through the network stack. The start of the request path picks the
 * answer, and a request is noted in seen once its body is complete. Tests compare what the helper
 * resolves or rejects with, what the server received, and the line written to the mocked
 * console.error. The server is shared, while seen and the mock are renewed for each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS, request_limits, ww_download_helper } from '../../src/foundation/functions';

interface Seen {
  method: string;
  url: string;
  body: string;
  headers: IncomingMessage['headers'];
}

describe('ww_download_helper', () => {
  let server: Server;
  let base: string;
  let seen: Seen[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', body, headers: req.headers });
        if (req.url?.startsWith('/stall_answer')) {
          return; // no answer at all
        } else if (req.url?.startsWith('/stall_body')) {
          // Status and headers do arrive here, so a limit that stopped counting at the headers
          // would miss this case.
          res.writeHead(200, { 'content-type': 'application/json' }).write('{"s":1,');
          return; // the rest of the body never comes
        } else if (req.url?.startsWith('/missing')) {
          res.writeHead(404, 'Not Found').end('no such thing');
        } else if (req.url?.startsWith('/offline')) {
          res.writeHead(200, { offline: 'true' }).end('cached');
        } else {
          res.writeHead(200, 'OK', { 'content-type': 'text/plain; charset=utf-8' }).end('Grüße');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose a free port, which address() reports only once the server
    // listens.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => {
    // The stall routes leave connections open, and close() calls back only after the last one has
    // ended.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  beforeEach(() => {
    seen = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('resolves a 2xx answer with its body, appending a GET query and sending the headers', async () => {
    // The URL already has a query, so the new fields are joined with & instead of ?; the space in
    // 'x y' becomes + and the number 2 becomes text.
    const answer = await ww_download_helper(`${base}/rt?a=1`, 'GET', { b: 'x y', n: 2 }, { 'x-did': 'dev-1' });
    expect(answer).toEqual({
      ok: true,
      offline: false,
      url: `${base}/rt?a=1&b=x+y&n=2`,
      response: { responseText: 'Grüße', statusText: 'OK', status: 200 },
    });
    expect(seen[0].url).toBe('/rt?a=1&b=x+y&n=2');
    expect(seen[0].headers['x-did']).toBe('dev-1');
  });

  it('reads the "offline" header of a 2xx answer', async () => {
    expect((await ww_download_helper(`${base}/offline`)).offline).toBe(true);
  });

  it('resolves a 404 with ok false and no body, logging a warning', async () => {
    const answer = await ww_download_helper(`${base}/missing`);
    expect(answer.ok).toBe(false);
    expect(answer.response).toEqual({ responseText: null, statusText: 'Not Found', status: 404 });
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/ WARN url\(.*\/missing\) 404:Not Found$/));
  });

  it('sends a POST query as a URL-encoded form body and leaves the URL unchanged', async () => {
    const answer = await ww_download_helper(`${base}/auth`, 'POST', { did: 'a&b', v: 1 });
    expect(answer.url).toBe(`${base}/auth`);
    // Encoding & as %26 keeps 'a&b' in one field; unencoded it would read as did=a followed by a
    // field b.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/auth', body: 'did=a%26b&v=1' });
    expect(seen[0].headers['content-type']).toContain('application/x-www-form-urlencoded');
  });

  it('rejects when no answer comes, with the certificate hint', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused without waiting for the time-out.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(ww_download_helper(`http://127.0.0.1:${port}/x`)).rejects.toThrow(/ \(Check your SSL-Certs!\)$/);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/ WARN url\(http:\/\/127\.0\.0\.1:\d+\/x\) error\(/));
  });

  it('keeps the time-out of 20 s in the app', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(20000);
    expect(request_limits.timeout_ms).toBe(REQUEST_TIMEOUT_MS);
  });

  it.each([
    ['no answer', '/stall_answer'],
    ['an answer whose body stalls', '/stall_body'],
  ])('gives up %s after the time-out, as a transport failure', async (_case, path) => {
    // Real timers run here, so the limit is shortened on the shared object. The finally block
    // restores it even when the expectation fails; otherwise later tests would run with 300 ms.
    request_limits.timeout_ms = 300;
    try {
      await expect(ww_download_helper(`${base}${path}`)).rejects.toThrow('no answer within 300 ms (Check your SSL-Certs!)');
    } finally {
      request_limits.timeout_ms = REQUEST_TIMEOUT_MS;
    }
    // The certificate hint belongs to the thrown error only: the logged line ends right after the
    // reason.
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/ WARN url\(.*\) error\(no answer within 300 ms\)$/));
  });

  it('rejects an invalid URL', async () => {
    // The failure has to arrive as a rejected promise; a synchronous throw would leave the test
    // before expect received anything.
    await expect(ww_download_helper('not a url')).rejects.toThrow();
  });
});
