/*
 * The tests pin down how observation values are turned into display form, how a received record is
 * split into raw, user and map values, and how a station record is merged with newer data. The
 * functions are called directly with small records and need no set-up.
 */
import { describe, expect, it } from 'vitest';
import type { ObsElementCode } from '../../src/app/constants';
import { display_value, merge_station, select_result_record } from '../../src/overlays/observationRecord';

describe('display_value', () => {
  // Wind speed is multiplied by 3.6: 2.5 gives 9 and shows as '9.0', 3.3 gives 11.88 and shows as
  // 11.9. A string keeps the zero decimal that a number would lose.
  it.each<[ObsElementCode, number, number | string]>([
    ['ws', 2.5, '9.0'],
    ['ws', 3.3, 11.9],
    ['tt', 12, '12.0'],
    ['tt', 12.34, 12.3],
    ['tt', -3.25, -3.2],
    ['wd', 270.4, 270],
    ['rr', 0.04, '0.0'],
    ['rr', -1, 0.1],
    ['sd', -1, 0.1],
    ['sd', -2, 0.1],
    ['sd', -3, '-3.0'],
    ['tt', -1, '-1.0'],
  ])('%s %d shows %s', (element, value, shown) => {
    expect(display_value(element, value)).toBe(shown);
  });

  it('keeps a value that is no number as it came', () => {
    expect(display_value('tt', '12')).toBe('12');
    expect(display_value('rr', null)).toBeNull();
  });
});

describe('select_result_record', () => {
  it('gives raw, user and map per observation key; plain numbers become entries; other keys stay as received', () => {
    const record = { id: 1, name: 'A', lat: 50, lon: 8, height: 3, time: 100, ws: { value: 2.5, time: 40 }, tt: 12, ttc: 1 };
    const result = select_result_record(record);
    expect(result.raw).toEqual({ ws: { value: 2.5, time: 40 }, tt: { value: 12 }, ttc: 1 });
    expect(result.user).toEqual({ ws: { value: '9.0', time: 40 }, tt: { value: '12.0' }, ttc: 1 });
    expect(result.map).toEqual(result.user);
    // Equal content but separate objects, so changing a map entry leaves the user entry as it was.
    expect(result.map.ws).not.toBe(result.user.ws);
    expect(result).toMatchObject({ id: 1, name: 'A', time: 100 });
  });
});

describe('merge_station', () => {
  it('lets the data win over the station record', () => {
    expect(merge_station({ id: 1, time: 5, name: 'new' }, { id: 1, name: 'old', lat: 1, lon: 2, height: 3 })).toEqual({
      id: 1,
      name: 'new',
      lat: 1,
      lon: 2,
      height: 3,
      time: 5,
    });
  });
});
