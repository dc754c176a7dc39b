/*
 * Tests the way from a RADOLAN file to a drawn picture: header and cells, the grid's place on the
 * earth, the order of replay, the colours, and last a service that runs on the shipped frames.
 * Real frames show that the georeference fits, since their coverage must lie around the radar
 * sites and over Germany. Frames made by `radolan_bytes` have known contents, so a few pixels can
 * be worked out by hand. The made-up field is written to a temporary directory and opened like the
 * real one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { feature } from 'topojson-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RADOLAN_DIR } from '../../service/field.ts';
import { lonlat_to_merc } from '../../service/geo.ts';
import { grid_of, parse_radolan, project, RadolanField, replay_index, type RadolanFrame } from '../../service/radolan.ts';
import { RADAR_SITES } from '../../service/sources.ts';
import type { RunningService } from '../../service/server.ts';
import { admit, call, start } from './harness.ts';

/**
 * The order of a directory listing is not guaranteed; sorting makes `FILES[0]` the same frame
 * everywhere.
 */
const FILES = readdirSync(RADOLAN_DIR).filter((name) => name.endsWith('.gz')).sort();
const read = (name: string): RadolanFrame => parse_radolan(gunzipSync(readFileSync(join(RADOLAN_DIR, name))));

/** A header as the weather service writes it, for frames made up in the tests. */
function radolan_bytes(rows: number, cols: number, fill: (row: number, col: number) => number, header?: string): Buffer {
  const text = header ?? `RV180700100001022BY   2640195VS 5SW P300001HPR E-02INT   5GP${rows}x${cols}VV 000MF 00000008MS  0<>`;
  const data = Buffer.alloc(rows * cols * 2);
  // Cells are unsigned 16-bit numbers, low byte first, row after row: cell (row 1, col 0) of a
  // grid 1100 wide starts at byte 2200.
  for (let row = 0; row < rows; row++) for (let col = 0; col < cols; col++) data.writeUInt16LE(fill(row, col), (row * cols + col) * 2);
  // The byte 0x03 ends the header, and the data begin right after it.
  return Buffer.concat([Buffer.from(text, 'latin1'), Buffer.from([0x03]), data]);
}

