/** Client of the radar service: its requests, and the conversion of their compact answers into the app's records
 *  (configuration with radar sources, picture challenge, frame lists, observations, flow). Runs on the page and in
 *  workers, so nothing here touches the DOM. */
import { stdAPI, type ClientConfig, type ConfigAnswer, type ConfigRecord, type FrameEntry } from '../foundation/stdAPI';
import { trigger_event } from '../foundation/eventBus';
import { i18n } from '../foundation/i18nClass';
import type { DownloadQuery } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';
import { attribution_markup } from './attributions';

export type RGBA = [number, number, number, number];

export interface ColorScale {
  unit: string;
  scale: Record<string, RGBA>;
}

/** One radar source as the client stores it; `key` is added by `getSources`. */
export interface RadarSource {
  reload_timer_sec: number;
  update_interval_sec: unknown;
  update_mintes: unknown;
  name: string;
  colorscale: ColorScale;
  tiled: boolean;
  extent: [number, number, number, number];
  center?: [number, number];
  projection: string;
  attributions: string;
  parent?: number;
  childs?: number[];
  key?: number;
}

export interface RadarConfigRecord extends ConfigRecord {
  reload_timer_sec: number;
  sources: RadarSource[];
}

export interface Challenge {
  question: { text: string; icon: string; copyright: string };
  answers: Array<{ text: string; icon: string; value: string }>;
}

/** The service's answer while the device still has to prove itself. */
export interface ChallengeAnswer {
  c: Challenge;
  a: number;
}

export interface CaptchaResponse {
  challenge: Challenge;
  attempts_left: number;
}

export interface RadarTimes {
  imagesArray: FrameEntry[];
  time_next_try: number;
}

export interface ObservationValue {
  value: unknown;
  time?: number;
}

export interface StationData {
  id: number;
  time: number;
  [element: string]: unknown;
}

export interface Station {
  id: number;
  name: string;
  lat: number;
  lon: number;
  height: number;
}

export interface Observations {
  time_next?: number;
  data?: Record<string, StationData>;
  stations?: Record<string, Station>;
}

export interface ObservationBox {
  ll: { lat: number; lon: number };
  ur: { lat: number; lon: number };
}

export interface FlowSegment {
  direction: number;
  speed: number;
  time_init: number;
  source: 'radar' | 'icon_d2';
  time: number;
  duration_s: number;
  distance_m: number;
  zero_deg_height?: number;
  snowfall_height?: number;
}

export interface FlowStep {
  radar?: FlowSegment;
  model?: FlowSegment;
}

export interface Flow {
  data: FlowStep[];
  time_next: { model: number; radar: number };
}

declare global {
  interface AppEvents {
    /** Fired when an admission answer is a picture challenge. */
    captcharesponse: CaptchaResponse;
  }
}

/** Flow error codes from this one on are told to the user. */
export const FLOW_ERROR_SHOWN_FROM = 6;
const RADAR_SEGMENT_S = 2700;
const MODEL_SEGMENT_S = 3600;
const FLOW_NEXT_MODEL_S = 3600;
const FLOW_NEXT_RADAR_S = 300;
/** Fields of a station record that stay plain values. */
const STATION_FIELDS = new Set(['id', 'height', 'lat', 'lon', 'time', 'name']);
/** Stations (and station values) taken from one "co" answer: far more than a view shows, few enough to draw. */
export const STATIONS_PER_ANSWER_MAX = 5000;

/** How a flow error worth telling reaches the user; the page's glue puts the info bar here (workers have none). */
export const flow_error_notice: { show: (text: string) => void } = {
  show: (text) => sysMes.WARN('getFlow', text),
};

export class SkyvaneAPI extends stdAPI {
  private first_run_failed = false;

  constructor(config: ClientConfig, namespace: string) {
    super(config, namespace);
  }

  override init(): Promise<unknown> {
    this.first_run_failed = false;
    const ready = super.init();
    ready.catch(() => {
      this.first_run_failed = true;
    });
    return ready;
  }

