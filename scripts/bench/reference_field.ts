/**
 * The benchmark's floor for cold tiles: the seeded model drawn as the stand-in drew it before its row spans and
 * render threads, one `dbz` call per pixel and pngjs's default encoding, on the request thread.
 */
import { PNG } from 'pngjs';
import type { RadarField, RenderTask } from '../../service/field.ts';
import { merc_to_lonlat } from '../../service/geo.ts';
import { cells_near, color_of } from '../../service/render.ts';
import { LAT0, LON0, M_PER_DEG_LAT, M_PER_DEG_LON, WeatherModel } from '../../service/weather.ts';

export class ReferenceField implements RadarField {
  private readonly model: WeatherModel;

  constructor(seed: number) {
    this.model = new WeatherModel(seed);
  }

  /**
   * Returns RGBA bytes, top row first. The array starts zeroed, so each skipped pixel (no cell
   * near, outside the clip circle, no colour) stays fully transparent.
   */
  render({ key, extent, width, height, clip }: RenderTask): Uint8ClampedArray {
    const pixels = new Uint8ClampedArray(width * height * 4);
    const snap = this.model.snapshot(key);
    const cells = cells_near(snap.cells, extent);
    if (cells.length === 0) return pixels;
    const step_x = (extent[2] - extent[0]) / width;
    const step_y = (extent[3] - extent[1]) / height;
    const lons = new Float64Array(width);
    // Samples sit at pixel centres: an extent 256 wide over 256 pixels gives step 1 and a first
    // sample at 0.5. In Mercator the longitude depends on x alone, so one value per column serves
    // all rows.
    for (let i = 0; i < width; i++) lons[i] = merc_to_lonlat(extent[0] + (i + 0.5) * step_x, 0)[0];
    for (let j = 0; j < height; j++) {
      const y = extent[3] - (j + 0.5) * step_y;
      const lat = merc_to_lonlat(0, y)[1];
      const east_per_degree = M_PER_DEG_LON * Math.cos((lat * Math.PI) / 180);
      const n = (lat - LAT0) * M_PER_DEG_LAT;
      // Cells whose reach does not touch this row are dropped once per row, which shortens the
      // list that `dbz` gets for each pixel.
      const row_cells = cells.filter((cell) => Math.abs(n - cell.n) < cell.reach);
      if (row_cells.length === 0) continue;
      for (let i = 0; i < width; i++) {
        if (clip && Math.hypot(extent[0] + (i + 0.5) * step_x - clip.x, y - clip.y) > clip.radius) continue;
        const rgba = color_of(this.model.dbz(snap, (lons[i] - LON0) * east_per_degree, n, row_cells));
        if (!rgba) continue;
        pixels.set(rgba, (j * width + i) * 4);
      }
    }
    return pixels;
  }

  encode(pixels: Uint8ClampedArray, width: number, height: number): Buffer {
    // `Buffer.from` on an ArrayBuffer shares its memory and takes all of it, so `pixels` must span
    // its whole buffer, as the array from `render` does.
    return PNG.sync.write({ width, height, data: Buffer.from(pixels.buffer) } as PNG, { colorType: 6 });
  }
}
