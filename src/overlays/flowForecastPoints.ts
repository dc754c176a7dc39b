/** The flow forecast: asks the radar service for the drift at the user's location every 300 s and at screen-on when
 *  new data are due, keeps the steps in the database "FlowData" and redraws the ring points from the current and
 *  the next two model hours. Page only. */
import { API, API_is_online } from '../app/API';
import { FlowData_db } from '../app/constants';
import { set_last_updated_time } from '../app/functions';
import { connection_status } from '../app/infobars';
import type { Flow, FlowSegment } from '../app/SkyvaneAPI';
import { FlowForecastPoints_first_time, clear_FlowForecastPoints_first_time, plug_startup } from '../app/startup';
import { register_actions } from '../foundation/actions';
import { databaseClass } from '../foundation/databaseClass';
import { listen_event } from '../foundation/eventBus';
import { message_of, time } from '../foundation/functions';
import { ProgressGlobal } from '../foundation/ProgressClass';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import type { MapWrapper } from '../radar/map_wrapper';
import { currentDistanceCircles } from '../radar/screen_mainmap.circles';
import { Playlist } from '../radar/PlaylistClass';
import { map_loop } from '../radar/screen_mainmap.state';
import { latlon_difference_level } from './geolocation';
import { drawFlowForecastPoints, points_env, removeFlowForecastPoints } from './ForecastCirclePoints';

/** The one request the flow forecast makes. */
export interface FlowClient {
  getFlow(latitude: number, longitude: number): Promise<Flow>;
}

/** One stored step: keyed by its model segment's time. */
export interface FlowEntry {
  time: number;
  model: FlowSegment | null;
  radar: FlowSegment | null;
}

type MiscEntry =
  | { id: 'location'; data: { lat: number; lon: number } }
  | { id: 'time_next'; data: { model: number; radar: number } };

/** What the flow forecast reads of the parts around it; `plug_flowForecast` fills it. */
export const flow_env: {
  client(): FlowClient | null;
  map(): MapWrapper | null;
  connection(): string;
} = { client: () => null, map: () => null, connection: () => 'offline' };

export const UPDATE_INTERVAL_MS = 300_000;
export const REFRESH_INTERVAL_MS = 300_000;
/** Entries older than this go before each request. */
export const KEEP_S = 10800;
/** The window of model hours the points use: the current and the next two. */
const WINDOW_S = 7200;
const MIN_RING_M = 10000;
/** A stored location at least this close counts as no movement. */
const SAME_PLACE_LEVEL = 2;
const LAST_UPDATED_GROUP = 'Flow Forecast';

/** Plugs the flow forecast into the start-up and the actions of the markup. Run at load. */
export function plug_flowForecast(): void {
  flow_env.client = () => API;
  flow_env.map = () => map_loop;
  points_env.playlist_max = () => Playlist?.get_max() ?? 0;
  // Another request in flight shows "connecting" on the icon; the service is still online for the flow request.
  flow_env.connection = () => (API_is_online === true ? 'online' : connection_status);
  plug_startup({
    start_getFlow,
    update_getFlow: () => void update_getFlow(),
    stop_getFlow,
    setFlowForecastPoints_status,
    refresh_ForecastCirclePoints: () => void refresh_ForecastCirclePoints(),
  });
  register_actions({ toggleFlowForecastPoints: () => toggleFlowForecastPoints() });
}

/** Asks now, then every 300 s and at every screen-on. */
export function start_getFlow(): void {
  sysMes.INFO('start_getFlow', 'Started');
  void update_getFlow();
  if (update_timer !== null) clearInterval(update_timer);
  update_timer = setInterval(() => void update_getFlow(), UPDATE_INTERVAL_MS);
  remove_screenon ??= listen_event('screenon', () => start_getFlow());
}

export function stop_getFlow(): void {
  sysMes.INFO('stop_getFlow', 'Stopped');
  void removeFlowForecastPoints(flow_env.map());
  if (update_timer !== null) clearInterval(update_timer);
  update_timer = null;
  remove_screenon?.();
  remove_screenon = null;
}

/** True while the requests run. */
export function getFlow_running(): boolean {
  return update_timer !== null;
}

/** Asks for new flow data when it is due or the user moved. One run at a time: a call during a run is done once
 *  after it, so that a location changed meanwhile is not missed. */
