/** Records between the radar frame service and its worker, and the frame-key checks both sides apply. */
import type { FrameEntry } from '../foundation/stdAPI';
import type { APIRelayMessage } from '../foundation/stdAPI.messages';
import type { StoredTexts } from '../foundation/UserObj';
import type { WorkerAction, WorkerErrorReply, WorkerProgress, WorkerReady } from '../foundation/workerControlClass.messages';
import type { APIClientConfig } from '../app/API';
import type { RadarSource } from '../app/SkyvaneAPI';
import { sysMes } from '../foundation/sysMes';

export type { FrameEntry };

/** The place in a tile URL template where the frame key goes. */
export const TIMESTAMP_PLACEHOLDER = '$timestamp$';

/** Which preload a report belongs to: the newest frame of a poll, or a loop preload asked for by the page. */
export type ForType = 'latest' | 'select';

/** Page to worker, first: what the worker polls and preloads for. */
export interface RadarWorkerConfig {
  config: {
    tiles_urls?: string[];
    UserObj_data?: StoredTexts;
    source?: RadarSource | null;
    time_start?: number;
  };
}

/** Page to worker, after the page's admission: the client configuration the worker's own client is built from. */
export interface RadarWorkerClientConfig {
  API_Config: APIClientConfig;
}

/** Page to worker: any of the fields; a new source restarts the poll, new templates or keys start a loop preload.
 *  `preload_id` is the page's counter of the loop preload, echoed in every report of it. */
export interface RadarWorkerUpdate {
  UserObj_data?: StoredTexts;
  source?: RadarSource;
  tiles_urls?: string[];
  keys_selected?: Array<number | string>;
  preload_id?: number;
}

/** Page to worker: the templates of the view the map now shows, whenever its radar cells change. The worker
 *  caches the newest frame's tiles for them; this starts no loop preload. */
export interface RadarWorkerView {
  view_tiles_urls: string[];
}

export type RadarWorkerActionName = 'start' | 'pause' | 'ping' | 'retry' | 'cancel_downloads';

export type RadarWorkerIn = RadarWorkerConfig | RadarWorkerClientConfig | RadarWorkerView | WorkerAction | RadarWorkerUpdate;

/** Counts of a preload, over all its tiles or over one frame's. */
export interface PreloadCounts {
  max: number;
  ok: number;
  error: number;
  done: number;
}

export interface RadarWorkerLatest {
  type: 'latest';
  latest: FrameEntry;
  /** The whole answer, newest first. */
  list: FrameEntry[];
}

export interface RadarWorkerStatus extends PreloadCounts {
  type: 'status';
  for_type: ForType;
  percent: number;
  /** The page's loop preload id; 0 for the newest-frame preload of a poll. */
  preload_id: number;
  /** A download of a replaced preload completed. */
  cancelled?: 1;
}

export interface RadarWorkerIntermediate extends PreloadCounts {
  type: 'intermediate';
  key: number;
  for_type: ForType;
  preload_id: number;
}

export type RadarWorkerOut =
  | WorkerReady
  | RadarWorkerLatest
  | RadarWorkerStatus
  | RadarWorkerIntermediate
  | WorkerProgress
  | APIRelayMessage
  | WorkerErrorReply;

/** Codes of the worker's failures: the radar-times request, the newest frame's tiles. */
export const WORKER_ERROR_RADAR_TIMES = 101;
export const WORKER_ERROR_TILE_PRELOAD = 102;

const FRAME_KEY_TEXT = /^[0-9]{1,10}$/;

/** A frame key is a whole number of at most 10 digits, given as number or text; anything else gives null. */
export function frame_key_of(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 && value <= 9_999_999_999 ? value : null;
  }
  if (typeof value === 'string' && FRAME_KEY_TEXT.test(value)) return Number(value);
  return null;
}

/** The valid keys once each, in the given order; every other entry is logged with the tag and dropped. */
export function frame_keys_of(values: unknown, tag: string): number[] {
  if (!Array.isArray(values)) return [];
  const keys: number[] = [];
  for (const value of values) {
    const key = frame_key_of(value);
    if (key === null) {
      sysMes.WARN(tag, `key(${JSON.stringify(value) ?? String(value)}) not a frame key, dropped`);
      continue;
    }
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** Entries of a frame list whose `time` is a valid frame key, with that key as a number; the others are logged. */
export function frame_entries_of(values: unknown, tag: string): FrameEntry[] {
  if (!Array.isArray(values)) return [];
  const entries: FrameEntry[] = [];
  for (const value of values) {
    const key = frame_key_of((value as { time?: unknown } | null)?.time);
    if (key === null || typeof value !== 'object') {
      sysMes.WARN(tag, `entry(${safe_json(value)}) without a valid frame key, dropped`);
      continue;
    }
    entries.push({ ...(value as FrameEntry), time: key });
  }
  return entries;
}

function safe_json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
