/** Staged start-up of the main page: storage migration, the page-wide objects, and one handler per stage of the
 *  start (platform ready, map ready, map and admission ready, first radar frame, crash). Parts built later plug
 *  their calls into `startup_plugins`; a stage step whose plug is missing is skipped. */
import { provide_app } from '../foundation/appProvided';
import { alert_base, alert_error } from '../foundation/alerts';
import { listen_event, trigger_event, waitfor_event } from '../foundation/eventBus';
import { add_class_onclick_remove, onclick_outside_listener, waitfor_element } from '../foundation/elements';
import { ls_delete, ls_rename, message_of, time, version_to_int } from '../foundation/functions';
import { i18n, init_i18n } from '../foundation/i18nClass';
import { init_Progress } from '../foundation/ProgressClass';
import { shell as current_shell, type Shell } from '../foundation/shell';
import { to_show_or_not, tson_get } from '../foundation/showRules';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { app_is_visible, crash_detector } from '../foundation/visibility';
import {
  API_Config,
  API_ident,
  CS_API_Config,
  DEVMODE,
  configEvents,
  email_addr_bugs,
  i18n_config,
  sysMes_disable_get_caller,
  useToken,
  type ServiceConfigBase,
} from './constants';
import { minutes_to_human } from './functions';
import { addInfobar, setup_autoclose } from './infobars';

declare global {
  interface AppEvents {
    /** Fired when the community client's admission succeeded, with the client. */
    'CS_API.auth_success': CommunityClient;
  }
}

export interface RadarFrameService {
  start(): void;
  pause(): void;
  enable_mapPreload(): void;
  disable_mapPreload(): void;
  /** Set by a change of the loop selection, the catch-up loop, a view with new radar cells and a source change. */
  should_trigger_preload: boolean;
  needsPreload(): boolean;
  /** Before the loop plays or steps: false when nothing changed, 1 when every frame is on the map; rejects "2"/"3". */
  blockingPreload(keys: Array<number | string>): Promise<unknown>;
}

export interface StationService {
  start(): void;
  pause(): void;
  stop(): void;
  /** Time ranges (seconds) and counts of the stored station data, per store, in the order cache, db, map, class_cache. */
  request_min_max?(): Promise<StationStats>;
}

export interface StationTimeRange {
  min: number;
  max: number;
  count: number;
}

export interface StationStats {
  cache: StationTimeRange;
  db: StationTimeRange;
  map: StationTimeRange;
  class_cache: StationTimeRange;
}

export interface CommunityConfig extends ServiceConfigBase {
  app_version: string;
  did: string;
  agent: string;
  platform: string;
  language: string;
}

export interface CommunityClient {
  init(): Promise<unknown>;
  once(name: 'auth_success', callback: () => void): unknown;
}

/** Calls of the Parts that the stages start. Each is plugged in by the module that owns it. */
export interface StartupPlugins {
  setLocationHighAccuracy(on: boolean): void;
  init_API(): Promise<unknown>;
  API_online(): void;
  API_offline(): void;
  set_source(key: number, force: boolean): unknown;
  /** Theme watcher start at platform ready. */
  theme_start(): void;
  start_ViewingDirection(): void;
  stop_ViewingDirection(): void;
  updateUserLocationMarker(): void;
  removeUserLocationMarker(): void;
  enable_location_animation(): void;
  disable_location_animation(): void;
  /** Change callbacks and listeners that switch the pulsing location marker, registered at load. */
  register_location_animation_rules(): void;
  open_map_menu(button: HTMLElement): void;
  /** A long press on a map menu's first button pins the menu. */
  pin_map_menu(button: HTMLElement): void;
  make_radarmapserver(ident: string): RadarFrameService;
  make_currentObservations(ident: string): StationService;
  make_ComSysAPI(config: CommunityConfig, namespace: string): CommunityClient;
  ComSys_get_unread(): unknown;
  init_RadarPlayer(): unknown;
  init_Playlist(key: number): unknown;
  start_getFlow(): void;
  update_getFlow(): void;
  stop_getFlow(): void;
  setFlowForecastPoints_status(on: boolean): void;
  refresh_ForecastCirclePoints(): void;
  whatdidimiss(seconds: number): unknown;
}

export const startup_plugins: Partial<StartupPlugins> = {};

export function plug_startup(plugins: Partial<StartupPlugins>): void {
  Object.assign(startup_plugins, plugins);
}

