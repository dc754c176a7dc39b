/** Fault switches of the stand-in: what tests turn on at run time (POST /_control) or at start (flags). */

export interface Faults {
  /** Milliseconds every request waits before it is answered. */
  delay_ms: number;
  /** Share (0..1) of requests answered with 503. */
  error_share: number;
  /** Answers of the two APIs carry the header "offline: true". */
  offline: boolean;
  /** Answers of the two APIs are not JSON. */
  not_json: boolean;
  /** Answers of the two APIs carry `s` 0. */
  s_zero: boolean;
  /** Answers carry `u` 1 (an app update is available). */
  update_available: boolean;
  /** Every answer carries the current configuration in `c`. */
  push_config: boolean;
  /** Radar API requests with a lower "x-av" get 426; 0 switches it off. */
  min_av: number;
  /** Devices answered with 403 on every API request. */
  refuse_devices: string[];
  /** No new frames: the newest frame stays the one of the moment this was switched on. */
  stale: boolean;
  /** Radar frame images and tiles: extra wait and share of 503 answers. */
  tile_delay_ms: number;
  tile_fail_share: number;
  /** Base-map tiles: extra wait and share of 503 answers. */
  map_delay_ms: number;
  map_fail_share: number;
  /** Error codes put into every "gf" answer's `e`. */
  gf_errors: number[];
  /** "rt" gives its times as offsets from `tb` in this unit (0 seconds, 1 minutes); null: plain times. */
  rt_offsets: 0 | 1 | null;
  /** Unknown devices are admitted by "a" without a challenge. */
  auto_admit: boolean;
  /** Fixed service clock in seconds (null: the real clock). */
  now: number | null;
  /** When not empty: the API faults (error_share, offline, not_json, s_zero, delay_ms) hit only these request names. */
  fault_only: string[];
}

export function default_faults(): Faults {
  return {
    delay_ms: 0,
    error_share: 0,
    offline: false,
    not_json: false,
    s_zero: false,
    update_available: false,
    push_config: false,
    min_av: 0,
    refuse_devices: [],
    stale: false,
    tile_delay_ms: 0,
    tile_fail_share: 0,
    map_delay_ms: 0,
    map_fail_share: 0,
    gf_errors: [],
    rt_offsets: null,
    auto_admit: false,
    now: null,
    fault_only: [],
  };
}

type Kind = 'ms' | 'share' | 'flag' | 'int' | 'texts' | 'ints' | 'offsets' | 'time';
const KINDS: Record<keyof Faults, Kind> = {
  delay_ms: 'ms',
  error_share: 'share',
  offline: 'flag',
  not_json: 'flag',
  s_zero: 'flag',
  update_available: 'flag',
  push_config: 'flag',
  min_av: 'int',
  refuse_devices: 'texts',
  stale: 'flag',
  tile_delay_ms: 'ms',
  tile_fail_share: 'share',
  map_delay_ms: 'ms',
  map_fail_share: 'share',
  gf_errors: 'ints',
  rt_offsets: 'offsets',
  auto_admit: 'flag',
  now: 'time',
  fault_only: 'texts',
};

export const FAULT_NAMES = Object.keys(KINDS) as (keyof Faults)[];

/** The fixed clock must stay where frame keys, dates and loops over frames make sense: 2000-01-01 to 2100-01-01. */
export const NOW_MIN = 946684800;
export const NOW_MAX = 4102444800;

function kind_of(name: string): Kind | undefined {
  // Own keys only: "constructor" or "__proto__" are no switches.
  return Object.hasOwn(KINDS, name) ? KINDS[name as keyof Faults] : undefined;
}

/** Checks a partial record of switches; throws an Error naming the first bad one. */
export function parse_faults(input: Record<string, unknown>): Partial<Faults> {
  const out: Record<string, unknown> = {};
  for (const [name, raw] of Object.entries(input)) {
    const kind = kind_of(name);
    if (!kind) throw new Error(`switch(${name}) unknown`);
    out[name] = parse_value(name, kind, raw);
  }
  return out as Partial<Faults>;
}

/** Reads switches from command-line flags: --delay-ms 200, --offline, --gf-errors 3,6 … */
export function faults_from_argv(argv: string[]): Partial<Faults> {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const name = arg.slice(2).replaceAll('-', '_');
    const kind = kind_of(name);
    if (!kind) continue;
    const next = argv[i + 1];
    if (kind === 'flag' && (next === undefined || next.startsWith('--'))) {
      record[name] = true;
      continue;
    }
    i++;
    record[name] = kind === 'texts' || kind === 'ints' ? (next ?? '').split(',').filter(Boolean) : next;
  }
  return parse_faults(record);
}

function parse_value(name: string, kind: Kind, raw: unknown): unknown {
  const bad = (): never => {
    throw new Error(`switch(${name}) value(${JSON.stringify(raw)}) malformed`);
  };
  const num = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  switch (kind) {
    case 'flag':
      if (typeof raw === 'boolean') return raw;
      if (raw === 'true' || raw === 1) return true;
      if (raw === 'false' || raw === 0) return false;
      return bad();
    case 'ms':
    case 'int':
      return typeof num === 'number' && Number.isInteger(num) && num >= 0 && num <= 600000 ? num : bad();
    case 'share':
      return typeof num === 'number' && num >= 0 && num <= 1 ? num : bad();
    case 'time':
      if (raw === null) return null;
      return typeof num === 'number' && Number.isInteger(num) && num >= NOW_MIN && num <= NOW_MAX ? num : bad();
    case 'offsets':
      if (raw === null || raw === false) return null;
      return num === 0 || num === 1 ? num : raw === true ? 1 : bad();
    case 'texts':
      return Array.isArray(raw) && raw.every((v) => typeof v === 'string') ? [...raw] : bad();
    case 'ints': {
      if (!Array.isArray(raw)) return bad();
      const list = raw.map((v) => (typeof v === 'string' ? Number(v) : v));
      return list.every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 0) ? list : bad();
    }
  }
}
