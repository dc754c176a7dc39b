/** The radar sites on the unlocked main map, and the map's taps while they show: a site switches the radar source
 *  and locks the map, a station label or a flow forecast point opens the detail panel. Page only. */
import type { Map as OlMap, MapBrowserEvent } from 'ol';
import Feature, { type FeatureLike } from 'ol/Feature';
import type { Pixel } from 'ol/pixel';
import type Layer from 'ol/layer/Layer';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import type { FlowSegment, RadarSource } from '../app/SkyvaneAPI';
import { startup_plugins } from '../app/startup';
import { alert_info } from '../foundation/alerts';
import { message_of } from '../foundation/functions';
import { to_show_or_not } from '../foundation/showRules';
import { sysMes } from '../foundation/sysMes';
import { map_lock } from '../radar/screen_mainmap.lock';
import type { SelectResultRecord } from './currentObservations.messages';
import { flow_block, show_weatherstation_div, station_block } from './weatherstationPanel';

/** Pixels around the pointer within which a feature counts as hit, for taps and for the pointer cursor. */
export const hitTolerance = 10;

export let sitesLayer: VectorLayer<VectorSource<Feature<Point>>> | null = null;
export let sitesLayer_map: OlMap | null = null;

const site_style = new Style({
  image: new CircleStyle({ radius: 16, fill: new Fill({ color: 'rgba(153, 214, 255, 0.8)' }), stroke: new Stroke({ color: 'white' }) }),
  text: new Text({ text: '📡', font: '32px Verdana,sans-serif' }),
});

/** Shows the given sources as symbols on the map and arms its tap and pointer handlers; one sites layer at a time. */
export function showSitesLayer(map: OlMap, sources: RadarSource[]): void {
  hideSitesLayer();
  const features = sources.flatMap((source) => {
    if (!Array.isArray(source.center) || !source.center.every(Number.isFinite)) return [];
    const feature = new Feature({ geometry: new Point([...source.center]) });
    feature.set('type', 'source');
    feature.set('data', { name: source.name, sources_key: source.key });
    return [feature];
  });
  // Straight on the map, not one of the wrapper's export layers: exports leave the sites out.
  const layer = new VectorLayer({ source: new VectorSource({ features }), style: site_style, opacity: 1, className: 'sitesLayer' });
  map.addLayer(layer);
  map.on('singleclick', selectStationOrSite);
  map.on('pointermove', mouseToPointer);
  sitesLayer = layer;
  sitesLayer_map = map;
}

export function hideSitesLayer(): true {
  const map = sitesLayer_map;
  const layer = sitesLayer;
  if (!map || !layer) return true;
  map.un('singleclick', selectStationOrSite);
  map.un('pointermove', mouseToPointer);
  const target = map.getTargetElement();
  if (target) target.style.cursor = '';
  map.removeLayer(layer);
  layer.dispose();
  sitesLayer = null;
  sitesLayer_map = null;
  return true;
}

/** Features that answer a tap; the rings, the location marker and the like lie on the map without one. */
const TAPPABLE = new Set(['source', 'station', 'flow_fcs_point']);

/** A layer drawn at no opacity (station values hidden) or switched off shows nothing there to tap. */
const shown_layer = (layer: Layer): boolean => layer.getVisible() && layer.getOpacity() > 0;

/** The first site, station or flow point of a shown layer within the tolerance, whichever layers lie above it. */
export function tappable_feature_at(map: OlMap, pixel: Pixel): FeatureLike | null {
  const found = map.forEachFeatureAtPixel(pixel, (feature) => (TAPPABLE.has(feature.get('type') as string) ? feature : undefined), {
    hitTolerance,
    layerFilter: shown_layer,
  });
  return found ?? null;
}

/** The pointer cursor over a feature that answers a tap, the default elsewhere; nothing while the map is dragged. */
export function mouseToPointer(event: MapBrowserEvent): void {
  if (event.dragging) return;
  const map = event.map;
  const target = map.getTargetElement();
  if (!target) return;
  target.style.cursor = tappable_feature_at(map, event.pixel) ? 'pointer' : '';
}

/** A tap: the first site, station or flow point within the tolerance decides. */
export function selectStationOrSite(event: MapBrowserEvent): void {
  const feature = tappable_feature_at(event.map, event.pixel);
  if (!feature) return;
  const type = feature.get('type') as unknown;
  const data = feature.get('data') as unknown;
  let block: HTMLElement | null = null;
  let site_key: number | null = null;
  try {
    if (type === 'source') site_key = Number((data as { sources_key?: unknown } | null)?.sources_key);
    else if (type === 'station') block = station_block(data as SelectResultRecord);
    else if (type === 'flow_fcs_point') block = flow_block(data as FlowSegment);
  } catch (err) {
    sysMes.WARN('selectStationOrSite', `type(${String(type)}) ${message_of(err)}`);
    return;
  }
  if (block) show_weatherstation_div(block);
  if (site_key === null || !Number.isInteger(site_key)) return;
  sysMes.INFO('selectStationOrSite', `sources_key(${site_key})`);
  startup_plugins.set_source?.(site_key, false);
  map_lock();
  if (to_show_or_not('radarsite_info', 'once')) void alert_info('radarsite_info');
}
