/** Web Mercator conversions and small geometry helpers shared by the stand-in's renderers. */

export const EARTH_RADIUS = 6378137;
export const WORLD_HALF = Math.PI * EARTH_RADIUS; // 20037508.34 m

export type Extent = [number, number, number, number];

export function lonlat_to_merc(lon: number, lat: number): [number, number] {
  const x = (lon * Math.PI * EARTH_RADIUS) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return [x, y];
}

export function merc_to_lonlat(x: number, y: number): [number, number] {
  const lon = (x / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return [lon, lat];
}

/** Mercator stretches distances by 1 / cos(latitude): ground metres to map metres. */
export function merc_scale(lat: number): number {
  return 1 / Math.cos((lat * Math.PI) / 180);
}

export function extents_meet(a: Extent, b: Extent): boolean {
  return a[0] < b[2] && a[2] > b[0] && a[1] < b[3] && a[3] > b[1];
}
