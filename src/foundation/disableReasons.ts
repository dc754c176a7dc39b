/** One set of disable reasons per element: a control stays disabled (attribute disabled = "true") while any reason
 *  holds, so that one owner enabling it again cannot undo another owner's reason. */

const reasons = new WeakMap<Element, Set<string>>();

/** Adds (on) or removes (off) a reason; the attribute follows whether any reason is left. */
export function set_disabled(element: Element, reason: string, on: boolean): void {
  let held = reasons.get(element);
  if (!held) {
    held = new Set();
    reasons.set(element, held);
  }
  if (on) held.add(reason);
  else held.delete(reason);
  if (held.size > 0) element.setAttribute('disabled', 'true');
  else element.removeAttribute('disabled');
}

export function disable_reasons(element: Element): string[] {
  return [...(reasons.get(element) ?? [])];
}
