/** Controls of the main map screen: the first-use help that explains a control before its own action runs, the two
 *  bottom list panels (colour legend and playlist) with their open and close buttons, the seasonal mark before the
 *  title, and the side menu's close-on-tap. Set up once, when the main screen is created. */
import ons from 'onsenui';
import { seasonal_name } from '../app/constants';
import { show_help_first } from '../app/infobars';
import { dispatch_action, route_click } from '../foundation/actions';
import { listenfor_element, register_onclick_outside } from '../foundation/elements';
import { message_of, uuidv4_for_cssid } from '../foundation/functions';
import { shell } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { KIT_TOUCH_TAKEN } from '../foundation/uiKit';
import { splitter_close } from '../foundation/uiKitHelpers';

/** An action of a control's tap chain; resolves to true when the chain may go on. */
export type ClickAction = (element: HTMLElement) => Promise<true>;

/** Per control (by element id): what runs before its own action, after it, and last. */
export const onClickActions: Record<'pre' | 'post' | 'close', Record<string, ClickAction>> = { pre: {}, post: {}, close: {} };

/** Per list panel (by element id): the open button that opened it. */
export const listcontainer_show_buttons: Record<string, HTMLElement> = {};

const PANEL = '.listcontainer';
const TOUCH_SCROLL = 'browser_touch_scroll';
const DRAG_SCROLL_FACTOR = 0.1;

/** The element's id; one without gets a fresh one. */
export function getSetElementId(element: Element): string {
  if (!element.id) element.id = uuidv4_for_cssid();
  return element.id;
}

/**
 * One tap on a control: its `pre` action (the first-use help), then its own action, then `post` and `close`.
 * False, and nothing runs, for an element without an id.
 */
export function onclickelement(element: HTMLElement, event: Event | null = null): Promise<true> | false {
  const id = element.id;
  if (!id) return false;
  const chain = (table: Record<string, ClickAction>): ClickAction => table[id] ?? resolved;
  return (async () => {
    try {
      await chain(onClickActions.pre)(element);
      if (element.dataset.action !== undefined) dispatch_action(element, event ?? new Event('click'));
      await chain(onClickActions.post)(element);
      await chain(onClickActions.close)(element);
    } catch (err) {
      sysMes.WARN('onclickelement', `element(${id}) ${message_of(err)}`);
    }
    return true as const;
  })();
}

/** Gives every control with a help attribute its first-use help, shown before the control's own action. */
export function install_first_use_help(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-info]')) {
    const info = element.dataset.info ?? '';
    if (info.trim() === '') continue;
    const [key, mode] = info.split(',').map((part) => part.trim());
    onClickActions.pre[getSetElementId(element)] = (target) => help_then(target, key, mode || undefined);
    route_click(element, (event) => void onclickelement(element, event));
  }
}

/** Shows the help when its show rule allows; resolves at once when it shows nothing, else when it starts to hide. */
async function help_then(element: HTMLElement, key: string, mode: string | undefined): Promise<true> {
  const shown = await show_help_first(element, key, mode);
  if (shown === true) return true;
  const popover = shown as HTMLElement & { visible?: boolean };
  if (popover.visible === false || !popover.isConnected) return true;
  return new Promise((resolve) => {
    popover.addEventListener('prehide', () => resolve(true), { once: true });
    popover.addEventListener('posthide', () => resolve(true), { once: true });
  });
}

/** Opens the panel (by default the button's own) and remembers the button that opened it. */
export function show_listcontainer(button: HTMLElement, panel: HTMLElement | null = null): true | false {
  const target = panel ?? button.closest<HTMLElement>(PANEL);
  if (!target) return false;
  listcontainer_show_buttons[getSetElementId(target)] = button;
  button.classList.remove('visible');
  target.classList.add('visible');
  return true;
}

/** Closes the panel (or the panel around the element); false when no open button is remembered for it. */
export function hide_listcontainer(element: Element | string): boolean {
  if (!(element instanceof Element)) return false;
  const panel = element.closest<HTMLElement>(PANEL);
  const button = panel?.id ? listcontainer_show_buttons[panel.id] : undefined;
  if (!panel || !button) return false;
  button.classList.add('visible');
  panel.classList.remove('visible');
  return true;
}

/** What the kit's gesture detector puts on its drag events: `deltaY` is the whole way since the drag began. */
interface DragGesture {
  deltaY?: number;
  startEvent?: object;
}

/** The drag under way: its list and the list's scroll offset when it began. */
let drag: { start: object; list: HTMLElement; top: number } | null = null;

