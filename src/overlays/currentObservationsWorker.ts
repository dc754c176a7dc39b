/** The observation worker's logic: polls "co" for the station-grid cells in view on the 300 s cycle, stores stations and
 *  data in "WeatherStations", keeps the last hours in memory and answers selects. Post, clock, client and database are
 *  handed in, so it runs in a worker thread and in Node alike. */
import type { APIClientConfig } from '../app/API';
import type { ObservationBox, Observations, SkyvaneAPI } from '../app/SkyvaneAPI';
import type { SelectFilter } from '../foundation/databaseClass';
import { message_of, time } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';
import { workerAPIClass } from '../foundation/workerAPIClass';
import { is_worker_action, type WorkerAction } from '../foundation/workerControlClass.messages';
import type {
  CurrentObservationsOut,
  DataRecord,
  MinMaxStats,
  ObsProgressIdent,
  SelectQuery,
  SelectResultRecord,
  StationGridCell,
  StationRecord,
} from './currentObservations.messages';
import { merge_station, safe_copy, select_result_record } from './observationRecord';

export const sysMes_func = 'webworker_currentObservations';
/**
 * In seconds, and used twice: as the length of the poll cycle and as the age at which a cell's
 * stamp counts as due.
 */
export const data_update_interval = 300;
export const gc_interval = 900;
/**
 * In seconds. Holds until a config message brings another positive limit.
 */
export const TIMEOUT_DATA_DEFAULT = 10800;
/** A cell's stamp is its request time minus this, so it is asked again 240 s after a request. */
const STAMP_LEAD_S = 60;
const PROGRESS_STOP_DELAY_MS = 200;
const MISC_STAMPS_ID = 'map_tiles_last_times';

export type ObsClient = Pick<SkyvaneAPI, 'init' | 'currentObservations'>;

/** The part of `databaseClass` the worker uses, for one store. */
export interface ObsTable {
  is_online(): Promise<true>;
  /**
   * The result is keyed by record id, which loading the stamps relies on. Without arguments the
   * whole store is read.
   */
  select(key?: string | null, from?: IDBValidKey | null, to?: IDBValidKey | null, filters?: SelectFilter[] | null): Promise<Record<string, unknown>>;
  /**
   * The worker takes false as "not written", so a failed write need not throw.
   */
  replace(record: object): Promise<boolean>;
  remove(record_or_key: object | IDBValidKey): Promise<boolean>;
}

export type ObsStoreName = 'misc' | 'currentObservations' | 'stations';

export interface ObsWorkerDeps {
  post(message: unknown): void;
  /** Whole seconds since the epoch. */
  now(): number;
  /** Milliseconds since the epoch, not rounded: the poll cycle's marks are reckoned on it. */
  now_ms(): number;
  /** The worker's own client; its events reach the page as relay messages. */
  make_client(config: APIClientConfig): ObsClient;
  open_table(name: ObsStoreName): ObsTable;
}

/** Milliseconds until the next whole multiple of 300 s of the epoch, plus 1 s, from milliseconds since the epoch.
 *  Reckoned on a clock rounded to whole seconds the poll would fire up to half a second off the mark, and half a
 *  second before a mark it would wait for the mark after it. */
export function standard_delay_ms(now_ms: number): number {
  // At 1,000,000 ms the remainder is 100,000, so the wait is 300,000 - 100,000 + 1,000 = 201,000
  // ms and ends one second past the mark at 1,200,000. Exactly on a mark it gives 301,000, so the
  // result is never zero.
  const cycle_ms = data_update_interval * 1000;
  return cycle_ms - (now_ms % cycle_ms) + 1000;
}

/** The worker's clocks: whole seconds for stamps and records, milliseconds for the poll cycle. */
export const worker_clock: Pick<ObsWorkerDeps, 'now' | 'now_ms'> = {
  now: () => time(),
  now_ms: () => Date.now(),
};

export function cell_key(cell: StationGridCell): string {
  // The dots keep cells apart whose digits would otherwise run together: [1, 23, 4] gives "1.23.4"
  // and [12, 3, 4] gives "12.3.4".
  return cell.coord.join('.');
}

/**
 * Control runs from the page's messages to a poll, from its answer into the tables and the maps in
 * memory, and from there to selects. The maps are filled from the database before the client is
 * made, and a single timer at most is pending for the next poll.
 */
