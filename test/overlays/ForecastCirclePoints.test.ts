// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Feature from 'ol/Feature';
import type Point from 'ol/geom/Point';
import type BaseLayer from 'ol/layer/Base';
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import type CircleStyle from 'ol/style/Circle';
import type Style from 'ol/style/Style';
import { toLonLat } from 'ol/proj';
import { UserObj_variables } from '../../src/app/constants';
import type { FlowSegment } from '../../src/app/SkyvaneAPI';
import { tson_get, tson_save } from '../../src/foundation/showRules';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import { set_is_hidden, set_is_visible } from '../../src/foundation/visibility';
import {
  arrival_label,
  arrival_styles,
  drawFlowForecastPoints,
  flow_infobar_key,
  label_placement,
  layer_ForecastCirclePoints,
  points_env,
  removeFlowForecastPoints,
  ring_arrival,
  ring_arrivals,
} from '../../src/overlays/ForecastCirclePoints';
import { destVincenty } from '../../src/radar/functions';
import type { MapWrapper } from '../../src/radar/map_wrapper';
import { FAKE_TIMERS, restore_fakes, stub_storage } from '../foundation/fake_storage';
import { capture_log } from '../helpers/logLines';
import { model_hour } from './flowFixtures';

// The UI kit needs a real browser; the info bars here need only the page's markup.
vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {} }));
vi.mock('../../src/foundation/uiKitHelpers', () => ({}));

const T = 1798804800; // a full hour
const HOME = { lat: 51.3127, lon: 9.4797, zoom: 8 };

/**
 * The three segments are consecutive hours from T, so at the default 10 m/s they cover 108 km in
 * total: a 50 km ring falls into the second hour and a 150 km ring into none. At 1 m/s the whole
 * span is 10.8 km, which the "too slow" tests rely on.
 */
const three_hours = (speed = 10, direction = 270, extra: Partial<FlowSegment> = {}) =>
  [0, 1, 2].map((i) => model_hour(T + i * 3600, speed, direction, extra));

/** A map wrapper that keeps the layers it is given; fades end at once. */
function fake_map(): MapWrapper & { layers: BaseLayer[]; fades: string[] } {
  const layers: BaseLayer[] = [];
  const fades: string[] = [];
  return {
    layers,
    fades,
    projection: 'EPSG:3857',
    addLayer: (layer: BaseLayer) => void layers.push(layer),
    // Expects a layer that was added before: for an unknown one indexOf gives -1, and splice would
    // then take out the last layer instead.
    removeLayer: (layer: BaseLayer) => void layers.splice(layers.indexOf(layer), 1),
    // The body has no await, so the entry in fades and the opacity are set before the call
    // returns; a test can read map.fades right after a synchronous drawing.
    fadeInLayer: async (layer: BaseLayer) => {
      fades.push('in');
      layer.setOpacity(1);
    },
    fadeOutLayer: async (layer: BaseLayer) => {
      fades.push('out');
      layer.setOpacity(0);
    },
  } as unknown as MapWrapper & { layers: BaseLayer[]; fades: string[] };
}

/**
 * Looks the layer up at the time of the call; once it is removed the result is an empty list and
 * not an error.
 */
function points(): Feature<Point>[] {
  const layer = layer_ForecastCirclePoints.Model as VectorLayer<VectorSource<Feature<Point>>> | undefined;
  return layer?.getSource()?.getFeatures() ?? [];
}

describe('ring_arrival', () => {
  // Three model hours of 10 m/s (36 km each); arrivals move up to the next multiple of 300 s.
  it.each([
    [10000, 1200, '+20min'],
    [30000, 3300, '+55min'],
    [36000, 3900, '+1h 5min'],
    [50000, 5100, '+1h 25min'],
  ])('reaches the %i m ring after %i s, labelled %s', (radius, duration_s, text) => {
    // A time that already lies on a 300 s step moves on by a whole step: 30000 m at 10 m/s take
    // 3000 s and give 3300, while 10000 m take 1000 s and give 1200.
    const arrival = ring_arrival(three_hours(), radius, T)!;
    expect(arrival).toMatchObject({ radius, duration_s, time: T + duration_s });
    expect(arrival_label(arrival).split('\n')[1]).toBe(text);
  });

  it('finds the segment in which the ring is reached, and none for a ring beyond the three hours', () => {
    const models = three_hours();
    // toBe compares identity, so the arrival must carry the segment object it was given and not a
    // copy. The first hour ends at 36 km, leaving 14 km for models[1].
    expect(ring_arrival(models, 50000, T)?.segment).toBe(models[1]);
    expect(ring_arrival(models, 150000, T)).toBeNull();
    expect(ring_arrivals(models, [10000, 150000, 30000], T).map((a) => a.radius)).toEqual([10000, 30000]);
  });

  it('never reaches a ring with still air or a broken speed', () => {
    // A zero speed must end in null and not in an infinite duration, and NaN must not spread into
    // the arrival time and its label.
    expect(ring_arrival(three_hours(0), 10000, T)).toBeNull();
    expect(ring_arrival(three_hours(Number.NaN), 10000, T)).toBeNull();
  });
});

