// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, restore_fakes } from '../foundation/fake_storage';

/**
 * Both spies are created once for the whole run, so their counts are cleared before each test.
 */
const showModal = vi.fn(async () => undefined);
const addInfobar = vi.fn((_text: string) => true);

// The UI kit needs a real browser; the gesture detector and the modal are seams here.
vi.mock('onsenui', () => ({ default: { GestureDetector: () => ({ dispose: () => undefined }) } }));
vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {} }));
// Vitest moves vi.mock calls above the rest of the module, so the factories must not read
// showModal or addInfobar directly. The arrow functions look them up at call time, when the
// constants exist.
vi.mock('../../src/foundation/uiKitHelpers', () => ({
  showModal: () => showModal(),
  hideModal: async () => undefined,
  splitter_close: async () => undefined,
}));
// The help step answers true at once, so a tap in these tests is never held up by a popover.
vi.mock('../../src/app/infobars', () => ({ addInfobar: (text: string) => addInfobar(text), show_help_first: async () => true }));
vi.mock('../../src/radar/screen_mainmap.lock', () => ({ map_unlock: () => true }));

/**
 * These are type-only imports and vanish at build time. The modules themselves are loaded in
 * mount, after the storage has been filled.
 */
type Menu = typeof import('../../src/radar/screen_mainmap.menu');
type Stations = typeof import('../../src/radar/screen_mainmap.stations');
type Settings = typeof import('../../src/foundation/UserObj');

const page_markup = readFileSync(join(import.meta.dirname, '../../pages/index.html'), 'utf8');

let menu_mod: Menu;
let stations: Stations;
let settings: Settings;
let page: HTMLElement;

/** The main screen's markup as the page has it; the settings from a fresh store. */
async function mount(stored: Record<string, string> = {}): Promise<void> {
  // Resetting the modules gives each test new module state, such as the selected station button.
  // The imports below must therefore be dynamic and come after the storage writes, and settings
  // must be the instance that the menu and station modules share, or the tests would read a
  // different UserObj.
  vi.resetModules();
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`UserObj_${key}`, value);
  const doc = new DOMParser().parseFromString(page_markup, 'text/html');
  const template = doc.querySelector<HTMLTemplateElement>('template#screen_mainmap')!;
  page = document.createElement('div');
  page.innerHTML = template.innerHTML;
  const modal = doc.querySelector('ons-modal.feature_WeatherStations')!;
  // The modal comes from the parsed document and is imported as a deep copy. It sits beside the
  // page, not inside it, so queries on page do not reach it.
  document.body.replaceChildren(page, document.importNode(modal, true));
  settings = await import('../../src/foundation/UserObj');
  const { UserObj_variables } = await import('../../src/app/constants');
  settings.init_UserObj(UserObj_variables);
  menu_mod = await import('../../src/radar/screen_mainmap.menu');
  stations = await import('../../src/radar/screen_mainmap.stations');
  // Both installers work on elements inside page, so they run once the markup is in the document
  // and the settings are loaded.
  menu_mod.install_map_menu(page);
  stations.install_station_picker(page);
}

const the_menu = (): HTMLElement => page.querySelector<HTMLElement>('.map_menu')!;
/**
 * Counts the action buttons without the class hide: five in an open menu, none once closing has
 * finished.
 */
const visible_actions = (): number => page.querySelectorAll('.map_menu .left .button:not(.hide)').length;
/**
 * Moves the fake clock and lets pending promises run. With 0 ms it handles just what is already
 * due.
 */
const settle = async (ms = 0): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The clock has to be faked before mount, so that timers started by the freshly loaded modules
  // are under the test's control.
  vi.useFakeTimers(FAKE_TIMERS);
  showModal.mockClear();
  addInfobar.mockClear();
});
afterEach(restore_fakes);

