/*
 * Tests how a device is admitted by the service, from the picture challenge to the main screen,
 * and what the app does when that fails. Helpers look up the right or a wrong answer, and
 * intercepted routes play an outage, an error status or a device the service doesn't know. The
 * outcome is read from the page shown, from the auth entries in localStorage and, in some tests,
 * from the console log. Recovery tests remove their route before they signal that the network is
 * back, because the retry would otherwise fail again.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { SYMBOL_NAMES, type WeatherSymbol } from '../service/pictures.ts';
import { SERVICE_REQUESTS, admit, captcha, forget_stored_admission, device, device_id, right_answer, wrong_answer, service_re } from './helpers/admission.ts';

test('first start: the right answer admits the device and the main screen follows', async ({ page, request }) => {
  await page.goto('./');
  await expect(captcha(page)).toBeVisible();
  await expect(page.locator('.c_attempts_left')).toHaveText('2');
  await expect(page.locator('#captcha .body img')).toHaveAttribute('src', /\/3\/cp\/q\//);
  const right = await right_answer(page, request);
  // The wait is set up before the tap and awaited after it. Started later, it could miss a request
  // that had already gone out.
  const confirmed = page.waitForRequest(service_re('/3/cc\\?v=3$'));
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect(page.locator('ons-page#page_verify')).toHaveCount(0);
  await confirmed;
  expect(await page.evaluate(() => localStorage.getItem('UserObj_auth_finished'))).toBe('true');
  // A missing entry becomes the text 'null' and parses to null, so the test then fails at the
  // version check.
  const config = JSON.parse((await page.evaluate(() => localStorage.getItem('SV_API_config'))) ?? 'null');
  expect(config.version).toBe(3);
  expect(config.sources.length).toBeGreaterThan(1);
  expect(config.sources[0].name).toBe('DWD_PX250');
  const did = await device_id(page);
  expect((await device(request, did))?.admitted).toBeGreaterThan(0);

  // A later start goes straight to the side-menu frame.
  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect(page.locator('ons-page#page_verify')).toHaveCount(0);
});

test('three wrong answers use up the attempts and lead to the blocked page', async ({ page, request }) => {
  await page.goto('./');
  // The label counts the attempts left after the current one: it reads 2 at the first challenge
  // and 0 at the third, which makes three answers in all.
  for (const left of ['2', '1', '0']) {
    await expect(captcha(page)).toBeVisible();
    await expect(page.locator('.c_attempts_left')).toHaveText(left);
    // Looked up anew in each round, as the answer has to be wrong for the challenge shown now.
    const wrong = await wrong_answer(page, request);
    await page.locator('#captcha .actions ons-button', { hasText: wrong }).click();
    // Waiting for the number to change keeps the next round from answering the old challenge.
    // After the last answer the app leaves the page, so there is no label to wait for.
    if (left !== '0') await expect(page.locator('.c_attempts_left')).not.toHaveText(left);
  }
  await expect(page).toHaveURL(/blocked\.html$/);
  const report = page.locator('.sysMesOutput');
  // The report is filled in by script. This waits for it, because inputValue below reads just
  // once.
  await expect(report).not.toHaveValue('');
  // The report is base64 over UTF-8 text; decoded, it must name the stored failure flag.
  const text = Buffer.from(await report.inputValue(), 'base64').toString('utf8');
  expect(text).toContain('key(auth_failed) value(');
  await expect(page.locator('h1')).toHaveText('Access denied');

  // Every later start comes back here; the page needs no network.
  await page.route(SERVICE_REQUESTS, (route) => route.abort());
  // With service requests cut off, the way to the blocked page must come from what the device
  // itself has kept.
  await page.goto('./');
  await expect(page).toHaveURL(/blocked\.html$/);
  await expect(report).not.toHaveValue('');
});

test('a version the service no longer serves leads to the update-required page', async ({ page }) => {
  // Replaces the answer to the admission request alone, with HTTP status 426 (Upgrade Required).
  // Other requests still reach the service.
  await page.route(service_re('/3/a\\?'), (route) =>
    route.fulfill({ status: 426, contentType: 'application/json', body: JSON.stringify({ s: 0, u: 0, e: 'app version no longer served' }) }),
  );
  await page.goto('./');
  await expect(page).toHaveURL(/update_required\.html$/);
  await expect(page.locator('h1')).toHaveText('Update required');
  // Nothing is stored: the next start asks the service again.
  expect((await page.evaluate(() => localStorage.getItem('UserObj_auth_failed'))) ?? '0').toBe('0');
});

test('a start without the service recovers when the network comes back', async ({ page, request }) => {
  // Aborting makes the request fail in transport, without any HTTP status. The app must not take
  // that for a refusal.
  await page.route(SERVICE_REQUESTS, (route) => route.abort('internetdisconnected'));
  await page.goto('./');
  const dialog = page.locator('ons-alert-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert_error_message')).toHaveText('API Error');
  await expect(page).not.toHaveURL(/blocked\.html$/);

  // The route goes first, then the event. Intercepting requests doesn't change the browser's own
  // online state, so the test has to send the online event itself.
  await page.unroute(SERVICE_REQUESTS);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The challenge area has to be showing again before the dialog above it is answered.
  await expect(page.locator('#captcha')).not.toHaveClass(/hide/);
  await dialog.locator('ons-alert-dialog-button', { hasText: 'Try again' }).click();
  await expect(captcha(page)).toBeVisible();
  // Asked for after the recovery, since the earlier admission never reached the service and so
  // produced no challenge.
  const right = await right_answer(page, request);
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  // Requests work again: the configuration needs an admitted client.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('SV_API_config'))).toContain('DWD_PX250');
});

test('a failing answer request offers "Try again" and the challenge again, never the blocked page', async ({ page, request }) => {
  let failed = 0;
  // The error is made up in the browser, so the answer never gets to the service and uses up
  // nothing there.
  await page.route(service_re('/3/cr\\?'), (route) => {
    failed += 1;
    return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ s: 0, u: 0, e: 'unavailable' }) });
  });
  await page.goto('./');
  await expect(captcha(page)).toBeVisible();
  const right = await right_answer(page, request);
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();
  const dialog = page.locator('ons-alert-dialog');
  await expect(dialog).toBeVisible();
  // One request by the time the dialog shows: the app asks the user instead of repeating the
  // answer on its own.
  expect(failed).toBe(1);
  await page.unroute(service_re('/3/cr\\?'));
  await dialog.locator('ons-alert-dialog-button', { hasText: 'Try again' }).click();
  await expect(captcha(page)).toBeVisible();
  // The earlier answer still fits, because the service never saw the first attempt and its
  // challenge stands.
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  // A missing entry counts as '0', so the check passes whether the flag was never written or was
  // reset.
  expect((await page.evaluate(() => localStorage.getItem('UserObj_auth_failed'))) ?? '0').toBe('0');
});

test('an admitted device that starts without the service recovers when the network comes back', async ({ page, request }) => {
  const lines: string[] = [];
  // Attached before the admission, so the worker's first messages are caught too.
  page.on('console', (msg) => lines.push(msg.text()));
  await admit(page, request);
  // A stored admission of the last hour is used without asking the service, so this start would try none: once the
  // frame worker has admitted and stored it, it is dropped.
  await expect.poll(() => lines.some((line) => line.includes('webworker_radarmapserver.handle() API init OK'))).toBe(true);
  await forget_stored_admission(page);
  // Empties the array in place, because the console listener holds on to this same array. Lines of
  // the first run would otherwise satisfy or spoil the checks after the reload.
  lines.length = 0;
  await page.route(SERVICE_REQUESTS, (route) => route.abort('internetdisconnected'));
  // A reload keeps localStorage, so the app still knows the device as admitted and shows the main
  // screen without a challenge.
  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect(page.locator('ons-page#page_verify')).toHaveCount(0);
  // The first admission failed in transport: no blocked page, no admission.
  await expect.poll(() => lines.some((line) => line.includes('WARN SV_API.auth()'))).toBe(true);
  await expect(page).not.toHaveURL(/blocked\.html$/);
  // Read once, after the warning above has proved that the admission was tried and failed.
  expect(lines.some((line) => line.includes('SV_API.auth_success'))).toBe(false);

  await page.unroute(SERVICE_REQUESTS);
  // Listening starts before the event is sent, so the request it sets off can't slip by.
  const asked = page.waitForRequest(service_re('/3/a\\?'));
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await asked;
  await expect.poll(() => lines.some((line) => line.includes('SV_API.auth_success'))).toBe(true);
  await expect(page.locator('ons-page#screen_mainmap .connection_status')).toHaveAttribute('icon', 'md-cloud');
  expect((await page.evaluate(() => localStorage.getItem('UserObj_auth_failed'))) ?? '0').toBe('0');
});

test.describe('the stand-alone pages need no network', () => {
  // The loop runs while the tests are collected and declares one test per page, named after its
  // file.
  for (const [file, title, text] of [
    ['blocked.html', 'Access denied', 'refused this device'],
    ['update_required.html', 'Update required', 'no longer supported'],
  ] as const) {
    test(file, async ({ page, baseURL }) => {
      // The host includes the port, so a service on another port of the same machine counts as
      // outside.
      const app_host = new URL(baseURL as string).host;
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      const outside: string[] = [];
      // Only the page's own files come from the app's host; everything else, its translations too, fails.
      await page.route(/.*/, (route) => {
        const url = new URL(route.request().url());
        const own = url.host === app_host && !url.pathname.includes('/translations/');
        if (own) return route.continue();
        // Noted before the abort, so the list holds what the page tried to load, whether or not it
        // could.
        outside.push(url.href);
        return route.abort('internetdisconnected');
      });
      await page.goto(`./${file}`);
      await expect(page.locator('h1')).toHaveText(title);
      await expect(page.locator('main .text')).toContainText(text);
      if (file === 'blocked.html') {
        const report = page.locator('.sysMesOutput');
        await expect(report).not.toHaveValue('');
        await expect(report).toBeFocused();
      }
      // Gives late requests and script errors time to turn up before the two lists are read.
      await page.waitForTimeout(300);
      // A failed try for translations is accepted, and the page must show its text without them.
      // Any other outside address fails the test.
      expect(outside.filter((url) => !url.includes('/translations/'))).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});

