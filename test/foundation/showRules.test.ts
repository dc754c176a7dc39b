/*
 * Checks when a named hint may be shown again, for each mode of `to_show_or_not`, with a faked
 * clock and storage. Each call reads the name's stored record, decides by elapsed seconds and, in
 * some modes, by the calls since the last showing, and saves the record again. A test therefore
 * makes one first call, which always shows, then moves the clock and calls again. The time limits
 * are strict: reaching one exactly is not enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  to_show_or_not,
  tson_cache_key,
  tson_get,
  tson_remove,
  tson_save,
  tson_shown,
} from '../../src/foundation/showRules';
import { FAKE_TIMERS, FakeStorage, restore_fakes, stub_storage } from './fake_storage';

/**
 * Months count from 0, so 2 is March. Local time matters because "daily" compares calendar days.
 */
const START = new Date(2026, 2, 5, 12, 0, 0).getTime(); // local time: 5 March, noon

describe('show rules', () => {
  let storage: FakeStorage;

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(START);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    storage = stub_storage();
  });
  afterEach(restore_fakes);

  const advance_s = (s: number): void => {
    vi.setSystemTime(Date.now() + s * 1000);
  };

  it('stores records under "tson_" and the cleaned name', () => {
    // Letters a to z, digits, '-' and '_' survive; the colon, space, slash and 'ä' are dropped.
    // Names that differ only in dropped characters share one record.
    expect(tson_cache_key('help:map lock/ä-1_x')).toBe('tson_helpmaplock-1_x');
    expect(tson_get('nothing')).toEqual({ count_shown: 0, count_since_last: 0, time_last: 0, time_first: 0 });
  });

  it.each(['once', 'hourly', 'daily', 'weekly', 'rare', 'frequent', 'always', 'bogus'])(
    'shows a new name first with mode "%s"',
    (mode) => {
      expect(to_show_or_not('new', mode)).toEqual({ show: true, first: true });
      // Records hold whole seconds, not milliseconds.
      const now = Math.round(START / 1000);
      expect(tson_get('new')).toEqual({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now });
    },
  );

  it('"once" (also an unknown mode) never shows again but counts every call', () => {
    to_show_or_not('hint');
    advance_s(10_000_000);
    expect(to_show_or_not('hint', 'once')).toBe(false);
    expect(to_show_or_not('hint', 'bogus')).toBe(false);
    // The two refused calls are counted; the showing itself is not.
    expect(tson_get('hint').count_since_last).toBe(2);
    expect(storage.getItem('tson_hint')).toBe(JSON.stringify(tson_get('hint')));
  });

  it('"hourly" shows again only after more than 3600 s, then not first', () => {
    to_show_or_not('h', 'hourly');
    advance_s(3600);
    expect(to_show_or_not('h', 'hourly')).toBe(false);
    // Now 3601 s since the showing. This works only because the refused call left `time_last`
    // alone.
    advance_s(1);
    expect(to_show_or_not('h', 'hourly')).toEqual({ show: true, first: false });
    expect(tson_get('h')).toMatchObject({ count_shown: 2, count_since_last: 0, time_first: Math.round(START / 1000) });
  });

  it('"daily" compares the day of the month only', () => {
    to_show_or_not('d', 'daily');
    vi.setSystemTime(new Date(2026, 3, 5, 12, 0, 0)); // 5 April: same day of the month
    // 31 days have passed, but both dates are a 5th, so the day looks unchanged.
    expect(to_show_or_not('d', 'daily')).toBe(false);
    vi.setSystemTime(new Date(2026, 3, 6, 0, 30, 0));
    expect(to_show_or_not('d', 'daily')).toEqual({ show: true, first: false });
  });

  it('"daily" also needs more than 3600 s since the last showing', () => {
    vi.setSystemTime(new Date(2026, 2, 5, 23, 30, 0));
    to_show_or_not('d2', 'daily');
    // A new day, but only 2400 s after 23:30; at 00:31 it is 3660 s and the hint shows.
    vi.setSystemTime(new Date(2026, 2, 6, 0, 10, 0));
    expect(to_show_or_not('d2', 'daily')).toBe(false);
    vi.setSystemTime(new Date(2026, 2, 6, 0, 31, 0));
    expect(to_show_or_not('d2', 'daily')).toEqual({ show: true, first: false });
  });

  it('"rare" shows after 2592000 s on the 12th call since the last showing', () => {
    to_show_or_not('r', 'rare');
    advance_s(2592001);
    // The clock stands still here, so the rising call count alone turns the answer from false to a
    // showing.
    const results = Array.from({ length: 12 }, () => to_show_or_not('r', 'rare'));
    expect(results.slice(0, 11)).toEqual(Array(11).fill(false));
    expect(results[11]).toEqual({ show: true, first: false });
  });

  it('"frequent" needs more than 86400 s and more than 5 calls', () => {
    to_show_or_not('f', 'frequent');
    // These six calls come too early to show, but they build up the count that is needed once the
    // time has passed.
    for (let i = 0; i < 6; i++) expect(to_show_or_not('f', 'frequent')).toBe(false);
    advance_s(86401);
    expect(to_show_or_not('f', 'frequent')).toEqual({ show: true, first: false });
  });

  // With r 0.5 and sign draw 0.9 the threshold is 604800 + 86400 = 691200 s: refused at 691200,
  // shown at 691201. A sign draw of 0.1 gives 518400 s, shown from 518401. With r 0 the sign has
  // no effect.
  it.each([
    // r, then the sign draw (below 0.5 is −1): threshold 604800 + 172800 × r × s
    [0.5, 0.9, 604800 + 86400, false],
    [0.5, 0.9, 604800 + 86401, true],
    [0.5, 0.1, 604800 - 86400, false],
    [0.5, 0.1, 604800 - 86399, true],
    [0, 0.9, 604801, true],
  ])('"weekly" with r %f and sign draw %f after %i s: %s', (r, sign, after, shown) => {
    to_show_or_not('w', 'weekly');
    advance_s(after);
    // The draws are consumed in order, r first and then the sign, so swapping them would change
    // the threshold.
    const draws = [r, sign];
    const result = to_show_or_not('w', 'weekly', () => draws.shift() ?? 0);
    expect(result === false ? false : result.show).toBe(shown);
  });

  it('"weekly" keeps its threshold within 172800 s of 604800 s with the real random source', () => {
    to_show_or_not('w2', 'weekly');
    // 432000 s is the lowest possible threshold, so no draw can lead to a showing yet.
    advance_s(604800 - 172800);
    for (let i = 0; i < 50; i++) expect(to_show_or_not('w2', 'weekly')).toBe(false);
    // Now 777601 s since the showing, one more than the highest possible threshold of 777600, so
    // any draw must show.
    advance_s(2 * 172800 + 1);
    expect(to_show_or_not('w2', 'weekly')).toEqual({ show: true, first: false });
  });

  it('"always" shows at every call', () => {
    to_show_or_not('a', 'always');
    expect(to_show_or_not('a', 'always')).toEqual({ show: true, first: false });
  });

  it('reads a broken stored record as never shown, with a warning', () => {
    // The first record is not valid JSON; the second parses, but its count is a string. Each
    // causes one warning and reads as zeros.
    storage.setItem('tson_broken', '{"count_shown":');
    storage.setItem('tson_odd', '{"count_shown":"many"}');
    expect(tson_get('broken').time_first).toBe(0);
    expect(tson_get('odd').count_shown).toBe(0);
    expect(console.error).toHaveBeenCalledTimes(2);
    expect(to_show_or_not('broken')).toEqual({ show: true, first: true });
  });

  it('tson_shown marks a showing, tson_remove forgets the name', () => {
    // Leaves the same kind of record as a real showing, so the default mode refuses the name
    // afterwards.
    expect(tson_shown('m')).toBe(true);
    expect(to_show_or_not('m')).toBe(false);
    tson_save('m', { count_shown: 3, count_since_last: 1, time_last: 5, time_first: 4 });
    expect(tson_get('m').count_shown).toBe(3);
    tson_remove('m');
    expect(storage.getItem('tson_m')).toBeNull();
  });
});
