/** Map wrapper: one slippy map in a page element behind a fixed table of operations: base map through the map proxy
 *  and its tile cache, the borders copy over the radar, the radar frame layers and their load queue, markers, view
 *  moves and extent constraints, fades, distance circles, and the view record `Dimension` after every move. */
import OlMap from 'ol/Map';
import View, { type ViewOptions } from 'ol/View';
import Overlay from 'ol/Overlay';
import Attribution from 'ol/control/Attribution';
import { defaults as defaultControls } from 'ol/control/defaults';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import TileImage from 'ol/source/TileImage';
import TileGrid from 'ol/tilegrid/TileGrid';
import { containsCoordinate } from 'ol/extent';
import { fromLonLat, transform } from 'ol/proj';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import { service_url, valid_extent } from '../app/constants';
import { listen_event, trigger_event } from '../foundation/eventBus';
import type { FilesCacheClass } from '../foundation/FilesCacheClass';
import { message_of } from '../foundation/functions';
import { ProgressGlobal } from '../foundation/ProgressClass';
import { sysMes } from '../foundation/sysMes';
import { round6 } from './functions';
import { DistanceCircles, type MapLayer } from './map/DistanceCircles';
import {
  box_of,
  cells_of,
  dimension_resolution,
  new_cell_memory,
  no_cells,
  point_of,
  WEB_MERCATOR_HALF,
  type Dimension,
  type GridCell,
  type MapPoint,
  type RadarCell,
} from './map/Dimension';
import { FrameLoadQueue, type QueueItem } from './map/FrameLoadQueue';
import {
  generateRadarGrid,
  getMetaForZoom,
  radar_source_meta,
  rms_url,
  translateZoom,
  type Cell,
  type Extent,
  type RadarSourceMeta,
} from './map/radarTileGrid';
import { RadarLayerPool } from './map/RadarLayerPool';
import { FrameWaiters, type FrameKey, type RadarCallback, type RadarErrorCallback } from './map/FrameWaiters';
import { tileLoadFunction } from './map/tileLoader';
import { fade_layer } from './map/fade';

export type { Dimension } from './map/Dimension';
export type { Extent } from './map/radarTileGrid';

export type { FrameKey, RadarCallback, RadarErrorCallback } from './map/FrameWaiters';

/**
 * `id` is the identity: a second setMarker with the same id moves the overlay already there and
 * leaves its element alone, so `html` counts only when the overlay is made.
 */
export interface Marker {
  id: string;
  html?: string;
}

/**
 * init takes its options as unknown and reads them through init_options, where a field of the
 * wrong type falls back to its default instead of failing.
 */
export interface InitOptions {
  /** Class of the base-map layer. */
  background?: string;
  /** Only true makes the borders copy. */
  layer_borders?: boolean;
  /** Element that holds the attribution box; by default it lies on the map. */
  attribution_target?: HTMLElement | null;
}


/** The operation table of a wrapper. Nobody adds or replaces an operation. */
export interface MapWrapper {
  readonly ident: string | null;
  /**
   * Undefined when this call made the map, true when a map already existed and the call changed
   * nothing.
   */
  init(target: HTMLElement | string, lat: number, lon: number, zoom: number, options?: unknown): true | undefined;
  isActive(): boolean;
  recenter(lat: number, lon: number, zoom?: number | null): MapWrapper;
  getCenter(): MapPoint;
  setMarker(marker: Marker, lat: number, lon: number): MapWrapper;
  removeMarker(marker: Marker): MapWrapper;
  /**
   * False without a URL, the result of `on_delayed` when the frame is already queued, otherwise
   * true. True means accepted, not loaded: the outcome comes through the callbacks.
   */
  addRadarLayer(key: FrameKey, url: string | undefined, on_success?: RadarCallback, on_error?: RadarErrorCallback, on_delayed?: RadarCallback): unknown;
  removeRadarLayer(key: FrameKey, notify?: boolean): Promise<true>;
  removeAllOtherLayers(keys: readonly FrameKey[]): true;
  removeAllOtherFromQueue(keys: readonly FrameKey[]): true;
  showRadarLayer(key: FrameKey): true;
  setRadarOpacity(opacity: number): void;
  getDimension(): Dimension | null;
  getZoom(): number;
  getMap(): OlMap | null;
  set_url_mapproxy(host_and_path: string): void;
  hide_layer_borders(): void;
  show_layer_borders(): void;
  set_MapTilesCache(cache: FilesCacheClass): void;
  set_RadarTilesCache(cache: FilesCacheClass): void;
  addLayer(layer: MapLayer): void;
  removeLayer(layer: MapLayer): void;
  hideLayer(layer: MapLayer): void;
  showLayer(layer: MapLayer): void;
  setLayerRadar(source: Record<string, unknown>): true;
  fadeInLayer(layer: MapLayer): Promise<void>;
  fadeOutLayer(layer: MapLayer): Promise<void>;
  setDistanceCircles(lat: number, lon: number, radii?: readonly number[], redraw?: boolean): void;
  removeDistanceCircles(): void;
  rms_url(frame_url: string, cell?: Cell | null): string;
  /**
   * Returns the extent now in force, or undefined when it equals the current one and the view was
   * left as it is.
   */
  setExtent(extent: Extent, grow?: boolean): Extent | undefined;
  getExtent(): Extent | undefined;
  checkExtent(extent: Extent, fit_extent?: Extent | null): void;
  stopQueue(): void;
  startQueue(): void;
  waitfor_rendercomplete(): Promise<void>;
  readonly projection: 'EPSG:3857';
  enable_loop_mode(): void;
  disable_loop_mode(): void;
  isInRadarExtent(lat: number, lon: number, extent?: Extent | null): boolean;
  /** Ends the map of a closed screen: layers, sources, listeners and timers. */
  dispose(): void;
}

