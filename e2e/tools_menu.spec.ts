/*
 * Drives the map's tools menu in a browser and judges it by its DOM state and by the settings the
 * app keeps in localStorage. Before a page loads, the help records are seeded. The tests then
 * admit the device, open the menu, tap a control and check both the stored setting and whether the
 * menu closed. A long press on the menu button pins the menu, which changes what closes it. The
 * location tests run in their own group with a granted position. State carries over between the
 * steps of a test, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission';

const KASSEL = { latitude: 51.3127, longitude: 9.4797 };
/**
 * The same string serves twice: as the element id a test taps, such as id20221207wd, and after
 * "tson_" as the storage key of that control's help record.
 */
const HELP_IDS = ['menubutton', 'flowfcs', 'export', 'tt', 'tm5', 'wd', 'rr', 'sd', 'wsonoff'].map((name) => `id20221207${name}`);

const menu = (page: Page) => page.locator('.map_menu');
/**
 * Reads the attribute once, without waiting for a particular value, so callers that expect a
 * change wrap it in expect.poll.
 */
const shown = (page: Page) => menu(page).getAttribute('data-shown');
/**
 * Storage holds strings, so a switch reads as 'true' or 'false', and as null when nothing was
 * stored. The key goes in as an argument because the callback runs in the page and can't see
 * variables of the test.
 */
const setting = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(`UserObj_${name}`), key);

// Every help of the menu counts as seen, so a tap runs the control's own action at once.
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so the app finds the records at its first
  // look. It runs again on later navigations of the page.
  await page.addInitScript((ids) => {
    const now = Math.round(Date.now() / 1000);
    for (const id of ids) {
      // A record already there is kept, so a reload doesn't overwrite counts the app has updated.
      if (localStorage.getItem(`tson_${id}`) === null) {
        localStorage.setItem(`tson_${id}`, JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
      }
    }
  }, HELP_IDS);
});

/**
 * Expects a closed menu, since the same button also closes an open one. It returns once the first
 * button on the left is visible, so the caller can tap straight away.
 */
async function open_menu(page: Page): Promise<void> {
  await page.locator('#id20221207menubutton').click();
  await expect(menu(page)).toHaveClass(/\bopen\b/);
  await expect(page.locator('.map_menu .left .button').first()).toBeVisible();
}

/**
 * Closed means three things together: the attribute says no, no button on the left is without the
 * hide class, and the max-width class is gone. These checks retry, so a closing still under way is
 * waited out.
 */
async function expect_closed(page: Page): Promise<void> {
  await expect.poll(() => shown(page)).toBe('no');
  await expect(page.locator('.map_menu .left .button:not(.hide)')).toHaveCount(0);
  await expect(menu(page)).not.toHaveClass(/max-width/);
}

/** A tap on the toolbar's title: outside the menu, and no action of its own (a tap on the map would drive the loop). */
async function tap_outside(page: Page): Promise<void> {
  await page.locator('.mainmap_toolbar .seasonal').click();
}

/**
 * Presses by raw mouse events, which neither scroll nor wait for the element as click does. The
 * selector must therefore match an element that is already visible, or there is no box to aim at.
 */
async function long_press(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding the button down is what tells this press from a tap.
  await page.waitForTimeout(1200);
  await page.mouse.up();
}

test('the menu opens and closes by its button and by a tap outside; unlock runs and closes it; a long press pins it', async ({ page, request }) => {
  await admit(page, request);
  await expect(page.locator('#map_loop canvas').first()).toBeVisible();
  await open_menu(page);
  await page.locator('#id20221207menubutton').click();
  await expect_closed(page);

  await open_menu(page);
  await tap_outside(page);
  await expect_closed(page);

  await open_menu(page);
  await page.locator('.map_menu .left .map_lock_status').click();
  await expect(page.locator('#map_loop .sitesLayer')).toHaveCount(1);
  await expect_closed(page);
  // The alert has to be gone before the next tap, because a click waits until its target can
  // receive the pointer.
  const info = page.locator('ons-alert-dialog', { hasText: 'radar site' });
  await info.locator('ons-alert-dialog-button').click();
  await expect(info).toHaveCount(0);
  // Tapping the info bar locks the map again: the site layer and the bar both disappear, and the
  // pinning steps start from a locked map and a closed menu.
  await page.locator('.infobars.right .infobar', { hasText: 'The map is unlocked.' }).click();
  await expect(page.locator('#map_loop .sitesLayer')).toHaveCount(0);
  await expect(page.locator('.infobars.right .infobar')).toHaveCount(0);

  // Pinned: neither an action nor a tap outside closes it, and the icon is red.
  await long_press(page, '#id20221207menubutton');
  await expect.poll(() => menu(page).getAttribute('data-keep-open')).toBe('yes');
  // The menu was closed before the press, so one long press both opens and pins it.
  await expect.poll(() => shown(page)).toBe('yes');
  await expect(menu(page)).toHaveClass(/\bopen\b/);
  await tap_outside(page);
  // That nothing happens can't be polled for. The pause gives an unwanted closing time to show
  // before the single reading below.
  await page.waitForTimeout(700);
  expect(await shown(page)).toBe('yes');
  await expect(page.locator('.map_menu .left .button').first()).toBeVisible();

  await long_press(page, '#id20221207menubutton');
  await expect.poll(() => menu(page).getAttribute('data-keep-open')).toBe('no');
  // Unpinning leaves the menu open; it takes the next tap outside to close it.
  expect(await shown(page)).toBe('yes');
  await tap_outside(page);
  await expect_closed(page);
});

