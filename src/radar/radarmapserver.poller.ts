/** Radar frame worker's core: polls the frame times of the current source, caches the newest frame's tiles before
 *  it reports the frame, and preloads the tiles of the loop's frames. Everything it touches outside is handed in,
 *  so that the worker entry gives it the real client and cache and tests give it fakes. */
import type { APIClientConfig } from '../app/API';
import type { RadarSource, RadarTimes } from '../app/SkyvaneAPI';
import { API_ident } from '../app/constants';
import { message_of } from '../foundation/functions';
import type { StoredTexts } from '../foundation/UserObj';
import { sysMes } from '../foundation/sysMes';
import { workerAPIClass } from '../foundation/workerAPIClass';
import { is_worker_action, type WorkerAction } from '../foundation/workerControlClass.messages';
import {
  TIMESTAMP_PLACEHOLDER,
  WORKER_ERROR_RADAR_TIMES,
  WORKER_ERROR_TILE_PRELOAD,
  frame_entries_of,
  frame_keys_of,
  type ForType,
  type PreloadCounts,
  type RadarWorkerOut,
  type RadarWorkerUpdate,
} from './radarmapserver.messages';

/** The worker's radar client: admission, then the frame times. */
export interface RadarTimesClient {
  init(): Promise<unknown>;
  getRadarTimesRange(source_key: number, start: number, end: number): Promise<RadarTimes>;
}

/** The tile cache: answers once, from the cache or after downloading and storing. */
export interface TileCache {
  get_file(url: string, success: (blob: Blob) => void, error: (failure: unknown) => void): void;
  addToDefaultHeader(name: string, value: string): void;
}

export interface PollerDeps {
  post(message: RadarWorkerOut): void;
  cache: TileCache;
  /** Builds the worker's own client; the entry also relays its events to the page. */
  make_client(config: APIClientConfig, namespace: string): RadarTimesClient;
  /** Applies the page's stored settings: the first time makes the settings object, later times replace its table. */
  settings(data: StoredTexts, first: boolean): void;
  now_ms?: () => number;
}

/** Percentage points between two status reports. */
export const report_percent_steps = 3;
export const sysMes_func = 'webworker_radarmapserver';
/** Downloads of one preload under way at once. */
export const PRELOAD_PARALLEL = 3;
/** Wait after a failed poll, and the margin after the next-try time the service announced (s). */
export const RETRY_AFTER_FAILURE_S = 20;
export const NEXT_TRY_MARGIN_S = 2;
/** The progress stop follows the end of a poll by this much. */
export const PROGRESS_STOP_DELAY_MS = 200;

type TimerState = null | 'running' | ReturnType<typeof setTimeout>;
type PreloadOutcome = 'done' | 'cancelled';

interface FrameProgress {
  time: number;
  preload: PreloadCounts;
}

export class webworker_radarmapserver {
  source: RadarSource | null = null;
  tiles_urls: string[] | null = null;
  RadarReloadTimer: TimerState = null;
  time_start: number;
  keys_selected: number[] | null = null;
  download_pid = 0;
  sourceCache: Record<number, { time_next_try: number; time_latest: number }> = { 0: { time_next_try: 0, time_latest: 0 } };
  time_next_try = 0;
  time_latest = 0;
  API: RadarTimesClient | null = null;
  /** The page's id of the last loop preload, echoed in its reports and in those of a retry. */
  preload_id = 0;

  private readonly deps: PollerDeps;
  private readonly now_ms: () => number;
  private settings_given = false;
  private admitted = false;
  /** Counts preloads; a preload is current while `download_pid` holds its number. */
  private pid_counter = 0;
  /** Counts stops: a poll under way that meets a newer count was stopped (pause, source change) and reports nothing. */
  private poll_generation = 0;
  /** Set by "pause", cleared by every start: a paused worker polls only when the page starts it again. */
  private paused = false;
  /** The newest-frame preload of the poll under way, 0 when none runs. */
  private poll_pid = 0;
  /** That preload was replaced by a loop preload: the poll ended without report and runs again once that one ends. */
  private poll_owed = false;
  private api_ready: Promise<RadarTimesClient>;
  private api_ready_resolve: (client: RadarTimesClient) => void = () => {};

