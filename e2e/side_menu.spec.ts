/*
 * Walks through the side menu and checks where its entries lead: to a page inside the app, or to
 * an outside address in a new tab. Tests that may open outside pages stub these before the
 * admission, then open the menu, and catch the new tab through one helper that also checks its
 * isolation. A further test uses no menu and watches the connection icon while the service is cut
 * off and restored. The last one repeats the credits path with a German browser locale.
 */
import { expect, test, type Page } from '@playwright/test';
import { SERVICE_REQUESTS, admit, forget_stored_admission, service_re } from './helpers/admission.ts';

/** This machine has no outside network: outside pages get a stand-in answer, so their addresses can be read. */
async function stub_outside_pages(page: Page): Promise<void> {
  // The route is set on the context because a new tab is a page of its own, which a route on
  // `page` would not cover. Only https addresses match, so plain http requests pass through.
  await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
}

/**
 * Takes the click as a function so that it starts only after the wait for the new page is in
 * place; a tab opened earlier could be missed. A null `opener` means that the outside page can't
 * reach back into the app's window.
 */
async function opened_tab(page: Page, click: () => Promise<void>): Promise<Page> {
  const [tab] = await Promise.all([page.context().waitForEvent('page'), click()]);
  await tab.waitForLoadState();
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  return tab;
}

/**
 * Visible is not enough here: the menu can be seen while it still slides, so `isOpen` is polled as
 * well before an entry is clicked.
 */
async function open_menu(page: Page): Promise<void> {
  await page.locator('ons-page#screen_mainmap .menu_button').click();
  await expect(page.locator('#splitter_menu')).toBeVisible();
  await expect.poll(() => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
}

test('the side menu lists its entries and opens the static credits page', async ({ page, request }) => {
  await stub_outside_pages(page);
  await admit(page, request);
  await open_menu(page);
  const menu = page.locator('#splitter_menu');
  // With an array, `toHaveText` demands the same number of entries in the same order, so an added,
  // missing or moved entry fails here.
  await expect(menu.locator('ons-list-item')).toHaveText(['Lightning map', 'Settings', 'Feedback', 'Report a bug', 'Credits', 'About']);

  await menu.locator('.menu_credits').click();
  const credits = page.locator('ons-page#page_credits');
  await expect(credits).toBeVisible();
  await expect(credits.locator('ons-toolbar .center')).toHaveText('Credits');
  await expect(credits.locator('.credits_text')).toContainText('Many thanks');
  await expect(credits.locator('ons-list-item', { hasText: 'OpenStreetMap' })).toBeVisible();
  // Choosing an entry has to close the menu by itself; nothing in the test closes it.
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(false);

  // A credit opens in a new tab of the system browser, without a handle on the app.
  const tab = await opened_tab(page, () => credits.locator('ons-list-item', { hasText: 'OpenLayers' }).click());
  expect(tab.url()).toContain('openlayers.org');
  await tab.close();

  await credits.locator('.home_button').click();
  await expect(page.locator('ons-page#page_credits')).toHaveCount(0);
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
});

test('the lightning map opens at the current view', async ({ page, request }) => {
  await stub_outside_pages(page);
  await admit(page, request);
  await open_menu(page);
  const tab = await opened_tab(page, () => page.locator('#splitter_menu .menu_blitzortung').click());
  // The main map stores its view after every move: the lightning map opens there, one zoom level further out.
  const view = JSON.parse((await page.evaluate(() => localStorage.getItem('UserObj_viewLocation'))) ?? 'null') as { lat: number; lon: number; zoom: number };
  expect(tab.url()).toMatch(/blitzortung\.org\/.*interactive=1/);
  // The address carries zoom, latitude and longitude in its hash. A stored view of zoom 8, lat 50
  // and lon 10 has to give `#7/50/10`.
  expect(new URL(tab.url()).hash).toBe(`#${view.zoom - 1}/${view.lat}/${view.lon}`);
  await tab.close();
  // every entry's page is part of this build: none is shown disabled
  for (const entry of ['.menu_blitzortung', '.menu_settings', '.menu_feedback', '.menu_bugs', '.menu_credits', '.menu_about']) {
    await expect(page.locator(`#splitter_menu ${entry}`)).toHaveAttribute('aria-disabled', 'false');
  }
});

test('the connection icon follows the admission that runs again when the app comes back into view', async ({ page, request }) => {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await admit(page, request);
  const icon = page.locator('ons-page#screen_mainmap .connection_status');
  await expect(icon).toHaveAttribute('icon', 'md-cloud');
  // The radar frame worker admits once and stores it, and a stored admission of the last hour is used without
  // asking the service: once the worker is admitted, its stored admission is dropped so that each run asks again.
  await expect.poll(() => lines.some((line) => line.includes('webworker_radarmapserver.handle() API init OK'))).toBe(true);
  await forget_stored_admission(page);
  // Stands for the app going to the background and coming back, using the `pause` and `resume`
  // events on the document that Cordova fires on a device. Both are dispatched in one call, so
  // nothing else runs in the page between them.
  const back_in_view = (): Promise<void> =>
    page.evaluate(() => {
      document.dispatchEvent(new Event('pause'));
      document.dispatchEvent(new Event('resume'));
    });

  // From here on, service requests fail as they do on a device without a network.
  await page.route(SERVICE_REQUESTS, (route) => route.abort('internetdisconnected'));
  // The wait starts before the app is brought back, so the request can't slip by unseen. An
  // aborted request still counts as a request, and it proves that the admission was really tried
  // before the icon is checked.
  const failed = page.waitForRequest(service_re('/3/a\\?'));
  await back_in_view();
  await failed;
  await expect(icon).toHaveAttribute('icon', 'md-cloud-off');

  await page.unroute(SERVICE_REQUESTS);
  // Waits for a response this time, not just a request, because the icon may turn back only after
  // the service has answered.
  const answered = page.waitForResponse(service_re('/3/a\\?'));
  await back_in_view();
  await answered;
  await expect(icon).toHaveAttribute('icon', 'md-cloud');
  // A lost connection must not be taken for a refusal: the app stays where it is and doesn't go to
  // the blocked page.
  await expect(page).not.toHaveURL(/blocked\.html$/);
});

test.describe('on a German device', () => {
  // Sets `navigator.language` for the tests of this group, and the app takes its first language
  // from the device.
  test.use({ locale: 'de-DE' });

  test('the main page speaks the language: page language, title, menu and credits', async ({ page, request }) => {
    await stub_outside_pages(page);
    await admit(page, request, { language: 'de' });
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.locator('ons-page#screen_mainmap ons-toolbar .center')).toHaveText('Skyvane');
    await open_menu(page);
    await expect(page.locator('#splitter_menu .menu_blitzortung')).toContainText('Blitzkarte');
    await page.locator('#splitter_menu .menu_credits').click();
    const credits = page.locator('ons-page#page_credits');
    await expect(credits.locator('ons-toolbar .center')).toHaveText('Danksagung');
    // Exactly two headers in this order, so a section left in English or a third one would fail.
    await expect(credits.locator('ons-list-header')).toHaveText(['Daten', 'Bibliotheken, Symbole und Werkzeuge']);
    await expect(credits.locator('ons-list-item', { hasText: 'Kartendaten: © OpenStreetMap-Mitwirkende' })).toBeVisible();
    await expect(credits.locator('ons-list-item', { hasText: 'Blitzkarte: Blitzortung.org' })).toBeVisible();
    await expect(credits.locator('ons-list-item', { hasText: 'Radardaten' })).toBeVisible();
  });
});
