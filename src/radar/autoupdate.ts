/** The one owner of the player's auto-update flag while something else holds it off: choosing a frame suspends it
 *  for 60 s, the catch-up loop (and an export) takes it for its run and gives it back at the end. */
import { sysMes } from '../foundation/sysMes';
import { RadarPlayer } from './Player';

export const AUTOUPDATE_SUSPEND_MS = 60_000;

/** The pending timer that turns auto-update on again after a choice; 0 when none. */
export let RadarPlayer_autoupdate_timer: ReturnType<typeof setTimeout> | 0 = 0;

/** A chosen frame: auto-update off, back on 60 s later. Only when it is on, so an earlier choice's timer stands. */
export function autoupdate_suspend(ms = AUTOUPDATE_SUSPEND_MS): void {
  const player = RadarPlayer;
  if (!player || !player.autoupdate()) return;
  player.autoupdate(false);
  cancel_timer();
  RadarPlayer_autoupdate_timer = setTimeout(() => {
    RadarPlayer_autoupdate_timer = 0;
    sysMes.INFO('RadarPlayer_autoupdate_timer', 'autoupdate(true)');
    RadarPlayer?.autoupdate(true);
  }, ms);
}

/** Takes the flag for a run of its own: switches it off and gives what to restore at the end. A pending choice
 *  timer is cancelled and counts as "on", since it would have turned the flag on during the run. */
export function autoupdate_take(): boolean | undefined {
  const player = RadarPlayer;
  if (!player) return undefined;
  const restore = RadarPlayer_autoupdate_timer !== 0 ? true : player.autoupdate();
  cancel_timer();
  player.autoupdate(false);
  return restore;
}

/** Gives the flag back after a run; nothing remembered changes nothing. */
export function autoupdate_give_back(flag: boolean | undefined | null): void {
  if (flag === undefined || flag === null) return;
  RadarPlayer?.autoupdate(flag);
}

function cancel_timer(): void {
  if (RadarPlayer_autoupdate_timer !== 0) clearTimeout(RadarPlayer_autoupdate_timer);
  RadarPlayer_autoupdate_timer = 0;
}
