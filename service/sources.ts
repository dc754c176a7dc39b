/** The radar sources the stand-in serves: the national composite (key 0) and the single radar sites after it. */
import { lonlat_to_merc, merc_scale, type Extent } from './geo.ts';

/** The app's radar coverage extent, which is also the built-in grid of source 0. */
export const COMPOSITE_EXTENT: Extent = [343871, 5809157, 1905238, 7515503];

/** Ground distance a site's frames reach from the site. */
export const SITE_RANGE_M = 180000;

export interface RadarSite {
  name: string;
  lat: number;
  lon: number;
}

export const RADAR_SITES: RadarSite[] = [
  { name: 'Boostedt', lat: 54.0, lon: 10.05 },
  { name: 'Dresden', lat: 51.12, lon: 13.77 },
  { name: 'Eisberg', lat: 49.54, lon: 12.4 },
  { name: 'Emden', lat: 53.34, lon: 7.02 },
  { name: 'Essen', lat: 51.41, lon: 6.97 },
  { name: 'Feldberg', lat: 47.87, lon: 8.0 },
  { name: 'Flechtdorf', lat: 51.31, lon: 8.8 },
  { name: 'Hannover', lat: 52.46, lon: 9.69 },
  { name: 'Isen', lat: 48.17, lon: 12.1 },
  { name: 'Memmingen', lat: 48.04, lon: 10.22 },
  { name: 'Neuhaus', lat: 50.5, lon: 11.14 },
  { name: 'Neuheilenbach', lat: 50.11, lon: 6.55 },
  { name: 'Offenthal', lat: 49.98, lon: 8.71 },
  { name: 'Prötzel', lat: 52.65, lon: 13.86 },
  { name: 'Rostock', lat: 54.18, lon: 12.06 },
  { name: 'Türkheim', lat: 48.59, lon: 9.78 },
  { name: 'Ummendorf', lat: 52.16, lon: 11.18 },
];

export interface SourceGeometry {
  key: number;
  tiled: boolean;
  extent: Extent;
  center: [number, number] | null;
  /** Map metres a site's frames reach from the site (null for the composite). */
  range_merc: number | null;
}

/** Keys are list positions; sources are only ever appended. */
export const SOURCES: SourceGeometry[] = [
  { key: 0, tiled: true, extent: COMPOSITE_EXTENT, center: null, range_merc: null },
  ...RADAR_SITES.map((site, index): SourceGeometry => {
    const [x, y] = lonlat_to_merc(site.lon, site.lat);
    const reach = SITE_RANGE_M * merc_scale(site.lat);
    return {
      key: index + 1,
      tiled: false,
      extent: [round(x - reach), round(y - reach), round(x + reach), round(y + reach)],
      center: [round(x), round(y)],
      range_merc: reach,
    };
  }),
];

export function source_by_key(key: number): SourceGeometry | null {
  return Number.isInteger(key) ? (SOURCES[key] ?? null) : null;
}

function round(value: number): number {
  return Math.round(value);
}
