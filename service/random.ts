/** Seeded, stateless pseudo-random numbers: the same seed and index always give the same value. */

/** A 32-bit integer hash of any number of integers (mixing as in murmur3's finaliser). */
export function hash_ints(...values: number[]): number {
  let h = 0x9e3779b9;
  for (const value of values) h = mix(h, value);
  return finish(h);
}

/** `hash_ints` of exactly four integers, without the argument list: for per-pixel use. */
export function hash4(a: number, b: number, c: number, d: number): number {
  let h = 0x9e3779b9;
  h = mix(h, a);
  h = mix(h, b);
  h = mix(h, c);
  return finish(mix(h, d));
}

function finish(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function mix(h: number, value: number): number {
  h ^= Math.imul((value | 0) ^ Math.floor(value / 4294967296), 0x85ebca6b);
  return Math.imul((h << 13) | (h >>> 19), 5) + 0xe6546b64;
}

/** A fraction in [0, 1) drawn from the integers given. */
export function unit_random(...values: number[]): number {
  return hash_ints(...values) / 4294967296;
}

export function hash_text(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
