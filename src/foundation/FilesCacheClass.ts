/** Image and tile cache over one named response cache, downloading by itself or through a download worker. */
import { sysMes } from './sysMes';
import { fetch_failure_message, message_of, request_timeout_signal, time } from './functions';
import { appProvided } from './appProvided';
import type { WorkerErrorData } from './workerControlClass.messages';
import type { FilesWorkerIn, FilesWorkerOut } from './FilesCacheClass.messages';

/** What an error callback gets: a text, the transport's error, or the download worker's error record. */
export type FilesCacheFailure = string | Error | WorkerErrorData;
export type FileSuccess = (blob: Blob) => void;
/** The file's bytes and media type (the download worker transfers them as they are). */
export type BytesSuccess = (array: ArrayBuffer, type: string) => void;
export type FileError = (failure: FilesCacheFailure) => void;

interface Waiting {
  success: FileSuccess;
  error: FileError;
}

/** Period of the clean-up, and its first run after the age was set. */
export const CLEANUP_INTERVAL_MS = 300000;
export const CLEANUP_FIRST_MS = 10000;
/** Files shorter than this are answered but not stored (an empty or broken tile). */
const MIN_STORED_LENGTH = 10;
/** How long the callers of a URL wait for the download worker; then they get an error and the URL may be asked again. */
export const WORKER_DOWNLOAD_TIMEOUT_MS = 30000;

const nothing: FileError = () => {};

export class FilesCacheClass {
  cache_name: string;
  maxage_h = 0;
  cache_res: Cache | null = null;
  defaultHeaders: Record<string, string> = {};
  /** Origins that get the "x-did" default header: the device id goes to the service's own hosts only. */
  device_id_origins: readonly string[] = [...appProvided.service_origins];
  FilesCacheWorker: Worker | null = null;
  /** Per URL every caller waiting for the download worker: two layers often ask for the same tile at once. */
  callbacks: Record<string, Waiting[]> = {};

  private cleanup_interval: ReturnType<typeof setInterval> | null = null;
  private cleanup_first: ReturnType<typeof setTimeout> | null = null;
  private opening: Promise<Cache | null> | null = null;
  /** Per URL waiting for the download worker, the timer that ends the wait. */
  private worker_timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Without the platform's response cache (plain http from a LAN address) every lookup is a miss. */
  private no_cache_api = false;

  /** `_worker_folder` is kept for callers of the old signature; the bundler resolves the worker's URL. */
  constructor(cache_name: string, use_worker = false, _worker_folder = 'js_libs/') {
    this.cache_name = cache_name;
    if (use_worker) {
      this.FilesCacheWorker = new Worker(new URL('./FilesCacheClass.worker.ts', import.meta.url), {
        type: 'module',
        name: `Worker.Files.${cache_name}`,
      });
      this.FilesCacheWorker.onmessage = (event: MessageEvent<FilesWorkerOut>) => this.worker_answer(event.data);
      this.FilesCacheWorker.onerror = (event: ErrorEvent) => {
        if (event.message) sysMes.WARN('FilesCacheWorker.onerror', event.message);
        else sysMes.WARN('FilesCacheWorker.onerror', 'Something went totaly wrong!', event);
        // Which download failed is unknown: every waiting caller gets the failure, and may ask again.
        this.fail_worker_waiting(null, event.message || 'download worker failed');
      };
      this.FilesCacheWorker.onmessageerror = () => this.fail_worker_waiting(null, 'download worker answer unreadable');
    }
    void this.cache_open();
  }

  async exists(url: string): Promise<boolean> {
    return (await this.get_from_cache(url)) !== undefined;
  }

  /** Answers once: `success` with an image blob, or `error` with the failure. */
  get_file(url: string, success: FileSuccess, error: FileError = nothing): void {
    const on_error = typeof error === 'function' ? error : nothing;
    void this.get_from_cache(url)
      .then((cached) => {
        if (cached) this.answer_check(url, cached, success, on_error);
        else if (this.FilesCacheWorker) this.returnFromServerWW(url, success, on_error);
        else this.returnFromServer(url, success, on_error);
      })
      .catch((failure: unknown) => answer_failure(url, failure, on_error));
  }