  constructor(deps: PollerDeps) {
    this.deps = deps;
    this.now_ms = deps.now_ms ?? Date.now;
    this.time_start = this.now_s() - 3600;
    this.api_ready = new Promise((resolve) => (this.api_ready_resolve = resolve));
  }

  /** One message from the page, tested in the protocol's order. */
  handle(data: unknown): void {
    if (typeof data !== 'object' || data === null) {
      this.error(`message(${String(data)}) not a record`);
      return;
    }
    const record = data as Record<string, unknown>;
    if ('config' in record) this.handle_config(record.config);
    else if ('API_Config' in record) this.handle_client_config(record.API_Config as APIClientConfig);
    else if ('view_tiles_urls' in record) this.handle_view(record.view_tiles_urls);
    else if ('action' in record) this.handle_action(record);
    else this.handle_update(record as RadarWorkerUpdate);
  }

  // ------------------------------------------------------------------------------------------ poll

  /** Polls now, unless a poll runs or is pending; before `time_next_try` it only arms the timer. */
  start_RadarReloadTimer(): void {
    const start = this.time_latest ? this.time_latest + 1 : this.time_start;
    if (this.RadarReloadTimer) return;
    this.RadarReloadTimer = 'running';
    const now = this.now_s();
    if (now < this.time_next_try) {
      this.log('start_RadarReloadTimer', 'only start timer');
      this.start_RadarReloadTimer_real(this.time_next_try - now);
      return;
    }
    void this.poll(start);
  }

  /** One one-shot timer; zero or a negative time fires at once. */
  start_RadarReloadTimer_real(seconds: number): void {
    if (this.RadarReloadTimer !== null && this.RadarReloadTimer !== 'running') clearTimeout(this.RadarReloadTimer);
    this.RadarReloadTimer = setTimeout(() => {
      this.stop_RadarReloadTimer();
      this.start_RadarReloadTimer();
    }, Math.max(0, 1000 * seconds));
  }

  stop_RadarReloadTimer(): void {
    if (this.RadarReloadTimer !== null && this.RadarReloadTimer !== 'running') clearTimeout(this.RadarReloadTimer);
    this.RadarReloadTimer = null;
  }

  start(): void {
    this.paused = false;
    this.start_RadarReloadTimer();
  }

  /** Cancels the pending poll; a poll under way finishes without report, preload or timer. */
  stop(): void {
    this.poll_generation += 1;
    this.poll_pid = 0;
    this.stop_RadarReloadTimer();
  }

  pause(): void {
    this.paused = true;
    this.stop();
  }

  restart(): void {
    this.stop();
    this.start();
  }

  private async poll(start: number): Promise<void> {
    const generation = this.poll_generation;
    const source = this.source;
    const tag = 'webworker.start_RadarReloadTimer';
    if (!source || typeof source.key !== 'number') {
      sysMes.WARN(tag, 'no source, not polling');
      this.RadarReloadTimer = null;
      return;
    }
    this.poll_owed = false;
    this.deps.post({ type: 'progress', ident: 'RadarReloadTimer', start: 1 });
    const stale = (): boolean => generation !== this.poll_generation;
    let times: RadarTimes;
    try {
      const client = await this.api_ready;
      times = await client.getRadarTimesRange(source.key, start, 0);
    } catch (failure) {
      if (stale()) return this.progress_stop();
      return this.poll_failed('API.getRadarTimesRange() FAILED, restarting timer', failure, WORKER_ERROR_RADAR_TIMES);
    }
    // A pause or another source came while the request was under way: the page expects no newest-frame preload now.
    if (stale()) return this.progress_stop();
    const list = frame_entries_of(times.imagesArray, tag);
    if (list.length === 0) {
      this.start_RadarReloadTimer_real(Number(source.reload_timer_sec) || RETRY_AFTER_FAILURE_S);
      this.progress_stop();
      return;
    }
    this.log('start_RadarReloadTimer', `imagesArray.length(${list.length}) time_next_try(${times.time_next_try})`);
    // Taken only once the frame is reported: a poll that fails or is cut short during its preload reported nothing,
    // so the next start (also of this source after a switch) polls at once instead of waiting for this time.
    const time_next_try = (Number(times.time_next_try) || 0) + NEXT_TRY_MARGIN_S;
    const latest = list[0];
    const pid = this.new_download_pid();
    this.poll_pid = pid;
    let outcome: PreloadOutcome;
    try {
      outcome = await this.preloadTiles([latest.time], 'latest', pid, 0);
    } catch (failure) {
      if (stale()) return this.progress_stop();
      this.poll_pid = 0;
      return this.poll_failed('preloadTiles() FAILED, restarting timer', failure, WORKER_ERROR_TILE_PRELOAD);
    }
    // Replacing the preload has already cut this poll off (a replaced preload is a stale poll).
    if (outcome === 'cancelled' || stale()) return this.progress_stop();
    this.poll_pid = 0;
    this.time_next_try = time_next_try;
    this.time_latest = latest.time;
    this.deps.post({ type: 'latest', latest, list });
    this.start_RadarReloadTimer_real(this.time_next_try - this.now_s());
    this.progress_stop();
  }

