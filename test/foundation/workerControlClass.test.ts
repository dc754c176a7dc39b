/*
 * Drives the worker controller against a fake worker in the same thread, and the reply helper
 * against a plain postMessage function. The controller gets its workers through the factory, so
 * each start or restart adds an entry to FakeWorker.made, and the test plays the worker's part
 * with emit and answer. The timers move only when a test advances the fake clock, which makes the
 * 1000 ms limit exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerControlClass } from '../../src/foundation/workerControlClass';
import { workerAPIClass } from '../../src/foundation/workerAPIClass';
import { capture_log } from '../helpers/logLines';

/** A worker stand-in that answers only what the test tells it to. */
class FakeWorker {
  /**
   * Instances in order of creation: made[0] is the first worker, made[1] its replacement. Being
   * static, the list outlives a test, so beforeEach empties it.
   */
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  posted: Array<{ action: string; action_id: string; action_data: unknown }> = [];
  terminated = false;
  constructor(readonly name: string) {
    FakeWorker.made.push(this);
  }
  postMessage(message: { action: string; action_id: string; action_data: unknown }) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  emit(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * Echoes the action and action_id of the message posted at that index, because the code under
   * test chooses the ids and a reply is matched to its promise by them.
   */
  answer(index: number, data: unknown) {
    const { action, action_id } = this.posted[index];
    this.emit({ action, action_id, action_data: data });
  }
}

const factory = (name: string) => new FakeWorker(name) as unknown as Worker;

beforeEach(() => {
  capture_log();
  FakeWorker.made = [];
  // Promise callbacks are not faked, so awaiting a settled action works while the clock stands
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('workerControlClass', () => {
  it('resolves an action answered after 999 ms and restarts the worker when 1000 ms pass unanswered', async () => {
    const c = new workerControlClass('t', factory);
    FakeWorker.made[0].emit({ ready: true });
    const answered = c.send_action('a', 1);
    vi.advanceTimersByTime(999);
    FakeWorker.made[0].answer(0, 'yes');
    await expect(answered).resolves.toBe('yes');

    const unanswered = c.send_action('b');
    // The limit counts from this second send_action: the clock already stands at 999 ms and moves
    // to 1999.
    vi.advanceTimersByTime(1000);
    await expect(unanswered).rejects.toThrow('worker_action_error = true, restarting Worker.t');
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(FakeWorker.made[1].name).toBe('Worker.t');
  });

  it('restarts a hung worker once however many actions wait on it, and drops their late replies', async () => {
    const c = new workerControlClass('t', factory);
    const first = FakeWorker.made[0];
    first.emit({ ready: true });
    // The default limit and those of 1500 and 3000 ms all lie within the 5000 ms advanced below,
    // so a timer left over from the first time-out would fire and show up as another restart.
    const waiting = [c.send_action('x'), c.send_action('y', null, null, 1500), c.send_action('z', null, null, 3000)];
    const outcomes = Promise.allSettled(waiting);
    vi.advanceTimersByTime(5000);
    const settled = await outcomes;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(FakeWorker.made).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(c.worker_action_Promise).toEqual({});
    first.answer(1, 'late'); // from the ended thread: ignored
  });

  it('calls the hooks in their order', async () => {
    // Kept outside the class: a hook called while the base constructor still runs could not push
    // to a subclass field, which is set only after that constructor returns.
    const calls: string[] = [];
    class Hooked extends workerControlClass {
      override setup() { calls.push('setup'); }
      override start_worker() { calls.push('start_worker'); }
      override onready() { calls.push('onready'); }
      override resume_worker() { calls.push('resume_worker'); }
      override stop_worker() { calls.push('stop_worker'); }
    }
    const c = new Hooked('h', factory);
    FakeWorker.made[0].emit({ ready: true });
    c.pause();
    c.start();
    c.stop();
    expect(calls).toEqual(['setup', 'start_worker', 'onready', 'resume_worker', 'stop_worker']);
    expect(FakeWorker.made[0].posted.map((m) => m.action)).toEqual(['pause', 'start']);
  });
});

describe('workerAPIClass', () => {
  it('posts the held fields with workererror: extra fields, code, message', () => {
    const posted: unknown[] = [];
    // Cloned at the moment of posting, so later changes to the held fields can't alter the record.
    const reply = new workerAPIClass({ postMessage: (m) => posted.push(structuredClone(m)) });
    reply.set_value('slot', 3);
    reply.error('tile failed', 101, { url: 'https://x/1' });
    expect(posted).toEqual([{ slot: 3, workererror: { url: 'https://x/1', code: 101, message: 'tile failed' } }]);
    // toEqual ignores key order, so the order needs a check of its own.
    expect(Object.keys((posted[0] as { workererror: object }).workererror)).toEqual(['url', 'code', 'message']);
  });

  it('posts the collected fields with the transfer list', () => {
    const calls: Array<[unknown, Transferable[]]> = [];
    const reply = new workerAPIClass({ postMessage: (m, t) => calls.push([m, t]) });
    const buffer = new ArrayBuffer(4);
    reply.set_value('array', buffer);
    reply.success([buffer]);
    expect(calls).toEqual([[{ array: buffer }, [buffer]]]);
  });
});
