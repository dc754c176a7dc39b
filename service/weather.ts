/** The one synthetic weather model behind frames, stations and flow: drifting precipitation cells under a slowly turning wind. */
import { BoundedCache } from './BoundedCache.ts';
import { hash4, unit_random } from './random.ts';

/** Ground coordinates: metres east and north of this point, so that speeds are real metres per second everywhere. */
export const LAT0 = 51.0;
export const LON0 = 10.5;
export const M_PER_DEG_LAT = 110574;
export const M_PER_DEG_LON = 111320;

/** A new cell every SPAWN_S seconds, living MIN_LIFE_S to MAX_LIFE_S. */
const SPAWN_S = 240;
const MIN_LIFE_S = 5400;
const MAX_LIFE_S = 14400;
/** Birth area in ground metres around the reference point: Germany and its margins, wider upwind. */
const BIRTH_E: [number, number] = [-1000000, 600000];
const BIRTH_N: [number, number] = [-700000, 700000];

export interface Cell {
  /** Spawn number: the same cell keeps it over its life. */
  id: number;
  /** Centre in ground metres. */
  e: number;
  n: number;
  /** Radar reflectivity factor at the centre (mm⁶/m³, linear). */
  z: number;
  /** Spread in metres along and across the cell's axis. */
  sa: number;
  sb: number;
  cos: number;
  sin: number;
  /** Beyond q_max (squared normalised distance) the cell adds less than the scale can show; `reach` is that in metres. */
  q_max: number;
  reach: number;
}

export interface Snapshot {
  t: number;
  cells: Cell[];
  /** Drift of the air since the epoch, ground metres east and north. */
  de: number;
  dn: number;
}

/** Ground metres beyond which a cell adds nothing worth drawing. */
export function cell_reach(cell: Cell): number {
  return 4 * Math.max(cell.sa, cell.sb);
}

export function to_ground(lon: number, lat: number): [number, number] {
  return [(lon - LON0) * M_PER_DEG_LON * Math.cos((lat * Math.PI) / 180), (lat - LAT0) * M_PER_DEG_LAT];
}

export class WeatherModel {
  private readonly wind_terms: { au: number; av: number; period: number; pu: number; pv: number }[];
  private readonly mean_u: number;
  private readonly mean_v: number;
  /** Station values and tiles of the same frames ask for the same times again and again. */
  private readonly snapshots = new BoundedCache<Snapshot>(64);

  constructor(readonly seed: number) {
    const r = (i: number): number => unit_random(seed, 1000 + i);
    this.mean_u = 9 + 3 * r(0);
    this.mean_v = 1 + 2 * r(1);
    this.wind_terms = [
      { au: 5, av: 5, period: 108000 + 20000 * r(2), pu: 6.28 * r(3), pv: 6.28 * r(4) },
      { au: 2.5, av: 2, period: 27000 + 6000 * r(5), pu: 6.28 * r(6), pv: 6.28 * r(7) },
    ];
  }

  /** Drift velocity (m/s, towards east and north) at a time; the same everywhere. */
  wind(t: number): [number, number] {
    let u = this.mean_u;
    let v = this.mean_v;
    for (const w of this.wind_terms) {
      const phase = (2 * Math.PI * t) / w.period;
      u += w.au * Math.cos(phase + w.pu);
      v += w.av * Math.cos(phase + w.pv);
    }
    return [u, v];
  }

  /** Ground metres the air has moved from t0 to t1 (the exact integral of `wind`). */
  drift(t0: number, t1: number): [number, number] {
    const [u1, v1] = this.drift_from_origin(t1);
    const [u0, v0] = this.drift_from_origin(t0);
    return [u1 - u0, v1 - v0];
  }

  /** Mean drift over [t0, t1] as direction the flow comes from (degrees, 0 north, clockwise) and speed (m/s). */
  flow(t0: number, t1: number): { direction: number; speed: number } {
    const [de, dn] = this.drift(t0, t1);
    const seconds = t1 - t0;
    const speed = Math.hypot(de, dn) / seconds;
    const towards = (Math.atan2(de, dn) * 180) / Math.PI;
    return { direction: (towards + 180 + 360) % 360, speed };
  }

