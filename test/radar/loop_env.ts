/** The page the loop tests run in: settings, the playlist panel, a fake main map and frame service, the player and
 *  the playlist made as the start-up makes them. Each test file mocks the UI kit and the alerts itself. */
import { vi } from 'vitest';
import { UserObj_variables } from '../../src/app/constants';
import { init_UserObj } from '../../src/foundation/UserObj';
import type { MapWrapper } from '../../src/radar/map_wrapper';
import { plug_loop, type PreloadFlag } from '../../src/radar/loop_plugins';
import { drop_RadarPlayer, init_RadarPlayer } from '../../src/radar/Player';
import { init_Playlist, Playlist } from '../../src/radar/PlaylistClass';
import { addRadarToMapPlaylistPlayer, current_frame_url } from '../../src/radar/set_source';
import { FAKE_TIMERS, stub_storage, type FakeStorage } from '../foundation/fake_storage';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { FakeMap, NOW_MS, PLAYLIST_PANEL } from './fixtures';

export interface LoopEnv {
  storage: FakeStorage;
  log: LogCapture;
  map: FakeMap;
  service: PreloadFlag & { preloads: number[][] };
  locked: { value: boolean; lock_calls: number };
}

export function loop_env(): LoopEnv {
  vi.useFakeTimers({ ...FAKE_TIMERS, now: NOW_MS });
  const storage = stub_storage();
  const log = capture_log();
  init_UserObj(UserObj_variables);
  document.body.innerHTML = PLAYLIST_PANEL;
  const map = new FakeMap();
  const preloads: number[][] = [];
  const service = {
    should_trigger_preload: false,
    preloads,
    blockingPreload: async (keys: number[]) => {
      preloads.push(keys);
      return 1;
    },
  };
  const locked = { value: true, lock_calls: 0 };
  plug_loop({
    map_loop: () => map as unknown as MapWrapper,
    frame_service: () => service,
    map_locked: () => locked.value,
    map_lock: () => {
      locked.lock_calls += 1;
      locked.value = true;
    },
    selected_keys: () => Playlist?.get_keys_selected() ?? [],
    hand_over: (key, force) => addRadarToMapPlaylistPlayer(key, current_frame_url(key), force),
  });
  drop_RadarPlayer();
  return { storage, log, map, service, locked };
}

/** The loop set-up at "mapandapiready". */
export async function start_loop(sources_key = 0): Promise<void> {
  init_RadarPlayer();
  init_Playlist(sources_key);
  await vi.advanceTimersByTimeAsync(0);
}
