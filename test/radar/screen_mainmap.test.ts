// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RadarSource } from '../../src/app/SkyvaneAPI';
import { capture_log } from '../helpers/logLines';

type Extent = [number, number, number, number];

/** What the lock's collaborators saw: the map's calls, the info bars, the alerts and the player's steps. */
const world = vi.hoisted(() => ({
  calls: [] as string[],
  bars: [] as Array<{ markup: string; action: (() => void) | null; side: string; ident: string | null }>,
  hidden: [] as Array<[unknown, unknown]>,
  alerts: [] as string[],
  sources: [] as Array<Record<string, unknown>>,
  source: null as Record<string, unknown> | null,
  view: [0, 0, 0, 0] as [number, number, number, number],
  set_source: [] as unknown[][],
  status: [] as string[],
  wrapper: null as unknown,
}));

vi.mock('onsenui', () => ({ default: { GestureDetector: () => ({ dispose: () => undefined }) } }));
vi.mock('../../src/foundation/uiKit', () => ({ qs_navigator: '#myNavigator', qs_splitter: '#splitter_menu', KIT_TOUCH_TAKEN: {} }));
vi.mock('../../src/app/pageHooks', () => ({ page_hook_plugins: {} }));
vi.mock('../../src/app/theme', () => ({ theme_plugins: {} }));
// A getter, so that a read of API builds its answer from world.sources as it stands at that moment
// and a test may swap the list. A key beyond the list gives false, not undefined.
vi.mock('../../src/app/API', () => ({
  get API() {
    return { getSource: (key: number) => world.sources[key] ?? false };
  },
}));
// Bars are kept together with their action, so a test presses a bar's button by calling the
// recorded function. Nothing is drawn.
vi.mock('../../src/app/infobars', () => ({
  addInfobar: (markup: string, action: (() => void) | null, side: string, ident: string | null) => {
    world.bars.push({ markup, action, side, ident });
    return true;
  },
  set_location_autodetect_status: (state: string) => void world.status.push(state),
  hideInfobars: (side: unknown, ident: unknown) => {
    world.hidden.push([side, ident]);
    return true;
  },
}));
vi.mock('../../src/app/startup', () => ({
  startup_plugins: { set_source: (...args: unknown[]) => void world.set_source.push(args) },
  plug_startup: () => undefined,
}));
vi.mock('../../src/foundation/alerts', () => ({
  alert_info: async (key: string) => void world.alerts.push(key),
}));
// The current source and the map loop are getters because the lock reads them long after import.
// Each read of map_loop builds a new object, but its methods write into the one world.calls, so
// the order of calls across reads is kept.
vi.mock('../../src/radar/screen_mainmap.state', () => ({
  MAP_LOOP_IDENT: 'map_loop',
  init_mainmap_state: () => world.wrapper,
  set_mainmap_source: (source: Record<string, unknown> | null) => void (world.source = source),
  get mainmap_source() {
    return world.source;
  },
  get map_loop() {
    // A call is logged as its name and its argument list in JSON: stopQueue() becomes
    // 'stopQueue([])', and a single extent argument shows double brackets, as in
    // 'setExtent([[0,0,300,300]])'.
    const note = (name: string) => (...args: unknown[]) => void world.calls.push(`${name}(${JSON.stringify(args)})`);
    return {
      stopQueue: note('stopQueue'),
      startQueue: note('startQueue'),
      setExtent: note('setExtent'),
      checkExtent: note('checkExtent'),
      getMap: () => ({ map: true }),
      // Gives world.view as lower-left and upper-right corners. The view stays as the test set it:
      // the fake setExtent records its call and moves nothing.
      getDimension: () => ({ bbox: { ll: { x: world.view[0], y: world.view[1] }, ur: { x: world.view[2], y: world.view[3] } } }),
    };
  },
}));

const { plug_screen_mainmap, radar_opacity, screen_mainmap_init } = await import('../../src/radar/screen_mainmap');
const { page_hook_plugins } = await import('../../src/app/pageHooks');
const { theme_plugins } = await import('../../src/app/theme');
const { TapDebounce, tap_command } = await import('../../src/radar/screen_mainmap.gestures');
/**
 * Kept as a namespace: map_locked and map_unlocked_extent change while tests run, and a
 * destructured copy would hold the value of import time.
 */
