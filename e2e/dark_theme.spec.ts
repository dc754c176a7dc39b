import { expect, test, type Page } from '@playwright/test';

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
