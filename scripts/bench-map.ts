/** Benchmark (runs at load): the main map in Chromium against the service stand-in, at a phone profile and at
 *  1280 × 800. The built app: time from start to the newest radar frame on screen, cold and warm, beside floors of
 *  the same tiles read from the Cache API or fetched over loopback and drawn. A page of the map wrapper with 15
 *  frames loaded: loop step, pan cost and canvas memory, each beside its floor. Flag: --no-build (use dist/). */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { preview } from 'vite';
import { serve_bench_page } from './bench/page_server.ts';
import { start_service } from '../service/server.ts';
import { chromium_args, chromium_path } from './chromium.ts';
import * as ports from './ports.ts';
import type { MapBenchFigures } from './bench/map/bench.ts';

const root = resolve(import.meta.dirname, '..');
const SERVICE_PORT = ports.service_port();
const APP_PORT = ports.app_port();
const FRAMES = 15;
const START_TIMEOUT_MS = 60000;
const START_ROUNDS = 3;
/** The stored view of a first start and a closer one, where the radar shows at its finest level. */
const VIEWS = [
  { lat: 51.198808, lon: 9.9051, zoom: 6 },
  { lat: 51.198808, lon: 9.9051, zoom: 8 },
];
const PROFILES: { name: string; options: BrowserContextOptions }[] = [
  { name: 'phone 390x844 @3', options: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } },
  { name: 'desktop 1280x800', options: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 } },
];

/** Init script of the app page (a text, as the page runs it untranslated): notes the first animation frame in
 *  which a radar frame's canvas is made visible. The map gives a frame's canvas an opacity only once its tiles are
 *  drawn on it (a dry frame may hold no pixel). */
const WATCH_RADAR_FRAME = `
  (() => {
    const check = () => {
      for (const canvas of document.querySelectorAll('.map_layer_radar > canvas')) {
        if (canvas.style.opacity === '' || Number(canvas.style.opacity) === 0 || canvas.width === 0) continue;
        window.radar_frame_visible_ms = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

if (!process.argv.includes('--no-build')) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...ports.build_env() } });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// An admitted device: the stand-in admits at the first "a" without the picture challenge.
const service = await start_service({ port: SERVICE_PORT, data: null, log: false, faults: { auto_admit: true } });
const app = await preview({ root, logLevel: 'error', preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true } });
const { url: bench_url, close: close_bench_page } = await serve_bench_page('map', ['ol', 'ol/**/*.js']);
const browser = await chromium.launch({ executablePath: chromium_path() ?? '/usr/bin/chromium', args: chromium_args });

try {
  for (const profile of PROFILES) {
    console.log(`\n== ${profile.name}`);
    await start_figures(browser, profile.options);
    for (const view of VIEWS) {
      const newest = service.service.frames.newest();
      const keys = Array.from({ length: FRAMES }, (_, i) => newest - 300 * i);
      const page = await (await browser.newContext(profile.options)).newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(bench_url);
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready', null, { timeout: 60000 });
      const figures = await page.evaluate(
        ([host, k, v]) => window.bench_map!(host as string, k as number[], v as (typeof VIEWS)[number]),
        [`127.0.0.1:${SERVICE_PORT}`, keys, view] as const,
      );
      print_map(view.zoom, figures);
      await page.context().close();
    }
  }
} finally {
  await browser.close();
  await close_bench_page();
  await new Promise<void>((done) => app.httpServer.close(() => done()));
  await service.close();
}

interface StartRun {
  /** ms from navigation start until a radar frame canvas shows; null when none did. */
  visible_ms: number | null;
  /** ms of that from the first frame's queueing on the map to its load reported, from the app's log. */
  map_ms: number | null;
}

/** Start-up of the built app: one run to admit the device and let the stand-in draw its tiles, then a cold start
 *  (tile caches emptied) and a warm one, each followed by its floor in the same page. */
async function start_figures(browser: Browser, options: BrowserContextOptions): Promise<void> {
  const context = await browser.newContext(options);
  // The cheat sheet opens over the map at the first frame ever shown and holds the frame back: a user past it.
  await context.addInitScript(`
    if (localStorage.getItem('UserObj_control_tutorial_shown') === null) localStorage.setItem('UserObj_control_tutorial_shown', '1');
  `);
  const page = await context.newPage();
  await page.addInitScript(WATCH_RADAR_FRAME);
  const tiles = new Set<string>();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/3/rms/') || url.includes('/3/mp/')) tiles.add(url);
  });
  try {
    const first = await start_run(page, lines, `http://127.0.0.1:${APP_PORT}/`);
    if (first.visible_ms === null) {
      console.log('start to newest frame: not measured, the app showed no radar frame within 60 s');
      return;
    }
    const runs: { cold: number | null; cold_floor: number; cold_map: number | null; warm: number | null; warm_floor: number; warm_map: number | null }[] = [];
    let urls: string[] = [];
    for (let round = 0; round < START_ROUNDS; round++) {
      await page.evaluate(async () => {
        for (const name of await caches.keys()) if (/TilesCache/.test(name)) await caches.delete(name);
      });
      tiles.clear();
      const cold = await start_run(page, lines);
      urls = [...tiles];
      const cold_floor = await page.evaluate(floor_fetch, urls);
      const warm = await start_run(page, lines);
      const warm_floor = await page.evaluate(floor_cache, urls);
      runs.push({ cold: cold.visible_ms, cold_floor, cold_map: cold.map_ms, warm: warm.visible_ms, warm_floor, warm_map: warm.map_ms });
    }
    const mid = (values: (number | null)[]): number | null => {
      const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
      return known.length === values.length ? known[Math.floor(known.length / 2)] : null;
    };
    const cold = { visible_ms: mid(runs.map((r) => r.cold)), map_ms: mid(runs.map((r) => r.cold_map)) };
    const warm = { visible_ms: mid(runs.map((r) => r.warm)), map_ms: mid(runs.map((r) => r.warm_map)) };
    const cold_floor = mid(runs.map((r) => r.cold_floor)) ?? 0;
    const warm_floor = mid(runs.map((r) => r.warm_floor)) ?? 0;
    const row = (label: string, run: StartRun, floor: number): void => {
      const ms = run.visible_ms;
      const ratio = ms === null ? '-' : (ms / floor).toFixed(2);
      const map = run.map_ms === null ? '-' : run.map_ms.toFixed(0);
      console.log(`${label.padEnd(34)}${(ms === null ? 'none' : ms.toFixed(0)).padStart(9)}${floor.toFixed(0).padStart(9)}${ratio.padStart(8)}${map.padStart(10)}`);
    };
    console.log(`start to newest frame visible (${urls.length} tiles in view, median of ${START_ROUNDS})    ms    floor   ratio  map load`);
    row('cold (tile caches empty)', cold, cold_floor);
    row('warm (tiles cached)', warm, warm_floor);
  } finally {
    await context.close();
  }
}

