/*
 * Fetches the radar tiles of the newest frame from a running service and checks their sizes, their
 * places, their seams and their pixels. `tile` fetches and decodes each address once and keeps the
 * image, so the tests that walk through whole levels share the work. The geometry comes from
 * `URL_LEVELS` and `tile_extent`; the drawn content is compared with the service's own model,
 * pixel by pixel. The last tests turn to whole site images and to addresses that must be refused.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { merc_to_lonlat } from '../../service/geo.ts';
import { tile_extent, URL_LEVELS, type UrlLevel } from '../../service/grid.ts';
import { color_of } from '../../service/render.ts';
import { COMPOSITE_EXTENT } from '../../service/sources.ts';
import type { RunningService } from '../../service/server.ts';
import { to_ground } from '../../service/weather.ts';
import { call, start } from './harness.ts';

type Tile = { width: number; height: number; data: Buffer };

describe('radar frames and tiles', () => {
  let running: RunningService;
  let frame: number;
  const tiles = new Map<string, Tile>();
  const tile = async (level: number, index: number): Promise<Tile> => {
    const key = `${level}/${index}`;
    if (!tiles.has(key)) {
      const answer = await call(running, `/3/rms/${frame}/0/${key}`);
      expect(answer.status, key).toBe(200);
      tiles.set(key, PNG.sync.read(answer.bytes));
    }
    return tiles.get(key)!;
  };
  // Gives the four bytes as text such as "250,180,0,235", so two pixels can be compared with
  // `===`. Row 0 is the top of the image.
  const pixel = (image: Tile, i: number, j: number): string => image.data.subarray((j * image.width + i) * 4, (j * image.width + i) * 4 + 4).join(',');

  beforeAll(async () => {
    running = await start();
    frame = running.service.frames.newest();
  });
  afterAll(() => running.close());

  it('serves the address levels 0, 2 and 3 of the built-in grid, and nothing else', () => {
    // An entry's position in the list is not its address level: level 3 stands at position 2, as
    // there is no level 1.
    expect(URL_LEVELS.map((level) => [level.url_level, level.cols, level.rows])).toEqual([
      [0, 1, 2],
      [2, 2, 4],
      [3, 11, 16],
    ]);
  });

  it.each(URL_LEVELS.map((level) => [level.url_level, level] as const))(
    'level %i: every cell is a PNG of the level size, the next index is 404',
    async (_url_level, level: UrlLevel) => {
      for (let index = 0; index < level.cols * level.rows; index++) {
        const image = await tile(level.url_level, index);
        expect([image.width, image.height]).toEqual([level.tile_width, level.tile_height]);
      }
      // Indexes start at 0, so the number of cells is the first index too many: 176 at level 3,
      // with its 11 × 16 cells.
      expect((await call(running, `/3/rms/${frame}/0/${level.url_level}/${level.cols * level.rows}`)).status).toBe(404);
    },
    30000,
  );

  it.each(URL_LEVELS.map((level) => [level.url_level, level] as const))(
    'level %i: the cells cover the extent exactly',
    (_url_level, level: UrlLevel) => {
      const extents = Array.from({ length: level.cols * level.rows }, (_, index) => tile_extent(level, index)!);
      // The sum alone would not notice a gap made up for by an overlap, nor a shifted grid, so the
      // outer edges are checked as well, to within half a map unit.
      const area = extents.reduce((sum, e) => sum + (e[2] - e[0]) * (e[3] - e[1]), 0);
      const full = (COMPOSITE_EXTENT[2] - COMPOSITE_EXTENT[0]) * (COMPOSITE_EXTENT[3] - COMPOSITE_EXTENT[1]);
      expect(area / full).toBeCloseTo(1, 5);
      expect(Math.min(...extents.map((e) => e[0]))).toBeCloseTo(COMPOSITE_EXTENT[0], 0);
      expect(Math.max(...extents.map((e) => e[2]))).toBeCloseTo(COMPOSITE_EXTENT[2], 0);
      expect(Math.max(...extents.map((e) => e[3]))).toBeCloseTo(COMPOSITE_EXTENT[3], 0);
      expect(Math.min(...extents.map((e) => e[1]))).toBeCloseTo(COMPOSITE_EXTENT[1], 0);
    },
  );

  it.each(URL_LEVELS.map((level) => [level.url_level, level] as const))(
    'level %i: neighbouring tiles join without a seam along their shared edges',
    async (_url_level, level: UrlLevel) => {
      // Across a seam, neighbouring pixels may differ only as often as neighbouring pixels inside a tile do.
      const count = { seam: 0, seam_equal: 0, inside: 0, inside_equal: 0, wet: 0 };
      const compare = (kind: 'seam' | 'inside', a: string, b: string): void => {
        count[kind]++;
        if (a === b) count[`${kind}_equal`]++;
        // The comma matters: alpha 0 ends in ",0", while an alpha of 10 or 130 does not.
        if (!a.endsWith(',0')) count.wet++;
      };
      for (let index = 0; index < level.cols * level.rows; index++) {
        const here = await tile(level.url_level, index);
        // The last column has no right neighbour: index 10 of 11 columns gives 10 + 1 = 11, which
        // is not less than 11.
        if ((index % level.cols) + 1 < level.cols) {
          const right = await tile(level.url_level, index + 1);
          for (let j = 0; j < here.height; j++) {
            compare('seam', pixel(here, here.width - 1, j), pixel(right, 0, j));
            // For each pair across the seam, one pair right beside it is taken inside the tile.
            // Both counts are therefore equally large and come from the same weather.
            compare('inside', pixel(here, here.width - 2, j), pixel(here, here.width - 1, j));
          }
        }
        // One row further is `cols` indexes on and lies to the south, so this tile's last pixel
        // row meets the first row of that one.
        if (index + level.cols < level.cols * level.rows) {
          const below = await tile(level.url_level, index + level.cols);
          for (let i = 0; i < here.width; i++) {
            compare('seam', pixel(here, i, here.height - 1), pixel(below, i, 0));
            compare('inside', pixel(here, i, here.height - 2), pixel(here, i, here.height - 1));
          }
        }
      }
      // Tiles that are transparent throughout would join perfectly and prove nothing.
      expect(count.wet).toBeGreaterThan(0);
      expect(count.seam_equal / count.seam).toBeGreaterThan(0.9);
      const seam_changes = count.seam - count.seam_equal;
      const inside_changes = count.inside - count.inside_equal;
      // The fixed 5 keeps a level with few changes from failing by chance: 100 changes inside
      // allow 155 at the seams, none inside still allow 5.
      expect(seam_changes).toBeLessThanOrEqual(1.5 * inside_changes + 5);
    },
    30000,
  );

  it('draws in each pixel the model at the place the grid gives that pixel', async () => {
    const level = URL_LEVELS[2];
    const model = running.service.model;
    // The snapshot is taken at the time of the frame, as the model has to be asked for the same
    // moment that the tiles show.
    const snap = model.snapshot(frame);
    let checked = 0;
    for (const index of [40, 82, 95, 120]) {
      const image = await tile(3, index);
      const extent = tile_extent(level, index)!;
      // Fixed strides scatter the 200 places over the tile without chance, so a failure comes back
      // at the same pixel.
      for (let n = 0; n < 200; n++) {
        const i = (n * 37) % image.width;
        const j = (n * 53) % image.height;
        // Half a pixel more leads to the centre, the point the drawing must use as well. Below, y
        // is counted down from the northern edge because image rows run southwards.
        const x = extent[0] + ((i + 0.5) * (extent[2] - extent[0])) / image.width;
        const y = extent[3] - ((j + 0.5) * (extent[3] - extent[1])) / image.height;
        const [lon, lat] = merc_to_lonlat(x, y);
        const [e, north] = to_ground(lon, lat);
        // Where the scale has no colour for the value, the pixel must be fully transparent, with
        // its colour bytes at 0 too.
        expect(pixel(image, i, j)).toBe((color_of(model.dbz(snap, e, north)) ?? [0, 0, 0, 0]).join(','));
        checked++;
      }
    }
    expect(checked).toBe(800);
  });

  it('gives the same pixels for the same frame from another stand-in of the same seed', async () => {
    const other = await start();
    try {
      const here = await call(running, `/3/rms/${frame}/0/3/82`);
      const there = await call(other, `/3/rms/${frame}/0/3/82`);
      // Compares the encoded files, which is stricter than comparing pixels: the compression must
      // come out the same as well.
      expect(there.bytes.equals(here.bytes)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('serves a dry cell as a transparent image', async () => {
    for (let index = 0; index < 176; index++) {
      const image = await tile(3, index);
      // Lets the colour bytes pass and asks only that the alpha bytes be 0. The first dry tile
      // ends the test; if all 176 show rain, the error below is thrown.
      if (image.data.every((value, i) => i % 4 !== 3 || value === 0)) return;
    }
    throw new Error('no dry tile at level 3');
  });

  it('serves the whole image of a site with ?d=1, and no tiles for it', async () => {
    const whole = await call(running, `/3/rms/${frame}/7`, { d: 1 });
    expect(whole.status).toBe(200);
    expect(PNG.sync.read(whole.bytes).width).toBeGreaterThan(100);
    // The same source that has just given a whole image has no tiles; only source 0 is asked for
    // by level and index in these tests.
    expect((await call(running, `/3/rms/${frame}/7/3/0`)).status).toBe(404);
  });

  // The addresses are functions because this table is built before `beforeAll` has set `frame`;
  // plain strings would contain "undefined". Two of them lie just past a limit: the list holds 312
  // frames, so the oldest is 311 steps back and 26 hours is the first one gone, and the sources
  // run from 0 to 17.
  it.each([
    ['not a number', () => 'abc/0'],
    ['a fraction', () => `${frame}.5/0`],
    ['not on the 5-minute raster', () => `${frame + 60}/0`],
    ['not published yet', () => `${frame + 300}/0`],
    ['older than 26 hours', () => `${frame - 26 * 3600}/0`],
    ['an unknown source', () => `${frame}/18`],
    ['an unknown level', () => `${frame}/0/1/0`],
    ['a negative index', () => `${frame}/0/3/-1`],
  ])('answers %s with 404', async (_label, address) => {
    const answer = await call(running, `/3/rms/${address()}`);
    expect(answer.status).toBe(404);
    expect(answer.json.s).toBe(0);
  });
});
