/** Records that the weather-station layer and its observation worker exchange, and the stored observation records. */
import type { APIClientConfig } from '../app/API';
import type { APIRelayMessage } from '../foundation/stdAPI.messages';
import type { WorkerProgress } from '../foundation/workerControlClass.messages';

/** A corner of a station-grid cell: degrees, and map metres where the grid gives them. */
export interface CellCorner {
  lat: number;
  lon: number;
  x?: number;
  y?: number;
}

/** One cell of the main map's station grid; its key is `coord` joined by points ("0.12.9"). */
export interface StationGridCell {
  coord: [number, number, number];
  bbox: { ll: CellCorner; ur: CellCorner };
}

/** One element's observation: `value` in the unit received, `time` when it has an observation time of its own. */
export interface ObsEntry {
  value: unknown;
  time?: number;
}

/** Store `stations`. */
export interface StationRecord {
  id: number;
  name: string;
  lat: number;
  lon: number;
  height: number;
}

/** Store `currentObservations`: the latest data of one station, merged over its station record when known. */
export interface DataRecord {
  id: number;
  time: number;
  name?: string;
  lat?: number;
  lon?: number;
  height?: number;
  [key: string]: unknown;
}

/** What the page receives per station: the stored record plus the three value maps. */
export interface SelectResultRecord extends DataRecord {
  raw: Record<string, ObsEntry | unknown>;
  user: Record<string, ObsEntry | unknown>;
  map: Record<string, MapEntry | unknown>;
}

/** An entry of `map`: the display value, and the label's look once `data2layer` has run. */
export interface MapEntry extends ObsEntry {
  size?: string;
  color?: string;
  stroke?: string;
  rotation?: number;
  offsetX?: number;
  offsetY?: number;
}

export interface SelectBound {
  key: string;
  min: number;
  max: number;
}

/** `key` lies strictly between `min` and `max`; each filter's field within its bounds, bounds included. */
export interface SelectQuery extends SelectBound {
  filters?: SelectBound[];
}

/** Page to worker, besides the actions ("start", "pause", "ping", "map_tiles", "min_max"). */
export type CurrentObservationsIn =
  | { config: { timeout_data?: number } }
  | { API_Config: APIClientConfig }
  | { select: SelectQuery };

export interface MinMaxStats {
  cache_min: number;
  cache_max: number;
  cache_count: number;
  db_min: number;
  db_max: number;
  db_count: number;
}

/** Worker to page, besides action replies and `workererror`. */
export type CurrentObservationsOut =
  | { ready: true }
  | { select_result: Record<string, SelectResultRecord> }
  | { new_data: number }
  | WorkerProgress
  | APIRelayMessage;

/** Progress job idents of the worker. */
export type ObsProgressIdent = 'observationsTimer' | 'stationsTimer' | 'dataTimer';

/** True for the messages that only follow an answer of the radar service: stored data, or what an answer's envelope
 *  announced. Progress, selects, `ready` (a stored admission proves nothing) and failures say nothing of it. */
export function proves_service_answer(message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return false;
  return 'new_data' in message || 'apiconfigavailable' in message || 'apipleaseupdate' in message;
}
