// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shell } from '../../src/foundation/shell';
import type { StartupPlugins, StartupRun } from '../../src/app/startup';
import { FAKE_TIMERS, FakeStorage } from '../foundation/fake_storage';

// Vitest hoists these mocks above the imports, so the modules that startup loads later get the
// stubs. The three alert functions resolve to undefined at once, and the tests look only at
// whether and with what they were called.
vi.mock('../../src/foundation/alerts', () => ({
  alert_error: vi.fn(async () => undefined),
  alert_base: vi.fn(async () => undefined),
  alert_error_keep_going: vi.fn(async () => undefined),
}));
// The UI kit needs a real browser; its seam is stubbed here and exercised in the browser tests.
vi.mock('../../src/foundation/uiKit', () => {
  // One async function can stand for both modal calls, because the stub only has to hand back a
  // promise that resolves.
  const done = async (): Promise<undefined> => undefined;
  return { uiKit: { progress_set: () => undefined, modal_show: done, modal_hide: done } };
});
// The helpers are stubbed apart from uiKit because they are a module of their own. The popover and
// modal helpers give a promise, while the two spinner helpers answer true synchronously.
vi.mock('../../src/foundation/uiKitHelpers', () => {
  const done = async (): Promise<undefined> => undefined;
  return {
    showPopover: done,
    hidePopover: done,
    showModal: done,
    hideModal: done,
    ui_popover: done,
    ui_show_spinner: () => true,
    ui_hide_spinner: () => true,
  };
});

/**
 * These type queries are erased when compiled, so they load nothing. The modules themselves are
 * loaded by the dynamic imports in start(), after the module registry has been reset.
 */
type Startup = typeof import('../../src/app/startup');
type Bus = typeof import('../../src/foundation/eventBus');

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 January 2027, in milliseconds. It
 * falls on a whole second, so NOW / 1000 is the integer 1798804800 that the stored times in
 * seconds are compared with.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * Holds the argument of each keep_awake call in call order, so a test can check both the values
 * and how often the shell was asked.
 */
interface FakeShell extends Shell {
  awake: boolean[];
}

/**
 * The returned object exposes the same array that its keep_awake closure pushes to, so a test
 * reads the live record and not a copy.
 */
function fake_shell(platform: string): FakeShell {
  const awake: boolean[] = [];
  return {
    awake,
    platform_name: () => platform,
    device_info: () => ({ platform, model: 'Pixel 7', version: '14' }),
    start: () => undefined,
    // The push runs synchronously, before the promise is handed back. The keep-awake tests rely on
    // this: they read the array right after an event, without settling.
    keep_awake: async (on) => {
      awake.push(on);
      return true;
    },
    theme_watcher_start: async () => undefined,
    theme_watcher_stop: async () => undefined,
    theme_is_dark: async () => ({ dark_mode: false }),
    open_page: () => ({ on_load() {}, on_error() {}, on_message() {}, close() {} }),
    share_file: async () => true,
  };
}

/**
 * dispatchEvent runs the listeners before it returns, so work that a handler does synchronously is
 * already in `calls` on the next line.
 */
const fire = (name: string): boolean => document.dispatchEvent(new Event(name));

