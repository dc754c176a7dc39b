/*
 * Draws forecast points on a real map in the browser and judges them by the pixels on their
 * layer's canvas. The test sets the user's location and the points option, draws three models with
 * one ring of 50000 m, waits for the fade to end and then counts painted pixels at places worked
 * out from the same location. The map fixture is shared with afterEach, which clears up even after
 * a failed test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromLonLat } from 'ol/proj';
import { UserObj_variables } from '../../src/app/constants';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import { drawFlowForecastPoints, layer_ForecastCirclePoints, removeFlowForecastPoints } from '../../src/overlays/ForecastCirclePoints';
import { destVincenty } from '../../src/radar/functions';
import { make_map, rendered, type MapFixture } from '../radar/map_fixture';
import { model_hour } from './flowFixtures';

const T = 1798804800;
const HOME = { lat: 51, lon: 10.5, zoom: 8 };

let fixture: MapFixture | null = null;
afterEach(async () => {
  // The points are removed before the map closes, while the wrapper is still in use; fixture is
  // null if the test failed before making the map.
  await removeFlowForecastPoints(fixture?.wrapper ?? null);
  await fixture?.close();
  fixture = null;
  vi.restoreAllMocks();
});

/** Painted pixels of the points layer's canvas in a square of `size` CSS pixels around a map pixel. */
function painted_near(fixture: MapFixture, [x, y]: number[], size: number): number {
  const canvas = fixture.element.querySelector<HTMLCanvasElement>('.ForecastCirclePointsModel canvas')!;
  // Canvas pixels per CSS pixel. A canvas 1600 wide in an element 800 wide gives 2, so a size of
  // 24 reads 48 by 48 pixels and the counts grow fourfold.
  const ratio = canvas.width / fixture.element.clientWidth;
  const side = Math.round(size * ratio);
  const data = canvas.getContext('2d')!.getImageData(Math.round((x - size / 2) * ratio), Math.round((y - size / 2) * ratio), side, side).data;
  let painted = 0;
  // Every fourth byte from index 3 is an alpha value; anything above 0 counts, however faint.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
  return painted;
}

describe('drawFlowForecastPoints on the map', () => {
  it('fades the points in on their own canvas: a point on the ring and its two-line label beside it', async () => {
    init_UserObj(UserObj_variables);
    UserObj.FlowForecastPoints = true;
    UserObj.location = HOME;
    fixture = await make_map();
    await rendered(fixture.wrapper);
    const models = [0, 1, 2].map((i) => model_hour(T + i * 3600, 10, 90));
    drawFlowForecastPoints(fixture.wrapper, models, [50000]);
    const layer = layer_ForecastCirclePoints.Model;
    // Checked without an await after drawing, so the fade can't have finished yet.
    expect(layer.getOpacity()).toBeLessThan(1);
    await vi.waitFor(() => expect(layer.getOpacity()).toBe(1), { timeout: 2000 });
    await rendered(fixture.wrapper);
    // Bearing 90 and 50000 m repeat the values given to the models and the ring above.
    const at = destVincenty(HOME.lat, HOME.lon, 90, 50000);
    const point = fixture.wrapper.getMap()!.getPixelFromCoordinate(fromLonLat([at.lon, at.lat]));
    // The point's circle of 7 px is painted where the ring meets the drift direction.
    expect(painted_near(fixture, point, 10)).toBeGreaterThan(50);
    // Drift from the east: the label stands right of the point and below it, two lines high.
    expect(painted_near(fixture, [point[0] + 40, point[1] + 14], 24)).toBeGreaterThan(20);
    // This square ends 28 px left of the point, clear of its circle, so paint here would mean a
    // label on the wrong side.
    expect(painted_near(fixture, [point[0] - 40, point[1] - 14], 24)).toBe(0);
  });
});
