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
