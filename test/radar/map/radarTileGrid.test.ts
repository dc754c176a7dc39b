/*
 * Checks the tile addresses of the radar service and the map grid built to match them. Source 0
 * has four grid levels whose cells must lie on the ground where the service cuts its tiles,
 * otherwise the picture would be shifted. The remaining tests cover the choice of level per map
 * zoom and sources without a grid.
 */
import { describe, expect, it } from 'vitest';
import {
  generateRadarGrid,
  getMetaForZoom,
  OUT_OF_RANGE,
  radar_source_meta,
  rms_url,
  translateZoom,
  type Cell,
} from '../../../src/radar/map/radarTileGrid';
import { capture_log } from '../../helpers/logLines';

const EXTENT = [343871, 5809157, 1905238, 7515503];
const source0 = radar_source_meta({ key: 0, tiled: true, extent: EXTENT });
const FRAME = 'https://radar.example/3/rms/1798804800/0';

describe('rms_url', () => {
  // The last number is row × columns + column. Level 3 has 11 columns, so cell 5 7 gives 7 × 11 +
  // 5 = 82 and the last cell 15 × 11 + 10 = 175. Levels 1 and 2 have two columns and share the
  // tiles of URL level 2.
  it.each<[string, Cell | null, string]>([
    ['the whole image', null, `${FRAME}?d=1`],
    ['level 0, cell 0 1', [0, 0, 1], `${FRAME}/0/1`],
    ['level 1 carries URL level 2', [1, 1, 2], `${FRAME}/2/5`],
    ['level 2', [2, 1, 3], `${FRAME}/2/7`],
    ['level 3, cell 5 7', [3, 5, 7], `${FRAME}/3/82`],
    ['level 3, last cell', [3, 10, 15], `${FRAME}/3/175`],
    ['level 0, column beyond', [0, 1, 0], OUT_OF_RANGE],
    ['level 1, row beyond', [1, 0, 4], OUT_OF_RANGE],
    ['level 3, column beyond', [3, 11, 0], OUT_OF_RANGE],
  ])('%s', (_name, cell, url) => {
    const log = capture_log();
    expect(rms_url(source0, FRAME, cell)).toBe(url);
    expect(log.has('WARN', OUT_OF_RANGE)).toBe(url === OUT_OF_RANGE);
  });

  it('drops a query and fragment, and leaves a template placeholder as it is', () => {
    expect(rms_url(source0, `${FRAME}?x=1#y`, [3, 5, 7])).toBe(`${FRAME}/3/82`);
    expect(rms_url(source0, 'https://radar.example/3/rms/$timestamp$/0', [1, 1, 2])).toBe('https://radar.example/3/rms/$timestamp$/0/2/5');
  });
});

describe('radar tile grid of source 0', () => {
  const grid = generateRadarGrid(source0);

  it('has the resolutions, sizes and tile sizes of the full-resolution image', () => {
    expect(grid).not.toBeNull();
    const resolutions = grid!.getResolutions();
    expect(resolutions.map((r) => Math.round(r * 100) / 100)).toEqual([4174.78, 2087.39, 1043.69, 521.85]);
    const sizes = [0, 1, 2, 3].map((z) => grid!.getTileSize(z) as number[]).map(([w, h]) => [Math.round(w * 100) / 100, Math.round(h * 100) / 100]);
    // Sizes are in pixels at each level's own resolution and need not be whole. Levels 1 and 2
    // cover the same ground: 374 × 2087.39 and 748 × 1043.69 are both about 780680 m.
    expect(sizes).toEqual([[374, 204.36], [374, 204.36], [748, 408.73], [272, 204.36]]);
    expect(grid!.getOrigin(0)).toEqual([EXTENT[0], EXTENT[3]]);
    const level3 = grid!.getFullTileRange(3)!;
    expect([level3.maxX, level3.maxY]).toEqual([10, 15]);
  });

  it('puts a cell where its tile URL says, counted from the top left', () => {
    const [minx, miny, maxx, maxy] = grid!.getTileCoordExtent([3, 5, 7]);
    // A level 3 tile is 374 × 281 pixels of the full image at 379.5253 m each, about 141942 ×
    // 106647 m. Rows count downwards, so y is subtracted from the top edge.
    expect(minx).toBeCloseTo(EXTENT[0] + 5 * 374 * 379.5253, 3);
    expect(maxy).toBeCloseTo(EXTENT[3] - 7 * 281 * 379.5253, 3);
    expect(maxx - minx).toBeCloseTo(141942, 0);
    expect(maxy - miny).toBeCloseTo(106647, 0);
  });

  it('shows at every map zoom the level zoom_fromMapZoom names', () => {
    for (let zoom = 0; zoom <= 21; zoom++) {
      const resolution = 156543.03392804097 / 2 ** zoom;
      // The zoom is part of both sides so that a failure names it. Past either end of the grid,
      // the coarsest or finest level is used.
      expect([zoom, grid!.getZForResolution(resolution)]).toEqual([zoom, translateZoom(source0, zoom)]);
    }
  });

  it('gives no grid fields to other keys', () => {
    // Having an extent is not enough: without the grid fields that key 0 brings, the lookups
    // return false and no grid is built.
    const site = radar_source_meta({ key: 3, tiled: false, extent: EXTENT });
    expect(getMetaForZoom(site, 0)).toBe(false);
    expect(translateZoom(site, 8)).toBe(false);
    expect(generateRadarGrid(site)).toBeNull();
  });

  it('lets the source fields win over the built-in ones', () => {
    expect(radar_source_meta({ key: 0, cols: 5 }).cols).toBe(5);
  });
});
