/** Reads what a GIF says about its animation: size, per-frame delays (centiseconds) and the loop count. */
export interface GifFacts {
  width: number;
  height: number;
  /**
   * One entry per picture, in file order; 0 where no delay was given before the picture.
   */
  delays_cs: number[];
  /** The NETSCAPE loop count: 0 loops forever; null when the file has no loop block (plays once). */
  loop_count: number | null;
}

/**
 * Walks the blocks from the header to the trailer byte 0x3b and skips the compressed pixels, so it
 * tells nothing about whether they decode. Throws on a wrong signature or an unknown block.
 */
export function parse_gif(bytes: Uint8Array): GifFacts {
  const text = String.fromCharCode(...bytes.subarray(0, 6));
  if (text !== 'GIF89a' && text !== 'GIF87a') throw new Error(`not a GIF: ${text}`);
  // Numbers are stored low byte first: 0x40 0x01 gives 64 + 256 = 320.
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  let at = 13;
  // The 6-byte signature and 7-byte screen descriptor end at 13. If the top bit is set, a colour
  // table follows with 2^(n+1) entries of 3 bytes, n being the low three bits: n = 7 gives 256
  // entries, 768 bytes, and at = 781.
  if (bytes[10] & 0x80) at += 3 * (1 << ((bytes[10] & 7) + 1));
  const delays_cs: number[] = [];
  let loop_count: number | null = null;
  let pending_delay = 0;
  // Expects at to stand on a length byte. Each sub-block is a length and that many bytes, and a
  // zero length ends the chain: 3 a b c 0 moves at by 5.
  const skip_blocks = (): void => {
    while (bytes[at] !== 0) at += bytes[at] + 1;
    at += 1;
  };
  for (;;) {
    const code = bytes[at];
    if (code === 0x3b) break;
    if (code === 0x21) {
      const label = bytes[at + 1];
      if (label === 0xf9) pending_delay = bytes[at + 4] | (bytes[at + 5] << 8);
      if (label === 0xff && String.fromCharCode(...bytes.subarray(at + 3, at + 14)) === 'NETSCAPE2.0') {
        // The 11-byte name ends at at + 13; a sub-block length and an id byte follow, so the count
        // starts at at + 16.
        loop_count = bytes[at + 16] | (bytes[at + 17] << 8);
      }
      at += 2;
      skip_blocks();
    } else if (code === 0x2c) {
      const packed = bytes[at + 9];
      at += 10;
      if (packed & 0x80) at += 3 * (1 << ((packed & 7) + 1));
      at += 1; // LZW minimum code size
      skip_blocks();
      delays_cs.push(pending_delay);
      // A delay applies to the next picture only, so it must not carry over to a later one.
      pending_delay = 0;
    } else {
      throw new Error(`unexpected block 0x${code?.toString(16)} at ${at}`);
    }
    if (at >= bytes.length) throw new Error('GIF ends without trailer');
  }
  return { width, height, delays_cs, loop_count };
}

/** Decodes every picture of a GIF into the full-size RGBA pixels that show at that picture (each drawn over the
 *  previous one, transparent pixels left as they were). Interlaced pictures are not taken. */
