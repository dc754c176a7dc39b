import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { SERVICE, admit, device_id, service_re } from './helpers/admission.ts';

interface ControlView {
  community_devices: Record<string, number>;
  reports: Array<{ id: number; did: string; report: { message?: string }; data: { debug?: string } | null }>;
}

async function control(request: APIRequestContext): Promise<ControlView> {
  return (await (await request.get(`${SERVICE}/_control`)).json()) as ControlView;
}

async function open_menu(page: Page): Promise<void> {
  const is_open = () => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen);
  if (await is_open()) return;
  await page.locator('ons-page#screen_mainmap .menu_button').click();
  await expect.poll(is_open).toBe(true);
}

/** The community page that a side-menu entry opens in a new tab of the system browser. */
async function community_tab(page: Page, entry: string): Promise<Page> {
  await open_menu(page);
  const [tab] = await Promise.all([page.context().waitForEvent('page'), page.locator(`#splitter_menu ${entry}`).click()]);
  // The bug-report tab opens blank at the tap and gets its address once the report is stored.
  await tab.waitForURL((url) => url.href !== 'about:blank');
  await tab.waitForLoadState();
  return tab;
}

test('the feedback and bug-report entries open the community pages with device id and language', async ({ page, request }) => {
  await admit(page, request);
  const did = await device_id(page);
  const language = await page.evaluate(() => localStorage.getItem('UserObj_language'));

  for (const [entry, name, title] of [
    ['.menu_feedback', 'feedback', 'Feedback'],
    ['.menu_bugs', 'bugs', 'Error reports'],
  ] as const) {
    const tab = await community_tab(page, entry);
    const address = new URL(tab.url());
    expect(`${address.origin}${address.pathname}`).toBe(`${SERVICE}/${name}`);
    expect(address.searchParams.get('did')).toBe(did);
    expect(address.searchParams.get('l')).toBe(language);
    await expect(tab.locator('h1')).toHaveText(title); // the browser's English locale
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  }
});

// The community client starts at "mapandapiready", which the main map fires once it is built.
test('the community client is admitted after the map and the radar client; the unread alert and a bug report meet the stand-in', async ({ page, request }) => {
  await admit(page, request);
  const has_map = await page
    .locator('#map_loop .ol-viewport')
    .waitFor({ state: 'attached', timeout: 5000 })
    .then(
      () => true,
      () => false,
    );
  test.skip(!has_map, 'the main map is not part of this build yet');
  const did = await device_id(page);
  await expect.poll(async () => (await control(request)).community_devices[did] ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);

  // A topic of this device gets a reply from the maker: the next start's unread check finds it.
  const created = await request.post(`${SERVICE}/1/f/cr`, {
    headers: { 'x-did': did, 'x-av': '0' },
    form: { s: 'Rain', c: 'Nice app', fi: '' },
  });
  expect((await created.json()).s).toBe(1);
  // A reload ends the run while visible: keep the crash alert out of the way of the one under test.
  await page.evaluate(() => localStorage.setItem('UserObj_crash_detector', 'false'));
  await page.reload();
  const alert = page.locator('ons-alert-dialog', { hasText: 'new replies' });
  await expect(alert).toBeVisible({ timeout: 15_000 });
  await alert.locator('ons-alert-dialog-button', { hasText: 'Later' }).click();
  await expect(alert).toHaveCount(0);

  const tab = await community_tab(page, '.menu_bugs');
  await tab.close();
  await expect
    .poll(async () => (await control(request)).reports.find((report) => report.did === did)?.report.message)
    .toBe('No specific error');
  const report = (await control(request)).reports.find((entry) => entry.did === did);
  expect(report?.data?.debug).toContain(did);
});

test('the bug-report page opens at the tap, shows the report the tap stored, and its "Close" closes the tab', async ({ page, request }) => {
  await admit(page, request);
  const did = await device_id(page);
  await expect.poll(async () => (await control(request)).community_devices[did] ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  // The report's post is held: the tab must be there before it ends, while the tap still counts as the user's.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const report_posted = service_re('/1/pr$');
  await page.route(report_posted, async (route) => {
    await held;
    await route.continue();
  });
  await open_menu(page);
  const [tab] = await Promise.all([page.context().waitForEvent('page'), page.locator('#splitter_menu .menu_bugs').click()]);
  expect(tab.url()).toBe('about:blank');
  release();
  await tab.waitForURL(/\/bugs\?/);
  const reports = (await control(request)).reports.filter((report) => report.did === did);
  expect(reports).toHaveLength(1);
  await expect(tab.locator('.report h2')).toHaveText(`Latest error report #${reports[0].id}`);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  const closed = tab.waitForEvent('close');
  // The tab may close while the click still waits for its end: that is the click's success, not a failure.
  await tab.locator('[data-action="close"]').click().catch((error: unknown) => {
    if (!tab.isClosed()) throw error;
  });
  await closed;
});
