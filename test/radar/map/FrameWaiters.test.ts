/*
 * Checks the bookkeeping for several callers that wait for the same radar frame. Callers register
 * a success and an error callback under a key, and one result settles them in the order they were
 * added. Settling also forgets them, so a repeated result must not call anyone twice.
 */
import { describe, expect, it } from 'vitest';
import { FrameWaiters } from '../../../src/radar/map/FrameWaiters';
import { capture_log } from '../../helpers/logLines';

function two_callers(waiters: FrameWaiters, calls: string[]): void {
  // The key is given once as a number and once as a string; both must land in the same list, since
  // the result arrives with a string key.
  waiters.add(1798804800, (key) => calls.push(`first ok ${key}`), (e) => calls.push(`first error ${e instanceof Error ? e.message : e}`));
  waiters.add('1798804800', (key) => calls.push(`second ok ${key}`), (e) => calls.push(`second error ${e instanceof Error ? e.message : e}`));
}

describe('FrameWaiters', () => {
  // A load that succeeded but whose layer is gone counts as an error and hands over the key; a
  // failure hands over its reason unchanged, whether an Error or a plain string.
  it.each([
    ['loaded onto the map', (w: FrameWaiters) => w.loaded('1798804800', true), ['first ok 1798804800', 'second ok 1798804800']],
    ['loaded, but the layer vanished', (w: FrameWaiters) => w.loaded('1798804800', false), ['first error 1798804800', 'second error 1798804800']],
    ['failed', (w: FrameWaiters) => w.failed('1798804800', new Error('Adding layer FAILED')), ['first error Adding layer FAILED', 'second error Adding layer FAILED']],
    ['taken out of the queue', (w: FrameWaiters) => w.failed('1798804800', '1798804800'), ['first error 1798804800', 'second error 1798804800']],
  ])('settles every caller of a key, each with its own callbacks: %s', (_name, settle, expected) => {
    const waiters = new FrameWaiters('map_loop.addRadarLayer');
    const calls: string[] = [];
    two_callers(waiters, calls);
    settle(waiters);
    expect(calls).toEqual(expected);
    settle(waiters);
    expect(calls).toEqual(expected);
  });

  it('goes on with the next caller when one callback throws, and forgets all at a source switch', () => {
    const log = capture_log();
    const waiters = new FrameWaiters('map_loop.addRadarLayer');
    const calls: string[] = [];
    waiters.add(1, () => {
      throw new Error('boom');
    });
    // The error callback may be left out, as here and in the caller before. That first caller
    // throws, which ends up as a warning in the log and must not keep this one from being called.
    waiters.add(1, (key) => calls.push(`ok ${key}`));
    waiters.loaded('1', true);
    expect(calls).toEqual(['ok 1']);
    expect(log.has('WARN', 'boom')).toBe(true);
    waiters.add(2, (key) => calls.push(`ok ${key}`));
    waiters.clear();
    waiters.loaded('2', true);
    expect(calls).toEqual(['ok 1']);
  });
});
