/** Delegated dispatch of the actions that markup names (`data-action="name"`, arguments in data attributes):
 *  no inline handlers, so a strict Content-Security-Policy stays possible. */

/** An action gets the element that names it, the click event and the element's data attributes. */
export type ActionHandler = (element: HTMLElement, event: Event, data: DOMStringMap) => unknown;

import { message_of } from './functions';
import { sysMes } from './sysMes';

const actions = new Map<string, ActionHandler>();
const armed = new WeakSet<EventTarget>();
/** Elements whose clicks go to a router of their own, which runs the element's action when it sees fit. */
const routed = new WeakMap<Element, (event: Event) => void>();

/** Sends the element's clicks to the router instead of running its action at once (first-use help before it). */
export function route_click(element: Element, router: (event: Event) => void): void {
  routed.set(element, router);
}

/** Adds actions to the table; a name registered twice keeps its first handler (a later module cannot hijack it). */
export function register_actions(table: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(table)) {
    if (actions.has(name)) {
      sysMes.WARN('register_actions', `action(${name}) already registered`);
      continue;
    }
    actions.set(name, handler);
  }
}

/** Listens once on `root` for clicks on elements with `data-action`; unknown names are logged and ignored. */
export function start_action_dispatch(root: Document | HTMLElement = document): void {
  if (armed.has(root)) return;
  armed.add(root);
  root.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // The nearest element with an action or a router of its own takes the click.
    for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
      const router = routed.get(node);
      if (router) {
        router(event);
        return;
      }
      if (node instanceof HTMLElement && node.dataset.action !== undefined) {
        dispatch_action(node, event);
        return;
      }
    }
  });
}

/** Runs the element's named action; returns false when the name is not in the table. */
export function dispatch_action(element: HTMLElement, event: Event): boolean {
  const name = element.dataset.action ?? '';
  const handler = actions.get(name);
  if (!handler) {
    sysMes.WARN('dispatch_action', `action(${name}) not registered`);
    return false;
  }
  try {
    handler(element, event, element.dataset);
  } catch (err) {
    sysMes.WARN('dispatch_action', `action(${name}) FAILED ${message_of(err)}`);
  }
  return true;
}
