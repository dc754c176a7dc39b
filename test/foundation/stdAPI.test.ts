/*
 * Pins down how a stdAPI client behaves towards a loopback HTTP server whose route function each
 * test can replace: answers, admission, configuration, events, time conversion and the worker
 * path. The server is shared, while its list of seen requests, the key-value storage and the log
 * capture are renewed before each test. Tests of a single request set auth_finished by hand to get
 * past the admission check. Tests of admission call init(), which leads to the requests "a", "c"
 * and "cc" in that order when nothing usable is stored. A recorder turns the client's events into
 * a list, so their order can be compared.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { relay_client_events, stdAPI, take_relay_message, type ClientConfig, type ClientEvents } from '../../src/foundation/stdAPI';
import { databaseClass } from '../../src/foundation/databaseClass';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { install_local_storage, start_loopback, type LoopbackServer, type Reply, type SeenRequest } from '../helpers/loopbackServer';
import { track_clients } from '../helpers/settleClients';

let server: LoopbackServer;
let storage: Map<string, string>;
let log: LogCapture;
let ns_counter = 0;
const clients = track_clients();

beforeAll(async () => {
  server = await start_loopback();
});
afterAll(() => server.close());
beforeEach(() => {
  storage = install_local_storage();
  log = capture_log();
  server.seen = [];
});
afterEach(async () => {
  // Real timers return first, so that settling the clients does not depend on a clock that a test
  // has stopped.
  vi.useRealTimers();
  await clients.settle();
  vi.restoreAllMocks();
});

/** A fresh namespace per test, so that no admission or configuration leaks from one test into the next. */
function client(overrides: Partial<ClientConfig> = {}) {
  ns_counter += 1;
  // The overrides are spread last, so a test can replace or blank any field, as the tests for a
  // missing did do.
  const config: ClientConfig = {
    url: `${server.base}/3`,
    app_version: '1.6.4',
    language: 'de',
    did: 'device-1',
    platform: 'browser',
    agent: 'browser:Chromium:156',
    ...overrides,
  };
  return clients.add(new stdAPI(config, `T${ns_counter}_API`));
}

type Seen = Array<[keyof ClientEvents, unknown]>;
/**
 * Collects events from the moment of the call, as pairs of name and data, with undefined for an
 * event that carries none. Call it before the step whose events matter.
 */
function record(c: stdAPI): Seen {
  const seen: Seen = [];
  // The names are listed by hand: an event left out here would go unnoticed by the checks that
  // compare the whole list.
  for (const name of ['working', 'online', 'offline', 'failed', 'pleaseupdate', 'configupdate', 'configupdateavailable', 'auth_success', 'auth_failed'] as const) {
    c.on(name, (data: unknown) => seen.push([name, data]));
  }
  return seen;
}