export class currentObservationsWorker {
  timeout_data = TIMEOUT_DATA_DEFAULT;
  timer_query_api: ReturnType<typeof setTimeout> | null = null;
  /**
   * The cells in view, replaced as a whole by each "map_tiles" action.
   */
  map_tiles_last: StationGridCell[] = [];
  /**
   * Stamps in seconds by cell key. They are also kept in the "misc" store, so a new worker does
   * not ask again for cells that were asked shortly before.
   */
  map_tiles_last_times: Record<string, number> = {};
  /**
   * Stations by id, looked up when data records arrive. The clean-up removes data records only, so
   * stations stay.
   */
  stations = new Map<number, StationRecord>();
  /**
   * One record per id: a newer observation replaces the earlier one, here as in a select's result.
   */
  dataRuntimeCache = new Map<number, DataRecord>();
  /**
   * Null until the stored state has been loaded; a poll before that returns at once.
   */
  API: ObsClient | null = null;
  /** Time of the last answer of "co", for the log. */
  time_last = 0;
  /** False while paused: an answer still in flight then arms no further poll. */
  running = false;

  private readonly tables: Record<ObsStoreName, ObsTable>;
  private readonly gc_timer: ReturnType<typeof setInterval>;

  constructor(private readonly deps: ObsWorkerDeps) {
    this.tables = {
      misc: deps.open_table('misc'),
      currentObservations: deps.open_table('currentObservations'),
      stations: deps.open_table('stations'),
    };
    // Runs from construction on and goes on while polling is paused; only close() ends it.
    this.gc_timer = setInterval(() => void this.gc(), gc_interval * 1000);
  }

  /** One message from the page. */
  onmessage(data: unknown): void {
    try {
      if (is_worker_action(data)) {
        this.on_action(data);
        return;
      }
      // Anything that is no object becomes an empty one, because `in` throws on primitives; it
      // then ends as an unknown command. The keys are tested in order, so a message with both
      // "config" and "select" is taken as a config.
      const message = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
      if ('config' in message) this.set_config(message.config);
      else if ('API_Config' in message) void this.init_api(message.API_Config as APIClientConfig);
      else if ('select' in message) this.select(message.select as SelectQuery);
      else {
        sysMes.WARN(sysMes_func, 'Unknown command');
        this.error('Unknown command', message);
      }
    } catch (error) {
      // Reaches synchronous errors only. init_api() runs on after this method has returned and
      // therefore reports its own.
      this.error(message_of(error));
    }
  }

  /** Ends the clean-up and the poll timer (tests; a real worker is terminated instead). */
  close(): void {
    clearInterval(this.gc_timer);
    this.pause();
  }

