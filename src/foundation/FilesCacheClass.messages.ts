/** Records between a page's file cache and its download worker. */
import type { WorkerErrorData } from './workerControlClass.messages';

/** Page to worker: one download. Cache name and age are read from the first message only. */
export interface FilesWorkerIn {
  url: string;
  headers: Record<string, string>;
  cache_name: string;
  maxage_h: number;
  /** Origins that may get the device id header (see `FilesCacheClass.device_id_origins`). */
  device_id_origins?: string[];
}

/** Worker to page: the file's bytes (transferred) and media type. */
export interface FilesWorkerFile {
  array: ArrayBuffer;
  type: string;
  url: string;
}

export interface FilesWorkerFailure {
  url: string;
  workererror: WorkerErrorData & { url: string };
}

export type FilesWorkerOut = FilesWorkerFile | FilesWorkerFailure;
