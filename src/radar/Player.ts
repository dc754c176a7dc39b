/** Loop player: steps through the frames on the map at the step time, rests on the newest for the end pause, and
 *  pauses and resumes around nested interruptions. Holds at most 24 frames, as resources keyed by frame key. */
import { listen_event, trigger_event } from '../foundation/eventBus';
import { message_of, time_ms } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { loop_map, loop_plugins, preload_service, trigger_preload, type LoopPlugins } from './loop_plugins';
import type { FrameKey, RadarDataClass } from './RadarDataClass';

export type PlayerStateName = 'playing' | 'pause';
/** "selected" is a pause by a step of the user. */
type StateChange = PlayerStateName | 'selected';
export type UpcomingCommand = '' | 'play' | 'next' | 'prev';

/** One frame on the map, as the player knows it. */
export interface PlayerResource {
  meta: { image: RadarDataClass; key: FrameKey };
  /** Shows the frame's map layer and time texts. */
  show(): unknown;
  hide(): unknown;
  /** Removes the frame's map layer. */
  remove(): unknown;
  /** Set by the player when it lets the resource go. */
  removed?: boolean;
}

export interface PlayerStateEvent {
  state: PlayerStateName;
  resource: PlayerResource | null;
}

/** The selection change that the playlist announces. */
export interface PlaylistSelectedChange {
  items: RadarDataClass[];
  listname: string;
  new: FrameKey[];
  removed: FrameKey[];
}

declare global {
  interface AppEvents {
    /** Fired at a change of the player's state once a frame has been shown. */
    playerstate: PlayerStateEvent;
    /** Fired at every set of the player's auto-update flag. */
    playerautoupdate: { autoupdate: boolean };
    /** Fired when a toggle or the loop range changed the playlist's selection. */
    playlistselectedchange: PlaylistSelectedChange;
  }
}

export const PLAYER_MAX_RESOURCES = 24;
const STEP_MS_DEFAULT = 250;
const END_PAUSE_MS_DEFAULT = 1000;

export class Player {
  #state: PlayerStateName = 'pause';
  #announced: PlayerStateName | null = null;
  #remembered: '' | 'playing' = '';
  #shown: string | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stopped = false;
  #step_ms = STEP_MS_DEFAULT;
  #end_pause_ms = END_PAUSE_MS_DEFAULT;
  #autoupdate = true;
  #depth = 0;
  #interruption_time = 0;
  readonly #resources = new Map<string, PlayerResource>();
  #loop: string[] = [];
  #index = -1;
  #upcoming: UpcomingCommand = '';

  /** Nesting count of interruptions; the loop plays again only when it is back at 0. */
  get interruption_depth(): number {
    return this.#depth;
  }

  get upcoming_cmd(): UpcomingCommand {
    return this.#upcoming;
  }

  set upcoming_cmd(value: UpcomingCommand | null | undefined) {
    if (value) this.#upcoming = value;
  }

  /** Calls off the pending command by a state change to the state the player is in (nothing new is announced). */
  cancel_upcoming(): void {
    this.#set_state(this.#state);
  }

