// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserObj_variables } from '../../src/app/constants';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import { RadarDataClass } from '../../src/radar/RadarDataClass';
import { FAKE_TIMERS, restore_fakes, stub_storage } from '../foundation/fake_storage';
import { NOW_MS, NOW_S } from './fixtures';

// Frame times are written in the device's time zone: pin one, so that the expected date holds on every machine.
const machine_zone = process.env.TZ;
// Noon UTC is 13:00 in Berlin in January, so the date is still 1 January there.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text 'undefined', so a zone
  // that was unset has to be deleted instead.
  if (machine_zone === undefined) delete process.env.TZ;
  else process.env.TZ = machine_zone;
});

describe('RadarDataClass', () => {
  beforeEach(() => {
    // The clock is 400 ms past the full second, so a default creation time equal to NOW_S shows
    // that the fraction is dropped.
    vi.useFakeTimers({ ...FAKE_TIMERS, now: NOW_MS + 400 });
    stub_storage();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    init_UserObj(UserObj_variables);
    UserObj.language = 'en-US';
  });

  afterEach(restore_fakes);

  // Freezing locks plain data properties, so time_created can stay writable only as an accessor
  // that keeps its value elsewhere. The refused writes throw because modules run in strict mode.
  it('is frozen: no member is added, redefined or changed, except the creation time', () => {
    const frame = new RadarDataClass(0, NOW_S) as RadarDataClass & Record<string, unknown>;
    expect(Object.isFrozen(frame)).toBe(true);
    expect(() => {
      frame.extra = 1;
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(frame, 'time', { value: 5 })).toThrow(TypeError);
    expect(() => {
      (frame as { time: unknown }).time = 5;
    }).toThrow(TypeError);
    expect(frame.time).toBe(NOW_S);
    expect(frame.getKey()).toBe(NOW_S);
  });

  // Numeric text becomes a number and a fraction is cut off, 1798780000.7 giving 1798780000.
  // Values that give no time fall back to the current second.
  it.each([
    ['1798790000', 1798790000],
    [1798780000.7, 1798780000],
    [undefined, NOW_S],
    ['', NOW_S],
    ['not a number', NOW_S],
  ])('a write of %j to time_created gives %i', (value, expected) => {
    const frame = new RadarDataClass('0', NOW_S);
    frame.time_created = value;
    expect(frame.time_created).toBe(expected);
  });

  it('keeps the name it gave at the first read, whatever the language later', () => {
    const frame = new RadarDataClass(0, NOW_S);
    const first = frame.time_dts;
    expect(first).toMatch(/1\/1.*\d{1,2}:00/);
    UserObj.language = 'de-DE';
    expect(frame.time_dts).toBe(first);
    // A new object for the same time differs in German, which proves that the language did change
    // and that the first object kept its name.
    expect(new RadarDataClass(0, NOW_S).time_dts).not.toBe(first);
  });

  it('exports the plain copy the stored playlist keeps', () => {
    // Both arguments are given as text, while the export must hold numbers.
    const frame = new RadarDataClass('3', String(NOW_S));
    frame.time_created = NOW_S - 10;
    expect(frame._export()).toEqual({ sources_key: 3, time_created: NOW_S - 10, time: NOW_S });
  });
});
