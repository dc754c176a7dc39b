import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { parse_gif } from '../test/helpers/gifParse.ts';
import { admit } from './helpers/admission.ts';

test.describe.configure({ timeout: 90_000 });

// The share button's first-use help counts as seen: its first tap opens the sheet without the help over it.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const now = Math.round(Date.now() / 1000);
    localStorage.setItem('tson_id20221207export', JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
  });
});

/** Opens the export sheet as the tools menu's share button does, picks an entry and gives the downloaded bytes. */
async function export_as(page: Page, label: string): Promise<{ name: string; bytes: Uint8Array }> {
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

test('the map exports as PNG, GIF and WebM; the files are real', async ({ page, request }) => {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await page.setViewportSize({ width: 900, height: 700 });
  await admit(page, request);
  await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
  const rows = page.locator('#playlist .list-item:not(.fixed)');
  await expect.poll(() => rows.count()).toBeGreaterThan(4);
  const selected = await rows.evaluateAll((all) => all.filter((row) => (row.querySelector('ons-checkbox') as HTMLInputElement).checked).length);
  expect(selected).toBeGreaterThan(0);

  const box = (await page.locator('ons-page#screen_mainmap #map').boundingBox())!;
  const size = [Math.floor(box.width), Math.floor(box.height)];
  const png = await export_as(page, 'Image (png)');
  expect(png.name).toMatch(/^Skyvane_[A-Za-z0-9_]+\.png$/);
  expect([...png.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(png.bytes.buffer, png.bytes.byteOffset);
  expect([view.getUint32(16), view.getUint32(20)]).toEqual(size);

  // default loop: 4 pictures a second, 1 s end pause
  const gif = await export_as(page, 'Animation (gif)');
  expect(gif.name).toMatch(/^Skyvane_[A-Za-z0-9_]+\.gif$/);
  const facts = parse_gif(gif.bytes);
  expect(facts.delays_cs).toEqual([...Array(selected - 1).fill(25), 100]);
  expect(facts.loop_count).toBe(0);
  expect([facts.width, facts.height]).toEqual(size);

  const webm = await export_as(page, 'Video (webm)');
  expect(webm.name).toMatch(/^Skyvane_[A-Za-z0-9_]+\.webm$/);
  // Played in a blank page of its own: the app's security policy allows no media.
  const player = await page.context().newPage();
  const duration = await player.evaluate(async (bytes) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'video/webm' }));
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
    });
    if (!Number.isFinite(video.duration)) {
      video.currentTime = 1e6;
      await new Promise((resolve) => (video.ondurationchange = resolve));
    }
    return video.duration;
  }, [...webm.bytes]);
  await player.close();
  // 4 passes of (n - 1) pictures at 250 ms and the last one 4 times
  expect(duration).toBeCloseTo(4 * ((selected - 1) * 0.25 + 1), 1);
  // the blocking overlay is gone and the loop paused
  await expect(page.locator('ons-modal.blocking')).toBeHidden();
  expect(lines.filter((line) => line.includes('export FAILED'))).toEqual([]);
});
