/** Base-map tiles of the map proxy, drawn from Natural Earth country shapes and cached after the first drawing. */
import { createRequire } from 'node:module';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Geometry, Position } from 'geojson';
import { places } from './cities.ts';
import { BoundedCache } from './BoundedCache.ts';

const TILE = 256;
export const MAX_ZOOM = 21;
const COLORS = { sea: '#aad3df', land: '#f2efe9', germany: '#f6f1e6', coast: '#8fb5c4', border: '#a07fa8' };

/** A ring or line in world units (0..1 on both axes, y downward) with its bounding box. */
interface Path {
  points: Float64Array;
  box: [number, number, number, number];
}

interface Layers {
  land: Path[][];
  germany: Path[][];
  borders: Path[];
}

export class MapTiles {
  private readonly cache = new BoundedCache<Promise<Buffer>>(4000);
  private coarse: Layers | null = null;
  private medium: Layers | null = null;
  private fine: Layers | null = null;

  /** Checks the address; null when it lies outside the tile pyramid. */
  static valid(x: number, y: number, z: number): boolean {
    return [x, y, z].every(Number.isInteger) && z >= 0 && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
  }

  tile(x: number, y: number, z: number): Promise<Buffer> {
    const address = `${z}/${x}/${y}`;
    const known = this.cache.get(address);
    if (known) return known;
    const made = this.draw(x, y, z);
    this.cache.set(address, made);
    made.catch(() => this.cache.delete(address));
    return made;
  }

  private layers(z: number): Layers {
    if (z <= 4) return (this.coarse ??= load_layers('world-atlas/countries-110m.json'));
    if (z <= 8) return (this.medium ??= load_layers('world-atlas/countries-50m.json'));
    // The finest shapes, where the coarser ones would show as corners: coasts, islands and borders where they are.
    // They take about twice as long to draw.
    return (this.fine ??= load_layers('world-atlas/countries-10m.json'));
  }

  private async draw(x: number, y: number, z: number): Promise<Buffer> {
    const canvas = createCanvas(TILE, TILE);
    const ctx = canvas.getContext('2d');
    const scale = 2 ** z * TILE;
    const view: [number, number, number, number] = [x / 2 ** z, y / 2 ** z, (x + 1) / 2 ** z, (y + 1) / 2 ** z];
    const layers = this.layers(z);
    ctx.fillStyle = COLORS.sea;
    ctx.fillRect(0, 0, TILE, TILE);
    const project = (px: number, py: number): [number, number] => [px * scale - x * TILE, py * scale - y * TILE];
    fill_polygons(ctx, layers.land, view, project, COLORS.land, COLORS.coast);
    fill_polygons(ctx, layers.germany, view, project, COLORS.germany, null);
    ctx.strokeStyle = COLORS.border;
    ctx.lineWidth = z >= 7 ? 1.6 : 1;
    ctx.setLineDash(z >= 6 ? [6, 3] : []);
    for (const line of layers.borders) if (meets(line.box, view)) stroke_path(ctx, line, project);
    ctx.setLineDash([]);
    draw_cities(ctx, z, x, y);
    return canvas.encode('png');
  }
}

function load_layers(name: string): Layers {
  const require = createRequire(import.meta.url);
  const topology = require(name) as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  const countries = feature(topology, topology.objects.countries);
  const land: Path[][] = [];
  const germany: Path[][] = [];
  for (const country of countries.features) {
    const polygons = polygons_of(country.geometry);
    land.push(...polygons);
    if (country.properties?.name === 'Germany') germany.push(...polygons);
  }
  const border_lines = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  const borders = border_lines.coordinates.map(to_path);
  return { land, germany, borders };
}

function polygons_of(geometry: Geometry | null): Path[][] {
  if (!geometry) return [];
  if (geometry.type === 'Polygon') return [geometry.coordinates.map(to_path)];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.map((polygon) => polygon.map(to_path));
  return [];
}

