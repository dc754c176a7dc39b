import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../service/server.ts';
import { call, start } from './harness.ts';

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
