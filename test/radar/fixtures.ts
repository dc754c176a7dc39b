/** Shared pieces of the loop tests: the playlist panel's markup, frame keys, and a fake main map. */
import type { LoopMap } from '../../src/radar/loop_plugins';
import type { FrameKey } from '../../src/radar/RadarDataClass';

/** 2027-01-01 12:00 UTC. */
export const NOW_MS = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * A whole number of seconds, 1798804800, and a multiple of 300, so frame times fall on full
 * 5-minute marks.
 */
export const NOW_S = NOW_MS / 1000;

/** The frame `i` steps of 5 minutes before now. */
export const frame_at = (i: number): number => NOW_S - 300 * i;

/**
 * The list starts with a fixed row, which must survive, and a stale one, which must not. The
 * template sits outside #playlist, so selectors on the list do not pick it up as a row.
 */
export const PLAYLIST_PANEL = `
<div id="map"><div class="loading"></div></div>
<div class="datetimecontainer noradarloaded"></div>
<div id="playlistcontainer" class="listcontainer bottom right">
  <ons-list id="playlist">
    <ons-list-item class="list-item fixed"><span class="catchup">12</span></ons-list-item>
    <ons-list-item class="list-item">left over from an earlier list</ons-list-item>
  </ons-list>
  <div class="list-item-template" hidden>
    <div class="list-item"><label class="select"><input type="checkbox"></label><span class="name choose"></span></div>
  </div>
</div>
<div class="infobars right"></div>`;

/**
 * Reads the rows from the page in the order shown, not from the playlist object, so a test can
 * compare the two. Missing parts give an empty text or false instead of an error.
 */
export function playlist_rows(): Array<{ key: string; name: string; ticked: boolean }> {
  return Array.from(document.querySelectorAll<HTMLElement>('#playlist .list-item:not(.fixed)')).map((row) => ({
    key: row.dataset.key ?? '',
    name: row.querySelector('.name')?.textContent ?? '',
    ticked: row.querySelector<HTMLInputElement>('input')?.checked ?? false,
  }));
}

/**
 * Fails loudly when the frame has no row, so a mistyped key cannot pass as a tap without effect.
 */
export function tap_checkbox(key: number): void {
  const box = document.querySelector<HTMLInputElement>(`#playlist [data-key="${key}"] input`);
  if (!box) throw new Error(`no row ${key}`);
  // Setting `checked` from a script fires no event, so the change event is sent by hand after the
  // flip. It bubbles, as a real one does, and thus also reaches listeners on elements around the
  // box.
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A main map that loads every frame at once (or fails the keys in `failing`) and records what it was asked. */
export class FakeMap implements LoopMap {
  active = true;
  /**
   * One log for all methods, so tests can check the order across different calls; they replace the
   * array to forget the set-up.
   */
  calls: string[] = [];
  /**
   * Holds keys as text, because a frame key may arrive as a number or a string and is converted
   * before the lookup.
   */
  failing = new Set<string>();
  isActive(): boolean {
    return this.active;
  }
  addRadarLayer(key: FrameKey, url: string, on_success: (key: FrameKey) => void, on_error?: (error: Error) => void): true {
    this.calls.push(`add ${key} ${url}`);
    // The answer comes in a microtask, after this method has returned, so callers see the
    // asynchronous order of a real load without a timer to advance.
    queueMicrotask(() => {
      if (this.failing.has(String(key))) on_error?.(new Error('Adding layer FAILED'));
      else on_success(key);
    });
    return true;
  }
  removeRadarLayer(key: FrameKey): Promise<true> {
    this.calls.push(`remove ${key}`);
    return Promise.resolve(true);
  }
  showRadarLayer(key: FrameKey): true {
    this.calls.push(`show ${key}`);
    return true;
  }
  setLayerRadar(source: { key?: number }): true {
    this.calls.push(`setLayerRadar ${source.key}`);
    return true;
  }
  enable_loop_mode(): void {
    this.calls.push('loop on');
  }
  disable_loop_mode(): void {
    this.calls.push('loop off');
  }
}
