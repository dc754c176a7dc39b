/** Benchmark (runs at load): station labels and the observation worker's select, measured in Chromium. */
import { chromium } from '@playwright/test';
import { serve_bench_page } from './bench/page_server.ts';
import { chromium_args, chromium_path } from './chromium.ts';
import type { BenchFigure } from './bench/stations/bench.ts';

/**
 * Only an unset variable takes the default, since ?? passes an empty string on, which Number turns
 * into 0.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const labels = Number(process.env.BENCH_LABELS ?? 200);
const stations = Number(process.env.BENCH_STATIONS ?? 500);

const { url: page_url, close: close_page } = await serve_bench_page('stations');
const browser = await chromium.launch({ executablePath: chromium_path() ?? '/usr/bin/chromium', args: chromium_args });

try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(page_url);
  // The wait has to come before the evaluate below, which calls window.bench_stations without
  // checking that it exists.
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready', null, { timeout: 60000 });
  const figures: BenchFigure[] = await page.evaluate(
    ([r, l, s]) => window.bench_stations!(r, l, s),
    [rounds, labels, stations] as const,
  );
  console.log(`station layer benchmark: median of ${rounds} rounds`);
  // A floor row that is absent counts as 0, and its ratios then print as "-" instead of dividing
  // by zero.
  const floor_draw = figures.find((f) => f.label.startsWith('floor: ') && f.label.includes('labels'))?.ms ?? 0;
  const floor_scan = figures.find((f) => f.label.startsWith('floor: bounds'))?.ms ?? 0;
  console.log(`${'phase'.padEnd(44)}${'ms'.padStart(10)}${'vs floor'.padStart(10)}`);
  for (const f of figures) {
    // Select and bounds rows are set against the scan floor, others against the drawing floor: 3
    // ms over a floor of 1.5 ms prints 2.00.
    const floor = f.label.includes('select') || f.label.includes('bounds') ? floor_scan : floor_draw;
    const ratio = floor > 0 ? (f.ms / floor).toFixed(2) : '-';
    console.log(`${f.label.padEnd(44)}${f.ms.toFixed(2).padStart(10)}${ratio.padStart(10)}`);
  }
} finally {
  // Runs after a failed wait or evaluate too, so neither browser nor page server outlives the
  // benchmark.
  await browser.close();
  await close_page();
}
