/** What the radar images are drawn from: the seeded weather model, or replayed real frames; and how they are encoded. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Extent } from './geo.ts';
import { render_field, type RangeClip } from './render.ts';
import { WeatherModel } from './weather.ts';

/** The real composites shipped with the stand-in. */
// A path from the module's own file name: the global URL may be a DOM test environment's, which Node refuses.
export const RADOLAN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'radolan');

/** Plain data, so that a render thread can build the same field for itself. */
export type FieldSpec = { kind: 'seeded'; seed: number } | { kind: 'radolan'; dir: string };

/** One image to draw: frame key, map extent, size in pixels and the range circle of a single site. */
export interface RenderTask {
  key: number;
  extent: Extent;
  width: number;
  height: number;
  clip: RangeClip | null;
}

export interface RadarField {
  /** RGBA pixels, coloured by the sources' colour scale. */
  render(task: RenderTask): Uint8ClampedArray;
  /** Its own PNG encoding, in place of `encode_png`. */
  encode?(pixels: Uint8ClampedArray, width: number, height: number): Buffer;
}

export class SeededField implements RadarField {
  constructor(readonly model: WeatherModel) {}

  render(task: RenderTask): Uint8ClampedArray {
    return render_field(this.model, task.key, task.extent, task.width, task.height, task.clip);
  }
}

/** Credit shown with the radar sources. */
export function attribution_of(spec: FieldSpec): string {
  return spec.kind === 'radolan'
    ? 'Radar data: © Deutscher Wetterdienst (RADOLAN RV, 2022-10-18), replayed by the Skyvane stand-in'
    : 'Skyvane stand-in: synthetic radar data';
}

export async function make_field(spec: FieldSpec): Promise<RadarField> {
  if (spec.kind === 'seeded') return new SeededField(new WeatherModel(spec.seed));
  const { RadolanField } = await import('./radolan.ts');
  return RadolanField.open(spec.dir);
}

/**
 * pngjs keeps the colours byte for byte (a drawing surface would premultiply alpha and round). The "up" filter at
 * level 6 is about six times faster than trying every filter at level 9, for tiles about a third larger.
 */
export function encode_png(pixels: Uint8ClampedArray, width: number, height: number): Buffer {
  const data = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  return PNG.sync.write({ width, height, data } as PNG, { colorType: 6, filterType: 2, deflateLevel: 6 } as never);
}

export function render_png(field: RadarField, task: RenderTask): Buffer {
  const pixels = field.render(task);
  return field.encode ? field.encode(pixels, task.width, task.height) : encode_png(pixels, task.width, task.height);
}
