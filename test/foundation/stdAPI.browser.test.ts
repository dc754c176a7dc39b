/*
 * Drives stdAPI clients in Chromium, where requests run in a real module worker, and checks what
 * callers and event listeners see of the answers. Clients come from one helper that lets init()
 * run against fixture files, swallows its failure and sets auth_finished by hand, since requests
 * are refused without it. Answers then come from static files, from an address where no connection
 * succeeds, or from a worker spoken to directly with no client in between. The clients gather in
 * one shared array, which the teardown empties to end their workers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stdAPI } from '../../src/foundation/stdAPI';
import type { UrlRequestOut } from '../../src/foundation/stdAPI.messages';
import { capture_log } from '../helpers/logLines';

const api_base = new URL('../fixtures/api', import.meta.url).href;
const made: stdAPI[] = [];

/**
 * The random part of the namespace keeps a client from finding what an earlier one stored in the
 * browser under the same name.
 */
async function admitted_client(base = api_base) {
  const c = new stdAPI(
    { url: base, uri_webworker_url_request: 'stdAPI.worker', app_version: '1.6.4', language: 'en', did: 'd-1' },
    `BROWSER_API_${crypto.randomUUID().slice(0, 8)}`,
  );
  // Registered before init() is awaited, so the teardown reaches the worker even when the test
  // breaks off later.
  made.push(c);
  await c.init().catch(() => {}); // admission against the fixture folder fails; the tests admit by hand
  c.auth_finished = c.time();
  return c;
}

beforeEach(() => {
  capture_log();
});
afterEach(() => {
  // splice(0) hands over the clients and empties the array in one step, so no client is visited
  // again after the next test. A client without a worker is passed over.
  for (const c of made.splice(0)) c.RequestWorker?.terminate();
  vi.restoreAllMocks();
});

describe('stdAPI with its request worker in Chromium', () => {
  it('runs its requests in a module worker named after the namespace and unwraps the answer', async () => {
    const c = await admitted_client();
    expect(c.RequestWorker).toBeInstanceOf(Worker);
    const events: string[] = [];
    // Attached after init() has run its course, so the list holds the events of the one request
    // below.
    c.on('working', (w) => events.push(`working ${w}`));
    c.on('online', () => events.push('online'));
    await expect(c.request_GET('ok.json', { q: 1 })).resolves.toEqual({ hello: 'worker' });
    expect(events).toEqual(['working true', 'working false', 'online']);
    expect(c.slots).toEqual({});
  });

  it('answers several requests in flight by their slots', async () => {
    const c = await admitted_client();
    const answers = await Promise.allSettled([c.request_GET('ok.json'), c.request_GET('refused.json'), c.request_GET('ok.json')]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // A lower bound, because requests made during init() may have drawn slots already.
    expect(c.slot_counter).toBeGreaterThanOrEqual(3);
  });

  it('reports an HTTP error status with its code', async () => {
    const c = await admitted_client();
    const failed: Array<{ code?: number }> = [];
    c.on('failed', (f) => failed.push(f));
    await expect(c.request_GET('missing.json')).rejects.toThrow();
    expect(failed.map((f) => f.code)).toEqual([404]);
    expect(c.online).toBe(false);
  });

  it('reports a transport failure in the worker as code 0 with the URL, and goes offline', async () => {
    // Nothing is expected to answer on this port, so there is no HTTP status to report and the
    // code is 0.
    const c = await admitted_client('http://127.0.0.1:1/3');
    const failed: unknown[] = [];
    c.on('failed', (f) => failed.push(f));
    await expect(c.request_GET('rt')).rejects.toThrow('(Check your SSL-Certs!)');
    expect(failed).toEqual([expect.objectContaining({ url: 'http://127.0.0.1:1/3/rt', code: 0 })]);
    expect(c.online).toBe(false);
  });

  it('posts the request record to the worker and gets the answer record back', async () => {
    const worker = new Worker(new URL('../../src/foundation/stdAPI.worker.ts', import.meta.url), { type: 'module' });
    const reply = await new Promise<UrlRequestOut>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ url: `${api_base}/ok.json`, query: { a: 'b c' }, slot: 9 });
    });
    worker.terminate();
    // The worker returns the raw text, envelope and final newline included; taking r out of it is
    // the client's part. The slot comes back unchanged, and the space in "b c" has become a plus
    // sign in the URL.
    expect(reply).toEqual({
      slot: 9,
      url: `${api_base}/ok.json?a=b+c`,
      ok: true,
      offline: false,
      response: { responseText: '{"s":1,"r":{"hello":"worker"}}\n', statusText: 'OK', status: 200 },
    });
  });
});

describe('stdAPI.file_upload', () => {
  it('refuses what is not a non-empty file list', async () => {
    const c = await admitted_client();
    await expect(c.file_upload([] as unknown as FileList)).rejects.toThrow('FilesList is not a FileList');
    // An empty DataTransfer yields a genuine FileList of length 0, which passes the type check
    // that stops the array above.
    await expect(c.file_upload(new DataTransfer().files)).rejects.toThrow('FilesList is empty');
  });

  it('posts the files as a multipart form and reports an error status', async () => {
    const c = await admitted_client();
    // FileList has no constructor, so the list is built through a DataTransfer.
    const transfer = new DataTransfer();
    transfer.items.add(new File(['picture bytes'], 'p.png', { type: 'image/png' }));
    const failed: Array<{ code?: number }> = [];
    c.on('failed', (f) => failed.push(f));
    await expect(c.file_upload(transfer.files, 'form-1', () => {})).rejects.toThrow();
    // Which error status comes back depends on the server behind the fixture folder, so 400 or
    // higher is enough.
    expect(failed[0].code).toBeGreaterThanOrEqual(400);
  });
});
