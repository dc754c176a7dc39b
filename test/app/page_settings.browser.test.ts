import 'onsenui/css/onsenui-core.css';
// The kit installs its element registry when loaded: it must come before any element module.
import 'onsenui';
import 'onsenui/esm/elements/ons-list.js';
import 'onsenui/esm/elements/ons-list-item.js';
import 'onsenui/esm/elements/ons-checkbox.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import main_page from '../../pages/index.html?raw';
import { UserObj_variables } from '../../src/app/constants';
import { page_settings, plug_settings_page, register_settings_actions, settings_page_plugins } from '../../src/app/page_settings';
import { start_action_dispatch } from '../../src/foundation/actions';
import { i18n, init_i18n } from '../../src/foundation/i18nClass';
import { init_UserObj, UserObj } from '../../src/foundation/UserObj';

/**
 * The two properties that the kit's switch element has beyond a plain HTMLElement.
 */
type Switch = HTMLElement & { checked: boolean; disabled: boolean };

/** The settings page's content, as the page's template has it. */
async function mount(): Promise<HTMLElement> {
  const doc = new DOMParser().parseFromString(main_page, 'text/html');
  const template = doc.querySelector<HTMLTemplateElement>('template#page_settings')!;
  document.body.innerHTML = template.innerHTML;
  // the kit builds its switches and sliders on a later tick
  await new Promise((resolve) => setTimeout(resolve, 20));
  return document.querySelector<HTMLElement>('#page_settings')!;
}

const toggle = (page: HTMLElement, key: string): Switch => page.querySelector<Switch>(`ons-switch[data-setting="${key}"]`)!;
/**
 * The shown value is not inside the slider but elsewhere in the same list item, hence the way up
 * to the row and down again.
 */
const cell = (page: HTMLElement, key: string): string =>
  page.querySelector(`ons-range[data-setting="${key}"]`)!.closest('ons-list-item')!.querySelector('.slider_value')!.textContent ?? '';

/** Moves the slider's input as a drag does: an "input" at each step, a "change" when let go. */
function drag(page: HTMLElement, key: string, values: number[]): string[] {
  // Setting an input's value from a script fires no event, so both kinds are sent by hand. They
  // bubble, so that listeners on the elements around the input hear them too.
  const input = page.querySelector<HTMLInputElement>(`ons-range[data-setting="${key}"] input.range__input`)!;
  const shown: string[] = [];
  for (const value of values) {
    input.value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Read straight after the event, so the page has to update the text during the event and not
    // on a later tick.
    shown.push(cell(page, key));
  }
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return shown;
}

/**
 * Shared by all tests of the file; vi.clearAllMocks() empties their recorded calls before each
 * one, so call counts start at zero.
 */
