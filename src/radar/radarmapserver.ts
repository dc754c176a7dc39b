/** Radar frame service: page side of the radar frame worker. Hands each new newest frame to the playlist, the map and
 *  the player (queued while the map is covered), follows the worker's preloads on the progress displays, and runs the
 *  blocking preload that readies every selected frame before the loop plays. */
import { API, API_offline, API_online, get_API_Config } from '../app/API';
import { Playlist_view_hours, url_rms } from '../app/constants';
import { set_last_updated_time } from '../app/functions';
import type { RadarSource } from '../app/SkyvaneAPI';
import type { RadarFrameService } from '../app/startup';
import { alert_error, type AlertErrorOptions } from '../foundation/alerts';
import { listen_event, trigger_event } from '../foundation/eventBus';
import { message_of, time } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { ProgressBlocking, ProgressGlobal } from '../foundation/ProgressClass';
import { take_relay_message } from '../foundation/stdAPI';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { workerControlClass, type WorkerSource } from '../foundation/workerControlClass';
import type { WorkerControlError } from '../foundation/workerControlClass.messages';
import {
  TIMESTAMP_PLACEHOLDER,
  WORKER_ERROR_RADAR_TIMES,
  WORKER_ERROR_TILE_PRELOAD,
  frame_entries_of,
  frame_key_of,
  frame_keys_of,
  type RadarWorkerIntermediate,
  type RadarWorkerLatest,
  type RadarWorkerStatus,
  type RadarWorkerUpdate,
} from './radarmapserver.messages';
import { bounded_frame_list } from './functions';

/** A frame record as the playlist and the player know it. */
export interface RadarFrameRecord {
  readonly time: number | string;
  readonly time_dts: string;
  getKey(): number | string;
}

/** One radar cell of the main map's view record. */
export interface RadarViewCell {
  getUrl(frame_url: string): string;
}

/** What the service reads of the main map's view record. */
export interface RadarViewRecord {
  ident?: string | null;
  layers?: { radar?: { tiles?: RadarViewCell[]; changed?: boolean; tiles_new?: number } };
}

export interface RadarFrameMap {
  isActive(): boolean;
  getDimension(): RadarViewRecord | null | undefined;
  rms_url(frame_url: string): string;
  waitfor_rendercomplete(): Promise<unknown>;
}

export interface RadarFramePlayer {
  autoupdate(): boolean;
  isPlaying(pending?: boolean): boolean;
  show(key: number | string): unknown;
}

export interface RadarFramePlaylist {
  add(key: number | string, name: string, data: RadarFrameRecord): boolean;
  set_loaded(value: boolean, key?: number | string | null): unknown;
}

/** The progress display calls the service makes. */
export interface ProgressDisplay {
  start(ident?: string, timeout?: number): unknown;
  stop(ident: string): unknown;
  update(ident: string, done: number, count?: number): unknown;
}

/** The parts of the page the service works with; each Part plugs its own in (tests plug fakes). */
export interface RadarFrameServiceLinks {
  map(): RadarFrameMap | null;
  player(): RadarFramePlayer | null;
  playlist(): RadarFramePlaylist | null;
  source_current(): RadarSource | null;
  make_frame(source_key: number, time: number): RadarFrameRecord;
  addRadarToMapPlaylistPlayer(frame: RadarFrameRecord | number, url: string, force?: boolean): Promise<unknown>;
  map_locked(): boolean;
  RadarPlayer_interrupt(): void;
  RadarPlayer_resume(): void;
  progress_global(): ProgressDisplay | null;
  progress_blocking(): ProgressDisplay | null;
  alert_error(message: string, options: AlertErrorOptions): unknown;
}

export const radarmapserver_links: RadarFrameServiceLinks = {
  map: () => null,
  player: () => null,
  playlist: () => null,
  source_current: () => null,
  make_frame: (_source_key, time_key) => ({ time: time_key, time_dts: String(time_key), getKey: () => time_key }),
  addRadarToMapPlaylistPlayer: () => Promise.reject(new Error('Map not loaded')),
  map_locked: () => true,
  RadarPlayer_interrupt: () => undefined,
  RadarPlayer_resume: () => undefined,
  progress_global: () => ProgressGlobal,
  progress_blocking: () => ProgressBlocking,
  alert_error: (message, options) => alert_error(message, options),
};

