/*
 * Checks the settings object that init_UserObj builds from a table of typed keys: how stored texts
 * become values, and how a write is normalised, stored under `UserObj_` plus the key and passed to
 * callbacks. Values are read at init, so a test puts raw texts into the storage first and then
 * calls start(); a later start() on the same storage acts as the next launch of the app. The first
 * suite runs on a fake localStorage and a set clock, renewed by its hooks. The second takes
 * localStorage away and uses the builtin storage, whose texts come from a prefilled table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as settings_module from '../../src/foundation/UserObj';
import { init_UserObj, UserObjClass, type SettingsTable } from '../../src/foundation/UserObj';
import { FAKE_TIMERS, FakeStorage, restore_fakes, stub_storage } from './fake_storage';
import { UserObj_variables } from '../../src/app/constants';
import { is_uuidv4 } from '../../src/foundation/functions';


/** The settings object seen through its dynamic properties. */
type Props = UserObjClass & Record<string, unknown>;

/**
 * The null defaults make a refused text show up as null. `view` differs from `location` only in
 * having a real default, which decides whether a write of null is accepted. `satisfies` checks the
 * entries while keeping the exact key names.
 */
const table = {
  flag: { type: 'bool', default: true },
  count: { type: 'int', default: 4 },
  name: { type: 'string', default: null },
  record: { type: 'json', default: null },
  location: { type: 'location', default: null },
  view: { type: 'location', default: { lat: 51.198808, lon: 9.9051, zoom: 6 } },
} satisfies SettingsTable;

