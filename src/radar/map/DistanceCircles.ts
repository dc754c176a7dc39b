/** The distance-circle layer: a geodesic ring per radius around a point, each labelled due east on the ring. */
import Feature from 'ol/Feature';
import type OlMap from 'ol/Map';
import type BaseLayer from 'ol/layer/Base';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Point from 'ol/geom/Point';
import { circular } from 'ol/geom/Polygon';
import { fromLonLat } from 'ol/proj';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { destVincenty } from '../functions';

export type MapLayer = BaseLayer;

/**
 * A ring is a polygon with a vertex every 360 / 64 = 5.625 degrees of bearing.
 */
const RING_POINTS = 64;
const WHITE_HALF = 'rgba(255, 255, 255, 0.5)';

export class DistanceCircles {
  readonly source = new VectorSource({});
  readonly layer: VectorLayer<VectorSource>;
  /** Radius in metres → its feature. */
  readonly circles = new Map<number, Feature>();

  /**
   * The map is only read for its width, once; the layer is not added to it here and stays
   * invisible until its opacity is raised from 0.
   */
  constructor(map: OlMap) {
    this.layer = new VectorLayer({
      source: this.source,
      className: 'export DistanceCircles',
      opacity: 0,
      // One map width beyond the view, so rings and labels do not pop in while panning.
      renderBuffer: map.getSize()?.[0] ?? 256,
    });
  }

  /**
   * Without `redraw`, rings already present keep the centre they were built with, so a moved
   * centre needs `redraw` true. With rings 50000 and 100000 present, radii [100000, 150000] and no
   * redraw, 50000 goes, 100000 stays and 150000 is added.
   */
  draw(lat: number, lon: number, radii: readonly number[], redraw: boolean): void {
    const wanted = new Set(radii);
    for (const [radius, feature] of this.circles) {
      if (!redraw && wanted.has(radius)) continue;
      this.source.removeFeature(feature);
      // Deleting the current entry while iterating a Map is well defined and skips no other entry.
      this.circles.delete(radius);
    }
    for (const radius of wanted) {
      if (this.circles.has(radius)) continue;
      const feature = circle_feature(lat, lon, radius);
      this.source.addFeature(feature);
      this.circles.set(radius, feature);
    }
  }

  dispose(): void {
    this.circles.clear();
    this.source.clear();
    this.source.dispose();
    this.layer.dispose();
  }
}

/** 500 → "500m", 1500 → "1.5km", 150000 → "150km". */
export function distance_label(radius: number): string {
  return radius < 1000 ? `${radius}m` : `${radius / 1000}km`;
}

function circle_feature(lat: number, lon: number, radius: number): Feature {
  // `circular` takes longitude first and metres; the ring is computed in degrees, then projected,
  // so it widens on the map towards the poles.
  const ring = circular([lon, lat], radius, RING_POINTS).transform('EPSG:4326', 'EPSG:3857');
  const label_at = destVincenty(lat, lon, 90, radius);
  // The source indexes the feature by this centre point, not by the ring and label geometries of
  // its styles, so the layer's render buffer decides how far off screen a centre may lie.
  const feature = new Feature({ geometry: new Point(fromLonLat([lon, lat])) });
  feature.setStyle([
    new Style({ geometry: ring, stroke: new Stroke({ color: WHITE_HALF, width: 2 }) }),
    new Style({
      geometry: new Point(fromLonLat([label_at.lon, label_at.lat])),
      text: new Text({
        text: distance_label(radius),
        font: '11px Verdana,sans-serif',
        textAlign: 'left',
        offsetX: 2,
        rotation: 0,
        backgroundFill: new Fill({ color: WHITE_HALF }),
        padding: [1, 1, 0, 2],
      }),
    }),
  ]);
  return feature;
}
