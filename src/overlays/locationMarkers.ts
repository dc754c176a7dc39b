/** The user location on the main map: the location dot, the pulsing dot (while nothing else marks the place and the
 *  loop rests) and the viewing-direction arrow, turned by the heading source's events. */
import { markerData, markerData_animated, markerData_ViewingDirection } from '../app/constants';
import { listen_event, trigger_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import type { HeadingSource } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import type { MapWrapper } from '../radar/map_wrapper';

declare global {
  interface AppEvents {
    /** Fired when the arrow is shown (true) or hidden (false). */
    ViewingDirection_visible: boolean;
  }
}

export interface MarkersEnv {
  map(): MapWrapper | null;
  heading(): HeadingSource | null;
}

export const markers_env: MarkersEnv = { map: () => null, heading: () => null };

export function plug_markers_env(env: Partial<MarkersEnv>): void {
  Object.assign(markers_env, env);
}

/** The pulsing dot may show now. */
export let location_animation = true;
/** From the first heading event after a start until a stop or a failed start. */
export let ViewingDirection_started = false;
/** The heading source started at least once; false after a fatal start failure. */
export let ViewingDirection_available = false;
export let ViewingDirection_elements: HTMLElement[] = [];

export function updateUserLocationMarker(): void {
  const map = markers_env.map();
  const location = UserObj.location;
  if (!map || !location || !Number.isFinite(location.lat) || !Number.isFinite(location.lon)) return;
  map.setMarker(markerData, location.lat, location.lon);
  if (location_animation) map.setMarker(markerData_animated, location.lat, location.lon);
  if (ViewingDirection_started) map.setMarker(markerData_ViewingDirection, location.lat, location.lon);
}

export function removeUserLocationMarker(): void {
  const map = markers_env.map();
  if (!map) return;
  map.removeMarker(markerData).removeMarker(markerData_animated).removeMarker(markerData_ViewingDirection);
}

export function enable_location_animation(): void {
  if (UserObj.drawDistanceCircles || ViewingDirection_started || !UserObj.location_animation) {
    disable_location_animation();
    return;
  }
  location_animation = true;
  updateUserLocationMarker();
}

export function disable_location_animation(): void {
  location_animation = false;
  markers_env.map()?.removeMarker(markerData_animated);
}

/** Asks the heading source to start; false when the setting is off, no location is stored or it already runs. */
export function start_ViewingDirection(): boolean {
  if (!UserObj.ViewingDirection || !UserObj.location || ViewingDirection_started) return false;
  const heading = markers_env.heading();
  if (!heading) {
    sysMes.INFO('start_ViewingDirection', 'FAILED no heading source');
    return false;
  }
  if (!heading_listener_remove) heading_listener_remove = listen_event('ViewingDirection', on_heading);
  if (heading.needs_permission() && !permission_asked) {
    ask_permission_at_first_tap(heading);
    return true;
  }
  heading_asked = true;
  heading.start().then(
    () => {
      sysMes.INFO('start_ViewingDirection', 'OK');
      ViewingDirection_available = true;
    },
    (failure: unknown) => {
      heading_asked = false;
      ViewingDirection_started = false;
      const { severity, message } = read_failure(failure);
      if (severity === 'fatal') {
        ViewingDirection_available = false;
        sysMes.WARN('start_ViewingDirection', `FAILED ${message}`);
      } else {
        sysMes.INFO('start_ViewingDirection', `FAILED ${message}`);
      }
    },
  );
  return true;
}

/** Asks the heading source to stop; false when it was neither started nor asked to start. */
export function stop_ViewingDirection(): boolean {
  remove_tap_listener();
  // A start whose first heading has not come yet is stopped too: else its headings would show the arrow later.
  if (!ViewingDirection_started && !heading_asked) return false;
  const heading = markers_env.heading();
  if (!heading) return false;
  heading.stop().then(
    () => {
      sysMes.INFO('stop_ViewingDirection', 'OK');
      heading_asked = false;
      const was_started = ViewingDirection_started;
      ViewingDirection_started = false;
      if (was_started) hide_ViewingDirection();
    },
    (failure: unknown) => sysMes.WARN('stop_ViewingDirection', `FAILED ${read_failure(failure).message}`),
  );
  return true;
}

export function show_ViewingDirection(): void {
  sysMes.INFO('show_ViewingDirection', 'OK');
  for (const element of ViewingDirection_elements) element.style.visibility = 'visible';
  // @event ViewingDirection_visible: the arrow was shown
  trigger_event('ViewingDirection_visible', true);
}

export function hide_ViewingDirection(): void {
  sysMes.INFO('hide_ViewingDirection', 'OK');
  for (const element of ViewingDirection_elements) element.style.visibility = 'hidden';
  // @event ViewingDirection_visible: the arrow was hidden
  trigger_event('ViewingDirection_visible', false);
}

/** The pulsing dot's rules. Registering again replaces the rules of before. */
export function register_location_animation_rules(): void {
  for (const remove of rule_removers.splice(0)) remove();
  on_change('location_animation', (on) => (on ? enable_location_animation() : disable_location_animation()));
  on_change('drawDistanceCircles', (on) => (on ? disable_location_animation() : enable_location_animation()));
  rule_removers.push(
    listen_event('ViewingDirection_visible', (visible) => (visible ? disable_location_animation() : enable_location_animation())),
    listen_event('playerstate', (detail: unknown) => {
      const state = (detail as { state?: unknown } | null)?.state;
      if (state === 'playing') disable_location_animation();
      else if (state === 'pause') enable_location_animation();
    }),
  );
}

/** Back to the state at load (tests). */
export function reset_locationMarkers(): void {
  for (const remove of rule_removers.splice(0)) remove();
  heading_listener_remove?.();
  heading_listener_remove = null;
  remove_tap_listener();
  location_animation = true;
  ViewingDirection_started = false;
  ViewingDirection_available = false;
  ViewingDirection_elements = [];
  heading_asked = false;
  permission_asked = false;
}

// ------------------------------------------------------------------------------------------ private

let heading_listener_remove: (() => void) | null = null;
/** The source was asked to start and not stopped since. */
let heading_asked = false;
let permission_asked = false;
let tap_listener_remove: (() => void) | null = null;
const rule_removers: Array<() => void> = [];

function on_heading(detail: { heading: number } | null): void {
  if (!heading_asked) return;
  const heading = Number(detail?.heading);
  if (!Number.isFinite(heading)) return;
  if (!ViewingDirection_started) {
    ViewingDirection_started = true;
    const location = UserObj.location;
    if (location) markers_env.map()?.setMarker(markerData_ViewingDirection, location.lat, location.lon);
    ViewingDirection_elements = Array.from(document.querySelectorAll<HTMLElement>('.marker_viewDirection'));
    show_ViewingDirection();
  }
  for (const element of ViewingDirection_elements) element.style.transform = `translateY(-45%) rotate(${heading}deg)`;
}

/** Where the heading needs a permission, it can only be asked inside a user gesture: the next tap asks it. */
function ask_permission_at_first_tap(heading: HeadingSource): void {
  if (tap_listener_remove) return;
  const on_tap = (): void => {
    remove_tap_listener();
    permission_asked = true;
    void heading.request_permission().then((granted) => {
      sysMes.INFO('start_ViewingDirection', `permission(${granted ? 'granted' : 'refused'})`);
      if (granted) start_ViewingDirection();
    });
  };
  document.addEventListener('click', on_tap, { capture: true });
  document.addEventListener('touchend', on_tap, { capture: true });
  tap_listener_remove = () => {
    document.removeEventListener('click', on_tap, { capture: true });
    document.removeEventListener('touchend', on_tap, { capture: true });
  };
}

function remove_tap_listener(): void {
  tap_listener_remove?.();
  tap_listener_remove = null;
}

function on_change(key: string, callback: (value: unknown) => void): void {
  const position = UserObj.onChange(key, callback);
  rule_removers.push(() => UserObj.unChange(key, position));
}

function read_failure(failure: unknown): { severity: string; message: string } {
  const text = message_of(failure);
  try {
    const parsed = JSON.parse(text) as { severity?: unknown; message?: unknown };
    return { severity: String(parsed?.severity ?? ''), message: String(parsed?.message ?? text) };
  } catch {
    return { severity: '', message: text };
  }
}
