/** The radar service's configuration answer: versioned, with the sources, the colour scale and the poll intervals. */
import { RADAR_SITES, SOURCES } from './sources.ts';

export const CONFIG_VERSION = 3;

/** Reflectivity in dBZ → [red, green, blue, alpha]; a value takes the colour of the highest step not above it. */
export const COLOR_SCALE: Record<string, [number, number, number, number]> = {
  '5': [170, 235, 255, 130],
  '10': [110, 200, 250, 160],
  '15': [40, 150, 240, 185],
  '20': [0, 100, 220, 200],
  '25': [0, 190, 70, 210],
  '30': [0, 150, 0, 220],
  '35': [250, 240, 0, 230],
  '40': [250, 180, 0, 235],
  '45': [250, 100, 0, 240],
  '50': [220, 0, 0, 245],
  '55': [170, 0, 120, 250],
  '60': [200, 0, 230, 250],
  '65': [255, 180, 255, 255],
};

export const COLOR_UNIT = 'dBZ';

export const POLL_INTERVAL_S = 60;
export const FRAME_INTERVAL_S = 300;

export interface SourceEntry {
  h: string;
  cu: string;
  cs: typeof COLOR_SCALE;
  t: boolean;
  e: number[];
  c?: number[];
  p: string;
  a: string;
  sp?: number;
  sc?: number[];
}

/** `attribution`: the credit of where the frames come from. */
export function radar_config(attribution: string): Record<string, unknown> {
  const s: SourceEntry[] = SOURCES.map((source) => {
    const entry: SourceEntry = {
      h: source.key === 0 ? 'DWD_PX250' : RADAR_SITES[source.key - 1].name,
      cu: COLOR_UNIT,
      cs: COLOR_SCALE,
      t: source.tiled,
      e: [...source.extent],
      p: 'EPSG:3857',
      a: attribution,
    };
    if (source.center) {
      entry.c = [...source.center];
      entry.sp = 0;
    } else {
      entry.sc = SOURCES.filter((other) => other.center).map((other) => other.key);
    }
    return entry;
  });
  return {
    v: CONFIG_VERSION,
    a: { rt: 1, co: 1, gf: 1 },
    ti: POLL_INTERVAL_S,
    ui: FRAME_INTERVAL_S,
    um: FRAME_INTERVAL_S / 60,
    s,
  };
}

export const COMMUNITY_CONFIG_VERSION = 1;

export function community_config(): Record<string, unknown> {
  return { v: COMMUNITY_CONFIG_VERSION, a: { pr: 1, fu: 1, gu: 1 } };
}
