/** The pool of 15 radar frame layers of a map wrapper and the loading of frames onto pool layers, several at once.
 *  A loaded frame is shown and hidden by the opacity of its layer's own canvas, so that switching frames draws
 *  nothing again. */
import type OlMap from 'ol/Map';
import ImageLayer from 'ol/layer/Image';
import TileLayer from 'ol/layer/Tile';
import type ImageWrapper from 'ol/Image';
import type Tile from 'ol/Tile';
import ImageStatic from 'ol/source/ImageStatic';
import TileImage from 'ol/source/TileImage';
import type TileGrid from 'ol/tilegrid/TileGrid';
import { getIntersection, isEmpty } from 'ol/extent';
import type { TileSourceEvent } from 'ol/source/Tile';
import type { ImageSourceEvent } from 'ol/source/Image';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import ImageState from 'ol/ImageState';
import TileState from 'ol/TileState';
import { getCacheKey } from 'ol/tilecoord';
import type CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer';
import { attribution_markup } from '../../app/attributions';
import type { FilesCacheClass } from '../../foundation/FilesCacheClass';
import { ProgressGlobal } from '../../foundation/ProgressClass';
import { waitfor_element } from '../../foundation/elements';
import { sysMes } from '../../foundation/sysMes';
import { imageLoadFunction, tileLoadFunction } from './tileLoader';
import { OUT_OF_RANGE, rms_url, type Cell, type Extent, type RadarSourceMeta } from './radarTileGrid';

export type RadarType = 'wms' | 'image';
type PoolLayer = TileLayer<TileImage> | ImageLayer<ImageStatic>;

export const RadarLayersGroup_max = 14;
export const POOL_SIZE = RadarLayersGroup_max + 1;
export const LOAD_START_MS = 500;
export const LOAD_FINISH_MS = 24000;
/** Tiles a pool layer keeps: one view's worth at desktop size (a level-3 view meets at most about 50 cells). */
export const POOL_CACHE_SIZE = 64;
/** Longest wait of a loaded frame for its first drawing at full layer opacity (a hidden page draws nothing). */
export const FIRST_DRAWING_MS = 1000;

export interface RadarLayerRecord {
  key: string;
  url: string;
  layer: PoolLayer | null;
  outdated: boolean;
  layers_radar_index: number | null;
  querySelector: string;
  element: HTMLCanvasElement | null;
  setOpacity: (opacity: number) => void;
}

/** What the pool needs of its wrapper. */
export interface PoolHost {
  tag: string;
  map: () => OlMap | null;
  cache: () => FilesCacheClass | null;
  radarSource: () => RadarSourceMeta;
  grid: () => TileGrid | null;
  extent: () => Extent;
  /** The map can start tile loads now (its element has a size). */
  can_load: () => boolean;
  removed: (key: string) => void;
}

/** A frame load under way: its counts, timers and the cells it still waits for. */
interface Loading {
  key: string;
  source: TileImage | ImageStatic;
  in_flight: number;
  ended: Set<string>;
  failed: boolean;
  done: boolean;
  started: boolean;
  start_timer: ReturnType<typeof setTimeout> | null;
  finish_timer: ReturnType<typeof setTimeout> | null;
  finish_left: number;
  finish_since: number;
  keys: EventsKey[];
  resolve: (loaded: boolean) => void;
  reject: (error: Error) => void;
}

export class RadarLayerPool {
  layer_radar_type: RadarType | null = null;
  readonly layer_radars: PoolLayer[] = [];
  layer_radars_free: number[] = [];
  readonly RadarLayersGroup = new Map<string, RadarLayerRecord>();
  readonly RLG2layer = new Map<string, number>();
  RLG_key_current = '';
  RLG_key_previous = '';
  radar_layers_opacity = 1;
  loop_mode = false;
  /** Radar tile and image loads started and not ended, reset at every render completion. */
  loads_in_flight = 0;
  /** Position in the layer stack right above the base map. */
  insert_at = 2;
  /** The view is moving: in loop mode only the shown frame is drawn meanwhile. */
  private moving = false;
  /** Loads under way, by frame key. */
  private readonly loads = new Map<string, Loading>();
  /** Frames whose load waits for its canvas's first drawing at full opacity: their ends, by frame key. */
  private readonly drawn_waits = new Map<string, () => void>();
  /** Listeners of a frame's layer until its canvas has been drawn, by frame key. */
  private readonly draw_hooks = new Map<string, EventsKey[]>();
  /** Canvases that a frame has drawn on at full layer opacity. */
  private readonly drawn = new WeakSet<HTMLCanvasElement>();
  /** Grows at every source switch: a load of an older source reports nothing. */
  private generation = 0;