export function update_getFlow(): Promise<void> {
  if (update_running) {
    update_again ??= update_running.then(() => {
      update_again = null;
      return update_getFlow();
    });
    return update_again;
  }
  const run = run_update().finally(() => {
    update_running = null;
  });
  update_running = run;
  return run;
}

/** Now rounded to the nearest full hour; exactly half past stays with the hour before. */
export function flow_time_current_hour(now = time()): number {
  const s = now % 3600;
  return now - s + (s > 1800 ? 3600 : 0);
}

/** Redraws the points on `circles` (metres), or on the current rings, from the stored model hours. */
export async function refresh_ForecastCirclePoints(circles: readonly number[] | null = null): Promise<void> {
  const t = 'refresh_ForecastCirclePoints';
  if (!UserObj.FlowForecastPoints) return;
  const all = Array.isArray(circles) && circles.length > 0 ? circles : currentDistanceCircles;
  const rings = all.filter((radius) => radius >= MIN_RING_M);
  if (rings.length === 0) {
    sysMes.INFO(t, 'No circles', 'circles_to_use', rings, 'circles', circles);
    return;
  }
  sysMes.INFO(t, 'Running', 'circles_to_use', rings);
  ProgressGlobal?.start('ForecastCirclePoints', 0);
  if (refresh_timer !== null) clearTimeout(refresh_timer);
  refresh_timer = setTimeout(() => void refresh_ForecastCirclePoints(), REFRESH_INTERVAL_MS);
  try {
    const data = stores().data;
    await data.is_online();
    const t0 = flow_time_current_hour();
    const entries = await data.select('time', t0, t0 + WINDOW_S);
    const models = Object.values(entries)
      .map((entry) => entry.model)
      .filter((model): model is FlowSegment => is_flow_segment(model))
      .sort((a, b) => a.time - b.time);
    if (models.length > 2) drawFlowForecastPoints(flow_env.map(), models, rings);
    else sysMes.INFO(t, 'Not enough data', 'circles_to_use', rings, 'time_min', t0, 'time_max', t0 + WINDOW_S, 'data', entries);
  } catch (err) {
    sysMes.WARN(t, message_of(err));
  } finally {
    void ProgressGlobal?.stop('ForecastCirclePoints');
  }
}

/** The "3h" button. The first tap after install only shows the button's help. */
export function toggleFlowForecastPoints(): void {
  if (FlowForecastPoints_first_time) {
    clear_FlowForecastPoints_first_time();
    return;
  }
  if (UserObj.FlowForecastPoints) disableFlowForecastPoints();
  else enableFlowForecastPoints();
}

export function enableFlowForecastPoints(): void {
  UserObj.FlowForecastPoints = true;
  start_getFlow();
}

export function disableFlowForecastPoints(): void {
  UserObj.FlowForecastPoints = false;
  stop_getFlow();
}

/** The icons of the feature's buttons: green when on, red when off. */
export function setFlowForecastPoints_status(on: boolean): void {
  for (const icon of document.querySelectorAll<HTMLElement>('.FlowForecastPoints_status ons-icon, .FlowForecastPoints_status .icon')) {
    icon.style.color = on ? 'var(--main-color-green)' : 'var(--main-color-red)';
  }
}

/** Back to the state at load (tests). */
export function reset_flowForecast(): void {
  stop_getFlow();
  if (refresh_timer !== null) clearTimeout(refresh_timer);
  refresh_timer = null;
  update_running = null;
  update_again = null;
  db = null;
  points_env.playlist_max = () => 0;
}

let update_timer: ReturnType<typeof setInterval> | null = null;
let refresh_timer: ReturnType<typeof setTimeout> | null = null;
let remove_screenon: (() => void) | null = null;
let update_running: Promise<void> | null = null;
let update_again: Promise<void> | null = null;
let db: { misc: databaseClass<MiscEntry>; data: databaseClass<FlowEntry> } | null = null;

function stores(): { misc: databaseClass<MiscEntry>; data: databaseClass<FlowEntry> } {
  db ??= { misc: new databaseClass<MiscEntry>(FlowData_db, 'misc'), data: new databaseClass<FlowEntry>(FlowData_db, 'data') };
  return db;
}

