/*
 * Measures the rendered colours of the verification page and the side menu, once per colour
 * scheme, on a phone-sized screen. Computed styles are read in the page and turned into numbers: a
 * contrast ratio for texts and a simple brightness for surfaces. The test checks the verification
 * page before answering it, then passes on to the main map and opens the menu there.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { captcha, right_answer } from './helpers/admission.ts';

/** Contrast ratio (WCAG) of an element's text against the first opaque background behind it. */
async function contrast(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    // Takes the numbers out of a computed colour: "rgb(56, 56, 51)" gives [56, 56, 51], with no
    // fourth entry when the colour is opaque.
    const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]): number => {
      const lin = (c: number): number => {
        // Luminance is defined on linear light, so the sRGB curve is undone before the channels
        // are weighted.
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let behind: Element | null = el;
    // White stands in when no ancestor has an opaque background, as on a bare browser page.
    let background = [255, 255, 255];
    while (behind) {
      const [r, g, b, a = 1] = rgba(getComputedStyle(behind).backgroundColor);
      // Backgrounds with an alpha of 0.9 or less are passed over, not blended; the walk goes on to
      // the parent.
      if (a > 0.9) {
        background = [r, g, b];
        break;
      }
      behind = behind.parentElement;
    }
    const style = getComputedStyle(el);
    const [r, g, b] = rgba(style.color);
    const opacity = Number(style.opacity);
    // The element's own opacity thins its text: black at 0.5 on white becomes 127.5 per channel.
    // Opacity set on ancestors does not enter.
    const text = [r, g, b].map((c, i) => c * opacity + background[i] * (1 - opacity));
    const [lighter, darker] = [luminance(text), luminance(background)].sort((x, y) => y - x);
    return (lighter + 0.05) / (darker + 0.05);
  });
}

/**
 * Weighs the plain channel values without the linear step, so results differ from the luminance
 * above: rgb(56, 56, 51) gives about 0.22. Alpha is ignored.
 */
const background_luminance = (target: Locator): Promise<number> =>
  target.evaluate((el) => {
    const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  });

async function open_menu(page: Page): Promise<Locator> {
  await page.locator('ons-page#screen_mainmap .menu_button').click();
  const menu = page.locator('#splitter_menu');
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
  return menu;
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme on a phone`, () => {
    test.use({ colorScheme: scheme, viewport: { width: 390, height: 844 } });

    test('verification page and side menu: readable texts, their own surfaces, one icon column', async ({ page, request }) => {
      // past the cheat sheet that the first radar frame would open over the menu
      await page.addInitScript(() => localStorage.setItem('UserObj_control_tutorial_shown', '1'));
      await page.goto('./');
      await expect(captcha(page)).toBeVisible();
      // the sky behind the card: day in the light theme, night in the dark one (the lightest stop is its last)
      const sky = await page.locator('.verify_background').evaluate((el) => getComputedStyle(el).backgroundImage);
      // Takes the last rgb() stop of the gradient text. Without a match the channels are undefined
      // and the result is NaN, which fails either comparison below.
      const [r, g, b] = (sky.match(/rgb\(([^)]*)\)/g)?.at(-1)?.match(/\d+/g) ?? []).map(Number);
      const horizon = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      if (scheme === 'dark') expect(horizon).toBeLessThan(0.35);
      else expect(horizon).toBeGreaterThan(0.7);
      for (const button of await page.locator('#captcha .actions ons-button').all()) {
        // 4.5 is the WCAG AA minimum for text of normal size.
        expect(await contrast(button)).toBeGreaterThanOrEqual(4.5);
      }
      expect(await contrast(page.locator('#captcha .title'))).toBeGreaterThanOrEqual(4.5);
      expect(await contrast(page.locator('.captcha_help .list-item__center'))).toBeGreaterThanOrEqual(4.5);
      // the expandable help shows its chevron against the row
      const chevron = page.locator('.captcha_help .list-item__expand-chevron');
      const edge = await chevron.evaluate((el) => getComputedStyle(el).borderRightColor);
      const row = await page.locator('.captcha_help .list-item').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(edge).not.toBe(row);
      if (scheme === 'dark') expect(edge).not.toBe('rgb(56, 56, 51)');

      const right = await right_answer(page, request);
      await page.locator('#captcha .actions ons-button', { hasText: right }).click();
      await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
      const menu = await open_menu(page);
      const surface = await background_luminance(menu.locator('.splitter_menu_page .page__background'));
      if (scheme === 'dark') expect(surface).toBeLessThan(0.2);
      else expect(surface).toBeGreaterThan(0.9);
      const labels = menu.locator('ons-list-item:not([disabled]) .list-item__center');
      for (const label of await labels.all()) expect(await contrast(label)).toBeGreaterThanOrEqual(4.5);
      // Disabled entries, left out of the contrast check, do count here, since their texts share
      // the same column.
      const starts = await menu.locator('ons-list-item .list-item__center').evaluateAll((els) =>
        els.map((el) => Math.round(el.getBoundingClientRect().left)),
      );
      // Equal left edges collapse to one entry in the set; an empty menu would give 0 and fail
      // too.
      expect(new Set(starts).size).toBe(1);
    });
  });
}
