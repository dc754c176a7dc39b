/** WebM writer: takes the VP8 key frame out of each WebP picture and muxes the frames, each as long as asked, into
 *  a WebM file. Nothing is encoded again: a WebP holds a whole VP8 key frame. */
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Output, WebMOutputFormat } from 'mediabunny';

export interface Vp8Frame {
  data: Uint8Array;
  width: number;
  height: number;
}

const text = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
const u32 = (bytes: Uint8Array, at: number): number =>
  (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;

/** The `VP8 ` chunk of a lossy WebP (plain or extended); an alpha chunk beside it is not carried over. */
export function vp8_of_webp(webp: Uint8Array): Vp8Frame {
  if (webp.length < 20 || text(webp, 0) !== 'RIFF' || text(webp, 8) !== 'WEBP') throw new Error('not a WebP picture');
  let at = 12;
  while (at + 8 <= webp.length) {
    const name = text(webp, at);
    const size = u32(webp, at + 4);
    const start = at + 8;
    if (start + size > webp.length) break;
    if (name === 'VP8 ') {
      const data = webp.subarray(start, start + size);
      // a key frame: 3 bytes of frame tag, start code 9d 01 2a, then 14-bit width and height
      if (size < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) throw new Error('VP8 chunk without key frame');
      return { data, width: (data[6] | (data[7] << 8)) & 0x3fff, height: (data[8] | (data[9] << 8)) & 0x3fff };
    }
    at = start + size + (size & 1);
  }
  throw new Error('WebP picture without VP8 chunk (lossless pictures are not taken)');
}

export function data_url_bytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0 || !url.slice(0, comma).endsWith(';base64')) throw new Error('not a Base64 data address');
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface VideoWriterOptions {
  quality: number;
  /** Default duration of a picture, ms. */
  frameDuration: number;
  transparent: boolean;
}

export class VideoWriter {
  readonly #frames: Array<{ frame: Vp8Frame; duration: number; repeat: number }> = [];
  /** Key frames by data address: each pass over the pictures adds the same addresses again. */
  readonly #decoded = new Map<string, Vp8Frame>();

  constructor(readonly options: VideoWriterOptions) {}

  /** The key frame is taken once and written `repeat` times in a row, each lasting `duration` ms. */
  addFrame(webp_url: string, _alpha: null = null, duration = this.options.frameDuration, repeat = 1): void {
    let frame = this.#decoded.get(webp_url);
    if (!frame) {
      frame = vp8_of_webp(data_url_bytes(webp_url));
      this.#decoded.set(webp_url, frame);
    }
    this.#frames.push({ frame, duration, repeat: Math.max(1, Math.trunc(repeat)) });
  }

  async complete(): Promise<Uint8Array> {
    if (this.#frames.length === 0) throw new Error('no pictures');
    const first = this.#frames[0].frame;
    const target = new BufferTarget();
    const output = new Output({ format: new WebMOutputFormat(), target });
    const source = new EncodedVideoPacketSource('vp8');
    output.addVideoTrack(source);
    await output.start();
    let t = 0;
    let meta: EncodedVideoChunkMetadata | undefined = {
      decoderConfig: { codec: 'vp8', codedWidth: first.width, codedHeight: first.height },
    };
    for (const { frame, duration, repeat } of this.#frames) {
      for (let i = 0; i < repeat; i += 1) {
        await source.add(new EncodedPacket(frame.data, 'key', t / 1000, duration / 1000), meta);
        meta = undefined;
        t += duration;
      }
    }
    await output.finalize();
    if (!target.buffer) throw new Error('WebM writer gave no file');
    return new Uint8Array(target.buffer);
  }
}
