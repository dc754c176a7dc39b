/** Source switching and the hand-over of a frame to playlist, main map and player; the first frame shown after a
 *  start or a switch ("radarimageloaded"), and the "Rendering failed" recovery. */
import { API } from '../app/API';
import type { RadarSource } from '../app/SkyvaneAPI';
import { addInfobar, cheatsheet_show } from '../app/infobars';
import { alert_error, alert_troubleshooting } from '../foundation/alerts';
import { check_event, trigger_event, waitfor_event } from '../foundation/eventBus';
import { message_of, time } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { ProgressBlocking } from '../foundation/ProgressClass';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { set_is_hidden, set_is_visible } from '../foundation/visibility';
import { loop_map } from './loop_plugins';
import { frame_url } from './radarmapserver';
import { player_command, RadarPlayer, reset_RadarPlayer, type PlayerResource } from './Player';
import { Playlist, Playlist_range_behind, Playlist_refresh_selected_range, reset_Playlist } from './PlaylistClass';
import { uistuff } from './radarTimeDisplay';
import { RadarDataClass, type FrameKey } from './RadarDataClass';
import { whatdidimiss_running } from './whatdidimiss';

declare global {
  interface AppEvents {
    /** Fired by every accepted source switch, with the new current source. */
    source_current: RadarSource;
    /** Fired once per source, when its first frame is shown. */
    radarimageloaded: null;
  }
}

/** The current radar source; none until the first switch. */
export let source_current: RadarSource | null = null;
/** The blocking job "source change" is open. */
export let source_change_progress = false;
/** The first frame of the current source has been shown. */
export let flag_radar_image_loaded = false;

const MAP_LOADING_FADE_MS = 400;

/** Switches the radar source; while the catch-up loop runs the switch is refused with an info bar. */
export function set_source(key: number | string, force = false): void {
  sysMes.INFO('set_source', `sources_key(${String(key)}) force(${force})`);
  if (whatdidimiss_running) {
    addInfobar(i18n.string('set_source_denied'));
    return;
  }
  const other_key = String(key) !== String(UserObj.sources_key);
  if (!force && !other_key && source_current !== null) return;
  // A first start has no configuration yet: its update makes the source current.
  if (!API || API.getSources().length === 0) {
    sysMes.INFO('set_source', 'no configuration yet');
    return;
  }
  const record = API.getSource(key);
  if (!record) return;
  source_current = record;
  if (force || other_key) {
    if (!force && check_event('mapready')) {
      void ProgressBlocking?.start('source change');
      source_change_progress = true;
    }
    flag_radar_image_loaded = false;
    void waitfor_event('mapready').then(() => {
      loop_map()?.setLayerRadar({ ...record });
      reset_RadarPlayer();
      reset_Playlist(record.key ?? Number(key));
      UserObj.sources_key = Number(record.key ?? key);
    });
  }
  // @event source_current: a source switch was accepted (at once, before the map follows)
  trigger_event('source_current', record);
}

/** The URL of a frame of the current source. */
export function current_frame_url(key: FrameKey): string {
  return frame_url(key, Number(source_current?.key ?? UserObj.sources_key));
}

/** Brings a frame into the playlist and, when selected (or forced), onto the main map and into the player. */
export async function addRadarToMapPlaylistPlayer(frame: RadarDataClass | FrameKey, url: string, force = false): Promise<unknown> {
  const map = loop_map();
  if (!map || !map.isActive()) {
    sysMes.WARN('addRadarToMapPlaylistPlayer', 'Map not loaded');
    throw new Error('Map not loaded');
  }
  let key: FrameKey = frame as FrameKey;
  if (frame instanceof RadarDataClass) {
    key = frame.getKey();
    Playlist?.add(key, frame.time_dts, frame);
  }
  // Only a new newest frame moves the loop range: the frames of a preload keep the selection the user ticked.
  if (RadarPlayer?.autoupdate() && Playlist_range_behind(key)) await Playlist_refresh_selected_range();
  const playlist = Playlist;
  const item = playlist?.get_by_key(key);
  if (!playlist || !item) {
    sysMes.WARN('addRadarToMapPlaylistPlayer', `${String(key)} not in Playlist`);
    throw new Error(`${String(key)} not in Playlist`);
  }
  if (!force && !item.selected) {
    sysMes.INFO('addRadarToMapPlaylistPlayer', `key(${String(key)}) not selected, not loaded`);
    return undefined;
  }
  return new Promise((resolve, reject) => {
    map.addRadarLayer(
      key,
      url,
      () => {
        sysMes.INFO('addRadarToMapPlaylistPlayer', `key(${String(key)}) OK`);
        playlist.set_loaded(true, key);
        addRadarToPlayer(item.data).then(resolve, reject);
      },
      (error) => {
        rendering_failed();
        sysMes.WARN('addRadarToMapPlaylistPlayer', `key(${String(key)}) FAILED ${message_of(error)}`);
        reject(error instanceof Error ? error : new Error(message_of(error)));
      },
      () => sysMes.INFO('addRadarToMapPlaylistPlayer', `key(${String(key)}) delayed`),
    );
  });
}

