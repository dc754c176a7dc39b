/** Bench page: 12 frames of a 1080 × 1080 map, composed and exported as GIF and WebM through the exporter worker,
 *  beside composing alone and beside gif.js (2 workers, quality 5). Figures go to `window.bench_run`. */
import GIF from 'gif.js';
import gif_worker_url from 'gif.js/dist/gif.worker.js?url';
import { compose_map_picture } from '../../../src/overlays/map_screenshot';
import { encode_webp, ExporterWorker, exporter_worker_source, read_rgba } from '../../../src/overlays/map_to_animation';
import type { CompleteData } from '../../../src/overlays/exporter.messages';
import { bytesToBase64 } from '../../../src/foundation/functions';
import { VideoWriter } from '../../../src/overlays/webm_writer';

const SIDE = 1080;
const FRAMES = 12;
const DELAY = 250;

export interface Figure {
  total_ms: number;
  per_frame_ms: number;
  /**
   * Size of the finished file, except for capture_floor, which counts raw pixel bytes.
   */
  bytes: number;
  /** Where the time of a WebM export goes, ms over all frames, each step alone. */
  split?: Record<string, number>;
}

/** A map element with a base layer and one radar layer whose picture changes with the frame. */
function make_map(): { map: HTMLElement; draw(frame: number): void } {
  const map = document.createElement('div');
  map.style.cssText = `position:absolute;left:0;top:0;width:${SIDE}px;height:${SIDE}px`;
  const layers = document.createElement('div');
  layers.className = 'ol-layers';
  map.appendChild(layers);
  document.body.appendChild(map);
  // Appends a holder with its own full-size canvas; later calls lie later in the layers element,
  // so the radar follows the base map.
  const layer = (cls: string): CanvasRenderingContext2D => {
    const holder = document.createElement('div');
    holder.className = cls;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = SIDE;
    holder.appendChild(canvas);
    layers.appendChild(holder);
    return canvas.getContext('2d')!;
  };
  const base = layer('export map_layer_background');
  const gradient = base.createLinearGradient(0, 0, SIDE, SIDE);
  gradient.addColorStop(0, '#dfe8d0');
  gradient.addColorStop(1, '#b9cfe0');
  base.fillStyle = gradient;
  base.fillRect(0, 0, SIDE, SIDE);
  base.strokeStyle = '#8a8a8a';
  // The curve points come from fixed multiples wrapped at SIDE, so the base map is identical in
  // each run: i = 12 starts at x 1164 % 1080 = 84.
  for (let i = 0; i < 40; i += 1) {
    base.beginPath();
    base.moveTo((i * 97) % SIDE, 0);
    base.bezierCurveTo(300, (i * 53) % SIDE, 700, (i * 31) % SIDE, SIDE, (i * 71) % SIDE);
    base.stroke();
  }
  const radar = layer('export map_layer_radar nr0');
  radar.canvas.style.opacity = '0.8';
  const colours = ['#a0e0ff', '#40a0ff', '#2040ff', '#20c020', '#f0f020', '#ff8000', '#ff0000'];
  return {
    map,
    draw(frame) {
      radar.clearRect(0, 0, SIDE, SIDE);
      // Seeding by frame number makes frames differ from each other while the same frame gets the
      // same circles in every run, so the encoders compete on equal pictures.
      let seed = 17 + frame;
      // The product stays below 2^53, so the remainder is exact. Frame 0 starts from 17: 17 *
      // 16807 = 285719, which divided by 2147483647 gives about 0.00013 and so the first colour.
      const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 400; i += 1) {
        radar.fillStyle = colours[Math.floor(random() * colours.length)];
        radar.beginPath();
        // The pattern's range moves right by 8 pixels a frame. At frame 11 the far edge stays
        // under 900 + 88 + 45 = 1033, inside the 1080 pixels.
        radar.arc(200 + random() * 700 + frame * 8, 200 + random() * 700, 5 + random() * 40, 0, 2 * Math.PI);
        radar.fill();
      }
    },
  };
}