  set_config(config: unknown): void {
    const value = (config as { timeout_data?: unknown } | null)?.timeout_data;
    sysMes.INFO(sysMes_func, 'config');
    // A missing value keeps the present limit silently. Zero, negative numbers, NaN and strings
    // such as "600" keep it too, but with a warning.
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) this.timeout_data = value;
    else if (value !== undefined) sysMes.WARN(`${sysMes_func}.config`, `timeout_data(${String(value)}) ignored`);
    sysMes.INFO(sysMes_func, `timeout_data(${this.timeout_data})`);
  }

  /** Loads the stored state, builds the client and waits for its admission, then posts `ready` and starts polling. */
  async init_api(config: APIClientConfig): Promise<void> {
    const now = this.deps.now();
    sysMes.INFO(`${sysMes_func}.API_Config`, 'API_Config', `time_min(${now - this.timeout_data})`);
    try {
      // Must come before the client and the first poll: without the stored stamps every cell in
      // view would count as never asked.
      await this.load_state(now);
      const client = this.deps.make_client(config);
      this.API = client;
      const response = await client.init();
      // Anything but true ends the start here: the page gets an error, no `ready` is posted and
      // start() is not called.
      if (response !== true) {
        sysMes.WARN(`${sysMes_func}.API_Config`, 'response !== true');
        this.error('response !== true');
        return;
      }
      this.post({ ready: true });
      this.start();
    } catch (error) {
      this.error(message_of(error));
    }
  }

  start(): void {
    sysMes.INFO(`${sysMes_func}.start`, 'Started');
    // Has to be set before arm_ms(), which does nothing while this is false.
    this.running = true;
    // The timer is armed before the immediate poll, so the cycle goes on even when that poll finds
    // no cell due.
    this.arm_ms(standard_delay_ms(this.deps.now_ms()));
    void this.poll(false);
  }

  pause(): void {
    // A request in flight is not cancelled. Its answer is still stored and announced, but arms no
    // timer.
    this.running = false;
    this.clear_timer();
  }

  restart(): void {
    this.pause();
    this.start();
  }

  /** Asks the cells not asked within the last 240 s; the answer arms the next poll. */
  async poll(started_by_timer: boolean): Promise<void> {
    const client = this.API;
    // Before the client exists nothing is asked and no cell is stamped.
    if (!client) return;
    const h = this.deps.now();
    const boxes: ObservationBox[] = [];
    for (const cell of this.map_tiles_last) {
      const key = cell_key(cell);
      const stamp = this.map_tiles_last_times[key];
      // A cell asked at 1000 is stamped 940. It is skipped while 940 > h - 300, so up to 1239, and
      // asked again from 1240 on.
      if (stamp !== undefined && stamp > h - data_update_interval) continue;
      // Stamped before the request goes out, so another poll started meanwhile does not ask for
      // the same cell, and a cell listed twice is asked once. A failed request leaves the stamp in
      // place.
      this.map_tiles_last_times[key] = h - STAMP_LEAD_S;
      boxes.push({ ll: { lat: cell.bbox.ll.lat, lon: cell.bbox.ll.lon }, ur: { lat: cell.bbox.ur.lat, lon: cell.bbox.ur.lon } });
    }
    await this.store_stamps();
    if (boxes.length === 0) {
      // A poll run by the timer has used that timer up and must arm the next. One called from
      // start() finds it already armed.
      if (started_by_timer) this.arm_ms(standard_delay_ms(this.deps.now_ms()));
      sysMes.INFO(
        `${sysMes_func}.poll`,
        `time_last(${this.time_last}) Nothing to do (all tiles are up-to-date) started_by_timer:`,
        started_by_timer,
      );
      return;
    }
    this.progress_start('observationsTimer');
    let answer: Observations;
    try {
      answer = await client.currentObservations(boxes);
    } catch (error) {
      sysMes.WARN(`${sysMes_func}.poll`, message_of(error));
      this.progress_stop('observationsTimer');
      // A failed request goes back to the regular cycle instead of trying again at once.
      this.arm_ms(standard_delay_ms(this.deps.now_ms()));
      return;
    }
    const now = this.deps.now();
    // `time_next` is in seconds since the epoch. With 1200 at now = 1000 the next poll comes in
    // 201 s; a time already past gives 0 and polls right away. Zero, a missing value or a
    // non-finite one falls back to the 300 s cycle.
    if (typeof answer.time_next === 'number' && Number.isFinite(answer.time_next) && answer.time_next !== 0) {
      this.arm(Math.max(0, answer.time_next - now + 1));
    } else {
      this.arm_ms(standard_delay_ms(this.deps.now_ms()));
    }
    // Stations go first, because take_data() looks up each record's station in the map filled
    // here.
    if (answer.stations) await this.take_stations(answer.stations);
    if (answer.data) {
      const count = await this.take_data(answer.data);
      // A count of 0 is still posted; only a store failure, given as null, suppresses the message.
      if (count !== null) this.post({ new_data: count });
    }
    this.time_last = now;
    this.progress_stop('observationsTimer');
  }

  /** Records of the cache whose `key` lies strictly inside (min, max) and whose filter fields lie within theirs. */
  select(query: SelectQuery): void {
    const result: Record<string, SelectResultRecord> = {};
    const { key, min, max } = query ?? ({} as SelectQuery);
    const filters = Array.isArray(query?.filters) ? query.filters : [];
    for (const record of this.dataRuntimeCache.values()) {
      const value = record[key];
      // Both bounds are exclusive, unlike those of the filters: with min 0 and max 10, values of 0
      // and 10 are left out here but pass a filter. A record without a number in the field never
      // matches.
      if (typeof value !== 'number' || !(value > min && value < max)) continue;
      // All filters must hold. A record lacking a filter's field fails it, and an empty list lets
      // every record through.
      if (!filters.every((f) => typeof record[f.key] === 'number' && (record[f.key] as number) >= f.min && (record[f.key] as number) <= f.max)) continue;
      result[String(record.id)] = select_result_record(record);
    }
    sysMes.INFO(`${sysMes_func}.select`, 'dataRuntimeCache select', Object.keys(result).length);
    this.post({ select_result: result });
  }

  /** Removes records older than the age limit from the store and the cache. */
  async gc(): Promise<void> {
    const limit = this.deps.now() - this.timeout_data;
    let removed = 0;
    try {
      const old = await this.tables.currentObservations.select('time', 0, limit);
      for (const record of Object.values(old)) {
        if (await this.tables.currentObservations.remove(record as object)) removed++;
      }
    } catch (error) {
      sysMes.WARN(`${sysMes_func}.gc`, message_of(error));
    }
    // Outside the try, so the cache is trimmed even when the store fails. Deleting from a Map
    // while iterating over it is allowed.
    for (const [id, record] of this.dataRuntimeCache) if (record.time <= limit) this.dataRuntimeCache.delete(id);
    sysMes.INFO(`${sysMes_func}.gc`, `Removed ${removed}`);
  }

  async min_max(): Promise<MinMaxStats> {
    const cache = time_stats(Array.from(this.dataRuntimeCache.values()));
    // Reads the whole store, so its figures may include records that are not in the cache.
    const db = time_stats(Object.values(await this.tables.currentObservations.select()) as DataRecord[]);
    return { cache_min: cache.min, cache_max: cache.max, cache_count: cache.count, db_min: db.min, db_max: db.max, db_count: db.count };
  }

  // ------------------------------------------------------------------------------------------ private

  private on_action(message: WorkerAction): void {
    const { action, action_id } = message;
    const reply = new workerAPIClass({ postMessage: (m) => this.deps.post(m) });
    reply.set_value('action', action);
    // The id is echoed so that the reply can be matched to its action.
    reply.set_value('action_id', action_id);
    reply.set_value('action_data', {});
    switch (action) {
      case 'start':
        this.start();
        break;
      case 'pause':
        this.pause();
        break;
      case 'ping':
        break;
      case 'map_tiles':
        this.map_tiles_last = valid_cells(message.action_data);
        // Polls at once for cells new to the view, while those with a fresh stamp are skipped. It
        // also resumes polling after a pause.
        this.restart();
        break;
      case 'min_max':
        // The figures arrive later, so this branch sends its own reply and returns before the
        // shared success() below, which would answer with empty data.
        this.min_max().then(
          (stats) => {
            reply.set_value('action_data', stats);
            reply.success();
          },
          (error: unknown) => this.error(message_of(error), message as unknown as Record<string, unknown>),
        );
        return;
      default:
        this.error(`Unknown event.data.action(${action})`, message as unknown as Record<string, unknown>);
        return;
    }
    reply.success();
  }

  private async load_state(now: number): Promise<void> {
    // The same id as lower and upper bound picks the one record that holds all stamps.
    const misc = await this.tables.misc.select('id', MISC_STAMPS_ID, MISC_STAMPS_ID);
    const stamps = (misc[MISC_STAMPS_ID] as { data?: unknown } | undefined)?.data;
    if (typeof stamps === 'object' && stamps !== null) {
      for (const [key, stamp] of Object.entries(safe_copy(stamps))) {
        if (typeof stamp === 'number' && Number.isFinite(stamp)) this.map_tiles_last_times[key] = stamp;
      }
    }
    // Only records within the age limit reach the cache; older ones may stay in the store until
    // the clean-up removes them.
    const data = await this.tables.currentObservations.select('time', now - this.timeout_data, now);
    for (const record of Object.values(data)) {
      if (is_data_record(record)) this.dataRuntimeCache.set(record.id, safe_copy(record));
    }
    const stations = await this.tables.stations.select();
    for (const record of Object.values(stations)) {
      if (is_station_record(record)) this.stations.set(record.id, safe_copy(record));
    }
  }

  private clear_timer(): void {
    if (this.timer_query_api !== null) clearTimeout(this.timer_query_api);
    this.timer_query_api = null;
  }

  private arm(seconds: number): void {
    this.arm_ms(seconds * 1000);
  }

  private arm_ms(ms: number): void {
    if (!this.running) return;
    // Replaces a timer still pending, so two poll cycles never run side by side.
    this.clear_timer();
    this.timer_query_api = setTimeout(() => {
      this.timer_query_api = null;
      void this.poll(true);
    }, ms);
    sysMes.INFO(`${sysMes_func}.timer`, `seconds(${Math.round(ms) / 1000})`);
  }

  /** Drops stamps older than the age limit and stores the rest. */
  private async store_stamps(): Promise<void> {
    const now = this.deps.now();
    for (const [key, stamp] of Object.entries(this.map_tiles_last_times)) {
      if (now - stamp > this.timeout_data) delete this.map_tiles_last_times[key];
    }
    // The stamps are written as one record, replaced whole, so dropped keys vanish from the store
    // as well.
    const written = await this.tables.misc.replace({ id: MISC_STAMPS_ID, data: { ...this.map_tiles_last_times } });
    if (!written) sysMes.WARN(`${sysMes_func}.poll`, `${MISC_STAMPS_ID} not stored`);
  }

  private async take_stations(received: Record<string, StationRecord>): Promise<void> {
    this.progress_start('stationsTimer');
    try {
      await this.tables.stations.is_online();
      let count = 0;
      for (const raw of Object.values(received)) {
        if (!is_station_record(raw)) {
          sysMes.WARN(`${sysMes_func}.response.stations`, 'malformed station dropped', raw);
          continue;
        }
        const station = safe_copy(raw, `${sysMes_func}.response.stations`);
        this.stations.set(station.id, station);
        // The first failed write ends the loop: later stations of this answer are neither cached
        // nor stored, while this one stays in memory.
        if (!(await this.tables.stations.replace(station))) throw new Error(`station(${station.id}) not stored`);
        count++;
      }
      sysMes.INFO(sysMes_func, `${count} Stations updated`);
      this.progress_stop('stationsTimer');
    } catch (error) {
      sysMes.WARN(sysMes_func, 'response.stations', message_of(error));
      this.progress_stop('stationsTimer');
      this.error(message_of(error));
    }
  }

  /** Stores and caches each data record; gives their count, or null when the store failed. */
  private async take_data(received: Record<string, DataRecord>): Promise<number | null> {
    this.progress_start('dataTimer');
    try {
      await this.tables.currentObservations.is_online();
      let count = 0;
      for (const raw of Object.values(received)) {
        if (!is_data_record(raw)) {
          sysMes.WARN(`${sysMes_func}.response.data`, 'malformed data record dropped', raw);
          continue;
        }
        // The station may be unknown, in which case undefined is passed on.
        const record = merge_station(raw, this.stations.get(raw.id));
        // Cached before it is stored, so selects can find the record even if the write then fails.
        this.dataRuntimeCache.set(record.id, record);
        if (!(await this.tables.currentObservations.replace(record))) throw new Error(`data(${record.id}) not stored`);
        count++;
      }
      sysMes.INFO(sysMes_func, `${count} Data updated`);
      this.progress_stop('dataTimer');
      return count;
    } catch (error) {
      sysMes.WARN(sysMes_func, 'response.data', message_of(error));
      this.progress_stop('dataTimer');
      this.error(message_of(error));
      return null;
    }
  }

  private progress_start(ident: ObsProgressIdent): void {
    this.post({ type: 'progress', ident, start: 1 });
  }

  private progress_stop(ident: ObsProgressIdent): void {
    // Only the message is delayed, not the work. Neither pause() nor close() cancels it.
    setTimeout(() => this.post({ type: 'progress', ident, stop: 1 }), PROGRESS_STOP_DELAY_MS);
  }

  private post(message: CurrentObservationsOut): void {
    this.deps.post(message);
  }

  private error(text: string, fields: Record<string, unknown> | null = null): void {
    new workerAPIClass({ postMessage: (m) => this.deps.post(m) }).error(text, 0, fields);
  }
}

