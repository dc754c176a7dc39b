/** The tile grid of source 0 as the app has it built in, and the cell each tile address stands for. */
import { COMPOSITE_EXTENT } from './sources.ts';
import type { Extent } from './geo.ts';

export const GRID0 = {
  mpp: 379.5253,
  width: 4114,
  height: 4496,
  cols: 11,
  rows: 16,
  zoomMax: 3,
  zoomLevels: [{ cols: 1, rows: 2 }, { cols: 2, rows: 4, url_zoom: 2 }, { cols: 2, rows: 4 }] as {
    cols: number;
    rows: number;
    url_zoom?: number;
  }[],
};

export interface UrlLevel {
  /** The level number tile addresses carry. */
  url_level: number;
  cols: number;
  rows: number;
  /** Pixels of one tile image. */
  tile_width: number;
  tile_height: number;
}

/**
 * The levels as tile addresses name them. Grid levels 1 and 2 share their cells and their address level 2,
 * so one set of tiles (drawn at the finer level's size) serves both.
 */
export const URL_LEVELS: UrlLevel[] = build_url_levels();

export function url_level(level: number): UrlLevel | null {
  return URL_LEVELS.find((entry) => entry.url_level === level) ?? null;
}

/** Map extent of tile `index` (row × cols + column from the top-left) of an address level; null when out of range. */
export function tile_extent(level: UrlLevel, index: number): Extent | null {
  if (!Number.isInteger(index) || index < 0 || index >= level.cols * level.rows) return null;
  const x = index % level.cols;
  const y = Math.floor(index / level.cols);
  const cell_w = (GRID0.width / level.cols) * GRID0.mpp;
  const cell_h = (GRID0.height / level.rows) * GRID0.mpp;
  const left = COMPOSITE_EXTENT[0] + x * cell_w;
  const top = COMPOSITE_EXTENT[3] - y * cell_h;
  return [left, top - cell_h, left + cell_w, top];
}

function build_url_levels(): UrlLevel[] {
  const extent_width = COMPOSITE_EXTENT[2] - COMPOSITE_EXTENT[0];
  const levels = new Map<number, UrlLevel>();
  for (let level = 0; level <= GRID0.zoomMax; level++) {
    const entry = GRID0.zoomLevels[level];
    const cols = entry?.cols ?? GRID0.cols;
    const rows = entry?.rows ?? GRID0.rows;
    const address = entry?.url_zoom ?? level;
    let tile_width: number;
    let tile_height: number;
    if (level === GRID0.zoomMax) {
      // The finest level is drawn at the source's own resolution.
      tile_width = GRID0.width / cols;
      tile_height = GRID0.height / rows;
    } else {
      const resolution = extent_width / (GRID0.width / GRID0.cols) / 2 ** level;
      tile_width = Math.round(((GRID0.width / cols) * GRID0.mpp) / resolution);
      tile_height = Math.round(((GRID0.height / rows) * GRID0.mpp) / resolution);
    }
    const known = levels.get(address);
    if (known && known.tile_width >= tile_width) continue;
    levels.set(address, { url_level: address, cols, rows, tile_width, tile_height });
  }
  return [...levels.values()].sort((a, b) => a.url_level - b.url_level);
}
