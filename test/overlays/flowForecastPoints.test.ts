// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteDB } from 'idb';
import { FlowData_db, UserObj_variables } from '../../src/app/constants';
import type { Flow, FlowStep } from '../../src/app/SkyvaneAPI';
import { databaseClass } from '../../src/foundation/databaseClass';
import { trigger_event } from '../../src/foundation/eventBus';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import { set_is_visible } from '../../src/foundation/visibility';
import { layer_ForecastCirclePoints } from '../../src/overlays/ForecastCirclePoints';
import {
  KEEP_S,
  flow_env,
  flow_time_current_hour,
  refresh_ForecastCirclePoints,
  reset_flowForecast,
  start_getFlow,
  stop_getFlow,
  toggleFlowForecastPoints,
  update_getFlow,
  type FlowEntry,
} from '../../src/overlays/flowForecastPoints';
import type { MapWrapper } from '../../src/radar/map_wrapper';
import { reset_distance_circles, updateDistanceCircles } from '../../src/radar/screen_mainmap.circles';
import { FAKE_TIMERS, restore_fakes, stub_storage } from '../foundation/fake_storage';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { model_hour } from './flowFixtures';

vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {} }));
vi.mock('../../src/foundation/uiKitHelpers', () => ({}));
// The first-tap flag belongs to the start-up; here the test sets it.
const first = vi.hoisted(() => ({ time: false }));
vi.mock('../../src/app/startup', async (original) => ({
  ...(await original<typeof import('../../src/app/startup')>()),
  get FlowForecastPoints_first_time() {
    return first.time;
  },
  clear_FlowForecastPoints_first_time: () => {
    first.time = false;
  },
}));

const HOUR = 1798804800; // 10:00 UTC of a day
const NOW = HOUR + 600;
const HOME = { lat: 51.3127, lon: 9.4797, zoom: 8 };

/** A client whose answers the test gives; each call is counted. */
function fake_client(answer: () => Promise<Flow>) {
  const calls: Array<[number, number]> = [];
  return {
    calls,
    getFlow: (lat: number, lon: number) => {
      calls.push([lat, lon]);
      return answer();
    },
  };
}

const steps = (...hours: number[]): FlowStep[] => hours.map((h) => ({ model: model_hour(HOUR + h * 3600) }));
const answer_of = (data: FlowStep[], time_next = { model: NOW + 3600, radar: NOW + 300 }): Flow => ({ data, time_next });

/** A map wrapper that keeps the layers it is given. */
function fake_map(): MapWrapper & { layers: unknown[] } {
  const layers: unknown[] = [];
  return {
    layers,
    projection: 'EPSG:3857',
    addLayer: (layer: unknown) => void layers.push(layer),
    removeLayer: (layer: unknown) => void layers.splice(layers.indexOf(layer), 1),
    fadeInLayer: async () => undefined,
    fadeOutLayer: async () => undefined,
  } as unknown as MapWrapper & { layers: unknown[] };
}

