// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadarPlayer } from '../../src/radar/Player';
import { Playlist, Playlist_refresh_selected_range } from '../../src/radar/PlaylistClass';
import { RadarDataClass } from '../../src/radar/RadarDataClass';
import { set_source } from '../../src/radar/set_source';
import {
  Playlist_refresh_on_return,
  whatdidimiss,
  whatdidimiss_pick,
  whatdidimiss_plan,
  whatdidimiss_revert,
  whatdidimiss_running,
} from '../../src/radar/whatdidimiss';
import { restore_fakes } from '../foundation/fake_storage';
import { NOW_S, frame_at } from './fixtures';
import { loop_env, start_loop, type LoopEnv } from './loop_env';

vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));

const H = 3600;
/** Keys every `minutes` minutes over the last `hours` hours, newest first. */
const keys_every = (minutes: number, hours: number): number[] =>
  Array.from({ length: (hours * 60) / minutes }, (_, i) => NOW_S - 60 * minutes * i);

describe('whatdidimiss_plan', () => {
  // The limit equals minutes / (step * 5) in each row: 540 / 40 = 13.5, 30 / 5 = 6. Absences
  // beyond 12 hours count as 720 minutes, so 30 h gives the same plan as 12 h, apart from
  // earliest.
  it.each([
    [2 * H, 120, 2, 12],
    [3 * H, 180, 3, 12],
    [9 * H, 540, 8, 13.5],
    [12 * H, 720, 11, 720 / 55],
    [30 * H, 720, 11, 720 / 55],
    [30 * 60, 30, 1, 6],
  ])('%i s away: %i minutes, every %i-th frame, at most %d', (seconds, minutes, step, limit) => {
    const plan = whatdidimiss_plan(seconds, NOW_S);
    expect([plan.minutes, plan.step]).toEqual([minutes, step]);
    expect(plan.limit).toBeCloseTo(limit, 10);
    // Ten minutes of margin before the absence began. This uses the uncapped seconds, so 30 h away
    // reaches 30 h 10 min back.
    expect(plan.earliest).toBe(NOW_S - seconds - 600);
  });
});

describe('whatdidimiss_pick', () => {
  // A fractional limit rounds up: 13.5 and 13.09 both allow 14 frames. For 12 h the 14th sits 13 *
  // 55 = 715 minutes back, which is the oldest key of the list.
  it.each([
    // [seconds away, frames picked, minutes between them]
    [3 * H, 12, 15],
    [9 * H, 14, 40],
    [12 * H, 14, 55],
    [2 * H, 12, 10],
  ])('%i s away over 5-minute frames: %i frames %i minutes apart', (seconds, count, minutes) => {
    const picked = whatdidimiss_pick(keys_every(5, 12), whatdidimiss_plan(seconds, NOW_S));
    expect(picked).toHaveLength(count);
    expect(picked[0]).toBe(NOW_S);
    for (let i = 1; i < picked.length; i += 1) expect(picked[i - 1] - picked[i]).toBe(60 * minutes);
  });

  it('stops at the first frame before the earliest time', () => {
    // 15-minute frames, 2 h away: every 2nd is 30 minutes apart; 150 minutes is older than 2 h 10 min
    const picked = whatdidimiss_pick(keys_every(15, 6), whatdidimiss_plan(2 * H, NOW_S));
    // Time ends the pick here, after 5 frames, well short of the limit of 12.
    expect(picked.map((k) => (NOW_S - k) / 60)).toEqual([0, 30, 60, 90, 120]);
  });

  it('picks the one frame of a list of one, and nothing of an empty list', () => {
    const plan = whatdidimiss_plan(3 * H, NOW_S);
    expect(whatdidimiss_pick([NOW_S - 600], plan)).toEqual([NOW_S - 600]);
    expect(whatdidimiss_pick([], plan)).toEqual([]);
  });
});