const lock = await import('../../src/radar/screen_mainmap.lock');
const { plug_mainmap, mainmap_plugins } = await import('../../src/radar/screen_mainmap.plugins');
const { listen_event, trigger_event } = await import('../../src/foundation/eventBus');
const settings = await import('../../src/foundation/UserObj');
const { UserObj_variables } = await import('../../src/app/constants');

describe('radar_opacity', () => {
  // Full opacity up to zoom 11, then 0.2 less per level: 12 gives 0.8, 14 gives 0.4. Zoom 15 would
  // come to 0.2, but the floor of 0.3 holds from there on.
  it.each([
    [0, 1],
    [11, 1],
    [12, 0.8],
    [13, 0.6],
    [14, 0.4],
    [15, 0.3],
    [17, 0.3],
  ])('zoom %i: %s', (zoom, opacity) => {
    // toBe compares exactly, so a rounding residue such as 0.3999999999999999 for zoom 14 fails
    // the test.
    expect(radar_opacity(zoom)).toBe(opacity);
  });
});

describe('tap_command', () => {
  // The bounds belong to the range on their right: 25 already toggles and 75 already steps on,
  // while 24.99 and 74.99 still count to the left.
  it.each([
    [0, 'RadarPlayer_prev'],
    [24.99, 'RadarPlayer_prev'],
    [25, 'RadarPlayer_toggle'],
    [74.99, 'RadarPlayer_toggle'],
    [75, 'RadarPlayer_next'],
    [100, 'RadarPlayer_next'],
  ])('a tap at %s percent of the width: %s', (x, command) => {
    expect(tap_command(x)).toBe(command);
  });
});

describe('TapDebounce', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('ignores a second tap within 100 ms, then calibrates to none on a device that reports only touches', () => {
    const log = capture_log();
    // The trace: accepted at 0 ms, refused at 99, accepted at 100, calibrated at 500. The refused
    // tap was a touch like the first, so nothing shows the device doubling its taps and the wait
    // drops to 0.
    const debounce = new TapDebounce();
    expect(debounce.accept('touch')).toBe(true);
    vi.advanceTimersByTime(99);
    expect(debounce.accept('touch')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(debounce.accept('touch')).toBe(true);
    vi.advanceTimersByTime(400); // 500 ms after the first accepted tap
    expect(debounce.calibrated).toBe(true);
    expect(debounce.tap_wait).toBe(0);
    expect(log.has('INFO', 'ui_page_init() set tap_wait(0)')).toBe(true);
    // Every tap counts now, however close.
    expect([debounce.accept('touch'), debounce.accept('touch'), debounce.accept('touch')]).toEqual([true, true, true]);
    debounce.dispose();
  });

  it('keeps 100 ms on a device that reports one touch as a touch and as a mouse tap, and calibrates once', () => {
    capture_log();
    const debounce = new TapDebounce();
    // Touch and mouse come at the same instant, which marks the pair as one tap reported twice;
    // calibration at 500 ms therefore leaves the wait at 100.
    expect(debounce.accept('touch')).toBe(true);
    expect(debounce.accept('mouse')).toBe(false); // the same touch, reported again
    vi.advanceTimersByTime(500);
    expect(debounce.tap_wait).toBe(100);
    expect(debounce.accept('touch')).toBe(true);
    expect(debounce.accept('mouse')).toBe(false);
    // Ten more seconds leave no timer pending: the new pair of taps started no second calibration.
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(0);
    debounce.dispose();
  });
});

/** A composite with two sites, the first of which names it as its parent, and a source with neither. */
function sources(): Array<Record<string, unknown>> {
  // Keys equal array positions, because the fake getSource() looks a source up by index. New
  // objects on each call let a test overwrite a name without spoiling the next one.
  return [
    { key: 0, name: 'DWD_PX250', extent: [0, 0, 300, 300], childs: [1, 2] },
    { key: 1, name: '<b>Site</b> one', extent: [100, 100, 200, 200], parent: 0 },
    { key: 2, name: 'Site two', extent: [150, 150, 250, 250], parent: 0 },
    { key: 3, name: 'Alone', extent: [0, 0, 10, 10] },
  ];
}

