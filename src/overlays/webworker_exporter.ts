/** The exporter worker's state and action table: it collects the pictures of one export by position and, at
 *  "complete", builds the GIF or the WebM file from them. The thread entry wires it to its scope. */
import { bytesToBase64, message_of } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';
import { workerAPIClass, type ReplyPort } from '../foundation/workerAPIClass';
import type { WorkerAction } from '../foundation/workerControlClass.messages';
import type { ExportMediaType, GifFrameData, WebmFrameData } from './exporter.messages';
import { GifWriter, type Quantizer } from './gif_writer';
import { VideoWriter } from './webm_writer';

const TAG = 'webworker_export';
export const GIF_THREADS = 2;
export const GIF_QUALITY = 5;
export const WEBM_QUALITY = 0.7;

export interface ExporterEnv {
  port: ReplyPort;
  /** The GIF encoder's own threads, made when the GIF type is set. */
  make_quantizer(threads: number): { quantize: Quantizer; terminate(): void };
}

/**
 * The two shapes share no field, so #complete tells them apart with `in`: WebM pictures are kept
 * as Base64 data addresses, GIF pictures as raw pixels with their own delay.
 */
type StoredFrame = { url: string; repeat: number } | { pixels: Uint8Array; width: number; height: number; delay: number };

/**
 * An export runs as a series of messages: set_type comes first because it empties the frame list,
 * then add_frame_array once per picture, then complete. set_delay and set_loops may come at any
 * point before complete, which is where both values are read. The delay applies to WebM only,
 * since a GIF picture brings its own.
 */
export class webworker_exporter {
  type: ExportMediaType | null = null;
  loops = 4;
  delay = 100;
  videoWriter: VideoWriter | null = null;
  gifWriter: GifWriter | null = null;
  /**
   * Indexed by frame_pos, so pictures may arrive in any order, a position sent twice keeps the
   * later picture, and unsent positions stay as holes.
   */
  frames: StoredFrame[] = [];
  #threads: { quantize: Quantizer; terminate(): void } | null = null;

  constructor(private readonly env: ExporterEnv) {}

  /**
   * Failures inside an action become error replies rather than rejections, so one bad message
   * leaves the worker able to take the next.
   */
  async onmessage(data: unknown): Promise<void> {
    const message = (typeof data === 'object' && data !== null ? data : {}) as Partial<WorkerAction>;
    const api = new workerAPIClass(this.env.port);
    if (!message.action) {
      sysMes.WARN(TAG, 'Missing action');
      api.error('Missing action');
      return;
    }
    const action = String(message.action);
    sysMes.INFO(TAG, `event.data.action(${action})`);
    api.set_value('ready', true);
    api.set_value('action', action);
    api.set_value('action_id', message.action_id);
    // Stays null for every action but complete, which replaces it with the finished file.
    api.set_value('action_data', null);
    try {
      const transfer = await this.#run(action, message.action_data, api);
      api.success(transfer);
    } catch (err) {
      api.error(message_of(err), 0, { ...message });
    }
  }

