/** The app heals itself under a stalled service, an unusable configuration, damaged stored values and damaged cached
 *  tiles: each case ends on the map with a radar frame, without a reload by the user. */
import { expect, test, type Page, type Route } from '@playwright/test';
import { admit, captcha, forget_stored_admission, right_answer, service_re } from './helpers/admission.ts';

/** Console lines (the workers' included), the frame keys of every "radarnew" and every state of the connection icon. */
async function watch(page: Page) {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await page.addInitScript(() => {
    const seen = { shown: [] as number[], icons: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    document.addEventListener('radarnew', (event) => seen.shown.push(Number((event as CustomEvent<{ time: number }>).detail.time)));
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver((changes) => {
        for (const change of changes) {
          const icon = (change.target as Element).getAttribute('icon');
          if (icon && seen.icons.at(-1) !== icon) seen.icons.push(icon);
        }
      }).observe(document.body, { attributes: true, attributeFilter: ['icon'], subtree: true });
    });
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: { shown: number[]; icons: string[] } }).seen);
  return {
    logged: (text: string) => lines.some((line) => line.includes(text)),
    shown: async () => (await seen()).shown,
    icons: async () => (await seen()).icons,
  };
}

/** Holds the first request to the stand-in whose path matches (it never gets an answer: a stalled link or server) and
 *  lets every later one through; gives the number of such requests so far. */
async function stall_first(page: Page, path: string): Promise<() => number> {
  const held: Route[] = [];
  let asked = 0;
  await page.context().route(service_re(path), (route) => {
    asked += 1;
    if (asked === 1) held.push(route);
    else void route.continue();
  });
  return () => asked;
}

/** The icon of the connection state: its last state counts (an icon not yet drawn is no state). */
const CLOUD_OFF = 'md-cloud-off';

test('an "rt" held without answer is given up after 20 s, asked again, and the frame comes once the service answers', async ({ page, request }) => {
  test.setTimeout(150_000);
  const app = await watch(page);
  // The first radar-times request of the frame worker stalls for good (a dead mobile link); later ones pass.
  const asked = await stall_first(page, '/3/rt\\?');
  await admit(page, request);
  await expect.poll(asked, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  expect(await app.shown()).toEqual([]);
  // Given up after 20 s, the connection shows offline; 20 s later the worker asks again and the frame comes.
  await expect.poll(asked, { timeout: 90_000 }).toBeGreaterThanOrEqual(2);
  expect(app.logged('API.getRadarTimesRange() FAILED, restarting timer')).toBe(true);
  expect(await app.icons()).toContain(CLOUD_OFF);
  await expect.poll(async () => (await app.shown()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await app.icons()).at(-1)).toBe('md-cloud');
});

test('a start whose admission request stalls asks again 20 s after giving up and reaches the radar frame', async ({ page, request }) => {
  test.setTimeout(150_000);
  const app = await watch(page);
  await admit(page, request);
  await expect.poll(async () => (await app.shown()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  // The next start must ask "a" (its stored admission is gone), and that first request stalls for good.
  await forget_stored_admission(page);
  const asked = await stall_first(page, '/3/a\\?');
  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect.poll(asked, { timeout: 90_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(async () => (await app.shown()).length, { timeout: 45_000 }).toBeGreaterThan(0);
  expect(app.logged('admission got no answer: asked again in 20 s')).toBe(true);
});

for (const [label, body] of [
  ['is truncated', '{"s":1,"r":{"v":'],
  ['holds no record', '{"s":1,"r":5}'],
] as const) {
  test(`a first start whose configuration answer ${label} asks again 20 s later and reaches the map`, async ({ page, request }) => {
    test.setTimeout(120_000);
    const app = await watch(page);
    let asked = 0;
    await page.context().route(service_re('/3/c(\\?|$)'), (route) => {
      asked += 1;
      if (asked === 1) void route.fulfill({ status: 200, contentType: 'application/json', body });
      else void route.continue();
    });
    await page.goto('./');
    await expect(captcha(page)).toBeVisible();
    const right = await right_answer(page, request);
    await page.locator('#captcha .actions ons-button', { hasText: right }).click();
    await expect.poll(() => asked, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    await expect(page.locator('ons-page#screen_mainmap')).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await app.shown()).length, { timeout: 60_000 }).toBeGreaterThan(0);
    expect(app.logged('asked again in 20 s')).toBe(true);
  });
}

test('a start with an empty stored language takes the device language and reaches the map with a radar frame', async ({ page, request }) => {
  test.setTimeout(90_000);
  const app = await watch(page);
  await admit(page, request);
  await expect.poll(async () => (await app.shown()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.evaluate(() => localStorage.setItem('UserObj_language', ''));
  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect.poll(async () => (await app.shown()).length, { timeout: 45_000 }).toBeGreaterThan(0);
  expect(await page.evaluate(() => localStorage.getItem('UserObj_language'))).toBe(await page.evaluate(() => navigator.language));
  expect(app.logged('key(language) stored value unusable, treated as absent')).toBe(true);
});

test('a stored device id that is no version-4 UUID makes this start a first start with a new id and the challenge', async ({ page, request }) => {
  test.setTimeout(90_000);
  const app = await watch(page);
  await admit(page, request);
  const old_did = await page.evaluate(() => localStorage.getItem('UserObj_did'));
  await page.evaluate(() => localStorage.setItem('UserObj_did', '{"x'));
  await page.reload();
  await expect(captcha(page)).toBeVisible();
  const did = await page.evaluate(() => localStorage.getItem('UserObj_did'));
  expect(did).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(did).not.toBe(old_did);
  const right = await right_answer(page, request);
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect.poll(async () => (await app.shown()).length, { timeout: 45_000 }).toBeGreaterThan(0);
});

test('damaged radar and base-map tiles in the caches heal at the next start', async ({ page, request }) => {
  test.setTimeout(90_000);
  const app = await watch(page);
  await admit(page, request);
  await expect.poll(async () => (await app.shown()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  // Every stored tile gets bytes that claim to be a picture but are none.
  const damaged = await page.evaluate(async () => {
    let count = 0;
    for (const name of ['RadarTilesCache', 'MapTilesCache']) {
      const cache = await caches.open(name);
      for (const stored of await cache.keys()) {
        const bytes = new TextEncoder().encode('these bytes are no picture at all');
        await cache.put(stored, new Response(bytes, { headers: { 'Content-Type': 'image/png', 'Content-Length': String(bytes.length) } }));
        count += 1;
      }
    }
    return count;
  });
  expect(damaged).toBeGreaterThan(0);
  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect.poll(async () => (await app.shown()).length, { timeout: 45_000 }).toBeGreaterThan(0);
  expect(app.logged('does not decode: removed from the cache and asked once more')).toBe(true);
  // The map's base layer draws again.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('#map_loop .map_layer_background canvas');
        return !!canvas && canvas.width > 0 && canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[3] > 0;
      }),
    )
    .toBe(true);
  expect(app.logged('Rendering failed')).toBe(false);
});