export function plug_radarmapserver(links: Partial<RadarFrameServiceLinks>): void {
  Object.assign(radarmapserver_links, links);
}

export const PRELOAD_DONE = 1;
export const PRELOAD_CANCELLED = 2;
export const PRELOAD_ERROR = 3;
export type PreloadResult = typeof PRELOAD_DONE | typeof PRELOAD_CANCELLED | typeof PRELOAD_ERROR;

/** Time-out of the global preload job and of the blocking "Preloading" job (s); the progress watcher enforces it. */
export const PRELOAD_TIMEOUT_S = 120;
/** More failed tiles than this ask the user whether to try again. */
export const PRELOAD_TOLERATED_ERRORS = 2;

declare global {
  interface AppEvents {
    /** Fired when a new newest frame is shown because auto-update is on and the loop is not playing. */
    radarnew: RadarFrameRecord;
  }
}

interface QueuedFrame {
  url: string;
  data: RadarFrameRecord;
  show_this_key: boolean;
}

/** The running blocking preload. */
interface BlockingRun {
  id: number;
  /** Keys whose intermediate report has not come yet: each frame counts once. */
  unreported: Set<number>;
  /** "mappreload" jobs still open. */
  open_jobs: number;
  end: (result: PreloadResult, start_worker?: boolean) => void;
  /** What its caller awaits, and every caller that asks while it runs and nothing changed. */
  outcome: Promise<unknown>;
}

export class radarmapserver extends workerControlClass implements RadarFrameService {
  // Declared, not initialised: the base constructor runs `setup` and `start` before a subclass's field initialisers.
  declare add_to_map: boolean;
  declare mapQueue: Map<number, QueuedFrame>;
  declare should_trigger_preload: boolean;
  declare progress_name: string;
  declare progress_blocking_running: boolean;
  /** Id of the newest blocking preload (a counter). */
  declare allowedtorun: number;
  declare radarmapserverstatus: RadarWorkerStatus | null;
  declare mappreload: number;
  declare API_event_configupdate_index: number | null;
  declare blockingPreload_active: boolean;
  declare blockingPreload_keys: number[];
  declare preload_callback: (result: PreloadResult, start_worker?: boolean) => void;
  declare progress_running: boolean;
  declare event_configupdate: () => void;
  declare event_mapdimensionchanged: (detail: unknown) => void;
  declare event_source_current: (detail: unknown) => void;

  declare private links: RadarFrameServiceLinks;
  declare private preload_counter: number;
  declare private blocking_run: BlockingRun | null;
  declare private status_job_max: number;
  declare private listeners: Array<() => void>;
  /** Global jobs the worker's progress messages opened and not yet stopped, by ident. */
  declare private worker_jobs: Map<string, number>;
  /** Counts started workers, so that a set-up waiting on an older worker's readiness gives up. */
  declare private worker_generation: number;

  override setup(): void {
    this.links = radarmapserver_links;
    this.add_to_map = true;
    this.mapQueue = new Map();
    this.should_trigger_preload = true;
    this.progress_name = 'radarmapserver_status';
    this.progress_blocking_running = false;
    this.allowedtorun = 0;
    this.radarmapserverstatus = null;
    this.mappreload = 0;
    this.API_event_configupdate_index = null;
    this.blockingPreload_active = false;
    this.blockingPreload_keys = [];
    this.preload_callback = () => undefined;
    this.progress_running = false;
    this.preload_counter = 0;
    this.blocking_run = null;
    this.status_job_max = 0;
    this.listeners = [];
    this.worker_jobs = new Map();
    this.worker_generation = 0;
    this.event_configupdate = () => {
      sysMes.INFO(`${this.sysMesIdent}.event_configupdate`, 'OK');
      this.restart();
    };
    this.event_mapdimensionchanged = (detail) => this.on_mapdimensionchanged(detail);
    this.event_source_current = (detail) => void this.on_source_current(detail);
  }

  // ------------------------------------------------------------------------------------------ worker control

  /** Before its ready message the worker is left alone: an answer would come before `ready` and count as a failed
   *  start. The wanted state is kept and applied once it is ready. */
  override start(): true {
    if (this.webworker && !this.webworker_ok) {
      this.status = 'started';
      return true;
    }
    return super.start();
  }

  override pause(): true {
    if (this.webworker && !this.webworker_ok) {
      this.status = 'paused';
      return true;
    }
    return super.pause();
  }

