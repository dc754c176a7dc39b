/** Benchmark (runs at load): 12 frames of a 1080 × 1080 map exported as GIF and WebM in Chromium, with the total
 *  and per-frame times beside the capture floor (composing the same frames without encoding) and beside gif.js
 *  (2 workers, quality 5), and the peak growth of the browser's resident memory (all its processes) in each run. */
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { serve_bench_page } from './bench/page_server.ts';
import { chromium_args, chromium_path } from './chromium.ts';
import type { Figure } from './bench/export/bench.ts';

const ROUNDS = 3;
const NAMES = ['capture_floor', 'gif', 'webm', 'gifjs'] as const;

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
} finally {
  await browser.close();
  await close_page();
}
