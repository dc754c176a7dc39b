/*
 * Draws real OpenLayers maps in a browser page and checks what a tap, a pointer move or a pixel of
 * the canvas reveals about radar sites, stations and flow forecast points. The tests build
 * features, add layers in a chosen stacking order, wait for a finished render and then call the
 * handlers directly with a pixel computed from map coordinates. Results are read from the cursor
 * style of the target, the `weatherstation` panel in the document and the layer's own canvas. The
 * map and its target are shared variables that are built anew for each test, and hit checks need a
 * completed render first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Map from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Circle from 'ol/geom/Circle';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import type { MapBrowserEvent } from 'ol';
import { i18n_config } from '../../src/app/constants';
import type { RadarSource } from '../../src/app/SkyvaneAPI';
import { startup_plugins } from '../../src/app/startup';
import { trigger_event } from '../../src/foundation/eventBus';
import { i18n, init_i18n } from '../../src/foundation/i18nClass';
import { select_result_record } from '../../src/overlays/observationRecord';
import { hideSitesLayer, mouseToPointer, selectStationOrSite, showSitesLayer, sitesLayer } from '../../src/overlays/sitesLayer';
import { data2layer, station_styles } from '../../src/overlays/stationStyle';
import { capture_log } from '../helpers/logLines';

// The map lock belongs to the main screen; here it only fires its event, which closes the panel.
const lock = vi.hoisted(() => ({ calls: 0 }));
// The mock factory is hoisted above the imports, so it loads the event bus itself and counts in
// `lock`, which `vi.hoisted` creates early enough for it.
vi.mock('../../src/radar/screen_mainmap.lock', async () => {
  const { trigger_event: fire } = await import('../../src/foundation/eventBus');
  return {
    map_lock: () => {
      lock.calls += 1;
      fire('map_lock');
      return true;
    },
  };
});

/**
 * Map and target are replaced before each test, so the helpers below read them at call time and
 * must not be called outside a test.
 */
let map: Map;
let target: HTMLElement;

/**
 * The centre is given in map metres, the same coordinates the tests later turn into pixels. The
 * cast lets the three fields stand in for a full source.
 */
const site = (key: number, x: number, y: number) => ({ key, name: `Site ${key}`, center: [x, y] }) as unknown as RadarSource;

/** A station with its label drawn, at map metres (x, y). */
function station_feature(x: number, y: number, values: Record<string, unknown>): Feature<Point> {
  // The given values are spread last, so a test can override a default such as `time` or `height`
  // as well as add elements.
  const record = data2layer(select_result_record({ id: 7, lat: 50, lon: 8, height: 12, time: 1798804800, ...values } as never));
  const feature = new Feature({ geometry: new Point([x, y]) });
  feature.set('type', 'station');
  feature.set('data', record);
  feature.setStyle(station_styles(record, 'tt'));
  return feature;
}

/** The map answers taps and moves at a pixel; the handlers read only `map`, `pixel` and `dragging`. */
const at = (pixel: number[], dragging = false) => ({ map, pixel, dragging }) as unknown as MapBrowserEvent;

/** Dark, mostly opaque pixels of a layer's canvas in a box around the map's centre ([dx, dy, width, height]). */
function dark_pixels(layer: string, [dx, dy, width, height]: number[]): number {
  // Canvas and CSS pixels agree because the map runs with a pixel ratio of 1. Rounding gives
  // `getImageData` whole numbers to start from.
  const [x, y] = map.getPixelFromCoordinate([0, 0]).map(Math.round);
  const pixels = target.querySelector<HTMLCanvasElement>(`${layer} canvas`)!.getContext('2d')!.getImageData(x + dx, y + dy, width, height).data;
  let count = 0;
  // Four bytes make a pixel, with alpha last. A grey of 60, 60, 60 adds up to 180 and counts as
  // dark, while 70, 70, 70 adds up to 210 and doesn't. An alpha of 100 or less is left out, which
  // drops faint edge pixels.
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 100 && pixels[i] + pixels[i + 1] + pixels[i + 2] < 200) count += 1;
  return count;
}

/**
 * The listener is registered before the render is requested, so the event can't pass unnoticed.
 * Call this after every change to layers or opacity that a later hit test or pixel count depends
 * on.
 */
async function rendered(): Promise<void> {
  await new Promise<void>((resolve) => {
    map.once('rendercomplete', () => resolve());
    map.render();
  });
}

