/** Station observations ("co"): the latest values of every station, drawn from the same model as the radar frames. */
import { STATION_LIST } from './station_list.ts';
import { WeatherModel, to_ground } from './weather.ts';
import { bad_request } from './envelope.ts';

const OBSERVATION_STEP_S = 600;
/** Observations reach the service this long after their time. */
const OBSERVATION_DELAY_S = 300;

export interface Box {
  s: number;
  w: number;
  n: number;
  e: number;
}

/** `b`: boxes "lat,lon,lat,lon" (lower left, upper right) joined by ";". */
export function parse_boxes(text: string): Box[] {
  const boxes = text.split(';').map((part) => {
    const numbers = part.split(',').map((value) => (/^-?\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN));
    if (numbers.length !== 4 || numbers.some((value) => !Number.isFinite(value))) {
      throw bad_request(`b(${part}) malformed`);
    }
    const [s, w, n, e] = numbers;
    return { s, w, n, e };
  });
  return boxes;
}

export function observations(model: WeatherModel, now: number, boxes: Box[] | null): Record<string, unknown> {
  const time = Math.floor((now - OBSERVATION_DELAY_S) / OBSERVATION_STEP_S) * OBSERVATION_STEP_S;
  const d: Record<string, Record<string, unknown>> = {};
  const s: Record<string, [string, number, number, number]> = {};
  STATION_LIST.forEach(([name, lat, lon, height], index) => {
    if (boxes && !boxes.some((box) => lat >= box.s && lat <= box.n && lon >= box.w && lon <= box.e)) return;
    const id = String(index + 1000);
    s[id] = [name, lat, lon, height];
    d[id] = station_values(model, index, lat, lon, height, time);
  });
  return { tn: time + OBSERVATION_STEP_S + OBSERVATION_DELAY_S, d, s };
}

/** Odd stations send some values with their own observation time ({v, t}), even ones plain numbers. */
function station_values(
  model: WeatherModel,
  index: number,
  lat: number,
  lon: number,
  height: number,
  time: number,
): Record<string, unknown> {
  const tt = model.temperature(lat, lon, height, time);
  const tt_before = model.temperature(lat, lon, height, time - 3600);
  const [u, v] = model.wind(time);
  const gust_factor = 1.5 + 0.3 * Math.sin(index * 1.7);
  // Surface wind is weaker than the drift aloft and turned towards low pressure.
  const ws = Math.max(0, Math.hypot(u, v) * (0.35 + 0.2 * (height / 3000)) + Math.sin(index + time / 3600));
  const from = (Math.atan2(u, v) * 180) / Math.PI + 180 - 20 + 15 * Math.sin(index * 2.3);
  const rr = hourly_rain(model, lat, lon, time);
  const td = tt - (rr > 0 ? 0.8 : 3 + 2 * Math.sin(index));
  const values: Record<string, number> = {
    // −1: a trace, less than the 0.1 l/m² a gauge counts.
    rr: rr > 0 && rr < 0.05 ? -1 : round(rr, 1),
    td: round(td, 1),
    tt: round(tt, 1),
    tw: round((tt + td) / 2, 1),
    ws: round(ws, 1),
    wg: round(ws * gust_factor, 1),
    wd: Math.round(((from % 360) + 360) % 360),
  };
  if (index % 3 !== 0) {
    values.tm5 = soil_temperature(model, lat, lon, height, time);
    values.tm5c = round(values.tm5 - soil_temperature(model, lat, lon, height, time - 3600), 1);
  }
  // The change of the last hour: its sign is the trend the map marks.
  values.ttc = round(round(tt, 1) - round(tt_before, 1), 1);
  if (index % 2 === 0) values.sd = snow_depth(model.mean_temperature(lat, height, time), tt, height, rr, index);
  const t = { t: time } as Record<string, unknown>;
  for (const [key, value] of Object.entries(values)) {
    t[key] = index % 2 === 1 && (key === 'tm5' || key === 'rr') ? { v: value, t: -OBSERVATION_STEP_S } : value;
  }
  return t;
}

/** Rain (l/m²) of the hour before `time` at a place, summed over the 5-minute frames. */
function hourly_rain(model: WeatherModel, lat: number, lon: number, time: number): number {
  const [e, n] = to_ground(lon, lat);
  let sum = 0;
  for (let step = 0; step < 12; step++) {
    const snap = model.snapshot(time - step * 300);
    sum += (WeatherModel.rain_rate(model.dbz(snap, e, n)) * 300) / 3600;
  }
  return sum;
}

/** Soil at −5 cm: the air's course three hours late and damped, kept above freezing by the ground's warmth. */
function soil_temperature(model: WeatherModel, lat: number, lon: number, height: number, time: number): number {
  return round(Math.max(-2, model.temperature(lat, lon, height, time - 10800) * 0.6 + 1.5), 1);
}

/**
 * Snow depth in cm from how cold the season is at the station's height; −1 stands for a trace of fresh snow and −2
 * for patchy snow, as the weather services report them.
 */
function snow_depth(season_mean: number, tt: number, height: number, rr: number, index: number): number {
  const depth = Math.round((-2 - season_mean) * 6);
  if (depth > 0) return depth;
  if (season_mean < 2 && height > 300 && index % 4 === 0) return -2;
  if (tt < 0.5 && rr !== 0) return -1;
  return 0;
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
