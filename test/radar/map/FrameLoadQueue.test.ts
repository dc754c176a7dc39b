/*
 * Drives the frame queue with fake timers and a scripted loader, and compares the order of starts
 * and callbacks. A load can end in three ways: true means success, false means a failed tile and
 * is final, and a rejection means the load never started and may be tried again. The harness
 * shares its switches with the queue's callbacks by reference, so a test can change capacity or
 * readiness while the queue is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameLoadQueue, QUEUE_MAX_TRIES, type QueueItem } from '../../../src/radar/map/FrameLoadQueue';
import { capture_log } from '../../helpers/logLines';

type Outcome = 'ok' | 'fail' | 'nostart';

interface Harness {
  queue: FrameLoadQueue;
  /** Outcome per key, in order of tries; the last one repeats. */
  plan: Map<string, Outcome[]>;
  started: string[];
  events: string[];
  can_load: { value: boolean };
  /** Loads that may run at once. */
  slots: { value: number };
  /** Milliseconds a load of the key takes (100 by default). */
  took: Map<string, number>;
  add(key: string): QueueItem;
}

function harness(): Harness {
  const plan = new Map<string, Outcome[]>();
  const started: string[] = [];
  const events: string[] = [];
  const can_load = { value: true };
  const slots = { value: Infinity };
  const took = new Map<string, number>();
  const queue = new FrameLoadQueue('map_loop', {
    can_load: () => can_load.value,
    // The queue passes the number of loads under way; with the default of Infinity nothing holds a
    // frame back, and a limit of 2 admits a frame while 0 or 1 are loading.
    can_start: (_item, loading) => loading < slots.value,
    load(item) {
      started.push(item.key);
      const outcomes = plan.get(item.key) ?? ['ok'];
      // Outcomes are used up until one is left, so ['nostart', 'ok'] fails once and then succeeds
      // for good, while ['nostart'] fails at each try.
      const outcome = outcomes.length > 1 ? (outcomes.shift() as Outcome) : outcomes[0];
      return new Promise<boolean>((resolve, reject) => {
        // A failed tile resolves with false instead of rejecting, because the queue retries after
        // a rejection.
        const end = (): void => (outcome === 'nostart' ? reject(new Error(`key(${item.key}) not started loading`)) : resolve(outcome === 'ok'));
        setTimeout(end, outcome === 'nostart' ? 500 : (took.get(item.key) ?? 100));
      });
    },
  }, () => 0);
  const add = (key: string): QueueItem => {
    const item: QueueItem = {
      type: 'wms', url: `u/${key}`, key, loaded: false, loading: false, error: 0,
      callback_success: (k) => events.push(`ok ${k}`),
      callback_error: (e) => events.push(`error ${key} ${e instanceof Error ? e.message : e}`),
      callback_delayed: (k) => events.push(`delayed ${k}`),
    };
    // Pushing alone is not relied on to start anything; run follows at once, also while the queue
    // is stopped or the screen is off, and must then start nothing.
    queue.push(item);
    queue.run();
    return item;
  };
  return { queue, plan, started, events, can_load, slots, took, add };
}

beforeEach(() => {
  // Has to come before the harness is used, so that the timers of both the queue and the scripted
  // loads are fake.
  vi.useFakeTimers();
  capture_log();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FrameLoadQueue', () => {
  it('loads frames at once as far as the loader lets them start, and reports each when its own load ends', async () => {
    const h = harness();
    h.slots.value = 2;
    h.took.set('1', 300);
    h.add('1');
    h.add('2');
    h.add('3');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.started).toEqual(['1', '2']);
    await vi.advanceTimersByTimeAsync(100);
    // The second frame's end frees its place for the third at once; the first still loads.
    expect(h.events).toEqual(['ok 2']);
    expect(h.started).toEqual(['1', '2', '3']);
    await vi.advanceTimersByTimeAsync(300);
    // Frame 3 starts when frame 2 ends at about 100 ms and ends at about 200, before frame 1 at
    // 300, so the callbacks do not follow the order of adding.
    expect(h.events).toEqual(['ok 2', 'ok 3', 'ok 1']);
    expect(h.queue.queue_is_running).toBe(false);
  });

  it('reports a frame whose tile failed after one try, and goes on with the next', async () => {
    const h = harness();
    h.plan.set('1', ['fail']);
    h.add('1');
    h.add('2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.started).toEqual(['1', '2']);
    expect(h.events).toEqual(['error 1 Adding layer FAILED', 'ok 2']);
  });

  it('retries a failed start at the end of the queue, 10 tries in all, then reports it once', async () => {
    const h = harness();
    h.plan.set('1', ['nostart']);
    h.add('1');
    h.add('2');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.started.filter((k) => k === '1')).toHaveLength(QUEUE_MAX_TRIES);
    // The delayed callback comes once, after the first rejection, not once per try. The final
    // error carries the queue's own message, not that of the rejection.
    expect(h.events).toEqual(['ok 2', 'delayed 1', 'error 1 Adding layer FAILED']);
  });

  it('loads a frame whose start failed once, after the others queued meanwhile', async () => {
    const h = harness();
    h.plan.set('1', ['nostart', 'ok']);
    h.add('1');
    // The rejection came at 500 ms and the retry has not begun yet at 520; a frame added in this
    // gap therefore starts before it.
    await vi.advanceTimersByTimeAsync(520);
    h.add('2');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.started).toEqual(['1', '2', '1']);
    expect(h.events).toEqual(['delayed 1', 'ok 2', 'ok 1']);
  });

  it('finishes the frames under way at screenoff and loads nothing further until screenon', async () => {
    const h = harness();
    h.slots.value = 1;
    h.add('1');
    h.add('2');
    await vi.advanceTimersByTimeAsync(10);
    h.queue.screenoff();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.events).toEqual(['ok 1']);
    // Adding calls run, yet frame 3 must wait too. Afterwards screenon resumes loading by itself,
    // without another run.
    h.add('3');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.started).toEqual(['1']);
    h.queue.screenon();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.events).toEqual(['ok 1', 'ok 2', 'ok 3']);
  });

  it('waits without spending tries while the map cannot load, and goes on when it can', async () => {
    const h = harness();
    h.can_load.value = false;
    h.add('1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.started).toEqual([]);
    h.can_load.value = true;
    h.queue.run();
    await vi.advanceTimersByTimeAsync(500);
    // No delayed event precedes the success, so the 30 seconds of waiting were not treated as
    // failed starts.
    expect(h.events).toEqual(['ok 1']);
  });

  it('stays stopped after stopQueue when a frame is added, until startQueue', async () => {
    const h = harness();
    h.queue.stopQueue();
    h.add('1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.started).toEqual([]);
    h.queue.startQueue();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.events).toEqual(['ok 1']);
  });

  it('empties at a source switch without calling back, also for a retry that was due', async () => {
    const h = harness();
    h.plan.set('1', ['nostart', 'ok']);
    h.add('1');
    await vi.advanceTimersByTimeAsync(520);
    h.add('2');
    // At this point frame 1 waits for its retry and frame 2 was just added. Neither may call back
    // later, so the delayed event from before the clear stays the last one.
    h.queue.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.events).toEqual(['delayed 1']);
    expect(h.queue.imgLoadQueue).toEqual([]);
  });
});