  override onready(): void {
    if (this.status === 'paused') this.send_action('pause').catch(() => undefined);
  }

  override start_worker(): void {
    const generation = ++this.worker_generation;
    const source = this.links.source_current();
    this.post({
      config: {
        source,
        tiles_urls: source ? this.get_tiles_urls(source) : [],
        UserObj_data: UserObj.getAll(),
        time_start: time() - 3600 * Playlist_view_hours,
      },
    });
    const client = API;
    if (client) {
      void client.onPromise('auth_success').then(() => {
        if (generation === this.worker_generation && this.webworker) this.post({ API_Config: get_API_Config() });
      });
    } else {
      sysMes.WARN(`${this.sysMesIdent}.start_worker`, 'no radar client, the worker cannot be admitted');
    }
    void this.ifReady.then(() => {
      if (generation !== this.worker_generation || !this.webworker) return;
      if (API) this.API_event_configupdate_index = API.on('configupdate', this.event_configupdate);
      // A blocking preload may already wait for this readiness: it stays the running one, so a newer one ends it.
      this.blockingPreload_active = this.blocking_run !== null;
      this.preload_callback = this.blocking_run?.end ?? (() => undefined);
      this.progress_running = false;
      this.listeners.push(
        listen_event('mapdimensionchanged' as never, this.event_mapdimensionchanged as never),
        listen_event('source_current' as never, this.event_source_current as never),
      );
    });
  }

  override stop_worker(): void {
    this.worker_generation += 1;
    if (this.progress_running) this.links.progress_global()?.stop(this.progress_name);
    this.progress_running = false;
    // A poll cut off by the stop never posts its progress stop.
    for (const [ident, open] of this.worker_jobs) for (let i = 0; i < open; i += 1) this.links.progress_global()?.stop(ident);
    this.worker_jobs.clear();
    if (API && this.API_event_configupdate_index) API.un('configupdate', this.API_event_configupdate_index);
    this.API_event_configupdate_index = null;
    for (const remove of this.listeners.splice(0)) remove();
    // A terminated worker reports nothing more: its blocking preload ends here, cancelled.
    this.blocking_run?.end(PRELOAD_CANCELLED, false);
  }

  override onmessage(event: MessageEvent): void {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    if (API && take_relay_message(API, data)) return;
    const message = data as { type?: unknown };
    switch (message.type) {
      case 'latest':
        this.handle_latest(data as RadarWorkerLatest);
        break;
      case 'status':
        this.handle_status(data as RadarWorkerStatus);
        break;
      case 'intermediate':
        this.handle_intermediate(data as RadarWorkerIntermediate);
        break;
      case 'progress':
        this.handle_progress(data as { ident?: unknown; start?: unknown; stop?: unknown });
        break;
      default:
        break; // the ready message
    }
  }

  override onerror(error: WorkerControlError): void {
    sysMes.WARN(`${this.sysMesIdent}.onerror`, error.type, error.data);
    if (error.type === 'workererror') {
      const code = error.data.code;
      if (code === WORKER_ERROR_RADAR_TIMES || code === WORKER_ERROR_TILE_PRELOAD) API_offline();
    }
    if (this.progress_running) this.links.progress_global()?.stop(this.progress_name);
    this.progress_running = false;
  }

  // ------------------------------------------------------------------------------------------ operations

