/** Event bus of the page: named events on the document, a record of each name's first trigger, combined events. */
import { appProvided } from './appProvided';
import { sysMes } from './sysMes';

declare global {
  /** Event name → detail. Each module that fires events adds its own entries beside the code that fires them;
   *  an event without data maps to `null`. */
  interface AppEvents {
    screenon: null;
    screenoff: null;
    crashdetected: null;
  }
}

export type AppEventName = keyof AppEvents;

/** Arguments after the name: optional for events whose detail may be null. */
export type EventDataArgs<K extends AppEventName> = null extends AppEvents[K]
  ? [data?: AppEvents[K]]
  : [data: AppEvents[K]];

/** A name outside the typed map (namespaced client events such as "SV_API.auth_success"). */
export type UntypedEventName<N extends string> = N & (N extends AppEventName ? never : unknown);

export interface EventRecord<D = unknown> {
  /** Dispatched through the bus at least once. */
  triggered: boolean;
  /** Data of the first trigger call of the name; later triggers never change it. */
  data: D | null;
}

/** One record per name ever triggered; nothing removes them. */
export const triggered_events: Record<string, EventRecord> = Object.create(null) as Record<string, EventRecord>;

const COMBINED_CHECK_MS = 10;
const waiters = new Map<string, Array<(data: unknown) => void>>();

/** Records and dispatches an event; a combined event is held until its prerequisites have fired. Does nothing in a worker. */
export function trigger_event<K extends AppEventName>(name: K, ...data: EventDataArgs<K>): void;
export function trigger_event<N extends string>(name: UntypedEventName<N>, data?: unknown): void;
export function trigger_event(name: string, data: unknown = null): void {
  if (typeof document === 'undefined') return;
  if (!(name in triggered_events)) triggered_events[name] = { triggered: false, data: data ?? null };
  const waitfor = appProvided.configEvents[name]?.waitfor;
  if (!waitfor) {
    event_trigger(name, data);
    return;
  }
  // Every trigger call starts its own check, so a combined event triggered twice is dispatched twice.
  const prerequisites = [...waitfor];
  const timer = setInterval(() => {
    if (!prerequisites.every((p) => check_event(p))) return;
    clearInterval(timer);
    event_trigger(name, data);
  }, COMBINED_CHECK_MS);
}

/** The data of the name's first trigger: at once when it was dispatched, else at its next dispatch. Never rejects. */
export function waitfor_event<K extends AppEventName>(name: K): Promise<AppEvents[K] | null>;
export function waitfor_event<N extends string>(name: UntypedEventName<N>): Promise<unknown>;
export function waitfor_event(name: string): Promise<unknown> {
  if (check_event(name)) return Promise.resolve(triggered_events[name].data);
  return new Promise((resolve) => {
    const list = waiters.get(name) ?? [];
    list.push(resolve);
    waiters.set(name, list);
  });
}

/** True when the name has been dispatched through the bus. */
export function check_event(name: string): boolean {
  return triggered_events[name]?.triggered === true;
}

/** The name's record once it has been dispatched, else false. */
export function get_event(name: string): EventRecord | false {
  return check_event(name) ? triggered_events[name] : false;
}

export type EventListenerOf<K extends AppEventName> = (detail: AppEvents[K] | null, event: CustomEvent) => void;

/** Listens on the page's event channel; gives the function that removes the listener. */
export function listen_event<K extends AppEventName>(
  name: K,
  listener: EventListenerOf<K>,
  options?: { once?: boolean },
): () => void;
export function listen_event<N extends string>(
  name: UntypedEventName<N>,
  listener: (detail: unknown, event: CustomEvent) => void,
  options?: { once?: boolean },
): () => void;
export function listen_event(
  name: string,
  listener: (detail: never, event: CustomEvent) => void,
  options: { once?: boolean } = {},
): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = (event: Event): void => {
    const custom = event as CustomEvent;
    (listener as (detail: unknown, event: CustomEvent) => void)(custom.detail ?? null, custom);
  };
  document.addEventListener(name, handler, { once: options.once === true });
  return () => document.removeEventListener(name, handler);
}

/** Dispatch: log, mark the record, deliver to the listeners in order, then settle the waiters. */
function event_trigger(name: string, data: unknown): void {
  if (appProvided.DEVMODE === true) sysMes.INFO('event_trigger', `name(${name})`, data);
  else sysMes.INFO('event_trigger', `name(${name})`);
  triggered_events[name].triggered = true;
  // false and 0 are data too; only null and undefined mean "no detail"
  const event = data === null || data === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail: data });
  document.dispatchEvent(event);
  const list = waiters.get(name);
  if (!list) return;
  waiters.delete(name);
  for (const resolve of list) resolve(triggered_events[name].data);
}