  constructor(private readonly host: PoolHost) {}

  /** Makes the 15 pool layers for a radar type afresh (`pregenRadarLayer`). */
  pregenRadarLayer(type: string): boolean {
    const map = this.host.map();
    const kind = type === 'Tile' || type === 'wms' ? 'wms' : type.toLowerCase() === 'image' ? 'image' : null;
    if (!kind) {
      sysMes.WARN(`${this.host.tag}.pregenRadarLayer`, `type(${type}) Unknown`);
      return false;
    }
    this.dispose_layers();
    const extent = this.host.extent();
    for (let nr = 0; nr < POOL_SIZE; nr++) {
      const options = { className: `export map_layer_radar nr${nr}`, extent, opacity: 0, visible: false };
      const layer: PoolLayer =
        kind === 'wms' ? new TileLayer<TileImage>({ ...options, cacheSize: POOL_CACHE_SIZE }) : new ImageLayer<ImageStatic>(options);
      this.layer_radars.push(layer);
      this.layer_radars_free.push(nr);
      map?.getLayers().insertAt(this.insert_at, layer);
    }
    this.layer_radar_type = kind;
    sysMes.INFO(`${this.host.tag}.pregenRadarLayer`, `type(${type}) layers:`, map?.getLayers().getLength() ?? 0);
    return true;
  }

  /** Drops every frame and the pool's layers, and forgets any load under way without reporting it. */
  reset(notify: boolean): void {
    this.generation += 1;
    for (const state of [...this.loads.values()]) this.end_load(state);
    for (const key of [...this.RadarLayersGroup.keys()]) this.removeRadarLayer(key, notify);
    this.RLG_key_current = '';
    this.RLG_key_previous = '';
  }

  dispose_layers(map = this.host.map()): void {
    for (const layer of this.layer_radars) {
      map?.removeLayer(layer);
      layer.getSource()?.dispose();
      layer.dispose();
    }
    this.layer_radars.length = 0;
    this.layer_radars_free = [];
  }

  /** The record of a frame, taking a free pool layer for a new one; false when none is free. */
  setRadarLayer(key: string, url: string): RadarLayerRecord | false {
    const tag = `${this.host.tag}.setRadarLayer`;
    const known = this.RadarLayersGroup.get(key);
    if (known) {
      if (known.url !== url) {
        sysMes.WARN(tag, `key(${key}) url(${url}) outdated=true isnt implemented anymore`);
        known.url = url;
        known.outdated = true;
      }
      return known;
    }
    const nr = this.layer_radars_free.shift();
    if (nr === undefined) {
      sysMes.WARN(tag, `key(${key}) url(${url}) No free layer in layer_radars`, this.layer_radars_free);
      return false;
    }
    sysMes.INFO(tag, `key(${key}) url(${url}) layer(${nr})`);
    const layer = this.layer_radars[nr];
    const record: RadarLayerRecord = {
      key,
      url,
      layer,
      outdated: false,
      layers_radar_index: nr,
      querySelector: `.map_layer_radar.nr${nr} > canvas`,
      element: null,
      setOpacity: (opacity) => layer.setOpacity(opacity),
    };
    this.RadarLayersGroup.set(key, record);
    this.RLG2layer.set(key, nr);
    return record;
  }

  /** Whether a load of the frame can take a pool layer now: its own, or a free one. */
  can_take(key: string): boolean {
    return !!this.RadarLayersGroup.get(key)?.layer || this.layer_radars_free.length > 0;
  }

