/*
 * Checks that a page and a module worker share their storage: the page writes a database record
 * and a cached response, sends their names to the worker and compares what it read back.
 */
import { describe, expect, it } from 'vitest';
import { openDB, deleteDB } from 'idb';

describe('browser test bed', () => {
  it('shares IndexedDB and the Cache API between the page and a module worker', async () => {
    // Random names keep runs from meeting each other's leftovers.
    const db = `bed_${crypto.randomUUID()}`;
    const cache_name = `bed_${crypto.randomUUID()}`;
    const url = `${location.origin}/bed/tile.png`;
    const conn = await openDB(db, 1, { upgrade: (d) => void d.createObjectStore('items') });
    await conn.put('items', { value: 42 }, 'k1');
    // An open connection can block the later `deleteDB`.
    conn.close();
    const cache = await caches.open(cache_name);
    await cache.put(url, new Response('tile-bytes', { headers: { 'Content-Length': '10' } }));

    const worker = new Worker(new URL('../fixtures/echo.worker.ts', import.meta.url), { type: 'module' });
    const answer = await new Promise<{ stored: unknown; cached: string | null }>((resolve, reject) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage({ db, cache: cache_name, url });
    });
    // Ends any connection the worker still holds before the database is deleted.
    worker.terminate();
    await deleteDB(db);
    await caches.delete(cache_name);
    expect(answer).toEqual({ stored: { value: 42 }, cached: 'tile-bytes' });
  });
});