test('the station switch explains itself first, then switches on; layer buttons choose and the shortcut shows the values', async ({ page, request }) => {
  await admit(page, request);
  await open_menu(page);
  await expect(page.locator('#id20221207tt')).toHaveClass(/disabled/);
  await page.locator('#id20221207wsonoff').click();
  const modal = page.locator('ons-modal.feature_WeatherStations');
  await expect(modal).toBeVisible();
  await expect_closed(page);
  // Compared with not 'true' because the setting may be missing (null) or 'false' at this point.
  // The tap has so far opened just the explanation.
  expect(await setting(page, 'WeatherStations')).not.toBe('true');
  await expect.poll(() => setting(page, 'modal_feature_WeatherStations_shown')).toBe('true');
  await modal.locator('ons-button.activate').click();
  await expect(modal).toBeHidden();
  await expect.poll(() => setting(page, 'WeatherStations')).toBe('true');
  await expect(page.locator('.infobars.right .infobar')).toHaveCount(1);
  // The station layer starts on the setting; the selected layer's button waits in the strip.
  await expect(page.locator('#map_loop .features_WeatherStations canvas')).toHaveCount(1, { timeout: 15000 });
  // The selector names the strip as well as the id, so it matches once the button itself sits in
  // the strip and not while it is in its group.
  const shortcut = page.locator('.map_menu .down.shortcut #id20221207tt');
  await expect(shortcut).toBeVisible();
  // The placeholder stands in the group for the button that has moved to the strip.
  await expect(page.locator('#WeatherStationsLayer_select .shortcut_placeholder')).toHaveCount(1);

  // The shortcut shows and hides the values.
  await shortcut.click();
  await expect.poll(() => setting(page, 'WeatherStationsVisibility')).toBe('false');
  await shortcut.click();
  await expect.poll(() => setting(page, 'WeatherStationsVisibility')).toBe('true');

  // Opening takes the button back; another layer is chosen with its values shown, and becomes the shortcut.
  await open_menu(page);
  await expect(page.locator('#WeatherStationsLayer_select #id20221207tt')).toBeVisible();
  await expect(page.locator('.shortcut_placeholder')).toHaveCount(0);
  await page.locator('#id20221207wd').click();
  // The stored layer is the tail of the button's id: id20221207wd gives 'wd'.
  await expect.poll(() => setting(page, 'WeatherStationsLayer')).toBe('wd');
  await expect_closed(page);
  await expect(page.locator('.map_menu .down.shortcut #id20221207wd')).toBeVisible();

  // Off again: no modal, the layer buttons disabled and no shortcut.
  await open_menu(page);
  await page.locator('#id20221207wsonoff').click();
  await expect(modal).toBeHidden();
  await expect.poll(() => setting(page, 'WeatherStations')).toBe('false');
  await expect_closed(page);
  await expect(page.locator('.map_menu .down.shortcut .button')).toHaveCount(0);
  await expect(page.locator('#map_loop .features_WeatherStations')).toHaveCount(0);
});

test.describe('with a location', () => {
  // Permission and position apply inside this group alone; the tests above run without them.
  test.use({ permissions: ['geolocation'], geolocation: KASSEL });

  test('the first location opens the menu; the circles button switches the rings and closes it', async ({ page, request }) => {
    await admit(page, request);
    await expect(page.locator('.map_menu .left .DistanceCircles_status')).toHaveAttribute('disabled', 'true');
    await page.locator('ons-toolbar-button[data-action="show_popoverLocation"]').click();
    const choice = page.locator('#popoverLocation ons-button', { hasText: 'Detect location' });
    await choice.click();
    await expect(choice).toBeHidden();
    // The test doesn't tap the menu button here: finding the position is what opens the menu.
    await expect.poll(() => shown(page), { timeout: 10000 }).toBe('yes');
    await expect(menu(page)).toHaveClass(/\bopen\b/);
    const circles = page.locator('.map_menu .left .DistanceCircles_status');
    // The pattern matches any value, even an empty one, so this passes when the attribute is
    // absent altogether.
    await expect(circles).not.toHaveAttribute('disabled', /.*/);
    // The starting value is read instead of assumed, so the check holds whichever way the setting
    // stands by default.
    const before = await setting(page, 'drawDistanceCircles');
    await circles.click();
    await expect.poll(() => setting(page, 'drawDistanceCircles')).not.toBe(before);
    await expect_closed(page);

    // "3h" switches the flow forecast, its label coloured by the state.
    await open_menu(page);
    const flow = page.locator('#id20221207flowfcs');
    const was = await setting(page, 'FlowForecastPoints');
    await flow.click();
    await expect.poll(() => setting(page, 'FlowForecastPoints')).not.toBe(was);
    // Either colour passes; the test asks that the label carries a state colour, not which one.
    await expect(flow.locator('.icon')).toHaveAttribute('style', /--main-color-(red|green)/);
    await expect_closed(page);

    // Share opens the export sheet and closes the menu.
    await open_menu(page);
    await page.locator('#id20221207export').click();
    await expect(page.locator('ons-action-sheet')).toBeVisible();
    await expect_closed(page);
  });
});
