/** Talking to the user without a dialog: info bars, first-use hint popovers, the cheat sheet, the toolbar's status
 *  icons with their popovers, a filler for cards with action buttons, and automatic closing of modals. */
import { register_actions } from '../foundation/actions';
import { trigger_event } from '../foundation/eventBus';
import { i18n } from '../foundation/i18nClass';
import { to_show_or_not, tson_save, type ShowMode } from '../foundation/showRules';
import { sysMes } from '../foundation/sysMes';
import { hidePopover, showModal, showPopover, hideModal, ui_hide_spinner, ui_popover, ui_show_spinner } from '../foundation/uiKitHelpers';
import { UserObj } from '../foundation/UserObj';

declare global {
  interface AppEvents {
    /** Fired when a card action without function is tapped; nothing listens to it. */
    notificationclick: string;
  }
}

export type ConnectionState = 'connecting' | 'online' | 'offline';

/** Bars added and not yet removed; never below 0. */
export let counter_infobars = 0;
/** The state the connection icon shows last. */
export let connection_status: ConnectionState = 'offline';
/** Per element id the running auto-close timer; an id with an entry is wired. */
export const timers_autoclose: Record<string, ReturnType<typeof setTimeout> | null> = {};

/** A bar whose leaving transition never ends (none, reduced motion) is taken off after this bound. */
export const INFOBAR_LEAVE_BOUND_MS = 600; // the fade takes 0.5 s
export const INFOBAR_LIFETIME_MS = 10_000;

/** Adds a bar with the app's own markup (outside text reaches it only escaped); a tap runs the action, without
 *  action the bar goes by itself after 10 s or at a tap. A bar with an action stays until removed, unless
 *  `goes_by_itself`: then it goes like one without, after its action at a tap. The newest bar stands on top. */
export function addInfobar(
  markup: string,
  action: (() => void) | null = null,
  side = 'right',
  ident: string | null = null,
  goes_by_itself = action === null,
): true {
  const container = infobars_container(side);
  // A bar nobody can see or tap would keep the bottom buttons disabled for good.
  if (!container) {
    sysMes.WARN('addInfobar', `side(${side}) container missing`);
    return true;
  }
  const outer = document.createElement('div');
  outer.className = 'wrapper';
  if (ident !== null) outer.dataset.ident = ident;
  const timer = goes_by_itself ? setTimeout(() => removeInfobar(outer, timer), INFOBAR_LIFETIME_MS) : null;
  const remove = (): void => removeInfobar(outer, timer);
  removals.set(outer, remove);
  const run = !action
    ? remove
    : (): void => {
        try {
          action();
        } finally {
          if (goes_by_itself) remove();
        }
      };
  outer.addEventListener('click', () => {
    try {
      run();
    } catch (err) {
      sysMes.WARN('addInfobar', `action FAILED ${(err as Error).message}`);
    }
  });
  const bar = document.createElement('div');
  bar.className = 'infobar clickable';
  bar.innerHTML = markup;
  outer.append(bar);
  container.prepend(outer);
  setTimeout(() => outer.classList.add('show'), 50);
  counter_infobars += 1;
  set_bottom_buttons_disabled(true);
  return true;
}

/** Removes one bar (its outer element) and cancels its timer; a second call for the same bar does nothing. */
export function removeInfobar(bar: HTMLElement, timer: ReturnType<typeof setTimeout> | null = null): void {
  if (timer !== null) clearTimeout(timer);
  if (leaving.has(bar)) return;
  leaving.add(bar);
  counter_infobars = Math.max(0, counter_infobars - 1);
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimeout(bound);
    bar.removeEventListener('transitionend', on_end);
    bar.remove();
    if (counter_infobars <= 0) {
      counter_infobars = 0;
      set_bottom_buttons_disabled(false);
    }
  };
  const on_end = (event: TransitionEvent): void => {
    if (event.target === bar && event.propertyName === 'opacity') finish();
  };
  bar.addEventListener('transitionend', on_end);
  const bound = setTimeout(finish, INFOBAR_LEAVE_BOUND_MS);
  bar.classList.remove('show');
}

