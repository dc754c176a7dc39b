/** Exports from the running app as a user does, through the export sheet. */
import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';

/** Opens the export sheet as the tools menu's share button does, picks an entry and gives the downloaded bytes. */
export async function export_as(page: Page, label: string): Promise<{ name: string; bytes: Uint8Array }> {
  await page.evaluate(() => {
    let button = document.querySelector<HTMLElement>('.cta.share_still');
    if (!button) {
      button = document.createElement('button');
      button.className = 'cta share_still';
      document.body.appendChild(button);
    }
    button.click();
  });
  const sheet = page.locator('ons-action-sheet');
  await expect(sheet).toBeVisible();
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await sheet.locator('ons-action-sheet-button', { hasText: label }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile((await file.path())!)) };
}