describe('flow_infobar_key', () => {
  // The share of rings does not decide: 2 of 4 is too few but 3 of 6 is enough. Reaching the full
  // set counts as enough even when that is just 2, and none reached has a key of its own.
  it.each([
    [0, 4, 'FlowForecastPoints_TooSlow'],
    [2, 4, 'FlowForecastPoints_FewPoints'],
    [1, 2, 'FlowForecastPoints_FewPoints'],
    [2, 2, null],
    [3, 6, null],
  ])('%i of %i rings reached: %s', (reached, rings, key) => {
    expect(flow_infobar_key(reached, rings)).toBe(key);
  });
});

describe('arrival_styles', () => {
  // The rows probe the quadrant edges: the baseline is still bottom at 89.9, turns to top at
  // exactly 90 and is bottom again at 270. Alignment and offset go together, so a right-aligned
  // text ends 10 px left of its point.
  it.each([
    [270, 'right', 'bottom', -10],
    [90, 'left', 'top', 10],
    [0, 'left', 'bottom', 10],
    [89.9, 'left', 'bottom', 10],
    [180, 'right', 'top', -10],
  ])('direction %d: aligned %s, baseline %s, x offset %i', (direction, align, baseline, x) => {
    expect(label_placement(direction)).toEqual({ textAlign: align, textBaseline: baseline, offsetX: x });
    const text = arrival_styles(ring_arrival(three_hours(10, direction), 10000, T)!)[0].getText()!;
    expect([text.getTextAlign(), text.getTextBaseline(), text.getOffsetX()]).toEqual([align, baseline, x]);
  });

  // A height of 0 is a real value and gives white, whereas a missing height gives blue. A plain
  // truthiness test would mix the two up.
  it.each([
    [{ snowfall_height: 0 }, '#FFFFFF99'],
    [{}, '#0000FF99'],
    [{ snowfall_height: 350 }, '#0000FF99'],
  ])('point filled by the snowfall height %o: %s', (extra, colour) => {
    const [, point] = arrival_styles(ring_arrival(three_hours(10, 270, extra), 10000, T)!);
    expect((point.getImage() as CircleStyle).getFill()!.getColor()).toBe(colour);
  });

  it('writes the clock time in bold over the duration', () => {
    const [label] = arrival_styles(ring_arrival(three_hours(), 10000, T)!);
    // OpenLayers takes rich text as a flat list of text and font in turn, so index 1 is the font
    // of the first piece and the last two entries are the duration and its font.
    const text = label.getText()!.getText() as string[];
    expect(text[1]).toBe('bold 14px Verdana,sans-serif');
    expect(text[text.length - 2]).toBe('+20min');
    expect(text[text.length - 1]).toBe('12px Verdana,sans-serif');
  });
});

