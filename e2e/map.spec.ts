/*
 * Works the main map as a user does, through lock, unlock, pan, zoom, covering pages and a lost
 * network, and checks what the app makes of it. Three sources tell the outcome: the view the map
 * keeps in localStorage, the event lines the app writes to the console, and the pixels or styles
 * of the base map. Console lines are gathered only from the moment a test starts collecting, so
 * the expected counts depend on whether that happens before or after admission.
 */
import { expect, test, type Page } from '@playwright/test';
import { SERVICE_REQUESTS, admit } from './helpers/admission.ts';

interface View {
  lat: number;
  lon: number;
  zoom: number;
}

/** Every console line of the page from now on. */
function collect_lines(page: Page): string[] {
  // The returned array keeps filling while the test runs, and the listener stays on the page
  // across reloads, so counts add up over several loads.
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/**
 * The brackets around the name make the match exact: counting mapvisible does not pick up
 * mapnotvisible, nor does mapready match mapandapiready.
 */
const fired = (lines: string[], name: string): number => lines.filter((line) => line.includes(`event_trigger() name(${name})`)).length;

async function stored_view(page: Page): Promise<View> {
  // Until a view is stored this gives null, although the return type does not say so.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('UserObj_viewLocation'))) ?? 'null') as View;
}

/** True once the base map has drawn something at the middle of the map. */
async function base_map_drawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#map_loop .map_layer_background canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return false;
    // One pixel is enough: an alpha above 0 at the centre means something was painted there. The
    // checks above turn a missing or zero-width canvas into false, so the function can be polled
    // from the start.
    return context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[3] > 0;
  });
}