async function measure(run: (map: ReturnType<typeof make_map>) => Promise<number>): Promise<Figure> {
  const map = make_map();
  // the worker is made inside the run; its start is part of an export
  const start = performance.now();
  const bytes = await run(map);
  const total_ms = performance.now() - start;
  // Removed after the clock has stopped, so each run starts with a new map and the page does not
  // fill up with old ones.
  map.map.remove();
  return { total_ms, per_frame_ms: total_ms / FRAMES, bytes };
}

function compose(map: ReturnType<typeof make_map>, frame: number): HTMLCanvasElement {
  // Drawing must come first, as the picture is composed from what the map's canvases hold at that
  // moment.
  map.draw(frame);
  return compose_map_picture(map.map, { timestamp: `frame ${frame}`, app_name: 'Skyvane', logo: null, marker: null });
}

async function exporter(type: 'image/gif' | 'video/webm', loops: number): Promise<ExporterWorker> {
  const worker = new ExporterWorker('exporter', exporter_worker_source);
  // Awaited before the settings, so the worker has answered once before anything else is sent to
  // it.
  await worker.send_action('set_type', type, null, 20000);
  await worker.send_action('set_delay', DELAY);
  await worker.send_action('set_loops', loops);
  return worker;
}

/**
 * The cost that every export shares: composing and reading back pixels, with no encoding. A 1080 ×
 * 1080 picture adds 1080 * 1080 * 4 = 4,665,600 bytes.
 */
async function capture_floor(map: ReturnType<typeof make_map>): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < FRAMES; i += 1) bytes += read_rgba(compose(map, i)).array.byteLength;
  return bytes;
}

async function ours(type: 'image/gif' | 'video/webm', map: ReturnType<typeof make_map>, worker: ExporterWorker): Promise<number> {
  // Frames are sent without waiting for the previous acknowledgement, so composing and the worker
  // can overlap. Each carries frame_pos because WebP encodings may finish out of order.
  const acks: Promise<unknown>[] = [];
  for (let i = 0; i < FRAMES; i += 1) {
    const canvas = compose(map, i);
    const last = i === FRAMES - 1;
    if (type === 'video/webm') {
      const picture = encode_webp(canvas);
      // WebM holds the last picture by repeating it, 4 * 250 ms = 1000 ms, which equals the delay
      // given to the last GIF frame below.
      acks.push(picture.then((p) => worker.send_action('add_frame_array', { array: p.array, type: p.type, repeat: last ? 4 : 1, frame_pos: i }, [p.array], 5000)));
    } else {
      const p = read_rgba(canvas);
      acks.push(worker.send_action('add_frame_array', { ...p, delay: last ? 1000 : DELAY, frame_pos: i }, [p.array], 5000));
    }
  }
  // The file is asked for only when every frame is acknowledged; a failed frame rejects here and
  // no size is reported.
  await Promise.all(acks);
  const reply = await worker.send_action<CompleteData>('complete', null, null, 60000);
  worker.stop();
  return reply.array.byteLength;
}

function gifjs(map: ReturnType<typeof make_map>): Promise<number> {
  const gif = new GIF({ workers: 2, quality: 5, workerScript: gif_worker_url, width: SIDE, height: SIDE });
  // With copy set, gif.js takes the pixels during addFrame instead of keeping the canvas until
  // render.
  for (let i = 0; i < FRAMES; i += 1) gif.addFrame(compose(map, i), { delay: i === FRAMES - 1 ? 1000 : DELAY, copy: true });
  return new Promise((resolve) => {
    // The listener is attached before render starts, so the finished event cannot be missed.
    gif.on('finished', (blob: Blob) => resolve(blob.size));
    gif.render();
  });
}

/** Where the time of a WebM export goes. The export as it runs (composing on the page while earlier pictures are
 *  encoded and handed over), stamped: the worker's start (to its first reply), the end of composing, the last WebP
 *  picture, its acknowledgement, the file. Then, each alone and one after the other: the page's WebP encoding of
 *  the 12 pictures, the worker's Base64 data addresses there and back over its 4 passes, and the muxing. */