describe('UserObjClass', () => {
  let storage: FakeStorage;
  // Warnings arrive through console.error. Each line has a prefix before its level, so the tests
  // match a part of the line and not the whole.
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    // Written locations are stamped in seconds: 1700000000000 ms here becomes `time: 1700000000`
    // in the expectations below.
    vi.setSystemTime(1700000000000);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    storage = stub_storage();
  });
  afterEach(restore_fakes);

  // The cast goes through unknown because the properties are made from the table at run time and
  // the class type does not list them.
  const start = (t: SettingsTable = table): Props => init_UserObj(t) as unknown as Props;

  it('reads defaults without stored texts and logs the init', () => {
    const s = start();
    expect([s.flag, s.count, s.name, s.record, s.location, s.view]).toEqual([
      true, 4, null, null, null, { lat: 51.198808, lon: 9.9051, zoom: 6 },
    ]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/ INFO UserObj\.init\(\) OK$/));
    // Read through the namespace import, the export shows its current binding, so this proves that
    // init replaced the shared object and did not just return a new one.
    expect(settings_module.UserObj).toBe(s);
  });

  // `flag` defaults to true, so false for 'yes' shows that an odd bool text counts as a value and
  // does not fall back. Decimals of an int are cut: '12.7' gives 12.
  it.each([
    ['bool', 'flag', 'true', true],
    ['bool, any other text', 'flag', 'yes', false],
    ['int with decimals', 'count', '12.7', 12],
    ['int with a sign', 'count', '-3', -3],
    ['string', 'name', 'Ann', 'Ann'],
    ['json', 'record', '{"a":[1]}', { a: [1] }],
    ['location', 'location', '{"lat":50,"lon":8,"zoom":7,"time":5}', { lat: 50, lon: 8, zoom: 7, time: 5 }],
  ])('reads a stored %s back by its type', (_label, key, text, value) => {
    storage.setItem(`UserObj_${key}`, text);
    expect(start()[key]).toEqual(value);
  });

  // Each row ends at the default of its key: 4 for `count`, the full position for `view`, null for
  // the others. Valid JSON is not enough for a location, as '{}' shows.
  it.each([
    ['json that does not parse', 'record', '{"a":', null],
    ['a location without fields', 'view', '{}', { lat: 51.198808, lon: 9.9051, zoom: 6 }],
    ['a location that is not JSON', 'location', 'here', null],
    ['an int without digits', 'count', 'many', 4],
  ])('treats %s as absent, with a warning', (_label, key, text, value) => {
    storage.setItem(`UserObj_${key}`, text);
    const s = start();
    expect(s[key]).toEqual(value);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`WARN UserObj.init() key(${key}) stored text unreadable`));
  });

  it('normalises writes by type and stores their texts', () => {
    const s = start();
    s.flag = 0;
    // The value read back is cut to 7 while the stored text stays '7.9'. The next start cuts it
    // again, so both agree.
    s.count = '7.9';
    s.record = { b: 2 };
    s.name = 'Bo';
    expect([s.flag, s.count, s.record, s.name]).toEqual([false, 7, { b: 2 }, 'Bo']);
    expect(storage.getItem('UserObj_flag')).toBe('false');
    expect(storage.getItem('UserObj_count')).toBe('7.9');
    expect(storage.getItem('UserObj_record')).toBe('{"b":2}');
    // A string written to a json key is stored as it is, without the quotes that JSON would add.
    s.record = 'plain';
    expect(storage.getItem('UserObj_record')).toBe('plain');
  });

  it('runs callbacks in order inside the write, shielded, with the written value; also for the same value', () => {
    const s = start();
    const calls: unknown[] = [];
    s.onChange('count', (v: unknown) => calls.push(['first', v]));
    s.onChange('count', () => {
      throw new Error('broken listener');
    });
    s.onChange('count', (v: unknown) => calls.push(['third', v]));
    // Callbacks get what the caller wrote, the text '5', and not the normalised number 5.
    s.count = '5';
    s.count = '5';
    expect(calls).toEqual([['first', '5'], ['third', '5'], ['first', '5'], ['third', '5']]);
    // Writing an equal value is not skipped: two assignments give two storage writes and two
    // rounds of callbacks.
    expect(storage.writes.filter(([k]) => k === 'UserObj_count')).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('key(count) position(1) broken listener'));
  });

  it('unChange empties one slot and keeps the positions of the later callbacks', () => {
    const s = start();
    const seen: string[] = [];
    expect(s.onChange('flag', () => seen.push('a'))).toBe(0);
    const b = s.onChange('flag', () => seen.push('b'));
    expect(s.onChange('flag', () => seen.push('c'))).toBe(2);
    // Something that is no function takes no slot. The callbacks a, b and c hold 0 to 2, so d gets
    // 3; the slot emptied by unChange is not used again, which keeps positions already handed out
    // valid.
    expect(s.onChange('flag', 'not a function' as never)).toBe(0);
    s.unChange('flag', b);
    s.unChange('unknown_key', 0);
    expect(s.onChange('flag', () => seen.push('d'))).toBe(3);
    s.flag = true;
    expect(seen).toEqual(['a', 'c', 'd']);
  });

  it('computes a function default once, stores it, and reads it back at the next start', () => {
    // The mock counts how often the default is computed: once over two reads and a second start,
    // since the second start finds the stored text.
    const make = vi.fn(() => 'device-1');
    const t = { did: { type: 'string', default: make } } satisfies SettingsTable;
    const first = start(t);
    expect(first.did).toBe('device-1');
    expect(first.did).toBe('device-1');
    expect(storage.getItem('UserObj_did')).toBe('device-1');
    expect(make).toHaveBeenCalledTimes(1);
    expect(start(t).did).toBe('device-1');
    expect(make).toHaveBeenCalledTimes(1);
  });

  // An expected null means a fresh UUID, which no row can know beforehand. Only version 4 passes:
  // its third group begins with 4, as in '469f', while '11d1' marks version 1. A blank language
  // counts as unusable too.
  it.each<[string, string, string | null, boolean]>([
    ['did', '', null, true],
    ['did', '{"x', null, true],
    ['did', 'device-1', null, true],
    ['did', '6ba7b810-9dad-11d1-80b4-00c04fd430c8', null, true], // a version-1 UUID
    ['did', '0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950e', false],
    ['language', '', 'en-US', true],
    ['language', '   ', 'en-US', true],
    ['language', 'de', 'de', false],
  ])('the app setting %s stored as %j reads %j (unusable: %s); an unusable one is made anew and stored', (key, text, expected, unusable) => {
    vi.stubGlobal('navigator', { language: 'en-US' });
    storage.setItem(`UserObj_${key}`, text);
    const s = init_UserObj(UserObj_variables) as unknown as Props;
    const value = s[key];
    if (expected === null) expect(is_uuidv4(value)).toBe(true);
    else expect(value).toBe(expected);
    // The replacement is written back, otherwise each start would produce another device id.
    expect(storage.getItem(`UserObj_${key}`)).toBe(value);
    expect(s.unusable.includes(key)).toBe(unusable);
    // Compared with the flag and not just expected, so a usable value must also cause no such
    // warning.
    expect(warn.mock.calls.some(([line]: unknown[]) => String(line).includes(`key(${key}) stored value unusable, treated as absent`))).toBe(unusable);
  });

  it('clears a location with none: stores "null", and the next start gives the default', () => {
    const s = start();
    s.location = { lat: 50, lon: 8, zoom: 7 };
    // For a key whose default is null, null is a valid value. It is stored as the text "null",
    // which the next start reads without a warning.
    s.location = null;
    expect(s.location).toBeNull();
    expect(storage.getItem('UserObj_location')).toBe('null');
    expect(start().location).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('refuses a location without zoom, accepts zoom none, and rounds to 6 and 2 decimals', () => {
    const s = start();
    const changed = vi.fn();
    s.onChange('location', changed);
    // A missing zoom is refused and leaves value, storage and callbacks alone, while an explicit
    // `zoom: null` further down is accepted.
    s.location = { lat: 50, lon: 8 };
    expect(s.location).toBeNull();
    expect(changed).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('WARN UserObj_set_location() lat(50), lon(8) Missing'));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('WARN UserObj.init() type(location) parse_location() FAILED'), false);

    const given = { lat: '50.12345678', lon: 8.987654321, zoom: null };
    s.location = given;
    expect(s.location).toEqual({ lat: 50.123457, lon: 8.987654, zoom: null, time: 1700000000 });
    // The setter works on the object it is given: the text '50.12345678' has become the number
    // 50.123457 in the caller's own object.
    expect(given.lat).toBe(50.123457);
    s.location = { lat: 1, lon: 2, zoom: 7.456 };
    expect(JSON.parse(storage.getItem('UserObj_location') ?? '')).toEqual({ lat: 1, lon: 2, zoom: 7.46, time: 1700000000 });
    expect(changed).toHaveBeenCalledTimes(2);
  });

  // Number() would turn null and '' into 0 and true into 1, all possible latitudes, so these need
  // a refusal of their own.
  it.each([[null], [''], [true]])('parse_location refuses lat %j', (lat) => {
    expect(start().parse_location({ lat, lon: 8, zoom: 1 })).toBe(false);
  });

  it('a location key with a default refuses none', () => {
    const s = start();
    s.view = null;
    expect(s.view).toEqual({ lat: 51.198808, lon: 9.9051, zoom: 6 });
    expect(storage.getItem('UserObj_view')).toBeNull();
  });

  it('gives a key of unknown type no property; refuses unknown storage types', () => {
    const s = start({ odd: { type: 'date' as never, default: 1 } });
    expect('odd' in s).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('WARN UserObj.init() key(odd) Unknown type(date)'));
    const fresh = new UserObjClass();
    expect(fresh.set_storage_type('cookies')).toBe(false);
    expect(fresh.storage_type).toBe('localstorage');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/ WARN type_to_use\(cookies\) Unknown type$/));
    expect(fresh.set_storage_type('indexeddb')).toBe(true);
    expect(fresh.get_value('x')).toBe(false);
  });

  it('refuses keys that would hide a member of the settings object; a second init keeps the properties', () => {
    const s = start({ init: { type: 'bool', default: true }, data: { type: 'int', default: 1 }, count: table.count });
    expect(typeof s.init).toBe('function');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('key(data) clashes with a member'));
    // `count` is already a property of the object at this point. The clash check must not take it
    // for a member, and defining it again must not throw.
    s.init({ count: table.count });
    expect(s.count).toBe(4);
  });

  it('getAll gives the stored texts in table order', () => {
    const s = start();
    s.count = 9;
    // getAll asks the storage and not the values in memory, so this text shows up. Keys never
    // written give null, not their default.
    storage.setItem('UserObj_name', 'stored behind its back');
    expect(s.getAll()).toEqual({
      flag: null, count: '9', name: 'stored behind its back', record: null, location: null, view: null,
    });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(s.getAll())).toEqual(Object.keys(table));
  });

  it('never stops the start when the store cannot be read', () => {
    vi.stubGlobal('localStorage', undefined);
    const s = start();
    expect(s.count).toBe(4);
    s.count = 5;
    expect(s.count).toBe(5);
  });
});

