/** The tools menu of the main map screen: opening and closing with its transitions, pinning open by a long press,
 *  and the one-button shortcut strip that holds the selected station button while the menu is closed. */
import ons from 'onsenui';
import { register_actions, route_click } from '../foundation/actions';
import { register_onclick_outside } from '../foundation/elements';
import { getSetElementId, onClickActions, onclickelement } from './screen_mainmap.controls';
import { map_unlock } from './screen_mainmap.lock';

/** The classes go on a moment after the buttons are unhidden, so that their growth is animated. */
export const MENU_OPEN_CLASS_DELAY_MS = 5;
/** Longest of the menu's transitions (0.1 s delay and 0.2 s growth) with room; used when no transition runs. */
export const MENU_TRANSITION_FALLBACK_MS = 600;

/** What the menu reads of the station picker: the button that belongs in the shortcut strip (none while off). */
export const map_menu_plugins: { selected_station_button?: () => HTMLElement | null } = {};

const MENU = '.map_menu';
const HIDE = 'hide';
/** Closing that started last per menu: a later open or close makes an earlier closing's ending step void. */
const generation = new WeakMap<HTMLElement, number>();

/** Opens the element's menu when it is closed, else closes it. */
export function toggle_map_menu(element: Element): Promise<void> {
  const menu = menu_of(element);
  if (!menu) return Promise.resolve();
  return menu.dataset.shown === 'yes' ? close_map_menu(menu) : open_map_menu(menu);
}

/** Takes the selected station button back from the strip, shows the actions and the station column, then grows them. */
export async function open_map_menu(element: Element): Promise<void> {
  const menu = menu_of(element);
  if (!menu || menu.dataset.shown === 'yes') return;
  menu.dataset.shown = 'yes';
  const run = next_generation(menu);
  await close_map_menu_shortcut(menu.querySelector<HTMLElement>('.down.shortcut .button'));
  if (generation.get(menu) !== run) return;
  for (const element of menu_parts(menu)) element.classList.remove(HIDE);
  await delay(MENU_OPEN_CLASS_DELAY_MS);
  if (generation.get(menu) !== run) return;
  menu.classList.add('open', 'max-width');
}

/** Shrinks the menu, then hides its actions and station column and puts the selected station button in the strip. */
export async function close_map_menu(element: Element | string): Promise<void> {
  const menu = element instanceof Element ? menu_of(element) : null;
  if (!menu || menu.dataset.shown !== 'yes' || menu.dataset.keepOpen === 'yes') return;
  menu.classList.remove('open');
  menu.dataset.shown = 'no';
  const run = next_generation(menu);
  await transition_end(menu);
  if (generation.get(menu) !== run) return;
  menu.classList.remove('max-width');
  for (const part of menu_parts(menu)) {
    if (part.classList.contains('button')) part.classList.add(HIDE);
  }
  await open_map_menu_shortcut(map_menu_plugins.selected_station_button?.() ?? null);
}

/** Moves the station button into the strip below the menu button, leaving a placeholder in its column. */
export async function open_map_menu_shortcut(button: HTMLElement | null): Promise<void> {
  const menu = button ? menu_of(button) : null;
  const strip = menu?.querySelector<HTMLElement>('.down.shortcut');
  if (!button || !menu || !strip || menu.dataset.shown === 'yes' || strip.contains(button)) return;
  strip.classList.remove(HIDE);
  const placeholder = document.createElement('div');
  placeholder.className = 'shortcut_placeholder';
  button.after(placeholder);
  strip.append(button);
  for (const child of strip.querySelectorAll('.button')) child.classList.remove(HIDE);
  await delay(MENU_OPEN_CLASS_DELAY_MS);
  strip.classList.add('open');
  await transition_end(strip);
}

