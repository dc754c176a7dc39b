/** Shell functions of the page: web pages in the in-app browser, the lightning map, the set-location screen,
 *  settings-row switches and icon pairs. Page only: it loads the UI kit. */
import { alert_error_keep_going } from '../foundation/alerts';
import { message_of } from '../foundation/functions';
import type { InAppBrowserOptions } from '../foundation/inAppBrowserFrame';
import { shell, type LaterPage, type OpenedPage } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { qs_navigator, uiKit } from '../foundation/uiKit';
import { UserObj, type LocationRecord } from '../foundation/UserObj';
import { CS_URL, UserObj_variables, service_url, url_blitzortung } from './constants';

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
  return watch_in_app(address, shell.open_page(address, false, in_app_options()));
}

/** `open_url` of an address that may be opened only once `ready` has settled: the system browser's window opens now,
 *  while the tap that asked for it still counts as the user's, and goes to the address then. */
export function open_url_after(address: string, ready: Promise<unknown>): Promise<true> {
  const settled = ready.then(
    () => undefined,
    () => undefined,
  );
  const later = (external: boolean, options?: InAppBrowserOptions): LaterPage =>
    shell.open_page_later?.(external, options) ?? { go: (url) => shell.open_page(url, external, options) };
  if (shell.platform_name() === 'browser') {
    const page = later(true);
    return settled.then(() => {
      page.go(address);
      return true as const;
    });
  }
  const page = later(false, in_app_options());
  return settled.then(() => watch_in_app(address, page.go(address)));
}

// Only the community pages may close the browser; the frame drops messages of other origins and windows.
const in_app_options = () => ({ ...in_app_browser_options, message_origins: [community_origin()] });

function watch_in_app(address: string, page: OpenedPage): Promise<true> {
  return new Promise((resolve, reject) => {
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
    void alert_error_keep_going(`Could not open ${new URL(blitzortung_base()).hostname}`);
    return false;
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

/** Opens the set-location screen; placing the location by hand ends automatic detection. */
export async function show_setLocation(): Promise<void> {
  UserObj.location_autodetect = false;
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
  return typeof message === 'object' && message !== null && (message as { action?: unknown }).action === 'close';
}
