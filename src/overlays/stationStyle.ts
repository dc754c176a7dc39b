/** How a station's value is drawn: `data2layer` gives each element of a select-result record its colour, size and
 *  text; `station_styles` turns the shown element into the label's map styles (rich text, arrow, tendency mark). */
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { degrees_to_radians } from '../foundation/functions';
import type { MapEntry, SelectResultRecord } from './currentObservations.messages';

/** The elements that have a look on the map; `td` and `tw` show only in the detail panel. */
export type ShownElement = 'tt' | 'tm5' | 'wd' | 'rr' | 'sd';
export const SHOWN_ELEMENTS: readonly ShownElement[] = ['tt', 'tm5', 'wd', 'rr', 'sd'];

type RGBA = readonly [number, number, number, number];

const WHITE: RGBA = [255, 255, 255, 1.0];
const OUTLINE_DEFAULT = 'rgba(0,0,0,0.8)';
const FONT_FAMILY = 'Verdana,sans-serif';
const MARK_FONT = `0.6em ${FONT_FAMILY}`;
const ARROW = '➛';
const LABEL_EM = 0.9;
const ARROW_EM = 1.3;
/** A gust of this many km/h or less is not shown. */
const GUST_SHOWN_ABOVE_KMH = 37;
const MS_TO_KMH = 3.6;

/** Lower band bounds in km/h, highest first; below the last bound the last colour. */
const WIND_BANDS: ReadonlyArray<readonly [number, RGBA]> = [
  [120, [214, 55, 225, 1.0]],
  [100, [225, 55, 55, 1.0]],
  [80, [236, 177, 75, 1.0]],
  [50, [214, 225, 55, 1.0]],
  [30, [64, 221, 69, 1.0]],
  [-Infinity, [144, 223, 147, 1.0]],
];

const LIGHT_OUTLINE: RGBA = [200, 200, 200, 0.8];
/** Lower bounds in °C, highest first: fill and, where it differs from the default, outline. */
const TEMPERATURE_BANDS: ReadonlyArray<readonly [number, RGBA, RGBA?]> = [
  [35, [212, 12, 12, 1.0]],
  [30, [254, 82, 52, 1.0]],
  [25, [254, 140, 52, 1.0]],
  [20, [254, 200, 52, 1.0]],
  [15, [234, 245, 71, 1.0]],
  [10, [36, 219, 100, 1.0]],
  [5, [111, 220, 149, 1.0]],
  [1, [162, 251, 193, 1.0]],
  [0, WHITE],
  [-1, [112, 226, 255, 1.0]],
  [-5, [36, 189, 255, 1.0]],
  [-10, [17, 99, 223, 1.0], [50, 50, 50, 1.0]],
  [-15, [85, 8, 226, 1.0], LIGHT_OUTLINE],
  [-20, [109, 48, 223, 1.0], LIGHT_OUTLINE],
  [-Infinity, [190, 8, 226, 1.0], LIGHT_OUTLINE],
];

const SOIL_BANDS: ReadonlyArray<readonly [number, RGBA]> = [
  [8, [111, 220, 149, 1.0]],
  [1, [162, 251, 193, 1.0]],
  [0, WHITE],
  [-Infinity, [112, 226, 255, 1.0]],
];

/** Fills the `map` entries of the record with their look; `em_px` is the height of 1em on the map in pixels. */
export function data2layer(record: SelectResultRecord, em_px = 12): SelectResultRecord {
  const raw = (key: string): number | null => number_of(record.raw[key]);
  const entry = (key: string): MapEntry | null => {
    const value = record.map[key];
    return typeof value === 'object' && value !== null ? (value as MapEntry) : null;
  };
  const sized: Array<[MapEntry, number]> = [];
  // An element whose received value is no number gets no look, so no label.
  const look = (key: string, size_em: number): MapEntry | null => {
    const e = raw(key) === null ? null : entry(key);
    if (e) sized.push([e, size_em]);
    return e;
  };

  const ws = look('ws', LABEL_EM);
  if (ws) ws.color = rgba(wind_colour(raw('ws')! * MS_TO_KMH));

  const wg = look('wg', LABEL_EM);
  if (wg) {
    const kmh = raw('wg')! * MS_TO_KMH;
    wg.color = rgba(wind_colour(kmh));
    const shown = number_of(wg);
    if (kmh <= GUST_SHOWN_ABOVE_KMH || shown === null) delete wg.value;
    else wg.value = String(Math.floor(shown));
  }

  const wd = look('wd', ARROW_EM);
  if (wd) {
    const gust_shown = wg !== null && wg.value !== undefined;
    wd.color = gust_shown ? wg.color : ws ? ws.color : rgba(WHITE);
    wd.offsetX = gust_shown ? (-LABEL_EM * em_px) / 2 : 0;
    wd.offsetY = 0;
    // The arrow glyph points east unturned: east for wind from the west (270), south for wind from the north (0).
    wd.rotation = degrees_to_radians(90 - (360 - raw('wd')!));
  }

  const tt = look('tt', LABEL_EM);
  if (tt) {
    const t = raw('tt')!;
    const tw = raw('tw');
    const [fill, outline] = tw !== null && t >= 1 && tw <= 1.2 ? [WHITE] : band(TEMPERATURE_BANDS, t);
    tt.color = rgba(fill);
    if (outline) tt.stroke = rgba(outline);
    tt.value = temperature_text(tt);
  }

  const tm5 = look('tm5', LABEL_EM);
  if (tm5) {
    tm5.color = rgba(band(SOIL_BANDS, raw('tm5')!)[0]);
    tm5.value = temperature_text(tm5);
  }

  const sd = look('sd', LABEL_EM);
  if (sd) {
    const d = number_of(sd);
    sd.color = rgba(d === null ? WHITE : d >= 1 ? WHITE : d > 0 ? [200, 255, 200, 1.0] : d === 0 ? [100, 255, 100, 0.8] : WHITE);
    sd.value = d === 0 ? 'o' : amount_text(sd);
  }

  const rr = look('rr', LABEL_EM);
  if (rr) {
    const c = number_of(rr);
    rr.color = rgba(c === 0 ? [235, 242, 15, 0.8] : WHITE);
    rr.value = c === 0 ? 'o' : amount_text(rr);
  }

  for (const [e, size_em] of sized) e.size = `${Math.round(size_em * em_px)}px`;
  return record;
}

