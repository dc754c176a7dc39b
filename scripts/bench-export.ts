/** Benchmark (runs at load): 12 frames of a 1080 × 1080 map exported as GIF and WebM in Chromium, with the total
 *  and per-frame times beside the capture floor (composing the same frames without encoding) and beside gif.js
 *  (2 workers, quality 5), the peak growth of the browser's resident memory (all its processes) in each run, and
 *  where the WebM time goes. Then the built app against the stand-in: a whole export from the tap on the sheet's
 *  entry to the downloaded file, the first one with the tile preload of the 12 frames, the later ones without.
 *  `--no-build` uses `dist/` as it is (built for the stand-in at `SERVICE_PORT`). */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { preview } from 'vite';
import { start_service } from '../service/server.ts';
import { serve_bench_page } from './bench/page_server.ts';
import { chromium_args, chromium_path } from './chromium.ts';
import * as ports from './ports.ts';
import type { Figure } from './bench/export/bench.ts';

const root = resolve(import.meta.dirname, '..');
/** 55 minutes of frames 5 minutes apart, both ends included: 12 frames. */
const LOOP_MINUTES = 55;

const ROUNDS = 3;
const NAMES = ['capture_floor', 'gif', 'webm', 'gifjs', 'webm_split'] as const;

/** Resident memory of every process below this one (the browser, its renderer, GPU and worker processes), MB. */
function descendants_rss_mb(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), (Number(fields[21]) * 4096) / 2 ** 20);
    } catch {
      // the process ended meanwhile
    }
  }
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) if (!mine.has(pid) && mine.has(parent)) (mine.add(pid), (grew = true));
  }
  let total = 0;
  for (const pid of mine) if (pid !== process.pid) total += rss.get(pid) ?? 0;
  return total;
}

const { url, close: close_page } = await serve_bench_page('export', ['gifenc', 'mediabunny', 'gif.js']);
const browser = await chromium.launch({
  executablePath: chromium_path() ?? '/usr/bin/chromium',
  args: chromium_args,
});

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1200 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready', null, { timeout: 60000 });
  const rounds: Array<Record<string, Figure & { rss_peak_mb: number }>> = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const round: Record<string, Figure & { rss_peak_mb: number }> = {};
    for (const name of NAMES) {
      const before = descendants_rss_mb();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, descendants_rss_mb())), 25);
      const figure = await page.evaluate((n) => (window as unknown as { bench_run(n: string): Promise<Figure> }).bench_run(n), name);
      clearInterval(sampler);
      round[name] = { ...figure, rss_peak_mb: peak - before };
    }
    rounds.push(round);
  }
  const median = (name: string, field: keyof Figure | 'rss_peak_mb'): number => {
    const values = rounds.map((round) => round[name][field] as number).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)];
  };
  const row = (label: string, name: string): string => {
    const rss = median(name, 'rss_peak_mb');
    return `${label.padEnd(34)} ${median(name, 'total_ms').toFixed(0).padStart(7)} ms  ${median(name, 'per_frame_ms').toFixed(1).padStart(7)} ms/frame  ${(median(name, 'bytes') / 1024).toFixed(0).padStart(7)} KiB  peak memory +${rss.toFixed(0)} MB`;
  };
  console.log(`12 frames at 1080 x 1080, median of ${ROUNDS} rounds`);
  console.log(row('capture floor (compose, no encoding)', 'capture_floor'));
  console.log(row('GIF (gifenc, 2 threads, quality 5)', 'gif'));
  console.log(row('WebM (WebP key frames, 4 passes)', 'webm'));
  console.log(row('gif.js (2 workers, quality 5)', 'gifjs'));
  const gif = median('gif', 'total_ms');
  console.log(`GIF vs gif.js: ${(median('gifjs', 'total_ms') / gif).toFixed(2)}x faster (target at least 2x)`);
  console.log(`WebM / GIF time: ${(median('webm', 'total_ms') / gif).toFixed(2)} (target at most 0.5)`);
  const split = (step: string): number => rounds.map((round) => round.webm_split.split?.[step] ?? 0).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  console.log(`Where the WebM time goes (median of ${ROUNDS}; the export as it runs: ${median('webm_split', 'total_ms').toFixed(0)} ms)`);
  for (const [step, label] of [
    ['worker_start', "worker start, to its first reply"],
    ['composing', 'composing the 12 pictures on the page'],
    ['webp_after_composing', 'WebP encoding still running after that'],
    ['hand_over_after_last_picture', 'hand-over of the last picture, acknowledged'],
    ['completion', 'completion in the worker (Base64 back, muxing)'],
    ['webp_each_alone', 'each alone: the page\'s WebP encoding, 12 pictures'],
    ['base64_alone', 'each alone: Base64 addresses there and back, 4 passes'],
    ['mux_alone', 'each alone: muxing'],
  ]) console.log(`  ${label.padEnd(56)} ${split(step).toFixed(0).padStart(6)} ms`);
  await page.close();
  await from_the_tap(browser);
} finally {
  await browser.close();
  await close_page();
}

