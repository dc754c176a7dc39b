/** Writing answers: every body goes out whole with its real Content-Length, never chunked. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Browsers hide most response headers from scripts of another origin, so `offline` has to be named
 * here to be readable.
 */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'offline',
};

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
  cors = true,
): void {
  // Converted before measuring, because Content-Length counts bytes, not characters: "é" is one
  // character but two bytes.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The caller's headers are spread last, so one spelled the same replaces the default.
  res.writeHead(status, {
    ...(cors ? CORS_HEADERS : {}),
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

export function send_json(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
  cors = true,
): void {
  // `no-store` comes before the spread, so a caller can set its own caching. `value` must be
  // something JSON can express: `undefined` yields no text and `send` would throw.
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), { 'Cache-Control': 'no-store', ...headers }, cors);
}

export function send_image(res: ServerResponse, type: string, bytes: Buffer, max_age_s: number): void {
  send(res, 200, type, bytes, { 'Cache-Control': `public, max-age=${max_age_s}` });
}

export function send_text(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text, { 'Cache-Control': 'no-store' });
}

/** Reads a request body up to a limit; rejects with a BodyTooLarge once the limit is passed. */
export function read_body(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // An early refusal only. A missing length counts as 0 and a malformed one as NaN, which both
    // pass, so the bytes are counted again below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      // Lets the unwanted body drain, since nothing else will read it.
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After a failure chunks still arrive and are dropped, so memory stays bounded.
      if (failed) return;
      size += chunk.length;
      // The limit itself is allowed: with a limit of 10, chunks of 6 and 4 pass, 6 and 5 fail.
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

export function wait(ms: number): Promise<void> {
  // Zero or a negative delay resolves without a timer.
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