// Holders of the long-lived objects (the progress displays live in their own module).
export let radarmapserverClass: RadarFrameService | null = null;
export let currentObservationsClass: StationService | null = null;
export let ComSys_get_unread_last = 0;
/** True at "mapandapiready" when the flow forecast button's hint was never shown; the flow forecast clears it. */
export let FlowForecastPoints_first_time = false;
export let sizeof1em = 12;

export function clear_FlowForecastPoints_first_time(): void {
  FlowForecastPoints_first_time = false;
}

/** Hands the foundation what it reads of the app. */
export function provide_app_values(): void {
  provide_app({
    configEvents,
    DEVMODE,
    sysMes_disable_get_caller,
    API_ident,
    email_addr_bugs,
    service_origins: [API_Config.url, CS_API_Config.url].map((url) => new URL(url).origin),
    get_side_menu: () => document.getElementById('splitter_menu'),
  });
}

export const OBSOLETE_KEYS: readonly string[] = ['UserObj_pleaseupdate', 'Playlist', 'UserObj_RadarReload_next', 'UserObj_RadarLoop_next'];

export const MOVED_HINT_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['tson_6ca4e17f-4d98-4550-8d8a-d551fbe2205e', 'tson_id20221207wd'],
  ['tson_285dc592-1507-4d5e-878a-cc44d4574f60', 'tson_id20221207rr'],
  ['tson_321823b5-0fcf-4da6-8e65-3e8b77324024', 'tson_id20221207tt'],
  ['tson_a2e695d2-1625-4353-93a2-99f912ec4d44', 'tson_id20221207wsonoff'],
  ['tson_a47ef54b-e85f-419a-8b88-cd5f99caa807', 'tson_id20221207menubutton'],
  ['tson_b97e4112-715e-40d4-8fc2-b16560853ef7', 'tson_id20221207flowfcs'],
  ['tson_a578d19c-bd73-11ec-9d64-0242ac120002', 'tson_id20221207export'],
];

/** Removes what older versions left in storage and moves old hint records to their new names. */
export function migrate_storage(): void {
  for (const key of OBSOLETE_KEYS) ls_delete(key);
  for (const [old_key, new_key] of MOVED_HINT_KEYS) ls_rename(old_key, new_key);
}

export const KEEP_AWAKE_NOTICE_DELAY_MS = 6000;
export const WHATDIDIMISS_AWAY_S = 28800;
export const TIME_LAST_ONLINE_INTERVAL_MS = 300_000;
export const UNREAD_CHECK_DELAY_MS = 3000;
export const UNREAD_CHECK_MIN_AGE_S = 300;
const STATION_SERVICE_DELAY_MS = 10;
const WHATDIDIMISS_OFFER_DELAY_MS = 800;
const MAP_MENU_OPEN_DELAY_MS = 300;

export interface StartupRun {
  /** Removes every listener, callback and timer of this run (tests start the app more than once). */
  stop(): void;
}

/** What the stages of one start share. */
interface StartContext {
  run: Registrations;
  plugins: Partial<StartupPlugins>;
  shell: Shell;
  is_browser(): boolean;
}

/** Runs the load stage and registers every later stage, in this order. `shell` is the platform in use. */
export function start_app(shell: Shell = current_shell): StartupRun {
  const ctx: StartContext = {
    run: new Registrations(),
    plugins: startup_plugins,
    shell,
    is_browser: () => shell.platform_name() === 'browser',
  };
  load_stage(ctx);
  on_platform_ready(ctx);
  init_Progress();
  on_main_map_ready(ctx);
  on_map_and_api_ready(ctx);
  ctx.plugins.register_location_animation_rules?.();
  on_location_init(ctx);
  ctx.run.listen(`${API_ident}.configupdate`, () => ctx.plugins.set_source?.(UserObj.sources_key, true));
  on_first_radar_frame(ctx);
  on_crash_detected(ctx);
  start_unread_check(ctx);
  return { stop: () => ctx.run.clear() };
}

/** At load: storage clean-up, the translator (and the page's language), the holders, the page-init wiring. */
function load_stage({ run }: StartContext): void {
  migrate_storage();
  const translator = init_i18n(i18n_config, String(UserObj.language ?? 'en-US'));
  if (typeof document !== 'undefined') document.documentElement.lang = translator.language;
  ComSys_get_unread_last = time();
  radarmapserverClass = null;
  currentObservationsClass = null;
  FlowForecastPoints_first_time = false;

  // Page init: closing timers first; the page hooks register after this module.
  run.listen('init', (_detail, event) => {
    if (event.target instanceof Element) setup_autoclose(event.target);
  });
}

