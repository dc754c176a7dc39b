/** What the loop (source switching, player set-up, playlist, catch-up loop) calls in the main map screen, the
 *  frame service and the player commands. Each owner plugs its part in at load; a missing part is skipped, and a
 *  missing player command falls back to the plain player operation. */
import type { MapWrapper } from './map_wrapper';
import type { FrameKey } from './RadarDataClass';

/** The main map wrapper's radar operations that the loop uses. */
export type LoopMap = Pick<
  MapWrapper,
  'isActive' | 'addRadarLayer' | 'removeRadarLayer' | 'showRadarLayer' | 'setLayerRadar' | 'enable_loop_mode' | 'disable_loop_mode'
>;

export interface LoopPlugins {
  /** The radar frame service, once made. */
  frame_service(): unknown;
  /** The main map `map_loop`, once the main screen has made it. */
  map_loop(): MapWrapper | null;
  /** The main map is locked (its lock overlay is up). */
  map_locked(): boolean;
  map_lock(): unknown;
  /** The playlist's selected frame keys (the player's plain commands preload them). */
  selected_keys(): FrameKey[];
  /** Hands a frame of the current source, by key, to playlist, main map and player (forced: also when not
   *  selected); the playlist's set-up and its chosen frame use it. */
  hand_over(key: FrameKey, force?: boolean): Promise<unknown>;
  RadarPlayer_play(): unknown;
  RadarPlayer_stop(): unknown;
  RadarPlayer_interrupt(): unknown;
  RadarPlayer_resume(): unknown;
  RadarPlayer_toggle(): unknown;
  RadarPlayer_next(): unknown;
  RadarPlayer_prev(): unknown;
}

export const loop_plugins: Partial<LoopPlugins> = {};

export function plug_loop(plugins: Partial<LoopPlugins>): void {
  Object.assign(loop_plugins, plugins);
}

export function loop_map(): MapWrapper | null {
  return loop_plugins.map_loop?.() ?? null;
}

/** What the loop uses of the frame service: the flag that the next blocking preload has work, and that preload. */
export interface PreloadFlag {
  should_trigger_preload: boolean;
  blockingPreload?: (keys: number[]) => Promise<unknown>;
}

/** The running frame service, when it has the preload flag. */
export function preload_service(): PreloadFlag | null {
  const service = loop_plugins.frame_service?.() ?? null;
  if (service !== null && typeof service === 'object' && 'should_trigger_preload' in service) return service as PreloadFlag;
  return null;
}

export function trigger_preload(): void {
  const service = preload_service();
  if (service) service.should_trigger_preload = true;
}
