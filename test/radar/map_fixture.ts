/** A map wrapper in a sized element of the test page, with its caches answered by a stand-in `fetch` that draws
 *  a small PNG per URL and counts what was asked. */
import { vi } from 'vitest';
import { API_base_url, service_url } from '../../src/app/constants';
import { FilesCacheClass } from '../../src/foundation/FilesCacheClass';
import { map_wrapper, type MapWrapper } from '../../src/radar/map_wrapper';

/** The radar service as the build names it; the fixture's `fetch` answers every address itself. */
export const SERVICE = service_url(API_base_url);

export const SOURCE0 = {
  key: 0,
  name: 'DWD_PX250',
  tiled: true,
  extent: [343871, 5809157, 1905238, 7515503],
  projection: 'EPSG:3857',
  attributions: '<a href="https://www.dwd.de/">DWD</a><img src=x onerror=alert(1)>',
};

export interface MapFixture {
  wrapper: MapWrapper;
  element: HTMLElement;
  fetched: string[];
  /** URLs whose fetch fails with status 500. */
  failing: Set<string>;
  /** Milliseconds a fetch of the URL waits before it answers. */
  delay: (url: string) => number;
  caches: string[];
  close(): Promise<void>;
}

const png_cache = new Map<string, Blob>();

export async function png(color: string): Promise<Blob> {
  const known = png_cache.get(color);
  if (known) return known;
  const canvas = new OffscreenCanvas(16, 16);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = color;
  context.fillRect(0, 0, 16, 16);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  png_cache.set(color, blob);
  return blob;
}

export async function make_map(ident: string | null = 'map_loop', options: { width?: number; height?: number; source?: object | null } = {}): Promise<MapFixture> {
  const fetched: string[] = [];
  const failing = new Set<string>();
  const fixture_delay = { of: (_url: string): number => 0 };
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    fetched.push(url);
    const wait = fixture_delay.of(url);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (failing.has(url)) return new Response('no', { status: 500 });
    const blob = await png(url.includes('/rms/') ? 'rgba(0, 0, 255, 1)' : 'rgb(200, 200, 200)');
    return new Response(blob, { headers: { 'Content-Type': 'image/png', 'Content-Length': String(blob.size) } });
  });
  const element = document.createElement('div');
  element.style.cssText = `position:absolute;left:0;top:0;width:${options.width ?? 390}px;height:${options.height ?? 600}px`;
  document.body.append(element);
  const names = [`MapTilesCache_${crypto.randomUUID()}`, `RadarTilesCache_${crypto.randomUUID()}`];
  const wrapper = map_wrapper(ident);
  wrapper.set_MapTilesCache(new FilesCacheClass(names[0], false));
  wrapper.set_RadarTilesCache(new FilesCacheClass(names[1], false));
  wrapper.set_url_mapproxy(`${API_base_url}/3/mp`);
  if (options.source !== null) wrapper.setLayerRadar({ ...(options.source ?? SOURCE0) });
  wrapper.init(element, 51, 10.5, 6, { background: 'map_layer_background', layer_borders: true });
  return {
    wrapper,
    element,
    fetched,
    failing,
    get delay() {
      return fixture_delay.of;
    },
    set delay(of: (url: string) => number) {
      fixture_delay.of = of;
    },
    caches: names,
    async close() {
      wrapper.dispose();
      element.remove();
      for (const name of names) await caches.delete(name);
    },
  };
}

/** Resolves at the completion of a render that starts after the call. */
export function rendered(wrapper: MapWrapper): Promise<void> {
  const map = wrapper.getMap();
  if (!map) return Promise.resolve();
  return new Promise((resolve) => {
    // A frame drawn after this call, then its completion: a completion already due may belong to an older frame.
    map.once('postrender', () => map.once('rendercomplete', () => resolve()));
    map.render();
  });
}
