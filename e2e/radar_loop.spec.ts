import { expect, test } from '@playwright/test';
import { admit } from './helpers/admission.ts';

test('an admitted start makes the stored source current; a catch-up button runs the catch-up loop and its bar reverts it', async ({ page, request }) => {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await admit(page, request);
  await expect.poll(() => lines.some((line) => line.includes('set_source() sources_key(0) force(false)'))).toBe(true);

  const screen = page.locator('ons-page#screen_mainmap');
  await expect(screen.locator('#playlistcontainer #playlist .list-item.fixed .whatdidimiss')).toHaveText(['12', '6', '3']);
  // The panel opens by its own controls; the button is pressed where it lies.
  await screen.locator('#playlistcontainer .whatdidimiss', { hasText: '3' }).dispatchEvent('click');
  await expect.poll(() => lines.some((line) => line.includes('whatdidimiss() time_diff(10800)'))).toBe(true);
  const revert = page.locator('.infobars.right', { hasText: 'Back to the normal loop' });
  await expect(revert).toBeVisible();
  await expect(page.locator('.infobars', { hasText: 'Selected an image every 15 minutes' })).toBeVisible();
  await revert.locator('.wrapper', { hasText: 'Back to the normal loop' }).click();
  await expect(page.locator('.infobars.right', { hasText: 'Back to the normal loop' })).toHaveCount(0);
});
