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
 *
 * Per row each cell adds its reflectivity only over the span of pixels its ellipse covers on that row, so dry
 * ground costs nothing; the per-pixel sum keeps the cells' order, so the values equal those of `dbz`.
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
  const lon_first = merc_to_lonlat(extent[0] + 0.5 * step_x, 0)[0];
  const lon_step = merc_to_lonlat(extent[0] + 1.5 * step_x, 0)[0] - lon_first;
  const z_row = new Float64Array(width);
  const touched = new Uint8Array(width);
  for (let j = 0; j < height; j++) {
    const y = extent[3] - (j + 0.5) * step_y;
    const lat = merc_to_lonlat(0, y)[1];
    // to_ground, unrolled for the row: one cosine per row instead of one per pixel.
    const east_per_degree = M_PER_DEG_LON * Math.cos((lat * Math.PI) / 180);
    const n = (lat - LAT0) * M_PER_DEG_LAT;
    // Ground metres east of pixel i: e0 + i * de_step (longitude is linear in map x).
    const e0 = (lon_first - LON0) * east_per_degree;
    const de_step = lon_step * east_per_degree;
    let any = false;
    let lo = width;
    let hi = -1;
    for (const cell of cells) {
      const dn = n - cell.n;
      if (Math.abs(dn) >= cell.reach) continue;
      const span = cell_span(cell, dn);
      if (!span) continue;
      const i0 = Math.max(0, Math.floor((cell.e + span[0] - e0) / de_step) - 1);
      const i1 = Math.min(width - 1, Math.ceil((cell.e + span[1] - e0) / de_step) + 1);
      for (let i = i0; i <= i1; i++) {
        const de = e0 + i * de_step - cell.e;
        const a = (de * cell.cos + dn * cell.sin) / cell.sa;
        const b = (dn * cell.cos - de * cell.sin) / cell.sb;
        const q = a * a + b * b;
        if (q < cell.q_max) {
          z_row[i] += cell.z * Math.exp(-0.5 * q);
          touched[i] = 1;
          any = true;
        }
      }
      if (i0 < lo) lo = i0;
      if (i1 > hi) hi = i1;
    }
    if (!any) continue;
    for (let i = lo; i <= hi; i++) {
      const z = z_row[i];
      const wet = touched[i] === 1 && z >= 1;
      z_row[i] = 0;
      touched[i] = 0;
      if (!wet) continue;
      const x = extent[0] + (i + 0.5) * step_x;
      if (clip && Math.hypot(x - clip.x, y - clip.y) > clip.radius) continue;
      const e = e0 + i * de_step;
      const rgba = color_of(10 * Math.log10(z) + model.texture_at(snap, e, n));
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

/** East offsets (from the cell centre) between which a row `dn` north of the centre lies inside the cell's ellipse. */
function cell_span(cell: Cell, dn: number): [number, number] | null {
  // q(de) = A de² + B de + C; the span is where q < q_max.
  const ca = cell.cos / cell.sa;
  const sa = cell.sin / cell.sa;
  const cb = cell.cos / cell.sb;
  const sb = cell.sin / cell.sb;
  const A = ca * ca + sb * sb;
  const B = 2 * dn * (ca * sa - cb * sb);
  const C = dn * dn * (sa * sa + cb * cb) - cell.q_max;
  const disc = B * B - 4 * A * C;
  if (disc < 0) return null;
  const root = Math.sqrt(disc);
  return [(-B - root) / (2 * A), (-B + root) / (2 * A)];
}

/** The cells whose reach meets the extent's ground box. */
export function cells_near(cells: Cell[], extent: Extent): Cell[] {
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