const player = { set_fps: vi.fn(() => true), set_pause: vi.fn(() => true) };
const map = { show_layer_borders: vi.fn(), hide_layer_borders: vi.fn() };
let heading_started = false;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  register_settings_actions();
  start_action_dispatch();
  await init_i18n({ dir: '/translations/app', languages: ['de', 'en'], fallback: 'en' }, 'en').ifReady;
});
beforeEach(() => {
  localStorage.clear();
  init_UserObj(UserObj_variables);
  vi.clearAllMocks();
  heading_started = false;
  // The plugs are functions, so heading_started is read when the page asks, and a test can still
  // change it after this line. Plugging all three again also undoes a plug that an earlier test
  // replaced, such as the missing player.
  plug_settings_page({ map_loop: () => map, RadarPlayer: () => player, ViewingDirection_started: () => heading_started });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('page_settings sliders', () => {
  it('shows each value of a drag from 4 to 9, and stores it and tells the player once, when let go', async () => {
    const page = await mount();
    new page_settings(page).init();
    expect(cell(page, 'loop_fps')).toBe('4');
    expect(drag(page, 'loop_fps', [5, 6, 7, 8, 9])).toEqual(['5', '6', '7', '8', '9']);
    expect(UserObj.loop_fps).toBe(9);
    // Five "input" steps and one "change" must give exactly one call, with the last value: the
    // steps from 5 to 8 never reach the player.
    expect(player.set_fps.mock.calls).toEqual([[9]]);
    drag(page, 'loop_pause', [3]);
    expect(player.set_pause.mock.calls).toEqual([[3]]);
    // the span is only stored: the playlist reads it when the page closes
    drag(page, 'loop_time_span', [30, 45]);
    expect(UserObj.loop_time_span).toBe(45);
  });

  it('stores the setting without a player (an offline start has none)', async () => {
    // Replaces just this one plug, after beforeEach has set them all; the next beforeEach puts the
    // player back.
    settings_page_plugins.RadarPlayer = () => null;
    const page = await mount();
    new page_settings(page).init();
    drag(page, 'loop_fps', [12]);
    expect(UserObj.loop_fps).toBe(12);
  });
});

describe('page_settings switches', () => {
  it.each([
    ['no location', null, true, true],
    ['a location, viewing direction on, no heading yet', { lat: 51, lon: 9, zoom: 8 }, true, false],
  ])('%s: viewing direction disabled and off, with the error line', async (_name, location, direction, started) => {
    // The first case has a heading but no location, the second a location but no heading. So each
    // lack alone is shown to be enough to disable the switch.
    UserObj.location = location;
    UserObj.ViewingDirection = direction;
    heading_started = started;
    const page = await mount();
    new page_settings(page).init();
    expect([toggle(page, 'ViewingDirection').checked, toggle(page, 'ViewingDirection').disabled]).toEqual([false, true]);
    expect(page.querySelector('.ViewingDirection_unsupported')!.classList.contains('hide')).toBe(false);
    // the setting keeps its value
    expect(UserObj.ViewingDirection).toBe(true);
    const screenshot = toggle(page, 'screenshot_location');
    // The screenshot switch depends on the location only: in the second case it is on and usable
    // although the heading is missing.
    expect([screenshot.checked, screenshot.disabled]).toEqual(location ? [true, false] : [false, true]);
  });

  it('with a location and a heading, the viewing direction can be switched', async () => {
    UserObj.location = { lat: 51, lon: 9, zoom: 8 };
    heading_started = true;
    const page = await mount();
    new page_settings(page).init();
    const direction = toggle(page, 'ViewingDirection');
    expect([direction.checked, direction.disabled]).toEqual([true, false]);
    expect(page.querySelector('.ViewingDirection_unsupported')!.classList.contains('hide')).toBe(true);
    direction.click();
    expect(UserObj.ViewingDirection).toBe(false);
  });

  it('keeps the precision switch showing its value while detection is off; in the browser keep-awake is off and disabled', async () => {
    UserObj.location_high_accuracy = true;
    UserObj.location_autodetect = false;
    const page = await mount();
    new page_settings(page).init();
    const precision = toggle(page, 'location_high_accuracy');
    // Unlike the viewing direction, which shows "off" while disabled, this switch goes on showing
    // the stored value.
    expect([precision.checked, precision.disabled]).toEqual([true, true]);
    const awake = toggle(page, 'keep_awake');
    expect([awake.checked, awake.disabled]).toEqual([false, true]);
    // The switch shows "off", but the stored setting must stay true: showing a state must not
    // write it back.
    expect(UserObj.keep_awake).toBe(true);
  });

  it('a tap on a row’s text flips its switch; the borders switch shows and hides the map’s borders layer', async () => {
    const page = await mount();
    new page_settings(page).init();
    // The click lands on the row's text and not on the switch, so it is the page that must carry
    // it over.
    const row_text = (key: string): HTMLElement => toggle(page, key).closest('ons-list-item')!.querySelector<HTMLElement>('.center')!;
    row_text('borders_over_data').click();
    expect(UserObj.borders_over_data).toBe(false);
    expect(map.hide_layer_borders).toHaveBeenCalledTimes(1);
    // This time the switch itself is clicked, inside the same row. If the row flipped it as well,
    // the two flips would cancel out and the setting would still be false.
    toggle(page, 'borders_over_data').click();
    expect(UserObj.borders_over_data).toBe(true);
    expect(map.show_layer_borders).toHaveBeenCalledTimes(1);
    // a disabled switch's row does nothing
    row_text('keep_awake').click();
    // The switch was already off, so a row that ignored "disabled" would have turned it on.
    expect(toggle(page, 'keep_awake').checked).toBe(false);
  });
});

describe('page_settings theme choice', () => {
  it('stores a new choice and names it; a second tap on it changes nothing', async () => {
    const page = await mount();
    const controller = new page_settings(page);
    controller.init();
    controller.show();
    const subtitle = page.querySelector('.theme_mode_name')!;
    expect(subtitle.textContent).toBe('Automatic');
    // without the system theme watcher the automatic mode says that it does not work
    expect(page.querySelector('.theme_mode_choices [data-key="auto"] .description')!.textContent).toBe(
      i18n.string('select_theme_mode_notavailable'),
    );
    // Guards the check above: if the translation were missing and the key came back, the
    // comparison would hold with the bare key on both sides.
    expect(i18n.string('select_theme_mode_notavailable')).not.toBe('select_theme_mode_notavailable');
    const writes: unknown[] = [];
    // Collects each change reported for the setting. After two taps on "Dark" the list must hold
    // one entry, so the second tap may not report a change.
    UserObj.onChange('theme_mode', (value) => writes.push(value));
    const dark = page.querySelector<HTMLElement>('.theme_mode_choices [data-key="dark"] .name')!;
    dark.click();
    expect(UserObj.theme_mode).toBe('dark');
    expect(subtitle.textContent).toBe('Dark');
    dark.click();
    expect(writes).toEqual(['dark']);
    expect(controller.theme_list!.get_selected().map((entry) => entry.name)).toEqual(['Dark']);
  });
});
