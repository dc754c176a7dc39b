/** Distance circles around the user location: their radii follow the main map's whole zoom level, and only a change
 *  of level redraws them; the tools menu switches them on and off. */
import { listen_event, trigger_event } from '../foundation/eventBus';
import { UserObj } from '../foundation/UserObj';
import type { Dimension, MapWrapper } from './map_wrapper';

declare global {
  interface AppEvents {
    /** Fired at every change of the main map's zoom level, with the ring radii in metres. */
    distance_circles: number[];
  }
}

export const circles_env: { map(): MapWrapper | null } = { map: () => null };

/** Ring radii in metres for the current zoom; empty until the main map's zoom is first seen. */
export let currentDistanceCircles: number[] = [];

/** Radii in metres by whole zoom level. */
export function radii_for_zoom(zoom: number): number[] {
  if (zoom >= 12) return [1000, 2000, 5000, 10000, 15000, 30000];
  if (zoom >= 11) return [2000, 5000, 10000, 20000, 30000, 50000];
  if (zoom >= 10) return [5000, 10000, 20000, 30000, 50000, 100000];
  if (zoom >= 9) return [10000, 30000, 50000, 100000, 150000];
  if (zoom >= 8) return [10000, 50000, 100000, 150000];
  if (zoom >= 7) return [50000, 100000, 150000];
  return [150000];
}

export function updateDistanceCircles(dimension: Pick<Dimension, 'zoom'>): true {
  currentDistanceCircles = radii_for_zoom(dimension.zoom);
  // @event distance_circles: the main map's zoom level changed; detail is the new radii
  trigger_event('distance_circles', [...currentDistanceCircles]);
  return true;
}

export function drawDistanceCircles(force = false): void {
  const location = UserObj.location;
  if (!UserObj.drawDistanceCircles || !location || currentDistanceCircles.length === 0) return;
  circles_env.map()?.setDistanceCircles(location.lat, location.lon, currentDistanceCircles, force);
}

export function clearDistanceCircles(): void {
  circles_env.map()?.removeDistanceCircles();
}

export function enableDistanceCircles(): void {
  UserObj.drawDistanceCircles = true;
  drawDistanceCircles();
}

export function disableDistanceCircles(): void {
  UserObj.drawDistanceCircles = false;
  clearDistanceCircles();
}

export function toggleDistanceCircles(): void {
  if (UserObj.drawDistanceCircles) disableDistanceCircles();
  else enableDistanceCircles();
}

export function setDistanceCircles_status(on: boolean): void {
  for (const icon of document.querySelectorAll<HTMLElement>('.DistanceCircles_status ons-icon, .DistanceCircles_status .icon')) {
    icon.style.color = on ? 'var(--main-color-green)' : 'var(--main-color-red)';
  }
}

/** The wiring of the main map's "mapready": status icon, setting callbacks, zoom watch. Gives its remover. */
export function start_distance_circles(): () => void {
  setDistanceCircles_status(UserObj.drawDistanceCircles);
  const changes: Array<[string, number]> = [
    ['drawDistanceCircles', UserObj.onChange('drawDistanceCircles', (on) => setDistanceCircles_status(Boolean(on)))],
    ['location', UserObj.onChange('location', (location) => (location ? drawDistanceCircles(true) : clearDistanceCircles()))],
  ];
  const listeners = [
    listen_event('mapdimensionchanged', (dimension) => {
      if (!dimension || dimension.ident !== 'map_loop' || dimension.zoom === zoom_last) return;
      zoom_last = dimension.zoom;
      updateDistanceCircles(dimension);
    }),
    listen_event('distance_circles', () => drawDistanceCircles(true)),
  ];
  return () => {
    for (const [key, position] of changes) UserObj.unChange(key, position);
    for (const remove of listeners) remove();
  };
}

/** Back to the state at load (tests). */
export function reset_distance_circles(): void {
  currentDistanceCircles = [];
  zoom_last = 0;
}

let zoom_last = 0;
