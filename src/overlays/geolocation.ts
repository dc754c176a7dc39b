/** The device location: position requests (one per interval) or a watch, rounding and debounce of changed fixes,
 *  the coverage check, the stored setting `location`, the fly-to, retries and the give-up alert. What it calls
 *  outside (map, player, alerts, status icon, position source) comes through `location_env`. */
import { user, valid_extent } from '../app/constants';
import { listen_event } from '../foundation/eventBus';
import { time } from '../foundation/functions';
import type { PositionFailure, PositionFix, PositionSource, PositionSourceOptions } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import type { Extent, MapWrapper } from '../radar/map_wrapper';
import { point_in_source } from './sourceExtent';

/** The radar source fields the fly-to looks at. */
export interface SourceArea {
  extent?: unknown;
  projection?: unknown;
}

/** Options of the give-up alert. */
export interface GiveUpAlert {
  title: string;
  button_ok: string;
  button_ok_cb: () => unknown;
  premessage: string;
  postmessage: string;
}

/** The module's collaborators; the app's wiring plugs the real ones in. */
export interface LocationEnv {
  platform(): string;
  position(): PositionSource | null;
  map(): MapWrapper | null;
  source(): SourceArea | null;
  RadarPlayer_interrupt(): void;
  RadarPlayer_resume(): void;
  set_location_autodetect_status(state: 'connecting' | 'online' | 'offline'): void;
  alert_info(key: string): void;
  alert_error(message: string, options: GiveUpAlert): void;
  translate(key: string): string;
  open_setLocation(): void;
}

export const location_env: LocationEnv = {
  platform: () => 'browser',
  position: () => null,
  map: () => null,
  source: () => null,
  RadarPlayer_interrupt: () => undefined,
  RadarPlayer_resume: () => undefined,
  set_location_autodetect_status: () => undefined,
  alert_info: () => undefined,
  alert_error: () => undefined,
  translate: (key) => key,
  open_setLocation: () => undefined,
};

export function plug_location_env(env: Partial<LocationEnv>): void {
  Object.assign(location_env, env);
}

export const geolocation = {
  use_timer: true,
  timer_interval: 120,
  max_tries: 3,
  force_location: false,
  timer_change: null as ReturnType<typeof setTimeout> | null,
  lat_old: 0,
  lon_old: 0,
};

/** Interval handle (timer mode) or watch id (watch mode); null while not watching. */
export let geolocation_watcher: { kind: 'timer'; id: ReturnType<typeof setInterval> } | { kind: 'watch'; id: number } | null = null;
export let diff_coord_precision = 3;

export const RETRY_MS = 4000;
export const DEBOUNCE_MS = 500;
export const RESUME_AFTER_FLY_MS = 200;
const OPTIONS_TIMEOUT_MS = 5000;
const OPTIONS_MAXIMUM_AGE_MS = 60000;
const NO_LOCATION = -99.99;

/** Starts detection; a forced start asks at once and stores the next fix wherever it lies. */
export function geolocation_start(force = false): true {
  sysMes.INFO('geolocation_start', 'OK');
  if (location_env.platform().toLowerCase() === 'browser') geolocation.use_timer = false;
  if (force) {
    geolocation.force_location = true;
    // The user asked again: earlier failures no longer count towards giving up.
    UserObj.location_tries = 0;
  }
  cancel_retry();
  start_sequence();
  return true;
}

export function geolocation_stop(): void {
  clearWatchLocation();
  cancel_retry();
  run += 1;
  remove_screen_listeners();
}

export function geolocation_restart(): void {
  clearWatchLocation();
  geolocation_start();
}

export function geolocation_pause(): void {
  clearWatchLocation();
  cancel_retry();
  run += 1;
  remove_screen_listeners();
  screenon_remove = listen_event('screenon', () => {
    screenon_remove = null;
    geolocation_resume();
  }, { once: true });
}

export function geolocation_resume(): void {
  geolocation_start();
}

/** One position request. Resolves true when it succeeded or was skipped as too soon, false when it failed. An interval
 *  tick is never refused by age: the interval itself keeps the cadence. */
