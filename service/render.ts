/** Draws the model's reflectivity over a map extent into RGBA pixels coloured by the configuration's scale. */
import { COLOR_SCALE } from './config.ts';
import { merc_to_lonlat, type Extent } from './geo.ts';
import { cell_reach, LAT0, LON0, M_PER_DEG_LAT, M_PER_DEG_LON, to_ground, type Cell, type WeatherModel } from './weather.ts';

const STEPS = Object.entries(COLOR_SCALE)
  .map(([value, rgba]) => ({ value: Number(value), rgba }))
  .sort((a, b) => b.value - a.value);

/** A circle outside which a single site sees nothing (map metres). */
export interface RangeClip {
  x: number;
  y: number;
  radius: number;
}

export function color_of(dbz: number): [number, number, number, number] | null {
  for (const step of STEPS) if (dbz >= step.value) return step.rgba;
  return null;
}

/**
 * Pixel (i, j) shows the model at the centre of its square of the extent, so tiles that share an edge
 * sample the field on one continuous lattice.
 */
export function render_field(
  model: WeatherModel,
  t: number,
  extent: Extent,
  width: number,
  height: number,
  clip: RangeClip | null = null,
): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  const snap = model.snapshot(t);
  const cells = cells_near(snap.cells, extent);
  if (cells.length === 0) return pixels;
  const step_x = (extent[2] - extent[0]) / width;
  const step_y = (extent[3] - extent[1]) / height;
  const lons = new Float64Array(width);
  for (let i = 0; i < width; i++) lons[i] = merc_to_lonlat(extent[0] + (i + 0.5) * step_x, 0)[0];
  for (let j = 0; j < height; j++) {
    const y = extent[3] - (j + 0.5) * step_y;
    const lat = merc_to_lonlat(0, y)[1];
    // to_ground, unrolled for the row: one cosine per row instead of one per pixel.
    const east_per_degree = M_PER_DEG_LON * Math.cos((lat * Math.PI) / 180);
    const n = (lat - LAT0) * M_PER_DEG_LAT;
    const row_cells = cells.filter((cell) => Math.abs(n - cell.n) < cell.reach);
    if (row_cells.length === 0) continue;
    for (let i = 0; i < width; i++) {
      if (clip && Math.hypot(extent[0] + (i + 0.5) * step_x - clip.x, y - clip.y) > clip.radius) continue;
      const rgba = color_of(model.dbz(snap, (lons[i] - LON0) * east_per_degree, n, row_cells));
      if (!rgba) continue;
      const at = (j * width + i) * 4;
      pixels[at] = rgba[0];
      pixels[at + 1] = rgba[1];
      pixels[at + 2] = rgba[2];
      pixels[at + 3] = rgba[3];
    }
  }
  return pixels;
}

/** The cells whose reach meets the extent's ground box. */
function cells_near(cells: Cell[], extent: Extent): Cell[] {
  const [west_lon, south_lat] = merc_to_lonlat(extent[0], extent[1]);
  const [east_lon, north_lat] = merc_to_lonlat(extent[2], extent[3]);
  const corners = [
    to_ground(west_lon, south_lat),
    to_ground(west_lon, north_lat),
    to_ground(east_lon, south_lat),
    to_ground(east_lon, north_lat),
  ];
  const w = Math.min(...corners.map((c) => c[0]));
  const e = Math.max(...corners.map((c) => c[0]));
  const s = Math.min(...corners.map((c) => c[1]));
  const n = Math.max(...corners.map((c) => c[1]));
  return cells.filter((cell) => {
    const reach = cell_reach(cell);
    return cell.e + reach > w && cell.e - reach < e && cell.n + reach > s && cell.n - reach < n;
  });
}
