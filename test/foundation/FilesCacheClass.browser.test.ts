/*
 * Exercises the image file cache against the browser's real Cache Storage, first with downloads
 * made by the page and then with those made by its worker. Page downloads are answered by a mocked
 * fetch; the mock does not reach into a worker, so the worker tests load a real fixture or stall
 * postMessage instead. get() turns the callback pair into one promise, and stored() looks into the
 * cache past the class. A file may be stored after its caller was answered, so checks on the cache
 * usually wait and retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesCacheClass, WORKER_DOWNLOAD_TIMEOUT_MS, type FilesCacheFailure } from '../../src/foundation/FilesCacheClass';
import { REQUEST_TIMEOUT_MS, request_limits } from '../../src/foundation/functions';
import { capture_log, type LogCapture } from '../helpers/logLines';

/**
 * A real file from the test server, needed by the worker tests. They add a random query to get a
 * URL that no cache has seen.
 */
const tile_url = new URL('../fixtures/tiles/tile.png', import.meta.url).href;
/**
 * Cache Storage outlives a single test, so each name handed out is noted here and its cache
 * deleted afterwards.
 */
const made_caches: string[] = [];
let log: LogCapture;

function cache_name(): string {
  const name = `test_${crypto.randomUUID()}`;
  made_caches.push(name);
  return name;
}

/**
 * Failures are either plain texts or objects with a message, depending on where the download
 * failed, so tests compare the value itself.
 */
type Outcome = { ok: true; blob: Blob } | { ok: false; failure: FilesCacheFailure };
/**
 * Resolves for success and failure alike and never rejects through the error callback, so a test
 * can compare a failure like any other value. A request that calls neither callback leaves the
 * promise pending and the test runs into its time limit.
 */
function get(fc: FilesCacheClass, url: string): Promise<Outcome> {
  return new Promise((resolve) =>
    fc.get_file(
      url,
      (blob) => resolve({ ok: true, blob }),
      (failure) => resolve({ ok: false, failure }),
    ),
  );
}

async function stored(name: string, url: string) {
  // ignoreVary makes the lookup depend on the URL alone, not on the headers the entry was stored
  // with. Opening a cache that does not exist creates an empty one, so a miss gives undefined and
  // no error.
  return (await caches.open(name)).match(url, { ignoreVary: true });
}

beforeEach(() => {
  log = capture_log();
});
// Runs after failed tests too, so fake timers or a mocked fetch cannot leak into the next one.
// splice(0) empties the list while handing out its names, so no cache is deleted twice.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const name of made_caches.splice(0)) await caches.delete(name);
});

/**
 * These bytes are no decodable picture. The class goes by the content type and the length, so the
 * header alone makes the answer an image.
 */
const image = (size: number) => new Uint8Array(size).fill(7);

