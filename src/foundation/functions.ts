/** Helper functions of page and workers: time and dates, the HTTP request, ids, the key-value store, texts and numbers,
 *  the debug report, and a few element functions (page only). Nothing here touches the DOM when loaded. */
import { appProvided } from './appProvided';
import { sysMes, sysMesCache } from './sysMes';
import { UserObj } from './UserObj';

// ---------------------------------------------------------------- time and dates

/** Whole seconds since the epoch, rounded to the nearest second, of `ms` or of now when none (0) is given. */
export function time(ms = 0): number {
  return Math.round((ms || Date.now()) / 1000);
}

/** Whole milliseconds since the epoch. */
export function time_ms(): number {
  return Math.floor(Date.now());
}

/**
 * The moment `seconds` (now when none or 0) as text: format "c" is ISO 8601 in UTC with milliseconds; any other format
 * is a string of tokens (W Ws Wn, Y Y2, M M2 Ml Ms Mn, D D2, H H2, I I2, S S2) rendered by the locale in the device's
 * time zone. A time given in place of the locale is taken as the moment, with "en-US" and a 24-hour clock.
 */
export function date(
  locale: string | number | null = null,
  format = 'c',
  seconds: number | string | null = null,
): string {
  let moment = seconds;
  let hour24 = false;
  if (is_time_argument(locale)) {
    moment = locale;
    locale = 'en-US';
    hour24 = true;
  }
  const s = Number(moment ?? 0);
  const when = new Date(s ? s * 1000 : Date.now());
  if (Number.isNaN(when.getTime())) {
    sysMes.WARN('date', `seconds(${String(moment)}) invalid`);
    return '';
  }
  if (format === 'c') return when.toISOString();
  const options = date_format_options(format);
  if (hour24) options.hourCycle = 'h23';
  const tag = typeof locale === 'string' && locale !== '' ? locale : 'en-US';
  try {
    return new Intl.DateTimeFormat(tag, options).format(when);
  } catch (err) {
    sysMes.WARN('date', `locale(${tag}) ${message_of(err)}`);
    return new Intl.DateTimeFormat('en-US', options).format(when);
  }
}

// ---------------------------------------------------------------- HTTP request

/** Answer of `ww_download_helper`: a non-2xx answer is an answer too, with `ok` false and no body. */
export interface DownloadAnswer {
  ok: boolean;
  /** A 2xx answer carried the header "offline: true". */
  offline: boolean;
  /** The requested URL with its query. */
  url: string;
  response: { responseText: string | null; statusText: string; status: number };
}

export type DownloadQuery = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * The one HTTP request of page and workers. A query goes into the URL for "GET" and into a URL-encoded form body for
 * any other method. Resolves with the answer record for every HTTP answer; rejects only when no answer came.
 */
export async function ww_download_helper(
  url: string,
  method = 'GET',
  query: DownloadQuery | null = null,
  headers: Readonly<Record<string, string>> | null = null,
): Promise<DownloadAnswer> {
  const target = new URL(url, globalThis.location?.href);
  const init: RequestInit = { method, headers: new Headers() };
  if (query !== null && typeof query === 'object') {
    const pairs = Object.entries(query).map(([k, v]): [string, string] => [k, v == null ? '' : String(v)]);
    if (method.toUpperCase() === 'GET') for (const [k, v] of pairs) target.searchParams.append(k, v);
    else init.body = new URLSearchParams(pairs);
  }
  if (headers) for (const [k, v] of Object.entries(headers)) (init.headers as Headers).set(k, v);
  const text_url = target.toString();
  try {
    const res = await fetch(text_url, init);
    const answer: DownloadAnswer = {
      ok: res.status >= 200 && res.status <= 299,
      offline: false,
      url: text_url,
      response: { responseText: null, statusText: res.statusText, status: res.status },
    };
    if (answer.ok) {
      answer.response.responseText = await res.text();
      answer.offline = res.headers.get('offline') === 'true';
      const size = new TextEncoder().encode(answer.response.responseText).length;
      sysMes.VERBOSE('url_request.fetch', `url(${text_url}) ${res.status}:${res.statusText}:${size}`);
    } else {
      await res.body?.cancel().catch(() => undefined);
      sysMes.WARN(`url(${text_url}) ${res.status}:${res.statusText}`);
    }
    return answer;
  } catch (err) {
    const message = message_of(err);
    sysMes.WARN(`url(${text_url}) error(${message})`);
    throw new Error(`${message} (Check your SSL-Certs!)`, { cause: err });
  }
}

// ---------------------------------------------------------------- identifiers

/** A random version-4 UUID in lower case, from the cryptographic random source (also outside secure contexts). */
export function uuidv4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A UUID usable as an element id (ids must not start with a digit). */
export function uuidv4_for_cssid(): string {
  return `i${uuidv4().slice(1)}`;
}

// ---------------------------------------------------------------- key-value store (page only)

/** Writes the key-value store; false (with a warning) when the store is full or this thread has none. */
export function ls_save(key: string, text: string): boolean {
  try {
    key_value_store().setItem(key, text);
    return true;
  } catch (err) {
    sysMes.WARN('ls_save', message_of(err));
    return false;
  }
}

