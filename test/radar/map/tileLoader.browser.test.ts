/*
 * Runs in a real browser, because it needs the Cache API and true image decoding. A cache is
 * filled with an entry that cannot be decoded, and the picture is then loaded the way the map
 * loads it. The loader has to notice the failure, remove the entry and fetch once more. The
 * outcome is read from the picture and from what the cache holds afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ImageTile from 'ol/ImageTile';
import TileState from 'ol/TileState';
import { listenImage } from 'ol/Image';
import type ImageWrapper from 'ol/Image';
import { FilesCacheClass } from '../../../src/foundation/FilesCacheClass';
import { imageLoadFunction, tileLoadFunction } from '../../../src/radar/map/tileLoader';
import { capture_log, type LogCapture } from '../../helpers/logLines';

const tile_png = new URL('../../fixtures/tiles/tile.png', import.meta.url).href;
const made_caches: string[] = [];
let log: LogCapture;

beforeEach(() => {
  log = capture_log();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Taking the names out with splice empties the list, so the next test does not delete the same
  // caches again.
  for (const name of made_caches.splice(0)) await caches.delete(name);
});

/** Bytes that claim to be a PNG but are none: what a damaged cache entry holds. */
const broken = () =>
  new Response(new TextEncoder().encode('these bytes are no picture at all'), {
    headers: { 'Content-Type': 'image/png', 'Content-Length': '33' },
  });

/** A cache whose entry for the URL is damaged. */
async function damaged_cache(url: string): Promise<string> {
  // A random name keeps the tests from finding each other's entries.
  const name = `test_${crypto.randomUUID()}`;
  made_caches.push(name);
  await (await caches.open(name)).put(new Request(url), broken());
  return name;
}

/** Loads the URL as the map does, through a tile or through a single image; resolves with the outcome. */
function load(kind: 'tile' | 'image', url: string, cache: FilesCacheClass): Promise<{ loaded: boolean; width: number }> {
  if (kind === 'tile') {
    const tile = new ImageTile([0, 0, 0], TileState.IDLE, url, {}, (t, src) => tileLoadFunction(t, src, cache));
    return new Promise((resolve) => {
      tile.addEventListener('change', () => {
        const state = tile.getState();
        // Change also fires when the tile begins loading, so other states are passed over. After
        // an error the tile may hold a canvas, which has no naturalWidth; that counts as 0.
        if (state === TileState.LOADED || state === TileState.ERROR) {
          resolve({ loaded: state === TileState.LOADED, width: (tile.getImage() as HTMLImageElement).naturalWidth ?? 0 });
        }
      });
      tile.load();
    });
  }
  // The library's image source: the load function first, then its listeners on the image.
  const image = new Image();
  imageLoadFunction({ getImage: () => image } as unknown as ImageWrapper, url, cache);
  return new Promise((resolve) => {
    listenImage(
      image,
      () => resolve({ loaded: true, width: image.naturalWidth }),
      () => resolve({ loaded: false, width: 0 }),
    );
  });
}

async function stored_decodes(name: string, url: string): Promise<boolean> {
  const entry = await (await caches.open(name)).match(url, { ignoreVary: true });
  if (!entry) return false;
  // Decoding is the real test here: the damaged entry also claims to be a PNG, so its headers
  // would prove nothing.
  return createImageBitmap(await entry.blob()).then(
    () => true,
    () => false,
  );
}

describe('a damaged cached file', () => {
  it.each<['tile' | 'image', boolean]>([
    ['tile', false],
    ['tile', true],
    ['image', false],
    ['image', true],
  ])('through a %s (download worker: %s) is removed, fetched once more and shown; the cache holds the good file', async (kind, use_worker) => {
    // The query makes the address new for each case, so a picture the browser remembers from an
    // earlier case cannot hide the damaged entry.
    const url = `${tile_png}?case=${crypto.randomUUID()}`;
    const name = await damaged_cache(url);
    const cache = new FilesCacheClass(name, use_worker);
    try {
      await expect(load(kind, url, cache)).resolves.toEqual({ loaded: true, width: 16 });
      // The picture can be shown before the good file has been written to the cache, so this polls
      // instead of looking once.
      await vi.waitFor(async () => expect(await stored_decodes(name, url)).toBe(true));
      expect(log.lines().some((line) => line.includes(`url(${url}) does not decode: removed from the cache and asked once more`))).toBe(true);
    } finally {
      // Stands in finally so that a failed expectation does not leave a worker running; without
      // the download worker there is nothing to end.
      cache.FilesCacheWorker?.terminate();
    }
  });

  it('that the service sends damaged again fails the load after that one more fetch', async () => {
    const url = `${location.origin}/tiles/${crypto.randomUUID()}.png`;
    const name = await damaged_cache(url);
    // Builds a new response per call, as a body can be read once. The spy replaces fetch on the
    // page and would not reach into a worker, which is why the cache below is made without one.
    const fetches = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => broken());
    const cache = new FilesCacheClass(name, false);
    await expect(load('tile', url, cache)).resolves.toEqual({ loaded: false, width: 0 });
    // The first attempt is answered from the cache and costs no fetch. The one retry gets damaged
    // bytes again and ends in an error, so a broken service cannot cause an endless loop.
    expect(fetches).toHaveBeenCalledTimes(1);
  });
});
