/*
 * Drives a running service over HTTP and checks how it copes with failing disk writes, refused or
 * malformed requests, full tables and deeply nested reports. Ordinary requests go through the
 * harness's `call` and `control`, while `raw` sends those that need a freely chosen target, Host
 * or method. The tests then look past the answer into `running.service` to see that a refusal
 * changed nothing, or open a second `StateStore` on the same folder to see what reached the disk.
 * The refusal tests share one service, admitted once and reset after each test; the two disk tests
 * each start their own in a temporary folder.
 */
import { request } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_FILES_PER_UPLOAD, MAX_JSON_DEPTH } from '../../service/Community.ts';
import { evict_oldest } from '../../service/limits.ts';
import type { RunningService } from '../../service/server.ts';
import { StateStore } from '../../service/StateStore.ts';
import { ADMISSION, admit, admit_community, call, control, DID, NOW, start } from './harness.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** node:http, so that the target, the Host header and the method can be anything. */
function raw(running: RunningService, options: { path: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<RawAnswer> {
  // Resolves for every HTTP status, so refusals come back as answers; it rejects only when the
  // request itself fails. `agent: false` gives each call a connection of its own.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: running.port, path: options.path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        // Chunks are joined as bytes before decoding, because a multi-byte UTF-8 character may be
        // split across two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('state written to disk', () => {
  let dir: string;
  afterEach(() => {
    vi.restoreAllMocks();
    // `force` lets the cleanup pass even when a test stopped after deleting the folder itself.
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs a failed delayed write, keeps serving, and writes again at the next change', async () => {
    dir = mkdtempSync(join(tmpdir(), 'skyvane-state-'));
    // Silences the expected error output and records it, so the test can search the logged lines.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const running = await start({ data: dir });
    try {
      // The file beside the state file is a folder: the write cannot succeed.
      const blocker = join(dir, `state.json.${process.pid}.tmp`);
      // The service runs inside the test process, so `process.pid` here is the same number it puts
      // into the name of its temporary file.
      mkdirSync(blocker);
      await call(running, '/3/a', ADMISSION);
      // The write comes some time after the request has been answered, so the log is read only
      // after a pause.
      await wait(80);
      expect(errors.mock.calls.some(([line]) => /StateStore\.write\(\).*FAILED/.test(String(line)))).toBe(true);
      expect((await call(running, '/3/a', ADMISSION)).status).toBe(200);
      rmSync(blocker, { recursive: true });
      // The folder itself gone, as when someone removes it under a running stand-in.
      rmSync(dir, { recursive: true });
      // A device id not seen before is certain to change the state, which is what sets off the
      // next write.
      await call(running, '/3/a', ADMISSION, { did: 'second-device-1' });
      await wait(80);
      expect(existsSync(join(dir, 'state.json'))).toBe(true);
      // A fresh store reads the file back, so this checks the content on disk and not the memory
      // of the running service.
      expect(new StateStore(dir).state.radar_devices['second-device-1']).toBeDefined();
    } finally {
      // Closed before `afterEach` deletes the folder the service writes to.
      await running.close();
    }
  });
});

describe('requests the stand-in refuses', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await start();
    await admit(running);
    await admit_community(running);
  });
  afterAll(() => running.close());
  afterEach(async () => {
    // Faults, clock and other switches are shared by the tests of this block, so without this
    // reset one test's setting would reach the next.
    await control(running, { reset: true, now: NOW });
  });

  it.each([[1e20], [-5], [0], [4102444801], [123.5]])('refuses the clock switch now=%s with 400 and keeps the clock', async (now) => {
    expect((await control(running, { now })).status).toBe(400);
    expect(running.service.now()).toBe(NOW);
    expect((await call(running, '/3/rt', { s: 0, ts: 0, te: 0 })).status).toBe(200);
  });

  it('serves a frame 25 hours old, past the 24 hours an app keeps one', async () => {
    // Frames are named by seconds: 25 * 3600 = 90,000 seconds before the newest one.
    const frame = running.service.frames.newest() - 25 * 3600;
    expect((await call(running, `/3/rms/${frame}/3?d=1`)).status).toBe(200);
  });

  it('lists no more frames than it keeps, whatever ts and te ask for', async () => {
    // `te` is a string because a number this large exceeds the safe integer range and would be
    // rounded before sending.
    const { json } = await call(running, '/3/rt', { s: 0, ts: 0, te: '99999999999999999' });
    expect(json.r.fs).toHaveLength(26 * 12);
  });

  it.each([
    ['a host name that only resolves to loopback', (port: number) => ({ Host: `radar.example:${port}` })],
    ['a foreign origin', () => ({ Origin: 'http://radar.example' })],
    ['the app page as origin', () => ({ Origin: 'http://127.0.0.1:4173' })],
  ])('refuses /_control from %s', async (_label, make) => {
    // The table holds functions because the port is known only once `beforeAll` has run, after the
    // cases were collected.
    const headers: Record<string, string> = make(running.port);
    const read = await raw(running, { path: '/_control', headers });
    expect(read.status).toBe(403);
    expect(read.text).not.toContain('radar_devices');
    const write = await raw(running, {
      path: '/_control',
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ offline: true }),
    });
    expect(write.status).toBe(403);
    expect(running.service.faults.offline).toBe(false);
  });

  it('takes /_control from its own origin and from local tools without one', async () => {
    expect((await raw(running, { path: '/_control', headers: { Origin: `http://127.0.0.1:${running.port}` } })).status).toBe(200);
    expect((await raw(running, { path: '/_control', headers: { Host: `localhost:${running.port}` } })).status).toBe(200);
  });

  it('answers an over-long /_control body with 413 and a malformed one with 400', async () => {
    // 20,000 entries of `"gf"` with their commas and the wrapper make 100,016 bytes of valid JSON,
    // so size alone is the reason for refusal.
    const long = await raw(running, {
      path: '/_control',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fault_only: Array.from({ length: 20000 }, () => 'gf') }),
    });
    expect(long.status).toBe(413);
    const broken = await raw(running, { path: '/_control', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{nope' });
    expect(broken.status).toBe(400);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('knows no switch named %s', async (name) => {
    // `JSON.parse` turns even `__proto__` into an own key, so the name reaches the lookup of
    // switches. These names are inherited by every ordinary object, so a lookup that follows the
    // prototype chain would take them for known switches.
    const answer = await raw(running, { path: '/_control', method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"${name}": 1}` });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('unknown');
  });

  it.each(['//[', '//evil.example/3/co', '*'])('answers the request target %s with 400 and no stack', async (path) => {
    // `//[` makes a URL parser throw, and `//evil.example/3/co` resolves to another host with the
    // path `/3/co`.
    const answer = await raw(running, { path, headers: { 'x-did': DID, 'x-av': '10604' } });
    expect(answer.status).toBe(400);
    // The pattern is broad: any word ending in "at" before a space, such as "that ", matches too,
    // so the wording of the 400 answer has to avoid it.
    expect(answer.text).not.toMatch(/at |Error/);
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'PROPFIND'])('answers %s with 405', async (method) => {
    for (const path of ['/3/co', '/_control', '/1/gu', '/feedback']) {
      // The body would switch the service offline if `/_control` treated one of these methods like
      // POST; the check after the loop would show it.
      const answer = await raw(running, { path, method, headers: { 'x-did': DID, 'x-av': '10604', 'content-type': 'application/json' }, body: '{"offline":true}' });
      expect(answer.status, path).toBe(405);
      expect(answer.headers.allow).toContain('GET');
    }
    expect(running.service.faults.offline).toBe(false);
  });

  it('serves a tile address with leading zeros from the one cache entry of its canonical form', async () => {
    const frame = running.service.frames.newest();
    const plain = await call(running, `/3/rms/${frame}/0/3/82`);
    // Measured after the plain request has filled its entry, so any growth can come only from the
    // padded address.
    const cached = running.service.images.cache_size();
    const padded = await call(running, `/3/rms/0${frame}/00/03/082`);
    expect(padded.status).toBe(200);
    expect(padded.bytes.equals(plain.bytes)).toBe(true);
    expect(running.service.images.cache_size()).toBe(cached);
  });

  it('gives 404 for unknown paths outside the APIs, and never for an API path', async () => {
    expect((await call(running, '/nothing-here')).status).toBe(404);
    for (const path of ['/3/zz', '/1/zz', '/3/mp/osm/1/2/3', '/3/cp/x/y.svg', '/1/fd/nothing', '/3/', '/1/']) {
      const answer = await call(running, path, {}, { av: path.startsWith('/1') ? '0' : undefined });
      expect(answer.status, path).not.toBe(404);
      expect(answer.status, path).toBeLessThan(500);
    }
  });

  it(`refuses an upload of more than ${MAX_FILES_PER_UPLOAD} files with 413 and keeps none of them`, async () => {
    const form = new FormData();
    // `<=` makes one file more than the limit, each a single byte, so the count is exceeded and
    // not the size.
    for (let i = 0; i <= MAX_FILES_PER_UPLOAD; i++) form.append('files[]', new Blob([new Uint8Array([i])], { type: 'image/png' }), `${i}.png`);
    const before = running.service.store.state.uploads.length;
    const answer = await call(running, '/1/fu', {}, { av: '0', method: 'POST', body: form });
    expect(answer.status).toBe(413);
    expect(running.service.store.state.uploads.length).toBe(before);
  });

  it('keeps device ids such as "__proto__" as plain entries', async () => {
    for (const did of ['__proto__', 'constructor']) {
      expect((await call(running, '/3/a', ADMISSION, { did })).status).toBe(200);
      expect((await call(running, '/1/a', ADMISSION, { did, av: '0' })).status).toBe(200);
      // On an ordinary object, `__proto__` would reach the shared prototype instead of an entry.
      // The check after the loop makes sure that no `language` field ended up on
      // `Object.prototype`.
      expect(running.service.store.state.radar_devices[did].attempts_left).toBe(3);
    }
    expect(({} as Record<string, unknown>).language).toBeUndefined();
    // The earlier call created an entry for this id but did not admit it, so it is still turned
    // away.
    expect((await call(running, '/3/co', {}, { did: 'constructor' })).status).toBe(401);
  });
});

describe('bounded tables', () => {
  it('forgets the oldest entries of the lowest rank first, down to nine tenths', () => {
    const record: Record<string, { admitted: boolean; first_seen: number }> = {};
    for (let i = 0; i < 11; i++) record[`d${i}`] = { admitted: i % 2 === 0, first_seen: 100 - i };
    const gone: string[] = [];
    // Eleven entries exceed the limit of 10, so two go, leaving 9. The odd ones have rank 0, and
    // among them d9 (first seen 91) and d7 (93) are oldest. d10 (90) is older still but survives
    // because it is admitted.
    evict_oldest(record, 10, (entry) => (entry.admitted ? 1 : 0), (entry) => entry.first_seen, (key) => gone.push(key));
    expect(Object.keys(record)).toHaveLength(9);
    // Unadmitted ones (odd) go first, the oldest of them (highest i) before the others.
    expect(gone).toEqual(['d9', 'd7']);
    // Nine entries are within the limit of 10, so nothing is removed.
    evict_oldest(record, 10, () => 0, () => 0);
    expect(Object.keys(record)).toHaveLength(9);
  });
});

describe('error reports nested too deeply', () => {
  let dir: string;
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // `deep(3, '[', ']')` gives `[[[]]]`, which is valid JSON nested three levels.
  const deep = (depth: number, open: string, close: string): string => open.repeat(depth) + close.repeat(depth);

  it(`refuses reports nested deeper than ${MAX_JSON_DEPTH} with 400, keeps the rest, and goes on answering and writing`, async () => {
    dir = mkdtempSync(join(tmpdir(), 'skyvane-state-'));
    // Only records; the messages are still printed.
    const errors = vi.spyOn(console, 'error');
    const running = await start({ data: dir });
    try {
      await admit_community(running);
      // Raw form bodies, as a tool sends them: brackets need no encoding, so 100,000 of them fit the form limit.
      const post = (params: Record<string, string>) =>
        call(running, '/1/pr', {}, {
          av: '0',
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: Object.entries(params).map(([name, value]) => `${name}=${value}`).join('&'),
        });
      // Covers arrays far beyond the limit, exactly one level beyond it, nested objects, and a
      // harmless `r` with the nesting in `d`.
      const refused: Record<string, string>[] = [
        { r: deep(50_000, '[', ']') },
        { r: deep(MAX_JSON_DEPTH + 1, '[', ']') },
        { r: `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}` },
        { r: '{"m":"x"}', d: deep(50_000, '[', ']') },
      ];
      for (const params of refused) expect((await post(params)).status).toBe(400);
      // The limit itself is still accepted, and brackets inside a string do not count as nesting,
      // however many there are.
      const taken = [{ r: deep(MAX_JSON_DEPTH, '[', ']') }, { r: JSON.stringify({ m: '['.repeat(100_000) }) }];
      for (const params of taken) expect((await post(params)).json).toMatchObject({ s: 1, r: true });

      const report = await call(running, '/1/gr', {}, { av: '0' });
      expect(report.status).toBe(200);
      // The report travels as a JSON string inside the JSON answer, hence the second parse; the
      // one returned is the last that was accepted.
      expect(JSON.parse(report.json.r.r)).toEqual({ m: '['.repeat(100_000) });
      expect((await call(running, '/bugs', { did: DID, l: 'en' }, { did: null, av: null })).status).toBe(200);
      expect((await fetch(`${running.origin}/_control`)).status).toBe(200);
      // Writes at once instead of waiting for the delayed write, so the log and the file can be
      // checked right away.
      running.service.store.flush();
      expect(errors.mock.calls.some(([line]) => /FAILED/.test(String(line)))).toBe(false);
      expect(new StateStore(dir).state.reports).toHaveLength(taken.length);
    } finally {
      await running.close();
    }
  });
});