describe('tools menu', () => {
  it('opens with its classes a moment later, and closes when its transition ends or, without one, by the fallback', async () => {
    await mount();
    const menu = the_menu();
    void menu_mod.toggle_map_menu(menu.querySelector('.button')!);
    await settle();
    expect(menu.dataset.shown).toBe('yes');
    expect(visible_actions()).toBe(5);
    // The menu already counts as shown and its buttons are there, but the class open waits for
    // MENU_OPEN_CLASS_DELAY_MS, as a CSS transition needs a rendered starting state.
    expect(menu.classList.contains('open')).toBe(false);
    await settle(menu_mod.MENU_OPEN_CLASS_DELAY_MS);
    expect([...menu.classList]).toEqual(expect.arrayContaining(['open', 'max-width']));

    // The closing is not awaited, since it waits for a transitionend or a timer that the test
    // itself triggers below. The call takes the menu as well as a button inside it.
    void menu_mod.toggle_map_menu(menu);
    expect(menu.dataset.shown).toBe('no');
    expect(menu.classList.contains('open')).toBe(false);
    await settle(50);
    // Still shrinking: the buttons stay until the transition ends.
    expect(menu.classList.contains('max-width')).toBe(true);
    menu.dispatchEvent(new Event('transitionend'));
    await settle();
    expect(menu.classList.contains('max-width')).toBe(false);
    expect(visible_actions()).toBe(0);

    void menu_mod.open_map_menu(menu);
    await settle(menu_mod.MENU_OPEN_CLASS_DELAY_MS);
    void menu_mod.close_map_menu(menu);
    // With no transitionend sent, the buttons are still there one millisecond before the fallback
    // and gone at exactly that time.
    await settle(menu_mod.MENU_TRANSITION_FALLBACK_MS - 1);
    expect(visible_actions()).toBe(5);
    await settle(1);
    expect(visible_actions()).toBe(0);
  });

  it('an opening during the closing transition keeps the buttons; a pinned menu ignores closing until unpinned', async () => {
    await mount();
    const menu = the_menu();
    const button = menu.querySelector<HTMLElement>('#id20221207menubutton')!;
    void menu_mod.open_map_menu(menu);
    await settle(menu_mod.MENU_OPEN_CLASS_DELAY_MS);
    // The opening follows while the closing is still waiting. Both signals that would end the
    // closing, the transitionend and then the fallback time, must find it outdated and leave the
    // buttons alone.
    void menu_mod.close_map_menu(menu);
    void menu_mod.open_map_menu(menu);
    menu.dispatchEvent(new Event('transitionend'));
    await settle(menu_mod.MENU_TRANSITION_FALLBACK_MS);
    expect(menu.dataset.shown).toBe('yes');
    expect(menu.classList.contains('max-width')).toBe(true);
    expect(visible_actions()).toBe(5);

    menu_mod.pin_map_menu(button);
    expect(menu.dataset.keepOpen).toBe('yes');
    expect(button.querySelector<HTMLElement>('ons-icon')!.style.color).toContain('--main-color-red');
    // Awaiting works here without moving the clock, because a pinned menu turns the request down
    // instead of waiting for a transition.
    await menu_mod.close_map_menu(menu.querySelector('.left .button')!);
    expect(menu.dataset.shown).toBe('yes');
    menu_mod.pin_map_menu(button);
    expect(menu.dataset.keepOpen).toBe('no');
    // An empty inline colour means the pin's red is removed and the style sheet decides again.
    expect(button.querySelector<HTMLElement>('ons-icon')!.style.color).toBe('');
    void menu_mod.close_map_menu(menu);
    await settle(menu_mod.MENU_TRANSITION_FALLBACK_MS);
    expect(menu.dataset.shown).toBe('no');
  });

  // Pinning does not need an open menu: it takes the same delayed opening, so the class open
  // appears after the usual wait.
  it('a pin from closed opens the menu', async () => {
    await mount();
    menu_mod.pin_map_menu(page.querySelector<HTMLElement>('#id20221207menubutton')!);
    await settle(menu_mod.MENU_OPEN_CLASS_DELAY_MS);
    expect(the_menu().dataset.shown).toBe('yes');
    expect(the_menu().classList.contains('open')).toBe(true);
  });
});

