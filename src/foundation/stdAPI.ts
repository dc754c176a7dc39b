/** Base of the service clients: admission, versioned configuration, requests with the answer envelope, events. */
import { sysMes } from './sysMes';
import {
  ls_delete,
  ls_get as kv_get,
  ls_save as kv_save,
  message_of,
  promise_within,
  time as now_s,
  version_to_int,
  ww_download_helper,
  type DownloadAnswer,
  type DownloadQuery,
} from './functions';
import { databaseClass } from './databaseClass';
import { stdAPIEventHub } from './stdAPIEventHub';
import { is_relay_message, type APIFailure, type APIRelayMessage, type UrlRequestIn, type UrlRequestOut } from './stdAPI.messages';

/** What a client is made from; `url` is host and path (https is put in front) or a full http(s) URL. */
export interface ClientConfig {
  url: string;
  /** Non-empty: requests go through the client's own request worker. */
  uri_webworker_url_request?: string;
  app_version?: string;
  language?: string;
  did?: string;
  platform?: string;
  agent?: string;
  token?: string;
  xav?: number;
}

/** The configuration as the base stores it; subclasses add their own fields. */
export interface ConfigRecord {
  app_version: string;
  acl: unknown;
  version: unknown;
  [field: string]: unknown;
}

/** The configuration part of an answer (`c`, or the result of "c"). */
export interface ConfigAnswer {
  v?: unknown;
  a?: unknown;
  [field: string]: unknown;
}

/** Events of a client's own hub (subclasses add theirs by declaration merging). */
export interface ClientEvents {
  working: boolean;
  online: undefined;
  offline: undefined;
  failed: APIFailure;
  pleaseupdate: true | undefined;
  configupdateavailable: undefined;
  configupdate: ConfigRecord;
  auth_success: undefined;
  auth_failed: undefined;
}

export interface FrameEntry {
  time: number;
  time_next: number;
  time_prev: number;
  url?: string;
}

type Resolve = (value: unknown) => void;
type Reject = (reason: Error) => void;

/** How long admission waits for the local database before it gives up. */
export const AUTH_DB_WAIT_MS = 10000;
/** How long a stored admission stays valid (s). */
export const AUTH_VALID_S = 3600;
/** After a failed or unusable configuration answer, when the admission needs one, it is asked again this much later
 *  (and so on until one is usable): without it the client never fires "auth_success". */
export const CONFIG_RETRY_MS = 20000;

export class stdAPI extends stdAPIEventHub<ClientEvents> {
  auth_response: unknown = null;
  headers: Record<string, string> = {};
  slots: Record<number, { callback_error: Reject; callback_success: Resolve }> = {};
  slot_counter = 0;
  auth_finished = 0;
  namespace: string;
  storage_key_prefix: string;
  online = false;
  passed_config: ClientConfig;
  agent: string;
  app_version: string;
  did: string;
  language: string;
  platform: string;
  url_base: string;
  table_config: databaseClass<{ id: string; data: unknown }>;
  auth_data: { l: string; p: string; a: string };
  ifReady: Promise<unknown> = Promise.resolve(null);
  RequestWorker: Worker | null = null;
  /** Configuration versions confirmed in this run, or whose "cc" is under way: a service that pushes the stored
   *  configuration in every answer (the "cc" answer too) would otherwise be confirmed and announced for ever. */
  private readonly confirmed_versions = new Set<string>();
  /** True inside a worker: no key-value store, and configuration changes are left to the page's client. */
  in_webworker: boolean = is_worker_thread();

  /** The wait before a configuration is asked again; tests shorten it. */
  config_retry_ms = CONFIG_RETRY_MS;

  private ifReady_failed = false;
  /** A round of asking for the configuration until one is usable is under way. */
  private config_round = false;
  private config_wait: ReturnType<typeof setTimeout> | null = null;
  private config_attempt: (() => void) | null = null;

