/** Settings object: one typed property per key of a settings table; a write normalises, persists at once and runs
 *  the key's change callbacks. Works in workers with the "builtin" storage (a prefilled table, nothing persisted). */
import { ls_get, ls_save, message_of, time } from './functions';
import { sysMes } from './sysMes';

export type SettingType = 'bool' | 'int' | 'string' | 'json' | 'location';

export interface SettingEntry {
  type: SettingType;
  /** A value, or a function computed when a value is needed (a device id, the device language). */
  default?: unknown;
  /** A stored value that fails this check counts as absent: the default is used (a function default is computed
   *  and stored anew). */
  valid?: (value: unknown) => boolean;
}

export type SettingsTable = Readonly<Record<string, Readonly<SettingEntry>>>;

/** Key → stored text (or null), as `getAll` gives it and "builtin" storage reads it. */
export type StoredTexts = Record<string, string | null>;

/** A location as the settings hold it. */
export interface LocationRecord {
  lat: number;
  lon: number;
  zoom: number | null;
  /** Whole seconds since the epoch when the record was made; absent in a table's default. */
  time?: number;
}

export type StorageType = 'localstorage' | 'builtin' | 'indexeddb';

export type ChangeCallback<V = unknown> = (value: V) => void;

type ValueOfType<T> = T extends 'bool'
  ? boolean
  : T extends 'int'
    ? number
    : T extends 'string'
      ? string | null
      : T extends 'location'
        ? LocationRecord | null
        : unknown;

/** The property types of a settings table: `interface UserSettings extends SettingsValues<typeof table> {}`. */
export type SettingsValues<T extends SettingsTable> = { -readonly [K in keyof T]: ValueOfType<T[K]['type']> };

declare global {
  /** Property types of the app's settings; the app's settings table fills this in. */
  interface UserSettings {}
}

type UntypedKey<N extends string> = N & (N extends keyof UserSettings ? never : unknown);

export class UserObjClass {
  data: Record<string, unknown> = {};
  readonly storage_key_prefix = 'UserObj_';
  storage_type: StorageType = 'localstorage';
  prefilled_data: StoredTexts | null = null;
  varconfig: SettingsTable = {};
  onChangeCallables: Record<string, Array<ChangeCallback | null>> = {};
  /** Keys whose stored text was unusable at `init` (unreadable for its type, or refused by the entry's check). */
  unusable: string[] = [];

  /** "builtin" or "indexeddb"; anything else is refused. Called before `init`. */
  set_storage_type(type: string): boolean {
    if (type === 'builtin' || type === 'indexeddb') {
      this.storage_type = type;
      return true;
    }
    sysMes.WARN(`type_to_use(${type}) Unknown type`);
    return false;
  }

  /** Replaces what "builtin" storage reads; only in that storage and with data given. */
  set_prefilled_data(data: StoredTexts | null = null): void {
    if (this.storage_type === 'builtin' && data) this.prefilled_data = data;
  }

  /** Reads every stored text once and defines the key's property, in table order. Never throws. */
  init(table: SettingsTable, prefilled: StoredTexts | null = null): void {
    this.varconfig = table;
    this.set_prefilled_data(prefilled);
    for (const key of Object.keys(table)) {
      try {
        this.define_setting(key, table[key]);
      } catch (err) {
        sysMes.WARN('UserObj.init', `key(${key}) ${message_of(err)}`);
      }
    }
    sysMes.INFO('UserObj.init', 'OK');
  }

  /** The entry's default; a function default is computed anew at every call. */
  get_default(key: string): unknown {
    const fallback = this.varconfig[key]?.default;
    return typeof fallback === 'function' ? (fallback as () => unknown)() : fallback;
  }

  /** The stored text of the key (null when absent); false in a storage that cannot be read. */
  get_value(key: string): string | null | false {
    if (this.storage_type === 'localstorage') return ls_get(this.storage_key_prefix + key);
    if (this.storage_type === 'builtin') return this.prefilled_data?.[key] ?? null;
    sysMes.WARN('Something went wrong. is storage_type correct?');
    return false;
  }

