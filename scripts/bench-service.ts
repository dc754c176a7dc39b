/**
 * Runs at load: measures the service stand-in on loopback and prints figures beside the floors they are judged by,
 * measured in the same run: sequential requests ("rt", radar and map tiles, cold and cached), then bursts of 500
 * concurrent radar tile requests with API requests sent meanwhile.
 */
import { URL_LEVELS } from '../service/grid.ts';
import { start_service, type RunningService } from '../service/server.ts';
import { FRAME_INTERVAL_S } from '../service/config.ts';
import { default_thread_count } from '../service/RenderPool.ts';
import { ReferenceField } from './bench/reference_field.ts';
import { RADOLAN_DIR } from '../service/field.ts';

const DID = 'bench-device-0001';
const HEADERS = { 'x-did': DID, 'x-av': '10604' };
const CONCURRENCY = 4;
const BURST = 500;
/** The app asks for a new frame 2 s after the time the service announced for it. */
const APP_POLL_DELAY_MS = 2000;
/** API requests kept in flight during a burst, one after the other each. */
const API_LANES = 2;
/** Frames published one after the other for the newest-frame bursts. */
const PUBLISH_ROUNDS = 5;

/** Every tile address of one frame, coarse levels first. */
const ADDRESSES = URL_LEVELS.flatMap((level) =>
  Array.from({ length: level.cols * level.rows }, (_, index) => `${level.url_level}/${index}`),
);

// A fixed clock, moved by hand to publish a frame; frames on the five minutes.
const start_time = Math.floor(Date.now() / 1000 / FRAME_INTERVAL_S) * FRAME_INTERVAL_S + 90;
const pooled = await start_service({
  port: 0,
  data: null,
  log: false,
  render_threads: default_thread_count(),
  prerender: true,
  faults: { auto_admit: true, now: start_time },
});
const inline = await start_service({ port: 0, data: null, log: false, render_threads: 0, faults: { auto_admit: true, now: start_time } });
const reference = await start_service({
  port: 0,
  data: null,
  log: false,
  inline_field: new ReferenceField(1),
  faults: { auto_admit: true, now: start_time },
});
const replay = await start_service({
  port: 0,
  data: null,
  log: false,
  render_threads: default_thread_count(),
  prerender: true,
  field: { kind: 'radolan', dir: RADOLAN_DIR },
  faults: { auto_admit: true, now: start_time },
});
for (const running of [pooled, inline, reference, replay]) await get(running, '/3/a?l=en&p=browser&a=bench');
await pooled.service.prerendering;
await replay.service.prerendering;

const rows: string[][] = [];
const base = pooled;
const newest = base.service.frames.newest();
await measure('rt (26 h of frames)', 400, () => '/3/rt?s=0&ts=0&te=0');
await measure('rt (last hour)', 400, () => `/3/rt?s=0&ts=${newest - 3600}&te=0`);
await measure('radar tile, cold', 120, (i) => `/3/rms/${newest - 300 * (1 + Math.floor(i / 40))}/0/3/${40 + (i % 40)}`);
await measure('radar tile, cached', 600, () => `/3/rms/${newest}/0/3/82`);
// Reads the shapes and place names once, so that the cold row measures drawing alone.
await get(base, '/3/mp/openstreetmap/300/150/9?s=a');
await measure('map tile, cold', 120, (i) => `/3/mp/openstreetmap/${264 + (i % 12)}/${168 + Math.floor(i / 12)}/9?s=a`);
await measure('map tile, cached', 600, () => '/3/mp/openstreetmap/33/21/6?s=a');

console.log(`\nService stand-in on loopback, ${CONCURRENCY} requests in flight, ${pooled.service.pool.size} render threads\n`);
table(['case', 'requests', 'req/s', 'median ms', 'p95 ms'], rows);