  /** Frames being loaded or waiting for their first drawing: eviction leaves them alone. */
  busy(key: string): boolean {
    return this.loads.has(key) || this.drawn_waits.has(key);
  }

  /** The frame is on its layer, drawn, and has every tile of the current view: queued again, it is done at once. */
  complete_for_view(key: string, url: string): boolean {
    const record = this.RadarLayersGroup.get(key);
    const layer = record?.layer;
    const source = layer?.getSource();
    if (!record || !layer || !source || record.url !== url || this.busy(key)) return false;
    if (!record.element || !this.drawn.has(record.element)) return false;
    const cells = this.view_cells();
    return source instanceof ImageStatic ? this.image_loaded(source) : cells !== null && cells.every((cell) => this.cell_loaded(layer, cell));
  }

  /** Loads one frame onto its pool layer: true when every tile of the view has loaded, false on a failed tile or
   *  the finish time-out; rejects when no load starts within 500 ms or no layer is free. Loads of other frames may
   *  run at the same time, each on its own layer. */
  load(key: string, url: string): Promise<boolean> {
    const record = this.setRadarLayer(key, url);
    if (!record || !record.layer) return Promise.reject(new Error(`key(${key}) No free layer`));
    const layer = record.layer;
    const reused = layer.getSource() !== null;
    const source = reused ? (layer.getSource() as TileImage | ImageStatic) : this.make_source(url);
    const generation = this.generation;
    const complete_already = reused && this.complete_for_view(key, url);
    return new Promise<boolean>((resolve, reject) => {
      const state: Loading = {
        key,
        source,
        in_flight: 0,
        ended: new Set(),
        failed: false,
        done: false,
        started: false,
        start_timer: null,
        finish_timer: null,
        finish_left: LOAD_FINISH_MS,
        finish_since: 0,
        keys: [],
        resolve: (loaded) => (generation === this.generation ? resolve(loaded) : undefined),
        reject: (error) => (generation === this.generation ? reject(error) : undefined),
      };
      const before = this.loads.get(key);
      if (before) this.end_load(before);
      this.loads.set(key, state);
      if (complete_already) {
        // Every tile of the view is on the layer already: nothing to wait for.
        this.complete(state, record);
        return;
      }
      this.listen(state, record);
      if (!reused) {
        layer.setOpacity(0);
        layer.setVisible(false);
        (layer as TileLayer<TileImage>).setSource(source as TileImage);
        // Until the frame is complete its canvas shows nothing, also to whoever reads the canvas's opacity.
        state.keys.push(
          layer.on('prerender', (event) => {
            const canvas = (event as { context?: { canvas?: unknown } }).context?.canvas;
            if (canvas instanceof HTMLCanvasElement && !this.drawn.has(canvas)) canvas.style.opacity = '0';
          }),
        );
      }
      layer.setVisible(true);
      // A layer that was visible already asks for no render: the missing tiles start loading at the next one.
      this.host.map()?.render();
      this.arm_timers(state);
    });
  }

  /** The map lost or regained its size while a frame loads: the time-outs wait with it. */
  map_size_changed(): void {
    for (const state of this.loads.values()) {
      if (state.done) continue;
      if (this.host.can_load()) {
        if (state.start_timer === null && state.finish_timer === null) this.arm_timers(state);
      } else {
        this.pause_timers(state);
      }
    }
  }

  /** After a render has completed: whether a load under way now has every tile of the view. */
  rendercomplete(): void {
    this.loads_in_flight = 0;
    for (const state of [...this.loads.values()]) {
      if (state.done || state.in_flight !== 0 || !this.view_ended(state)) continue;
      const record = this.RadarLayersGroup.get(state.key);
      if (record) this.complete(state, record);
    }
  }

