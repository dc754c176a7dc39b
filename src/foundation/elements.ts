/** Element helpers of the page: finding and waiting for elements, classes removed at a click, outside clicks,
 *  scaled background pictures. Page only: they touch the DOM when called. */
import { sysMes } from './sysMes';
import { message_of, uuidv4_for_cssid } from './functions';

export type ElementTarget = Element | string;

/** The target element itself, or the first match of the selector, else the fallback resolved the same way. */
export function get_element<E extends Element = HTMLElement>(
  target: ElementTarget,
  fallback: ElementTarget | null = null,
): E {
  const found = typeof target === 'string' ? document.querySelector(target) : target;
  if (found) return found as E;
  if (fallback !== null) return get_element<E>(fallback);
  throw new Error(`element(${String(target)}) not found`);
}

/** Focuses a text field and selects its whole text. */
export function form_selectAll(field: HTMLInputElement | HTMLTextAreaElement): void {
  field.focus();
  field.select();
}

export function insertAfter(node: Node, reference: Node): Node {
  return reference.parentNode?.insertBefore(node, reference.nextSibling) ?? node;
}

/** Adds the class to the element(s) and removes it from each at that element's first click. */
export function add_class_onclick_remove(target: ElementTarget, class_name: string): void {
  for (const element of elements_of(target)) {
    element.classList.add(class_name);
    element.addEventListener('click', () => element.classList.remove(class_name), { once: true });
  }
}

/** Removes the class from the element(s) at that element's next click. */
export function onclick_remove_class(target: ElementTarget, class_name: string): void {
  for (const element of elements_of(target)) {
    element.addEventListener('click', () => element.classList.remove(class_name), { once: true });
  }
}

/** Sets the background picture and sizes the element to fit its box (data-width × data-height, 200 × 200 by default). */
export function setAndScaleBackroundImage(element: HTMLElement, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      const box_w = Number(element.dataset.width) || 200;
      const box_h = Number(element.dataset.height) || 200;
      const scale = Math.min(box_w / (img.naturalWidth || box_w), box_h / (img.naturalHeight || box_h));
      element.style.backgroundImage = `url(${JSON.stringify(url)})`;
      element.style.backgroundSize = 'contain';
      element.style.width = `${Math.round((img.naturalWidth || box_w) * scale)}px`;
      element.style.height = `${Math.round((img.naturalHeight || box_h) * scale)}px`;
      resolve(true);
    };
    img.onerror = () => {
      sysMes.WARN('setAndScaleBackroundImage', `url(${url}) FAILED`);
      resolve(false);
    };
    img.src = url;
  });
}

const POPOVER = '.popover, ons-popover';

export type OutsideClickHandler = (argument: Element | string) => void;

/** Adds functions that markup may name in `data-onclick-outside`; a name registered twice keeps its first function. */
export function register_onclick_outside(table: Readonly<Record<string, OutsideClickHandler>>): void {
  for (const [name, handler] of Object.entries(table)) {
    if (!outside_handlers.has(name)) outside_handlers.set(name, handler);
  }
}

/**
 * Arms every element with `data-onclick-outside`: a click outside it and outside any popover calls the registered
 * function named by the attribute, with the element (or the text of `data-onclick-outside-arg`, "this" = the element).
 * Only registered functions can be named, so markup cannot reach any other code.
 */
export function onclick_outside_listener(): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-onclick-outside]')) {
    if (armed_outside.has(element)) continue;
    const name = element.getAttribute('data-onclick-outside') ?? '';
    const handler = outside_handlers.get(name);
    if (!handler) {
      sysMes.WARN('onclick_outside_listener', `function(${name}) not registered`);
      continue;
    }
    armed_outside.add(element);
    if (!element.id) element.id = uuidv4_for_cssid();
    const arg = element.getAttribute('data-onclick-outside-arg');
    const argument = arg === null || arg === 'this' ? element : arg;
    document.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (element.contains(target)) return;
      // The kit's popover element holds its mask beside the box of class "popover": a tap on the mask dismisses the
      // popover and is no click outside.
      if (target instanceof Element && target.closest(POPOVER)) return;
      try {
        handler(argument);
      } catch (err) {
        sysMes.WARN('onclick_outside_listener', `function(${name}) ${message_of(err)}`);
      }
    });
  }
}

export type ElementChange = 'added' | 'removed' | 'replaced';
export type ElementCallback = (change: ElementChange, element: Element) => void;

/**
 * Reports elements matching the selector under the root: those there now as "added", then each change of the subtree.
 * Gives the observer, true when `once` was served at once, or false for a callback that is not a function.
 */
export function listenfor_element(
  callback: ElementCallback,
  selector: string,
  root: ElementTarget | null = null,
  once = false,
): MutationObserver | boolean {
  if (typeof callback !== 'function') {
    console.error('listenfor_element', `callback(${String(callback)}) isn't a callback`);
    return false;
  }
  const base = get_element(root ?? 'body', document.body);
  for (const element of base.querySelectorAll(selector)) {
    callback('added', element);
    if (once) return true;
  }
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const element = first_match(record, selector);
      if (!element) continue;
      const added = record.addedNodes.length > 0;
      const removed = record.removedNodes.length > 0;
      callback(added && removed ? 'replaced' : removed ? 'removed' : 'added', element);
      if (once) {
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(base, { childList: true, subtree: true });
  return observer;
}

/** The first element matching the selector, now or when it is added. */
export function waitfor_element<E extends Element = HTMLElement>(
  selector: string,
  root: ElementTarget | null = null,
): Promise<E> {
  return new Promise((resolve, reject) => {
    let observer: MutationObserver | boolean = false;
    let done = false;
    try {
      observer = listenfor_element((change, element) => {
        if (done || change === 'removed') return;
        done = true;
        if (observer instanceof MutationObserver) observer.disconnect();
        resolve(element as E);
      }, selector, root);
    } catch {
      observer = false;
    }
    if (observer === false) reject(new Error('listenfor_element() FAILED'));
    else if (done && observer instanceof MutationObserver) observer.disconnect();
  });
}

const outside_handlers = new Map<string, OutsideClickHandler>();
const armed_outside = new WeakSet<Element>();

function elements_of(target: ElementTarget): Element[] {
  return typeof target === 'string' ? [...document.querySelectorAll(target)] : [target];
}

/** The first matching element among the nodes a change added or removed (the node itself or below it), else
 *  under the changed node. */
function first_match(record: MutationRecord, selector: string): Element | null {
  for (const node of [...record.addedNodes, ...record.removedNodes]) {
    if (!(node instanceof Element)) continue;
    if (node.matches(selector)) return node;
    const inner = node.querySelector(selector);
    if (inner) return inner;
  }
  return record.target instanceof Element ? record.target.querySelector(selector) : null;
}