/** Platform ready. The visibility tracker and crash detector go first. */
function on_platform_ready(ctx: StartContext): void {
  const { run, plugins } = ctx;
  run.listen('deviceready', () => crash_detector(), true);
  run.listen(
    'deviceready',
    () => {
      if (plugins.API_offline) run.listen('offline', () => plugins.API_offline?.());
      if (plugins.API_online) run.listen('online', () => plugins.API_online?.());
      start_radar_client(ctx);
      plugins.theme_start?.();
      if (!ctx.is_browser()) start_keep_awake(ctx);
      void waitfor_element('#map_loop .sizeof1em').then((el) => {
        sizeof1em = Math.round(el.getBoundingClientRect().height) || sizeof1em;
      }).catch((err: unknown) => sysMes.WARN('sizeof1em', message_of(err)));
    },
    true,
  );
}

/** Only the main map counts; the set-location screen's map fires the same event under another ident. */
function on_main_map_ready({ run, plugins }: StartContext): void {
  run.stage_of_main_map('mapready', () => {
    onclick_outside_listener();
    if (plugins.start_ViewingDirection) {
      plugins.start_ViewingDirection();
      plugins.updateUserLocationMarker?.();
      run.on_change('location', (value) => {
        if (value) {
          plugins.start_ViewingDirection?.();
          plugins.updateUserLocationMarker?.();
        } else {
          plugins.stop_ViewingDirection?.();
          plugins.removeUserLocationMarker?.();
        }
      });
      run.on_change('ViewingDirection', (value) => {
        if (value) plugins.start_ViewingDirection?.();
        else plugins.stop_ViewingDirection?.();
      });
    }
    if (UserObj.location_animation) plugins.enable_location_animation?.();
    else plugins.disable_location_animation?.();
    for (const button of map_menu_first_buttons()) {
      run.stage('locationinit', () => run.later(() => plugins.open_map_menu?.(button), MAP_MENU_OPEN_DELAY_MS));
      run.listen_on(button, 'hold', () => plugins.pin_map_menu?.(button));
    }
  });
}

function on_map_and_api_ready(ctx: StartContext): void {
  const { run, plugins } = ctx;
  run.stage('mapandapiready', () => {
    start_radar_frame_service(ctx);
    if (UserObj.WeatherStations) run.later(() => create_station_service(ctx), STATION_SERVICE_DELAY_MS);
    run.on_change('WeatherStations', (value) => {
      sysMes.INFO('UserObj.WeatherStations', `value(${String(value)})`);
      if (value) create_station_service(ctx);
      else remove_station_service();
    });
    if (UserObj.time_first_start === 0) UserObj.time_first_start = time();
    UserObj.app_started_success = UserObj.app_started_success + 1;
    set_glow_hints();
    if (!ctx.is_browser() && to_show_or_not('inform_about_keep_awake', 'once')) {
      run.later(() => addInfobar(i18n.string('inform_about_keep_awake')), KEEP_AWAKE_NOTICE_DELAY_MS);
    }
    start_community_client(ctx);
    plugins.init_RadarPlayer?.();
    plugins.init_Playlist?.(UserObj.sources_key);
    start_flow_forecast(ctx);
  });
}

function on_location_init({ run, plugins }: StartContext): void {
  run.stage('locationinit', () => {
    if (UserObj.FlowForecastPoints && UserObj.location) plugins.start_getFlow?.();
  });
}

/** The first radar frame: the catch-up loop after a long absence, then the last-online stamp while visible. */
function on_first_radar_frame(ctx: StartContext): void {
  const { run } = ctx;
  run.stage('radarimageloaded', () => {
    const last = UserObj.time_last_online;
    const away = last === 0 ? 0 : time() - last;
    sysMes.INFO('whatdidimiss', `time_diff(${away}) ${minutes_to_human(away / 60)}`);
    if (UserObj.whatdidimiss && away > WHATDIDIMISS_AWAY_S) run.later(() => offer_whatdidimiss(ctx, away), WHATDIDIMISS_OFFER_DELAY_MS);
    UserObj.time_last_online = time();
    run.every(() => {
      if (!app_is_visible()) return;
      UserObj.time_last_online = time();
      sysMes.INFO('whatdidimiss', 'time_last_online Updated');
    }, TIME_LAST_ONLINE_INTERVAL_MS);
  });
}

