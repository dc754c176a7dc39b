import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { API_ident, WeatherStations_db } from '../../src/app/constants';
import type { APIClientConfig } from '../../src/app/API';
import { SkyvaneAPI } from '../../src/app/SkyvaneAPI';
import type { SelectResultRecord, StationGridCell } from '../../src/overlays/currentObservations.messages';
import { capture_log } from '../helpers/logLines';
import { RADAR_CLIENT_DATABASE_LOCK, hold_lock } from '../helpers/sharedDatabaseLock';
import { track_clients } from '../helpers/settleClients';

const clients = track_clients();
const workers: Worker[] = [];

function client_config(): APIClientConfig {
  return {
    url: `${inject('service_origin')}/3`,
    uri_webworker_url_request: '',
    app_version: '1.6.4',
    agent: 'browser:test:1',
    platform: 'browser',
    did: `obs-${crypto.randomUUID()}`,
    token: '',
    language: 'en',
    xav: 10604,
  };
}

/** Berlin and Potsdam lie in this cell; nothing else of the stand-in's stations does. */
const berlin: StationGridCell = { coord: [0, 5, 7], bbox: { ll: { lat: 52.3, lon: 13 }, ur: { lat: 52.5, lon: 13.5 } } };

function start_worker(): { worker: Worker; messages: unknown[] } {
  const worker = new Worker(new URL('../../src/overlays/currentObservations.worker.ts', import.meta.url), { type: 'module' });
  workers.push(worker);
  const messages: unknown[] = [];
  worker.onmessage = (event) => messages.push(event.data);
  return { worker, messages };
}

function first<T>(messages: unknown[], test: (m: Record<string, unknown>) => boolean): T | undefined {
  return messages.find((m) => typeof m === 'object' && m !== null && test(m as Record<string, unknown>)) as T | undefined;
}

/** A worker that is ready on the admission a page client of the stand-in stored; `worker_config` makes the worker's
 *  client configuration of the page's. */
async function ready_worker(worker_config: (config: APIClientConfig) => APIClientConfig) {
  const config = client_config();
  const page_client = clients.add(new SkyvaneAPI(config, API_ident));
  // An admission another test stored in the shared database must not stand in for this device's: it asks the service.
  page_client.db_save('auth_finished', 0);
  await vi.waitFor(async () => expect(await page_client.db_get('auth_finished')).toBe(0));
  await expect(page_client.init()).resolves.toBe(true);
  // The worker reads the admission the page client stored.
  await vi.waitFor(async () => expect(await page_client.db_get('auth_finished')).toBeGreaterThan(0));
  const started = start_worker();
  started.worker.postMessage({ config: { timeout_data: 10800 } });
  started.worker.postMessage({ API_Config: worker_config(config) });
  await vi.waitFor(() => expect(first(started.messages, (m) => m.ready === true)).toBeDefined(), { timeout: 30_000 });
  return started;
}

let release_database: (() => void) | null = null;

beforeEach(async () => {
  capture_log();
  release_database = await hold_lock(RADAR_CLIENT_DATABASE_LOCK);
  // Each test starts on an empty station database: cells stamped or values stored by an earlier test (or by an
  // earlier load of this file in the same browser) would leave the worker nothing new to ask or report.
  await new Promise<void>((resolve) => {
    const deleting = indexedDB.deleteDatabase(WeatherStations_db.name);
    deleting.onsuccess = deleting.onerror = () => resolve();
  });
});
afterEach(async () => {
  try {
    for (const w of workers.splice(0)) w.terminate();
    await clients.settle();
    vi.restoreAllMocks();
  } finally {
    release_database?.();
    release_database = null;
  }
});

describe('observation worker in Chromium against the stand-in', () => {
  // Wide bounds: the worker's start and the stand-in's answers wait behind whatever else a loaded machine runs.
  it('reuses the page admission, asks the cells in view and answers a select with display values', { timeout: 60_000 }, async () => {
    const { worker, messages } = await ready_worker((config) => config);
    worker.postMessage({ action: 'map_tiles', action_id: 'm1', action_data: [berlin] });
    await vi.waitFor(() => expect(first(messages, (m) => typeof m.new_data === 'number'), JSON.stringify(messages).slice(0, 2000)).toEqual({ new_data: 2 }), { timeout: 30_000 });

    worker.postMessage({ select: { key: 'lat', min: 52, max: 53, filters: [{ key: 'lon', min: 13, max: 13.5 }] } });
    await vi.waitFor(() => expect(first(messages, (m) => 'select_result' in m)).toBeDefined());
    const { select_result } = first<{ select_result: Record<string, SelectResultRecord> }>(messages, (m) => 'select_result' in m)!;
    const names = Object.values(select_result).map((r) => r.name).sort();
    expect(names).toEqual(['Berlin-Tempelhof', 'Potsdam']);
    const record = Object.values(select_result)[0];
    const ws = record.raw.ws as { value: number };
    expect((record.user.ws as { value: number | string }).value).toBe(display_kmh(ws.value));
    expect(first(messages, (m) => 'workererror' in m)).toBeUndefined();
  });

  it('relays a request that got no answer to the page as a failure with code 0', { timeout: 60_000 }, async () => {
    // Admitted through the page's stored admission, the worker's client then finds nothing listening.
    const { worker, messages } = await ready_worker((config) => ({ ...config, url: 'http://127.0.0.1:1/3' }));
    // A cell of its own: the cells asked by the other tests are stored as fresh.
    const cell: StationGridCell = { coord: [0, 90, 90], bbox: { ll: { lat: 48, lon: 11 }, ur: { lat: 48.2, lon: 11.5 } } };
    worker.postMessage({ action: 'map_tiles', action_id: 'm1', action_data: [cell] });
    await vi.waitFor(() => expect(first(messages, (m) => 'apifailed' in m)).toMatchObject({ apifailed: { code: 0, url: 'http://127.0.0.1:1/3/co' } }), {
      timeout: 30_000,
    });
  });

  it('reports a client that cannot be admitted as "response !== true"', { timeout: 60_000 }, async () => {
    const { worker, messages } = start_worker();
    // No language: the client refuses to start.
    worker.postMessage({ API_Config: { ...client_config(), language: '' } });
    await vi.waitFor(() => expect(first(messages, (m) => 'workererror' in m)).toBeDefined(), { timeout: 30_000 });
    expect(first(messages, (m) => m.ready === true)).toBeUndefined();
  });
});

function display_kmh(ms: number): number | string {
  const rounded = Math.round(ms * 3.6 * 10) / 10;
  return Number.isInteger(rounded) ? `${rounded}.0` : rounded;
}