  async #run(action: string, data: unknown, api: workerAPIClass): Promise<Transferable[] | null> {
    switch (action) {
      case 'set_type':
        sysMes.INFO(TAG, 'Set type', data);
        this.#set_type(data);
        return null;
      case 'set_delay':
        sysMes.INFO(TAG, 'Set delay', data);
        // positive() throws before the assignment, so a rejected value leaves the earlier delay in
        // force.
        this.delay = positive(data, 'delay');
        return null;
      case 'set_loops':
        sysMes.INFO(TAG, 'Set loops', data);
        this.loops = Math.trunc(positive(data, 'loops'));
        return null;
      case 'add_frame_array':
        this.#add_frame(data);
        return null;
      case 'complete': {
        const array = await this.#complete();
        api.set_value('action_data', { array, type: this.type });
        // Listed as transferable so that the file's memory can move to the receiver instead of
        // being copied.
        return [array];
      }
      default:
        throw new Error(`Unknown event.data.action(${action})`);
    }
  }

  #set_type(type: unknown): void {
    if (type === 'video/webm') {
      this.videoWriter = new VideoWriter({ quality: WEBM_QUALITY, frameDuration: this.delay, transparent: false });
      sysMes.INFO(TAG, 'Create videoWriter OK');
    } else if (type === 'image/gif') {
      // Threads still held from an earlier GIF set-up are ended before new ones replace them.
      this.#threads?.terminate();
      this.#threads = this.env.make_quantizer(GIF_THREADS);
      this.gifWriter = new GifWriter({ quality: GIF_QUALITY, quantize: this.#threads.quantize });
      sysMes.INFO(TAG, 'Create gifWriter OK');
    } else {
      // Thrown before type and frames change, so an unknown type leaves the current export as it
      // was.
      throw new Error(`Unknown type(${String(type)})`);
    }
    this.type = type;
    this.frames = [];
  }

  #add_frame(data: unknown): void {
    const record = (data ?? {}) as Partial<WebmFrameData & GifFrameData>;
    const position = Number(record.frame_pos);
    if (!Number.isInteger(position) || position < 0) throw new Error(`frame_pos(${String(record.frame_pos)}) not a position`);
    if (!(record.array instanceof ArrayBuffer)) throw new Error('array missing');
    sysMes.INFO(TAG, 'Add frame (array)', position);
    if (this.type === 'video/webm') {
      const url = `data:${String(record.type ?? 'image/webp')};base64,${bytesToBase64(new Uint8Array(record.array))}`;
      // A missing, zero or unreadable repeat becomes 1, and 2.7 becomes 2.
      this.frames[position] = { url, repeat: Math.max(1, Math.trunc(Number(record.repeat) || 1)) };
    } else if (this.type === 'image/gif') {
      const width = Math.trunc(Number(record.width));
      const height = Math.trunc(Number(record.height));
      // Four bytes per pixel: a 10 by 5 picture must bring exactly 200 bytes. The negated
      // comparison also catches NaN from a missing size.
      if (!(width > 0 && height > 0) || record.array.byteLength !== width * height * 4) {
        throw new Error(`pixels do not fit width(${String(record.width)}) height(${String(record.height)})`);
      }
      this.frames[position] = { pixels: new Uint8Array(record.array), width, height, delay: positive(record.delay, 'delay') };
    }
    // without a type the picture is dropped, and still acknowledged
  }

  async #complete(): Promise<ArrayBuffer> {
    sysMes.INFO(TAG, 'Complete', 'loops', this.loops);
    // Drops the holes and keeps position order: pictures at 0, 2 and 5 become three consecutive
    // frames.
    const frames = this.frames.filter((frame) => frame !== undefined);
    if (frames.length === 0) throw new Error('no pictures to complete');
    if (this.type === 'video/webm' && this.videoWriter) {
      const writer = this.videoWriter;
      // Looping is written out as repeated frames: 3 pictures with repeat 1, 4 loops and a delay
      // of 100 ms give 12 frames lasting 1200 ms.
      for (let pass = 0; pass < this.loops; pass += 1) {
        for (const frame of frames) if ('url' in frame) writer.addFrame(frame.url, null, this.delay, frame.repeat);
      }
      const bytes = await writer.complete();
      sysMes.INFO(TAG, 'videoWriter.complete END');
      return owned_buffer(bytes);
    }
    if (this.type === 'image/gif' && this.gifWriter) {
      const writer = this.gifWriter;
      for (let pass = 0; pass < this.loops; pass += 1) {
        for (const frame of frames) if ('pixels' in frame) writer.addFrame(frame.pixels, frame.width, frame.height, frame.delay);
      }
      const bytes = await new Promise<Uint8Array>((resolve, reject) => {
        // Both handlers are set before render() starts, so neither outcome can be missed.
        writer.onfinished = resolve;
        writer.onerror = reject;
        writer.render();
      });
      this.#threads?.terminate();
      this.#threads = null;
      sysMes.INFO(TAG, 'gifWriter.complete END');
      return owned_buffer(bytes);
    }
    throw new Error('no type set');
  }
}

/**
 * Accepts numeric text such as "250"; zero, negatives, NaN and Infinity throw, with the field's
 * name in the message.
 */
function positive(value: unknown, name: string): number {
  const number = Number(value);
  if (!(Number.isFinite(number) && number > 0)) throw new Error(`${name}(${String(value)}) not a positive number`);
  return number;
}

/** A buffer holding exactly the bytes, ready to be transferred. */
function owned_buffer(bytes: Uint8Array): ArrayBuffer {
  // A transfer hands over the whole buffer, so a view of 300 bytes inside a 1024-byte buffer is
  // first copied into one of 300.
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes.buffer as ArrayBuffer;
  return bytes.slice().buffer as ArrayBuffer;
}
