/** Frame images and tiles: /3/rms/<frame key>/<source key>[/<address level>/<tile index>] and ?d=1, as PNG. */
import { tile_extent, URL_LEVELS, url_level } from './grid.ts';
import type { RangeClip } from './render.ts';
import { SOURCES, source_by_key, type SourceGeometry } from './sources.ts';
import type { FrameTimeline } from './frames.ts';
import { BoundedCache } from './BoundedCache.ts';
import type { RenderTask } from './field.ts';
import type { RenderJob, RenderPool } from './RenderPool.ts';

/** Whole image sizes: the composite at an eighth of its source resolution, a site at a fixed square. */
const COMPOSITE_IMAGE: [number, number] = [514, 562];
const SITE_IMAGE = 480;

export type ImageAnswer = { status: 200; png: Buffer } | { status: 404; message: string };

export class RadarImages {
  /** About fourteen frames of every tile and site image. */
  private readonly cache = new BoundedCache<RenderJob>(3000);

  constructor(
    private readonly pool: RenderPool,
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
    if (parts.length === 2 || whole) {
      return { status: 200, png: await this.image(`${key}/${source_key}?d=1`, () => whole_task(key, source)) };
    }
    if (!source.tiled) return not_found(`source(${source_key}) not tiled`);
    const task = tile_task(key, level_text, index_text);
    if (!task) return not_found(`tile(${level_text}/${index_text}) out of range`);
    // "082" and "82" are one tile: one cache entry under the canonical form.
    return { status: 200, png: await this.image(numbers.join('/'), () => task) };
  }

  /**
   * Draws a newly published frame before anyone asks: the coarse tiles first (what a map shows first), then the
   * finest, then the single sites. Resolves once all are drawn.
   */
  async prerender(key: number): Promise<void> {
    const jobs: Promise<Buffer>[] = [];
    for (const level of URL_LEVELS) {
      for (let index = 0; index < level.cols * level.rows; index++) {
        const task = tile_task(key, level.url_level, index) as RenderTask;
        jobs.push(this.job(`${key}/0/${level.url_level}/${index}`, () => task, true).done);
      }
    }
    for (const source of SOURCES) jobs.push(this.job(`${key}/${source.key}?d=1`, () => whole_task(key, source), true).done);
    await Promise.allSettled(jobs);
  }

  private image(address: string, task: () => RenderTask): Promise<Buffer> {
    const job = this.job(address, task, false);
    this.pool.promote(job);
    return job.done;
  }

  private job(address: string, task: () => RenderTask, background: boolean): RenderJob {
    const known = this.cache.get(address);
    if (known) return known;
    const made = this.pool.render(task(), background);
    this.cache.set(address, made);
    made.done.catch(() => {
      if (this.cache.get(address) === made) this.cache.delete(address);
    });
    return made;
  }
}

function tile_task(key: number, level_number: number, index: number): RenderTask | null {
  const level = url_level(level_number);
  const extent = level && tile_extent(level, index);
  if (!level || !extent) return null;
  return { key, extent, width: level.tile_width, height: level.tile_height, clip: null };
}

function whole_task(key: number, source: SourceGeometry): RenderTask {
  if (!source.center || source.range_merc === null) {
    return { key, extent: source.extent, width: COMPOSITE_IMAGE[0], height: COMPOSITE_IMAGE[1], clip: null };
  }
  const clip: RangeClip = { x: source.center[0], y: source.center[1], radius: source.range_merc };
  return { key, extent: source.extent, width: SITE_IMAGE, height: SITE_IMAGE, clip };
}

function not_found(message: string): ImageAnswer {
  return { status: 404, message };
}
