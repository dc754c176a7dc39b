/** Benchmark page (runs at load): station labels drawn after a view change and after a change of the element,
 *  beside the same labels drawn with one pre-built style; and the observation worker's select over its cache. */
import 'ol/ol.css';
import Feature from 'ol/Feature';
import Map from 'ol/Map';
import View from 'ol/View';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { currentObservations } from '../../../src/overlays/currentObservations';
import type { DataRecord, SelectResultRecord } from '../../../src/overlays/currentObservations.messages';
import { currentObservationsWorker, type ObsTable } from '../../../src/overlays/currentObservationsWorker';
import { select_result_record } from '../../../src/overlays/observationRecord';

export interface BenchFigure {
  label: string;
  ms: number;
}

declare global {
  interface Window {
    bench_stations?: (rounds: number, labels: number, stations: number) => Promise<BenchFigure[]>;
  }
}

/**
 * Epoch seconds, read once, so that the records, the query window and the worker's clock agree
 * however long the run takes.
 */
const NOW = Math.round(Date.now() / 1000);

/** Stations spread over Germany with every element and a temperature tendency. */
function data_records(count: number, time: number): DataRecord[] {
  // Values follow from the index alone, so each round gets the same stations and only `time`
  // differs. For i = 1, 7919 % 700 = 219 gives latitude 49.69, and 104729 % 900 = 329 gives
  // longitude 9.29.
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Station ${i}`,
    lat: 47.5 + ((i * 7919) % 700) / 100,
    lon: 6 + ((i * 104729) % 900) / 100,
    height: 100,
    time,
    tt: { value: ((i * 37) % 400) / 10 - 15 },
    ttc: { value: (i % 3) - 1 },
    tw: { value: ((i * 31) % 100) / 10 },
    tm5: { value: ((i * 13) % 200) / 10 - 5 },
    ws: { value: (i % 40) / 2 },
    wg: { value: (i % 50) / 1.5 },
    wd: { value: (i * 23) % 360 },
    rr: { value: (i % 7) / 2 - 0.5 },
    sd: { value: (i % 5) - 2 },
  }));
}

function result_of(records: DataRecord[]): Record<string, SelectResultRecord> {
  return Object.fromEntries(records.map((r) => [String(r.id), select_result_record(r)]));
}

/**
 * Sorts a copy and takes the upper middle for an even count: [1, 2, 3, 4] gives index 2, so 3. An
 * empty list gives NaN, so the benchmark needs at least one round.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 100) / 100;
}

window.bench_stations = async (rounds, labels, stations) => {
  const target = document.getElementById('map_loop')!;
  const map = new Map({ target, view: new View({ center: fromLonLat([10.5, 51.2]), zoom: 6 }) });
  // Listens for one event only, so it must be called anew for each change. OpenLayers renders on a
  // later animation frame, so a call right after the change, without an await between, still
  // catches that frame.
  const drawn = () => new Promise<void>((resolve) => map.once('rendercomplete', () => resolve()));
  const move = (i: number) => map.getView().setCenter(fromLonLat([10.5 + (i % 2) * 0.01, 51.2]));
  // The first render of the empty map is waited for here, so that its cost does not fall into
  // round 0.
  await drawn();

  // The layer as the app runs it, with a worker that is never asked anything.
  const idle = { postMessage() {}, terminate() {}, onmessage: null, onerror: null } as unknown as Worker;
  const layer = new currentObservations('bench', () => idle);
  const ol_layer = new VectorLayer({ source: new VectorSource({ features: layer.features_currentObservations }), className: 'stations' });
  map.addLayer(ol_layer);

  const view_change: number[] = [];
  const restyle: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The records are built and the old labels cleared before the clock starts, so the figure
    // covers the move, the update and the drawing.
    const result = result_of(data_records(labels, NOW - i));
    layer.clear_currentObservations();
    layer.show_value = 'tt';
    let start = performance.now();
    move(i);
    layer.update_currentObservations(result);
    await drawn();
    view_change.push(performance.now() - start);
    start = performance.now();
    layer.show_value = i % 2 ? 'tt' : 'wd';
    layer.update_currentObservations(result);
    // Asks for a frame explicitly: without one no `rendercomplete` would come, and the await below
    // would never end.
    map.render();
    await drawn();
    restyle.push(performance.now() - start);
  }
  // The layer goes before the floor is measured, else its labels would be drawn in those frames
  // too.
  map.removeLayer(ol_layer);
  layer.stop();

  // The floor: the same labels as plain features with one style made beforehand.
  const one = new Style({ text: new Text({ text: '12', font: '11px Verdana,sans-serif', fill: new Fill({ color: 'white' }), stroke: new Stroke({ color: 'black', width: 2 }) }) });
  // The features are made once and reused in each round, so the floor's time holds no feature
  // creation.
  const features = data_records(labels, NOW).map((r) => new Feature({ geometry: new Point(fromLonLat([r.lon!, r.lat!])) }));
  const floor_source = new VectorSource<Feature<Point>>();
  map.addLayer(new VectorLayer({ source: floor_source, style: one, className: 'floor' }));
  const floor: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The `true` skips the remove event of each feature; the clearing itself stays outside the
    // measured time.
    floor_source.clear(true);
    const start = performance.now();
    move(i + 1);
    floor_source.addFeatures(features);
    await drawn();
    floor.push(performance.now() - start);
  }

  // The worker's select over a cache of the last 3 h: one latest record per station, as the worker keeps it.
  const table: ObsTable = { is_online: async () => true, select: async () => ({}), replace: async () => true, remove: async () => true };
  let answered = 0;
  // The worker runs on stubs: a fixed clock, a client and a table that return nothing, and a
  // `post` that only counts.
  const worker = new currentObservationsWorker({
    post: () => (answered += 1),
    now: () => NOW,
    now_ms: () => NOW * 1000,
    make_client: () => ({ init: async () => true, currentObservations: async () => ({}) }),
    open_table: () => table,
  });
  // The cache is filled directly. The records are 600 s old, well inside the 5400 s window of the
  // query below, and their latitudes (47.5 to 54.49) and longitudes (6 to 14.99) lie within its
  // bounds as well.
  for (const r of data_records(stations, NOW - 600)) worker.dataRuntimeCache.set(r.id, r);
  const query = { key: 'lat', min: 47, max: 55.5, filters: [{ key: 'lon', min: 5.5, max: 15.5 }, { key: 'time', min: NOW - 5400, max: NOW }] };
  const select: number[] = [];
  const scan: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    worker.select(query);
    select.push(performance.now() - start);
    // The floor: the same bounds over the same records, without building the answer.
    start = performance.now();
    const hits: DataRecord[] = [];
    for (const r of worker.dataRuntimeCache.values()) if ((r.lat as number) > query.min && (r.lat as number) < query.max) hits.push(r);
    scan.push(performance.now() - start);
  }
  worker.close();
  // There is no await between the loop and this check, so it passes only if each `select` posted
  // its one answer synchronously. That is also what makes the measured times cover the whole
  // answer.
  if (answered !== rounds) throw new Error(`select answered ${answered} of ${rounds} times`);
  return [
    { label: `view change to ${labels} labels drawn`, ms: median(view_change) },
    { label: `restyle of ${labels} labels (tt <-> wd)`, ms: median(restyle) },
    { label: `floor: ${labels} labels, one pre-built style`, ms: median(floor) },
    { label: `worker select over ${stations} stations`, ms: median(select) },
    { label: `floor: bounds scan of ${stations} stations`, ms: median(scan) },
  ];
};

// Set last, so once the text reads "ready" `window.bench_stations` is already assigned.
document.getElementById('out')!.textContent = 'ready';
