/** The arithmetic and tables of the picture export: output size, logo size, file names, share texts, the export
 *  types, the entries of the export sheet and the timing of animations. No DOM here, so Node tests reach it all. */
import { string_to_filename } from '../foundation/functions';

/** No side of an exported picture is larger. */
export const EXPORT_MAX_SIDE = 1080;

export type ExportType = 'image' | 'animation' | 'video';
export type NamingFrame = 'current' | 'newest';

export interface ExportTypeRecord {
  mimeType: 'image/png' | 'image/gif' | 'video/webm';
  extension: 'png' | 'gif' | 'webm';
  naming: NamingFrame;
}

export const EXPORT_TYPES: Readonly<Record<ExportType, ExportTypeRecord>> = Object.freeze({
  image: { mimeType: 'image/png', extension: 'png', naming: 'current' },
  animation: { mimeType: 'image/gif', extension: 'gif', naming: 'newest' },
  video: { mimeType: 'video/webm', extension: 'webm', naming: 'newest' },
});

export function export_type(type: unknown): ExportTypeRecord | null {
  return typeof type === 'string' && Object.hasOwn(EXPORT_TYPES, type) ? EXPORT_TYPES[type as ExportType] : null;
}

export interface OutputSize {
  width: number;
  height: number;
  /** Output pixels per screen pixel of the map. */
  scale: number;
}

/** The map's size scaled down, width first, until neither side exceeds the bound. */
export function screenshot_size(map_width: number, map_height: number, max = EXPORT_MAX_SIDE): OutputSize {
  let w = map_width;
  let h = map_height;
  if (w > max) {
    h = (h * max) / w;
    w = max;
  }
  if (h > max) {
    w = (w * max) / h;
    h = max;
  }
  return { width: Math.floor(w), height: Math.floor(h), scale: map_width > 0 ? w / map_width : 1 };
}

/** A tenth of the picture's width, between 64 and 320 px. */
export function logo_width(output_width: number): number {
  return Math.min(320, Math.max(64, output_width / 10));
}

export function export_filename(app_name: string, time_text: string, extension: string): string {
  return `${string_to_filename(`${app_name}_${time_text}`)}.${extension}`;
}

export function share_text(app_name: string, time_text: string): string {
  return `${app_name} ${time_text}`;
}

export interface SheetEntry {
  /** Translation key of the label. */
  key: string;
  /** Appended to the label. */
  suffix: string;
  /** The export the entry runs; none for cancel. */
  type: ExportType | null;
}

/** The export sheet's buttons: video only where the canvas encodes WebP and never on iOS. */
export function export_sheet_entries(platform: string, webp_encoding: boolean): SheetEntry[] {
  const entries: SheetEntry[] = [
    { key: 'export_as_image', suffix: ' (png)', type: 'image' },
    { key: 'export_as_animation', suffix: ' (gif)', type: 'animation' },
  ];
  if (webp_encoding && String(platform).toLowerCase() !== 'ios') {
    entries.push({ key: 'export_as_video', suffix: ' (webm)', type: 'video' });
  }
  entries.push({ key: 'button_cancel_default', suffix: '', type: null });
  return entries;
}

/** Timing of an animation, in ms: every picture lasts `delay`, the last one of a GIF `pause`. */
export interface AnimationTiming {
  delay: number;
  pause: number;
  /** How often the last WebM picture is written in a row, at `delay` each. */
  webm_last_repeat: number;
}

export function animation_timing(loop_fps: number, loop_pause: number): AnimationTiming {
  const fps = Number(loop_fps) > 0 ? Number(loop_fps) : 1;
  const pause = Number(loop_pause) >= 0 ? Number(loop_pause) : 0;
  return { delay: 1000 / fps, pause: 1000 * pause, webm_last_repeat: Math.max(1, Math.round(pause * fps)) };
}
