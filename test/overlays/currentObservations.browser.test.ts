/*
 * Checks how the station layer turns select results into styled map features, with a fake worker
 * and a fake main map around the real class. The layer and its worker sit in shared variables that
 * are renewed before each test, so a test can emit worker messages and read what the page posted.
 * Updates are fed by result(), which passes raw records through the real select_result_record, and
 * texts_of reads back what the features show. Timers, settings and progress state are set up
 * before the layer is built, and the layer is stopped before the fakes are restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Style from 'ol/style/Style';
import * as API_module from '../../src/app/API';
import { UserObj_variables } from '../../src/app/constants';
import { init_Progress, ProgressGlobal } from '../../src/foundation/ProgressClass';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import { currentObservations } from '../../src/overlays/currentObservations';
import type { DataRecord } from '../../src/overlays/currentObservations.messages';
import { select_result_record } from '../../src/overlays/observationRecord';
import { FAKE_TIMERS, restore_fakes } from '../foundation/fake_storage';
import { capture_log } from '../helpers/logLines';

/** A worker that records what the page posts and hands the page what the test emits. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {}
  emit(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/** The main map, as far as the station layer uses it: the layers put on it. */
const main_map = vi.hoisted(() => {
  // vi.mock factories are lifted above the imports, so the map they hand out has to exist that
  // early, which vi.hoisted provides.
  const layers: unknown[] = [];
  const wrapper = {
    addLayer: (layer: unknown) => void layers.push(layer),
    removeLayer: (layer: unknown) => void layers.splice(layers.indexOf(layer), 1),
    hideLayer: () => undefined,
    showLayer: () => undefined,
    getDimension: () => null,
  };
  return { layers, wrapper };
});
vi.mock('../../src/radar/screen_mainmap.state', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  map_loop: main_map.wrapper,
}));

let worker: FakeWorker;
let layer: currentObservations;

function make_layer(): currentObservations {
  worker = new FakeWorker();
  const made = new currentObservations('currentObservations', () => worker as unknown as Worker);
  // Has to follow the constructor: until the layer has set onmessage, the fake worker drops what
  // it emits.
  worker.emit({ ready: true });
  return made;
}

function result(...records: DataRecord[]) {
  return Object.fromEntries(records.map((r) => [String(r.id), select_result_record({ lat: 50, lon: 8, name: 'S', height: 1, ...r })]));
}

const texts_of = (layer: currentObservations) =>
  layer.features_currentObservations.getArray().map((f) => {
    // A blank station shows up as an empty string, since join turns a missing text into nothing.
    const style = f.getStyle() as Style | Style[];
    const list = Array.isArray(style) ? style : [style];
    return list.map((s) => s.getText()?.getText()).join('|');
  });

beforeEach(() => {
  capture_log();
  vi.useFakeTimers(FAKE_TIMERS);
  init_UserObj(UserObj_variables);
  init_Progress();
  layer = make_layer();
});
afterEach(() => {
  layer.stop();
  // Emptied in place because the wrapper's functions hold this very array.
  main_map.layers.length = 0;
  restore_fakes();
});

