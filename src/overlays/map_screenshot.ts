/** Composes the main map's picture: every exportable layer's canvas in document order with its opacity, filter and
 *  blend, then the location dot, the frame time, the app's name and its logo, at most 1080 px a side. */
import { message_of } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';
import type { MapWrapper } from '../radar/map_wrapper';
import { logo_width, screenshot_size } from './export_functions';

export interface PictureOptions {
  /** The frame's time text, drawn at the top left. */
  timestamp: string;
  logo: HTMLImageElement | null;
  app_name: string;
  /** The location marker element; a dot is drawn at its place. */
  marker: HTMLElement | null;
}

const TAG = 'map_screenshot';
const FONT = '24px Verdana';
const TEXT_COLOUR = 'rgba(255, 255, 255, 0.8)';
const MARGIN = 10;
const BASELINE = 24;
const OVERLAY_ALPHA = 0.8;

/** Waits for the map's next complete render, forcing one at once, and passes the picture to `callback`. */
export function map_screenshot(
  map: Pick<MapWrapper, 'getMap'>,
  options: PictureOptions | null,
  callback: (canvas: HTMLCanvasElement) => void,
): true {
  sysMes.INFO(TAG, 'START');
  const ol_map = map.getMap();
  if (!ol_map) {
    sysMes.WARN(TAG, 'Map not loaded');
    return true;
  }
  ol_map.once('rendercomplete', () => {
    let canvas: HTMLCanvasElement;
    try {
      canvas = compose_map_picture(ol_map.getTargetElement() as HTMLElement, options);
    } catch (err) {
      sysMes.WARN(TAG, `compose FAILED ${message_of(err)}`);
      return;
    }
    // The map's render handling must never see a failure of the receiver.
    try {
      callback(canvas);
    } catch (err) {
      sysMes.WARN(TAG, `callback FAILED ${message_of(err)}`);
    }
    sysMes.INFO(TAG, 'END');
  });
  ol_map.renderSync();
  return true;
}

/** The picture of the map element as it shows now. */
export function compose_map_picture(map_element: HTMLElement, options: PictureOptions | null): HTMLCanvasElement {
  const box = map_element.getBoundingClientRect();
  const size = screenshot_size(box.width, box.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const layers = map_element.querySelector('.ol-layers') ?? map_element;
  for (const surface of layers.querySelectorAll<HTMLCanvasElement>('.export canvas')) {
    draw_layer(context, surface, size.width, size.height);
  }
  if (options?.marker) draw_dot(context, map_element, options.marker, size.scale);
  context.font = FONT;
  context.fillStyle = TEXT_COLOUR;
  context.textAlign = 'left';
  context.fillText(options?.timestamp ?? '', MARGIN, BASELINE);
  context.textAlign = 'right';
  context.fillText(options?.app_name ?? '', size.width - MARGIN, BASELINE);
  const logo = options?.logo;
  if (logo && logo.naturalWidth > 0) {
    const width = logo_width(size.width);
    context.globalAlpha = OVERLAY_ALPHA;
    context.drawImage(logo, size.width - width - MARGIN, BASELINE, width, (width * logo.naturalHeight) / logo.naturalWidth);
    context.globalAlpha = 1;
  }
  return canvas;
}

function draw_layer(context: CanvasRenderingContext2D, surface: HTMLCanvasElement, width: number, height: number): void {
  const holder = surface.closest<HTMLElement>('.export');
  const names = holder?.className ?? '';
  if (!holder || !visible(surface) || !visible(holder) || surface.width === 0) {
    sysMes.INFO(TAG, `layer(${names})`, 'Not visible. Skipping.');
    return;
  }
  sysMes.INFO(TAG, `layer(${names})`, 'Draw START');
  // The frame layers carry their opacity on the canvas itself, the others on their holder: what shows is the product.
  const style = getComputedStyle(surface);
  const parent_style = surface.parentElement ? getComputedStyle(surface.parentElement) : null;
  context.save();
  context.globalAlpha = opacity_of(style.opacity) * opacity_of(parent_style?.opacity ?? '');
  // The page's styles filter and blend a layer's holder (grey base map, dimmed layers of the dark theme): the
  // canvas's own filter applies first, then its holder's.
  const filter = [style.filter, parent_style?.filter].filter((f) => f && f !== 'none').join(' ');
  if (filter) context.filter = filter;
  const blend = style.mixBlendMode && style.mixBlendMode !== 'normal' ? style.mixBlendMode : parent_style?.mixBlendMode;
  context.globalCompositeOperation = !blend || blend === 'normal' ? 'source-over' : (blend as GlobalCompositeOperation);
  context.drawImage(surface, 0, 0, surface.width, surface.height, 0, 0, width, height);
  context.restore();
  sysMes.INFO(TAG, `layer(${names})`, 'Draw END');
}

function visible(element: HTMLElement): boolean {
  if (element.style.opacity !== '' && Number(element.style.opacity) === 0) return false;
  if (element.hidden || element.style.visibility === 'hidden' || element.style.display === 'none') return false;
  return true;
}

function opacity_of(value: string): number {
  if (value === '') return 1;
  const number = Number(value);
  return Number.isFinite(number) ? number : 1;
}

function draw_dot(context: CanvasRenderingContext2D, map_element: HTMLElement, marker: HTMLElement, scale: number): void {
  const holder = marker.closest<HTMLElement>('.map_marker') ?? marker;
  if (!map_element.contains(holder)) return;
  const box = holder.getBoundingClientRect();
  const origin = map_element.getBoundingClientRect();
  const r = box.width / 2;
  const x = box.left - origin.left + r;
  const y = box.top - origin.top + r;
  context.save();
  context.globalAlpha = OVERLAY_ALPHA;
  context.fillStyle = getComputedStyle(marker).backgroundColor;
  context.beginPath();
  context.arc(x * scale, y * scale, r * scale, 0, 2 * Math.PI);
  context.fill();
  context.restore();
}
