/*
 * Fetches map tiles as PNG from the service and judges them by their pixels: ground colours at
 * known coordinates, dark lettering near known towns, and 400 for bad addresses. Tile paths run
 * column, row, zoom, and the tests work out column and row from longitude and latitude with the
 * Web Mercator formula. The service is shared, as the tiles don't depend on the order of the
 * tests.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { places } from '../../service/cities.ts';
import type { RunningService } from '../../service/server.ts';
import { call, start } from './harness.ts';

describe('map proxy', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await start();
  });
  afterAll(() => running.close());

  it('draws a 256 px tile with land and sea over Germany, the same bytes the second time', async () => {
    const first = await call(running, '/3/mp/openstreetmap/33/20/6', { s: 'a' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const image = PNG.sync.read(first.bytes);
    expect([image.width, image.height]).toEqual([256, 256]);
    const colours = new Set<string>();
    // Four bytes make a pixel, so this samples every 97th one, about 676 of 65536, and compares
    // red, green and blue without alpha.
    for (let i = 0; i < image.data.length; i += 4 * 97) colours.add(image.data.subarray(i, i + 3).join(','));
    expect(colours.size).toBeGreaterThan(2);
    // Another server letter must not change the picture.
    const again = await call(running, '/3/mp/openstreetmap/33/20/6', { s: 'c' });
    expect(again.bytes.equals(first.bytes)).toBe(true);
  });

  // Coast tiles at every scale of shapes: sea stays sea and land stays land, however much of a coast lies off the tile.
  it.each([
    [6, 7.0, 54.6, 'sea'],
    [6, 10.3, 52.9, 'germany'],
    [9, 7.0, 54.6, 'sea'],
    [9, 8.2, 53.0, 'germany'],
    [9, 13.2, 54.75, 'sea'],
    [12, 7.95, 53.9, 'sea'],
    [12, 8.35, 53.5, 'germany'],
    [12, 4.95, 52.2, 'land'],
  ])('at zoom %i, %f° E %f° N is %s', async (z, lon, lat, expected) => {
    const n = 2 ** z;
    const sin = Math.sin((lat * Math.PI) / 180);
    // The whole part is the tile column and the fraction the place within it. For 7.0° E at zoom
    // 6, 187 / 360 * 64 is 33.244, so column 33 and pixel 62 of 256.
    const fx = ((lon + 180) / 360) * n;
    const fy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
    const image = PNG.sync.read((await call(running, `/3/mp/openstreetmap/${Math.floor(fx)}/${Math.floor(fy)}/${z}`, { s: 'a' })).bytes);
    // Pixels are stored row by row, 256 to a row and four bytes each, which turns the two
    // fractions into a byte offset.
    const at = (Math.floor((fy % 1) * 256) * 256 + Math.floor((fx % 1) * 256)) * 4;
    const rgb = [...image.data.subarray(at, at + 3)].join(',');
    expect(rgb).toBe({ sea: '170,211,223', germany: '246,241,230', land: '242,239,233' }[expected as string]);
  });

  // From zoom 8 on the towns of the list fill in, so a place can be found at every zoom.
  it.each([6, 8, 10, 12, 13, 16])('names the places of a tile at zoom %i', async (z) => {
    const listed = places().filter((city) => city.min_zoom <= z && city.lat > 47.5 && city.lat < 54.5 && city.lon > 6.5 && city.lon < 14.5);
    // Guards the next line against an empty list and checks that the list grows from zoom 8 on.
    expect(listed.length).toBeGreaterThan(z >= 8 ? 100 : 10);
    const city = listed[listed.length - 1];
    const n = 2 ** z;
    const sin = Math.sin((city.lat * Math.PI) / 180);
    const x = Math.floor(((city.lon + 180) / 360) * n);
    const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
    const image = PNG.sync.read((await call(running, `/3/mp/openstreetmap/${x}/${y}/${z}`, { s: 'b' })).bytes);
    let dark = 0;
    // A pixel counts as dark when all three channels are below 80. The ground colours in the test
    // above have no channel under 170, so bare ground can't reach the 20 pixels required.
    for (let i = 0; i < image.data.length; i += 4) if (image.data[i] < 80 && image.data[i + 1] < 80 && image.data[i + 2] < 80) dark++;
    expect(dark, city.name).toBeGreaterThan(20);
  });

  // Zoom 6 has 2^6 = 64 columns, numbered 0 to 63, so 64 is the first one outside.
  it.each([
    ['a zoom beyond 21', '/3/mp/openstreetmap/0/0/22?s=a'],
    ['a column outside the zoom', '/3/mp/openstreetmap/64/0/6?s=a'],
    ['a row that is no number', '/3/mp/openstreetmap/1/x/6?s=a'],
    ['an unknown server letter', '/3/mp/openstreetmap/1/1/6?s=d'],
    ['no server letter', '/3/mp/openstreetmap/1/1/6'],
    ['another map', '/3/mp/othermap/1/1/6?s=a'],
  ])('answers %s with 400', async (_label, path) => {
    const answer = await call(running, path);
    expect(answer.status).toBe(400);
    expect(answer.json.s).toBe(0);
  });
});