/** The built app on an admitted device, its map about 1080 px wide: each export timed from the tap on its sheet
 *  entry until the file is downloaded. */
async function from_the_tap(browser: Browser): Promise<void> {
  process.env.SERVICE_PORT ||= String(await ports.free_port());
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...ports.build_env() } });
    if (built.status !== 0) throw new Error('build failed');
  }
  const service = await start_service({ port: ports.service_port(), data: null, log: false, faults: { auto_admit: true } });
  const server = await preview({ root, logLevel: 'error', preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  try {
    const context = await browser.newContext({ viewport: { width: 1080, height: 1200 }, acceptDownloads: true });
    // As text: the script runner's helpers do not exist in the page. The tools' and the share button's help count as seen.
    await context.addInitScript(`
      const now = Math.round(Date.now() / 1000);
      for (const name of ['menubutton', 'export']) {
        localStorage.setItem('tson_id20221207' + name, JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
      }
      if (localStorage.getItem('UserObj_control_tutorial_shown') === null) localStorage.setItem('UserObj_control_tutorial_shown', '1');
      localStorage.setItem('UserObj_loop_time_span', '${LOOP_MINUTES}');
    `);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    let first_frame = false;
    page.on('console', (msg) => void (msg.text().includes('event_trigger() name(radarimageloaded)') && (first_frame = true)));
    await page.goto(server.resolvedUrls?.local[0] ?? '');
    await page.locator('ons-page#screen_mainmap #map_lock').waitFor({ timeout: 60000 });
    while (!first_frame) await page.waitForTimeout(50);
    const map = await page.locator('ons-page#screen_mainmap #map').boundingBox();
    const selected = await page
      .locator('#playlist .list-item:not(.fixed)')
      .evaluateAll((rows) => rows.filter((row) => (row.querySelector('ons-checkbox') as HTMLInputElement | null)?.checked).length);
    const tap = async (label: string): Promise<{ ms: number; bytes: number }> => {
      await page.locator('#id20221207menubutton').click();
      await page.locator('#id20221207export').click();
      const entry = page.locator('ons-action-sheet ons-action-sheet-button', { hasText: label });
      await entry.waitFor();
      const download = page.waitForEvent('download', { timeout: 120000 });
      const started = Date.now();
      await entry.click();
      const file = await download;
      const ms = Date.now() - started;
      const bytes = readFileSync((await file.path())!).length;
      await page.locator('ons-modal.blocking').waitFor({ state: 'hidden' });
      return { ms, bytes };
    };
    const rows: Array<[string, { ms: number; bytes: number }]> = [];
    rows.push(['GIF, the first (with the tile preload)', await tap('(gif)')]);
    rows.push(['WebM (tiles already on the map)', await tap('(webm)')]);
    rows.push(['GIF again (tiles already on the map)', await tap('(gif)')]);
    console.log(`Whole export from the tap in the built app, map ${Math.round(map?.width ?? 0)} x ${Math.round(map?.height ?? 0)} px, ${selected} frames selected`);
    for (const [label, { ms, bytes }] of rows) console.log(`  ${label.padEnd(44)} ${String(ms).padStart(6)} ms  ${(bytes / 1024).toFixed(0).padStart(6)} KiB`);
    await context.close();
  } finally {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await service.close();
  }
}