describe('drawFlowForecastPoints', () => {
  let map: ReturnType<typeof fake_map>;

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(T * 1000 + 600_000);
    stub_storage();
    capture_log();
    init_UserObj(UserObj_variables);
    UserObj.location = HOME;
    set_is_visible();
    document.body.innerHTML = '<div class="infobars right"></div>';
    map = fake_map();
  });

  afterEach(async () => {
    // The drawn layer is held by the module and outlives the test's map. Without this removal the
    // next test would draw on a layer that its own fresh map was never given.
    await removeFlowForecastPoints(null);
    points_env.playlist_max = () => 0;
    restore_fakes();
  });

  it('puts one point per reached ring on the ring in the drift direction, on a layer that fades in', () => {
    drawFlowForecastPoints(map, three_hours(10, 270), [50000, 10000, 150000]);
    const layer = layer_ForecastCirclePoints.Model;
    expect(map.layers).toEqual([layer]);
    expect(layer.getClassName()).toBe('export ForecastCirclePointsModel');
    expect(map.fades).toEqual(['in']);
    const features = points();
    // The radii go in unsorted, yet the nearest ring comes first here. Counted from the clock at T
    // + 600, 50 km take 5000 s and end in the second hour.
    expect(features.map((f) => (f.get('data') as FlowSegment).time)).toEqual([T, T + 3600]);
    expect(features.every((f) => f.get('type') === 'flow_fcs_point')).toBe(true);
    const [lon, lat] = toLonLat(features[0].getGeometry()!.getCoordinates());
    const expected = destVincenty(HOME.lat, HOME.lon, 270, 10000);
    expect(lat).toBeCloseTo(expected.lat, 6);
    expect(lon).toBeCloseTo(expected.lon, 6);
  });

  it('counts from the newest frame of the playlist when there is one', () => {
    points_env.playlist_max = () => T - 300;
    drawFlowForecastPoints(map, three_hours(), [10000]);
    const label = ((points()[0].getStyle() as Style[])[0].getText()!.getText() as string[])[0];
    // The frame at T - 300 plus 1200 s gives T + 900; counted from the clock at T + 600 the label
    // would stand for T + 1800.
    expect(label).toBe(arrival_label({ segment: three_hours()[0], radius: 10000, duration_s: 1200, time: T - 300 + 1200 }).split('\n')[0]);
  });

  it('replaces the points of the last drawing on the same layer', () => {
    drawFlowForecastPoints(map, three_hours(), [10000, 30000]);
    drawFlowForecastPoints(map, three_hours(), [50000]);
    expect(map.layers).toHaveLength(1);
    expect(points().map((f) => (f.get('data') as FlowSegment).time)).toEqual([T + 3600]);
  });

  it('draws nothing while the feature is off, without a location or while the app is hidden', () => {
    // Each drawing meets exactly one obstacle, because the former one is lifted before the next is
    // set. A lost guard would show up as an added layer.
    UserObj.FlowForecastPoints = false;
    drawFlowForecastPoints(map, three_hours(), [10000]);
    UserObj.FlowForecastPoints = true;
    UserObj.location = null;
    drawFlowForecastPoints(map, three_hours(), [10000]);
    UserObj.location = HOME;
    set_is_hidden();
    drawFlowForecastPoints(map, three_hours(), [10000]);
    expect(map.layers).toHaveLength(0);
  });

  it('once the help was shown, offers "too slow" 2 s after a drawing that reaches no ring, and clears the old points', () => {
    drawFlowForecastPoints(map, three_hours(), [10000]);
    tson_save('id20221207flowfcs', { ...tson_get('id20221207flowfcs'), time_first: T, time_last: T });
    drawFlowForecastPoints(map, three_hours(1), [50000, 100000]);
    expect(points()).toHaveLength(0);
    const bars = () => document.querySelectorAll('.infobars.right .infobar').length;
    vi.advanceTimersByTime(1999);
    expect(bars()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(bars()).toBe(1);
    expect(tson_get('FlowForecastPoints_TooSlow').count_shown).toBe(1);
  });

  it('offers no bar before the help was shown', () => {
    drawFlowForecastPoints(map, three_hours(1), [50000, 100000]);
    vi.advanceTimersByTime(2000);
    expect(document.querySelectorAll('.infobar')).toHaveLength(0);
    expect(tson_get('FlowForecastPoints_TooSlow').count_shown).toBe(0);
  });

  it('removed while it still fades in, the layer fades out after the fade-in and goes', async () => {
    let faded_in: () => void = () => undefined;
    // Replaces the instant fade with one the test ends itself, so the removal can be asked for
    // while the fade-in is still pending.
    map.fadeInLayer = () => new Promise<void>((resolve) => (faded_in = () => {
      map.fades.push('in');
      resolve();
    }));
    drawFlowForecastPoints(map, three_hours(), [10000]);
    const removed = removeFlowForecastPoints(map);
    // Lets waiting promise callbacks run; a removal that did not wait for the fade-in could record
    // its "out" here.
    await Promise.resolve();
    expect(map.fades).toEqual([]);
    faded_in();
    await removed;
    expect(map.fades).toEqual(['in', 'out']);
    expect(map.layers).toHaveLength(0);
  });

  it('removes the layer after fading it out', async () => {
    drawFlowForecastPoints(map, three_hours(), [10000]);
    await removeFlowForecastPoints(map);
    expect(map.fades).toEqual(['in', 'out']);
    expect(map.layers).toHaveLength(0);
    expect(layer_ForecastCirclePoints.Model).toBeUndefined();
  });
});
