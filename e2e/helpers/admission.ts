/** Helpers of the end-to-end tests: the device id of a page and the stand-in's view of it, the challenge's answers. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { SYMBOL_NAMES, type WeatherSymbol } from '../../service/pictures.ts';
import { service_origin } from '../../scripts/ports.ts';

/** The stand-in's origin, from the port the test run gave it (the same the build calls). */
export const SERVICE = service_origin();
export const SERVICE_REQUESTS = service_re('/');

/** Requests to the stand-in whose path starts as `path` (a regular-expression source) says: `service_re('/3/a\\?')`. */
export function service_re(path: string): RegExp {
  return new RegExp(`^${SERVICE.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}${path}`);
}

export interface DeviceView {
  admitted: number;
  refused: number;
  attempts_left: number;
  challenge: { symbol: string; right: string } | null;
}

export async function device_id(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserObj_did'))).not.toBeNull();
  return (await page.evaluate(() => localStorage.getItem('UserObj_did'))) as string;
}

export async function device(request: APIRequestContext, did: string): Promise<DeviceView | undefined> {
  const view = (await (await request.get(`${SERVICE}/_control`)).json()) as { radar_devices: Record<string, DeviceView> };
  return view.radar_devices[did];
}

/** The name (in the device's language) of the symbol that the pending challenge's picture shows. */
export async function right_answer(page: Page, request: APIRequestContext, language: 'de' | 'en' = 'en'): Promise<string> {
  const did = await device_id(page);
  await expect.poll(async () => (await device(request, did))?.challenge?.symbol ?? null).not.toBeNull();
  const symbol = (await device(request, did))?.challenge?.symbol as WeatherSymbol;
  return SYMBOL_NAMES[language][symbol];
}

export async function wrong_answer(page: Page, request: APIRequestContext): Promise<string> {
  const right = await right_answer(page, request);
  const texts = await page.locator('#captcha .actions ons-button').allTextContents();
  return texts.find((text) => text.trim() !== right) as string;
}

export const captcha = (page: Page) => page.locator('#captcha:not(.hide)');


/** Starts the app on a fresh device and answers the challenge right: the main screen shows. */
export async function admit(page: Page, request: APIRequestContext, options: { cheatsheet_seen?: boolean; language?: 'de' | 'en' } = {}): Promise<void> {
  // The cheat sheet opens over everything at the first radar frame ever shown; most tests start past it.
  if (options.cheatsheet_seen ?? true) {
    await page.addInitScript(() => {
      if (localStorage.getItem('UserObj_control_tutorial_shown') === null) localStorage.setItem('UserObj_control_tutorial_shown', '1');
    });
  }
  await page.goto('./');
  await expect(captcha(page)).toBeVisible();
  const right = await right_answer(page, request, options.language);
  await page.locator('#captcha .actions ons-button', { hasText: right }).click();
  await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
}

/** Deletes the radar client's stored admission from the database that the page and its workers share. */
export function forget_stored_admission(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('SV_API');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('config', 'readwrite');
          tx.objectStore('config').delete('auth_finished');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
