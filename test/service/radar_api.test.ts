/*
 * Asks a running service over its `/3/` addresses for configuration, frame list, station values
 * and flow, and compares the answers with the service's own state and with fixed numbers. One
 * service is started and admitted before the first test and shared by them all. The tests change
 * nothing that a later one relies on; expected times come from `NOW` or from the service's newest
 * frame. The last test goes past the answer's form and checks the drift sent against the movement
 * of the model's rain cells.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lonlat_to_merc } from '../../service/geo.ts';
import type { RunningService } from '../../service/server.ts';
import { admit, call, NOW, start } from './harness.ts';

describe('radar requests', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await start();
    await admit(running);
  });
  afterAll(() => running.close());

  it('gives a configuration with the composite and the 17 sites', async () => {
    const { r } = (await call(running, '/3/c')).json;
    expect(r).toMatchObject({ ti: expect.any(Number), ui: expect.any(Number), um: expect.any(Number), a: expect.anything() });
    // The composite stands first, at position 0, and the 17 sites follow.
    expect(r.s).toHaveLength(18);
    const [composite, ...sites] = r.s;
    expect(composite).toMatchObject({ h: 'DWD_PX250', t: true, e: [343871, 5809157, 1905238, 7515503], cu: 'dBZ' });
    // `sc` names the sites by their positions in `r.s`, 1 to 17. The same numbers choose a source
    // in `/3/rt` and stand after the slash in a frame's address.
    expect(composite.sc).toEqual(sites.map((_: unknown, i: number) => i + 1));
    expect(Object.values(composite.cs).every((rgba) => Array.isArray(rgba) && rgba.length === 4)).toBe(true);
    expect(composite.a).toBeTruthy();
    const [x, y] = lonlat_to_merc(13.77, 51.12);
    const dresden = sites.find((site: { h: string }) => site.h === 'Dresden');
    expect(dresden).toMatchObject({ t: false, sp: 0 });
    expect(Math.abs(dresden.c[0] - x)).toBeLessThan(1);
    expect(Math.abs(dresden.c[1] - y)).toBeLessThan(1);
    const [x0, y0, x1, y1] = dresden.e;
    expect(x0 < x && x < x1 && y0 < y && y < y1).toBe(true);
    expect(sites.map((site: { h: string }) => site.h)).toContain('Prötzel');
  });

  it('answers "c" with the current version as unchanged and confirms with "cc"', async () => {
    const { r } = (await call(running, '/3/c')).json;
    // A caller that sends back the version it holds gets `true` in place of the whole
    // configuration.
    expect((await call(running, '/3/c', { v: r.v })).json.r).toBe(true);
    expect((await call(running, '/3/cc', { v: r.v })).json.s).toBe(1);
  });

  it('lists 26 hours of frames newest first, each a multiple of 300 s published a minute later', async () => {
    const { r } = (await call(running, '/3/rt', { s: 0, ts: 0, te: 0 })).json;
    // 26 hours of 12 frames each make 312.
    expect(r.fs).toHaveLength(312);
    const times = r.fs.map((frame: { t: number }) => frame.t);
    // A frame of time t appears at t + 60, so the minute comes off before rounding down: at
    // 12:05:30 the newest is still 12:00, at 12:06:00 it is 12:05.
    expect(times[0]).toBe(Math.floor((NOW - 60) / 300) * 300);
    expect(times.every((t: number, i: number) => t % 300 === 0 && (i === 0 || t === times[i - 1] - 300))).toBe(true);
    // `tp` points to the next older frame and `tn` to the next newer one, so neighbours in the
    // list refer to each other.
    expect(r.fs[0]).toMatchObject({ f: `${times[0]}/0`, tp: times[1] });
    expect(r.fs[1].tn).toBe(times[0]);
    // The next frame is 300 s younger and is published 60 s after its own time, hence 360.
    expect(r.tn).toBe(times[0] + 360);
    expect(r.ub).toMatch(/\/3\/rms\/$/);
  });

  it('gives only the frames from "ts" on, and the frames of a site', async () => {
    const newest = running.service.frames.newest();
    const { r } = (await call(running, '/3/rt', { s: 4, ts: newest - 600, te: 0 })).json;
    // `ts` itself is included: 600 s back gives three frames, not two.
    expect(r.fs.map((frame: { t: number }) => frame.t)).toEqual([newest, newest - 300, newest - 600]);
    expect(r.fs[0].f).toBe(`${newest}/4`);
  });

  it('gives about 60 stations with names, positions, heights and values, filtered by boxes', async () => {
    const all = (await call(running, '/3/co')).json.r;
    const ids = Object.keys(all.s);
    expect(ids.length).toBeGreaterThanOrEqual(55);
    expect(all.tn).toBeGreaterThan(NOW);
    const [name, lat, lon, height] = all.s[ids[0]];
    expect(typeof name).toBe('string');
    expect([lat, lon, height].every((value) => typeof value === 'number')).toBe(true);
    const values = Object.values(all.d) as Record<string, unknown>[];
    // `t` is left out because it is the time of the station's entry; only the values may take both
    // forms, bare number and object.
    const forms = new Set(values.flatMap((station) => Object.entries(station).filter(([k]) => k !== 't').map(([, v]) => typeof v)));
    expect(forms).toEqual(new Set(['number', 'object']));
    for (const key of ['rr', 'td', 'tt', 'tm5', 'tw', 'ws', 'wg', 'wd', 'sd']) {
      expect(values.some((station) => key in station), key).toBe(true);
    }
    const object_value = values.flatMap((station) => Object.values(station)).find((v) => typeof v === 'object') as { v: number; t: number };
    expect(object_value).toEqual({ v: expect.any(Number), t: expect.any(Number) });
    // Boxes are separated by semicolons, each given as south, west, north, east. The first spans
    // 52.00 to 52.60 north and 13.00 to 13.60 east; a station in either box is sent.
    const boxed = (await call(running, '/3/co', { b: '52.00,13.00,52.60,13.60;47.00,10.50,47.50,11.50' })).json.r;
    expect(Object.values(boxed.s).map((station) => (station as string[])[0]).sort()).toEqual(['Berlin-Tempelhof', 'Potsdam', 'Zugspitze']);
  });

  it('gives flow steps with a radar segment (code 1) and model hours, freezing level and snowfall line', async () => {
    const { r } = (await call(running, '/3/gf', { ll: '52.123,9.1' })).json;
    expect(r.tnm).toBeGreaterThan(NOW);
    expect(r.tnr).toBeGreaterThan(NOW);
    expect(r.e).toBeUndefined();
    const steps = Object.keys(r.d).map(Number);
    // Steps are numbered from 0 without a gap.
    expect(steps).toEqual(steps.map((_, i) => i));
    expect(r.d[0][1]).toMatchObject({ d: expect.any(Number), s: expect.any(Number), t: running.service.frames.newest() });
    const models = steps.map((step) => r.d[step][2]);
    // The snowfall line may touch the freezing level but not lie above it.
    expect(models.every((segment) => segment && 'zl' in segment && 'sl' in segment && segment.sl <= segment.zl)).toBe(true);
    const hour = Math.round(NOW / 3600) * 3600;
    const covered = models.filter((segment) => segment.t >= hour && segment.t <= hour + 7200);
    expect(covered.length).toBeGreaterThan(2);
  });

  it('gives a model drift that the cells of the loop follow', async () => {
    const { r } = (await call(running, '/3/gf', { ll: '51,10' })).json;
    const segment = r.d[2][2];
    const model = running.service.model;
    // Cells are matched by `id`, because one present at the first time may be gone an hour later,
    // and new ones may have come.
    const before = new Map(model.cells(segment.t).map((cell) => [cell.id, cell]));
    const after = model.cells(segment.t + 3600).filter((cell) => before.has(cell.id));
    // Without this the loop below could pass by comparing nothing.
    expect(after.length).toBeGreaterThan(5);
    // `d` is the direction the drift comes from, clockwise from north, so half a turn is added.
    // With `d` = 270 the sine is 1 and the cosine 0: the cells move east, by 36 km in the hour at
    // `s` = 10.
    const towards = ((segment.d + 180) * Math.PI) / 180;
    const expected = [Math.sin(towards) * segment.s * 3600, Math.cos(towards) * segment.s * 3600];
    for (const cell of after) {
      const start = before.get(cell.id)!;
      expect(Math.hypot(cell.e - start.e - expected[0], cell.n - start.n - expected[1])).toBeLessThan(1000);
    }
  });
});
