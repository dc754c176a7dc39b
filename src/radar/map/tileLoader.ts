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
  cache.get_file(url, (blob) => set_image_blob(image, blob), fail);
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
  cache.get_file(url, (blob) => set_image_blob(image, blob), fail);
}

/** The object URL lives only until the image has decoded it (or failed to). */
function set_image_blob(image: HTMLImageElement, blob: Blob): void {
  const object_url = URL.createObjectURL(blob);
  const revoke = (): void => URL.revokeObjectURL(object_url);
  image.addEventListener('load', revoke, { once: true });
  image.addEventListener('error', revoke, { once: true });
  image.src = object_url;
}
