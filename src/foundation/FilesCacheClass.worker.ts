/// <reference lib="webworker" />
/** Worker entry (runs when loaded): the download worker of a page's file cache; its one cache is fixed by the first message. */
import { FilesCacheClass, type FilesCacheFailure } from './FilesCacheClass';
import { workerAPIClass } from './workerAPIClass';
import type { FilesWorkerIn } from './FilesCacheClass.messages';

declare const self: DedicatedWorkerGlobalScope;

let FilesCache: FilesCacheClass | null = null;

self.onmessage = (event: MessageEvent<FilesWorkerIn>) => {
  const { url, headers, cache_name, maxage_h, device_id_origins } = event.data;
  if (!FilesCache) {
    FilesCache = new FilesCacheClass(cache_name, false);
    FilesCache.set_maxage_h(maxage_h);
  }
  for (const [name, value] of Object.entries(headers ?? {})) FilesCache.addToDefaultHeader(name, value);
  if (Array.isArray(device_id_origins)) FilesCache.device_id_origins = device_id_origins;
  const reply = new workerAPIClass();
  reply.set_value('url', url);
  // The bytes go to the page as read and are transferred, not copied.
  FilesCache.get_file_bytes(
    url,
    (array, type) => {
      reply.set_value('array', array);
      reply.set_value('type', type);
      reply.success([array]);
    },
    (failure: FilesCacheFailure) => reply.error(failure_text(failure), 0, { url }),
  );
};

function failure_text(failure: FilesCacheFailure): string {
  if (typeof failure === 'string') return failure;
  return failure.message;
}