/** Answers the next admissions as for a device the service does not know (with a challenge); gives the stranger's id. */
async function ask_again(page: Page): Promise<string> {
  // The time in the id makes it new to the service, which then has no admission on record for it.
  const stranger = `stranger-${Date.now()}`;
  await page.route(service_re('/3/a\\?'), async (route) => {
    // The headers given here replace the whole set, so the original ones are spread in first and
    // just the device id is changed. The page gets the service's real answer and keeps its own id.
    // The route stays in place until answer_again removes it.
    const response = await route.fetch({ headers: { ...route.request().headers(), 'x-did': stranger } });
    await route.fulfill({ response });
  });
  return stranger;
}

/** Whether a radar frame canvas of the main map is shown with radar drawn on it (pixels, not classes). */
function radar_drawn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('#map_loop .map_layer_radar > canvas')].some((canvas) => {
      // A canvas with no inline opacity counts as not shown. The width check also matters because
      // getImageData throws on an empty area.
      if (canvas.style.opacity === '' || Number(canvas.style.opacity) === 0 || canvas.width === 0) return false;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Starts at the alpha byte of the first pixel and steps 68 bytes, so it samples pixels 0,
      // 17, 34 and so on. One sample that isn't fully transparent is enough.
      for (let i = 3; i < data.length; i += 4 * 17) if (data[i] > 0) return true;
      return false;
    }),
  );
}