describe('FilesCacheClass downloading by itself', () => {
  // The columns are the label, a maker for the answer, whether it must be stored, and the failure
  // or null. The maker builds a new Response for each fetch because a body can be read only once.
  // Being handed out and being stored are separate decisions: an image of 9 bytes or one without a
  // length still reaches the caller but is not kept.
  it.each<[string, () => Response, boolean, string | null]>([
    ['an image with its length', () => new Response(image(100), { headers: { 'Content-Type': 'image/png', 'Content-Length': '100' } }), true, null],
    ['an image of 9 bytes', () => new Response(image(9), { headers: { 'Content-Type': 'image/png', 'Content-Length': '9' } }), false, null],
    ['an image without length', () => new Response(image(50), { headers: { 'Content-Type': 'image/webp' } }), false, null],
    ['an HTML page', () => new Response('<html>'.repeat(5), { headers: { 'Content-Type': 'text/html', 'Content-Length': '30' } }), false, 'Wrong contentType(text/html)'],
    ['status 204', () => new Response(null, { status: 204 }), false, 'WrongResponse'],
    ['status 404', () => new Response('no', { status: 404, headers: { 'Content-Type': 'image/png' } }), false, 'WrongResponse'],
  ])('%s: answered %s, stored %s', async (_label, make, keep, failure) => {
    const fetches = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => make());
    const name = cache_name();
    const fc = new FilesCacheClass(name, false);
    const url = `${location.origin}/tiles/${crypto.randomUUID()}.png`;
    const first = await get(fc, url);
    if (failure === null) expect(first.ok).toBe(true);
    else expect(first).toEqual({ ok: false, failure: failure === 'WrongResponse' ? failure : `url(${url}) ${failure}` });
    // Storing may finish after the caller has its answer, hence the retries. For rows that must
    // not be stored, the second get() below confirms it by having to fetch again: 2 calls instead
    // of 1.
    await vi.waitFor(async () => expect(!!(await stored(name, url))).toBe(keep));
    await get(fc, url);
    expect(fetches).toHaveBeenCalledTimes(keep ? 1 : 2);
  });

  it('stores the request with "timecache" and "x-av" but never "x-did"', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      async () => new Response(image(64), { headers: { 'Content-Type': 'image/png', 'Content-Length': '64' } }),
    );
    const name = cache_name();
    const fc = new FilesCacheClass(name);
    // Without this entry "x-did" would not be sent at all, and its absence in the stored request
    // would prove nothing.
    fc.device_id_origins = [location.origin];
    fc.addToDefaultHeader('x-did', 'secret-device');
    fc.addToDefaultHeader('x-av', '10604');
    const url = `${location.origin}/tiles/h.png`;
    const sent = vi.mocked(fetch);
    await get(fc, url);
    // Shows that the header did go out, so the null further down comes from storing and not from
    // sending.
    expect((sent.mock.calls[0][0] as Request).headers.get('x-did')).toBe('secret-device');
    await vi.waitFor(async () => expect(await fc.getList()).toHaveLength(1));
    const [request] = await fc.getList();
    expect(request.headers.get('x-did')).toBeNull();
    expect(request.headers.get('x-av')).toBe('10604');
    // "timecache" holds the storing time in seconds, not milliseconds; the 5 s leave room for a
    // slow run.
    expect(Math.abs(Number(request.headers.get('timecache')) - Date.now() / 1000)).toBeLessThan(5);
  });

  it('sends the device id to the service hosts only', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      async () => new Response(image(64), { headers: { 'Content-Type': 'image/png', 'Content-Length': '64' } }),
    );
    const fc = new FilesCacheClass(cache_name());
    fc.device_id_origins = ['https://radar.example'];
    fc.addToDefaultHeader('x-did', 'secret-device');
    fc.addToDefaultHeader('x-av', '10604');
    await get(fc, 'https://radar.example/3/mp/a.png');
    await get(fc, 'https://tiles.other.example/a.png');
    // This host begins with the full text of the permitted origin but is a different one.
    // Comparing by prefix would send it the device id; comparing whole origins does not.
    await get(fc, 'https://radar.example.other.example/a.png');
    const sent = vi.mocked(fetch).mock.calls.map(([request]) => [(request as Request).url, (request as Request).headers.get('x-did')]);
    expect(sent).toEqual([
      ['https://radar.example/3/mp/a.png', 'secret-device'],
      ['https://tiles.other.example/a.png', null],
      ['https://radar.example.other.example/a.png', null],
    ]);
    // The other default header is not bound to the origins, so all three requests carry it.
    expect(vi.mocked(fetch).mock.calls.every(([request]) => (request as Request).headers.get('x-av') === '10604')).toBe(true);
  });

  it('hands a transport failure to error with its message', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const fc = new FilesCacheClass(cache_name());
    const outcome = await get(fc, `${location.origin}/x.png`);
    expect(outcome.ok).toBe(false);
    // A transport failure arrives as an error object, unlike the plain texts for a wrong type or
    // status.
    expect((outcome as { failure: Error }).failure.message).toBe('Failed to fetch');
  });

  it.each([
    ['no answer', (signal: AbortSignal) => new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)))],
  ])('gives a download with %s up after the time-out, as a transport failure, and stores nothing', async (_case, stall) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_request, init) => stall(init?.signal as AbortSignal));
    // The limit sits in an object shared by the whole module, which lets the test shorten it to
    // 200 ms. The finally block has to put it back, or later downloads would be cut off early.
    request_limits.timeout_ms = 200;
    const name = cache_name();
    const url = `${location.origin}/stalled/${crypto.randomUUID()}.png`;
    try {
      const outcome = await get(new FilesCacheClass(name), url);
      expect(outcome.ok).toBe(false);
      expect((outcome as { failure: Error }).failure.message).toBe('no answer within 200 ms');
    } finally {
      request_limits.timeout_ms = REQUEST_TIMEOUT_MS;
    }
    expect(await stored(name, url)).toBeUndefined();
  });

  it('answers a stored HTML entry as a wrong type and an empty URL as a failure', async () => {
    const name = cache_name();
    const url = `${location.origin}/page.png`;
    // The page is put into the cache directly, so the type check is tested on a hit and not on a
    // download.
    await (await caches.open(name)).put(url, new Response('<html></html>', { headers: { 'Content-Type': 'text/html' } }));
    const fc = new FilesCacheClass(name);
    expect(await get(fc, url)).toEqual({ ok: false, failure: `url(${url}) Wrong contentType(text/html)` });
    expect(await get(fc, '')).toEqual({ ok: false, failure: 'url() is empty' });
    expect(log.has('WARN', 'url() is empty')).toBe(true);
  });

  it.each<[string, boolean, string, Record<string, string>]>([
    ['a URL that does not parse', false, 'http://', {}],
    ['a header value that cannot be sent', false, '/bad-header.png', { 'x-note': 'Grüße €' }],
    ['a URL that does not parse, through the worker', true, 'http://', {}],
  ])('answers %s as a failure, every time it is asked', async (_label, use_worker, path, headers) => {
    const fc = new FilesCacheClass(cache_name(), use_worker);
    for (const [name, value] of Object.entries(headers)) fc.addToDefaultHeader(name, value);
    const url = path.startsWith('/') ? `${location.origin}${path}` : path;
    // The second round matters because a failed first one could leave its entry in callbacks. The
    // next request for the URL would then join a download that no longer exists and never be
    // answered.
    for (let round = 0; round < 2; round++) {
      const outcome = await get(fc, url);
      expect(outcome.ok).toBe(false);
    }
    expect(fc.callbacks).toEqual({});
  });
});

