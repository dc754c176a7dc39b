/** Brings a live local database to the shape of its layout: compares the two and upgrades by one version. */
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { sysMes } from './sysMes';

/** A database described as plain data: stores with their key path and their (neither unique nor multi-entry) indexes. */
export interface DatabaseLayout {
  name: string;
  tables: Record<string, TableLayout>;
}

/**
 * The key path of an existing store is fixed: a differing one is only logged by the comparison,
 * while differing indexes are planned as changes.
 */
export interface TableLayout {
  keyPath: string;
  /**
   * Read only when the store is created; the comparison of an existing store does not look at it.
   */
  autoIncrement?: boolean;
  indexes?: Record<string, { keyPath: string }>;
}

export type PlanAction = 'create' | 'update' | 'delete';

/**
 * `keyPath` is left out for a delete, which needs only the index name that keys the entry.
 */
export interface IndexPlan {
  action: PlanAction;
  keyPath?: string;
}

/**
 * An update carries index steps alone; key path and `autoIncrement` are filled in only for a store
 * to be created.
 */
export interface TablePlan {
  action: PlanAction;
  keyPath?: string;
  autoIncrement?: boolean;
  indexes?: Record<string, IndexPlan>;
}

/**
 * Steps by store name. A store that already fits has no entry, so an empty plan means that no
 * upgrade is needed.
 */
export type UpgradePlan = Record<string, TablePlan>;

type UntypedDB = IDBPDatabase<unknown>;
type UpgradeTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;

/** Compares and upgrades when needed; `tag` is the owning instance's log tag. */
export async function check_schema(layout: DatabaseLayout, tag: string): Promise<void> {
  const version = await current_version(layout.name);
  // A database that does not exist has nothing to compare: every store is planned as a create and
  // the database starts at version 1.
  if (version === 0) {
    await update_db(layout, plan_create_all(layout), 1, tag);
    return;
  }
  const plan = await compare_with_config(layout, tag);
  if (Object.keys(plan).length === 0) return;
  try {
    // The platform runs an upgrade only for a version above the stored one: from version 4 the
    // plan is applied by opening at 5. If another connection has already reached 6, opening at 5
    // is refused with a VersionError.
    await update_db(layout, plan, version + 1, tag);
  } catch (error) {
    // Another connection upgraded in between: compare again against the version it reached.
    if ((error as DOMException).name !== 'VersionError') throw error;
    const again = await compare_with_config(layout, tag);
    // The version is read afresh, since the earlier number is outdated: with 6 reached meanwhile,
    // this opens at 7. There is no third attempt; a further failure goes to the caller.
    if (Object.keys(again).length > 0) await update_db(layout, again, (await current_version(layout.name)) + 1, tag);
  }
}

export function plan_create_all(layout: DatabaseLayout): UpgradePlan {
  const plan: UpgradePlan = {};
  for (const [table, def] of Object.entries(layout.tables)) plan[table] = plan_create_table(def);
  return plan;
}

/**
 * Only reads the live database and gives the steps that lead to the layout. Stores found live are
 * checked first, then the layout is searched for stores that do not exist yet.
 */
export async function compare_with_config(layout: DatabaseLayout, tag: string): Promise<UpgradePlan> {
  const t = `${tag} compare_with_config`;
  const plan: UpgradePlan = {};
  let db: UntypedDB;
  try {
    db = await openDB(layout.name, undefined, {
      blocking() {
        // An open connection would hold back another one's upgrade, so this one gives way even in
        // the middle of the comparison.
        db.close();
        sysMes.WARN(t, 'onversionchange');
      },
    });
  } catch (error) {
    sysMes.WARN(t, 'onerror', error);
    throw error;
  }
  try {
    for (const table of Array.from(db.objectStoreNames)) {
      const def = layout.tables[table];
      if (!def) {
        // Deleting a store also deletes its records, so taking a table out of the layout discards
        // its data at the next check.
        plan[table] = { action: 'delete' };
        sysMes.INFO(t, `tableName(${table}) Delete`);
        continue;
      }
      const store = db.transaction(table, 'readonly').objectStore(table);
      // A live key path can be a string, an array or null; the JSON texts compare these by value,
      // where two equal arrays would differ by identity.
      if (JSON.stringify(store.keyPath) !== JSON.stringify(def.keyPath)) {
        sysMes.WARN(t, `tableName(${table}) keyPath Update is FORBIDDEN!`);
      }
      const wanted = def.indexes ?? {};
      const indexes: Record<string, IndexPlan> = {};
      for (const index of Array.from(store.indexNames)) {
        if (!wanted[index]) {
          indexes[index] = { action: 'delete' };
          sysMes.INFO(t, `tableName(${table}) indexName(${index}) Delete`);
        } else if (JSON.stringify(store.index(index).keyPath) !== JSON.stringify(wanted[index].keyPath)) {
          indexes[index] = { action: 'update', keyPath: wanted[index].keyPath };
          sysMes.INFO(t, `tableName(${table}) indexName(${index}) Update`);
        }
      }
      for (const [index, idef] of Object.entries(wanted)) {
        // Indexes that exist were settled by the loop above, so each index gets at most one step.
        if (store.indexNames.contains(index)) continue;
        indexes[index] = { action: 'create', keyPath: idef.keyPath };
        sysMes.INFO(t, `tableName(${table}) indexName(${index}) Create`);
      }
      // Adding an entry without index steps would make the plan non-empty and raise the version at
      // every check.
      if (Object.keys(indexes).length > 0) plan[table] = { action: 'update', indexes };
    }
    for (const [table, def] of Object.entries(layout.tables)) {
      if (db.objectStoreNames.contains(table)) continue;
      plan[table] = plan_create_table(def);
      sysMes.INFO(t, `tableName(${table}) Create`);
    }
  } catch (error) {
    // The connection was closed by another one's version change: the plan as far as it got.
    if ((error as DOMException).name !== 'InvalidStateError') {
      sysMes.WARN(t, error);
      throw error;
    }
  } finally {
    // Closed before the caller upgrades, so that this connection does not block the version
    // change.
    db.close();
  }
  return plan;
}

