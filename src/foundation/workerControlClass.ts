/** Page side of a background worker: ready handshake, acknowledged actions with a time-out, pause, stop, restart. */
import { sysMes } from './sysMes';
import { is_worker_error_reply, type WorkerAction, type WorkerControlError } from './workerControlClass.messages';

export type WorkerStatus = 'stopped' | 'started' | 'paused';

/**
 * Where the worker comes from. A factory lets the caller write `new Worker(new URL('./x.worker.ts', import.meta.url),
 * { type: 'module', name })` at its own call site, which is the form the bundler recognises and rewrites.
 */
export type WorkerSource = string | URL | ((name: string) => Worker);

interface PendingAction {
  resolve: (data: unknown) => void;
  reject: (reason: Error) => void;
}

export const DEFAULT_ACTION_TIMEOUT_MS = 1000;

export class workerControlClass {
  uri_webworker: WorkerSource;
  sysMesIdent: string;
  name: string;
  status: WorkerStatus = 'stopped';
  webworker: Worker | null = null;
  /** Action id → true while it waits for its reply; answered and timed-out actions are dropped. */
  worker_action_error: Record<string, boolean> = {};
  worker_action_Promise: Record<string, PendingAction> = {};
  webworker_ok = false;
  ifReady!: Promise<boolean>;
  ifReady_resolve: (ready: boolean) => void = () => {};
  ifReady_reject: (reason: Error) => void = () => {};

  /** Time-out timers of the actions still waiting, so that a stop can clear them all. */
  private readonly action_timers = new Map<string, ReturnType<typeof setTimeout>>();
  private ifReady_pending = false;

  // Hooks a subclass may define; each is called only when present.
  setup?(): void;
  onready?(): void;
  start_worker?(): void;
  resume_worker?(): void;
  stop_worker?(): void;
  onerror?(error: WorkerControlError): void;
  onmessage?(event: MessageEvent): void;

  constructor(ident: string, uri_webworker: WorkerSource) {
    this.uri_webworker = uri_webworker;
    this.sysMesIdent = ident;
    this.name = `Worker.${ident}`;
    this.call_hook(() => this.setup?.());
    this.start();
  }

  /** Sends an action; resolves with the reply's `action_data`, rejects when no reply came within `timeout_ms`. */
  send_action<T = unknown>(
    action: string,
    data: unknown = null,
    transfer: Transferable[] | null = null,
    timeout_ms: number = DEFAULT_ACTION_TIMEOUT_MS,
  ): Promise<T> {
    const action_id = `${action}_${Math.random()}`;
    const worker = this.webworker;
    if (!worker) {
      const text = `action(${action_id}) ${this.name} is not running`;
      sysMes.WARN(`${this.sysMesIdent}.send_action`, text);
      return Promise.reject(new Error(text));
    }
    return new Promise<T>((resolve, reject) => {
      this.worker_action_error[action_id] = true;
      this.worker_action_Promise[action_id] = { resolve: resolve as (data: unknown) => void, reject };
      this.action_timers.set(
        action_id,
        setTimeout(() => this.action_timed_out(action_id), timeout_ms),
      );
      const message: WorkerAction = { action, action_id, action_data: data };
      try {
        worker.postMessage(message, transfer ?? []);
      } catch (error) {
        // A record that cannot be cloned: answer now instead of waiting for a time-out that restarts a sound worker.
        this.forget_action(action_id);
        const text = `action(${action_id}) postMessage FAILED: ${(error as Error).message}`;
        sysMes.WARN(`${this.sysMesIdent}.send_action`, text);
        reject(new Error(text));
      }
    });
  }

  /** Starts a new worker and wires its messages and script errors to this controller. */
  init_worker(): void {
    this.webworker_ok = false;
    const worker = this.create_worker();
    this.webworker = worker;
    worker.onmessage = (event: MessageEvent) => {
      if (this.webworker === worker) this.handle_message(event);
    };
    worker.onerror = (event: ErrorEvent) => {
      if (this.webworker !== worker) return;
      sysMes.WARN(`${this.sysMesIdent}.onerror`, `filename(${event.filename}) ${event.message}`);
      sysMes.WARN(`${this.name} onerror`);
      this.call_hook(() =>
        this.onerror?.({ type: 'unknownerror', data: { filename: event.filename, message: event.message } }),
      );
    };
  }

