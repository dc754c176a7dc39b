/** The weather-station layer of the main map: drives the observation worker with the station-grid cells in view,
 *  asks it for the stations inside the view after every move and every arrival of data, and keeps one label
 *  feature per station on a vector layer. Page only. */
import Collection from 'ol/Collection';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { API, API_online, get_API_Config } from '../app/API';
import { set_last_updated_time } from '../app/functions';
import { sizeof1em } from '../app/startup';
import { listen_event, waitfor_event } from '../foundation/eventBus';
import { message_of, time } from '../foundation/functions';
import { ProgressGlobal } from '../foundation/ProgressClass';
import { take_relay_message } from '../foundation/stdAPI';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { workerControlClass, type WorkerSource } from '../foundation/workerControlClass';
import type { WorkerControlError } from '../foundation/workerControlClass.messages';
import type { Dimension } from '../radar/map_wrapper';
import { map_loop } from '../radar/screen_mainmap.state';
import {
  proves_service_answer,
  type MinMaxStats,
  type SelectQuery,
  type SelectResultRecord,
} from './currentObservations.messages';
import { data2layer, station_styles } from './stationStyle';

/** `min`, `max` (seconds; 0 when empty) and `count` of one group of records. */
export interface TimeStats {
  min: number;
  max: number;
  count: number;
}

/**
 * The first two groups come from the worker's "min_max" reply; the last two are computed on the
 * page from the features and from `cache_stationData`.
 */
export interface ObservationStats {
  cache: TimeStats;
  db: TimeStats;
  map: TimeStats;
  class_cache: TimeStats;
}

export const PROGRESS_TIMEOUT_S = 60;
/** The job stops once no more than this many stations wait for their styles. */
const PROGRESS_REST = 10;
const LAYER_CLASS = 'export features_WeatherStations';
const LAST_UPDATED_GROUP = 'modal_feature_WeatherStations_title';

export type StationFeature = Feature<Point>;

/**
 * The base class drives this one through its hooks: `setup` runs once during construction,
 * `start_worker` after each new worker is created, `onready` at that worker's first ready message,
 * and `stop_worker` on each stop. A restart therefore keeps what `setup` made, and `stop_worker`
 * has to undo whatever `start_worker` and `onready` will build again.
 */
export class currentObservations extends workerControlClass {
  // Declared, not initialised: the base constructor runs `setup` and `start` before field initialisers would run.
  declare age_max_seconds: number;
  declare wsf_use_tiles: false;
  /**
   * The element being shown. A station gets a label only when its record's `raw` has this key.
   */
  declare show_value: string;
  declare style_empty: Style;
  /**
   * Station key to position in `features_currentObservations`. Positions stay valid because single
   * features are only appended or blanked, never removed.
   */
  declare station2feature: Map<string, number>;
  /**
   * What each feature shows at present. The entry goes when the feature is blanked, so that the
   * next record for that station styles it again.
   */
  declare cache_stationData: Map<string, { element: string; time: number }>;
  /**
   * Finished styles by element and station. Blanking leaves them here, so switching back to an
   * element can reuse them while the observation time is the same.
   */
  declare styleCache: Map<string, { time: number; styles: Style[] }>;
  declare features_currentObservations: Collection<StationFeature>;
  declare layer_features_WeatherStations: VectorLayer<VectorSource<StationFeature>> | null;
  declare currentObservationsLayer_source: VectorSource<StationFeature> | null;
  declare features_currentObservations_setup: boolean;
  /**
   * The handle of the settings listener; null means not registered. `start_worker` and
   * `stop_worker` rely on this to keep exactly one registration across restarts.
   */
  declare UserObj_WeatherStationsLayer: number | null;
  declare UserObj_WeatherStationsVisibility: number | null;
  declare progress_name: string;
  declare API_event_configupdate_index: number | null;
  declare counter_inprogress: number;
  declare private remove_dimension_listener: (() => void) | null;

  constructor(ident = 'currentObservations', source: WorkerSource = observation_worker) {
    super(ident, source);
  }

