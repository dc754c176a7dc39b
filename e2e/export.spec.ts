import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { gif_frames, parse_gif } from '../test/helpers/gifParse.ts';
import { admit } from './helpers/admission.ts';
import { export_as } from './helpers/export.ts';

test.describe.configure({ timeout: 120_000 });

// The share button's first-use help counts as seen: its first tap opens the sheet without the help over it.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const now = Math.round(Date.now() / 1000);
    localStorage.setItem('tson_id20221207export', JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
  });
});


/** Radar colours are saturated, the base map on screen is grey and the texts white; the palest radar blue is
 *  saturated a little only, so where pictures differ a lower bound tells it from the grey. */
const saturated = (p: ArrayLike<number>, o: number, min = 60): boolean => Math.max(p[o], p[o + 1], p[o + 2]) - Math.min(p[o], p[o + 1], p[o + 2]) > min;
const PALE = 25;
/** Below the time text, the app's name and the logo. */
const TOP = 140;

/** Of the places that show radar in `shown`, the share that is radar-coloured in `picture` too. */
function radar_kept(shown: { data: ArrayLike<number>; width: number }, picture: { data: ArrayLike<number>; width: number; height: number }) {
  let on_screen = 0;
  let kept = 0;
  for (let y = TOP; y < picture.height; y += 2) {
    for (let x = 0; x < picture.width; x += 2) {
      if (!saturated(shown.data, (y * shown.width + x) * 4)) continue;
      on_screen += 1;
      if (saturated(picture.data, (y * picture.width + x) * 4)) kept += 1;
    }
  }
  return { on_screen: on_screen / ((picture.width * (picture.height - TOP)) / 4), kept: kept / Math.max(1, on_screen) };
}

/** Between two pictures: the share of places that differ, and of those the share radar-coloured in either. */
function moved(a: ArrayLike<number>, b: ArrayLike<number>, width: number, height: number) {
  let differ = 0;
  let radar = 0;
  for (let y = TOP; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const o = (y * width + x) * 4;
      if (Math.max(Math.abs(a[o] - b[o]), Math.abs(a[o + 1] - b[o + 1]), Math.abs(a[o + 2] - b[o + 2])) <= 40) continue;
      differ += 1;
      if (saturated(a, o, PALE) || saturated(b, o, PALE)) radar += 1;
    }
  }
  return { differ: differ / ((width * (height - TOP)) / 4), radar: radar / Math.max(1, differ) };
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`in the ${theme} theme`, () => {
    test.use({ colorScheme: theme });

    test('the map exports as PNG, GIF and WebM that show the radar as the screen does', async ({ page, request }) => {
      const lines: string[] = [];
      page.on('console', (msg) => lines.push(msg.text()));
      await page.setViewportSize({ width: 900, height: 700 });
      await admit(page, request);
      await expect(page.locator('ons-page#screen_mainmap #map .loading')).toHaveCount(0, { timeout: 20_000 });
      const rows = page.locator('#playlist .list-item:not(.fixed)');
      await expect.poll(() => rows.count()).toBeGreaterThan(4);
      const selected = await rows.evaluateAll((all) => all.filter((row) => (row.querySelector('ons-checkbox') as HTMLInputElement).checked).length);
      expect(selected).toBeGreaterThan(1);

      const map = page.locator('ons-page#screen_mainmap #map');
      const box = (await map.boundingBox())!;
      const size = [Math.floor(box.width), Math.floor(box.height)];
      const screen = PNG.sync.read(await map.screenshot());
      const png = await export_as(page, 'Image (png)');
      expect(png.name).toMatch(/^Skyvane_[A-Za-z0-9_]+\.png$/);
      const still = PNG.sync.read(Buffer.from(png.bytes));
      expect([still.width, still.height]).toEqual(size);
      // where the screen shows radar, the picture is radar-coloured
      const kept = radar_kept(screen, still);
      expect(kept.on_screen).toBeGreaterThan(0.02);
      expect(kept.kept).toBeGreaterThan(0.8);

      // default loop: 4 pictures a second, 1 s end pause
      const gif = await export_as(page, 'Animation (gif)');
      expect(gif.name).toMatch(/^Skyvane_[A-Za-z0-9_]+\.gif$/);
      const facts = parse_gif(gif.bytes);
      expect(facts.delays_cs).toEqual([...Array(selected - 1).fill(25), 100]);
      expect(facts.loop_count).toBe(0);
      expect([facts.width, facts.height]).toEqual(size);
      // the frames differ where the radar moved
      const { frames } = gif_frames(gif.bytes);
      const gif_moved = moved(frames[0], frames.at(-1)!, facts.width, facts.height);
      expect(gif_moved.differ).toBeGreaterThan(0.01);
      expect(gif_moved.radar).toBeGreaterThan(0.9);

      const webm = await export_as(page, 'Video (webm)');
      expect(webm.name).toMatch(/^Skyvane_[A-Za-z0-9_]+\.webm$/);
      // Played in a blank page of its own: the app's security policy allows no media.
      const player = await page.context().newPage();
      const video = await player.evaluate(
        async ({ bytes, top, pale, last }) => {
          const video = document.createElement('video');
          video.muted = true;
          video.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'video/webm' }));
          await new Promise((resolve, reject) => {
            video.onloadeddata = resolve;
            video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
          });
          const seek = async (t: number): Promise<Uint8ClampedArray> => {
            video.currentTime = t;
            await new Promise((resolve) => (video.onseeked = resolve));
            const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
            const context = canvas.getContext('2d')!;
            context.drawImage(video, 0, 0);
            return context.getImageData(0, 0, canvas.width, canvas.height).data;
          };
          const first = await seek(0.1);
          const end = await seek(last);
          if (!Number.isFinite(video.duration)) {
            video.currentTime = 1e6;
            await new Promise((resolve) => (video.ondurationchange = resolve));
          }
          // the same measure as for the GIF, in the page
          const sat = (p: Uint8ClampedArray, o: number): boolean => Math.max(p[o], p[o + 1], p[o + 2]) - Math.min(p[o], p[o + 1], p[o + 2]) > pale;
          let differ = 0;
          let radar = 0;
          const [w, h] = [video.videoWidth, video.videoHeight];
          for (let y = top; y < h; y += 2) {
            for (let x = 0; x < w; x += 2) {
              const o = (y * w + x) * 4;
              if (Math.max(Math.abs(first[o] - end[o]), Math.abs(first[o + 1] - end[o + 1]), Math.abs(first[o + 2] - end[o + 2])) <= 40) continue;
              differ += 1;
              if (sat(first, o) || sat(end, o)) radar += 1;
            }
          }
          return { duration: video.duration, size: [w, h], differ: differ / ((w * (h - top)) / 4), radar: radar / Math.max(1, differ) };
        },
        { bytes: [...webm.bytes], top: TOP, pale: PALE, last: (selected - 1) * 0.25 + 0.1 },
      );
      await player.close();
      // 4 passes of (n - 1) pictures at 250 ms and the last one 4 times
      expect(video.duration).toBeCloseTo(4 * ((selected - 1) * 0.25 + 1), 1);
      expect(video.size).toEqual(size);
      expect(video.differ).toBeGreaterThan(0.01);
      expect(video.radar).toBeGreaterThan(0.9);
      // the blocking overlay is gone and the loop paused
      await expect(page.locator('ons-modal.blocking')).toBeHidden();
      expect(lines.filter((line) => line.includes('export FAILED'))).toEqual([]);
    });
  });
}