  /** Drops the lowest frame keys (with notify) until the other frames than `key` number fewer than 14, and
   *  returns them. Counted when the frame has loaded, not when it was queued: frames queued together must not run
   *  the pool out of layers. With several loads under way, a frame whose load or report is pending (`pending`, and
   *  the pool's own loads) is never dropped, nor any frame above it: the drop waits for that frame's own report,
   *  so the oldest frames still go first and the group never passes the 15 layers. */
  evict_for(key: string, pending: (key: string) => boolean = () => false): string[] {
    const others = [...this.RadarLayersGroup.keys()].filter((other) => other !== key).sort((a, b) => Number(a) - Number(b));
    const excess = Math.max(0, others.length - RadarLayersGroup_max + 1);
    const dropped: string[] = [];
    for (const other of others) {
      if (dropped.length >= excess || this.busy(other) || pending(other)) break;
      dropped.push(other);
    }
    for (const first of dropped) this.removeRadarLayer(first, true);
    return dropped;
  }

  showRadarLayer(key: string): true {
    const tag = `${this.host.tag}.showRadarLayer`;
    if (key === this.RLG_key_current) return true;
    const record = this.RadarLayersGroup.get(key);
    if (!record) {
      sysMes.WARN(tag, `current(${key}) Missing`);
      return true;
    }
    record.setOpacity(this.radar_layers_opacity);
    if (!this.loop_mode || this.moving) record.layer?.setVisible(true);
    this.RLG_key_previous = this.RLG_key_current;
    this.RLG_key_current = key;
    const previous = this.RLG_key_previous;
    if (previous && previous !== key) {
      const before = this.RadarLayersGroup.get(previous);
      if (!before) sysMes.WARN(tag, `previous(${previous}) Missing`);
      else {
        before.setOpacity(0);
        if ((!this.loop_mode || this.moving) && !this.loading_now(previous)) before.layer?.setVisible(false);
      }
    }
    return true;
  }

  setRadarOpacity(value: number): void {
    this.radar_layers_opacity = value;
    this.RadarLayersGroup.get(this.RLG_key_current)?.setOpacity(value);
  }

  enable_loop_mode(): void {
    this.loop_mode = true;
    for (const record of this.others()) {
      record.setOpacity(0);
      if (!this.moving) record.layer?.setVisible(true);
    }
  }

  disable_loop_mode(): void {
    this.loop_mode = false;
    for (const record of this.others()) {
      record.setOpacity(this.radar_layers_opacity);
      record.layer?.setVisible(false);
    }
  }

  /** While the view moves only the shown frame is drawn: 15 drawn layers would make every pan frame 15 times as
   *  dear. The others come back when the move ends, ready to be stepped through by opacity again. */
  movestart(): void {
    this.moving = true;
    for (const record of this.others()) record.layer?.setVisible(false);
  }

  /** Whether a frame's layer is held visible by its load (a hidden layer loads no tiles). */
  private loading_now(key: string): boolean {
    return this.loads.has(key);
  }

  moveend(): void {
    this.moving = false;
    if (!this.loop_mode) return;
    for (const record of this.others()) record.layer?.setVisible(true);
  }

  removeRadarLayer(key: string, notify = true): true {
    const tag = `${this.host.tag}.removeRadarLayer`;
    const record = this.RadarLayersGroup.get(key);
    if (record) {
      try {
        const layer = record.layer;
        if (layer) {
          const state = this.loads.get(key);
          if (state) this.end_load(state);
          this.unhook_drawing(key);
          layer.setVisible(false);
          layer.setOpacity(0);
          if (record.element) {
            record.element.style.opacity = '';
            this.drawn.delete(record.element);
          }
          const source = layer.getSource();
          (layer as TileLayer<TileImage>).setSource(null);
          source?.dispose();
          record.layer = null;
          if (record.layers_radar_index !== null) this.layer_radars_free.push(record.layers_radar_index);
          record.layers_radar_index = null;
          if (notify) this.host.removed(key);
        }
      } catch (failure) {
        sysMes.WARN(tag, `key(${key}) already removed`, failure);
      }
    }
    if (this.RLG_key_current === key) this.RLG_key_current = '';
    if (this.RLG_key_previous === key) this.RLG_key_previous = '';
    this.RadarLayersGroup.delete(key);
    // A load that waited for its drawing reports now: the success callback then finds no layer.
    this.drawn_waits.get(key)?.();
    this.RLG2layer.delete(key);
    sysMes.INFO(tag, `key(${key}) OK`);
    return true;
  }