/**
 * Merged into the event bus's interface, which ties each event name to the type of its payload.
 */
declare global {
  interface AppEvents {
    mapready: MapWrapper;
    mapdimensionchanged: Dimension;
    mapradarlayerremoved: { ident: string | null; key: string };
  }
}

/**
 * Extents, centres and cell boxes in here are x/y in this projection. Operations that take lat and
 * lon convert them with fromLonLat, which wants the longitude first.
 */
const PROJECTION = 'EPSG:3857';
const MAX_ZOOM = 17;
const ANIMATION_MS = 500;
/**
 * Together with RADAR_TILE_BUDGET this leaves 256 - 192 = 64 loads for the base map and the
 * borders.
 */
const MAX_TILES_LOADING = 256;
/** The radar is coarse and the base map legible at 2: a third device pixel would add half again the canvas memory
 *  of 18 full-size layers for nothing the eye can tell. */
const MAX_PIXEL_RATIO = 2;
const DEFAULT_RADII = [1000, 2000, 5000, 10000, 50000, 100000] as const;
/** Of the map's tile loads at once, what frames loading together may take; the base map and borders keep the rest.
 *  Beyond it a frame's tiles would wait in the map's queue and its start could time out. */
const RADAR_TILE_BUDGET = 192;

/**
 * State lives in this closure and the returned table is only the way to it. A wrapper can be
 * configured before init: proxy address, caches, extent and radar source are kept and taken up
 * when the map is made.
 */
