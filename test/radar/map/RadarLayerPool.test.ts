/*
 * Checks the fixed pool of 15 map layers that radar frames borrow. Setting a frame takes a free
 * layer, and evicting after a load brings the pool back to 14 frames, so that one layer is free
 * for the next. Showing a frame works on the record of the current key. Without a map, cache or
 * grid, the tests see just the pool's records, layers and log lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RadarLayerPool } from '../../../src/radar/map/RadarLayerPool';
import { capture_log } from '../../helpers/logLines';

// Vitest moves this above the imports, so the pool module already sees a null progress object when
// it loads.
vi.mock('../../../src/foundation/ProgressClass', () => ({ ProgressGlobal: null }));

function pool_of(removed: string[]): RadarLayerPool {
  const pool = new RadarLayerPool({
    tag: 'map_loop',
    map: () => null,
    cache: () => null,
    radarSource: () => ({ key: 0 }),
    grid: () => null,
    extent: () => [343871, 5809157, 1905238, 7515503],
    can_load: () => true,
    removed: (key) => removed.push(key),
  });
  // Creates the layers; before this call there would be none for setRadarLayer to hand out.
  pool.pregenRadarLayer('wms');
  return pool;
}

beforeEach(() => void capture_log());

describe('RadarLayerPool', () => {
  it('keeps 14 frames after a load, dropping the lowest keys with notify, and never runs out of layers', () => {
    const removed: string[] = [];
    const pool = pool_of(removed);
    // Frames queued together while 13 were held: each load decides by the frames on the map at its success.
    for (let key = 100; key < 113; key++) pool.setRadarLayer(String(key), `u/${key}`);
    for (const key of ['120', '121', '122']) {
      expect(pool.setRadarLayer(key, `u/${key}`)).not.toBe(false);
      pool.evict_for(key);
      expect(pool.RadarLayersGroup.size).toBeLessThanOrEqual(14);
    }
    // With 13 frames held, 120 makes 14 and drops nothing; 121 and 122 each make 15, so 100 and
    // then 101 go. What remains is 102 to 112 plus the three new ones.
    expect(removed).toEqual(['100', '101']);
    expect(pool.layer_radars_free).toHaveLength(1);
    expect([...pool.RadarLayersGroup.keys()].sort()).toEqual([...Array.from({ length: 11 }, (_, i) => String(102 + i)), '120', '121', '122']);
  });

  it('never drops a frame whose load or report is pending, nor one above it; its own report drops the oldest', () => {
    const removed: string[] = [];
    const pool = pool_of(removed);
    for (let key = 100; key < 115; key++) pool.setRadarLayer(String(key), `u/${key}`);
    const pending = new Set(['101']);
    // Fifteen frames are one too many. 100 is the lowest and not pending, so it goes, and the
    // count is back at 14.
    expect(pool.evict_for('114', (key) => pending.has(key))).toEqual(['100']);
    pool.setRadarLayer('115', 'u/115');
    // The oldest left still waits for its report: nothing goes, and the pool is full.
    expect(pool.evict_for('115', (key) => pending.has(key))).toEqual([]);
    expect([pool.RadarLayersGroup.size, pool.layer_radars_free.length]).toEqual([15, 0]);
    pending.clear();
    // The key passed in is itself spared: 101 is the lowest, but it has just been loaded, so 102
    // goes in its place.
    expect(pool.evict_for('101')).toEqual(['102']);
    expect(removed).toEqual(['100', '102']);
  });

  it('refuses a frame when no layer is free, and gives a known key its record again', () => {
    const log = capture_log();
    const pool = pool_of([]);
    for (let key = 0; key < 15; key++) pool.setRadarLayer(String(key), `u/${key}`);
    expect(pool.setRadarLayer('15', 'u/15')).toBe(false);
    expect(log.has('WARN', 'key(15) url(u/15) No free layer in layer_radars')).toBe(true);
    // A known key needs no free layer, so this works on a full pool. The record keeps its layer
    // index, takes the new URL and is marked outdated.
    const record = pool.setRadarLayer('3', 'u/other');
    expect(record).toMatchObject({ key: '3', url: 'u/other', outdated: true, layers_radar_index: 3 });
  });

  it('shows one frame at a time by opacity, and in loop mode leaves the others drawn at opacity 0', () => {
    const pool = pool_of([]);
    const a = pool.setRadarLayer('1', 'u/1');
    const b = pool.setRadarLayer('2', 'u/2');
    if (!a || !b) throw new Error('no layer');
    pool.showRadarLayer('1');
    expect([a.layer?.getOpacity(), a.layer?.getVisible()]).toEqual([1, true]);
    pool.showRadarLayer('2');
    expect([a.layer?.getOpacity(), a.layer?.getVisible(), b.layer?.getOpacity()]).toEqual([0, false, 1]);
    // An unknown key changes nothing; the frame shown before stays current.
    pool.showRadarLayer('missing');
    expect(pool.RLG_key_current).toBe('2');
    pool.setRadarOpacity(0.6);
    expect(b.layer?.getOpacity()).toBe(0.6);
    pool.removeRadarLayer('2');
    // Removing the shown frame leaves no current key, and the previous one does not move up to
    // replace it.
    expect([pool.RLG_key_current, pool.RLG_key_previous]).toEqual(['', '1']);
  });

  it('rejects an unknown pool type and keeps its layers', () => {
    const log = capture_log();
    const pool = pool_of([]);
    expect(pool.pregenRadarLayer('vector')).toBe(false);
    expect(pool.layer_radars).toHaveLength(15);
    expect(log.has('WARN', 'type(vector) Unknown')).toBe(true);
  });
});
