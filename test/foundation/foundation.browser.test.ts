/*
 * Runs the foundation code inside a real module worker, which has neither a document nor
 * localStorage, and checks the one summary it posts back.
 */
import { describe, expect, it } from 'vitest';

describe('foundation modules in a worker', () => {
  it('log, read builtin settings and download there, without a bus or a key-value store', async () => {
    const worker = new Worker(new URL('../fixtures/foundation.worker.ts', import.meta.url), { type: 'module' });
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage({ url: location.href, prefilled: { loop_fps: '7' } });
    });
    worker.terminate();
    // The setting was sent as the text '7' and comes back as the number 7, so prefilled values are
    // converted to their declared type.
    expect(answer).toMatchObject({ loop_fps: 7, persisted: false, bus_names: [], ring: 1, status: 200 });
    expect(answer.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.body_length).toBeGreaterThan(0);
  });
});
