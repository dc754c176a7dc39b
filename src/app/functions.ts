/** Shell functions of the app: opening web pages and the lightning map, the last-updated record, and small utilities
 *  that pages and workers share. Safe to load in a worker: the page-only functions reach the DOM when called. */
import { message_of, time } from '../foundation/functions';
import { shell } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { UserObj, type LocationRecord } from '../foundation/UserObj';
import { CS_URL, UserObj_variables, service_url, url_blitzortung } from './constants';

/** One item's last successful update, in whole seconds since the epoch. */
export interface LastUpdatedItem {
  time: number;
}

/** Group name → item name → record (the setting `last_updated_times`). */
export type LastUpdatedTimes = Record<string, Record<string, LastUpdatedItem>>;

/** Options of the in-app browser for every page the app opens. */
export const in_app_browser_options = {
  location: false,
  zoom: false,
  fullscreen: false,
  footer_color: '#fafafa',
  close_button_color: '#ff0000',
} as const;

/** Query of the lightning map: its controls and style, exactly in this order. */
export const blitzortung_query =
  'interactive=1&NavigationControl=0&FullScreenControl=0&InfoDiv=1&MenuButtonDiv=1&ScaleControl=0' +
  '&LinksCheckboxChecked=0&MapStyle=3&MapStyleRangeValue=10&Advertisment=0&LightningRange=23';

/**
 * Opens a web page. In the system browser (platform "browser") it resolves with true at once; in the in-app browser
 * once the page has loaded, and it rejects with the browser's message on the first load error. The page's first
 * message is looked at: `{action: "close"}` closes the browser; later messages are not.
 */
export function open_url(address: string): Promise<true> {
  if (shell.platform_name() === 'browser') {
    shell.open_page(address, true);
    return Promise.resolve(true);
  }
  return new Promise((resolve, reject) => {
    // Only the community pages may close the browser; the frame drops messages of other origins and windows.
    const page = shell.open_page(address, false, { ...in_app_browser_options, message_origins: [community_origin()] });
    let failed = false;
    let message_seen = false;
    page.on_load(() => resolve(true));
    page.on_error((message) => {
      if (failed) return;
      failed = true;
      sysMes.WARN('open_url', `url(${address}) error(${message}) FAILED`);
      page.close();
      reject(new Error(message));
    });
    page.on_message((data) => {
      if (message_seen) return;
      message_seen = true;
      if (is_close_message(data)) page.close();
    });
  });
}

/** Address of the lightning map at a view: query, then "#" zoom − 1 "/" latitude "/" longitude. */
export function blitzortung_url(view: Pick<LocationRecord, 'lat' | 'lon' | 'zoom'>): string {
  return `${blitzortung_base()}?${blitzortung_query}#${(view.zoom ?? default_view().zoom) - 1}/${view.lat}/${view.lon}`;
}

/** Opens the lightning map at the stored view; an error alert names its site when that fails. */
export async function open_blitzortung(): Promise<boolean> {
  const stored = UserObj.viewLocation;
  const view = stored && Number.isFinite(stored.lat) && Number.isFinite(stored.lon) ? stored : default_view();
  try {
    await open_url(blitzortung_url(view));
    return true;
  } catch (err) {
    sysMes.WARN('open_blitzortung', message_of(err));
    const { alert_error_keep_going } = await import('../foundation/alerts');
    void alert_error_keep_going(`Could not open ${new URL(blitzortung_base()).hostname}`);
    return false;
  }
}

/** Stamps now as the last update of `item` in `group` (the about page lists them). */
export function set_last_updated_time(group: string, item: string): void {
  const record: LastUpdatedTimes = {};
  const stored: unknown = UserObj.last_updated_times;
  if (is_plain_object(stored)) {
    for (const [name, items] of Object.entries(stored)) if (is_plain_object(items)) record[name] = { ...items } as Record<string, LastUpdatedItem>;
  } else if (stored !== null && stored !== undefined) {
    sysMes.WARN('set_last_updated_time', 'stored record unreadable, started anew');
  }
  record[group] ??= {};
  record[group][item] = { time: time() };
  UserObj.last_updated_times = record;
}

