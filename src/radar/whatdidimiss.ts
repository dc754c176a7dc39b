/** Catch-up loop: after an absence, a thinned-out loop over what was missed (up to 12 hours, at most about 14
 *  frames), holding the selection until it is reverted. */
import { minutes_to_human } from '../app/functions';
import { addInfobar, hideInfobars } from '../app/infobars';
import { date } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { autoupdate_give_back, autoupdate_take } from './autoupdate';
import { loop_plugins, trigger_preload } from './loop_plugins';
import { player_command, RadarPlayer } from './Player';
import { Playlist, Playlist_refresh_selected_range } from './PlaylistClass';

/** The catch-up loop holds the selection. */
export let whatdidimiss_running = false;
/** The auto-update flag to give back at the revert; none while nothing was taken. */
export let whatdidimiss_current_autoupdate: boolean | undefined = undefined;

export const WHATDIDIMISS_MAX_S = 43200;
const EARLIEST_MARGIN_S = 600;
const FRAME_MINUTES = 5;
const MAX_FRAMES_PER_STEP = 14;
const MAX_STEP = 19;

export interface CatchupPlan {
  /** No frame before this time (s) is picked. */
  earliest: number;
  seconds: number;
  minutes: number;
  /** Every step-th frame is picked. */
  step: number;
  /** Picking stops once this many frames are picked (a real number). */
  limit: number;
}

/** The step rule: the smallest step that leaves at most 14 frames of 5 minutes in the time away. */
export function whatdidimiss_plan(seconds: number, now_s: number): CatchupPlan {
  const earliest = now_s - seconds - EARLIEST_MARGIN_S;
  const capped = Math.min(seconds, WHATDIDIMISS_MAX_S);
  const minutes = Math.round(capped / 60);
  let step = MAX_STEP;
  for (let f = 1; f <= MAX_STEP; f += 1) {
    if (minutes / (FRAME_MINUTES * f) <= MAX_FRAMES_PER_STEP) {
      step = f;
      break;
    }
  }
  return { earliest, seconds: capped, minutes, step, limit: minutes / (FRAME_MINUTES * step) };
}

/** Walks the frame keys newest first: the newest, then every step-th after the last one picked, until the limit is
 *  reached or a frame older than the earliest time comes up. */
export function whatdidimiss_pick(keys: readonly number[], plan: CatchupPlan): number[] {
  const newest_first = [...keys].sort((a, b) => b - a);
  if (newest_first.length === 0) return [];
  const picked = [newest_first[0]];
  let last = 0;
  for (let position = 1; position < newest_first.length; position += 1) {
    if (picked.length >= plan.limit) break;
    if (position - last !== plan.step) continue;
    if (newest_first[position] < plan.earliest) break;
    picked.push(newest_first[position]);
    last = position;
  }
  return picked;
}

/** Replaces the loop by the catch-up loop over `seconds` away and plays it. */
export function whatdidimiss(seconds: number): void {
  const now = Math.round(Date.now() / 1000);
  const plan = whatdidimiss_plan(seconds, now);
  sysMes.INFO('whatdidimiss', `time_diff(${plan.seconds}) ${minutes_to_human(plan.minutes)} step_wide(${plan.step})`);
  if (whatdidimiss_running) whatdidimiss_revert();
  whatdidimiss_running = true;
  const playlist = Playlist;
  const picked = whatdidimiss_pick(playlist?.get_keys(true) ?? [], plan);
  const oldest = picked.length > 0 ? Math.min(...picked) : null;
  const time_first_dts = oldest === null ? '' : date(String(UserObj.language ?? 'en-US'), 'HI', oldest);
  whatdidimiss_current_autoupdate = autoupdate_take();
  player_command('RadarPlayer_stop');
  if (playlist) {
    const keep = new Set(picked);
    for (const key of playlist.get_keys_selected()) if (!keep.has(key)) playlist.unselect(key);
    for (const key of picked) playlist.select(key, true);
  }
  trigger_preload();
  addInfobar(
    `<ons-icon icon="md-arrow-left"></ons-icon> ${i18n.string('whatdidimiss_revert')}`,
    () => whatdidimiss_revert(),
    'right',
    'whatdidimiss',
  );
  addInfobar(
    i18n.template('whatdidimiss_selected_info', '', { step_minutes: FRAME_MINUTES * plan.step, time_first_dts }),
  );
  player_command('RadarPlayer_play');
}

/** Back to the normal loop: the loop range, the newest frame, auto-update as it was, the map locked. */
export function whatdidimiss_revert(): void {
  hideInfobars('right', 'whatdidimiss');
  whatdidimiss_running = false;
  player_command('RadarPlayer_stop');
  autoupdate_give_back(whatdidimiss_current_autoupdate);
  whatdidimiss_current_autoupdate = undefined;
  if (loop_plugins.map_locked && !loop_plugins.map_locked()) loop_plugins.map_lock?.();
  void Playlist_refresh_selected_range().then(() => RadarPlayer?.last());
}

/** The selection refresh on leaving a pushed page; the catch-up loop keeps its own selection. */
export function Playlist_refresh_on_return(): Promise<void> {
  if (whatdidimiss_running) return Promise.resolve();
  return Playlist_refresh_selected_range();
}
