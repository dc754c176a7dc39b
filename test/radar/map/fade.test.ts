import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type BaseLayer from 'ol/layer/Base';
import { fade_layer } from '../../../src/radar/map/fade';

function layer_at(opacity: number): BaseLayer & { seen: number[] } {
  const seen: number[] = [];
  let value = opacity;
  return {
    seen,
    getOpacity: () => value,
    setOpacity: (next: number) => void seen.push((value = next)),
  } as unknown as BaseLayer & { seen: number[] };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('fade_layer', () => {
  // From 0.25 seven steps reach 0.95 and the eighth is cut to 1. A start of -3 is treated as 0, so
  // it takes ten steps too.
  it.each([
    ['in from 0', 0, 1 as const, 10],
    ['out from 1', 1, 0 as const, 10],
    ['in from 0.25', 0.25, 1 as const, 8],
    ['in from out of range', -3, 1 as const, 10],
  ])('fades %s in steps of 0.1 every 25 ms, ending on exactly the target', async (_name, from, to, steps) => {
    const layer = layer_at(from);
    let done = false;
    void fade_layer(layer, to).then(() => void (done = true));
    await vi.advanceTimersByTimeAsync(25 * (steps - 1));
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(25);
    expect(done).toBe(true);
    expect(layer.seen).toHaveLength(steps);
    // Compared exactly, because adding 0.1 ten times in floating point gives slightly less than 1.
    expect(layer.seen.at(-1)).toBe(to);
    expect(layer.seen.every((value) => value >= 0 && value <= 1)).toBe(true);
  });

  it('lets a new fade of the layer replace the running one: it ends on its own target and no step is left', async () => {
    const layer = layer_at(0);
    const ended: string[] = [];
    void fade_layer(layer, 1).then(() => void ended.push('in'));
    // Two steps have run, so the layer stands near 0.2 when the opposite fade begins.
    await vi.advanceTimersByTimeAsync(50);
    void fade_layer(layer, 0).then(() => void ended.push('out'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toEqual(['in', 'out']);
    expect(layer.getOpacity()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves at once when the layer is already there', async () => {
    const layer = layer_at(1);
    // The fake clock is not advanced here, so a fade that waited for even one step would hang the
    // test.
    await fade_layer(layer, 1);
    expect(layer.seen).toEqual([]);
  });
});
