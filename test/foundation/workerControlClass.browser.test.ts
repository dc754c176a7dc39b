/*
 * Drives `workerControlClass` with a real module worker, since start-up, buffer transfer and
 * restarts need a separate thread. The `control` helper creates a controller whose name carries
 * the mode the fixture worker is to play, and registers it for stopping after the test. Tests then
 * send actions and check their promises, the recorded hook calls and the captured log lines. Most
 * of them wait for `ifReady` first, so that the loading of the worker does not use up an action's
 * time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerControlClass } from '../../src/foundation/workerControlClass';
import type { WorkerControlError } from '../../src/foundation/workerControlClass.messages';
import { capture_log, type LogCapture } from '../helpers/logLines';

/**
 * The name is the only thing that differs between the workers created here, so the mode has to
 * travel in it.
 */
const fixture = (name: string) =>
  new Worker(new URL('../fixtures/control.worker.ts', import.meta.url), { type: 'module', name });

interface WhoAmI {
  name: string;
  started_at: number;
  paused: boolean;
}

/**
 * Collects what the base class passes to its two hooks. The arrays are created after the base
 * constructor has returned, so they are ready before the worker's first message, which can only
 * arrive in a later task.
 */
class Recording extends workerControlClass {
  errors: WorkerControlError[] = [];
  plain: unknown[] = [];
  override onerror(error: WorkerControlError): void {
    this.errors.push(error);
  }
  override onmessage(event: MessageEvent): void {
    this.plain.push(event.data);
  }
}

const made: workerControlClass[] = [];
function control(mode: string, Kind: typeof workerControlClass = Recording) {
  // The number keeps names apart within one test. The list is emptied after each test, so
  // `control('hang')` gives `hang_0` when it is the first call.
  const c = new Kind(`${mode}_${made.length}`, fixture);
  made.push(c);
  // The cast is wrong for the plain base class, which has no `errors` or `plain`. The one test
  // that passes it does not read them.
  return c as Recording;
}

let log: LogCapture;
beforeEach(() => {
  log = capture_log();
});
afterEach(() => {
  // `splice(0)` hands over all controllers and empties the list in one step. Stopping them also
  // cancels actions that are still open.
  for (const c of made.splice(0)) c.stop();
  vi.restoreAllMocks();
});

// Actions sent while a module worker still loads wait long on a busy machine: those get a wide time-out.
const settle_soon = <T>(p: Promise<T>, ms = 300) =>
  Promise.race([p.then(() => 'settled'), new Promise((r) => setTimeout(() => r('pending'), ms))]);