describe('map_unlock and map_lock', () => {
  let events: string[];
  let stops: Array<() => void>;
  let steps: string[];
  let sites: Array<{ map: unknown; keys: unknown[] }>;

  beforeEach(() => {
    capture_log();
    localStorage.clear();
    // Fields are replaced on the same world object, which the mock factories hold; a new object
    // would be invisible to them. world.source is not reset here, so a test sets it before
    // unlocking.
    Object.assign(world, { calls: [], bars: [], hidden: [], alerts: [], set_source: [], sources: sources(), view: [110, 120, 130, 140] });
    // The lock state lives in its module and outlasts a test; left unlocked, the next map_unlock()
    // would return at once without doing anything.
    lock.reset_map_lock();
    document.body.innerHTML = `<div id="map_lock"></div><ons-toolbar-button class="map_lock_enabled"></ons-toolbar-button>
      <div class="map_menu"><ons-button class="map_lock_enabled"></ons-button></div><ons-button class="other"></ons-button>`;
    events = [];
    stops = [listen_event('map_unlock', () => void events.push('map_unlock')), listen_event('map_lock', () => void events.push('map_lock'))];
    steps = [];
    sites = [];
    const step = (name: string) => () => void steps.push(name);
    plug_mainmap({
      player_exists: () => true,
      RadarPlayer_interrupt: step('interrupt'),
      RadarPlayer_resume: step('resume'),
      // Shown sites go into sites as keys, while hiding them goes into steps, next to the player's
      // steps, so that its order relative to resume can be checked.
      showSitesLayer: (map, list) => void sites.push({ map, keys: list.map((s: RadarSource) => s.key) }),
      hideSitesLayer: () => void steps.push('hideSitesLayer'),
    });
  });
  afterEach(() => {
    for (const stop of stops) stop();
    // The plugin table outlives a test; emptying it keeps this block's step recorders out of the
    // later screen_mainmap_init test, which plugs just its two geolocation functions.
    for (const name of Object.keys(mainmap_plugins)) delete mainmap_plugins[name as keyof typeof mainmap_plugins];
  });

  const disabled = (): boolean[] => Array.from(document.querySelectorAll('.map_lock_enabled')).map((el) => el.getAttribute('disabled') === 'true');
  const overlay_hidden = (): boolean => document.getElementById('map_lock')!.classList.contains('hide');

  it('unlocks a composite: queue stopped, player interrupted, controls disabled, its sites shown, no extent kept; locks back without a fit', () => {
    world.source = world.sources[0];
    expect(lock.map_unlock()).toBe(true);
    expect(lock.map_locked).toBe(false);
    expect(world.calls).toEqual(['stopQueue([])']);
    expect(steps).toEqual(['interrupt']);
    expect(disabled()).toEqual([true, true]);
    expect(document.querySelector('.other')!.hasAttribute('disabled')).toBe(false);
    expect(sites).toEqual([{ map: { map: true }, keys: [1, 2] }]);
    expect(overlay_hidden()).toBe(true);
    expect(events).toEqual(['map_unlock']);
    // The composite has no parent extent to zoom out to, so the view stays put and there is
    // nothing to remember.
    expect(lock.map_unlocked_extent).toBeNull();
    // Only the lock bar: a composite has no parent to go back to.
    expect(world.bars.map((bar) => [bar.side, bar.ident])).toEqual([['right', 'map_lock']]);
    expect(world.bars[0].markup).toContain('msg_map_unlocked');
    expect(world.bars[0].markup).toContain('<span class="fakebutton">button_lock_map</span>');

    // Unlocked already: nothing happens.
    expect(lock.map_unlock()).toBeUndefined();
    expect(world.calls).toHaveLength(1);
    expect(events).toEqual(['map_unlock']);

    world.bars[0].action?.(); // "Lock"
    expect(lock.map_locked).toBe(true);
    expect(world.calls).toEqual(['stopQueue([])', 'startQueue([])']);
    expect(steps).toEqual(['interrupt', 'resume', 'hideSitesLayer']);
    expect(disabled()).toEqual([false, false]);
    // Checked apart from disabled(), which would also accept disabled="false": the attribute must
    // be gone, as its mere presence disables a control.
    expect(document.querySelector('.map_lock_enabled')!.hasAttribute('disabled')).toBe(false);
    expect(overlay_hidden()).toBe(false);
    expect(events).toEqual(['map_unlock', 'map_lock']);
    expect(world.hidden.at(-1)).toEqual(['right', 'map_lock']);

    // Locked already: nothing happens.
    expect(lock.map_lock()).toBeUndefined();
    expect(events).toEqual(['map_unlock', 'map_lock']);
  });

  it('unlocks a site into its parent extent and fits back to the remembered view on locking', () => {
    world.source = world.sources[1];
    lock.map_unlock();
    // The view at unlocking has to be remembered before the map zooms out to the parent's extent
    // [0, 0, 300, 300]; read afterwards, a real map would return the wider view.
    expect(lock.map_unlocked_extent).toEqual([110, 120, 130, 140]);
    expect(world.calls).toEqual(['stopQueue([])', 'setExtent([[0,0,300,300]])']);
    // The site shows its parent's childs, itself included, since it has none of its own.
    expect(sites[0].keys).toEqual([1, 2]);
    // "Back to" names the parent, its name as plain text.
    expect(world.bars).toHaveLength(2);
    expect(world.bars[1].markup).toContain('back_to <span class="fakebutton">DWD_PX250</span>');

    lock.map_lock();
    // slice(2) drops the two calls of unlocking. The fit gets the source's own extent and the
    // remembered view, and it runs before the queue starts again.
    expect(world.calls.slice(2)).toEqual([`checkExtent(${JSON.stringify([[100, 100, 200, 200], [110, 120, 130, 140]])})`, 'startQueue([])']);
    expect(lock.map_unlocked_extent).toBeNull();
  });

  it('"back to" switches to the parent source, then locks', () => {
    world.source = world.sources[1];
    world.sources[0].name = '<img src=x onerror=alert(1)>';
    lock.map_unlock();
    expect(world.bars[1].markup).not.toContain('<img');
    expect(world.bars[1].markup).toContain('&lt;img');
    world.bars[1].action?.();
    // The parent's key 0 goes to set_source with a second argument of false, and the action then
    // locks the map itself, without the lock bar being pressed.
    expect(world.set_source).toEqual([[0, false]]);
    expect(lock.map_locked).toBe(true);
  });

  it('unlocks a source with neither children nor a parent without sites and without touching the view', () => {
    world.source = world.sources[3];
    lock.map_unlock(false);
    expect(world.calls).toEqual(['stopQueue([])']);
    expect(sites).toEqual([]);
    expect(world.bars).toEqual([]);
    lock.map_lock(false);
    expect(world.calls).toEqual(['stopQueue([])', 'startQueue([])']);
    expect(world.hidden).toEqual([]);
  });

  it('logs a failing player step and unlocks all the same', () => {
    const log = capture_log();
    // Replaces the recorder that beforeEach plugged. The throw has to be caught inside the unlock,
    // which must still fire its event and return true.
    mainmap_plugins.RadarPlayer_interrupt = () => {
      throw new Error('no loop');
    };
    world.source = world.sources[3];
    expect(lock.map_unlock(false)).toBe(true);
    expect(events).toEqual(['map_unlock']);
    expect(log.has('WARN', 'player_step() RadarPlayer_interrupt FAILED no loop')).toBe(true);
  });

  it('skips the player before it exists, and shows the new-sites alert only as its show rule says', async () => {
    // With no player, interrupt and resume are both skipped, though their plugins are in place;
    // hiding the sites does not depend on the player and still runs.
    mainmap_plugins.player_exists = () => false;
    world.source = world.sources[0];
    lock.map_unlock();
    lock.map_lock();
    expect(steps).toEqual(['hideSitesLayer']);
    expect(world.calls).toEqual(['stopQueue([])', 'startQueue([])']);
    // Lets the pending microtasks run, so that an alert raised behind an await has been recorded.
    await Promise.resolve();
    expect(world.alerts).toEqual(['map_unlock_new_sites']);
    lock.map_unlock();
    lock.map_lock();
    await Promise.resolve();
    // "rare": not again at the very next unlock.
    expect(world.alerts).toEqual(['map_unlock_new_sites']);
  });
});

