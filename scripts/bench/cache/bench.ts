/** Benchmark page (runs at load): tiles per second through the file cache, against plain fetch and bare caches.match. */
import { FilesCacheClass } from '../../../src/foundation/FilesCacheClass';

export interface BenchFigure {
  label: string;
  tiles: number;
  ms: number;
  tiles_per_s: number;
  failed: number;
}

declare global {
  interface Window {
    bench_cache?: (service: string, count: number, rounds: number) => Promise<BenchFigure[]>;
  }
}

/**
 * Sent by the plain fetch and set as default headers of the file cache, so both sides make like
 * requests.
 */
const HEADERS = { 'x-did': 'bench-device', 'x-av': '10604' };

/** Base-map tiles of the stand-in around Germany at zoom 10, as many as asked. */
function tile_urls(service: string, count: number): string[] {
  const urls: string[] = [];
  // Fills rows of 20 tiles, x 530 to 549, going down until count is reached: 200 tiles end at y
  // 345. The letter follows (x + y) % 3, so x 530, y 336 gives 866 % 3 = 2 and "c".
  for (let y = 336; urls.length < count; y++) {
    for (let x = 530; x < 550 && urls.length < count; x++) {
      urls.push(`${service}/3/mp/openstreetmap/${x}/${y}/10?s=${'abc'[(x + y) % 3]}`);
    }
  }
  return urls;
}

/**
 * Starts every request together, so ms runs until the slowest has answered. A false answer counts
 * as failed, while a rejection ends the whole benchmark.
 */
async function timed(label: string, urls: string[], one: (url: string) => Promise<boolean>): Promise<BenchFigure> {
  const start = performance.now();
  const results = await Promise.all(urls.map(one));
  const ms = performance.now() - start;
  return figure(label, urls.length, ms, results.filter((ok) => !ok).length);
}

/**
 * Each tile waits for the one before, so ms is the sum of single reads instead of the time of a
 * parallel burst.
 */
async function timed_sequential(label: string, urls: string[], one: (url: string) => Promise<boolean>): Promise<BenchFigure> {
  const start = performance.now();
  let failed = 0;
  for (const url of urls) if (!(await one(url))) failed++;
  return figure(label, urls.length, performance.now() - start, failed);
}

function figure(label: string, tiles: number, ms: number, failed: number): BenchFigure {
  // The rate uses the unrounded time: 200 tiles in 80.04 ms give ms 80 and 2499 tiles per second.
  return { label, tiles, ms: Math.round(ms * 10) / 10, tiles_per_s: Math.round((tiles / ms) * 1000), failed };
}

/**
 * Turns the two callbacks of get_file into one promise; an empty blob counts as a failure just
 * like the error callback.
 */
function through(fc: FilesCacheClass): (url: string) => Promise<boolean> {
  return (url) =>
    new Promise((resolve) =>
      fc.get_file(
        url,
        (blob) => resolve(blob.size > 0),
        () => resolve(false),
      ),
    );
}

async function plain_fetch(url: string): Promise<boolean> {
  const res = await fetch(url, { headers: HEADERS, cache: 'no-store' });
  // Reading the body keeps the clock running until the tile has fully arrived, not just its
  // headers.
  return res.ok && (await res.blob()).size > 0;
}

/** Median figure of several rounds of the same phase. */
async function rounds_of(n: number, run: () => Promise<BenchFigure>): Promise<BenchFigure> {
  const all: BenchFigure[] = [];
  for (let i = 0; i < n; i++) all.push(await run());
  return median(all);
}

/**
 * Returns one whole round, so its failed count tells nothing of the other rounds. With an even
 * number the upper middle wins: of 4 rounds, index 2.
 */
function median(all: BenchFigure[]): BenchFigure {
  const sorted = [...all].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A cache with a started download worker: one tile outside the measured set loads the worker's modules. */
async function warm_instance(name: string, service: string): Promise<FilesCacheClass> {
  const fc = new FilesCacheClass(name, true);
  for (const [k, v] of Object.entries(HEADERS)) fc.addToDefaultHeader(k, v);
  // Column 529 lies just left of the measured tiles, so none of them is cached by the warm-up.
  await through(fc)(`${service}/3/mp/openstreetmap/529/336/10?s=a`);
  return fc;
}

/** Stores run beside the answers: waits until every tile is in the cache. */
async function stored(cache: Cache, count: number): Promise<void> {
  // Gives up silently after 400 waits of 25 ms, about 10 seconds, so a tile that was never stored
  // cannot hang the run.
  for (let i = 0; i < 400 && (await cache.keys()).length < count; i++) await new Promise((r) => setTimeout(r, 25));
}

window.bench_cache = async (service, count, rounds) => {
  // Part of each cache name, so a cold round does not meet tiles left by an earlier run.
  const stamp = Date.now();
  const urls = tile_urls(service, count);
  const figures: BenchFigure[] = [];

  // Plain fetch and the cold read take turns, each on a fresh cache, so that both see the same machine load.
  const plain: BenchFigure[] = [];
  const cold: BenchFigure[] = [];
  const spent: FilesCacheClass[] = [];
  for (let round = 0; round < rounds; round++) {
    plain.push(await timed('plain fetch (no HTTP cache)', urls, plain_fetch));
    const name = `bench_${stamp}_${round}`;
    const fc = await warm_instance(name, service);
    cold.push(await timed('file cache, cold, download worker', urls, through(fc)));
    // One more than the measured tiles, for the warm-up tile. Waiting here also keeps late writes
    // out of the next round's plain fetch.
    await stored(await caches.open(name), urls.length + 1);
    spent.push(fc);
  }
  figures.push(median(plain), median(cold));

  // The cached phases read the cache that the last cold round filled, so rounds must be at least
  // 1.
  const name = `bench_${stamp}_${rounds - 1}`;
  const with_worker = spent[spent.length - 1];
  const cache = await caches.open(name);
  figures.push(await rounds_of(rounds, () => timed('file cache, cached, page with worker', urls, through(with_worker))));

  // A second instance on the same cache name, without a worker, finds the tiles already stored.
  const direct = new FilesCacheClass(name, false);
  figures.push(await rounds_of(rounds, () => timed('file cache, cached, no worker', urls, through(direct))));

  const bare = (url: string) =>
    cache.match(url, { ignoreVary: true }).then(async (res) => !!res && (await res.blob()).size > 0);
  figures.push(await rounds_of(rounds, () => timed('bare caches.match + blob', urls, bare)));
  figures.push(await rounds_of(rounds, () => timed_sequential('bare caches.match + blob, one at a time', urls, bare)));

  // The position in spent equals the round number in the cache name. Cleanup comes last because
  // the last instance and its cache serve the phases above.
  for (const [round, fc] of spent.entries()) {
    fc.FilesCacheWorker?.terminate();
    await caches.delete(`bench_${stamp}_${round}`);
  }
  return figures;
};

document.getElementById('out')!.textContent = 'ready';
