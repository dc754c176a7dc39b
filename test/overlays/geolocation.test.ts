// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { containsCoordinate } from 'ol/extent';
import { fromLonLat } from 'ol/proj';
import { UserObj_variables } from '../../src/app/constants';
import type { PositionFailure, PositionFix, PositionSource, PositionSourceOptions } from '../../src/foundation/shell';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import * as geo from '../../src/overlays/geolocation';
import { point_in_source } from '../../src/overlays/sourceExtent';
import type { MapWrapper } from '../../src/radar/map_wrapper';
import { FAKE_TIMERS, FakeStorage } from '../foundation/fake_storage';
import { capture_log, type LogCapture } from '../helpers/logLines';

/**
 * The fake clock starts at this instant in milliseconds. location_last_success is kept in seconds,
 * so tests write NOW / 1000 with an offset, and a whole second keeps those values integers.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const KASSEL = { latitude: 51.3127, longitude: 9.4797 };
/**
 * Lies outside the coverage that geolocation_set tests, so it takes the out-of-range path; KASSEL
 * lies inside.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/**
 * One call to the position source, held open until the test settles it through ok or fail; options
 * shows what was asked for.
 */
interface Pending {
  ok(fix: PositionFix): void;
  fail(failure: PositionFailure): void;
  options: PositionSourceOptions;
}

/** A position source whose requests and watches the test answers. */
function fake_position(): PositionSource & { requests: Pending[]; watches: Pending[]; cleared: number[] } {
  // answer() takes entries out again, so the length counts only requests still unanswered.
  const requests: Pending[] = [];
  const watches: Pending[] = [];
  const cleared: number[] = [];
  return {
    requests,
    watches,
    cleared,
    request: (ok, fail, options) => void requests.push({ ok, fail, options }),
    // push returns the new length, which serves as the watch id: the first watch gets 1, the
    // second 2.
    watch: (ok, fail, options) => watches.push({ ok, fail, options }),
    clear_watch: (id) => void cleared.push(id),
  };
}

const fix = (coords: { latitude: number; longitude: number }): PositionFix => ({ coords: { ...coords } });

