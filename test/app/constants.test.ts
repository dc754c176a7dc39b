/*
 * Checks the app's constants and the small functions beside them: service addresses, the event
 * gate, seasonal names and the table of settings. The first three need no setup and are compared
 * with fixed values. The settings tests run the table through init_UserObj on a fake storage and
 * navigator, renewed before each test, because defaults and computed values depend on what the
 * device has stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '../foundation/fake_storage';
import {
  API_Config,
  CS_API_Config,
  UserObj_variables,
  configEvents,
  is_loopback_host,
  seasonal_name,
  service_url,
  url_mapproxy,
  url_rms,
} from '../../src/app/constants';

describe('service_url', () => {
  it.each([
    ['localhost', 'http://localhost'],
    ['localhost:5173', 'http://localhost:5173'],
    ['127.0.0.1:4380', 'http://127.0.0.1:4380'],
    ['127.0.0.1/radar', 'http://127.0.0.1/radar'],
    ['[::1]:4380', 'http://[::1]:4380'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['radar.example.org', 'https://radar.example.org'],
    ['localhost.example.org', 'https://localhost.example.org'],
    ['127.0.0.10:4380', 'https://127.0.0.10:4380'],
    ['10.0.0.5:4380', 'https://10.0.0.5:4380'],
    ['[::2]', 'https://[::2]'],
  ])('%s gives %s', (host, url) => {
    expect(service_url(host)).toBe(url);
    expect(is_loopback_host(host)).toBe(url.startsWith('http://'));
  });

  it('builds the service bases from the hosts of the build', () => {
    // The host depends on the build, so only the scheme and the version at the end of the path are
    // fixed.
    expect(API_Config.url).toMatch(/^https?:\/\/.+\/3$/);
    expect(CS_API_Config.url).toMatch(/^https?:\/\/.+\/1$/);
    expect(url_mapproxy).toBe(`${API_Config.url}/mp`);
    expect(url_rms).toBe(`${API_Config.url}/rms`);
  });
});

describe('configEvents', () => {
  it('holds "mapandapiready" back for "mapready" and the radar admission', () => {
    // This is the only gated event. A further entry in configEvents has to be added here as well.
    expect(Object.keys(configEvents)).toEqual(['mapandapiready']);
    expect([...configEvents.mapandapiready.waitfor]).toEqual(['mapready', 'SV_API.auth_success']);
  });
});

describe('seasonal_name', () => {
  // Months count from 0 in Date, so 11 is December. The rows sit on the edges of the range: 21
  // December gives null, 22 to 26 give "christmas", and 27 gives null again.
  it.each([
    [new Date(2027, 0, 1), 'newyearsday'],
    [new Date(2027, 11, 21), null],
    [new Date(2027, 11, 22), 'christmas'],
    [new Date(2027, 11, 24), 'christmas'],
    [new Date(2027, 11, 26), 'christmas'],
    [new Date(2027, 11, 27), null],
    [new Date(2027, 11, 31), 'newyearseve'],
    [new Date(2027, 6, 15), null],
  ])('%s gives %s', (day, name) => {
    expect(seasonal_name(day)).toBe(name);
  });
});

describe('UserObj_variables', () => {
  // Comparing arrays with toEqual also compares their order, so adding, removing or moving a
  // setting means changing this list too.
  const ORDER = [
    'borders_over_data', 'screenshot_location', 'location_autodetect', 'location_permission', 'location_high_accuracy',
    'location_animation', 'right_handed', 'auth_finished', 'ViewingDirection', 'WeatherStations',
    'WeatherStationsVisibility', 'modal_feature_WeatherStations_shown', 'drawDistanceCircles', 'stop_on_pause',
    'start_stop_animated', 'crash_detector', 'run_in_background', 'FlowForecastPoints', 'whatdidimiss', 'keep_awake',
    'loop_fps', 'loop_steps', 'loop_pause', 'loop_time_span', 'app_started_success', 'sources_key',
    'location_last_success', 'location_tries', 'auth_failed', 'control_tutorial_shown', 'time_first_start',
    'time_last_online', 'language', 'token', 'uid', 'WeatherStationsLayer', 'did', 'InfoPopover', 'theme_mode',
    'app_version_registered', 'location', 'viewLocation', 'last_updated_times',
  ];
  let storage: FakeStorage;

  beforeEach(() => {
    // The tests import UserObj dynamically, so after this reset each one starts with a fresh
    // module, and with an empty storage as on a first start.
    vi.resetModules();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('navigator', { language: 'de-DE' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('lists the 43 settings in table order, also through getAll', async () => {
    expect(Object.keys(UserObj_variables)).toEqual(ORDER);
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    expect(Object.keys(init_UserObj(UserObj_variables).getAll())).toEqual(ORDER);
  });

  it('reads the defaults of a first start', async () => {
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    const settings = init_UserObj(UserObj_variables);
    expect(settings.keep_awake).toBe(true);
    expect(settings.WeatherStations).toBe(false);
    expect(settings.loop_fps).toBe(4);
    expect(settings.loop_time_span).toBe(15);
    expect(settings.WeatherStationsLayer).toBe('tt');
    expect(settings.theme_mode).toBe('auto');
    expect(settings.app_version_registered).toBe('0.0.0');
    expect(settings.location).toBeNull();
    expect(settings.viewLocation).toEqual({ lat: 51.198808, lon: 9.9051, zoom: 6 });
    expect(settings.token).toBeNull();
  });

  it('computes did and language once at the first start and keeps them', async () => {
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    const first = init_UserObj(UserObj_variables);
    // The pattern is that of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(first.did).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.language).toBe('de-DE');
    expect(storage.getItem('UserObj_did')).toBe(first.did);
    expect(storage.getItem('UserObj_language')).toBe('de-DE');

    // The device language changes between the two starts. The second start must still give
    // "de-DE", because the stored value wins over a newly computed one.
    vi.stubGlobal('navigator', { language: 'en-GB' });
    const second = init_UserObj(UserObj_variables);
    expect(second.did).toBe(first.did);
    expect(second.language).toBe('de-DE');
  });

  it('takes "en-US" when the device names no language', async () => {
    // Here navigator is missing altogether, so reading the language must cope with an undefined
    // global before it falls back.
    vi.stubGlobal('navigator', undefined);
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    expect(init_UserObj(UserObj_variables).language).toBe('en-US');
  });
});
