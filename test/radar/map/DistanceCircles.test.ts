/*
 * Checks the distance rings around a position: their labels, which rings survive a second draw,
 * and where the label sits. A ring is one feature stored under its radius, with a style for the
 * circle and another for the text, so the number of features equals the number of radii.
 */
import { describe, expect, it } from 'vitest';
import type OlMap from 'ol/Map';
import type Point from 'ol/geom/Point';
import type Style from 'ol/style/Style';
import { DistanceCircles, distance_label } from '../../../src/radar/map/DistanceCircles';

const map = { getSize: () => [390, 600] } as unknown as OlMap;

describe('distance circles', () => {
  it.each([
    [500, '500m'],
    [999, '999m'],
    [1000, '1km'],
    [1500, '1.5km'],
    [150000, '150km'],
  ])('labels %i m as %s', (radius, label) => {
    expect(distance_label(radius)).toBe(label);
  });

  it('draws only the new radii without redraw, and every radius again with redraw', () => {
    const circles = new DistanceCircles(map);
    circles.draw(51, 10.5, [1000, 2000, 5000], false);
    const kept = circles.circles.get(2000);
    circles.draw(52, 11, [2000, 5000, 10000], false);
    expect([...circles.circles.keys()].sort((a, b) => a - b)).toEqual([2000, 5000, 10000]);
    // The same object is still there although the centre moved from 51, 10.5 to 52, 11: without
    // redraw a known radius keeps its old position.
    expect(circles.circles.get(2000)).toBe(kept);
    expect(circles.source.getFeatures()).toHaveLength(3);
    circles.draw(52, 11, [2000, 5000, 10000], true);
    expect(circles.circles.get(2000)).not.toBe(kept);
    circles.dispose();
  });

  it('puts the label due east on the ring, 2 pixels right of it', () => {
    const circles = new DistanceCircles(map);
    circles.draw(51, 10.5, [10000], false);
    const [ring, label] = circles.circles.get(10000)!.getStyle() as Style[];
    // Index 2 of an extent is its largest x, the easternmost point of the ring.
    const east = (ring.getGeometry() as { getExtent(): number[] }).getExtent()[2];
    const at = (label.getGeometry() as Point).getCoordinates();
    // The ring is drawn on the library's sphere, the label on the ellipsoid: they meet within a few tens of metres.
    expect(Math.abs(at[0] - east)).toBeLessThan(100);
    expect(label.getText()?.getOffsetX()).toBe(2);
    expect(label.getText()?.getText()).toBe('10km');
    circles.dispose();
  });
});