  /** Persists the text of a value; false in builtin storage (a worker cannot persist) or when the store fails. */
  set_value(key: string, value: unknown): boolean {
    if (this.storage_type === 'localstorage') return ls_save(this.storage_key_prefix + key, String(value));
    if (this.storage_type === 'builtin') sysMes.WARN('storage_type = builtin, you cant persist data.');
    else sysMes.WARN('Something went wrong. is storage_type correct?');
    return false;
  }

  /** Registers a change callback; gives its position (0 for something that is not a function, not registered). */
  onChange<K extends keyof UserSettings>(key: K, callback: ChangeCallback<UserSettings[K]>): number;
  onChange<N extends string>(key: UntypedKey<N>, callback: ChangeCallback<never>): number;
  onChange(key: string, callback: ChangeCallback<never>): number {
    if (typeof callback !== 'function') return 0;
    const list = (this.onChangeCallables[key] ??= []);
    list.push(callback as ChangeCallback);
    return list.length - 1;
  }

  /** Empties one callback slot; the positions of the others stay valid. */
  unChange(key: string, position: number): true {
    const list = this.onChangeCallables[key];
    if (list && typeof list[position] === 'function') list[position] = null;
    return true;
  }

  /** Runs the key's callbacks in order of registration, each shielded from the others and from the writer. */
  call_onChangeCallables(key: string, value: unknown): void {
    const list = this.onChangeCallables[key];
    if (!list) return;
    list.forEach((callback, position) => {
      if (!callback) return;
      try {
        callback(value);
      } catch (err) {
        sysMes.WARN('UserObj.call_onChangeCallables', `key(${key}) position(${position}) ${message_of(err)}`);
      }
    });
  }

  /** Key → stored text (or null) of every key, in table order: what storage holds, not what memory holds. */
  getAll(): StoredTexts {
    const all: StoredTexts = {};
    for (const key of Object.keys(this.varconfig)) {
      const text = this.get_value(key);
      all[key] = text === false ? null : text;
    }
    return all;
  }

  /** Checks and normalises a location (lat and lon rounded to 6 decimals, written back); the record or false. */
  parse_location(location: unknown): LocationRecord | false {
    if (location === null || typeof location !== 'object') {
      sysMes.WARN('UserObj_set_location', 'lat(undefined), lon(undefined) Missing');
      return false;
    }
    const loc = location as Record<string, unknown>;
    loc.lat = round_to(to_number(loc.lat), 6);
    loc.lon = round_to(to_number(loc.lon), 6);
    const zoom = loc.zoom === null ? null : to_number(loc.zoom);
    if (!is_number(loc.lat) || !is_number(loc.lon) || (zoom !== null && !is_number(zoom))) {
      sysMes.WARN('UserObj_set_location', `lat(${String(loc.lat)}), lon(${String(loc.lon)}) Missing`);
      return false;
    }
    return { lat: loc.lat, lon: loc.lon, zoom: zoom === null ? null : round_to(zoom, 2), time: time() };
  }

  private define_setting(key: string, entry: Readonly<SettingEntry>): void {
    const write = WRITERS[entry.type];
    if (!write) {
      sysMes.WARN('UserObj.init', `key(${key}) Unknown type(${String(entry.type)})`);
      return;
    }
    const own = Object.getOwnPropertyDescriptor(this, key);
    if (key in UserObjClass.prototype || (own !== undefined && own.get === undefined)) {
      sysMes.WARN('UserObj.init', `key(${key}) clashes with a member of the settings object`);
      return;
    }
    const text = this.get_value(key);
    if (typeof text === 'string') {
      const read = read_stored(entry.type, text);
      if (read.ok && entry.valid && !entry.valid(read.value)) {
        sysMes.WARN('UserObj.init', `key(${key}) stored value unusable, treated as absent`);
        this.unusable.push(key);
      } else if (read.ok) this.data[key] = read.value;
      else if (read.broken) {
        sysMes.WARN('UserObj.init', `key(${key}) stored text unreadable, default used`);
        this.unusable.push(key);
      }
    }
    Object.defineProperty(this, key, {
      configurable: true,
      enumerable: true,
      get: () => (key in this.data ? this.data[key] : this.get_default(key)),
      set: (value: unknown) => write(this, key, value),
    });
    if (!(key in this.data) && typeof entry.default === 'function') {
      (this as unknown as Record<string, unknown>)[key] = this.get_default(key);
    }
  }
}