  /** The next poll comes 20 s later, from the same start; the page learns it by the error code. */
  private poll_failed(text: string, failure: unknown, code: number): void {
    this.stop_RadarReloadTimer();
    this.start_RadarReloadTimer_real(RETRY_AFTER_FAILURE_S);
    sysMes.WARN('webworker.start_RadarReloadTimer', text, message_of(failure));
    this.progress_stop();
    this.error(message_of(failure), code);
  }

  private progress_stop(): void {
    setTimeout(() => this.deps.post({ type: 'progress', ident: 'RadarReloadTimer', stop: 1 }), PROGRESS_STOP_DELAY_MS);
  }

  // ------------------------------------------------------------------------------------------ preload

  /** Downloads every template × key into the tile cache, 3 at a time. Resolves 'done', or 'cancelled' when another
   *  preload replaced it; rejects at the first failed tile (the other downloads still run and report). `on_end` is
   *  called once every tile has been handled, whatever the outcome (at once when there is nothing to download). */
  preloadTiles(
    keys: number[],
    for_type: ForType,
    pid: number,
    preload_id: number,
    on_end: () => void = () => {},
  ): Promise<PreloadOutcome> {
    const templates = this.tiles_urls;
    if (!templates || templates.length === 0 || !Array.isArray(keys) || keys.length === 0) {
      sysMes.WARN(`${sysMes_func}.preloadTiles`, 'list_of_timestamps', keys, 'webworker.tiles_urls', templates);
      on_end();
      return Promise.reject(new Error('webworker.tiles_urls or list_of_timestamps is empty.'));
    }
    const total: PreloadCounts = { max: keys.length * templates.length, ok: 0, error: 0, done: 0 };
    const frames = new Map<number, FrameProgress>();
    const work: Array<{ frame: FrameProgress; url: string }> = [];
    for (const key of keys) {
      const frame: FrameProgress = { time: key, preload: { max: templates.length, ok: 0, error: 0, done: 0 } };
      frames.set(key, frame);
      for (const template of templates) work.push({ frame, url: template.replace(TIMESTAMP_PLACEHOLDER, String(key)) });
    }
    let last_percent = 0;
    let next = 0;
    let failed = false;
    let stopped = false;
    return new Promise<PreloadOutcome>((resolve, reject) => {
      const report = (): void => {
        const percent = Math.floor((100 * total.done) / total.max + 0.5);
        if (last_percent === 0 || percent === 100 || percent > last_percent + report_percent_steps) {
          last_percent = percent;
          this.deps.post({ type: 'status', for_type, ...total, percent, preload_id });
        }
      };
      const handled = (frame: FrameProgress, outcome: 'ok' | 'error'): void => {
        for (const counts of [total, frame.preload]) {
          counts.done += 1;
          counts[outcome] += 1;
        }
        report();
        if (frame.preload.done === frame.preload.max) {
          this.deps.post({ type: 'intermediate', key: frame.time, for_type, ...frame.preload, preload_id });
        }
      };
      const replaced = (): boolean => {
        if (this.download_pid === pid) return false;
        this.deps.post({ type: 'status', for_type, ...total, percent: 100, cancelled: 1, preload_id });
        if (!stopped) {
          stopped = true;
          if (!failed) resolve('cancelled');
        }
        return true;
      };
      const launch = (): void => {
        if (stopped || next >= work.length) return;
        const job = work[next++];
        this.deps.cache.get_file(
          job.url,
          () => {
            handled(job.frame, 'ok');
            if (total.done === total.max) {
              if (!failed) resolve('done');
              on_end();
            } else if (!replaced()) launch();
          },
          (failure: unknown) => {
            handled(job.frame, 'error');
            if (total.done === total.max) on_end();
            else if (!replaced()) launch();
            const text = `url(${job.url}) FAILED`;
            sysMes.WARN(`${sysMes_func}.preloadTiles`, text, failure_text(failure));
            if (!failed && !stopped) {
              failed = true;
              reject(new Error(text));
            }
          },
        );
      };
      for (let i = 0; i < PRELOAD_PARALLEL; i += 1) launch();
    });
  }