export function requestLocation(interval_tick = false): Promise<boolean> {
  sysMes.VERBOSE('requestLocation', `use_timer(${geolocation.use_timer}) force(${geolocation.force_location})`);
  const time_diff = time() - UserObj.location_last_success;
  if (!geolocation.force_location && geolocation.use_timer && !interval_tick && time_diff < geolocation.timer_interval) {
    sysMes.INFO('requestLocation', `Request denied, time_diff(${time_diff}) < timer_interval(${geolocation.timer_interval})`);
    return Promise.resolve(true);
  }
  location_env.set_location_autodetect_status('connecting');
  const options: PositionSourceOptions = { ...get_geolocationOptions(), maximumAge: geolocation.timer_interval * 1000 };
  const source = location_env.position();
  const own_run = run;
  return new Promise((resolve) => {
    const fail = (error: PositionFailure): void => {
      if (own_run !== run) return resolve(false);
      onLocationError(error, options);
      resolve(false);
    };
    if (!source) return fail({ code: 2, message: 'no position source' });
    source.request(
      (position) => {
        // A request still under way when detection was stopped must not switch it back on.
        if (own_run !== run) return resolve(false);
        UserObj.location_permission = true;
        onLocationSuccess(position, true);
        location_env.set_location_autodetect_status(UserObj.location_autodetect ? 'online' : 'offline');
        resolve(true);
      },
      fail,
      options,
    );
  });
}

export function watchLocation(): void {
  if (!UserObj.location_permission) {
    sysMes.INFO('watchLocation', 'location_permission missing');
    return;
  }
  if (geolocation_watcher) {
    sysMes.INFO('watchLocation', 'geolocation_watcher already setup.');
    return;
  }
  sysMes.INFO('watchLocation', 'OK');
  if (geolocation.use_timer) {
    geolocation_watcher = { kind: 'timer', id: setInterval(() => void requestLocation(true), geolocation.timer_interval * 1000) };
    return;
  }
  const source = location_env.position();
  if (!source) {
    sysMes.WARN('watchLocation', 'no position source');
    return;
  }
  const options = { ...get_geolocationOptions(), timeout: Infinity };
  const id = source.watch(
    (position) => onLocationSuccess(position, true),
    (error) => onLocationError(error, options),
    options,
  );
  geolocation_watcher = { kind: 'watch', id };
}

export function clearWatchLocation(): void {
  const watcher = geolocation_watcher;
  if (!watcher) return;
  geolocation.lat_old = 0;
  geolocation.lon_old = 0;
  sysMes.INFO('clearWatchLocation', 'OK');
  if (watcher.kind === 'timer') clearInterval(watcher.id);
  else location_env.position()?.clear_watch(watcher.id);
  geolocation_watcher = null;
}

/** A fix: counts as success; a fix that differs from the last after rounding is stored 500 ms later (the last of a
 *  burst wins). */
export function onLocationSuccess(position: PositionFix, automatic = false): void {
  UserObj.location_tries = 0;
  UserObj.location_last_success = time();
  const lat = round_to(position.coords.latitude, diff_coord_precision);
  const lon = round_to(position.coords.longitude, diff_coord_precision);
  if (!geolocation.force_location && lat === geolocation.lat_old && lon === geolocation.lon_old) return;
  geolocation.lat_old = lat;
  geolocation.lon_old = lon;
  if (geolocation.timer_change !== null) clearTimeout(geolocation.timer_change);
  geolocation.timer_change = setTimeout(() => {
    geolocation.timer_change = null;
    geolocation_set(position, automatic);
  }, DEBOUNCE_MS);
}

export function onLocationError(error: PositionFailure, options: PositionSourceOptions = get_geolocationOptions()): void {
  sysMes.WARN(
    'onLocationError',
    `use_timer(${geolocation.use_timer}) code(${error.code}) message(${error.message}) options(${JSON.stringify(options)})`,
  );
  UserObj.location_tries = UserObj.location_tries + 1;
  if (UserObj.location_tries > geolocation.max_tries) {
    UserObj.location_autodetect = false;
    clearWatchLocation();
    cancel_retry();
    location_env.alert_error(error.message, {
      title: location_env.translate('alert_location_autodetect_failed_title'),
      button_ok: location_env.translate('alert_location_autodetect_failed_button_ok'),
      button_ok_cb: () => location_env.open_setLocation(),
      premessage: '<img class="searching" src="img/searching.svg" alt="">',
      postmessage: location_env.translate('alert_location_autodetect_failed_html'),
    });
    return;
  }
  if (geolocation.use_timer) {
    cancel_retry();
    retry_timer = setTimeout(() => {
      retry_timer = null;
      start_sequence();
    }, RETRY_MS);
    return;
  }
  geolocation_restart();
}