/**
 * Scrolls a touch-scroll list of the browser build by a drag (a tenth of its way) or a wheel step (its delta). The
 * list's `touch-action: none` keeps the browser from panning or zooming; the kit's document listeners are passive,
 * so a `preventDefault` on the touch itself would only be refused with a console warning.
 */
export function list_scroll(event: Event): void {
  event.stopPropagation();
  const list = event.target instanceof Element ? event.target.closest<HTMLElement>(`.${TOUCH_SCROLL}`) : null;
  const gesture = (event as Event & { gesture?: DragGesture }).gesture;
  if (!gesture) {
    const delta = (event as WheelEvent).deltaY ?? 0;
    list?.scrollTo({ top: list.scrollTop - delta, left: 0, behavior: 'instant' });
    return;
  }
  event.preventDefault();
  if (!list) return;
  // Each event of a drag carries its whole way so far: the list goes to the offset where the drag began, less a tenth
  // of that way (adding up steps would count the way again at every event, and lose the sub-pixel parts of slow ones).
  const start = gesture.startEvent;
  if (!start || !drag || drag.start !== start || drag.list !== list) drag = start ? { start, list, top: list.scrollTop } : null;
  const top = drag?.top ?? list.scrollTop;
  list.scrollTo({ top: top - DRAG_SCROLL_FACTOR * (gesture.deltaY ?? 0), left: 0, behavior: 'instant' });
}

/** Gives the title the class of the season of the day (device clock), when there is one. */
export function seasonal_greetings(day: Date = new Date()): string | null {
  const name = seasonal_name(day);
  if (name) for (const element of document.querySelectorAll('.seasonal')) element.classList.add(name);
  return name;
}

/** Sets the controls up on the main screen's page; gives the function that removes the listeners. */
export function install_mainmap_controls(page: HTMLElement): () => void {
  const removers: Array<() => void> = [];
  register_onclick_outside({ hide_listcontainer });
  // A click outside an open panel closes it; armed at "mapready" with every other outside-click element.
  for (const panel of page.querySelectorAll(PANEL)) {
    if (!panel.hasAttribute('data-onclick-outside')) panel.setAttribute('data-onclick-outside', 'hide_listcontainer');
  }
  install_first_use_help(page);

  const panel_clicks = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    const opener = target?.closest<HTMLElement>('.openme');
    if (opener?.closest(PANEL)) {
      show_listcontainer(opener);
      return;
    }
    const closer = target?.closest<HTMLElement>('.closeme');
    if (closer?.closest(PANEL)) hide_listcontainer(closer);
  };
  page.addEventListener('click', panel_clicks);
  removers.push(() => page.removeEventListener('click', panel_clicks));

  // After the tapped entry's own action, which the document's dispatcher runs when the click reaches it.
  const side_menu_clicks = (event: Event): void => {
    if (event.target instanceof Element && event.target.closest('.close_splitter')) setTimeout(() => void splitter_close(), 0);
  };
  document.addEventListener('click', side_menu_clicks);
  removers.push(() => document.removeEventListener('click', side_menu_clicks));

  if (shell.platform_name() === 'browser') removers.push(install_touch_scroll(page));
  seasonal_greetings();
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/** Browser build: lists scroll by drags and wheel steps of their own, also lists added or replaced later. */
function install_touch_scroll(root: HTMLElement): () => void {
  const wired = new WeakSet<Element>();
  const disposers: Array<() => void> = [];
  const wire = (_change: string, element: Element): void => {
    if (wired.has(element) || !element.isConnected || !(element instanceof HTMLElement)) return;
    wired.add(element);
    element.style.overflow = 'hidden';
    element.addEventListener('wheel', list_scroll, { passive: true });
    // The drag's way counts from the first touch (no correction for the kit's 10 px threshold), and the browser
    // neither pans nor zooms the list: the drag scrolls it.
    const detector = ons.GestureDetector(element, { behavior: KIT_TOUCH_TAKEN, dragDistanceCorrection: false }) as { dispose?: () => void };
    element.addEventListener('dragup', list_scroll);
    element.addEventListener('dragdown', list_scroll);
    disposers.push(() => {
      element.removeEventListener('wheel', list_scroll);
      element.removeEventListener('dragup', list_scroll);
      element.removeEventListener('dragdown', list_scroll);
      detector.dispose?.();
    });
  };
  const observer = listenfor_element(wire, `.${TOUCH_SCROLL}`, root);
  return () => {
    if (observer instanceof MutationObserver) observer.disconnect();
    for (const dispose of disposers.splice(0)) dispose();
  };
}

const resolved: ClickAction = async () => true;