describe('FilesCacheClass without the response cache (plain http from a LAN address)', () => {
  it('warns "Open FAILED" once and answers every request as a miss', async () => {
    // Browsers offer no Cache Storage on plain http pages other than local ones, and an undefined
    // global imitates that.
    vi.stubGlobal('caches', undefined);
    const fetches = vi.spyOn(globalThis, 'fetch').mockImplementation(
      async () => new Response(image(64), { headers: { 'Content-Type': 'image/png', 'Content-Length': '64' } }),
    );
    try {
      const name = cache_name();
      const fc = new FilesCacheClass(name, false);
      const url = `${location.origin}/tiles/lan.png`;
      expect(await get(fc, url)).toMatchObject({ ok: true });
      expect(await get(fc, url)).toMatchObject({ ok: true });
      expect(fetches).toHaveBeenCalledTimes(2);
      expect(await fc.exists(url)).toBe(false);
      expect(await fc.getList()).toEqual([]);
      // Two downloads, exists() and getList() all needed the cache, yet the warning appears a
      // single time.
      expect(log.lines().filter((line) => line === `WARN cache_name(${name}) Open FAILED`)).toHaveLength(1);
    } finally {
      // This must happen before afterEach, which itself uses caches to delete what the test made.
      vi.unstubAllGlobals();
    }
  });
});

