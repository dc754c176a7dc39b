/** Gestures of the main map's lock overlay: a long press unlocks the map, swipes step the loop, and a tap steps back,
 *  toggles or steps on by the zone it falls in. Taps are debounced: some devices report one touch twice, as a touch
 *  and as a mouse tap. */
import ons from 'onsenui';
import { pct_side } from '../app/constants';
import { sysMes } from '../foundation/sysMes';
import { KIT_TOUCH_TAKEN } from '../foundation/uiKit';
import { map_unlock } from './screen_mainmap.lock';
import { player_step, type PlayerStep } from './screen_mainmap.plugins';

export type TapCommand = Extract<PlayerStep, 'RadarPlayer_prev' | 'RadarPlayer_next' | 'RadarPlayer_toggle'>;

export const TAP_WAIT_MS = 100;
export const CALIBRATION_MS = 500;

/** The command of a tap at x percent of the overlay's width: the left zone steps back, the right one steps on. */
export function tap_command(x_pct: number, side: number = pct_side): TapCommand {
  if (x_pct < side) return 'RadarPlayer_prev';
  if (x_pct >= 100 - side) return 'RadarPlayer_next';
  return 'RadarPlayer_toggle';
}

/** Tap debounce: after an accepted tap further taps are ignored for `tap_wait` ms. 500 ms after the first accepted
 *  tap it calibrates once: a device that reported more than one pointer kind keeps 100 ms, every other none. */
export class TapDebounce {
  readonly kinds_seen = new Set<string>();
  busy = false;
  tap_wait = TAP_WAIT_MS;
  calibrated = false;
  private calibration: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly tag = 'ui_page_init') {}

  /** Notes the tap's pointer kind; true when the tap counts. */
  accept(pointer_kind: string): boolean {
    this.kinds_seen.add(pointer_kind);
    if (this.busy) return false;
    if (this.tap_wait > 0) {
      this.busy = true;
      this.later(() => void (this.busy = false), this.tap_wait);
    }
    if (!this.calibrated && this.calibration === null) this.calibration = this.later(() => this.calibrate(), CALIBRATION_MS);
    return true;
  }

  /** Cancels the pending timers (the overlay is gone). */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private calibrate(): void {
    this.tap_wait = this.kinds_seen.size > 1 ? TAP_WAIT_MS : 0;
    sysMes.INFO(this.tag, `set tap_wait(${this.tap_wait})`, [...this.kinds_seen]);
    this.calibrated = true;
  }

  private later(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}

/** What the kit's gesture detector puts on its events. */
interface GestureDetail {
  pointerType?: string;
  center?: { clientX?: number; pageX?: number };
  stopPropagation?: () => void;
}

type GestureEvent = Event & { gesture?: GestureDetail };

/** Wires the overlay's gestures on the UI kit's gesture detector; gives the function that removes them.
 *  `edge` is the strip at the right edge where a swipe opens the side menu: it has no detector of its own, so the
 *  side menu's detector takes a touch that starts there (the overlay's detector would take it first and stop it);
 *  its taps and long press, reported by that detector, act as on the overlay, while its swipes step nothing. */
export function install_map_lock_gestures(
  overlay: HTMLElement,
  debounce: TapDebounce = new TapDebounce(),
  edge: HTMLElement | null = null,
): () => void {
  // The overlay takes every touch: its `touch-action: none` keeps the browser from panning, zooming or scrolling
  // under it. The kit's document listeners are passive, so a `preventDefault` on the touch would only be refused with
  // a console warning.
  const detector = ons.GestureDetector(overlay, { behavior: KIT_TOUCH_TAKEN }) as { dispose?: () => void };
  const handlers: Record<string, (event: GestureEvent) => void> = {
    hold: () => void map_unlock(),
    swipeleft: () => player_step('RadarPlayer_next'),
    swiperight: () => player_step('RadarPlayer_prev'),
    tap: (event) => {
      const gesture = event.gesture;
      if (!debounce.accept(gesture?.pointerType ?? 'touch')) return;
      const width = overlay.getBoundingClientRect().width;
      const x = gesture?.center?.clientX ?? gesture?.center?.pageX ?? 0;
      const command = tap_command(width > 0 ? (100 * x) / width : 50);
      // The command runs as a task of its own: the detector's handler returns at once.
      setTimeout(() => player_step(command), 0);
    },
  };
  const listen = (target: HTMLElement, names: readonly string[]) =>
    names.map((name) => {
      const handler = handlers[name];
      const listener = (event: Event): void => {
        const gesture = (event as GestureEvent).gesture;
        gesture?.stopPropagation?.();
        event.stopPropagation();
        handler(event as GestureEvent);
      };
      target.addEventListener(name, listener);
      return [target, name, listener] as const;
    });
  const listeners = [...listen(overlay, Object.keys(handlers)), ...(edge ? listen(edge, ['hold', 'tap']) : [])];
  // The browser holds back a touch's first moves (its slop region, some 15 px) unless the touch's start is taken:
  // the menu's detector would see the finger first outside the 10 px strip and leave the swipe alone.
  const take_touch = (event: Event): void => event.preventDefault();
  edge?.addEventListener('touchstart', take_touch, { passive: false });
  return () => {
    edge?.removeEventListener('touchstart', take_touch);
    for (const [target, name, listener] of listeners) target.removeEventListener(name, listener);
    detector.dispose?.();
    debounce.dispose();
  };
}