/** Removes the bars of a side (or of the container holding the element), optionally only those of an ident,
 *  newest first, 10 ms apart and then 200 ms more for each further bar. */
export function hideInfobars(target: string | Element = 'right', ident: string | null = null): true {
  const container = typeof target === 'string' ? infobars_container(target) : target.closest('.infobars');
  if (!container) return true;
  let delay = 10;
  for (const outer of Array.from(container.children) as HTMLElement[]) {
    if (ident !== null && outer.dataset.ident !== ident) continue;
    const remove = removals.get(outer);
    if (!remove) continue;
    setTimeout(remove, delay);
    delay += 200;
  }
  return true;
}

/** Shows a first-use hint at the element unless its show rule says no; resolves with the popover, or true. */
export async function show_help_first(target: Element | string, key: string, frequency: ShowMode | string = 'once'): Promise<HTMLElement | true> {
  const element = typeof target === 'string' ? document.querySelector(target) : target;
  const name = element?.id || key;
  const template = document.getElementById('InfoPopover') as HTMLTemplateElement | null;
  if (!element || !template) {
    sysMes.WARN('show_help_first', `name(${name}) element or template missing`);
    return true;
  }
  move_old_hint_record(name);
  const decision = to_show_or_not(name, frequency);
  if (!decision) return true;
  const popover = template.content.firstElementChild?.cloneNode(true) as HTMLElement;
  // The first showing gets the plain title, later ones the insisting one.
  fill(popover, '.title', i18n.string(decision.first ? 'InfoPopover_title_default' : 'InfoPopover_title_first'));
  fill(popover, '.text', i18n.string(key));
  popover.addEventListener('posthide', () => popover.remove(), { once: true });
  document.body.append(popover);
  await showPopover(popover, element);
  return popover;
}

/** Shows the cheat sheet; "all" shows every slide and closes at a tap, any other mode steps through the slides. */
export async function cheatsheet_show(mode = 'all'): Promise<void> {
  const modal = document.getElementById('cheatsheet');
  if (!modal) {
    sysMes.WARN('cheatsheet_show', 'element(cheatsheet) missing');
    return;
  }
  if (cheatsheet_tap) modal.removeEventListener('click', cheatsheet_tap);
  for (const el of modal.querySelectorAll('.hide')) el.classList.remove('hide');
  const slides = Array.from(modal.querySelectorAll<HTMLElement>('[data-slide]'));
  if (mode === 'all') {
    cheatsheet_tap = () => void cheatsheet_hide();
  } else {
    let current = 0;
    for (const slide of slides) slide.classList.toggle('hide', slide.dataset.slide !== '0');
    cheatsheet_tap = (event: Event) => {
      if ((event.target as Element | null)?.closest('.close')) return;
      const last = slides.length - 1;
      if (current >= last) {
        void cheatsheet_hide();
        return;
      }
      slides[current]?.classList.add('hide');
      current += 1;
      slides[current]?.classList.remove('hide');
    };
  }
  modal.addEventListener('click', cheatsheet_tap);
  await showModal(modal);
}

export async function cheatsheet_hide(): Promise<void> {
  const modal = document.getElementById('cheatsheet');
  if (!modal) return;
  if (cheatsheet_tap) modal.removeEventListener('click', cheatsheet_tap);
  cheatsheet_tap = null;
  await hideModal(modal);
}

/** Shows a connection state on the toolbar's icon, waiting for the icon to exist; the last call wins. */
export function set_connection_status(state: string): void {
  if (connection_retry !== null) clearTimeout(connection_retry);
  connection_retry = null;
  if (document.querySelector('.connection_status')) {
    set_connection_status_real('.connection_status', state);
    return;
  }
  connection_retry = setTimeout(() => set_connection_status(state), 100);
}

