/*
 * Checks the database wrapper against an in-memory IndexedDB, which the first import installs as
 * globals. A test builds a layout, opens one or more instances on it, and then compares the real
 * stores, indexes and version with that layout. Databases stay in memory for the whole run, so
 * each test works under a name of its own. Where several instances share a name, the order in
 * which they open decides which one creates the database and which one upgrades it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { databaseClass, type DatabaseLayout } from '../../src/foundation/databaseClass';
import { capture_log } from '../helpers/logLines';

function layout_of(name: string, tables: DatabaseLayout['tables']): DatabaseLayout {
  return { name, tables };
}

let counter = 0;
/**
 * The counter alone keeps names apart within this module; nothing here deletes a database, so a
 * reused name would meet the stores and version of an earlier test.
 */
function fresh_name(): string {
  counter += 1;
  return `db_test_${counter}_${Math.random().toString(36).slice(2)}`;
}

/**
 * Reads the structure through idb directly, so that the wrapper is not judged by its own answers.
 * Opening without a version takes the existing one and changes nothing; on a name that does not
 * exist it would create an empty database at version 1.
 */
async function live_shape(name: string) {
  const db = await openDB(name);
  const shape: Record<string, { keyPath: unknown; indexes: Record<string, unknown> }> = {};
  for (const table of Array.from(db.objectStoreNames)) {
    const store = db.transaction(table).objectStore(table);
    const indexes: Record<string, unknown> = {};
    for (const index of Array.from(store.indexNames)) indexes[index] = store.index(index).keyPath;
    shape[table] = { keyPath: store.keyPath, indexes };
  }
  const version = db.version;
  // A connection left open here could block an upgrade that the same test starts later.
  db.close();
  return { version, shape };
}

/**
 * Builds new objects at each call, so a test can change one layout without altering the one
 * another instance was given.
 */
const stations = (name: string) =>
  layout_of(name, {
    misc: { keyPath: 'id' },
    stations: { keyPath: 'id', indexes: { lat: { keyPath: 'lat' }, lon: { keyPath: 'lon' } } },
  });

beforeEach(() => {
  capture_log(); // keeps the run quiet; tests that read lines take their own capture
});
afterEach(() => vi.restoreAllMocks());