  /** What the field needs at time t: the cells alive then and how far the texture has drifted. */
  snapshot(t: number): Snapshot {
    const known = this.snapshots.get(String(t));
    if (known) return known;
    const [de, dn] = this.drift_from_origin(t);
    const made = { t, cells: this.cells(t), de, dn };
    this.snapshots.set(String(t), made);
    return made;
  }

  /** The cells alive at time t. */
  cells(t: number): Cell[] {
    const out: Cell[] = [];
    const last = Math.floor(t / SPAWN_S);
    const first = Math.floor((t - MAX_LIFE_S) / SPAWN_S);
    for (let index = first; index <= last; index++) {
      const cell = this.cell(index, t);
      if (cell) out.push(cell);
    }
    return out;
  }

  /** Reflectivity in dBZ at a ground position; `cells` may be a subset of the snapshot's (those near the place). */
  dbz(snap: Snapshot, e: number, n: number, cells: Cell[] = snap.cells): number {
    let z = 0;
    for (const cell of cells) {
      const de = e - cell.e;
      if (de > cell.reach || de < -cell.reach) continue;
      const dn = n - cell.n;
      const a = (de * cell.cos + dn * cell.sin) / cell.sa;
      const b = (dn * cell.cos - de * cell.sin) / cell.sb;
      const q = a * a + b * b;
      if (q < cell.q_max) z += cell.z * Math.exp(-0.5 * q);
    }
    // The texture moves a value by at most 3 dB: far below the scale's lowest step it cannot matter.
    if (z < 1) return -99;
    return 10 * Math.log10(z) + this.texture_at(snap, e, n);
  }

  /** The texture's dB at a ground position, drifting with the air of the snapshot. */
  texture_at(snap: Snapshot, e: number, n: number): number {
    return this.texture(e - snap.de, n - snap.dn);
  }

  /** Rain rate in mm/h from reflectivity (Marshall-Palmer). */
  static rain_rate(dbz: number): number {
    if (dbz < 5) return 0;
    return Math.pow(Math.pow(10, dbz / 10) / 200, 1 / 1.6);
  }

  /**
   * Air temperature (°C) at a place and height: the season's mean (coldest in late January, warmest in late July),
   * colder north and aloft, a daily course that is wider in summer, and slow changes of air mass.
   */
  temperature(lat: number, lon: number, height: number, t: number): number {
    const solar_hour = (((t % 86400) / 3600 + lon / 15) % 24 + 24) % 24;
    const summer = season(t);
    const daily = (2 + 3 * (summer + 1) / 2) * Math.cos((2 * Math.PI * (solar_hour - 14.5)) / 24);
    const phase = 6.28 * unit_random(this.seed, 77);
    const air_mass = 3 * Math.sin((2 * Math.PI * t) / 345600 + phase) + 1.5 * Math.sin((2 * Math.PI * t) / 820000 + 2 * phase);
    return this.mean_temperature(lat, height, t) + daily + air_mass;
  }

  /** The season's mean air temperature (°C) at a latitude and height, without the day's course or the air mass. */
  mean_temperature(lat: number, height: number, t: number): number {
    return 9 + 9.5 * season(t) - 0.6 * (lat - LAT0) - 0.0065 * height;
  }

  /** Height (m) of the 0 °C level above a place, and the snowfall line 300 m below it (both at least 0). */
  freezing(lat: number, lon: number, t: number): { zl: number; sl: number } {
    const zl = Math.max(0, Math.round(this.temperature(lat, lon, 0, t) / 0.0065));
    return { zl, sl: Math.max(0, zl - 300) };
  }

  private drift_from_origin(t: number): [number, number] {
    let e = this.mean_u * t;
    let n = this.mean_v * t;
    for (const w of this.wind_terms) {
      const k = w.period / (2 * Math.PI);
      const phase = (2 * Math.PI * t) / w.period;
      e += w.au * k * Math.sin(phase + w.pu);
      n += w.av * k * Math.sin(phase + w.pv);
    }
    return [e, n];
  }

