/** New radar frames while the app is open, and the blocking preload before the loop plays. */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { SERVICE, admit } from './helpers/admission.ts';

const FRAME_S = 300;

async function set_faults(request: APIRequestContext, switches: Record<string, unknown>) {
  const answer = await request.post(`${SERVICE}/_control`, { data: switches });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { newest_frame: number; now: number };
}

/** Console lines of the page (its workers' included), the frame keys of every "radarnew", the player's states and
 *  the blocking overlay's percentage. */
async function watch(page: Page) {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await page.addInitScript(() => {
    const seen = { shown: [] as number[], states: [] as string[], percent: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const percent = document.querySelector('ons-modal.blocking .percent');
      if (!percent) return;
      new MutationObserver(() => (seen.percent = Math.max(seen.percent, Number(percent.textContent) || 0))).observe(percent, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    document.addEventListener('radarnew', (event) => seen.shown.push(Number((event as CustomEvent<{ time: number }>).detail.time)));
    document.addEventListener('playerstate', (event) => seen.states.push((event as CustomEvent<{ state: string }>).detail.state));
  });
  return {
    lines,
    logged: (text: string) => lines.some((line) => line.includes(text)),
    shown: () => page.evaluate(() => (window as unknown as { seen: { shown: number[] } }).seen.shown),
    states: () => page.evaluate(() => (window as unknown as { seen: { states: string[] } }).seen.states),
    /** The highest percentage the blocking overlay has shown. */
    percent: () => page.evaluate(() => (window as unknown as { seen: { percent: number } }).seen.percent),
  };
}

/** Tiles and whole images of radar frames; the frame key is the fourth part of the path. */
const RADAR_TILES = /\/3\/rms\/\d+\//;
const frame_of = (url: string) => Number(new URL(url).pathname.split('/')[3]);

async function newest_frame(request: APIRequestContext): Promise<number> {
  return ((await (await request.get(`${SERVICE}/_control`)).json()) as { newest_frame: number }).newest_frame;
}

const map_lock = (page: Page) => page.locator('#map_lock');
const blocking = (page: Page) => page.locator('ons-modal.blocking');

// The clock test moves the one stand-in's clock: no other test may run beside it (the configuration runs this file
// alone, after all others).
test.describe.configure({ mode: 'serial' });

test.describe('radar frames of the open app', () => {
  test.afterEach(async ({ request }) => {
    await set_faults(request, { now: null, stale: false });
  });

  test('a new frame of the moving service clock arrives without reload, held while the map is covered', async ({ page, request }) => {
    test.setTimeout(120_000);
    // The service clock stands still and no newer frame comes; it announces the next one shortly.
    const real_now = Math.floor(Date.now() / 1000);
    const clock = real_now - 40;
    const { newest_frame: first } = await set_faults(request, { now: clock, stale: true });
    const app = await watch(page);
    const tile_requests: string[] = [];
    page.on('request', (asked) => {
      if (RADAR_TILES.test(asked.url())) tile_requests.push(asked.url());
    });
    await admit(page, request);
    await expect.poll(app.shown, { timeout: 30_000 }).toContain(first);

    // Cover the map with a page, then let the service clock move on by one frame.
    await page.locator('.menu_button').click();
    await page.locator('.menu_credits').click();
    await expect(page.locator('ons-page#page_credits')).toBeVisible();
    await expect.poll(() => app.logged('name(mapnotvisible)')).toBe(true);
    const { newest_frame: next } = await set_faults(request, { stale: false, now: clock + FRAME_S });
    expect(next).toBe(first + FRAME_S);

    // The worker polls at the announced time; on a slow start it may have polled already and waits its 60 s interval.
    await expect.poll(() => app.logged(`key(${next}) Added to mapQueue`), { timeout: 80_000 }).toBe(true);
    expect(await app.shown()).not.toContain(next);
    const of_next = () => tile_requests.filter((url) => frame_of(url) === next);
    const worker_downloads = of_next().length;
    expect(worker_downloads).toBeGreaterThan(0);
    await page.locator('ons-page#page_credits .home_button').click();
    await expect.poll(app.shown, { timeout: 10_000 }).toContain(next);
    expect(app.logged(`addRadarToMapPlaylistPlayer() key(${next}) OK`)).toBe(true);
    // The map asks for the very tiles the worker stored: it finds them all in the tile cache.
    expect(of_next()).toHaveLength(worker_downloads);
  });

  test('play tapped while the first newest frame is still downloading: the frame still comes, without waiting for the next poll', async ({ page, request }) => {
    // No newer frame: the service announces the next one a minute on, which a lost poll would wait for.
    await set_faults(request, { stale: true });
    const newest = await newest_frame(request);
    const app = await watch(page);
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    await page.route(RADAR_TILES, (route) => {
      if (holding && frame_of(route.request().url()) === newest) held.push(() => route.continue());
      else return route.continue();
    });
    await admit(page, request);
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await map_lock(page).click();
    // The loop's preload (of nothing yet) paused the worker amid that download and has started it again.
    const polls = () => app.lines.filter((line) => line.includes('SV_API.request() method(rt)')).length;
    await expect.poll(() => polls() > 1 || app.logged('start_RadarReloadTimer() only start timer')).toBe(true);
    holding = false;
    for (const release of held.splice(0)) await release();
    await expect(page.locator(`#playlist .list-item[data-key="${newest}"]`)).toHaveCount(1, { timeout: 15_000 });
  });

  test('failed tiles of the loop preload ask to try again; the overlay ends and the loop plays', async ({ page, request }) => {
    const app = await watch(page);
    const first = await newest_frame(request);
    // A flaky network: every tile of the older frames fails at its first request.
    const failed = new Set<string>();
    await page.route(RADAR_TILES, (route) => {
      const url = route.request().url();
      if (frame_of(url) >= first || failed.has(url)) return route.continue();
      failed.add(url);
      return route.fulfill({ status: 503, body: 'busy' });
    });
    await admit(page, request);
    // The first test moves the one shared service clock, so a newer frame than `first` may come first.
    await expect.poll(async () => Math.max(0, ...(await app.shown())), { timeout: 30_000 }).toBeGreaterThanOrEqual(first);
    await map_lock(page).click();
    await expect(blocking(page)).toBeVisible();

    const alert = page.locator('ons-alert-dialog', { hasText: 'tiles failed' });
    await expect(alert).toBeVisible({ timeout: 15_000 });
    const [, errors, tiles] = (/(\d+) of (\d+) tiles failed/.exec((await alert.textContent()) ?? '') ?? []).map(Number);
    expect(errors).toBe(failed.size);
    expect(tiles).toBeGreaterThan(errors);
    const select_reports = () => app.lines.filter((line) => line.includes('"for_type":"select"')).length;
    const before = select_reports();
    await alert.locator('ons-alert-dialog-button', { hasText: 'Try again' }).click();
    await expect.poll(select_reports).toBeGreaterThan(before);

    await expect(blocking(page)).toBeHidden({ timeout: 20_000 });
    expect(await app.percent()).toBeGreaterThan(0);
    await expect.poll(app.states, { timeout: 10_000 }).toContain('playing');
  });

  test('a preload that hangs meets the 120 s watchdog, which clears the overlay', async ({ page, request }) => {
    const app = await watch(page);
    const first = await newest_frame(request);
    // Tiles of the older frames never arrive.
    await page.route(RADAR_TILES, (route) => (frame_of(route.request().url()) >= first ? route.continue() : undefined));
    await page.clock.install();
    await admit(page, request);
    // The first test moves the one shared service clock, so a newer frame than `first` may come first.
    await expect.poll(async () => Math.max(0, ...(await app.shown())), { timeout: 30_000 }).toBeGreaterThanOrEqual(first);
    await map_lock(page).click();
    await expect(blocking(page)).toBeVisible();
    await page.clock.fastForward(121_000);
    await expect(page.locator('ons-alert-dialog', { hasText: '"Preloading" takes too long.' })).toBeVisible();
    // The watchdog clears every display; other timers moved on by the jump may start new runs afterwards.
    const watchdog = app.lines.findIndex((line) => line.includes('ProgressBlocking.watcher() interval checking ident(Preloading) TimeOutReached'));
    expect(watchdog).toBeGreaterThan(-1);
    expect(app.lines.slice(watchdog).some((line) => line.includes('ProgressBlocking.clear_all() stopping progress'))).toBe(true);
  });
});
