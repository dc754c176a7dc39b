// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert_error } from '../../src/foundation/alerts';
import { listen_event, trigger_event } from '../../src/foundation/eventBus';
import { UserObj } from '../../src/foundation/UserObj';
import { RadarPlayer } from '../../src/radar/Player';
import { Playlist, Playlist_refresh_selected_range } from '../../src/radar/PlaylistClass';
import { RadarDataClass } from '../../src/radar/RadarDataClass';
import * as switching from '../../src/radar/set_source';
import { restore_fakes } from '../foundation/fake_storage';
import { NOW_S, frame_at, playlist_rows, tap_checkbox } from './fixtures';
import { loop_env, start_loop, type LoopEnv } from './loop_env';

vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));
// Spies rather than plain stubs: the failed-layer test counts the alerts and takes the OK callback
// out of the recorded options.
vi.mock('../../src/foundation/alerts', () => ({
  alert_error: vi.fn(async () => undefined),
  alert_base: vi.fn(async () => undefined),
  alert_troubleshooting: vi.fn(async () => undefined),
  alert_error_keep_going: vi.fn(async () => undefined),
}));
// The radar client's configuration: sources 0 (the composite) and 1 and 2 (sites).
vi.mock('../../src/app/API', () => ({
  API: {
    getSources: vi.fn(() => [0, 1, 2].map((key) => ({ key }))),
    // Goes through Number(), so '1' finds source 1, while 'x' becomes NaN and 7 lies past the end;
    // both give false. null would become 0 and find the composite.
    getSource: (key: unknown) => {
      const index = Number(key);
      return Number.isInteger(index) && index >= 0 && index <= 2 ? { key: index, name: `source ${index}`, tiled: index === 0 } : false;
    },
  },
}));

/**
 * Functions can be destructured; source_current and source_change_progress are read through
 * switching instead, because they change and a copy would go stale.
 */
const { set_source, addRadarToMapPlaylistPlayer, radar_image_loaded } = switching;

