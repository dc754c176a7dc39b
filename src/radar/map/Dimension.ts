/** The view record `Dimension`: centre, visible extent, zoom, resolution and the cells of the station grid and the
 *  radar grid that the view meets, with a change test against the cells of the last change. DOM-free. */
import type TileGrid from 'ol/tilegrid/TileGrid';
import { toLonLat } from 'ol/proj';
import { round6 } from '../functions';
import type { Cell, Extent } from './radarTileGrid';

export interface MapPoint {
  x: number;
  y: number;
  lat: number;
  lon: number;
}

export interface BoxCorner {
  lon: number;
  lat: number;
  x: number;
  y: number;
}

export interface BBox {
  ll: BoxCorner;
  ur: BoxCorner;
}

export interface GridCell {
  coord: Cell;
  bbox: BBox;
}

export interface RadarCell extends GridCell {
  /** The tile URL of this cell for a frame URL or a frame URL template. */
  getUrl: (frame_url: string) => string;
}

export interface CellList<C extends GridCell> {
  tiles: C[];
  changed: boolean;
  tiles_new?: number;
  tiles_removed?: number;
}

export interface Dimension {
  ident: string | null;
  center: MapPoint;
  bbox: BBox;
  projection: string;
  zoom: number;
  resolution: number;
  layers: {
    WeatherStationsGrid: CellList<GridCell>;
    radar: CellList<RadarCell>;
  };
}

/** Signature text and key set of the cells of a grid at its last change. */
export interface CellMemory {
  signature: string;
  keys: Set<string>;
}

export function new_cell_memory(): CellMemory {
  return { signature: '', keys: new Set() };
}

/** Whole metres per pixel from 10 on, else one decimal. */
export function dimension_resolution(resolution: number): number {
  return resolution >= 10 ? Math.trunc(resolution) : Math.round(resolution * 10) / 10;
}

export const WEB_MERCATOR_HALF = 2.0037508342789244e7;

export function box_of(extent: Extent): BBox {
  return { ll: corner(extent[0], extent[1]), ur: corner(extent[2], extent[3]) };
}

export function point_of(x: number, y: number): MapPoint {
  const [lon, lat] = toLonLat([x, y]);
  return { x, y, lat: round6(lat), lon: round6(lon) };
}

/**
 * The cells of one level of a grid that an extent meets, ordered by rising x and within one x rising y, checked
 * against the memory of the last change, which is updated when the list differs.
 * `accept` drops cells outside the level's columns and rows; `make` adds fields to each cell.
 */
export function cells_of<C extends GridCell>(
  grid: TileGrid,
  level: number,
  extent: Extent,
  memory: CellMemory,
  accept: (cell: Cell) => boolean,
  make: (cell: Cell, bbox: BBox) => C,
  count_removed: boolean,
): CellList<C> {
  const range = grid.getTileRangeForExtentAndZ(extent, level);
  const tiles: C[] = [];
  const keys = new Set<string>();
  let signature = '';
  let tiles_new = 0;
  for (let x = range.minX; x <= range.maxX; x++) {
    for (let y = range.minY; y <= range.maxY; y++) {
      const cell: Cell = [level, x, y];
      if (!accept(cell)) continue;
      const key = `${level}.${x}.${y}`;
      keys.add(key);
      signature += `${key};`;
      if (!memory.keys.has(key)) tiles_new += 1;
      tiles.push(make(cell, box_of(grid.getTileCoordExtent([level, x, y]) as Extent)));
    }
  }
  if (signature === memory.signature) return { tiles, changed: false };
  const list: CellList<C> = { tiles, changed: true, tiles_new };
  if (count_removed) list.tiles_removed = [...memory.keys].filter((key) => !keys.has(key)).length;
  memory.signature = signature;
  memory.keys = keys;
  return list;
}

/** The empty list of a map without cells of a grid (no tiled radar source), checked against the memory likewise. */
export function no_cells<C extends GridCell>(memory: CellMemory): CellList<C> {
  if (memory.signature === '') return { tiles: [], changed: false };
  const list: CellList<C> = { tiles: [], changed: true, tiles_new: 0, tiles_removed: memory.keys.size };
  memory.signature = '';
  memory.keys = new Set();
  return list;
}

function corner(x: number, y: number): BoxCorner {
  const [lon, lat] = toLonLat([x, y]);
  return { lon, lat, x, y };
}