  // ------------------------------------------------------------------------------------------ loading

  private make_source(url: string): TileImage | ImageStatic {
    const tag = `${this.host.tag}.tileLoadFunction`;
    const attributions = `<strong>Data:</strong> ${attribution_markup(this.host.radarSource().attributions)}`;
    if (this.layer_radar_type === 'image') {
      return new ImageStatic({
        url: rms_url(this.host.radarSource(), url),
        imageExtent: this.host.extent(),
        projection: 'EPSG:3857',
        interpolate: false,
        attributions,
        imageLoadFunction: (image, src) => imageLoadFunction(image as ImageWrapper, src, this.host.cache(), tag),
      });
    }
    const grid = this.host.grid();
    return new TileImage({
      tileGrid: grid ?? undefined,
      projection: 'EPSG:3857',
      interpolate: false,
      transition: 0,
      wrapX: false,
      attributions,
      tileUrlFunction: (coord) => {
        const tile = rms_url(this.host.radarSource(), url, coord as unknown as Cell);
        // A cell outside the level's grid has no image: an empty tile counts as done.
        return tile === OUT_OF_RANGE ? undefined : tile;
      },
      tileLoadFunction: (tile, src) => tileLoadFunction(tile, src, this.host.cache(), tag),
    });
  }

  private listen(state: Loading, record: RadarLayerRecord): void {
    const image = this.layer_radar_type === 'image';
    const job = image ? 'load radar image' : 'load radar tile';
    const tag = `${this.host.tag}.${image ? 'addImageLayer' : 'addWMSTileLayer'}`;
    const cell_of = (event: TileSourceEvent | ImageSourceEvent): string =>
      'tile' in event ? (event.tile as Tile).getTileCoord().join('.') : 'image';
    const on_start = (): void => {
      state.in_flight += 1;
      state.started = true;
      this.loads_in_flight += 1;
      clear(state, 'start_timer');
      void ProgressGlobal?.start(job);
    };
    const on_end = (event: TileSourceEvent | ImageSourceEvent): void => {
      state.in_flight = Math.max(0, state.in_flight - 1);
      this.loads_in_flight = Math.max(0, this.loads_in_flight - 1);
      state.ended.add(cell_of(event));
      clear(state, 'start_timer');
      void ProgressGlobal?.stop(job);
      if (state.in_flight === 0 && this.view_ended(state)) this.complete(state, record);
    };
    const on_error = (event: TileSourceEvent | ImageSourceEvent): void => {
      void ProgressGlobal?.stop(job);
      state.ended.add(cell_of(event));
      if (state.failed || state.done) return;
      state.failed = true;
      this.loads_in_flight = Math.max(0, this.loads_in_flight - 1);
      if (image) sysMes.WARN(tag, `key(${state.key}) imageloaderror`, record.url);
      else sysMes.WARN(tag, `key(${state.key}) tileloaderror`, cell_of(event));
      this.end_load(state);
      // A frame with a hole must not stay on a layer: loaded again later, it would be taken as complete.
      this.drop(state.key);
      state.resolve(false);
    };
    const source = state.source;
    if (source instanceof ImageStatic) {
      state.keys.push(
        source.on('imageloadstart', on_start),
        source.on('imageloadend', on_end),
        source.on('imageloaderror', on_error),
      );
    } else {
      state.keys.push(
        source.on('tileloadstart', on_start),
        source.on('tileloadend', on_end),
        source.on('tileloaderror', on_error),
      );
    }
  }

  /** Every cell of the current view has ended (loaded or failed): an in-flight count of 0 alone can come before
   *  the map has asked for the rest of the view. */
  private view_ended(state: Loading): boolean {
    const layer = this.RadarLayersGroup.get(state.key)?.layer;
    // What an earlier load of the same source put on the layer fires no event now.
    const same = layer?.getSource() === state.source;
    if (state.source instanceof ImageStatic) return state.ended.has('image') || (same && this.image_loaded(state.source));
    const cells = this.view_cells();
    return cells !== null && cells.every((cell) => state.ended.has(cell) || (same && !!layer && this.cell_loaded(layer, cell)));
  }

