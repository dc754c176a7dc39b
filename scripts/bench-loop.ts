/** Benchmark (runs at load): the radar loop of the built app against the service stand-in, in Chromium.
 *  - the tap on play to the loop playing with 12 frames selected, cold (empty caches) and warm (a reload), beside
 *    the floor of fetching (cold) or reading from the Cache API (warm) the same frame tiles at once, decoded and
 *    drawn, in the same page; and the share of animation frames without a radar frame on screen from the tap until
 *    the loop plays (target 0);
 *  - while the loop plays: long tasks and long animation frames over 50 ms (target 0 each).
 *  BENCH_LOOP_S sets how long the loop plays (default 60). The stand-in listens on a free port; the app is built
 *  against it. */
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { preview } from 'vite';
import { start_service } from '../service/server.ts';
import { start_radar_watch, stop_radar_watch } from '../e2e/helpers/radar_watch.ts';
import { build_against } from './bench/build_against.ts';
import { floor_tiles } from './bench/floors.ts';
import { chromium_args, chromium_path } from './chromium.ts';

const root = resolve(import.meta.dirname, '..');
const play_s = Number(process.env.BENCH_LOOP_S ?? 60);
/** 55 minutes of frames 5 minutes apart, both ends included: 12 frames. */
const LOOP_MINUTES = 55;

interface BenchWindow {
  bench_long: { tasks: number[]; frames: number[] };
}

interface StartFigure {
  label: string;
  to_first_frame_ms: number;
  to_playing_ms: number;
  /** From the tap on play to the loop playing. */
  tap_to_playing_ms: number;
  /** The loop's frame tiles at once, decoded and drawn: fetched (cold) or read from the Cache API (warm). */
  floor_ms: number;
  /** Animation frames from the tap until the loop played, and those without a radar frame on screen. */
  frames: number;
  blank: number;
  tiles: number;
}

const service = await start_service({ port: 0, data: null, log: false, faults: { auto_admit: true } });
build_against(service.port);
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

  const cold = await start_to_playing(page, 'cold (empty caches)', () => page.goto(app_url), tiles, 'fetch');
  const warm = await start_to_playing(page, 'warm (reload)', () => page.reload(), tiles, 'cache');

  await page.evaluate(() => {
    const long = (window as unknown as BenchWindow).bench_long;
    long.tasks.length = 0;
    long.frames.length = 0;
  });
  await page.waitForTimeout(play_s * 1000);
  const long = await page.evaluate(() => (window as unknown as BenchWindow).bench_long);
  print([cold, warm], long);
  await context.close();
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await service.close();
}

/** Loads the app, waits for the first frame, starts the loop with a tap on the lock overlay and waits for it to
 *  play; the times come from the app's own log lines and the page's clock of the tap. */
async function start_to_playing(
  page: Page,
  label: string,
  load: () => Promise<unknown>,
  tiles: Map<string, unknown>,
  floor: 'fetch' | 'cache',
): Promise<StartFigure> {
  const stamps = new Map<string, number>();
  const trace: string[] = [];
  const on_line = (text: string): void => {
    const at = Date.parse(text.slice(0, 24));
    if (process.env.BENCH_LOOP_TRACE && stamps.has('radarimageloaded')) trace.push(text);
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
  await page.evaluate(() => {
    const w = window as unknown as { bench_tap_at?: number };
    delete w.bench_tap_at;
    document.addEventListener('pointerdown', () => void (w.bench_tap_at ??= Date.now()), { capture: true, once: true });
  });
  await start_radar_watch(page);
  await page.locator('#map_lock').click();
  await waitfor(() => stamps.has('playerstate'), 60000);
  const watch = await stop_radar_watch(page);
  page.off('console', listener);
  const tap_at = await page.evaluate(() => (window as unknown as { bench_tap_at?: number }).bench_tap_at ?? NaN);
  // BENCH_LOOP_TRACE=1: the app's log from the tap to the loop playing, in ms after the tap.
  for (const text of trace) {
    const at = Date.parse(text.slice(0, 24)) - tap_at;
    if (at >= 0) console.log(`${label} +${at.toFixed(0).padStart(5)} ${text.slice(25, 220)}`);
  }
  // The frame tiles of this loop: the 12 selected frames in the view (the cold start fetched every one of them).
  const urls = [...tiles.keys()];
  const floor_ms = await page.evaluate(floor_tiles, [urls, floor] as [string[], 'fetch' | 'cache']);
  const start = stamps.get('mapandapiready') ?? NaN;
  return {
    label,
    to_first_frame_ms: (stamps.get('radarimageloaded') ?? NaN) - start,
    to_playing_ms: (stamps.get('playerstate') ?? NaN) - start,
    tap_to_playing_ms: (stamps.get('playerstate') ?? NaN) - tap_at,
    floor_ms,
    frames: watch.frames,
    blank: watch.blank,
    tiles: tiles.size - before,
  };
}

async function waitfor(check: () => boolean, timeout_ms: number): Promise<void> {
  const until = Date.now() + timeout_ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 20));
  }
}

function print(starts: StartFigure[], long: { tasks: number[]; frames: number[] }): void {
  console.log(`loop benchmark: ${LOOP_MINUTES} minutes of frames (12 selected), stand-in on loopback`);
  console.log('times from "mapandapiready" to the first frame and to the loop playing; from the tap on play to the loop playing beside its floor');
  console.log(
    `${'start'.padEnd(22)}${'first frame'.padStart(12)}${'playing'.padStart(9)}${'tap to playing'.padStart(16)}${'floor'.padStart(7)}${'ratio'.padStart(7)}${'blank frames'.padStart(18)}${'tiles fetched'.padStart(15)}`,
  );
  for (const s of starts) {
    const blank = `${s.blank}/${s.frames} (${((100 * s.blank) / Math.max(1, s.frames)).toFixed(0)} %)`;
    console.log(
      `${s.label.padEnd(22)}${s.to_first_frame_ms.toFixed(0).padStart(12)}${s.to_playing_ms.toFixed(0).padStart(9)}${s.tap_to_playing_ms.toFixed(0).padStart(16)}${s.floor_ms.toFixed(0).padStart(7)}${(s.tap_to_playing_ms / Math.max(1, s.floor_ms)).toFixed(2).padStart(7)}${blank.padStart(18)}${String(s.tiles).padStart(15)}`,
    );
  }
  console.log('floor: the frame tiles of the loop in view all at once, decoded and drawn in the page; cold fetched past the HTTP cache, warm read from the Cache API (targets: ratio 2, warm tap to playing 500 ms, blank 0)');
  const over = (values: number[]): string => `${values.length}${values.length ? ` (longest ${Math.max(...values).toFixed(0)} ms)` : ''}`;
  console.log(`while the loop played ${play_s} s: long tasks over 50 ms: ${over(long.tasks)} (target 0)`);
  console.log(`while the loop played ${play_s} s: long animation frames over 50 ms: ${over(long.frames)} (target 0)`);
}