// Bursts: all 500 requests sent at once, as many map views asking together would.
const bursts: string[][] = [];
const burst_paths = (frame: number) => Array.from({ length: BURST }, (_, i) => `/3/rms/${frame}/0/${ADDRESSES[i % ADDRESSES.length]}`);
// Opens the connections first, so that every measured burst finds them open: a burst of tiles drawn at start.
for (const running of [inline, reference]) await burst(running, '', Array(BURST).fill('/3/c?v=0'));
await burst(pooled, '', burst_paths(newest));
const fresh = newest + FRAME_INTERVAL_S;
const synthetic = await publish_and_burst(pooled, '');
// Cold: distinct tiles of older frames nobody asked for yet, in the pool and on the request thread.
const cold_paths = Array.from({ length: BURST }, (_, i) => {
  const frame = fresh - FRAME_INTERVAL_S * (2 + Math.floor(i / ADDRESSES.length));
  return `/3/rms/${frame}/0/${ADDRESSES[i % ADDRESSES.length]}`;
});
const cold_pool = await burst(pooled, 'older frames, cold, render threads', cold_paths);
const cold_inline = await burst(inline, 'older frames, cold, request thread', cold_paths);
const cold_reference = await burst(reference, 'older frames, cold, request thread, per-pixel drawing', cold_paths);
await burst(replay, '', burst_paths(newest));
const real = await publish_and_burst(replay, ', real frames');
await burst(replay, 'older frames, cold, render threads, real frames', cold_paths);

console.log(`\nBursts of ${BURST} concurrent radar tile requests; API requests ("rt", "co") ${API_LANES} at a time meanwhile\n`);
table(['burst', 'rounds', 'req/s', 'median ms', 'max ms', 'API requests', 'API p99 ms', 'API max ms'], bursts);
console.log(
  `\nDrawing a published frame in advance (${ADDRESSES.length} tiles and the whole images, median of ${PUBLISH_ROUNDS}) took ` +
    `${synthetic.prerender_ms.toFixed(0)} ms, ${real.prerender_ms.toFixed(0)} ms for a real frame.`,
);

// Byte sizes of one frame's tiles, real beside synthetic: what the app downloads per frame.
const size_rows: string[][] = [];
for (const level of URL_LEVELS) {
  const row = [`level ${level.url_level} (${level.cols * level.rows} tiles)`];
  for (const running of [pooled, replay]) {
    const sizes = await Promise.all(
      Array.from({ length: level.cols * level.rows }, (_, index) => bytes(running, `/3/rms/${newest}/0/${level.url_level}/${index}`)),
    );
    const total = sizes.reduce((sum, size) => sum + size, 0);
    row.push((total / 1024).toFixed(0), (total / sizes.length / 1024).toFixed(1), (Math.max(...sizes) / 1024).toFixed(1));
  }
  size_rows.push(row);
}
console.log(`\nTile sizes of frame ${newest} in KiB, synthetic (seeded model) beside real (replayed RADOLAN)\n`);
table(['level', 'synthetic sum', 'mean', 'max', 'real sum', 'mean', 'max'], size_rows);

console.log('\nTargets\n');
table(
  ['target', 'figure', 'floor', 'ratio', 'needed', 'met'],
  [
    target('newest-frame burst vs the same from the cache', synthetic.newest.rate, synthetic.cached.rate, 0.5),
    target('the same, real frames', real.newest.rate, real.cached.rate, 0.5),
    target('cold burst, render threads vs per-pixel drawing', cold_pool.rate, cold_reference.rate, 10),
    target('cold burst, render threads vs request thread', cold_pool.rate, cold_inline.rate, 1),
    ...[synthetic, real].map(({ newest: figures }, i) => [
      `API p99 during the newest-frame burst${i === 1 ? ', real frames' : ''} (ms)`,
      figures.api_p99.toFixed(1),
      '',
      '',
      '< 200',
      figures.api_p99 < 200 ? 'yes' : 'NO',
    ]),
    ['API p99 during the cold burst (ms)', cold_pool.api_p99.toFixed(1), '', '', '< 200', cold_pool.api_p99 < 200 ? 'yes' : 'NO'],
  ],
);
console.log('\nPer-pixel drawing is how the stand-in drew before it had row spans and render threads.');

for (const running of [pooled, inline, reference, replay]) await running.close();

/**
 * Publishes the next frame, waits as the app would, then sends the burst for it twice: fresh, and from the cache;
 * PUBLISH_ROUNDS times, so that the API requests meanwhile are enough to give a p99.
 */
