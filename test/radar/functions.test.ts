/*
 * Checks the limits put on a list of frames and the computation of a destination point on the
 * earth from a start, a bearing and a distance. Both parts run tables of cases through pure
 * inputs: the current time is passed as an argument, so no fake clock is needed. The list cases
 * also read the captured log, since dropping frames must leave exactly one warning.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_LIST_MAX, FRAME_LIST_SPAN_S, bounded_frame_list, destVincenty } from '../../src/radar/functions';
import { capture_log } from '../helpers/logLines';

describe('bounded_frame_list', () => {
  const NOW = 1_800_000_000;
  /** `count` frames `step` seconds apart, the newest `age` seconds old, newest first. */
  const frames = (count: number, step: number, age = 0) => Array.from({ length: count }, (_, i) => ({ time: NOW - age - step * i }));

  // Columns are the input, the number kept, the newest and oldest time kept, and the number of
  // warnings. A day at 5-minute steps ends 300 × 287 = 86,100 s back, just inside 24 h, so all 288
  // stay. In the boundary case the ages are 86,399 s and 86,400 s, and only the first is kept.
  it.each<[string, Array<{ time: number }>, number, number | null, number | null, number]>([
    ['200,000 frames a second apart', frames(200_000, 1), FRAME_LIST_MAX, NOW, NOW - 299, 1],
    ['200,000 frames all older than 24 h', frames(200_000, 1, FRAME_LIST_SPAN_S), 0, null, null, 1],
    ['a day of frames every 5 minutes', frames(288, 300), 288, NOW, NOW - 300 * 287, 0],
    ['300 frames', frames(300, 60), 300, NOW, NOW - 60 * 299, 0],
    ['301 frames: the oldest goes', frames(301, 60), 300, NOW, NOW - 60 * 299, 1],
    ['a frame exactly 24 h old goes, one a second younger stays', frames(2, 1, FRAME_LIST_SPAN_S - 1), 1, NOW - FRAME_LIST_SPAN_S + 1, NOW - FRAME_LIST_SPAN_S + 1, 1],
    ['an unsorted list over the bound keeps the newest', frames(400, 60).reverse(), 300, NOW, NOW - 60 * 299, 1],
  ])('%s: keeps %i, from %s to %s, %i warning', (_label, list, kept, newest, oldest, warnings) => {
    const log = capture_log();
    const out = bounded_frame_list(list, NOW, 'test');
    const times = out.map((entry) => entry.time);
    expect(out).toHaveLength(kept);
    // An empty result is compared as a pair of nulls, because Math.max() without arguments gives
    // -Infinity.
    expect(times.length ? [Math.max(...times), Math.min(...times)] : [null, null]).toEqual([newest, oldest]);
    // The warning must state the exact number dropped. Where nothing is dropped, the count of 0
    // means that not even dropped(0) is logged.
    expect(log.lines().filter((line) => line.includes(`dropped(${list.length - kept})`))).toHaveLength(warnings);
  });
});

describe('destVincenty', () => {
  // Geoscience Australia's test line (Flinders Peak to Buninyong), the WGS-84 meridian arcs from the equator to
  // 45° and to the pole, and an arc along the equator (the longitude grows by distance ÷ a).
  it.each([
    ['Flinders Peak to Buninyong', -37.95103341666667, 144.42486788888888, 306.86815920333333, 54972.271, -37.65282113888889, 143.92649552777777],
    ['equator to 45° north', 0, 10, 0, 4984944.378, 45, 10],
    ['equator to the pole', 0, 10, 0, 10001965.729, 90, 10],
    ['100 km east along the equator', 0, 0, 90, 100000, 0, (100000 / 6378137) * (180 / Math.PI)],
  ])('%s', (_name, lat, lon, bearing, distance, lat2, lon2) => {
    const dest = destVincenty(lat, lon, bearing, distance);
    // Six decimals allow an error below 0.0000005°, about 5 cm on the ground.
    expect(dest.lat).toBeCloseTo(lat2, 6);
    expect(dest.lon).toBeCloseTo(lon2, 6);
  });

  it('returns the start point at distance 0', () => {
    const dest = destVincenty(50.1, 8.6, 123, 0);
    expect(dest.lat).toBeCloseTo(50.1, 10);
    expect(dest.lon).toBeCloseTo(8.6, 10);
  });

  it('leaves the longitude outside -180..180 near the antimeridian', () => {
    // 50 km along the equator is about 0.449°, so the result is near 180.349 and is not wrapped to
    // -179.651. Callers that need the usual range must wrap it themselves.
    expect(destVincenty(0, 179.9, 90, 50000).lon).toBeGreaterThan(180);
  });

  it('ends on a distance where the series would not settle (antipodal)', () => {
    // The distance is twice the equator-to-pole arc of the table above. Only an end with finite
    // numbers is required here, not a particular point.
    const dest = destVincenty(0, 0, 90, 20003931.4586);
    expect(Number.isFinite(dest.lat) && Number.isFinite(dest.lon)).toBe(true);
  });
});
