/*
 * Checks a list of stored items: which keys it persists and where, how it sorts, searches, selects
 * and reports changes, and what remains when stored data is damaged or writes fail. The list
 * stores only keys, while each item keeps its own record, so most cases look at both entries. The
 * fill helper saves items before adding them, since unsaved ones are not written to the key list.
 * A last table covers the number-aware comparison by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GenericListClass, natural_compare, type ListConfig } from '../../src/foundation/GenericListClass';
import { GenericItemClass } from '../../src/foundation/GenericItemClass';
import { init_UserObj, UserObj } from '../../src/foundation/UserObj';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { FAKE_TIMERS, restore_fakes, stub_storage, type FakeStorage } from './fake_storage';

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * With this config the key list is stored as Places_v1 and each item as Places_ plus its key.
 */
const stored_config: ListConfig = { className: 'Places', without_UserObj: true, postfix: 'v1', item: { fields: { city: { type: 'string' } } } };

/** A saved item per name, with its use count. */
function fill(list: GenericListClass, entries: Array<[string, number, string?]>): GenericItemClass[] {
  return entries.map(([name, count, city]) => {
    const item = list.create();
    item.name = name;
    item.counter_used = count;
    // Without a city the field stays unset, which the sorting by city relies on.
    if (city !== undefined) item.city = city;
    // Saving has to come before add(): the list writes the keys of saved items only.
    item.save();
    list.add(item);
    return item;
  });
}

