/*
 * Drives the observation worker's core directly, without a worker thread, over an in-memory
 * IndexedDB that the first import installs. make_bed injects the message sink, the clock, a client
 * with queued answers and the tables; a poll then carries an answer into the runtime cache and the
 * store, and the tests read those, the posted messages and the log. Time has two sources:
 * bed.clock sets ages and stamps, while the fake timers drive timeouts and intervals, so moving
 * one leaves the other where it was. Tests either call started(), which skips admission and the
 * first poll, or go through init_api.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WeatherStations_db } from '../../src/app/constants';
import type { APIClientConfig } from '../../src/app/API';
import type { Observations } from '../../src/app/SkyvaneAPI';
import { databaseClass } from '../../src/foundation/databaseClass';
import type { StationGridCell } from '../../src/overlays/currentObservations.messages';
import {
  currentObservationsWorker,
  standard_delay_ms,
  worker_clock,
  type ObsClient,
  type ObsStoreName,
  type ObsTable,
} from '../../src/overlays/currentObservationsWorker';
import { capture_log, type LogCapture } from '../helpers/logLines';

/** 2027-01-01 12:00:00 UTC, a whole multiple of 300 s. */
const NOON = 1798804800;

/**
 * The coordinates become the stamp key, so cell(1, 1) is stored under "0.1.1". Two cells with
 * different x or y but default lat and lon cover the same one-degree box and still count as
 * separate cells.
 */
const cell = (x: number, y: number, lat = 50, lon = 8): StationGridCell => ({
  coord: [0, x, y],
  bbox: { ll: { lat, lon }, ur: { lat: lat + 1, lon: lon + 1 } },
});

interface Bed {
  worker: currentObservationsWorker;
  posted: unknown[];
  client: ObsClient & { currentObservations: ReturnType<typeof vi.fn> };
  /**
   * In seconds. It is an object so that the worker's now() picks up a change a test makes later.
   */
  clock: { now: number };
  db_name: string;
  log: LogCapture;
}

/**
 * Collected for afterEach, because a worker arms its clean-up interval as soon as it is
 * constructed, even in a test that never starts it.
 */
const beds: currentObservationsWorker[] = [];
let db_counter = 0;

/** A worker core over a fresh database, with a client whose answers the test queues. */
function make_bed(
  answers: Array<Observations | Error> = [],
  db_name = `WS_test_${++db_counter}_${Math.random()}`,
  replaced: Partial<Record<ObsStoreName, ObsTable>> = {},
): Bed {
  const log = capture_log();
  const posted: unknown[] = [];
  const clock = { now: NOON };
  const client = {
    init: vi.fn(async () => true),
    currentObservations: vi.fn(async () => {
      // With the queue used up the service answers an empty object: no stations, no data and no
      // next time. A queued Error is thrown, like a failed request.
      const next = answers.shift() ?? {};
      if (next instanceof Error) throw next;
      return next;
    }),
  } as unknown as Bed['client'];
  const worker = new currentObservationsWorker({
    post: (m) => posted.push(m),
    now: () => clock.now,
    now_ms: () => clock.now * 1000,
    make_client: () => client,
    // A replaced store wins; the others open under the bed's database name. Passing the name of an
    // earlier bed makes the new worker find that bed's data, as after a restart.
    open_table: (name: ObsStoreName) => replaced[name] ?? new databaseClass({ ...WeatherStations_db, name: db_name }, name),
  });
  beds.push(worker);
  return { worker, posted, client, clock, db_name, log };
}

/** The worker with its client, as after `API_Config`, but without the first poll. */
function started(bed: Bed): Bed {
  bed.worker.API = bed.client;
  bed.worker.running = true;
  return bed;
}

function station(id: number, lat: number, lon: number) {
  return { id, name: `S${id}`, lat, lon, height: 10 };
}