describe('source switching', () => {
  let env: LoopEnv;
  let fired: string[];
  let unlisten: Array<() => void>;

  beforeEach(() => {
    env = loop_env();
    fired = [];
    // One handler for both events: the cast satisfies the typing, and an event with a detail is
    // noted with its key, such as 'source_current 1', one without as its bare name.
    unlisten = ['source_current', 'radarimageloaded'].map((name) =>
      listen_event(name as 'source_current', (detail) => fired.push(detail ? `${name} ${detail.key}` : name)),
    );
  });

  afterEach(() => {
    for (const stop of unlisten) stop();
    restore_fakes();
  });

  it('makes the stored source current at start without rebuilding anything, then ignores the same key', async () => {
    // The stored key is 0, so the second call names the source that is already current and fires
    // nothing.
    set_source(UserObj.sources_key);
    set_source(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual(['source_current 0']);
    expect(switching.source_current?.key).toBe(0);
    expect(env.map.calls).toEqual([]);
  });

  it('refuses a key that the configuration lacks', () => {
    set_source(7);
    set_source('x');
    expect(fired).toEqual([]);
  });

  it('waits without a warning while a first start has no configuration yet', async () => {
    const { API } = await import('../../src/app/API');
    vi.mocked(API!.getSources).mockReturnValueOnce([]);
    set_source(2);
    expect(fired).toEqual([]);
    expect(env.log.has('INFO', 'set_source() no configuration yet')).toBe(true);
    expect(env.log.lines().filter((line) => line.startsWith('WARN'))).toEqual([]);
  });

  it('switches before "mapready" at once and rebuilds map, player and playlist when the map is ready', async () => {
    set_source(0);
    set_source(1);
    expect(fired.at(-1)).toBe('source_current 1');
    // The current source has changed, but the stored key waits: it turns to 1 with the rebuild
    // after mapready.
    expect(UserObj.sources_key).toBe(0);
    trigger_event('mapready' as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.map.calls).toContain('setLayerRadar 1');
    expect(Playlist?.listname).toBe('Playlist_1');
    expect(RadarPlayer).not.toBeNull();
    expect(UserObj.sources_key).toBe(1);
    // after "mapready" a plain switch opens the blocking job, which the first frame shown ends
    set_source(2);
    expect(switching.source_change_progress).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    radar_image_loaded();
    // The second call stands for a later frame: the job is over, so it fires no further
    // radarimageloaded.
    radar_image_loaded();
    expect(switching.source_change_progress).toBe(false);
    expect(fired.filter((name) => name === 'radarimageloaded')).toHaveLength(1);
    // forced with the same key: rebuilt without the job, and the next frame fires again
    set_source(2, true);
    expect(switching.source_change_progress).toBe(false);
    radar_image_loaded();
    expect(fired.filter((name) => name === 'radarimageloaded')).toHaveLength(2);
  });

  it('at the first frame ever shown: cheat sheet once, spinner faded out and removed, time box marked loaded', async () => {
    // a forced switch makes the next frame the first one again
    set_source(0, true);
    // 0 means not shown yet; showing the cheat sheet stores the time, here NOW_S, in its place.
    expect(UserObj.control_tutorial_shown).toBe(0);
    radar_image_loaded();
    expect(UserObj.control_tutorial_shown).toBe(NOW_S);
    expect(document.querySelector('.datetimecontainer')?.classList.contains('noradarloaded')).toBe(false);
    expect(document.querySelector<HTMLElement>('#map .loading')?.style.opacity).toBe('0');
    // The spinner first turns transparent and leaves the DOM by a timer, so both states are
    // checked, before and after the 400 ms. A later map_loading_hide() finds nothing and returns
    // false.
    await vi.advanceTimersByTimeAsync(400);
    expect(document.querySelector('#map .loading')).toBeNull();
    expect(switching.map_loading_hide()).toBe(false);
  });

  describe('hand-over of a frame', () => {
    beforeEach(async () => {
      // mapready has to come first, because a switch before it puts the rebuild off. The recorders
      // are emptied last, which leaves the setup out of the tests' expectations.
      trigger_event('mapready' as never);
      set_source(0, true);
      await start_loop();
      env.map.calls = [];
      fired = [];
    });

    it('rejects while the map is not ready, and for a key the playlist lacks', async () => {
      env.map.active = false;
      await expect(addRadarToMapPlaylistPlayer(frame_at(0), 'u')).rejects.toThrow('Map not loaded');
      env.map.active = true;
      // A bare key can refer to a listed frame but cannot create one; a RadarDataClass brings its
      // data along, so the next test can hand over frame 0 without adding it first.
      await expect(addRadarToMapPlaylistPlayer(frame_at(0), 'u')).rejects.toThrow(`${frame_at(0)} not in Playlist`);
    });

    it('with auto-update on moves the loop range to the new frame and loads it into map and player', async () => {
      // Frames 1 to 9 are listed and 0 is left out: it arrives by the hand-over below and becomes
      // the newest.
      for (let i = 1; i < 10; i += 1) Playlist?.add(frame_at(i), `f${i}`, new RadarDataClass(0, frame_at(i)));
      await addRadarToMapPlaylistPlayer(new RadarDataClass(0, frame_at(0)), switching.current_frame_url(frame_at(0)));
      // The range holds four frames, counted from the newest. Just frame 0 gets a map layer, as
      // the other three were selected but not handed over.
      expect(Playlist?.get_keys_selected()).toEqual([frame_at(0), frame_at(1), frame_at(2), frame_at(3)]);
      expect(env.map.calls).toEqual([`add ${frame_at(0)} ${switching.current_frame_url(frame_at(0))}`]);
      expect(switching.current_frame_url(frame_at(0))).toMatch(new RegExp(`/rms/${frame_at(0)}/0$`));
      expect(Playlist?.get_by_key(frame_at(0))?.loaded).toBe(true);
      expect(RadarPlayer?.getResource(frame_at(0))?.meta.key).toBe(frame_at(0));
      expect(playlist_rows()[0].ticked).toBe(true);
    });

    it("keeps the user's ticks through a preload's hand-overs; a new newest frame moves the range", async () => {
      for (let i = 1; i < 8; i += 1) Playlist?.add(frame_at(i), `f${i}`, new RadarDataClass(0, frame_at(i)));
      await Playlist_refresh_selected_range();
      // The refresh ticked frames 1 to 4, the four newest; the tap adds a fifth beyond the range.
      tap_checkbox(frame_at(5));
      const ticked = [frame_at(1), frame_at(2), frame_at(3), frame_at(4), frame_at(5)];
      expect(Playlist?.get_keys_selected()).toEqual(ticked);
      // Frame 1 is the newest known, so none of these hand-overs brings a newer one and the range
      // stays. Frame 0 below does, and the ticks on frames 4 and 5 are dropped.
      for (const key of ticked) await addRadarToMapPlaylistPlayer(key, switching.current_frame_url(key));
      expect(Playlist?.get_keys_selected()).toEqual(ticked);
      expect(playlist_rows().filter((row) => row.ticked)).toHaveLength(5);
      // the frame service adds the poll's list first, then hands the newest frame over
      Playlist?.add(frame_at(0), 'f0', new RadarDataClass(0, frame_at(0)));
      await addRadarToMapPlaylistPlayer(new RadarDataClass(0, frame_at(0)), switching.current_frame_url(frame_at(0)));
      expect(Playlist?.get_keys_selected()).toEqual([frame_at(0), frame_at(1), frame_at(2), frame_at(3)]);
    });

    it('leaves an unselected frame off the map unless forced', async () => {
      // With auto-update off the range does not move to the new frame, so frame 0 is listed but
      // not selected.
      RadarPlayer?.autoupdate(false);
      await addRadarToMapPlaylistPlayer(new RadarDataClass(0, frame_at(0)), 'u');
      expect(env.map.calls).toEqual([]);
      // Passing the key is enough now, as the first hand-over put the frame into the playlist; the
      // third argument loads it despite the missing tick.
      await addRadarToMapPlaylistPlayer(frame_at(0), 'u', true);
      expect(env.map.calls).toEqual([`add ${frame_at(0)} u`]);
      // showing the resource shows its layer and counts as the first frame
      RadarPlayer?.show(frame_at(0));
      expect(env.map.calls.at(-1)).toBe(`show ${frame_at(0)}`);
      expect(fired).toContain('radarimageloaded');
    });

    it('on a failed frame layer stops the loop, rests the app and asks once; its OK starts again', async () => {
      const screens: string[] = [];
      const stops = ['screenoff', 'screenon'].map((name) => listen_event(name as 'screenon', () => screens.push(name)));
      // Two frames fail, to show that a second failure adds neither another screenoff nor another
      // alert.
      env.map.failing = new Set([String(frame_at(0)), String(frame_at(1))]);
      Playlist?.add(frame_at(1), 'f1', new RadarDataClass(0, frame_at(1)));
      // Both hand-overs are started before either is awaited, so the second is under way when the
      // first fails.
      const first = addRadarToMapPlaylistPlayer(new RadarDataClass(0, frame_at(0)), 'u');
      const second = addRadarToMapPlaylistPlayer(frame_at(1), 'u');
      await expect(first).rejects.toThrow('Adding layer FAILED');
      await expect(second).rejects.toThrow('Adding layer FAILED');
      expect(screens).toEqual(['screenoff']);
      expect(vi.mocked(alert_error)).toHaveBeenCalledTimes(1);
      const [message, options] = vi.mocked(alert_error).mock.calls[0];
      expect(message).toBe('Rendering failed');
      expect(options?.cancelable).toBe(false);
      const before = Playlist;
      // Calls the OK handler as the dialog would. Playlist is a live import, so comparing it with
      // before shows that a new one was built.
      options?.button_ok_cb?.(document.body);
      expect(screens).toEqual(['screenoff', 'screenon']);
      expect(Playlist).not.toBe(before);
      for (const stop of stops) stop();
    });
  });
});