function valid_cells(data: unknown): StationGridCell[] {
  if (!Array.isArray(data)) {
    sysMes.WARN(`${sysMes_func}.map_tiles`, 'cells are no list');
    // An empty list leaves the next poll nothing to ask.
    return [];
  }
  return data.filter((cell: unknown): cell is StationGridCell => {
    const ok = is_cell(cell);
    if (!ok) sysMes.WARN(`${sysMes_func}.map_tiles`, 'malformed cell dropped', cell);
    return ok;
  });
}

/**
 * Three integers are required because they form the cell's key, and finite corners because they
 * are sent as the request's box.
 */
function is_cell(cell: unknown): cell is StationGridCell {
  const c = cell as StationGridCell | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    Array.isArray(c.coord) &&
    c.coord.length === 3 &&
    c.coord.every(Number.isInteger) &&
    is_corner(c.bbox?.ll) &&
    is_corner(c.bbox?.ur)
  );
}

function is_corner(corner: unknown): boolean {
  const c = corner as { lat?: unknown; lon?: unknown } | undefined;
  return typeof c?.lat === 'number' && Number.isFinite(c.lat) && typeof c.lon === 'number' && Number.isFinite(c.lon);
}

function is_station_record(value: unknown): value is StationRecord {
  const r = value as StationRecord | null;
  // Number.isFinite does not convert, so an id given as the string "12" is rejected.
  return typeof r === 'object' && r !== null && Number.isFinite(r.id) && Number.isFinite(r.lat) && Number.isFinite(r.lon);
}

function is_data_record(value: unknown): value is DataRecord {
  const r = value as DataRecord | null;
  return typeof r === 'object' && r !== null && Number.isFinite(r.id) && Number.isFinite(r.time);
}

function time_stats(records: DataRecord[]): { min: number; max: number; count: number } {
  // Without this case an empty list would give Infinity and -Infinity.
  if (records.length === 0) return { min: 0, max: 0, count: 0 };
  let min = Infinity;
  let max = -Infinity;
  for (const record of records) {
    min = Math.min(min, record.time);
    max = Math.max(max, record.time);
  }
  return { min, max, count: records.length };
}