async function publish_and_burst(running: RunningService, label: string) {
  const fresh_rounds: BurstRun[] = [];
  const cached_rounds: BurstRun[] = [];
  const drawn_ms: number[] = [];
  for (let round = 1; round <= PUBLISH_ROUNDS; round++) {
    const published = performance.now();
    running.service.set_faults({ now: start_time + round * FRAME_INTERVAL_S });
    const frame = running.service.frames.newest();
    const drawn = running.service.prerendering.then(() => performance.now() - published);
    await new Promise((resolve) => setTimeout(resolve, APP_POLL_DELAY_MS));
    fresh_rounds.push(await run_burst(running, burst_paths(frame)));
    cached_rounds.push(await run_burst(running, burst_paths(frame)));
    drawn_ms.push(await drawn);
  }
  return {
    newest: record(`newest frame, ${APP_POLL_DELAY_MS / 1000} s after publishing${label}`, fresh_rounds),
    cached: record(`newest frame again, from the cache${label}`, cached_rounds),
    prerender_ms: median(drawn_ms),
  };
}

interface BurstRun {
  rate: number;
  latencies: number[];
  api: number[];
}

interface BurstFigures {
  rate: number;
  api_p99: number;
}

/** Sends all requests at once, with API requests one after another in API_LANES lanes until the burst is answered. */
async function run_burst(running: RunningService, paths: string[]): Promise<BurstRun> {
  const latencies: number[] = [];
  const api: number[] = [];
  let done = false;
  const api_lane = async (lane: number): Promise<void> => {
    for (let i = lane; !done; i++) {
      const t0 = performance.now();
      await get(running, i % 2 === 0 ? `/3/rt?s=0&ts=${running.service.frames.newest() - 3600}&te=0` : '/3/co?b=47,5,55,15');
      api.push(performance.now() - t0);
    }
  };
  const lanes = Array.from({ length: API_LANES }, (_, lane) => api_lane(lane));
  const started = performance.now();
  await Promise.all(
    paths.map(async (path) => {
      const t0 = performance.now();
      await get(running, path);
      latencies.push(performance.now() - t0);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await Promise.all(lanes);
  return { rate: paths.length / seconds, latencies, api };
}

/** One row of the burst table (the median rate of its rounds); an empty name only warms up. */
function record(name: string, runs: BurstRun[]): BurstFigures {
  const latencies = runs.flatMap((run) => run.latencies).sort((a, b) => a - b);
  const api = runs.flatMap((run) => run.api).sort((a, b) => a - b);
  const rate = median(runs.map((run) => run.rate));
  const api_p99 = quantile(api, 0.99);
  if (name) {
    bursts.push([
      name,
      String(runs.length),
      rate.toFixed(0),
      quantile(latencies, 0.5).toFixed(1),
      latencies[latencies.length - 1].toFixed(1),
      String(api.length),
      api_p99.toFixed(1),
      api[api.length - 1].toFixed(1),
    ]);
  }
  return { rate, api_p99 };
}

async function burst(running: RunningService, name: string, paths: string[]): Promise<BurstFigures> {
  return record(name, [await run_burst(running, paths)]);
}

function median(values: number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

function target(name: string, figure: number, floor: number, needed: number): string[] {
  const ratio = figure / floor;
  return [name, `${figure.toFixed(0)} req/s`, `${floor.toFixed(0)} req/s`, `${ratio.toFixed(2)}x`, `>= ${needed}x`, ratio >= needed ? 'yes' : 'NO'];
}

async function measure(name: string, count: number, path: (i: number) => string): Promise<void> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      await get(base, path(i));
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  rows.push([name, String(count), (count / seconds).toFixed(0), quantile(latencies, 0.5).toFixed(2), quantile(latencies, 0.95).toFixed(2)]);
}

function quantile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function table(header: string[], body: string[][]): void {
  const widths = header.map((title, i) => Math.max(title.length, ...body.map((row) => row[i].length)));
  for (const row of [header, ...body]) {
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  }
}

async function bytes(running: RunningService, path: string): Promise<number> {
  const response = await fetch(`${running.origin}${path}`, { headers: HEADERS });
  const body = await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
  return body.byteLength;
}

async function get(running: RunningService, path: string): Promise<void> {
  const response = await fetch(`${running.origin}${path}`, { headers: HEADERS });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
}
