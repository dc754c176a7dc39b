/** Geodesy shared by the map's distance labels and the flow forecast; the bound of the page's frame lists. */
import { degrees_to_radians, radians_to_degrees } from '../foundation/functions';
import { sysMes } from '../foundation/sysMes';

/** What the page takes of a frame list: frames of the last 24 h (288 at one every 5 minutes), at most 300. */
export const FRAME_LIST_SPAN_S = 24 * 3600;
export const FRAME_LIST_MAX = 300;

/** The entries newer than `now_s` − 24 h, the newest 300 of them (in the list's order when nothing is cut); the
 *  rest is dropped with one warning, so an oversized answer costs one pass, not a record per entry. */
export function bounded_frame_list<T extends { time: number }>(entries: readonly T[], now_s: number, tag: string): T[] {
  const oldest = now_s - FRAME_LIST_SPAN_S;
  let kept = entries.filter((entry) => entry.time > oldest);
  if (kept.length > FRAME_LIST_MAX) kept = kept.sort((a, b) => b.time - a.time).slice(0, FRAME_LIST_MAX);
  const dropped = entries.length - kept.length;
  if (dropped > 0) {
    sysMes.WARN(tag, `list(${entries.length}) dropped(${dropped}): only frames of the last ${FRAME_LIST_SPAN_S / 3600} h, at most ${FRAME_LIST_MAX}`);
  }
  return kept;
}

export interface LatLon {
  lat: number;
  lon: number;
}

// WGS-84: semi-minor axis, flattening, and a² − b² and b² as the formula uses them (a = 6378137 m).
const B = 6356752.3142;
const F = 1 / 298.257223563;
const A2_MINUS_B2 = 2.723316066819453e11;
const B2 = 4.0408299984087055e13;
/** The series converges in a handful of passes; a bound keeps a degenerate input from spinning for ever. */
const MAX_ITERATIONS = 100;

/** Destination from a point after `distance` metres on `bearing` degrees clockwise from north (Vincenty's direct
 *  formula on the WGS-84 ellipsoid). The longitude is not brought back into −180..180. */
export function destVincenty(lat: number, lon: number, bearing: number, distance: number): LatLon {
  const alpha1 = degrees_to_radians(bearing);
  const sinAlpha1 = Math.sin(alpha1);
  const cosAlpha1 = Math.cos(alpha1);
  const tanU1 = (1 - F) * Math.tan(degrees_to_radians(lat));
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const sigma1 = Math.atan2(tanU1, cosAlpha1);
  const sinAlpha = cosU1 * sinAlpha1;
  const cosSqAlpha = 1 - sinAlpha * sinAlpha;
  const uSq = (cosSqAlpha * A2_MINUS_B2) / B2;
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const Bc = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));

  let sigma = distance / (B * A);
  let sigmaP = 2 * Math.PI;
  let cos2SigmaM = Math.cos(2 * sigma1 + sigma);
  let sinSigma = Math.sin(sigma);
  let cosSigma = Math.cos(sigma);
  for (let i = 0; i < MAX_ITERATIONS && Math.abs(sigma - sigmaP) > 1e-12; i++) {
    cos2SigmaM = Math.cos(2 * sigma1 + sigma);
    sinSigma = Math.sin(sigma);
    cosSigma = Math.cos(sigma);
    const deltaSigma =
      Bc *
      sinSigma *
      (cos2SigmaM +
        (Bc / 4) *
          (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
            (Bc / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
    sigmaP = sigma;
    sigma = distance / (B * A) + deltaSigma;
  }

  const t = sinU1 * sinSigma - cosU1 * cosSigma * cosAlpha1;
  const lat2 = Math.atan2(
    sinU1 * cosSigma + cosU1 * sinSigma * cosAlpha1,
    (1 - F) * Math.sqrt(sinAlpha * sinAlpha + t * t),
  );
  const lambda = Math.atan2(sinSigma * sinAlpha1, cosU1 * cosSigma - sinU1 * sinSigma * cosAlpha1);
  const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
  const L =
    lambda -
    (1 - C) * F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
  return { lat: radians_to_degrees(lat2), lon: lon + radians_to_degrees(L) };
}

/** Degrees rounded to 6 decimals, as view records and centres carry them. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
