import { expect, test, type Page } from '@playwright/test';
import { admit, service_re } from './helpers/admission.ts';

const screen = (page: Page) => page.locator('ons-page#screen_mainmap');
const time_text = (page: Page) => screen(page).locator('.datetimecontainer .value_radar_timestr');
const animated = (page: Page, name: string) => screen(page).locator(`#map_lock .indicator_${name}.maxfadeout`);

/** A tap on the lock overlay at x percent of its width, in its vertical middle. */
async function tap(page: Page, x_pct: number): Promise<void> {
  const box = (await page.locator('#map_lock').boundingBox())!;
  await page.mouse.click(box.x + (box.width * x_pct) / 100, box.y + box.height / 2);
  // past the overlay's tap debounce
  await page.waitForTimeout(150);
}

/** The loop plays while the shown frame's time keeps changing: at 4 frames a second it shows several times within
 *  1.6 s, where a paused loop shows one, or two when a new frame of the moving service clock arrives meanwhile. */
async function is_playing(page: Page): Promise<boolean> {
  const seen = new Set<string>();
  for (let i = 0; i < 8; i += 1) {
    seen.add((await time_text(page).textContent()) ?? '');
    await page.waitForTimeout(200);
  }
  return seen.size > 2;
}

async function ready_loop(page: Page, request: Parameters<typeof admit>[1]): Promise<void> {
  await admit(page, request);
  await expect(screen(page).locator('#map .loading')).toHaveCount(0, { timeout: 20_000 });
  await expect(time_text(page)).not.toBeEmpty();
}

test('tap zones: the middle plays and pauses with their symbols, the sides step one frame on and back', async ({ page, request }) => {
  await ready_loop(page, request);
  const newest = await time_text(page).textContent();

  await tap(page, 50);
  await expect(animated(page, 'play')).toHaveCount(1);
  await expect(page.locator('ons-modal.blocking')).toBeHidden();
  expect(await is_playing(page)).toBe(true);

  await tap(page, 50);
  await expect(animated(page, 'pause')).toHaveCount(1);
  await expect(animated(page, 'play')).toHaveCount(0);
  expect(await is_playing(page)).toBe(false);

  // from the frame it paused on: one on, then back to it
  const paused_at = await time_text(page).textContent();
  await tap(page, 90);
  await expect(time_text(page)).not.toHaveText(paused_at ?? '');
  await tap(page, 10);
  await expect(time_text(page)).toHaveText(paused_at ?? '');
  // a step back from the oldest selected frame wraps to the newest
  for (let i = 0; i < 6 && (await time_text(page).textContent()) !== newest; i += 1) await tap(page, 10);
  await expect(time_text(page)).toHaveText(newest ?? '');
});

test('the side menu pauses the playing loop and closing it plays on; a tap on the menu page closes it', async ({ page, request }) => {
  await ready_loop(page, request);
  await tap(page, 50);
  await expect(animated(page, 'play')).toHaveCount(1);
  expect(await is_playing(page)).toBe(true);

  await screen(page).locator('.menu_button').click();
  const menu = page.locator('#splitter_menu');
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
  expect(await is_playing(page)).toBe(false);

  // the menu's page, off its entries, closes the menu
  const logo = menu.locator('.close_splitter img').first();
  await logo.click();
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(false);
  expect(await is_playing(page)).toBe(true);
});

test('the playlist panel opens from its button at the bottom and closes by its close button and by a tap outside', async ({ page, request }) => {
  await ready_loop(page, request);
  const panel = screen(page).locator('#playlistcontainer');
  const opener = panel.locator('.openme');
  await expect(opener).toBeVisible();
  await opener.click();
  await expect(panel).toHaveClass(/\bvisible\b/);
  await expect(opener).toBeHidden();
  await panel.locator(':scope > .closeme').click();
  await expect(panel).not.toHaveClass(/\bvisible\b/);
  await expect(opener).toBeVisible();

  await opener.click();
  await expect(panel).toHaveClass(/\bvisible\b/);
  await screen(page).locator('ons-toolbar .center').click();
  await expect(panel).not.toHaveClass(/\bvisible\b/);
});

