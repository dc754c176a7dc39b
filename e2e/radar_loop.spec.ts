/*
 * Drives the radar loop in a real browser: catch-up loops, filling of the playlist, play and
 * pause, a source switch and the one-time cheat sheet. Each test passes through admit() before it
 * touches the map; console listeners and init scripts are set up ahead of it, because they must be
 * in place when the page loads. Evidence comes from the DOM, from localStorage and from the app's
 * console lines, which are matched by their literal text, so rewording a log message in the app
 * breaks these tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission.ts';
import { read_radar_watch, start_radar_watch, stop_radar_watch } from './helpers/radar_watch.ts';

test('an admitted start makes the stored source current; a catch-up button runs the catch-up loop and its bar reverts it', async ({ page, request }) => {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await admit(page, request);
  await expect.poll(() => lines.some((line) => line.includes('set_source() sources_key(0) force(false)'))).toBe(true);

  const screen = page.locator('ons-page#screen_mainmap');
  // An array makes toHaveText check the number of buttons, their order and their full texts
  // together.
  await expect(screen.locator('#playlistcontainer #playlist .list-item.fixed .whatdidimiss')).toHaveText(['12', '6', '3']);
  // The panel opens by its own controls; the button is pressed where it lies.
  await screen.locator('#playlistcontainer .whatdidimiss', { hasText: '3' }).dispatchEvent('click');
  // The button's hours arrive as seconds: 3 * 3600 = 10800.
  await expect.poll(() => lines.some((line) => line.includes('whatdidimiss() time_diff(10800)'))).toBe(true);
  const revert = page.locator('.infobars.right', { hasText: 'Back to the normal loop' });
  await expect(revert).toBeVisible();
  await expect(page.locator('.infobars', { hasText: 'Selected an image every 15 minutes' })).toBeVisible();
  await revert.locator('.wrapper', { hasText: 'Back to the normal loop' }).click();
  await expect(page.locator('.infobars.right', { hasText: 'Back to the normal loop' })).toHaveCount(0);
});

/** The first radar frame is on the map: the loading spinner is gone. */
async function first_frame(page: Page): Promise<void> {
  // A count of 0 also holds before the page has built its map, so call this only after admit() or
  // a reload.
  await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * The returned array keeps growing while the page lives. Lines logged before this call are lost,
 * so call it before admit().
 */
function console_lines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/**
 * Counts matching lines, not occurrences: a line holding the text twice adds one.
 */
const count = (lines: string[], text: string): number => lines.filter((line) => line.includes(text)).length;

test('the first poll fills the playlist and puts the newest frame on the map; a tap plays the loop, the next pauses it', async ({ page, request }) => {
  const lines = console_lines(page);
  await admit(page, request);
  await first_frame(page);
  const rows = page.locator('#playlist .list-item:not(.fixed)');
  await expect.poll(() => rows.count()).toBeGreaterThan(100);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('Playlist_0') ?? '{}') as { list?: object });
  // The stored list has one key per playlist row. A missing entry falls back to zero keys and
  // fails here, as more than 100 rows are already present.
  expect(Object.keys(stored.list ?? {}).length).toBe(await rows.count());
  // the loop range: the newest frames of the last 15 minutes are ticked
  const ticked = await rows.evaluateAll((all) => all.map((row) => (row.querySelector('ons-checkbox') as HTMLInputElement).checked));
  // Frames lie 5 minutes apart, so a 15 minute span takes those at 0, 5, 10 and 15 minutes back:
  // four ticks.
  expect(ticked.slice(0, 4)).toEqual([true, true, true, true]);
  expect(ticked.slice(4).some(Boolean)).toBe(false);

  // a chosen frame shows alone, marked in bold until the loop plays
  const chosen = rows.nth(6);
  // The playlist panel is not opened in this test; dispatchEvent skips the visibility checks that
  // click() would wait on.
  await chosen.locator('.choose').dispatchEvent('click');
  await expect.poll(() => chosen.evaluate((row) => getComputedStyle(row).fontWeight)).toBe('700');
  const chosen_key = await chosen.getAttribute('data-key');
  await expect.poll(() => count(lines, `addRadarToMapPlaylistPlayer() key(${chosen_key}) OK`)).toBe(1);

  const overlay = page.locator('#map_lock');
  await overlay.click();
  await expect.poll(() => count(lines, 'name(playerstate)')).toBe(1);
  await expect.poll(() => chosen.evaluate((row) => getComputedStyle(row).fontWeight)).toBe('400');
  await expect.poll(() => count(lines, 'Player.addResource() key(')).toBeGreaterThanOrEqual(4);
  // Lets the loop run for a moment, so that the second tap is not swallowed by the overlay's tap
  // debounce.
  await page.waitForTimeout(600);
  await overlay.click();
  await expect.poll(() => count(lines, 'name(playerstate)')).toBe(2);
  expect(count(lines, 'Rendering failed')).toBe(0);
});

