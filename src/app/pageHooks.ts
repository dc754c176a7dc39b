/** The UI kit's page life cycle on the main page: the choice of the first page, the page-init dispatcher that makes
 *  each page's controller, and the side menu's actions. */
import ons from 'onsenui';
import { register_actions } from '../foundation/actions';
import { appProvided } from '../foundation/appProvided';
import { app_version } from '../foundation/app_version';
import { message_of } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { shell } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { qs_navigator, uiKit } from '../foundation/uiKit';
import { splitter_open, splitter_openPage, start_splitter_tracking } from '../foundation/uiKitHelpers';
import { UserObj } from '../foundation/UserObj';
import { API_forbidden, API_pages } from './API';
import { open_blitzortung } from './pageShell';
import { page_verify } from './page_verify';

/** A page's controller: `init` runs when the page is created, `show` (when given) at its next show event. */
export interface PageController {
  init(): void;
  show?(): void;
}

export type PageControllerClass = new (page: HTMLElement) => PageController;

/** The controller of the page initialised last, or null. */
export let pageClass: PageController | null = null;

/** Controllers by page id; the about and settings pages add theirs. */
export const page_controllers: Record<string, PageControllerClass> = { page_verify };

export function register_page_controller(id: string, controller: PageControllerClass): void {
  page_controllers[id] = controller;
}

/** What the map screens do at their page init; plugged in by the main map screen and the set-location screen. */
export const page_hook_plugins: {
  screen_mainmap?: (page: HTMLElement) => void;
  screen_setLocation?: (page: HTMLElement) => void;
} = {};

/** The push of the first page, from the moment `ui_ready` chose it; settles when it is shown (or failed, logged). */
let first_page_pushed: Promise<unknown> | null = null;

/** Chooses the first page: blocked, the side-menu frame for an admitted device, else the verification page. */
export function ui_ready(): void {
  if (ons.platform.isIPhoneX()) {
    document.documentElement.setAttribute('onsflag-iphonex-portrait', '');
    document.documentElement.setAttribute('onsflag-iphonex-landscape', '');
  }
  if (UserObj.auth_failed) {
    API_forbidden();
    return;
  }
  const admitted = UserObj.auth_finished === true;
  const first = admitted ? 'splitter' : 'page_verify';
  if (!admitted) UserObj.app_version_registered = app_version;
  const navigator = document.querySelector<HTMLElement>(qs_navigator);
  if (!navigator) {
    sysMes.WARN('ui_ready', 'navigator missing');
    return;
  }
  first_page_pushed = uiKit.navigator_push(navigator, first).then(
    () => {
      document.getElementById('first_page')?.remove();
      sysMes.INFO('ui_ready', 'OK');
    },
    (error: unknown) => sysMes.WARN('ui_ready', `page(${first}) ${message_of(error)}`),
  );
}

/** Page-init dispatcher by the page's id. */
export function ui_page_init(event: Event): void {
  const page = event.target;
  if (!(page instanceof HTMLElement)) return;
  pageClass = null;
  switch (page.id) {
    case 'splitter':
      start_splitter_tracking();
      mark_unavailable_entries(page);
      return;
    case 'screen_mainmap':
      page_hook_plugins.screen_mainmap?.(page);
      return;
    case 'screen_setLocation':
      page_hook_plugins.screen_setLocation?.(page);
      return;
  }
  const controller_class = page_controllers[page.id];
  if (!controller_class) return;
  const controller = new controller_class(page);
  pageClass = controller;
  document.addEventListener('show', () => pageClass?.show?.(), { once: true });
  controller.init();
}

/** Registers the hooks (after the start-up's own page-init wiring) and the side menu's actions. */
export function start_page_hooks(): void {
  // Page init: the controller first, then the page's texts, so `init` sees the untranslated page.
  document.addEventListener('init', (event) => {
    try {
      ui_page_init(event);
    } catch (error) {
      sysMes.WARN('ui_page_init', message_of(error));
    }
    i18n.replaceAll();
  });
  register_actions({
    splitter_open: () => void Promise.resolve(splitter_open()).catch(log_failure),
    splitter_openPage: (_el, _event, data) => open_menu_page(data.page ?? ''),
    open_blitzortung: () => void Promise.resolve(open_blitzortung()).catch(log_failure),
    ComSys_open: (_el, _event, data) => {
      if (typeof appProvided.ComSys_open === 'function') appProvided.ComSys_open(data.page ?? '');
      else sysMes.INFO('ComSys_open', `page(${data.page ?? ''}) not available`);
    },
    navigator_pop: () => void pop_page(),
    open_external: (_el, event, data) => {
      event.preventDefault();
      if (data.url && /^https:\/\//i.test(data.url)) shell.open_page(data.url, true);
    },
  });
  API_pages.verify = back_to_verification;
  ons.ready(ui_ready);
}

/** A device whose admission ended answers the challenge on the verification page, pushed over the pages it has open:
 *  the side-menu frame with its map, frame worker and player lives on under it and shows again when it leaves. */
export function back_to_verification(): void {
  const navigator = document.querySelector<HTMLElement>(qs_navigator);
  // Before the first page is chosen, the choice itself leads there (the device counts as not admitted).
  if (!navigator || !first_page_pushed) return;
  // The navigator takes one push at a time: the first page's comes first.
  first_page_pushed
    .then(() => {
      if (document.querySelector('ons-page#page_verify')) return undefined;
      return uiKit.navigator_push(navigator, 'page_verify');
    })
    .catch(log_failure);
}

/** Side-menu entries whose page is not part of this build are shown disabled rather than as taps that do nothing. */
export function mark_unavailable_entries(frame: HTMLElement): void {
  for (const entry of frame.querySelectorAll<HTMLElement>('#splitter_menu [data-action]')) {
    const action = entry.dataset.action;
    const page = entry.dataset.page ?? '';
    const available =
      action === 'splitter_openPage'
        ? page !== '' && document.querySelector(`template#${CSS.escape(page)}`) !== null
        : action === 'ComSys_open'
          ? typeof appProvided.ComSys_open === 'function'
          : true;
    entry.toggleAttribute('disabled', !available);
    entry.setAttribute('aria-disabled', String(!available));
    if (!available) entry.removeAttribute('tappable');
  }
}

/** Opens a page of the side menu; a page that is not part of this build opens nothing. */
function open_menu_page(page: string): void {
  if (!page || !document.querySelector(`template#${CSS.escape(page)}`)) {
    sysMes.INFO('splitter_openPage', `page(${page}) not available`);
    return;
  }
  splitter_openPage(page).catch(log_failure);
}

async function pop_page(): Promise<void> {
  const navigator = document.querySelector<HTMLElement>(qs_navigator);
  if (navigator) await uiKit.navigator_pop(navigator).catch(log_failure);
}

function log_failure(error: unknown): void {
  sysMes.WARN('pageHooks', message_of(error));
}
