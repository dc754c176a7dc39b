/** State of the main map screen that lives as long as the app: the app version as a number, the two tile caches,
 *  the main map `map_loop` and the radar source made current last. */
import { url_mapproxy } from '../app/constants';
import type { RadarSource } from '../app/SkyvaneAPI';
import { app_version } from '../foundation/app_version';
import { FilesCacheClass } from '../foundation/FilesCacheClass';
import { version_to_int } from '../foundation/functions';
import { UserObj } from '../foundation/UserObj';
import { map_wrapper, type MapWrapper } from './map_wrapper';

declare global {
  interface AppEvents {
    /** Fired by every switch of the radar source, with the source's record. */
    source_current: RadarSource;
  }
}

/** [minimum x, minimum y, maximum x, maximum y] in Web Mercator metres. */
export type Extent = [number, number, number, number];

export let xav = 0;
export let MapTilesCache: FilesCacheClass | null = null;
export let RadarTilesCache: FilesCacheClass | null = null;
export let map_loop: MapWrapper | null = null;
/** The record of the last "source_current". */
export let mainmap_source: RadarSource | null = null;

export const MAP_LOOP_IDENT = 'map_loop';

/** Makes the version number, both caches (with their download workers and the device's headers) and `map_loop`. */
export function init_mainmap_state(): MapWrapper {
  xav = version_to_int(app_version);
  MapTilesCache = make_cache('MapTilesCache');
  RadarTilesCache = make_cache('RadarTilesCache');
  const map = map_wrapper(MAP_LOOP_IDENT);
  map.set_MapTilesCache(MapTilesCache);
  map.set_RadarTilesCache(RadarTilesCache);
  map.set_url_mapproxy(url_mapproxy);
  map_loop = map;
  return map;
}

export function set_mainmap_source(source: RadarSource | null): void {
  mainmap_source = source;
}

// No clean-up by the page (maximum age 0): the radar frame worker ages the radar tiles itself.
function make_cache(name: string): FilesCacheClass {
  const cache = new FilesCacheClass(name, true);
  cache.addToDefaultHeader('x-did', String(UserObj.did));
  cache.addToDefaultHeader('x-av', String(xav));
  return cache;
}