  // ------------------------------------------------------------------------------------------ messages

  handle_source(source: unknown): boolean {
    if (!is_source(source)) {
      sysMes.WARN(`${sysMes_func}.handle_source`, 'source malformed, not taken');
      return false;
    }
    const had = this.source !== null;
    if (this.source && typeof this.source.key === 'number') {
      this.sourceCache[this.source.key] = { time_next_try: this.time_next_try, time_latest: this.time_latest };
    }
    this.source = source;
    const cached = this.sourceCache[source.key as number];
    if (cached) {
      this.time_next_try = cached.time_next_try;
      this.time_latest = cached.time_latest;
      this.log('handle_source', `from cache time_next_try(${cached.time_next_try}) time_latest(${cached.time_latest})`);
    } else {
      this.time_next_try = 0;
      this.time_latest = 0;
    }
    return had;
  }

  private handle_config(config: unknown): void {
    this.log('handle', 'config');
    const c = (typeof config === 'object' && config !== null ? config : {}) as Record<string, unknown>;
    if (c.tiles_urls !== undefined) this.handle_tiles_urls(c.tiles_urls);
    if (c.UserObj_data !== undefined) this.handle_settings(c.UserObj_data);
    if (c.source !== undefined && c.source !== null) this.handle_source(c.source);
    const start = Number(c.time_start);
    if (Number.isInteger(start) && start > 0) this.time_start = start;
  }

  private handle_client_config(given: APIClientConfig): void {
    this.log('handle', 'API_Config');
    this.log('handle', 'API init start');
    const config: APIClientConfig = { ...given, uri_webworker_url_request: undefined as unknown as string };
    let client: RadarTimesClient;
    try {
      client = this.deps.make_client(config, API_ident);
    } catch (failure) {
      this.error(message_of(failure));
      return;
    }
    this.API = client;
    client.init().then(
      (response) => {
        this.log('handle', 'API init OK');
        if (response !== true) {
          sysMes.WARN(`${sysMes_func}.handle`, 'response !== true');
          this.error('response !== true');
          return;
        }
        this.deps.cache.addToDefaultHeader('x-did', String(config.did ?? ''));
        this.deps.cache.addToDefaultHeader('x-av', String(config.xav ?? ''));
        this.admitted = true;
        this.deps.post({ ready: true });
        this.api_ready_resolve(client);
        this.start();
      },
      (failure: unknown) => this.error(message_of(failure)),
    );
  }

  private handle_action(record: Record<string, unknown>): void {
    if (!is_worker_action(record)) {
      this.error(`Unknown event.data.action(${String(record.action)})`, 0, record);
      return;
    }
    const action = record as WorkerAction;
    switch (action.action) {
      case 'start':
        this.start();
        break;
      case 'pause':
        this.pause();
        break;
      case 'ping':
        break;
      case 'retry':
        if (this.keys_selected) this.preload_selected('retry');
        break;
      case 'cancel_downloads':
        this.cut_replaced_poll();
        this.download_pid = 0;
        break;
      default:
        this.error(`Unknown event.data.action(${action.action})`, 0, {
          action: action.action,
          action_id: action.action_id,
          action_data: action.action_data,
        });
        return;
    }
    const reply = this.reply();
    reply.set_value('action', action.action);
    reply.set_value('action_id', action.action_id);
    reply.set_value('action_data', null);
    reply.success();
  }