async function start_run(page: Page, lines: string[], url?: string): Promise<StartRun> {
  lines.length = 0;
  if (url) await page.goto(url);
  else await page.reload();
  const visible = await page
    .waitForFunction(() => (window as unknown as { radar_frame_visible_ms?: number }).radar_frame_visible_ms, null, { timeout: START_TIMEOUT_MS, polling: 100 })
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => null);
  return { visible_ms: visible, map_ms: map_load_ms(lines) };
}

/** From the log: the first frame's time from its queueing on the map to its load reported. */
function map_load_ms(lines: string[]): number | null {
  const added = lines.map((line) => /^(\S+) INFO map_loop\.addRadarLayer\(\) key\((\d+)\) Added/.exec(line)).find(Boolean);
  if (!added) return null;
  const done = lines.map((line) => new RegExp(`^(\\S+) INFO map_loop\\.workQueue\\(\\) key\\(${added[2]}\\) OK`).exec(line)).find(Boolean);
  return done ? Date.parse(done[1]) - Date.parse(added[1]) : null;
}

/** Floor of a cold start: the same tiles fetched in parallel over loopback, decoded and drawn. */
async function floor_fetch(urls: string[]): Promise<number> {
  const canvas = new OffscreenCanvas(256, 256);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const start = performance.now();
  await Promise.all(
    urls.map(async (url) => {
      const response = await fetch(url, { cache: 'no-store' });
      const bitmap = await createImageBitmap(await response.blob());
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
    }),
  );
  return performance.now() - start;
}

/** Floor of a warm start: the same tiles read from the Cache API in parallel, decoded and drawn. */
async function floor_cache(urls: string[]): Promise<number> {
  const canvas = new OffscreenCanvas(256, 256);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const start = performance.now();
  await Promise.all(
    urls.map(async (url) => {
      const response = await caches.match(url, { ignoreVary: true });
      if (!response) return;
      const bitmap = await createImageBitmap(await response.blob());
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
    }),
  );
  return performance.now() - start;
}

function print_map(zoom: number, f: MapBenchFigures): void {
  const s = f.step;
  const p = f.pan;
  console.log(`map at zoom ${zoom}: ${f.frames_loaded} frames loaded, ${f.radar_tiles_per_frame} radar tiles per frame`);
  console.log(`  loop step: ${s.renders_per_step.toFixed(2)} layer renders per step (target 0); ${s.step_ms.toFixed(3)} ms per step, floor ${s.floor_ms.toFixed(3)} ms (two opacity writes); frame interval ${s.frame_ms.toFixed(1)} ms`);
  console.log(`  frames while stepping: ${(s.blank_share * 100).toFixed(1)} % blank, ${(s.partial_share * 100).toFixed(1)} % partial (target 0)`);
  console.log(`  pan render per frame: ${p.loop15_ms.toFixed(2)} ms with ${f.frames_loaded} frames in loop mode, ${p.one_layer_ms.toFixed(2)} ms with one radar layer (ratio ${(p.loop15_ms / Math.max(p.one_layer_ms, 1e-3)).toFixed(2)}, target ≤ 2), base map alone ${p.base_only_ms.toFixed(2)} ms`);
  console.log(`  the same pan with every loaded frame kept drawn: ${p.loop15_drawn_ms.toFixed(2)} ms (ratio ${(p.loop15_drawn_ms / Math.max(p.one_layer_ms, 1e-3)).toFixed(2)})`);
  console.log(`  canvas memory: ${(f.memory.bytes / 1e6).toFixed(1)} MB in ${f.memory.canvases} canvases at pixel ratio ${f.memory.pixel_ratio} (target < 200 MB)`);
}
