/*
 * Tests drawing in worker threads, first through two running services and then on `RenderPool`
 * itself. The service that draws on its request thread is the measure: the threaded one must give
 * the same bytes. The pool tests follow a job through its possible ends, which are drawn,
 * superseded, lost with its thread or refused because no field could be built. Each pool is closed
 * in a `finally`, so its threads do not outlive a failed test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RenderPool } from '../../service/RenderPool.ts';
import type { RenderTask } from '../../service/field.ts';
import type { RunningService } from '../../service/server.ts';
import { call, start } from './harness.ts';

const TASK: RenderTask = { key: 1798804500, extent: [343871, 5809157, 1905238, 7515503], width: 64, height: 64, clip: null };

const ADDRESSES = ['0/0', '0/1', '2/5', '3/82', '3/100'];

describe('radar images drawn in render threads', () => {
  let inline: RunningService;
  let threaded: RunningService;

  beforeAll(async () => {
    inline = await start();
    threaded = await start({ render_threads: 2, prerender: true });
  });
  afterAll(async () => {
    await inline.close();
    await threaded.close();
  });

  it('gives the same bytes as drawing on the request thread, tiles and single sites alike', async () => {
    const frame = inline.service.frames.newest() - 600;
    for (const path of [...ADDRESSES.map((address) => `0/${address}`), '0?d=1', '3?d=1']) {
      const [a, b] = await Promise.all([inline, threaded].map((running) => call(running, `/3/rms/${frame}/${path}`)));
      expect([a.status, b.status], path).toEqual([200, 200]);
      expect(b.bytes.equals(a.bytes), path).toBe(true);
    }
  });

  it('has drawn the newest frame when it was published, so requests for it draw nothing', async () => {
    // Drawing in advance has to be over before the spy is set, or its own calls would be counted
    // as calls made for requests.
    await threaded.service.prerendering;
    const render = vi.spyOn(threaded.service.pool, 'render');
    const frame = threaded.service.frames.newest();
    for (const path of [...ADDRESSES.map((address) => `0/${address}`), '0?d=1', '5?d=1']) {
      expect((await call(threaded, `/3/rms/${frame}/${path}`)).status, path).toBe(200);
    }
    expect(render).not.toHaveBeenCalled();
    render.mockRestore();
  });
});

describe('drawing in advance', () => {
  it('gives up what waits to be drawn in advance when a newer frame comes, but never what a request waits for', async () => {
    const pool = new RenderPool({ kind: 'seeded', seed: 1 }, 1);
    try {
      // One thread and 20 jobs with different keys: nearly all of them are still waiting when the
      // queue is dropped.
      const ahead = Array.from({ length: 20 }, (_, i) => pool.render({ ...TASK, key: TASK.key - 300 * i }, true));
      const asked = ahead[10];
      // From here on this job counts as asked for, so dropping the background work must spare it.
      pool.promote(asked);
      const request = pool.render(TASK);
      pool.drop_background();
      // Turns a failure into its message, so that `Promise.all` waits for all 20 outcomes instead
      // of rejecting at the first.
      const outcomes = await Promise.all(ahead.map((job) => job.done.then(() => 'drawn', (error: Error) => error.message)));
      // Of the 20, one was promoted and at most one is already in the only thread, which leaves at
      // least 18 to give up.
      expect(outcomes.filter((outcome) => outcome === 'drawing in advance superseded').length).toBeGreaterThanOrEqual(18);
      expect(outcomes[10]).toBe('drawn');
      expect((await request.done).length).toBeGreaterThan(0);
    } finally {
      await pool.close();
    }
  });
});

describe('render threads that fail', () => {
  it('settles the job of a thread that ends, and draws the next one in the thread that takes its place', async () => {
    const pool = new RenderPool({ kind: 'seeded', seed: 1 }, 1);
    try {
      expect((await pool.render(TASK).done).length).toBeGreaterThan(0);
      const job = pool.render({ ...TASK, width: 2048, height: 2048 });
      // The cast reaches the pool's private list of threads; ending the worker from outside is how
      // the test brings about the loss.
      await (pool as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads[0].worker.terminate();
      // Ended mid-drawing it fails; had it finished first, it is drawn: never a wait without end.
      const outcome = await job.done.then(() => 'drawn', (error: Error) => error.message);
      expect(outcome).toMatch(/^(drawn|render thread ended)/);
      // The pool has one thread, so this job can only be drawn if another has taken the place of
      // the ended one.
      expect((await pool.render(TASK).done).length).toBeGreaterThan(0);
    } finally {
      await pool.close();
    }
  });

  it('fails every job, without waiting or starting threads over and over, when the field cannot be built', async () => {
    // Keeps the expected messages off the console and records them for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The new directory is empty, so neither thread finds a frame to build its field from.
    const pool = new RenderPool({ kind: 'radolan', dir: mkdtempSync(join(tmpdir(), 'no-frames-')) }, 2);
    try {
      await expect(pool.render(TASK).done).rejects.toThrow(/could not start/);
      // A second job, given after the failure is known, must be refused too and not wait for a
      // thread that will not come.
      await expect(pool.render(TASK).done).rejects.toThrow(/could not start/);
      expect(errors.mock.calls.some(([line]) => /RenderPool FAILED/.test(String(line)))).toBe(true);
    } finally {
      await pool.close();
      errors.mockRestore();
    }
  });
});
