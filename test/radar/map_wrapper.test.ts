/*
 * Checks what the map wrapper can do without drawing: growing an extent, storing it as the view
 * constraint, testing a point against the radar extent and refusing a frame without a URL.
 * Wrappers are made directly, with a null or named target, and disposed at the end of their test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { grow_extent, map_wrapper } from '../../src/radar/map_wrapper';
import { capture_log } from '../helpers/logLines';

vi.mock('../../src/foundation/ProgressClass', () => ({ ProgressGlobal: null }));

const RADAR_EXTENT = [343871, 5809157, 1905238, 7515503] as const;

beforeEach(() => void capture_log());

describe('setExtent', () => {
  it('grows each side by a third, truncating toward zero', () => {
    // The width is 1561367, a third of it 520455.67, so the left side becomes -176584.67 and is
    // cut to -176584; rounding down would give -176585.
    expect(grow_extent([...RADAR_EXTENT])).toEqual([-176584, 5240375, 2425693, 8084285]);
    expect(grow_extent([-10, -10, 10, 10])).toEqual([-16, -16, 16, 16]);
  });

  it('returns the new constraint, and nothing when it is unchanged', () => {
    const wrapper = map_wrapper(null);
    expect(wrapper.getExtent()).toBeUndefined();
    expect(wrapper.setExtent([...RADAR_EXTENT])).toEqual([-176584, 5240375, 2425693, 8084285]);
    expect(wrapper.setExtent([...RADAR_EXTENT])).toBeUndefined();
    expect(wrapper.setExtent([-176584, 5240375, 2425693, 8084285], false)).toBeUndefined();
    expect(wrapper.setExtent([...RADAR_EXTENT], false)).toEqual([...RADAR_EXTENT]);
    expect(wrapper.getExtent()).toEqual([...RADAR_EXTENT]);
    wrapper.dispose();
  });

  it('tests a point against the radar extent with its edges included', () => {
    const wrapper = map_wrapper('map_loop');
    wrapper.setLayerRadar({ key: 0, tiled: true, extent: [...RADAR_EXTENT] });
    expect(wrapper.isInRadarExtent(51, 10.5)).toBe(true);
    expect(wrapper.isInRadarExtent(40, 10.5)).toBe(false);
    // Longitude 0 lies exactly on the left edge of the extent passed in, which takes precedence
    // over the stored one.
    expect(wrapper.isInRadarExtent(45, 0, [0, 0, 1e6, 1e7])).toBe(true);
    wrapper.dispose();
  });

  it('refuses a frame without URL and keeps its table fixed', () => {
    const log = capture_log();
    const wrapper = map_wrapper('map_loop');
    expect(wrapper.addRadarLayer(1, undefined, () => undefined)).toBe(false);
    expect(log.has('WARN', 'key(1) url undefined')).toBe(true);
    expect(Object.isFrozen(wrapper)).toBe(true);
    wrapper.dispose();
  });
});
