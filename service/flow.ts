/** Flow answers ("gf"): the drift of the precipitation at a place, from the radar's last 45 minutes and the model's hours. */
import { bad_request } from './envelope.ts';
import type { WeatherModel } from './weather.ts';

const RADAR_CODE = 1;
const MODEL_CODE = 2;
const MODEL_RUN_S = 10800;
const RADAR_SPAN_S = 2700;
const MODEL_STEPS = 7;

export function parse_position(text: string): { lat: number; lon: number } {
  const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text);
  const lat = match ? Number(match[1]) : NaN;
  const lon = match ? Number(match[2]) : NaN;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) throw bad_request(`ll(${text}) malformed`);
  return { lat, lon };
}

/**
 * Step 0 carries the radar segment (the drift of the newest frame's last 45 minutes) and the model hour that
 * begins before now; the later steps carry the following model hours. Each model segment is the mean drift of its
 * hour, so a forecast drawn from it follows the cells of the loop.
 */
export function flow_answer(
  model: WeatherModel,
  now: number,
  newest_frame: number,
  next_frame: number,
  lat: number,
  lon: number,
  errors: number[],
): Record<string, unknown> {
  const hour = Math.floor(now / 3600) * 3600 - 3600;
  const run = Math.floor((now - 3600) / MODEL_RUN_S) * MODEL_RUN_S;
  const d: Record<string, Record<string, unknown>> = {};
  for (let step = 0; step < MODEL_STEPS; step++) {
    const t = hour + step * 3600;
    d[String(step)] = { [MODEL_CODE]: segment(model, t, t + 3600, run, t, lat, lon) };
  }
  d['0'][RADAR_CODE] = segment(
    model, newest_frame - RADAR_SPAN_S, newest_frame, newest_frame, newest_frame, lat, lon,
  );
  const answer: Record<string, unknown> = { d, tnm: run + MODEL_RUN_S + 3600, tnr: next_frame };
  if (errors.length > 0) answer.e = [...errors];
  return answer;
}

function segment(
  model: WeatherModel,
  from: number,
  to: number,
  run: number,
  time: number,
  lat: number,
  lon: number,
): Record<string, number> {
  const { direction, speed } = model.flow(from, to);
  const { zl, sl } = model.freezing(lat, lon, from);
  return { d: Math.round(direction), s: Math.round(speed * 10) / 10, ti: run, t: time, zl, sl };
}
