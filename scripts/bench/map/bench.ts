/** Benchmark page (runs at load): the main map's loop step, pan cost and canvas memory with 15 radar frames of the
 *  stand-in loaded, each beside a floor measured in the same page. */
import ViewHint from 'ol/ViewHint';
import type BaseLayer from 'ol/layer/Base';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import { FilesCacheClass } from '../../../src/foundation/FilesCacheClass';
import { map_wrapper, type MapWrapper } from '../../../src/radar/map_wrapper';

export interface MapBenchView {
  lat: number;
  lon: number;
  zoom: number;
}

export interface MapBenchFigures {
  frames_loaded: number;
  radar_tiles_per_frame: number;
  step: { steps: number; renders_per_step: number; step_ms: number; floor_ms: number; frame_ms: number; blank_share: number; partial_share: number };
  /** `loop15_drawn_ms`: the same pan with every loaded frame kept drawn while the view moves. */
  pan: { frames: number; loop15_ms: number; loop15_drawn_ms: number; one_layer_ms: number; base_only_ms: number };
  memory: { canvases: number; bytes: number; pixel_ratio: number };
}

declare global {
  interface Window {
    bench_map?: (service_host: string, keys: number[], view: MapBenchView) => Promise<MapBenchFigures>;
  }
}

const SOURCE0 = { key: 0, name: 'DWD_PX250', tiled: true, extent: [343871, 5809157, 1905238, 7515503], projection: 'EPSG:3857', attributions: 'DWD' };
const STEP_ROUNDS = 3;
const PAN_FRAMES = 60;
const PROBE_POINTS = 4096;

window.bench_map = async (service_host, keys, view) => {
  for (const name of await caches.keys()) await caches.delete(name);
  const element = document.getElementById('map') as HTMLElement;
  const wrapper = map_wrapper('map_loop');
  wrapper.set_MapTilesCache(new FilesCacheClass('MapTilesCache', true));
  wrapper.set_RadarTilesCache(new FilesCacheClass('RadarTilesCache', true));
  wrapper.set_url_mapproxy(`${service_host}/3/mp`);
  wrapper.setLayerRadar({ ...SOURCE0 });
  wrapper.init(element, view.lat, view.lon, view.zoom, { background: 'map_layer_background', layer_borders: true });
  await idle(wrapper);
  const frame_url = (key: number): string => `http://${service_host}/3/rms/${key}/0`;
  await Promise.all(keys.map((key) => add(wrapper, key, frame_url(key))));
  const newest = Math.max(...keys);
  wrapper.showRadarLayer(newest);
  wrapper.enable_loop_mode();
  await idle(wrapper);

  const memory = canvas_memory(element);
  const step = await loop_step(wrapper, element, keys);
  const loop15_ms = await pan(wrapper);
  const loop15_drawn_ms = await pan(wrapper, true);
  wrapper.disable_loop_mode();
  wrapper.removeAllOtherLayers([newest]);
  await idle(wrapper);
  const one_layer_ms = await pan(wrapper);
  await wrapper.removeRadarLayer(newest);
  await idle(wrapper);
  const base_only_ms = await pan(wrapper);
  const figures: MapBenchFigures = {
    frames_loaded: keys.length,
    radar_tiles_per_frame: wrapper.getDimension()?.layers.radar.tiles.length ?? 0,
    step,
    pan: { frames: PAN_FRAMES, loop15_ms, loop15_drawn_ms, one_layer_ms, base_only_ms },
    memory,
  };
  wrapper.dispose();
  return figures;
};

function add(wrapper: MapWrapper, key: number, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    wrapper.addRadarLayer(key, url, () => resolve(), (error) => reject(error instanceof Error ? error : new Error(`key(${String(error)}) failed`)));
  });
}

function pool_layers(wrapper: MapWrapper): BaseLayer[] {
  return wrapper.getMap()?.getLayers().getArray().filter((layer) => layer.getClassName().includes('map_layer_radar')) ?? [];
}

function count_renders(wrapper: MapWrapper): { count: number; stop(): void } {
  const counter = { count: 0, stop: (): void => undefined };
  const keys = pool_layers(wrapper).map((layer) => layer.on('prerender' as 'change', () => void (counter.count += 1)) as EventsKey);
  counter.stop = () => unByKey(keys);
  return counter;
}

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

function rendered(wrapper: MapWrapper): Promise<void> {
  const map = wrapper.getMap();
  if (!map) return Promise.resolve();
  return new Promise((resolve) => {
    // A frame drawn after this call, then its completion: a completion already due may belong to an older frame.
    map.once('postrender', () => map.once('rendercomplete', () => resolve()));
    map.render();
  });
}

/** Everything drawn, and no render for a few animation frames. */
async function idle(wrapper: MapWrapper): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    await rendered(wrapper);
    const renders = count_renders(wrapper);
    for (let i = 0; i < 3; i++) await frame();
    renders.stop();
    if (renders.count === 0) return;
  }
}