async function long_press(page: Page): Promise<void> {
  // The press goes to the lock overlay, which must be showing: a hidden element has no box.
  const box = (await page.locator('#map_lock').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer rests in one place for the whole hold, so this counts as a press and not as a
  // drag.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * The map follows the pointer from its middle: a negative dx shows what lies further east, a
 * positive dy what lies further north.
 */
async function drag_map(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#map_loop').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.waitForTimeout(150); // no flick: the view stops where the pointer stops
  await page.mouse.up();
}

/** Closes the new-sites alert that the first unlock shows. */
async function close_sites_alert(page: Page): Promise<void> {
  const alert = page.locator('ons-alert-dialog', { hasText: 'radar site' });
  await expect(alert).toBeVisible();
  await alert.locator('ons-alert-dialog-button').click();
  // Until the dialog is gone it would take the clicks and drags meant for the map.
  await expect(alert).toHaveCount(0);
}

/** The controls the lock disables; those bound to a location stay disabled without one. */
const controls = (page: Page) => page.locator('ons-page#screen_mainmap .map_lock_enabled:not(.if_location_enable)');

test('the admitted device sees the base map; unlocked it pans and zooms, and the view is there again after a reload', async ({ page, request }) => {
  // Collecting begins before admission so that the start events of the first load are included.
  const lines = collect_lines(page);
  await admit(page, request);
  await expect.poll(() => base_map_drawn(page)).toBe(true);
  await expect.poll(() => fired(lines, 'mapandapiready')).toBe(1);
  expect(lines.findIndex((line) => line.includes('name(mapready)'))).toBeLessThan(lines.findIndex((line) => line.includes('name(mapandapiready)')));
  await expect(page.locator('#map_lock')).toBeVisible();

  // Locked, the wheel zooms nothing: the overlay takes it.
  const start = await stored_view(page);
  const middle = (await page.locator('#map_lock').boundingBox())!;
  await page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
  await page.mouse.wheel(0, -100);
  // Nothing signals a zoom that did not happen, so a fixed time passes before the view is
  // compared.
  await page.waitForTimeout(500);
  expect(await stored_view(page)).toEqual(start);

  await long_press(page);
  await close_sites_alert(page);
  await expect(page.locator('#map_lock')).toBeHidden();
  const bar = page.locator('.infobars.right .infobar', { hasText: 'The map is unlocked.' });
  await expect(bar).toBeVisible();
  await expect(bar.locator('.fakebutton')).toHaveText('Lock');
  // The composite has no parent to go back to.
  await expect(page.locator('.infobars.right .infobar')).toHaveCount(1);
  for (const control of await controls(page).all()) await expect(control).toHaveAttribute('disabled', 'true');

  const box = (await page.locator('#map_loop').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -100);
  // One wheel step is worth exactly one zoom level here.
  await expect.poll(async () => (await stored_view(page)).zoom).toBe(start.zoom + 1);
  // Left by 300 and down by 150 pixels moves the view east and north, which the two checks below
  // look for.
  await drag_map(page, -300, 150);
  await expect.poll(async () => (await stored_view(page)).lon).toBeGreaterThan(start.lon + 1);
  // Needs no poll: latitude and longitude are stored in one JSON text, so the new longitude seen
  // above brought the new latitude with it.
  expect((await stored_view(page)).lat).toBeGreaterThan(start.lat + 0.5);

  await bar.click();
  await expect(page.locator('#map_lock')).toBeVisible();
  await expect(page.locator('.infobars.right .infobar')).toHaveCount(0);
  for (const control of await controls(page).all()) await expect(control).not.toHaveAttribute('disabled');
  // Read after locking, so it is the view the reload has to restore, including anything the lock
  // changed.
  const moved = await stored_view(page);

  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  // Two, because the first load's event is still among the lines.
  await expect.poll(() => fired(lines, 'mapandapiready')).toBe(2);
  await expect.poll(() => base_map_drawn(page)).toBe(true);
  const again = await stored_view(page);
  expect(again.zoom).toBe(moved.zoom);
  // Four digits allow a difference below 0.00005°.
  expect(again.lat).toBeCloseTo(moved.lat, 4);
  expect(again.lon).toBeCloseTo(moved.lon, 4);
});

test('a single site unlocks into its composite, offers the way back, and locking fits back to the site', async ({ page, request }) => {
  await admit(page, request);
  // The next start shows the site Hannover (key 8), whose parent is the composite.
  await page.evaluate(() => localStorage.setItem('UserObj_sources_key', '8'));
  // Collecting begins after admission, so the single ready event awaited below belongs to the
  // reload with the site selected.
  const lines = collect_lines(page);
  await page.reload();
  await expect.poll(() => fired(lines, 'mapandapiready')).toBe(1);
  // The view fits to the site.
  await expect.poll(async () => (await stored_view(page)).lat).toBeCloseTo(52.46, 0);
  // The check above passes within 0.5° of latitude, which can be met while the fit is still
  // moving; the pause lets it finish before the reference view is taken.
  await page.waitForTimeout(300);
  const at_site = await stored_view(page);

  await long_press(page);
  await close_sites_alert(page);
  const bars = page.locator('.infobars.right .infobar');
  // One bar locks the map again, the other leads back to the parent source; the composite itself
  // shows only the first.
  await expect(bars).toHaveCount(2);
  await expect(bars.filter({ hasText: 'Back to' }).locator('.fakebutton')).toHaveText('DE Composite');

  // Within the composite the view may leave the site's area far behind.
  for (let i = 0; i < 3; i += 1) await drag_map(page, 500, -300);
  // Three drags of 500 pixels to the right carry the view west, so the longitude falls.
  await expect.poll(async () => (await stored_view(page)).lon).toBeLessThan(at_site.lon - 4);

  await bars.filter({ hasText: 'The map is unlocked.' }).click();
  await expect(page.locator('#map_lock')).toBeVisible();
  await expect(bars).toHaveCount(0);
  // The view no longer met the site: it went back to where it was when unlocked.
  await expect.poll(async () => Math.abs((await stored_view(page)).lon - at_site.lon)).toBeLessThan(0.5);
  // Across unlocking, dragging and locking the lock event is logged once, so neither the long
  // press nor the drags count as a lock.
  expect(fired(lines, 'map_lock')).toBe(1);
});

test('pages and dialogs over the map are announced as covering it, and uncovering it', async ({ page, request }) => {
  await admit(page, request);
  // Started once the map is open, so anything announced during admission stays out. The counts
  // below are running totals: the page accounts for the first pair, the popover for the second.
  const lines = collect_lines(page);
  await page.locator('ons-page#screen_mainmap .menu_button').click();
  await page.locator('#splitter_menu .menu_credits').click();
  await expect(page.locator('ons-page#page_credits')).toBeVisible();
  await expect.poll(() => fired(lines, 'mapnotvisible')).toBe(1);
  await page.locator('ons-page#page_credits .home_button').click();
  await expect.poll(() => fired(lines, 'mapvisible')).toBe(1);

  await page.locator('ons-page#screen_mainmap .location_autodetect_status').click();
  const popover = page.locator('#popoverLocation .popover_content');
  await expect(popover).toBeVisible();
  await expect.poll(() => fired(lines, 'mapnotvisible')).toBe(2);
  await page.waitForTimeout(400); // the kit ignores a hide while the popover is still coming in
  await popover.locator('.close').click();
  await expect(popover).toBeHidden();
  await expect.poll(() => fired(lines, 'mapvisible')).toBe(2);
});

test('without a radar source there is no map but its fallback text; the map comes with the configuration', async ({ page, request }) => {
  test.setTimeout(60_000);
  await admit(page, request);
  await page.evaluate(() => {
    // Object.keys gives a finished list, so removing entries in the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.endsWith('_config')) localStorage.removeItem(key);
  });
  // Blocked before the reload: with the stored configuration gone too, the app starts with no
  // source to show.
  await page.route(SERVICE_REQUESTS, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  const fallback = page.locator('#map .map_not_visible');
  await expect(fallback).toHaveText('The map is loading …');
  expect(Number(await fallback.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.1);
  // The text is in the page at once but nearly transparent; it must fade in only when loading
  // takes a while.
  await expect.poll(async () => Number(await fallback.evaluate((el) => getComputedStyle(el).opacity)), { timeout: 8000 }).toBeGreaterThan(0.5);
  await expect(page.locator('#map_loop canvas')).toHaveCount(0);

  // The order matters: the event makes the app ask at once, and with the block still in place that
  // request would fail as well.
  await page.unroute(SERVICE_REQUESTS);
  // Aborted requests do not change the browser's own network state, so no online event would come
  // by itself.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The network back, the configuration is asked for at once, not at its next retry 20 s on.
  await expect.poll(() => base_map_drawn(page), { timeout: 10_000 }).toBe(true);
});

test.describe('map layers in the dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the base map is darker in the dark theme and goes back to the light look with the system', async ({ page, request }) => {
    const errors: string[] = [];
    // Collects uncaught exceptions from the first load on, so a failure during the theme switch
    // shows even if the filter comes out right.
    page.on('pageerror', (err) => errors.push(err.message));
    await admit(page, request);
    await expect.poll(() => base_map_drawn(page)).toBe(true);
    const filter = () => page.locator('#map_loop .map_layer_background').evaluate((el) => getComputedStyle(el).filter);
    await expect.poll(filter).toBe('grayscale(1) brightness(0.5) contrast(1.3)');
    // Switches the scheme in the running page, with no reload, so the map has to follow the change
    // live.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(filter).toBe('grayscale(1) brightness(0.6) contrast(1.3)');
    expect(errors).toEqual([]);
  });
});