  /** Readies every tile of the frames for the current view and puts the frames on the map. Resolves false when
   *  nothing changed since the last one and none runs, else `PRELOAD_DONE`; rejects with "2" when replaced or the worker stopped,
   *  "3" on ignored failed tiles or a frame that did not go onto the map. */
  blockingPreload(keys: Array<number | string>, callback?: (result: number) => Promise<unknown>): Promise<unknown> {
    if (!this.should_trigger_preload) {
      // Nothing new since the last preload; while that one runs its frames are not all on the map yet: wait for it.
      return this.blocking_run?.outcome ?? Promise.resolve(false);
    }
    this.should_trigger_preload = false;
    const id = ++this.preload_counter;
    this.allowedtorun = id;
    if (this.blocking_run) {
      sysMes.INFO(`${this.sysMesIdent}.blockingPreload`, 'send cancel_downloads');
      this.send_action('cancel_downloads').catch(() => undefined);
      this.blocking_run.end(PRELOAD_CANCELLED, false);
    }
    // A key counted twice would be reported once and leave the preload waiting for ever.
    const unique = frame_keys_of(keys, `${this.sysMesIdent}.blockingPreload`);
    this.blockingPreload_keys = unique;
    this.blockingPreload_active = true;
    this.mappreload = 0;
    const blocking = this.links.progress_blocking();
    blocking?.start('Preloading', PRELOAD_TIMEOUT_S);
    this.pause();
    let resolve: (value: unknown) => void = () => undefined;
    let reject: (reason: Error) => void = () => undefined;
    const outcome = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let ended = false;
    const run: BlockingRun = {
      id,
      unreported: new Set(unique),
      open_jobs: 0,
      outcome,
      end: (result, start_worker = true) => {
        if (ended) return;
        ended = true;
        if (this.blocking_run === run) this.blocking_run = null;
        this.blockingPreload_active = false;
        this.preload_callback = () => undefined;
        blocking?.stop('Preloading');
        if (result !== PRELOAD_DONE) {
          for (; run.open_jobs > 0; run.open_jobs -= 1) blocking?.stop('mappreload');
          this.complete_status_job();
        }
        if (start_worker) this.start();
        if (result === PRELOAD_DONE) resolve(callback ? callback(PRELOAD_DONE) : PRELOAD_DONE);
        else reject(new Error(String(result)));
      },
    };
    this.blocking_run = run;
    this.preload_callback = run.end;
    if (unique.length === 0) run.end(PRELOAD_DONE);
    else void this.send_keys(run, unique);
    return outcome;
  }

  /** Templates of the current view: one per radar cell of a tiled source, else the whole image. */
  get_tiles_urls(source: RadarSource): string[] {
    const base = `${url_rms}/${TIMESTAMP_PLACEHOLDER}/${source.key}`;
    sysMes.INFO(`${this.sysMesIdent}.get_tiles_urls`, `source(${source.key}) url_base_tpl(${base})`);
    const map = this.links.map();
    if (!map) return [];
    if (!source.tiled) return [map.rms_url(base)];
    const cells = map.getDimension()?.layers?.radar?.tiles ?? [];
    return cells.map((cell) => cell.getUrl(base));
  }

  needsPreload(): boolean {
    return this.should_trigger_preload;
  }

  disable_mapPreload(): void {
    this.add_to_map = false;
  }

  /** The map is visible again: the frames held back go to it, oldest first. */
  enable_mapPreload(): void {
    this.add_to_map = true;
    const keys = [...this.mapQueue.keys()].sort((a, b) => a - b);
    for (const key of keys) {
      const entry = this.mapQueue.get(key) as QueuedFrame;
      this.mapQueue.delete(key);
      this.links.addRadarToMapPlaylistPlayer(entry.data, entry.url).then(
        () => {
          if (entry.show_this_key) this.show_new_frame(entry.data);
        },
        (failure: unknown) => sysMes.WARN('enable_mapPreload', `key(${key}) Error`, message_of(failure)),
      );
    }
  }

  // ------------------------------------------------------------------------------------------ worker reports

  private handle_latest(message: RadarWorkerLatest): void {
    const tag = `${this.sysMesIdent}.latest`;
    const source = this.links.source_current();
    const latest_key = frame_key_of(message.latest?.time);
    if (!source || latest_key === null) {
      sysMes.WARN(tag, `latest(${String(message.latest?.time)}) source(${source?.key}) not usable`);
      return;
    }
    API_online();
    const source_key = source.key as number;
    const list = bounded_frame_list(frame_entries_of(message.list, tag), time(), tag);
    const playlist = this.links.playlist();
    let added = 0;
    for (const entry of list) {
      const record = this.links.make_frame(source_key, entry.time);
      try {
        if (playlist?.add(entry.time, record.time_dts, record)) added += 1;
      } catch (failure) {
        sysMes.WARN(tag, `key(${entry.time}) playlist add FAILED`, message_of(failure));
      }
    }
    sysMes.INFO(tag, `list(${list.length}) new(${added})`);
    const record = this.links.make_frame(source_key, latest_key);
    const player = this.links.player();
    const show_this_key = player ? player.autoupdate() && !player.isPlaying(true) : true;
    const url = frame_url(latest_key, source_key);
    if (this.add_to_map) {
      this.links.addRadarToMapPlaylistPlayer(record, url).then(
        () => {
          if (show_this_key) this.show_new_frame(record);
        },
        (failure: unknown) => sysMes.WARN(tag, `type(latest) time(${latest_key}) Error`, message_of(failure)),
      );
    } else if (!this.mapQueue.has(latest_key)) {
      sysMes.INFO(tag, `key(${latest_key}) Added to mapQueue`);
      this.mapQueue.set(latest_key, { url, data: record, show_this_key });
    }
    set_last_updated_time('Radar Data', String(source.name));
  }

