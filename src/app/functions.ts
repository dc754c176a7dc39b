/** Shell functions of the app that pages and workers can load: the last-updated record, log values, numbers and
 *  units, whether the main map shows. Functions that need the UI kit live in `pageShell.ts`. */
import { time } from '../foundation/functions';
import { shell } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';

/** One item's last successful update, in whole seconds since the epoch. */
export interface LastUpdatedItem {
  time: number;
}

/** Group name → item name → record (the setting `last_updated_times`). */
export type LastUpdatedTimes = Record<string, Record<string, LastUpdatedItem>>;

/** Stamps now as the last update of `item` in `group` (the about page lists them). */
export function set_last_updated_time(group: string, item: string): void {
  const record: LastUpdatedTimes = {};
  const stored: unknown = UserObj.last_updated_times;
  if (is_plain_object(stored)) {
    for (const [name, items] of Object.entries(stored)) if (is_plain_object(items)) record[name] = { ...items } as Record<string, LastUpdatedItem>;
  } else if (stored !== null && stored !== undefined) {
    sysMes.WARN('set_last_updated_time', 'stored record unreadable, started anew');
  }
  record[group] ??= {};
  record[group][item] = { time: time() };
  UserObj.last_updated_times = record;
}

/** A value for log lines: the value itself on the platform "browser" (its console shows structures), else text. */
export function objlog(value: unknown): unknown {
  if (shell.platform_name() === 'browser') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The number's text with "0" put in front until it has the length. */
export function pad(value: number | string, length: number): string {
  return String(value).padStart(length, '0');
}

/** Minutes as "5min" or "1h 15min" (of the absolute value, rounded to whole minutes). */
export function minutes_to_human(minutes: number, unit_minutes = 'min', unit_hours = 'h'): string {
  let m = Math.round(Math.abs(minutes));
  if (!Number.isFinite(m)) {
    sysMes.WARN('minutes_to_human', `minutes(${String(minutes)}) not a number`);
    m = 0;
  }
  if (m < 60) return `${m}${unit_minutes}`;
  return `${Math.floor(m / 60)}${unit_hours} ${m % 60}${unit_minutes}`;
}

/** Converts between units; "ms" to "kmh" is the one conversion needed, any other pair gives the value unchanged. */
export function unit_convert(value: number, unit_from: string, unit_to: string): number {
  if (unit_from === unit_to) return value;
  if (unit_from === 'ms' && unit_to === 'kmh') return Math.round(value * 3.6 * 10) / 10;
  console.error('NOT IMPLEMENTED!', value, unit_from, unit_to);
  return value;
}

/** True when the main map element `map_loop` is among the elements under the centre of the screen. */
export function is_map_visible(): boolean {
  if (typeof document === 'undefined' || typeof document.elementsFromPoint !== 'function') return false;
  const root = document.documentElement;
  return document.elementsFromPoint(root.clientWidth / 2, root.clientHeight / 2).some((element) => element.id === 'map_loop');
}

function is_plain_object(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