describe('databaseClass', () => {
  it('creates a missing database at version 1 with every store and index of the layout', async () => {
    const log = capture_log();
    const name = fresh_name();
    const table = new databaseClass(stations(name), 'stations');
    await table.is_online();
    expect(await live_shape(name)).toEqual({
      version: 1,
      shape: {
        misc: { keyPath: 'id', indexes: {} },
        stations: { keyPath: 'id', indexes: { lat: 'lat', lon: 'lon' } },
      },
    });
    expect(log.has('INFO', 'do_upgrade() tableName(misc) Created')).toBe(true);
    expect(log.has('INFO', 'do_upgrade() tableName(stations) Created')).toBe(true);
  });

  it('adds an index in an upgrade by one version and keeps the records', async () => {
    const name = fresh_name();
    const first = new databaseClass(stations(name), 'stations');
    // The record already carries `time` although no index covers it yet, so the later select shows
    // that a new index also takes in records stored before it.
    await first.replace({ id: 1, lat: 50, lon: 7, time: 100 });
    const wider = stations(name);
    wider.tables.stations.indexes!.time = { keyPath: 'time' };
    const second = new databaseClass(wider, 'stations');
    expect(await second.select('time', 50, 150)).toEqual({ 1: { id: 1, lat: 50, lon: 7, time: 100 } });
    // The first instance created version 1, and the added index raised it by exactly one.
    expect((await live_shape(name)).version).toBe(2);
    // the first instance closed on the version change and reopens on its next operation
    expect(await first.replace({ id: 2, lat: 51, lon: 8, time: 200 })).toBe(true);
    expect(Object.keys(await second.select())).toEqual(['1', '2']);
  });

  it('rebuilds an index whose key path changed and deletes stores and indexes the layout dropped', async () => {
    const name = fresh_name();
    const old = new databaseClass(stations(name), 'misc');
    await old.replace({ id: 'x', v: 1 });
    // Three differences at once: `misc` and the index `lon` are gone, and `lat` points to another
    // key path. The expected version 2 shows that a single upgrade handles them together.
    const next = layout_of(name, { stations: { keyPath: 'id', indexes: { lat: { keyPath: 'latitude' } } } });
    await new databaseClass(next, 'stations').is_online();
    expect(await live_shape(name)).toEqual({
      version: 2,
      shape: { stations: { keyPath: 'id', indexes: { lat: 'latitude' } } },
    });
  });

  it('refuses to change the key path of an existing store and keeps its records', async () => {
    const log = capture_log();
    const name = fresh_name();
    const first = new databaseClass(layout_of(name, { data: { keyPath: 'time' } }), 'data');
    await first.replace({ time: 5, v: 'a' });
    const changed = new databaseClass(layout_of(name, { data: { keyPath: 'id' } }), 'data');
    await changed.is_online();
    // IndexedDB fixes a store's key path at creation, so a change would mean deleting the store
    // with its records. The wrapper warns instead, and because nothing else differs the version
    // stays at 1.
    expect(log.has('WARN', 'tableName(data) keyPath Update is FORBIDDEN!')).toBe(true);
    expect(await live_shape(name)).toEqual({ version: 1, shape: { data: { keyPath: 'time', indexes: {} } } });
    expect(await first.get_by_key(5)).toEqual({ time: 5, v: 'a' });
  });

  it('creates a store with generated keys when the layout asks for them', async () => {
    const name = fresh_name();
    const table = new databaseClass(layout_of(name, { log: { keyPath: 'n', autoIncrement: true } }), 'log');
    // The record has no `n`; the key generator starts at 1 and writes the key into the stored
    // record, which is why the rows read back contain it.
    await table.replace({ text: 'one' });
    await table.replace({ text: 'two' });
    expect(await table.select()).toEqual({ 1: { n: 1, text: 'one' }, 2: { n: 2, text: 'two' } });
  });

  describe('select', () => {
    // Chosen for the edges: id 18 has no `lon`, id 15 lies just above a limit of 7, and ids 10 and
    // 20 sit on the ends of the ranges used below.
    const rows = [
      { id: 9, lon: 6 },
      { id: 10, lon: 5 },
      { id: 15, lon: 7.5 },
      { id: 18 },
      { id: 20, lon: 7 },
      { id: 21, lon: 6 },
    ];
    async function filled() {
      const table = new databaseClass(stations(fresh_name()), 'stations');
      for (const row of rows) await table.replace(row);
      return table;
    }

    it('includes both ends of a store-key range and keeps records lacking a filtered field', async () => {
      const table = await filled();
      expect(await table.select('id', 10, 20)).toEqual({ 10: rows[1], 15: rows[2], 18: rows[3], 20: rows[4] });
      // Of the ids 10, 15, 18 and 20 only 15 drops out, since 7.5 is above 7. The values 5 and 7
      // equal the limits and stay, and 18 stays because a missing field does not count as a
      // mismatch.
      const filtered = await table.select('id', 10, 20, [{ key: 'lon', min: 5, max: 7 }]);
      expect(Object.keys(filtered)).toEqual(['10', '18', '20']);
    });

    it('reads an index range, or the whole store without arguments', async () => {
      const table = await filled();
      // IndexedDB leaves a record without the key path's field out of the index, so id 18 cannot
      // appear in an index range. Integer-like object keys list in ascending order, so this shows
      // which rows were read, not their order in the index.
      expect(Object.keys(await table.select('lon', 6, 7))).toEqual(['9', '20', '21']);
      expect(Object.keys(await table.select())).toEqual(['9', '10', '15', '18', '20', '21']);
    });

    it('rejects and logs a read of an index that does not exist', async () => {
      const log = capture_log();
      const table = await filled();
      // A failed read rejects, while a refused insert answers false; callers of select therefore
      // have to handle the rejection.
      await expect(table.select('nope', 1, 2)).rejects.toThrow();
      expect(log.has('WARN', ' select() ')).toBe(true);
    });
  });

  it('answers nothing for a missing key and removes by record or by key', async () => {
    const table = new databaseClass(stations(fresh_name()), 'stations');
    await table.replace({ id: 1, lat: 1 });
    await table.replace({ id: 2, lat: 2 });
    expect(await table.get_by_key(3)).toBeUndefined();
    // The stored record has `lat` 1, not 99: only the key field of the passed record decides what
    // is removed.
    expect(await table.remove({ id: 1, lat: 99 })).toBe(true);
    expect(await table.remove(2)).toBe(true);
    expect(await table.select()).toEqual({});
  });

  it('refuses an insert over an existing key and logs it', async () => {
    const log = capture_log();
    const table = new databaseClass(stations(fresh_name()), 'stations');
    expect(await table.insert({ id: 1, lat: 1 })).toBe(true);
    expect(await table.insert({ id: 1, lat: 2 })).toBe(false);
    expect(log.has('WARN', ' insert() ')).toBe(true);
    expect(await table.get_by_key(1)).toEqual({ id: 1, lat: 1 });
  });

  it('ends with one database at version 1 when two instances of a new database start together', async () => {
    const name = fresh_name();
    const a = new databaseClass(stations(name), 'misc');
    const b = new databaseClass(stations(name), 'stations');
    // Both calls start before either has finished opening, so both may find no database. Version 1
    // at the end means that the second one did not add an upgrade of its own.
    await Promise.all([a.is_online(), b.is_online()]);
    expect((await live_shape(name)).version).toBe(1);
  });

  it('waits for a connection that blocks its upgrade instead of failing', async () => {
    const name = fresh_name();
    // This connection has no handler that closes it on a version change, so it holds up the
    // wrapper's upgrade. It has only `misc`, hence the missing `stations` store forces the step
    // from version 1 to 2.
    const foreign = await openDB(name, 1, { upgrade: (db) => void db.createObjectStore('misc', { keyPath: 'id' }) });
    const table = new databaseClass(stations(name), 'stations');
    // The timer has to be set before the write is awaited, because that write cannot finish until
    // the foreign connection closes.
    setTimeout(() => foreign.close(), 30);
    await table.replace({ id: 7, lat: 1 });
    expect(await table.get_by_key(7)).toEqual({ id: 7, lat: 1 });
    expect((await live_shape(name)).version).toBe(2);
  });
});
