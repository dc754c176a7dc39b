/*
 * Checks the about page by opening it as a user would, through the side menu of the main map. Both
 * tests first call `admit`, because the menu button belongs to the main screen that shows only
 * after the challenge is answered, and then `open_about`. From there each one reads what the page
 * displays and taps an element five times, checking after the fourth tap that the hidden part has
 * not appeared yet.
 */
import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission.ts';

async function open_about(page: Page): Promise<void> {
  await page.locator('ons-page#screen_mainmap .menu_button').click();
  // The entry is clicked only once the menu element itself reports that it is open.
  await expect.poll(() => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
  await page.locator('#splitter_menu .menu_about').click();
  await expect(page.locator('ons-page#page_about')).toBeVisible();
}

const about = (page: Page) => page.locator('ons-page#page_about');

test('the about page shows the figures, the last updates, and the debug report from the fifth tap on the version', async ({ page, request }) => {
  await admit(page, request);
  await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
  await open_about(page);
  await expect(about(page).locator('.app_version')).toHaveText('1.6.4');
  await expect(about(page).locator('.app_started_success')).toHaveText(/^[1-9]\d*$/);
  await expect(about(page).locator('.time_first_start')).toHaveText(/\d{4}|\d{1,2}/);
  await expect(about(page).locator('.storage_used')).toHaveText(/^\d+$/);
  // the main map has filled both tile caches by the first frame
  for (const name of ['MapTilesCache', 'RadarTilesCache']) {
    // The count is read afresh on each poll, so a late value is accepted; empty text becomes 0 and
    // keeps the poll going.
    await expect.poll(async () => Number(await about(page).locator(`.${name}_count`).textContent())).toBeGreaterThan(0);
  }
  const radar = about(page).locator('.last_updated_times ons-list-item', { hasText: 'Radar Data' });
  // the line: date and time with seconds, then the source's name in small type
  await expect(radar.locator('.list-item__subtitle small')).toHaveText('DE Composite');
  await expect(radar.locator('.list-item__subtitle')).toHaveText(/\d{1,2}:\d{2}:\d{2}.* DE Composite$/);

  const version = about(page).locator('.app_version');
  for (let tap = 1; tap <= 4; tap += 1) await version.click();
  await expect(about(page).locator('.sysMesOutput_list')).toBeHidden();
  await version.click();
  await expect(about(page).locator('.sysMesOutput_list')).toBeVisible();
  const report = await about(page).locator('.sysMesOutput').inputValue();
  const text = Buffer.from(report, 'base64').toString('utf8');
  expect(text).toContain('key(app_started_success)');
  // Without the `m` flag `$` matches only at the very end, so the user agent has to close the
  // report.
  expect(text).toMatch(/userAgent\(.+\)$/);
  // the whole report is selected for copying
  expect(await page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('ons-page#page_about .sysMesOutput')!;
    return area.selectionStart === 0 && area.selectionEnd === area.value.length;
  })).toBe(true);
});

test('the fifth tap on the data column lists the stored station data ranges, once', async ({ page, request }) => {
  // Must be registered before `admit`, whose page load runs it ahead of the app's own scripts.
  await page.addInitScript(() => localStorage.setItem('UserObj_WeatherStations', 'true'));
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await admit(page, request);
  // The digit class demands a count that does not start with 0, so the ranges are opened only
  // after station data has arrived.
  await expect.poll(() => lines.some((line) => /currentObservations\.onmessage\(\) new_data [1-9]/.test(line)), { timeout: 20_000 }).toBe(true);
  await open_about(page);
  const column = about(page).locator('.about_data .last_updated_times ons-list-header');
  const ranges = about(page).locator('.obs_times');
  for (let tap = 1; tap <= 4; tap += 1) await column.click();
  // `toBeHidden` passes at once on a hidden list, so the pause gives one wrongly opened by the
  // fourth tap time to show.
  await page.waitForTimeout(300);
  await expect(ranges).toBeHidden();
  await column.click();
  await expect(ranges).toBeVisible();
  await expect(ranges.locator('ons-list-item .list-item__title')).toHaveText(['cache', 'db', 'map', 'class_cache']);
  await expect(ranges.locator('ons-list-item', { hasText: 'db' }).locator('.list-item__subtitle')).toHaveText(/ - .*\(\d+\)$/);
  await column.click();
  await page.waitForTimeout(300);
  // A sixth tap must not append the entries again: a second listing would make 8 items instead of
  // 4.
  await expect(ranges.locator('ons-list-item')).toHaveCount(4);
});
