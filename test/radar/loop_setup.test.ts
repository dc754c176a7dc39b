// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trigger_event } from '../../src/foundation/eventBus';
import { RadarPlayer } from '../../src/radar/Player';
import { Playlist, Playlist_refresh_selected_range } from '../../src/radar/PlaylistClass';
import { RadarDataClass } from '../../src/radar/RadarDataClass';
import { addRadarToMapPlaylistPlayer, current_frame_url } from '../../src/radar/set_source';
import { restore_fakes } from '../foundation/fake_storage';
import { frame_at, tap_checkbox } from './fixtures';
import { loop_env, start_loop, type LoopEnv } from './loop_env';

vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));
// Alerts become spies that resolve at once, so no test waits for a dialog to be closed.
vi.mock('../../src/foundation/alerts', () => ({
  alert_error: vi.fn(async () => undefined),
  alert_base: vi.fn(async () => undefined),
  alert_troubleshooting: vi.fn(async () => undefined),
}));
/**
 * Made inside vi.hoisted because vitest moves the mock factories above ordinary constants, and the
 * one below refers to this array.
 */
const jobs = vi.hoisted(() => [] as string[]);
vi.mock('../../src/foundation/ProgressClass', () => ({
  ProgressBlocking: {
    // Each job leaves a line with its name and time-out, so tests can check both the order and
    // whether a stop followed. `void` discards the length that push() returns.
    start: async (ident: string, timeout?: number) => void jobs.push(`start ${ident} ${timeout}`),
    stop: async (ident: string) => void jobs.push(`stop ${ident}`),
  },
  ProgressGlobal: null,
}));

/**
 * Reads Playlist at each call, since start_loop() replaces it. The frames are only added here, not
 * selected.
 */
const add_frames = (count: number): void => {
  for (let i = 0; i < count; i += 1) Playlist?.add(frame_at(i), `f${i}`, new RadarDataClass(0, frame_at(i)));
};

describe('loop set-up', () => {
  let env: LoopEnv;

  beforeEach(async () => {
    // loop_env() has to come first: it lays out the page, the storage and the plugged-in parts
    // that start_loop() then builds the player and playlist on.
    env = loop_env();
    // Emptied in place, because the mock above holds on to this very array.
    jobs.length = 0;
    await start_loop();
  });

  afterEach(() => restore_fakes());

  it('puts the newest selected frame of a restored playlist on the map and shows it', async () => {
    add_frames(6);
    // Lets the scheduled save run, so that the second start_loop() finds the six frames in
    // storage.
    await vi.advanceTimersByTimeAsync(0);
    env.map.calls = [];
    await start_loop();
    // Only the newest frame is loaded at the start, although four are selected; the add comes
    // before the show.
    expect(env.map.calls).toEqual([`add ${frame_at(0)} ${current_frame_url(frame_at(0))}`, `show ${frame_at(0)}`]);
    expect(Playlist?.get_keys_selected()).toEqual([frame_at(0), frame_at(1), frame_at(2), frame_at(3)]);
  });

  it('keeps the player in step with the selection: unselected frames leave it, new ones are preloaded into a playing loop', async () => {
    add_frames(6);
    await Playlist_refresh_selected_range();
    // The frames are handed over one after another with a dummy URL, since the fake map only
    // records it.
    for (const i of [0, 1, 2, 3]) await addRadarToMapPlaylistPlayer(frame_at(i), 'u');
    expect([...(RadarPlayer?.getResources().keys() ?? [])]).toHaveLength(4);
    RadarPlayer?.play();
    // Reset by hand, so that the two checks below show what each tap did: removing a frame asks
    // for no preload, adding one does.
    env.service.should_trigger_preload = false;
    tap_checkbox(frame_at(3));
    expect(RadarPlayer?.getResource(frame_at(3))).toBeNull();
    expect(env.map.calls).toContain(`remove ${frame_at(3)}`);
    expect(env.service.should_trigger_preload).toBe(false);
    tap_checkbox(frame_at(5));
    expect(env.service.should_trigger_preload).toBe(true);
    // interrupted and resumed: the loop plays on once the new frame is preloaded
    await vi.advanceTimersByTimeAsync(0);
    // Frame 5 joins the three frames still selected, and the whole selection is preloaded, newest
    // first.
    expect(env.service.preloads.at(-1)).toEqual([frame_at(0), frame_at(1), frame_at(2), frame_at(5)]);
    expect(RadarPlayer?.isPlaying()).toBe(true);
    // A depth of 0 means that each interruption was matched by a resume; one left over would still
    // count against the loop.
    expect(RadarPlayer?.interruption_depth).toBe(0);
  });

  it('a frame layer removed from the main map leaves the player and counts as not loaded; other maps do not count', async () => {
    add_frames(2);
    await Playlist_refresh_selected_range();
    await addRadarToMapPlaylistPlayer(frame_at(0), 'u');
    // The event carries the key as text while the list holds numbers, so the lookup must accept
    // both. An ident of null does not stand for the loop map and changes nothing.
    trigger_event('mapradarlayerremoved', { ident: null, key: String(frame_at(0)) });
    expect(Playlist?.get_by_key(frame_at(0))?.loaded).toBe(true);
    trigger_event('mapradarlayerremoved', { ident: 'map_loop', key: String(frame_at(0)) });
    expect(Playlist?.get_by_key(frame_at(0))?.loaded).toBe(false);
    expect(RadarPlayer?.getResource(frame_at(0))).toBeNull();
  });

  it('a chosen frame shows alone: the loop pauses, auto-update rests 60 s, the frame loads though not selected', async () => {
    add_frames(8);
    await Playlist_refresh_selected_range();
    RadarPlayer?.play();
    env.map.calls = [];
    // Frame 7 lies outside the selected range, so it can only reach the map through the choice
    // itself.
    Playlist?.choose(frame_at(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(RadarPlayer?.isPlaying(true)).toBe(false);
    expect(RadarPlayer?.autoupdate()).toBe(false);
    // The order matters: loop mode ends before the single frame is added and shown.
    expect(env.map.calls).toEqual(['loop off', `add ${frame_at(7)} ${current_frame_url(frame_at(7))}`, `show ${frame_at(7)}`]);
    expect(jobs).toEqual(['start choosing 120', 'stop choosing']);
    // choosing again within the minute keeps the first minute
    await vi.advanceTimersByTimeAsync(30_000);
    Playlist?.choose(frame_at(6));
    // 30 s and 29 s make 59 s since the first choice, so auto-update still rests. One more second
    // ends it, only 30 s after the second choice, which shows that the rest was not extended.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(RadarPlayer?.autoupdate()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(RadarPlayer?.autoupdate()).toBe(true);
  });

  it('a failed hand-over of a chosen frame leaves the job to its time-out', async () => {
    add_frames(2);
    // Set before the choice, because the fake map looks the key up when it answers.
    env.map.failing = new Set([String(frame_at(1))]);
    Playlist?.choose(frame_at(1));
    await vi.advanceTimersByTimeAsync(0);
    // Without a stop entry, the job stays open after the failure, and the 120 passed at its start
    // is what limits it.
    expect(jobs).toEqual(['start choosing 120']);
  });
});
