// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, restore_fakes, stub_storage, type FakeStorage } from '../foundation/fake_storage';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { CS_URL, service_url } from '../../src/app/constants';
import { fake_shell, type FakePage } from '../helpers/fakeShell';

// Vitest moves vi.mock calls above the imports, and vi.resetModules leaves the mocks registered,
// so the freshly imported app modules of each test still get these alerts instead of real dialogs.
vi.mock('../../src/foundation/alerts', () => ({
  alert_error: vi.fn(async () => undefined),
  alert_error_keep_going: vi.fn(async () => undefined),
}));
vi.mock('../../src/foundation/uiKit', () => ({
  qs_navigator: '#myNavigator',
  uiKit: { navigator_push: vi.fn(async () => undefined) },
}));

/**
 * One type for the exports of both modules, matching the merged object that load() builds.
 */
type Functions = typeof import('../../src/app/functions') & typeof import('../../src/app/pageShell');

/**
 * A whole number of seconds, so NOW / 1000 is an integer and can be compared exactly with the
 * stored times.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

describe('app functions', () => {
  let fn: Functions;
  let storage: FakeStorage;
  let log: LogCapture;
  let pages: FakePage[];

  // Brings up the app modules for one test. Storage is filled before the settings are initialised,
  // and the shell is set before the functions are imported. The imports are dynamic because
  // vi.resetModules affects later imports alone; static ones would carry module state from one
  // test to the next.
  async function load(platform = 'browser', stored: Record<string, string> = {}): Promise<void> {
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    const { init_shell } = await import('../../src/foundation/shell');
    // The shell gets the test's own array, in which the opened pages turn up for the tests to
    // inspect and to send events to.
    init_shell(fake_shell(platform, pages));
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    const { UserObj_variables } = await import('../../src/app/constants');
    init_UserObj(UserObj_variables);
    // Spreading copies the exports as they are at this moment. That suits functions; an exported
    // variable reassigned later would keep its old value in fn.
    fn = { ...(await import('../../src/app/functions')), ...(await import('../../src/app/pageShell')) };
  }

  beforeEach(() => {
    vi.resetModules();
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW);
    storage = stub_storage();
    log = capture_log();
    pages = [];
  });
  afterEach(() => {
    restore_fakes();
    // Clears the recorded calls but keeps the implementations, so the mocked alerts and
    // navigator_push still return promises in the next test.
    vi.clearAllMocks();
  });

  describe('minutes_to_human', () => {
    // Rounding comes before the split into hours: 59.6 becomes 60 and so "1h 0min", not "0h
    // 60min". The sign is dropped, which turns -4.6 into "5min", and below one hour the hour part
    // is left out.
    it.each([
      [75, '1h 15min'],
      [60, '1h 0min'],
      [-4.6, '5min'],
      [0, '0min'],
      [59.6, '1h 0min'],
      [1439, '23h 59min'],
    ])('%d minutes: %s', async (minutes, text) => {
      await load();
      expect(fn.minutes_to_human(minutes)).toBe(text);
    });

    it('takes the units given', async () => {
      await load();
      // The minute unit comes first, the hour unit second. Units bring their own leading space,
      // and one more space separates the two parts: 130 is 2 × 60 + 10, hence "2 Std. 10 Min.".
      expect(fn.minutes_to_human(130, ' Min.', ' Std.')).toBe('2 Std. 10 Min.');
    });

    it('logs a value that is no number and counts it as 0', async () => {
      await load();
      expect(fn.minutes_to_human(Number.NaN)).toBe('0min');
      expect(log.has('WARN', 'minutes(NaN) not a number')).toBe(true);
    });
  });

  describe('unit_convert', () => {
    // The factor from ms to kmh is 3.6, and the result is rounded to one decimal: 1.234 × 3.6 =
    // 4.4424 gives 4.4.
    it.each([
      [10, 'ms', 'kmh', 36],
      [2.5, 'meter', 'meter', 2.5],
      [1.234, 'ms', 'kmh', 4.4],
      [0, 'ms', 'kmh', 0],
    ])('%d from %s to %s: %d', async (value, from, to, result) => {
      await load();
      expect(fn.unit_convert(value, from, to)).toBe(result);
    });

    it('gives the value unchanged for a pair it does not know, with a console error', async () => {
      await load();
      expect(fn.unit_convert(20, 'celsius', 'kmh')).toBe(20);
      // This assertion needs a spy in place of console.error, so the setup has to replace it
      // before the call.
      expect(console.error).toHaveBeenCalledWith('NOT IMPLEMENTED!', 20, 'celsius', 'kmh');
    });
  });

  describe('pad', () => {
    // The length is a minimum: shorter numbers get leading zeros, and 123 at length 2 is not cut.
    it.each([
      [7, 2, '07'],
      [123, 2, '123'],
      [5, 3, '005'],
      [0, 1, '0'],
    ])('%d to length %d: %s', async (value, length, text) => {
      await load();
      expect(fn.pad(value, length)).toBe(text);
    });
  });

  describe('objlog', () => {
    it('hands the value itself to the console on the platform "browser"', async () => {
      await load('browser');
      const value = { dark_mode: true };
      // toBe compares identity, so a copy or a text form of the object would fail here.
      expect(fn.objlog(value)).toBe(value);
    });

    // An Error needs a case of its own, since JSON.stringify turns it into "{}" and the message
    // would be lost. Plain text goes through JSON and therefore gains quotes.
    it.each([
      [new Error('went wrong'), 'went wrong'],
      [{ dark_mode: true }, '{"dark_mode":true}'],
      ['text', '"text"'],
    ])('on a phone gives text: %s', async (value, text) => {
      await load('android');
      expect(fn.objlog(value)).toBe(text);
    });

    // JSON.stringify throws on a cycle. The function has to catch that and fall back to the string
    // form, or a log call could break the code around it.
    it('gives the plain text of a structure that has no JSON form', async () => {
      await load('android');
      const circular: Record<string, unknown> = {};
      circular.self = circular;
      expect(fn.objlog(circular)).toBe('[object Object]');
    });
  });

  describe('set_last_updated_time', () => {
    const now_s = NOW / 1000;

    // Read back from storage rather than from UserObj, which proves that the change was written
    // out and not just held in memory.
    it('stores one group with one item on an empty setting', async () => {
      await load();
      fn.set_last_updated_time('Flow Forecast', 'model');
      expect(JSON.parse(storage.getItem('UserObj_last_updated_times') ?? 'null')).toEqual({
        'Flow Forecast': { model: { time: now_s } },
      });
    });

    it('keeps the other groups and items and stamps the item anew', async () => {
      // The small times 1, 2 and 3 show which entries were touched: after the two calls, model
      // alone has moved to now_s, while radar and DWD_PX250 keep 2 and 3.
      const stored = { 'Flow Forecast': { model: { time: 1 }, radar: { time: 2 } }, 'Radar Data': { DWD_PX250: { time: 3 } } };
      await load('browser', { UserObj_last_updated_times: JSON.stringify(stored) });
      fn.set_last_updated_time('Flow Forecast', 'model');
      // An empty item name is a key like others, so a group without items is stored under ''.
      fn.set_last_updated_time('modal_feature_WeatherStations_title', '');
      // Imported after load() to get the module instance that load() initialised; one from before
      // the reset would be a different object.
      const { UserObj } = await import('../../src/foundation/UserObj');
      expect(UserObj.last_updated_times).toEqual({
        'Flow Forecast': { model: { time: now_s }, radar: { time: 2 } },
        'Radar Data': { DWD_PX250: { time: 3 } },
        modal_feature_WeatherStations_title: { '': { time: now_s } },
      });
    });

    // All three texts are valid JSON, so parsing succeeds and the shape has to be checked as well.
    // The old value is dropped with a warning, and the new map holds just the entry being set.
    it.each(['[1,2]', '5', '"text"'])('starts anew over a stored record that is no map: %s', async (text) => {
      await load('browser', { UserObj_last_updated_times: text });
      fn.set_last_updated_time('Radar Data', 'DWD_PX250');
      expect(JSON.parse(storage.getItem('UserObj_last_updated_times') ?? 'null')).toEqual({ 'Radar Data': { DWD_PX250: { time: now_s } } });
      expect(log.has('WARN', 'stored record unreadable')).toBe(true);
    });
  });

  describe('open_url', () => {
    // No load event is sent here: with the system browser the promise must settle without one, or
    // the caller would wait forever.
    it('opens the system browser on the platform "browser" and resolves at once', async () => {
      await load('browser');
      await expect(fn.open_url('https://example.org/page')).resolves.toBe(true);
      expect(pages.map((p) => [p.url, p.external])).toEqual([['https://example.org/page', true]]);
    });

    it('opens the in-app browser on a phone with its look and the community origin as the one that may talk', async () => {
      await load('android');
      // Not awaited yet, because on a phone the promise stays open until the page reports load or
      // error, which the test triggers further down.
      const opened = fn.open_url('https://example.org/page');
      expect(pages[0].external).toBe(false);
      expect(pages[0].options).toEqual({
        location: false,
        zoom: false,
        fullscreen: false,
        footer_color: '#fafafa',
        close_button_color: '#ff0000',
        message_origins: [service_url(CS_URL)],
      });
      pages[0].load();
      await expect(opened).resolves.toBe(true);
      expect(pages[0].closed).toBe(0);
    });

    // The first error settles the call. The second must neither close the browser again, which the
    // count of 1 shows, nor add a log line.
    it('on the first load error logs it, closes the browser and rejects with the message', async () => {
      await load('android');
      const opened = fn.open_url('https://example.org/page');
      pages[0].error('net::ERR_NAME_NOT_RESOLVED');
      pages[0].error('second error');
      await expect(opened).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
      expect(pages[0].closed).toBe(1);
      expect(log.has('WARN', 'url(https://example.org/page) error(net::ERR_NAME_NOT_RESOLVED) FAILED')).toBe(true);
      expect(log.lines().filter((line) => line.includes('second error'))).toEqual([]);
    });

    // The first message decides. With "resize" first, the later "close" is ignored and the count
    // stays 0. Objects and JSON text are both understood, and text that does not parse is passed
    // over without an exception.
    it.each([
      ['a first message {action: "close"}', [{ action: 'close' }], 1],
      ['the same message as JSON text', ['{"action":"close"}'], 1],
      ['a first message of another kind, even when "close" follows', [{ action: 'resize' }, { action: 'close' }], 0],
      ['a message without action', [{ close: true }], 0],
      ['text that is no JSON', ['close'], 0],
    ])('closes the browser on %s: %d', async (_what, messages, closed) => {
      await load('android');
      // The page never loads in this test, so the promise stays pending and must not be awaited.
      void fn.open_url('https://example.org/page');
      for (const data of messages) pages[0].message(data);
      expect(pages[0].closed).toBe(closed);
    });
  });

  describe('open_blitzortung', () => {
    const QUERY =
      'interactive=1&NavigationControl=0&FullScreenControl=0&InfoDiv=1&MenuButtonDiv=1&ScaleControl=0' +
      '&LinksCheckboxChecked=0&MapStyle=3&MapStyleRangeValue=10&Advertisment=0&LightningRange=23';

    // The zoom in the address is one below the stored zoom: 6 becomes #5, followed by latitude and
    // longitude unchanged.
    it('opens the lightning map at the stored view', async () => {
      await load('browser', { UserObj_viewLocation: JSON.stringify({ lat: 51.198808, lon: 9.9051, zoom: 6 }) });
      await expect(fn.open_blitzortung()).resolves.toBe(true);
      expect(pages[0].url).toBe(`https://map.blitzortung.org/?${QUERY}#5/51.198808/9.9051`);
    });

    // The zoom alone is replaced: latitude 50.1 and longitude 8.6 stay as stored, and the null
    // zoom ends as 5 in the address, just as a stored 6 would.
    it('takes the default view when the stored view has no zoom', async () => {
      await load('browser', { UserObj_viewLocation: JSON.stringify({ lat: 50.1, lon: 8.6, zoom: null }) });
      await fn.open_blitzortung();
      expect(pages[0].url.endsWith('#5/50.1/8.6')).toBe(true);
    });

    // A failed load makes open_url reject. open_blitzortung turns that into false and an alert
    // that names the host without the long query.
    it('shows an error alert with the site host when the page does not load', async () => {
      await load('android');
      const opened = fn.open_blitzortung();
      pages[0].error('net::ERR_CONNECTION_REFUSED');
      await expect(opened).resolves.toBe(false);
      const alerts = await import('../../src/foundation/alerts');
      expect(alerts.alert_error_keep_going).toHaveBeenCalledWith('Could not open map.blitzortung.org');
    });
  });

  describe('toggleSwitch', () => {
    function row(disabled: boolean, checked: boolean): { row: HTMLElement; input: HTMLInputElement; changes: boolean[] } {
      const element = document.createElement('div');
      element.innerHTML = `<span>Label</span><input type="checkbox"${disabled ? ' disabled' : ''}${checked ? ' checked' : ''}>`;
      const input = element.querySelector('input') as HTMLInputElement;
      const changes: boolean[] = [];
      // The listener sits on the row, not on the input, so a change is recorded only if the event
      // bubbles.
      element.addEventListener('change', () => changes.push(input.checked));
      return { row: element, input, changes };
    }

    it('flips the row\'s switch and fires its "change", which reaches the row', async () => {
      await load();
      const r = row(false, false);
      expect(fn.toggleSwitch(r.row)).toBe(true);
      expect(fn.toggleSwitch(r.row)).toBe(true);
      expect(r.changes).toEqual([true, false]);
    });

    // The result tells the caller whether something was switched, so a disabled switch gives
    // false, keeps its state and fires no event.
    it('leaves a disabled switch alone and gives false', async () => {
      await load();
      const r = row(true, true);
      expect(fn.toggleSwitch(r.row)).toBe(false);
      expect(r.input.checked).toBe(true);
      expect(r.changes).toEqual([]);
    });

    it('gives false for a row without switch', async () => {
      await load();
      expect(fn.toggleSwitch(document.createElement('div'))).toBe(false);
    });
  });

  // Each call flips the "hide" class on both children. The pair must start with exactly one of
  // them hidden, otherwise both would show or vanish together.
  it('icon_toggle swaps an on/off pair of icons', async () => {
    await load();
    const pair = document.createElement('span');
    pair.innerHTML = '<i class="on"></i><i class="off hide"></i>';
    fn.icon_toggle(pair);
    expect(Array.from(pair.children, (c) => c.className)).toEqual(['on hide', 'off']);
    fn.icon_toggle(pair);
    expect(Array.from(pair.children, (c) => c.className)).toEqual(['on', 'off hide']);
  });

  it('show_setLocation switches automatic detection off and pushes the set-location screen', async () => {
    // Detection starts as on, so the false checked below can come from show_setLocation alone.
    await load('browser', { UserObj_location_autodetect: 'true' });
    // The navigator element must exist before the call, as the assertion expects that very element
    // as the first argument.
    document.body.innerHTML = '<div id="myNavigator"></div>';
    await fn.show_setLocation();
    const { UserObj } = await import('../../src/foundation/UserObj');
    const { uiKit } = await import('../../src/foundation/uiKit');
    expect(UserObj.location_autodetect).toBe(false);
    expect(uiKit.navigator_push).toHaveBeenCalledWith(document.querySelector('#myNavigator'), 'screen_setLocation');
  });
});
