/**
 * Real radar composites of the German weather service in the RADOLAN binary format, replayed in place of the
 * seeded model: one file per 5-minute step of the stand-in clock, going back and forth through the files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { FRAME_INTERVAL_S } from './config.ts';
import type { RadarField, RenderTask } from './field.ts';
import { merc_to_lonlat } from './geo.ts';
import { color_of } from './render.ts';

/** Value bits of a cell; 0x2000 marks a cell outside the radar coverage. */
const VALUE_MASK = 0x0fff;
const NO_DATA = 0x2000;

export interface RadolanHeader {
  product: string;
  rows: number;
  cols: number;
  /** Unit of the values in mm (from "PR E-02": 0.01). */
  precision: number;
  /** Minutes the amounts are summed over ("INT"). */
  interval_min: number;
}

export interface RadolanFrame {
  header: RadolanHeader;
  /** Raw cell words, row by row from the south-west corner. */
  cells: Uint16Array;
}

/** Polar stereographic grid: true at 60°N, central meridian 10°E, km from the pole. */
export interface RadolanGrid {
  rows: number;
  cols: number;
  /** South-west corner of the grid in km. */
  x0: number;
  y0: number;
  /** km per cell. */
  cell: number;
  /** Semi-major axis in km and eccentricity (the older 900 x 900 products, on a sphere, would have 0). */
  a: number;
  e: number;
}

/** The 1 km grid of 1200 rows by 1100 columns, on the WGS84 ellipsoid. */
const GRID_1200: RadolanGrid = { rows: 1200, cols: 1100, x0: -543.462, y0: -4808.645, cell: 1, a: 6378.137, e: 0.0818191908426 };

const TRUE_LAT = Math.PI / 3;
const CENTRAL_LON = (10 * Math.PI) / 180;

export function parse_radolan(bytes: Buffer): RadolanFrame {
  const end = bytes.indexOf(0x03);
  if (end < 0 || end > 1024) throw new Error('RADOLAN header not ended by 0x03');
  const text = bytes.subarray(0, end).toString('latin1');
  const grid = /GP\s*(\d+)x\s*(\d+)/.exec(text);
  const precision = /PR\s*E-(\d+)/.exec(text);
  const interval = /INT\s*(\d+)/.exec(text);
  if (!grid || !precision || !interval) throw new Error(`RADOLAN header(${text.slice(0, 80)}) lacks GP, PR or INT`);
  const header: RadolanHeader = {
    product: text.slice(0, 2),
    rows: Number(grid[1]),
    cols: Number(grid[2]),
    precision: 10 ** -Number(precision[1]),
    interval_min: Number(interval[1]),
  };
  const size = header.rows * header.cols * 2;
  if (bytes.length - end - 1 < size) throw new Error(`RADOLAN data ${bytes.length - end - 1} bytes, ${size} expected`);
  // Copied: the data after the header need not sit on an even offset.
  const cells = new Uint16Array(header.rows * header.cols);
  const data = bytes.subarray(end + 1, end + 1 + size);
  for (let i = 0; i < cells.length; i++) cells[i] = data[2 * i] | (data[2 * i + 1] << 8);
  return { header, cells };
}

/** The header's grid names the georeference; only the grid of the shipped products is known. */
export function grid_of(header: RadolanHeader): RadolanGrid {
  if (header.rows === GRID_1200.rows && header.cols === GRID_1200.cols) return GRID_1200;
  throw new Error(`RADOLAN grid ${header.rows}x${header.cols} unknown`);
}

/** Polar stereographic x, y in km of a longitude and latitude in degrees. */
export function project(grid: RadolanGrid, lon: number, lat: number): [number, number] {
  const rho = pole_distance(grid, (lat * Math.PI) / 180);
  const d = (lon * Math.PI) / 180 - CENTRAL_LON;
  return [rho * Math.sin(d), -rho * Math.cos(d)];
}

function pole_distance(grid: RadolanGrid, lat: number): number {
  const { a, e } = grid;
  const t = (phi: number): number =>
    Math.tan(Math.PI / 4 - phi / 2) / ((1 - e * Math.sin(phi)) / (1 + e * Math.sin(phi))) ** (e / 2);
  const m_c = Math.cos(TRUE_LAT) / Math.sqrt(1 - e * e * Math.sin(TRUE_LAT) ** 2);
  return (a * m_c * t(lat)) / t(TRUE_LAT);
}