export function set_connection_status_real(icon_selector: string, state: string): void {
  connection_status = state === 'connecting' || state === 'online' ? state : 'offline';
  if (connection_status === 'connecting') {
    ui_show_spinner(icon_selector);
    return;
  }
  ui_hide_spinner(icon_selector);
  for (const icon of document.querySelectorAll<HTMLElement>(icon_selector)) {
    const online = connection_status === 'online';
    icon.setAttribute('icon', online ? 'md-cloud' : 'md-cloud-off');
    icon.style.color = `var(${online ? '--main-color-green' : '--main-color-red'})`;
  }
}

export function set_location_autodetect_status(state: string): void {
  const selector = '.location_autodetect_status';
  if (state === 'connecting') {
    ui_show_spinner(selector);
    return;
  }
  ui_hide_spinner(selector);
  const online = state === 'online';
  for (const icon of document.querySelectorAll<HTMLElement>(selector)) {
    icon.style.color = `var(${online ? '--main-color-green' : '--main-color-red'})`;
  }
  document.getElementById('button_location_autodetect_on')?.classList.toggle('hide', online);
}

/** Opens the time-display popover downward at the tapped time box. */
export async function show_popoverTimestamp(element: Element): Promise<void> {
  const popover = document.getElementById('popoverTimestamp');
  if (!popover) return;
  popover.setAttribute('direction', 'down');
  await showPopover(popover, element);
}

export interface NotificationOptions {
  body?: string;
  /** Picture address; replaces the body text. */
  icon?: string;
  /** Credit line of the picture, shown as text. */
  credit?: string;
  actions?: Array<{ title: string; action: (() => void) | string }>;
}

/** Fills a card or dialog: title, body or picture with credit line, one button per action. Texts may come from the
 *  radar service, so they are set as text, never as markup. */
export function addNotification(card: Element, title: string | null, options: NotificationOptions = {}): true {
  const title_el = card.querySelector<HTMLElement>('.title');
  const body_el = card.querySelector<HTMLElement>('.body');
  const actions_el = card.querySelector<HTMLElement>('.actions');
  title_el?.replaceChildren();
  body_el?.replaceChildren();
  actions_el?.replaceChildren();
  if (title_el && title) {
    title_el.textContent = title;
    title_el.classList.remove('hide');
  }
  if (body_el && options.body) {
    body_el.textContent = options.body;
    body_el.classList.remove('hide');
  }
  if (body_el && options.icon && is_picture_address(options.icon)) {
    const img = document.createElement('img');
    img.src = options.icon;
    img.alt = '';
    body_el.replaceChildren(img);
    if (options.credit) {
      const credit = document.createElement('div');
      credit.className = 'credit';
      credit.textContent = options.credit;
      body_el.append(credit);
    }
    body_el.classList.remove('hide');
  }
  for (const { title: label, action } of options.actions ?? []) {
    const button = document.createElement('ons-button');
    button.textContent = label;
    button.addEventListener('click', () => {
      if (typeof action === 'function') action();
      else trigger_event('notificationclick', action);
    });
    actions_el?.append(button);
  }
  return true;
}

/** Wires `data-autoclose` (seconds) on the modals and speed dials of a page; run at every page init. */
export function setup_autoclose(page: ParentNode = document): void {
  for (const element of page.querySelectorAll<HTMLElement>('[data-autoclose]')) {
    const tag = element.tagName.toLowerCase();
    if (!element.id) {
      sysMes.WARN('setup_autoclose', `element(${tag}) Missing id`);
      continue;
    }
    const kind = tag === 'ons-modal' ? 'preshow' : tag === 'ons-speed-dial' ? 'open' : null;
    if (!kind) {
      sysMes.WARN('setup_autoclose', `element(${tag}) Unsupported`);
      continue;
    }
    if (element.id in timers_autoclose) continue;
    timers_autoclose[element.id] = null;
    const seconds = Number(element.dataset.autoclose) || 0;
    element.addEventListener(kind, (event) => {
      event.stopPropagation();
      const running = timers_autoclose[element.id];
      if (running) clearTimeout(running);
      timers_autoclose[element.id] = setTimeout(() => {
        close_if_open(element, kind);
        timers_autoclose[element.id] = null;
      }, seconds * 1000);
    });
  }
}

