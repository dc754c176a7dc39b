/** The exporter worker's actions and their data. */

export type ExportMediaType = 'video/webm' | 'image/gif';

export const EXPORTER_ACTIONS = ['set_type', 'set_delay', 'set_loops', 'add_frame_array', 'complete'] as const;
export type ExporterAction = (typeof EXPORTER_ACTIONS)[number];

/** Time-outs of the page's actions, in ms. */
export const EXPORTER_TIMEOUTS_MS: Readonly<Record<ExporterAction, number>> = {
  set_type: 1000,
  set_delay: 1000,
  set_loops: 1000,
  add_frame_array: 5000,
  complete: 30000,
};

/** A WebM picture: WebP bytes, shown `repeat` times in a row. */
export interface WebmFrameData {
  array: ArrayBuffer;
  type: string;
  repeat: number;
  frame_pos: number;
}

/** A GIF picture: RGBA pixels shown `delay` ms. */
export interface GifFrameData {
  array: ArrayBuffer;
  delay: number;
  frame_pos: number;
  width: number;
  height: number;
}

export interface CompleteData {
  array: ArrayBuffer;
  type: ExportMediaType;
}

/** One job of the GIF encoder's threads: the palette and indexed pixels of one picture. */
export interface QuantizeJob {
  id: number;
  rgba: ArrayBuffer;
  quality: number;
}

export interface QuantizeResult {
  id: number;
  palette: number[][];
  index: ArrayBuffer;
}