  /** After a failed first run (an offline start), the next answer of any run makes the client usable again, a
   *  challenge included: the verification page must be able to answer it. */
  override auth(on_answer?: (answer: unknown) => void, on_error?: (error: Error) => void): void {
    super.auth((answer) => {
      if (this.first_run_failed) {
        this.first_run_failed = false;
        this.ifReady = Promise.resolve(answer);
      }
      on_answer?.(answer);
    }, on_error);
  }

  protected override auth_query(): DownloadQuery {
    const query: Record<string, DownloadQuery[string]> = { ...super.auth_query() };
    if (this.passed_config.token) query.t = this.passed_config.token;
    return query;
  }

  /** A configuration without any radar source shows no map: it is not stored. */
  protected override config_answer_usable(answer: unknown): answer is ConfigAnswer {
    return super.config_answer_usable(answer) && Array.isArray(answer.s) && answer.s.length > 0;
  }

  /** Builds, stores, confirms and announces the configuration with its radar sources; always true. */
  override config_update(answer: ConfigAnswer, force = false): true {
    if (this.in_webworker) return true;
    const base = super.config_update(answer, force, true);
    if (base === true) return true;
    const record: RadarConfigRecord = { ...base, reload_timer_sec: answer.ti as number, sources: sources_of(answer, this.namespace) };
    this.store_config(record);
    return true;
  }

  /** Sends the chosen answer's value: the next challenge, or true once the device is admitted. */
  async challenge_return(value: string): Promise<ChallengeAnswer | true> {
    await this.ifReady;
    const result = await this.request_GET('cr', { v: value });
    if (is_challenge_answer(result)) return result;
    // Won through the challenge: valid for this run only, so the next start asks "a" again.
    this.auth_succeed(false);
    return true;
  }

  async getRadarTimesRange(source_key: number | string, start: number, end: number): Promise<RadarTimes> {
    return this.radar_times({ s: source_key, ts: Math.trunc(Number(start)) || 0, te: Math.trunc(Number(end)) || 0 });
  }

  /** Nothing in the app calls it. */
  async getRadarLatest(source_key: number | string, start = 0): Promise<RadarTimes> {
    return this.radar_times({ s: source_key, ts: Math.trunc(Number(start)) || 0, te: 0, st: 1 });
  }

  async currentObservations(boxes: ObservationBox[] | null = null): Promise<Observations> {
    const query = Array.isArray(boxes) ? { b: boxes.map(box_text).join(';') } : null;
    await this.ifReady;
    const answer = as_record(await this.request_GET('co', query));
    const result: Observations = {};
    if (answer.tn !== undefined) result.time_next = this.parse_time(answer.tn, answer) as number;
    const d = is_object(answer.d) ? Object.entries(answer.d) : null;
    const s = is_object(answer.s) ? Object.entries(answer.s) : null;
    if ((d?.length ?? 0) > STATIONS_PER_ANSWER_MAX || (s?.length ?? 0) > STATIONS_PER_ANSWER_MAX) {
      sysMes.WARN(
        `${this.namespace}.currentObservations`,
        `stations(${s?.length ?? 0}) data(${d?.length ?? 0}): only the first ${STATIONS_PER_ANSWER_MAX} of each taken`,
      );
    }
    if (d) result.data = this.stations_data(d.slice(0, STATIONS_PER_ANSWER_MAX), answer);
    if (s) result.stations = stations_of(s.slice(0, STATIONS_PER_ANSWER_MAX));
    return result;
  }

  async getFlow(latitude: number, longitude: number): Promise<Flow> {
    const ll = `${round3(latitude)},${round3(longitude)}`;
    await this.ifReady;
    const answer = as_record(await this.request_GET('gf', { ll }));
    if (answer.e !== undefined) report_flow_errors(answer);
    const now = this.time();
    const time_next = { model: now + FLOW_NEXT_MODEL_S, radar: now + FLOW_NEXT_RADAR_S };
    if (answer.tnm !== undefined) time_next.model = answer.tnm as number;
    if (answer.tnr !== undefined) time_next.radar = answer.tnr as number;
    return { data: is_object(answer.d) ? flow_steps(answer.d) : [], time_next };
  }

