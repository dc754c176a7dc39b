/*
 * Runs one scenario against a real IndexedDB: a page connection and a module worker open the same
 * database with different layouts. The page writes first, then the worker upgrades the database,
 * reads the page's record and writes its own. After that the page writes again through its
 * reopened connection. The closing reads show that the three records and the added index are
 * visible from the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteDB } from 'idb';
import { databaseClass, type DatabaseLayout } from '../../src/foundation/databaseClass';
import { capture_log } from '../helpers/logLines';

beforeEach(() => {
  capture_log();
});

describe('databaseClass in Chromium', () => {
  it('shares one database between the page and a worker, and both see the upgrade of the other', async () => {
    // The random name gives each run its own database, because the deletion at the end is reached
    // only when every expectation before it holds.
    const name = `shared_${crypto.randomUUID()}`;
    const layout: DatabaseLayout = { name, tables: { data: { keyPath: 'time' } } };
    const page = new databaseClass(layout, 'data');
    expect(await page.replace({ time: 1, v: 'page' })).toBe(true);

    // the worker's layout adds an index: its upgrade closes the page's connection, which reopens when next used
    const wider: DatabaseLayout = { name, tables: { data: { keyPath: 'time', indexes: { v: { keyPath: 'v' } } } } };
    const worker = new Worker(new URL('../fixtures/database.worker.ts', import.meta.url), { type: 'module' });
    const answer = await new Promise<{ seen: unknown; written: boolean }>((resolve, reject) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage({ layout: wider, read: 1, write: { time: 2, v: 'worker' } });
    });
    worker.terminate();
    expect(answer).toEqual({ seen: { time: 1, v: 'page' }, written: true });
    expect(await page.replace({ time: 3, v: 'page again' })).toBe(true);
    expect(Object.keys(await page.select('time', 1, 3))).toEqual(['1', '2', '3']);
    expect(await new databaseClass(wider, 'data').select('v', 'worker', 'worker')).toEqual({ 2: { time: 2, v: 'worker' } });
    await deleteDB(name);
  });
});