// The target has a fixed size and is in the document before the map is made, because a map without
// a size renders nothing. The first render also has to be over before `getPixelFromCoordinate` can
// return a pixel.
beforeEach(async () => {
  capture_log();
  target = document.createElement('div');
  target.id = 'map_loop';
  target.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px';
  const host = document.createElement('div');
  host.append(target);
  document.body.append(host);
  // At 1000 metres per pixel the origin lies at pixel (200, 150) of the 400 by 300 target, and x =
  // 100000 lies 100 px to the right of it, at (300, 150).
  map = new Map({ target, view: new View({ center: [0, 0], resolution: 1000 }), pixelRatio: 1 });
  await rendered();
});
// The layer is hidden while the map still exists, and only then is the map taken apart.
afterEach(() => {
  hideSitesLayer();
  map.setTarget(undefined);
  map.dispose();
  target.parentElement?.remove();
  // The panel is looked up in the whole document and may be absent, since not every test opens it.
  document.getElementById('weatherstation')?.remove();
  vi.restoreAllMocks();
});

describe('radar-sites layer', () => {
  it('hits a site within 10 px of its symbol and sets the pointer cursor there', async () => {
    showSitesLayer(map, [site(3, 0, 0)]);
    await rendered();
    const centre = map.getPixelFromCoordinate([0, 0]);
    // The symbol's circle has a radius of 16 px.
    expect(map.hasFeatureAtPixel([centre[0] + 24, centre[1]], { hitTolerance: 10 })).toBe(true);
    // 24 px from the centre is 8 px beyond the circle's edge, inside the tolerance of 10.
    mouseToPointer(at([centre[0] + 24, centre[1]]));
    expect(target.style.cursor).toBe('pointer');
    // 40 px from the centre is 24 px beyond the edge, so the move has to clear the pointer cursor
    // set just before.
    mouseToPointer(at([centre[0] + 40, centre[1]]));
    expect(target.style.cursor).toBe('');
  });

  it('draws its own radar symbol inside the circle, with no emoji font needed', async () => {
    // The box counted below is 24 by 24 px around the centre, 576 pixels in all, so more than
    // about a tenth of them must be dark.
    showSitesLayer(map, [site(3, 0, 0)]);
    await rendered();
    // the filled dish and the mast: far more than the outline of an empty glyph box
    expect(dark_pixels('.sitesLayer', [-12, -12, 24, 24])).toBeGreaterThan(60);
  });

  it('switches the source, locks the map and closes an open panel at a tap on a site', async () => {
    const set_source = vi.fn();
    // The plugin is a shared object, so the entry is deleted at the end of the test to keep it
    // from later ones.
    startup_plugins.set_source = set_source;
    const station = station_feature(100000, 0, { tt: 4, name: 'Nord' });
    map.addLayer(new VectorLayer({ source: new VectorSource({ features: [station] }) }));
    showSitesLayer(map, [site(3, -100000, 0)]);
    await rendered();
    // The first tap opens the panel on the station 100 px right of the centre. Without it there
    // would be nothing for the tap on the site to close.
    selectStationOrSite(at(map.getPixelFromCoordinate([100000, 0])));
    const panel = document.getElementById('weatherstation')!;
    expect(panel.classList.contains('hide')).toBe(false);
    // The lock counter runs on across tests, so the check compares with the count taken just
    // before the tap on the site.
    const calls = lock.calls;
    // Shown already: no alert is left open after the test.
    localStorage.setItem('tson_radarsite_info', JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: 1, time_first: 1 }));
    selectStationOrSite(at(map.getPixelFromCoordinate([-100000, 0])));
    expect(set_source).toHaveBeenCalledWith(3, false);
    expect(lock.calls).toBe(calls + 1);
    // The panel closes by way of the `map_lock` event that the mocked lock fires.
    expect(panel.classList.contains('hide')).toBe(true);
    delete startup_plugins.set_source;
  });

  it('takes the first site, station or flow point beneath the rings; hidden station values catch neither tap nor cursor', async () => {
    // A failed load of the language is swallowed, so the test goes on to the panel in either case.
    await init_i18n(i18n_config, 'en').ifReady.catch(() => undefined);
    const point = new Feature({ geometry: new Point([0, 0]) });
    point.set('type', 'flow_fcs_point');
    point.set('data', { direction: 250, speed: 8.25, time: 1798804800, time_init: 1798790400, source: 'icon_d2' });
    const dot = new Style({ image: new CircleStyle({ radius: 6, fill: new Fill({ color: 'red' }) }) });
    map.addLayer(new VectorLayer({ source: new VectorSource({ features: [point] }), style: dot }));
    // The rings, switched off and on again, lie above the flow points: a ring runs through the point.
    const ring = new Feature({ geometry: new Circle([-20000, 0], 20000) });
    // Centre x = -20000 and radius 20000 put the ring's eastern edge exactly at x = 0, on top of
    // the point. The ring has no `type`, so a handler that stopped at the topmost feature would
    // find nothing to show.
    map.addLayer(new VectorLayer({ source: new VectorSource({ features: [ring] }), style: new Style({ stroke: new Stroke({ color: 'blue', width: 2 }) }) }));
    // Station values hidden (opacity 0) on top, a station right there and one at an empty spot.
    const hidden = new VectorLayer({
      source: new VectorSource({ features: [station_feature(0, 0, { tt: 4, name: 'Nord' }), station_feature(100000, 0, { tt: 4, name: 'Ost' })] }),
      opacity: 0,
    });
    // Layers without a z-index stack in the order they are added, so this one covers both the
    // point and the ring.
    map.addLayer(hidden);
    showSitesLayer(map, []);
    await rendered();
    // The element is looked up on each call, as it may not exist before the first tap.
    const panel = (): HTMLElement | null => document.getElementById('weatherstation');

    selectStationOrSite(at(map.getPixelFromCoordinate([0, 0])));
    expect(panel()?.classList.contains('hide')).toBe(false);
    // The direction of 250 belongs to the flow point alone, which proves that neither the ring nor
    // the hidden station Nord took the tap.
    expect(panel()!.querySelector('tr.value_direction td:last-child')!.textContent).toBe('250');
    mouseToPointer(at(map.getPixelFromCoordinate([0, 0])));
    expect(target.style.cursor).toBe('pointer');

    // Only the hidden station at this spot: no panel, no pointer; shown again, the station answers.
    panel()!.classList.add('hide');
    const east = map.getPixelFromCoordinate([100000, 0]);
    selectStationOrSite(at(east));
    expect(panel()!.classList.contains('hide')).toBe(true);
    mouseToPointer(at(east));
    expect(target.style.cursor).toBe('');
    // Only the opacity changes here. The render that follows has to finish before the next tap, so
    // that the station is drawn when it is looked for.
    hidden.setOpacity(1);
    await rendered();
    selectStationOrSite(at(east));
    expect(panel()!.classList.contains('hide')).toBe(false);
    expect(panel()!.querySelector('.name')!.textContent).toBe('Ost');
  });

  it('removes the layer and its handlers when hidden', async () => {
    showSitesLayer(map, [site(3, 0, 0)]);
    expect(map.getLayers().getArray()).toContain(sitesLayer);
    // `sitesLayer` is a live import binding, so the layer is kept in a constant before hiding can
    // change what the name refers to.
    const layer = sitesLayer;
    hideSitesLayer();
    expect(map.getLayers().getArray()).not.toContain(layer);
    // The cursor is set by hand to show that hiding a second time, with no layer up, leaves it as
    // it is.
    target.style.cursor = 'pointer';
    hideSitesLayer();
    expect(target.style.cursor).toBe('pointer');
  });
});

