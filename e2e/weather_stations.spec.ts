import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission';

/** Lines the app logged, without their time stamps. */
function collect_log(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text().replace(/^\S+ /, '')));
  return lines;
}

const count_of = (lines: string[], pattern: RegExp): number[] =>
  lines.flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [Number(match[1])] : [];
  });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('UserObj_WeatherStations', 'true'));
});

test('the station layer asks the worker for the stations in view and draws their labels', async ({ page, request }) => {
  const lines = collect_log(page);
  await admit(page, request);
  await expect.poll(() => count_of(lines, /currentObservations\.onmessage\(\) new_data (\d+)/).at(-1) ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
  await expect
    .poll(() => count_of(lines, /currentObservations\.onmessage\(\) select_result (\d+)/).at(-1) ?? 0, { timeout: 15000 })
    .toBeGreaterThan(10);
  await expect(page.locator('#map_loop canvas.features_WeatherStations, #map_loop .features_WeatherStations canvas')).toHaveCount(1);
  expect(lines.some((line) => line.includes('currentObservations.onerror'))).toBe(false);
});