  private image_loaded(source: ImageStatic): boolean {
    return (source as unknown as { image: ImageWrapper | null }).image?.getState() === ImageState.LOADED;
  }

  /** The layer holds the cell's tile, loaded, for its current source. */
  private cell_loaded(pool_layer: PoolLayer, cell: string): boolean {
    const layer = pool_layer as TileLayer<TileImage>;
    const source = layer.getSource();
    const renderer = layer.getRenderer() as CanvasTileLayerRenderer | null;
    if (!source || !renderer) return false;
    const [z, x, y] = cell.split('.').map(Number);
    const tile = renderer.getTileCache().peek(getCacheKey(source, source.getKey(), z, x, y));
    return !!tile && tile.getState() === TileState.LOADED;
  }

  /** The cells of the radar grid that the map draws for its current view; null without a map or grid. */
  private view_cells(): string[] | null {
    const map = this.host.map();
    const grid = this.host.grid();
    const size = map?.getSize();
    if (!map || !grid || !size || size[0] === 0 || size[1] === 0) return null;
    const view = map.getView();
    const resolution = view.getResolution();
    if (resolution === undefined) return null;
    const extent = getIntersection(view.calculateExtent(size), this.host.extent());
    if (isEmpty(extent)) return [];
    const z = grid.getZForResolution(resolution);
    const cells: string[] = [];
    grid.forEachTileCoord(extent, z, (coord) => {
      if (rms_url(this.host.radarSource(), 'x', coord as unknown as Cell) !== OUT_OF_RANGE) cells.push(coord.join('.'));
    });
    return cells;
  }

  private arm_timers(state: Loading): void {
    if (!this.host.can_load()) return;
    if (!state.started) this.arm_start(state);
    state.finish_since = Date.now();
    state.finish_timer = setTimeout(() => {
      state.finish_timer = null;
      if (state.done) return;
      const image = this.layer_radar_type === 'image';
      sysMes.WARN(`${this.host.tag}.${image ? 'addImageLayer' : 'addWMSTileLayer'}`, `key(${state.key}) ${image ? 'TimeoutReached' : 'TimeOutReached'}`);
      this.end_load(state);
      this.drop(state.key);
      state.resolve(false);
    }, state.finish_left);
  }

  /** Drops a frame whose load failed; the playlist hears of it only when the frame had been on the map before. */
  private drop(key: string): void {
    this.removeRadarLayer(key, this.RadarLayersGroup.get(key)?.element != null);
  }

  private arm_start(state: Loading): void {
    state.start_timer = setTimeout(() => {
      state.start_timer = null;
      if (state.done) return;
      // A view that shows no radar cell has nothing to wait for.
      if (this.view_cells()?.length === 0) {
        const record = this.RadarLayersGroup.get(state.key);
        if (record) this.complete(state, record);
        return;
      }
      // An image layer asks for its image only once the view stands still; a fit animates it for 500 ms.
      const view = this.host.map()?.getView();
      if (view && (view.getAnimating() || view.getInteracting())) {
        this.arm_start(state);
        return;
      }
      this.end_load(state);
      this.drop(state.key);
      state.reject(new Error(`key(${state.key}) not started loading`));
    }, LOAD_START_MS);
  }

  private pause_timers(state: Loading): void {
    if (state.finish_timer !== null) state.finish_left = Math.max(0, state.finish_left - (Date.now() - state.finish_since));
    clear(state, 'start_timer');
    clear(state, 'finish_timer');
  }

  /** Stops listening and cancels the timers of a load; it can settle no more. */
  private end_load(state: Loading): void {
    state.done = true;
    clear(state, 'start_timer');
    clear(state, 'finish_timer');
    unByKey(state.keys);
    state.keys = [];
    if (this.loads.get(state.key) === state) this.loads.delete(state.key);
  }