  override setup(): void {
    // 5400 s is 90 minutes: the oldest observation that a select asks for.
    this.age_max_seconds = 5400;
    this.wsf_use_tiles = false;
    this.show_value = String(UserObj.WeatherStationsLayer ?? 'tt');
    this.style_empty = new Style({ text: new Text({ text: '' }) });
    this.station2feature = new Map();
    this.cache_stationData = new Map();
    this.styleCache = new Map();
    this.features_currentObservations = new Collection<StationFeature>();
    this.layer_features_WeatherStations = null;
    this.currentObservationsLayer_source = null;
    this.features_currentObservations_setup = false;
    this.UserObj_WeatherStationsLayer = null;
    this.UserObj_WeatherStationsVisibility = null;
    this.progress_name = 'currentObservations';
    this.API_event_configupdate_index = null;
    this.counter_inprogress = 0;
    this.remove_dimension_listener = null;
    // This job runs until `onready` has set up the layer, or until the worker reports an error.
    void ProgressGlobal?.start(this.progress_name, PROGRESS_TIMEOUT_S);
  }

  override start_worker(): void {
    if (this.UserObj_WeatherStationsLayer === null) {
      this.UserObj_WeatherStationsLayer = UserObj.onChange('WeatherStationsLayer', (value) => {
        sysMes.INFO(`${this.sysMesIdent}.WeatherStationsLayer`, `value(${String(value)})`);
        // Set before the request, because the answer is filtered and styled by `show_value` at the
        // time it arrives. Features still showing the old element fail the check in
        // `addFeatureToCollection` and get restyled.
        this.show_value = String(value);
        this.request_currentObservations();
      });
    }
    if (this.UserObj_WeatherStationsVisibility === null) {
      this.UserObj_WeatherStationsVisibility = UserObj.onChange('WeatherStationsVisibility', (value) => {
        sysMes.INFO(`${this.sysMesIdent}.WeatherStationsVisibility`, `value(${String(value)})`);
        const layer = this.layer_features_WeatherStations;
        // Without a layer there is nothing to switch yet; `setup_currentObservations` reads the
        // setting itself when it creates one.
        if (!layer || !map_loop) return;
        if (value) map_loop.showLayer(layer);
        else map_loop.hideLayer(layer);
      });
    }
    this.start_webworker_currentObservations();
  }

  override onready(): void {
    const worker = this.webworker;
    void waitfor_event('mapandapiready').then(() => {
      // The wait can outlast the worker. After a restart `this.webworker` is another object, whose
      // own `onready` does the setup, so the older continuation must do nothing.
      if (this.webworker !== worker) return; // stopped or restarted meanwhile
      this.setup_currentObservations();
      void ProgressGlobal?.stop(this.progress_name);
      // Drops an earlier listener first, otherwise one map move would be handled twice.
      this.remove_dimension_listener?.();
      this.remove_dimension_listener = listen_event('mapdimensionchanged', (dimension) => {
        if (dimension) this.event_mapdimensionchanged(dimension);
      });
    });
  }

  /**
   * Action replies and `workererror` messages are consumed by the base class and don't arrive
   * here; the plain ready message does, and matches none of the branches below.
   */
  override onmessage(event: MessageEvent): void {
    const data: unknown = event.data;
    // Only what follows an answer of the service says that it is reachable; progress and selects say nothing.
    if (proves_service_answer(data)) API_online();
    if (API && take_relay_message(API, data)) return;
    const message = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    if ('new_data' in message) {
      const count = Number(message.new_data);
      // Written as `!(count > 0)` so that NaN from a non-numeric value is ignored too. Nothing is
      // lost before the setup, which ends with a request of its own.
      if (!this.features_currentObservations_setup || !(count > 0)) return;
      sysMes.INFO(`${this.sysMesIdent}.onmessage`, 'new_data', count);
      set_last_updated_time(LAST_UPDATED_GROUP, '');
      this.request_currentObservations();
    } else if ('select_result' in message) {
      // A null result counts as an empty one, which blanks every station.
      const result = (message.select_result ?? {}) as Record<string, SelectResultRecord>;
      sysMes.INFO(`${this.sysMesIdent}.onmessage`, `select_result ${Object.keys(result).length}`);
      this.update_currentObservations(result);
    } else if (message.type === 'progress' && typeof message.ident === 'string') {
      if (message.start) void ProgressGlobal?.start(message.ident, 0);
      else if (message.stop) void ProgressGlobal?.stop(message.ident);
    }
  }

  override onerror(error: WorkerControlError): void {
    sysMes.WARN(`${this.sysMesIdent}.onerror`, 'type', error.type, 'data', error.data);
    if (error.type === 'workererror') void ProgressGlobal?.stop(this.progress_name);
  }

