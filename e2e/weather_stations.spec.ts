/*
 * Tests the weather station layer on the map, from the worker's answers to the drawn labels and
 * the panel of a tapped station. What the worker delivered is read from the console log, and what
 * was drawn is read from the canvas pixels. The layer is switched on in storage before the app
 * starts, so no test has to go through the menu. Log collection starts before admission, because
 * the first results may arrive while the app is still starting.
 */
import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission';
import { pixel_of } from './helpers/map_pixel';

/** Lines the app logged, without their time stamps. */
function collect_log(page: Page): string[] {
  // The caller gets this same array, and it keeps growing as the page logs, so it can be polled.
  const lines: string[] = [];
  // Cuts the first word and the space after it: "12:00:01 select_result 15" becomes "select_result
  // 15".
  page.on('console', (msg) => lines.push(msg.text().replace(/^\S+ /, '')));
  return lines;
}

/** Pixels with any colour on the station layer's own canvas. */
const drawn_pixels = (page: Page): Promise<number> =>
  page.locator('#map_loop .features_WeatherStations canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    // Every fourth byte from offset 3 is a pixel's alpha, so this counts the pixels that aren't
    // fully transparent.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count += 1;
    return count;
  });

/**
 * Gives the captured number of each matching line, in log order: the lines "select_result 12",
 * "other" and "select_result 15" give [12, 15]. The pattern needs one capture group and no g flag,
 * since exec on a global pattern would carry its position over to the next line.
 */
const count_of = (lines: string[], pattern: RegExp): number[] =>
  lines.flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [Number(match[1])] : [];
  });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('UserObj_WeatherStations', 'true'));
});

test('the station layer asks the worker for the stations in view and draws their labels', async ({ page, request }) => {
  const lines = collect_log(page);
  await admit(page, request);
  // The last entry is the newest result. Before the first one arrives the list is empty and the
  // value counts as 0, so polling goes on.
  await expect.poll(() => count_of(lines, /currentObservations\.onmessage\(\) new_data (\d+)/).at(-1) ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
  await expect
    .poll(() => count_of(lines, /currentObservations\.onmessage\(\) select_result (\d+)/).at(-1) ?? 0, { timeout: 15000 })
    .toBeGreaterThan(10);
  await expect(page.locator('#map_loop .features_WeatherStations canvas')).toHaveCount(1);
  await expect.poll(() => drawn_pixels(page)).toBeGreaterThan(1000);
  expect(lines.some((line) => line.includes('currentObservations.onerror'))).toBe(false);
});

/**
 * Needs a locked map, because it presses on the lock overlay. It holds for as long as the alert of
 * the first unlock takes to be expected, so it suits one call per test.
 */
async function unlock(page: Page): Promise<void> {
  const overlay = page.locator('#map_lock');
  const box = (await overlay.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1200);
  await page.mouse.up();
  await expect(page.locator('#map_loop .sitesLayer')).toHaveCount(1);
  // The first unlock tells about the sites in an alert.
  await page.locator('ons-alert-dialog ons-alert-dialog-button').first().click();
  await expect(page.locator('ons-alert-dialog')).toHaveCount(0);
}

test('on the unlocked map the labels follow a pan, a tap on a station opens its panel, a tap on a radar site switches to it and locks the map', async ({ page, request }) => {
  const lines = collect_log(page);
  await admit(page, request);
  // A function instead of a value, because the log grows and the list has to be worked out anew at
  // each look.
  const selects = () => count_of(lines, /currentObservations\.onmessage\(\) select_result (\d+)/);
  await expect.poll(() => selects().at(-1) ?? 0, { timeout: 15000 }).toBeGreaterThan(10);
  await unlock(page);

  const box = (await page.locator('#map_loop').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The whole coverage fits the first view: zoomed in, the map can be panned.
  await page.mouse.wheel(0, -200);
  // Until a view is stored, the empty object gives an undefined zoom, and polling continues
  // instead of failing on null.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('UserObj_viewLocation') ?? '{}').zoom)).toBe(7);
  await page.waitForTimeout(300);
  // Counted after the zoom has settled, so that a higher count below comes from the pan.
  const before = selects().length;
  await page.mouse.down();
  // The intermediate moves make this a drag for the map and not a single jump.
  await page.mouse.move(box.x + box.width / 2 + 300, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => selects().length).toBeGreaterThan(before);

  // Göttingen, a station of the stand-in far from every radar site: its values open in the panel.
  await page.waitForTimeout(600);
  // Worked out after the pan, since the pixel of a place depends on the current view. Latitude
  // comes first.
  const station = await pixel_of(page, 51.5, 9.95);
  await page.mouse.click(station.x, station.y);
  await expect(page.locator('#weatherstation')).not.toHaveClass(/hide/);
  await expect(page.locator('#weatherstation .name')).toHaveText('Göttingen');
  // Asks for exactly one decimal: "-3.4" and "12.0" pass, "12" doesn't.
  await expect(page.locator('#weatherstation tr.value_tt .value')).toHaveText(/^-?\d+\.\d$/);

  // Hannover, one of the stand-in's radar sites; the view was stored after the pan.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_viewLocation'))).not.toBeNull();
  await page.waitForTimeout(600);
  const site = await pixel_of(page, 52.46, 9.69);
  // Hovering a little beside the centre must already show the pointer cursor, so the site reacts
  // over an area and not at one point.
  await page.mouse.move(site.x + 6, site.y + 6);
  await expect.poll(() => page.locator('#map_loop').evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer');
  await page.mouse.click(site.x, site.y);
  await expect.poll(() => lines.some((line) => /selectStationOrSite\(\) sources_key\(\d+\)/.test(line))).toBe(true);
  // The site layer belongs to the unlocked map, so its absence shows that choosing a site locked
  // the map.
  await expect(page.locator('#map_loop .sitesLayer')).toHaveCount(0);
  await expect(page.locator('ons-alert-dialog')).toContainText('data of a single radar site');
  // The lock closed the panel.
  await expect(page.locator('#weatherstation')).toHaveClass(/hide/);
  await expect(page.locator('#map_lock')).toBeVisible();
});

test('a start with the values hidden shows them again; hidden from the shortcut, the layer is there but transparent', async ({ page, request }) => {
  await page.addInitScript(() => {
    // Written before the app starts, so a later 'true' can come from the app alone. The script of
    // beforeEach writes a different key, and the order of the two doesn't matter.
    localStorage.setItem('UserObj_WeatherStationsVisibility', 'false');
    // The layer button's help counts as seen, so its tap switches at once.
    const now = Math.round(Date.now() / 1000);
    localStorage.setItem('tson_id20221207tt', JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
  });
  const lines = collect_log(page);
  await admit(page, request);
  await expect.poll(() => count_of(lines, /currentObservations\.onmessage\(\) select_result (\d+)/).at(-1) ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
  await expect(page.locator('#map_loop .features_WeatherStations canvas')).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_WeatherStationsVisibility'))).toBe('true');
  await expect.poll(() => drawn_pixels(page)).toBeGreaterThan(1000);

  await page.locator('.map_menu .down.shortcut #id20221207tt').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_WeatherStationsVisibility'))).toBe('false');
  await expect(page.locator('#map_loop .features_WeatherStations canvas')).toHaveCount(1);
  // Canvas pixels don't reflect CSS opacity, so zero means the drawn content itself is
  // transparent, while the canvas stays in place.
  await expect.poll(() => drawn_pixels(page)).toBe(0);
});
