/** Benchmark (runs at load): the radar loop of the built app against the service stand-in, in Chromium.
 *  - first poll to loop playing, cold (empty caches) and warm (a reload): from "mapandapiready" to the loop's first
 *    step with 12 frames selected, beside the floor of fetching the same frame tiles at once over loopback;
 *  - while the loop plays: long tasks and long animation frames over 50 ms (target 0 each).
 *  BENCH_LOOP_S sets how long the loop plays (default 60). The stand-in listens at SERVICE_PORT (4380). */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { preview } from 'vite';
import { start_service } from '../service/server.ts';
import { chromium_args, chromium_path } from './chromium.ts';
import * as ports from './ports.ts';

const root = resolve(import.meta.dirname, '..');
const play_s = Number(process.env.BENCH_LOOP_S ?? 60);
const SERVICE_PORT = ports.service_port();
/** 55 minutes of frames 5 minutes apart, both ends included: 12 frames. */
const LOOP_MINUTES = 55;

interface BenchWindow {
  bench_long: { tasks: number[]; frames: number[] };
}

interface StartFigure {
  label: string;
  to_first_frame_ms: number;
  to_playing_ms: number;
  tiles: number;
}

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...ports.build_env() } });
if (built.status !== 0) process.exit(built.status ?? 1);

const service = await start_service({ port: SERVICE_PORT, data: null, log: false, faults: { auto_admit: true } });
const server = await preview({ root, logLevel: 'error', preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const app_url = server.resolvedUrls?.local[0] ?? '';
const browser = await chromium.launch({ executablePath: chromium_path() ?? '/usr/bin/chromium', args: chromium_args });

try {
  const context = await browser.newContext();
  // As text: the script runner's helpers do not exist in the page.
  await context.addInitScript(`
    if (localStorage.getItem('UserObj_control_tutorial_shown') === null) localStorage.setItem('UserObj_control_tutorial_shown', '1');
    localStorage.setItem('UserObj_loop_time_span', '${LOOP_MINUTES}');
    window.bench_long = { tasks: [], frames: [] };
    for (const [type, into] of [['longtask', window.bench_long.tasks], ['long-animation-frame', window.bench_long.frames]]) {
      try {
        new PerformanceObserver((list) => { for (const entry of list.getEntries()) into.push(entry.duration); }).observe({ type });
      } catch (error) {
        console.warn('bench: no ' + type + ' entries in this browser');
      }
    }
  `);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const tiles = new Map<string, Record<string, string>>();
  context.on('request', (request) => {
    if (/\/3\/rms\/\d+\/\d+/.test(request.url())) tiles.set(request.url(), request.headers());
  });

  const cold = await start_to_playing(page, 'cold (empty caches)', () => page.goto(app_url), tiles);
  const floor_ms = await parallel_fetch(tiles);
  const warm = await start_to_playing(page, 'warm (reload)', () => page.reload(), tiles);

  await page.evaluate(() => {
    const long = (window as unknown as BenchWindow).bench_long;
    long.tasks.length = 0;
    long.frames.length = 0;
  });
  await page.waitForTimeout(play_s * 1000);
  const long = await page.evaluate(() => (window as unknown as BenchWindow).bench_long);
  print([cold, warm], floor_ms, tiles.size, long);
  await context.close();
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await service.close();
}

/** Loads the app, waits for the first frame, starts the loop with a tap on the lock overlay and waits for it to
 *  play; the times come from the app's own log lines. */
async function start_to_playing(
  page: Page,
  label: string,
  load: () => Promise<unknown>,
  tiles: Map<string, unknown>,
): Promise<StartFigure> {
  const stamps = new Map<string, number>();
  const on_line = (text: string): void => {
    const at = Date.parse(text.slice(0, 24));
    for (const name of ['mapandapiready', 'radarimageloaded', 'playerstate']) {
      if (text.includes(`event_trigger() name(${name})`) && !stamps.has(name)) stamps.set(name, at);
    }
  };
  const listener = (msg: { text(): string }): void => on_line(msg.text());
  page.on('console', listener);
  const before = tiles.size;
  await load();
  await page.locator('ons-page#screen_mainmap #map_lock').waitFor({ timeout: 60000 });
  await waitfor(() => stamps.has('radarimageloaded'), 60000);
  await page.locator('#map_lock').click();
  await waitfor(() => stamps.has('playerstate'), 60000);
  page.off('console', listener);
  const start = stamps.get('mapandapiready') ?? NaN;
  return {
    label,
    to_first_frame_ms: (stamps.get('radarimageloaded') ?? NaN) - start,
    to_playing_ms: (stamps.get('playerstate') ?? NaN) - start,
    tiles: tiles.size - before,
  };
}

/** The floor: every frame tile the cold start fetched, all at once from Node over loopback. */
async function parallel_fetch(tiles: Map<string, Record<string, string>>): Promise<number> {
  const started = performance.now();
  await Promise.all(
    [...tiles].map(async ([url, headers]) => {
      const answer = await fetch(url, { headers: { 'x-did': headers['x-did'] ?? '', 'x-av': headers['x-av'] ?? '' } });
      await answer.arrayBuffer();
    }),
  );
  return performance.now() - started;
}

async function waitfor(check: () => boolean, timeout_ms: number): Promise<void> {
  const until = Date.now() + timeout_ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 20));
  }
}

function print(starts: StartFigure[], floor_ms: number, tile_count: number, long: { tasks: number[]; frames: number[] }): void {
  console.log(`loop benchmark: ${LOOP_MINUTES} minutes of frames (12 selected), stand-in on loopback`);
  console.log(`${'start'.padEnd(24)}${'to first frame ms'.padStart(20)}${'to loop playing ms'.padStart(20)}${'tiles fetched'.padStart(15)}`);
  for (const s of starts) {
    console.log(`${s.label.padEnd(24)}${s.to_first_frame_ms.toFixed(0).padStart(20)}${s.to_playing_ms.toFixed(0).padStart(20)}${String(s.tiles).padStart(15)}`);
  }
  console.log(`floor: the ${tile_count} frame tiles of the cold start fetched at once: ${floor_ms.toFixed(0)} ms`);
  const over = (values: number[]): string => `${values.length}${values.length ? ` (longest ${Math.max(...values).toFixed(0)} ms)` : ''}`;
  console.log(`while the loop played ${play_s} s: long tasks over 50 ms: ${over(long.tasks)} (target 0)`);
  console.log(`while the loop played ${play_s} s: long animation frames over 50 ms: ${over(long.frames)} (target 0)`);
}