  constructor(config: ClientConfig, namespace: string) {
    super();
    this.namespace = namespace;
    this.storage_key_prefix = `${namespace}_`;
    this.passed_config = config;
    this.agent = config.agent ?? '';
    this.app_version = config.app_version ?? '';
    this.did = config.did ?? '';
    this.language = config.language ?? '';
    this.platform = config.platform ?? '';
    this.url_base = /^https?:\/\//i.test(config.url) ? config.url : `https://${config.url}`;
    this.table_config = new databaseClass({ name: namespace, tables: { config: { keyPath: 'id' } } }, 'config');
    this.auth_data = { l: this.language, p: this.platform, a: this.agent };
    // An admission is never kept in the key-value store.
    if (!this.in_webworker) ls_delete(`${this.storage_key_prefix}auth_finished`);
    sysMes.INFO(`${namespace}.constructor`, 'OK');
  }

  // ------------------------------------------------------------------------------------------ admission

  /** Checks the identity, starts the request worker and the first admission run; `ifReady` settles with it. */
  init(): Promise<unknown> {
    this.ifReady_failed = false;
    this.ifReady = new Promise((resolve, reject) => {
      const missing = !this.app_version ? 'app_version' : !this.language ? 'language' : !this.did ? 'did' : '';
      if (missing) {
        const text = `Missing ${missing}`;
        sysMes.WARN(`${this.namespace}.init`, text);
        reject(new Error(text));
        return;
      }
      if (this.passed_config.uri_webworker_url_request) {
        this.RequestWorker = new Worker(new URL('./stdAPI.worker.ts', import.meta.url), {
          type: 'module',
          name: `Worker.url_request.${this.namespace}`,
        });
        this.setupRequestWorker();
      }
      this.headers['x-did'] = this.did;
      this.headers['x-av'] = String(version_to_int(this.app_version));
      this.auth(resolve, reject);
    });
    this.ifReady.catch(() => {
      this.ifReady_failed = true;
    });
    return this.ifReady;
  }