  /** Fires "captcharesponse" when an admission answer is a challenge. */
  handle_captcharesponse(answer: unknown): void {
    if (!is_object(answer) || !('c' in answer)) return;
    const { c, a } = answer as { c: Challenge; a: unknown };
    // @event captcharesponse: the service asks the device to answer a picture challenge
    trigger_event('captcharesponse', { challenge: c, attempts_left: Number(a) });
  }

  /** Fresh copies of the stored sources, each with its `key` and its translated name; attributions reduced to
   *  safe markup. Empty in a worker or before the first configuration. */
  getSources(): RadarSource[] {
    if (this.in_webworker) return [];
    const record = this.stored_config_page();
    if (record === null) return [];
    const sources = (record as { sources?: unknown }).sources;
    if (!Array.isArray(sources)) {
      sysMes.WARN(`${this.namespace}.getSources`, 'sources Not found');
      return [];
    }
    return sources.map((source: RadarSource, key) => ({
      ...source,
      key,
      name: i18n.string(String(source?.name ?? '')),
      attributions: attribution_markup(source?.attributions),
    }));
  }

  getSource(key: unknown): RadarSource | false {
    const index = typeof key === 'string' && key.trim() !== '' ? Number(key) : key;
    if (typeof index !== 'number' || !Number.isInteger(index)) {
      sysMes.WARN(`${this.namespace}.getSource`, `sources_key(${String(key)}) Not an integer`);
      return false;
    }
    const source = this.getSources()[index];
    if (!source) {
      sysMes.WARN(`${this.namespace}.getSource`, `sources_key(${String(key)}) Not found`);
      return false;
    }
    return source;
  }

  private async radar_times(query: Record<string, string | number>): Promise<RadarTimes> {
    await this.ifReady;
    const answer = as_record(await this.request_GET('rt', query));
    const imagesArray = this.parse_fs(answer);
    if (imagesArray.length > 0) this.ls_save('rt', this.time());
    const time_next_try = answer.tn !== undefined ? (this.parse_time(answer.tn, answer) as number) : 0;
    return { imagesArray, time_next_try };
  }