/** Stores a position inside the coverage; one outside clears the location and ends automatic detection. */
export function geolocation_set(position: PositionFix | null | undefined, automatic = false): void {
  const map = location_env.map();
  if (!position?.coords || !map) return;
  const { latitude, longitude } = position.coords;
  if (!map.isInRadarExtent(latitude, longitude, [...valid_extent] as Extent)) {
    UserObj.location = null;
    UserObj.location_autodetect = false;
    sysMes.INFO('geolocation_set', `Location is OutOfRange lat(${latitude}) lon(${longitude})`);
    location_env.alert_info('notification_location_outofrange');
    return;
  }
  const stored = UserObj.location;
  const zoom = stored?.zoom ?? user.zoom;
  const level = latlon_difference_level(latitude, longitude, stored?.lat ?? NO_LOCATION, stored?.lon ?? NO_LOCATION);
  if (!geolocation.force_location && level > 4) return;
  UserObj.location = { lat: latitude, lon: longitude, zoom };
  if (automatic && !UserObj.location_autodetect) {
    UserObj.location_autodetect = true;
    mapToUserLocation();
  }
  geolocation.force_location = false;
}

export function get_geolocationOptions(): PositionSourceOptions {
  return { enableHighAccuracy: UserObj.location_high_accuracy, timeout: OPTIONS_TIMEOUT_MS, maximumAge: OPTIONS_MAXIMUM_AGE_MS };
}

export function setLocationHighAccuracy(on: boolean): void {
  UserObj.location_high_accuracy = on;
  diff_coord_precision = on ? 5 : 3;
  if (geolocation_watcher) geolocation_restart();
}

/** Closeness 0 (far) to 6 (the same place) by the larger coordinate difference in degrees. */
export function latlon_difference_level(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Rounded to 10 decimals: 51.0002 − 51 is 0.000199999… in binary and must count as 0.0002.
  const d = Math.round(Math.max(Math.abs(lat1 - lat2), Math.abs(lon1 - lon2)) * 1e10) / 1e10;
  if (d < 2e-5) return 6;
  if (d < 2e-4) return 5;
  if (d < 0.002) return 4;
  if (d < 0.02) return 3;
  if (d < 0.2) return 2;
  if (d < 1) return 1;
  return 0;
}

/** Flies the main map to the location when the current source covers it; the player rests meanwhile. */
export function mapToUserLocation(show_info = true): void {
  location_env.RadarPlayer_interrupt();
  const location = UserObj.location;
  const map = location_env.map();
  if (location && map && point_in_source(location.lat, location.lon, location_env.source())) {
    map.recenter(location.lat, location.lon, user.zoom);
  } else if (show_info) {
    location_env.alert_info('info_no_mapToUserLocation');
  }
  setTimeout(() => location_env.RadarPlayer_resume(), RESUME_AFTER_FLY_MS);
}

/** Back to the state at load (tests). */
export function reset_geolocation(): void {
  geolocation_stop();
  if (geolocation.timer_change !== null) clearTimeout(geolocation.timer_change);
  Object.assign(geolocation, { use_timer: true, force_location: false, timer_change: null, lat_old: 0, lon_old: 0 });
  diff_coord_precision = 3;
}

// ------------------------------------------------------------------------------------------ private

/** Bumped by every stop and pause: answers of requests made before belong to an ended detection. */
let run = 0;
let retry_timer: ReturnType<typeof setTimeout> | null = null;
let screenoff_remove: (() => void) | null = null;
let screenon_remove: (() => void) | null = null;

function start_sequence(): void {
  const own_run = run;
  void requestLocation().then((ok) => {
    if (!ok || own_run !== run) return;
    watchLocation();
    if (!screenoff_remove) {
      screenoff_remove = listen_event('screenoff', () => {
        screenoff_remove = null;
        geolocation_pause();
      }, { once: true });
    }
  });
}

function cancel_retry(): void {
  if (retry_timer !== null) clearTimeout(retry_timer);
  retry_timer = null;
}

function remove_screen_listeners(): void {
  screenoff_remove?.();
  screenoff_remove = null;
  screenon_remove?.();
  screenon_remove = null;
}

function round_to(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
