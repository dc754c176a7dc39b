/** Plugs the loop (source switching, loop player, playlist and catch-up loop) into the start-up's seams, the frame
 *  service and the markup's actions. Called once at load, before the start-up runs. */
import { plug_startup, radarmapserverClass } from '../app/startup';
import { register_actions } from '../foundation/actions';
import { listen_event } from '../foundation/eventBus';
import { sysMes } from '../foundation/sysMes';
import { loop_map, loop_plugins, plug_loop } from './loop_plugins';
import { init_RadarPlayer, player_command, RadarPlayer } from './Player';
import { init_Playlist, Playlist } from './PlaylistClass';
import { map_lock, map_locked } from './screen_mainmap.lock';
import { plug_mainmap } from './screen_mainmap.plugins';
import { map_loop } from './screen_mainmap.state';
import { plug_radarmapserver } from './radarmapserver';
import { RadarDataClass } from './RadarDataClass';
import { addRadarToMapPlaylistPlayer, current_frame_url, set_source, source_current } from './set_source';
import { Playlist_refresh_on_return, whatdidimiss, WHATDIDIMISS_MAX_S } from './whatdidimiss';

export function plug_radar_loop(): void {
  plug_startup({ set_source, init_RadarPlayer, init_Playlist, whatdidimiss });
  plug_loop({
    frame_service: () => radarmapserverClass,
    map_loop: () => map_loop,
    map_locked: () => map_locked,
    map_lock: () => map_lock(),
    selected_keys: () => Playlist?.get_keys_selected() ?? [],
    hand_over: (key, force) => addRadarToMapPlaylistPlayer(key, current_frame_url(key), force),
  });
  plug_mainmap({
    player_exists: () => RadarPlayer !== null && Playlist !== null,
    RadarPlayer_interrupt: () => player_command('RadarPlayer_interrupt'),
    RadarPlayer_resume: () => player_command('RadarPlayer_resume'),
    RadarPlayer_toggle: () => player_command('RadarPlayer_toggle'),
    RadarPlayer_next: () => player_command('RadarPlayer_next'),
    RadarPlayer_prev: () => player_command('RadarPlayer_prev'),
    // Leaving a pushed page: the catch-up loop keeps its own selection.
    Playlist_refresh_selected_range: () => Playlist_refresh_on_return(),
  });
  plug_radarmapserver({
    map: loop_map,
    player: () => RadarPlayer,
    playlist: () => Playlist,
    source_current: () => source_current,
    make_frame: (sources_key, frame_time) => new RadarDataClass(sources_key, frame_time),
    // The service's records are the ones `make_frame` made.
    addRadarToMapPlaylistPlayer: (frame, url, force) => addRadarToMapPlaylistPlayer(frame as RadarDataClass | number, url, force),
    map_locked: () => loop_plugins.map_locked?.() ?? true,
    RadarPlayer_interrupt: () => player_command('RadarPlayer_interrupt'),
    RadarPlayer_resume: () => player_command('RadarPlayer_resume'),
  });
  register_actions({ whatdidimiss: (_element, _event, data) => whatdidimiss_hours(data.hours) });
  // A chosen frame stays marked only until the player moves on.
  listen_event('playerstate', () => Playlist?.unchoose());
}

/** The catch-up buttons of the playlist panel: 12, 6 or 3 hours. */
export function whatdidimiss_hours(hours: unknown): void {
  const seconds = 3600 * Number(hours);
  if (!(seconds > 0 && seconds <= WHATDIDIMISS_MAX_S)) {
    sysMes.WARN('whatdidimiss', `hours(${String(hours)}) not a span of the catch-up loop`);
    return;
  }
  whatdidimiss(seconds);
}