  private cell(index: number, t: number): Cell | null {
    const r = (k: number): number => unit_random(this.seed, index, k);
    const born = index * SPAWN_S + Math.floor(r(0) * SPAWN_S);
    const life = MIN_LIFE_S + r(1) * (MAX_LIFE_S - MIN_LIFE_S);
    const age = (t - born) / life;
    if (age < 0 || age >= 1) return null;
    // Grows for the first third, then decays: a smooth hump that starts and ends at zero.
    const strength = Math.pow(Math.sin(Math.PI * Math.pow(age, 0.7)), 1.5);
    const convective = r(2) < 0.3;
    const peak_dbz = convective ? 36 + 18 * r(3) : 17 + 12 * r(3);
    const spread = convective ? 5000 + 7000 * r(4) : 12000 + 22000 * r(4);
    const stretch = convective ? 1 + 0.6 * r(5) : 1.3 + 1.5 * r(5);
    const angle = Math.PI * r(6);
    const [de, dn] = this.drift(born, t);
    const grow = 0.6 + 0.4 * strength;
    const z = Math.pow(10, peak_dbz / 10) * strength;
    // Where z·exp(−q/2) falls below 0.5 (−3 dBZ) the cell cannot lift a place onto the scale.
    const q_max = Math.min(16, Math.max(0, 2 * Math.log(z / 0.5)));
    return {
      id: index,
      e: BIRTH_E[0] + (BIRTH_E[1] - BIRTH_E[0]) * r(7) + de,
      n: BIRTH_N[0] + (BIRTH_N[1] - BIRTH_N[0]) * r(8) + dn,
      z,
      sa: spread * stretch * grow,
      sb: spread * grow,
      cos: Math.cos(angle),
      sin: Math.sin(angle),
      q_max,
      reach: Math.sqrt(q_max) * spread * stretch * grow,
    };
  }

  /** A few dB of ragged structure that drifts with the air, so that cells are not perfect ellipses. */
  private texture(x: number, y: number): number {
    return 4 * (this.value_noise(x / 18000, y / 18000, 1) - 0.5) + 2 * (this.value_noise(x / 6000, y / 6000, 2) - 0.5);
  }

  /** Corner values of the last lattice square per octave: neighbouring pixels mostly share it. */
  private readonly corners = [null, new Float64Array(6), new Float64Array(6)] as (Float64Array | null)[];

  /** Written without inner closures: this runs for every wet pixel. */
  private value_noise(x: number, y: number, octave: number): number {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = smooth(x - x0);
    const fy = smooth(y - y0);
    const c = this.corners[octave] as Float64Array;
    if (c[4] !== x0 || c[5] !== y0 || c[0] === 0) {
      c[0] = hash4(this.seed, octave, x0, y0) / 4294967296 + 1;
      c[1] = hash4(this.seed, octave, x0 + 1, y0) / 4294967296;
      c[2] = hash4(this.seed, octave, x0, y0 + 1) / 4294967296;
      c[3] = hash4(this.seed, octave, x0 + 1, y0 + 1) / 4294967296;
      c[4] = x0;
      c[5] = y0;
    }
    // c[0] carries +1 so that 0 marks an empty slot.
    const c00 = c[0] - 1;
    const top = c00 + (c[1] - c00) * fx;
    const bottom = c[2] + (c[3] - c[2]) * fx;
    return top + (bottom - top) * fy;
  }
}

function smooth(f: number): number {
  return f * f * (3 - 2 * f);
}

/** −1 in late January, +1 in late July (days counted from 1 January 1970, a year of 365.2422 days). */
export function season(t: number): number {
  const day_of_year = ((t / 86400) % 365.2422 + 365.2422) % 365.2422;
  return -Math.cos((2 * Math.PI * (day_of_year - 20)) / 365.2422);
}