describe('device location', () => {
  let position: ReturnType<typeof fake_position>;
  // The environment callbacks append their arguments here, so tests can check order and number of
  // calls as well as content.
  let world: { recenter: number[][]; alerts_info: string[]; alerts_error: Array<[string, string]>; status: string[]; player: string[] };
  let platform: string;
  let source: { extent?: unknown } | null;
  let log: LogCapture;

  const map = {
    // fromLonLat takes the longitude first and yields Web Mercator metres, so the extent has to be
    // in metres too.
    isInRadarExtent: (lat: number, lon: number, extent: [number, number, number, number]) =>
      containsCoordinate(extent, fromLonLat([lon, lat])),
    recenter: (lat: number, lon: number, zoom: number) => {
      world.recenter.push([lat, lon, zoom]);
      return map;
    },
    getDimension: () => null,
  } as unknown as MapWrapper;

  beforeEach(() => {
    // The clock is faked and set before any state is initialised, so a time taken during the setup
    // already reads NOW.
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW);
    // Each test gets an empty store before init_UserObj runs, so no setting leaks in from an
    // earlier test.
    vi.stubGlobal('localStorage', new FakeStorage());
    log = capture_log();
    init_UserObj(UserObj_variables);
    position = fake_position();
    world = { recenter: [], alerts_info: [], alerts_error: [], status: [], player: [] };
    platform = 'android';
    source = null;
    geo.plug_location_env({
      // These closures read the variables at call time, so a test can reassign platform or source
      // after this point and the next call sees the new value.
      platform: () => platform,
      position: () => position,
      map: () => map,
      source: () => source,
      RadarPlayer_interrupt: () => void world.player.push('interrupt'),
      RadarPlayer_resume: () => void world.player.push('resume'),
      set_location_autodetect_status: (state) => void world.status.push(state),
      alert_info: (key) => void world.alerts_info.push(key),
      alert_error: (message, options) => void world.alerts_error.push([message, options.title]),
      translate: (key) => key,
      open_setLocation: () => undefined,
    });
  });
  afterEach(() => {
    // The module's state outlives a test, so it is reset first, while the fake timers are still
    // installed; the real ones return last.
    geo.reset_geolocation();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Answers the oldest open request. */
  async function answer(with_fix: PositionFix | PositionFailure): Promise<void> {
    // Taking the request off the list lets a test see afterwards whether a new one was made: the
    // length is 0 until then.
    const pending = position.requests.shift();
    expect(pending, 'an open request').toBeDefined();
    if ('coords' in with_fix) pending!.ok(with_fix);
    else pending!.fail(with_fix);
    // Advancing by zero runs what is already due and lets promise callbacks finish, without using
    // up any of a retry or storage delay.
    await vi.advanceTimersByTimeAsync(0);
  }

  describe('start and request', () => {
    it('in timer mode makes no request within 120 s of the last success and goes straight to watching; a forced start asks', async () => {
      UserObj.location_permission = true;
      // The last success is 60 s old, below the 120 s interval, so the request is refused; the log
      // line carries both numbers.
      UserObj.location_last_success = NOW / 1000 - 60;
      geo.geolocation_start();
      await vi.advanceTimersByTimeAsync(0);
      expect(position.requests).toHaveLength(0);
      expect(log.has('INFO', 'Request denied, time_diff(60) < timer_interval(120)')).toBe(true);
      expect(geo.geolocation_watcher?.kind).toBe('timer');

      geo.geolocation_start(true);
      expect(position.requests).toHaveLength(1);
      // maximumAge is the same 120 s interval in milliseconds.
      expect(position.requests[0].options).toEqual({ enableHighAccuracy: false, timeout: 5000, maximumAge: 120000 });
    });

    it('in timer mode asks again at every interval tick, also when the last success is younger than the interval', async () => {
      geo.geolocation_start();
      await answer(fix(KASSEL));
      expect(geo.geolocation_watcher?.kind).toBe('timer');
      // A success 1 s before the tick would refuse an age-tested request: the tick still asks.
      await vi.advanceTimersByTimeAsync(119_000);
      // Calling the handler directly refreshes the last success at 119 s without touching the
      // request list, so the one request counted below can only come from the tick at 120 s.
      geo.onLocationSuccess(fix(KASSEL), true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(position.requests).toHaveLength(1);
    });

    it('on the platform "browser" always asks (no age test) and then watches continuously', async () => {
      // Capitalised here and lower case in other tests: both spellings lead to watch mode.
      platform = 'Browser';
      UserObj.location_permission = true;
      // A success 10 s old would be refused in timer mode, so the request below shows that the age
      // is not tested here.
      UserObj.location_last_success = NOW / 1000 - 10;
      geo.geolocation_start();
      expect(position.requests).toHaveLength(1);
      await answer(fix(KASSEL));
      expect(geo.geolocation_watcher?.kind).toBe('watch');
      // With an infinite timeout the watch does not fail merely because no new position arrives.
      expect(position.watches[0].options.timeout).toBe(Infinity);
      expect(UserObj.location_permission).toBe(true);
      expect(world.status).toEqual(['connecting', 'offline']);
    });

    it('does not watch without the permission, and watches only once', async () => {
      UserObj.location_permission = false;
      geo.watchLocation();
      expect(geo.geolocation_watcher).toBeNull();
      UserObj.location_permission = true;
      geo.watchLocation();
      geo.watchLocation();
      // The second call leaves the existing watcher in place and only logs.
      expect(log.has('INFO', 'geolocation_watcher already setup.')).toBe(true);
    });

    it('ignores the answer of a request still open when detection was stopped', async () => {
      geo.geolocation_start();
      // An open request cannot be withdrawn, as the source can only clear watches. Its answer
      // still arrives after the stop and has to be dropped.
      geo.geolocation_stop();
      await answer(fix(KASSEL));
      // Longer than the 500 ms a changed fix waits before it is stored, so a fix accepted by
      // mistake would show up.
      await vi.advanceTimersByTimeAsync(1000);
      expect(UserObj.location).toBeNull();
      expect(UserObj.location_autodetect).toBe(false);
      expect(geo.geolocation_watcher).toBeNull();
    });

    it('pauses at "screenoff" and starts again at the next "screenon"', async () => {
      platform = 'browser';
      geo.geolocation_start();
      await answer(fix(KASSEL));
      document.dispatchEvent(new Event('screenoff'));
      expect(geo.geolocation_watcher).toBeNull();
      expect(position.cleared).toHaveLength(1);
      document.dispatchEvent(new Event('screenon'));
      expect(position.requests).toHaveLength(1);
      // The first "screenon" used up the pause, so a second one adds no request to the one still
      // open.
      document.dispatchEvent(new Event('screenon'));
      expect(position.requests).toHaveLength(1);
    });

    it('restarts a running watch when the accuracy changes, with the rounding that goes with it', async () => {
      platform = 'browser';
      geo.geolocation_start();
      await answer(fix(KASSEL));
      geo.setLocationHighAccuracy(true);
      // High accuracy compares coordinates at five decimals; without it three are used, as the
      // rounding cases further down show.
      expect(geo.diff_coord_precision).toBe(5);
      expect(UserObj.location_high_accuracy).toBe(true);
      // answer() had emptied the list, so this one request comes from the restart.
      expect(position.requests).toHaveLength(1);
      expect(position.requests[0].options.enableHighAccuracy).toBe(true);
    });
  });

  describe('fixes', () => {
    it('stores only the last of two changed fixes 300 ms apart, 500 ms after it', async () => {
      // This fix would be stored at 500 ms, but the next one at 300 ms replaces it and starts the
      // wait again, which moves the storing to 800 ms.
      geo.onLocationSuccess(fix({ latitude: 51.1, longitude: 9.1 }), true);
      await vi.advanceTimersByTimeAsync(300);
      geo.onLocationSuccess(fix({ latitude: 51.2, longitude: 9.2 }), true);
      // 300 + 499 = 799 ms, one short of the storing.
      await vi.advanceTimersByTimeAsync(499);
      expect(UserObj.location).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // With no location stored before, the zoom falls back to 8.
      expect(UserObj.location).toMatchObject({ lat: 51.2, lon: 9.2, zoom: 8 });
    });

    // At three decimals 51.1004 rounds to 51.1 and 51.1006 to 51.101; at five, 51.100004 rounds to
    // 51.1 while 51.10004 stays different.
    it.each([
      [false, 51.1004, true],
      [false, 51.1006, false],
      [true, 51.100004, true],
      [true, 51.10004, false],
    ])('high accuracy %s: a fix at %f after one at 51.1 is the same after rounding: %s', async (high, latitude, same) => {
      geo.setLocationHighAccuracy(high);
      geo.onLocationSuccess(fix({ latitude: 51.1, longitude: 9.1 }), false);
      // Lets the first fix be stored, so that timer_change is null again before the second one is
      // judged.
      await vi.advanceTimersByTimeAsync(500);
      UserObj.location_tries = 2;
      vi.setSystemTime(NOW + 5000);
      geo.onLocationSuccess(fix({ latitude, longitude: 9.1 }), false);
      // An unchanged fix is still a success: it clears the failure count and renews the time, but
      // schedules no storing.
      expect(UserObj.location_tries).toBe(0);
      expect(UserObj.location_last_success).toBe(NOW / 1000 + 5);
      expect(geo.geolocation.timer_change === null).toBe(same);
    });

    // The level is the decimal place where the difference starts, except that a leading 1 counts
    // as the next finer place: 0.0002 gives 4, 0.0001 gives 5 and 0.0019 still 4. A whole degree
    // gives 0, no difference 6.
    it.each([
      [0, 6],
      [0.00001, 6],
      [0.00002, 5],
      [0.0001, 5],
      [0.0002, 4],
      [0.0019, 4],
      [0.002, 3],
      [0.02, 2],
      [0.2, 1],
      [0.99, 1],
      [1, 0],
    ])('a difference of %f degrees is level %i', (d, level) => {
      expect(geo.latlon_difference_level(51 + d, 9, 51, 9)).toBe(level);
      // The same difference in longitude alone has to give the same level.
      expect(geo.latlon_difference_level(51, 9, 51, 9 - d)).toBe(level);
    });

    it('with a stored location stores a position 0.0002° away but not one 0.0001° away; with force any inside', () => {
      UserObj.location = { lat: 51, lon: 9, zoom: 10 };
      // A difference of 0.0001 is level 5 and counts as the same place; 0.0002 below is level 4
      // and is stored, keeping the zoom of 10.
      geo.geolocation_set(fix({ latitude: 51.0001, longitude: 9 }));
      expect(UserObj.location).toMatchObject({ lat: 51, lon: 9 });
      geo.geolocation_set(fix({ latitude: 51.0002, longitude: 9 }));
      expect(UserObj.location).toMatchObject({ lat: 51.0002, lon: 9, zoom: 10 });
      geo.geolocation.force_location = true;
      // Only 0.00001 away, level 6, so without the flag this position would be ignored. The flag
      // serves one fix and is then cleared.
      geo.geolocation_set(fix({ latitude: 51.0002, longitude: 9.00001 }));
      expect(UserObj.location).toMatchObject({ lon: 9.00001 });
      expect(geo.geolocation.force_location).toBe(false);
    });

    it('the first automatic fix switches detection on and flies there; a manual one never switches it on', async () => {
      geo.geolocation_set(fix(KASSEL), false);
      expect(UserObj.location_autodetect).toBe(false);
      expect(world.recenter).toEqual([]);
      // Removing the location makes the next fix a first one again, this time an automatic one.
      UserObj.location = null;
      geo.geolocation_set(fix(KASSEL), true);
      expect(UserObj.location_autodetect).toBe(true);
      expect(world.recenter).toEqual([[KASSEL.latitude, KASSEL.longitude, 8]]);
      expect(world.player).toEqual(['interrupt']);
      // The player resumes 200 ms after the interruption.
      await vi.advanceTimersByTimeAsync(200);
      expect(world.player).toEqual(['interrupt', 'resume']);
    });

    it('a position outside the coverage clears the location, ends detection and says so', () => {
      UserObj.location = { lat: 51, lon: 9, zoom: 8 };
      UserObj.location_autodetect = true;
      geo.geolocation_set(fix(PARIS), true);
      expect(UserObj.location).toBeNull();
      expect(UserObj.location_autodetect).toBe(false);
      expect(world.alerts_info).toEqual(['notification_location_outofrange']);
      expect(log.has('INFO', 'Location is OutOfRange')).toBe(true);
    });

    it('the fly-to outside the current source says so and resumes the player', async () => {
      // Web Mercator metres. KASSEL is at about x 1,055,000 and y 6,677,000: inside the x range,
      // but north of the upper bound of 6,600,000.
      source = { extent: [1000000, 6500000, 1100000, 6600000] };
      UserObj.location = { lat: KASSEL.latitude, lon: KASSEL.longitude, zoom: 8 };
      geo.mapToUserLocation();
      expect(world.recenter).toEqual([]);
      expect(world.alerts_info).toEqual(['info_no_mapToUserLocation']);
      // false suppresses only the message; the player is interrupted all the same.
      geo.mapToUserLocation(false);
      expect(world.alerts_info).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(200);
      // Both calls happen at the same instant and each resumes 200 ms later, even without a
      // flight, so the two interrupts come before the two resumes.
      expect(world.player).toEqual(['interrupt', 'interrupt', 'resume', 'resume']);
    });
  });

  describe('failures', () => {
    // In the Geolocation API code 1 means permission denied; it is retried here all the same.
    const denied: PositionFailure = { code: 1, message: 'User denied <b>Geolocation</b>' };

    it('gives up at the fourth failure in a row with the source\'s message in the alert', async () => {
      UserObj.location_autodetect = true;
      geo.geolocation_start();
      for (let n = 1; n <= 3; n++) {
        await answer(denied);
        expect(UserObj.location_tries).toBe(n);
        // The retry waits 4 s, so nothing is open right after a failure.
        expect(position.requests).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(4000);
        expect(position.requests).toHaveLength(1);
      }
      await answer(denied);
      expect(world.alerts_error).toEqual([[denied.message, 'alert_location_autodetect_failed_title']]);
      expect(UserObj.location_autodetect).toBe(false);
      // More than two retry delays, which shows that the sequence has ended.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(position.requests).toHaveLength(0);
    });

    it('a success resets the count; after a retry succeeds the sequence watches', async () => {
      // The failure below raises the count to 3, one short of giving up, so a retry still follows.
      UserObj.location_tries = 2;
      geo.geolocation_start();
      await answer(denied);
      await vi.advanceTimersByTimeAsync(4000);
      await answer(fix(KASSEL));
      expect(UserObj.location_tries).toBe(0);
      expect(geo.geolocation_watcher?.kind).toBe('timer');
    });

    it('counts failures across runs: two before and two now reach the alert; a forced start begins the count anew', async () => {
      UserObj.location_tries = 2;
      geo.geolocation_start();
      await answer(denied);
      await vi.advanceTimersByTimeAsync(4000);
      await answer(denied);
      expect(world.alerts_error).toHaveLength(1);

      // If the forced start kept this count, the single failure below would be the fourth and
      // raise a second alert.
      UserObj.location_tries = 3;
      geo.geolocation_start(true);
      expect(UserObj.location_tries).toBe(0);
      await answer(denied);
      expect(world.alerts_error).toHaveLength(1);
    });

    it('in watch mode a failure restarts at once', async () => {
      platform = 'browser';
      geo.geolocation_start();
      await answer(fix(KASSEL));
      // No time is advanced after this call: the watch is cleared and the new request made at
      // once, without the 4 s wait of a failed request.
      position.watches[0].fail({ code: 3, message: 'timeout' });
      expect(position.cleared).toHaveLength(1);
      expect(position.requests).toHaveLength(1);
    });

    it('stopping cancels a pending retry', async () => {
      geo.geolocation_start();
      await answer(denied);
      geo.geolocation_stop();
      // Longer than the 4 s retry delay.
      await vi.advanceTimersByTimeAsync(5000);
      expect(position.requests).toHaveLength(0);
    });
  });
});

describe('point_in_source', () => {
  const [x, y] = fromLonLat([KASSEL.longitude, KASSEL.latitude]);
  // Without a source or extent there is nothing to be outside of, so the answer is true. Bounds
  // count as inside. Read as metres, 9 to 10 and 51 to 52 lie near the origin of the projection,
  // far from KASSEL.
  it.each([
    ['no source', null, true],
    ['no extent', { extent: undefined }, true],
    ['inside', { extent: [x - 10, y - 10, x + 10, y + 10] }, true],
    ['on the east bound', { extent: [x - 10, y - 10, x, y + 10] }, true],
    ['outside', { extent: [x - 20, y - 10, x - 10, y + 10] }, false],
    ['in degrees', { extent: [9, 51, 10, 52], projection: 'EPSG:4326' }, true],
    ['unknown projection, taken as Web Mercator', { extent: [9, 51, 10, 52], projection: 'EPSG:99999' }, false],
  ])('%s', (_name, source, inside) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(point_in_source(KASSEL.latitude, KASSEL.longitude, source)).toBe(inside);
    // This block has no afterEach, so the console spies are undone here before the next case.
    vi.restoreAllMocks();
  });
});