describe('start_app', () => {
  // The variables from here on are shared by the hooks, the helpers and the tests. `startup`,
  // `bus` and `alerts` hold the current test's module instances only after start() has run; before
  // that they are unset or left from an earlier test.
  let storage: FakeStorage;
  let startup: Startup;
  let bus: Bus;
  let calls: string[];
  let run: StartupRun | null;
  let alerts: typeof import('../../src/foundation/alerts');

  /** Every plug records its name (and arguments); the services record their operations too. */
  function recording_plugins(): Partial<StartupPlugins> {
    // Builds a recorder for one plug. Arguments go into the entry as text: set_source called with
    // 2 and true becomes "set_source(2,true)", and a call without arguments leaves the bare name.
    // The text hides types, so a key "2" and a number 2 look the same.
    const rec = (name: string) => (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
    };
    // The methods carry the service's ident as a prefix, which keeps the radar client and the
    // station service apart in the one list. Two instances with the same ident record identical
    // entries, so a handler left over from an old instance shows up as a duplicate.
    const service = (ident: string) => ({
      start: rec(`${ident}.start`),
      pause: rec(`${ident}.pause`),
      stop: rec(`${ident}.stop`),
      enable_mapPreload: rec(`${ident}.enable_mapPreload`),
      disable_mapPreload: rec(`${ident}.disable_mapPreload`),
    });
    return {
      // Written out instead of using rec() because it has to return a promise. It records the bare
      // name whatever it is called with.
      init_API: async () => {
        calls.push('init_API');
      },
      API_online: rec('API_online'),
      API_offline: rec('API_offline'),
      set_source: rec('set_source'),
      theme_start: rec('theme_start'),
      start_ViewingDirection: rec('start_ViewingDirection'),
      stop_ViewingDirection: rec('stop_ViewingDirection'),
      updateUserLocationMarker: rec('updateUserLocationMarker'),
      removeUserLocationMarker: rec('removeUserLocationMarker'),
      enable_location_animation: rec('enable_location_animation'),
      disable_location_animation: rec('disable_location_animation'),
      register_location_animation_rules: rec('register_location_animation_rules'),
      // Making a service and starting it are separate entries, "new radarmapserver" and
      // "radarmapserver.start", so a test can tell the two apart.
      make_radarmapserver: (ident) => {
        calls.push(`new ${ident}`);
        return { ...service(ident), should_trigger_preload: true, needsPreload: () => true, blockingPreload: async () => false };
      },
      make_currentObservations: (ident) => {
        calls.push(`new ${ident}`);
        return service(ident);
      },
      // Puts parts of the configuration into the entry, so the agent assembled from device_info
      // can be checked: platform, model and version give "browser:Pixel 7:14".
      make_ComSysAPI: (config, namespace) => {
        calls.push(`new ${namespace} ${config.agent} ${config.app_version}`);
        return { init: async () => undefined, once: () => undefined };
      },
      init_RadarPlayer: rec('init_RadarPlayer'),
      init_Playlist: rec('init_Playlist'),
      start_getFlow: rec('start_getFlow'),
      update_getFlow: rec('update_getFlow'),
      stop_getFlow: rec('stop_getFlow'),
      setFlowForecastPoints_status: rec('setFlowForecastPoints_status'),
      refresh_ForecastCirclePoints: rec('refresh_ForecastCirclePoints'),
      ComSys_get_unread: rec('ComSys_get_unread'),
    };
  }

  // Brings the app up to the point where it waits for platform events. The stored values go in
  // before the modules are loaded and UserObj is set up, and the plugs are in place before
  // start_app, which already calls one of them. All imports come from the same registry, so a
  // later import of UserObj in a test yields the instance the app uses.
  async function start(platform = 'browser', stored: Record<string, string> = {}): Promise<FakeShell> {
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    startup = await import('../../src/app/startup');
    bus = await import('../../src/foundation/eventBus');
    alerts = await import('../../src/foundation/alerts');
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    const { UserObj_variables } = await import('../../src/app/constants');
    startup.provide_app_values();
    init_UserObj(UserObj_variables);
    startup.plug_startup(recording_plugins());
    const shell = fake_shell(platform);
    // Kept for afterEach, which stops the run through it.
    run = startup.start_app(shell);
    return shell;
  }

  // Moves the fake clock and lets pending promise callbacks run. With 0 it serves only to finish
  // async work that is already due.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  // Sends the signals of a normal start in order, with the admission of the radar client before
  // "mapandapiready" so that nothing is held back. The 20 ms let the delayed steps run, so time
  // measured after this helper starts 20 ms late. The `as never` casts get the event names past
  // the bus's types.
  async function reach_mapandapiready(): Promise<void> {
    fire('deviceready');
    bus.trigger_event('mapready' as never);
    bus.trigger_event('SV_API.auth_success' as never);
    bus.trigger_event('mapandapiready' as never);
    await settle(20);
  }

  // Fresh modules for each test matter because UserObj, the bus and startup keep state at module
  // level. Without the reset, one test's handlers and settings would reach the next.
  beforeEach(() => {
    vi.resetModules();
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A request fails at once, so code that fetches takes its failure path and no test depends on
    // a network.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('offline'))));
    storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    // Each test is a run alone: the runs of earlier tests (module instances in this process) must not answer its
    // question whether another run is open.
    vi.stubGlobal('BroadcastChannel', undefined);
    calls = [];
    run = null;
    // Forgets the calls recorded so far but keeps the implementations, so checks such as
    // `not.toHaveBeenCalled` start from zero in each test.
    vi.clearAllMocks();
    // The container the keep-awake notice is looked for in. The glow tests replace the body with
    // their own markup before they start the app.
    document.body.innerHTML = '<div class="infobars right"></div>';
  });
  // The run is stopped first, while the fake timers and the stubbed globals are still in place.
  // `run` is null when start() failed before start_app returned, hence the optional call.
  afterEach(() => {
    run?.stop();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('runs the stages in order from the platform signals on', async () => {
    await start();
    // Before "deviceready" only the animation rules are registered. Emptying the list after each
    // stage keeps the next expectation to that stage alone.
    expect(calls).toEqual(['register_location_animation_rules']);
    calls = [];
    fire('deviceready');
    expect(calls).toEqual(['init_API', 'theme_start']);
    fire('offline');
    fire('online');
    expect(calls.slice(2)).toEqual(['API_offline', 'API_online']);

    calls = [];
    bus.trigger_event('mapready' as never);
    // The steps after "mapready" are not complete when the trigger returns, so pending promises
    // must run before the list is read.
    await settle();
    expect(calls).toEqual(['start_ViewingDirection', 'updateUserLocationMarker', 'enable_location_animation']);

    calls = [];
    bus.trigger_event('mapandapiready' as never);
    // 50 ms is well over the 20 ms that suffice after admission below, so an empty list here means
    // the stage is waiting and not merely late.
    await settle(50);
    expect(calls).toEqual([]); // held until the radar client is admitted
    bus.trigger_event('SV_API.auth_success' as never);
    await settle(20);
    // The whole list is compared, so the order counts too: the radar client is made before the
    // player and the playlist are set up. No station service appears, because the setting is not
    // stored in this test.
    expect(calls).toEqual([
      'new radarmapserver',
      'new CS_API browser:Pixel 7:14 0.0.0',
      'init_RadarPlayer',
      'init_Playlist(0)',
      'setFlowForecastPoints_status(true)',
    ]);

    calls = [];
    fire('pause');
    fire('resume');
    fire('offline');
    fire('online');
    // Connection changes reach the radar client as well as the API: going offline pauses it after
    // API_offline, and coming back starts it after API_online.
    expect(calls).toEqual([
      'radarmapserver.pause',
      'radarmapserver.start',
      'API_offline',
      'radarmapserver.pause',
      'API_online',
      'radarmapserver.start',
    ]);
  });

  // A detail with a null ident is ignored. Two events from "map_loop" still give a single set of
  // calls, so the stage runs once however often the main map reports. The first test sends the
  // event with no detail at all, and that is accepted as well.
  it('takes "mapready" of the main map only, not of the set-location map', async () => {
    await start();
    calls = [];
    bus.trigger_event('mapready' as never, { ident: null } as never);
    await settle();
    expect(calls).toEqual([]);
    bus.trigger_event('mapready' as never, { ident: 'map_loop' } as never);
    bus.trigger_event('mapready' as never, { ident: 'map_loop' } as never);
    await settle();
    expect(calls).toEqual(['start_ViewingDirection', 'updateUserLocationMarker', 'enable_location_animation']);
  });

  // Storage starts empty, so both values are written by this run. The first start is stored in
  // seconds, hence the division of NOW by 1000.
  it('counts the start at "mapandapiready" and stamps the first start once', async () => {
    await start();
    const { UserObj } = await import('../../src/foundation/UserObj');
    await reach_mapandapiready();
    expect(UserObj.time_first_start).toBe(NOW / 1000);
    expect(UserObj.app_started_success).toBe(1);
  });

  // The stored UserObj_auth_failed makes "deviceready" leave out init_API. The theme is still
  // started, so only the radar side is held back.
  it('never creates the radar client on a blocked device', async () => {
    await start('browser', { UserObj_auth_failed: '1767225600' });
    fire('deviceready');
    expect(calls).not.toContain('init_API');
    expect(calls).toContain('theme_start');
  });

  // Two updates must give two calls although the key has not changed: the second argument, true,
  // is the force, and repeated updates are not merged.
  it('re-applies the current source with force at every configuration update', async () => {
    await start('browser', { UserObj_sources_key: '2' });
    bus.trigger_event('SV_API.configupdate' as never);
    bus.trigger_event('SV_API.configupdate' as never);
    expect(calls.filter((c) => c.startsWith('set_source'))).toEqual(['set_source(2,true)', 'set_source(2,true)']);
  });

  // Both instances record under the same ident. If the handlers of the first survived switching
  // off, "currentObservations.pause" would stand in the list twice.
  it('makes a new station service each time the setting is switched on, with its handlers once', async () => {
    await start();
    const { UserObj } = await import('../../src/foundation/UserObj');
    await reach_mapandapiready();
    UserObj.WeatherStations = true;
    UserObj.WeatherStations = false;
    UserObj.WeatherStations = true;
    // Cleared after the switching, so the entries for making and starting the services do not mix
    // with those of the screen events.
    calls = [];
    fire('screenoff');
    bus.trigger_event('screenon' as never);
    expect(calls).toEqual(['radarmapserver.pause', 'currentObservations.pause', 'radarmapserver.start', 'currentObservations.start']);
    expect(startup.currentObservationsClass).not.toBeNull();
  });

  // The signals are sent by hand because reach_mapandapiready() settles for 20 ms, which would
  // already be past the moment tested. The service must be missing after 10 ms and present after
  // 20 ms.
  it('creates the station service 10 ms after "mapandapiready" when the setting is on', async () => {
    await start('browser', { UserObj_WeatherStations: 'true' });
    fire('deviceready');
    bus.trigger_event('mapready' as never);
    bus.trigger_event('SV_API.auth_success' as never);
    bus.trigger_event('mapandapiready' as never);
    await settle(10);
    expect(calls).not.toContain('new currentObservations');
    await settle(10);
    expect(calls).toContain('new currentObservations');
  });

  it('checks the community replies 3 s after load, and at "screenon" only when the last check is over 300 s old', async () => {
    await start();
    // Counts afresh from the list at each call, so it gives the total since start. `calls` is not
    // emptied in this test for that reason.
    const unread = (): number => calls.filter((c) => c === 'ComSys_get_unread').length;
    await settle(2999);
    expect(unread()).toBe(0);
    await settle(1);
    expect(unread()).toBe(1);
    fire('deviceready');
    fire('pause');
    fire('resume'); // 3 s after load: the stamp of load is recent
    expect(unread()).toBe(1);
    // The clock now stands at 303 s after load, so the stamp of load is over 300 s old and the
    // next resume checks again. That check renews the stamp, and the pause and resume right after
    // it add nothing.
    await settle(300_000);
    fire('pause');
    fire('resume');
    expect(unread()).toBe(2);
    fire('pause');
    fire('resume');
    expect(unread()).toBe(2);
  });

  // No settling is needed between the assignments: the change handlers run as part of setting the
  // property. A location brings start or update calls, null brings the matching stop calls, and
  // new radar data refreshes the circle points.
  it('follows the location with the flow forecast once it has started', async () => {
    await start();
    const { UserObj } = await import('../../src/foundation/UserObj');
    await reach_mapandapiready();
    calls = [];
    UserObj.location = { lat: 50.1, lon: 8.6, zoom: 8 };
    UserObj.location = null;
    bus.trigger_event('radarnew' as never);
    expect(calls).toEqual([
      'start_ViewingDirection', 'updateUserLocationMarker', 'update_getFlow',
      'stop_ViewingDirection', 'removeUserLocationMarker', 'stop_getFlow',
      'refresh_ForecastCirclePoints',
    ]);
  });

  it.each([
    [true, 'start_getFlow'],
    [false, 'update_getFlow'],
  ])('with the feature on %s, a location set again after it was cleared runs %s', async (on, expected) => {
    // Clearing the location stops the flow, so the next location has to start it again if the
    // feature is on. With the feature off it only updates. The second location finds the flow
    // already dealt with and gives an update in both cases.
    await start();
    const { UserObj } = await import('../../src/foundation/UserObj');
    await reach_mapandapiready();
    UserObj.location = null;
    UserObj.FlowForecastPoints = on;
    // Emptied only after the location was cleared and the feature set, so calls caused by that
    // preparation, such as stop_getFlow, do not pass the filter below.
    calls = [];
    UserObj.location = { lat: 50.1, lon: 8.6, zoom: 8 };
    UserObj.location = { lat: 50.2, lon: 8.6, zoom: 8 };
    expect(calls.filter((name) => name.endsWith('_getFlow'))).toEqual([expected, 'update_getFlow']);
  });

  // Only the location is stored, so the test also leans on the forecast being on by default.
  // "locationinit" alone is enough: neither "deviceready" nor a map signal is sent.
  it('starts the flow forecast at "locationinit" when it is on and a location is stored', async () => {
    await start('browser', { UserObj_location: JSON.stringify({ lat: 50.1, lon: 8.6, zoom: 8, time: 1 }) });
    bus.trigger_event('locationinit' as never);
    await settle();
    expect(calls).toContain('start_getFlow');
  });

  describe('storage migration', () => {
    // The old record wins over an existing new one: the count of 2 replaces the 9, and the old key
    // is then removed. This happens during start() itself, before any platform event.
    it('moves an old hint record and removes obsolete keys', async () => {
      storage.setItem('tson_a47ef54b-e85f-419a-8b88-cd5f99caa807', '{"count_shown":2}');
      storage.setItem('tson_id20221207menubutton', '{"count_shown":9}');
      storage.setItem('Playlist', '[]');
      storage.setItem('UserObj_pleaseupdate', 'true');
      await start();
      expect(storage.getItem('tson_a47ef54b-e85f-419a-8b88-cd5f99caa807')).toBeNull();
      expect(storage.getItem('tson_id20221207menubutton')).toBe('{"count_shown":2}');
      expect(storage.getItem('Playlist')).toBeNull();
      expect(storage.getItem('UserObj_pleaseupdate')).toBeNull();
    });

    // Guards the records of users who were already moved over. Copying without a look at the old
    // value would wipe the count of 9 here, for which no old key exists.
    it('leaves the new record alone when the old key is missing or empty', async () => {
      storage.setItem('tson_id20221207menubutton', '{"count_shown":9}');
      storage.setItem('tson_6ca4e17f-4d98-4550-8d8a-d551fbe2205e', '');
      storage.setItem('tson_id20221207wd', '{"count_shown":1}');
      await start();
      expect(storage.getItem('tson_id20221207menubutton')).toBe('{"count_shown":9}');
      expect(storage.getItem('tson_id20221207wd')).toBe('{"count_shown":1}');
    });
  });

  describe('crash alert', () => {
    // The stored visibility is what the previous run left behind. The delay counts from
    // "deviceready", and the check at 4999 ms and again 1 ms later pins it to exactly 5 s.
    it('shows the crash alert 5 s after ready when the last run ended visible', async () => {
      await start('browser', { document_visibility: 'visible' });
      fire('deviceready');
      await settle(4999);
      expect(alerts.alert_error).not.toHaveBeenCalled();
      await settle(1);
      expect(alerts.alert_error).toHaveBeenCalledWith(
        'Crash detected',
        expect.objectContaining({ title: 'alert_crash_detector_title', button_ok: 'alert_crash_detector_button_ok' }),
      );
    });

    // Waits to the moment the alert would come, then looks for the log line instead. The pattern
    // is anchored only at its end, so whatever the logger puts in front does not matter.
    it('only logs when the user switched it off', async () => {
      await start('browser', { document_visibility: 'visible', UserObj_crash_detector: 'false' });
      fire('deviceready');
      await settle(5000);
      expect(alerts.alert_error).not.toHaveBeenCalled();
      expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/WARN Not showing crash detector alert to user at his request\.$/));
    });

    // Waits one second longer than the alert's delay, so a missing alert is not just a late one.
    it('shows nothing after a run that ended hidden', async () => {
      await start('browser', { document_visibility: 'hidden' });
      fire('deviceready');
      await settle(6000);
      expect(alerts.alert_error).not.toHaveBeenCalled();
    });
  });

  describe('keep-awake', () => {
    // No setting is stored, so the first entry, true, comes from the default at "deviceready". The
    // second comes from the change of the setting.
    it('keeps a phone awake and follows the setting', async () => {
      const shell = await start('android');
      const { UserObj } = await import('../../src/foundation/UserObj');
      fire('deviceready');
      UserObj.keep_awake = false;
      expect(shell.awake).toEqual([true, false]);
    });

    // An empty list shows that both paths are closed in the browser: the request at "deviceready"
    // and the one that follows a change of the setting.
    it('never asks in the browser build', async () => {
      const shell = await start('browser');
      const { UserObj } = await import('../../src/foundation/UserObj');
      fire('deviceready');
      UserObj.keep_awake = false;
      expect(shell.awake).toEqual([]);
    });

    it('shows the notice once, 6 s after "mapandapiready", on a phone', async () => {
      await start('android', { UserObj_keep_awake: 'false' });
      await reach_mapandapiready();
      const bars = (): number => document.querySelectorAll('.infobars .wrapper').length;
      // The helper has already used 20 ms, so this check is at 5920 ms after "mapandapiready" and
      // the next at 6020 ms, one on each side of the 6 s.
      await settle(5900);
      expect(bars()).toBe(0);
      await settle(100);
      expect(bars()).toBe(1);
      expect(document.querySelector('.infobar')?.textContent).toBe('inform_about_keep_awake');
      // The fallback turns a missing record into an empty object, so the test then fails with a
      // plain mismatch and not with an error on null.
      expect(JSON.parse(storage.getItem('tson_inform_about_keep_awake') ?? '{}').count_shown).toBe(1);
    });

    // The record of the earlier showing is stored before start(), as a previous run would have
    // left it. A count_shown of 1 is enough to keep the notice back past its 6 s.
    it('does not show the notice a second time', async () => {
      storage.setItem('tson_inform_about_keep_awake', JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: 1, time_first: 1 }));
      await start('android');
      await reach_mapandapiready();
      await settle(7000);
      expect(document.querySelectorAll('.infobars .wrapper')).toHaveLength(0);
    });

    // The missing record matters as well: the browser build must not count a notice that it never
    // displayed.
    it('never shows the notice in the browser build', async () => {
      await start('browser');
      await reach_mapandapiready();
      await settle(7000);
      expect(document.querySelectorAll('.infobars .wrapper')).toHaveLength(0);
      expect(storage.getItem('tson_inform_about_keep_awake')).toBeNull();
    });
  });

  describe('catch-up offer', () => {
    // The limit is exclusive: after exactly 28800 s, which is 8 hours, nothing is offered, and one
    // second more brings the offer.
    it.each([
      [0, false],
      [28800, false],
      [28801, true],
    ])('away since %i s before: offered %s', async (away, offered) => {
      // 0 stands for a device with no stored time at all, not for one that was online just now.
      // For 28801 the stored value is 1798804800 - 28801 = 1798775999.
      const stored: Record<string, string> = away === 0 ? {} : { UserObj_time_last_online: String(NOW / 1000 - away) };
      await start('browser', stored);
      bus.trigger_event('radarimageloaded' as never);
      await settle(800);
      expect(vi.mocked(alerts.alert_base).mock.calls.length > 0).toBe(offered);
    });

    // The second image at the same time must not stamp again: the log line for the stamp appears
    // once in all. The later value, 300 s higher, comes from the periodic update, which does not
    // write that line. No offer appears because no earlier time was stored.
    it('stamps the last-online time once per run, then every 300 s while visible', async () => {
      await start();
      const { UserObj } = await import('../../src/foundation/UserObj');
      bus.trigger_event('radarimageloaded' as never);
      await settle();
      expect(UserObj.time_last_online).toBe(NOW / 1000);
      bus.trigger_event('radarimageloaded' as never);
      await settle(300_000);
      expect(UserObj.time_last_online).toBe(NOW / 1000 + 300);
      const stamps = vi.mocked(console.log).mock.calls.filter(([line]) => String(line).endsWith('time_last_online Updated'));
      expect(stamps).toHaveLength(1);
      expect(vi.mocked(alerts.alert_base)).not.toHaveBeenCalled();
    });
  });

  describe('glow hints', () => {
    // The last button has no id, so glowing() reports it as "status". Results come in document
    // order, not in the order the buttons were lit, and the expected lists follow this markup.
    const MARKUP = `<div class="infobars right"></div>
      <div class="map_menu"><div id="id20221207menubutton" class="button"></div>
      <div id="WeatherStationsLayer_select"><div id="id20221207tm5" class="button"></div>
      <div id="id20221207sd" class="button"></div><div class="button status"></div></div></div>`;
    const glowing = (): string[] => Array.from(document.querySelectorAll('.glow'), (el) => el.id || 'status');

    // Two of the three layers count as seen, each in its own way: the stations through their
    // feature flag and "id20221207tm5" through its hint record. That leaves "id20221207sd", and
    // the tools button glows with it because it leads there.
    it('lets a device registered before 1.6.0 see only the unseen layers, with the tools button', async () => {
      document.body.innerHTML = MARKUP;
      await start('browser', {
        UserObj_app_version_registered: '1.5.9',
        UserObj_modal_feature_WeatherStations_shown: 'true',
        tson_id20221207tm5: JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: 100, time_first: 100 }),
      });
      await reach_mapandapiready();
      expect(glowing()).toEqual(['id20221207menubutton', 'id20221207sd']);
    });

    // The other two layers have no record of having been shown either, yet they stay dark. The
    // registered version alone keeps their hints back.
    it('lets a device of the current version see only the station button', async () => {
      document.body.innerHTML = MARKUP;
      await start('browser', { UserObj_app_version_registered: '1.6.4' });
      await reach_mapandapiready();
      expect(glowing()).toEqual(['id20221207menubutton', 'status']);
      // Read through the module object, so this is the value after the start and not a copy taken
      // at import.
      expect(startup.FlowForecastPoints_first_time).toBe(true);
    });
  });
});