describe('builtin storage (workers)', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Workers have no localStorage; without it here, the values can only come from the prefilled
    // table.
    vi.stubGlobal('localStorage', undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('reads the prefilled texts, keeps writes in memory only and still runs the callbacks', () => {
    const prefilled = { flag: 'false', count: '2', name: null, record: null, location: null, view: null };
    const s = init_UserObj(table, prefilled, 'builtin') as unknown as Props;
    expect([s.flag, s.count]).toEqual([false, 2]);
    const changed = vi.fn();
    s.onChange('count', changed);
    s.count = 8;
    expect(s.count).toBe(8);
    expect(changed).toHaveBeenCalledWith(8);
    // False means that nothing was persisted. The assignment above still changed the value in
    // memory, while getAll goes on giving the prefilled '2'.
    expect(s.set_value('count', 8)).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('WARN storage_type = builtin, you cant persist data.'));
    expect(s.getAll().count).toBe('2');
  });

  it('a later prefilled table changes getAll and get_value, not the values read at init', () => {
    const s = new UserObjClass() as unknown as Props;
    s.set_prefilled_data({ count: '1' }); // not builtin yet: ignored
    expect(s.prefilled_data).toBeNull();
    // Prefilled data is accepted only from here on. Init then reads 3 into the property; the later
    // '6' reaches only calls that ask the storage again.
    s.set_storage_type('builtin');
    s.init(table, { count: '3' });
    s.set_prefilled_data({ count: '6' });
    expect(s.count).toBe(3);
    expect(s.get_value('count')).toBe('6');
    expect(s.getAll().count).toBe('6');
  });
});