async function webm_split(): Promise<Figure> {
  const map = make_map();
  const start = performance.now();
  const since = (): number => performance.now() - start;
  const worker = new ExporterWorker('exporter', exporter_worker_source);
  await worker.send_action('set_type', 'video/webm', null, 20000);
  const worker_start = since();
  // The replies are not awaited, so the time up to the end of composing holds no round trip for
  // these settings.
  void worker.send_action('set_delay', DELAY);
  void worker.send_action('set_loops', 4);
  const canvases: HTMLCanvasElement[] = [];
  const acks: Promise<unknown>[] = [];
  let last_picture = 0;
  for (let i = 0; i < FRAMES; i += 1) {
    const canvas = compose(map, i);
    // A copy keeps the pixels for the separate encoding pass after the export. Its drawImage is
    // counted as composing, so this phase is slightly dearer than in the plain webm run.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    copy.getContext('2d')!.drawImage(canvas, 0, 0);
    canvases.push(copy);
    const repeat = i === FRAMES - 1 ? 4 : 1;
    acks.push(
      encode_webp(canvas).then((p) => {
        // Each finished picture overwrites the time, so the latest one stays. The loop never
        // awaits, so these callbacks run only after composing has ended and webp_after_composing
        // cannot be negative.
        last_picture = since();
        return worker.send_action('add_frame_array', { array: p.array, type: p.type, repeat, frame_pos: i }, [p.array], 5000);
      }),
    );
  }
  const composed = since();
  await Promise.all(acks);
  const acknowledged = since();
  const reply = await worker.send_action<CompleteData>('complete', null, null, 60000);
  const total_ms = since();
  worker.stop();
  // Differences of consecutive stamps, so the five parts add up to total_ms: stamps 100, 500, 700,
  // 720 and 900 give 100, 400, 200, 20 and 180. The "alone" figures added later lie outside that
  // sum.
  const split: Record<string, number> = {
    worker_start,
    composing: composed - worker_start,
    webp_after_composing: last_picture - composed,
    hand_over_after_last_picture: acknowledged - last_picture,
    completion: total_ms - acknowledged,
  };
  let t = performance.now();
  const pictures: Uint8Array[] = [];
  // One picture at a time, so the figure shows encoding without overlap. The bytes are kept as
  // input for the two steps below.
  for (const canvas of canvases) pictures.push(new Uint8Array((await encode_webp(canvas)).array));
  split.webp_each_alone = performance.now() - t;
  t = performance.now();
  const writer = new VideoWriter({ quality: 0.7, frameDuration: DELAY, transparent: false });
  const urls = pictures.map((bytes) => `data:image/webp;base64,${bytesToBase64(bytes)}`);
  // The passes repeat the conversion work on the same addresses; the clock also covers building
  // those addresses once.
  for (let pass = 0; pass < 4; pass += 1) urls.forEach((url, i) => writer.addFrame(url, null, DELAY, i === FRAMES - 1 ? 4 : 1));
  split.base64_alone = performance.now() - t;
  t = performance.now();
  await writer.complete();
  split.mux_alone = performance.now() - t;
  map.map.remove();
  return { total_ms, per_frame_ms: total_ms / FRAMES, bytes: reply.array.byteLength, split };
}

/**
 * The exporter is created inside the timed function, so measure includes the worker's start, as in
 * a real export.
 */
const runs: Record<string, (map: ReturnType<typeof make_map>) => Promise<number>> = {
  capture_floor,
  gif: async (map) => ours('image/gif', map, await exporter('image/gif', 1)),
  webm: async (map) => ours('video/webm', map, await exporter('video/webm', 4)),
  gifjs,
};

/** One measured run; the exporter's modules are loaded once before any clock runs. */
let warmed = false;
async function run(name: string): Promise<Figure> {
  if (!warmed) {
    // Set before the first await, so an overlapping second call does not warm up again.
    warmed = true;
    (await exporter('image/gif', 1)).stop();
    (await exporter('video/webm', 4)).stop();
    await measure(capture_floor);
  }
  // Handled apart from the table because it keeps its own clock and returns a split, where measure
  // accepts only a byte count.
  if (name === 'webm_split') return webm_split();
  return measure(runs[name]);
}

(window as unknown as { bench_run: typeof run }).bench_run = run;
// Set last, so whoever waits for this text finds bench_run in place.
document.getElementById('out')!.textContent = 'ready';