function on_crash_detected({ run }: StartContext): void {
  run.stage('crashdetected', () => {
    if (!UserObj.crash_detector) {
      sysMes.WARN('Not showing crash detector alert to user at his request.');
      return;
    }
    void alert_error('Crash detected', {
      title: i18n.string('alert_crash_detector_title'),
      button_ok: i18n.string('alert_crash_detector_button_ok'),
      button_ok_cb: () => undefined,
      premessage: i18n.string('alert_crash_detector_premessage'),
      postmessage: i18n.string('alert_crash_detector_postmessage'),
    });
  });
}

/** The community's unread replies: shortly after load, and at "screenon" when the last check is old enough. */
function start_unread_check({ run, plugins }: StartContext): void {
  if (!plugins.ComSys_get_unread) return;
  run.later(() => plugins.ComSys_get_unread?.(), UNREAD_CHECK_DELAY_MS);
  run.listen('screenon', () => {
    const now = time();
    if (ComSys_get_unread_last !== 0 && ComSys_get_unread_last >= now - UNREAD_CHECK_MIN_AGE_S) return;
    ComSys_get_unread_last = now;
    plugins.ComSys_get_unread?.();
  });
}

function start_radar_client({ plugins }: StartContext): void {
  if (UserObj.auth_failed) return;
  if (useToken && !UserObj.token) return;
  if (!plugins.init_API) return;
  plugins.init_API().catch((err: unknown) => sysMes.WARN(message_of(err)));
}

function start_keep_awake({ run, shell }: StartContext): void {
  const apply = (on: boolean): void => {
    sysMes.INFO('keep_awake', `value(${on})`);
    void shell.keep_awake(on).then((ok) => {
      if (!ok) sysMes.WARN('keep_awake', `value(${on}) FAILED`);
    });
  };
  if (UserObj.keep_awake) apply(true);
  run.on_change('keep_awake', (value) => apply(Boolean(value)));
}

function start_radar_frame_service({ run, plugins }: StartContext): void {
  if (!plugins.make_radarmapserver) return;
  const service = plugins.make_radarmapserver('radarmapserver');
  radarmapserverClass = service;
  run.listen('screenon', () => service.start());
  run.listen('online', () => service.start());
  run.listen('screenoff', () => service.pause());
  run.listen('offline', () => service.pause());
  run.listen('mapvisible', () => service.enable_mapPreload());
  run.listen('mapnotvisible', () => service.disable_mapPreload());
}

function create_station_service({ run, plugins }: StartContext): void {
  if (currentObservationsClass || !plugins.make_currentObservations) return;
  const service = plugins.make_currentObservations('currentObservations');
  currentObservationsClass = service;
  station_listeners = [
    run.listen('screenon', () => service.start()),
    run.listen('online', () => service.start()),
    run.listen('screenoff', () => service.pause()),
    run.listen('offline', () => service.pause()),
  ];
}

function remove_station_service(): void {
  if (!currentObservationsClass) return;
  for (const remove of station_listeners) remove();
  station_listeners = [];
  currentObservationsClass.stop();
  currentObservationsClass = null;
}

function start_community_client({ plugins, shell }: StartContext): void {
  if (!plugins.make_ComSysAPI) return;
  const device = shell.device_info();
  const config: CommunityConfig = {
    ...CS_API_Config,
    app_version: '0.0.0',
    did: String(UserObj.did),
    agent: [device.platform, device.model, device.version].join(':'),
    platform: device.platform,
    language: String(UserObj.language),
  };
  const client = plugins.make_ComSysAPI(config, 'CS_API');
  // @event CS_API.auth_success: the community client was admitted; detail is the client.
  client.once('auth_success', () => trigger_event('CS_API.auth_success', client));
  client.init().catch((err: unknown) => sysMes.WARN('CS_API.init', message_of(err)));
}

