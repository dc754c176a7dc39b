// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shell, ThemeAnswer } from '../../src/foundation/shell';
import { FAKE_TIMERS, restore_fakes, stub_storage, type FakeStorage } from '../foundation/fake_storage';
import { capture_log, type LogCapture } from '../helpers/logLines';

/**
 * Only a type, so the module is not loaded here. load() imports it afresh for each test.
 */
type Theme = typeof import('../../src/app/theme');

/** The system theme as the fake shell reports it; `watcher` says how its start ends. */
interface FakeSystem {
  /**
   * With "unanswerable" the fake's theme_is_dark rejects instead of giving an answer.
   */
  dark: boolean | 'unanswerable';
  watcher: 'ok' | { severity: string; message: string };
  /**
   * Counts the questions put to the system, including those it fails to answer. A count of 0
   * proves that the theme was chosen without asking.
   */
  asked: number;
}

function fake_shell(system: FakeSystem): Shell {
  return {
    platform_name: () => 'android',
    device_info: () => ({ platform: 'android', model: 'test', version: '14' }),
    start: () => undefined,
    keep_awake: async () => true,
    async theme_watcher_start() {
      // The failure travels as JSON in the error's message. Its severity decides how the theme
      // code logs it: the tests expect a warning for "fatal" and a plain info line for "info".
      if (system.watcher !== 'ok') throw new Error(JSON.stringify(system.watcher));
    },
    theme_watcher_stop: async () => undefined,
    async theme_is_dark(): Promise<ThemeAnswer> {
      system.asked += 1;
      if (system.dark === 'unanswerable') throw new Error('{"severity":"fatal","message":"no theme plugin"}');
      return { dark_mode: system.dark };
    },
    open_page: () => ({ on_load() {}, on_error() {}, on_message() {}, close() {} }),
    share_file: async () => true,
  };
}

const FATAL = { severity: 'fatal', message: 'plugin missing' };