describe('FilesCacheClass storage operations', () => {
  // Writes entries past the class so that their storing times can be chosen freely. The time is a
  // header of the stored request, not of the response; null leaves it out.
  async function with_entries(name: string, entries: Array<[string, number | null]>) {
    const cache = await caches.open(name);
    for (const [path, at] of entries) {
      const headers: Record<string, string> = at === null ? {} : { timecache: String(at) };
      await cache.put(
        new Request(`${location.origin}/${path}`, { headers }),
        new Response(image(20), { headers: { 'Content-Type': 'image/png', 'Content-Length': '20' } }),
      );
    }
  }

  it('removes the entries stored before a time and those without a storing time', async () => {
    const name = cache_name();
    await with_entries(name, [['old.png', 1000], ['edge.png', 2000], ['new.png', 3000], ['none.png', null]]);
    const fc = new FilesCacheClass(name);
    // A time of 0 or one that is not a number is refused with false, which differs from a count of
    // 0.
    expect(await fc.removeOlderThan(0)).toBe(false);
    expect(await fc.removeOlderThan('abc')).toBe(false);
    // Removes old.png (1000 < 2000) and none.png, which has no time. edge.png stays because its
    // time equals the limit and only earlier ones go.
    expect(await fc.removeOlderThan(2000)).toBe(2);
    expect((await fc.getList()).map((r) => new URL(r.url).pathname).sort()).toEqual(['/edge.png', '/new.png']);
  });

  it('cleans up 10 s after set_maxage_h and every 300 s, without checking the age when reading', async () => {
    const name = cache_name();
    const now = Math.round(Date.now() / 1000);
    // With the limit of 2 h, which is 7200 s, the first entry is 100 s too old and the second has
    // 200 s left, enough for a slow run.
    await with_entries(name, [['stale.png', now - 7300], ['fresh.png', now - 7000]]);
    // Only the timers are faked. Date stays real, so the ages computed from now remain true
    // although more than 300 s of timer time pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const fc = new FilesCacheClass(name);
    expect(fc.set_maxage_h(0)).toBe(false);
    // A refused value leaves the limit at 0 and does not replace it.
    expect(fc.maxage_h).toBe(0);
    expect(await fc.exists(`${location.origin}/stale.png`)).toBe(true);
    expect(fc.set_maxage_h(2)).toBe(true);
    // One millisecond short of the 10 s, to show that nothing is removed early; the next step of 1
    // ms triggers the first pass.
    await vi.advanceTimersByTimeAsync(9999);
    expect(await fc.exists(`${location.origin}/stale.png`)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await fc.exists(`${location.origin}/stale.png`)).toBe(false));
    expect(await fc.exists(`${location.origin}/fresh.png`)).toBe(true);
    // An entry without a storing time goes at the next pass, so the test needs no second aged
    // entry to see the 300 s interval at work.
    await with_entries(name, [['later.png', null]]);
    await vi.advanceTimersByTimeAsync(300000);
    await vi.waitFor(async () => expect(await fc.exists(`${location.origin}/later.png`)).toBe(false));
    expect(log.has('INFO', `FilesCacheClass.get_file() cache_name(${name}) Removed 1 files`)).toBe(true);
  });

  it('stores a blob with putBlob and deletes it by URL', async () => {
    const name = cache_name();
    const fc = new FilesCacheClass(name);
    const url = `${location.origin}/blob.png`;
    await new Promise<void>((resolve, reject) => fc.putBlob(url, new Blob([image(30)], { type: 'image/png' }), resolve, reject));
    const answer = await get(fc, url);
    // On a failure the expression is false, which is not 30, so the one line checks both the
    // outcome and the size.
    expect(answer.ok && answer.blob.size).toBe(30);
    expect(await fc.removeByUrl('')).toBe(false);
    expect(await fc.removeByUrl(url)).toBe(true);
    // The check retries, so it does not depend on the deletion being complete when removeByUrl
    // returns.
    await vi.waitFor(async () => expect(await fc.exists(url)).toBe(false));
    expect(log.has('INFO', `cache_name(${name}) url(${url}) OK`)).toBe(true);
  });

  it('refuses to store a blob that is not an image', async () => {
    const fc = new FilesCacheClass(cache_name());
    // Both callbacks resolve the promise. If the text were stored, the value would be 'stored',
    // which has no message, and the check below would fail.
    const failure = await new Promise((resolve) =>
      fc.putBlob(`${location.origin}/t.txt`, new Blob(['0123456789ab'], { type: 'text/plain' }), () => resolve('stored'), resolve),
    );
    expect((failure as Error).message).toBe('Wrong contentType(text/plain)');
  });
});

