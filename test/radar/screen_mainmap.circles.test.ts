// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserObj_variables } from '../../src/app/constants';
import { set_disabled } from '../../src/foundation/disableReasons';
import { listen_event, trigger_event } from '../../src/foundation/eventBus';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import * as circles from '../../src/radar/screen_mainmap.circles';
import * as legend from '../../src/radar/screen_mainmap.legend';
import * as location from '../../src/radar/screen_mainmap.location';
import type { Dimension, MapWrapper } from '../../src/radar/map_wrapper';
import { FakeStorage } from '../foundation/fake_storage';

/**
 * Tests assign spread copies of this object, so a change made to a location in one test cannot
 * leak into the next.
 */
const KASSEL = { lat: 51.3127, lon: 9.4797, zoom: 8 };

/**
 * Builds just the two fields these tests need, and the cast stands in for the rest of the type.
 * The default ident is the one the circles react to. Passing null gives a view that belongs to
 * some other map.
 */
function view(zoom: number, ident: string | null = 'map_loop'): Dimension {
  return { ident, zoom } as Dimension;
}

describe('distance circles', () => {
  let drawn: Array<{ radii: number[]; force: boolean }>;
  let removed: number;
  let fired: number[][];
  let stop: () => void;
  let unlisten: () => void;

  // The order matters: the empty storage must be in place before init_UserObj runs, and the fake
  // map and the event listener must exist before start_distance_circles, so that nothing drawn or
  // fired from the start on is missed. The reset comes first because the circles module is
  // imported once and keeps its radii between tests.
  beforeEach(() => {
    vi.stubGlobal('localStorage', new FakeStorage());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    init_UserObj(UserObj_variables);
    circles.reset_distance_circles();
    drawn = [];
    removed = 0;
    fired = [];
    circles.circles_env.map = () =>
      ({
        // The radii are copied into the record, so a later change to the caller's array cannot
        // alter what was noted. The record keeps force as well, because the tests check that
        // redraws are forced.
        setDistanceCircles: (_lat: number, _lon: number, radii: number[], force: boolean) => void drawn.push({ radii: [...radii], force }),
        removeDistanceCircles: () => void (removed += 1),
      }) as unknown as MapWrapper;
    document.body.innerHTML = '<div class="DistanceCircles_status"><ons-icon></ons-icon></div>';
    // An event without radii is recorded as an empty list, so it would still show up as an entry
    // in fired.
    unlisten = listen_event('distance_circles', (radii) => void fired.push(radii ?? []));
    stop = circles.start_distance_circles();
  });
  // Both handlers have to go, because the event bus outlives a test: a leftover listener would run
  // again during the next one.
  afterEach(() => {
    stop();
    unlisten();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The fewer and wider rings come with lower zoom levels. Zoom 12, 15 and 17 share the same six
  // rings, levels 11 to 7 have a set each, and 6 and 3 both end at the single ring of 150000 m.
  it.each([
    [17, [1000, 2000, 5000, 10000, 15000, 30000]],
    [15, [1000, 2000, 5000, 10000, 15000, 30000]],
    [12, [1000, 2000, 5000, 10000, 15000, 30000]],
    [11, [2000, 5000, 10000, 20000, 30000, 50000]],
    [10, [5000, 10000, 20000, 30000, 50000, 100000]],
    [9, [10000, 30000, 50000, 100000, 150000]],
    [8, [10000, 50000, 100000, 150000]],
    [7, [50000, 100000, 150000]],
    [6, [150000]],
    [3, [150000]],
  ])('zoom %i: rings of %j metres', (zoom, radii) => {
    expect(circles.radii_for_zoom(zoom)).toEqual(radii);
  });

  // Of the three events one counts. The first zoom 9 fires and draws five rings, the second has an
  // unchanged zoom, and the last has a new zoom but the ident null. Had that last one been
  // accepted, fired would hold a second entry starting at 1000.
  it('redraws all rings at each change of the main map\'s zoom level, and not on a pan or another map\'s view', () => {
    UserObj.location = { ...KASSEL };
    expect(drawn).toEqual([]); // no radii yet
    trigger_event('mapdimensionchanged', view(9));
    trigger_event('mapdimensionchanged', view(9));
    trigger_event('mapdimensionchanged', view(12, null));
    expect(fired).toEqual([[10000, 30000, 50000, 100000, 150000]]);
    expect(drawn).toEqual([{ radii: [10000, 30000, 50000, 100000, 150000], force: true }]);
    expect(circles.currentDistanceCircles).toEqual([10000, 30000, 50000, 100000, 150000]);
  });

  it('clearing the location removes the rings; setting it draws them at once; switched off draws nothing', () => {
    // With no location set, the event draws nothing, yet its radii are remembered: the location
    // set two lines below is drawn with the 150000 m ring of zoom 6.
    trigger_event('mapdimensionchanged', view(6));
    expect(drawn).toEqual([]);
    UserObj.location = { ...KASSEL };
    expect(drawn).toEqual([{ radii: [150000], force: true }]);
    UserObj.location = null;
    expect(removed).toBe(1);
    circles.toggleDistanceCircles();
    expect(UserObj.drawDistanceCircles).toBe(false);
    // Switching off removes the rings even though clearing the location has already done so, hence
    // the count goes from 1 to 2.
    expect(removed).toBe(2);
    expect(document.querySelector<HTMLElement>('ons-icon')!.style.color).toBe('var(--main-color-red)');
    UserObj.location = { ...KASSEL };
    // Still the one drawing from before: a location set while the circles are off must not draw.
    // Switching them on again then draws at once, from the stored location and radii, without a
    // new map event.
    expect(drawn).toHaveLength(1);
    circles.toggleDistanceCircles();
    expect(drawn).toHaveLength(2);
    expect(document.querySelector<HTMLElement>('ons-icon')!.style.color).toBe('var(--main-color-green)');
  });
});

describe('location-bound controls', () => {
  let count: number;
  let unlisten: () => void;
  let stop: (() => void) | null;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    count = 0;
    // Starting happens inside each test through start_with, so stop may still be null when the
    // cleanup runs after an early failure.
    stop = null;
    unlisten = listen_event('locationinit', () => void (count += 1));
    document.body.innerHTML =
      '<div class="button map_lock_enabled if_location_enable" id="circles"></div><div class="if_location_show" id="shown"></div>';
  });
  afterEach(() => {
    stop?.();
    unlisten();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The stored location has to be written before init_UserObj reads the settings, and
  // init_locationinit comes after that, because whether the run starts with a location decides if
  // "locationinit" may fire later.
  function start_with(stored: string | null): void {
    const storage = new FakeStorage();
    if (stored) storage.setItem('UserObj_location', stored);
    vi.stubGlobal('localStorage', storage);
    init_UserObj(UserObj_variables);
    location.init_locationinit();
    stop = location.start_location_elements();
  }

  it('a run that starts without a location fires "locationinit" once, at the first location set', () => {
    start_with(null);
    const button = document.getElementById('circles')!;
    expect(button.getAttribute('disabled')).toBe('true');
    expect(document.getElementById('shown')!.classList.contains('hide')).toBe(true);
    // Set, cleared and set again: two locations arrive, but the count stays at 1 because the event
    // marks the first one of the run.
    UserObj.location = { ...KASSEL };
    UserObj.location = null;
    UserObj.location = { ...KASSEL };
    expect(count).toBe(1);
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(document.getElementById('shown')!.classList.contains('hide')).toBe(false);
  });

  it('a run that starts with a stored location never fires it', () => {
    start_with(JSON.stringify(KASSEL));
    UserObj.location = null;
    UserObj.location = { ...KASSEL };
    expect(count).toBe(0);
  });

  // Reasons are kept apart per element. Removing 'map_unlocked' first leaves the missing location
  // in force. In the second round the location arrives first and the lock reason still holds, so
  // the attribute goes only with the last reason.
  it('a control disabled by the lock and by a missing location stays disabled until both reasons are gone', () => {
    start_with(null);
    const button = document.getElementById('circles')!;
    set_disabled(button, 'map_unlocked', true);
    set_disabled(button, 'map_unlocked', false);
    expect(button.getAttribute('disabled')).toBe('true');
    set_disabled(button, 'map_unlocked', true);
    UserObj.location = { ...KASSEL };
    expect(button.getAttribute('disabled')).toBe('true');
    set_disabled(button, 'map_unlocked', false);
    expect(button.hasAttribute('disabled')).toBe(false);
  });
});

describe('colour legend', () => {
  // The template row lies outside #colorscale, so the query for '#colorscale .item' counts built
  // rows and never the template itself.
  const panel = `<div id="colorscalecontainer"><span class="unit"></span>
    <div class="list-item-template"><div class="item"><div class="color"></div><div class="value"></div><div class="explain"></div></div></div>
    <div id="colorscale"></div></div>`;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The legend remembers that it was built and then refuses to build again, so without this
    // reset a later test would get false and an empty panel.
    legend.reset_colorscale();
    document.body.innerHTML = panel;
  });
  afterEach(() => vi.restoreAllMocks());

  it('rows 5 "Nothing", 10 "Drops", 15 without text, 20 "Light", then two empty rows; values sort as numbers', () => {
    legend.legend_env.colorscale = () => ({
      unit: '<b>dBZ</b>',
      scale: { '20': [0, 0, 255, 255], '5': [1, 2, 3, 0], '15': [0, 255, 0, 128], '10': [255, 0, 0, 51] },
    });
    expect(legend.build_colorscale()).toBe(true);
    const rows = [...document.querySelectorAll('#colorscale .item')];
    expect(rows.map((row) => [row.querySelector('.value')!.textContent, row.querySelector('.explain')!.textContent])).toEqual([
      ['5', 'intensity_nothing'],
      ['10', 'intensity_drops'],
      ['15', ''],
      ['20', 'intensity_light'],
      ['', ''],
      ['', ''],
    ]);
    // Alpha arrives as 0 to 255 and CSS wants 0 to 1: 128 / 255 is about 0.502, hence the match on
    // 0.50 without fixing further digits. Spaces are stripped because their use in the serialised
    // colour may differ.
    expect((rows[2].querySelector('.color') as HTMLElement).style.backgroundColor.replace(/\s/g, '')).toMatch(/^rgba\(0,255,0,0\.50/);
    // The unit comes from the service: text, never markup.
    expect(document.querySelector('.unit')!.innerHTML).toBe('&lt;b&gt;dBZ&lt;/b&gt;');
    expect(legend.build_colorscale()).toBe(false);
  });

  // JavaScript lists whole-number keys in ascending order and other keys after them, so the first
  // case would come as 20, 100, 9.5 without a sort, and as 100, 20, 9.5 with a text sort. In the
  // second case a key that is no number, a colour that is no array and an array of three are
  // dropped, while 40 stays.
  it.each([
    [{ '100': [0, 0, 0, 255], '20': [0, 0, 0, 255], '9.5': [0, 0, 0, 255] }, [9.5, 20, 100]],
    [{ x: [0, 0, 0, 255], '30': 'red', '35': [0, 0, 0], '40': [0, 0, 0, 300], '': [1, 1, 1, 1] }, [40]],
    [null, []],
    [[1, 2], []],
  ])('rows of %j: values %j', (scale, values) => {
    const rows = legend.legend_rows(scale);
    expect(rows.map((row) => row.value)).toEqual(values);
    // The row for 40 is kept despite its alpha of 300, so this check requires the value to be
    // brought down to 255 at most.
    for (const row of rows) expect(row.rgba.every((c) => c >= 0 && c <= 255)).toBe(true);
  });

  // Lower limits belong to the band they open: 10 is already drops while 9.9 is nothing, 30 is
  // moderate while 29 is light, and 60 is extreme while 59 is very heavy.
  it.each([
    [9.9, 'intensity_nothing'],
    [10, 'intensity_drops'],
    [29, 'intensity_light'],
    [30, 'intensity_moderate'],
    [45, 'intensity_heavy'],
    [59, 'intensity_very_heavy'],
    [60, 'intensity_extreme'],
  ])('value %f is in the band %s', (value, band) => {
    expect(legend.intensity_band(value)).toBe(band);
  });
});
