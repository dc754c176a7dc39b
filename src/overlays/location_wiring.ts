/** Plugs the device location, the set-location screen, the location markers, the distance circles, the
 *  location-bound controls and the colour legend into the start-up, the main map screen and the page hooks. */
import { API } from '../app/API';
import { set_location_autodetect_status, infobar_plugins } from '../app/infobars';
import { page_hook_plugins } from '../app/pageHooks';
import { plug_startup } from '../app/startup';
import { register_actions } from '../foundation/actions';
import { alert_error, alert_info } from '../foundation/alerts';
import { listen_event, waitfor_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { shell } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { qs_navigator, uiKit } from '../foundation/uiKit';
import { ui_popover_at } from '../foundation/uiKitHelpers';
import { UserObj } from '../foundation/UserObj';
import { circles_env, start_distance_circles, toggleDistanceCircles } from '../radar/screen_mainmap.circles';
import { build_colorscale, legend_env } from '../radar/screen_mainmap.legend';
import { init_locationinit, start_location_elements } from '../radar/screen_mainmap.location';
import { plug_mainmap, player_step } from '../radar/screen_mainmap.plugins';
import { MAP_LOOP_IDENT, MapTilesCache, mainmap_source, map_loop } from '../radar/screen_mainmap.state';
import { geolocation_start, geolocation_stop, mapToUserLocation, plug_location_env, setLocationHighAccuracy } from './geolocation';
import {
  disable_location_animation,
  enable_location_animation,
  plug_markers_env,
  register_location_animation_rules,
  removeUserLocationMarker,
  start_ViewingDirection,
  stop_ViewingDirection,
  updateUserLocationMarker,
} from './locationMarkers';
import { screen_setLocation_init, setLocation_confirm, setLocation_env } from './screen_setLocation';

/** Run at load, right after the settings object is made and before the start-up reads its plugs. */
export function plug_location(): void {
  // The map and its source are handed over as functions, not values. An import is a live binding,
  // so each call reads what `map_loop` and `mainmap_source` hold at that moment; a value taken
  // here, at load, would stay whatever it was before the main map existed.
  plug_location_env({
    platform: () => shell.platform_name(),
    position: () => shell.position ?? null,
    map: () => map_loop,
    source: () => mainmap_source,
    RadarPlayer_interrupt: () => player_step('RadarPlayer_interrupt'),
    RadarPlayer_resume: () => player_step('RadarPlayer_resume'),
    set_location_autodetect_status,
    alert_info: (key) => void alert_info(key),
    alert_error: (message, options) => void alert_error(message, options),
    translate: (key) => i18n.string(key),
    // The screen is opened through a callback, and `void` drops the promise: `push_setLocation`
    // logs a failed push itself, so nobody has to wait for it or catch it.
    open_setLocation: () => void push_setLocation(),
  });
  plug_markers_env({ map: () => map_loop, heading: () => shell.heading ?? null });
  circles_env.map = () => map_loop;
  // Gives null at every gap: no `API` yet, no source for the user's key, or a source without a
  // colour scale. The legend therefore has one empty case to handle.
  legend_env.colorscale = () => (API?.getSource(UserObj.sources_key) || null)?.colorscale ?? null;
  legend_env.popover_at = (event, key, direction) => void ui_popover_at(event, key, direction);
  setLocation_env.MapTilesCache = () => MapTilesCache;

  plug_startup({
    setLocationHighAccuracy,
    start_ViewingDirection,
    stop_ViewingDirection,
    updateUserLocationMarker,
    removeUserLocationMarker,
    enable_location_animation,
    disable_location_animation,
    register_location_animation_rules,
  });
  plug_mainmap({ geolocation_start, geolocation_stop });
  // The key must equal the page name that `push_setLocation` pushes, so that the hook and the
  // pushed page go by the same name.
  page_hook_plugins.screen_setLocation = screen_setLocation_init;
  infobar_plugins.geolocation_start = (force) => void geolocation_start(force);
  register_actions({
    setLocation_confirm: () => setLocation_confirm(),
    toggleDistanceCircles: () => toggleDistanceCircles(),
    mapToUserLocation: () => mapToUserLocation(),
  });

  init_locationinit();
  // Only the main map's first "mapready" counts; the set-location map fires its own without the ident.
  const remove = listen_event('mapready', (map) => {
    // A "mapready" from another map returns before `remove`, so the listener stays in place and
    // goes on waiting for the main map.
    if (map?.ident !== MAP_LOOP_IDENT) return;
    // Unsubscribes before the two starts, so neither a repeated event nor a throw in one of them
    // can run them a second time.
    remove();
    start_distance_circles();
    start_location_elements();
  });
  // The colour scale waits for both the map and the API. A failure to build it ends as a warning
  // here, because nothing handles this promise further on.
  void waitfor_event('mapandapiready').then(() => {
    try {
      build_colorscale();
    } catch (err) {
      sysMes.WARN('colorscale', message_of(err));
    }
  });
}

/**
 * Without a navigator on the page this does nothing, and a rejected push is logged, so it resolves
 * in both cases.
 */
async function push_setLocation(): Promise<void> {
  const navigator = document.querySelector<HTMLElement>(qs_navigator);
  if (!navigator) return;
  await uiKit.navigator_push(navigator, 'screen_setLocation').catch((err: unknown) => sysMes.WARN('screen_setLocation', message_of(err)));
}
