/** Page helpers built on the UI kit: the shared popover, popovers and modals around an element, the status spinner,
 *  the tab bar's title, and the side menu (open, close after an opening, open a page from it). */
import { appProvided } from './appProvided';
import { i18n } from './i18nClass';
import { qs_navigator, qs_splitter, uiKit, type KitAnimation } from './uiKit';

const qs_popover = '#popover';

export let splitter_open_running = false;
export let splitter_close_running = false;

const MODAL_FADE: KitAnimation = { animation: 'fade' };
const SPLITTER_CHECK_MS = 10;

/** Shows the shared popover with the text of `key` at the target (element or selector). */
export function ui_popover(target: Element | string | null, key: string, cancelable = true): Promise<unknown> | false {
  if (target === null || target === '') return false;
  const popover = shared_popover(key);
  if (!popover) return false;
  // Once made uncancelable the shared popover stays so: the markup has a single one.
  if (!cancelable) popover.removeAttribute('cancelable');
  fit_beside(popover, null);
  return uiKit.popover_show(popover, target);
}

/** Shows the shared popover with the text of `key` at the element on which the event happened. */
export function ui_popover_at(event: Event, key: string, direction: string | null = null): Promise<unknown> | false {
  const popover = shared_popover(key);
  if (!popover) return false;
  if (direction !== null && direction !== '') popover.setAttribute('direction', direction);
  // The element tapped, not the one whose listener runs (a whole list, or the document of the action dispatcher).
  const at = event.target instanceof Element ? event.target : event.currentTarget instanceof Element ? event.currentTarget : null;
  if (!at) return false;
  fit_beside(popover, at);
  return uiKit.popover_show(popover, at);
}

/** Room the kit leaves beside a target for a popover's arrow and its margins to the screen's edge. */
const POPOVER_BESIDE_PX = 14 + 2 * 6;
const POPOVER_MIN_PX = 120;

/** A popover that may open only to one side of its target gets no wider than the room on that side, so that it stays
 *  on the screen; any other showing keeps the kit's width. */
function fit_beside(popover: HTMLElement, target: Element | null): void {
  const content = popover.querySelector<HTMLElement>('.popover__content');
  if (!content) return;
  content.style.width = '';
  const side = popover.getAttribute('direction')?.trim();
  if (!target || (side !== 'right' && side !== 'left')) return;
  const box = target.getBoundingClientRect();
  const room = side === 'right' ? window.innerWidth - box.right - POPOVER_BESIDE_PX : box.left - POPOVER_BESIDE_PX;
  const width = Number.parseFloat(getComputedStyle(content).width);
  if (Number.isFinite(width) && room < width) content.style.width = `${Math.max(POPOVER_MIN_PX, Math.floor(room))}px`;
}

/** Shows the popover that contains the element, at the target. */
export function showPopover(element: Element | string | null, target: Element | Event | string): Promise<unknown> {
  const popover = enclosing(element, 'ons-popover');
  if (!popover) return Promise.reject(new Error(`element(${describe(element)}) has no popover`));
  return uiKit.popover_show(popover, target);
}

export function hidePopover(element: Element | string | null): Promise<unknown> {
  const popover = enclosing(element, 'ons-popover');
  if (!popover) return Promise.reject(new Error(`element(${describe(element)}) has no popover`));
  return uiKit.popover_hide(popover);
}

export function showModal(element: Element | string | null, options: KitAnimation = MODAL_FADE): Promise<unknown> {
  const modal = enclosing(element, 'ons-modal');
  if (!modal) return Promise.reject(new Error(`element(${describe(element)}) has no modal`));
  return uiKit.modal_show(modal, options);
}

export function hideModal(element: Element | string | null, options: KitAnimation = MODAL_FADE): Promise<unknown> {
  const modal = enclosing(element, 'ons-modal');
  if (!modal) return Promise.reject(new Error(`element(${describe(element)}) has no modal`));
  return uiKit.modal_hide(modal, options);
}

