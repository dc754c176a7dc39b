/*
 * Runs the radar client against a local loopback server, so that query strings, stored records,
 * events and log lines are checked after real requests. A test usually sets the answers by request
 * name with service(), takes a client from client() or admitted(), calls one method and then looks
 * at server.seen, the storage map or the log. The server and the translations are shared by all
 * tests, while storage, log and the list of seen requests are renewed before each one. The
 * in-memory IndexedDB is imported ahead of the client so that the global exists when the client
 * needs it.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SkyvaneAPI, flow_error_notice, type RadarConfigRecord } from '../../src/app/SkyvaneAPI';
import type { ClientConfig } from '../../src/foundation/stdAPI';
import { init_i18n } from '../../src/foundation/i18nClass';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { install_local_storage, start_loopback, type LoopbackServer, type Reply, type SeenRequest } from '../helpers/loopbackServer';
import { track_clients } from '../helpers/settleClients';

let server: LoopbackServer;
let storage: Map<string, string>;
let log: LogCapture;
let ns_counter = 0;
/**
 * Every client made by the helpers is registered here, so that afterEach can wait for its
 * outstanding work before the next test begins.
 */
const clients = track_clients();

beforeAll(async () => {
  server = await start_loopback();
  // The text is in single quotes, so `${errorcodes}` stays a literal placeholder that is filled
  // when the message is shown, as in "failed (3,6)".
  const strings = { DWD_PX250: 'German composite', FlowForecastPoints_api_error: 'Updating flow forecast failed (${errorcodes})' };
  // Answers every path with the translations and has to be in place before init_i18n() asks for
  // them. The tests replace it through service().
  server.route = () => ({ body: { strings } });
  await init_i18n({ dir: `${server.base}/translations`, languages: ['en'], fallback: 'en' }, 'en').ifReady;
});
afterAll(() => server.close());
beforeEach(() => {
  storage = install_local_storage();
  log = capture_log();
  server.seen = [];
});
// The order matters: the real clock comes back before the wait for the clients, which may depend
// on it, and the mocks are restored only when no client is still using them.
afterEach(async () => {
  vi.useRealTimers();
  await clients.settle();
  vi.restoreAllMocks();
});

/**
 * `ti`, `ui` and `um` stand once at the top and end up in each source. The two entries differ on
 * purpose: the first has children and no centre, the second has a centre and the parent 0, which
 * must not be taken for a missing value.
 */
const CONFIG_ANSWER = {
  v: 3,
  a: { rt: 1 },
  ti: 60,
  ui: 300,
  um: 5,
  s: [
    {
      h: 'DWD_PX250',
      cu: 'dBZ',
      cs: { '5': [170, 235, 255, 130] },
      t: true,
      e: [343871, 5809157, 1905238, 7515503],
      p: 'EPSG:3857',
      a: 'DWD <a href="https://www.dwd.de/">site</a><script>x()</script>',
      sc: [1],
    },
    { h: 'Boostedt', cu: 'dBZ', cs: {}, t: false, e: [1, 2, 3, 4], c: [2, 3], p: 'EPSG:3857', a: 'site', sp: 0 },
  ],
};

/**
 * The field `c` makes an answer a challenge. Tests that need a second, different challenge change
 * `a` to 2 to tell the two apart.
 */
const CHALLENGE = {
  c: { question: { text: 'Which?', icon: 'https://x/q.svg', copyright: 'CC0' }, answers: [{ text: 'Sun', icon: 'https://x/s.svg', value: 'v1' }] },
  a: 3,
};

/** A fresh namespace per test, so that no admission or configuration leaks from one test into the next. */
function client(overrides: Partial<ClientConfig> = {}): SkyvaneAPI {
  ns_counter += 1;
  return clients.add(
    new SkyvaneAPI(
      { url: `${server.base}/3`, app_version: '1.6.4', language: 'en', did: 'device-1', platform: 'browser', agent: 'browser:Chromium:156', ...overrides },
      `SV${ns_counter}_API`,
    ),
  );
}

