/*
 * Checks what a start of the app does with localStorage and what it reports: first-start settings,
 * clean-up of old keys, the crash alert and the platform choice. Earlier states are planted by
 * init scripts, which run before the app's own code. Where a test must know that the app is up, it
 * polls `document_visibility` until it reads `visible`. That same key, left over from an earlier
 * run, is what the crash check goes by.
 */
import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission';

/**
 * Gathers both error messages on the console and uncaught exceptions, which Playwright reports as
 * separate events. Call it before `goto`, or errors of the early start are missed.
 */
function collect_errors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

test('the start-up reaches platform ready without console errors and stores the first-start settings', async ({ page }) => {
  const errors = collect_errors(page);
  await page.goto('./');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('document_visibility'))).toBe('visible');
  const stored = await page.evaluate(() => ({ did: localStorage.getItem('UserObj_did'), language: localStorage.getItem('UserObj_language') }));
  // The third group has to begin with 4, the UUID version, and the fourth with 8, 9, a or b, the
  // variant.
  expect(stored.did).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(stored.language).toBeTruthy();
  // Lets outstanding requests finish, so that an error from a late load is still counted.
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});

test('old storage keys are cleaned up at load', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again on each navigation. The mark in sessionStorage lasts as long as the
    // tab, so the old keys are planted once and not put back after the clean-up.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('Playlist', '[]');
    localStorage.setItem('tson_a47ef54b-e85f-419a-8b88-cd5f99caa807', '{"count_shown":2}');
  });
  await page.goto('./');
  // The value has to arrive unchanged under the new name. Its arrival also shows that the clean-up
  // has run, so the two removals can be read without polling.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tson_id20221207menubutton'))).toBe('{"count_shown":2}');
  expect(await page.evaluate(() => localStorage.getItem('Playlist'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tson_a47ef54b-e85f-419a-8b88-cd5f99caa807'))).toBeNull();
});

test('a run that ended while visible gets the crash alert 5 s after ready', async ({ page }) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // A run that ended in the foreground leaves this value behind, and the next start finds it.
    localStorage.setItem('document_visibility', 'visible');
  });
  await page.goto('./');
  const dialog = page.locator('ons-alert-dialog');
  // The limit of 10 s has to cover the 5 s delay of the alert as well as the start itself.
  await expect(dialog).toContainText('Crash detected', { timeout: 10_000 });
});

test('a second tab of the app shows no crash alert: the first tab is still open', async ({ context, request }) => {
  const first = await context.newPage();
  await admit(first, request);
  // Both tabs share one context and so one localStorage. The second tab must find `visible` there,
  // just as after a crash, or the test would not reach the case it is about.
  await expect.poll(() => first.evaluate(() => localStorage.getItem('document_visibility'))).toBe('visible');
  const second = await context.newPage();
  const verdict = second.waitForEvent('console', { predicate: (msg) => msg.text().includes('crash_detector()'), timeout: 20_000 });
  await second.goto('./');
  await expect(second.locator('ons-page#screen_mainmap')).toBeVisible();
  expect((await verdict).text()).toMatch(/INFO crash_detector\(\) Another run of the app is open: no crash$/);
  // A count of 0 holds at once on a page that hasn't decided yet, so this check means something
  // only after the awaited verdict.
  await expect(second.locator('ons-alert-dialog')).toHaveCount(0);
  // The first tab keeps working beside it, without an alert either.
  await expect(first.locator('ons-alert-dialog')).toHaveCount(0);
});

test('the production build ignores a platform asked for in the address', async ({ page }) => {
  // A phone would get the keep-awake notice and the wake lock; the browser build never asks for either.
  await page.addInitScript(() => {
    (window as unknown as { wake_requests: number }).wake_requests = 0;
    // `wakeLock` is a read-only getter on the prototype, so a plain assignment would not replace
    // it. The stub counts requests and returns an object with the shape of a lock.
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: async () => { (window as unknown as { wake_requests: number }).wake_requests += 1; return { released: false, release: async () => undefined }; } },
    });
  });
  await page.goto('./?platform=android');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('document_visibility'))).toBe('visible');
  // That nothing happens can't be polled for, so a short fixed wait gives a late request time to
  // show up.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { wake_requests: number }).wake_requests)).toBe(0);
});
