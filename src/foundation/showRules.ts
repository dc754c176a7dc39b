/** Show rules: whether a hint, alert or offer is shown now, from a per-name show record in the key-value store. */
import { ls_delete, ls_get, ls_save, time } from './functions';
import { sysMes } from './sysMes';

/** Stored as JSON text under "tson_<name>". Times in seconds since the epoch, 0 when never shown. */
export interface ShowRecord {
  count_shown: number;
  count_since_last: number;
  time_last: number;
  time_first: number;
}

export type ShowMode = 'once' | 'hourly' | 'daily' | 'weekly' | 'rare' | 'frequent' | 'always';

export interface ShowResult {
  show: true;
  /** The very first showing of the name. */
  first: boolean;
}

/** "tson_" and the name without characters other than ASCII letters, digits, "-" and "_". */
export function tson_cache_key(name: string): string {
  return `tson_${String(name).replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** The stored record, or the all-zero record when there is none or its text is broken. */
export function tson_get(name: string): ShowRecord {
  const text = ls_get(tson_cache_key(name));
  if (text === null) return empty_record();
  try {
    const parsed: unknown = JSON.parse(text);
    const record = empty_record();
    if (parsed === null || typeof parsed !== 'object') throw new Error('not a record');
    for (const field of Object.keys(record) as Array<keyof ShowRecord>) {
      const value = (parsed as Record<string, unknown>)[field];
      if (value !== undefined && typeof value !== 'number') throw new Error(`field(${field}) not a number`);
      record[field] = value ?? 0;
    }
    return record;
  } catch (err) {
    sysMes.WARN('tson_get', `name(${name}) ${err instanceof Error ? err.message : String(err)}`);
    return empty_record();
  }
}

export function tson_save(name: string, record: ShowRecord): boolean {
  return ls_save(tson_cache_key(name), JSON.stringify(record));
}

export function tson_remove(name: string): void {
  ls_delete(tson_cache_key(name));
}

/** Marks the name as shown now; gives whether this was its first showing. */
export function tson_shown(name: string): boolean {
  const record = tson_get(name);
  const first = mark_shown(record);
  tson_save(name, record);
  return first;
}

/**
 * Decides whether the hint is shown now and records the call (every call counts). A name never shown is shown
 * whatever the mode; an unknown mode behaves like "once". `random` gives the draws of "weekly".
 */
export function to_show_or_not(
  name: string,
  mode: ShowMode | string = 'once',
  random: () => number = Math.random,
): ShowResult | false {
  const record = tson_get(name);
  const show = record.time_first === 0 || shown_again(record, mode, random);
  record.count_since_last += 1;
  const first = show ? mark_shown(record) : false;
  tson_save(name, record);
  return show ? { show: true, first } : false;
}

const HOUR = 3600;
const DAY = 86400;
const WEEK = 604800;
const TWO_DAYS = 172800;
const MONTH = 2592000;

function shown_again(record: ShowRecord, mode: string, random: () => number): boolean {
  const since = time() - record.time_last;
  switch (mode) {
    case 'hourly':
      return since > HOUR;
    case 'daily':
      // only the day of the month is compared: the same date one month later counts as the same day
      return new Date(record.time_last * 1000).getDate() !== new Date().getDate() && since > HOUR;
    case 'weekly': {
      const r = random();
      const s = random() < 0.5 ? -1 : 1;
      return since > WEEK + TWO_DAYS * r * s;
    }
    case 'rare':
      return since > MONTH && record.count_since_last > 10;
    case 'frequent':
      return since > DAY && record.count_since_last > 5;
    case 'always':
      return true;
    default:
      return false;
  }
}

/** Counts a showing into the record; true when it is the first. */
function mark_shown(record: ShowRecord): boolean {
  const now = time();
  const first = record.time_first === 0;
  record.count_shown += 1;
  record.count_since_last = 0;
  record.time_last = now;
  if (first) record.time_first = now;
  return first;
}

function empty_record(): ShowRecord {
  return { count_shown: 0, count_since_last: 0, time_last: 0, time_first: 0 };
}