describe('RADOLAN files', () => {
  it('reads the header and all cells of the shipped frames', () => {
    expect(FILES).toHaveLength(25);
    const frame = read(FILES[0]);
    expect(frame.header).toEqual({ product: 'RV', rows: 1200, cols: 1100, precision: 0.01, interval_min: 5 });
    expect(frame.cells).toHaveLength(1200 * 1100);
    expect(grid_of(frame.header)).toMatchObject({ x0: -543.462, y0: -4808.645, a: 6378.137 });
  });

  // Each input breaks one thing: the first has no 0x03, the second ends its header but names no
  // grid, the third is cut to 5000 bytes where 1200 × 1100 cells of two bytes need 2640000.
  it.each([
    ['no end of header', Buffer.from('RV180700 GP1200x1100 PR E-02 INT   5'), /not ended/],
    ['no grid', Buffer.concat([Buffer.from('RV180700 PR E-02 INT   5'), Buffer.from([3, 0, 0])]), /lacks/],
    ['data cut short', radolan_bytes(1200, 1100, () => 0).subarray(0, 5000), /bytes, 2640000 expected/],
  ])('refuses a file with %s', (_case, bytes, message) => {
    expect(() => parse_radolan(bytes)).toThrow(message);
  });

  it('refuses a grid it has no georeference for', () => {
    // Such a file can be parsed; only the step from its header to a place on the earth is refused.
    expect(() => grid_of(parse_radolan(radolan_bytes(10, 10, () => 0)).header)).toThrow(/grid 10x10 unknown/);
  });

  // The coverage is the union of the radar sites' ranges: it fixes the row order, the projection and the corner.
  it('lays the coverage of the real data over the radar sites and Germany', () => {
    const frame = read(FILES[0]);
    const grid = grid_of(frame.header);
    // Cells are one unit wide, so the distance from the corner, rounded down, is the column or
    // row: x = -543.0 lies 0.462 from `x0`, in column 0. The bit 0x2000 marks a cell without
    // coverage. The bounds are checked first, as a column off the grid would otherwise read a cell
    // of another row.
    const covered = (lon: number, lat: number): boolean => {
      const [x, y] = project(grid, lon, lat);
      const col = Math.floor(x - grid.x0);
      const row = Math.floor(y - grid.y0);
      return col >= 0 && col < grid.cols && row >= 0 && row < grid.rows && (frame.cells[row * grid.cols + col] & 0x2000) === 0;
    };
    const sites = RADAR_SITES.map((site) => project(grid, site.lon, site.lat));
    let near_and_dark = 0;
    let far_and_covered = 0;
    let near = 0;
    // Every fourth row and column is enough: 300 × 275 = 82500 cells.
    for (let row = 0; row < grid.rows; row += 4) {
      for (let col = 0; col < grid.cols; col += 4) {
        // Half a cell more gives the centre of the cell instead of its corner.
        const x = grid.x0 + col + 0.5;
        const y = grid.y0 + row + 0.5;
        // What counts is the nearest site, as one radar is enough to cover a cell. Cells between
        // 120 and 220 km from it are not judged, since the edge of the coverage may run there.
        const distance = Math.min(...sites.map(([sx, sy]) => Math.hypot(x - sx, y - sy)));
        const dark = (frame.cells[row * grid.cols + col] & 0x2000) !== 0;
        if (distance < 120) near++;
        if (distance < 120 && dark) near_and_dark++;
        if (distance > 220 && !dark) far_and_covered++;
      }
    }
    expect(near_and_dark / near).toBeLessThan(0.002);
    expect(far_and_covered).toBe(0);

    const require = createRequire(import.meta.url);
    const topology = require('world-atlas/countries-50m.json');
    const germany = (feature(topology, topology.objects.countries) as any).features.find((f: any) => f.properties.name === 'Germany');
    // A single polygon is wrapped in a list, so that both kinds of geometry have the same depth
    // and `flat()` gives the rings of either.
    const polygons: number[][][][] = germany.geometry.type === 'Polygon' ? [germany.geometry.coordinates] : germany.geometry.coordinates;
    const inside = (lon: number, lat: number): boolean => {
      let odd = false;
      for (const ring of polygons.flat()) {
        // Counts the edges that a ray to the east crosses: an odd number means inside. `j` trails
        // `i` and starts at the last point, which closes the ring. An edge counts only if its ends
        // lie on different sides of `lat`, so a level edge never leads to a division by zero.
        // Holes need no special care, as their rings turn the result once more.
        for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
          const [xi, yi] = ring[i];
          const [xj, yj] = ring[j];
          if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd;
        }
      }
      return odd;
    };
    let land = 0;
    let land_covered = 0;
    for (let lat = 47.25; lat < 55.1; lat += 0.1) {
      for (let lon = 5.85; lon < 15.1; lon += 0.1) {
        if (!inside(lon, lat)) continue;
        land++;
        if (covered(lon, lat)) land_covered++;
      }
    }
    // Guards the ratio below: with an outline read wrongly there could be too few points for it to
    // mean anything.
    expect(land).toBeGreaterThan(3000);
    expect(land_covered / land).toBeGreaterThan(0.999);
    for (const [lon, lat] of [[2.35, 48.86], [-0.13, 51.51], [21.01, 52.23], [16.37, 48.21]]) expect(covered(lon, lat), `${lon},${lat}`).toBe(false);
  });

  it('goes forth and back through the files, one per 5-minute step', () => {
    // With 25 files a round takes 48 steps, 24 up and 24 down. The two end files are not shown
    // twice in a row: step 25 gives file 23, and step 48 is back at file 0.
    const steps = [0, 1, 23, 24, 25, 47, 48, 49].map((step) => replay_index(step * 300, 25));
    expect(steps).toEqual([0, 1, 23, 24, 23, 1, 0, 1]);
  });
});

