/** The flow forecast's points on the distance rings: for each ring the time at which the drift covers its distance,
 *  as a point on the ring in the drift's direction labelled with the clock time and the time from now. Page only. */
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { minutes_to_human } from '../app/functions';
import { addInfobar } from '../app/infobars';
import type { FlowSegment } from '../app/SkyvaneAPI';
import { date, time } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { to_show_or_not, tson_get } from '../foundation/showRules';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { app_is_visible } from '../foundation/visibility';
import { destVincenty } from '../radar/functions';
import type { MapWrapper } from '../radar/map_wrapper';

/** When one ring is reached: in `segment`, `duration_s` after the base time, at `time`. */
export interface RingArrival {
  segment: FlowSegment;
  radius: number;
  duration_s: number;
  time: number;
}

export type FlowPointFeature = Feature<Point>;

/** Layer ident → the points' layer. */
export const layer_ForecastCirclePoints: Record<string, VectorLayer<VectorSource<FlowPointFeature>>> = {};

/** What the points read of the parts around them; the start-up's wiring sets it. */
export const points_env: { playlist_max(): number } = { playlist_max: () => 0 };

export const FLOW_HELP_ID = 'id20221207flowfcs';
export const FLOW_INFOBAR_DELAY_MS = 2000;
/** Arrivals move up to the next multiple of this, so a label never promises more than the data can tell. */
const ARRIVAL_STEP_S = 300;
const LAYER_CLASS = 'export ForecastCirclePoints';
const TEXT_STROKE = new Stroke({ color: 'rgba(31, 31, 31, 0.8)', width: 2 });
const TEXT_FILL = new Fill({ color: 'rgba(255, 255, 255, 0.9)' });
const POINT_STROKE = new Stroke({ color: '#FFFFFFB3', width: 1 });
const POINT_SNOW = new Fill({ color: '#FFFFFF99' });
const POINT_RAIN = new Fill({ color: '#0000FF99' });

/** Walks the model segments (rising time) until the ring's distance is covered; null when they never cover it. */
export function ring_arrival(models: readonly FlowSegment[], radius: number, base_time: number): RingArrival | null {
  let covered_m = 0;
  let covered_s = 0;
  for (const segment of models) {
    const p = covered_s + segment.duration_s + (radius - covered_m - segment.distance_m) / segment.speed;
    covered_s += segment.duration_s;
    covered_m += segment.distance_m;
    if (radius <= covered_m) {
      const rounded = ARRIVAL_STEP_S * (Math.floor(p / ARRIVAL_STEP_S) + 1);
      return { segment, radius, duration_s: Math.round(rounded), time: Math.round(base_time + rounded) };
    }
  }
  return null;
}

/** The arrivals of the rings that are reached, in the order of `rings`. */
export function ring_arrivals(models: readonly FlowSegment[], rings: readonly number[], base_time: number): RingArrival[] {
  return rings.flatMap((radius) => {
    const arrival = ring_arrival(models, radius, base_time);
    return arrival ? [arrival] : [];
  });
}

/** The info bar for `reached` of `rings` rings: none reached, or fewer than three of more. */
export function flow_infobar_key(reached: number, rings: number): 'FlowForecastPoints_TooSlow' | 'FlowForecastPoints_FewPoints' | null {
  if (reached === 0) return 'FlowForecastPoints_TooSlow';
  if (reached < 3 && reached < rings) return 'FlowForecastPoints_FewPoints';
  return null;
}

/** Where the label sits beside its point: always on the outer side of the ring. */
export function label_placement(direction: number): { textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline; offsetX: number } {
  if (direction < 90) return { textAlign: 'left', textBaseline: 'bottom', offsetX: 10 };
  if (direction < 180) return { textAlign: 'left', textBaseline: 'top', offsetX: 10 };
  if (direction < 270) return { textAlign: 'right', textBaseline: 'top', offsetX: -10 };
  return { textAlign: 'right', textBaseline: 'bottom', offsetX: -10 };
}

