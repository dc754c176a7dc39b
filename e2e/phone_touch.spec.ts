import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { admit } from './helpers/admission.ts';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

const MENU_HELPS = ['menubutton', 'flowfcs', 'export', 'tt', 'tm5', 'wd', 'rr', 'sd', 'wsonoff'].map((name) => `id20221207${name}`);

const menu = (page: Page) => page.locator('.map_menu');
const help = (page: Page) => page.locator('ons-popover.InfoPopover');

/** What the page reports: its console lines and its uncaught failures. */
function watch(page: Page): { lines: string[]; failures: string[] } {
  const lines: string[] = [];
  const failures: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  page.on('pageerror', (error) => failures.push(error.message));
  return { lines, failures };
}

/** The main screen, its map drawn and its fade-in over (the kit takes no touches while a page fades in). */
async function main_screen(page: Page, request: Parameters<typeof admit>[1]): Promise<void> {
  await admit(page, request);
  await expect(page.locator('#map_loop canvas').first()).toBeVisible();
  await expect(page.locator('#myNavigator > div')).toHaveCount(0);
}

/** Waits until the element shows and everything in it stands still: a tap on a popover still moving in would not close
 *  it. A popover shows its box of class "popover". */
async function settled(element: Locator): Promise<void> {
  const popover = await element.evaluate((el) => el.localName === 'ons-popover');
  await expect(popover ? element.locator('.popover') : element).toBeVisible();
  await expect.poll(() => element.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
}

/** One finger moved from `from` to `to` in `steps` moves, as the browser's own touch input. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 0 }] });
  for (let step = 1; step <= steps; step += 1) {
    const t = step / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 0 }] });
  }
  await new Promise((resolve) => setTimeout(resolve, 150)); // no flick: a fling would swallow the next tap
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a tap on a popover’s mask only dismisses the popover: the tools menu opens after its help, the legend stays open', async ({ page, request }) => {
  await main_screen(page, request);

  // The first tap on the tools button shows its help; the tap that dismisses it lets the menu open, and it stays open.
  await page.locator('#id20221207menubutton').tap();
  await settled(help(page));
  await page.touchscreen.tap(60, 700);
  await expect(help(page).locator('.popover')).toBeHidden();
  await expect(menu(page)).toHaveClass(/\bopen\b/);
  await expect(page.locator('.map_menu .left .button').first()).toBeVisible();
  expect(await menu(page).getAttribute('data-shown')).toBe('yes');

  // The legend's explanation: dismissed by a tap on its mask, the legend stays open.
  await page.touchscreen.tap(195, 40); // the title: outside the menu, which closes
  await expect.poll(() => menu(page).getAttribute('data-shown')).toBe('no');
  const legend = page.locator('#colorscalecontainer');
  await legend.locator('.openme').tap();
  await expect(legend).toHaveClass(/\bvisible\b/);
  await legend.locator('#colorscale .item').nth(3).tap();
  const popover = page.locator('ons-popover#popover');
  await settled(popover);
  await page.touchscreen.tap(40, 150);
  await expect(popover.locator('.popover')).toBeHidden();
  await expect(legend).toHaveClass(/\bvisible\b/);
  await expect(legend.locator('#colorscale .item').nth(3)).toBeInViewport();
});

test('Escape, the browser’s back button, closes an open help without a failure, and the control’s action runs', async ({ page, request }) => {
  const { failures } = watch(page);
  await main_screen(page, request);
  await page.locator('#id20221207menubutton').tap();
  await settled(help(page));
  await page.keyboard.press('Escape');
  await expect(help(page).locator('.popover')).toBeHidden();
  await expect(menu(page)).toHaveClass(/\bopen\b/);
  expect(await menu(page).getAttribute('data-shown')).toBe('yes');
  expect(failures).toEqual([]);
});

test('a drag of 100 px up scrolls the playlist 10 px at any pace; taps and drags keep the browser’s defaults off without warnings', async ({ page, request }) => {
  const { lines } = watch(page);
  await main_screen(page, request);
  const panel = page.locator('#playlistcontainer');
  await panel.locator('.openme').tap();
  await expect(panel).toHaveClass(/\bvisible\b/);
  const list = page.locator('#playlist');
  await settled(panel);
  const box = (await list.boundingBox())!;
  const offset = () => list.evaluate((el) => el.scrollTop);
  // The rows arrive with the frames of the playlist.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 15_000 }).toBeGreaterThan(100);

  const cdp = await page.context().newCDPSession(page);
  const from = { x: box.x + box.width / 2, y: box.y + box.height - 100 };
  for (const steps of [4, 10, 25]) {
    const before = await offset();
    await drag(cdp, from, { x: from.x, y: from.y - 100 }, steps);
    await expect.poll(async () => (await offset()) - before).toBeCloseTo(10, 0);
  }
  // Down again by 100 px: 10 px back.
  const before = await offset();
  await drag(cdp, { x: from.x, y: from.y - 100 }, from, 10);
  await expect.poll(async () => before - (await offset())).toBeCloseTo(10, 0);

  // Taps on the lock overlay drive the player (play, then pause).
  await page.touchscreen.tap(195, 40); // the title: outside the panel
  await expect(panel).not.toHaveClass(/\bvisible\b/);
  const overlay = (await page.locator('#map_lock').boundingBox())!;
  for (let tap = 0; tap < 2; tap += 1) {
    await page.touchscreen.tap(overlay.x + overlay.width / 2, overlay.y + overlay.height / 2);
    await page.waitForTimeout(150);
  }
  // Neither the page nor its viewport moved, and no touch asked a passive listener to prevent its default.
  expect(await page.evaluate(() => [window.scrollY, window.visualViewport?.scale])).toEqual([0, 1]);
  expect(lines.filter((line) => line.includes('Unable to preventDefault inside passive event listener'))).toEqual([]);
});

test('"Activate" tapped while the stations explanation still fades in switches the stations on, and the explanation goes', async ({ page, request }) => {
  test.setTimeout(60_000);
  await page.addInitScript((ids) => {
    const now = Math.round(Date.now() / 1000);
    for (const id of ids) localStorage.setItem(`tson_${id}`, JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
  }, MENU_HELPS);
  await main_screen(page, request);
  const modal = page.locator('ons-modal.feature_WeatherStations');
  // A slow fade (10 s in, 10 s out), so that the tap surely falls into it.
  await modal.evaluate((el) => {
    el.setAttribute('animation-options', JSON.stringify({ duration: 10 }));
    const seen = { preshow: 0, postshow: 0 };
    (window as unknown as { modal_events: typeof seen }).modal_events = seen;
    el.addEventListener('preshow', () => void (seen.preshow += 1));
    el.addEventListener('postshow', () => void (seen.postshow += 1));
  });
  const events = () => page.evaluate(() => (window as unknown as { modal_events: { preshow: number; postshow: number } }).modal_events);

  await page.locator('#id20221207menubutton').tap();
  await expect(page.locator('#id20221207wsonoff')).toBeVisible();
  await page.locator('#id20221207wsonoff').tap();
  await expect(modal).toBeVisible();
  await modal.locator('ons-button.activate').tap();
  expect(await events()).toEqual({ preshow: 1, postshow: 0 });

  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_WeatherStations'))).toBe('true');
  await expect(page.locator('.infobars .infobar', { hasText: 'station' })).toBeVisible();
  await expect(page.locator('#map_loop .features_WeatherStations')).toHaveCount(1);
  await expect(page.locator('#id20221207tt')).not.toHaveClass(/\bdisabled\b/);
  // The fade-in ends, then the fade-out; the explanation does not come back.
  await expect(modal).toBeHidden({ timeout: 30_000 });
  expect(await events()).toEqual({ preshow: 1, postshow: 1 });
  expect(await modal.evaluate((el) => (el as HTMLElement & { visible: boolean }).visible)).toBe(false);
});