/** A value for log lines: the value itself on the platform "browser" (its console shows structures), else text. */
export function objlog(value: unknown): unknown {
  if (shell.platform_name() === 'browser') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A tap on a settings row acts on its switch: flips it and fires "change"; false when the switch is disabled. */
export function toggleSwitch(row: Element): boolean {
  const control = row.querySelector<HTMLElement & { checked: boolean; disabled?: boolean }>('ons-switch, input[type="checkbox"]');
  if (!control) {
    sysMes.WARN('toggleSwitch', 'no switch in row');
    return false;
  }
  if (control.disabled === true || control.hasAttribute('disabled')) return false;
  control.checked = !control.checked;
  control.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

/** Swaps an on/off pair of icons: every child element toggles the class `hide`. */
export function icon_toggle(element: Element): void {
  for (const child of Array.from(element.children)) child.classList.toggle('hide');
}

/** The number's text with "0" put in front until it has the length. */
export function pad(value: number | string, length: number): string {
  return String(value).padStart(length, '0');
}

/** Minutes as "5min" or "1h 15min" (of the absolute value, rounded to whole minutes). */
export function minutes_to_human(minutes: number, unit_minutes = 'min', unit_hours = 'h'): string {
  let m = Math.round(Math.abs(minutes));
  if (!Number.isFinite(m)) {
    sysMes.WARN('minutes_to_human', `minutes(${String(minutes)}) not a number`);
    m = 0;
  }
  if (m < 60) return `${m}${unit_minutes}`;
  return `${Math.floor(m / 60)}${unit_hours} ${m % 60}${unit_minutes}`;
}

/** Converts between units; "ms" to "kmh" is the one conversion needed, any other pair gives the value unchanged. */
export function unit_convert(value: number, unit_from: string, unit_to: string): number {
  if (unit_from === unit_to) return value;
  if (unit_from === 'ms' && unit_to === 'kmh') return Math.round(value * 3.6 * 10) / 10;
  console.error('NOT IMPLEMENTED!', value, unit_from, unit_to);
  return value;
}

/** True when the main map element `map_loop` is among the elements under the centre of the screen. */
export function is_map_visible(): boolean {
  if (typeof document === 'undefined' || typeof document.elementsFromPoint !== 'function') return false;
  const root = document.documentElement;
  return document.elementsFromPoint(root.clientWidth / 2, root.clientHeight / 2).some((element) => element.id === 'map_loop');
}

/** Opens the set-location screen; placing the location by hand ends automatic detection. */
export async function show_setLocation(): Promise<void> {
  UserObj.location_autodetect = false;
  const { qs_navigator, uiKit } = await import('../foundation/uiKit');
  const navigator = document.querySelector<HTMLElement>(qs_navigator);
  if (!navigator) {
    sysMes.WARN('show_setLocation', 'navigator missing');
    return;
  }
  try {
    await uiKit.navigator_push(navigator, 'screen_setLocation');
  } catch (err) {
    sysMes.WARN('show_setLocation', message_of(err));
  }
}

function blitzortung_base(): string {
  return service_url(url_blitzortung);
}

function community_origin(): string {
  return new URL(service_url(CS_URL)).origin;
}

function default_view(): { lat: number; lon: number; zoom: number } {
  return UserObj_variables.viewLocation.default;
}

function is_close_message(data: unknown): boolean {
  let message = data;
  // A phone shell's bridge may hand the page's message over as JSON text.
  if (typeof message === 'string') {
    try {
      message = JSON.parse(message);
    } catch {
      return false;
    }
  }
  return is_plain_object(message) && message.action === 'close';
}

function is_plain_object(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