function start_flow_forecast({ run, plugins }: StartContext): void {
  if (!plugins.start_getFlow) return;
  if (UserObj.FlowForecastPoints && UserObj.location) plugins.start_getFlow();
  plugins.setFlowForecastPoints_status?.(UserObj.FlowForecastPoints);
  run.on_change('FlowForecastPoints', (value) => plugins.setFlowForecastPoints_status?.(Boolean(value)));
  // A cleared location stops the requests; set again, it starts them again rather than asking only once.
  let stopped_without_location = false;
  run.on_change('location', (value) => {
    if (!value) {
      stopped_without_location = true;
      plugins.stop_getFlow?.();
    } else if (stopped_without_location && UserObj.FlowForecastPoints) {
      stopped_without_location = false;
      plugins.start_getFlow?.();
    } else {
      plugins.update_getFlow?.();
    }
  });
  for (const name of ['radarnew', 'distance_circles', 'mapvisible']) {
    run.listen(name, () => plugins.refresh_ForecastCirclePoints?.());
  }
}

function offer_whatdidimiss({ plugins }: StartContext, away: number): void {
  void alert_base(i18n.string('whatdidimiss_ask_title'), i18n.string('whatdidimiss_ask_content'), {
    actions: [
      { title: i18n.string('button_cancel_default') },
      { title: i18n.string('button_consent_default'), action: () => plugins.whatdidimiss?.(away) },
    ],
  });
}

let station_listeners: Array<() => void> = [];

/** Glow on first-use buttons, by what the user has already seen. */
function set_glow_hints(): void {
  let glowing = false;
  if (!UserObj.modal_feature_WeatherStations_shown) {
    add_class_onclick_remove('#WeatherStationsLayer_select .button.status', 'glow');
    glowing = true;
  }
  if (tson_get('id20221207flowfcs').time_last === 0) FlowForecastPoints_first_time = true;
  // Devices registered before 1.6.0 never met the soil temperature and snow depth layers.
  if (version_to_int(String(UserObj.app_version_registered)) < version_to_int('1.6.0')) {
    for (const id of ['id20221207tm5', 'id20221207sd']) {
      if (tson_get(id).time_last === 0) {
        add_class_onclick_remove(`#${id}`, 'glow');
        glowing = true;
      }
    }
  }
  if (glowing) for (const button of map_menu_first_buttons()) add_class_onclick_remove(button, 'glow');
}

function map_menu_first_buttons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.map_menu')).flatMap((menu) => {
    const first = menu.querySelector<HTMLElement>('.button');
    return first ? [first] : [];
  });
}

/** A view record of the main map, or an event without one. */
function is_main_map(detail: unknown): boolean {
  if (detail === null || typeof detail !== 'object' || !('ident' in detail)) return true;
  return (detail as { ident: unknown }).ident === 'map_loop';
}

/** What one start registered, so that it can be undone. */
class Registrations {
  private removers: Array<() => void> = [];

  /** A document event, every time (or once). Gives the remover. */
  listen(name: string, handler: (detail: unknown, event: CustomEvent) => void, once = false): () => void {
    const remove = listen_event(name as never, handler as never, { once });
    this.removers.push(remove);
    return remove;
  }

  listen_on(target: EventTarget, name: string, handler: () => void): void {
    target.addEventListener(name, handler);
    this.removers.push(() => target.removeEventListener(name, handler));
  }

  /** A one-shot stage of the bus; runs at once when the stage already happened. */
  stage(name: string, handler: (detail: unknown) => void): void {
    let active = true;
    this.removers.push(() => {
      active = false;
    });
    void waitfor_event(name as never).then((detail) => {
      if (!active) return;
      try {
        handler(detail);
      } catch (err) {
        sysMes.WARN(`startup.${name}`, message_of(err));
      }
    });
  }

  /** As `stage`, for an event that every map fires with its view record: waits for the main map's. */
  stage_of_main_map(name: string, handler: (detail: unknown) => void): void {
    this.stage(name, (detail) => {
      if (is_main_map(detail)) {
        handler(detail);
        return;
      }
      const remove = this.listen(name, (later) => {
        if (!is_main_map(later)) return;
        remove();
        handler(later);
      });
    });
  }

  on_change(key: string, callback: (value: unknown) => void): void {
    const position = UserObj.onChange(key, callback);
    this.removers.push(() => UserObj.unChange(key, position));
  }

  later(callback: () => void, ms: number): void {
    const timer = setTimeout(callback, ms);
    this.removers.push(() => clearTimeout(timer));
  }

  every(callback: () => void, ms: number): void {
    const timer = setInterval(callback, ms);
    this.removers.push(() => clearInterval(timer));
  }

  clear(): void {
    for (const remove of this.removers.splice(0)) remove();
  }
}
