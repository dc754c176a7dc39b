/** Every caller waiting for a frame key, each with its own callbacks: whatever becomes of the load, each one is
 *  told, in the order in which they joined. */
import { sysMes } from '../../foundation/sysMes';

export type FrameKey = string | number;
export type RadarCallback = (key: FrameKey) => unknown;
export type RadarErrorCallback = (error: Error | FrameKey) => unknown;

interface Waiter {
  key: FrameKey;
  success?: RadarCallback;
  error?: RadarErrorCallback;
}

export class FrameWaiters {
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(private readonly tag: string) {}

  add(key: FrameKey, success?: RadarCallback, error?: RadarErrorCallback): void {
    const id = String(key);
    const list = this.waiting.get(id) ?? [];
    list.push({ key, success, error });
    this.waiting.set(id, list);
  }

  /** The frame is on the map (`on_map`), or its layer vanished before its load was reported: then each waiter's
   *  error callback gets its own key. */
  loaded(id: string, on_map: boolean): void {
    for (const waiter of this.take(id)) {
      call(this.tag, () => (on_map ? waiter.success?.(waiter.key) : waiter.error?.(waiter.key)));
    }
  }

  /** The load failed: an error goes to every waiter as it is, a key text as each waiter's own key. */
  failed(id: string, error: Error | string): void {
    for (const waiter of this.take(id)) {
      call(this.tag, () => waiter.error?.(typeof error === 'string' ? waiter.key : error));
    }
  }

  /** Forgets every waiter without a call (a source switch). */
  clear(): void {
    this.waiting.clear();
  }

  private take(id: string): Waiter[] {
    const list = this.waiting.get(id) ?? [];
    this.waiting.delete(id);
    return list;
  }
}

/** A caller's callback must not break the others. */
function call(tag: string, callback: () => unknown): void {
  try {
    callback();
  } catch (failure) {
    sysMes.WARN(tag, failure);
  }
}
