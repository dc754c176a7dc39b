/** Runs at load: measures the service stand-in on loopback ("rt", radar tiles and map tiles, cold and cached) and prints figures. */
import { start_service } from '../service/server.ts';

const DID = 'bench-device-0001';
const HEADERS = { 'x-did': DID, 'x-av': '10604' };
const CONCURRENCY = 4;

const running = await start_service({ port: 0, data: null, log: false, faults: { auto_admit: true } });
const base = running.origin;
await get('/3/a?l=en&p=browser&a=bench');
const newest = running.service.frames.newest();

const rows: string[][] = [];
await measure('rt (24 h of frames)', 400, () => '/3/rt?s=0&ts=0&te=0');
await measure('rt (last hour)', 400, () => `/3/rt?s=0&ts=${newest - 3600}&te=0`);
await measure('radar tile, cold', 120, (i) => `/3/rms/${newest - 300 * Math.floor(i / 40)}/0/3/${40 + (i % 40)}`);
await measure('radar tile, cached', 600, () => `/3/rms/${newest}/0/3/82`);
await measure('map tile, cold', 120, (i) => `/3/mp/openstreetmap/${264 + (i % 12)}/${168 + Math.floor(i / 12)}/9?s=a`);
await measure('map tile, cached', 600, () => '/3/mp/openstreetmap/33/21/6?s=a');

console.log(`\nService stand-in on loopback, ${CONCURRENCY} requests in flight\n`);
const header = ['case', 'requests', 'req/s', 'median ms', 'p95 ms'];
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
for (const row of [header, ...rows]) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
await running.close();

async function measure(name: string, count: number, path: (i: number) => string): Promise<void> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      await get(path(i));
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (share: number): string => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))].toFixed(2);
  rows.push([name, String(count), (count / seconds).toFixed(0), at(0.5), at(0.95)]);
}

async function get(path: string): Promise<void> {
  const response = await fetch(`${base}${path}`, { headers: HEADERS });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
}