describe('drawing replayed frames', () => {
  // Rain of 1 mm in 5 minutes (12 mm/h, 40.3 dBZ) in a 20 km square around Berlin, nothing elsewhere, and no
  // coverage south of row 100.
  const grid = grid_of({ product: 'RV', rows: 1200, cols: 1100, precision: 0.01, interval_min: 5 });
  const [bx, by] = project(grid, 13.4, 52.52);
  const berlin = [Math.floor(bx - grid.x0), Math.floor(by - grid.y0)];
  // At a precision of 0.01 the raw value 100 is 1 mm. The uncovered cells carry 2500 beside their
  // flag, so ignoring the flag would draw heavy rain there. The square reaches 10 cells to each
  // side of its middle, 21 in all.
  const bytes = radolan_bytes(1200, 1100, (row, col) =>
    row < 100 ? 0x2000 | 2500 : Math.abs(col - berlin[0]) <= 10 && Math.abs(row - berlin[1]) <= 10 ? 100 : 0,
  );
  let field: RadolanField;

  beforeAll(async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { gzipSync } = await import('node:zlib');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'radolan-'));
    writeFileSync(join(dir, 'frame_000.gz'), gzipSync(bytes));
    field = await RadolanField.open(dir);
  });

  it('colours a cell by its rain rate through Z = 200 R^1.6, at its place on the map', () => {
    const [x, y] = lonlat_to_merc(13.4, 52.52);
    const half = 40000;
    // A pixel is 10 km wide on the map, but only about 6 km on the ground at this latitude. The
    // centre of pixel (4, 4) is thus some 3 km east and south of the middle, within the rain; that
    // of (0, 0) is about 21 km off in both directions, outside it.
    const pixels = field.render({ key: 0, extent: [x - half, y - half, x + half, y + half], width: 8, height: 8, clip: null });
    const at = (i: number, j: number): number[] => [...pixels.subarray((j * 8 + i) * 4, (j * 8 + i) * 4 + 4)];
    // The scale's 40 dBZ step.
    expect(at(4, 4)).toEqual([250, 180, 0, 235]);
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(7, 7)).toEqual([0, 0, 0, 0]);
  });

  it('leaves cells outside the coverage and outside the grid transparent', () => {
    // Row 50 of the grid lies in the Alps, south of the covered rows; the far east lies off the grid.
    for (const [lon, lat] of [[10, 46.5], [30, 50]]) {
      const [x, y] = lonlat_to_merc(lon, lat);
      const pixels = field.render({ key: 0, extent: [x - 1000, y - 1000, x + 1000, y + 1000], width: 2, height: 2, clip: null });
      expect(pixels.every((v) => v === 0)).toBe(true);
    }
  });
});

describe('the stand-in replaying the real frames', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await start({ field: { kind: 'radolan', dir: RADOLAN_DIR } });
    await admit(running);
  });
  afterAll(() => running.close());

  it('serves tiles and site images drawn from the data, credited to the weather service', async () => {
    const frame = running.service.frames.newest();
    const composite = PNG.sync.read((await call(running, `/3/rms/${frame}/0?d=1`)).bytes);
    const alphas = new Set<number>();
    let wet = 0;
    // Starts at the fourth byte and steps by four, so only alpha values are read.
    for (let i = 3; i < composite.data.length; i += 4) {
      alphas.add(composite.data[i]);
      if (composite.data[i] > 0) wet++;
    }
    expect(wet).toBeGreaterThan(1000);
    // Colours mixed between two steps of the scale would bring in other alpha values.
    expect([...alphas].every((a) => [0, 130, 160, 185, 200, 210, 220, 230, 235, 240, 245, 250, 255].includes(a))).toBe(true);
    // The replay moves on by one file per 300 s, so the same tile must differ between neighbouring
    // frames.
    const next = (await call(running, `/3/rms/${frame - 300}/0/3/82`)).bytes;
    expect(next.equals((await call(running, `/3/rms/${frame}/0/3/82`)).bytes)).toBe(false);
    expect((await call(running, `/3/rms/${frame}/5?d=1`)).status).toBe(200);
    const config = await call(running, '/3/c', { v: 0 });
    expect(config.json.r.s[0].a).toMatch(/Deutscher Wetterdienst/);
  });
});