/** An admitted client with the given configuration stored. */
function admitted(config: object | null = null): SkyvaneAPI {
  // Sets the admission time directly, so no "a" request is needed. A given record is written
  // straight to storage and does not pass through config_update(), so it is neither checked nor
  // converted and must already have the stored form.
  const c = client();
  c.auth_finished = c.time();
  if (config) storage.set(`${c.namespace}_config`, JSON.stringify(config));
  return c;
}

/**
 * Routes by the name after "/3/". A name without an entry is answered with a bare success, so that
 * side requests such as the "cc" confirmation do not fail in tests that leave them out.
 */
function service(routes: Record<string, Reply | ((req: SeenRequest) => Reply)>): void {
  server.route = (req) => {
    const name = req.path.replace(/^\/3\//, '');
    const reply = routes[name];
    if (typeof reply === 'function') return reply(req);
    return reply ?? { body: { s: 1 } };
  };
}
const names = (): string[] => server.seen.map((r) => r.path.replace(/^\/3\//, ''));
/** The query of the first request of that name (late confirmations of an earlier test may come first). */
const query_of = (name: string): Record<string, string> | undefined => server.seen.find((r) => r.path === `/3/${name}`)?.query;

describe('SkyvaneAPI.config_update', () => {
  it('builds every radar source field by field, stores, confirms and announces the record', async () => {
    service({});
    const c = admitted();
    const announced: RadarConfigRecord[] = [];
    c.on('configupdate', (record) => announced.push(record as RadarConfigRecord));
    expect(c.config_update(CONFIG_ANSWER)).toBe(true);
    const stored = JSON.parse(storage.get(`${c.namespace}_config`)!) as RadarConfigRecord;
    // The attribution is stored as received, script included, and is only reduced when
    // getSources() hands it out. Optional fields are absent rather than empty: the first source
    // has no `center`, the second no `childs`.
    expect(stored).toEqual({
      app_version: '1.6.4',
      acl: { rt: 1 },
      version: 3,
      reload_timer_sec: 60,
      sources: [
        {
          reload_timer_sec: 60,
          update_interval_sec: 300,
          update_mintes: 5,
          name: 'DWD_PX250',
          colorscale: { unit: 'dBZ', scale: { '5': [170, 235, 255, 130] } },
          tiled: true,
          extent: [343871, 5809157, 1905238, 7515503],
          projection: 'EPSG:3857',
          attributions: CONFIG_ANSWER.s[0].a,
          childs: [1],
        },
        {
          reload_timer_sec: 60,
          update_interval_sec: 300,
          update_mintes: 5,
          name: 'Boostedt',
          colorscale: { unit: 'dBZ', scale: {} },
          tiled: false,
          extent: [1, 2, 3, 4],
          center: [2, 3],
          projection: 'EPSG:3857',
          attributions: 'site',
          parent: 0,
        },
      ],
    });
    // toEqual() ignores the order of keys, so the order in the stored text is compared separately.
    expect(Object.keys(stored.sources[1])).toEqual([
      'reload_timer_sec', 'update_interval_sec', 'update_mintes', 'name', 'colorscale', 'tiled', 'extent', 'center', 'projection', 'attributions', 'parent',
    ]);
    expect(announced).toEqual([stored]);
    // The confirmation is sent without config_update() waiting for it, so the test has to poll for
    // the request.
    await vi.waitFor(() => expect(query_of('cc')).toEqual({ v: '3' }));
  });

  it.each<[string, object]>([
    ['without a source list', { v: 9, ti: 60 }],
    ['with an empty source list', { v: 9, ti: 60, s: [] }],
  ])('stores no configuration %s, from "c" or pushed, and keeps the one it has', async (_label, answer) => {
    // The same unusable answer comes in two ways: as the result `r` of "c", and as a field `c`
    // beside the result of "rt".
    service({ c: { body: { s: 1, r: answer } }, rt: { body: { s: 1, r: { fs: [] }, c: answer } } });
    const c = admitted();
    // The stored version is 3 and the unusable one 9, so the refusal cannot come from an unchanged
    // version.
    c.config_update(CONFIG_ANSWER);
    const before = storage.get(`${c.namespace}_config`);
    // Both callbacks resolve the promise, so a wrong success shows up as the message "stored"
    // instead of leaving the test hanging.
    const failed = await new Promise<Error>((resolve) => c.config(true, () => resolve(new Error('stored')), resolve));
    expect(failed.message).toBe('configuration answer unusable');
    // The times request itself still succeeds, although the configuration that came with it is
    // refused.
    await c.getRadarTimesRange(0, 0, 0);
    expect(storage.get(`${c.namespace}_config`)).toBe(before);
    expect(log.has('WARN', 'configuration in the answer unusable, not stored')).toBe(true);
  });

  it('keeps an unchanged version from "c" but stores a pushed one again, once in a run', async () => {
    service({ c: { body: { s: 1, r: CONFIG_ANSWER } }, rt: { body: { s: 1, r: { fs: [] }, c: CONFIG_ANSWER } } });
    // The version was stored in an earlier run.
    const earlier = admitted();
    earlier.config_update(CONFIG_ANSWER, false);
    // A second client with a copy of the record plays the later run: it finds version 3 in storage
    // but has not taken a configuration itself.
    const c = admitted(JSON.parse(storage.get(`${earlier.namespace}_config`)!));
    // Waits for the confirmation that belongs to the earlier client and then clears the list, so
    // that it is not counted below.
    await vi.waitFor(() => expect(names()).toEqual(['cc']));
    server.seen = [];
    const announced: unknown[] = [];
    c.on('configupdate', (record) => announced.push(record));
    await new Promise<void>((resolve) => c.config(false, () => resolve()));
    expect(log.has('INFO', 'Config unchanged. Not updating.')).toBe(true);
    expect(announced).toEqual([]);
    await c.getRadarTimesRange(0, 0, 0);
    expect(announced).toHaveLength(1);
    await vi.waitFor(() => expect(names().filter((n) => n === 'cc')).toHaveLength(1));
    // The same push for the second time: the version was already taken in this run, so it is not
    // announced again.
    await c.getRadarTimesRange(0, 0, 0);
    expect(announced).toHaveLength(1);
  });

  it('keeps source positions when an entry is malformed', () => {
    const c = admitted();
    // A source is addressed by its position in the list. The malformed entry becomes a source with
    // an empty name, which leaves "Boostedt" at position 1, where dropping the entry would move it
    // to 0.
    c.config_update({ ...CONFIG_ANSWER, v: 4, s: ['nonsense', CONFIG_ANSWER.s[1]] });
    const stored = JSON.parse(storage.get(`${c.namespace}_config`)!) as RadarConfigRecord;
    expect(stored.sources.map((s) => s.name)).toEqual(['', 'Boostedt']);
    expect(log.has('WARN', 'source(0) malformed')).toBe(true);
  });
});

describe('SkyvaneAPI sources', () => {
  it('adds key and translated name to fresh copies, with the attribution reduced to safe markup', () => {
    const c = admitted();
    c.config_update(CONFIG_ANSWER);
    const sources = c.getSources();
    // The key is the position in the list. DWD_PX250 has a translation, while "Boostedt" has none
    // and keeps its own name.
    expect(sources.map((s) => [s.key, s.name])).toEqual([[0, 'German composite'], [1, 'Boostedt']]);
    // The script tags go but the text between them stays, hence the trailing "x()". The link keeps
    // its address and gains a target and a rel.
    expect(sources[0].attributions).toBe('DWD <a href="https://www.dwd.de/" target="_blank" rel="noopener noreferrer">site</a>x()');
    sources[0].name = 'changed';
    expect(c.getSources()[0].name).toBe('German composite');
  });

  it.each<[unknown, number | false, string | null]>([
    ['1', 1, null],
    [0, 0, null],
    ['x', false, 'sources_key(x) Not an integer'],
    [1.5, false, 'sources_key(1.5) Not an integer'],
    ['', false, 'sources_key() Not an integer'],
    [2, false, 'sources_key(2) Not found'],
    [-1, false, 'sources_key(-1) Not found'],
  ])('getSource(%j) gives %j', (key, expected, warning) => {
    // A whole number given as text is accepted, so '1' finds source 1. The empty text is refused
    // although Number('') is 0, which would otherwise select the first source. -1 is an integer
    // and fails only in the lookup.
    const c = admitted();
    c.config_update(CONFIG_ANSWER);
    const source = c.getSource(key);
    // Compared with `false` explicitly, because a found source can have the key 0.
    expect(source === false ? false : source.key).toBe(expected);
    if (warning) expect(log.has('WARN', warning)).toBe(true);
  });

  it('gives no sources before the first configuration, and warns for a record without a list', () => {
    const c = admitted();
    expect(c.getSources()).toEqual([]);
    storage.set(`${c.namespace}_config`, JSON.stringify({ version: 1 }));
    expect(c.getSources()).toEqual([]);
    expect(log.has('WARN', 'sources Not found')).toBe(true);
  });
});

describe('SkyvaneAPI.getRadarTimesRange', () => {
  // With `tb` the times are offsets. In minutes, -5 gives 1500 - 5 * 60 = 1200, and in seconds
  // -300 gives the same. A `tn` of 0 is an offset too and gives 1500, while a missing `tn` gives 0
  // and not the base time.
  it.each<[string, object, number[], number]>([
    ['plain times', { fs: [{ t: 1200, f: '1200/0', tp: 900 }, { t: 900, f: '900/0', tn: 1200 }], ub: 'http://x/rms/', tn: 1500 }, [1200, 900], 1500],
    ['offsets in minutes from tb', { fs: [{ t: -5, f: 'a', tp: -10 }], ub: 'u/', tn: 0, tb: 1500, tdu: 1 }, [1200], 1500],
    ['offsets in seconds from tb', { fs: [{ t: -300, f: 'a' }], tb: 1500, tdu: 0 }, [1200], 0],
  ])('%s', async (_label, answer, times, next) => {
    service({ rt: { body: { s: 1, r: answer } } });
    const c = admitted();
    const result = await c.getRadarTimesRange('0', 100.7, 0);
    expect(result.imagesArray.map((f) => f.time)).toEqual(times);
    expect(result.time_next_try).toBe(next);
    // The fraction of 100.7 is cut off. toEqual() also shows that no `st` is sent here, unlike
    // with getRadarLatest().
    expect(query_of('rt')).toEqual({ s: '0', ts: '100', te: '0' });
    expect(storage.get(`${c.namespace}_rt`)).toBeDefined();
  });

  it('saves no "rt" time for an empty list', async () => {
    service({ rt: { body: { s: 1, r: { fs: [] } } } });
    const c = admitted();
    await expect(c.getRadarTimesRange(0, 0, 0)).resolves.toEqual({ imagesArray: [], time_next_try: 0 });
    expect(storage.has(`${c.namespace}_rt`)).toBe(false);
  });

  it('getRadarLatest sends st 1', async () => {
    service({ rt: { body: { s: 1, r: { fs: [] } } } });
    await admitted().getRadarLatest(3);
    expect(query_of('rt')).toEqual({ s: '3', ts: '0', te: '0', st: '1' });
  });
});

describe('SkyvaneAPI.currentObservations', () => {
  // A box is sent as the latitude and longitude of its lower left corner, then of its upper right
  // one, with two decimals each, and boxes are joined by semicolons. 5.555 becomes 5.55 because
  // its binary value lies just below 5.555. Without boxes the parameter is left out.
  it.each<[string, object[] | null, Record<string, string>]>([
    ['one box', [{ ll: { lat: 52.5, lon: 13.25 }, ur: { lat: 53, lon: 14 } }], { b: '52.50,13.25,53.00,14.00' }],
    [
      'two boxes',
      [{ ll: { lat: 1, lon: 2 }, ur: { lat: 3, lon: 4 } }, { ll: { lat: 5.555, lon: 6 }, ur: { lat: 7, lon: 8 } }],
      { b: '1.00,2.00,3.00,4.00;5.55,6.00,7.00,8.00' },
    ],
    ['no boxes', null, {}],
  ])('%s', async (_label, boxes, query) => {
    service({ co: { body: { s: 1, r: {} } } });
    await admitted().currentObservations(boxes as never);
    expect(query_of('co')).toEqual(query);
  });

  it('converts station times, element values and the station list', async () => {
    const answer = {
      tn: 10,
      tb: 1000,
      tdu: 0,
      d: { '10384': { t: 200, tt: 21.5, rr: { v: 1.2, t: 600 }, ws: { v: 3 }, name: 'Berlin', height: 48 } },
      s: { '10384': ['Berlin', '52.46', '13.40', '48.7'] },
    };
    service({ co: { body: { s: 1, r: answer } } });
    const result = await admitted().currentObservations();
    // Station times count from `tb`: 1000 + 200 = 1200. The time of a single element counts from
    // its station's time, so `rr` gets 1200 + 600 = 1800 and not 1600. Plain numbers and `{ v }`
    // objects both become `{ value }`. In the station list the texts become numbers, and the
    // height 48.7 is cut to 48.
    expect(result).toEqual({
      time_next: 1010,
      data: {
        '10384': { id: 10384, time: 1200, tt: { value: 21.5 }, rr: { value: 1.2, time: 1800 }, ws: { value: 3 }, name: 'Berlin', height: 48 },
      },
      stations: { '10384': { id: 10384, name: 'Berlin', lat: 52.46, lon: 13.4, height: 48 } },
    });
  });

  it('lets no "__proto__" key of the answer set a prototype', async () => {
    // Parsed from text on purpose: JSON.parse() makes "__proto__" an ordinary own key, while an
    // object literal would set the prototype and the key would never reach the answer.
    const r = JSON.parse(
      '{"d": {"__proto__": {"t": 1}, "7": {"t": 5, "__proto__": {"v": 1}, "tt": 2}}, "s": {"__proto__": ["X", 1, 2, 3]}}',
    );
    service({ co: { body: { s: 1, r } } });
    const result = await admitted().currentObservations();
    expect(Object.getPrototypeOf(result.data)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(result.data!['7'])).toBe(Object.prototype);
    expect(Object.keys(result.data!)).toEqual(['7']);
    expect(result.data!['7']).toEqual({ id: 7, time: 5, tt: { value: 2 } });
    expect(Object.getPrototypeOf(result.stations)).toBe(Object.prototype);
  });

  it.each([
    [5000, 5000, 0],
    [5001, 5000, 1],
    [100_000, 5000, 1],
  ])('of %i stations with values takes %i of each, with %i warning', async (count, kept, warnings) => {
    const d: Record<string, object> = {};
    const st: Record<string, unknown[]> = {};
    // Keys that look like integers are enumerated in ascending order, so the first 5000 taken are
    // the ids 1 to 5000.
    for (let id = 1; id <= count; id++) {
      d[id] = { t: 100, tt: 1 };
      st[id] = [`S${id}`, 50, 10, 100];
    }
    service({ co: { body: { s: 1, r: { d, s: st } } } });
    const result = await admitted().currentObservations();
    expect(Object.keys(result.data!)).toHaveLength(kept);
    expect(Object.keys(result.stations!)).toHaveLength(kept);
    expect(result.stations!['1']).toEqual({ id: 1, name: 'S1', lat: 50, lon: 10, height: 100 });
    const warned = log.lines().filter((line) => line.includes(`only the first 5000 of each taken`));
    // The warning names the full counts of the answer, not the number kept. Exactly 5000 is still
    // within the limit and gives no warning.
    expect(warned).toEqual(warnings ? [expect.stringContaining(`stations(${count}) data(${count})`)] : []);
  });

  it('gives only the parts the answer had', async () => {
    service({ co: { body: { s: 1, r: { s: {} } } } });
    // An empty station list is still a part of the answer and is kept. `data` and `time_next` were
    // not in it and must be absent.
    await expect(admitted().currentObservations()).resolves.toEqual({ stations: {} });
  });
});

describe('SkyvaneAPI.getFlow', () => {
  let shown: string[];
  beforeEach(() => {
    shown = [];
    // Replaced by plain assignment, which vi.restoreAllMocks() does not undo. Each test of this
    // group therefore sets it again and starts with an empty list.
    flow_error_notice.show = (text) => shown.push(text);
  });

  it('rounds the position and converts the steps', async () => {
    // The distance is speed times duration: 10 * 2700 = 27000 for the radar step and 10 * 3600 =
    // 36000 for the model. In the second step, 2.5 * 3600 = 9000 shows that code 8 was taken and
    // not code 7.
    const d = {
      '0': { '1': { d: 250, s: 10, ti: 100, t: 200 }, '5': { d: 240, s: 10, ti: 90, t: 200, zl: 2500, sl: 2100 } },
      '1': { '7': { d: 1, s: 1, ti: 1, t: 1 }, '8': { d: 2, s: 2.5, ti: 2, t: 2 } },
    };
    service({ gf: { body: { s: 1, r: { d, tnm: 5000, tnr: 6000 } } } });
    const flow = await admitted().getFlow(52.12345, 9.1);
    // Three decimals at most and no padding: 9.1 stays "9.1", unlike the boxes of
    // currentObservations().
    expect(query_of('gf')).toEqual({ ll: '52.123,9.1' });
    expect(flow.time_next).toEqual({ model: 5000, radar: 6000 });
    expect(flow.data[0]).toEqual({
      radar: { direction: 250, speed: 10, time_init: 100, source: 'radar', time: 200, duration_s: 2700, distance_m: 27000 },
      model: {
        direction: 240, speed: 10, time_init: 90, source: 'icon_d2', time: 200, duration_s: 3600, distance_m: 36000,
        zero_deg_height: 2500, snowfall_height: 2100,
      },
    });
    // With several model codes the last in the answer's order wins.
    expect(flow.data[1]).toEqual({ model: expect.objectContaining({ direction: 2, distance_m: 9000 }) });
  });

  it('keeps the step keys 0 to 999 in ascending order without holes; a huge key returns at once, logged and dropped', async () => {
    const step = (d: number) => ({ '1': { d, s: 1, ti: 1, t: 1 } });
    // 4294967294 is the highest index an array can have, so using it directly would make an array
    // of that length, nearly all holes. "1e2" is refused although it converts to 100. The kept
    // steps have a direction equal to their key, which shows below which ones survived.
    const d = { '4294967294': step(9), '12': step(12), '1e2': step(8), '-1': step(7), '2': step(2), '1000': step(6), '0': step(0) };
    service({ gf: { body: { s: 1, r: { d } } } });
    const flow = await admitted().getFlow(50, 8);
    // The steps close up: key 12 ends at index 2, so the index in `data` is not the step key.
    expect(flow.data.map((entry) => entry.radar?.direction)).toEqual([0, 2, 12]);
    for (const key of ['4294967294', '1e2', '-1', '1000']) expect(log.has('WARN', `getFlow() step key(${key}) dropped`)).toBe(true);
  });

  it('without next times gives now + 3600 for the model and now + 300 for the radar', async () => {
    // Only the date is fixed. The timers stay real, so that the request to the loopback server can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
    service({ gf: { body: { s: 1, r: { d: {} } } } });
    const now = Date.UTC(2027, 0, 1, 12) / 1000;
    await expect(admitted().getFlow(50, 8)).resolves.toEqual({ data: [], time_next: { model: now + 3600, radar: now + 300 } });
  });

  // Repeated codes are shown once, in the order of their first appearance. In the third row only
  // code 2 is left after the filter, so there is no bar. Each row still logs a warning and still
  // returns the flow data.
  it.each<[string, unknown, string[]]>([
    ['codes 3, 6, 3 show one bar with 3,6', [3, 6, 3], ['Updating flow forecast failed (3,6)']],
    ['code 2 is only logged', [2], []],
    ['codes that are no whole numbers are dropped', [6.5, '7', null, 2], []],
    ['a text in place of the list is dropped', 'broken', []],
  ])('%s', async (_label, e, bars) => {
    service({ gf: { body: { s: 1, r: { e, d: { '0': { '1': { d: 1, s: 1, ti: 1, t: 1 } } } } } } });
    const flow = await admitted().getFlow(50, 8);
    expect(shown).toEqual(bars);
    expect(log.has('WARN', 'getFlow() response error')).toBe(true);
    expect(flow.data).toHaveLength(1);
  });
});

describe('SkyvaneAPI admission and challenge', () => {
  it('a "cr" answer with a new challenge resolves with it and admits nothing', async () => {
    service({ a: { body: { s: 1, r: CHALLENGE } }, cr: { body: { s: 1, r: { ...CHALLENGE, a: 2 } } } });
    const c = client();
    await c.init();
    await expect(c.challenge_return('v1')).resolves.toEqual({ ...CHALLENGE, a: 2 });
    // The old challenge is used up but no admission has taken place, so the client must stay at 0.
    expect(c.auth_finished).toBe(0);
    expect(query_of('cr')).toEqual({ v: 'v1' });
  });

  it('a "cr" answer without c admits, fetches the configuration, then fires "auth_success"', async () => {
    service({ a: { body: { s: 1, r: CHALLENGE } }, cr: { body: { s: 1, r: true } }, c: { body: { s: 1, r: CONFIG_ANSWER } } });
    const c = client();
    const order: string[] = [];
    c.on('configupdate', () => order.push('configupdate'));
    c.on('auth_success', () => order.push('auth_success'));
    await c.init();
    await expect(c.challenge_return('v1')).resolves.toBe(true);
    // The order is read only after this event, which is expected to be the last one: the
    // configuration has to be there before anyone is told of the admission.
    await c.onPromise('auth_success');
    expect(order).toEqual(['configupdate', 'auth_success']);
    expect(c.auth_finished).toBeGreaterThan(0);
    // Won through the challenge: not stored, so the next start asks again.
    expect(await c.db_get('auth_finished')).toBeUndefined();
  });

  it('adds the push token to "a" when the client configuration has one', async () => {
    service({ a: { body: { s: 1, r: CHALLENGE } } });
    await client({ token: 'tok' }).init();
    expect(query_of('a')).toMatchObject({ t: 'tok' });
    // query_of() gives the first request of a name, so the one with the token has to be cleared
    // before the second client asks.
    server.seen = [];
    await client().init();
    expect(query_of('a')).not.toHaveProperty('t');
  });

  it('after a failed first run the next admission answer makes the client usable, a challenge included', async () => {
    // Nothing is expected to listen on port 1, so the first run fails without any answer. The
    // address is then corrected on the same client.
    const c = client({ url: 'http://127.0.0.1:1/3' });
    await expect(c.init()).rejects.toThrow();
    service({ a: { body: { s: 1, r: CHALLENGE } }, cr: { body: { s: 1, r: { ...CHALLENGE, a: 2 } } } });
    c.url_base = `${server.base}/3`;
    const answer = await new Promise((resolve) => c.auth(resolve));
    expect(answer).toEqual(CHALLENGE);
    // A rejected promise cannot be resolved later, so `ifReady` must be a new one here, settled
    // with the later answer.
    await expect(c.ifReady).resolves.toEqual(CHALLENGE);
    await expect(c.challenge_return('v1')).resolves.toMatchObject({ a: 2 });
  });

  it('a re-admission keeps the previous admission valid until its answer arrives', async () => {
    service({ rt: { body: { s: 1, r: { fs: [] } } } });
    const c = admitted({ app_version: '1.6.4', acl: null, version: 3, sources: [] });
    const before = c.auth_finished;
    let answer_a!: (answer: unknown) => void;
    // The bound original is taken before the spy is installed. Calling c.request_GET from inside
    // the mock would lead back into the mock.
    const send = c.request_GET.bind(c);
    vi.spyOn(c, 'request_GET').mockImplementation((name, query) =>
      name === 'a' ? new Promise((resolve) => (answer_a = resolve)) : send(name, query),
    );
    const auth_done = new Promise((resolve) => c.auth(resolve));
    // Makes sure the re-admission is really under way. Otherwise the times request below would
    // only show that an admitted client works.
    await vi.waitFor(() => expect(answer_a).toBeTypeOf('function'));
    await expect(c.getRadarTimesRange(0, 0, 0)).resolves.toEqual({ imagesArray: [], time_next_try: 0 });
    expect(c.auth_finished).toBe(before);
    // The service now asks for the challenge: the admission is gone.
    answer_a(CHALLENGE);
    await auth_done;
    expect(c.auth_finished).toBe(0);
  });
});