/** Lets the database and the promise chains run (the fake timers leave setImmediate real). */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('flow forecast', () => {
  let client: ReturnType<typeof fake_client>;
  let map: ReturnType<typeof fake_map>;
  let log: LogCapture;
  let connection: string;
  const misc = () => new databaseClass(FlowData_db, 'misc');
  const data = () => new databaseClass<FlowEntry>(FlowData_db, 'data');

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW * 1000);
    stub_storage();
    log = capture_log();
    init_UserObj(UserObj_variables);
    UserObj.location = HOME;
    set_is_visible();
    connection = 'online';
    client = fake_client(async () => answer_of(steps(0, 1, 2)));
    map = fake_map();
    flow_env.client = () => client;
    flow_env.map = () => map;
    flow_env.connection = () => connection;
  });

  afterEach(async () => {
    reset_flowForecast();
    reset_distance_circles();
    for (const key of Object.keys(layer_ForecastCirclePoints)) delete layer_ForecastCirclePoints[key];
    await settle();
    restore_fakes();
    await deleteDB('FlowData');
  });

  describe('flow_time_current_hour', () => {
    it.each([
      [HOUR + 1799, HOUR],
      [HOUR + 1800, HOUR],
      [HOUR + 1801, HOUR + 3600],
      [HOUR, HOUR],
    ])('%i gives %i', (now, hour) => {
      expect(flow_time_current_hour(now)).toBe(hour);
    });
  });

  describe('update_getFlow', () => {
    /** Stores what an earlier answer left: the location asked for and the next times. */
    async function stored(location: { lat: number; lon: number } | null, time_next: Record<string, unknown>): Promise<void> {
      if (location) await misc().replace({ id: 'location', data: location });
      await misc().replace({ id: 'time_next', data: time_next });
    }
    const future = { model: NOW + 3600, radar: NOW + 300 };

    it.each([
      ['nothing stored', null, null, 1],
      ['the model time passed', HOME, { model: NOW - 1, radar: NOW + 300 }, 1],
      ['the radar time passed', HOME, { model: NOW + 3600, radar: NOW - 1 }, 1],
      ['times of 0 and the same place', HOME, { model: 0, radar: 0 }, 0],
      ['no time passed, 0.01° away', { lat: HOME.lat + 0.01, lon: HOME.lon }, future, 0],
      ['no time passed, 0.05° away', { lat: HOME.lat, lon: HOME.lon - 0.05 }, future, 1],
      ['no time passed, no stored location', null, future, 1],
      ['a broken stored time', HOME, { model: 'soon', radar: NOW + 300 }, 1],
    ])('%s: %i request(s)', async (_case, location, time_next, requests) => {
      if (time_next) await stored(location, time_next);
      await update_getFlow();
      expect(client.calls).toHaveLength(requests);
    });

    it.each([
      ['the feature is off', () => (UserObj.FlowForecastPoints = false), null],
      ['there is no location', () => (UserObj.location = null), 'UserObj.location empty'],
      ['the service is not online', () => (connection = 'connecting'), 'Offline, nothing to do.'],
    ])('asks nothing when %s', async (_case, set, line) => {
      set();
      await update_getFlow();
      expect(client.calls).toHaveLength(0);
      if (line) expect(log.has('INFO', line)).toBe(true);
    });

    it('stores each step under its model time, leaves out a step without model, and remembers place and next times', async () => {
      const radar_only: FlowStep = { radar: { ...model_hour(NOW), source: 'radar', duration_s: 2700 } };
      client = fake_client(async () => answer_of([{ ...steps(0)[0], radar: radar_only.radar }, radar_only, ...steps(1, 2)]));
      await update_getFlow();
      expect(client.calls).toEqual([[HOME.lat, HOME.lon]]);
      const entries = await data().select();
      expect(Object.keys(entries)).toEqual([HOUR, HOUR + 3600, HOUR + 7200].map(String));
      expect(entries[HOUR].radar?.source).toBe('radar');
      expect(entries[HOUR + 3600].radar).toBeNull();
      expect(log.has('INFO', 'step(1) without model time, not stored')).toBe(true);
      expect(await misc().get_by_key('location')).toEqual({ id: 'location', data: { lat: HOME.lat, lon: HOME.lon } });
      expect(await misc().get_by_key('time_next')).toEqual({ id: 'time_next', data: { model: NOW + 3600, radar: NOW + 300 } });
      const stamps = UserObj.last_updated_times as Record<string, Record<string, { time: number }>>;
      expect(stamps['Flow Forecast']).toEqual({ model: { time: NOW }, radar: { time: NOW } });
    });

    it('removes entries older than three hours before it asks', async () => {
      const old = { ...model_hour(NOW - KEEP_S - 1) };
      await data().replace({ time: old.time, model: old, radar: null });
      await data().replace({ time: NOW - KEEP_S + 1, model: model_hour(NOW - KEEP_S + 1), radar: null });
      await update_getFlow();
      await settle();
      const times = Object.keys(await data().select()).map(Number);
      expect(times).not.toContain(old.time);
      expect(times).toContain(NOW - KEEP_S + 1);
      expect(log.has('INFO', 'update_getFlow.gc() Removed 1')).toBe(true);
    });

    it('logs a failed request and keeps what is stored; the next call asks again', async () => {
      await update_getFlow();
      client = fake_client(async () => Promise.reject(new Error('url(gf) 503')));
      await misc().replace({ id: 'time_next', data: { model: NOW - 1, radar: 0 } });
      await update_getFlow();
      expect(log.has('WARN', 'update_getFlow() url(gf) 503')).toBe(true);
      expect(Object.keys(await data().select())).toHaveLength(3);
      await update_getFlow();
      expect(client.calls).toHaveLength(2);
    });

    it('runs one request at a time: a call during a request runs once after it, with the place then set', async () => {
      let release: (flow: Flow) => void = () => undefined;
      client = fake_client(() => new Promise<Flow>((resolve) => (release = resolve)));
      const first_run = update_getFlow();
      await settle();
      UserObj.location = { lat: HOME.lat + 0.1, lon: HOME.lon, zoom: 8 };
      const second = update_getFlow();
      const third = update_getFlow();
      expect(third).toBe(second);
      await settle();
      expect(client.calls).toHaveLength(1);
      release(answer_of(steps(0, 1, 2)));
      await first_run;
      await settle();
      expect(client.calls).toEqual([[HOME.lat, HOME.lon], [HOME.lat + 0.1, HOME.lon]]);
      release(answer_of(steps(0, 1, 2)));
      await second;
    });
  });

  describe('refresh_ForecastCirclePoints', () => {
    const point_count = () => layer_ForecastCirclePoints.Model?.getSource()?.getFeatures().length ?? 0;

    it('draws from the model hours of the current and the next two hours on the rings of 10 km and more', async () => {
      await update_getFlow();
      await settle();
      await refresh_ForecastCirclePoints([1000, 2000, 5000, 10000, 15000, 30000]);
      const radii = layer_ForecastCirclePoints.Model.getSource()!.getFeatures().map((f) => f.get('data').time);
      expect(radii).toEqual([HOUR, HOUR, HOUR]);
      expect(map.layers).toHaveLength(1);
    });

    it('keeps the points drawn before when fewer than three model hours lie in the window', async () => {
      await update_getFlow();
      await settle();
      await refresh_ForecastCirclePoints([10000]);
      expect(point_count()).toBe(1);
      vi.setSystemTime((HOUR + 3600 + 1801) * 1000);
      await refresh_ForecastCirclePoints([10000]);
      expect(log.has('INFO', 'refresh_ForecastCirclePoints() Not enough data')).toBe(true);
      expect(point_count()).toBe(1);
    });

    it('redraws every 300 s while it has rings; without rings it logs and stops re-arming', async () => {
      await update_getFlow();
      await settle();
      const refreshes = () => log.lines().filter((line) => line.includes('refresh_ForecastCirclePoints() Running')).length;
      updateDistanceCircles({ zoom: 9 });
      await refresh_ForecastCirclePoints([10000]);
      const before = refreshes();
      vi.advanceTimersByTime(300_000);
      expect(refreshes()).toBe(before + 1);
      await settle();
      // 10, 30, 50 and 100 km of the rings at zoom 9; 150 km lies beyond three hours of 36 km.
      expect(point_count()).toBe(4);
      reset_distance_circles();
      vi.advanceTimersByTime(300_000);
      expect(log.has('INFO', 'refresh_ForecastCirclePoints() No circles')).toBe(true);
      updateDistanceCircles({ zoom: 9 });
      vi.advanceTimersByTime(600_000);
      expect(refreshes()).toBe(before + 1);
    });

    it('does nothing while the feature is off', async () => {
      UserObj.FlowForecastPoints = false;
      await refresh_ForecastCirclePoints([10000]);
      expect(log.lines().some((line) => line.includes('refresh_ForecastCirclePoints'))).toBe(false);
    });
  });

  describe('start_getFlow and stop_getFlow', () => {
    it('ask now, every 300 s and at each screen-on (listened to once), until stopped', async () => {
      // Every tick finds data due.
      client = fake_client(async () => answer_of(steps(0, 1, 2), { model: NOW - 1, radar: 0 }));
      start_getFlow();
      await settle();
      start_getFlow();
      await settle();
      expect(client.calls).toHaveLength(2);
      vi.advanceTimersByTime(300_000);
      await settle();
      expect(client.calls).toHaveLength(3);
      trigger_event('screenon');
      await settle();
      expect(client.calls).toHaveLength(4);
      await refresh_ForecastCirclePoints([10000]);
      expect(map.layers).toHaveLength(1);
      stop_getFlow();
      await settle();
      expect(map.layers).toHaveLength(0);
      vi.advanceTimersByTime(600_000);
      trigger_event('screenon');
      await settle();
      expect(client.calls).toHaveLength(4);
    });
  });

  describe('toggleFlowForecastPoints', () => {
    it('after install the first tap only clears the first-time flag; the next switches the feature off, then on', async () => {
      first.time = true;
      toggleFlowForecastPoints();
      expect(UserObj.FlowForecastPoints).toBe(true);
      expect(first.time).toBe(false);
      toggleFlowForecastPoints();
      expect(UserObj.FlowForecastPoints).toBe(false);
      toggleFlowForecastPoints();
      expect(UserObj.FlowForecastPoints).toBe(true);
      await settle();
      expect(client.calls).toHaveLength(1);
    });
  });
});
