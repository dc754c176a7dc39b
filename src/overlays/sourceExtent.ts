/** Whether a radar source's area holds a point: the point in the source's projection (Web Mercator when it names
 *  none or one the map library does not know), tested against the source's extent, bounds included. */
import { containsCoordinate } from 'ol/extent';
import { get as get_projection, transform } from 'ol/proj';
import { sysMes } from '../foundation/sysMes';
import type { SourceArea } from './geolocation';

const WEB_MERCATOR = 'EPSG:3857';

export function point_in_source(lat: number, lon: number, source: SourceArea | null): boolean {
  const extent = source?.extent;
  // A source without an extent covers everything.
  if (!Array.isArray(extent) || extent.length !== 4 || !extent.every((v) => typeof v === 'number' && Number.isFinite(v))) return true;
  let projection = typeof source?.projection === 'string' && source.projection ? source.projection : WEB_MERCATOR;
  if (!get_projection(projection)) {
    sysMes.WARN('point_in_source', `projection(${projection}) unknown, Web Mercator used`);
    projection = WEB_MERCATOR;
  }
  return containsCoordinate(extent as [number, number, number, number], transform([lon, lat], 'EPSG:4326', projection));
}
