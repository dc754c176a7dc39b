/** Reads what a GIF says about its animation: size, per-frame delays (centiseconds) and the loop count. */
export interface GifFacts {
  width: number;
  height: number;
  delays_cs: number[];
  /** The NETSCAPE loop count: 0 loops forever; null when the file has no loop block (plays once). */
  loop_count: number | null;
}

export function parse_gif(bytes: Uint8Array): GifFacts {
  const text = String.fromCharCode(...bytes.subarray(0, 6));
  if (text !== 'GIF89a' && text !== 'GIF87a') throw new Error(`not a GIF: ${text}`);
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  let at = 13;
  if (bytes[10] & 0x80) at += 3 * (1 << ((bytes[10] & 7) + 1));
  const delays_cs: number[] = [];
  let loop_count: number | null = null;
  let pending_delay = 0;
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
      pending_delay = 0;
    } else {
      throw new Error(`unexpected block 0x${code?.toString(16)} at ${at}`);
    }
    if (at >= bytes.length) throw new Error('GIF ends without trailer');
  }
  return { width, height, delays_cs, loop_count };
}