/** The stored text, or null. */
export function ls_get(key: string): string | null {
  try {
    return key_value_store().getItem(key);
  } catch (err) {
    sysMes.WARN('ls_get', `key(${key}) ${message_of(err)}`);
    return null;
  }
}

export function ls_delete(key: string): void {
  try {
    key_value_store().removeItem(key);
  } catch (err) {
    sysMes.WARN('ls_delete', `key(${key}) ${message_of(err)}`);
  }
}

/** Moves a non-empty text from `old_key` to `new_key`; an empty or absent old text leaves both keys alone. */
export function ls_rename(old_key: string, new_key: string): true {
  const text = ls_get(old_key);
  if (text) {
    ls_save(new_key, text);
    ls_delete(old_key);
  }
  return true;
}

// ---------------------------------------------------------------- texts and numbers

/** "a.b.c" as 10000 × a + 100 × b + c. */
export function version_to_int(version: string): number {
  const [a, b, c] = String(version).split('.').map((part) => parseInt(part, 10) || 0);
  return 10000 * (a ?? 0) + 100 * (b ?? 0) + (c ?? 0);
}

/** Every character other than an ASCII letter or digit becomes "_", and every run of "_" one. */
export function string_to_filename(text: string): string {
  return String(text).replace(/[^A-Za-z0-9]/g, '_').replace(/_{2,}/g, '_');
}

/** The trimmed text, or its start and end around the separator when it is longer than `max`. */
export function short_string_in_between(text: string, max: number, separator = ' .. '): string {
  const trimmed = String(text).trim();
  if (trimmed.length <= max) return trimmed;
  const n = Math.trunc(max / 2 - separator.length / 2);
  return `${trimmed.slice(0, n).trim()}${separator}${trimmed.slice(trimmed.length - n).trim()}`;
}

export function degrees_to_radians(d: number): number {
  return (d * Math.PI) / 180;
}

export function radians_to_degrees(r: number): number {
  return (r * 180) / Math.PI;
}

/** a + b brought back once into 0…360 (360 itself stays). */
export function degrees_math(a: number, b: number): number {
  const sum = a + b;
  if (sum > 360) return sum - 360;
  if (sum < 0) return sum + 360;
  return sum;
}

export function choose_higher<T>(a: T, b: T): T {
  return a > b ? a : b;
}

export function choose_lower<T>(a: T, b: T): T {
  return a < b ? a : b;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 of a byte array, padded with "=". */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/** A parameter of a URL's query (the page's own address by default), or the fallback. */
export function get_param_from_query(
  name: string,
  fallback: string | null = null,
  url: string | null = null,
): string | null {
  try {
    const address = new URL(url ?? globalThis.location?.href ?? '', globalThis.location?.href);
    return address.searchParams.get(name) ?? fallback;
  } catch {
    return fallback;
  }
}

/** The message text of a caught failure. */
export function message_of(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------- debug report (page)

/** The promise, or a rejection with an Error of `text` when it has not settled within `ms`. */
export function promise_within<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Settings, log ring, the radar client's configuration and the agent; Base64 of its UTF-8 text when `encode`. */
export function get_debug_information(encode = true): string {
  const stored = UserObj.getAll();
  for (const secret of ['uid', 'token']) if (stored[secret]) stored[secret] = '-set-';
  const log = sysMesCache.join('\n').replace(/https:[A-Za-z0-9_.\-/:+]+/g, 'https://...');
  const config = ls_get(`${appProvided.API_ident}_config`) ?? 'null';
  const settings = Object.entries(stored)
    .map(([key, text]) => `key(${key}) value(${text ?? 'null'})`)
    .join('\n');
  const agent = globalThis.navigator?.userAgent ?? '';
  const report = `${log}\n${config}\n${settings}\nuserAgent(${agent})`;
  return encode ? bytesToBase64(new TextEncoder().encode(report)) : report;
}

// ---------------------------------------------------------------- elements (page only)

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
      if (target instanceof Element && target.closest('.popover')) return;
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

// ---------------------------------------------------------------- private

const outside_handlers = new Map<string, OutsideClickHandler>();
const armed_outside = new WeakSet<Element>();

type DateOptions = Intl.DateTimeFormatOptions;

const DATE_TOKENS: Readonly<Record<string, DateOptions>> = {
  W: { weekday: 'long' },
  Ws: { weekday: 'short' },
  Wn: { weekday: 'narrow' },
  Y: { year: 'numeric' },
  Y2: { year: '2-digit' },
  M: { month: 'numeric' },
  M2: { month: '2-digit' },
  Ml: { month: 'long' },
  Ms: { month: 'short' },
  Mn: { month: 'narrow' },
  D: { day: 'numeric' },
  D2: { day: '2-digit' },
  H: { hour: 'numeric' },
  H2: { hour: '2-digit' },
  I: { minute: 'numeric' },
  I2: { minute: '2-digit' },
  S: { second: 'numeric' },
  S2: { second: '2-digit' },
};

function date_format_options(format: string): DateOptions {
  const options: DateOptions = {};
  for (const token of format.match(/[A-Z][a-z0-9]*/g) ?? []) Object.assign(options, DATE_TOKENS[token] ?? {});
  return options;
}

function is_time_argument(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'string' && /^\d{10,11}$/.test(value);
}

function key_value_store(): Storage {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('no key-value store in this thread');
  return store;
}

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