test('the first play keeps a radar frame on screen at every animation frame from the tap until the loop plays', async ({ page, request }) => {
  // An hour's loop: 12 frames go onto the map while the newest stays on show.
  await page.addInitScript(() => localStorage.setItem('UserObj_loop_time_span', '55'));
  const lines = console_lines(page);
  await admit(page, request);
  await first_frame(page);
  await start_radar_watch(page);
  // Proves that the watch really sees radar frames before its result is relied on; it is then
  // started again right before the tap, to measure from there.
  await expect.poll(async () => (await read_radar_watch(page)).shown).toBeGreaterThan(2);
  await start_radar_watch(page);
  await page.locator('#map_lock').click();
  await expect.poll(() => count(lines, 'name(playerstate)'), { timeout: 30_000 }).toBe(1);
  const watch = await stop_radar_watch(page);
  // 55 minutes at 5 minute steps, both ends included: 55 / 5 + 1 = 12 frames.
  expect(count(lines, 'Player.addResource() key(')).toBeGreaterThanOrEqual(12);
  // Without a single animation frame examined, the zero blanks expected below would prove nothing.
  expect(watch.frames).toBeGreaterThan(0);
  expect(watch).toMatchObject({ blank: 0, first_blank_ms: null });
});

test('after more than 8 hours away the catch-up loop is offered, and consenting plays it', async ({ page, request }) => {
  await page.addInitScript(() => {
    // Init scripts run again at every page load; the check keeps a value the app has stored since.
    // Nine hours is 32400 s, past the 8 hour limit of 28800 s.
    if (localStorage.getItem('UserObj_time_last_online') === null) {
      localStorage.setItem('UserObj_time_last_online', String(Math.round(Date.now() / 1000) - 9 * 3600));
    }
  });
  await admit(page, request);
  const ask = page.locator('ons-alert-dialog', { hasText: 'What did I miss?' });
  await expect(ask).toBeVisible({ timeout: 20_000 });
  await ask.locator('ons-alert-dialog-button', { hasText: /Sure|Yes!/ }).click();
  await expect(page.locator('.infobars.right', { hasText: 'Back to the normal loop' })).toBeVisible();
  await expect(page.locator('.infobars', { hasText: 'Selected an image every 40 minutes' })).toBeVisible();
  const selected = await page.locator('#playlist .list-item:not(.fixed) ons-checkbox').evaluateAll((all) =>
    all.filter((box) => (box as HTMLInputElement).checked).length,
  );
  // More than the four frames of the default loop. Nine hours at one image per 40 minutes is 540 /
  // 40 = 13.5, hence 14 at most.
  expect(selected).toBeGreaterThan(4);
  expect(selected).toBeLessThanOrEqual(14);
});

test('switching from a radar site back to the composite rebuilds the loop for the new source', async ({ page, request }) => {
  const lines = console_lines(page);
  await page.addInitScript(() => {
    if (localStorage.getItem('UserObj_sources_key') === null) localStorage.setItem('UserObj_sources_key', '1');
  });
  await admit(page, request);
  await first_frame(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('Playlist_1') !== null)).toBe(true);
  // Exactly one load before the switch, so that a count of 2 later can only come from the new
  // source.
  expect(count(lines, 'name(radarimageloaded)')).toBe(1);

  // a long press unlocks the map; its "back to" bar switches to the site's composite
  const box = (await page.locator('#map_lock').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down without moving for 1.5 s, which makes this a long press and not a tap
  // that plays the loop.
  await page.waitForTimeout(1500);
  await page.mouse.up();
  // the first unlock explains the radar sites; the alert covers the map until it is closed
  const info = page.locator('ons-alert-dialog:visible');
  await expect(info).toHaveCount(1);
  await info.locator('ons-alert-dialog-button').first().click();
  await expect(info).toHaveCount(0);
  const back = page.locator('.infobars.right .wrapper', { hasText: 'Back to' });
  await expect(back).toBeVisible();
  await back.click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_sources_key'))).toBe('0');
  // the new source's first frame ends the blocking job, well before its 16 s time-out
  await expect.poll(() => count(lines, 'name(radarimageloaded)'), { timeout: 10_000 }).toBe(2);
  expect(count(lines, 'ident(source change) TimeOutReached')).toBe(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('Playlist_0') !== null)).toBe(true);
  await expect(page.locator('#map_lock')).toBeVisible();
  // the blocking job of the switch ended with the new source's first frame
  await expect(page.locator('ons-modal.blocking')).toBeHidden();
  expect(count(lines, 'Rendering failed')).toBe(0);
});

test('the first frame ever shown opens the cheat sheet, once per installation', async ({ page, request }) => {
  await admit(page, request, { cheatsheet_seen: false });
  const sheet = page.locator('ons-modal#cheatsheet');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0);
  // A missing entry gives Number(null) = 0 and fails the next check.
  const stamp = Number(await page.evaluate(() => localStorage.getItem('UserObj_control_tutorial_shown')));
  expect(stamp).toBeGreaterThan(0);
  await page.reload();
  await first_frame(page);
  // toBeHidden passes at once while the sheet is absent, so a late opening needs this time to show
  // itself.
  await page.waitForTimeout(500);
  await expect(sheet).toBeHidden();
});