/** The settings of this thread; `init_UserObj` replaces it. Properties follow the app's `UserSettings`. */
export let UserObj: UserObjClass & UserSettings = new UserObjClass() as UserObjClass & UserSettings;

/** Makes this thread's settings object from a table. A worker passes "builtin" and the page's stored texts. */
export function init_UserObj(
  table: SettingsTable,
  prefilled: StoredTexts | null = null,
  storage_type: StorageType = 'localstorage',
): UserObjClass & UserSettings {
  const settings = new UserObjClass();
  if (storage_type !== 'localstorage') settings.set_storage_type(storage_type);
  settings.init(table, prefilled);
  UserObj = settings as UserObjClass & UserSettings;
  return UserObj;
}

// ---------------------------------------------------------------- private

type Writer = (settings: UserObjClass, key: string, value: unknown) => void;

/** Value in memory, stored text, value handed to the callbacks: per type. */
const WRITERS: Readonly<Record<string, Writer>> = {
  bool(settings, key, value) {
    const flag = Boolean(value);
    store_and_notify(settings, key, flag, String(flag), flag);
  },
  int(settings, key, value) {
    store_and_notify(settings, key, parseInt(String(value), 10), String(value), value);
  },
  string(settings, key, value) {
    store_and_notify(settings, key, value, String(value), value);
  },
  json(settings, key, value) {
    const text = value === undefined || value === null || typeof value === 'object' ? JSON.stringify(value ?? null) : String(value);
    store_and_notify(settings, key, value, text, value);
  },
  location(settings, key, value) {
    const fallback = settings.varconfig[key]?.default;
    if (value == null && fallback == null) {
      store_and_notify(settings, key, null, 'null', null);
      return;
    }
    const record = settings.parse_location(value);
    if (!record) {
      sysMes.WARN('UserObj.init', 'type(location) parse_location() FAILED', false);
      return;
    }
    store_and_notify(settings, key, record, JSON.stringify(record), record);
  },
};

function store_and_notify(settings: UserObjClass, key: string, value: unknown, text: string, passed: unknown): void {
  settings.data[key] = value;
  settings.set_value(key, text);
  settings.call_onChangeCallables(key, passed);
}

type ReadResult = { ok: true; value: unknown } | { ok: false; broken: boolean };

/** A stored text converted by type; a text that does not parse for its type counts as broken (no stored value). */
function read_stored(type: SettingType, text: string): ReadResult {
  switch (type) {
    case 'bool':
      return { ok: true, value: text === 'true' };
    case 'int': {
      const n = parseInt(text, 10);
      return Number.isNaN(n) ? { ok: false, broken: true } : { ok: true, value: n };
    }
    case 'string':
      return { ok: true, value: text };
    case 'json':
      try {
        return { ok: true, value: JSON.parse(text) };
      } catch {
        return { ok: false, broken: true };
      }
    case 'location': {
      if (text === 'null') return { ok: false, broken: false };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return { ok: false, broken: true };
      }
      return is_stored_location(parsed) ? { ok: true, value: parsed } : { ok: false, broken: true };
    }
  }
}

function is_stored_location(value: unknown): value is LocationRecord {
  if (value === null || typeof value !== 'object') return false;
  const loc = value as Record<string, unknown>;
  return is_number(loc.lat) && is_number(loc.lon) && (loc.zoom == null || is_number(loc.zoom));
}

function is_number(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Numbers and numeric texts; anything else is NaN (so that null or "" never pass as 0). */
function to_number(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function round_to(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
