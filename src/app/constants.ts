/** The app's fixed configuration: service addresses, coverage, markers, the settings table, combined events,
 *  observation elements, units, seasons and database layouts. Read-only; safe to load in workers (no DOM). */
import type { CombinedEventEntry } from '../foundation/appProvided';
import type { DatabaseLayout } from '../foundation/databaseSchema';
import { is_uuidv4, uuidv4 } from '../foundation/functions';
import { env_value, host_setting, is_loopback_host, service_url } from './buildHosts';
import type { SettingsTable, SettingsValues } from '../foundation/UserObj';

// ---------------------------------------------------------------------------------------------------------------
// Build settings. Hosts carry host, port and path without scheme; `service_url` puts the scheme in front.

const build_env = import.meta.env as Record<string, string | undefined>;

/** Radar service host (`.env`: VITE_RADAR_API_HOST). */
export const API_base_url: string = host_setting(build_env, 'VITE_RADAR_API_HOST');
/** Community API host (`.env`: VITE_COMSYS_API_HOST). */
export const CS_API_base_url: string = host_setting(build_env, 'VITE_COMSYS_API_HOST');
/** Community web host (`.env`: VITE_COMSYS_WEB_HOST). */
export const CS_URL: string = host_setting(build_env, 'VITE_COMSYS_WEB_HOST');
/** Receiver of error reports by e-mail (`.env`: VITE_EMAIL_ADDR_BUGS). */
export const email_addr_bugs: string = env_value(build_env, 'VITE_EMAIL_ADDR_BUGS', 'bugs@skyvane.invalid');
/** Page of the live lightning map, without scheme (`.env`: VITE_BLITZORTUNG_HOST). */
export const url_blitzortung: string = host_setting(build_env, 'VITE_BLITZORTUNG_HOST');

export { is_loopback_host, service_url };

// ---------------------------------------------------------------------------------------------------------------
// Constants

export const app_display_name = 'Skyvane';
export const app_homepage = 'skyvane.invalid';

export const user = { handed: 'right', zoom: 8 } as const;

export const languages: readonly string[] = ['de', 'en'];

export interface I18nConfig {
  dir: string;
  languages: readonly string[];
  fallback: string;
}
export const i18n_config: I18nConfig = { dir: 'translations/app', languages, fallback: 'en' };

export const API_ident = 'SV_API';

/** Base of a service client's configuration. The request worker is bundled by the client itself; this names it. */
export interface ServiceConfigBase {
  url: string;
  uri_webworker_url_request: string;
}
const uri_webworker_url_request = 'stdAPI.worker';

export const API_Config: ServiceConfigBase = {
  url: service_url(API_base_url) + '/3',
  uri_webworker_url_request,
};
export const url_mapproxy = API_Config.url + '/mp';
export const url_rms = API_Config.url + '/rms';

export const sources_key = 0;

/** Radar coverage in EPSG:3857 metres: min x, min y, max x, max y. */
export const valid_extent: readonly [number, number, number, number] = [343871, 5809157, 1905238, 7515503];

export const CS_API_Config: ServiceConfigBase = {
  url: service_url(CS_API_base_url) + '/1',
  uri_webworker_url_request,
};

export interface MarkerData {
  id: string;
  html: string;
}
export const markerData: MarkerData = {
  id: 'currentlocation',
  html: '<div class="marker_userLocation"></div>',
};
export const markerData_animated: MarkerData = {
  id: 'currentlocationAnimated',
  html: '<div class="marker_userLocation animated"></div>',
};
export const markerData_ViewingDirection: MarkerData = {
  id: 'marker_ViewingDirection',
  html: '<img class="marker_viewDirection" src="img/ViewingDirection.svg" alt="">',
};

/** Width in percent of each side tap zone of the main map. */
export const pct_side = 25;

export const sysMes_disable_get_caller = true;
export const DEVMODE = false;

// ---------------------------------------------------------------------------------------------------------------
// Global tables

export const Playlist_view_hours = 12;
export const useToken = false;

export const configEvents: Readonly<Record<string, CombinedEventEntry>> = {
  // The prerequisite is the full event name: the table must not depend on how the client builds its names.
  mapandapiready: { waitfor: new Set(['mapready', 'SV_API.auth_success']) },
};

export interface LocationDefault {
  lat: number;
  lon: number;
  zoom: number;
}