describe('plug_screen_mainmap', () => {
  it("plugs the screen's page init and hands the theme the main map to re-measure", () => {
    plug_screen_mainmap();
    expect(typeof page_hook_plugins.screen_mainmap).toBe('function');
    expect(theme_plugins.map_loop?.()).toEqual({ map: true });
  });
});

describe('screen_mainmap_init', () => {
  beforeEach(() => {
    capture_log();
    localStorage.clear();
    settings.init_UserObj(UserObj_variables);
  });
  afterEach(() => void vi.useRealTimers());

  it('starts the map at the first source and stored view, answers view changes of the main map only, and starts location detection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const calls: unknown[][] = [];
    const note = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    // Must be set before screen_mainmap_init(), which gets its map wrapper from the mocked
    // init_mainmap_state().
    world.wrapper = {
      setLayerRadar: note('setLayerRadar'),
      init: note('init'),
      show_layer_borders: note('show_layer_borders'),
      hide_layer_borders: note('hide_layer_borders'),
      setRadarOpacity: note('setRadarOpacity'),
      getMap: () => ({ updateSize: note('updateSize') }),
      dispose: note('dispose'),
    };
    settings.UserObj.viewLocation = { lat: 50.1, lon: 8.7, zoom: 9 };
    settings.UserObj.borders_over_data = false;
    settings.UserObj.location_autodetect = true;
    settings.UserObj.location_permission = true;
    const located: string[] = [];
    plug_mainmap({ geolocation_start: () => void located.push('start'), geolocation_stop: () => void located.push('stop') });
    const ready: string[] = [];
    const stop_ready = listen_event('mapandapiready', () => void ready.push('mapandapiready'));
    document.body.innerHTML = '<ons-page id="screen_mainmap"><div id="map"><div id="map_loop"></div><div id="map_lock"></div><div id="map_attributions"></div></div></ons-page>';
    const page = document.getElementById('screen_mainmap') as HTMLElement;
    const end = screen_mainmap_init(page);

    // A first source without an extent list becomes key 0 with the coverage extent; a second one is not the first.
    trigger_event('source_current', { key: 5, name: 'x', extent: null } as never);
    trigger_event('source_current', { key: 1, name: 'y', extent: [1, 2, 3, 4] } as never);
    expect(calls[0]).toEqual(['setLayerRadar', { key: 0, name: 'x', extent: [343871, 5809157, 1905238, 7515503] }]);
    expect(calls[1].slice(0, 5)).toEqual(['init', page.querySelector('#map_loop'), 50.1, 8.7, 9]);
    // layer_borders is true here although borders_over_data is off; the borders are hidden
    // afterwards, once the map reports ready.
    expect(calls[1][5]).toEqual({ background: 'map_layer_background', layer_borders: true, attribution_target: page.querySelector('#map_attributions') });
    expect(calls.filter(([name]) => name === 'init')).toHaveLength(1);
    expect(world.source).toMatchObject({ key: 1 });

    // The event carries the map that became ready; an object other than the wrapper is ignored.
    trigger_event('mapready', {} as never); // another map's
    expect(ready).toEqual([]);
    trigger_event('mapready', world.wrapper as never);
    expect(calls.at(-1)).toEqual(['hide_layer_borders']);
    await vi.advanceTimersByTimeAsync(20);
    expect(ready).toEqual(['mapandapiready']);
    expect(world.status).toEqual(['online']);

    calls.length = 0;
    trigger_event('mapdimensionchanged', { ident: null, zoom: 14, center: { lat: 1, lon: 2 } } as never);
    trigger_event('mapdimensionchanged', { ident: 'map_loop', zoom: 13, center: { lat: 51.5, lon: 7.25 } } as never);
    // One entry from two events: the one with ident null is dropped, otherwise zoom 14 would have
    // added 0.4. Zoom 13 gives 0.6 by radar_opacity.
    expect(calls).toEqual([['setRadarOpacity', 0.6]]);
    expect(settings.UserObj.viewLocation).toMatchObject({ lat: 51.5, lon: 7.25, zoom: 13 });
    trigger_event('mapvisible');
    expect(calls.at(-1)).toEqual(['updateSize']);

    expect(located).toEqual([]);
    // Detection starts from a timer: nothing at 20 ms, started after 4000 ms more.
    await vi.advanceTimersByTimeAsync(4000);
    expect(located).toEqual(['start']);
    // Writing the setting is enough: stop and the offline status follow at once, with no timer
    // step in between.
    settings.UserObj.location_autodetect = false;
    expect(located).toEqual(['start', 'stop']);
    expect(world.status).toEqual(['online', 'offline']);

    end();
    stop_ready();
    expect(calls.at(-1)).toEqual(['dispose']);
    // After teardown the listener is gone: a live one would have added setRadarOpacity with 0.3
    // for zoom 15.
    trigger_event('mapdimensionchanged', { ident: 'map_loop', zoom: 15, center: { lat: 1, lon: 1 } } as never);
    expect(calls.at(-1)).toEqual(['dispose']);
  });
});