  /** `get_file` for the download worker: the bytes as read, without making a blob that is only read back. */
  get_file_bytes(url: string, success: BytesSuccess, error: FileError = nothing): void {
    const on_error = typeof error === 'function' ? error : nothing;
    void this.get_from_cache(url)
      .then((cached) => {
        if (cached) this.read_checked(url, cached, (r) => r.arrayBuffer(), (array, type) => call2(success, array, type), on_error);
        else this.download(url, on_error, (response) => this.read_checked(url, response, (r) => r.arrayBuffer(), (array, type) => call2(success, array, type), on_error));
      })
      .catch((failure: unknown) => answer_failure(url, failure, on_error));
  }

  /** Answers the URL afresh once its stored entry is deleted: a stored file that turned out broken (it does not
   *  decode) is fetched once more instead of being served for ever. */
  refetch_file(url: string, success: FileSuccess, error: FileError = nothing): void {
    void this.cache_open()
      .then(async (cache) => {
        if (cache && (await cache.delete(url, { ignoreVary: true }))) sysMes.INFO(`cache_name(${this.cache_name}) url(${url}) OK`);
      })
      .catch((failure: unknown) => sysMes.WARN('FilesCacheClass.refetch_file', `url(${url}) ${message_of(failure)}`))
      .then(() => this.get_file(url, success, error));
  }

  /** Deletes in the background; true at once, false for an empty URL. */
  removeByUrl(url: string): Promise<boolean> {
    if (!url) return Promise.resolve(false);
    void this.cache_open().then(async (cache) => {
      if (cache && (await cache.delete(url, { ignoreVary: true }))) {
        sysMes.INFO(`cache_name(${this.cache_name}) url(${url}) OK`);
      }
    });
    return Promise.resolve(true);
  }

  /** Deletes every entry stored before `limit` (s) or without a storing time; the number deleted. */
  async removeOlderThan(limit: unknown): Promise<number | false> {
    const before = whole_non_zero(limit);
    if (before === null) return false;
    const cache = await this.cache_open();
    if (!cache) return 0;
    let removed = 0;
    for (const request of await cache.keys()) {
      const stored = request.headers.get('timecache');
      if (stored !== null && Number(stored) >= before) continue;
      if (await cache.delete(request, { ignoreVary: true })) removed += 1;
      else sysMes.WARN('Files.removeOlderThan', `cache_name(${this.cache_name}) url(${request.url}) Delete FAILED`);
    }
    return removed;
  }

  addToDefaultHeader(name: string, value: string): void {
    this.defaultHeaders[name] = value;
  }

  /** Stores a blob as if it had been downloaded. */
  putBlob(url: string, blob: Blob, ok?: () => void, fail?: FileError): void {
    const response = new Response(blob, {
      status: 200,
      headers: { 'Content-type': blob.type, 'Content-length': String(blob.size) },
    });
    void this.put(this.buildRequest(url), response, ok, fail);
  }

  async getList(): Promise<readonly Request[]> {
    const cache = await this.cache_open();
    return cache ? cache.keys() : [];
  }

  /** Sets the maximum age and (re)starts the clean-up; false for anything but a non-zero whole number. */
  set_maxage_h(hours: unknown): boolean {
    const h = whole_non_zero(hours);
    if (h === null) return false;
    this.maxage_h = h;
    this.stop_cleanup();
    // An instance with a worker leaves the clean-up to the worker, which gets the age with every download.
    if (!this.FilesCacheWorker) {
      this.cleanup_interval = setInterval(() => void this.CleanUp(), CLEANUP_INTERVAL_MS);
      this.cleanup_first = setTimeout(() => void this.CleanUp(), CLEANUP_FIRST_MS);
    }
    return true;
  }

  async CleanUp(): Promise<void> {
    const removed = await this.removeOlderThan(time() - 3600 * this.maxage_h);
    if (removed) sysMes.INFO('FilesCacheClass.get_file', `cache_name(${this.cache_name}) Removed ${removed} files`);
  }

  // ---------------------------------------------------------------------------------------- inner steps