/** The label styles of the shown element; an empty list when the record has nothing to show for it. */
export function station_styles(record: SelectResultRecord, element: string): Style[] {
  const entry = record.map[element] as MapEntry | undefined;
  if (typeof entry !== 'object' || entry === null || entry.size === undefined) return [];
  if (entry.value === undefined || entry.value === '') return [];
  const fill = new Fill({ color: entry.color ?? rgba(WHITE) });
  const stroke = new Stroke({ color: entry.stroke ?? OUTLINE_DEFAULT, width: 2 });
  const font = `${entry.size} ${FONT_FAMILY}`;
  const value = String(entry.value);
  switch (element) {
    case 'tt':
    case 'tm5': {
      const mark = tendency_mark(record.map[`${element}c`]);
      const text = mark === null ? value : [value, font, `  ${mark}`, MARK_FONT];
      return [new Style({ text: new Text({ text, font, fill, stroke }) })];
    }
    case 'wd': {
      const styles: Style[] = [];
      const gust = record.map.wg as MapEntry | undefined;
      if (gust?.value !== undefined) {
        styles.push(new Style({ text: new Text({ text: String(gust.value), font: `${gust.size} ${FONT_FAMILY}`, fill, stroke }) }));
      }
      styles.push(
        new Style({
          text: new Text({
            text: ARROW,
            font,
            fill,
            // outlined like the labels, so that a thin arrow stays visible over radar of its own colour
            stroke,
            textAlign: 'right',
            textBaseline: 'middle',
            offsetX: entry.offsetX ?? 0,
            offsetY: entry.offsetY ?? 0,
            rotation: entry.rotation ?? 0,
          }),
        }),
      );
      return styles;
    }
    case 'rr':
    case 'sd':
      return [new Style({ text: new Text({ text: value, font, fill, stroke }) })];
    default:
      return [];
  }
}

/** "▲" for a rising, "▼" for a falling, "•" for a steady tendency; null without one. */
export function tendency_mark(tendency: unknown): string | null {
  const value = number_of(tendency);
  if (value === null) return null;
  return value > 0 ? '▲' : value < 0 ? '▼' : '•';
}

/** 0 for zero, ".5" and "-.4" within ±0.9, else rounded down to a whole number (so −3.2 shows −4). */
export function temperature_text(entry: MapEntry): string | undefined {
  const v = number_of(entry);
  if (v === null) return undefined;
  if (v === 0) return '0';
  if (v >= -0.9 && v <= 0.9) return without_leading_zero(v);
  return String(Math.floor(v));
}

/** Precipitation and snow depth: ".5" at most 0.9, a whole value without its decimals, else the value. */
function amount_text(entry: MapEntry): string | undefined {
  const v = number_of(entry);
  if (v === null) return undefined;
  if (v >= -0.9 && v <= 0.9) return without_leading_zero(v);
  return String(v);
}

function without_leading_zero(v: number): string {
  return String(v).replace('0', '');
}

function band<T extends readonly [number, RGBA, RGBA?]>(bands: ReadonlyArray<T>, value: number): [RGBA, RGBA?] {
  for (const [from, fill, outline] of bands) if (value >= from) return [fill, outline];
  return [WHITE];
}

function wind_colour(kmh: number): RGBA {
  return band(WIND_BANDS, kmh)[0];
}

function rgba([r, g, b, a]: RGBA): string {
  return `rgba(${r},${g},${b},${a.toFixed(1)})`;
}

/** The number of an entry ({ value }) or of a plain value; text such as "12.0" counts; anything else is null. */
function number_of(value: unknown): number | null {
  const v = typeof value === 'object' && value !== null && 'value' in value ? (value as { value: unknown }).value : value;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
