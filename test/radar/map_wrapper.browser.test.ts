import { afterEach, describe, expect, it, vi } from 'vitest';
import { listen_event } from '../../src/foundation/eventBus';
import type { Dimension } from '../../src/radar/map_wrapper';
import { make_map, rendered, type MapFixture } from './map_fixture';

let fixture: MapFixture | null = null;
afterEach(async () => {
  await fixture?.close();
  fixture = null;
  vi.restoreAllMocks();
});

describe('map_wrapper', () => {
  it('fires mapready and a first view record, and loads the base map through its cache', async () => {
    const seen: Dimension[] = [];
    const stop = listen_event('mapdimensionchanged', (d) => d && seen.push(d));
    fixture = await make_map();
    stop();
    expect(fixture.wrapper.isActive()).toBe(true);
    expect(seen[0].ident).toBe('map_loop');
    expect(seen[0].zoom).toBe(6);
    expect(seen[0].layers.radar.changed).toBe(true);
    await rendered(fixture.wrapper);
    const base = fixture.fetched.filter((url) => url.includes('/openstreetmap/'));
    expect(base.length).toBeGreaterThan(0);
    expect(base[0]).toMatch(/^http:\/\/127\.0\.0\.1:4380\/3\/mp\/openstreetmap\/\d+\/\d+\/\d+\?s=[abc]$/);
  });
});

const FRAME = 'http://127.0.0.1:4380/3/rms/1798804800/0';

function add(fixture: MapFixture, key: number, url = FRAME.replace('1798804800', String(key))): Promise<string> {
  return new Promise((resolve, reject) => {
    fixture.wrapper.addRadarLayer(key, url, () => resolve('ok'), (error) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

function radar_canvases(fixture: MapFixture): HTMLCanvasElement[] {
  return [...fixture.element.querySelectorAll<HTMLCanvasElement>('.map_layer_radar > canvas')];
}

describe('map_wrapper radar frames', () => {
  it('loads a frame through the radar cache, and a second load reads the cache only', async () => {
    fixture = await make_map();
    await add(fixture, 1798804800);
    const first = fixture.fetched.filter((url) => url.includes('/rms/'));
    const cells = fixture.wrapper.getDimension()?.layers.radar.tiles ?? [];
    expect(first.sort()).toEqual(cells.map((cell) => cell.getUrl(FRAME)).sort());
    await fixture.wrapper.removeRadarLayer(1798804800);
    const before = fixture.fetched.length;
    await add(fixture, 1798804800);
    expect(fixture.fetched.slice(before).filter((url) => url.includes('/rms/'))).toEqual([]);
  });
});
