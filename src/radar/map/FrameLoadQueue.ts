/** The frame load queue: frames load several at a time, as many as the loader lets start (each needs a pool layer
 *  and the map a share of its tile loads); each is reported when its own load ends. Passes run while frames load
 *  or wait, at most 50 ms apart, and at once when a frame arrives or a load ends; a failed start is retried 1000 ms
 *  later at the end of the queue, 10 tries in all. It knows nothing of the map: the wrapper gives it the load
 *  itself and tells it whether the map can load now. */
import { sysMes } from '../../foundation/sysMes';

export const QUEUE_PASS_MS = 50;
export const QUEUE_RETRY_MS = 1000;
export const QUEUE_MAX_TRIES = 10;

export interface QueueItem {
  type: string;
  url: string;
  key: string;
  loaded: boolean;
  loading: boolean;
  /** Failed tries so far. */
  error: number;
  callback_success: (key: string) => void;
  callback_error: (error: Error | string) => void;
  callback_delayed: (key: string) => void;
}

export interface FrameLoader {
  /** Resolves true when loaded, false when a tile failed or the load timed out; rejects when it did not start. */
  load(item: QueueItem): Promise<boolean>;
  /** False while the map cannot start tile loads (no size): items wait then instead of spending their tries. */
  can_load(): boolean;
  /** Whether the item can start beside `loading` loads under way (a layer for it, tile loads to spare). With none
   *  under way the first waiting item starts regardless, so that a start that cannot succeed fails and is retried. */
  can_start(item: QueueItem, loading: number): boolean;
}

export class FrameLoadQueue {
  readonly imgLoadQueue: QueueItem[] = [];
  queue_is_running = false;
  /** The screen is on. */
  queue_is_visible = true;
  /** Held by `stopQueue` (the map is unlocked) until `startQueue`: adding a frame does not start the loop then. */
  queue_is_held = false;
  private next_pass: ReturnType<typeof setTimeout> | null = null;
  /** Grows with every pass asked for and at every halt: only the newest pass asked for runs. */
  private pass_token = 0;
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly tag: string,
    private readonly loader: FrameLoader,
    private readonly group_size: () => number,
  ) {}

  has(key: string): boolean {
    return this.imgLoadQueue.some((item) => item.key === key);
  }

  push(item: QueueItem): void {
    this.imgLoadQueue.push(item);
  }

  /** `startQueue` of the wrapper: ends a hold, then runs. */
  startQueue(): void {
    this.queue_is_held = false;
    this.run();
  }

  /** `stopQueue` of the wrapper: the pass under way finishes its item; nothing further starts until `startQueue`. */
  stopQueue(): void {
    this.queue_is_held = true;
    this.halt();
  }

  /** Starts the loop unless it has nothing to do, is held, the screen is off or the map cannot load; a loop that
   *  runs already makes its next pass at once. */
  run(): void {
    sysMes.INFO(`${this.tag}.startQueue`, `imgLoadQueue(${this.imgLoadQueue.length}) RadarLayersGroup(${this.group_size()})`);
    if (this.queue_is_running) {
      this.schedule(0);
      return;
    }
    if (this.imgLoadQueue.length === 0 || !this.queue_is_visible || this.queue_is_held) return;
    this.queue_is_running = true;
    this.schedule(0);
  }

  /** Cancels the next pass without holding the queue. */
  halt(): void {
    if (this.next_pass !== null) clearTimeout(this.next_pass);
    this.next_pass = null;
    this.pass_token += 1;
    this.queue_is_running = false;
  }

  screenoff(): void {
    this.halt();
    this.queue_is_visible = false;
  }

  screenon(): void {
    if (this.queue_is_visible) return;
    this.queue_is_visible = true;
    this.run();
  }

  /** Empties the queue without calling any callback (a source switch). */
  clear(): QueueItem[] {
    this.halt();
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    return this.imgLoadQueue.splice(0);
  }

  remove(item: QueueItem): void {
    const index = this.imgLoadQueue.indexOf(item);
    if (index >= 0) this.imgLoadQueue.splice(index, 1);
  }

  /** One pass: starts every waiting item that can start; true when the loop goes on (items load or wait), false
   *  when it ends. */
  workQueue(): boolean {
    const waiting = this.imgLoadQueue.filter((entry) => !entry.loaded && !entry.loading);
    let loading = this.imgLoadQueue.length - waiting.length;
    if (waiting.length === 0) {
      if (loading > 0) return true;
      this.halt();
      return false;
    }
    if (!this.loader.can_load()) {
      // Waits for the map to come back; the wrapper starts the loop again then.
      this.halt();
      return false;
    }
    for (const item of waiting) {
      if (loading > 0 && !this.loader.can_start(item, loading)) continue;
      loading += 1;
      item.loading = true;
      sysMes.INFO(`${this.tag}.workQueue`, `key(${item.key}) Processing ...`);
      this.loader.load(item).then(
        (loaded) => (loaded ? this.loaded(item) : this.failed(item)),
        (reason: unknown) => this.not_started(item, reason),
      );
    }
    return true;
  }

  /** A load ended: a frame waiting for its layer may start now. */
  private ended(): void {
    if (this.queue_is_running) this.schedule(0);
  }

  /** The next pass, `ms` later; at once (after the running code, not behind the page's other tasks) for 0. */
  private schedule(ms: number): void {
    if (this.next_pass !== null) clearTimeout(this.next_pass);
    this.next_pass = null;
    const token = ++this.pass_token;
    const pass = (): void => {
      if (token !== this.pass_token) return;
      this.next_pass = null;
      if (!this.queue_is_running) return;
      if (this.workQueue() && this.queue_is_running) this.schedule(QUEUE_PASS_MS);
    };
    if (ms === 0) queueMicrotask(pass);
    else this.next_pass = setTimeout(pass, ms);
  }

  private loaded(item: QueueItem): void {
    sysMes.INFO(`${this.tag}.workQueue`, `key(${item.key}) OK`);
    item.loaded = true;
    item.loading = false;
    item.error = 0;
    this.remove(item);
    call(() => item.callback_success(item.key));
    this.ended();
  }

  private failed(item: QueueItem): void {
    sysMes.WARN(`${this.tag}.workQueue`, `key(${item.key}) FAILED`, item.error);
    this.remove(item);
    item.loaded = false;
    item.loading = false;
    item.error += 1;
    call(() => item.callback_error(new Error('Adding layer FAILED')));
    this.ended();
  }

  private not_started(item: QueueItem, reason: unknown): void {
    const message = reason instanceof Error ? reason.message : String(reason);
    sysMes.INFO(`${this.tag}.workQueue`, `key(${item.key}) FAILED`, item.error, message);
    if (item.error === 0) call(() => item.callback_delayed(item.key));
    item.loaded = false;
    item.loading = false;
    item.error += 1;
    this.remove(item);
    this.ended();
    if (item.error >= QUEUE_MAX_TRIES) {
      sysMes.WARN(`${this.tag}.workQueue`, `key(${item.key}) FAILED`, item.error);
      call(() => item.callback_error(new Error('Adding layer FAILED')));
      return;
    }
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.imgLoadQueue.push(item);
      this.run();
    }, QUEUE_RETRY_MS);
    this.retries.add(timer);
  }
}

/** A caller's callback must not break the loop. */
function call(callback: () => void): void {
  try {
    callback();
  } catch (failure) {
    sysMes.WARN('FrameLoadQueue.callback', failure);
  }
}
