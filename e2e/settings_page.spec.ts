/*
 * Sets values on the settings page and follows each one from the control to its number or state on
 * the page, then to the `UserObj_` key in localStorage, and in some cases on to its effect in the
 * app. Each test passes the admission first and reaches the page through the side menu, because
 * the page is opened from the map. The locators find a control by its `data-setting` key, and the
 * same key forms the storage name. Playwright gives each test its own browser context, so the
 * starting values checked here are those of a fresh first start.
 */
import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission.ts';

/**
 * Returns the live array, which goes on filling after the call. It has to be called before the
 * first navigation, since earlier lines are lost. The listener belongs to the page and survives a
 * reload, so counts run on across both starts.
 */
function console_lines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/**
 * Needs the map screen in front. The entry is clicked only after the side menu reports `isOpen`,
 * as the menu slides in and a click during the movement could miss it. The cast is there because
 * the DOM types don't know this property.
 */
async function open_settings(page: Page): Promise<void> {
  await page.locator('ons-page#screen_mainmap .menu_button').click();
  await expect.poll(() => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
  await page.locator('#splitter_menu .menu_settings').click();
  await expect(page.locator('ons-page#page_settings')).toBeVisible();
}

/**
 * Points at the native input inside `ons-range`, because `fill` and `toHaveValue` work on a real
 * form field and not on the custom element.
 */
const slider = (page: Page, key: string) => page.locator(`ons-page#page_settings ons-range[data-setting="${key}"] input.range__input`);
/**
 * The number stands beside the slider, not inside it, so the search goes up to the row that has
 * this slider and down again to its cell.
 */
const value_cell = (page: Page, key: string) =>
  page.locator('ons-page#page_settings ons-list-item', { has: page.locator(`ons-range[data-setting="${key}"]`) }).locator('.slider_value');
/**
 * Gives the custom element itself, as `checked` and `disabled` are read from it as JavaScript
 * properties.
 */
const toggle = (page: Page, key: string) => page.locator(`ons-page#page_settings ons-switch[data-setting="${key}"]`);
const switch_row = (page: Page, key: string) =>
  page.locator('ons-page#page_settings ons-list-item', { has: page.locator(`ons-switch[data-setting="${key}"]`) });
/**
 * `checked` is a live property, so the filter runs in the page. `evaluateAll` doesn't wait for
 * elements and gives 0 on an empty list, which is why callers poll while the count may still
 * change.
 */
const ticked_frames = (page: Page): Promise<number> =>
  page
    .locator('#playlist .list-item:not(.fixed) ons-checkbox')
    .evaluateAll((all) => all.filter((box) => (box as HTMLInputElement).checked).length);

test('the speed slider changes the loop speed, and the change survives a reload', async ({ page, request }) => {
  const lines = console_lines(page);
  await admit(page, request);
  await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
  await open_settings(page);
  await expect(value_cell(page, 'loop_fps')).toHaveText('4');
  await expect(slider(page, 'loop_fps')).toHaveValue('4');

  // On a range input `fill` sets the value and fires the input and change events, so the app sees
  // it as a move of the slider.
  await slider(page, 'loop_fps').fill('9');
  await expect(value_cell(page, 'loop_fps')).toHaveText('9');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_loop_fps'))).toBe('9');
  // 9 frames a second give a step of 1000 / 9 = 111.11 ms. The searched text stops after `111.1`,
  // so further digits don't matter. A count of 1 also means that no earlier line reported this
  // speed.
  await expect.poll(() => lines.filter((line) => line.includes('Player.set_fps() intval(9) timer_step_ms(111.1')).length).toBe(1);

  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  // the player made at the new start takes the stored speed
  await expect.poll(() => lines.filter((line) => line.includes('Player.set_fps() intval(9)')).length, { timeout: 20_000 }).toBe(2);
  await open_settings(page);
  await expect(value_cell(page, 'loop_fps')).toHaveText('9');
});

test('a longer loop span takes effect when the page is left', async ({ page, request }) => {
  await admit(page, request);
  await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
  // The number of ticked frames stands for the loop range. It has to settle at 4 first, or the
  // later check that nothing has changed yet would prove nothing.
  await expect.poll(() => ticked_frames(page)).toBe(4);
  await open_settings(page);
  await slider(page, 'loop_time_span').fill('30');
  await expect(value_cell(page, 'loop_time_span')).toHaveText('30');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_loop_time_span'))).toBe('30');
  // stored at once, but the loop range changes only when the main screen shows again
  expect(await ticked_frames(page)).toBe(4);
  await page.locator('ons-page#page_settings .home_button').click();
  await expect(page.locator('ons-page#page_settings')).toHaveCount(0);
  // Polled, because the range may follow a moment after the settings page has left the DOM. The
  // count goes from 4 to 7.
  await expect.poll(() => ticked_frames(page)).toBe(7);
});

test('switches follow their settings, with the rules that disable them; the theme choice switches the theme', async ({ page, request }) => {
  await admit(page, request);
  await open_settings(page);
  // no location yet: screenshot location and viewing direction are off and cannot be used
  for (const key of ['screenshot_location', 'ViewingDirection']) {
    await expect(toggle(page, key)).toHaveJSProperty('checked', false);
    await expect(toggle(page, key)).toHaveJSProperty('disabled', true);
  }
  await expect(page.locator('ons-page#page_settings .ViewingDirection_unsupported')).toBeVisible();
  // the browser build cannot keep the screen awake; detection off: the precision cannot be changed
  await expect(toggle(page, 'keep_awake')).toHaveJSProperty('disabled', true);
  await expect(toggle(page, 'keep_awake')).toHaveJSProperty('checked', false);
  await expect(toggle(page, 'location_high_accuracy')).toHaveJSProperty('disabled', true);

  // a tap on a row's text flips its switch and stores it
  await expect(toggle(page, 'stop_on_pause')).toHaveJSProperty('checked', false);
  await switch_row(page, 'stop_on_pause').locator('.list-item__title').click();
  await expect(toggle(page, 'stop_on_pause')).toHaveJSProperty('checked', true);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_stop_on_pause'))).toBe('true');
  // a disabled row's text does nothing
  await switch_row(page, 'keep_awake').locator('.list-item__title').click();
  await expect(toggle(page, 'keep_awake')).toHaveJSProperty('checked', false);
  expect(await page.evaluate(() => localStorage.getItem('UserObj_keep_awake'))).not.toBe('false');

  // a tap on the switch itself stores the new state
  await toggle(page, 'borders_over_data').click();
  // The tap stores `false`, so this switch was on before it, unlike `stop_on_pause` above, which
  // goes from off to on.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_borders_over_data'))).toBe('false');

  const theme = page.locator('ons-page#page_settings .theme_mode');
  await expect(theme.locator('.theme_mode_name')).toHaveText('Automatic');
  // The choices are folded away until the row's title is tapped, so `dark` can be clicked only
  // after this.
  await theme.locator('.list-item__title', { hasText: 'Theme' }).click();
  const dark = theme.locator('.theme_mode_choices [data-key="dark"]');
  await expect(dark).toBeVisible();
  await dark.locator('.name').click();
  await expect(theme.locator('.theme_mode_name')).toHaveText('Dark');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_theme_mode'))).toBe('dark');
  // A style sheet with the media `not all` never applies, so the dark theme is in force once none
  // of its links carries that value.
  await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link.theme_dark')).every((l) => l.media !== 'not all'))).toBe(true);
  // a second tap keeps it chosen
  await dark.locator('.name').click();
  await expect(theme.locator('.theme_mode_name')).toHaveText('Dark');
  await expect(dark.locator('ons-checkbox')).toHaveJSProperty('checked', true);
  // The checkboxes act as one exclusive choice: ticking one leaves no other ticked, and the chosen
  // one can't be cleared by tapping it again.
  expect(await theme.locator('.theme_mode_choices ons-checkbox').evaluateAll((all) => all.filter((b) => (b as HTMLInputElement).checked).length)).toBe(1);
});
