/** A persisted list of `GenericItemClass` items with selection, search, natural sorting and change callbacks; its key
 *  list lives in the key-value store or in a setting of `UserObj`. */
import { GenericItemClass, type ItemConfig } from './GenericItemClass';
import { ls_get, ls_save, message_of } from './functions';
import { sysMes } from './sysMes';
import { UserObj } from './UserObj';

export type ListOrder = 'ASC' | 'DESC';

export interface ListSortOptions {
  order_field?: string;
  order?: ListOrder | string;
}

export interface GetAllOptions extends ListSortOptions {
  /** Plain text (no pattern), compared lower-cased. */
  search?: string;
  search_keys?: readonly string[];
}

export interface ListConfig {
  className: string;
  item?: ItemConfig;
  /** Keep the key list in the key-value store instead of the settings object. */
  without_UserObj?: boolean;
  /** With `without_UserObj`: the key list's name gets "_" and the postfix. */
  postfix?: string;
  list_defaults?: ListSortOptions;
}

export class GenericListClass {
  #config: ListConfig;
  #item_config: ItemConfig;
  #keys: string[] = [];
  #items = new Map<string, GenericItemClass>();
  #current: GenericItemClass | null = null;
  #callbacks: Array<(() => void) | null> = [];

  constructor(config: ListConfig) {
    this.#config = config;
    this.#item_config = { ...(config.item ?? {}), className: config.item?.className ?? config.className };
    this.#keys = this.#read_keys();
    Object.freeze(this);
  }

  getConfig(): ListConfig {
    return this.#config;
  }

  getItemConfig(): ItemConfig {
    return this.#item_config;
  }

  select(item_or_key: GenericItemClass | string): boolean {
    const key = typeof item_or_key === 'string' ? item_or_key : String(item_or_key?.key);
    const item = this.get(key);
    if (!item) {
      sysMes.WARN(`${this.#config.className}.select`, `key(${key}) not exist`);
      return false;
    }
    this.#current = item;
    return true;
  }

  unselect(): true {
    this.#current = null;
    return true;
  }

  getCurrent(): GenericItemClass | null {
    return this.#current;
  }

  /** A new item with a fresh key in the list (memory only; nothing is stored). */
  create(): GenericItemClass {
    const item = new GenericItemClass(this.#item_config);
    this.#keys.push(item.key);
    this.#items.set(item.key, item);
    return item;
  }

  get(key: string): GenericItemClass | false {
    if (!this.#keys.includes(key)) return false;
    let item = this.#items.get(key);
    if (!item) {
      item = new GenericItemClass(this.#item_config, key);
      this.#items.set(key, item);
    }
    return item;
  }

  /** The stored items, filtered by the search text and sorted by the order field (digits compared as numbers). */
  getAll(options: GetAllOptions | null = null): GenericItemClass[] {
    const o = { order_field: 'counter_used', order: 'DESC', ...this.#config.list_defaults, ...(options ?? {}) };
    const search = typeof o.search === 'string' && o.search !== '' ? o.search.toLowerCase() : null;
    const keyed: Array<[string, GenericItemClass]> = [];
    for (const key of this.#keys) {
      const item = this.get(key);
      if (!item || item.isEmpty()) continue;
      if (search !== null && !item.getValuesAsString(o.search_keys ?? null).includes(search)) continue;
      const value = item[o.order_field];
      if (value === null || value === undefined) continue;
      keyed.push([String(value), item]);
    }
    keyed.sort(([a], [b]) => natural_compare(a, b));
    const sorted = keyed.map(([, item]) => item);
    return o.order === 'DESC' ? sorted.reverse() : sorted;
  }

  add(item: GenericItemClass): true {
    if (!this.#keys.includes(item.key)) this.#keys.push(item.key);
    this.#items.set(item.key, item);
    this.#store_keys();
    this.#changed();
    return true;
  }

  remove(item: GenericItemClass): true {
    const position = this.#keys.indexOf(item.key);
    if (position === -1) return true;
    item.remove();
    this.#keys.splice(position, 1);
    this.#items.delete(item.key);
    if (this.#current?.key === item.key) this.#current = null;
    this.#store_keys();
    this.#changed();
    return true;
  }

  /** Registers a change callback; its index, counted from 1, so that 0 can say "nothing registered" (not a function). */
  onChange(callback: () => void): number {
    if (typeof callback !== 'function') return 0;
    return this.#callbacks.push(callback);
  }

  /** Removes the callback of that index; 0 and unknown indexes change nothing. */
  unChange(index: number): true {
    if (Number.isInteger(index) && index >= 1 && index <= this.#callbacks.length) this.#callbacks[index - 1] = null;
    return true;
  }

  #list_name(): string {
    const { className, without_UserObj, postfix } = this.#config;
    return without_UserObj && postfix ? `${className}_${postfix}` : className;
  }

  #read_keys(): string[] {
    const name = this.#list_name();
    let stored: unknown;
    if (this.#config.without_UserObj) {
      const text = ls_get(name);
      if (text === null) return [];
      try {
        stored = JSON.parse(text);
      } catch (err) {
        sysMes.WARN(`${this.#config.className}.constructor`, `key list unreadable: ${message_of(err)}`);
        return [];
      }
    } else {
      if (!(name in UserObj.varconfig)) sysMes.WARN(`${this.#config.className}.constructor`, `setting(${name}) missing: the list is not stored`);
      stored = (UserObj as unknown as Record<string, unknown>)[name];
    }
    if (stored === null || stored === undefined) return [];
    if (!Array.isArray(stored)) {
      sysMes.WARN(`${this.#config.className}.constructor`, 'key list is not a list');
      return [];
    }
    return [...new Set(stored.map(String))];
  }

  /** Writes, in list order, the keys of the items that are stored. */
  #store_keys(): void {
    const keys = this.#keys.filter((key) => {
      const item = this.get(key);
      return item !== false && !item.isEmpty();
    });
    const name = this.#list_name();
    if (this.#config.without_UserObj) ls_save(name, JSON.stringify(keys));
    else if (name in UserObj.varconfig) (UserObj as unknown as Record<string, unknown>)[name] = keys;
  }

  #changed(): void {
    for (const callback of [...this.#callbacks]) {
      if (!callback) continue;
      try {
        callback();
      } catch (err) {
        sysMes.WARN(`${this.#config.className}.onChange`, message_of(err));
      }
    }
  }
}

/** Compares texts with every run of digits taken as a number ("9" before "10"). */
export function natural_compare(a: string, b: string): number {
  const left = a.match(/\d+|\D+/g) ?? [];
  const right = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const order = compare_digits(x, y);
      if (order !== 0) return order;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return left.length - right.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** Runs of digits of any length compared by value (leading zeros ignored, then the shorter run first). */
function compare_digits(x: string, y: string): number {
  const a = x.replace(/^0+(?=\d)/, '');
  const b = y.replace(/^0+(?=\d)/, '');
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : x.length - y.length;
}
