import { expect, test, type Page } from '@playwright/test';
import { destVincenty } from '../src/radar/functions.ts';
import { admit, service_re } from './helpers/admission.ts';
import { pixel_of } from './helpers/map_pixel.ts';

// A location stored by an earlier run, a little beside the device's position.
const STORED = { lat: 51.3, lon: 9.47, zoom: 9 };
const KASSEL = { latitude: 51.3127, longitude: 9.4797 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

interface ModelSegment {
  d: number;
  s: number;
  t: number;
}

/** What the app logged, and the model segments of every "gf" answer it got. */
function watch(page: Page): { lines: string[]; answers: ModelSegment[][] } {
  const lines: string[] = [];
  watched = lines;
  const answers: ModelSegment[][] = [];
  page.on('console', (msg) => lines.push(msg.text().replace(/^\S+ /, '')));
  page.on('response', async (response) => {
    if (!/\/3\/gf(\?|$)/.test(response.url())) return;
    const body = (await response.json()) as { r?: { d?: Record<string, Record<string, ModelSegment>> } };
    answers.push(Object.values(body.r?.d ?? {}).flatMap((step) => (step['2'] ? [step['2']] : [])));
  });
  return { lines, answers };
}

let watched: string[] = [];

/** Every "gf" answer announces its next radar data an hour on: the stand-in names its next frame, which may come
 *  (or, with its clock moved by another test, lie in the past) while a test runs, and then asks again rightly. */
async function radar_data_fresh(page: Page): Promise<void> {
  await page.route(service_re('/3/gf\\?'), async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { r?: Record<string, unknown> };
    if (body.r) body.r.tnr = Math.floor(Date.now() / 1000) + 3600;
    await route.fulfill({ response, json: body });
  });
}

// A failed test shows what the app logged of its flow requests, its location and its connection.
test.afterEach(async ({ page }, info) => {
  if (info.status === info.expectedStatus) return;
  const icon = await page.locator('.connection_status').first().getAttribute('icon', { timeout: 1000 }).catch(() => null);
  console.log(`connection icon ${icon}; app lines:\n${watched.filter((line) => /Flow|ocation|online|offline|failed|WARN/i.test(line)).join('\n')}`);
});

const count = (lines: string[], text: string): number => lines.filter((line) => line.includes(text)).length;

const points_layer = (page: Page) => page.locator('#map_loop .ForecastCirclePointsModel canvas');

const points_pixels = (page: Page): Promise<number> =>
  points_layer(page).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
    return painted;
  });

/** The location popover from the toolbar's location icon. */
async function location_popover(page: Page, button: 'Detect location'): Promise<void> {
  await page.locator('ons-toolbar-button[data-action="show_popoverLocation"]').click();
  const choice = page.locator('#popoverLocation ons-button', { hasText: button });
  await expect(choice).toBeVisible();
  // A tap while the popover still moves in would not close it.
  await expect.poll(() => page.locator('#popoverLocation').evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
  await choice.click();
  await expect(choice).toBeHidden();
}

async function unlock(page: Page): Promise<void> {
  const box = (await page.locator('#map_lock').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1200);
  await page.mouse.up();
  await expect(page.locator('#map_loop .sitesLayer')).toHaveCount(1);
  // The first unlock tells about the sites in an alert.
  await page.locator('ons-alert-dialog ons-alert-dialog-button').first().click();
  await expect(page.locator('ons-alert-dialog')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('UserObj_location', JSON.stringify(stored));
    localStorage.setItem('UserObj_viewLocation', JSON.stringify(stored));
  }, STORED);
});

test('for a stored location the points lie on the rings in a drift direction, follow a zoom, and a tap opens their values', async ({ page, request }) => {
  await radar_data_fresh(page);
  const { lines, answers } = watch(page);
  await admit(page, request);
  await expect.poll(() => answers.length).toBe(1);
  expect(count(lines, 'update_getFlow() Query API')).toBe(1);
  await expect(points_layer(page)).toHaveCount(1);
  await expect.poll(() => points_pixels(page)).toBeGreaterThan(100);

  // A zoom level of other rings redraws the points without a new request.
  const refreshes = count(lines, 'refresh_ForecastCirclePoints() Running');
  await unlock(page);
  const box = (await page.locator('#map_loop').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -200);
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('UserObj_viewLocation') ?? '{}').zoom)).toBe(10);
  await expect.poll(() => count(lines, 'refresh_ForecastCirclePoints() Running')).toBeGreaterThan(refreshes);
  await page.waitForTimeout(600);
  expect(answers).toHaveLength(1);

  // Along the 10 km ring, at the drift directions the answer gave: the point there opens its values.
  const panel = page.locator('#weatherstation');
  let tapped: number | null = null;
  for (const direction of new Set(answers[0].map((segment) => segment.d))) {
    const at = destVincenty(STORED.lat, STORED.lon, direction, 10000);
    const pixel = await pixel_of(page, at.lat, at.lon);
    await page.mouse.click(pixel.x, pixel.y);
    // Apart by more than the map's double-click time, so that no tap zooms.
    await page.waitForTimeout(400);
    if ((await page.locator('#weatherstation:not(.hide)').count()) > 0) {
      tapped = direction;
      break;
    }
  }
  expect(tapped).not.toBeNull();
  await expect(panel.locator('tr.value_speed td').last()).toHaveText(/^\d+\.\d$/);
  const shown = Number(await panel.locator('tr.value_direction td').last().textContent());
  // Directions a few degrees apart lie within the tap tolerance of each other on this ring.
  expect(Math.abs(shown - tapped!)).toBeLessThan(8);
});

