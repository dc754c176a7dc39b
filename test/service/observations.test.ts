/*
 * Gathers what `observations` gives for the stations of one `WeatherModel`, hour by hour over four
 * days, once from `NOW` and once from 200 days later. Both flat lists are built while the suite is
 * collected, before the first test runs, and the tests only read them. The first two tests look
 * for trends and special values in the winter list; the last compares both lists and also asks the
 * model itself for temperatures.
 */
import { describe, expect, it } from 'vitest';
import { observations } from '../../service/stations.ts';
import { WeatherModel } from '../../service/weather.ts';
import { NOW } from './harness.ts';

type Station = Record<string, number | { v: number; t: number }>;
/**
 * A value comes as a bare number or as `{ v, t }`; this takes the number from either, and a
 * missing entry stays undefined.
 */
const value = (entry: Station[string] | undefined): number | undefined => (typeof entry === 'object' ? entry.v : entry);

/** Every station's values, hourly over four days from `start`. */
function stations_over_days(model: WeatherModel, start: number): Station[] {
  return Array.from({ length: 96 }, (_, hour) => observations(model, start + hour * 3600, null).d as Record<string, Station>).flatMap(
    (d) => Object.values(d),
  );
}

describe('station observations', () => {
  const model = new WeatherModel(1);
  const winter = stations_over_days(model, NOW);
  const summer = stations_over_days(model, NOW + 200 * 86400);

  it('sends the trend of the last hour with every air and soil temperature, rising, falling and level', () => {
    for (const station of winter) {
      expect(typeof station.ttc).toBe('number');
      // The two soil keys come together or not at all.
      expect('tm5' in station).toBe('tm5c' in station);
    }
    const signs = new Set(winter.map((station) => Math.sign(station.ttc as number)));
    expect(signs).toEqual(new Set([-1, 0, 1]));
  });

  it('now and then sends the special values: rain −1 (a trace), snow −1 (fresh trace) and −2 (patches)', () => {
    const rain = winter.map((station) => value(station.rr));
    expect(rain).toContain(-1);
    // A station without `rr` fails here, whereas one without `sd` is left out below.
    expect(rain.every((rr) => rr === -1 || (rr !== undefined && rr >= 0))).toBe(true);
    const snow = winter.map((station) => value(station.sd)).filter((sd) => sd !== undefined);
    expect(snow).toContain(-1);
    expect(snow).toContain(-2);
    expect(snow.every((sd) => sd! >= -2)).toBe(true);
  });

  it('follows the season and the day: warm summer afternoons, cold winter nights, snow mostly in winter', () => {
    const tt = (list: Station[]) => list.map((station) => station.tt as number).sort((a, b) => a - b);
    const median = (list: number[]) => list[Math.floor(list.length / 2)];
    expect(median(tt(summer)) - median(tt(winter))).toBeGreaterThan(12);
    expect(tt(summer).at(-1)).toBeGreaterThan(24);
    const snowy = (list: Station[]) => list.filter((station) => (value(station.sd) ?? 0) > 0).length;
    expect(snowy(winter)).toBeGreaterThan(0);
    expect(snowy(summer)).toBe(0);
    // A lowland station, afternoon against early morning, over a month: a wider course in summer.
    const swing = (start: number): number => {
      let sum = 0;
      for (let day = 0; day < 30; day++) {
        // Steps back to midnight UTC, so 13:00 and 3:00 do not depend on the hour of `start`.
        const midnight = start + day * 86400 - (start % 86400);
        sum += model.temperature(51, 10, 100, midnight + 13 * 3600) - model.temperature(51, 10, 100, midnight + 3 * 3600);
      }
      return sum / 30;
    };
    expect(swing(NOW)).toBeGreaterThan(2);
    expect(swing(NOW)).toBeLessThan(6);
    expect(swing(NOW + 200 * 86400)).toBeGreaterThan(7);
  });
});