  /**
   * Runs after the base class has terminated the worker and rejected its pending actions. The
   * handles are set to null so that a following `start_worker` registers afresh.
   */
  override stop_worker(): void {
    if (this.UserObj_WeatherStationsLayer !== null) UserObj.unChange('WeatherStationsLayer', this.UserObj_WeatherStationsLayer);
    if (this.UserObj_WeatherStationsVisibility !== null) {
      UserObj.unChange('WeatherStationsVisibility', this.UserObj_WeatherStationsVisibility);
    }
    this.UserObj_WeatherStationsLayer = null;
    this.UserObj_WeatherStationsVisibility = null;
    if (this.API_event_configupdate_index !== null) API?.un('configupdate', this.API_event_configupdate_index);
    this.API_event_configupdate_index = null;
    this.remove_dimension_listener?.();
    this.remove_dimension_listener = null;
    this.erase_currentObservations();
  }

  start_webworker_currentObservations(): void {
    sysMes.INFO(`${this.sysMesIdent}.start_webworker_currentObservations`, 'START');
    const worker = this.webworker;
    // Posted without waiting for the ready message, since the browser queues messages for a worker
    // that is still loading. The value is 2 * 5400 = 10800 s, twice the age a select accepts.
    worker?.postMessage({ config: { timeout_data: 2 * this.age_max_seconds } });
    void waitfor_event('SV_API.auth_success').then(() => {
      // A worker that was replaced during the wait gets nothing; its successor waits for the event
      // and receives the configuration by itself.
      if (this.webworker !== worker || !worker) return;
      worker.postMessage({ API_Config: get_API_Config() });
    });
    if (API && this.API_event_configupdate_index === null) {
      this.API_event_configupdate_index = API.on('configupdate', () => this.event_configupdate());
    }
  }

  /**
   * The new configuration reaches the worker through the restart: `stop` removes the layer and
   * this very listener, then `start_worker` registers again and posts the current
   * `get_API_Config()`.
   */
  event_configupdate(): void {
    this.restart();
  }

  event_mapdimensionchanged(dimension: Dimension): void {
    if (dimension.ident !== 'map_loop') return;
    const grid = dimension.layers.WeatherStationsGrid;
    // With the same cells in view only the bounds have moved, so a new select is enough.
    if (!grid.changed) {
      this.request_currentObservations();
      return;
    }
    // With new cells the select waits for the worker's acknowledgement. If that times out, the
    // base class restarts the worker, and the setup then sends cells and select again.
    this.send_action('map_tiles', grid.tiles).then(
      () => this.request_currentObservations(),
      (err: unknown) => sysMes.WARN(`${this.sysMesIdent}.event_mapdimensionchanged`, message_of(err)),
    );
  }

  /** The stations inside the main map's view, observed within the last `age_max_seconds`. */
  get_select_config(): SelectQuery | null {
    const bbox = map_loop?.getDimension()?.bbox;
    if (!bbox) return null;
    const now = time();
    // Latitude is the key and its bounds are exclusive, while the filters include theirs. Taking
    // min and max lets the two corners come in either order. With `now` = 100000 the time filter
    // runs from 94600 to 100000.
    return {
      key: 'lat',
      min: Math.min(bbox.ll.lat, bbox.ur.lat),
      max: Math.max(bbox.ll.lat, bbox.ur.lat),
      filters: [
        { key: 'lon', min: Math.min(bbox.ll.lon, bbox.ur.lon), max: Math.max(bbox.ll.lon, bbox.ur.lon) },
        { key: 'time', min: now - this.age_max_seconds, max: now },
      ],
    };
  }

  request_currentObservations(): void {
    const select = this.get_select_config();
    if (!select) {
      sysMes.WARN(`${this.sysMesIdent}.request_currentObservations`, 'no view');
      return;
    }
    // A plain message and not an action: the answer comes back as `select_result` through
    // `onmessage`, and no time-out restarts the worker if it stays away.
    this.webworker?.postMessage({ select });
  }