/** Which file of `count` shows frame `key`: forward, then back, so the loop never jumps. */
export function replay_index(key: number, count: number): number {
  if (count <= 1) return 0;
  const period = 2 * (count - 1);
  const step = (((Math.floor(key / FRAME_INTERVAL_S) % period) + period) % period);
  return step < count ? step : period - step;
}

type Rgba = [number, number, number, number];

/** One frame as a colour index per cell (0: transparent), ready to sample. */
export interface ColouredFrame {
  grid: RadolanGrid;
  colour: Uint8Array;
  palette: (Rgba | null)[];
}

/** Colour per cell: rain rate from the amount, reflectivity through Z = 200 R^1.6, then the source's scale. */
export function colour_frame(frame: RadolanFrame): ColouredFrame {
  const { header, cells } = frame;
  const per_hour = 60 / header.interval_min;
  const palette: (Rgba | null)[] = [null];
  const by_value = new Uint8Array(VALUE_MASK + 1);
  for (let v = 1; v <= VALUE_MASK; v++) {
    const rgba = color_of(10 * Math.log10(200 * (v * header.precision * per_hour) ** 1.6));
    let at = palette.indexOf(rgba);
    if (at < 0) at = palette.push(rgba) - 1;
    by_value[v] = at;
  }
  const colour = new Uint8Array(cells.length);
  for (let i = 0; i < colour.length; i++) colour[i] = cells[i] & NO_DATA ? 0 : by_value[cells[i] & VALUE_MASK];
  return { grid: grid_of(header), colour, palette };
}

export class RadolanField implements RadarField {
  private readonly frames = new Map<number, ColouredFrame>();

  private constructor(private readonly files: string[]) {}

  /** The frames of a folder, in the order of their names (lead time last). */
  static async open(dir: string): Promise<RadolanField> {
    const files = readdirSync(dir)
      .filter((name) => /\.gz$/.test(name))
      .sort()
      .map((name) => join(dir, name));
    if (files.length === 0) throw new Error(`no RADOLAN files in ${dir}`);
    return new RadolanField(files);
  }

  get count(): number {
    return this.files.length;
  }

  /** Read at first use and kept: a frame is 1.3 MB of colour indexes. */
  frame(index: number): ColouredFrame {
    let frame = this.frames.get(index);
    if (!frame) {
      frame = colour_frame(parse_radolan(gunzipSync(readFileSync(this.files[index]))));
      this.frames.set(index, frame);
    }
    return frame;
  }

  render({ key, extent, width, height, clip }: RenderTask): Uint8ClampedArray {
    const { grid, colour, palette } = this.frame(replay_index(key, this.files.length));
    const pixels = new Uint8ClampedArray(width * height * 4);
    const step_x = (extent[2] - extent[0]) / width;
    const step_y = (extent[3] - extent[1]) / height;
    // Longitude depends on the column only, latitude on the row only.
    const sin_d = new Float64Array(width);
    const cos_d = new Float64Array(width);
    for (let i = 0; i < width; i++) {
      const d = (merc_to_lonlat(extent[0] + (i + 0.5) * step_x, 0)[0] * Math.PI) / 180 - CENTRAL_LON;
      sin_d[i] = Math.sin(d);
      cos_d[i] = Math.cos(d);
    }
    for (let j = 0; j < height; j++) {
      const y = extent[3] - (j + 0.5) * step_y;
      const rho = pole_distance(grid, (merc_to_lonlat(0, y)[1] * Math.PI) / 180);
      for (let i = 0; i < width; i++) {
        const col = Math.floor((rho * sin_d[i] - grid.x0) / grid.cell);
        const row = Math.floor((-rho * cos_d[i] - grid.y0) / grid.cell);
        if (col < 0 || col >= grid.cols || row < 0 || row >= grid.rows) continue;
        const rgba = palette[colour[row * grid.cols + col]];
        if (!rgba) continue;
        if (clip && Math.hypot(extent[0] + (i + 0.5) * step_x - clip.x, y - clip.y) > clip.radius) continue;
        pixels.set(rgba, (j * width + i) * 4);
      }
    }
    return pixels;
  }
}
