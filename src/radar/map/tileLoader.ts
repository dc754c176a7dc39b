/** Loads map tiles and radar images through a file cache: the bytes come from the cache (or the cache's download),
 *  the image is made from them, and a failure always ends in the error state. */
import type ImageTile from 'ol/ImageTile';
import type ImageWrapper from 'ol/Image';
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import type { FilesCacheClass } from '../../foundation/FilesCacheClass';
import { message_of } from '../../foundation/functions';
import { sysMes } from '../../foundation/sysMes';

/** Source of an image that cannot decode: the image then fails the ordinary way and the library marks it failed. */
const BROKEN_IMAGE = 'data:,';

/** Tile loader of the base map, the borders copy and the radar tiles. */
export function tileLoadFunction(tile: Tile, url: string, cache: FilesCacheClass | null, tag = 'tileLoadFunction'): void {
  const image = (tile as ImageTile).getImage() as HTMLImageElement;
  const fail = (failure: unknown): void => {
    sysMes.WARN(tag, `url(${url}) FAILED`, message_of(failure));
    tile.setState(TileState.ERROR);
  };
  if (!cache) {
    fail('no file cache');
    return;
  }
  load_from_cache(image, url, cache, tag, fail);
}

/** Image loader of a single-image radar frame. */
export function imageLoadFunction(wrapper: ImageWrapper, url: string, cache: FilesCacheClass | null, tag = 'tileLoadFunction'): void {
  const image = wrapper.getImage() as HTMLImageElement;
  const fail = (failure: unknown): void => {
    sysMes.WARN(tag, `url(${url}) FAILED`, message_of(failure));
    image.src = BROKEN_IMAGE;
  };
  if (!cache) {
    fail('no file cache');
    return;
  }
  load_from_cache(image, url, cache, tag, fail);
}

/** Puts the cached (or downloaded) file into the image; a file that does not decode is healed once (below). */
function load_from_cache(image: HTMLImageElement, url: string, cache: FilesCacheClass, tag: string, fail: (failure: unknown) => void): void {
  cache.get_file(url, (blob) => set_image_blob(image, blob, heal(url, cache, tag, (again) => set_image_blob(image, again), fail)), fail);
}

/** What a file that does not decode gets: its cache entry removed and one more fetch; only when that one fails too
 *  does the load fail (a damaged cache entry would otherwise fail every load of it, across reloads). */
function heal(url: string, cache: FilesCacheClass, tag: string, set: (blob: Blob) => void, fail: (failure: unknown) => void): () => void {
  return () => {
    sysMes.WARN(tag, `url(${url}) does not decode: removed from the cache and asked once more`);
    cache.refetch_file(url, set, fail);
  };
}

/** The object URL lives only until the image has decoded it (or failed to). With `on_broken`, a decode failure
 *  goes there instead of to the map library: its listener on the image (registered without capture) never sees that
 *  error, since capture listeners at the target run first, and sees the outcome of the next source instead. */
function set_image_blob(image: HTMLImageElement, blob: Blob, on_broken?: () => void): void {
  const object_url = URL.createObjectURL(blob);
  const revoke = (): void => URL.revokeObjectURL(object_url);
  image.addEventListener('load', revoke, { once: true });
  image.addEventListener('error', revoke, { once: true });
  if (on_broken) {
    const broken = (event: Event): void => {
      event.stopImmediatePropagation();
      image.removeEventListener('load', revoke);
      image.removeEventListener('error', revoke);
      image.removeEventListener('load', loaded);
      revoke();
      on_broken();
    };
    const loaded = (): void => image.removeEventListener('error', broken, { capture: true });
    image.addEventListener('error', broken, { once: true, capture: true });
    image.addEventListener('load', loaded, { once: true });
  }
  image.src = object_url;
}