  private handle_status(message: RadarWorkerStatus): void {
    sysMes.INFO(`${this.sysMesIdent}.status`, message);
    this.radarmapserverstatus = message;
    // A tile counted ok came from the service or from the cache the service filled: the worker reached it.
    if (Number(message.ok) > 0) API_online();
    const global = this.links.progress_global();
    if (message.percent < 100) {
      if (!this.progress_running) global?.start(this.progress_name, PRELOAD_TIMEOUT_S);
      this.progress_running = true;
    } else {
      if (this.progress_running) global?.stop(this.progress_name);
      this.progress_running = false;
    }
    const run = this.blocking_run;
    if (!run || message.for_type !== 'select' || message.preload_id !== run.id) return;
    const blocking = this.links.progress_blocking();
    if (message.cancelled) {
      this.complete_status_job();
      run.end(PRELOAD_CANCELLED);
    } else if (message.done === message.max) {
      blocking?.update('radarmapserverstatus', message.done);
      this.progress_blocking_running = false;
      if (message.error > PRELOAD_TOLERATED_ERRORS) this.ask_retry(run, message);
    } else if (this.progress_blocking_running) {
      blocking?.update('radarmapserverstatus', message.done);
    } else {
      blocking?.start('radarmapserverstatus', 0);
      blocking?.update('radarmapserverstatus', message.done, message.max);
      this.status_job_max = message.max;
      this.progress_blocking_running = true;
    }
  }

  private handle_intermediate(message: RadarWorkerIntermediate): void {
    const tag = `${this.sysMesIdent}.intermediate`;
    if (message.for_type === 'latest') {
      sysMes.INFO(tag, `key(${message.key}) latest`);
      return;
    }
    const run = this.blocking_run;
    const key = frame_key_of(message.key);
    // Reports of a replaced or ended preload neither advance nor end the running one.
    if (!run || message.preload_id !== run.id || key === null || !run.unreported.has(key)) {
      sysMes.INFO(tag, `key(${String(message.key)}) preload_id(${message.preload_id}) not of the running preload`);
      return;
    }
    run.unreported.delete(key);
    this.hand_over(run, key);
  }

  /** One frame of the running blocking preload goes onto the map; the preload ends once every frame is there, or
   *  at the first frame that cannot go. */
  private hand_over(run: BlockingRun, key: number): void {
    const tag = `${this.sysMesIdent}.intermediate`;
    const source = this.links.source_current();
    const blocking = this.links.progress_blocking();
    const settle = (): void => {
      this.mappreload -= 1;
      run.open_jobs -= 1;
      blocking?.stop('mappreload');
    };
    const handed = source
      ? this.links.addRadarToMapPlaylistPlayer(key, frame_url(key, source.key as number))
      : Promise.reject(new Error('no current source'));
    handed.then(
      () => {
        if (this.blocking_run !== run) return;
        settle();
        if (this.mappreload <= 0) run.end(PRELOAD_DONE);
      },
      (failure: unknown) => {
        sysMes.WARN(tag, `key(${key}) Error`, message_of(failure));
        if (this.blocking_run !== run) return;
        settle();
        run.end(PRELOAD_ERROR);
      },
    );
  }

  private handle_progress(message: { ident?: unknown; start?: unknown; stop?: unknown }): void {
    const ident = String(message.ident ?? '');
    const global = this.links.progress_global();
    const open = this.worker_jobs.get(ident) ?? 0;
    if (message.start) {
      global?.start(ident, 0);
      this.worker_jobs.set(ident, open + 1);
    } else if (message.stop && open > 0) {
      global?.stop(ident);
      this.worker_jobs.set(ident, open - 1);
    }
  }

  // ------------------------------------------------------------------------------------------ handlers