describe('GenericListClass', () => {
  let storage: FakeStorage;
  let log: LogCapture;

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW);
    storage = stub_storage();
    log = capture_log();
  });
  afterEach(restore_fakes);

  it('stores only the keys of saved items, under its name and postfix, and reads them back', () => {
    const list = new GenericListClass(stored_config);
    const item = list.create();
    list.add(item);
    // The unsaved item was added, yet the stored list is still empty.
    expect(JSON.parse(storage.getItem('Places_v1')!)).toEqual([]);
    item.name = 'Home';
    item.save();
    // Adding the same item again after its save writes its key, and writes it once.
    list.add(item);
    expect(JSON.parse(storage.getItem('Places_v1')!)).toEqual([item.key]);
    expect(storage.getItem(`Places_${item.key}`)).not.toBeNull();

    // A second list on the same storage stands for a reload; it knows only what was stored.
    const again = new GenericListClass(stored_config);
    const loaded = again.get(item.key);
    expect(loaded && loaded.name).toBe('Home');
    expect(again.get('missing')).toBe(false);

    // Removing takes the key out of the stored list and deletes the item's own record as well.
    again.remove(loaded as GenericItemClass);
    expect(JSON.parse(storage.getItem('Places_v1')!)).toEqual([]);
    expect(storage.getItem(`Places_${item.key}`)).toBeNull();
  });

  it('keeps its key list in the setting of its name without without_UserObj', () => {
    // The setting has the list's class name and is declared before the list is built. The list
    // keeps its keys there as an array; the items themselves still go to storage.
    init_UserObj({ Favourites: { type: 'json', default: null } });
    const list = new GenericListClass({ className: 'Favourites' });
    const [item] = fill(list, [['Home', 1]]);
    expect((UserObj as unknown as Record<string, unknown>).Favourites).toEqual([item.key]);
    expect(storage.getItem('Favourites_' + item.key)).not.toBeNull();
  });

  it.each<[string, Partial<ListConfig>, object | null, string[]]>([
    ['by use count, most used first', {}, null, ['100', '10', '9']],
    ['ascending in natural order', {}, { order: 'ASC' }, ['9', '10', '100']],
    ['by the list defaults', { list_defaults: { order: 'ASC' } }, null, ['9', '10', '100']],
    ['by name, the options over the defaults', { list_defaults: { order: 'ASC' } }, { order_field: 'name', order: 'DESC' }, ['9', '10', '100']],
  ])('getAll sorts %s', (_label, extra, options, counts) => {
    const list = new GenericListClass({ ...stored_config, ...extra });
    // As plain text the counts would sort 10, 100, 9, so the ascending cases need the number-aware
    // order. In the last case the names run c, b, a, which gives the counts 9, 10, 100.
    fill(list, [['b', 10], ['c', 9], ['a', 100]]);
    expect(list.getAll(options).map((item) => String(item.counter_used))).toEqual(counts);
  });

  it('getAll leaves out unsaved items and items without the order field', () => {
    const list = new GenericListClass(stored_config);
    fill(list, [['a', 1, 'Kassel'], ['b', 2]]);
    // Created through the list but never saved, so getAll must not show it.
    list.create().name = 'unsaved';
    expect(list.getAll().map((item) => item.name)).toEqual(['b', 'a']);
    // Item b has no city and drops out instead of being sorted to one end.
    expect(list.getAll({ order_field: 'city' }).map((item) => item.name)).toEqual(['a']);
  });

  it('searches plain text, lower-cased, in the chosen fields', () => {
    const list = new GenericListClass(stored_config);
    fill(list, [['Rain (heavy)', 3, 'Kassel'], ['Rain heavy', 2, 'Bonn'], ['Snow', 1, 'Rain City']]);
    // Leaving search_keys undefined searches beyond the name, which is how Snow is found through
    // its city Rain City.
    const names = (search: string, search_keys?: string[]) => list.getAll({ search, search_keys }).map((item) => item.name);
    // A lone bracket is an invalid regular expression and .* would match everything, so both
    // searches show that the text is taken literally.
    expect(names('(')).toEqual(['Rain (heavy)']);
    expect(names('.*')).toEqual([]);
    expect(names('RAIN', ['name'])).toEqual(['Rain (heavy)', 'Rain heavy']);
    expect(names('rain')).toEqual(['Rain (heavy)', 'Rain heavy', 'Snow']);
  });

  it('selects items of the list only', () => {
    const list = new GenericListClass(stored_config);
    const [item] = fill(list, [['a', 1]]);
    expect(list.select(item)).toBe(true);
    expect(list.getCurrent()).toBe(item);
    // select() takes an item or a key. An unknown key is refused with a warning and the earlier
    // choice stays.
    expect(list.select('nope')).toBe(false);
    expect(log.has('WARN', 'Places.select() key(nope) not exist')).toBe(true);
    expect(list.getCurrent()).toBe(item);
    list.unselect();
    expect(list.getCurrent()).toBeNull();
  });

  it('runs change callbacks in order, shielded from each other, and skips removed ones', () => {
    const list = new GenericListClass(stored_config);
    const calls: string[] = [];
    // Something that is no function is refused with 0, a number that no registered callback gets.
    expect(list.onChange('not a function' as never)).toBe(0);
    const first = list.onChange(() => calls.push('first'));
    list.onChange(() => {
      throw new Error('broken');
    });
    const third = list.onChange(() => calls.push('third'));
    // The failing callback in between was given number 2, so the third gets 3.
    expect([first, third]).toEqual([1, 3]);
    const [item] = fill(list, [['a', 1]]);
    // Saving and adding one item gives a single round of calls, and the exception in the middle
    // does not keep the third from running.
    expect(calls).toEqual(['first', 'third']);
    expect(log.has('WARN', 'broken')).toBe(true);

    // 0 stands for "nothing registered": it removes no callback.
    list.unChange(0);
    fill(list, [['b', 1]]);
    expect(calls).toEqual(['first', 'third', 'first', 'third']);
    list.unChange(first);
    // A removal reports a change too; only the third callback is heard, as the first was taken
    // out.
    list.remove(item);
    expect(calls).toEqual(['first', 'third', 'first', 'third', 'third']);
    // An item that is not in the list changes nothing.
    list.remove(item);
    expect(calls).toHaveLength(5);
  });

  it('starts empty, with a warning, from a stored key list that does not parse', () => {
    storage.setItem('Places_v1', '{"a":');
    expect(new GenericListClass(stored_config).getAll()).toEqual([]);
    expect(log.lines().some((line) => line.startsWith('WARN Places.constructor()'))).toBe(true);
  });
});