describe('station picker', () => {
  // Gives the visibility of the two icons in document order, the off icon first: [true, false]
  // means off and [false, true] means on.
  const onoff_icons = (): boolean[] =>
    [...page.querySelectorAll('#id20221207wsonoff ons-icon')].map((icon) => !icon.classList.contains('hide'));
  // An absent icon and one without an inline colour both give an empty string, so a layer that is
  // not selected reads as ''.
  const icon_colour = (layer: string): string =>
    page.querySelector<HTMLElement>(`[data-layer="${layer}"] ons-icon`)?.style.color ?? '';

  it('the first switching on only explains; activate switches on, enables the layers and confirms', async () => {
    await mount();
    // Off: the red icon shows.
    expect(onoff_icons()).toEqual([true, false]);
    stations.setup_WeatherStationsLayer_select();
    expect(page.querySelector('#id20221207tt')!.classList.contains('disabled')).toBe(true);

    // The first tap opens the modal and records that it was shown, but WeatherStations stays
    // false. Switching on is left to ws_activate, and the stored flag is what lets later taps skip
    // the modal.
    stations.WeatherStations_toggle();
    await settle();
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(settings.UserObj.WeatherStations).toBe(false);
    expect(settings.UserObj.modal_feature_WeatherStations_shown).toBe(true);

    stations.ws_activate();
    expect(settings.UserObj.WeatherStations).toBe(true);
    expect(onoff_icons()).toEqual([false, true]);
    expect(page.querySelectorAll('#WeatherStationsLayer_select .button.disabled')).toHaveLength(0);
    expect(stations.WeatherStations_button_selected?.id).toBe('id20221207tt');
    expect(addInfobar).toHaveBeenCalledTimes(1);
    // The menu is closed: the selected layer's button went to the strip.
    expect(page.querySelector('.map_menu .shortcut #id20221207tt')).not.toBeNull();

    // Any later tap switches without the modal.
    stations.WeatherStations_toggle();
    expect(settings.UserObj.WeatherStations).toBe(false);
    expect(stations.WeatherStations_button_selected).toBeNull();
    expect(page.querySelector('#id20221207wd')!.classList.contains('disabled')).toBe(true);
    stations.WeatherStations_toggle();
    expect(settings.UserObj.WeatherStations).toBe(true);
    expect(showModal).toHaveBeenCalledTimes(1);
  });

  it('the selected layer flips its values; another layer is chosen with its values shown', async () => {
    // Stored settings are text, as localStorage holds strings, so the booleans are given as 'true'
    // and 'false'.
    await mount({ WeatherStations: 'true', WeatherStationsVisibility: 'false', WeatherStationsLayer: 'rr' });
    expect(onoff_icons()).toEqual([false, true]);
    stations.setup_WeatherStationsLayer_select();
    // Passes the module's own starting value, not the stored 'false', which is why the setting
    // reads true afterwards.
    stations.WeatherStationsVisibility_set('rr', stations.WeatherStationsVisibility);
    // Values show at every start, whatever was stored.
    expect(settings.UserObj.WeatherStationsVisibility).toBe(true);
    expect(icon_colour('rr')).toContain('green');

    // A tap on the layer already selected turns its values off: true becomes false and green
    // becomes red. A tap on another layer moves the selection instead, shows the values again and
    // clears the colour of the old layer's icon.
    stations.WeatherStationsLayer_select_toggle('rr');
    expect(settings.UserObj.WeatherStationsVisibility).toBe(false);
    expect(icon_colour('rr')).toContain('red');
    stations.WeatherStationsLayer_select_toggle('wd');
    expect(settings.UserObj.WeatherStationsLayer).toBe('wd');
    expect(settings.UserObj.WeatherStationsVisibility).toBe(true);
    expect(icon_colour('wd')).toContain('green');
    expect(icon_colour('rr')).toBe('');
  });
});
