/** The radar tile grid and the one format of frame, whole-image and tile URLs. DOM-free: the frame worker builds
 *  the same URLs from templates, and both must meet in the same entry of the tile cache. */
import TileGrid from 'ol/tilegrid/TileGrid';
import { sysMes } from '../../foundation/sysMes';

export type Extent = [number, number, number, number];

export interface ZoomLevel {
  cols: number;
  rows: number;
  /** The level number tile URLs carry instead of the level's own. */
  url_zoom?: number;
}

export interface GridFields {
  mpp: number;
  width: number;
  height: number;
  cols: number;
  rows: number;
  zoomMax: number;
  zoomLevels: ZoomLevel[];
  zoom_fromMapZoom: number[];
}

/** What the wrapper keeps of a source: the built-in grid fields of its key overlaid by the source's own fields. */
export interface RadarSourceMeta extends Partial<GridFields> {
  key?: number;
  extent?: Extent;
  tiled?: unknown;
  center?: unknown;
  attributions?: unknown;
  [field: string]: unknown;
}

/** A grid cell: level, x eastward, y southward from the top-left of the source's extent. */
export type Cell = readonly [number, number, number];

const GRID_FIELDS: Readonly<Record<number, GridFields>> = {
  0: {
    mpp: 379.5253,
    width: 4114,
    height: 4496,
    cols: 11,
    rows: 16,
    zoomMax: 3,
    zoomLevels: [{ cols: 1, rows: 2 }, { cols: 2, rows: 4, url_zoom: 2 }, { cols: 2, rows: 4 }],
    // map zooms 0..5 → 0, 6 → 1, 7 → 2, 8..21 → 3
    zoom_fromMapZoom: [0, 0, 0, 0, 0, 0, 1, 2, ...Array<number>(14).fill(3)],
  },
};

export const OUT_OF_RANGE = 'OutOfRange';

/** The built-in grid fields of a source key, or none. */
export function getSourceMeta(key: unknown): GridFields | undefined {
  const fields = typeof key === 'number' ? GRID_FIELDS[key] : undefined;
  return fields ? structuredClone(fields) : undefined;
}

/** The source as the wrapper keeps it: built-in fields first, the source's own fields win. */
export function radar_source_meta(source: Record<string, unknown>): RadarSourceMeta {
  return { ...getSourceMeta(source.key), ...source } as RadarSourceMeta;
}

/** Columns, rows and URL level of a grid level, or false for a source without grid fields. */
export function getMetaForZoom(source: RadarSourceMeta, level: number): ZoomLevel | false {
  if (!source.cols || !source.rows) return false;
  const entry = source.zoomLevels?.[level];
  if (!entry) return { cols: source.cols, rows: source.rows };
  return entry.url_zoom === undefined
    ? { cols: entry.cols, rows: entry.rows }
    : { cols: entry.cols, rows: entry.rows, url_zoom: entry.url_zoom };
}

/** The grid level shown at a whole map zoom, or false when the source has no entry for it. */
export function translateZoom(source: RadarSourceMeta, zoom: number): number | false {
  const level = source.zoom_fromMapZoom?.[Math.round(zoom)];
  return typeof level === 'number' ? level : false;
}

/** The tile grid of a tiled source: origin at the top-left of its extent, per-level sizes, resolutions and
 *  (fractional) tile sizes so that every cell covers whole pixels of the full-resolution image. */
export function generateRadarGrid(source: RadarSourceMeta): TileGrid | null {
  const { extent, mpp, width, height, cols, zoomMax } = source;
  if (!extent || !mpp || !width || !height || !cols || zoomMax === undefined) return null;
  const base = (extent[2] - extent[0]) / (width / cols);
  const resolutions: number[] = [];
  const sizes: [number, number][] = [];
  const tileSizes: [number, number][] = [];
  for (let level = 0; level <= zoomMax; level++) {
    const meta = getMetaForZoom(source, level);
    if (!meta) return null;
    const resolution = base / 2 ** level;
    resolutions.push(resolution);
    sizes.push([meta.cols, meta.rows]);
    tileSizes.push([((width / meta.cols) * mpp) / resolution, ((height / meta.rows) * mpp) / resolution]);
  }
  return new TileGrid({ origin: [extent[0], extent[3]], resolutions, sizes, tileSizes, extent });
}

/**
 * The whole image (no cell) or the tile of a cell for a frame URL or a frame URL template. A query or fragment of
 * the frame URL is dropped; "$timestamp$" in a template stays as it is.
 */
export function rms_url(source: RadarSourceMeta, frame_url: string, cell?: Cell | null): string {
  const base = frame_url.split(/[?#]/)[0];
  if (!cell) return `${base}?d=1`;
  const [level, x, y] = cell;
  const meta = getMetaForZoom(source, level);
  if (!meta || x < 0 || y < 0 || x >= meta.cols || y >= meta.rows) {
    sysMes.WARN('rms_url', OUT_OF_RANGE, cell);
    return OUT_OF_RANGE;
  }
  return `${base}/${meta.url_zoom ?? level}/${y * meta.cols + x}`;
}