/** Opens at `version`; runs the plan when the platform asks for the upgrade. */
export async function update_db(layout: DatabaseLayout, plan: UpgradePlan, version: number, tag: string): Promise<true> {
  const t = `${tag} update_db`;
  let db: UntypedDB;
  try {
    db = await openDB(layout.name, version, {
      // Stores and indexes can be changed only within this version-change transaction, so the
      // whole plan is carried out here, without awaiting anything.
      upgrade(database, _old, _new, transaction) {
        do_upgrade(layout, plan, database, transaction, tag);
      },
      // Other connections close on a version change; until they have, the upgrade waits.
      blocked() {
        sysMes.WARN(t, 'onblocked');
      },
      blocking() {
        db.close();
        sysMes.WARN(t, 'onupgradeneeded.onversionchange');
      },
    });
  } catch (error) {
    sysMes.WARN(t, `DBOpenRequest.onerror ${(error as Error).name}`, error);
    throw error;
  }
  // The connection served the upgrade alone; `databaseClass` opens its own afterwards.
  db.close();
  return true;
}

function do_upgrade(
  layout: DatabaseLayout,
  plan: UpgradePlan,
  db: UntypedDB,
  transaction: UpgradeTransaction,
  tag: string,
): void {
  const t = `${tag} do_upgrade`;
  for (const [table, step] of Object.entries(plan)) {
    if (step.action === 'create') {
      const store = db.createObjectStore(table, {
        keyPath: step.keyPath,
        autoIncrement: layout.tables[table]?.autoIncrement === true,
      });
      update_indexes(table, store, step.indexes ?? {}, tag);
      sysMes.INFO(t, `tableName(${table}) Created`);
    } else if (step.action === 'update') {
      // An existing store must be reached through the running upgrade transaction; no other
      // transaction can be started meanwhile.
      update_indexes(table, transaction.objectStore(table), step.indexes ?? {}, tag);
      sysMes.INFO(t, `tableName(${table}) Updated`);
    } else if (step.action === 'delete') {
      db.deleteObjectStore(table);
      sysMes.INFO(t, `tableName(${table}) Deleted`);
    }
  }
}

/**
 * The part shared by a newly created store and one taken from the transaction, so both go through
 * `update_indexes`.
 */
interface IndexableStore {
  createIndex(name: string, keyPath: string): unknown;
  deleteIndex(name: string): void;
}

function update_indexes(table: string, store: IndexableStore, indexes: Record<string, IndexPlan>, tag: string): void {
  const t = `${tag} update_indexes`;
  sysMes.INFO(t, `tableName(${table})`, indexes);
  for (const [index, step] of Object.entries(indexes)) {
    switch (step.action) {
      case 'create':
        store.createIndex(index, step.keyPath ?? index);
        sysMes.INFO(t, `tableName(${table}) indexName(${index}) Created`);
        break;
      case 'update':
        // The old index has to go first, as creating a second one under the same name throws. The
        // new one is filled from the records in the store.
        store.deleteIndex(index);
        store.createIndex(index, step.keyPath ?? index);
        sysMes.INFO(t, `tableName(${table}) indexName(${index}) Updated`);
        break;
      case 'delete':
        store.deleteIndex(index);
        sysMes.INFO(t, `tableName(${table}) indexName(${index}) Deleted`);
        break;
      default:
        sysMes.WARN(t, `tableName(${table}) indexName(${index}) No action defined`);
    }
  }
}

/**
 * A layout entry with key path `id` and an index `by_time` on `time` gives a create step for the
 * store holding a create step for `by_time`.
 */
function plan_create_table(def: TableLayout): TablePlan {
  const indexes: Record<string, IndexPlan> = {};
  for (const [index, idef] of Object.entries(def.indexes ?? {})) indexes[index] = { action: 'create', keyPath: idef.keyPath };
  return { action: 'create', keyPath: def.keyPath, autoIncrement: def.autoIncrement === true, indexes };
}

/** 0 when the database does not exist. */
async function current_version(name: string): Promise<number> {
  if (typeof indexedDB.databases === 'function') {
    const list = await indexedDB.databases();
    return list.find((entry) => entry.name === name)?.version ?? 0;
  }
  // Without a list of databases: opening without a version reports the version, creating an empty one at 1,
  // which the comparison then fills.
  const db = await openDB(name);
  // A database just created by this call reports 1, not 0, so `check_schema` compares it, plans
  // all its stores as creates and upgrades to 2.
  const version = db.version;
  db.close();
  return version;
}