beforeEach(() => {
  // Date stays real since ages come from bed.clock, and whatever else is not listed stays real
  // too, so awaited database calls finish without a timer being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Closed while the timers are still faked, so that the workers clear their intervals on the same
  // timers that armed them.
  for (const w of beds.splice(0)) w.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('standard_delay_ms', () => {
  // The wait is the time to the next 300 s mark plus 1 s: at 200 s past noon 100 + 1, at 299 s 1 +
  // 1. Exactly on a mark the full 300 s are added, giving 301 and not 1.
  it.each([
    ['12:03:20', 101_000, NOON + 200],
    ['12:05:00', 301_000, NOON + 300],
    ['12:04:59', 2_000, NOON + 299],
  ])('at %s waits %i ms', (_, delay, now) => {
    expect(standard_delay_ms(now * 1000)).toBe(delay);
  });
});

describe('the worker\'s poll cycle on its own clock', () => {
  // Milliseconds must count: at 299 600 ms, 400 ms are left to the mark, plus 1000 makes 1400.
  // Rounded to the full second, the clock would already be on the mark and the wait would become
  // 301 s.
  it.each([
    ['12:04:59.600, where a rounded clock says 12:05:00', 299_600, 1_400],
    ['12:03:20.400', 200_400, 100_600],
  ])('at %s the timer polls 1 s after the next mark', async (_, since_noon_ms, wait_ms) => {
    // Unlike in the other tests Date is faked as well, because this worker runs on the real
    // worker_clock instead of bed.clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOON * 1000 + since_noon_ms);
    const worker = new currentObservationsWorker({
      ...worker_clock,
      post: () => undefined,
      make_client: () => ({}) as ObsClient,
      open_table: () => ({}) as ObsTable,
    });
    beds.push(worker);
    capture_log();
    // With poll replaced, the empty client and tables are never used. The argument tells the calls
    // apart: false for the poll made by start(), true for the one the timer makes.
    const poll = vi.spyOn(worker, 'poll').mockResolvedValue(undefined);
    worker.start();
    expect(poll.mock.calls).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(wait_ms - 1);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll.mock.calls).toEqual([[false], [true]]);
  });
});

describe('currentObservationsWorker', () => {
  it('asks a cell again 240 s after its request, not 239 s', async () => {
    const bed = started(make_bed());
    bed.worker.map_tiles_last = [cell(1, 1)];
    await bed.worker.poll(false);
    // The stamp is set 60 s before the request, so it is 299 s old at this poll and reaches 300 s
    // one second later, when the cell is asked again.
    bed.clock.now += 239;
    await bed.worker.poll(false);
    expect(bed.client.currentObservations).toHaveBeenCalledTimes(1);
    bed.clock.now += 1;
    await bed.worker.poll(false);
    expect(bed.client.currentObservations).toHaveBeenCalledTimes(2);
    expect(bed.client.currentObservations.mock.calls[0][0]).toEqual([{ ll: { lat: 50, lon: 8 }, ur: { lat: 51, lon: 9 } }]);
  });

  it('arms the next poll 1 s after the time the service names, else at the next 300 s mark', async () => {
    const bed = started(make_bed([{ time_next: NOON + 30 }, {}]));
    bed.worker.map_tiles_last = [cell(1, 1)];
    await bed.worker.poll(false);
    // The service names NOON + 30, so 30 + 1. The second answer names no time; from NOON + 240 the
    // next mark is 60 s away, which gives 61.
    expect(bed.log.has('INFO', 'seconds(31)')).toBe(true);
    bed.clock.now += 240;
    bed.worker.map_tiles_last = [cell(1, 1), cell(1, 2)];
    await bed.worker.poll(false);
    expect(bed.log.has('INFO', 'seconds(61)')).toBe(true);
  });

  it('asks nothing and arms no timer of its own for a "map_tiles" action with the same fresh cells', async () => {
    const bed = started(make_bed());
    bed.worker.map_tiles_last = [cell(1, 1)];
    await bed.worker.poll(false);
    const timers_before = vi.getTimerCount();
    bed.worker.onmessage({ action: 'map_tiles', action_id: 'm1', action_data: [cell(1, 1)] });
    await vi.waitFor(() => expect(bed.posted).toContainEqual({ action: 'map_tiles', action_id: 'm1', action_data: {} }));
    await vi.waitFor(() => expect(bed.log.has('INFO', 'Nothing to do (all tiles are up-to-date) started_by_timer:')).toBe(true));
    expect(bed.client.currentObservations).toHaveBeenCalledTimes(1);
    // The restart replaced the poll timer by one new timer; nothing else was armed.
    expect(vi.getTimerCount()).toBe(timers_before);
  });

  it('stores stations before their data, merges them and reports the stored count', async () => {
    const bed = started(
      make_bed([
        {
          stations: { 7: station(7, 50.5, 8.5) },
          data: { 7: { id: 7, time: NOON - 600, tt: { value: 3.2 } }, 8: { id: 8, time: NOON - 600, tt: { value: 1 } } },
        },
      ]),
    );
    bed.worker.map_tiles_last = [cell(1, 1)];
    await bed.worker.poll(false);
    // The station's master data and its values end up in one flat record under the id.
    expect(bed.worker.dataRuntimeCache.get(7)).toEqual({ ...station(7, 50.5, 8.5), time: NOON - 600, tt: { value: 3.2 } });
    // A station whose record never came is kept without position.
    expect(bed.worker.dataRuntimeCache.get(8)).toEqual({ id: 8, time: NOON - 600, tt: { value: 1 } });
    expect(bed.posted).toContainEqual({ new_data: 2 });
    // The stop messages are posted by timers, so they appear after the clock of the fake timers
    // has moved on.
    await vi.advanceTimersByTimeAsync(200);
    const progress = bed.posted.filter((m) => (m as { type?: string }).type === 'progress');
    expect(progress.map((m) => `${(m as { ident: string }).ident}:${'start' in (m as object) ? 'start' : 'stop'}`)).toEqual([
      'observationsTimer:start',
      'stationsTimer:start',
      'dataTimer:start',
      'stationsTimer:stop',
      'dataTimer:stop',
      'observationsTimer:stop',
    ]);
    // A second handle on the same database shows what was really written, station 8 without a
    // position included.
    const db = new databaseClass({ ...WeatherStations_db, name: bed.db_name }, 'currentObservations');
    expect(Object.keys(await db.select())).toEqual(['7', '8']);
  });

  it('keeps prototype keys of an answer out of the merged records', async () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not. A
    // merge by plain assignment would then change the record's prototype.
    const data = JSON.parse('{"7": {"id": 7, "time": 100, "__proto__": {"polluted": 1}, "constructor": {"value": 2}, "tt": {"value": 1}}}');
    const stations = JSON.parse('{"7": {"id": 7, "name": "S", "lat": 50, "lon": 8, "height": 1, "__proto__": {"x": 1}}}');
    const bed = started(make_bed([{ stations, data }]));
    bed.worker.map_tiles_last = [cell(1, 1)];
    // Brings the clock close to the record's time of 100; measured from NOON it would be far older
    // than the 10800 s limit.
    bed.clock.now = 200;
    await bed.worker.poll(false);
    const record = bed.worker.dataRuntimeCache.get(7)!;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record).sort()).toEqual(['height', 'id', 'lat', 'lon', 'name', 'time', 'tt']);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('answers a failed request with the standard cycle and keeps the stamps', async () => {
    const bed = started(make_bed([new Error('API Error')]));
    bed.worker.map_tiles_last = [cell(1, 1)];
    bed.clock.now = NOON + 200;
    await bed.worker.poll(true);
    expect(bed.log.has('WARN', 'API Error')).toBe(true);
    expect(bed.log.has('INFO', 'seconds(101)')).toBe(true);
    // Request time NOON + 200 less 60 s. The stamp stays although no data came, so the cell counts
    // as fresh just as after a success.
    expect(bed.worker.map_tiles_last_times['0.1.1']).toBe(NOON + 140);
  });

  it('arms no poll from an answer that arrives after a pause', async () => {
    let answer: (value: Observations) => void = () => {};
    const bed = started(make_bed());
    bed.client.currentObservations.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    bed.worker.map_tiles_last = [cell(1, 1)];
    const polling = bed.worker.poll(false);
    // The pause must fall between the request and its answer, so the test waits until the client
    // was called and holds the answer back until the pause is handled.
    await vi.waitFor(() => expect(bed.client.currentObservations).toHaveBeenCalled());
    bed.worker.onmessage({ action: 'pause', action_id: 'p1', action_data: null });
    answer({ time_next: NOON + 30 });
    await polling;
    expect(bed.worker.timer_query_api).toBeNull();
  });

  it('selects with the key strictly inside its bounds and the filters inclusive', () => {
    const bed = make_bed();
    const put = (id: number, lat?: number, lon?: number) =>
      bed.worker.dataRuntimeCache.set(id, { id, time: NOON, ...(lat !== undefined ? { lat, lon } : {}), tt: { value: 1 } });
    // Station 1 lies on the lower bound of the key and drops out, while station 3 lies on the
    // upper bound of the filter and stays. Station 4 is just past it, and station 5 has no
    // position to compare.
    put(1, 50, 8);
    put(2, 50.5, 8);
    put(3, 50.5, 9);
    put(4, 50.5, 9.01);
    put(5);
    bed.worker.onmessage({ select: { key: 'lat', min: 50, max: 51, filters: [{ key: 'lon', min: 8, max: 9 }] } });
    const result = (bed.posted.at(-1) as { select_result: Record<string, unknown> }).select_result;
    expect(Object.keys(result)).toEqual(['2', '3']);
  });

  it('drops old records at clean-up and does not load them at initialisation', async () => {
    const bed = make_bed();
    const table = new databaseClass({ ...WeatherStations_db, name: bed.db_name }, 'currentObservations');
    await table.replace({ id: 1, time: NOON - 10801 });
    await table.replace({ id: 2, time: NOON - 10800 });
    await table.replace({ id: 3, time: NOON - 100 });
    await bed.worker.init_api({} as APIClientConfig);
    // At exactly 10800 s a record is still loaded; at 10801 s it is not. One second later id 2 is
    // over the limit as well.
    expect([...bed.worker.dataRuntimeCache.keys()]).toEqual([2, 3]);
    expect(bed.posted[0]).toEqual({ ready: true });
    bed.clock.now += 1;
    await bed.worker.gc();
    expect([...bed.worker.dataRuntimeCache.keys()]).toEqual([3]);
    expect(Object.keys(await table.select())).toEqual(['3']);
    // Id 1 was skipped at initialisation but stayed in the store, so the clean-up removes ids 1
    // and 2 there.
    expect(bed.log.has('INFO', 'Removed 2')).toBe(true);
  });

  it('runs the clean-up every 900 s', async () => {
    const bed = make_bed();
    // The interval already runs when the spy is set, so this works because the worker looks gc up
    // when the interval fires.
    const gc = vi.spyOn(bed.worker, 'gc').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(899_000);
    expect(gc).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(gc).toHaveBeenCalledTimes(1);
  });

  it('reloads cell stamps at start and drops stamps older than the age limit at the next poll', async () => {
    const first = started(make_bed());
    first.worker.map_tiles_last = [cell(1, 1)];
    await first.worker.poll(false);
    const second = make_bed([], first.db_name);
    second.worker.map_tiles_last_times = {};
    await second.worker.init_api({} as APIClientConfig);
    expect(second.worker.map_tiles_last_times).toEqual({ '0.1.1': NOON - 60 });
    // One second over the limit, put in by hand; the reloaded stamp is just 60 s old and survives
    // the same poll.
    second.worker.map_tiles_last_times['0.9.9'] = NOON - 10801;
    await second.worker.poll(false);
    expect(second.worker.map_tiles_last_times).toEqual({ '0.1.1': NOON - 60 });
  });

  it('reports a store that fails while storing data as an error with code 0 and posts no count', async () => {
    // replace resolves to false and does not throw, so the worker has to check the result to
    // notice the failure. The undefined argument below keeps the default database name.
    const broken: ObsTable = { is_online: async () => true, select: async () => ({}), replace: async () => false, remove: async () => true };
    const bed = started(make_bed([{ data: { 7: { id: 7, time: NOON, tt: { value: 1 } } } }], undefined, { currentObservations: broken }));
    bed.worker.map_tiles_last = [cell(1, 1)];
    await bed.worker.poll(false);
    expect(bed.posted).toContainEqual({ workererror: { code: 0, message: 'data(7) not stored' } });
    expect(bed.posted.some((m) => typeof m === 'object' && m !== null && 'new_data' in m)).toBe(false);
    expect(bed.log.has('WARN', 'response.data')).toBe(true);
    // What reached memory before the failure stays there.
    expect(bed.worker.dataRuntimeCache.has(7)).toBe(true);
  });

  it('reports an unknown action and an unknown command with code 0', () => {
    const bed = make_bed();
    bed.worker.onmessage({ action: 'dance', action_id: 'd1', action_data: 1 });
    bed.worker.onmessage({ hello: 1 });
    // The error repeats the fields of the rejected message, so the sender can match it by
    // action_id. Both are posted before onmessage returns.
    expect(bed.posted).toEqual([
      { workererror: { action: 'dance', action_id: 'd1', action_data: 1, code: 0, message: 'Unknown event.data.action(dance)' } },
      { workererror: { hello: 1, code: 0, message: 'Unknown command' } },
    ]);
  });

  it('reports "response !== true" and does not poll when the client is not admitted', async () => {
    const bed = make_bed();
    vi.mocked(bed.client.init).mockResolvedValue(false);
    await bed.worker.init_api({} as APIClientConfig);
    expect(bed.posted).toEqual([{ workererror: { code: 0, message: 'response !== true' } }]);
    expect(bed.client.currentObservations).not.toHaveBeenCalled();
  });

  it('answers "min_max" over the cache and the store', async () => {
    const bed = make_bed();
    const table = new databaseClass({ ...WeatherStations_db, name: bed.db_name }, 'currentObservations');
    await table.replace({ id: 1, time: 50 });
    await table.replace({ id: 2, time: 70 });
    // Just one of the two stored records is in the cache, so the two halves of the answer differ:
    // the cache starts at 70, the store at 50.
    bed.worker.dataRuntimeCache.set(2, { id: 2, time: 70 });
    bed.worker.onmessage({ action: 'min_max', action_id: 'x', action_data: null });
    await vi.waitFor(() => expect(bed.posted.length).toBe(1));
    expect(bed.posted[0]).toEqual({
      action: 'min_max',
      action_id: 'x',
      action_data: { cache_min: 70, cache_max: 70, cache_count: 1, db_min: 50, db_max: 70, db_count: 2 },
    });
  });
});