describe('whatdidimiss', () => {
  let env: LoopEnv;

  beforeEach(async () => {
    env = loop_env();
    await start_loop();
    // 150 frames are enough for the widest pick used below, every 8th frame 14 times, which
    // reaches index 104.
    for (let i = 0; i < 150; i += 1) Playlist?.add(frame_at(i), `f${i}`, new RadarDataClass(0, frame_at(i)));
    await Playlist_refresh_selected_range();
  });

  afterEach(() => {
    // A run left over by a failed test would carry into the next, since its state lives in the
    // module; it is reverted while the fakes are still in place.
    if (whatdidimiss_running) whatdidimiss_revert();
    restore_fakes();
  });

  // A bar without an ident is listed by its text, which is why one check looks for an exact ident
  // and another for part of a text.
  const bars = (): string[] =>
    Array.from(document.querySelectorAll<HTMLElement>('.infobars.right .wrapper')).map((bar) => bar.dataset.ident ?? bar.textContent ?? '');

  it('holds its selection while it runs and goes back to the loop range at the revert', async () => {
    expect(Playlist?.get_keys_selected()).toEqual([frame_at(0), frame_at(1), frame_at(2), frame_at(3)]);
    // Unlocked before the start, so that there is a lock to make; lock_calls counts that one call
    // at the end.
    env.locked.value = false;
    whatdidimiss(3 * H);
    expect(Playlist?.get_keys_selected()).toEqual(Array.from({ length: 12 }, (_, i) => frame_at(3 * i)));
    expect(env.service.should_trigger_preload).toBe(true);
    expect(bars()).toContain('whatdidimiss');
    expect(bars().some((text) => text.includes('whatdidimiss_selected_info'))).toBe(true);
    expect(RadarPlayer?.autoupdate()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.service.preloads.at(-1)).toHaveLength(12);

    // leaving a pushed page does not touch it, nor does a source change
    await Playlist_refresh_on_return();
    // Refused while the run lasts: the selection stays at 12 frames and an info bar tells the
    // user.
    set_source(1);
    expect(Playlist?.get_keys_selected()).toHaveLength(12);
    expect(env.log.has('INFO', 'set_source() sources_key(1)')).toBe(true);
    expect(document.querySelector('.infobars.right')?.textContent).toContain('set_source_denied');

    whatdidimiss_revert();
    await vi.advanceTimersByTimeAsync(0);
    expect(whatdidimiss_running).toBe(false);
    expect(Playlist?.get_keys_selected()).toEqual([frame_at(0), frame_at(1), frame_at(2), frame_at(3)]);
    expect(RadarPlayer?.autoupdate()).toBe(true);
    expect(env.locked.lock_calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bars()).not.toContain('whatdidimiss');
  });

  it('reverts a running catch-up loop before it builds the next', () => {
    whatdidimiss(3 * H);
    whatdidimiss(9 * H);
    expect(Playlist?.get_keys_selected()).toHaveLength(14);
    expect(Playlist?.get_keys_selected()[1]).toBe(frame_at(8));
    whatdidimiss_revert();
    // True because the first run was reverted before the second began; otherwise the second would
    // have remembered the off state that the first had set.
    expect(RadarPlayer?.autoupdate()).toBe(true);
  });

  it('takes over a chosen frame\'s auto-update pause and gives auto-update back at its end', async () => {
    Playlist?.choose(frame_at(40));
    await vi.advanceTimersByTimeAsync(0);
    expect(RadarPlayer?.autoupdate()).toBe(false);
    whatdidimiss(3 * H);
    // 61 seconds pass without auto-update coming back: the pause that choose() began does not end
    // by itself while the run lasts.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(RadarPlayer?.autoupdate()).toBe(false);
    whatdidimiss_revert();
    expect(RadarPlayer?.autoupdate()).toBe(true);
  });

  it('gives back auto-update off when it was off', () => {
    RadarPlayer?.autoupdate(false);
    whatdidimiss(3 * H);
    whatdidimiss_revert();
    expect(RadarPlayer?.autoupdate()).toBe(false);
  });
});
