/** Player commands: what the lock overlay's taps and swipes, the covers of the map, the map lock, the catch-up loop
 *  and the export call to play, pause, stop, step, interrupt and resume the loop. Before the loop plays or steps,
 *  every tile of the selected frames is readied for the current view (the frame service's blocking preload); a large
 *  play, pause or stop symbol animates in the middle of the map. */
import { listen_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { loop_map, loop_plugins, plug_loop } from './loop_plugins';
import { RadarPlayer, type Player, type UpcomingCommand } from './Player';
import { Playlist } from './PlaylistClass';
import type { FrameKey } from './RadarDataClass';

/** What the commands use of the radar frame service. */
export interface PreloadService {
  needsPreload(): boolean;
  blockingPreload(keys: FrameKey[]): Promise<unknown>;
}

export const INDICATOR_ANIMATION = 'maxfadeout';
type Indicator = 'play' | 'pause' | 'stop';

/** Counts the preloads the commands start. A preload that ends without its frames calls off its command only when
 *  no newer one took its place: the caller of the newer one carries the pending command on. */
let preload_seq = 0;
/** The resume whose preload runs: until that preload ends it holds the interruption it stands for. */
let resume_run: { player: Player } | null = null;

/** Plays the loop after the preload; true when it plays already. */
export function RadarPlayer_play(): true | undefined {
  const player = RadarPlayer;
  if (!player) return undefined;
  if (player.isPlaying()) return true;
  void preload_guard(player, 'play').then((ready) => {
    if (!ready) return;
    loop_map()?.enable_loop_mode();
    player.play();
    indicate('play', ['pause', 'stop']);
  });
  return undefined;
}

/** Pauses where the loop is; true when it was not playing. */
export function RadarPlayer_pause(): true | undefined {
  const player = RadarPlayer;
  if (!player) return undefined;
  if (!player.isPlaying()) return call_off_play(player);
  player.pause();
  loop_map()?.disable_loop_mode();
  indicate('pause', ['play']);
  return undefined;
}

/** Pauses and shows the newest frame; true when it was not playing. */
export function RadarPlayer_stop(): true | undefined {
  const player = RadarPlayer;
  if (!player) return undefined;
  if (!player.isPlaying()) return call_off_play(player);
  player.last();
  loop_map()?.disable_loop_mode();
  indicate('stop', ['play']);
  return undefined;
}

/** A play that waits for its preload is called off: the end of that preload plays nothing. */
function call_off_play(player: Player): true {
  if (player.upcoming_cmd === 'play') player.cancel_upcoming();
  return true;
}

export function RadarPlayer_pause_or_stop(): true | undefined {
  return UserObj.stop_on_pause ? RadarPlayer_stop() : RadarPlayer_pause();
}

export function RadarPlayer_toggle(): true | undefined {
  const player = RadarPlayer;
  if (!player) return undefined;
  return player.isPlaying() ? RadarPlayer_pause_or_stop() : RadarPlayer_play();
}

export function RadarPlayer_next(): void {
  step('next');
}

export function RadarPlayer_prev(): void {
  step('prev');
}

/** One more interruption (a cover, the unlocked map, a move); the loop mode goes off. */
export function RadarPlayer_interrupt(): void {
  const player = RadarPlayer;
  if (!player) return;
  player.interrupt();
  loop_map()?.disable_loop_mode();
}

/**
 * Ends one interruption. Only the resume that ends the last one preloads and plays a loop that counts as playing;
 * every other ends its interruption alone. While such a resume's preload runs it holds its interruption: a resume
 * that ends a cover which came meanwhile ends that cover and, when something changed since (a view, a selection),
 * starts a preload in place of the running one. A preload that fails or is replaced still ends the interruption,
 * without playing.
 */
export function RadarPlayer_resume(): void {
  const player = RadarPlayer;
  if (!player) return;
  const service = preload_service();
  const keys = selected_keys();
  const changed = service?.needsPreload() === true;
  if (changed) {
    // The frame on show stays, so that the map is not left without one while the preload runs.
    const shown = player.getResource()?.meta.key;
    if (shown !== undefined && !keys.some((key) => Number(key) === Number(shown))) keys.push(Number(shown));
    player.removeAllOtherResources(keys);
  }
  const held = resume_run?.player === player ? 1 : 0;
  const last = player.interruption_depth - held <= 1;
  if (!service || !last || !player.isPlaying(true)) {
    player.resume();
    return;
  }
  if (held === 1) {
    player.resume();
    if (!changed) return;
  }
  const run = { player };
  resume_run = run;
  const seq = ++preload_seq;
  service.blockingPreload(keys).then(
    () => {
      // A newer resume took the interruption over.
      if (resume_run !== run) return;
      resume_run = null;
      player.removeAllOtherResources(selected_keys());
      const upcoming = player.upcoming_cmd;
      if (upcoming === 'next' || upcoming === 'prev') {
        // A pending step ends the interruption paused and then steps (its own command then steps no more).
        player.pause(true);
        if (upcoming === 'next') player.next();
        else player.prev();
        return;
      }
      // A cover that came while the preload ran keeps the loop paused until its own resume; a stop meanwhile too.
      if (player.interruption_depth > 1 || !player.isPlaying(true)) {
        player.resume();
        return;
      }
      loop_map()?.enable_loop_mode();
      player.resume();
      player.play();
    },
    (err: unknown) => {
      if (resume_run !== run) return;
      resume_run = null;
      sysMes.INFO('RadarPlayer_resume', `preload ended ${message_of(err)}`);
      // Ends the interruption and forgets the loop that it paused; a command whose newer preload took this one's
      // place stays pending for it.
      const carried_on = seq === preload_seq ? '' : player.upcoming_cmd;
      player.pause(true);
      player.upcoming_cmd = carried_on;
    },
  );
}

/** Calls the auto-update hook with the new flag, then flips the player's auto-update. */
export function togglePlayerAutoUpdate(): void {
  const player = RadarPlayer;
  if (!player) return;
  const flag = !player.autoupdate();
  PlayerAutoupdate(flag);
  player.autoupdate(flag);
}

/** Hook at every set of the player's auto-update flag; nothing to do in this app. */
export function PlayerAutoupdate(_autoupdate: boolean): void {}

/** The listeners of the main screen; gives the function that removes them. */
export function start_player_listeners(): () => void {
  const removers = [
    // each symbol animates again at the next command
    listen_event('map_unlock', () => {
      for (const name of ['play', 'pause', 'stop'] as const) indicator(name)?.classList.remove(INDICATOR_ANIMATION);
    }),
    listen_event('playerstate', () => void Playlist?.unchoose()),
    listen_event('playerautoupdate', (detail) => PlayerAutoupdate(Boolean(detail?.autoupdate))),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/** Plugs the commands into the loop's seam, through which the screen, the frame service and the playlist call them. */
export function plug_player_commands(): void {
  plug_loop({
    RadarPlayer_play,
    RadarPlayer_stop,
    RadarPlayer_interrupt,
    RadarPlayer_resume,
    RadarPlayer_toggle,
    RadarPlayer_next,
    RadarPlayer_prev,
  });
}

function step(direction: 'next' | 'prev'): void {
  const player = RadarPlayer;
  if (!player) return;
  RadarPlayer_pause();
  void preload_guard(player, direction).then((ready) => {
    if (!ready) return;
    if (direction === 'next') player.next();
    else player.prev();
  });
}

/**
 * Readies the selected frames for the current view before a play or a step; false when the preload failed or was
 * replaced. Frames of an old view or selection leave the player first, so that none of them can show.
 */
async function preload_guard(player: Player, upcoming: Exclude<UpcomingCommand, ''>): Promise<boolean> {
  const service = preload_service();
  const keys = selected_keys();
  if (service?.needsPreload()) player.removeAllOtherResources(keys);
  player.upcoming_cmd = upcoming;
  if (!service) return true;
  const seq = ++preload_seq;
  try {
    await service.blockingPreload(keys);
  } catch (err) {
    sysMes.INFO('player_commands', `${upcoming} preload ended ${message_of(err)}`);
    // Nothing newer took its place: the command ends here and nothing stays pending.
    if (seq === preload_seq && player.upcoming_cmd === upcoming) player.cancel_upcoming();
    return false;
  }
  // A stop, a pause, another step, or a resume that carried the command out meanwhile, has ended it.
  if (player.upcoming_cmd !== upcoming) return false;
  // the selection may have changed while the preload ran
  player.removeAllOtherResources(selected_keys());
  return true;
}

function selected_keys(): FrameKey[] {
  return Playlist?.get_keys_selected() ?? [];
}

function preload_service(): PreloadService | null {
  const service = loop_plugins.frame_service?.() as Partial<PreloadService> | null | undefined;
  if (typeof service?.needsPreload !== 'function' || typeof service.blockingPreload !== 'function') return null;
  return service as PreloadService;
}

function indicator(name: Indicator): Element | null {
  return document.querySelector(`#map_lock .indicator_${name}`);
}

/** The symbol of a command animates once; the others named lose their animation. */
function indicate(shown: Indicator, cleared: Indicator[]): void {
  if (!UserObj.start_stop_animated) return;
  for (const name of cleared) indicator(name)?.classList.remove(INDICATOR_ANIMATION);
  indicator(shown)?.classList.add(INDICATOR_ANIMATION);
}
