/** What the main map screen calls in the modules built beside it: the player commands, the playlist, the radar-sites
 *  layer and the location detection. Each owner plugs its functions in; a step whose plug is missing is skipped. */
import type { Map as OlMap } from 'ol';
import type { RadarSource } from '../app/SkyvaneAPI';
import { message_of } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';

export interface MainmapPlugins {
  /** True once the loop player and the playlist exist; until then every player step is skipped. */
  player_exists(): boolean;
  RadarPlayer_interrupt(): void;
  RadarPlayer_resume(): void;
  RadarPlayer_next(): void;
  RadarPlayer_prev(): void;
  RadarPlayer_toggle(): void;
  Playlist_refresh_selected_range(): unknown;
  /** Shows the radar sites on the main map's map object and arms their taps. */
  showSitesLayer(map: OlMap, sources: RadarSource[]): void;
  hideSitesLayer(): void;
  geolocation_start(force?: boolean): void;
  geolocation_stop(): void;
}

export type PlayerStep =
  | 'RadarPlayer_interrupt'
  | 'RadarPlayer_resume'
  | 'RadarPlayer_next'
  | 'RadarPlayer_prev'
  | 'RadarPlayer_toggle'
  | 'Playlist_refresh_selected_range';

export const mainmap_plugins: Partial<MainmapPlugins> = {};

export function plug_mainmap(plugins: Partial<MainmapPlugins>): void {
  Object.assign(mainmap_plugins, plugins);
}

/** Runs a step of the player or the playlist; nothing while they do not exist or the step is not plugged. True
 *  when the step ran. */
export function player_step(name: PlayerStep): boolean {
  if (mainmap_plugins.player_exists?.() !== true) return false;
  const step = mainmap_plugins[name];
  if (!step) return false;
  // A failing step must not keep the covering events or the lock from going on.
  try {
    void step();
  } catch (err) {
    sysMes.WARN('player_step', `${name} FAILED ${message_of(err)}`);
  }
  return true;
}
