/** Where a place lies on the main map, for taps on map features in the end-to-end tests. */
import type { Page } from '@playwright/test';

/** The page pixel of a place on the main map, from the view the map stored and the map element's box. */
export async function pixel_of(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  const view = await page.evaluate(() => JSON.parse(localStorage.getItem('UserObj_viewLocation') ?? 'null') as { lat: number; lon: number; zoom: number });
  const box = (await page.locator('#map_loop').boundingBox())!;
  const merc = (la: number, lo: number) => [(lo * Math.PI * 6378137) / 180, 6378137 * Math.log(Math.tan(Math.PI / 4 + (la * Math.PI) / 360))];
  const resolution = (2 * Math.PI * 6378137) / 256 / 2 ** view.zoom;
  const [cx, cy] = merc(view.lat, view.lon);
  const [x, y] = merc(lat, lon);
  return { x: box.x + box.width / 2 + (x - cx) / resolution, y: box.y + box.height / 2 - (y - cy) / resolution };
}