  private stations_data(d: ReadonlyArray<[string, unknown]>, answer: Record<string, unknown>): Record<string, StationData> {
    const data: Record<string, StationData> = {};
    for (const [id, raw] of d) {
      if (id === PROTO_KEY) continue;
      const fields = is_object(raw) ? { ...raw } : {};
      const station_time = Number(this.parse_time(fields.t, answer));
      delete fields.t;
      const station: StationData = { id: Math.trunc(Number(id)), time: station_time };
      for (const [name, value] of Object.entries(fields)) {
        if (name === PROTO_KEY) continue;
        if (is_object(value)) {
          const element: ObservationValue = { value: value.v };
          if (value.t !== undefined) element.time = Number(value.t) + station_time;
          station[name] = element;
        } else if (STATION_FIELDS.has(name)) {
          station[name] = value;
        } else {
          station[name] = { value } satisfies ObservationValue;
        }
      }
      data[id] = station;
    }
    return data;
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** A parsed answer may carry this key as its own; assigning it to a record would replace the record's prototype. */
const PROTO_KEY = '__proto__';

function sources_of(answer: ConfigAnswer, namespace: string): RadarSource[] {
  if (!Array.isArray(answer.s)) {
    sysMes.WARN(`${namespace}.config_update`, 'configuration without source list');
    return [];
  }
  return answer.s.map((raw: unknown, index) => {
    if (!is_object(raw)) sysMes.WARN(`${namespace}.config_update`, `source(${index}) malformed`);
    const entry = is_object(raw) ? raw : {};
    // Field by field, in the order the rest of the app reads them.
    const source = {
      reload_timer_sec: answer.ti as number,
      update_interval_sec: answer.ui,
      update_mintes: answer.um,
      name: String(entry.h ?? ''),
      colorscale: { unit: String(entry.cu ?? ''), scale: (is_object(entry.cs) ? entry.cs : {}) as Record<string, RGBA> },
      tiled: entry.t === true,
      extent: entry.e as RadarSource['extent'],
      ...(entry.c !== undefined ? { center: entry.c as RadarSource['center'] } : {}),
      projection: entry.p as string,
      attributions: entry.a as string,
      ...(entry.sp !== undefined ? { parent: entry.sp as number } : {}),
      ...(entry.sc !== undefined ? { childs: entry.sc as number[] } : {}),
    } satisfies RadarSource;
    return source;
  });
}

function is_challenge_answer(result: unknown): result is ChallengeAnswer {
  return is_object(result) && 'c' in result;
}

function box_text(box: ObservationBox): string {
  return [box.ll.lat, box.ll.lon, box.ur.lat, box.ur.lon].map((v) => Number(v).toFixed(2)).join(',');
}

function stations_of(s: ReadonlyArray<[string, unknown]>): Record<string, Station> {
  const stations: Record<string, Station> = {};
  for (const [id, raw] of s) {
    if (id === PROTO_KEY) continue;
    const item = Array.isArray(raw) ? raw : [];
    stations[id] = {
      id: Math.trunc(Number(id)),
      name: String(item[0] ?? ''),
      lat: Number(item[1]),
      lon: Number(item[2]),
      height: Math.trunc(Number(item[3])),
    };
  }
  return stations;
}

/** Logs the answer's error codes; whole numbers of `FLOW_ERROR_SHOWN_FROM` or more are also shown. */
function report_flow_errors(answer: Record<string, unknown>): void {
  sysMes.WARN('getFlow', 'response error', answer);
  const given: unknown[] = Array.isArray(answer.e) ? answer.e : [answer.e];
  const codes: number[] = [];
  for (const code of given) {
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      sysMes.WARN('getFlow', `error code(${JSON.stringify(code) ?? String(code)}) dropped`);
      continue;
    }
    if (!codes.includes(code)) codes.push(code);
  }
  if (codes.some((code) => code >= FLOW_ERROR_SHOWN_FROM)) {
    flow_error_notice.show(i18n.template('FlowForecastPoints_api_error', '', { errorcodes: codes.join(',') }));
  }
}

/** Step keys of a flow answer: whole numbers 0 to 999, written plainly. A key is never used as a list index as it
 *  stands: a huge one would make a sparse list of billions of places. */
const FLOW_STEP_KEY = /^(0|[1-9][0-9]{0,2})$/;

/** The steps in ascending key order, as a list without holes; other keys are logged and dropped. */
function flow_steps(d: Record<string, unknown>): FlowStep[] {
  const steps: Array<[number, FlowStep]> = [];
  for (const [index, step] of Object.entries(d)) {
    if (!FLOW_STEP_KEY.test(index)) {
      sysMes.WARN('getFlow', `step key(${index}) dropped`);
      continue;
    }
    if (!is_object(step)) continue;
    const converted: FlowStep = {};
    for (const [code, segment] of Object.entries(step)) {
      if (!is_object(segment)) continue;
      if (code === '1') converted.radar = flow_segment(segment, 'radar');
      else converted.model = flow_segment(segment, 'icon_d2');
    }
    steps.push([Number(index), converted]);
  }
  return steps.sort(([a], [b]) => a - b).map(([, step]) => step);
}

function flow_segment(raw: Record<string, unknown>, source: FlowSegment['source']): FlowSegment {
  const duration_s = source === 'radar' ? RADAR_SEGMENT_S : MODEL_SEGMENT_S;
  const speed = raw.s as number;
  const segment: FlowSegment = {
    direction: raw.d as number,
    speed,
    time_init: raw.ti as number,
    source,
    time: raw.t as number,
    duration_s,
    distance_m: Math.round(Number(speed) * duration_s),
  };
  if (raw.zl !== undefined) segment.zero_deg_height = raw.zl as number;
  if (raw.sl !== undefined) segment.snowfall_height = raw.sl as number;
  return segment;
}

function round3(value: number): string {
  return String(Math.round(Number(value) * 1000) / 1000);
}

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function as_record(value: unknown): Record<string, unknown> {
  return is_object(value) ? value : {};
}