describe('FilesCacheClass with its download worker', () => {
  it('downloads through the worker, which stores the file; a hit is answered without the worker', async () => {
    const name = cache_name();
    const fc = new FilesCacheClass(name, true);
    fc.device_id_origins = [location.origin];
    fc.addToDefaultHeader('x-did', 'd');
    // The spy only counts and records; the messages still reach the worker.
    const posts = vi.spyOn(fc.FilesCacheWorker!, 'postMessage');
    const url = `${tile_url}?n=${crypto.randomUUID()}`;
    const answer = await get(fc, url);
    // The worker gets the hosts that may have the device id along with the headers.
    expect(posts.mock.calls[0][0]).toMatchObject({ headers: { 'x-did': 'd' }, device_id_origins: [location.origin] });
    expect(answer.ok && answer.blob.type).toBe('image/png');
    expect(answer.ok && answer.blob.size).toBe(79);
    // The second get() must wait for this. Before the worker has stored the file, the lookup would
    // miss and a second message would be posted.
    await vi.waitFor(async () => expect(await stored(name, url)).toBeTruthy());
    expect((await stored(name, url))!.headers.get('content-type')).toBe('image/png');
    expect(await get(fc, url)).toMatchObject({ ok: true });
    expect(posts).toHaveBeenCalledTimes(1);
  });

  it('answers every caller that waits for the same URL, with one download', async () => {
    const fc = new FilesCacheClass(cache_name(), true);
    const posts = vi.spyOn(fc.FilesCacheWorker!, 'postMessage');
    const url = `${tile_url}?n=${crypto.randomUUID()}`;
    // All three requests start before the first can be answered, so the later two join the waiting
    // list for the URL instead of posting their own message.
    const answers = await Promise.all([get(fc, url), get(fc, url), get(fc, url)]);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
    expect(posts).toHaveBeenCalledTimes(1);
    expect(fc.callbacks).toEqual({});
  });

  it("hands the worker's error record to error", async () => {
    const fc = new FilesCacheClass(cache_name(), true);
    const url = `${location.origin}/no/such/tile-${crypto.randomUUID()}.png`;
    // The worker reports a record with url, code and message, where a download by the page itself
    // gives the plain text 'WrongResponse' for a wrong status.
    expect(await get(fc, url)).toEqual({ ok: false, failure: { url, code: 0, message: 'WrongResponse' } });
  });

  /** A worker that takes the downloads and never answers, until `revive`. */
  function stalled(fc: FilesCacheClass) {
    const worker = fc.FilesCacheWorker!;
    // Replacing postMessage means the worker never hears of the download, which looks to the class
    // like a worker that hangs. After revive() messages get through again.
    const post = vi.spyOn(worker, 'postMessage').mockImplementation(() => undefined);
    return { worker, revive: () => post.mockRestore() };
  }

  it('answers every caller with an error when the worker gives no answer in time, then lets the URL be tried again', async () => {
    const fc = new FilesCacheClass(cache_name(), true);
    const { revive } = stalled(fc);
    // Faked before the requests start, so that the timer guarding the download is a fake one and
    // can be run forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = `${tile_url}?n=${crypto.randomUUID()}`;
    const answers = [get(fc, url), get(fc, url)];
    // Requests do not join the list at once, so both must be waiting before the time is moved on;
    // a caller that came later would miss this time-out.
    await vi.waitFor(() => expect(fc.callbacks[url]).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(WORKER_DOWNLOAD_TIMEOUT_MS);
    const failures = await Promise.all(answers);
    expect(failures).toEqual([
      { ok: false, failure: expect.objectContaining({ url, code: 0 }) },
      { ok: false, failure: expect.objectContaining({ url, code: 0 }) },
    ]);
    expect(fc.callbacks).toEqual({});
    // The retry goes to the real worker and needs real time again. It also shows that the
    // timed-out download no longer blocks its URL.
    vi.useRealTimers();
    revive();
    expect(await get(fc, url)).toMatchObject({ ok: true });
  });

  it('answers every waiting caller with the error when the worker fails, and tries again at the next request', async () => {
    const fc = new FilesCacheClass(cache_name(), true);
    const { worker, revive } = stalled(fc);
    const urls = [`${tile_url}?n=${crypto.randomUUID()}`, `${tile_url}?n=${crypto.randomUUID()}`];
    const answers = urls.map((url) => get(fc, url));
    await vi.waitFor(() => expect(Object.keys(fc.callbacks)).toHaveLength(2));
    // The handler is called directly, as the browser would after a script error. Such an event
    // names no URL, so the class has to fail all waiting downloads, each with its own URL in the
    // record.
    worker.onerror?.(new ErrorEvent('error', { message: 'worker script failed' }));
    expect(await Promise.all(answers)).toEqual(
      urls.map((url) => ({ ok: false, failure: { url, code: 0, message: 'worker script failed' } })),
    );
    revive();
    expect(await get(fc, urls[0])).toMatchObject({ ok: true });
  });

  it('keeps the cache named by its first message', async () => {
    const first = cache_name();
    const fc = new FilesCacheClass(first, true);
    // This download has to finish first, since its message is the one that fixes the cache name in
    // the worker.
    await get(fc, `${tile_url}?n=1`);
    fc.cache_name = cache_name();
    const url = `${tile_url}?n=2`;
    await get(fc, url);
    // Seeing the file in the first cache proves that storing is over. Only then does its absence
    // from the second cache mean anything.
    await vi.waitFor(async () => expect(await stored(first, url)).toBeTruthy());
    expect(await stored(fc.cache_name, url)).toBeUndefined();
  });
});