/** Fades the strip and puts its button back in the place its placeholder kept. */
export async function close_map_menu_shortcut(button: HTMLElement | null): Promise<void> {
  const menu = button ? menu_of(button) : null;
  const placeholder = menu?.querySelector<HTMLElement>('.down:not(.shortcut) .shortcut_placeholder');
  const strip = menu?.querySelector<HTMLElement>('.down.shortcut');
  if (!button || !placeholder || !strip) return;
  strip.classList.remove('open');
  await transition_end(strip);
  for (const child of strip.querySelectorAll('.button')) child.classList.add(HIDE);
  placeholder.replaceWith(button);
}

/** A long press on the menu button: pins the menu open (red icon), or unpins it. */
export function pin_map_menu(button: HTMLElement): void {
  const menu = menu_of(button);
  if (!menu) return;
  const icon = button.querySelector<HTMLElement>('ons-icon');
  if (menu.dataset.keepOpen === 'yes') {
    menu.dataset.keepOpen = 'no';
    if (icon) icon.style.color = '';
    return;
  }
  menu.dataset.keepOpen = 'yes';
  void open_map_menu(menu);
  if (icon) icon.style.color = 'var(--main-color-red)';
}

/** Wires every tools menu of the screen at its creation; gives the function that removes the wiring. */
export function install_map_menu(page: HTMLElement): () => void {
  register_actions({
    toggle_map_menu: (element) => void toggle_map_menu(element),
    close_map_menu: (element) => void close_map_menu(element),
    map_unlock: () => void map_unlock(),
  });
  register_onclick_outside({ close_map_menu: (element) => void close_map_menu(element) });
  const removers: Array<() => void> = [];
  for (const menu of page.querySelectorAll<HTMLElement>(MENU)) {
    menu.dataset.shown = 'no';
    menu.dataset.keepOpen = 'no';
    if (!menu.hasAttribute('data-onclick-outside')) menu.setAttribute('data-onclick-outside', 'close_map_menu');
    // Each action ends by closing the menu, after the action itself (and after its first-use help, when it has one).
    for (const button of menu.querySelectorAll<HTMLElement>('.left .button')) {
      onClickActions.close[getSetElementId(button)] = async (element) => {
        await close_map_menu(element);
        return true;
      };
      route_click(button, (event) => void onclickelement(button, event));
    }
    const first = menu.querySelector<HTMLElement>('.button');
    if (first) removers.push(install_hold(first));
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/** The kit's gesture detector gives the menu button its "hold"; the click that ends a long press is not a tap. */
function install_hold(button: HTMLElement): () => void {
  const detector = ons.GestureDetector(button) as { dispose?: () => void };
  let held = false;
  const on_hold = (): void => void (held = true);
  const on_down = (): void => void (held = false);
  const on_click = (event: Event): void => {
    if (!held) return;
    held = false;
    event.stopImmediatePropagation();
  };
  button.addEventListener('hold', on_hold);
  button.addEventListener('pointerdown', on_down, true);
  button.addEventListener('click', on_click, true);
  return () => {
    button.removeEventListener('hold', on_hold);
    button.removeEventListener('pointerdown', on_down, true);
    button.removeEventListener('click', on_click, true);
    detector.dispose?.();
  };
}

function menu_of(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(MENU);
}

/** The left row and the columns other than the strip, with their buttons. */
function menu_parts(menu: HTMLElement): HTMLElement[] {
  const columns = Array.from(menu.querySelectorAll<HTMLElement>(':scope > .left, :scope > .down:not(.shortcut)'));
  return columns.flatMap((column) => [column, ...column.querySelectorAll<HTMLElement>('.button')]);
}

function next_generation(menu: HTMLElement): number {
  const run = (generation.get(menu) ?? 0) + 1;
  generation.set(menu, run);
  return run;
}

/** The element's (or a child's) next transition end; a transition that never runs (hidden, reduced motion, no
 *  change) would leave the caller waiting, so a timer ends the wait as well. */
function transition_end(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      element.removeEventListener('transitionend', done);
      resolve();
    };
    const timer = setTimeout(done, MENU_TRANSITION_FALLBACK_MS);
    element.addEventListener('transitionend', done);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
