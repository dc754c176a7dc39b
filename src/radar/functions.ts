/** Geodesy shared by the map's distance labels and the flow forecast. */
import { degrees_to_radians, radians_to_degrees } from '../foundation/functions';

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