/** On the verification page shown again: the challenge (the stranger's picture), answered right. */
async function answer_again(page: Page, request: APIRequestContext, stranger: string): Promise<void> {
  await expect(page.locator('ons-page#page_verify')).toBeVisible();
  await expect(captcha(page)).toBeVisible();
  await expect(page.locator('#captcha .body img')).toHaveAttribute('src', /\/3\/cp\/q\//);
  expect(await page.evaluate(() => localStorage.getItem('UserObj_auth_finished'))).toBe('false');
  // Removed before answering, so later admissions go out under the device's own id again.
  await page.unroute(service_re('/3/a\\?'));
  // The challenge was issued to the stranger's id, so it is looked up under that id. Undefined is
  // turned into null, because not.toBeNull would accept undefined and end the wait too early.
  await expect.poll(async () => (await device(request, stranger))?.challenge?.symbol ?? null).not.toBeNull();
  // The service stores a symbol's key, while the buttons show its English name.
  const right = SYMBOL_NAMES.en[(await device(request, stranger))?.challenge?.symbol as WeatherSymbol];
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();
  await expect(page.locator('ons-page#page_verify')).toHaveCount(0);
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
}

/** After the right answer the main screen works as after a first start: the radar drawn, one map, one frame worker. */
async function main_screen_alive(page: Page): Promise<void> {
  await expect.poll(() => radar_drawn(page), { timeout: 20_000 }).toBe(true);
  await expect(page.locator('#map .loading')).toHaveCount(0);
  // A second element would mean the main screen had been built again over the first.
  await expect(page.locator('#map_loop')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('UserObj_auth_finished'))).toBe('true');
  // Lists the workers alive now; a second match would be a frame worker left over from before the
  // challenge.
  expect(page.workers().filter((worker) => worker.url().includes('radarmapserver'))).toHaveLength(1);
}

test('an admitted device asked again at a start answers over the main screen, which then shows the radar', async ({ page, request }) => {
  await admit(page, request);
  // Set up before the reload, so that the admission of the coming start already gets the
  // stranger's challenge.
  const stranger = await ask_again(page);
  await page.reload();
  await answer_again(page, request, stranger);
  await main_screen_alive(page);
  // The next start goes straight to the main screen.
  await page.reload();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
  await expect(page.locator('ons-page#page_verify')).toHaveCount(0);
});

test('an admitted device asked again mid-run answers over the main screen, which lives on under it', async ({ page, request }) => {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await admit(page, request);
  await expect.poll(() => radar_drawn(page), { timeout: 20_000 }).toBe(true);
  // The admission of the last hour is stored once the frame worker has its own; dropped, the next run asks "a".
  await expect.poll(() => lines.some((line) => line.includes('webworker_radarmapserver.handle() API init OK'))).toBe(true);
  await forget_stored_admission(page);
  const stranger = await ask_again(page);
  // The app goes out of view and comes back: admission again.
  await page.evaluate(() => {
    // Both events are sent by hand in one call, so the app leaves and returns without the page
    // being reloaded.
    document.dispatchEvent(new Event('pause'));
    document.dispatchEvent(new Event('resume'));
  });
  // The frame of the main screen must still be in the document while the challenge lies over it.
  await expect(page.locator('ons-page#splitter')).toHaveCount(1);
  await answer_again(page, request, stranger);
  await main_screen_alive(page);
  expect(lines.filter((line) => line.includes('screen made before'))).toEqual([]);
});
