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

const HEADERS = { 'x-did': 'bench-device', 'x-av': '10604' };

/** Base-map tiles of the stand-in around Germany at zoom 10, as many as asked. */
function tile_urls(service: string, count: number): string[] {
  const urls: string[] = [];
  for (let y = 336; urls.length < count; y++) {
    for (let x = 530; x < 550 && urls.length < count; x++) {
      urls.push(`${service}/3/mp/openstreetmap/${x}/${y}/10?s=${'abc'[(x + y) % 3]}`);
    }
  }
  return urls;
}

async function timed(label: string, urls: string[], one: (url: string) => Promise<boolean>): Promise<BenchFigure> {
  const start = performance.now();
  const results = await Promise.all(urls.map(one));
  const ms = performance.now() - start;
  return figure(label, urls.length, ms, results.filter((ok) => !ok).length);
}

async function timed_sequential(label: string, urls: string[], one: (url: string) => Promise<boolean>): Promise<BenchFigure> {
  const start = performance.now();
  let failed = 0;
  for (const url of urls) if (!(await one(url))) failed++;
  return figure(label, urls.length, performance.now() - start, failed);
}

function figure(label: string, tiles: number, ms: number, failed: number): BenchFigure {
  return { label, tiles, ms: Math.round(ms * 10) / 10, tiles_per_s: Math.round((tiles / ms) * 1000), failed };
}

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
  return res.ok && (await res.blob()).size > 0;
}

/** Median figure of several rounds of the same phase. */
async function rounds_of(n: number, run: () => Promise<BenchFigure>): Promise<BenchFigure> {
  const all: BenchFigure[] = [];
  for (let i = 0; i < n; i++) all.push(await run());
  all.sort((a, b) => a.ms - b.ms);
  return all[Math.floor(all.length / 2)];
}

window.bench_cache = async (service, count, rounds) => {
  const name = `bench_${Date.now()}`;
  const urls = tile_urls(service, count);
  const figures: BenchFigure[] = [];

  figures.push(await rounds_of(rounds, () => timed('plain fetch (no HTTP cache)', urls, plain_fetch)));

  const with_worker = new FilesCacheClass(name, true);
  for (const [k, v] of Object.entries(HEADERS)) with_worker.addToDefaultHeader(k, v);
  figures.push(await timed('file cache, cold, download worker', urls, through(with_worker)));
  // stores run beside the answers: wait until every tile is in the cache
  const cache = await caches.open(name);
  for (let i = 0; i < 200 && (await cache.keys()).length < urls.length; i++) await new Promise((r) => setTimeout(r, 25));
  figures.push(await rounds_of(rounds, () => timed('file cache, cached, page with worker', urls, through(with_worker))));

  const direct = new FilesCacheClass(name, false);
  figures.push(await rounds_of(rounds, () => timed('file cache, cached, no worker', urls, through(direct))));

  const bare = (url: string) =>
    cache.match(url, { ignoreVary: true }).then(async (res) => !!res && (await res.blob()).size > 0);
  figures.push(await rounds_of(rounds, () => timed('bare caches.match + blob', urls, bare)));
  figures.push(await rounds_of(rounds, () => timed_sequential('bare caches.match + blob, one at a time', urls, bare)));

  with_worker.FilesCacheWorker?.terminate();
  await caches.delete(name);
  return figures;
};

document.getElementById('out')!.textContent = 'ready';
