/*
 * Checks the general helpers for time, dates, text, angles, encoding and ids, then the key-value
 * store functions and the debug report built on them. Tests that depend on the current moment fake
 * the clock, and tests that store values get a fresh fake store. Console output is captured for
 * every test, and warnings are expected on `console.error`. Expected date texts mostly come from
 * the platform's own formatter or from UTC, so that results do not depend on the machine's time
 * zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide_app } from '../../src/foundation/appProvided';
import {
  bytesToBase64,
  date,
  degrees_math,
  get_param_from_query,
  ls_delete,
  ls_get,
  ls_rename,
  ls_save,
  short_string_in_between,
  string_to_filename,
  time,
  uuidv4,
  uuidv4_for_cssid,
  version_to_int,
} from '../../src/foundation/functions';
import { get_debug_information } from '../../src/foundation/debugInformation';
import { sysMes, sysMesCache } from '../../src/foundation/sysMes';
import { init_UserObj } from '../../src/foundation/UserObj';
import { FAKE_TIMERS, FakeStorage, restore_fakes, stub_storage } from './fake_storage';


beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Restores real timers, spies and replaced globals together, so no test needs a cleanup of its own
// for them.
afterEach(restore_fakes);

describe('time', () => {
  // Milliseconds are rounded to the nearest second, not cut off: 1499 gives 1 and 1500 gives 2.
  it.each([
    [1499, 1],
    [1500, 2],
    [1700000000499, 1700000000],
  ])('of %i ms gives %i s', (ms, s) => expect(time(ms)).toBe(s));

  it('gives now without an argument', () => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(1700000000600);
    expect(time()).toBe(1700000001);
  });
});

describe('date', () => {
  // Months count from 0 in `Date.UTC`, so this is 5 March 2026, 07:08:09 UTC, in seconds as `date`
  // expects.
  const moment = Date.UTC(2026, 2, 5, 7, 8, 9) / 1000;

  it('formats "c" as the ISO text in UTC with milliseconds', () => {
    expect(date('de-DE', 'c', 1700000000)).toBe('2023-11-14T22:13:20.000Z');
  });

  // A time of 0 stands for the current moment and not for 1970, so the start of the epoch cannot
  // be formatted by passing 0.
  it('formats the current moment for a time of 0', () => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(date('en-US', 'c', 0)).toBe('2026-01-02T03:04:05.006Z');
    expect(date()).toBe('2026-01-02T03:04:05.006Z');
  });

  it('makes one formatter per locale and format and reuses it for every later text', () => {
    const Original = Intl.DateTimeFormat;
    let made = 0;
    // Counts constructions while still formatting like the real class, so the texts remain valid.
    class Counting extends Original {
      constructor(...args: ConstructorParameters<typeof Original>) {
        super(...args);
        made += 1;
      }
    }
    Intl.DateTimeFormat = Counting as typeof Intl.DateTimeFormat;
    try {
      // This locale and format pair appears nowhere else in these tests. A formatter already kept
      // from an earlier test would make the count 0.
      const texts = Array.from({ length: 1000 }, (_, i) => date('en-IE', 'MDHI2', moment + 300 * i));
      expect(made).toBe(1);
      // The steps of 300 seconds span about three and a half days, so month, day, hour and minute
      // tell all 1000 texts apart; a reused formatter must not return a stale text.
      expect(new Set(texts).size).toBe(1000);
    } finally {
      // A plain assignment is not undone by restoring mocks, so it has to be reset here even when
      // an expectation fails.
      Intl.DateTimeFormat = Original;
    }
  });

  // The letters only select the parts to show; their order on screen comes from the locale.
  it('gives the same text for "MDHI" and "DMHI"', () => {
    expect(date('de-DE', 'MDHI', moment)).toBe(date('de-DE', 'DMHI', moment));
    expect(date('en-US', 'MDHI', moment)).toBe(date('en-US', 'DMHI', moment));
  });

  it.each(['HI', 'YMDHI', 'DMHIS', 'YMsD', 'WY2M2D2H2I2S2', 'WnMlMn'])('renders "%s" as the locale does', (format) => {
    expect(date('en-US', format, moment)).toMatch(/\S/);
  });

  it('renders the named parts by the locale in the device time zone', () => {
    const d = new Date(moment * 1000);
    const expected = new Intl.DateTimeFormat('de-DE', { year: 'numeric', month: 'short', day: 'numeric' }).format(d);
    expect(date('de-DE', 'YMsD', moment)).toBe(expected);
  });

  it.each([[moment], [String(moment)]])('takes a time %s in place of the locale, en-US with a 24-hour clock', (t) => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The clock shows another minute than the moment under test, so a first argument mistaken for
    // a locale, with the current time formatted instead, would be noticed.
    vi.setSystemTime(Date.UTC(2026, 5, 1, 22, 0, 0));
    const expected = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    expect(date(t, 'HI')).toBe(expected.format(new Date(moment * 1000)));
  });

  it.each([
    ['I2', Date.UTC(2026, 2, 5, 7, 5, 20) / 1000, '05'],
    ['S2', Date.UTC(2026, 2, 5, 7, 13, 7) / 1000, '07'],
  ])('gives two digits for %s alone', (format, t, expected) => {
    // A zone with a half-hour offset would move the minute.
    const machine_zone = process.env.TZ;
    // Node applies a changed `TZ` to later date operations, which makes the expected minute the
    // same on every machine.
    process.env.TZ = 'UTC';
    try {
      expect(date('en-US', format, t)).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted instead.
      if (machine_zone === undefined) delete process.env.TZ;
      else process.env.TZ = machine_zone;
    }
  });

  // An unreadable time yields an empty text and a warning, unlike 0, which means now; otherwise
  // bad data would look like a current timestamp.
  it.each(['soon', NaN, Infinity])('gives no text for the time %j instead of formatting now', (t) => {
    expect(date('en-US', 'YMDHI', t as never)).toBe('');
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/WARN date\(\) seconds\(.*\) invalid$/));
  });

  it('falls back to en-US for a locale the platform refuses', () => {
    expect(date('not a locale!', 'Y', moment)).toBe('2026');
    expect(console.error).toHaveBeenCalled();
  });
});

describe('text and number helpers', () => {
  // Each part takes two decimal places: 1.6.4 becomes 1 * 10000 + 6 * 100 + 4 = 10604. The numbers
  // compare in version order only while the second and third parts stay below 100.
  it.each([
    ['1.6.4', 10604],
    ['2.10.03', 21003],
    ['0.0.0', 0],
  ])('version_to_int(%s) = %i', (v, n) => expect(version_to_int(v)).toBe(n));

  // Characters such as the umlaut, the space and the colon become underscores, and a run of them
  // shrinks to one: `a__b  c` gives `a_b_c`.
  it.each([
    ['Radar Köln 12:05', 'Radar_K_ln_12_05'],
    ['a__b  c', 'a_b_c'],
  ])('string_to_filename(%s) = %s', (text, name) => expect(string_to_filename(text)).toBe(name));

  it('short_string_in_between keeps short texts and cuts long ones around the separator', () => {
    const long = 'Abcdefghijklmnopqrstuvwxyz1234';
    expect(short_string_in_between('  short  ', 17)).toBe('short');
    // The separator takes 4 of the 17 characters; half of the other 13, rounded down, leaves 6 on
    // each side. The result has 16 characters, so the limit is an upper bound and not an exact
    // length.
    expect(short_string_in_between(long, 17)).toBe('Abcdef .. yz1234');
    expect(short_string_in_between(long, 17).length).toBe(6 + 4 + 6);
  });

  // The sum is brought back into the circle: 350 + 20 = 370 gives 10, and 10 - 20 = -10 gives 350.
  // A sum of exactly 360 stays 360 and does not become 0.
  it.each([
    [350, 20, 10],
    [10, -20, 350],
    [180, 180, 360],
    [0, 0, 0],
  ])('degrees_math(%i, %i) = %i', (a, b, c) => expect(degrees_math(a, b)).toBe(c));

  // Inputs of 0 to 4 bytes cover each padding case, since Base64 works in groups of three; the
  // last text adds characters of several bytes.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['Grüße ☔']])('bytesToBase64 of %j matches the standard', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('uuidv4 gives lower-case version-4 UUIDs; the css form starts with "i"', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const id = uuidv4();
      // The fixed 4 marks the version, and the first digit of the fourth group must be 8, 9, a or
      // b, as the UUID standard sets the variant bits.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(50);
    expect(uuidv4_for_cssid()).toMatch(/^i[0-9a-f]{7}-/);
  });

  it('get_param_from_query reads a parameter or gives the fallback', () => {
    expect(get_param_from_query('did', null, 'https://x.invalid/p?did=abc')).toBe('abc');
    expect(get_param_from_query('none', 'dflt', 'https://x.invalid/p')).toBe('dflt');
  });
});

describe('key-value store', () => {
  let storage: FakeStorage;
  beforeEach(() => {
    storage = stub_storage();
  });

  it('saves, reads, renames and deletes', () => {
    expect(ls_save('a', 'one')).toBe(true);
    expect(ls_get('a')).toBe('one');
    expect(ls_rename('a', 'b')).toBe(true);
    expect([ls_get('a'), ls_get('b')]).toEqual([null, 'one']);
    ls_delete('b');
    expect(ls_get('b')).toBeNull();
  });

  // An empty old value counts as nothing to move: the call still answers true, but the value under
  // the new key is not overwritten.
  it('ls_rename with an empty old value leaves both keys alone', () => {
    ls_save('old', '');
    ls_save('new', 'kept');
    expect(ls_rename('old', 'new')).toBe(true);
    expect([ls_get('old'), ls_get('new')]).toEqual(['', 'kept']);
  });

  it('ls_rename keeps the old entry when the new one cannot be stored', () => {
    ls_save('old', 'value');
    storage.fail_writes = true;
    // The new entry has to be written before the old one is removed; in the opposite order a full
    // store would lose the value.
    ls_rename('old', 'new');
    expect([ls_get('old'), ls_get('new')]).toEqual(['value', null]);
  });

  it('ls_save warns and gives false when the store fails or the thread has none', () => {
    storage.fail_writes = true;
    expect(ls_save('a', 'x')).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/ WARN ls_save\(\) QuotaExceededError$/));
    // Without any store, as in a worker, saving answers false and reading answers null instead of
    // throwing.
    vi.stubGlobal('localStorage', undefined);
    expect(ls_save('a', 'x')).toBe(false);
    expect(ls_get('a')).toBeNull();
  });
});

describe('get_debug_information', () => {
  beforeEach(() => {
    stub_storage();
    vi.stubGlobal('navigator', { userAgent: 'TestAgent/1.0' });
    // The log cache is one shared array, so it is emptied in place; assigning a new array would
    // not reach the modules that hold it.
    sysMesCache.length = 0;
    provide_app({ API_ident: 'SV_API' });
    init_UserObj({
      uid: { type: 'string', default: null },
      token: { type: 'string', default: null },
      loop_fps: { type: 'int', default: 4 },
    });
    // Emptied again to drop lines logged during the setup, so the report starts with just the
    // lines of the test.
    sysMesCache.length = 0;
  });

  it('masks secure addresses, marks stored secrets and lists settings, config and agent', () => {
    // Stored settings use the prefix `UserObj_` before the setting's name, and the configuration
    // key is the `API_ident` given above followed by `_config`.
    ls_save('UserObj_token', 'secret-token');
    ls_save('UserObj_loop_fps', '6');
    ls_save('SV_API_config', '{"v":1}');
    sysMes.INFO('t', 'url(https://radar.example.org/3/rt?x=1&y=ä) 200');
    const report = get_debug_information(false);
    // Host and path of the address are masked, while the query stays readable for diagnosis.
    expect(report).toContain('url(https://...?x=1&y=ä) 200');
    expect(report).not.toContain('radar.example.org');
    expect(report).not.toContain('secret-token');
    // The one log line comes first and is skipped; the rest must match exactly. An unset token
    // would show as null, so the report still tells whether a secret is stored.
    expect(report.split('\n').slice(1)).toEqual([
      '{"v":1}',
      'key(uid) value(null)',
      'key(token) value(-set-)',
      'key(loop_fps) value(6)',
      'userAgent(TestAgent/1.0)',
    ]);
  });

  it('encodes the UTF-8 text as Base64 and writes "null" for a missing configuration', () => {
    // The umbrella character lies outside Latin-1, which `btoa` alone would refuse, so the text
    // has to be turned into UTF-8 bytes first.
    sysMes.INFO('Grüße ☔');
    const encoded = get_debug_information();
    const decoded = Buffer.from(encoded, 'base64').toString('utf8');
    // The report is built a second time for the comparison, so building one must not add a line to
    // the log it prints.
    expect(decoded).toBe(get_debug_information(false));
    expect(decoded.split('\n')[1]).toBe('null');
  });
});