export function map_wrapper(ident: string | null = null): MapWrapper {
  const tag = (operation: string): string => `${ident}.${operation}`;
  let map: OlMap | null = null;
  let url_mapproxy = '';
  let MapTilesCache: FilesCacheClass | null = null;
  let RadarTilesCache: FilesCacheClass | null = null;
  let layer_borders: TileLayer<XYZ> | null = null;
  let layer_background: TileLayer<XYZ> | null = null;
  let station_layer: TileLayer<TileImage> | null = null;
  const markers = new Map<string, Overlay>();
  // The latest view record, null until the first updateDimension. The queue reads its radar tile
  // count and setExtent its centre.
  let dimension: Dimension | null = null;
  let mapready = false;
  // The one settings object from which every View is built. updateDimension writes zoom and centre
  // back into it, and getZoom and getCenter fall back on it while there is no map.
  const view_settings: ViewOptions & { extent?: Extent } = {
    projection: PROJECTION,
    zoom: 6,
    constrainResolution: true,
    maxZoom: MAX_ZOOM,
    smoothExtentConstraint: true,
    showFullExtent: true,
  };
  // A single level: 256 pixels at 3000 m each make cells of 768,000 m a side, counted from the
  // top-left corner of the world.
  const station_grid = new TileGrid({
    origin: [-WEB_MERCATOR_HALF, WEB_MERCATOR_HALF],
    extent: [-WEB_MERCATOR_HALF, -WEB_MERCATOR_HALF, WEB_MERCATOR_HALF, WEB_MERCATOR_HALF],
    resolutions: [3000],
    tileSize: 256,
  });
  const station_memory = new_cell_memory();
  const radar_memory = new_cell_memory();
  let circles: DistanceCircles | null = null;

  // radar state
  let radarSource: RadarSourceMeta = {};
  // Holds until setLayerRadar gets a source with a four-number extent. A source without one leaves
  // the extent of the source before it in force.
  let layer_radar_extent: Extent = [...valid_extent];
  let tileRadarGrid: TileGrid | null = null;
  // The success and error callbacks of addRadarLayer by frame key. They are kept apart from the
  // queue items, so several callers can wait for one load.
  const waiting = new FrameWaiters(tag('addRadarLayer'));
  const map_keys: EventsKey[] = [];
  let resize_observer: ResizeObserver | null = null;

  // The pool gets functions instead of values because map, cache, source, grid and extent are all
  // reassigned later; values passed here would stay at their initial null or default.
  const pool = new RadarLayerPool({
    tag: String(ident),
    map: () => map,
    cache: () => RadarTilesCache,
    radarSource: () => radarSource,
    grid: () => tileRadarGrid,
    extent: () => layer_radar_extent,
    can_load: () => map_can_load(),
    // @event mapradarlayerremoved: a frame that held a layer was dropped with notify.
    removed: (key) => trigger_event('mapradarlayerremoved', { ident, key }),
  });
  const queue = new FrameLoadQueue(String(ident), {
    load: (item) => pool.load(item.key, item.url),
    // map_can_load is false without a map, so the missing map is let through separately: before
    // init the queue is not held back by an element size that cannot exist yet.
    can_load: () => map === null || map_can_load(),
    // Counts the frame about to start as well. With 20 radar tiles in view, a start with 8 loading
    // passes (9 × 20 = 180) and one with 9 loading waits (200 > 192). A view without radar cells,
    // as with a single-image source, counts as one tile per frame.
    can_start: (item, loading) => pool.can_take(item.key) && (loading + 1) * Math.max(1, dimension?.layers.radar.tiles.length ?? 1) <= RADAR_TILE_BUDGET,
  }, () => pool.RadarLayersGroup.size);

  // Registered when the wrapper is created, not in init, so even a wrapper that never got a map
  // needs dispose to let go of these two listeners.
  const unlisten = [
    listen_event('screenoff', () => queue.screenoff()),
    listen_event('screenon', () => queue.screenon()),
  ];

  // The operations reach each other through `wrapper` and never through `this`, so they can be
  // passed around detached from the table.
  const wrapper: MapWrapper = {
    ident,

    init(target, lat, lon, zoom, options) {
      // A second init leaves the map as it is; its target, position and options are ignored.
      if (map) return true;
      void ProgressGlobal?.start('init map');
      const opts = init_options(options);
      const element = typeof target === 'string' ? document.getElementById(target) : target;
      // The proxy address is read once, here, so set_url_mapproxy has to come before init. The
      // caches differ: they are looked up at each tile load. The braces without a dollar sign stay
      // in the string for the tile source to fill in.
      const template = `${url_mapproxy}/openstreetmap/{x}/{y}/{z}?s={a-c}`;
      const background = base_source(template, '<strong>Map:</strong> © OpenStreetMap contributors', 'load osm tile', 'source_background tileloaderror');
      layer_background = new TileLayer({ source: background, preload: Infinity, className: `export ${opts.background}` });
      if (opts.layer_borders) {
        const borders = base_source(template, undefined, 'load osm border tile', 'source_borders tileloaderror');
        // Uses the same template as the base map, so both layers ask for the same URLs and can
        // share the entries of the tile cache.
        layer_borders = new TileLayer({ source: borders, preload: Infinity, className: 'export map_layer_borders' });
      }
      view_settings.zoom = zoom;
      view_settings.center = fromLonLat([lon, lat]);
      station_layer = new TileLayer({
        className: 'WeatherStationsGrid',
        // Exists for its grid: every tile is empty at once, nothing is fetched or drawn.
        source: new TileImage({ tileGrid: station_grid, tileUrlFunction: () => undefined, wrapX: false }),
      });
      const attribution = new Attribution({
        collapsible: true,
        collapsed: true,
        target: opts.attribution_target ?? undefined,
      });
      // With both rotation gestures off the user cannot turn the map, and the visible extent stays
      // an upright box. The default wheel zoom is off because the next line adds its own, which
      // zooms about the centre of the view instead of the pointer.
      const interactions = defaultInteractions({ altShiftDragRotate: false, pinchRotate: false, mouseWheelZoom: false });
      interactions.push(new MouseWheelZoom({ useAnchor: false, constrainResolution: true }));
      map = new OlMap({
        target: element ?? undefined,
        layers: [station_layer, layer_background],
        view: new View(view_settings),
        maxTilesLoading: MAX_TILES_LOADING,
        controls: defaultControls({ attribution: false, zoom: false }).extend([attribution]),
        interactions,
        pixelRatio: Math.min(globalThis.devicePixelRatio || 1, MAX_PIXEL_RATIO),
      });
      // Taken before the borders are added, so it is 2, the place right above the station grid and
      // the base map. Read after the borders it would put radar layers on top of them.
      pool.insert_at = map.getLayers().getLength();
      // A type is already set when setLayerRadar ran before init. It could only note the type
      // then, and the layers are made now.
      if (pool.layer_radar_type) pool.pregenRadarLayer(pool.layer_radar_type);
      if (layer_borders) map.addLayer(layer_borders);
      // The keys are collected so that dispose can take off all three listeners at once.
      map_keys.push(
        map.on('rendercomplete', () => pool.rendercomplete()),
        map.on('movestart', () => pool.movestart()),
        map.on('moveend', () => {
          // The pool learns of the end of the move before the new record is made and announced.
          pool.moveend();
          updateDimension();
        }),
      );
      if (element && typeof ResizeObserver !== 'undefined') {
        // Also fires when a hidden element gets its size back. The queue starts nothing while
        // map_can_load is false, so it is run again here once the size allows it.
        resize_observer = new ResizeObserver(() => {
          pool.map_size_changed();
          if (map_can_load()) queue.run();
        });
        resize_observer.observe(element);
      }
      // The first record does not wait for a move to end: `dimension` is filled and mapready
      // triggered before init returns.
      updateDimension();
      sysMes.INFO(tag('init'), 'OK');
      void ProgressGlobal?.stop('init map');
      return undefined;
    },

    isActive: () => mapready,

    recenter(lat, lon, zoom = null) {
      const view = map?.getView();
      if (!view) return wrapper;
      const target_lat = round6(lat);
      const target_lon = round6(lon);
      const zoom_current = wrapper.getZoom();
      // Zero counts as "no zoom given", like null, and keeps the current zoom. Others are rounded
      // to a whole level: 7.6 becomes 8.
      const target_zoom = zoom === null || zoom === undefined || zoom === 0 ? zoom_current : Math.round(zoom);
      const center = wrapper.getCenter();
      // An animation starts only if something changes; a repeated call for the same place and zoom
      // just logs.
      if (center.lat !== target_lat || center.lon !== target_lon || target_zoom !== zoom_current) {
        view.animate({ center: fromLonLat([target_lon, target_lat]), zoom: target_zoom, duration: ANIMATION_MS });
        sysMes.INFO(tag('recenter'), `lat(${target_lat}) lon(${target_lon}) zoom(${target_zoom}) zoom_current(${zoom_current}) center(${JSON.stringify(center)}) done`);
      } else {
        sysMes.INFO(tag('recenter'), `lat(${target_lat}) lon(${target_lon}) zoom(${target_zoom}) zoom_current(${zoom_current}) center(${JSON.stringify(center)}) already at position`);
      }
      return wrapper;
    },

    getCenter() {
      // The live view first, then the centre stored by init or the last record, then 0/0 when
      // neither exists.
      const center = map?.getView().getCenter() ?? (view_settings.center as number[] | undefined) ?? [0, 0];
      return point_of(center[0], center[1]);
    },

    setMarker(marker, lat, lon) {
      if (!map) {
        sysMes.WARN(tag('setMarker'), 'Map not loaded');
        return wrapper;
      }
      const position = fromLonLat([lon, lat]);
      const known = markers.get(marker.id);
      if (known) {
        known.setPosition(position);
        return wrapper;
      }
      let element: HTMLElement | undefined;
      if (marker.html) {
        element = document.createElement('div');
        element.className = 'map_marker';
        // Marker markup is the app's own (its marker table), never outside input.
        element.innerHTML = marker.html;
      }
      // With stopEvent off, pointer events on a marker still reach the map, so a drag that begins
      // on one pans as usual.
      const overlay = new Overlay({ position, positioning: 'center-center', stopEvent: false, element });
      try {
        map.addOverlay(overlay);
        // Remembered only after the map has taken the overlay. If adding throws, the id stays
        // unknown and the next setMarker tries again.
        markers.set(marker.id, overlay);
      } catch (failure) {
        sysMes.WARN(tag('setMarker'), message_of(failure));
      }
      return wrapper;
    },

    removeMarker(marker) {
      const overlay = markers.get(marker.id);
      if (!overlay) return wrapper;
      try {
        map?.removeOverlay(overlay);
      } catch (failure) {
        sysMes.WARN(tag('removeMarker'), message_of(failure));
      }
      // Outside the try, so the id is free again even when the map failed to remove the overlay.
      markers.delete(marker.id);
      return wrapper;
    },

    addRadarLayer(key, url, on_success, on_error, on_delayed) {
      const id = String(key);
      if (!url) {
        sysMes.WARN(tag('addRadarLayer'), `key(${key}) url undefined`);
        return false;
      }
      // Registered before the checks below, so a caller asking for a frame that is already queued
      // is served by the running load instead of starting a second one.
      waiting.add(key, on_success, on_error);
      if (queue.has(id)) {
        sysMes.INFO(tag('addRadarLayer'), `key(${key}) Found in queue.`);
        sysMes.INFO(tag('addRadarLayer'), `key(${key}) already in queue`);
        // The frame is on its way but not there yet, so the delay is reported to this caller at
        // once.
        return on_delayed?.(key);
      }
      if (pool.complete_for_view(id, url)) {
        // Already on the map with every tile of the view: reported without a load (on the next turn, as a load is).
        sysMes.INFO(tag('addRadarLayer'), `key(${key}) complete for the view`);
        queueMicrotask(() => frame_loaded(id));
        return true;
      }
      // The item carries the string key, while `on_delayed` gets the key in the form the caller
      // used.
      const item: QueueItem = {
        type: pool.layer_radar_type ?? 'image',
        url,
        key: id,
        loaded: false,
        loading: false,
        error: 0,
        callback_success: () => frame_loaded(id),
        callback_error: (error) => waiting.failed(id, error),
        callback_delayed: () => void on_delayed?.(key),
      };
      queue.push(item);
      sysMes.INFO(tag('addRadarLayer'), `key(${key}) Added`);
      queue.run();
      return true;
    },

    // The pool is called right away; the promise only wraps the finished call.
    removeRadarLayer(key, notify = true) {
      return Promise.resolve(pool.removeRadarLayer(String(key), notify));
    },

    removeAllOtherLayers(keys) {
      const keep = new Set(keys.map(String));
      // Walks a copy of the keys, since removing a layer may change the group during the loop.
      // Keys are compared as strings, so 5 and "5" name the same frame.
      for (const key of [...pool.RadarLayersGroup.keys()]) if (!keep.has(key)) pool.removeRadarLayer(key, true);
      return true;
    },

    removeAllOtherFromQueue(keys) {
      const keep = new Set(keys.map(String));
      for (const item of [...queue.imgLoadQueue]) {
        // A frame that is already loading stays even if it is not in the list; only waiting ones
        // are dropped.
        if (keep.has(item.key) || item.loading) continue;
        queue.remove(item);
        sysMes.INFO(tag('removeAllOtherFromQueue'), `key(${item.key}) Removed from loading queue.`);
        // Whoever waited for the dropped frame gets the error callback, with the key in place of
        // an error, instead of waiting forever.
        waiting.failed(item.key, item.key);
      }
      return true;
    },

    showRadarLayer: (key) => pool.showRadarLayer(String(key)),
    setRadarOpacity: (opacity) => pool.setRadarOpacity(opacity),
    getDimension: () => dimension,
    // Always a whole number: halfway through an animation a zoom of 6.4 reads as 6.
    getZoom: () => Math.round(map?.getView().getZoom() ?? view_settings.zoom ?? 0),
    getMap: () => map,

    set_url_mapproxy(host_and_path) {
      // The app's constants may already carry the scheme; the local stand-in on loopback speaks plain http.
      url_mapproxy = /^https?:\/\//.test(host_and_path) ? host_and_path : service_url(host_and_path);
    },

    hide_layer_borders: () => layer_borders?.setVisible(false),
    show_layer_borders: () => layer_borders?.setVisible(true),
    set_MapTilesCache: (cache) => void (MapTilesCache = cache),
    set_RadarTilesCache: (cache) => void (RadarTilesCache = cache),
    addLayer: (layer) => void map?.addLayer(layer),
    removeLayer: (layer) => void map?.removeLayer(layer),
    // Changes the opacity, not the visibility, because that is what the fades step: fadeInLayer
    // can start from a layer hidden this way.
    hideLayer: (layer) => layer.setOpacity(0),
    showLayer: (layer) => layer.setOpacity(1),

    setLayerRadar(source) {
      // Queue, waiting callbacks and layers of the old source go before radarSource changes, so
      // that none of its frames is handled with the new source's grid.
      queue.clear();
      waiting.clear();
      pool.reset(true);
      radarSource = radar_source_meta(source);
      if (Array.isArray(source.extent) && source.extent.length === 4) layer_radar_extent = [...source.extent] as Extent;
      else sysMes.WARN(tag('setLayerRadar'), 'extent missing', source.extent);
      // With a map and a centre the view glides to the extent and is then held to what is visible.
      // Otherwise the limit is set at once, a third wider on each side.
      if (map && source.center) fit_and_hold(layer_radar_extent);
      else wrapper.setExtent(layer_radar_extent, true);
      // Without a usable grid the source is still shown, as one image per frame.
      tileRadarGrid = source.tiled ? generateRadarGrid(radarSource) : null;
      if (source.tiled && !tileRadarGrid) sysMes.WARN(tag('setLayerRadar'), `key(${String(source.key)}) no grid, one image`);
      const type = tileRadarGrid ? 'wms' : 'image';
      if (map) pool.pregenRadarLayer(type);
      else pool.layer_radar_type = type;
      // The radar cells of the record depend on the grid and type set above, so it is made anew
      // after them. Before mapready, init makes the first record itself.
      if (mapready) updateDimension();
      return true;
    },

    fadeInLayer: (layer) => fade_layer(layer, 1),
    fadeOutLayer: (layer) => fade_layer(layer, 0),

    setDistanceCircles(lat, lon, radii = DEFAULT_RADII, redraw = false) {
      if (!map) return;
      sysMes.INFO(tag('setDistanceCircles'), radii);
      if (!circles) {
        // Made on first use and faded in once; later calls only redraw in the same layer.
        circles = new DistanceCircles(map);
        map.addLayer(circles.layer);
        void fade_layer(circles.layer, 1);
      }
      circles.draw(lat, lon, radii, redraw);
    },

    removeDistanceCircles() {
      const current = circles;
      if (!current) return;
      // Cleared before the fade ends, so a setDistanceCircles in the meantime starts a new layer
      // instead of drawing into the one about to be disposed.
      circles = null;
      void fade_layer(current.layer, 0).then(() => {
        map?.removeLayer(current.layer);
        current.dispose();
      });
    },

    rms_url: (frame_url, cell = null) => rms_url(radarSource, frame_url, cell),

    setExtent(extent, grow = true) {
      const next = grow ? grow_extent(extent) : ([...extent] as Extent);
      const current = view_settings.extent;
      // Without this check a repeated call would replace the view for nothing.
      if (current && current.every((bound, i) => bound === next[i])) return undefined;
      view_settings.extent = next;
      if (map) {
        // A View takes its extent limit only when it is built, so a new limit means a new View.
        // Zoom and centre are carried over first, or the map would jump back to older settings.
        view_settings.zoom = wrapper.getZoom();
        if (dimension) view_settings.center = [dimension.center.x, dimension.center.y];
        map.setView(new View(view_settings));
      }
      return next;
    },

    getExtent: () => view_settings.extent,

    checkExtent(extent, fit_extent = null) {
      if (!map) return;
      const visible = map.getView().calculateExtent(map.getSize());
      // Moves the view only when the extent lies wholly outside it; a partial overlap leaves the
      // user's position alone.
      if (!extents_meet(extent, visible as Extent)) fit_and_hold(fit_extent ?? extent);
    },

    stopQueue: () => queue.stopQueue(),
    startQueue: () => queue.startQueue(),

    waitfor_rendercomplete() {
      // With no load in flight the map may not render again, and waiting for the event could then
      // last forever.
      if (!map || pool.loads_in_flight === 0) return Promise.resolve();
      const current = map;
      return new Promise((resolve) => current.once('rendercomplete', () => resolve()));
    },

    projection: PROJECTION,
    enable_loop_mode: () => pool.enable_loop_mode(),
    disable_loop_mode: () => pool.disable_loop_mode(),

    isInRadarExtent(lat, lon, extent = null) {
      return containsCoordinate(extent ?? layer_radar_extent, fromLonLat([lon, lat]));
    },

    dispose() {
      // Everything that could start new work is stopped first: bus listeners, queue, waiting
      // callbacks, pool layers, resize observer and map listeners.
      for (const stop of unlisten) stop();
      unlisten.length = 0;
      queue.clear();
      waiting.clear();
      pool.reset(false);
      resize_observer?.disconnect();
      resize_observer = null;
      unByKey(map_keys);
      map_keys.length = 0;
      markers.clear();
      // Collected before `circles` is cleared, since the list is needed in the later task.
      const layers = [station_layer, layer_background, layer_borders, circles];
      circles = null;
      const ended = map;
      // From here on operations see no map and do nothing or fall back on the stored settings,
      // though the old one is still waiting to be disposed.
      map = null;
      ended?.setTarget(undefined);
      // The library's renderers still have a preload step queued for the next task: end them after it.
      setTimeout(() => {
        for (const layer of layers) {
          if (layer instanceof DistanceCircles) layer.dispose();
          else {
            layer?.getSource()?.dispose();
            layer?.dispose();
          }
        }
        // The old map is handed over explicitly because the pool's own `map()` already returns
        // null.
        pool.dispose_layers(ended);
        ended?.dispose();
      }, 0);
      map = null;
    },
  };

  // ------------------------------------------------------------------------------------------ inner steps

  function base_source(template: string, attributions: string | undefined, job: string, failure: string): XYZ {
    const source = new XYZ({
      url: template,
      attributions,
      // The cache keys by URL: the library picks the same of a, b, c for the same tile every time.
      tileLoadFunction: (tile, url) => tileLoadFunction(tile, url, MapTilesCache, tag('tileLoadFunction')),
    });
    source.on('tileloadstart', () => void ProgressGlobal?.start(job));
    source.on('tileloadend', () => void ProgressGlobal?.stop(job));
    // An error has to stop the job as well, or the start made for this tile would never be
    // matched.
    source.on('tileloaderror', () => {
      void ProgressGlobal?.stop(job);
      sysMes.WARN(tag('init'), failure);
    });
    return source;
  }

  /** The map's element has a size: a page pushed over it (display none) leaves none and starts no tile loads. */
  function map_can_load(): boolean {
    // An element under display none has an offset width and height of 0; one taken out of the
    // document fails isConnected.
    const element = map?.getTargetElement();
    return !!element && element.isConnected && element.offsetWidth > 0 && element.offsetHeight > 0;
  }

  function updateDimension(): void {
    if (!map) return;
    const view = map.getView();
    const size = map.getSize() ?? [0, 0];
    const extent = view.calculateExtent(size) as Extent;
    const zoom = wrapper.getZoom();
    const center = wrapper.getCenter();
    // Written back so that a View built later by setExtent starts where the user is now.
    view_settings.zoom = zoom;
    view_settings.center = [center.x, center.y];
    // Cells outside the grid's full range, beyond the edge of the world, are filtered out below.
    const station_range = station_grid.getFullTileRange(0);
    const record: Dimension = {
      ident,
      center,
      bbox: box_of(extent),
      projection: PROJECTION,
      zoom,
      resolution: dimension_resolution(view.getResolution() ?? 0),
      layers: {
        WeatherStationsGrid: cells_of<GridCell>(
          station_grid,
          0,
          extent,
          station_memory,
          ([, x, y]) => station_range?.containsXY(x, y) ?? true,
          (coord, bbox) => ({ coord, bbox }),
          false,
        ),
        radar: radar_cells(extent, zoom),
      },
    };
    // Stored before the events, so a listener that calls getDimension gets this record. On the
    // first one mapready comes before mapdimensionchanged, and isActive is already true by then.
    dimension = record;
    if (!mapready) {
      mapready = true;
      // @event mapready: the first view record of this wrapper has been made.
      trigger_event('mapready', wrapper);
    }
    // @event mapdimensionchanged: after every view record.
    trigger_event('mapdimensionchanged', record);
  }

  function radar_cells(extent: Extent, zoom: number): Dimension['layers']['radar'] {
    // With the built-in grid of key 0, map zoom 7 gives level 2. A zoom the table has no entry for
    // gives false and an empty cell list.
    const level = translateZoom(radarSource, zoom);
    if (!tileRadarGrid || pool.layer_radar_type !== 'wms' || level === false || level > tileRadarGrid.getMaxZoom()) {
      return no_cells<RadarCell>(radar_memory);
    }
    // Limits the cells to those rms_url accepts. For key 0, level 2 has 2 columns and 4 rows: [2,
    // 1, 3] passes, [2, 2, 0] does not.
    const meta = getMetaForZoom(radarSource, level);
    return cells_of<RadarCell>(
      tileRadarGrid,
      level,
      extent,
      radar_memory,
      ([, x, y]) => !!meta && x >= 0 && y >= 0 && x < meta.cols && y < meta.rows,
      (coord, bbox) => ({ coord, bbox, getUrl: (frame_url: string) => rms_url(radarSource, frame_url, coord) }),
      true,
    );
  }

  /** Fits the view to an extent in 500 ms and then holds it there: the user can pan and zoom only within it. */
  function fit_and_hold(extent: Extent): void {
    if (!map) return;
    const current = map;
    current.getView().fit(extent, {
      duration: ANIMATION_MS,
      size: current.getSize(),
      nearest: true,
      // `nearest` settles on the closest allowed zoom, so what is visible can differ from the
      // extent asked for. The visible part is what gets held, ungrown. The library also calls this
      // when the animation is cut short, and then the view of that moment is held.
      callback: () => {
        wrapper.setExtent(current.getView().calculateExtent(current.getSize()) as Extent, false);
      },
    });
  }

  function frame_loaded(id: string): void {
    // Older frames make room before the callers hear of the new one; the pool is given a test for
    // frames still in the queue.
    for (const first of pool.evict_for(id, (other) => queue.has(other))) {
      sysMes.INFO(tag('addRadarLayer'), `key(${id}) Buffer is full, removed first key(${first})`);
    }
    // Tells the waiting callers whether the frame really holds a layer at this point, after the
    // eviction.
    waiting.loaded(id, !!pool.RadarLayersGroup.get(id)?.layer);
  }

  // Only the table is frozen; the state in the closure goes on changing.
  return Object.freeze(wrapper);
}

