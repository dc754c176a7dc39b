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