/** The two lines of a label: the clock time and "+" the time from now. */
export function arrival_label(arrival: RingArrival): string {
  const clock = date(String(UserObj.language ?? 'en'), 'HI', arrival.time);
  return `${clock}\n+${minutes_to_human(arrival.duration_s / 60)}`;
}

/** The label and the point of one arrival. */
export function arrival_styles(arrival: RingArrival): Style[] {
  const [clock, duration] = arrival_label(arrival).split('\n');
  const text = new Text({
    // Rich text: each line in its own font.
    text: [clock, 'bold 14px Verdana,sans-serif', '\n', '', `${duration}`, '12px Verdana,sans-serif'],
    stroke: TEXT_STROKE,
    fill: TEXT_FILL,
    ...label_placement(arrival.segment.direction),
  });
  const point = new CircleStyle({
    radius: 7,
    stroke: POINT_STROKE,
    // Snow down to the ground shows white.
    fill: arrival.segment.snowfall_height === 0 ? POINT_SNOW : POINT_RAIN,
  });
  return [new Style({ text }), new Style({ image: point })];
}

/** Draws the points of `models` (rising time) on the rings (metres) around the user's location on `map`. */
export function drawFlowForecastPoints(map: MapWrapper | null, models: readonly FlowSegment[], rings: readonly number[], ident = 'Model'): void {
  const t = 'drawFlowForecastPoints';
  const location = UserObj.location;
  if (!UserObj.FlowForecastPoints || !location || !map) return;
  if (rings.length === 0) {
    sysMes.INFO(t, 'No circles');
    return;
  }
  if (!app_is_visible()) {
    sysMes.INFO(t, 'app is not visible');
    return;
  }
  sysMes.INFO(t, 'circles', rings, 'data', models);
  const layer = layer_ForecastCirclePoints[ident];
  layer?.getSource()?.clear();

  const newest = points_env.playlist_max();
  const base_time = newest ? newest : time();
  const arrivals = ring_arrivals(models, rings, base_time);
  offer_infobar(arrivals.length, rings.length);

  const features = [...arrivals]
    .sort((a, b) => a.radius - b.radius)
    .map((arrival) => {
      const at = destVincenty(location.lat, location.lon, arrival.segment.direction, arrival.radius);
      const feature: FlowPointFeature = new Feature({ geometry: new Point(fromLonLat([at.lon, at.lat], map.projection)) });
      feature.set('type', 'flow_fcs_point');
      feature.set('data', arrival.segment);
      feature.setStyle(arrival_styles(arrival));
      return feature;
    });

  if (layer) {
    layer.getSource()?.addFeatures(features);
    return;
  }
  const made = new VectorLayer({
    source: new VectorSource<FlowPointFeature>({ features }),
    className: `${LAYER_CLASS}${ident}`,
    opacity: 0,
  });
  layer_ForecastCirclePoints[ident] = made;
  map.addLayer(made);
  fading_in.set(made, map.fadeInLayer(made));
}

/** Fades the ident's points out and removes their layer. */
export async function removeFlowForecastPoints(map: MapWrapper | null, ident = 'Model'): Promise<void> {
  const layer = layer_ForecastCirclePoints[ident];
  if (!layer) return;
  delete layer_ForecastCirclePoints[ident];
  if (map) {
    // Two fades of one layer at once would hold each other in the middle for ever.
    await fading_in.get(layer);
    await map.fadeOutLayer(layer);
    map.removeLayer(layer);
  }
  layer.dispose();
}

/** The fade-in of each layer made, until the layer goes. */
const fading_in = new WeakMap<object, Promise<void>>();

/** The bars help only a user who has met the button's help. */
function offer_infobar(reached: number, rings: number): void {
  if (tson_get(FLOW_HELP_ID).time_last === 0) return;
  const key = flow_infobar_key(reached, rings);
  if (!key) return;
  setTimeout(() => {
    if (to_show_or_not(key, 'rare')) addInfobar(i18n.string(key));
  }, FLOW_INFOBAR_DELAY_MS);
}