  private handle_update(update: RadarWorkerUpdate): void {
    if (!this.admitted) {
      this.error('API not connected');
      return;
    }
    let source_changed = false;
    let preload_changed = false;
    if (update.UserObj_data !== undefined) {
      this.log('handle', 'UserObj_data');
      this.handle_settings(update.UserObj_data);
    }
    if (update.source !== undefined) {
      this.log('handle', 'source');
      source_changed = this.handle_source(update.source);
    }
    if (update.tiles_urls !== undefined) {
      this.log('handle', 'tiles_urls');
      preload_changed = this.handle_tiles_urls(update.tiles_urls) || preload_changed;
    }
    if (update.keys_selected !== undefined) {
      this.log('handle', 'keys_selected');
      preload_changed = this.handle_keys_selected(update.keys_selected) || preload_changed;
    }
    if (typeof update.preload_id === 'number' && Number.isSafeInteger(update.preload_id)) this.preload_id = update.preload_id;
    if (source_changed) this.restart();
    else if (preload_changed && this.keys_selected) this.preload_selected('keys_selected');
  }

  /** The view's templates alone: the next newest frame is cached for the view the user sees; no preload starts. */
  private handle_view(value: unknown): void {
    this.log('handle', 'view_tiles_urls');
    this.handle_tiles_urls(value);
  }

  private handle_tiles_urls(value: unknown): boolean {
    if (!Array.isArray(value) || !value.every((url) => typeof url === 'string')) {
      sysMes.WARN(`${sysMes_func}.handle_tiles_urls`, 'tiles_urls malformed, not taken');
      return false;
    }
    const had = this.tiles_urls !== null;
    this.tiles_urls = [...value];
    return had;
  }

  private handle_keys_selected(value: unknown): boolean {
    const had = this.keys_selected !== null;
    this.keys_selected = frame_keys_of(value, `${sysMes_func}.handle_keys_selected`);
    return had;
  }

  private handle_settings(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    try {
      this.deps.settings(value as StoredTexts, !this.settings_given);
      this.settings_given = true;
    } catch (failure) {
      sysMes.WARN(`${sysMes_func}.handle_settings`, message_of(failure));
    }
  }

  /** A loop preload of the held keys under a new id; its outcome shows only in its reports. When it ends still
   *  current, a poll it cut short runs again, unless the page has paused the worker (its start then polls). */
  private preload_selected(why: string): void {
    const pid = this.new_download_pid();
    const ended = (): void => {
      if (this.download_pid !== pid || !this.poll_owed || this.paused) return;
      this.log('preload_selected', 'ended, polling again for the newest frame it replaced');
      this.start_RadarReloadTimer();
    };
    this.preloadTiles(this.keys_selected ?? [], 'select', pid, this.preload_id, ended).catch((failure: unknown) =>
      this.log('preload_selected', `${why} ${message_of(failure)}`),
    );
  }

  private new_download_pid(): number {
    this.cut_replaced_poll();
    this.pid_counter += 1;
    this.download_pid = this.pid_counter;
    return this.download_pid;
  }

  /** The poll under way loses its newest-frame preload: it ends at once without report, leaves the timer idle and is
   *  owed, so that it runs again when the replacing preload ends or at the next start. */
  private cut_replaced_poll(): void {
    if (this.poll_pid === 0 || this.download_pid !== this.poll_pid) return;
    this.poll_pid = 0;
    this.poll_generation += 1;
    this.RadarReloadTimer = null;
    this.poll_owed = true;
  }

  private error(message: string, code = 0, extra: Record<string, unknown> | null = null): void {
    this.reply().error(message, code, extra);
  }

  private reply(): workerAPIClass {
    return new workerAPIClass({ postMessage: (message) => this.deps.post(message as RadarWorkerOut) });
  }

  private now_s(): number {
    return Math.round(this.now_ms() / 1000);
  }

  private log(operation: string, message: string): void {
    sysMes.INFO(`${sysMes_func}.${operation}`, message);
  }
}

function is_source(value: unknown): value is RadarSource {
  return typeof value === 'object' && value !== null && Number.isInteger((value as RadarSource).key);
}

function failure_text(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) return String((failure as Error).message);
  return String(failure);
}
