import { describe, expect, it } from 'vitest';
import { destVincenty } from '../../src/radar/functions';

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
    expect(dest.lat).toBeCloseTo(lat2, 6);
    expect(dest.lon).toBeCloseTo(lon2, 6);
  });

  it('returns the start point at distance 0', () => {
    const dest = destVincenty(50.1, 8.6, 123, 0);
    expect(dest.lat).toBeCloseTo(50.1, 10);
    expect(dest.lon).toBeCloseTo(8.6, 10);
  });

  it('leaves the longitude outside -180..180 near the antimeridian', () => {
    expect(destVincenty(0, 179.9, 90, 50000).lon).toBeGreaterThan(180);
  });

  it('ends on a distance where the series would not settle (antipodal)', () => {
    const dest = destVincenty(0, 0, 90, 20003931.4586);
    expect(Number.isFinite(dest.lat) && Number.isFinite(dest.lon)).toBe(true);
  });
});