  cache_open(): Promise<Cache | null> {
    if (this.cache_res) return Promise.resolve(this.cache_res);
    if (this.no_cache_api) return Promise.resolve(null);
    if (typeof caches === 'undefined') {
      // Not retried: the platform offers no response cache in this context (no secure origin).
      this.no_cache_api = true;
      sysMes.WARN('FilesCacheClass.cache_open', 'caches is not defined');
      sysMes.WARN(`cache_name(${this.cache_name}) Open FAILED`);
      return Promise.resolve(null);
    }
    this.opening ??= caches.open(this.cache_name).then(
      (cache) => {
        this.cache_res = cache;
        sysMes.INFO('FilesCacheClass.init', `cache_name(${this.cache_name}) OK`);
        return cache;
      },
      (error: unknown) => {
        sysMes.WARN('FilesCacheClass.cache_open', error);
        sysMes.WARN(`cache_name(${this.cache_name}) Open FAILED`);
        this.opening = null; // the next operation tries again
        return null;
      },
    );
    return this.opening;
  }

  async get_from_cache(url: string): Promise<Response | undefined> {
    try {
      const cache = await this.cache_open();
      return cache ? await cache.match(url, { ignoreVary: true }) : undefined;
    } catch (error) {
      console.error('FilesCacheClass.get_from_cache', url, error);
      return undefined;
    }
  }

  returnFromServer(url: string, success: FileSuccess, error: FileError): void {
    this.download(url, error, (response) => this.answer_check(url, response, success, error));
  }

  /** Downloads on this thread; a 200 answer is stored beside being handed to `answered`. */
  private download(url: string, error: FileError, answered: (response: Response) => void): void {
    const request = this.buildRequest(url);
    if (!request) {
      call(error, 'url() is empty');
      return;
    }
    // The time-out covers the body too, which the answer check and the cache read later.
    fetch(request, { signal: request_timeout_signal() }).then(
      (response) => {
        if (!response || response.status !== 200) {
          console.error('FilesCacheClass.returnFromServer', url, response?.status);
          call(error, 'WrongResponse');
          return;
        }
        void this.put(request, response.clone());
        answered(response);
      },
      (failure: unknown) => {
        const message = fetch_failure_message(failure);
        sysMes.WARN('FilesCacheClass.returnFromServer', `url(${url}) ${message}`);
        call(error, new Error(message, { cause: failure }));
      },
    );
  }

  returnFromServerWW(url: string, success: FileSuccess, error: FileError): boolean {
    const worker = this.FilesCacheWorker;
    if (!worker) {
      sysMes.WARN('FilesCacheClass.returnFromServerWW', 'Missing FilesCacheWorker');
      return false;
    }
    const waiting = this.callbacks[url];
    if (waiting) {
      waiting.push({ success, error }); // shares the download already under way
      return true;
    }
    this.callbacks[url] = [{ success, error }];
    const message: FilesWorkerIn = {
      url,
      headers: { ...this.defaultHeaders },
      cache_name: this.cache_name,
      maxage_h: this.maxage_h,
      device_id_origins: [...this.device_id_origins],
    };
    // A stalled or dead worker must not hold this URL, and everyone waiting for it, for the rest of the run.
    this.worker_timers.set(
      url,
      setTimeout(() => this.fail_worker_waiting(url, `url(${url}) no answer from the download worker after ${WORKER_DOWNLOAD_TIMEOUT_MS} ms`), WORKER_DOWNLOAD_TIMEOUT_MS),
    );
    try {
      worker.postMessage(message);
    } catch (failure) {
      this.fail_worker_waiting(url, message_of(failure));
    }
    return true;
  }

  buildRequest(url: string): Request | null {
    if (!url) {
      sysMes.WARN('FilesCacheClass.buildRequest', 'url() is empty');
      return null;
    }
    return new Request(url, {
      method: 'GET',
      headers: Object.entries(this.defaultHeaders).filter(([name]) => name.toLowerCase() !== 'x-did' || this.may_get_device_id(url)),
      credentials: 'same-origin',
    });
  }

  /** Stores the pair with its storing time and without the device id; never delays the caller's answer. */
  async put(request: Request | null, response: Response, ok?: () => void, fail?: FileError): Promise<void> {
    if (!request) {
      if (fail) call(fail, 'RequestFailed');
      return;
    }
    try {
      const headers = new Headers(request.headers);
      headers.set('timecache', String(time()));
      headers.delete('x-did');
      const length = response.headers.get('Content-length');
      if (length === null || !(Number(length) >= MIN_STORED_LENGTH)) return;
      const type = response.headers.get('Content-type');
      if (!type?.includes('image')) throw new Error(`Wrong contentType(${type})`);
      const cache = await this.cache_open();
      if (!cache) return;
      await cache.put(new Request(request.url, { method: 'GET', headers }), response);
      if (ok) ok();
    } catch (error) {
      sysMes.WARN('FilesCacheClass.put', `url(${request.url}) error(${message_of(error)}) FAILED`);
      if (fail) call(fail, error instanceof Error ? error : new Error(message_of(error)));
    }
  }

