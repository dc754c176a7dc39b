/**
 * Which frames exist: one every 5 minutes keyed by its measurement time, published a minute later, kept 26 hours:
 * longer than the app keeps a frame in its playlist (24 hours), so a frame the app kept never gives 404.
 */
import { FRAME_INTERVAL_S } from './config.ts';

export const PUBLISH_DELAY_S = 60;
export const KEEP_S = 26 * 3600;
/** The most frames any list can hold. */
export const MAX_FRAMES = KEEP_S / FRAME_INTERVAL_S;

export class FrameTimeline {
  /** While set, no newer frame appears (the stale-data switch). */
  private frozen: number | null = null;

  constructor(private readonly clock: () => number) {}

  newest(): number {
    if (this.frozen !== null) return this.frozen;
    return Math.floor((this.clock() - PUBLISH_DELAY_S) / FRAME_INTERVAL_S) * FRAME_INTERVAL_S;
  }

  oldest(): number {
    return this.newest() - KEEP_S + FRAME_INTERVAL_S;
  }

  set_stale(stale: boolean): void {
    if (stale && this.frozen === null) this.frozen = this.newest();
    if (!stale) this.frozen = null;
  }

  /** When the next frame is expected to be published; while stale, a minute from now. */
  next_publish(): number {
    if (this.frozen !== null) return this.clock() + 60;
    return this.newest() + FRAME_INTERVAL_S + PUBLISH_DELAY_S;
  }

  is_served(key: number): boolean {
    return Number.isInteger(key) && key % FRAME_INTERVAL_S === 0 && key >= this.oldest() && key <= this.newest();
  }

  /** Frame keys from `from` up to `to` (0: the newest), newest first. */
  range(from: number, to: number): number[] {
    const newest = this.newest();
    const last = to > 0 ? Math.min(to, newest) : newest;
    const first = Math.max(from, this.oldest());
    const keys: number[] = [];
    let key = Math.floor(last / FRAME_INTERVAL_S) * FRAME_INTERVAL_S;
    while (key >= first && keys.length < MAX_FRAMES) {
      keys.push(key);
      key -= FRAME_INTERVAL_S;
    }
    return keys;
  }
}