  start(): true {
    this.renew_ifReady();
    if (this.status === 'paused' && this.webworker) {
      this.send_action('start').catch(() => {}); // a missing reply is logged and restarts the worker
      this.call_hook(() => this.resume_worker?.());
    } else if (this.webworker) {
      sysMes.WARN(`${this.name} is running. Not starting it again.`);
    } else {
      this.init_worker();
      this.call_hook(() => this.start_worker?.());
    }
    this.status = 'started';
    return true;
  }

  pause(): true {
    if (this.status === 'paused') return true;
    this.status = 'paused';
    this.send_action('pause').catch(() => {});
    return true;
  }

  /** Ends the thread at once; every action still waiting on it is rejected and its timer cleared. */
  stop(): true {
    this.status = 'stopped';
    const worker = this.webworker;
    this.webworker = null;
    this.webworker_ok = false;
    worker?.terminate();
    for (const action_id of Object.keys(this.worker_action_Promise)) {
      const pending = this.worker_action_Promise[action_id];
      this.forget_action(action_id);
      pending.reject(new Error(`action(${action_id}) cancelled, ${this.name} stopped`));
    }
    this.call_hook(() => this.stop_worker?.());
    return true;
  }

  restart(): true {
    this.stop();
    this.start();
    return true;
  }

  private handle_message(event: MessageEvent): void {
    const message: unknown = event.data;
    if (is_worker_error_reply(message)) {
      this.call_hook(() => this.onerror?.({ type: 'workererror', data: message.workererror }));
      sysMes.WARN(`${this.sysMesIdent}.onmessage`, message.workererror);
      sysMes.WARN(`${this.name} workererror`);
      return;
    }
    const record = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    if (!this.webworker_ok) {
      if (!record.ready) {
        this.call_hook(() =>
          this.onerror?.({ type: 'unknownerror', data: { message: 'webworker could not be started' } }),
        );
        sysMes.WARN(`${this.sysMesIdent}.onmessage`, message);
        sysMes.WARN(`${this.name} start FAILED`);
        return;
      }
      this.webworker_ok = true;
      this.ifReady_pending = false;
      this.ifReady_resolve(true);
      this.call_hook(() => this.onready?.());
    }
    if (record.action) {
      const action_id = String(record.action_id);
      const pending = this.worker_action_Promise[action_id];
      if (!pending) return; // answered after its time-out: the caller was already told
      this.forget_action(action_id);
      pending.resolve(record.action_data);
      return;
    }
    this.call_hook(() => this.onmessage?.(event));
  }

  private action_timed_out(action_id: string): void {
    this.action_timers.delete(action_id);
    if (!this.worker_action_error[action_id]) return;
    const text = `action(${action_id}) worker_action_error = true, restarting ${this.name}`;
    sysMes.WARN(`${this.sysMesIdent}.send_action`, text);
    const pending = this.worker_action_Promise[action_id];
    this.forget_action(action_id);
    pending?.reject(new Error(text));
    this.restart();
  }

  private forget_action(action_id: string): void {
    const timer = this.action_timers.get(action_id);
    if (timer !== undefined) clearTimeout(timer);
    this.action_timers.delete(action_id);
    delete this.worker_action_Promise[action_id];
    delete this.worker_action_error[action_id];
  }

  /** A ready worker gives a resolved promise; a start still waiting keeps its promise, so no waiter is stranded. */
  private renew_ifReady(): void {
    if (this.webworker_ok) {
      this.ifReady = Promise.resolve(true);
      return;
    }
    if (this.ifReady_pending) return;
    this.ifReady_pending = true;
    this.ifReady = new Promise<boolean>((resolve, reject) => {
      this.ifReady_resolve = resolve;
      this.ifReady_reject = reject;
    });
  }

  private create_worker(): Worker {
    const source = this.uri_webworker;
    if (typeof source === 'function') return source(this.name);
    return new Worker(source, { type: 'module', name: this.name });
  }

  /** Hooks belong to subclasses; one that throws must not leave the controller half-way through a step. */
  private call_hook(hook: () => void): void {
    try {
      hook();
    } catch (error) {
      sysMes.WARN(`${this.sysMesIdent}.hook`, error);
    }
  }
}
