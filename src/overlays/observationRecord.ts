/** Observation records: safe copies and merges of what the service sent, and the select-result record with its
 *  display values (`raw`, `user`, `map`). Runs in the observation worker; nothing here touches the DOM. */
import { obsElementsConfig, type ObsElementCode } from '../app/constants';
import { sysMes } from '../foundation/sysMes';
import type { DataRecord, ObsEntry, SelectResultRecord, StationRecord } from './currentObservations.messages';

/** Fields of a record that are no observation and stay out of the value maps. */
export const RECORD_FIELDS: ReadonlySet<string> = new Set(['id', 'name', 'lat', 'lon', 'height', 'time']);

/** Keys that would reach an object's prototype when assigned; a record never takes them. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Snow depth −1/−2 and precipitation −1 are shown as a trace. */
const TRACE_VALUE = 0.1;
const MS_TO_KMH = 3.6;

export function is_element(key: string): key is ObsElementCode {
  return Object.prototype.hasOwnProperty.call(obsElementsConfig, key);
}

/** A plain copy of the record's own fields, one level deep, without keys that could change a prototype. */
export function safe_copy<T extends object>(record: T, tag = 'observationRecord.safe_copy'): T {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (PROTOTYPE_KEYS.has(key)) {
      sysMes.WARN(tag, `key(${key}) dropped`);
      continue;
    }
    copy[key] = (record as Record<string, unknown>)[key];
  }
  return copy as T;
}

/** The data record over its station record (the data's fields win), built field by field into a fresh object. */
export function merge_station(data: DataRecord, station: StationRecord | undefined): DataRecord {
  const own = safe_copy(data, 'observationRecord.merge_station');
  return station ? { ...safe_copy(station, 'observationRecord.merge_station'), ...own } : own;
}

/**
 * The display value of one element: wind in km/h, rounded to the element's decimals, a whole value of a one-decimal
 * element as text with ".0"; the special values are tested as numbers before any text is made. A value that is no
 * number stays as it came.
 */
export function display_value(element: ObsElementCode, value: unknown): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value)) return value;
  if ((element === 'sd' && (value === -1 || value === -2)) || (element === 'rr' && value === -1)) return TRACE_VALUE;
  const config = obsElementsConfig[element];
  const converted = config.convert ? value * MS_TO_KMH : value;
  const factor = 10 ** config.precision;
  const rounded = Math.round(converted * factor) / factor;
  if (config.precision === 1 && Number.isInteger(rounded)) return `${rounded}.0`;
  return rounded;
}

/** The record as stored, plus per observation key its received entry (`raw`) and its display entry (`user`, `map`). */
export function select_result_record(record: DataRecord): SelectResultRecord {
  const raw: Record<string, unknown> = {};
  const user: Record<string, unknown> = {};
  const map: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (RECORD_FIELDS.has(key) || PROTOTYPE_KEYS.has(key)) continue;
    const received = record[key];
    if (!is_element(key)) {
      raw[key] = copy_of(received);
      user[key] = copy_of(received);
      map[key] = copy_of(received);
      continue;
    }
    const entry: ObsEntry = is_entry(received) ? { ...received } : { value: received };
    const shown = display_value(key, entry.value);
    raw[key] = { ...entry };
    user[key] = { ...entry, value: shown };
    map[key] = { ...entry, value: shown };
  }
  return { ...record, raw, user, map };
}

function is_entry(value: unknown): value is ObsEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'value' in value;
}

function copy_of(value: unknown): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : value;
}