  /** One admission run: a stored admission of the last hour, else request "a". */
  auth(on_answer?: (answer: unknown) => void, on_error?: (error: Error) => void): void {
    this.run_auth().then(
      (answer) => {
        if (typeof on_answer === 'function') on_answer(answer);
      },
      (error: unknown) => {
        sysMes.WARN(`${this.namespace}.auth`, error);
        if (typeof on_error === 'function') on_error(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  auth_succeed(store = false): void {
    this.auth_finished = now_s();
    if (store) this.db_save('auth_finished', this.auth_finished);
    // After a failed first run (an offline start), a later admission makes the client usable again.
    if (this.ifReady_failed) {
      this.ifReady_failed = false;
      this.ifReady = Promise.resolve(true);
    }
    if (this.config_is_outdated()) this.config_until_usable(() => this.trigger_event('auth_success'));
    else this.trigger_event('auth_success');
  }

  /** Asks for the configuration until a usable one is stored, `config_retry_ms` after each failed or unusable answer;
   *  then `done`. An admission during a round leaves it to that round. */
  private config_until_usable(done: () => void): void {
    if (this.config_round) return;
    this.config_round = true;
    const again = (why: string): void => {
      sysMes.WARN(`${this.namespace}.config`, `${why}: asked again in ${this.config_retry_ms / 1000} s`);
      this.config_wait = setTimeout(attempt, this.config_retry_ms);
    };
    const attempt = (): void => {
      this.config_wait = null;
      this.config(
        false,
        () => {
          if (this.config_is_outdated()) return again('no usable configuration stored');
          this.config_round = false;
          done();
        },
        (error) => again(error.message),
      );
    };
    this.config_attempt = attempt;
    attempt();
  }

  /** Asks at once for the configuration that a round waits to ask again for (the network is back); false when no
   *  round waits. */
  config_retry_now(): boolean {
    if (this.config_wait === null || !this.config_attempt) return false;
    clearTimeout(this.config_wait);
    this.config_attempt();
    return true;
  }

  /** Whether a configuration answer can be stored: a record with a version. Subclasses ask for more. */
  protected config_answer_usable(answer: unknown): answer is ConfigAnswer {
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && (answer as ConfigAnswer).v != null;
  }

  auth_failed(): void {
    this.auth_finished = 0;
    this.db_save('auth_finished', 0);
    this.trigger_event('auth_failed');
  }

  /** The parameters of request "a"; subclasses add theirs. */
  protected auth_query(): DownloadQuery {
    return { ...this.auth_data };
  }

  private async run_auth(): Promise<unknown> {
    await promise_within(this.table_config.is_online(), AUTH_DB_WAIT_MS, `${this.namespace}.auth local database not ready after ${AUTH_DB_WAIT_MS / 1000} s`);
    const stored = await this.db_get('auth_finished');
    const from_store = typeof stored === 'number' && stored > 0 && stored >= now_s() - AUTH_VALID_S;
    // A re-admission keeps the previous admission valid until its answer arrives: requests meanwhile still work.
    if (from_store) this.auth_finished = stored;
    let answer: unknown = true;
    if (!from_store) {
      try {
        answer = await this.request_GET('a', this.auth_query());
      } catch (error) {
        // A refusal or a broken answer ends the admission; only a transport failure (no answer at all) keeps it.
        if (answer_code(error) !== 0) this.auth_finished = 0;
        throw error;
      }
    }
    if (answer !== true) this.auth_finished = 0;
    this.ls_save('a', now_s());
    if (answer === true) this.auth_succeed(!from_store);
    this.auth_response = answer;
    return answer;
  }

  // ------------------------------------------------------------------------------------------ configuration

  /** Asks for the configuration (with the stored version unless forced or outdated); `on_done` gets the stored record. */
  config(force = false, on_done?: (record: ConfigRecord | null) => void, on_error?: (error: Error) => void): void {
    void (async () => {
      const stored = await this.stored_config();
      const outdated = this.config_is_outdated();
      const query = !force && !outdated && stored?.version != null ? { v: String(stored.version) } : null;
      let result: unknown;
      try {
        result = await this.request_GET('c', query);
      } catch (error) {
        if (typeof on_error === 'function') on_error(error as Error);
        return;
      }
      if (result !== true && !this.config_answer_usable(result)) {
        const error = new Error('configuration answer unusable');
        sysMes.WARN(`${this.namespace}.config`, error.message);
        if (typeof on_error === 'function') on_error(error);
        return;
      }
      if (result !== true) {
        // An outdated record (stored by another app version) is replaced even when the version is the same,
        // else it stays outdated and every admission fetches the configuration again.
        this.config_update(as_config_answer(result), force || outdated);
        this.ls_save('c', now_s());
      }
      if (typeof on_done === 'function') on_done(await this.stored_config());
    })().catch((error: unknown) => sysMes.WARN(`${this.namespace}.config`, error));
  }

  config_confirm(version: unknown): void {
    const key = String(version);
    this.confirmed_versions.add(key);
    this.request_GET('cc', { v: key }).then(
      () => sysMes.INFO(`${this.namespace}.config_confirm OK`, version),
      () => {
        // Not confirmed: the next push of this version is stored and confirmed again.
        this.confirmed_versions.delete(key);
        sysMes.WARN(`${this.namespace}.config_confirm FAILED`, version);
      },
    );
  }

  config_is_outdated(): boolean {
    if (this.in_webworker) return false;
    const stored = this.stored_config_page();
    return !stored || stored.version == null || stored.app_version !== this.app_version;
  }

  /** True when nothing changed, else the new record (stored, confirmed and announced unless told otherwise). */
  config_update(answer: ConfigAnswer, force = false, without_storing = false): true | ConfigRecord {
    if (this.in_webworker) {
      sysMes.INFO(`${this.namespace}.config_update`, 'Not acting on config_update when used in a webworker.');
      return true;
    }
    if (!force && this.stored_config_page()?.version === answer.v) {
      sysMes.INFO(`${this.namespace}.config_update`, 'Config unchanged. Not updating.');
      return true;
    }
    const stored = this.stored_config_page();
    if (this.confirmed_versions.has(String(answer.v)) && stored?.version === answer.v && stored?.app_version === this.app_version) {
      sysMes.INFO(`${this.namespace}.config_update`, `version(${String(answer.v)}) stored and confirmed in this run. Not updating.`);
      return true;
    }
    const record: ConfigRecord = { app_version: this.app_version, acl: answer.a, version: answer.v };
    if (!without_storing) this.store_config(record);
    return record;
  }

  /** Stores a configuration record, confirms its version and fires "configupdate". */
  protected store_config(record: ConfigRecord): void {
    this.ls_save('config', JSON.stringify(record));
    this.config_confirm(record.version);
    // @event configupdate: a new configuration was stored on the page
    this.trigger_event('configupdate', record);
  }

  /** The stored configuration record: the key-value store on the page, the database in a worker. */
  async stored_config(): Promise<ConfigRecord | null> {
    if (!this.in_webworker) return this.stored_config_page();
    return parse_config(await this.db_get('config'), this.namespace);
  }

  /** The record in the key-value store (page only); one that does not parse is logged and treated as missing. */
  protected stored_config_page(): ConfigRecord | null {
    return parse_config(this.ls_get('config'), this.namespace);
  }

  // ------------------------------------------------------------------------------------------ requests

  request(method: string, name: string, parameters: DownloadQuery | null = null): Promise<unknown> {
    const url = `${this.url_base}/${name}`;
    sysMes.INFO(`${this.namespace}.request`, `method(${name}) url(${url})`);
    if (name !== 'a' && name !== 'cr' && !this.auth_finished) {
      const text = `method(${name}) Not allowed to access the API.`;
      sysMes.WARN(`${this.namespace}.request`, text);
      return Promise.reject(new Error(text));
    }
    // @event working: true when a request is sent, false when it ended
    this.trigger_event('working', true);
    const headers = { ...this.headers };
    if (method === 'POST') headers['Content-type'] = 'application/x-www-form-urlencoded';
    return new Promise((resolve, reject) => {
      const worker = this.RequestWorker;
      if (worker) {
        const slot = ++this.slot_counter;
        this.slots[slot] = { callback_error: reject, callback_success: resolve };
        const message: UrlRequestIn = { url, query: parameters, headers, method, slot };
        worker.postMessage(message);
        return;
      }
      ww_download_helper(url, method, parameters, headers).then(
        (answer) => this.handle_download_answer(answer, resolve, reject),
        (error: Error) => {
          // As through the request worker: no answer (or none in time) is a failure that marks the client offline,
          // so that a worker's client reports it to the page.
          this.trigger_event('working', false);
          this.set_offline();
          this.handle_request_error({ url, code: 0, message: error.message }, reject);
        },
      );
    });
  }

  request_GET(name: string, parameters: DownloadQuery | null = null): Promise<unknown> {
    return this.request('GET', name, parameters);
  }

  request_POST(name: string, parameters: DownloadQuery | null = null): Promise<unknown> {
    return this.request('POST', name, parameters);
  }

  handle_download_answer(reply: DownloadAnswer | UrlRequestOut, resolve?: Resolve, reject?: Reject): void {
    this.trigger_event('working', false);
    if (this.RequestWorker && 'slot' in reply) {
      const waiting = this.slots[reply.slot];
      delete this.slots[reply.slot];
      resolve = waiting?.callback_success;
      reject = waiting?.callback_error;
      if ('workererror' in reply) {
        this.set_offline();
        this.handle_request_error(reply.workererror, reject);
        return;
      }
    }
    if ('workererror' in reply) return; // a worker reply without a worker: nothing waits for it
    if (!reply.ok) {
      this.set_offline();
      this.handle_request_error({ message: status_message(reply.response), code: reply.response.status }, reject);
      return;
    }
    if (reply.offline) this.set_offline();
    else this.set_online();
    this.handle_request_response(reply.response.responseText ?? '', resolve, reject);
  }

  /** Unwraps the envelope: `s` must be 1; `u` asks for an update; `c` is a configuration applied at once. */
  handle_request_response(text: string, resolve?: Resolve, reject?: Reject): void {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (error) {
      sysMes.WARN(`${this.namespace}.handle_request_response`, `${text} ${message_of(error)}`);
      this.handle_request_error({ code: 500, message: message_of(error) }, reject);
      return;
    }
    const envelope = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    if (envelope.s !== 1) {
      sysMes.WARN(`${this.namespace}.handle_request_response`, envelope.e ?? null);
      this.handle_request_error({ code: 500, message: 'API Error' }, reject);
      return;
    }
    if (envelope.u) this.trigger_event('pleaseupdate');
    if (typeof envelope.c === 'object' && envelope.c !== null) {
      // @event configupdateavailable: a worker's client saw a new configuration; the page's client fetches it
      if (this.in_webworker) this.trigger_event('configupdateavailable');
      else if (this.config_answer_usable(envelope.c)) this.config_update(envelope.c, true);
      else sysMes.WARN(`${this.namespace}.handle_request_response`, 'configuration in the answer unusable, not stored');
    }
    resolve?.(envelope.r ? envelope.r : true);
  }

  handle_request_error(error: APIFailure, reject?: Reject): void {
    // @event failed: a request failed (code: HTTP status, 500 for a bad answer, 0 for a transport failure)
    this.trigger_event('failed', error);
    // The code rides along, so a caller can tell a refusal from a transport failure.
    if (typeof reject === 'function') reject(Object.assign(new Error(error.message), { code: error.code ?? 0 }));
  }

  /** Answers of the request worker go to the answer path; when the worker itself fails, every waiting request fails. */
  setupRequestWorker(): true {
    const worker = this.RequestWorker;
    if (!worker) return true;
    worker.onmessage = (event: MessageEvent<UrlRequestOut>) => this.handle_download_answer(event.data);
    worker.onerror = (event: ErrorEvent) => {
      const message = event.message || 'request worker failed';
      sysMes.WARN(`${this.namespace}.RequestWorker.onerror`, message);
      this.trigger_event('failed', { message });
      const waiting = Object.values(this.slots);
      this.slots = {};
      for (const slot of waiting) {
        this.trigger_event('working', false);
        slot.callback_error(new Error(message));
      }
    };
    return true;
  }

  /** Multipart upload with progress; the answer goes through the envelope. */
  file_upload(files: FileList, form_id?: string, on_progress?: (percent: number) => void): Promise<unknown> {
    const tag = `${this.namespace}.file_upload`;
    if (typeof FileList === 'undefined' || !(files instanceof FileList)) return refuse(tag, 'FilesList is not a FileList');
    if (files.length === 0) return refuse(tag, 'FilesList is empty');
    const url = `${this.url_base}/fu`;
    sysMes.INFO(tag, `method(fu) url(${url})`);
    const form = new FormData();
    for (const file of Array.from(files)) form.append('files[]', file);
    if (form_id) form.append('fi', form_id);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(this.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (!event.lengthComputable || typeof on_progress !== 'function') return;
        try {
          on_progress((event.loaded / event.total) * 100);
        } catch (error) {
          sysMes.WARN(tag, error);
        }
      };
      xhr.onload = () => {
        if (xhr.status < 200 || xhr.status > 299) {
          this.handle_request_error({ code: xhr.status, message: status_message(xhr) }, reject);
          return;
        }
        this.handle_request_response(xhr.responseText, resolve, reject);
      };
      xhr.onerror = () => this.handle_request_error({ url, code: 0, message: `url(${url}) upload FAILED` }, reject);
      xhr.send(form);
    });
  }

  // ------------------------------------------------------------------------------------------ times

  time(): number {
    return now_s();
  }

  diff_unit_to_factor(unit: unknown): number {
    const u = Number(unit);
    return u === 1 ? 60 : u === 2 ? 3600 : 1;
  }

  diff_to_time(base: unknown, offset: unknown, unit: unknown = 0): number {
    return whole(base) + whole(offset) * this.diff_unit_to_factor(unit);
  }

  time_to_diff(from: unknown, to: unknown, unit: unknown = 0): number {
    return (whole(to) - whole(from)) / this.diff_unit_to_factor(unit);
  }

  /** A time of an answer that carries `tb` and `tdu` is an offset from `tb`; otherwise it is the time itself. */
  parse_time(value: unknown, answer: { tb?: unknown; tdu?: unknown } | null | undefined): unknown {
    if (answer && answer.tb != null && answer.tdu != null) return this.diff_to_time(answer.tb, value, answer.tdu);
    return value;
  }

  /** The frame list of an answer; an entry whose time is not a number is logged and left out. */
  parse_fs(answer: { fs?: unknown; ub?: unknown; tb?: unknown; tdu?: unknown }): FrameEntry[] {
    if (!Array.isArray(answer?.fs)) return [];
    const valid = answer.fs.filter((item: { t?: unknown } | null) => {
      const time = this.parse_time(item?.t, answer);
      if (typeof time === 'number' && Number.isFinite(time)) return true;
      sysMes.WARN(`${this.namespace}.parse_fs`, `time(${String(item?.t)}) is not a number, frame left out`);
      return false;
    });
    return valid.map((item: { t?: unknown; tn?: unknown; tp?: unknown; f?: unknown }) => {
      const entry: FrameEntry = {
        time: this.parse_time(item?.t, answer) as number,
        time_next: item?.tn ? (this.parse_time(item.tn, answer) as number) : 0,
        time_prev: item?.tp ? (this.parse_time(item.tp, answer) as number) : 0,
      };
      if (answer.ub != null && item?.f != null) entry.url = `${answer.ub}${item.f}`;
      return entry;
    });
  }

  // ------------------------------------------------------------------------------------------ persistence

  /** Writes the value to the namespace's database and, on the page, as text to the key-value store. */
  ls_save(key: string, value: unknown): boolean {
    this.db_save(key, value);
    if (this.in_webworker) {
      sysMes.INFO(`${this.namespace}.ls_save`, `key(${key}) localStorage not available`);
      return true;
    }
    return kv_save(this.storage_key_prefix + key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  ls_get(key: string): string | null | false {
    if (this.in_webworker) {
      sysMes.WARN(`${this.namespace}.ls_get`, `key(${key}) localStorage not available`);
      return false;
    }
    return kv_get(this.storage_key_prefix + key);
  }

  async db_get(key: string): Promise<unknown> {
    return (await this.table_config.get_by_key(key))?.data;
  }

  db_save(key: string, value: unknown): void {
    void this.table_config.replace({ id: key, data: value });
  }

  // ------------------------------------------------------------------------------------------ connection

  set_online(): void {
    this.online = true;
    // @event online: an OK answer without the "offline" header
    this.trigger_event('online');
  }

  set_offline(): void {
    this.online = false;
    // @event offline: no answer, an error status, or an answer marked "offline"
    this.trigger_event('offline');
  }
}

/** In a long-lived worker: hands three events of the worker's own client to the page as relay messages. */
export function relay_client_events(client: stdAPI, post: (message: APIRelayMessage) => void): void {
  client.on('configupdateavailable', () => post({ apiconfigavailable: true }));
  client.on('pleaseupdate', () => post({ apipleaseupdate: true }));
  client.on('failed', (error) => post({ apifailed: error }));
}

/** On the page: applies a relay message to the page's client; false when the message is no relay message. */
export function take_relay_message(client: stdAPI, data: unknown): boolean {
  if (!is_relay_message(data)) return false;
  if ('apiconfigavailable' in data) client.config();
  else if ('apipleaseupdate' in data) client.trigger_event('pleaseupdate', true);
  else client.trigger_event('failed', data.apifailed);
  return true;
}

function is_worker_thread(): boolean {
  const scope = globalThis as { WorkerGlobalScope?: new () => unknown };
  return typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope;
}

function whole(value: unknown): number {
  return Math.trunc(Number(value));
}

function refuse(tag: string, text: string): Promise<never> {
  sysMes.WARN(tag, text);
  return Promise.reject(new Error(text));
}

function as_config_answer(result: unknown): ConfigAnswer {
  return typeof result === 'object' && result !== null ? (result as ConfigAnswer) : {};
}

/** A stored record that does not parse is logged and treated as missing. */
function parse_config(text: unknown, namespace: string): ConfigRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null ? (record as ConfigRecord) : null;
  } catch (error) {
    sysMes.WARN(`${namespace}.config`, `stored config unreadable: ${message_of(error)}`);
    return null;
  }
}

/** HTTP/2 answers carry no status text: the status stands in. */
function status_message(response: { status: number; statusText: string }): string {
  return response.statusText || `HTTP ${response.status}`;
}

/** The HTTP status (500 for a broken answer) of a failed request, 0 when no answer came. */
function answer_code(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : 0;
}
