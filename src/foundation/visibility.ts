/** Visibility tracker of the page ("screenon"/"screenoff") and the crash detector: a run that ended while visible
 *  was killed or crashed in the foreground. */
import { trigger_event } from './eventBus';
import { ls_get, ls_save } from './functions';
import { sysMes } from './sysMes';

export const VISIBILITY_KEY = 'document_visibility';
export const CRASH_ALERT_DELAY_MS = 5000;

let document_is_visible = true;
let tracking = false;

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
  if (ls_get(VISIBILITY_KEY) === 'visible') {
    setTimeout(() => {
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