  /** Styles the stations of the answer that have the shown element and blanks every other station's feature. */
  update_currentObservations(result: Record<string, SelectResultRecord>): void {
    const tag = `${this.sysMesIdent}.update_currentObservations`;
    const element = this.show_value;
    sysMes.INFO(tag, `START show_value(${element})`);
    void ProgressGlobal?.start(this.progress_name, PROGRESS_TIMEOUT_S);
    // Starts with every station that has a feature; what is left after the loop gets blanked.
    // Example: features exist for 1, 2 and 3, and the answer holds 2, 3 and 4, with 3 lacking the
    // element. Then 2 and 4 are styled, 1 and 3 blanked.
    const candidates = new Set(this.station2feature.keys());
    const ready: SelectResultRecord[] = [];
    for (const record of Object.values(result)) {
      if (!record || typeof record !== 'object' || !record.raw || !(element in record.raw)) continue;
      candidates.delete(station_key('', record.id));
      ready.push(data2layer(record, sizeof1em));
    }
    // The full number is added before the loop, because each `addFeatureToCollection` call takes
    // one off again, whichever way it returns.
    this.counter_inprogress += ready.length;
    for (const record of ready) this.addFeatureToCollection(this.features_currentObservations, record, '', this.style_empty);
    for (const key of candidates) {
      const position = this.station2feature.get(key);
      // Blanked in place: removing the feature would shift the positions of all later ones in
      // `station2feature`.
      if (position !== undefined) this.features_currentObservations.item(position)?.setStyle(this.style_empty);
      // Without this, a station returning with the same element and time would pass as already
      // shown and stay blank.
      this.cache_stationData.delete(key);
    }
    sysMes.INFO(tag, `END show_value(${element})`);
    // With no record to add, nothing counts down, so the job has to be stopped here.
    if (ready.length === 0) void ProgressGlobal?.stop(this.progress_name);
  }

  /** Sets the layer up once: the cells in view go to the worker, the layer onto the main map. */
  setup_currentObservations(): boolean {
    const tag = `${this.sysMesIdent}.setup_currentObservations`;
    if (this.features_currentObservations_setup) return true;
    if (!map_loop) {
      sysMes.WARN(tag, 'map_loop not defined.');
      return false;
    }
    this.features_currentObservations_setup = true;
    sysMes.INFO(tag, 'map_loop defined');
    const tiles = map_loop.getDimension()?.layers.WeatherStationsGrid.tiles ?? [];
    // The select further down doesn't wait for this reply. Messages arrive in the order posted, so
    // the worker gets the cells first, and data that arrives later is announced by `new_data`.
    this.send_action('map_tiles', tiles).then(
      (reply) => sysMes.INFO(tag, 'OK', reply),
      (err: unknown) => sysMes.WARN(tag, message_of(err)),
    );
    // The source follows the collection, so a feature pushed there appears on the layer without a
    // further call.
    const source = new VectorSource<StationFeature>({ features: this.features_currentObservations });
    const layer = new VectorLayer({ source, className: LAYER_CLASS });
    this.currentObservationsLayer_source = source;
    this.layer_features_WeatherStations = layer;
    map_loop.addLayer(layer);
    // Only an explicit false hides the layer; an unset preference leaves it visible.
    if (UserObj.WeatherStationsVisibility === false) map_loop.hideLayer(layer);
    this.request_currentObservations();
    return true;
  }

  /** Adds or restyles one station's feature; a feature that shows this element at this time already stays. */
  addFeatureToCollection(collection: Collection<StationFeature>, record: SelectResultRecord, prefix = '', empty: Style = this.style_empty): void {
    const key = station_key(prefix, record.id);
    const shown = this.cache_stationData.get(key);
    if (shown && shown.element === this.show_value && shown.time === record.time) {
      this.count_down_counter_inprogress();
      return;
    }
    const styles = this.styles_of(record);
    const position = this.station2feature.get(key);
    let feature = position === undefined ? undefined : collection.item(position);
    if (!feature) {
      // Position fields are optional in a record. A station without them is skipped and not noted
      // in `cache_stationData`, so a later answer that has the position can still add it.
      if (typeof record.lat !== 'number' || typeof record.lon !== 'number') {
        this.count_down_counter_inprogress();
        return;
      }
      feature = new Feature({ geometry: new Point(fromLonLat([record.lon, record.lat])) });
      feature.set('type', 'station');
      collection.push(feature);
      // The position is the index just filled: the first feature pushed gets 0.
      this.station2feature.set(key, collection.getLength() - 1);
    }
    // A station without a text still gets a blank style, since a feature with no style of its own
    // would take the layer's default look.
    feature.setStyle(styles.length > 0 ? styles : empty);
    feature.set('data', record);
    this.cache_stationData.set(key, { element: this.show_value, time: record.time });
    this.count_down_counter_inprogress();
  }

