/** Frame images and tiles: /3/rms/<frame key>/<source key>[/<address level>/<tile index>] and ?d=1, as PNG. */
import { PNG } from 'pngjs';
import type { Extent } from './geo.ts';
import { tile_extent, url_level } from './grid.ts';
import { render_field, type RangeClip } from './render.ts';
import { source_by_key, type SourceGeometry } from './sources.ts';
import type { FrameTimeline } from './frames.ts';
import type { WeatherModel } from './weather.ts';
import { BoundedCache } from './BoundedCache.ts';

/** Whole image sizes: the composite at an eighth of its source resolution, a site at a fixed square. */
const COMPOSITE_IMAGE: [number, number] = [514, 562];
const SITE_IMAGE = 480;

export type ImageAnswer = { status: 200; png: Buffer } | { status: 404; message: string };

export class RadarImages {
  private readonly cache = new BoundedCache<Promise<Buffer>>(3000);

  constructor(
    private readonly model: WeatherModel,
    private readonly frames: FrameTimeline,
  ) {}

  cache_size(): number {
    return this.cache.size;
  }

  /** `parts` are the path segments after "rms". */
  async answer(parts: string[], whole: boolean): Promise<ImageAnswer> {
    if (parts.length !== 2 && parts.length !== 4) return not_found('address malformed');
    if (!parts.every((part) => /^\d{1,12}$/.test(part))) return not_found('address not whole numbers');
    const numbers = parts.map(Number);
    const [key, source_key, level_text, index_text] = numbers;
    if (!this.frames.is_served(key)) return not_found(`key(${parts[0]}) not served`);
    const source = source_by_key(source_key);
    if (!source) return not_found(`source(${parts[1]}) unknown`);
    // "082" and "82" are one tile: one cache entry under the canonical form.
    const address = numbers.join('/');
    if (parts.length === 2 || whole) {
      return { status: 200, png: await this.cached(`${address}?d=1`, () => this.whole_image(key, source)) };
    }
    if (!source.tiled) return not_found(`source(${source_key}) not tiled`);
    const level = url_level(level_text);
    const extent = level && tile_extent(level, index_text);
    if (!level || !extent) return not_found(`tile(${level_text}/${index_text}) out of range`);
    return {
      status: 200,
      png: await this.cached(address, () => this.draw(key, extent, level.tile_width, level.tile_height, null)),
    };
  }

  private whole_image(key: number, source: SourceGeometry): Promise<Buffer> {
    if (!source.center || source.range_merc === null) {
      return this.draw(key, source.extent, ...COMPOSITE_IMAGE, null);
    }
    const clip: RangeClip = { x: source.center[0], y: source.center[1], radius: source.range_merc };
    return this.draw(key, source.extent, SITE_IMAGE, SITE_IMAGE, clip);
  }

  private cached(address: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const known = this.cache.get(address);
    if (known) return known;
    const made = make();
    this.cache.set(address, made);
    made.catch(() => this.cache.delete(address));
    return made;
  }

  private async draw(key: number, extent: Extent, width: number, height: number, clip: RangeClip | null): Promise<Buffer> {
    const pixels = render_field(this.model, key, extent, width, height, clip);
    // pngjs keeps the colours byte for byte (a drawing surface would premultiply alpha and round).
    return PNG.sync.write({ width, height, data: Buffer.from(pixels.buffer) } as PNG, { colorType: 6 });
  }
}

function not_found(message: string): ImageAnswer {
  return { status: 404, message };
}