/** What the location popover's buttons start; plugged in by the set-location screen and the location module. */
export const infobar_plugins: { show_setLocation?: () => void; geolocation_start?: (force: boolean) => void } = {};

/** Markup actions of the toolbar icons, the popovers and the cheat sheet. */
export function register_infobar_actions(): void {
  register_actions({
    popoverLocation_setLocation: (el) => {
      // The page and its alert come once the popover is gone: a popover still hiding while a page is pushed and a
      // dialog shown can stay over them and take their taps.
      void hidePopover(el)
        .catch(log_ui_failure)
        .then(() => infobar_plugins.show_setLocation?.());
    },
    popoverLocation_autodetect_on: (el) => {
      void hidePopover(el).catch(log_ui_failure);
      infobar_plugins.geolocation_start?.(true);
    },
    show_connection_help: (el) => void Promise.resolve(ui_popover(el, 'popover_text_connection_icons_help')).catch(log_ui_failure),
    show_popoverLocation: (el) => {
      const popover = document.getElementById('popoverLocation');
      if (popover) void showPopover(popover, el).catch(log_ui_failure);
    },
    show_popoverTimestamp: (el) => void show_popoverTimestamp(el).catch(log_ui_failure),
    hidePopover: (el) => void hidePopover(el).catch(log_ui_failure),
    cheatsheet_show: (el) => void cheatsheet_show(el.dataset.mode ?? 'slides'),
    cheatsheet_hide: () => void cheatsheet_hide(),
  });
}

// ---------------------------------------------------------------------------------------------------------------

const removals = new WeakMap<Element, () => void>();
const leaving = new WeakSet<Element>();
let connection_retry: ReturnType<typeof setTimeout> | null = null;
let cheatsheet_tap: ((event: Event) => void) | null = null;

function infobars_container(side: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.infobars.${CSS.escape(side)}`);
}

function set_bottom_buttons_disabled(disabled: boolean): void {
  for (const button of document.querySelectorAll('.listcontainer.bottom .button')) {
    button.toggleAttribute('disabled', disabled);
  }
}

/** Older builds kept hint counters in the setting `InfoPopover`; a hint takes its entry over at first use. */
function move_old_hint_record(name: string): void {
  const text = UserObj.InfoPopover;
  if (typeof text !== 'string' || text === '') return;
  let table: Record<string, Partial<Record<string, unknown>>>;
  try {
    table = JSON.parse(text) as typeof table;
  } catch {
    sysMes.WARN('show_help_first', 'InfoPopover setting is not JSON');
    return;
  }
  const entry = table?.[name];
  if (!entry || typeof entry !== 'object') return;
  tson_save(name, {
    count_shown: Number(entry.count_shown) || 0,
    count_since_last: Number(entry.count_since_last) || 0,
    time_last: Number(entry.time_last) || 0,
    time_first: Number(entry.time_first) || 0,
  });
  delete table[name];
  UserObj.InfoPopover = Object.keys(table).length > 0 ? JSON.stringify(table) : '';
}

function fill(root: Element, selector: string, markup: string): void {
  const el = root.querySelector(selector);
  if (el) el.innerHTML = markup; // translations are the app's own markup
}

function is_picture_address(address: string): boolean {
  try {
    return ['https:', 'http:', 'data:', 'blob:'].includes(new URL(address, document.baseURI).protocol);
  } catch {
    return false;
  }
}

function close_if_open(element: HTMLElement, kind: 'preshow' | 'open'): void {
  const widget = element as HTMLElement & { visible?: boolean; isOpen?: () => boolean; hideItems?: () => void };
  if (kind === 'preshow') {
    if (widget.visible !== false) void hideModal(element).catch(log_ui_failure);
  } else if (widget.isOpen?.()) {
    widget.hideItems?.();
  }
}

function log_ui_failure(err: unknown): void {
  sysMes.WARN('infobars', (err as Error)?.message ?? String(err));
}