  play(): true {
    if (this.#state === 'playing') return true;
    this.#stopped = false;
    this.#rebuild();
    this.#interruption_time = 0;
    this.#remembered = '';
    this.#set_state('playing');
    this.#tick();
    return true;
  }

  pause(force = false): true {
    if (this.#state !== 'playing' && !force) return true;
    if (force) {
      this.#remembered = '';
      this.resume();
    }
    this.#set_state('pause');
    this.#stop_timer();
    return true;
  }

  interrupt(): true {
    this.#depth += 1;
    if (this.#interruption_time !== 0 || this.#state !== 'playing') return true;
    this.#interruption_time = time_ms();
    this.#remembered = 'playing';
    this.pause();
    return true;
  }

  resume(): true {
    this.#depth -= 1;
    if (this.#depth > 0) return true;
    this.#depth = 0;
    if (this.#interruption_time === 0) return true;
    this.#interruption_time = 0;
    if (this.#remembered === 'playing') this.play();
    this.#remembered = '';
    return true;
  }

  first(): FrameKey | false {
    this.#select_step();
    this.#index = 0;
    return this.show(this.#loop[0]);
  }

  last(): FrameKey | false {
    this.pause();
    this.#index = this.#loop.length - 1;
    return this.show(this.#loop[this.#index]);
  }

  next(): FrameKey | false {
    this.#select_step();
    this.#advance();
    return this.show(this.#loop[this.#index]);
  }

  prev(): FrameKey | false {
    this.#select_step();
    this.#index -= 1;
    if (this.#index < 0 || this.#index >= this.#loop.length) this.#index = this.#loop.length - 1;
    return this.show(this.#loop[this.#index]);
  }

  autoupdate(value?: unknown): boolean {
    if (value === undefined) return this.#autoupdate;
    this.#autoupdate = Boolean(value);
    // @event playerautoupdate: the auto-update flag was set
    trigger_event('playerautoupdate', { autoupdate: this.#autoupdate });
    return this.#autoupdate;
  }

  /** Shows one frame; the loop position stays. Gives the key shown, or false. */
  show(key: FrameKey | undefined): FrameKey | false {
    const resource = key === undefined ? undefined : this.#resources.get(String(key));
    try {
      if (!resource) throw new Error('no resource');
      resource.show();
    } catch (err) {
      sysMes.WARN('Player.show', `key(${String(key)}) not found ${message_of(err)}`);
      return false;
    }
    this.#shown = String(key);
    return key as FrameKey;
  }

  addResource(key: FrameKey, resource: PlayerResource): true {
    const id = String(key);
    if (this.#resources.has(id)) return true;
    if (this.#resources.size >= PLAYER_MAX_RESOURCES) {
      const oldest = [...this.#resources.keys()].reduce((a, b) => (Number(b) < Number(a) ? b : a));
      this.removeResource(oldest);
    }
    resource.removed = false;
    this.#resources.set(id, resource);
    // A loop that plays without auto-update takes the new frame in at its next rebuild.
    if (!(this.#state === 'playing' && !this.#autoupdate)) this.#rebuild();
    sysMes.INFO('Player.addResource', `key(${id}) OK`);
    return true;
  }

  removeResource(key: FrameKey): true {
    const id = String(key);
    const resource = this.#resources.get(id);
    if (!resource || resource.removed) return true;
    // Marked first: the map's removal event comes back here and must find it gone.
    resource.removed = true;
    try {
      resource.remove();
    } catch (err) {
      sysMes.WARN('Player.removeResource', `key(${id}) remove FAILED ${message_of(err)}`);
    }
    this.#resources.delete(id);
    this.#rebuild();
    sysMes.INFO('Player.removeResource', `key(${id}) OK`);
    return true;
  }

  isPlaying(pending = false): boolean {
    if (this.#state === 'playing') return true;
    return pending && (this.#interruption_time !== 0 || this.#upcoming === 'play');
  }

  getResource(key?: FrameKey | null): PlayerResource | null {
    const id = key === undefined || key === null ? this.#shown : String(key);
    return id === null ? null : (this.#resources.get(id) ?? null);
  }

  getResources(): ReadonlyMap<string, PlayerResource> {
    return this.#resources;
  }

  /** Keeps the resources of the keys given, as text or as number. */
  removeAllOtherResources(keys: readonly FrameKey[]): true {
    const keep = new Set(keys.map((key) => String(Math.trunc(Number(key)) || key)));
    for (const id of [...this.#resources.keys()]) {
      if (!keep.has(id) && !keep.has(String(Math.trunc(Number(id)) || id))) this.removeResource(id);
    }
    return true;
  }

  set_fps(n: unknown): boolean {
    const fps = parseInt(String(n), 10);
    if (!(fps >= 1 && fps <= 20)) return false;
    this.#step_ms = 1000 / fps;
    sysMes.INFO('Player.set_fps', `intval(${fps}) timer_step_ms(${this.#step_ms})`);
    return true;
  }

  get_fps(): number {
    return 1000 / this.#step_ms;
  }

  set_pause(seconds: unknown): boolean {
    const s = parseFloat(String(seconds));
    if (!(s > 0 && s <= 10)) return false;
    this.#end_pause_ms = 1000 * s;
    return true;
  }

  get_pause(): number {
    return this.#end_pause_ms / 1000;
  }

  reset(): true {
    for (const id of [...this.#resources.keys()]) this.removeResource(id);
    this.#set_state('pause');
    this.#remembered = '';
    this.#shown = null;
    this.#index = -1;
    this.#stop_timer();
    this.#step_ms = STEP_MS_DEFAULT;
    this.#end_pause_ms = END_PAUSE_MS_DEFAULT;
    this.#autoupdate = true;
    this.#depth = 0;
    this.#interruption_time = 0;
    return true;
  }

  get_state(): PlayerStateName {
    return this.#state;
  }

  #set_state(change: StateChange): void {
    const state: PlayerStateName = change === 'playing' ? 'playing' : 'pause';
    this.#state = state;
    if (this.#shown !== null && Number(this.#shown) > 0 && state !== this.#announced) {
      // @event playerstate: the player's state changed (only once a frame has been shown)
      trigger_event('playerstate', { state, resource: this.getResource() });
    }
    this.#announced = state;
    this.#upcoming = '';
  }

  #select_step(): void {
    this.#set_state('selected');
    this.#stop_timer();
  }

  #advance(): void {
    this.#index += 1;
    if (this.#index >= this.#loop.length) this.#index = 0;
  }

  #tick(): void {
    if (this.#stopped) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#advance();
    this.show(this.#loop[this.#index]);
    const ms = this.#index === this.#loop.length - 1 ? this.#end_pause_ms : this.#step_ms;
    this.#timer = setTimeout(() => this.#tick(), ms);
  }

  #stop_timer(): void {
    if (this.#timer === null) return;
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** 10-digit keys sorted as text are sorted by time. */
  #rebuild(): void {
    this.#loop = [...this.#resources.keys()].sort();
  }
}

/** The app's one player; none until the loop set-up at "mapandapiready". */
export let RadarPlayer: Player | null = null;

let selection_listener: (() => void) | null = null;

/** Creates the player, or pauses and resets the one there is; applies the step and end-pause settings. */
export function init_RadarPlayer(): Player {
  if (RadarPlayer) {
    RadarPlayer.pause();
    RadarPlayer.reset();
  } else {
    RadarPlayer = new Player();
    selection_listener ??= listen_event('playlistselectedchange', (detail) => {
      if (detail) on_selection_change(detail);
    });
  }
  RadarPlayer.set_fps(UserObj.loop_fps);
  RadarPlayer.set_pause(UserObj.loop_pause);
  return RadarPlayer;
}

export const reset_RadarPlayer = init_RadarPlayer;

export type PlayerCommand =
  | 'RadarPlayer_play'
  | 'RadarPlayer_stop'
  | 'RadarPlayer_interrupt'
  | 'RadarPlayer_resume'
  | 'RadarPlayer_toggle'
  | 'RadarPlayer_next'
  | 'RadarPlayer_prev';

/** Runs a player command, or its plain form while the player commands are not plugged. */
export function player_command(name: PlayerCommand): void {
  const command = loop_plugins[name];
  if (command) {
    command();
    return;
  }
  const player = RadarPlayer;
  if (player) plain_commands[name](player);
}

/** Plain forms: the selected frames are preloaded onto the map before the loop plays or steps. */
const plain_commands: Record<PlayerCommand, (player: Player) => void> = {
  RadarPlayer_play: (player) => void play_after_preload(player),
  RadarPlayer_stop: (player) => {
    if (!player.isPlaying()) return;
    player.last();
    loop_map()?.disable_loop_mode();
  },
  RadarPlayer_interrupt: (player) => {
    player.interrupt();
    loop_map()?.disable_loop_mode();
  },
  RadarPlayer_resume: (player) => {
    if (player.isPlaying(true) && preload_service()?.blockingPreload) void resume_after_preload(player);
    else player.resume();
  },
  RadarPlayer_toggle: (player) => {
    if (!player.isPlaying()) {
      void play_after_preload(player);
      return;
    }
    player.pause();
    loop_map()?.disable_loop_mode();
  },
  RadarPlayer_next: (player) => void step_after_preload(player, 'next'),
  RadarPlayer_prev: (player) => void step_after_preload(player, 'prev'),
};

/** One frame on or back, once the selected frames are on the map. */
async function step_after_preload(player: Player, step: 'next' | 'prev'): Promise<void> {
  if (player.isPlaying()) {
    player.pause();
    loop_map()?.disable_loop_mode();
  }
  if (!(await preload_selected(player, step))) return;
  if (step === 'next') player.next();
  else player.prev();
}

/** The preload before a command; false when it ended without the frames. */
async function preload_selected(player: Player, upcoming: UpcomingCommand): Promise<boolean> {
  const service = preload_service();
  if (!service?.blockingPreload) return true;
  player.upcoming_cmd = upcoming;
  try {
    await service.blockingPreload(selected_keys());
  } catch (err) {
    sysMes.INFO('player_command', `preload ended ${message_of(err)}`);
    return false;
  }
  player.removeAllOtherResources(selected_keys());
  return true;
}

/** The playlist's selection, through the loop's plug table: the player knows no playlist. */
function selected_keys(): number[] {
  return (loop_plugins.selected_keys?.() ?? []).map(Number);
}

async function play_after_preload(player: Player): Promise<void> {
  if (!(await preload_selected(player, 'play'))) return;
  loop_map()?.enable_loop_mode();
  player.play();
}

/** A failed or replaced preload still ends the interruption, leaving the loop paused. */
async function resume_after_preload(player: Player): Promise<void> {
  if (!(await preload_selected(player, ''))) {
    player.pause(true);
    return;
  }
  loop_map()?.enable_loop_mode();
  player.resume();
  player.play();
}

/** Frames left out of the loop leave the player; new ones are preloaded and a playing loop plays on with them. */
function on_selection_change(change: PlaylistSelectedChange): void {
  const player = RadarPlayer;
  if (!player) return;
  for (const key of change.removed) {
    sysMes.INFO('init_RadarPlayer', `playlistselectedchange, removing from Player key(${String(key)})`);
    player.removeResource(key);
  }
  if (change.new.length === 0) return;
  sysMes.INFO('init_RadarPlayer', 'playlistselectedchange, adding + preloading');
  trigger_preload();
  if (player.isPlaying(true)) {
    player_command('RadarPlayer_interrupt');
    player_command('RadarPlayer_resume');
  }
}

/** Tests start the loop set-up more than once. */
export function drop_RadarPlayer(): void {
  RadarPlayer?.reset();
  RadarPlayer = null;
  selection_listener?.();
  selection_listener = null;
}
