/** The set-location screen: a second map (base map only, held to the radar coverage) under a fixed pin; the confirm
 *  button stores the map's centre as the user location. */
import { UserObj_variables, url_mapproxy, user, valid_extent } from '../app/constants';
import type { FilesCacheClass } from '../foundation/FilesCacheClass';
import { message_of } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { sysMes } from '../foundation/sysMes';
import { qs_navigator, uiKit } from '../foundation/uiKit';
import { UserObj } from '../foundation/UserObj';
import { map_wrapper, type Extent, type MapWrapper } from '../radar/map_wrapper';
import { geolocation_set, location_env, mapToUserLocation } from './geolocation';

export interface SetLocationEnv {
  MapTilesCache(): FilesCacheClass | null;
}

/**
 * The property can be reassigned although the object is const. It is called at each page init, so
 * a replacement takes effect the next time the screen opens; with the default null the map gets no
 * tile cache.
 */
export const setLocation_env: SetLocationEnv = { MapTilesCache: () => null };

/** The map of the open set-location screen, or null. */
export let map_setLocation: MapWrapper | null = null;

/** Page init of `screen_setLocation`. */
export function screen_setLocation_init(page: HTMLElement): void {
  // Not awaited: the map below is built while the how-to dialog is still open, and a failing
  // dialog is only logged.
  void uiKit
    .notification_alert({
      title: i18n.string('alert_setLocation_howto_title'),
      messageHTML: i18n.string('alert_setLocation_howto_html'),
      buttonLabels: [i18n.string('alert_setLocation_howto_button_ok')],
      cancelable: true,
    })
    .catch((err: unknown) => sysMes.WARN('screen_setLocation', message_of(err)));
  const target = page.querySelector<HTMLElement>('#map_setLocation');
  if (!target) {
    sysMes.WARN('screen_setLocation', 'element(map_setLocation) missing');
    return;
  }
  map_setLocation?.dispose();
  const map = map_wrapper(null);
  const cache = setLocation_env.MapTilesCache();
  if (cache) map.set_MapTilesCache(cache);
  map.set_url_mapproxy(url_mapproxy);
  // The spread hands the map its own array, so changes made to it cannot reach the shared
  // `valid_extent`.
  map.setExtent([...valid_extent] as Extent, true);
  const view = start_view();
  map.init(target, view.lat, view.lon, view.zoom, { background: 'map_layer_background' });
  map_setLocation = map;
  page.addEventListener(
    'destroy',
    () => {
      map.dispose();
      // If the screen was initialised again before this page's destroy event, the variable already
      // holds the newer map; the identity check keeps it from being cleared.
      if (map_setLocation === map) map_setLocation = null;
    },
    { once: true },
  );
}

/** The confirm button: the centre under the pin becomes the location; the page closes. */
export function setLocation_confirm(): void {
  const center = map_setLocation?.getCenter();
  // Also taken when no map is open, since `center` is then undefined. Nothing is stored and the
  // page stays open for another try.
  if (!center || !Number.isFinite(center.lat) || !Number.isFinite(center.lon)) {
    sysMes.WARN('screen_setLocation', 'No location');
    void uiKit
      .notification_alert({
        title: i18n.string('alert_info_title'),
        messageHTML: i18n.string('notification_location_save_failed'),
        buttonLabels: [i18n.string('button_ok_default')],
        cancelable: true,
      })
      .catch((err: unknown) => sysMes.WARN('screen_setLocation', message_of(err)));
    return;
  }
  sysMes.INFO('screen_setLocation', `Location lat(${center.lat}) lon(${center.lon})`);
  // The centre is wrapped in the shape of a browser geolocation position, with `latitude` and
  // `longitude` under `coords`.
  geolocation_set({ coords: { latitude: center.lat, longitude: center.lon } }, false);
  if (UserObj.location) mapToUserLocation();
  const navigator = document.querySelector<HTMLElement>(qs_navigator);
  if (navigator) void uiKit.navigator_pop(navigator).catch((err: unknown) => sysMes.WARN('screen_setLocation', message_of(err)));
}

/** The stored location, else the main map's current view. */
function start_view(): { lat: number; lon: number; zoom: number } {
  const stored = UserObj.location;
  const main = location_env.map()?.getDimension();
  // Zoom falls back by itself: a stored location without zoom over a main map at 8 opens at 8, and
  // without a main map at `user.zoom`. A stored zoom of 0 is kept, because `??` skips only null
  // and undefined.
  if (stored) return { lat: stored.lat, lon: stored.lon, zoom: stored.zoom ?? main?.zoom ?? user.zoom };
  if (main) return { lat: main.center.lat, lon: main.center.lon, zoom: main.zoom };
  const fallback = UserObj_variables.viewLocation.default;
  // Reached only with neither a stored location nor a main map; a saved view lacking just its zoom
  // keeps its own coordinates.
  const view = UserObj.viewLocation ?? fallback;
  return { lat: view.lat, lon: view.lon, zoom: view.zoom ?? fallback.zoom };
}
