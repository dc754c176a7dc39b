/** Controls bound to the user location: enabled (or shown) only while a location is set; the first location of a run
 *  that started without one fires "locationinit". */
import { set_disabled } from '../foundation/disableReasons';
import { trigger_event } from '../foundation/eventBus';
import { UserObj } from '../foundation/UserObj';

declare global {
  interface AppEvents {
    /** Fired once, at the first location set in a run that started without a stored location. */
    locationinit: null;
  }
}

/** The disable reason of a missing location. */
export const NO_LOCATION_REASON = 'no_location';

/** True once a location exists in this run; starts true when one was stored at start. */
export let locationinit = false;

/** Reads the stored location at load: a run that starts with one never fires "locationinit". */
export function init_locationinit(): void {
  locationinit = UserObj.location !== null && UserObj.location !== undefined;
}

export function toggleLocationElements(): void {
  const has_location = Boolean(UserObj.location);
  if (has_location && !locationinit) {
    locationinit = true;
    // @event locationinit: the first location of this run was set
    trigger_event('locationinit');
  }
  for (const element of document.querySelectorAll('.if_location_show')) element.classList.toggle('hide', !has_location);
  for (const element of document.querySelectorAll('.if_location_enable')) set_disabled(element, NO_LOCATION_REASON, !has_location);
}

/** At the main map's first "mapready" and at every change of `location`. Gives its remover. */
export function start_location_elements(): () => void {
  toggleLocationElements();
  const position = UserObj.onChange('location', () => toggleLocationElements());
  return () => UserObj.unChange('location', position);
}
