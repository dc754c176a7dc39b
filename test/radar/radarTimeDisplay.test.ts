// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { time_diff, timeDiffUpdater, type TimeDisplay } from '../../src/radar/radarTimeDisplay';

/**
 * NOW is in milliseconds because the updater's clock and the second argument of time_diff use
 * them, while frame times are in seconds. Passing one for the other would be off by a factor of
 * 1000.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0); // 13:00 in Berlin
const NOW_S = NOW / 1000;

// Frame times are shown in the device's time zone: pin one, so that the expected texts hold on every machine.
const machine_zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  if (machine_zone === undefined) delete process.env.TZ;
  else process.env.TZ = machine_zone;
});

// The rows with half minutes fix the rounding: -0.5 gives 0, -12.5 gives -12 and 1.5 gives 2, so a
// half goes towards the later time, as Math.round does. The row at exactly -10 minutes is still
// green, and at exactly 60 minutes the text changes from minutes to ">1h".
describe('time_diff', () => {
  it.each([
    [-30, '0m', '--main-color-green'],
    [-12.5 * 60, '-12m', '--main-color-yellow'],
    [-10 * 60, '-10m', '--main-color-green'],
    [-21 * 60, '-21m', '--main-color-orange'],
    [-31 * 60, '-31m', '--main-color-red'],
    [-60 * 60, '>1h', '--main-color-red'],
    [90, '2m', '--main-color-green'],
  ])('a frame %i s from now shows %s in %s', (offset, diffstr, color) => {
    const diff = time_diff(NOW_S + offset, NOW);
    expect(diff.diffstr).toBe(diffstr);
    expect(diff.css_var_color).toBe(color);
  });
});

describe('timeDiffUpdater', () => {
  // The updater reads this variable through a callback, so a test ages a frame by changing it.
  // Advancing the fake timers does not move it.
  let now: number;
  let display: TimeDisplay;
  let box: HTMLElement;
  let timestr: HTMLElement;
  let datestr: HTMLElement;
  let diffstr: HTMLElement;

  // Stores the new updater in the shared variable as well as returning it, since afterEach stops
  // whatever is in there. Each setter binds one kind of element from the markup that beforeEach
  // has just built, so that has to exist first.
  function make(language: string): TimeDisplay {
    display = timeDiffUpdater({ language: () => language, now: () => now });
    display.set_elements_timestr(document.querySelectorAll('.value_radar_timestr'));
    display.set_elements_datestr(document.querySelectorAll('.value_radar_datestr'));
    display.set_elements_timediffstr(document.querySelectorAll('.value_radar_timediffstr'));
    display.set_elements_timediffstr_color(document.querySelectorAll('.color_radar_timediff'));
    return display;
  }

  beforeEach(() => {
    // Date is left out of the faked functions: the age of a frame comes from the injected clock,
    // and only the refresh interval is driven by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    now = NOW;
    document.body.innerHTML = `<div class="datetimecontainer color_radar_timediff">
      <span class="value_radar_timestr"></span><span class="value_radar_datestr"></span>
      <span class="value_radar_timediffstr"></span></div>`;
    box = document.querySelector('.datetimecontainer')!;
    timestr = document.querySelector('.value_radar_timestr')!;
    datestr = document.querySelector('.value_radar_datestr')!;
    diffstr = document.querySelector('.value_radar_timediffstr')!;
  });
  afterEach(() => {
    // Stopping comes before the real timers return, so that a timer made by the fake clock is also
    // cleared by it.
    display.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows time, date, age and the age colour of a prepared frame', () => {
    make('de-DE');
    // 21 minutes before 13:00 in Berlin gives 12:39. The frame time doubles as the record's key
    // here; other tests use small keys such as 1 or 7, since the two are independent.
    const frame = NOW_S - 21 * 60;
    display.prepareRadarTimestamp(frame, { time: frame });
    display.showRadarTimestamp(frame);
    expect(timestr.textContent).toBe('12:39');
    expect(datestr.textContent).toMatch(/^1\. Jan/);
    expect(diffstr.textContent).toBe('-21m');
    expect(box.style.borderColor).toBe('var(--main-color-orange)');
  });

  // The hour is numeric, as the language writes it: German has no leading zero either.
  it.each([
    ['de-DE', Date.UTC(2026, 11, 31, 23, 39) / 1000, '0:39', '1.1., 0:39'],
    ['de-DE', Date.UTC(2027, 0, 1, 22, 5) / 1000, '23:05', '1.1., 23:05'],
    ['en-US', Date.UTC(2027, 0, 1, 22, 5) / 1000, '11:05 PM', '1/1, 11:05 PM'],
  ])('in %s a frame at %i reads %s', (language, time, text, datetime) => {
    // The first row crosses midnight and the year: 23:39 UTC on 31 December is 0:39 on 1 January
    // in Berlin, so date and time must both be taken in the pinned zone.
    make(language);
    display.prepareRadarTimestamp(time, { time });
    expect(display.get_record(time)?.timestr).toBe(text);
    expect(display.get_record(time)?.datetimestr).toBe(datetime);
  });

  // Number() would turn null and the empty string into 0, a valid time in 1970, so these values
  // must be rejected before any such conversion. The key 7 must then have no record.
  it.each([NaN, Infinity, null, undefined, 'soon', ''])('skips a frame with the time %j, with a warning', (time) => {
    make('de-DE');
    expect(() => display.prepareRadarTimestamp(7, { time: time as never })).not.toThrow();
    expect(display.get_record(7)).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/WARN timeDiffUpdater\.prepareRadarTimestamp\(\) key\(7\) .* frame skipped$/));
  });

  it('makes the box compact for 24-hour times and keeps it so', () => {
    make('de-DE');
    // The classes are expected right after preparing, without the frame being shown: 13:00 has
    // five characters and fits the compact box.
    display.prepareRadarTimestamp(1, { time: NOW_S });
    expect(box.classList.contains('small')).toBe(true);
    expect(datestr.classList.contains('small')).toBe(true);
    expect(diffstr.classList.contains('small')).toBe(true);
  });

  it('keeps the normal box for 12-hour times, also after a shorter text', () => {
    // The tag sits in an object so that it can change after the updater was made; the callback is
    // read again for the next frame.
    const language = { tag: 'en-US' };
    display = timeDiffUpdater({ language: () => language.tag, now: () => now });
    display.set_elements_datestr([datestr]);
    display.prepareRadarTimestamp(1, { time: NOW_S });
    expect(display.get_record(1)?.timestr).toMatch(/(AM|PM)$/);
    language.tag = 'de-DE';
    display.prepareRadarTimestamp(2, { time: NOW_S });
    // Proves that the second text really was the short one, so the missing class is due to the
    // longer "1:00 PM" prepared earlier.
    expect(display.get_record(2)?.timestr).toHaveLength(5);
    expect(box.classList.contains('small')).toBe(false);
    expect(datestr.classList.contains('small')).toBe(false);
  });

  it('refreshes the shown frame every 20 s only when its age text changed', () => {
    make('de-DE');
    const frame = NOW_S - 30;
    display.prepareRadarTimestamp(frame, { time: frame });
    display.showRadarTimestamp(frame);
    expect(diffstr.textContent).toBe('0m');
    // A marker text: if it survives a refresh, the updater did not write to the element.
    diffstr.textContent = 'touched';
    vi.advanceTimersByTime(20_000); // first refresh: "0m" differs from the empty text shown last
    expect(diffstr.textContent).toBe('0m');
    diffstr.textContent = 'touched';
    vi.advanceTimersByTime(20_000); // still "0m": the page is left alone
    expect(diffstr.textContent).toBe('touched');
    // -70 s is -1.17 minutes, which rounds to -1, so the text differs from "0m" and the next
    // refresh writes it.
    now += 40_000; // 70 s old now plus the 40 s that passed
    vi.advanceTimersByTime(20_000);
    expect(diffstr.textContent).toBe('-1m');
  });

  it('shows another frame again at the next refresh when its age differs from the last refreshed text', () => {
    make('de-DE');
    const a = NOW_S - 30;
    const b = NOW_S - 11 * 60;
    display.prepareRadarTimestamp(a, { time: a });
    display.prepareRadarTimestamp(b, { time: b });
    display.showRadarTimestamp(a);
    vi.advanceTimersByTime(20_000);
    // Showing b writes "-11m" at once, but the text remembered by the refresh is still the "0m" of
    // frame a. The next refresh therefore sees a difference and overwrites the marker.
    display.showRadarTimestamp(b);
    expect(diffstr.textContent).toBe('-11m');
    diffstr.textContent = 'touched';
    vi.advanceTimersByTime(20_000);
    expect(diffstr.textContent).toBe('-11m');
    expect(box.style.borderColor).toBe('var(--main-color-yellow)');
  });

  it('leaves the texts alone for a frame without record, and after removal', () => {
    make('de-DE');
    display.prepareRadarTimestamp(5, { time: NOW_S });
    expect(display.removeRadarTimestamp(5)).toBe(true);
    // Showing a removed key must neither throw nor write, and the refresh that follows must not
    // bring the old text back.
    display.showRadarTimestamp(5);
    vi.advanceTimersByTime(20_000);
    expect(diffstr.textContent).toBe('');
  });

  it('keeps the previous binding when given a single element', () => {
    make('de-DE');
    const other = document.createElement('span');
    // A rejected argument returns false and leaves the list bound by make() in place, which is why
    // the age below still reaches the original element.
    expect(display.set_elements_timediffstr(other)).toBe(false);
    expect(display.set_elements_timediffstr(null)).toBe(false);
    display.prepareRadarTimestamp(1, { time: NOW_S - 120 });
    display.showRadarTimestamp(1);
    expect(diffstr.textContent).toBe('-2m');
    expect(other.textContent).toBe('');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('timeDiffUpdater.set_elements_timediffstr() argument is not a list of elements'));
  });
});
