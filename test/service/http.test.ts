/*
 * Looks at the HTTP layer below the requests: preflight answers, the headers that come with API
 * and image answers, and a body that can't be decoded. One service with a device admitted on both
 * the radar and the community side serves all the tests, so the paths get past admission.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server.ts';
import { ADMISSION, admit, admit_community, call, start } from './harness.ts';

/** fetch hides Transfer-Encoding; read the raw headers. */
function raw_headers(running: RunningService, path: string): Promise<Record<string, string | string[] | undefined>> {
  // The device id is the one beforeAll admits, written out here because this request bypasses
  // call.
  return new Promise((resolve, reject) => {
    const req = request(`${running.origin}${path}`, { headers: { 'x-did': 'test-device-0001', 'x-av': '10604' } }, (res) => {
      // The body has to be drained even though nobody reads it: "end" does not fire on a response
      // that is not consumed, and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.headers));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('answers of the stand-in', () => {
  let running: RunningService;
  let frame: number;
  beforeAll(async () => {
    running = await start();
    await admit(running);
    await admit_community(running);
    frame = running.service.frames.newest();
  });
  afterAll(() => running.close());

  it('answers a preflight allowing the device headers and exposing "offline"', async () => {
    const response = await fetch(`${running.origin}/3/rt`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Headers': 'x-did,x-av,content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = response.headers.get('access-control-allow-headers')!.split(',').map((name) => name.trim());
    expect(allowed).toEqual(expect.arrayContaining(['x-did', 'x-av', 'content-type']));
    expect(response.headers.get('access-control-expose-headers')).toBe('offline');
  });

  // A function rather than a constant, because frame gets its value in beforeAll, after this block
  // has been evaluated. The list mixes JSON answers and images, and includes an "rt" without its
  // parameters.
  const paths = (): string[] => [
    '/3/a?l=en&p=browser&a=x',
    '/3/rt?s=0&ts=0&te=0',
    '/3/co',
    `/3/rms/${frame}/0/3/82`,
    `/3/rms/${frame}/5?d=1`,
    '/3/mp/openstreetmap/33/21/6?s=b',
    '/1/gu',
    '/3/rt',
    `/3/rms/${frame}/0/3/999`,
  ];

  it('sends a real Content-Length, no chunked body and no Vary on every answer', async () => {
    for (const path of paths()) {
      const headers = await raw_headers(running, path);
      expect(headers['transfer-encoding'], path).toBeUndefined();
      expect(Number(headers['content-length']), path).toBeGreaterThan(0);
      expect(headers.vary, path).toBeUndefined();
      expect(headers['access-control-expose-headers'], path).toBe('offline');
    }
    // The check above only asks for a length over zero; this one compares the header with the
    // bytes that arrived.
    const answer = await call(running, '/3/co');
    expect(Number(answer.headers.get('content-length'))).toBe(answer.bytes.length);
  });

  it('answers images with 200 and an image type', async () => {
    for (const path of [`/3/rms/${frame}/0/0/1`, `/3/rms/${frame}/3?d=1`, '/3/mp/openstreetmap/0/0/0?s=a']) {
      const answer = await call(running, path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('content-type'), path).toMatch(/^image\//);
    }
  });

  it('survives a request that is not even HTTP-shaped input for the API', async () => {
    // With a body given, call sends it as it is and drops ADMISSION, so l is not supplied. The
    // content type must be set here, since call adds it only to a form it builds itself.
    const answer = await call(running, '/3/a', ADMISSION, { method: 'POST', body: '%%%', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(answer.status).toBe(400);
    expect((await call(running, '/3/co')).status).toBe(200);
  });
});