function canvas_memory(element: HTMLElement): MapBenchFigures['memory'] {
  const canvases = [...element.querySelectorAll('canvas')];
  const bytes = canvases.reduce((sum, canvas) => sum + canvas.width * canvas.height * 4, 0);
  const widest = Math.max(0, ...canvases.map((canvas) => canvas.width));
  return { canvases: canvases.length, bytes, pixel_ratio: Math.round((widest / element.clientWidth) * 100) / 100 };
}

/** A fixed set of pixel positions of a canvas, read as one signature per position (0 where transparent). */
function probe(canvas: HTMLCanvasElement): Uint32Array {
  const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const out = new Uint32Array(PROBE_POINTS);
  const pixels = canvas.width * canvas.height;
  for (let i = 0; i < PROBE_POINTS; i++) {
    const at = Math.floor(((i + 0.5) / PROBE_POINTS) * pixels) * 4;
    out[i] = data[at + 3] === 0 ? 0 : ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;
  }
  return out;
}

function shown_canvas(element: HTMLElement): HTMLCanvasElement | null {
  const visible = [...element.querySelectorAll<HTMLCanvasElement>('.map_layer_radar > canvas')].filter((c) => c.style.opacity !== '' && Number(c.style.opacity) > 0);
  return visible.length === 1 ? visible[0] : null;
}

/** Steps through the loaded frames by the loop's own call; each animation frame after a step is probed: blank when
 *  no single frame canvas shows or it holds nothing, partial when it differs from that frame drawn at rest. */
async function loop_step(wrapper: MapWrapper, element: HTMLElement, keys: number[]): Promise<MapBenchFigures['step']> {
  const order = [...keys].sort((a, b) => a - b);
  const reference = new Map<number, Uint32Array>();
  for (const key of order) {
    wrapper.showRadarLayer(key);
    await frame();
    const canvas = shown_canvas(element);
    if (canvas) reference.set(key, probe(canvas));
  }
  await idle(wrapper);
  let renders = 0;
  let blank = 0;
  let partial = 0;
  let probed = 0;
  const step_ms: number[] = [];
  const frame_ms: number[] = [];
  const counter = count_renders(wrapper);
  let last = await frame();
  for (let round = 0; round < STEP_ROUNDS; round++) {
    for (const key of order) {
      const start = performance.now();
      wrapper.showRadarLayer(key);
      step_ms.push(performance.now() - start);
      for (let i = 0; i < 2; i++) {
        const now = await frame();
        frame_ms.push(now - last);
        last = now;
        probed += 1;
        const canvas = shown_canvas(element);
        const seen = canvas ? probe(canvas) : null;
        const want = reference.get(key);
        if (!seen || seen.every((v) => v === 0) && want?.some((v) => v !== 0)) blank += 1;
        else if (want && seen.some((v, n) => v !== want[n])) partial += 1;
      }
    }
  }
  counter.stop();
  renders = counter.count;
  // Floor: the least a step can do, two opacity writes on canvases that stay put.
  const a = document.createElement('canvas');
  const b = document.createElement('canvas');
  element.append(a, b);
  const floor: number[] = [];
  for (let i = 0; i < order.length * STEP_ROUNDS; i++) {
    const start = performance.now();
    a.style.opacity = i % 2 ? '1' : '0';
    b.style.opacity = i % 2 ? '0' : '1';
    floor.push(performance.now() - start);
    await frame();
  }
  a.remove();
  b.remove();
  const steps = order.length * STEP_ROUNDS;
  return {
    steps,
    renders_per_step: renders / steps,
    step_ms: mean(step_ms),
    floor_ms: mean(floor),
    frame_ms: median(frame_ms),
    blank_share: blank / probed,
    partial_share: partial / probed,
  };
}

/** A drag-like pan: the view moves while the interacting hint is set, one synchronous render per step; the mean
 *  render time per step. Right and back, so the same tiles serve every round. */
async function pan(wrapper: MapWrapper, all_drawn = false): Promise<number> {
  const map = wrapper.getMap();
  if (!map) return 0;
  const view = map.getView();
  const [x, y] = view.getCenter() as number[];
  const step = (view.getResolution() ?? 1) * 6;
  const times: number[] = [];
  view.setHint(ViewHint.INTERACTING, 1);
  for (let i = 0; i < PAN_FRAMES; i++) {
    const offset = i < PAN_FRAMES / 2 ? i : PAN_FRAMES - i;
    view.setCenter([x + offset * step, y]);
    if (all_drawn) for (const layer of pool_layers(wrapper)) if ((layer as { getSource?: () => unknown }).getSource?.()) layer.setVisible(true);
    const start = performance.now();
    map.renderSync();
    times.push(performance.now() - start);
    await frame();
  }
  view.setHint(ViewHint.INTERACTING, -1);
  view.setCenter([x, y]);
  await idle(wrapper);
  return mean(times);
}

/** The mean, as the browser's clock is coarse (0.1 ms) beside single steps. */
function mean(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 1000) / 1000;
}

(document.getElementById('out') as HTMLElement).textContent = 'ready';