/** Puts a small circular spinner in place of the element (status icons while connecting). */
export function ui_show_spinner(selector: string): boolean {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) return false;
  const parent = element.parentElement;
  if (parent && !parent.querySelector(':scope > ons-progress-circular')) {
    const spinner = uiKit.create_progress_circular();
    spinner.setAttribute('indeterminate', '');
    spinner.style.height = '1em';
    spinner.style.width = '1em';
    element.style.display = 'none';
    parent.appendChild(spinner);
  }
  return true;
}

export function ui_hide_spinner(selector: string): boolean {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) return false;
  const spinner = element.parentElement?.querySelector(':scope > ons-progress-circular');
  if (spinner) {
    spinner.remove();
    element.style.removeProperty('display');
  }
  return true;
}

/** Tab bar "prechange": the toolbar's centre shows the label of the tab being changed to. */
export function tabbar_prechange(event: Event): void {
  const tab = (event as Event & { tabItem?: Element }).tabItem;
  const label = tab?.getAttribute('label');
  const centre = document.querySelector('ons-toolbar .center');
  if (label != null && centre) centre.textContent = label;
}

/** Follows the side menu's open and close events on the document, for the flags the helpers below read. */
export function start_splitter_tracking(): void {
  if (splitter_tracking) return;
  splitter_tracking = true;
  document.addEventListener('preopen', () => void (splitter_open_running = true));
  document.addEventListener('postopen', () => void (splitter_open_running = false));
  document.addEventListener('preclose', () => void (splitter_close_running = true));
  document.addEventListener('postclose', () => void (splitter_close_running = false));
}

export function splitter_open(): Promise<unknown> | false {
  const side = side_menu();
  if (!side || uiKit.side_menu_is_open(side)) return false;
  return uiKit.side_menu_open(side);
}

/** Closes the side menu, after an opening under way has finished. */
export async function splitter_close(): Promise<void> {
  const side = side_menu();
  if (!side || splitter_close_running || !uiKit.side_menu_is_open(side)) return;
  await splitter_waitfor_open();
  await uiKit.side_menu_close(side);
}

/** Resolves once no opening of the side menu is under way. */
export function splitter_waitfor_open(): Promise<void> {
  return new Promise((resolve) => {
    if (!splitter_open_running) return resolve();
    const timer = setInterval(() => {
      if (splitter_open_running) return;
      clearInterval(timer);
      resolve();
    }, SPLITTER_CHECK_MS);
  });
}

/** Opens a page from the side menu: push first, then close the menu. */
export async function splitter_openPage(page: string): Promise<void> {
  const navigator = document.querySelector<HTMLElement>(qs_navigator);
  if (navigator) await uiKit.navigator_push(navigator, page);
  await splitter_close();
}

let splitter_tracking = false;

function shared_popover(key: string): HTMLElement | null {
  const popover = document.querySelector<HTMLElement>(qs_popover);
  if (!popover) return null;
  const text = popover.querySelector('.text');
  if (text) text.innerHTML = i18n.string(key);
  return popover;
}

/** The side-menu element (a splitter's left or right side, or the side itself). */
function side_menu(): HTMLElement | null {
  const element = appProvided.get_side_menu() ?? document.querySelector<HTMLElement>(qs_splitter);
  if (!element) return null;
  if (element.tagName === 'ONS-SPLITTER') {
    const splitter = element as HTMLElement & { left?: HTMLElement | null; right?: HTMLElement | null };
    return splitter.left ?? splitter.right ?? null;
  }
  return element;
}

function enclosing(element: Element | string | null, tag: string): HTMLElement | null {
  const el = typeof element === 'string' ? document.querySelector(element) : element;
  return el?.closest<HTMLElement>(tag) ?? null;
}

function describe(element: Element | string | null): string {
  if (typeof element === 'string' || element === null) return String(element);
  return element.id !== '' ? `#${element.id}` : element.tagName.toLowerCase();
}