function to_path(positions: Position[]): Path {
  const points = new Float64Array(positions.length * 2);
  const box: [number, number, number, number] = [1, 1, 0, 0];
  positions.forEach(([lon, lat], i) => {
    const [px, py] = world_point(lon, lat);
    points[2 * i] = px;
    points[2 * i + 1] = py;
    box[0] = Math.min(box[0], px);
    box[1] = Math.min(box[1], py);
    box[2] = Math.max(box[2], px);
    box[3] = Math.max(box[3], py);
  });
  return { points, box };
}

function world_point(lon: number, lat: number): [number, number] {
  const clamped = Math.max(-85.05, Math.min(85.05, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

function meets(a: [number, number, number, number], b: [number, number, number, number]): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];
}

type Project = (px: number, py: number) => [number, number];

/** Pixels beyond the tile edge within which lines are kept as they are (wider than any stroke). */
const CLIP_MARGIN = 8;

/**
 * Traces a path, leaving out the inner points of every run of points that lies beyond one and the same edge of the
 * tile: a run beyond the left edge, say, never crosses a ray to the right from a pixel of the tile, so the fill and
 * the strokes inside the tile stay as they are, and the drawing surface gets far fewer points of a long coast.
 * Dashed lines are traced whole (`shorten` false): their dashes run on from the line's start.
 */
function trace(ctx: SKRSContext2D, path: Path, project: Project, close: boolean, shorten = true): void {
  const { points } = path;
  let run = 0;
  let held: [number, number] | null = null;
  for (let i = 0; i < points.length; i += 2) {
    const [px, py] = project(points[i], points[i + 1]);
    const side =
      (px < -CLIP_MARGIN ? 1 : px > TILE + CLIP_MARGIN ? 2 : 0) | (py < -CLIP_MARGIN ? 4 : py > TILE + CLIP_MARGIN ? 8 : 0);
    if (i === 0) {
      ctx.moveTo(px, py);
      run = side;
      continue;
    }
    if (shorten && run & side) {
      // Still beyond a common edge: the point may be left out, unless it turns out to end the run.
      run &= side;
      held = [px, py];
      continue;
    }
    if (held) ctx.lineTo(held[0], held[1]);
    held = null;
    ctx.lineTo(px, py);
    run = side;
  }
  if (held) ctx.lineTo(held[0], held[1]);
  if (close) ctx.closePath();
}

function fill_polygons(
  ctx: SKRSContext2D,
  polygons: Path[][],
  view: [number, number, number, number],
  project: Project,
  fill: string,
  outline: string | null,
): void {
  ctx.beginPath();
  for (const rings of polygons) {
    if (!meets(rings[0].box, view)) continue;
    for (const ring of rings) trace(ctx, ring, project, true);
  }
  ctx.fillStyle = fill;
  ctx.fill('evenodd');
  if (outline) {
    ctx.strokeStyle = outline;
    ctx.lineWidth = 1;
    ctx.stroke();
  }
}

function stroke_path(ctx: SKRSContext2D, path: Path, project: Project): void {
  ctx.beginPath();
  trace(ctx, path, project, false, false);
  ctx.stroke();
}

/** Places up to half a tile beyond the edge are drawn too, so a name that crosses into the next tile joins up. */
function draw_cities(ctx: SKRSContext2D, z: number, x: number, y: number): void {
  const scale = 2 ** z * TILE;
  ctx.font = `${z >= 8 ? 13 : 11}px "DejaVu Sans", sans-serif`;
  ctx.textBaseline = 'middle';
  for (const city of places()) {
    if (z < city.min_zoom) continue;
    const [wx, wy] = world_point(city.lon, city.lat);
    const px = wx * scale - x * TILE;
    const py = wy * scale - y * TILE;
    if (px < -TILE / 2 || px > TILE * 1.5 || py < -TILE / 2 || py > TILE * 1.5) continue;
    ctx.beginPath();
    ctx.arc(px, py, z >= 7 ? 3.5 : 2.5, 0, 2 * Math.PI);
    ctx.fillStyle = '#333333';
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.strokeText(city.name, px + 6, py);
    ctx.fillStyle = '#222222';
    ctx.fillText(city.name, px + 6, py);
  }
}