test.describe('with a device position', () => {
  test.use({ permissions: ['geolocation'], geolocation: KASSEL });

  test('location changes and the toggle drive the requests and the points', async ({ page, request, context }) => {
    test.setTimeout(60_000);
    // Detection on from the start: its watch follows the device without the location popover.
    await page.addInitScript(() => {
      localStorage.setItem('UserObj_location_autodetect', 'true');
      localStorage.setItem('UserObj_location_permission', 'true');
    });
    // The device first stands at the stored place, so that the move below comes after the requests have started,
    // whichever of the start and the first detection comes first.
    await context.setGeolocation({ latitude: STORED.lat, longitude: STORED.lon });
    await radar_data_fresh(page);
    const { lines, answers } = watch(page);
    await admit(page, request);
    await expect.poll(() => answers.length).toBe(1);
    await expect.poll(() => points_pixels(page)).toBeGreaterThan(100);

    // The device is detected 0.01° from the place asked for: no new request.
    const unmoved = count(lines, 'update_getFlow() Nothing to do (because of no location change)');
    await context.setGeolocation(KASSEL);
    await expect.poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('UserObj_location'))) ?? 'null')?.lat, { timeout: 10_000 }).toBe(KASSEL.latitude);
    await expect.poll(() => count(lines, 'update_getFlow() Nothing to do (because of no location change)'), { timeout: 15_000 }).toBeGreaterThan(unmoved);
    expect(answers).toHaveLength(1);

    // The tools menu's button, as its markup will name the action.
    await page.evaluate(() =>
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="flow_button" class="FlowForecastPoints_status" data-action="toggleFlowForecastPoints"><ons-icon icon="md-time"></ons-icon></div>',
      ),
    );
    const button = page.locator('#flow_button');
    const icon_colour = () => button.locator('ons-icon').evaluate((icon: HTMLElement) => icon.style.color);
    // After install the first tap only shows the button's help.
    await button.dispatchEvent('click');
    expect(await page.evaluate(() => localStorage.getItem('UserObj_FlowForecastPoints'))).not.toBe('false');
    await button.dispatchEvent('click');
    await expect.poll(icon_colour).toBe('var(--main-color-red)');
    await expect(points_layer(page)).toHaveCount(0);
    await button.dispatchEvent('click');
    await expect.poll(icon_colour).toBe('var(--main-color-green)');
    await expect.poll(() => points_pixels(page)).toBeGreaterThan(100);
    // Switched on again, the stored answer is still fresh and the place the same.
    expect(answers).toHaveLength(1);

    // Moved by 0.09°: asked again.
    await context.setGeolocation({ latitude: 51.4, longitude: 9.55 });
    await expect.poll(() => answers.length).toBe(2);

    // Outside the coverage the location is cleared and the points go.
    await context.setGeolocation(PARIS);
    const outside = page.locator('ons-alert-dialog', { hasText: 'outside the radar coverage' });
    await expect(outside).toBeVisible();
    await expect(points_layer(page)).toHaveCount(0);
    expect(count(lines, 'stop_getFlow() Stopped')).toBe(2);
    await outside.locator('ons-alert-dialog-button').click();
    await expect(outside).toHaveCount(0);

    // Detected again (the last use of the popover): the requests start again, and the place moved by 0.09° asks at once.
    const asked = answers.length;
    const starts = count(lines, 'start_getFlow() Started');
    await context.setGeolocation(KASSEL);
    await location_popover(page, 'Detect location');
    await expect.poll(() => answers.length).toBe(asked + 1);
    expect(count(lines, 'start_getFlow() Started')).toBe(starts + 1);
    await expect.poll(() => points_pixels(page)).toBeGreaterThan(100);
    expect(lines.filter((line) => line.startsWith('WARN') && /getFlow|ForecastCirclePoints/.test(line))).toEqual([]);
  });
});
