/** GIF encoder: each picture is reduced to its own 256-colour palette in a pool of threads, then written in order.
 *  Quality is the pixel step of the palette's sample (1 every pixel, 5 every fifth), as slower encoders name it. */
import { applyPalette, GIFEncoder, quantize, type Palette } from 'gifenc';
import type { QuantizeJob, QuantizeResult } from './exporter.messages';

const FORMAT = 'rgb565';

/** Palette and indexed pixels of one RGBA picture. */
export function quantize_picture(rgba: Uint8Array, quality: number): { palette: Palette; index: Uint8Array } {
  const step = Math.max(1, Math.trunc(quality));
  let sample = rgba;
  if (step > 1) {
    const pixels = Math.ceil(rgba.length / 4 / step);
    sample = new Uint8Array(pixels * 4);
    for (let i = 0, o = 0; i < rgba.length; i += 4 * step, o += 4) sample.set(rgba.subarray(i, i + 4), o);
  }
  const palette = quantize(sample, 256, { format: FORMAT });
  return { palette, index: applyPalette(rgba, palette, FORMAT) };
}

/** The answer of one thread job. */
export function run_quantize_job(job: QuantizeJob): { result: QuantizeResult; transfer: Transferable[] } {
  const { palette, index } = quantize_picture(new Uint8Array(job.rgba), job.quality);
  const buffer = index.buffer as ArrayBuffer;
  return { result: { id: job.id, palette, index: buffer }, transfer: [buffer] };
}

/** Runs quantize jobs; a pool of threads in the app, a plain call in tests. */
export type Quantizer = (rgba: Uint8Array, quality: number) => Promise<{ palette: Palette; index: Uint8Array }>;

export const inline_quantizer: Quantizer = (rgba, quality) => Promise.resolve(quantize_picture(rgba, quality));

/** Spreads the jobs over `threads` workers; `terminate` ends them. */
export function quantizer_pool(threads: number, make_thread: () => Worker): { quantize: Quantizer; terminate(): void } {
  const workers = Array.from({ length: Math.max(1, threads) }, make_thread);
  const pending = new Map<number, { resolve: (r: { palette: Palette; index: Uint8Array }) => void; reject: (e: Error) => void }>();
  let next_id = 0;
  for (const worker of workers) {
    worker.onmessage = (event: MessageEvent<QuantizeResult>) => {
      const job = pending.get(event.data.id);
      pending.delete(event.data.id);
      job?.resolve({ palette: event.data.palette, index: new Uint8Array(event.data.index) });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      for (const job of pending.values()) job.reject(new Error(`GIF thread FAILED ${event.message}`));
      pending.clear();
    };
  }
  return {
    quantize(rgba, quality) {
      const id = next_id++;
      const worker = workers[id % workers.length];
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const buffer = rgba.buffer.slice(rgba.byteOffset, rgba.byteOffset + rgba.byteLength) as ArrayBuffer;
        const job: QuantizeJob = { id, rgba: buffer, quality };
        worker.postMessage(job, [buffer]);
      });
    },
    terminate() {
      for (const worker of workers) worker.terminate();
      for (const job of pending.values()) job.reject(new Error('GIF threads stopped'));
      pending.clear();
    },
  };
}

export interface GifWriterOptions {
  quality: number;
  quantize: Quantizer;
}

/** Collects pictures, and at `render` writes a GIF that loops forever (the encoder's default). */
export class GifWriter {
  readonly #frames: Array<{ pixels: Uint8Array; width: number; height: number; delay: number }> = [];
  onfinished: ((bytes: Uint8Array) => void) | null = null;
  onerror: ((error: Error) => void) | null = null;

  constructor(private readonly options: GifWriterOptions) {}

  addFrame(pixels: Uint8Array, width: number, height: number, delay: number): void {
    this.#frames.push({ pixels, width, height, delay });
  }

  render(): void {
    void this.#encode().then(
      (bytes) => this.onfinished?.(bytes),
      (err: unknown) => this.onerror?.(err instanceof Error ? err : new Error(String(err))),
    );
  }

  async #encode(): Promise<Uint8Array> {
    // All pictures go to the threads at once; they are written in order as they come back.
    const jobs = this.#frames.map((frame) => this.options.quantize(frame.pixels, this.options.quality));
    const gif = GIFEncoder();
    for (let i = 0; i < this.#frames.length; i += 1) {
      const { palette, index } = await jobs[i];
      const frame = this.#frames[i];
      gif.writeFrame(index, frame.width, frame.height, { palette, delay: frame.delay });
    }
    gif.finish();
    return gif.bytes();
  }
}