test('a page opened from the side menu adds a second cover: the loop plays again only when the page is gone too', async ({ page, request }) => {
  await ready_loop(page, request);
  await tap(page, 50);
  await expect(animated(page, 'play')).toHaveCount(1);
  expect(await is_playing(page)).toBe(true);

  await screen(page).locator('.menu_button').click();
  const menu = page.locator('#splitter_menu');
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
  await menu.locator('.menu_credits').click();
  const credits = page.locator('ons-page#page_credits');
  await expect(credits).toBeVisible();
  // the menu closed under the page, ending its own cover only
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(false);
  expect(await is_playing(page)).toBe(false);

  await credits.locator('.home_button').click();
  await expect(credits).toHaveCount(0);
  expect(await is_playing(page)).toBe(true);
});

/** The distinct radar times the loop shows over `ms`, read at every animation frame. */
async function times_shown(page: Page, ms: number): Promise<string[]> {
  return page.evaluate(
    (span) =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        const element = document.querySelector('#screen_mainmap .datetimecontainer .value_radar_timestr');
        const end = performance.now() + span;
        const look = (): void => {
          seen.add(element?.textContent ?? '');
          if (performance.now() < end) requestAnimationFrame(look);
          else resolve([...seen]);
        };
        requestAnimationFrame(look);
      }),
    ms,
  );
}

test('with the default four frames selected, tick one more and play: five frames play', async ({ page, request }) => {
  await ready_loop(page, request);
  const panel = screen(page).locator('#playlistcontainer');
  await panel.locator('.openme').click();
  await expect(panel).toHaveClass(/\bvisible\b/);
  const boxes = panel.locator('#playlist .list-item:not(.fixed) ons-checkbox');
  const ticked = () => boxes.evaluateAll((all) => all.map((box) => (box as HTMLInputElement).checked));
  await expect.poll(async () => (await ticked()).slice(0, 5)).toEqual([true, true, true, true, false]);
  await boxes.nth(4).click();
  await expect.poll(async () => (await ticked()).filter(Boolean).length).toBe(5);
  await panel.locator(':scope > .closeme').click();
  await expect(panel).not.toHaveClass(/\bvisible\b/);

  await tap(page, 50);
  await expect(animated(page, 'play')).toHaveCount(1);
  await expect(page.locator('ons-modal.blocking')).toBeHidden();
  // a loop of five frames takes 2 s (four steps of 250 ms and the end pause): two rounds show every frame
  expect(await times_shown(page, 4500)).toHaveLength(5);
  expect((await ticked()).filter(Boolean).length).toBe(5);
});

test('a tap after "Rendering failed" and its OK plays the loop', async ({ page, request }) => {
  await ready_loop(page, request);
  const newest = Number(await screen(page).locator('#playlist .list-item:not(.fixed)').first().getAttribute('data-key'));
  // One tile of an older frame of the loop fails, for the worker's preload and for the map alike: too few for the
  // retry question, enough for the map's frame to fail.
  let failing: string | null = null;
  await page.context().route(service_re('/3/rms/'), (route) => {
    const url = route.request().url();
    const key = Number(/\/rms\/(\d+)\//.exec(url)?.[1] ?? 0);
    if (failing === null && key > 0 && key < newest) failing = url;
    return url === failing ? route.fulfill({ status: 503, body: 'no' }) : route.fallback();
  });
  await tap(page, 50);
  const alert = page.locator('ons-alert-dialog:visible', { hasText: 'Rendering failed' });
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await page.context().unrouteAll();
  await alert.locator('ons-alert-dialog-button', { hasText: 'Start again' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ons-modal.blocking')).toBeHidden();
  // nothing was left pending: the loop does not start on its own
  expect(await is_playing(page)).toBe(false);

  await tap(page, 50);
  await expect(animated(page, 'play')).toHaveCount(1);
  await expect(page.locator('ons-modal.blocking')).toBeHidden();
  expect(await is_playing(page)).toBe(true);
});
