/** Helper functions that page and workers alike can run: time and dates, the HTTP request, ids, the key-value
 *  store (absent in a worker: its functions then fail softly), texts and numbers, promises. Page-only helpers live in
 *  `elements.ts` and `debugInformation.ts`, so a worker that imports this module pulls in no page code. */
import { sysMes } from './sysMes';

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
  // A value that is no number must not pass for "now".
  const when = new Date(Number.isFinite(s) ? (s ? s * 1000 : Date.now()) : NaN);
  if (Number.isNaN(when.getTime())) {
    sysMes.WARN('date', `seconds(${String(moment)}) invalid`);
    return '';
  }
  if (format === 'c') return when.toISOString();
  const options = date_format_options(format);
  if (hour24) options.hourCycle = 'h23';
  const tag = typeof locale === 'string' && locale !== '' ? locale : 'en-US';
  const formatter = date_formatter(tag, options);
  // The platform gives a lone minute or second one digit even when two are asked for.
  if (options.minute !== '2-digit' && options.second !== '2-digit') return formatter.format(when);
  return formatter
    .formatToParts(when)
    .map(({ type, value }) => ((type === 'minute' || type === 'second') && options[type] === '2-digit' ? value.padStart(2, '0') : value))
    .join('');
}

/** Made once per locale and options, then reused: making one costs far more than formatting with it (a frame list
 *  formats a text per frame). */
const date_formatters = new Map<string, Intl.DateTimeFormat>();

function date_formatter(tag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${tag} ${JSON.stringify(options)}`;
  let formatter = date_formatters.get(key);
  if (formatter) return formatter;
  try {
    formatter = new Intl.DateTimeFormat(tag, options);
  } catch (err) {
    sysMes.WARN('date', `locale(${tag}) ${message_of(err)}`);
    formatter = new Intl.DateTimeFormat('en-US', options);
  }
  // Locales come from settings, formats from the code: a handful of entries; the bound only guards against misuse.
  if (date_formatters.size >= 64) date_formatters.clear();
  date_formatters.set(key, formatter);
  return formatter;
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

/** How long one request of the service clients or one file-cache download may take, answer and body, before it is
 *  given up as a transport failure: a stalled link or server must not hold a poll or a tile for ever. Tests shorten it. */
export const REQUEST_TIMEOUT_MS = 20000;
export const request_limits = { timeout_ms: REQUEST_TIMEOUT_MS };

/** A signal that aborts after `request_limits.timeout_ms`. */
export function request_timeout_signal(): AbortSignal {
  return AbortSignal.timeout(request_limits.timeout_ms);
}

/** The message of a failed fetch; a time-out says what happened instead of the platform's text. */
export function fetch_failure_message(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return `no answer within ${request_limits.timeout_ms} ms`;
  return message_of(err);
}

/**
 * The one HTTP request of page and workers. A query goes into the URL for "GET" and into a URL-encoded form body for
 * any other method. Resolves with the answer record for every HTTP answer; rejects only when no answer came, which
 * includes an answer whose body is not complete within the time-out.
 */
export async function ww_download_helper(
  url: string,
  method = 'GET',
  query: DownloadQuery | null = null,
  headers: Readonly<Record<string, string>> | null = null,
): Promise<DownloadAnswer> {
  const target = new URL(url, globalThis.location?.href);
  const init: RequestInit = { method, headers: new Headers(), signal: request_timeout_signal() };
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
    const message = fetch_failure_message(err);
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

/** True for a version-4 UUID in its usual text form (either case). */
export function is_uuidv4(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(text);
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
  // The old entry goes only once the new one is stored.
  if (text && ls_save(new_key, text)) ls_delete(old_key);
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

// ---------------------------------------------------------------- promises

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

// ---------------------------------------------------------------- private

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
