/** Benchmark (runs at load): tiles per second through the file cache in Chromium, against the service stand-in. */
import { chromium } from '@playwright/test';
import { serve_bench_page } from './bench/page_server.ts';
import { start_service } from '../service/server.ts';
import { chromium_args, chromium_path } from './chromium.ts';
import type { BenchFigure } from './bench/cache/bench.ts';

/**
 * The default applies when the variable is unset. More tiles widen the area requested below by
 * further rows of twenty.
 */
const count = Number(process.env.BENCH_TILES ?? 300);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** The map's cold first frame rides on the download worker: it should keep up with a plain fetch. */
const COLD_FLOOR = 0.8;

/**
 * Port 0 lets the system pick a free port, so the address is taken from service.origin afterwards.
 */
const service = await start_service({ port: 0, data: null, log: false });
const { url: page_url, close: close_page } = await serve_bench_page('cache');
const browser = await chromium.launch({ executablePath: chromium_path() ?? '/usr/bin/chromium', args: chromium_args });

try {
  // the stand-in draws each map tile once; draw them before measuring, so the figures show the client side
  const warm = Array.from({ length: count }, (_, i) => i);
  await Promise.all(
    warm.map(async (i) => {
      const x = 530 + (i % 20);
      // Tiles fill rows of 20: i = 45 gives x = 535 and y = 338, and their sum 873 leaves
      // remainder 0, which picks subdomain "a".
      const y = 336 + Math.floor(i / 20);
      await (await fetch(`${service.origin}/3/mp/openstreetmap/${x}/${y}/10?s=${'abc'[(x + y) % 3]}`)).arrayBuffer();
    }),
  );
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(page_url);
  // The page reports that it is ready through its text; calling bench_cache before that could find
  // it undefined.
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready', null, { timeout: 60000 });
  const figures: BenchFigure[] = await page.evaluate(
    ([origin, n, r]) => window.bench_cache!(origin as string, n as number, r as number),
    [service.origin, count, rounds] as const,
  );
  print(figures);
} finally {
  // Runs after a failure too. The browser goes first, so no page is still loading when the two
  // servers close.
  await browser.close();
  await close_page();
  await service.close();
}

function print(figures: BenchFigure[]): void {
  // The one-at-a-time run shares this prefix and is left out, so the base of the "vs bare" column
  // is the other run.
  const bare = figures.find((f) => f.label.startsWith('bare caches.match + blob') && !f.label.includes('one at a time'));
  const plain = figures.find((f) => f.label.startsWith('plain fetch'));
  const cold = figures.find((f) => f.label.startsWith('file cache, cold'));
  console.log(`file cache benchmark: ${count} base-map tiles from the stand-in, median of ${rounds} rounds where repeated`);
  console.log(`${'phase'.padEnd(44)}${'ms'.padStart(10)}${'tiles/s'.padStart(10)}${'failed'.padStart(8)}${'vs bare'.padStart(10)}`);
  for (const f of figures) {
    // A phase at 900 tiles/s against 1200 bare prints 0.75; without a bare figure the column shows
    // a dash.
    const ratio = bare ? (f.tiles_per_s / bare.tiles_per_s).toFixed(2) : '-';
    console.log(`${f.label.padEnd(44)}${f.ms.toFixed(1).padStart(10)}${String(f.tiles_per_s).padStart(10)}${String(f.failed).padStart(8)}${ratio.padStart(10)}`);
  }
  if (plain && cold) {
    const ratio = cold.tiles_per_s / plain.tiles_per_s;
    // Reaching the floor exactly passes: 400 against 500 tiles/s is 0.80. The verdict is printed
    // and doesn't change the exit code.
    const verdict = ratio >= COLD_FLOOR ? 'at or above' : 'BELOW';
    console.log(`cold read through the download worker vs plain fetch: ${ratio.toFixed(2)}x (${verdict} the floor of ${COLD_FLOOR}x)`);
  }
}
