import { expect, test, type Page } from '@playwright/test';
import { admit, device_id, service_re } from './helpers/admission.ts';

/** Radar tiles of source 0: frame key, URL level and tile index. */
const RADAR_TILE = service_re('/3/rms/(\\d+)/0/(\\d+)/(\\d+)');

/** Init script: keeps, per radar frame canvas, a signature of what it showed the first time it was made visible. */
function watch_radar_canvases(): void {
  const first = new Map<string, string>();
  (window as unknown as { radar_first_shown: Map<string, string> }).radar_first_shown = first;
  const check = (): void => {
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#map_loop .map_layer_radar > canvas')) {
      const id = canvas.parentElement?.className ?? '';
      if (first.has(id) || canvas.style.opacity === '' || Number(canvas.style.opacity) === 0 || canvas.width === 0) continue;
      first.set(id, signature_of(canvas));
    }
    requestAnimationFrame(check);
  };
  function signature_of(canvas: HTMLCanvasElement): string {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let drawn = 0;
    let sum = 0;
    for (let i = 3; i < data.length; i += 4 * 31) {
      if (data[i] === 0) continue;
      drawn += 1;
      sum = (sum * 31 + data[i - 3] + data[i - 2] * 7 + data[i - 1] * 13) % 1000000007;
    }
    return `${drawn}:${sum}`;
  }
  (window as unknown as { radar_signature: (c: HTMLCanvasElement) => string }).radar_signature = signature_of;
  requestAnimationFrame(check);
}

/** The radar canvases shown now, each with its signature now and at its first showing. */
async function shown_frames(page: Page): Promise<{ id: string; now: string; first: string | undefined }[]> {
  return page.evaluate(() => {
    const w = window as unknown as { radar_first_shown: Map<string, string>; radar_signature: (c: HTMLCanvasElement) => string };
    return [...document.querySelectorAll<HTMLCanvasElement>('#map_loop .map_layer_radar > canvas')]
      .filter((canvas) => canvas.style.opacity !== '' && Number(canvas.style.opacity) > 0)
      .map((canvas) => ({ id: canvas.parentElement?.className ?? '', now: w.radar_signature(canvas), first: w.radar_first_shown.get(canvas.parentElement?.className ?? '') }));
  });
}

test('the admitted device sees the newest radar frame drawn whole over the base map', async ({ page, request }) => {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await page.addInitScript(watch_radar_canvases);
  await admit(page, request);
  await expect.poll(async () => (await shown_frames(page)).length, { timeout: 20_000 }).toBe(1);
  // The newest frame as the frame worker reported it (another test file may move the stand-in's clock).
  const newest = lines.map((line) => /radarmapserver\.intermediate\(\) key\((\d+)\) latest/.exec(line)?.[1]).find(Boolean);
  expect(newest).toBeDefined();
  const cached = (): Promise<string[]> => page.evaluate(async () => (await (await caches.open('RadarTilesCache')).keys()).map((r) => r.url));
  await expect.poll(async () => (await cached()).some((url) => url.includes(`/rms/${newest}/0/`))).toBe(true);
  await page.waitForTimeout(1000);
  const [frame] = await shown_frames(page);
  expect(frame.now).toBe(frame.first);
  expect(Number(frame.now.split(':')[0])).toBeGreaterThan(0);
});

test('slow radar tiles: the frame shows only once it is whole', async ({ page, request }) => {
  // Slow tiles on a machine that runs the other tests beside: the start may take a while.
  test.setTimeout(90_000);
  await page.context().route(RADAR_TILE, async (route) => {
    const index = Number(RADAR_TILE.exec(route.request().url())?.[3] ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 150 + 150 * (index % 5)));
    await route.continue();
  });
  await page.addInitScript(watch_radar_canvases);
  await admit(page, request);
  await expect.poll(async () => (await shown_frames(page)).length, { timeout: 60_000 }).toBe(1);
  await page.waitForTimeout(1500);
  const [frame] = await shown_frames(page);
  expect(frame.now).toBe(frame.first);
});

test('failing radar tiles: no frame with a hole is shown as complete, and the map keeps working', async ({ page, request }) => {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  // Every other tile of every frame fails.
  await page.context().route(RADAR_TILE, (route) => {
    const index = Number(RADAR_TILE.exec(route.request().url())?.[3] ?? 0);
    return index % 2 === 1 ? route.fulfill({ status: 500, body: 'no' }) : route.continue();
  });
  await page.addInitScript(watch_radar_canvases);
  await admit(page, request);
  await page.waitForTimeout(8000);
  expect(await shown_frames(page)).toEqual([]);
  const base = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#map_loop .map_layer_background canvas');
    return !!canvas && canvas.width > 0 && canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[3] > 0;
  });
  expect(base).toBe(true);
});

test('every radar tile download carries the device id and app version, those of the frame worker too', async ({ page, request }) => {
  const tiles: Array<Promise<Record<string, string>>> = [];
  // The frame worker downloads the newest frame's tiles before it reports the frame, so a cold start's first
  // download of each of them is the worker's.
  page.on('request', (req) => {
    if (RADAR_TILE.test(req.url())) tiles.push(req.allHeaders());
  });
  await admit(page, request);
  const did = await device_id(page);
  await expect.poll(() => tiles.length, { timeout: 20_000 }).toBeGreaterThan(0);
  const headers = await Promise.all(tiles);
  expect(headers.filter((h) => h['x-did'] !== did)).toEqual([]);
  expect(headers.every((h) => /^\d+$/.test(h['x-av'] ?? ''))).toBe(true);
});