/** The service: "a" admits, "c" gives version 7, "cc" confirms; `extra` answers other paths. */
function service(extra: Record<string, Reply> = {}, admit: Reply = { body: { s: 1, r: true } }) {
  // The route takes effect for the next request, so a test may call service() again halfway
  // through to change the answers. Entries in extra are looked up first and can therefore replace
  // "a", "c" and "cc" too. A path nobody planned for gets 404 and fails visibly.
  server.route = (req: SeenRequest) => {
    const name = req.path.replace(/^\/3\//, '');
    if (extra[name]) return extra[name];
    if (name === 'a') return admit;
    if (name === 'c') return { body: { s: 1, r: { v: 7, a: ['radar'] } } };
    if (name === 'cc') return { body: { s: 1 } };
    return { status: 404, statusText: 'Not Found' };
  };
}
const names = () => server.seen.map((r) => r.path.replace(/^\/3\//, ''));

describe('stdAPI answer envelope', () => {
  // A missing or falsy r comes out as true, so a caller cannot tell a result of 0 or an empty text
  // from an answer without result.
  it.each<[string, Reply, unknown]>([
    ['s 1 without r', { body: { s: 1 } }, true],
    ['s 1 with r 0', { body: { s: 1, r: 0 } }, true],
    ['s 1 with r empty text', { body: { s: 1, r: '' } }, true],
    ['s 1 with a result', { body: { s: 1, r: { fs: [] } } }, { fs: [] }],
  ])('%s resolves', async (_label, reply, expected) => {
    service({ rt: reply });
    const c = client();
    // Counts as an admission without any traffic, so the first request the server sees is the one
    // under test.
    c.auth_finished = c.time();
    const seen = record(c);
    await expect(c.request_GET('rt', { s: 0 })).resolves.toEqual(expected);
    // "working" ends before the connection event fires, so a listener for "online" already finds
    // the request finished.
    expect(seen).toEqual([['working', true], ['working', false], ['online', undefined]]);
    expect(server.seen[0].query).toEqual({ s: '0' });
  });

  // The connection column follows the HTTP status: a 200 with an unusable body means the service
  // was reached, so the client stays online and the failure gets code 500. An error status is
  // passed on as the code and takes the client offline. An empty status text is replaced by "HTTP"
  // and the number.
  it.each<[string, Reply, string, object, 'online' | 'offline']>([
    ['s 0', { body: { s: 0, e: 'refused' } }, 'API Error', { code: 500, message: 'API Error' }, 'online'],
    ['an answer that is not JSON', { body: '<html>' }, 'Unexpected token', { code: 500 }, 'online'],
    ['status 403', { status: 403, statusText: 'Forbidden', body: { s: 1 } }, 'Forbidden', { code: 403, message: 'Forbidden' }, 'offline'],
    ['status 426', { status: 426, statusText: 'Upgrade Required' }, 'Upgrade Required', { code: 426, message: 'Upgrade Required' }, 'offline'],
    // HTTP/2 answers carry no status text
    ['status 503 without text', { status: 503, statusText: '' }, 'HTTP 503', { code: 503, message: 'HTTP 503' }, 'offline'],
  ])('%s rejects and fires "failed"', async (_label, reply, message, failed, connection) => {
    service({ rt: reply });
    const c = client();
    c.auth_finished = c.time();
    const seen = record(c);
    await expect(c.request_GET('rt')).rejects.toThrow(message);
    // "failed" comes last, after the connection event, which is why its data is read from index 3.
    expect(seen.map(([name]) => name)).toEqual(['working', 'working', connection, 'failed']);
    expect(seen[3][1]).toMatchObject(failed);
  });

  it('marks the client offline for an OK answer with the header "offline" and still answers', async () => {
    service({ rt: { headers: { offline: 'true' }, body: { s: 1, r: 5 } } });
    const c = client();
    c.auth_finished = c.time();
    const seen = record(c);
    // The header changes only the connection state; the promise still resolves with r.
    await expect(c.request_GET('rt')).resolves.toBe(5);
    expect(c.online).toBe(false);
    expect(seen.map(([name]) => name)).toContain('offline');
  });

  it('fires "pleaseupdate" for an answer with u', async () => {
    service({ rt: { body: { s: 1, u: 1 } } });
    const c = client();
    c.auth_finished = c.time();
    const seen = record(c);
    await c.request_GET('rt');
    expect(seen.map(([name]) => name)).toContain('pleaseupdate');
  });

  it('rejects a transport failure without request worker with code 0, firing "offline" and "failed" as through the worker', async () => {
    const c = client({ url: 'http://127.0.0.1:1/3' });
    c.auth_finished = c.time();
    const seen = record(c);
    // The error given to the caller carries the code as well, so a caller can tell a missing
    // connection from a refusal without listening for "failed".
    await expect(c.request_GET('rt')).rejects.toMatchObject({ code: 0, message: expect.stringContaining('(Check your SSL-Certs!)') });
    expect(seen.map(([name]) => name)).toEqual(['working', 'working', 'offline', 'failed']);
    expect(seen[3][1]).toMatchObject({ url: 'http://127.0.0.1:1/3/rt', code: 0, message: expect.stringContaining('(Check your SSL-Certs!)') });
  });

  it('refuses a request before admission without traffic and without "working"', async () => {
    service();
    const c = client();
    const seen = record(c);
    // The refusal comes before "working" is fired, so no closing "working false" is owed and a
    // busy display stays untouched.
    await expect(c.request_GET('rt')).rejects.toThrow('method(rt) Not allowed to access the API.');
    expect(server.seen).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('sends the headers and a POST as a form body', async () => {
    service({ gf: { body: { s: 1, r: 'ok' } } });
    const c = client();
    // Set by hand because init() is not called here; in the admission test below the same two
    // headers arrive after init().
    c.headers = { 'x-did': 'device-1', 'x-av': '10604' };
    c.auth_finished = c.time();
    await c.request_POST('gf', { ll: '50.1,8.6' });
    const req = server.seen[0];
    expect(req.method).toBe('POST');
    // The body is URL-encoded, so the comma between the coordinates travels as %2C.
    expect(req.body).toBe('ll=50.1%2C8.6');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers['x-did']).toBe('device-1');
    expect(req.headers['x-av']).toBe('10604');
  });

  it('puts https in front of a URL without scheme', () => {
    expect(clients.add(new stdAPI({ url: 'radar.example/3' }, 'X_API')).url_base).toBe('https://radar.example/3');
  });
});

describe('stdAPI admission', () => {
  it('admits with "a", fetches and confirms the configuration, and only then fires "auth_success"', async () => {
    service();
    const c = client();
    const seen = record(c);
    await expect(c.init()).resolves.toBe(true);
    await c.onPromise('auth_success');
    // "auth_success" does not wait for the confirmation, so "cc" may arrive a little later and the
    // list is polled.
    await vi.waitFor(() => expect(names()).toEqual(['a', 'c', 'cc']));
    expect(server.seen[0].query).toEqual({ l: 'de', p: 'browser', a: 'browser:Chromium:156' });
    expect(server.seen[0].headers['x-did']).toBe('device-1');
    // The version 1.6.4 is sent as one number that can be compared: 1 * 10000 + 6 * 100 + 4 =
    // 10604.
    expect(server.seen[0].headers['x-av']).toBe('10604');
    // Nothing is stored on a first run, so "c" is asked without v; the confirmation then names the
    // version just received.
    expect(server.seen[1].query).toEqual({});
    expect(server.seen[2].query).toEqual({ v: '7' });
    const order = seen.map(([name]) => name).filter((n) => n === 'configupdate' || n === 'auth_success');
    expect(order).toEqual(['configupdate', 'auth_success']);
    // The short keys v and a are stored as version and acl. The client adds its own app_version,
    // by which a later run can tell that the record was stored by another version of the app.
    expect(JSON.parse(storage.get(`${c.namespace}_config`)!)).toEqual({ app_version: '1.6.4', acl: ['radar'], version: 7 });
    expect(await c.db_get('auth_finished')).toBe(c.auth_finished);
    expect(c.auth_response).toBe(true);
  });

  it.each<[string, Reply]>([
    ['a truncated answer', { body: '{"s":1,"r":{"v":' }],
    ['a result that is no record', { body: { s: 1, r: 5 } }],
    ['a record without version', { body: { s: 1, r: { a: ['radar'] } } }],
    ['an error status', { status: 503, statusText: 'Service Unavailable' }],
  ])('asks for the configuration again after %s, until it is usable, and only then fires "auth_success"', async (_label, bad) => {
    const good: Reply = { body: { s: 1, r: { v: 7, a: ['radar'] } } };
    let asked = 0;
    service();
    // The route is captured before it is replaced; reading server.route inside the new function
    // would make it call itself.
    const route = server.route;
    // The counter is raised before the comparison, so the first and second requests for "c" get
    // the bad answer and the third gets the good one.
    server.route = (req) => (req.path === '/3/c' ? (++asked <= 2 ? bad : good) : route(req));
    const c = client();
    // Shortens the wait from the default of 20000 ms, so that two retries fit into a test.
    c.config_retry_ms = 50;
    const seen = record(c);
    // init() resolves on the admission alone. Code that needs a configuration has to wait for
    // "auth_success", which is held back until a usable one is stored.
    await expect(c.init()).resolves.toBe(true);
    await c.onPromise('auth_success');
    expect(names().filter((name) => name === 'c')).toHaveLength(3);
    expect(JSON.parse(storage.get(`${c.namespace}_config`)!)).toMatchObject({ version: 7 });
    expect(seen.filter(([name]) => name === 'auth_success')).toHaveLength(1);
    expect(log.lines().filter((line) => line.includes(': asked again in 0.05 s'))).toHaveLength(2);
  });

  it('asks at once for a configuration that waits to be asked again, when told the network is back', async () => {
    let asked = 0;
    service();
    const route = server.route;
    server.route = (req) => (req.path === '/3/c' ? (++asked === 1 ? { status: 503, statusText: 'Service Unavailable' } : route(req)) : route(req));
    const c = client();
    // Nothing is waiting yet, so there is nothing to bring forward and the call returns false.
    expect(c.config_retry_now()).toBe(false);
    const admitted = c.onPromise('auth_success');
    await c.init();
    // The call below has an effect only once the retry has been scheduled, and this log line shows
    // that it has.
    await vi.waitFor(() => expect(log.lines().some((line) => line.includes(': asked again in 20 s'))).toBe(true));
    expect(c.config_retry_now()).toBe(true);
    await admitted;
    expect(asked).toBe(2);
    // The waiting request has been used up, so another call must not start a second one.
    expect(c.config_retry_now()).toBe(false);
  });

  it('waits 20 s before it asks for a configuration again', () => {
    expect(client().config_retry_ms).toBe(20000);
  });

  it('answers a challenge without admitting', async () => {
    const challenge = { c: { question: { text: 'q' }, answers: [] }, a: 3 };
    service({}, { body: { s: 1, r: challenge } });
    const c = client();
    // The challenge is handed to the caller as the result of init(). Only a result of true admits,
    // so ordinary requests are still refused afterwards.
    await expect(c.init()).resolves.toEqual(challenge);
    expect(c.auth_finished).toBe(0);
    await expect(c.request_GET('rt')).rejects.toThrow('Not allowed');
  });

  // The limit of one hour is inclusive: at 3600 s the stored admission is used and nothing is
  // sent, at 3601 s the service is asked with "a".
  it.each([
    [3600, []],
    [3601, ['a']],
  ])('a stored admission %i s old sends %j', async (age, sent) => {
    // Only Date is faked. The clock stands still, which makes now - age exact, while timers and
    // network traffic run on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
    service();
    const c = client();
    const now = c.time();
    await c.table_config.replace({ id: 'auth_finished', data: now - age });
    // A usable configuration of the same app version is already stored, so no "c" or "cc" joins
    // the requests being compared.
    storage.set(`${c.namespace}_config`, JSON.stringify({ app_version: '1.6.4', acl: null, version: 7 }));
    await expect(c.init()).resolves.toBe(true);
    expect(names()).toEqual(sent);
    expect(storage.get(`${c.namespace}_a`)).toBe(String(now));
    // A reused admission keeps its old time. Its age therefore counts from the last answer of the
    // service and not from the last start, so repeated starts cannot prolong it.
    expect(await c.db_get('auth_finished')).toBe(age === 3600 ? now - 3600 : now);
  });

  it.each([
    [{ app_version: '' }, 'Missing app_version'],
    [{ language: '' }, 'Missing language'],
    [{ did: '' }, 'Missing did'],
  ])('init with %j rejects "%s" and goes no further', async (overrides, text) => {
    service();
    // A worker script is named so that the null checked below proves something: init() gives up
    // before it creates the worker.
    const c = client({ ...overrides, uri_webworker_url_request: 'stdAPI.worker' });
    await expect(c.init()).rejects.toThrow(text);
    expect(c.RequestWorker).toBeNull();
    // Leaves a stray request time to reach the server; checked at once, the empty list would prove
    // little.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.seen).toEqual([]);
    expect(log.has('WARN', `${c.namespace}.init() ${text}`)).toBe(true);
  });

  it('becomes usable again when a later admission run succeeds after a failed first one', async () => {
    service({}, { status: 503, statusText: 'Service Unavailable' });
    const c = client();
    await expect(c.init()).rejects.toThrow('Service Unavailable');
    await expect(c.ifReady).rejects.toThrow();
    service();
    const again = new Promise((resolve, reject) => c.auth(resolve, reject));
    await expect(again).resolves.toBe(true);
    // A rejected promise cannot resolve later, so the successful run has to put a new one in
    // place. Callers should read ifReady again after a failure and not keep the earlier promise.
    await expect(c.ifReady).resolves.toBe(true);
  });

  it.each<[string, Reply]>([
    ['a refusal', { status: 403, statusText: 'Forbidden' }],
    ['an answer that is no admission', { body: { s: 0, e: 'unknown device' } }],
    ['an answer that is not JSON', { body: '<html>' }],
  ])('a re-admission answered with %s ends the admission', async (_label, refusal) => {
    service();
    const c = client();
    await c.init();
    await c.onPromise('auth_success');
    expect(c.auth_finished).toBeGreaterThan(0);
    // the stored admission is over an hour old: the next run asks the service
    await c.table_config.replace({ id: 'auth_finished', data: c.time() - 7200 });
    // The service changes its mind only after the first admission is complete, so each of these
    // answers meets a client that was admitted before.
    service({}, refusal);
    await expect(new Promise((resolve, reject) => c.auth(resolve, reject))).rejects.toThrow();
    // What counts is that an answer came: a refusal, an s of 0 or even an unreadable body
    // withdraws the admission.
    expect(c.auth_finished).toBe(0);
  });

  it('a re-admission that gets no answer at all keeps the admission (offline use)', async () => {
    service();
    const c = client();
    await c.init();
    await c.onPromise('auth_success');
    const admitted = c.auth_finished;
    await c.table_config.replace({ id: 'auth_finished', data: c.time() - 7200 });
    // Changing the base URL of the running client leaves its admission untouched and makes the
    // next run meet a dead address.
    c.url_base = 'http://127.0.0.1:1/3';
    await expect(new Promise((resolve, reject) => c.auth(resolve, reject))).rejects.toThrow('Check your SSL-Certs');
    // Without any answer the service has refused nothing, so the old time stays and requests
    // remain allowed, even though the run itself rejects.
    expect(c.auth_finished).toBe(admitted);
  });

  it('gives up waiting for the local database after 10 s', async () => {
    ns_counter += 1;
    const namespace = `T${ns_counter}_API`;
    // a foreign connection without the "config" store that never yields blocks the upgrade for good
    const foreign = await openDB(namespace, 1, { upgrade: (db) => void db.createObjectStore('other') });
    // Faked only after the foreign connection is open, so that opening it does not depend on a
    // clock that the test moves by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = clients.add(new stdAPI({ url: `${server.base}/3`, app_version: '1.6.4', language: 'de', did: 'd' }, namespace));
    const ready = c.init();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(ready).rejects.toThrow('local database not ready after 10 s');
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
    // Closing the foreign connection releases the blocked upgrade, so it does not hang on into the
    // teardown.
    foreign.close();
  });

  it('auth_failed stores 0 and fires "auth_failed"', async () => {
    const c = client();
    const seen = record(c);
    // Any value other than 0 will do; it makes the reset visible.
    c.auth_finished = 5;
    c.auth_failed();
    expect(c.auth_finished).toBe(0);
    expect(seen).toEqual([['auth_failed', undefined]]);
    // The database write finishes after auth_failed() has returned, whereas the field is 0 at
    // once.
    await vi.waitFor(async () => expect(await c.db_get('auth_finished')).toBe(0));
  });
});

describe('stdAPI configuration', () => {
  // Returns a client whose whole start-up exchange is over. The wait for the confirmation comes
  // before the list is cleared, so "cc" cannot slip in afterwards and tests may count their own
  // requests from index 0.
  async function admitted() {
    service();
    const c = client();
    await c.init();
    await c.onPromise('auth_success');
    await vi.waitFor(() => expect(log.has('INFO', `${c.namespace}.config_confirm OK() 7`)).toBe(true));
    server.seen = [];
    return c;
  }

  it('stores, confirms and announces once a pushed configuration with the version stored in an earlier run', async () => {
    const c = client();
    // Written straight into the storage, this record looks like one from an earlier run: its
    // version is 7, but this client has not confirmed it yet.
    storage.set(`${c.namespace}_config`, JSON.stringify({ app_version: '1.6.4', acl: ['radar'], version: 7 }));
    c.auth_finished = c.time();
    // The pushed version equals the stored one and only the acl differs. A comparison of versions
    // alone would skip it; what decides is that it was not yet confirmed in this run.
    service({ rt: { body: { s: 1, r: 1, c: { v: 7, a: 'new acl' } } } });
    const seen = record(c);
    await c.request_GET('rt');
    await vi.waitFor(() => expect(log.has('INFO', `${c.namespace}.config_confirm OK() 7`)).toBe(true));
    expect(names()).toEqual(['rt', 'cc']);
    expect(seen.filter(([n]) => n === 'configupdate').map(([, record]) => record)).toEqual([{ app_version: '1.6.4', acl: 'new acl', version: 7 }]);
    // Confirmed in this run: the next push of the same version changes nothing.
    await c.request_GET('rt');
    expect(names()).toEqual(['rt', 'cc', 'rt']);
    expect(seen.filter(([n]) => n === 'configupdate')).toHaveLength(1);
  });

  it('a "cc" answer that pushes the configuration again leads to at most one more "cc"', async () => {
    const c = await admitted();
    const pushed = { s: 1, r: 1, c: { v: 8, a: 'pushed' } };
    // The answer to "cc" carries the push as well, so confirming brings the same configuration
    // back. Without a guard, each confirmation would set off the next.
    service({ rt: { body: pushed }, cc: { body: pushed } });
    const seen = record(c);
    await c.request_GET('rt');
    await vi.waitFor(() => expect(log.has('INFO', `${c.namespace}.config_confirm OK() 8`)).toBe(true));
    // Every answer carries the configuration: whatever else runs now may not confirm it again and again.
    await c.request_GET('rt');
    // The limit of two leaves room for the push inside the first "cc" answer, which can arrive
    // before version 8 counts as confirmed.
    expect(names().filter((n) => n === 'cc').length).toBeLessThanOrEqual(2);
    expect(seen.filter(([n]) => n === 'configupdate')).toHaveLength(1);
    expect(log.has('INFO', `${c.namespace}.config_update() version(8) stored and confirmed in this run. Not updating.`)).toBe(true);
  });

  it('sends the stored version and leaves an unchanged configuration alone', async () => {
    const c = await admitted();
    const done = await new Promise((resolve) => c.config(false, resolve));
    // The stored version travels as v, so the service can see what the client already has.
    expect(server.seen[0].query).toEqual({ v: '7' });
    expect(log.has('INFO', 'Config unchanged. Not updating.')).toBe(true);
    expect(done).toEqual({ app_version: '1.6.4', acl: ['radar'], version: 7 });
  });

  it('asks without a version when forced and stores a new one', async () => {
    const c = await admitted();
    service({ c: { body: { s: 1, r: { v: 8, a: null } } } });
    // Forcing leaves v out although version 7 is stored, so the request looks like that of a
    // client with no configuration.
    const done = await new Promise((resolve) => c.config(true, resolve));
    expect(server.seen[0].query).toEqual({});
    // An acl of null is accepted; it is a missing version that makes a configuration unusable.
    expect(done).toEqual({ app_version: '1.6.4', acl: null, version: 8 });
  });

  it('replaces a record stored by another app version even when the service sends the same version', async () => {
    const c = await admitted();
    const stored = JSON.parse(storage.get(`${c.namespace}_config`)!);
    // Only the app version changes, the configuration version stays 7, so the renewal below cannot
    // come from a new version number.
    storage.set(`${c.namespace}_config`, JSON.stringify({ ...stored, app_version: '1.5.0' }));
    expect(c.config_is_outdated()).toBe(true);
    const done = await new Promise((resolve) => c.config(false, resolve));
    // An outdated record is treated as if none were there: v is left out even without forcing, and
    // the same version 7 is stored again under the current app version.
    expect(server.seen[0].query).toEqual({});
    expect(done).toEqual({ app_version: '1.6.4', acl: ['radar'], version: 7 });
    expect(c.config_is_outdated()).toBe(false);
  });

  it('hands a failed configuration request to on_error and does not call on_done', async () => {
    const c = await admitted();
    service({ c: { status: 500, statusText: 'Internal Server Error' } });
    const on_done = vi.fn();
    // resolve is passed as on_error, so the failure arrives as an ordinary value; if on_error were
    // not called, the test would time out.
    const error = await new Promise<Error>((resolve) => c.config(false, on_done, resolve));
    expect(error.message).toBe('Internal Server Error');
    expect(on_done).not.toHaveBeenCalled();
  });

  it('stores a configuration pushed in the answer to "a" before admission, but its confirmation is refused', async () => {
    service({}, { body: { s: 1, r: true, c: { v: 3, a: 'x' } } });
    const c = client();
    await c.init();
    // The push is handled while the answer to "a" is still being processed. The client is not
    // admitted at that point, so its own check refuses "cc", yet the record stays stored.
    await vi.waitFor(() => expect(log.has('WARN', `${c.namespace}.config_confirm FAILED() 3`)).toBe(true));
    expect(JSON.parse(storage.get(`${c.namespace}_config`)!).version).toBe(3);
  });

  it('in a worker fires only "configupdateavailable" for a pushed configuration and never writes "config"', async () => {
    service({ rt: { body: { s: 1, c: { v: 9 } } } });
    const c = client();
    // Set by hand, since the test does not run in a worker; the flag alone switches how a pushed
    // configuration is treated.
    c.in_webworker = true;
    c.auth_finished = c.time();
    const seen = record(c);
    await c.request_GET('rt');
    expect(seen.map(([n]) => n)).toContain('configupdateavailable');
    expect(seen.map(([n]) => n)).not.toContain('configupdate');
    expect(await c.db_get('config')).toBeUndefined();
    // Nothing is stored, yet the answer is false: in a worker a missing configuration is not the
    // client's concern, whereas outside one it counts as outdated.
    expect(c.config_is_outdated()).toBe(false);
    expect(c.ls_get('config')).toBe(false);
  });

  it('treats an unreadable stored configuration as missing', () => {
    const c = client();
    storage.set(`${c.namespace}_config`, '{broken');
    // Broken JSON leads to a warning and not to an exception, and the next configuration request
    // replaces the entry.
    expect(c.config_is_outdated()).toBe(true);
    expect(log.has('WARN', 'stored config unreadable')).toBe(true);
  });

  it('deletes a key-value admission at construction', () => {
    // The entry must exist before the constructor runs, so the name is worked out in advance:
    // client() raises the counter by one and uses the result.
    storage.set(`T${ns_counter + 1}_API_auth_finished`, '123');
    const c = client();
    expect(storage.has(`${c.namespace}_auth_finished`)).toBe(false);
  });

  it('persists values in the database and as text in the key-value store', async () => {
    const c = client();
    // One call writes to both stores. The key-value copy is there at once but as the text '42';
    // the database keeps the number and follows a little later.
    expect(c.ls_save('rt', 42)).toBe(true);
    expect(c.ls_get('rt')).toBe('42');
    await vi.waitFor(async () => expect(await c.db_get('rt')).toBe(42));
    // A second handle on the same database shows the stored shape, a record with id and data,
    // which db_get unwraps.
    const other = new databaseClass<{ id: string; data: unknown }>({ name: c.namespace, tables: { config: { keyPath: 'id' } } }, 'config');
    expect(await other.get_by_key('rt')).toEqual({ id: 'rt', data: 42 });
  });
});

describe('stdAPI event hub', () => {
  it('keeps indexes, shields callbacks, empties once-entries and resolves the first trigger', async () => {
    const c = client();
    const calls: string[] = [];
    // A callback that is no function is turned away with 0. It uses up no index, so the next
    // registration still gets 1.
    expect(c.on('online', 'nope' as unknown as () => void)).toBe(0);
    // This callback throws on every trigger. It stands first in the row to show that those after
    // it still run.
    const first = c.on('failed', () => {
      throw new Error('boom');
    });
    const second = c.once('failed', (e) => calls.push(`once ${e.message}`));
    const third = c.on('failed', (e) => calls.push(`on ${e.message}`));
    expect([first, second, third]).toEqual([1, 2, 3]);
    c.trigger_event('failed', { message: 'one' });
    c.trigger_event('failed', { message: 'two' });
    // The once-entry is emptied after its first call but keeps its place, so the third callback is
    // still found under index 3 when it is removed below.
    expect(calls).toEqual(['once one', 'on one', 'on two']);
    expect(c.un('failed', third)).toBe(true);
    // True does not mean that something was removed: an unknown index, or an event without
    // listeners, gives the same result.
    expect(c.un('failed', 99)).toBe(true);
    expect(c.un('auth_failed', 1)).toBe(true);
    c.trigger_event('failed', { message: 'three' });
    expect(calls).toHaveLength(3);
    // Asked for after three triggers, the promise still resolves, and with the data of the first.
    // Late callers therefore do not miss an event, but they do not see the latest one either.
    await expect(c.onPromise('failed')).resolves.toEqual({ message: 'one' });
    expect(log.has('WARN', 'event(failed) callback FAILED: boom')).toBe(true);
  });
});

describe('stdAPI times', () => {
  let c: stdAPI;
  beforeEach(() => {
    c = clients.add(new stdAPI({ url: 'x' }, 'TIMES_API'));
  });
  // The result is tb plus the value times the unit, where tdu 1 means 60 s, 2 means 3600 s and 0
  // means 1 s. So 5 becomes 100 + 5 * 60 = 400 or 100 + 5 * 3600 = 18100. Without tdu the value is
  // taken as it stands. Texts are cut to whole numbers first: 7 and 100 give 100 + 7 * 60 = 520.
  it.each([
    [5, { tb: 100, tdu: 1 }, 400],
    [5, { tb: 100, tdu: 2 }, 18100],
    [5, { tb: 100, tdu: 0 }, 105],
    [5, { tb: 100 }, 5],
    ['7.9', { tb: '100.5', tdu: '1' }, 520],
  ])('parse_time(%j, %j) is %j', (value, answer, expected) => {
    expect(c.parse_time(value, answer)).toBe(expected);
  });

  it('converts between times and offsets', () => {
    // The reverse of parse_time: (400 - 100) / 60 = 5.
    expect(c.time_to_diff(100, 400, 1)).toBe(5);
    // An unknown unit falls back to a factor of 1.
    expect(c.diff_unit_to_factor(3)).toBe(1);
  });

  it('turns a frame list into entries', () => {
    // With tb 1000 and minutes as the unit, t 2 becomes 1000 + 120 = 1120 and tn 3 becomes 1180. A
    // missing or zero tp stays 0, meaning no neighbour, and is not turned into the base time 1000.
    // The url is the base ub plus f, and is left out when the frame has no f.
    expect(
      c.parse_fs({ tb: 1000, tdu: 1, ub: 'https://h/f/', fs: [{ t: 2, f: 'a.png', tn: 3 }, { t: 1, tp: 0 }] }),
    ).toEqual([
      { time: 1120, time_next: 1180, time_prev: 0, url: 'https://h/f/a.png' },
      { time: 1060, time_next: 0, time_prev: 0 },
    ]);
    // A list that is no array gives an empty result, so callers can loop over it without a check.
    expect(c.parse_fs({ fs: 'nope' })).toEqual([]);
    // an entry whose time is no number would reach the time display and the frame keys
    expect(c.parse_fs({ fs: [{ t: 'x' }, null, { t: 5 }, {}] }).map((e) => e.time)).toEqual([5]);
    // A base time does not rescue an entry with an unusable t: it is dropped and not placed at
    // 1000, while t 2 gives 1002.
    expect(c.parse_fs({ tb: 1000, tdu: 0, fs: [{ t: 'x' }, { t: 2 }] }).map((e) => e.time)).toEqual([1002]);
  });
});

describe('stdAPI request worker path', () => {
  /** A stand-in for the request worker: it keeps what it was sent; the test answers. */
  function with_fake_worker() {
    const c = client();
    const posted: Array<{ url: string; slot: number; method: string; headers: Record<string, string> }> = [];
    const fake = { postMessage: (m: (typeof posted)[number]) => posted.push(m), onmessage: null, onerror: null };
    c.RequestWorker = fake as unknown as Worker;
    // Called once the worker is in place, because it attaches the handlers to it. reply and fail
    // look the handlers up when they are called, so they find the attached ones and not the
    // initial null.
    c.setupRequestWorker();
    c.auth_finished = c.time();
    const reply = (data: unknown) => (fake.onmessage as unknown as (e: { data: unknown }) => void)({ data });
    const fail = (message: string) => (fake.onerror as unknown as (e: { message: string }) => void)({ message });
    return { c, posted, reply, fail };
  }

  it('matches answers to requests by slot, in any order', async () => {
    const { c, posted, reply } = with_fake_worker();
    const first = c.request_GET('rt');
    const second = c.request_GET('co');
    // Both messages are posted before either promise is awaited, with slots numbered from 1 in the
    // order of the calls.
    expect(posted.map((p) => p.slot)).toEqual([1, 2]);
    const ok = (slot: number, r: string) => ({ slot, url: 'u', ok: true, offline: false, response: { responseText: JSON.stringify({ s: 1, r }), statusText: 'OK', status: 200 } });
    // Answered in reverse: if the client matched answers by order of arrival, the two results
    // would be swapped.
    reply(ok(2, 'second'));
    reply(ok(1, 'first'));
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    expect(c.slots).toEqual({});
  });

  it('rejects every waiting request when the worker itself fails, and ends "working"', async () => {
    const { c, fail } = with_fake_worker();
    const seen = record(c);
    // allSettled takes hold of both promises before the failure is triggered, so neither rejection
    // goes unhandled.
    const waiting = Promise.allSettled([c.request_GET('rt'), c.request_GET('co')]);
    fail('worker script broke');
    const settled = await waiting;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    // Each request ends its own "working", so a listener that counts them returns to zero.
    expect(seen.filter(([n]) => n === 'working').map(([, d]) => d)).toEqual([true, true, false, false]);
    // The data has neither code nor url, because a failure of the worker itself belongs to no
    // single request.
    expect(seen.find(([n]) => n === 'failed')?.[1]).toEqual({ message: 'worker script broke' });
    expect(c.slots).toEqual({});
  });
});

describe('relay messages', () => {
  it("carry a worker client's events to the page client", () => {
    const worker_client = client();
    worker_client.in_webworker = true;
    const page_client = client();
    // Replaced by an empty function, so the relayed event is seen as a call and causes no request.
    const config = vi.spyOn(page_client, 'config').mockImplementation(() => {});
    const seen = record(page_client);
    // structuredClone copies the message as postMessage would, so one holding something that
    // cannot be cloned would fail here too.
    relay_client_events(worker_client, (message) => expect(take_relay_message(page_client, structuredClone(message))).toBe(true));
    worker_client.trigger_event('configupdateavailable');
    worker_client.trigger_event('pleaseupdate');
    worker_client.trigger_event('failed', { code: 0, message: 'm' });
    // The page client does not fire "configupdateavailable" again but answers it by fetching the
    // configuration itself, without arguments.
    expect(config).toHaveBeenCalledWith();
    // "pleaseupdate" was triggered without data and arrives as true, while the data of "failed"
    // passes through unchanged.
    expect(seen).toEqual([['pleaseupdate', true], ['failed', { code: 0, message: 'm' }]]);
    // False marks a message of another kind, so a page that receives mixed messages can go on to
    // handle it elsewhere.
    expect(take_relay_message(page_client, { type: 'latest' })).toBe(false);
  });
});
