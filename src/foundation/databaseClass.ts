/** One store of a local object database, kept in the shape of its layout, with key-range selects and plain writes. */
import { openDB, type IDBPDatabase } from 'idb';
import { sysMes } from './sysMes';
import { check_schema, type DatabaseLayout } from './databaseSchema';

export type { DatabaseLayout, TableLayout } from './databaseSchema';

/** A record is dropped when its field `key` lies outside [min, max]; a record without the field stays. */
export interface SelectFilter {
  key: string;
  min: number | string;
  max: number | string;
}

type StoredRecord = Record<string, unknown>;

export class databaseClass<R extends object = StoredRecord> {
  readonly layout: DatabaseLayout;
  readonly table: string;
  readonly tag: string;
  private db: IDBPDatabase<unknown> | null = null;
  private connecting: Promise<IDBPDatabase<unknown>> | null = null;

  constructor(layout: DatabaseLayout, table: string) {
    this.layout = layout;
    this.table = table;
    this.tag = `databaseClass(${Math.floor(Math.random() * 1000000)},${layout.name},${table})`;
    this.connect().catch((error: unknown) => sysMes.WARN(this.tag, error));
  }

  /** True once a connection is open; rejects with the reason the connection attempt failed. */
  async is_online(): Promise<true> {
    await this.connect();
    return true;
  }

  /** Records by store key: a store-key range, an index range (`key` names the index), or the whole store. */
  async select(
    key?: string | null,
    from?: IDBValidKey | null,
    to?: IDBValidKey | null,
    filters?: SelectFilter[] | null,
  ): Promise<Record<string, R>> {
    const t = `${this.tag} select`;
    sysMes.INFO(t, `key(${key}) from(${from}) to(${to}) filters:`, filters);
    let rows: R[];
    try {
      rows = await this.with_db(async (db) => {
        const store = db.transaction(this.table, 'readonly').objectStore(this.table);
        const range = key_range(from, to);
        if (!key) return (await store.getAll()) as R[];
        if (key === this.layout.tables[this.table]?.keyPath) return (await store.getAll(range)) as R[];
        return (await store.index(key).getAll(range)) as R[];
      });
    } catch (error) {
      sysMes.WARN(t, error);
      throw error;
    }
    sysMes.INFO(t, `result.length(${rows.length})`);
    const key_path = this.key_path();
    const answer: Record<string, R> = {};
    for (const row of rows) {
      if (filters && !passes(row as StoredRecord, filters)) continue;
      answer[String((row as StoredRecord)[key_path])] = row;
    }
    return answer;
  }

  /** Writes the record over one with the same key; gives whether it was written (failures are logged). */
  replace(record: R): Promise<boolean> {
    return this.write('replace', (store) => store.put(record));
  }

  /** Adds the record; fails (logged) when its key exists. */
  insert(record: R): Promise<boolean> {
    return this.write('insert', (store) => store.add(record));
  }

  /** Deletes by the record's key field, or by the key itself. */
  remove(record_or_key: R | IDBValidKey): Promise<boolean> {
    const key =
      typeof record_or_key === 'object' && record_or_key !== null && !Array.isArray(record_or_key) && !(record_or_key instanceof Date)
        ? ((record_or_key as StoredRecord)[this.key_path()] as IDBValidKey)
        : (record_or_key as IDBValidKey);
    return this.write('remove', (store) => store.delete(key));
  }

  /** The record, or undefined when there is none. */
  async get_by_key(key: IDBValidKey): Promise<R | undefined> {
    try {
      return await this.with_db(
        async (db) => (await db.transaction(this.table, 'readonly').objectStore(this.table).get(key)) as R | undefined,
      );
    } catch (error) {
      sysMes.WARN(`${this.tag} get_by_key`, error);
      throw error;
    }
  }

  /** The open connection; one attempt at a time, each one checking the schema first. */
  connect(): Promise<IDBPDatabase<unknown>> {
    if (this.db) return Promise.resolve(this.db);
    if (this.connecting) {
      return this.connecting.catch(() => {
        throw new Error('DB Connect FAILED');
      });
    }
    const attempt = this.open();
    this.connecting = attempt;
    const clear = () => {
      if (this.connecting === attempt) this.connecting = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private async open(): Promise<IDBPDatabase<unknown>> {
    const t = `${this.tag} connect`;
    await check_schema(this.layout, this.tag);
    let db: IDBPDatabase<unknown>;
    try {
      // Open without a version: another connection may already have upgraded the database.
      db = await openDB(this.layout.name, undefined, {
        blocking: () => {
          db.close();
          if (this.db === db) this.db = null;
          sysMes.WARN(t, 'onversionchange');
        },
        terminated: () => {
          if (this.db === db) this.db = null;
        },
      });
    } catch (error) {
      sysMes.WARN(t, 'onerror', error);
      throw error;
    }
    sysMes.INFO(t, 'OK');
    this.db = db;
    return db;
  }

  /** Runs `fn` on the connection; when another connection's version change closed it meanwhile, reopens once. */
  private async with_db<T>(fn: (db: IDBPDatabase<unknown>) => Promise<T>): Promise<T> {
    const db = await this.connect();
    try {
      return await fn(db);
    } catch (error) {
      if ((error as DOMException).name !== 'InvalidStateError') throw error;
      if (this.db === db) this.db = null;
      return fn(await this.connect());
    }
  }

  private async write(
    operation: string,
    fn: (store: { put(v: unknown): Promise<unknown>; add(v: unknown): Promise<unknown>; delete(k: IDBValidKey): Promise<unknown> }) => Promise<unknown>,
  ): Promise<boolean> {
    try {
      await this.with_db(async (db) => {
        const tx = db.transaction(this.table, 'readwrite');
        await Promise.all([fn(tx.objectStore(this.table)), tx.done]);
      });
      return true;
    } catch (error) {
      sysMes.WARN(`${this.tag} ${operation}`, error);
      return false;
    }
  }

  private key_path(): string {
    return this.layout.tables[this.table]?.keyPath ?? 'id';
  }
}

function key_range(from?: IDBValidKey | null, to?: IDBValidKey | null): IDBKeyRange | undefined {
  const has_from = from !== undefined && from !== null;
  const has_to = to !== undefined && to !== null;
  if (has_from && has_to) return IDBKeyRange.bound(from, to);
  if (has_from) return IDBKeyRange.lowerBound(from);
  if (has_to) return IDBKeyRange.upperBound(to);
  return undefined;
}

function passes(row: StoredRecord, filters: SelectFilter[]): boolean {
  for (const filter of filters) {
    if (!(filter.key in row)) continue;
    const value = row[filter.key] as number | string;
    if (value < filter.min || value > filter.max) return false;
  }
  return true;
}
