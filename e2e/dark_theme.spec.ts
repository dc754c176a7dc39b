import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { admit } from './helpers/admission.ts';
import { export_as } from './helpers/export.ts';

/** Which style-sheet groups apply, and the UI kit's page background that the enabled group sets. */
async function theme_state(page: Page): Promise<{ light: boolean; dark: boolean; background: string }> {
  return page.evaluate(() => {
    const applies = (group: string): boolean =>
      Array.from(document.querySelectorAll<HTMLLinkElement>(`link.${group}`)).every((link) => link.media !== 'not all');
    return {
      light: applies('theme_light'),
      dark: applies('theme_dark'),
      background: getComputedStyle(document.documentElement).getPropertyValue('--background-color').trim(),
    };
  });
}

const DARK = { light: false, dark: true, background: '#0d0d0d' };
const LIGHT = { light: true, dark: false, background: '#efeff4' };

test.describe('theme of the built app', () => {
  test.use({ colorScheme: 'dark' });

  test('follows a dark system theme at start and a change of it while running', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto('./');
    await expect.poll(() => theme_state(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => theme_state(page)).toEqual(LIGHT);
    expect(errors).toEqual([]);
  });

  test('keeps the light theme the user chose on a dark system', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    await page.addInitScript(() => localStorage.setItem('UserObj_theme_mode', 'light'));
    await page.goto('./');
    // The system was asked once the watcher has started: by then a dark answer would have been applied.
    await expect.poll(() => lines.some((line) => line.includes('checkForDarkMode() dark'))).toBe(true);
    expect(await theme_state(page)).toEqual(LIGHT);
  });
});

/** The most frequent colour of a PNG (the base map's grey in a picture of the map without rain). */
function commonest_colour(png: Buffer): number[] {
  const { data: pixels } = PNG.sync.read(png);
  const counts = new Map<string, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const key = `${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()].sort((x, y) => y[1] - x[1])[0][0].split(',').map(Number);
}

test.describe('the picture export in the dark theme', () => {
  test.use({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });

  test('shows the base map as dark as the screen does', async ({ page, request }) => {
    await admit(page, request);
    await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
    const on_screen = commonest_colour(await page.locator('#map').screenshot());
    const png = await export_as(page, 'Image (png)');
    const exported = commonest_colour(Buffer.from(png.bytes));
    // the dark theme's grey base map (about 120 of 255), not the light tiles under the style's filter
    expect(Math.max(...exported)).toBeLessThan(150);
    for (const [i, channel] of exported.entries()) expect(Math.abs(channel - on_screen[i])).toBeLessThanOrEqual(12);
  });
});