  private unhook_drawing(key: string): void {
    const hooks = this.draw_hooks.get(key);
    if (hooks) unByKey(hooks);
    this.draw_hooks.delete(key);
  }

  /** The frame has every tile of its view: from now on its canvas carries its opacity. Tiles drawn while the
   *  layer's own opacity was 0 are drawn transparent, so the canvas takes an opacity above 0 only once the layer
   *  has rendered at opacity 1; until then the opacity asked for is kept aside, and the load reports after that
   *  rendering, or at once when the layer is hidden before it (a hidden layer is not drawn), or after
   *  `FIRST_DRAWING_MS`. Its canvas is marked drawn whenever that first drawing comes. */
  private complete(state: Loading, record: RadarLayerRecord): void {
    if (state.done) return;
    this.end_load(state);
    const layer = record.layer;
    const target = this.host.map()?.getTargetElement();
    if (!layer || !target) {
      state.resolve(true);
      return;
    }
    const shown_opacity = (): number => (record.key === this.RLG_key_current ? this.radar_layers_opacity : 0);
    // Outside loop mode a frame not on show is not drawn at all, once its canvas holds it.
    const hide_unless_shown = (): void => {
      if (!this.loop_mode && record.key !== this.RLG_key_current && record.layer === layer) layer.setVisible(false);
    };
    if (record.element && this.drawn.has(record.element)) {
      // Loaded again on its own source: its canvas has been drawn before and carries its opacity.
      record.setOpacity(shown_opacity());
      hide_unless_shown();
      state.resolve(true);
      return;
    }
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(bound);
      if (this.drawn_waits.get(record.key) === settle) this.drawn_waits.delete(record.key);
      state.resolve(true);
    };
    const bound = setTimeout(settle, FIRST_DRAWING_MS);
    this.drawn_waits.set(record.key, settle);
    void waitfor_element<HTMLCanvasElement>(record.querySelector, target).then((found) => {
      let canvas = found;
      if (record.layer !== layer || settled) {
        settle();
        return;
      }
      record.element = canvas;
      let wanted = shown_opacity();
      const apply = (): void => {
        if (record.layer === layer) canvas.style.opacity = String(wanted);
      };
      record.setOpacity = (opacity) => {
        wanted = opacity;
        if (this.drawn.has(canvas)) apply();
      };
      if (this.drawn.has(canvas)) {
        apply();
        hide_unless_shown();
        settle();
        return;
      }
      canvas.style.opacity = '0';
      this.unhook_drawing(record.key);
      const hooks = [
        layer.once('postrender', (event) => {
          this.unhook_drawing(record.key);
          if (record.layer !== layer) return;
          // The canvas the layer has just drawn on; a removed layer's canvas of the same class may linger a frame.
          const drawn_on = (event as { context?: { canvas?: unknown } }).context?.canvas;
          if (drawn_on instanceof HTMLCanvasElement && drawn_on !== canvas) {
            canvas.style.opacity = '';
            canvas = drawn_on;
            record.element = canvas;
          }
          this.drawn.add(canvas);
          apply();
          if (!settled) hide_unless_shown();
          settle();
        }),
        // Hidden before its drawing (the loop mode went off, the view moves): the frame is loaded all the same,
        // and its canvas takes its opacity when the layer is next drawn.
        layer.on('change:visible', () => {
          if (!layer.getVisible()) settle();
        }),
      ];
      this.draw_hooks.set(record.key, hooks);
      layer.setOpacity(1);
      // A layer at full opacity already asks for no render of its own.
      this.host.map()?.render();
    });
  }

  /** The loaded frames other than the shown one whose layer the loop mode, a move or a step may hide or show: a
   *  frame being loaded again keeps its layer visible (a hidden layer loads nothing) until its load ends. */
  private others(): RadarLayerRecord[] {
    return [...this.RadarLayersGroup.values()].filter(
      (record) => record.key !== this.RLG_key_current && record.element && !this.loading_now(record.key),
    );
  }
}

function clear(state: Loading, timer: 'start_timer' | 'finish_timer'): void {
  const id = state[timer];
  if (id !== null) clearTimeout(id);
  state[timer] = null;
}