export function gif_frames(bytes: Uint8Array): { width: number; height: number; frames: Uint8ClampedArray[] } {
  const { width, height } = parse_gif(bytes);
  const read_palette = (at: number, size: number): number[][] =>
    Array.from({ length: size }, (_, i) => [bytes[at + 3 * i], bytes[at + 3 * i + 1], bytes[at + 3 * i + 2]]);
  let at = 13;
  let global: number[][] = [];
  if (bytes[10] & 0x80) {
    global = read_palette(13, 1 << ((bytes[10] & 7) + 1));
    at += 3 * global.length;
  }
  // One canvas for all pictures, starting fully transparent; each picture paints over what the
  // earlier ones left.
  const screen = new Uint8ClampedArray(width * height * 4);
  const frames: Uint8ClampedArray[] = [];
  let transparent: number | null = null;
  const sub_blocks = (): Uint8Array => {
    const parts: number[] = [];
    while (bytes[at] !== 0) {
      parts.push(...bytes.subarray(at + 1, at + 1 + bytes[at]));
      at += bytes[at] + 1;
    }
    at += 1;
    return Uint8Array.from(parts);
  };
  for (;;) {
    const code = bytes[at];
    if (code === 0x3b) break;
    if (code === 0x21) {
      if (bytes[at + 1] === 0xf9) transparent = bytes[at + 3] & 1 ? bytes[at + 6] : null;
      at += 2;
      // Called only to move at past the extension; the bytes are dropped.
      sub_blocks();
      continue;
    }
    if (code !== 0x2c) throw new Error(`unexpected block 0x${code?.toString(16)} at ${at}`);
    const left = bytes[at + 1] | (bytes[at + 2] << 8);
    const top = bytes[at + 3] | (bytes[at + 4] << 8);
    const w = bytes[at + 5] | (bytes[at + 6] << 8);
    const h = bytes[at + 7] | (bytes[at + 8] << 8);
    const packed = bytes[at + 9];
    if (packed & 0x40) throw new Error('interlaced pictures are not decoded');
    at += 10;
    let palette = global;
    if (packed & 0x80) {
      palette = read_palette(at, 1 << ((packed & 7) + 1));
      at += 3 * palette.length;
    }
    const min_size = bytes[at];
    at += 1;
    const indices = lzw_decode(sub_blocks(), min_size, w * h);
    for (let i = 0; i < indices.length; i += 1) {
      const index = indices[i];
      if (index === transparent) continue;
      // With w = 4, left = 10 and top = 2, pixel i = 6 lands at x = 12, y = 3.
      const x = left + (i % w);
      const y = top + Math.floor(i / w);
      // Without this check a pixel beyond the right edge would be written into the next row.
      if (x >= width || y >= height) continue;
      const o = (y * width + x) * 4;
      const [r, g, b] = palette[index] ?? [0, 0, 0];
      screen[o] = r;
      screen[o + 1] = g;
      screen[o + 2] = b;
      screen[o + 3] = 255;
    }
    // A copy, since later pictures go on changing screen.
    frames.push(screen.slice());
    transparent = null;
  }
  return { width, height, frames };
}

/**
 * Reads codes of growing width and writes exactly count palette indices; if the data ends early,
 * the rest stays 0. With min_size 2, clear is 4, end is 5, codes start 3 bits wide and new entries
 * begin at 6.
 */
function lzw_decode(data: Uint8Array, min_size: number, count: number): Uint8Array {
  const out = new Uint8Array(count);
  const clear = 1 << min_size;
  const end = clear + 1;
  let size = min_size + 1;
  let dict: number[][] = [];
  const reset = (): void => {
    // The slots for clear and end are placeholders that keep each entry's position equal to its
    // code.
    dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
    size = min_size + 1;
  };
  reset();
  let previous: number[] | null = null;
  let written = 0;
  let bit = 0;
  while (written < count && bit + size <= data.length * 8) {
    let value = 0;
    // Bits are taken lowest first: from the byte 0x8c, 3-bit codes come out as 4, then 1.
    for (let i = 0; i < size; i += 1, bit += 1) value |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
    if (value === clear) {
      reset();
      previous = null;
      continue;
    }
    if (value === end) break;
    let entry: number[];
    if (value < dict.length) entry = dict[value];
    else if (previous && value === dict.length) entry = [...previous, previous[0]];
    else throw new Error(`bad LZW code ${value}`);
    for (const index of entry) if (written < count) out[written++] = index;
    if (previous && dict.length < 4096) {
      dict.push([...previous, entry[0]]);
      // The eighth entry makes 3-bit codes too narrow, so the next code is read with 4 bits. Width
      // stops at 12 bits, and the table at 4096 entries until a clear code comes.
      if (dict.length === 1 << size && size < 12) size += 1;
    }
    previous = entry;
  }
  return out;
}