describe('theme', () => {
  let theme: Theme;
  let storage: FakeStorage;
  let log: LogCapture;
  let system: FakeSystem;
  let resizes: number;
  let map_visible: boolean;
  let listeners: Array<() => void>;

  // Prepares a test without starting the theme. The setting is stored first, then the shell and
  // UserObj are set up, and the theme module comes last. With null the key stays absent, which
  // gives the default setting. `options` overrides the defaults of a light system with a working
  // watcher.
  async function load(setting: string | null, options: Partial<FakeSystem> = {}): Promise<void> {
    if (setting !== null) storage.setItem('UserObj_theme_mode', setting);
    system = { dark: false, watcher: 'ok', asked: 0, ...options };
    const { init_shell } = await import('../../src/foundation/shell');
    init_shell(fake_shell(system));
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    const { UserObj_variables } = await import('../../src/app/constants');
    init_UserObj(UserObj_variables);
    theme = await import('../../src/app/theme');
  }

  // The extra step of 0 ms lets async work that theme_start did not wait for finish before the
  // test looks.
  async function start(): Promise<void> {
    await theme.theme_start();
    await vi.advanceTimersByTimeAsync(0);
  }

  // The import returns the instance the theme module listens to, since the registry is not reset
  // within a test. Going back to "auto" asks the shell asynchronously, so pending promises are run
  // before returning.
  async function set_setting(value: string): Promise<void> {
    const { UserObj } = await import('../../src/foundation/UserObj');
    UserObj.theme_mode = value;
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Which groups are enabled, as "light", "dark" or both; a group's sheets are never half switched. */
  function enabled(): string[] {
    const groups: string[] = [];
    for (const [mode, group] of Object.entries(theme.theme_groups)) {
      // Collects the distinct media values of a group's sheets. Exactly one means that they were
      // switched together, and a group without any sheet fails here too, with a size of 0.
      const media = new Set(Array.from(document.querySelectorAll<HTMLStyleElement>(`.${group}`), (sheet) => sheet.media));
      expect(media.size).toBe(1);
      if (theme.theme_group_enabled(group)) groups.push(mode);
    }
    return groups;
  }

  // Plays the part of the system's watcher. The listeners run before this returns, so the tests
  // check the theme directly afterwards.
  function system_change(dark: boolean): void {
    document.dispatchEvent(new CustomEvent('darkmodechange', { detail: { dark_mode: dark } }));
  }

  beforeEach(() => {
    vi.resetModules();
    vi.useFakeTimers(FAKE_TIMERS);
    storage = stub_storage();
    log = capture_log();
    resizes = 0;
    map_visible = true;
    // Each group of the page: the kit's sheet and the app's colours, as the page's start puts them in.
    document.head.innerHTML =
      '<style class="theme_light"></style><style class="theme_dark"></style><style id="app"></style>' +
      '<style class="theme_light"></style><style class="theme_dark"></style>';
    // The media query "not all" never matches, so the dark sheets are present but do not apply and
    // a test begins with light alone.
    for (const sheet of document.querySelectorAll<HTMLStyleElement>('.theme_dark')) sheet.media = 'not all';
    document.body.innerHTML = '<div id="map_loop"></div>';
    // happy-dom has no layout: the map counts as under the screen's centre while `map_visible`.
    Object.defineProperty(document, 'elementsFromPoint', {
      configurable: true,
      // Reads map_visible at each call, so a test can cover or uncover the map while the resize
      // timers are running.
      value: () => (map_visible ? [document.getElementById('map_loop') as Element] : [document.body]),
    });
    // A theme start's listeners would outlive its test on the shared document: each test removes its own.
    listeners = [];
    // The real method is taken before the spy replaces it. Calling document.addEventListener
    // inside the mock would call the mock again without end.
    const add = document.addEventListener.bind(document);
    vi.spyOn(document, 'addEventListener').mockImplementation((name: string, handler: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) => {
      add(name, handler, opts);
      listeners.push(() => document.removeEventListener(name, handler, opts));
    });
  });
  afterEach(() => {
    for (const remove of listeners) remove();
    // Deleting works because the property was defined as configurable. It takes away the test's
    // own version, so later code does not see a map that is gone.
    delete (document as { elementsFromPoint?: unknown }).elementsFromPoint;
    restore_fakes();
  });

  // theme_start is not called here, so this is the state that loading the module gives.
  it('starts light with the light group alone enabled', async () => {
    await load(null);
    expect(theme.theme_mode).toBe('light');
    expect(enabled()).toEqual(['light']);
  });

  it('setting "dark", system light, watcher available: applies dark, and a system change to light keeps it', async () => {
    await load('dark', { dark: false });
    await start();
    expect(theme.ThemeWatcher_isAvailable).toBe(true);
    expect([theme.theme_mode, enabled()]).toEqual(['dark', ['dark']]);
    system_change(false);
    expect([theme.theme_mode, enabled()]).toEqual(['dark', ['dark']]);
    // The system's change is still received and logged. It is the fixed setting that keeps the
    // theme dark, not a missing listener.
    expect(log.has('INFO', 'dark_mode(false)')).toBe(true);
  });

  // A fixed setting needs no answer from the system, so dark is applied even though the watcher
  // fails.
  it('setting "dark", watcher not available: applies dark and warns about the watcher', async () => {
    await load('dark', { watcher: FATAL });
    await start();
    expect(theme.ThemeWatcher_isAvailable).toBe(false);
    expect([theme.theme_mode, enabled()]).toEqual(['dark', ['dark']]);
    expect(log.has('WARN', 'FAILED plugin missing')).toBe(true);
  });

  it('setting "auto", watcher not available: stays light; choosing "dark" or "light" applies at once', async () => {
    // The system is dark on purpose: staying light shows that without a watcher its theme is not
    // even asked for, as the count of 0 confirms.
    await load('auto', { watcher: { severity: 'info', message: 'not on this platform' }, dark: true });
    await start();
    expect([theme.theme_mode, enabled()]).toEqual(['light', ['light']]);
    expect(system.asked).toBe(0);
    expect(log.has('INFO', 'not on this platform')).toBe(true);
    await set_setting('dark');
    expect([theme.theme_mode, enabled()]).toEqual(['dark', ['dark']]);
    expect(log.has('INFO', 'Call switch_theme_mode(dark) because UserObj.onChange(theme_mode)')).toBe(true);
    await set_setting('light');
    expect([theme.theme_mode, enabled()]).toEqual(['light', ['light']]);
  });

  // Starts from the system's answer and then follows the events in both directions, so neither
  // theme sticks.
  it('setting "auto" follows the system at start and at each system change', async () => {
    await load('auto', { dark: true });
    await start();
    expect([theme.theme_mode, enabled()]).toEqual(['dark', ['dark']]);
    system_change(false);
    expect([theme.theme_mode, enabled()]).toEqual(['light', ['light']]);
    system_change(true);
    expect(enabled()).toEqual(['dark']);
  });

  // The system is dark throughout but has no effect while the setting is "light". The return to
  // "auto" has to fetch its answer, since no change event is sent that would bring it.
  it('going back to "auto" asks the system again', async () => {
    await load('light', { dark: true });
    await start();
    expect(theme.theme_mode).toBe('light');
    await set_setting('auto');
    expect(log.has('INFO', 'Call checkForDarkMode() because UserObj.onChange(theme_mode): value(auto)')).toBe(true);
    expect([theme.theme_mode, enabled()]).toEqual(['dark', ['dark']]);
  });

  // The watcher works here and only the question fails. The failure ends as a warning in the log,
  // and light, the theme from before, stays.
  it('checkForDarkMode keeps the theme when the system cannot answer', async () => {
    await load('auto', { dark: 'unanswerable' });
    await start();
    expect(theme.theme_mode).toBe('light');
    expect(log.has('WARN', 'no theme plugin')).toBe(true);
  });

  // The system is dark, so ending up dark shows that the unknown value led to asking the system
  // and not to the light default.
  it('takes a stored setting it does not know as "auto", with a warning', async () => {
    await load('purple', { dark: true });
    await start();
    expect(theme.theme_mode).toBe('dark');
    expect(log.has('WARN', 'theme_mode(purple) unknown')).toBe(true);
  });

  describe('the main map after a switch', () => {
    // Plugs in a main map that only counts its resizes. The tests in this group call
    // switch_theme_mode directly and never run theme_start.
    async function with_map(): Promise<void> {
      await load('auto');
      theme.theme_plugins.map_loop = () => ({ updateSize: () => void (resizes += 1) });
    }

    it('is resized 500 ms later; a second switch to the same theme changes nothing and leaves the map alone', async () => {
      await with_map();
      theme.switch_theme_mode('dark');
      // Checked at 499 ms and again 1 ms later, which pins the delay to 500 ms. The second switch
      // to dark finds nothing to change, so it adds neither a resize nor a log line.
      await vi.advanceTimersByTimeAsync(499);
      expect(resizes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(resizes).toBe(1);
      theme.switch_theme_mode('dark');
      await vi.advanceTimersByTimeAsync(2000);
      expect(resizes).toBe(1);
      expect(log.lines().filter((line) => line.includes('theme_mode(dark) enabled'))).toHaveLength(1);
    });

    it('is resized again every 250 ms while covered, until the first time it is visible', async () => {
      await with_map();
      map_visible = false;
      theme.switch_theme_mode('dark');
      // Resizes fall at 500, 750 and 1000 ms, which makes three while the map is covered.
      await vi.advanceTimersByTimeAsync(500 + 250 * 2);
      expect(resizes).toBe(3);
      map_visible = true;
      await vi.advanceTimersByTimeAsync(250);
      // The round at 1250 ms still resizes and finds the map visible, so it is the last. The
      // following second would have room for four more.
      expect(resizes).toBe(4);
      await vi.advanceTimersByTimeAsync(1000);
      expect(resizes).toBe(4);
    });

    // Leaves the map_loop plug as the module sets it. The groups are switched all the same, and
    // the timer count of 0 shows that no repeated check is left running.
    it('does nothing more without a main map', async () => {
      await load('auto');
      theme.switch_theme_mode('dark');
      await vi.advanceTimersByTimeAsync(1000);
      expect(enabled()).toEqual(['dark']);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
