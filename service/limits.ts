/** Bounds of what the stand-in keeps, so that no stream of requests can make it grow without end. */

/**
 * Keeps a record at most `max` entries: beyond, it forgets by lowest `rank` first, then oldest `age`, down to
 * nine tenths of `max`, so that a full table is sorted once per many new entries rather than at each one.
 */
export function evict_oldest<V>(
  record: Record<string, V>,
  max: number,
  rank: (value: V) => number,
  age: (value: V) => number,
  on_evict: (key: string, value: V) => void = () => {},
): void {
  const keys = Object.keys(record);
  if (keys.length <= max) return;
  const order = keys.sort((a, b) => rank(record[a]) - rank(record[b]) || age(record[a]) - age(record[b]));
  for (const key of order.slice(0, keys.length - Math.floor(max * 0.9))) {
    on_evict(key, record[key]);
    delete record[key];
  }
}

/** Drops the first entries of a list (the oldest) beyond `max`; returns what was dropped. */
export function trim_front<V>(list: V[], max: number): V[] {
  return list.length > max ? list.splice(0, list.length - max) : [];
}

/** A record without a prototype: keys such as "__proto__" or "constructor" are plain keys in it. */
export function plain_record<V>(from: Record<string, V> | undefined | null): Record<string, V> {
  const record = Object.create(null) as Record<string, V>;
  if (from && typeof from === 'object' && !Array.isArray(from)) {
    for (const key of Object.keys(from)) record[key] = from[key];
  }
  return record;
}