  private may_get_device_id(url: string): boolean {
    try {
      return this.device_id_origins.includes(new URL(url, globalThis.location?.href).origin);
    } catch {
      return false;
    }
  }

  private answer_check(url: string, answer: Response | Blob | null | undefined, success: FileSuccess, error: FileError): void {
    if (!answer) {
      const text = `url(${url}) response is empty`;
      sysMes.WARN('FilesCacheClass.get_file', text);
      call(error, text);
      return;
    }
    if (answer instanceof Blob) {
      if (answer.type.includes('image')) call(success, answer);
      else call(error, `url(${url}) Wrong contentType(${answer.type})`);
      return;
    }
    this.read_checked(url, answer, (r) => r.blob(), (blob) => call(success, blob), error);
  }

  /** A response of an image type is read (as blob or bytes) and answered; any other is an error. */
  private read_checked<T>(
    url: string,
    answer: Response,
    read: (response: Response) => Promise<T>,
    success: (body: T, type: string) => void,
    error: FileError,
  ): void {
    const type = answer.headers.get('Content-type');
    if (!type?.includes('image')) {
      void answer.body?.cancel().catch(() => undefined);
      call(error, `url(${url}) Wrong contentType(${type})`);
      return;
    }
    read(answer).then(
      (body) => success(body, type),
      (failure: unknown) => {
        const message = fetch_failure_message(failure);
        sysMes.WARN('FilesCacheClass.get_file', `url(${url}) error(${message})`);
        call(error, new Error(message, { cause: failure }));
      },
    );
  }

  private worker_answer(data: FilesWorkerOut): void {
    const waiting = this.take_waiting(data.url);
    if (waiting.length === 0) {
      sysMes.WARN('FilesCacheClass.FilesCacheWorker', `url(${data.url}) has no callback`);
      return;
    }
    if ('workererror' in data) {
      for (const w of waiting) call(w.error, data.workererror);
      return;
    }
    const blob = new Blob([data.array], { type: data.type });
    for (const w of waiting) call(w.success, blob);
  }

  /** The callers waiting for the worker's answer on a URL, taken out (with their timer): the next request asks anew. */
  private take_waiting(url: string): Waiting[] {
    const waiting = this.callbacks[url] ?? [];
    delete this.callbacks[url];
    clearTimeout(this.worker_timers.get(url));
    this.worker_timers.delete(url);
    return waiting;
  }

  /** Answers the callers waiting on one URL (or on all, for `null`) with the worker's error record. */
  private fail_worker_waiting(url: string | null, message: string): void {
    for (const each of url === null ? Object.keys(this.callbacks) : [url]) {
      const waiting = this.take_waiting(each);
      if (waiting.length === 0) continue;
      sysMes.WARN('FilesCacheClass.FilesCacheWorker', `url(${each}) error(${message})`);
      for (const w of waiting) call(w.error, { url: each, code: 0, message });
    }
  }

  private stop_cleanup(): void {
    if (this.cleanup_interval !== null) clearInterval(this.cleanup_interval);
    if (this.cleanup_first !== null) clearTimeout(this.cleanup_first);
    this.cleanup_interval = null;
    this.cleanup_first = null;
  }
}

/** The callers' callbacks are shielded: one that throws must not turn a good answer into a failure. */
function call<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    sysMes.WARN('FilesCacheClass.callback', error);
  }
}

function call2<A, B>(callback: (a: A, b: B) => void, a: A, b: B): void {
  try {
    callback(a, b);
  } catch (error) {
    sysMes.WARN('FilesCacheClass.callback', error);
  }
}

/** A URL or header that no request can be made of: answered, or the caller (and, through the worker, every later
 *  caller of the same URL) would wait for ever. */
function answer_failure(url: string, failure: unknown, error: FileError): void {
  sysMes.WARN('FilesCacheClass.get_file', `url(${url}) error(${message_of(failure)})`);
  call(error, failure instanceof Error ? failure : new Error(message_of(failure)));
}

function whole_non_zero(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isInteger(n) && n !== 0 ? n : null;
}