/** Each side moves out by a third of the extent's width or height; bounds truncated to whole metres. */
export function grow_extent(extent: Extent): Extent {
  // [0, 0, 300, 600] has dx 100 and dy 200 and grows to [-100, -200, 400, 800].
  const dx = (extent[2] - extent[0]) / 3;
  const dy = (extent[3] - extent[1]) / 3;
  // Truncation goes toward zero, so a bound of -100.7 becomes -100.
  return [Math.trunc(extent[0] - dx), Math.trunc(extent[1] - dy), Math.trunc(extent[2] + dx), Math.trunc(extent[3] + dy)];
}

/** The extent between two corner points in degrees, in a projection. */
export function extent_reprojection(ll: { lat: number; lon: number }, ur: { lat: number; lon: number }, projection = PROJECTION): Extent {
  // The corners are not sorted: `ll` must be the south-west one and `ur` the north-east one, or
  // the extent comes out inverted.
  const [x1, y1] = transform([ll.lon, ll.lat], 'EPSG:4326', projection);
  const [x2, y2] = transform([ur.lon, ur.lat], 'EPSG:4326', projection);
  return [x1, y1, x2, y2];
}

/**
 * Touching counts as meeting: [0, 0, 10, 10] and [10, 0, 20, 10] share an edge and give true.
 */
function extents_meet(a: Extent, b: Extent): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];
}

function init_options(options: unknown): { background: string; layer_borders: boolean; attribution_target: HTMLElement | null } {
  // Null, arrays and plain values count as no options at all.
  const record = options !== null && typeof options === 'object' && !Array.isArray(options) ? (options as InitOptions) : {};
  return {
    background: typeof record.background === 'string' && record.background ? record.background : 'ol-layer',
    layer_borders: record.layer_borders === true,
    attribution_target: record.attribution_target instanceof HTMLElement ? record.attribution_target : null,
  };
}

