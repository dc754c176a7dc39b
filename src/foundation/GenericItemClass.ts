/** A persisted record with predefined and configured typed fields, stored as JSON text in the key-value store. */
import { ls_delete, ls_get, ls_save, message_of, time } from './functions';
import { sysMes } from './sysMes';

/** One configured field; every part optional. */
export interface ItemFieldConfig {
  type?: string;
  /** A value, or a function that gives it. */
  default?: unknown;
  /** Gives the value to keep for a written value. */
  set?: (item: GenericItemClass, value: unknown) => unknown;
  /** Gives the value to show. */
  get?: (item: GenericItemClass) => unknown;
}

export interface ItemConfig {
  /** Prefix of the items' storage keys. */
  className?: string;
  fields?: Readonly<Record<string, ItemFieldConfig>>;
}

interface FieldRule extends ItemFieldConfig {
  read_only?: boolean;
}

/** The fields of every item, in order. */
export const PREDEFINED_FIELDS: Readonly<Record<string, Readonly<FieldRule>>> = {
  key: { type: 'string', read_only: true },
  time_created: { type: 'int', read_only: true },
  name: { type: 'string', default: '' },
  comment: { type: 'string', default: '' },
  counter_used: { type: 'int', default: 0 },
  time_last_used: { type: 'int', default: 0 },
};

const METHODS = new Set(['getOriginal', 'getValuesAsString', 'getJSON', 'save', 'remove', 'isEmpty', 'used_counter', 'constructor']);

export class GenericItemClass {
  declare readonly key: string;
  declare readonly time_created: number | null;
  declare name: string;
  declare comment: string;
  declare counter_used: number;
  declare time_last_used: number;
  [field: string]: unknown;

  #values: Record<string, unknown> = {};
  #saved: Record<string, unknown> = {};
  #fields: Record<string, FieldRule> = { ...PREDEFINED_FIELDS };
  #storage_key: string;
  #empty = true;

  constructor(config: ItemConfig = {}, key: string | null = null) {
    for (const [name, field] of Object.entries(config.fields ?? {})) {
      if (name in PREDEFINED_FIELDS || METHODS.has(name)) {
        sysMes.WARN(`field(${name}) Forbidden, pre-defined property`);
        continue;
      }
      this.#fields[name] = { ...field };
      const initial = default_of(field);
      if (initial !== null && initial !== undefined) this.#values[name] = initial;
    }
    const item_key = key === null || key === undefined || key === '' ? new_key(config.className ?? '') : String(key);
    this.#values.key = item_key;
    if (key === null || key === undefined || key === '') this.#values.time_created = time();
    this.#storage_key = storage_key(config.className ?? '', item_key);
    this.#load();
    for (const name of Object.keys(this.#fields)) {
      Object.defineProperty(this, name, {
        enumerable: true,
        get: () => this.#read(name),
        set: (value: unknown) => this.#write(name, value),
      });
    }
    Object.freeze(this);
  }

  /** The field's value at the last load or save. */
  getOriginal(field: string): unknown {
    return this.#saved[field];
  }

  /** The lower-cased texts of the fields' values (all fields without a list), joined; fields without value skipped. */
  getValuesAsString(fields: readonly string[] | null = null): string {
    const names = fields && fields.length > 0 ? fields : Object.keys(this.#fields);
    return names
      .map((name) => (name in this.#fields ? this.#read(name) : undefined))
      .filter((value) => value !== null && value !== undefined)
      .map((value) => String(value).toLowerCase())
      .join('');
  }

  getJSON(): string {
    return JSON.stringify(this.#values);
  }

  /** Writes the values; only a write that went through marks the item stored and takes the saved copy. */
  save(): boolean {
    if (!ls_save(this.#storage_key, this.getJSON())) return false;
    this.#empty = false;
    this.#saved = { ...this.#values };
    return true;
  }

  remove(): true {
    ls_delete(this.#storage_key);
    this.#empty = true;
    return true;
  }

  isEmpty(): boolean {
    return this.#empty;
  }

  /** Changes the use count in memory (never below 0); a rise stamps `time_last_used`. */
  used_counter(change = 0): number {
    const current = Number.isInteger(this.#values.counter_used) ? (this.#values.counter_used as number) : 0;
    const step = Math.trunc(Number(change)) || 0;
    const count = Math.max(0, current + step);
    this.#values.counter_used = count;
    if (step > 0) this.#values.time_last_used = time();
    return count;
  }

  /** Stored values replace all values but the key, which stays the one asked for: a record stored under one key
   *  may name another or none. A stored text that does not parse is logged and left in place. */
  #load(): void {
    const text = ls_get(this.#storage_key);
    if (text === null) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw new Error('not a record');
      this.#values = { ...(stored as Record<string, unknown>), key: this.#values.key };
      this.#saved = { ...this.#values };
      this.#empty = false;
    } catch (err) {
      sysMes.WARN('GenericItemClass.load', `key(${this.#storage_key}) ${message_of(err)}`);
    }
  }

  #read(name: string): unknown {
    const field = this.#fields[name];
    if (typeof field.get === 'function') return field.get(this);
    if (this.#values[name] !== undefined) return this.#values[name];
    const fallback = default_of(field);
    return fallback === undefined ? null : fallback;
  }

  #write(name: string, value: unknown): void {
    const field = this.#fields[name];
    if (field.read_only) return;
    let kept = typeof field.set === 'function' ? field.set(this, value) : value;
    if (field.type === 'int' && kept !== default_of(field)) kept = whole_number(kept) ?? default_of(field);
    this.#values[name] = kept;
  }
}

/** The number value as a whole number (1e21 stays 1e21, not the 1 of its text); null for what is no number. */
function whole_number(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

function default_of(field: ItemFieldConfig): unknown {
  return typeof field.default === 'function' ? (field.default as () => unknown)() : field.default;
}

function storage_key(class_name: string, key: string): string {
  return `${class_name}_${key}`;
}

let last_key = 0;

/** Milliseconds as text, unique in this thread and not stored yet, even for two items made in the same millisecond. */
function new_key(class_name: string): string {
  let key = Math.max(Date.now(), last_key + 1);
  while (ls_get(storage_key(class_name, String(key))) !== null) key += 1;
  last_key = key;
  return String(key);
}
