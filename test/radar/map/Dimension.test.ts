/*
 * Checks how the map view is turned into the list of grid cells it covers, on a one-level station
 * grid and on the four-level radar grid. A memory object carries the last published cells from one
 * call to the next, so the tests that follow a pan, a move or an emptied list depend on the order
 * of their calls. Cells are compared as "z.x.y" strings.
 */
import { describe, expect, it } from 'vitest';
import TileGrid from 'ol/tilegrid/TileGrid';
import { cells_of, dimension_resolution, new_cell_memory, no_cells, WEB_MERCATOR_HALF, type GridCell } from '../../../src/radar/map/Dimension';
import { generateRadarGrid, radar_source_meta, type Cell, type Extent } from '../../../src/radar/map/radarTileGrid';

/**
 * One level at 3000 m per pixel with 256-pixel tiles gives square cells of 256 × 3000 = 768000 m,
 * counted from the top left corner of the world.
 */
const station_grid = new TileGrid({
  origin: [-WEB_MERCATOR_HALF, WEB_MERCATOR_HALF],
  extent: [-WEB_MERCATOR_HALF, -WEB_MERCATOR_HALF, WEB_MERCATOR_HALF, WEB_MERCATOR_HALF],
  resolutions: [3000],
  tileSize: 256,
});
const radar_grid = generateRadarGrid(radar_source_meta({ key: 0, tiled: true, extent: [343871, 5809157, 1905238, 7515503] }))!;
const all = (): boolean => true;
const plain = (coord: Cell, bbox: GridCell['bbox']): GridCell => ({ coord, bbox });
const keys = (tiles: GridCell[]): string[] => tiles.map((t) => t.coord.join('.'));

describe('dimension_resolution', () => {
  // From 10 upwards the fraction is cut, so 10.7 gives 10; below that the value is rounded to one
  // decimal, so 9.96 also gives 10 and 9.94 gives 9.9.
  it.each([
    [9.96, 10],
    [10.7, 10],
    [152.87, 152],
    [9.94, 9.9],
    [0.5972, 0.6],
  ])('%f m per pixel is published as %f', (resolution, published) => {
    expect(dimension_resolution(resolution)).toBe(published);
  });
});

describe('cells_of', () => {
  // Germany at zoom 6 on a 390 × 600 view.
  const view: Extent = [693000, 6170000, 1647000, 7637000];

  it('lists station cells by rising x then y, and counts every cell of a first view as new', () => {
    const memory = new_cell_memory();
    const list = cells_of(station_grid, 0, view, memory, all, plain, false);
    // Column 26 comes from (693000 + 20037508) / 768000 = 26.99, cut to 26, and the right edge
    // gives 28.23. Rows run from 16.1 to 18.1, so the view touches 3 × 3 cells.
    const expected = ['0.26.16', '0.26.17', '0.26.18', '0.27.16', '0.27.17', '0.27.18', '0.28.16', '0.28.17', '0.28.18'];
    expect(keys(list.tiles)).toEqual(expected);
    expect(list).toMatchObject({ changed: true, tiles_new: 9 });
    expect(memory.signature).toBe(expected.map((key) => `${key};`).join(''));
    const ur = list.tiles[0].bbox.ur;
    expect(ur.x - list.tiles[0].bbox.ll.x).toBeCloseTo(768000, 3);
    expect(ur.lat).toBeGreaterThan(list.tiles[0].bbox.ll.lat);
  });

  it('reports no change for a pan within the same cells, and counts new and removed radar cells after a move', () => {
    const memory = new_cell_memory();
    const first = cells_of(radar_grid, 3, [900000, 6500000, 1100000, 6800000], memory, all, plain, true);
    expect(first.changed).toBe(true);
    expect(first.tiles_removed).toBe(0);
    const pan = cells_of(radar_grid, 3, [905000, 6505000, 1105000, 6805000], memory, all, plain, true);
    // The list is compared with itself, so this pins the false flag and the absence of both
    // counts.
    expect(pan).toEqual({ tiles: pan.tiles, changed: false });
    // Level 3 cells are about 141942 m wide, counted from x 343871. The first view spans columns 3
    // to 5 and this one 4 to 6, so one column leaves and one enters.
    const moved = cells_of(radar_grid, 3, [1050000, 6500000, 1250000, 6800000], memory, all, plain, true);
    expect(moved.changed).toBe(true);
    const before = new Set(keys(first.tiles));
    const now = new Set(keys(moved.tiles));
    expect(moved.tiles_new).toBe([...now].filter((k) => !before.has(k)).length);
    expect(moved.tiles_removed).toBe([...before].filter((k) => !now.has(k)).length);
    expect(moved.tiles_new).toBeGreaterThan(0);
  });

  it('skips radar cells outside the level and publishes an empty list once as a change', () => {
    const memory = new_cell_memory();
    const wide: Extent = [0, 5000000, 3000000, 9000000];
    // The callback decides which cells exist: the view reaches past the image on each side, and
    // level 0 has one column and two rows.
    const list = cells_of(radar_grid, 0, wide, memory, ([, x, y]) => x >= 0 && y >= 0 && x < 1 && y < 2, plain, true);
    expect(keys(list.tiles)).toEqual(['0.0.0', '0.0.1']);
    // The memory still holds the two cells listed before, hence two removed; the second call finds
    // it empty and reports no change.
    expect(no_cells(memory)).toEqual({ tiles: [], changed: true, tiles_new: 0, tiles_removed: 2 });
    expect(no_cells(memory)).toEqual({ tiles: [], changed: false });
  });
});
