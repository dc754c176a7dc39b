/** In the page: a watch over the radar frame canvases at every animation frame. A frame counts as shown when some
 *  radar canvas is in the map (hidden layers leave it), made visible by its opacity, and holds drawn pixels (read
 *  from a small copy of it). Used by the end-to-end tests and by `bench:loop`. */
import type { Page } from '@playwright/test';

export interface RadarWatch {
  /** Animation frames looked at. */
  frames: number;
  /** Of them, frames in which no radar frame showed, and frames in which one did. */
  blank: number;
  shown: number;
  /** Time (page clock, ms) of the first blank frame, or null. */
  first_blank_ms: number | null;
}

declare global {
  interface Window {
    radar_watch?: RadarWatch & { running: boolean };
  }
}

/** The watch as a script text: the script runners' name helpers do not exist in the page. */
const START_WATCH = `(() => {
  if (window.radar_watch) window.radar_watch.running = false;
  const state = { frames: 0, blank: 0, shown: 0, first_blank_ms: null, running: true };
  window.radar_watch = state;
  const probe = document.createElement('canvas');
  probe.width = 32;
  probe.height = 32;
  const context = probe.getContext('2d', { willReadFrequently: true });
  function holds_pixels(canvas) {
    context.clearRect(0, 0, 32, 32);
    context.drawImage(canvas, 0, 0, 32, 32);
    const data = context.getImageData(0, 0, 32, 32).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  }
  function shown() {
    for (const canvas of document.querySelectorAll('.map_layer_radar > canvas')) {
      if (!canvas.isConnected || canvas.width === 0 || canvas.height === 0) continue;
      if (Number(getComputedStyle(canvas).opacity) === 0) continue;
      if (holds_pixels(canvas)) return true;
    }
    return false;
  }
  function look(at) {
    if (!state.running) return;
    state.frames += 1;
    if (shown()) state.shown += 1;
    else {
      state.blank += 1;
      if (state.first_blank_ms === null) state.first_blank_ms = at;
    }
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})()`;

/** Starts counting from the next animation frame; a watch already running starts afresh. */
export async function start_radar_watch(page: Page): Promise<void> {
  await page.evaluate(START_WATCH);
}

/** The counts so far; `stop` ends the watch. */
export function read_radar_watch(page: Page, stop = false): Promise<RadarWatch> {
  return page.evaluate((end) => {
    const state = window.radar_watch;
    if (!state) return { frames: 0, blank: 0, shown: 0, first_blank_ms: null };
    if (end) state.running = false;
    return { frames: state.frames, blank: state.blank, shown: state.shown, first_blank_ms: state.first_blank_ms };
  }, stop);
}

/** Ends the watch and gives its counts. */
export function stop_radar_watch(page: Page): Promise<RadarWatch> {
  return read_radar_watch(page, true);
}
