/*
 * Checks a configurable stored item against a stubbed storage and a frozen clock. Every test
 * starts with the clock at NOW, a fresh storage stub and a log capture, and restore_fakes ends it.
 * Keys and creation times come from that clock, so they can be compared exactly. Records lie in
 * storage under class name, underscore and key, which lets the tests read saved records and plant
 * damaged ones directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GenericItemClass, type ItemConfig } from '../../src/foundation/GenericItemClass';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { FAKE_TIMERS, restore_fakes, stub_storage, type FakeStorage } from './fake_storage';

/**
 * A whole second, so NOW / 1000 has no fraction and equals the creation time exactly.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * One field for each way to a value: a plain default, an int, a get computed from other fields, a
 * set that changes what is written, and a default function whose result is read.
 */
const config: ItemConfig = {
  className: 'Place',
  fields: {
    city: { type: 'string', default: 'Kassel' },
    visits: { type: 'int', default: 0 },
    label: { type: 'string', get: (item) => `${String(item.name)} (${String(item.city)})` },
    code: { type: 'string', set: (_item, value) => String(value).toUpperCase() },
    made: { default: () => 'by function' },
  },
};

describe('GenericItemClass', () => {
  let storage: FakeStorage;
  let log: LogCapture;

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW);
    storage = stub_storage();
    log = capture_log();
  });
  afterEach(restore_fakes);

  it('is empty and unstored until saved, then loads back with its saved copy', () => {
    const item = new GenericItemClass(config);
    expect(item.key).toBe(String(NOW));
    expect(item.time_created).toBe(NOW / 1000);
    expect([item.name, item.comment, item.counter_used, item.time_last_used, item.city, item.made]).toEqual(['', '', 0, 0, 'Kassel', 'by function']);
    expect(item.isEmpty()).toBe(true);
    // Creating an item writes nothing; the record appears only with save().
    expect(storage.getItem(`Place_${item.key}`)).toBeNull();

    item.name = 'Home';
    expect(item.save()).toBe(true);
    expect(item.isEmpty()).toBe(false);
    expect(JSON.parse(storage.getItem(`Place_${item.key}`)!)).toMatchObject({ key: item.key, name: 'Home', city: 'Kassel' });

    // This change is not saved, so both the saved copy and the item loaded next still say Home.
    item.name = 'Work';
    expect(item.getOriginal('name')).toBe('Home');
    const again = new GenericItemClass(config, item.key);
    expect([again.isEmpty(), again.name, again.getOriginal('name'), again.time_created]).toEqual([false, 'Home', 'Home', NOW / 1000]);

    again.remove();
    expect(again.isEmpty()).toBe(true);
    expect(storage.getItem(`Place_${item.key}`)).toBeNull();
  });

  it('keeps read-only fields, passes writes through set, reads through get and keeps int fields whole', () => {
    const item = new GenericItemClass(config);
    const key = item.key;
    // These writes must pass without an exception. Module code is strict, so assigning to an
    // ordinary read-only property would throw here.
    (item as Record<string, unknown>).key = 'other';
    (item as Record<string, unknown>).time_created = 5;
    item.code = 'ab';
    item.name = 'Home';
    item.visits = '7.9';
    expect([item.key, item.time_created, item.code, item.label, item.visits]).toEqual([key, NOW / 1000, 'AB', 'Home (Kassel)', 7]);
    item.visits = 'many';
    expect(item.visits).toBe(0);
    // The object is frozen although the writes above took effect, so field values cannot be its
    // own plain data properties.
    expect(Object.isFrozen(item)).toBe(true);
  });

  it('refuses a configured field named like a predefined field or a method', () => {
    const item = new GenericItemClass({ className: 'P', fields: { name: { default: 'taken' }, save: { default: 1 }, extra: { default: 2 } } });
    expect(item.name).toBe('');
    expect(typeof item.save).toBe('function');
    expect(item.extra).toBe(2);
    expect(log.has('WARN', 'field(name) Forbidden, pre-defined property')).toBe(true);
    expect(log.has('WARN', 'field(save) Forbidden, pre-defined property')).toBe(true);
  });

  // The columns are start count, change, expected count and whether the time of last use is set. 2
  // - 5 is held at 0, 'x' counts as 0 and gives 1, and 1.7 is cut to 1 and gives 3.
  it.each<[string, unknown, number, number, boolean]>([
    ['a rise', 2, 1, 3, true],
    ['a fall below 0', 2, -5, 0, false],
    ['no change', 2, 0, 2, false],
    ['a count that is not whole', 'x', 1, 1, true],
    ['a change that is not whole', 2, 1.7, 3, true],
  ])('used_counter: %s', (_label, count, change, expected, stamped) => {
    const item = new GenericItemClass(config);
    item.counter_used = 0;
    (item as unknown as { counter_used: unknown }).counter_used = count;
    // One minute later, so a new stamp differs from the 0 that stays when the count did not rise.
    vi.setSystemTime(NOW + 60_000);
    expect(item.used_counter(change)).toBe(expected);
    expect(item.counter_used).toBe(expected);
    expect(item.time_last_used).toBe(stamped ? NOW / 1000 + 60 : 0);
  });

  it('joins the lower-cased texts of the asked fields, skipping fields without value', () => {
    const item = new GenericItemClass({ className: 'P', fields: { note: { type: 'string' } } });
    item.name = 'Rain (Heavy)';
    item.comment = 'NOW';
    expect(item.getValuesAsString(['name', 'note', 'comment'])).toBe('rain (heavy)now');
    // Without a list the order is key, creation time, name, comment, use count and last use; the
    // last two give the closing 00.
    expect(item.getValuesAsString()).toBe(`${item.key}${NOW / 1000}rain (heavy)now00`);
  });

  it('gives two items made in the same millisecond different keys, also past a stored one', () => {
    const later = NOW + 3_600_000;
    vi.setSystemTime(later);
    // The second item would take later + 1, finds it occupied and moves to later + 2. The first
    // item is never saved, so storage alone could not tell that its key is taken.
    storage.setItem(`Place_${later + 1}`, '{}');
    const keys = [new GenericItemClass(config), new GenericItemClass(config), new GenericItemClass(config)].map((item) => item.key);
    expect(keys).toEqual([later, later + 2, later + 3].map(String));
  });

  it('logs a stored text that is no record and starts empty', () => {
    storage.setItem('Place_k1', '[1, 2');
    const item = new GenericItemClass(config, 'k1');
    expect(item.isEmpty()).toBe(true);
    expect(item.key).toBe('k1');
    expect(log.lines().some((line) => line.startsWith('WARN GenericItemClass.load() key(Place_k1)'))).toBe(true);
    // Loading leaves the unreadable text in place instead of overwriting it.
    expect(storage.getItem('Place_k1')).toBe('[1, 2');
  });
});
