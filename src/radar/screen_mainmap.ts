/** The main map screen `screen_mainmap`, content of the side-menu frame: at its page init it makes the main map
 *  `map_loop` with its two tile caches, starts the map at the first radar source, keeps the radar's opacity and the
 *  stored view in step with the map, fires "mapandapiready" at the map's first "mapready", starts location detection,
 *  and wires the covering events and the lock overlay's gestures. */
import { UserObj_variables, valid_extent } from '../app/constants';
import { set_location_autodetect_status } from '../app/infobars';
import { page_hook_plugins } from '../app/pageHooks';
import { plug_startup } from '../app/startup';
import type { RadarSource } from '../app/SkyvaneAPI';
import { theme_plugins } from '../app/theme';
import { listen_event, trigger_event, waitfor_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import type { Dimension, MapWrapper } from './map_wrapper';
import { start_player_listeners } from './player_commands';
import { install_mainmap_controls } from './screen_mainmap.controls';
import { install_map_menu, open_map_menu, pin_map_menu } from './screen_mainmap.menu';
import { install_station_picker } from './screen_mainmap.stations';
import { start_covering } from './screen_mainmap.covering';
import { install_map_lock_gestures } from './screen_mainmap.gestures';
import { reset_map_lock } from './screen_mainmap.lock';
import { mainmap_plugins } from './screen_mainmap.plugins';
import { MAP_LOOP_IDENT, init_mainmap_state, map_loop, set_mainmap_source, type Extent } from './screen_mainmap.state';

declare global {
  interface AppEvents {
    /** Combined event: the main map is ready and the radar client admitted (held by the bus until both). */
    mapandapiready: null;
  }
}

/** The extent of a first source that brings none: the radar coverage. */
export const DEFAULT_SOURCE_EXTENT: Extent = [...valid_extent];
export const LOCATION_START_DELAY_MS = 4000;

/** Opacity of the shown radar frame at a whole zoom level: full below 12, then 0.2 less per level, at least 0.3. */
export function radar_opacity(zoom: number): number {
  if (zoom < 12) return 1;
  return Math.max(0.3, Math.round((0.8 - 0.2 * (zoom - 12)) * 100) / 100);
}

/** Plugs the screen into the page hooks and the theme's map resize. Run at load, before the start-up. */
export function plug_screen_mainmap(): void {
  page_hook_plugins.screen_mainmap = (page) => void screen_mainmap_init(page);
  theme_plugins.map_loop = () => map_loop?.getMap() ?? null;
  plug_startup({ open_map_menu: (button) => void open_map_menu(button), pin_map_menu });
}

/** Page init of the main screen: the screen's state is made once per page life, the overlay's gestures per page.
 *  Gives the function that removes the listeners and the gestures (the map stays). */
export function screen_mainmap_init(page: HTMLElement): () => void {
  const removers: Array<() => void> = [];
  const overlay = page.querySelector<HTMLElement>('#map_lock');
  if (overlay) removers.push(install_map_lock_gestures(overlay, undefined, page.querySelector<HTMLElement>('#map_lock_edge')));
  else sysMes.WARN('screen_mainmap', 'element(map_lock) missing');
  if (created) {
    sysMes.WARN('screen_mainmap', 'screen made before: map kept');
    return () => run_all(removers);
  }
  created = true;
  reset_map_lock();
  const map = init_mainmap_state();
  removers.push(start_covering(), ...start_view_listeners(map), install_mainmap_controls(page), start_player_listeners());
  // After the controls: the menu's actions join the tap chains their first-use help made.
  removers.push(install_map_menu(page), install_station_picker(page));

  let first_source = true;
  removers.push(
    listen_event('source_current', (source) => {
      set_mainmap_source(source);
      if (!first_source || !source) return;
      first_source = false;
      start_map(map, page, source);
    }),
  );
  // "source_current" may have fired before this page existed.
  void waitfor_event('source_current').then((source) => {
    if (!first_source || !source) return;
    first_source = false;
    set_mainmap_source(source);
    start_map(map, page, source);
  });
  removers.push(
    listen_event('mapready', (ready) => {
      if (ready !== map || mapready_seen) return;
      mapready_seen = true;
      if (UserObj.borders_over_data) map.show_layer_borders();
      else map.hide_layer_borders();
      // @event mapandapiready: the main map is ready; the bus holds it back until the radar client is admitted
      trigger_event('mapandapiready');
    }),
  );
  let active = true;
  removers.push(() => void (active = false));
  void waitfor_event('mapandapiready').then(() => {
    if (active) removers.push(start_location());
  });
  return () => {
    run_all(removers);
    map.dispose();
    created = false;
    mapready_seen = false;
  };
}

let created = false;
let mapready_seen = false;

/** Step 3 of the creation: the radar source and the map itself. */
function start_map(map: MapWrapper, page: HTMLElement, source: RadarSource): void {
  if (!Array.isArray(source.extent)) {
    sysMes.WARN('screen_mainmap', 'source without extent: key 0 with the coverage extent');
    source.key = 0;
    source.extent = [...DEFAULT_SOURCE_EXTENT];
  }
  const target = page.querySelector<HTMLElement>('#map_loop');
  if (!target) {
    sysMes.WARN('screen_mainmap', 'element(map_loop) missing');
    return;
  }
  const view = stored_view();
  try {
    map.setLayerRadar(source as unknown as Record<string, unknown>);
    map.init(target, view.lat, view.lon, view.zoom, {
      background: 'map_layer_background',
      layer_borders: true,
      attribution_target: page.querySelector<HTMLElement>('#map_attributions') ?? undefined,
    });
  } catch (err) {
    sysMes.WARN('screen_mainmap', `map init FAILED ${message_of(err)}`);
  }
}

/** The stored view, or the table's default where none is stored or the zoom is missing. */
function stored_view(): { lat: number; lon: number; zoom: number } {
  const fallback = UserObj_variables.viewLocation.default;
  const view = UserObj.viewLocation;
  if (!view) return { ...fallback };
  return { lat: view.lat, lon: view.lon, zoom: view.zoom ?? fallback.zoom };
}

/** The opacity by zoom, the stored view, and the size update when the map is uncovered. */
function start_view_listeners(map: MapWrapper): Array<() => void> {
  return [
    listen_event('mapdimensionchanged', (dimension) => {
      if (!dimension || dimension.ident !== MAP_LOOP_IDENT) return;
      view_changed(map, dimension);
    }),
    // The element's size may have changed while it was covered.
    listen_event('mapvisible', () => map.getMap()?.updateSize()),
  ];
}

function view_changed(map: MapWrapper, dimension: Dimension): void {
  map.setRadarOpacity(radar_opacity(dimension.zoom));
  UserObj.viewLocation = { lat: dimension.center.lat, lon: dimension.center.lon, zoom: dimension.zoom };
}

/** Step 5: the location status icon, and automatic detection when it is on and allowed. Gives its remover. */
function start_location(): () => void {
  set_location_autodetect_status(UserObj.location_autodetect ? 'online' : 'offline');
  const timer =
    UserObj.location_autodetect && UserObj.location_permission
      ? setTimeout(() => mainmap_plugins.geolocation_start?.(), LOCATION_START_DELAY_MS)
      : null;
  const position = UserObj.onChange('location_autodetect', (on) => {
    if (on) {
      set_location_autodetect_status('online');
      return;
    }
    set_location_autodetect_status('offline');
    mainmap_plugins.geolocation_stop?.();
  });
  return () => {
    if (timer !== null) clearTimeout(timer);
    UserObj.unChange('location_autodetect', position);
  };
}

function run_all(removers: Array<() => void>): void {
  for (const remove of removers.splice(0)) remove();
}
