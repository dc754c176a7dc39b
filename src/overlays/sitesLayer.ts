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
import Icon from 'ol/style/Icon';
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

const SYMBOL_PX = 24;
let site_style: Style[] | null = null;

/** One shared style of every site, made at the first showing. The symbol is drawn, not a glyph: a device without an
 *  emoji font would show an empty box. */
function site_styles(): Style[] {
  site_style ??= [
    new Style({
      image: new CircleStyle({ radius: 16, fill: new Fill({ color: 'rgba(153, 214, 255, 0.8)' }), stroke: new Stroke({ color: 'white' }) }),
    }),
    new Style({ image: new Icon({ img: radar_dish_symbol(), size: [SYMBOL_PX * 2, SYMBOL_PX * 2], scale: 0.5 }) }),
  ];
  return site_style;
}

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
  const layer = new VectorLayer({ source: new VectorSource({ features }), style: site_styles(), opacity: 1, className: 'sitesLayer' });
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

/** A radar dish on its mast with two waves, drawn at twice its size for sharp edges on dense screens. */
function radar_dish_symbol(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = SYMBOL_PX * 2;
  const c = canvas.getContext('2d');
  if (!c) return canvas;
  c.scale(2, 2);
  c.strokeStyle = c.fillStyle = 'rgb(20, 40, 70)';
  c.lineCap = 'round';
  c.lineJoin = 'round';
  // the dish: a half disc, opening to the upper right
  c.beginPath();
  c.arc(10, 13, 7.5, Math.PI * 0.25, Math.PI * 1.25);
  c.closePath();
  c.fill();
  // feed arm and mast
  c.lineWidth = 2;
  c.beginPath();
  c.moveTo(10, 13);
  c.lineTo(14.5, 8.5);
  c.moveTo(9, 16);
  c.lineTo(9, 21);
  c.moveTo(5, 21.5);
  c.lineTo(13, 21.5);
  c.stroke();
  // the waves
  c.lineWidth = 1.8;
  for (const r of [4, 7.5]) {
    c.beginPath();
    c.arc(14.5, 8.5, r, -Math.PI * 0.5, 0);
    c.stroke();
  }
  return canvas;
}