  /** The label styles of the shown element; they settle at once. */
  feature_style(record: SelectResultRecord): Promise<Style[]> {
    return Promise.resolve(this.styles_of(record));
  }

  /**
   * Stops the job when 10 or fewer remain and drops the rest to 0. Example: with 25 records the
   * 15th call leaves 10, so the counter is reset and the job stopped; each of the other 10 calls
   * goes to -1, is reset to 0 and stops it again, so the next answer starts from 0.
   */
  count_down_counter_inprogress(): void {
    this.counter_inprogress -= 1;
    if (this.counter_inprogress <= PROGRESS_REST) {
      this.counter_inprogress = 0;
      void ProgressGlobal?.stop(this.progress_name);
    }
  }

  erase_currentObservations(): void {
    const layer = this.layer_features_WeatherStations;
    if (!layer) return;
    map_loop?.removeLayer(layer);
    layer.dispose();
    this.layer_features_WeatherStations = null;
    this.currentObservationsLayer_source = null;
    // Lets the next worker's `onready` build a new layer; until then `new_data` messages are
    // ignored.
    this.features_currentObservations_setup = false;
    this.clear_currentObservations();
    // A source stays bound to its collection for good (the map library never lets go of it): the next layer gets a
    // collection of its own, else every old source would go on indexing every feature of every later layer.
    this.features_currentObservations = new Collection<StationFeature>();
  }

  /**
   * The position map and the collection must be emptied together, since the positions mean nothing
   * without the features they point at.
   */
  clear_currentObservations(): void {
    this.station2feature.clear();
    this.cache_stationData.clear();
    this.styleCache.clear();
    this.features_currentObservations.clear();
  }

  async request_min_max(): Promise<ObservationStats> {
    let reply: MinMaxStats;
    try {
      reply = await this.send_action<MinMaxStats>('min_max');
    } catch (err) {
      sysMes.WARN('currentObservations.request_min_max', message_of(err));
      // Passed on so that the caller learns of the failure; if it was a time-out, the base class
      // is restarting the worker as well.
      throw err;
    }
    // Blanked features keep their last `data`, so this group can count more stations than
    // `class_cache`, which loses an entry on blanking.
    const map_times = this.features_currentObservations
      .getArray()
      .map((f) => (f.get('data') as SelectResultRecord | undefined)?.time)
      .filter((t): t is number => typeof t === 'number');
    return {
      cache: { min: reply.cache_min, max: reply.cache_max, count: reply.cache_count },
      db: { min: reply.db_min, max: reply.db_max, count: reply.db_count },
      map: stats_of(map_times),
      class_cache: stats_of(Array.from(this.cache_stationData.values(), (v) => v.time)),
    };
  }

  /** Cached per element, station and observation time; a record without a text for the element draws nothing. */
  private styles_of(record: SelectResultRecord): Style[] {
    // The time is kept in the value and not in the key, so a newer observation replaces the older
    // styles instead of adding to them. For element "tt" and station 17 the key is "tt.17".
    const key = `${this.show_value}.${record.id}`;
    const cached = this.styleCache.get(key);
    if (cached && cached.time === record.time) return cached.styles;
    const styles = station_styles(record, this.show_value);
    if (styles.length > 0) this.styleCache.set(key, { time: record.time, styles });
    return styles;
  }
}

function observation_worker(name: string): Worker {
  return new Worker(new URL('./currentObservations.worker.ts', import.meta.url), { type: 'module', name });
}

/**
 * The id 17 with an empty prefix gives ".17". Lookups must use the same prefix as the call that
 * added the feature.
 */
function station_key(prefix: string, id: number | string): string {
  return `${prefix}.${id}`;
}

function stats_of(times: number[]): TimeStats {
  // `Math.min()` and `Math.max()` without arguments give Infinity and -Infinity, hence the
  // separate answer for an empty list. The times 300, 100 and 200 give min 100, max 300 and count
  // 3.
  if (times.length === 0) return { min: 0, max: 0, count: 0 };
  return { min: Math.min(...times), max: Math.max(...times), count: times.length };
}