  private async on_source_current(detail: unknown): Promise<void> {
    this.should_trigger_preload = true;
    const source = detail as RadarSource | null;
    if (!source || typeof source !== 'object') return;
    const generation = this.worker_generation;
    await this.links.map()?.waitfor_rendercomplete();
    await this.ifReady;
    if (generation !== this.worker_generation || !this.webworker) return;
    this.post({ source, tiles_urls: this.get_tiles_urls(source) });
  }

  private on_mapdimensionchanged(detail: unknown): void {
    const view = detail as RadarViewRecord | null;
    if (view?.ident !== 'map_loop') return;
    const radar = view.layers?.radar;
    if (!radar?.changed || !(Number(radar.tiles_new) > 0)) return;
    this.links.playlist()?.set_loaded(false);
    this.should_trigger_preload = true;
    if (this.links.map_locked()) {
      this.links.RadarPlayer_interrupt();
      this.links.RadarPlayer_resume();
    }
  }

  // ------------------------------------------------------------------------------------------ inner steps

  /** After the next render (so the templates are those of the view drawn) and once the worker is ready. */
  private async send_keys(run: BlockingRun, keys: number[]): Promise<void> {
    try {
      await this.links.map()?.waitfor_rendercomplete();
      await this.ifReady;
    } catch (failure) {
      sysMes.WARN(`${this.sysMesIdent}.blockingPreload`, message_of(failure));
    }
    if (this.allowedtorun !== run.id || this.blocking_run !== run) {
      sysMes.INFO(`${this.sysMesIdent}.blockingPreload`, `preload_id(${run.id}) aborted, replaced`);
      return;
    }
    const source = this.links.source_current();
    const blocking = this.links.progress_blocking();
    for (let i = 0; i < keys.length; i += 1) {
      this.mappreload += 1;
      run.open_jobs += 1;
      blocking?.start('mappreload', 0);
    }
    const tiles_urls = source ? this.get_tiles_urls(source) : [];
    if (tiles_urls.length === 0) {
      // No radar cell in the view: nothing to download, and the worker would report nothing. The frames go to the
      // map as they are, so that the preload ends and the worker polls again.
      sysMes.INFO(`${this.sysMesIdent}.blockingPreload`, `preload_id(${run.id}) no tiles in view, frames handed over`);
      for (const key of keys) {
        run.unreported.delete(key);
        this.hand_over(run, key);
      }
      return;
    }
    const update: RadarWorkerUpdate = { tiles_urls, keys_selected: keys, preload_id: run.id };
    this.post(update);
  }

  /** More than the tolerated failures: try again, or go on without them (the preload then ends with 3). */
  private ask_retry(run: BlockingRun, message: RadarWorkerStatus): void {
    void this.links.alert_error(`${message.error} of ${message.max} tiles failed`, {
      cancelable: false,
      button_ok: i18n.string('alert_button_retry'),
      button_ok_cb: () => {
        this.send_action('retry').catch(() => undefined);
      },
      button_ignore: true,
      button_ignore_cb: () => {
        if (this.blocking_run === run) run.end(PRELOAD_ERROR);
      },
    });
  }

  /** The blocking job of the worker's counts, ended as complete (a late report must not find it half done). */
  private complete_status_job(): void {
    if (!this.progress_blocking_running) return;
    this.links.progress_blocking()?.update('radarmapserverstatus', this.status_job_max, this.status_job_max);
    this.progress_blocking_running = false;
  }

  private show_new_frame(record: RadarFrameRecord): void {
    // @event radarnew: a new newest frame is shown (auto-update on, loop not playing)
    trigger_event('radarnew', record);
    this.links.player()?.show(record.getKey());
  }

  private post(message: unknown): void {
    try {
      this.webworker?.postMessage(message);
    } catch (failure) {
      sysMes.WARN(`${this.sysMesIdent}.post`, message_of(failure));
    }
  }
}

/** The frame service with the radar frame worker; `source` replaces the worker (tests). */
export function make_radarmapserver(ident: string, source: WorkerSource = radar_worker): radarmapserver {
  return new radarmapserver(ident, source);
}

/** The frame URL: radar frame base, frame key, source key. */
export function frame_url(key: number | string, source_key: number): string {
  return `${url_rms}/${key}/${source_key}`;
}

function radar_worker(name: string): Worker {
  return new Worker(new URL('./radarmapserver.worker.ts', import.meta.url), { type: 'module', name });
}
