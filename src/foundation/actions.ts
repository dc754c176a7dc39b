/** Delegated dispatch of the actions that markup names (`data-action="name"`, arguments in data attributes):
 *  no inline handlers, so a strict Content-Security-Policy stays possible. */

/** An action gets the element that names it, the click event and the element's data attributes. */
export type ActionHandler = (element: HTMLElement, event: Event, data: DOMStringMap) => unknown;

import { message_of } from './functions';
import { sysMes } from './sysMes';

const actions = new Map<string, ActionHandler>();
const armed = new WeakSet<EventTarget>();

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
    const element = target?.closest?.<HTMLElement>('[data-action]');
    if (!element) return;
    dispatch_action(element, event);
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
