import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { admit } from './helpers/admission.ts';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

interface View {
  lat: number;
  lon: number;
  zoom: number;
}

async function stored_view(page: Page): Promise<View> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('UserObj_viewLocation'))) ?? 'null') as View;
}

type Point = { x: number; y: number };

/** Fingers on the screen, moved together in steps, as the browser's own touch input. */
async function touch(cdp: CDPSession, from: Point[], to: Point[], hold_ms = 0, steps = 10): Promise<void> {
  const points = (t: number) => from.map((p, i) => ({ x: p.x + (to[i].x - p.x) * t, y: p.y + (to[i].y - p.y) * t, id: i }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  if (hold_ms > 0) await new Promise((resolve) => setTimeout(resolve, hold_ms));
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(step / steps) });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await new Promise((resolve) => setTimeout(resolve, 150)); // no flick
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('on a phone a long press unlocks the map, one finger pans it and two fingers zoom it', async ({ page, request }) => {
  await admit(page, request);
  await expect(page.locator('#map_lock')).toBeVisible();
  // The kit blocks touches while the main screen is still fading in.
  await expect(page.locator('#myNavigator > div')).toHaveCount(0);
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#map_loop').boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

  await touch(cdp, [middle], [middle], 800, 1);
  const alert = page.locator('ons-alert-dialog', { hasText: 'radar site' });
  await alert.locator('ons-alert-dialog-button').tap();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('#map_lock')).toBeHidden();

  const start = await stored_view(page);
  await touch(cdp, [middle], [{ x: middle.x, y: middle.y + 250 }]);
  await expect.poll(async () => (await stored_view(page)).lat).toBeGreaterThan(start.lat + 0.5);

  await touch(
    cdp,
    [{ x: middle.x - 30, y: middle.y }, { x: middle.x + 30, y: middle.y }],
    [{ x: middle.x - 150, y: middle.y }, { x: middle.x + 150, y: middle.y }],
  );
  await expect.poll(async () => (await stored_view(page)).zoom).toBeGreaterThan(start.zoom);
});

/** A quick one-finger swipe (a flick: no pause before the finger lifts). */
async function flick(cdp: CDPSession, from: Point, to: Point, steps = 4): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 0 }] });
  for (let step = 1; step <= steps; step += 1) {
    const t = step / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 0 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Minutes of the day of a shown frame time ("12:35 PM"). */
function minutes_of(text: string | null): number {
  const date = new Date(`2000-01-01 ${text ?? ''}`);
  return date.getHours() * 60 + date.getMinutes();
}

test('a swipe from the right edge opens the side menu and steps nothing; a swipe in the middle steps the loop', async ({ page, request }) => {
  await admit(page, request);
  const time = page.locator('ons-page#screen_mainmap .datetimecontainer .value_radar_timestr');
  await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
  await expect(time).not.toBeEmpty();
  await expect(page.locator('#myNavigator > div')).toHaveCount(0);
  const menu_open = () => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen);
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#map_lock').boundingBox())!;
  const y = box.y + box.height / 2;
  const newest = minutes_of(await time.textContent());

  // A finger's moves come a few pixels apart: the first one is still within the strip.
  await touch(cdp, [{ x: box.x + box.width - 4, y }], [{ x: box.x + box.width - 204, y }], 0, 50);
  await expect.poll(menu_open).toBe(true);
  await page.screenshot({ path: test.info().outputPath('edge-swipe-menu.png') });
  // No step: a step on from the newest frame would show the oldest (a newer frame may arrive meanwhile).
  expect(minutes_of(await time.textContent())).toBeGreaterThanOrEqual(newest);
  // The menu counts as open while its opening slide still runs, and the kit refuses a close until that has ended.
  const closed = () =>
    page.locator('#splitter_menu').evaluate((el) =>
      Promise.resolve()
        .then(() => (el as HTMLElement & { close: () => Promise<unknown> }).close())
        .then(() => true, () => false),
    );
  await expect.poll(closed).toBe(true);
  await expect.poll(menu_open).toBe(false);
  await expect(page.locator('ons-splitter-mask')).toBeHidden();

  await flick(cdp, { x: box.x + box.width * 0.7, y }, { x: box.x + box.width * 0.3, y });
  await expect.poll(async () => minutes_of(await time.textContent()), { timeout: 20_000 }).toBeLessThan(newest);
  expect(await menu_open()).toBe(false);
});