describe('currentObservations', () => {
  it('sends the age limit to the worker at once', () => {
    expect(worker.posted[0]).toEqual({ config: { timeout_data: 10800 } });
  });

  it('restyles the stations that have the new element and blanks the others', () => {
    layer.update_currentObservations(result({ id: 1, time: 5, tt: 3.4, wd: 90 }, { id: 2, time: 5, tt: -7 }));
    expect(texts_of(layer)).toEqual(['3', '-7']);
    layer.show_value = 'wd';
    layer.update_currentObservations(result({ id: 1, time: 5, tt: 3.4, wd: 90 }, { id: 2, time: 5, tt: -7 }));
    expect(texts_of(layer)).toEqual(['➛', '']);
    // The cache key is the id with a dot in front. Station 2 loses its entry because it has no
    // "wd", though its feature stays.
    expect(layer.cache_stationData.has('.2')).toBe(false);
  });

  it('keeps a station that left the view as a blank feature and restyles it when it comes back', () => {
    layer.update_currentObservations(result({ id: 1, time: 5, tt: 1.5 }, { id: 2, time: 5, tt: 2.5 }));
    layer.update_currentObservations(result({ id: 1, time: 5, tt: 1.5 }));
    // 1.5 is shown as 1 and, below, 2.5 as 2: the fraction is cut and not rounded up.
    expect(texts_of(layer)).toEqual(['1', '']);
    layer.update_currentObservations(result({ id: 1, time: 5, tt: 1.5 }, { id: 2, time: 5, tt: 2.5 }));
    expect(texts_of(layer)).toEqual(['1', '2']);
    // Still two features: the returning station takes its old one back and no second one is added.
    expect(layer.features_currentObservations.getLength()).toBe(2);
  });

  it.each([
    [25, 15],
    [5, 1],
  ])('with %i stations to style the job stops when station %i is done', (count, at) => {
    const stop = vi.spyOn(ProgressGlobal!, 'stop');
    const records = Array.from({ length: count }, (_, i) => ({ id: i + 1, time: 5, tt: i }));
    let styled_at_first_stop = -1;
    // Keeps the cache size of the first stop and ignores later ones. The size tells how many
    // stations are styled by then: 15 of 25, or 1 of 5.
    stop.mockImplementation(async () => {
      if (styled_at_first_stop < 0) styled_at_first_stop = layer.cache_stationData.size;
    });
    layer.update_currentObservations(result(...records));
    expect(styled_at_first_stop).toBe(at);
  });

  it('stops the job at once when no station has the shown element', () => {
    const stop = vi.spyOn(ProgressGlobal!, 'stop');
    layer.update_currentObservations(result({ id: 1, time: 5, rr: 1 }));
    expect(stop).toHaveBeenCalledWith('currentObservations');
  });

  it('asks nothing for new data with count 0 and takes the service as online only from its answers', () => {
    API_module.API_offline();
    layer.features_currentObservations_setup = true;
    const posted = worker.posted.length;
    // Progress and select results say nothing about the service, so they must leave it offline. A
    // new_data message counts as its answer even with 0 records, but then there is nothing to
    // select anew.
    worker.emit({ type: 'progress', ident: 'observationsTimer', start: 1 });
    worker.emit({ select_result: {} });
    expect(API_module.API_is_online).not.toBe(true);
    worker.emit({ new_data: 0 });
    expect(API_module.API_is_online).toBe(true);
    expect(worker.posted.length).toBe(posted);
  });

  it('builds the layer of each restart on features of its own: the old layer’s source keeps none of them', () => {
    expect(layer.setup_currentObservations()).toBe(true);
    const first = layer.currentObservationsLayer_source!;
    layer.update_currentObservations(result({ id: 1, time: 5, tt: 3 }));
    expect(first.getFeatures()).toHaveLength(1);

    layer.restart();
    expect(layer.setup_currentObservations()).toBe(true);
    layer.update_currentObservations(result({ id: 1, time: 5, tt: 3 }, { id: 2, time: 5, tt: 4 }));
    const second = layer.currentObservationsLayer_source!;
    expect(second.getFeatures()).toHaveLength(2);
    // With one collection shared by both layers, the two stations would have appeared in the old
    // source as well.
    expect(first.getFeatures()).toHaveLength(0);
    expect(main_map.layers).toEqual([layer.layer_features_WeatherStations]);
    expect(texts_of(layer)).toEqual(['3', '4']);
  });

  it('follows the station layer setting with a new select, and stops following once stopped', () => {
    const request = vi.spyOn(layer, 'request_currentObservations');
    // Assigning the setting is enough: the layer reacts within the same statement, so no timer has
    // to run before the checks.
    UserObj.WeatherStationsLayer = 'rr';
    expect(layer.show_value).toBe('rr');
    expect(request).toHaveBeenCalledTimes(1);
    layer.stop();
    UserObj.WeatherStationsLayer = 'tt';
    expect(layer.show_value).toBe('rr');
  });
});