/** Registers a frame that is on the map as a player resource. */
export function addRadarToPlayer(record: RadarDataClass): Promise<true> {
  const key = record.getKey();
  uistuff.set_elements_timestr(document.querySelectorAll('.value_radar_timestr'));
  uistuff.set_elements_datestr(document.querySelectorAll('.value_radar_datestr'));
  uistuff.set_elements_timediffstr(document.querySelectorAll('.value_radar_timediffstr'));
  uistuff.set_elements_timediffstr_color(document.querySelectorAll('.color_radar_timediff'));
  uistuff.prepareRadarTimestamp(key, { time: Number(key) });
  if (!RadarPlayer) return Promise.reject(new Error(`key(${String(key)}) Player missing`));
  RadarPlayer.addResource(key, player_resource(record));
  return Promise.resolve(true);
}

/** The first frame shown of the current source: the source change is over, the loading spinner goes, and the
 *  cheat sheet opens once per installation. */
export function radar_image_loaded(): true {
  if (flag_radar_image_loaded) return true;
  if (source_change_progress) {
    void ProgressBlocking?.stop('source change');
    source_change_progress = false;
  }
  if (UserObj.control_tutorial_shown === 0) {
    void cheatsheet_show('slides');
    UserObj.control_tutorial_shown = time();
  }
  map_loading_hide();
  for (const box of document.querySelectorAll('.datetimecontainer')) box.classList.remove('noradarloaded');
  flag_radar_image_loaded = true;
  // @event radarimageloaded: the first frame of the current source is on screen
  trigger_event('radarimageloaded');
  return true;
}

/** Fades out and removes the map's loading overlay; false when there is none. */
export function map_loading_hide(): boolean {
  const loading = document.querySelector<HTMLElement>('#map .loading');
  if (!loading) return false;
  loading.style.transition = 'opacity 0.3s';
  loading.style.opacity = '0';
  setTimeout(() => loading.remove(), MAP_LOADING_FADE_MS);
  return true;
}

function player_resource(record: RadarDataClass): PlayerResource {
  const key = record.getKey();
  return {
    meta: { image: record, key },
    show() {
      uistuff.showRadarTimestamp(key);
      loop_map()?.showRadarLayer(key);
      radar_image_loaded();
    },
    hide() {},
    remove() {
      Promise.resolve(loop_map()?.removeRadarLayer(key)).catch((err: unknown) =>
        sysMes.WARN('Player.resource.remove', `key(${String(key)}) ${message_of(err)}`),
      );
    },
    removed: false,
  };
}

let rendering_alert_open = false;

/** A frame layer failed: the loop stops, the app rests as if hidden, and the user starts it again. One alert at a
 *  time, however many queued frames fail with it. */
function rendering_failed(): void {
  player_command('RadarPlayer_stop');
  set_is_hidden();
  if (rendering_alert_open) return;
  rendering_alert_open = true;
  const recover = (): void => {
    rendering_alert_open = false;
    set_is_visible();
    reset_Playlist(UserObj.sources_key);
  };
  void alert_error('Rendering failed', {
    cancelable: false,
    premessage: i18n.string('alert_maprender_premessage'),
    postmessage: i18n.string('alert_maprender_postmessage'),
    button_ok: i18n.string('alert_maprender_button_ok'),
    button_ok_cb: recover,
    button_report_cb: () => {
      recover();
      void alert_troubleshooting('Rendering failed');
    },
  });
}