/** Stored items that cannot be trusted, and a store that refuses writes: each case gives what the user keeps. */
describe('stored items that cannot be trusted', () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW);
    capture_log();
  });
  afterEach(restore_fakes);

  // The list config above has no int field, so the number cases use a config of their own.
  const int_config = { className: 'Places', fields: { visits: { type: 'int', default: 0 } } };
  /** A list whose one key "k1" holds the stored text `record`; the list and its item. */
  const stored = (storage: FakeStorage, record: string): [GenericListClass, GenericItemClass] => {
    // Both entries must be in place before the list is built, because it reads its stored keys in
    // the constructor.
    storage.setItem('Places_v1', '["k1"]');
    storage.setItem('Places_k1', record);
    const list = new GenericListClass(stored_config);
    return [list, list.get('k1') as GenericItemClass];
  };
  // Each case is a function that receives its storage when the test runs; the table itself is
  // built earlier, before any stub exists.
  it.each<[string, (storage: FakeStorage) => unknown, unknown]>([
    [
      'a stored record without key: remove still removes it',
      (storage) => {
        // The item takes the key it was asked for, k1, so remove can find and delete both entries.
        const [list, item] = stored(storage, '{"name":"Home"}');
        list.remove(item);
        return [item.key, storage.getItem('Places_v1'), storage.getItem('Places_k1')];
      },
      ['k1', '[]', null],
    ],
    [
      'a stored record naming another key: the list keeps the key it asked for',
      (storage) => {
        const [list, item] = stored(storage, '{"key":"intruder","name":"Home"}');
        // Saving writes the record back with k1 in place of the foreign key.
        item.save();
        list.add(item);
        return [item.key, storage.getItem('Places_v1'), JSON.parse(storage.getItem('Places_k1')!).key];
      },
      ['k1', '["k1"]', 'k1'],
    ],
    [
      'a failed save leaves the item empty and its saved copy as it was',
      (storage) => {
        const item = new GenericItemClass(stored_config.item);
        item.name = 'Home';
        // Writes fail only from here on. With no successful save or load before, there is no saved
        // copy to return.
        storage.fail_writes = true;
        return [item.save(), item.isEmpty(), item.getOriginal('name')];
      },
      [false, true, undefined],
    ],
    [
      'a failed save of a loaded item keeps the copy of the load',
      (storage) => {
        storage.setItem('Places_k1', '{"key":"k1","name":"Home"}');
        const item = new GenericItemClass({ className: 'Places' }, 'k1');
        item.name = 'Work';
        // The record had to be planted before writes are refused; the load has already taken its
        // copy, so Home survives the failed save.
        storage.fail_writes = true;
        return [item.save(), item.isEmpty(), item.getOriginal('name'), storage.getItem('Places_k1')];
      },
      [false, false, 'Home', '{"key":"k1","name":"Home"}'],
    ],
    ...(
      [
        [1e21, 1e21],
        ['1e21', 1e21],
        [7.9, 7],
        ['-3', -3],
        ['12abc', 0],
        ['', 0],
        [Infinity, 0],
      ] as const
    ).map(([given, read]): [string, (storage: FakeStorage) => unknown, unknown] => [
      `an int field given ${JSON.stringify(given) ?? String(given)} reads ${read}`,
      () => {
        // Numbers are cut to whole ones, and a text must be a number from end to end. parseInt
        // would read 12 from '12abc' and stop at the e of '1e21' to give 1; the field gives 0 and
        // 1e21. Infinity gives 0 too.
        const item = new GenericItemClass(int_config);
        item.visits = given;
        return item.visits;
      },
      read,
    ]),
  ])('%s', (_label, run, expected) => {
    expect(run(stub_storage())).toEqual(expected);
  });
});

// Runs of digits compare by value, so a2 comes before a10. With equal value the longer run comes
// later, as with 007 and 7. The two long numbers differ in the last digit only, which a JavaScript
// number cannot hold, so converting them would call them equal.
describe('natural_compare', () => {
  it.each([
    ['9', '10', -1],
    ['a2', 'a10', -1],
    ['a10b', 'a10a', 1],
    ['007', '7', 1],
    ['12345678901234567890', '12345678901234567891', -1],
    ['abc', 'abc', 0],
  ])('%s against %s: %i', (a, b, sign) => {
    // Only the sign is fixed; the size of the result is left to the function.
    expect(Math.sign(natural_compare(a, b))).toBe(sign);
  });
});
