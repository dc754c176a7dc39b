import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { API_ident } from '../../src/app/constants';
import { SkyvaneAPI, type RadarSource } from '../../src/app/SkyvaneAPI';
import { app_version } from '../../src/foundation/app_version';
import { FilesCacheClass } from '../../src/foundation/FilesCacheClass';
import { version_to_int } from '../../src/foundation/functions';
import type { RadarWorkerOut } from '../../src/radar/radarmapserver.messages';
import { capture_log } from '../helpers/logLines';
import { RADAR_CLIENT_DATABASE_LOCK, hold_lock } from '../helpers/sharedDatabaseLock';

const origin = inject('service_origin');
/** Three tiles of source 0: both of level 0 and one of address level 2. */
const templates = ['0/0', '0/1', '2/3'].map((tile) => `${origin}/3/rms/$timestamp$/0/${tile}`);
const tile_url = (key: number, n: number) => templates[n].replace('$timestamp$', String(key));

const did = crypto.randomUUID();
let worker: Worker | null = null;
let page_client: SkyvaneAPI | null = null;

let release_database: (() => void) | null = null;

beforeEach(async () => {
  capture_log();
  release_database = await hold_lock(RADAR_CLIENT_DATABASE_LOCK);
});
afterEach(async () => {
  try {
    worker?.terminate();
    worker = null;
    page_client?.RequestWorker?.terminate();
    page_client = null;
    vi.restoreAllMocks();
  } finally {
    release_database?.();
    release_database = null;
  }
});

/** The page's client admitted at the stand-in, as at start-up; resolves with its configuration and source 0. */
async function admitted_page() {
  const config = {
    url: `${origin}/3`,
    uri_webworker_url_request: 'stdAPI.worker',
    app_version,
    agent: 'browser:test:1',
    platform: 'browser',
    did,
    token: '',
    language: 'en',
    xav: version_to_int(app_version),
  };
  page_client = new SkyvaneAPI(config, API_ident);
  const client = page_client;
  // An admission stored for another device must not stand in for this one: this device asks the service.
  client.db_save('auth_finished', 0);
  await vi.waitFor(async () => expect(await client.db_get('auth_finished')).toBe(0));
  const admitted = client.onPromise('auth_success');
  await expect(client.init()).resolves.toBe(true);
  await admitted;
  // The worker finds the admission in the client's database: wait until it is written, then mark it, so that an
  // admission of the worker's own would show as a newer value.
  await vi.waitFor(async () => expect(await client.db_get('auth_finished')).toBeGreaterThan(0));
  const marked = Math.round(Date.now() / 1000) - 100;
  client.db_save('auth_finished', marked);
  await vi.waitFor(async () => expect(await client.db_get('auth_finished')).toBe(marked));
  const source = client.getSource(0) as RadarSource;
  expect(source.key).toBe(0);
  return { config, source, marked };
}

/** The radar frame worker as the page starts it, with every message it posts. */
function start_worker() {
  const messages: RadarWorkerOut[] = [];
  worker = new Worker(new URL('../../src/radar/radarmapserver.worker.ts', import.meta.url), {
    type: 'module',
    name: 'Worker.radarmapserver',
  });
  worker.onmessage = (event: MessageEvent<RadarWorkerOut>) => messages.push(event.data);
  const of_type = <T>(type: string) => messages.filter((m) => (m as { type?: string }).type === type) as T[];
  const intermediate_of = (preload_id: number) =>
    of_type<{ preload_id: number; for_type: string }>('intermediate').filter((m) => m.for_type === 'select' && m.preload_id === preload_id);
  return { worker, messages, of_type, intermediate_of };
}

async function cached(url: string): Promise<boolean> {
  const cache = await caches.open('RadarTilesCache');
  return (await cache.match(url, { ignoreVary: true })) !== undefined;
}

describe('radar frame worker in a module worker against the stand-in', () => {
  it('uses the page admission, caches the newest frame before "latest", and preloads loop frames the page then reads', async () => {
    const { config, source, marked } = await admitted_page();
    const w = start_worker();
    const now = Math.round(Date.now() / 1000);
    w.worker.postMessage({ config: { tiles_urls: templates, UserObj_data: {}, source, time_start: now - 1800 } });
    w.worker.postMessage({ API_Config: config });

    await vi.waitFor(() => expect(w.of_type('latest')).toHaveLength(1), { timeout: 10_000 });
    expect(w.messages[0]).toEqual({ ready: true });
    expect(w.messages.filter((m) => 'workererror' in m)).toEqual([]);
    const { latest, list } = w.of_type<{ latest: { time: number }; list: Array<{ time: number }> }>('latest')[0];
    expect(list[0].time).toBe(latest.time);
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (let n = 0; n < templates.length; n += 1) expect(await cached(tile_url(latest.time, n))).toBe(true);
    // The worker took the page's admission: it stored none of its own.
    expect(await page_client?.db_get('auth_finished')).toBe(marked);

    const keys = [list[2].time, list[1].time];
    w.worker.postMessage({ tiles_urls: templates, keys_selected: keys, preload_id: 7 });
    await vi.waitFor(() => expect(w.intermediate_of(7)).toHaveLength(2), { timeout: 10_000 });
    const last = w.of_type<{ for_type: string; preload_id: number; done: number; max: number; ok: number }>('status').at(-1);
    expect(last).toMatchObject({ for_type: 'select', preload_id: 7, done: 6, max: 6, ok: 6, percent: 100 });

    // The page's cache of the same name answers from what the worker stored, without a request of its own.
    const url = tile_url(keys[0], 2);
    performance.clearResourceTimings();
    const page_cache = new FilesCacheClass('RadarTilesCache');
    const blob = await new Promise<Blob>((resolve, reject) => page_cache.get_file(url, resolve, reject));
    expect(blob.type).toBe('image/png');
    expect(blob.size).toBeGreaterThan(0);
    expect(performance.getEntriesByName(url)).toEqual([]);
  });

  it('reports failed tiles of a loop preload in its counts and still ends it', async () => {
    const { config, source } = await admitted_page();
    const w = start_worker();
    w.worker.postMessage({ config: { tiles_urls: templates, UserObj_data: {}, source } });
    w.worker.postMessage({ API_Config: config });
    await vi.waitFor(() => expect(w.of_type('latest')).toHaveLength(1), { timeout: 10_000 });
    w.worker.postMessage({ action: 'pause', action_id: 'pause_1', action_data: null });
    // Keys between two frame times: the service has no such frames and answers 404.
    const newest = w.of_type<{ latest: { time: number } }>('latest')[0].latest.time;
    w.worker.postMessage({ keys_selected: [newest - 3601, newest - 3301], tiles_urls: templates, preload_id: 8 });
    await vi.waitFor(() => expect(w.intermediate_of(8)).toHaveLength(2), { timeout: 10_000 });
    const last = w.of_type<{ preload_id: number; done: number; error: number }>('status').at(-1);
    expect(last).toMatchObject({ preload_id: 8, done: 6, error: 6, ok: 0 });
  });
});
