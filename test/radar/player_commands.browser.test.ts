import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserObj_variables } from '../../src/app/constants';
import { init_UserObj } from '../../src/foundation/UserObj';
import { set_is_visible } from '../../src/foundation/visibility';
import { plug_loop } from '../../src/radar/loop_plugins';
import { drop_RadarPlayer, init_RadarPlayer, RadarPlayer } from '../../src/radar/Player';
import { RadarPlayer_interrupt, RadarPlayer_play, RadarPlayer_resume, plug_player_commands } from '../../src/radar/player_commands';
import { init_Playlist, Playlist, Playlist_refresh_selected_range } from '../../src/radar/PlaylistClass';
import { RadarDataClass, type FrameKey } from '../../src/radar/RadarDataClass';
import { addRadarToMapPlaylistPlayer, current_frame_url } from '../../src/radar/set_source';
import { capture_log } from '../helpers/logLines';
import { PLAYLIST_PANEL } from './fixtures';
import { make_map, type MapFixture } from './map_fixture';

const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../../src/foundation/alerts', async (original) => ({
  ...(await original<typeof import('../../src/foundation/alerts')>()),
  alert_error: async (message: string) => void alerts.push(message),
}));

/** Four frames 5 minutes apart up to the last whole 5 minutes. */
const NEWEST = Math.floor(Date.now() / 300_000) * 300;
const FRAMES = [0, 1, 2, 3].map((i) => NEWEST - 300 * i);

/** The frame service's part in a play, as the loop sees it: every selected frame goes onto the main map before the
 *  loop plays; a frame that does not go ends the preload with "3" and leaves the next preload to run. */
class MapPreload {
  should_trigger_preload = true;
  runs = 0;
  needsPreload(): boolean {
    return this.should_trigger_preload;
  }
  async blockingPreload(keys: FrameKey[]): Promise<unknown> {
    if (!this.should_trigger_preload) return false;
    this.should_trigger_preload = false;
    this.runs += 1;
    try {
      await Promise.all(keys.map((key) => addRadarToMapPlaylistPlayer(key, current_frame_url(key))));
    } catch {
      this.should_trigger_preload = true;
      throw new Error('3');
    }
    return 1;
  }
}

/** What the user sees at each animation frame over `ms`: the radar canvas shown and the radar time beside it. */
function seen_over(fixture: MapFixture, ms: number): Promise<Set<string>> {
  return new Promise((resolve) => {
    const seen = new Set<string>();
    const end = performance.now() + ms;
    const look = (): void => {
      const canvases = [...fixture.element.querySelectorAll<HTMLCanvasElement>('.map_layer_radar > canvas')];
      // The shown frame's layer by its class: hidden layers leave the page, so a position among the canvases moves.
      const shown = canvases.find((canvas) => Number(getComputedStyle(canvas).opacity) > 0)?.parentElement?.className ?? 'none';
      seen.add(`${shown} ${document.querySelector('.value_radar_timestr')?.textContent ?? ''}`);
      if (performance.now() < end) requestAnimationFrame(look);
      else resolve(seen);
    };
    requestAnimationFrame(look);
  });
}

describe('player commands on the main map', () => {
  let fixture: MapFixture;
  let service: MapPreload;

  beforeEach(async () => {
    capture_log();
    alerts.length = 0;
    localStorage.removeItem('Playlist_0');
    init_UserObj(UserObj_variables);
    document.body.innerHTML = `${PLAYLIST_PANEL}<span class="value_radar_timestr"></span>`;
    fixture = await make_map();
    service = new MapPreload();
    plug_loop({
      map_loop: () => fixture.wrapper,
      frame_service: () => service,
      map_locked: () => true,
      selected_keys: () => Playlist?.get_keys_selected() ?? [],
      hand_over: (key, force) => addRadarToMapPlaylistPlayer(key, current_frame_url(key), force),
    });
    plug_player_commands();
    drop_RadarPlayer();
    init_RadarPlayer();
    init_Playlist(0);
    for (const key of FRAMES) Playlist?.add(key, String(key), new RadarDataClass(0, key));
    await Playlist_refresh_selected_range();
    await addRadarToMapPlaylistPlayer(FRAMES[0], current_frame_url(FRAMES[0]));
    RadarPlayer?.last();
  });

  afterEach(async () => {
    drop_RadarPlayer();
    set_is_visible();
    await fixture.close();
    vi.restoreAllMocks();
  });

  it('a failed play leaves nothing pending: a resume after it does not play', async () => {
    const cell = fixture.wrapper.getDimension()!.layers.radar.tiles[1];
    fixture.failing.add(cell.getUrl(current_frame_url(FRAMES[2])));
    RadarPlayer_play();
    await vi.waitFor(() => expect(alerts).toEqual(['Rendering failed']), { timeout: 10_000 });
    await vi.waitFor(() => expect(service.should_trigger_preload).toBe(true));
    expect(RadarPlayer?.isPlaying(true)).toBe(false);
    expect(RadarPlayer?.upcoming_cmd).toBe('');
    const before = await seen_over(fixture, 100);
    expect(before.size).toBe(1);

    // the map draws again (the user's "Start again"), then a cover comes and goes
    fixture.failing.clear();
    RadarPlayer_interrupt();
    RadarPlayer_resume();
    const after = await seen_over(fixture, 1500);
    expect([...after]).toEqual([...before]);
    expect(service.runs).toBe(1);
    expect(RadarPlayer?.isPlaying()).toBe(false);
    expect(RadarPlayer?.interruption_depth).toBe(0);
  });
});