/** Settings in table order (the order of `getAll` and of the debug report). */
export const UserObj_variables = {
  borders_over_data: { type: 'bool', default: true },
  screenshot_location: { type: 'bool', default: true },
  location_autodetect: { type: 'bool', default: false },
  location_permission: { type: 'bool', default: false },
  location_high_accuracy: { type: 'bool', default: false },
  location_animation: { type: 'bool', default: true },
  right_handed: { type: 'bool', default: true },
  auth_finished: { type: 'bool', default: false },
  ViewingDirection: { type: 'bool', default: true },
  WeatherStations: { type: 'bool', default: false },
  WeatherStationsVisibility: { type: 'bool', default: true },
  modal_feature_WeatherStations_shown: { type: 'bool', default: false },
  drawDistanceCircles: { type: 'bool', default: true },
  stop_on_pause: { type: 'bool', default: false },
  start_stop_animated: { type: 'bool', default: true },
  crash_detector: { type: 'bool', default: true },
  run_in_background: { type: 'bool', default: false },
  FlowForecastPoints: { type: 'bool', default: true },
  whatdidimiss: { type: 'bool', default: true },
  keep_awake: { type: 'bool', default: true },
  loop_fps: { type: 'int', default: 4 },
  loop_steps: { type: 'int', default: 3 },
  loop_pause: { type: 'int', default: 1 },
  loop_time_span: { type: 'int', default: 15 },
  app_started_success: { type: 'int', default: 0 },
  sources_key: { type: 'int', default: sources_key },
  location_last_success: { type: 'int', default: 0 },
  location_tries: { type: 'int', default: 0 },
  auth_failed: { type: 'int', default: 0 },
  control_tutorial_shown: { type: 'int', default: 0 },
  time_first_start: { type: 'int', default: 0 },
  time_last_online: { type: 'int', default: 0 },
  language: { type: 'string', default: device_language, valid: (value) => typeof value === 'string' && value.trim() !== '' },
  token: { type: 'string', default: null },
  uid: { type: 'string', default: null },
  WeatherStationsLayer: { type: 'string', default: 'tt' },
  did: { type: 'string', default: uuidv4, valid: is_uuidv4 },
  InfoPopover: { type: 'string', default: null },
  theme_mode: { type: 'string', default: 'auto' },
  app_version_registered: { type: 'string', default: '0.0.0' },
  location: { type: 'location', default: null },
  viewLocation: { type: 'location', default: { lat: 51.198808, lon: 9.9051, zoom: 6 } satisfies LocationDefault },
  last_updated_times: { type: 'json', default: null },
} as const satisfies SettingsTable;

declare global {
  // The settings object's properties follow the table.
  interface UserSettings extends SettingsValues<typeof UserObj_variables> {}
}

export type ObsElementCode = 'rr' | 'td' | 'tt' | 'tm5' | 'tw' | 'ws' | 'wg' | 'wd' | 'sd';

export interface ObsElementConfig {
  precision: number;
  /** Unit of the received value, when it differs from the shown one. */
  convert?: { from: string; to: string };
  unit: string;
  /** Translation key of the label. */
  name: string;
}

/** Observation elements in the order of the station detail panel's rows. */
export const obsElementsConfig: Readonly<Record<ObsElementCode, ObsElementConfig>> = {
  rr: { precision: 1, unit: 'l/m²', name: 'obs_rr' },
  td: { precision: 1, unit: '°C', name: 'obs_td' },
  tt: { precision: 1, unit: '°C', name: 'obs_tt' },
  tm5: { precision: 1, unit: '°C', name: 'obs_tm5' },
  tw: { precision: 1, unit: '°C', name: 'obs_tw' },
  ws: { precision: 1, convert: { from: 'm/s', to: 'km/h' }, unit: 'km/h', name: 'obs_ws' },
  wg: { precision: 1, convert: { from: 'm/s', to: 'km/h' }, unit: 'km/h', name: 'obs_wg' },
  wd: { precision: 0, unit: '°', name: 'obs_wd' },
  sd: { precision: 1, unit: 'cm', name: 'obs_sd' },
};

export interface UnitDefinition {
  symbol: string;
  name: string;
}
export const units_definitions: Readonly<Record<string, UnitDefinition>> = {
  meter: { symbol: 'm', name: 'Meter' },
  celsius: { symbol: '°C', name: 'Degree celsius' },
  ms: { symbol: 'm/s', name: 'Meters per second' },
  kmh: { symbol: 'km/h', name: 'Kilometers per hour' },
  degree: { symbol: '°', name: 'Degree' },
};

export const units_users_settings = {
  height: 'meter',
  width: 'meter',
  temperature: 'celsius',
  speed: 'kmh',
  direction: 'degree',
} as const;

/** A day is month × 100 + day of month; `list` matches listed days, `min`/`max` a closed range. */
export type SeasonalEntry = { list: readonly number[] } | { min: number; max: number };

export const seasonalConfig: Readonly<Record<string, SeasonalEntry>> = {
  christmas: { min: 1222, max: 1226 },
  newyearseve: { list: [1231] },
  newyearsday: { list: [101] },
};

/** Name of the last matching seasonal entry for the day (local time), or null. */
export function seasonal_name(day: Date = new Date()): string | null {
  const value = (day.getMonth() + 1) * 100 + day.getDate();
  let name: string | null = null;
  for (const [key, entry] of Object.entries(seasonalConfig)) {
    const match = 'list' in entry ? entry.list.includes(value) : value >= entry.min && value <= entry.max;
    if (match) name = key;
  }
  return name;
}

export const WeatherStations_db: DatabaseLayout = {
  name: 'WeatherStations',
  tables: {
    misc: { keyPath: 'id' },
    currentObservations: { keyPath: 'id', indexes: field_indexes('time', 'lat', 'lon') },
    stations: { keyPath: 'id', indexes: field_indexes('lat', 'lon') },
  },
};

export const FlowData_db: DatabaseLayout = {
  name: 'FlowData',
  tables: {
    misc: { keyPath: 'id' },
    data: { keyPath: 'time' },
  },
};

// ---------------------------------------------------------------------------------------------------------------

function device_language(): string {
  const tag = globalThis.navigator?.language;
  return typeof tag === 'string' && tag !== '' ? tag : 'en-US';
}


/** Each index on the field of its own name. */
function field_indexes(...fields: string[]): Record<string, { keyPath: string }> {
  return Object.fromEntries(fields.map((field) => [field, { keyPath: field }]));
}