describe('detail panel', () => {
  it('shows a station with markup in its name as text, its rows in element order and an own-time row', async () => {
    await init_i18n(i18n_config, 'en').ifReady.catch(() => undefined);
    // `tw` brings its own time, 600 seconds before the station's 1798804800, which is what adds
    // the `time_of_value` row. The values are passed as tt, tw, rr, while the rows are expected as
    // rr, tt, tw, so the order can't come from the input.
    const station = station_feature(0, 0, {
      name: '<img src=x onerror=alert(1)>',
      tt: 4,
      tw: { value: 1.2, time: 1798804200 },
      rr: -1,
    });
    map.addLayer(new VectorLayer({ source: new VectorSource({ features: [station] }) }));
    await rendered();
    selectStationOrSite(at(map.getPixelFromCoordinate([0, 0])));
    const panel = document.getElementById('weatherstation')!;
    // The full markup appears as the text of the name and no `img` element exists, so the name was
    // never parsed as HTML.
    expect(panel.querySelector('.name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.querySelector('.height')!.textContent).toBe('12m');
    const rows = [...panel.querySelectorAll('tr')].map((tr) => tr.className);
    expect(rows).toEqual(['value_rr', 'value_tt', 'value_tw', 'time_of_value']);
    // A raw amount of -1 is shown as 0.1 in the panel.
    expect(panel.querySelector('.value_rr .value')!.textContent).toBe('0.1');
    // The long label is shortened to its first six and last six characters with ` .. ` between
    // them.
    expect(panel.querySelector('.value_tw .element')!.textContent).toBe('Wet-bu .. rature');
    // The event alone closes the panel, with no tap and no call of the lock.
    trigger_event('map_lock');
    expect(panel.classList.contains('hide')).toBe(true);
  });

  it('shows a flow forecast point with speed in km/h and only the heights it has', async () => {
    await init_i18n(i18n_config, 'en').ifReady.catch(() => undefined);
    const point = new Feature({ geometry: new Point([0, 0]) });
    point.set('type', 'flow_fcs_point');
    // 8.25 m/s times 3.6 gives the 29.7 km/h expected below. There is a `zero_deg_height` but no
    // `snowfall_height`, so only the first gets a row.
    point.set('data', { direction: 250, speed: 8.25, time: 1798804800, time_init: 1798790400, source: 'icon_d2', duration_s: 3600, distance_m: 29700, zero_deg_height: 1800 });
    // The style of a station with rr 0 is borrowed just to give the point something drawn that a
    // tap can hit.
    map.addLayer(new VectorLayer({ source: new VectorSource({ features: [point] }), style: station_styles(data2layer(select_result_record({ id: 1, time: 1, rr: 0 } as never)), 'rr') }));
    await rendered();
    selectStationOrSite(at(map.getPixelFromCoordinate([0, 0])));
    const panel = document.getElementById('weatherstation')!;
    const rows = [...panel.querySelectorAll('tr')].map((tr) => [...tr.children].map((td) => td.textContent));
    // Labels go through `i18n.string` on both sides, so the check doesn't depend on the wording.
    // The two times are only required to be strings.
    expect(rows).toEqual([
      [i18n.string('Model'), i18n.string('icon_d2')],
      [i18n.string('Model run'), expect.any(String)],
      [i18n.string('Time step'), expect.any(String)],
      [i18n.string('speed'), 'km/h', '29.7'],
      [i18n.string('direction'), '°', '250'],
      [i18n.string('zero_deg_height'), 'm', '1800'],
    ]);
    expect(panel.querySelector('.value_snowfall_height')).toBeNull();
  });

  it('draws the wind arrow with a dark outline around its light fill', async () => {
    // 20 km/h from the west: the light green of the slowest band
    const station = station_feature(0, 0, { wd: 270, ws: 5.5 });
    // The helper styles a station for `tt`, which this one doesn't have, so the style is replaced
    // by the one for `wd`.
    station.setStyle(station_styles(station.get('data'), 'wd'));
    // A class name of its own gives the layer a separate canvas, which the pixel count can then
    // select.
    map.addLayer(new VectorLayer({ source: new VectorSource({ features: [station] }), className: 'labels' }));
    await rendered();
    // The box reaches 24 px to the left of the point but only 6 px to the right, as the arrow's
    // text is right-aligned. The light fill is far too bright to count as dark, so the pixels
    // found belong to the outline.
    expect(dark_pixels('.labels', [-24, -12, 30, 24])).toBeGreaterThan(20);
  });

  it('draws a temperature label with its tendency as rich text', async () => {
    const station = station_feature(0, 0, { tt: 12.7, ttc: 1 });
    const style = (station.getStyle() as ReturnType<typeof station_styles>)[0];
    // Rich text alternates between a piece of text and its font. 12.7 is shown as 12, and the
    // tendency follows in a smaller font.
    expect(style.getText()!.getText()).toEqual(['12', '11px Verdana,sans-serif', '  ▲', '0.6em Verdana,sans-serif']);
    const layer = new VectorLayer({ source: new VectorSource({ features: [station] }), className: 'labels' });
    map.addLayer(layer);
    await rendered();
    const canvas = target.querySelector<HTMLCanvasElement>('.labels canvas')!;
    const [x, y] = map.getPixelFromCoordinate([0, 0]);
    const pixels = canvas.getContext('2d')!.getImageData(Math.round(x) - 15, Math.round(y) - 8, 30, 16).data;
    // Every fourth byte is alpha, so one value above zero there means that something was painted
    // in the 30 by 16 px box.
    expect(pixels.some((value, i) => i % 4 === 3 && value > 0)).toBe(true);
  });
});