describe('workerControlClass in a real module worker', () => {
  it('resolves ifReady at the ready message, then answers actions by id in any order', async () => {
    const c = control('plainready');
    expect(await c.ifReady).toBe(true);
    expect(c.webworker_ok).toBe(true);
    // The action sent first is answered last, so each reply must reach its promise by id and not
    // by order. The last argument is the time-out in milliseconds.
    const slow = c.send_action('delay', 120, null, 2000);
    const fast = c.send_action('delay', 10, null, 2000);
    expect(await Promise.all([slow, fast])).toEqual([120, 10]);
    // Answered actions are taken out of the table, or it would grow with each call.
    expect(Object.keys(c.worker_action_Promise)).toEqual([]);
    expect(((await c.send_action('whoami', null, null, 10_000)) as WhoAmI).name).toBe(c.name);
  });

  it('moves a transferred buffer to the worker', async () => {
    const c = control('transfer');
    // The action's time-out would otherwise also cover the worker's start, which a loaded machine can stretch.
    await c.ifReady;
    const buffer = new Uint8Array(64).buffer;
    expect(await c.send_action('buffer', buffer, [buffer], 10_000)).toBe(64);
    // A transferred buffer is detached on the sending side and has length 0. A copied one would
    // still have 64 bytes.
    expect(buffer.byteLength).toBe(0);
  });

  it('rejects an unanswered action with the logged text and restarts the worker under the same name', async () => {
    const c = control('hang');
    await c.ifReady;
    const before = (await c.send_action<WhoAmI>('whoami')).started_at;
    // Two actions hang at once, with time-outs of 5000 and 150. The shorter one triggers the
    // restart, while the longer one must be cancelled with it.
    const other = c.send_action('hang', null, null, 5000);
    const restarts = vi.spyOn(c, 'restart');
    // The rejection is turned into a value so that its text can be compared with the log line.
    const error = await c.send_action('hang', null, null, 150).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^action\(hang_0\.\d+\) worker_action_error = true, restarting Worker\.hang_\d+$/);
    expect(log.has('WARN', (error as Error).message)).toBe(true);
    // the other action of the hung worker is rejected at once, not left to restart the worker a second time
    await expect(other).rejects.toThrow(/cancelled/);
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(await settle_soon(c.ifReady, 2000)).toBe('settled');
    const after = await c.send_action<WhoAmI>('whoami');
    expect(after.name).toBe(c.name);
    // The name stays the same, so only the later start time proves that a new worker is answering.
    expect(after.started_at).toBeGreaterThan(before);
  });

  it('keeps ifReady pending after a restart until the new worker is ready', async () => {
    const c = control('restart');
    await c.ifReady;
    c.restart();
    expect(c.webworker_ok).toBe(false);
    const pending = c.ifReady;
    let settled = false;
    void pending.then(() => (settled = true));
    // One turn of the microtask queue would be enough for an already resolved promise to run the
    // callback above.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(await pending).toBe(true);
    expect(c.status).toBe('started');
  });

  it('sends "start" to a paused worker and resolves ifReady at once; a running one only logs', async () => {
    const c = control('pause');
    await c.ifReady;
    c.pause();
    expect(c.status).toBe('paused');
    // Pausing does not end the worker: it still answers actions while paused.
    expect((await c.send_action<WhoAmI>('whoami')).paused).toBe(true);
    c.start();
    expect(await settle_soon(c.ifReady, 0)).toBe('settled');
    expect((await c.send_action<WhoAmI>('whoami')).paused).toBe(false);
    c.start();
    expect(log.has('WARN', `${c.name} is running. Not starting it again.`)).toBe(true);
  });

  it('hands plain messages, also the ready message, to onmessage', async () => {
    const c = control('plain');
    await c.ifReady;
    // This action gets no reply under its id, so its time-out is expected and swallowed. What
    // counts is the message that reaches the hook.
    await c.send_action('plain', 'hello', null, 100).catch(() => {});
    await vi.waitFor(() => expect(c.plain).toContainEqual({ plain: 'hello' }));
    expect(c.plain[0]).toEqual({ ready: true });
  });

  it('reports an error reply to onerror and leaves the action to its time-out', async () => {
    const c = control('fail');
    await c.ifReady;
    // The error reply goes to the hook and does not settle the action, which is why the rejection
    // carries the time-out text and not the worker's message.
    await expect(c.send_action('fail', null, null, 200)).rejects.toThrow(/worker_action_error = true/);
    expect(c.errors[0]).toEqual({ type: 'workererror', data: { url: 'u', code: 101, message: 'it went wrong' } });
    expect(log.has('WARN', `${c.name} workererror`)).toBe(true);
  });

  it.each([
    ['noready', { type: 'unknownerror', data: { message: 'webworker could not be started' } }, 'start FAILED'],
    ['errorfirst', { type: 'workererror', data: { code: 0, message: 'set-up failed' } }, 'workererror'],
  ])('a %s worker stays not ready and is reported, not restarted', async (mode, expected, line) => {
    const c = control(mode);
    await vi.waitFor(() => expect(c.errors).toEqual([expected]), { timeout: 5000 });
    expect(c.webworker_ok).toBe(false);
    expect(log.has('WARN', `${c.name} ${line}`)).toBe(true);
    expect(await settle_soon(c.ifReady, 100)).toBe('pending');
  });

  it('is made ready and answered by the first reply of a worker that sets ready in every reply', async () => {
    const c = control('exporter');
    // The action is sent without waiting for `ifReady`: the first reply has to both mark the
    // worker as ready and resolve the action.
    expect(await c.send_action('echo', 5, null, 10_000)).toBe(5);
    expect(c.webworker_ok).toBe(true);
  });

  it('logs and survives errors and plain messages without hooks', async () => {
    const c = control('fail', workerControlClass);
    await c.ifReady;
    await c.send_action('plain', 1, null, 100).catch(() => {});
    // A time-out long enough for a busy machine; the stop after the test cancels the action.
    const failing = c.send_action('fail', null, null, 10000);
    // The handler is attached at once because the stop after the test rejects this action, and an
    // unhandled rejection would be reported as an error.
    failing.catch(() => {});
    await vi.waitFor(() => expect(log.has('WARN', `${c.name} workererror`)).toBe(true), { timeout: 5000 });
  });

  it('rejects an action at once when the worker is stopped', async () => {
    const c = control('stopped');
    c.stop();
    // The missing time-out argument does no harm here, since the rejection does not wait for one.
    await expect(c.send_action('echo')).rejects.toThrow(/is not running/);
  });
});
