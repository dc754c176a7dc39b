/** Visibility tracker of the page ("screenon"/"screenoff") and the crash detector: a run that ended while visible
 *  was killed or crashed in the foreground. The stored visibility is shared by every tab of the app, so a stored
 *  "visible" may also be another tab that is still open; the open runs answer a question on a channel of their own. */
import { trigger_event } from './eventBus';
import { ls_get, ls_save } from './functions';
import { sysMes } from './sysMes';

export const VISIBILITY_KEY = 'document_visibility';
export const CRASH_ALERT_DELAY_MS = 5000;
export const RUNS_CHANNEL = 'skyvane_runs';
const RUN_QUESTION = 'run_open?';
const RUN_ANSWER = 'run_open';

let document_is_visible = true;
let tracking = false;
/** Held for the page's life, so that this run answers every later start. */
const runs_channels: BroadcastChannel[] = [];

export function app_is_visible(): boolean {
  return document_is_visible;
}

export function set_is_visible(): void {
  if (document_is_visible) return;
  document_is_visible = true;
  // @event screenon: the app became visible
  trigger_event('screenon');
  ls_save(VISIBILITY_KEY, 'visible');
}

export function set_is_hidden(): void {
  if (!document_is_visible) return;
  document_is_visible = false;
  // @event screenoff: the app was hidden
  trigger_event('screenoff');
  ls_save(VISIBILITY_KEY, 'hidden');
}

/**
 * Run once at the shell's ready signal: checks how the previous run ended, then tracks visibility from the web
 * view's visibility change and the shell's "pause" and "resume". Later calls do nothing.
 */
export function crash_detector(): void {
  if (tracking) return;
  tracking = true;
  const ended_visible = ls_get(VISIBILITY_KEY) === 'visible';
  const another_run_open = ask_open_runs(ended_visible);
  if (ended_visible) {
    setTimeout(() => {
      if (another_run_open()) {
        sysMes.INFO('crash_detector', 'Another run of the app is open: no crash');
        return;
      }
      sysMes.WARN('crash_detector', 'Crash detected');
      // @event crashdetected: the previous run ended while the app was visible (once per run, 5 s after ready)
      trigger_event('crashdetected');
    }, CRASH_ALERT_DELAY_MS);
  }
  ls_save(VISIBILITY_KEY, 'visible');
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') set_is_visible();
    else set_is_hidden();
  });
  document.addEventListener('pause', set_is_hidden);
  document.addEventListener('resume', set_is_visible);
}

/**
 * Joins the channel of the open runs: answers their question from now on and, when `ask`, asks it once. Gives
 * whether an answer has come so far. Without the channel (an old web view) no run is known to be open.
 */
function ask_open_runs(ask: boolean): () => boolean {
  let answered = false;
  if (typeof BroadcastChannel !== 'function') return () => false;
  try {
    const channel = new BroadcastChannel(RUNS_CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      if (event.data === RUN_QUESTION) channel.postMessage(RUN_ANSWER);
      else if (event.data === RUN_ANSWER) answered = true;
    };
    runs_channels.push(channel);
    if (ask) channel.postMessage(RUN_QUESTION);
  } catch (error) {
    sysMes.WARN('crash_detector', error);
  }
  return () => answered;
}
