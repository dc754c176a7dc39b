import { readFile } from 'node:fs/promises';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { captcha, right_answer, SERVICE } from './helpers/admission.ts';

test.describe.configure({ timeout: 150_000 });

/** Every violation that a page of the context reports, with Chromium's own console note of a refused load. */
async function record_violations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.warn(`securitypolicyviolation ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber} ${event.sample}`);
    });
  });
  const watch = (page: Page): void => {
    page.on('console', (msg) => {
      const text = msg.text();
      if (text.startsWith('securitypolicyviolation ') || text.includes('Content Security Policy')) violations.push(`${page.url()} ${text}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return violations;
}

const screen = (page: Page) => page.locator('ons-page#screen_mainmap');
const time_text = (page: Page) => screen(page).locator('.datetimecontainer .value_radar_timestr');

async function open_menu(page: Page): Promise<void> {
  await screen(page).locator('.menu_button').click();
  await expect.poll(() => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
}

/** Opens a page of the side menu, waits until its texts are in, and goes back to the map. */
async function visit(page: Page, entry: string, id: string): Promise<void> {
  await open_menu(page);
  await page.locator(`#splitter_menu ${entry}`).click();
  const opened = page.locator(`ons-page#${id}`);
  await expect(opened).toBeVisible();
  await expect(opened.locator('ons-toolbar .center')).not.toBeEmpty();
  await opened.locator('.home_button').click();
  await expect(opened).toHaveCount(0);
}

test('no page breaks its security policy: verification, start, loop, pages, error alert, lightning map, export', async ({ context, page, request }) => {
  const violations = await record_violations(context);
  await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
  await page.addInitScript(() => {
    localStorage.setItem('UserObj_control_tutorial_shown', '1');
    const now = Math.round(Date.now() / 1000);
    localStorage.setItem('tson_id20221207export', JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
    // The reload below ends a run while visible: the next start shows the crash alert, an error alert.
    if (sessionStorage.getItem('crash_next') === '1') localStorage.setItem('document_visibility', 'visible');
  });

  // The verification page with the challenge's pictures from the service
  await page.goto('./');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain(new URL(SERVICE).origin);
  await expect(captcha(page)).toBeVisible();
  await expect.poll(() => captcha(page).locator('img').evaluateAll((pictures) => pictures.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true]);
  const right = await right_answer(page, request);
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();

  // The start: base map and the newest radar frame
  await expect(screen(page)).toBeVisible();
  await expect(screen(page).locator('#map .loading')).toHaveCount(0, { timeout: 20_000 });
  await expect(time_text(page)).not.toBeEmpty();
  // Colours that were inline styles of the markup come from the style sheets
  const colour = (selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).color);
  expect([await colour('#id20221207wsonoff ons-icon.off'), await colour('#id20221207wsonoff ons-icon.on')]).toEqual(['rgb(255, 0, 0)', 'rgb(68, 219, 94)']);

  // The loop plays a while, then pauses
  const newest = await time_text(page).textContent();
  const overlay = page.locator('#map_lock');
  await overlay.click();
  await expect(time_text(page)).not.toHaveText(newest ?? '', { timeout: 20_000 });
  await overlay.click();

  // The pages of the side menu
  await visit(page, '.menu_settings', 'page_settings');
  await visit(page, '.menu_about', 'page_about');
  await visit(page, '.menu_credits', 'page_credits');

  // The lightning map opens (in its own tab in the browser build)
  await open_menu(page);
  const [tab] = await Promise.all([context.waitForEvent('page'), page.locator('#splitter_menu .menu_blitzortung').click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/blitzortung\.org\/.*interactive=1/);
  await tab.close();

  // An export of the picture
  await page.locator('.cta.share_still').evaluate((button) => (button as HTMLElement).click());
  const sheet = page.locator('ons-action-sheet');
  await expect(sheet).toBeVisible();
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await sheet.locator('ons-action-sheet-button', { hasText: 'Image (png)' }).click();
  const png = await readFile((await (await download).path())!);
  expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

  // An error alert: its message in the theme's red, from the style sheet
  await page.evaluate(() => sessionStorage.setItem('crash_next', '1'));
  await page.reload();
  const alert = page.locator('ons-alert-dialog', { hasText: 'Crash detected' });
  await expect(alert).toBeVisible({ timeout: 15_000 });
  const message = alert.locator('.alert_error_message');
  expect(await message.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).userSelect])).toEqual(['rgb(211, 47, 47)', 'text']);
  await alert.locator('ons-alert-dialog-button').first().click();
  await expect(alert).toHaveCount(0);

  // The two pages that replace the app
  await page.goto('./blocked.html');
  await expect(page.locator('textarea.sysMesOutput')).not.toBeEmpty();
  await page.goto('./update_required.html');
  await expect(page.locator('#update_required h1')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');

  expect(violations).toEqual([]);
});