async function run_update(): Promise<void> {
  const t = 'update_getFlow';
  if (!UserObj.FlowForecastPoints) return;
  const location = UserObj.location;
  if (!location) {
    sysMes.INFO(t, 'UserObj.location empty');
    return;
  }
  if (flow_env.connection() !== 'online') {
    sysMes.INFO(t, 'Offline, nothing to do.');
    return;
  }
  void ProgressGlobal?.start(t, 0);
  try {
    const { misc, data } = stores();
    await Promise.all([misc.is_online(), data.is_online()]);
    if (!(await request_due(misc, location))) {
      sysMes.INFO(t, 'Exiting');
      void ProgressGlobal?.stop(t);
      void refresh_ForecastCirclePoints();
      return;
    }
    sysMes.INFO(t, 'Query API');
    void remove_old(data);
    const client = flow_env.client();
    if (!client) throw new Error('radar client missing');
    const answer = await client.getFlow(location.lat, location.lon);
    // Written before the refresh reads them.
    await Promise.all(answer.data.map((step, index) => store_step(data, step, index)));
    void ProgressGlobal?.stop(t);
    void refresh_ForecastCirclePoints();
    await Promise.all([
      misc.replace({ id: 'location', data: { lat: location.lat, lon: location.lon } }),
      misc.replace({ id: 'time_next', data: { model: answer.time_next.model, radar: answer.time_next.radar } }),
    ]);
  } catch (err) {
    void ProgressGlobal?.stop(t);
    sysMes.WARN(t, message_of(err));
  }
}

/** Ask when the service announced new data that is due by now, or when the user moved since the last answer. */
async function request_due(misc: databaseClass<MiscEntry>, location: { lat: number; lon: number }): Promise<boolean> {
  const t = 'update_getFlow';
  const next = await misc.get_by_key('time_next');
  if (!next) return true;
  const now = time();
  const times = (next.data ?? {}) as Record<string, unknown>;
  for (const name of ['model', 'radar']) {
    const value = times[name];
    // A broken stored time must not keep the data from ever being renewed.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      sysMes.WARN(t, `time_next ${name}(${String(value)}) unreadable, Needs new data`);
      return true;
    }
    if (value !== 0 && value < now) {
      sysMes.INFO(t, `${name}(${value}) Needs new data`);
      return true;
    }
  }
  sysMes.INFO(t, 'Nothing to do (because of time_next)');
  const stored = (await misc.get_by_key('location'))?.data as { lat?: unknown; lon?: unknown } | undefined;
  if (!stored || typeof stored.lat !== 'number' || typeof stored.lon !== 'number') return true;
  if (latlon_difference_level(location.lat, location.lon, stored.lat, stored.lon) > SAME_PLACE_LEVEL) {
    sysMes.INFO(t, 'Nothing to do (because of no location change)');
    return false;
  }
  return true;
}

async function remove_old(data: databaseClass<FlowEntry>): Promise<void> {
  try {
    const old = await data.select('time', 0, time() - KEEP_S);
    const keys = Object.values(old).map((entry) => entry.time);
    await Promise.all(keys.map((key) => data.remove(key)));
    sysMes.INFO('update_getFlow.gc', `Removed ${keys.length}`);
  } catch (err) {
    sysMes.WARN('update_getFlow.gc', message_of(err));
  }
}

/** Stamps the segments' last update and stores the step under its model segment's time; a step without a usable
 *  model segment has no key and is left out. */
async function store_step(data: databaseClass<FlowEntry>, step: Flow['data'][number] | undefined, index: number): Promise<void> {
  if (!step) return;
  if (step.model) set_last_updated_time(LAST_UPDATED_GROUP, 'model');
  if (step.radar) set_last_updated_time(LAST_UPDATED_GROUP, 'radar');
  const model = step.model;
  if (!model || typeof model.time !== 'number' || !Number.isFinite(model.time)) {
    sysMes.INFO('update_getFlow', `step(${index}) without model time, not stored`);
    return;
  }
  await data.replace({ time: model.time, model, radar: step.radar ?? null });
}

function is_flow_segment(value: unknown): value is FlowSegment {
  if (value === null || typeof value !== 'object') return false;
  const segment = value as Record<string, unknown>;
  return ['time', 'direction', 'speed', 'duration_s', 'distance_m'].every((name) => typeof segment[name] === 'number' && Number.isFinite(segment[name]));
}
