/** Reading what a request brings: the device headers and the parameters of query and form body. */
import type { IncomingMessage } from 'node:http';
import { bad_request } from './envelope.ts';
import { read_body } from './reply.ts';

const DID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export function valid_did(value: unknown): value is string {
  return typeof value === 'string' && DID_PATTERN.test(value);
}

export function device_headers(req: IncomingMessage): { did: string; av: number } {
  const did = req.headers['x-did'];
  const av = req.headers['x-av'];
  if (!valid_did(did)) throw bad_request('header x-did missing or malformed');
  if (typeof av !== 'string' || !/^\d{1,9}$/.test(av)) throw bad_request('header x-av missing or malformed');
  return { did, av: Number(av) };
}

/** Query parameters, then form fields of a URL-encoded body (the body wins). */
export async function read_params(
  url: URL,
  req: IncomingMessage,
  limit: number,
): Promise<{ params: Record<string, string>; body: Buffer; content_type: string }> {
  const params: Record<string, string> = Object.fromEntries(url.searchParams);
  const content_type = String(req.headers['content-type'] ?? '');
  const body = req.method === 'POST' ? await read_body(req, limit) : Buffer.alloc(0);
  if (/^application\/x-www-form-urlencoded/i.test(content_type)) {
    for (const [key, value] of new URLSearchParams(body.toString('utf8'))) params[key] = value;
  }
  return { params, body, content_type };
}
