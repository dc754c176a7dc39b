/*
 * Runs the map wrapper on a real OpenLayers map in a browser and judges it by what reaches the
 * page: canvases, overlays, published events and the list of requested URLs. A test stores its map
 * in the module variable `fixture`, and the hook after it closes that map again. The helpers
 * between the suites turn load callbacks, map events and animation frames into promises, so a test
 * can await a load, a move or a map at rest before it reads pixels or styles. Radar layers are
 * found by their class name, and the frame on show is told by the opacity of its canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listen_event } from '../../src/foundation/eventBus';
import type BaseLayer from 'ol/layer/Base';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import type { Dimension } from '../../src/radar/map_wrapper';
import { capture_log } from '../helpers/logLines';
import { SERVICE, make_map, rendered, type MapFixture } from './map_fixture';

let fixture: MapFixture | null = null;
afterEach(async () => {
  // The optional call covers a test whose map was never made. Clearing the variable afterwards
  // keeps a map from being closed a second time by a later test that fails before it has its own.
  await fixture?.close();
  fixture = null;
  vi.restoreAllMocks();
});

describe('map_wrapper', () => {
  it('fires mapready and a first view record, and loads the base map through its cache', async () => {
    const seen: Dimension[] = [];
    // Listening has to start before `make_map`, because the first record is published while the
    // map is being made. Events without a detail are skipped.
    const stop = listen_event('mapdimensionchanged', (d) => d && seen.push(d));
    fixture = await make_map();
    stop();
    expect(fixture.wrapper.isActive()).toBe(true);
    expect(seen[0].ident).toBe('map_loop');
    expect(seen[0].zoom).toBe(6);
    expect(seen[0].layers.radar.changed).toBe(true);
    await rendered(fixture.wrapper);
    const base = fixture.fetched.filter((url) => url.includes('/openstreetmap/'));
    expect(base.length).toBeGreaterThan(0);
    expect(base[0].startsWith(`${SERVICE}/3/mp/openstreetmap/`)).toBe(true);
    // The service prefix is cut off so the pattern can be anchored at both ends: three numeric
    // path parts, then one of the letters a, b or c as the query.
    expect(base[0].slice(SERVICE.length)).toMatch(/^\/3\/mp\/openstreetmap\/\d+\/\d+\/\d+\?s=[abc]$/);
  });
});

describe('map_wrapper view and markers', () => {
  it('publishes an unchanged record for a pan within the same cells, and recenters only when it must', async () => {
    const log = capture_log();
    fixture = await make_map();
    await rendered(fixture.wrapper);
    const seen: Dimension[] = [];
    const stop = listen_event('mapdimensionchanged', (d) => d && seen.push(d));
    const view = fixture.wrapper.getMap()!.getView();
    const [x, y] = view.getCenter()!;
    // A shift of 500 projection units is small enough to bring no new cell into either grid, so
    // both layers must report `changed: false` although the centre moved.
    await moved(fixture, () => view.setCenter([x + 500, y]));
    expect(seen.at(-1)?.layers).toMatchObject({ WeatherStationsGrid: { changed: false }, radar: { changed: false } });
    const center = fixture.wrapper.getCenter();
    // The target equals the present position and zoom. The log line shows that the call ended
    // early, which a missing animation alone would not prove. This call can't go through `moved`,
    // since without a move there is no moveend and the promise would stay pending.
    fixture.wrapper.recenter(center.lat, center.lon, 6);
    expect(view.getAnimating()).toBe(false);
    expect(log.has('INFO', 'already at position')).toBe(true);
    await moved(fixture, () => fixture!.wrapper.recenter(50, 8, 7));
    stop();
    expect(seen.at(-1)).toMatchObject({ zoom: 7, center: { lat: 50, lon: 8 } });
  });

  it('puts a marker on the map once per id, moves it, and removes it', async () => {
    fixture = await make_map();
    fixture.wrapper.setMarker({ id: 'location', html: '<span class="dot"></span>' }, 51, 10);
    // Same id, new place: the overlay of the first call has to be reused, so the count stays 1 and
    // the position read below is that of latitude 52.
    fixture.wrapper.setMarker({ id: 'location', html: '<span class="dot"></span>' }, 52, 11);
    const overlays = fixture.wrapper.getMap()!.getOverlays().getArray();
    expect(overlays).toHaveLength(1);
    expect(overlays[0].getElement()?.className).toBe('map_marker');
    // Latitude 52 is about 6800125 in Web Mercator metres. A precision of -1 accepts a difference
    // of less than 5.
    expect(overlays[0].getPosition()?.[1]).toBeCloseTo(6800125, -1);
    fixture.wrapper.removeMarker({ id: 'location' });
    fixture.wrapper.removeMarker({ id: 'unknown' });
    expect(fixture.wrapper.getMap()!.getOverlays().getLength()).toBe(0);
  });
});

const FRAME = `${SERVICE}/3/rms/1798804800/0`;

/**
 * Turns the success and error callbacks of `addRadarLayer` into a promise. The default URL swaps
 * the key inside `FRAME`, so 1798805100 gives a path with `/rms/1798805100/0`. A reason that is no
 * Error is wrapped, so that tests can match its message.
 */
function add(fixture: MapFixture, key: number, url = FRAME.replace('1798804800', String(key))): Promise<string> {
  return new Promise((resolve, reject) => {
    fixture.wrapper.addRadarLayer(key, url, () => resolve('ok'), (error) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

/**
 * Finds the canvases that are in the page now. A loaded frame whose layer is hidden outside loop
 * mode has none, so the length tells how many frames are being rendered, not how many are loaded.
 */
function radar_canvases(fixture: MapFixture): HTMLCanvasElement[] {
  return [...fixture.element.querySelectorAll<HTMLCanvasElement>('.map_layer_radar > canvas')];
}

/**
 * `nr` is the layer's place in the pool, not a frame key. The result is null while that layer has
 * no canvas in the page.
 */
function canvas_of(fixture: MapFixture, nr: number): HTMLCanvasElement | null {
  return fixture.element.querySelector<HTMLCanvasElement>(`.map_layer_radar.nr${nr} > canvas`);
}

/**
 * Asks the map rather than the page, so hidden layers without a canvas are included. After the map
 * is gone the list is empty.
 */
function pool_layers(fixture: MapFixture): BaseLayer[] {
  return fixture.wrapper.getMap()?.getLayers().getArray().filter((layer) => layer.getClassName().includes('map_layer_radar')) ?? [];
}

/** Counts the renders of the radar layers from now on. */
function count_renders(fixture: MapFixture): { count: number; stop(): void } {
  // The same object is changed in place, so a caller that keeps it reads the live count. `stop` is
  // a placeholder until the listener keys exist.
  const counter = { count: 0, stop: () => undefined as void };
  // The cast only satisfies the type of `on` for a base layer; the event listened to at run time
  // is still prerender.
  const keys = pool_layers(fixture).map((layer) => layer.on('prerender' as 'change', () => void (counter.count += 1)) as EventsKey);
  counter.stop = () => unByKey(keys);
  return counter;
}

/**
 * Counts down one step per animation frame: `frames(3)` waits for three callbacks, and `frames(0)`
 * resolves at once.
 */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number): void => void (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/** Waits until the map has drawn everything and stays still for a few animation frames. */
async function idle(fixture: MapFixture): Promise<void> {
  // A single radar render within the three watched frames starts another round, because a drawn
  // map may still have a repaint queued. The limit of 20 rounds turns an endless repaint into a
  // clear error instead of a test timeout.
  for (let tries = 0; tries < 20; tries++) {
    await rendered(fixture.wrapper);
    const renders = count_renders(fixture);
    await frames(3);
    renders.stop();
    if (renders.count === 0) return;
  }
  throw new Error('the map never came to rest');
}

/**
 * The listener is set before `move` runs, so the event can't be missed. `move` must really change
 * the view, or the promise never settles.
 */
function moved(fixture: MapFixture, move: () => void): Promise<void> {
  const map = fixture.wrapper.getMap()!;
  return new Promise<void>((resolve) => {
    map.once('moveend', () => resolve());
    move();
  }).then(() => rendered(fixture.wrapper));
}

/**
 * Ascending and 300 apart. The first equals the key inside `FRAME`, so for it `add` leaves the URL
 * as it is.
 */
const KEYS = [1798804800, 1798805100, 1798805400];

describe('map_wrapper radar frames', () => {
  it('loads a frame through the radar cache, and a second load reads the cache only', async () => {
    fixture = await make_map();
    await add(fixture, 1798804800);
    const first = fixture.fetched.filter((url) => url.includes('/rms/'));
    const cells = fixture.wrapper.getDimension()?.layers.radar.tiles ?? [];
    // Both lists are sorted since the order of requests is not fixed. Equality also rules out a
    // cell that was requested twice.
    expect(first.sort()).toEqual(cells.map((cell) => cell.getUrl(FRAME)).sort());
    // Taking the frame off the map first makes the second `add` a real load, and the slice then
    // looks only at requests made after this point.
    await fixture.wrapper.removeRadarLayer(1798804800);
    const before = fixture.fetched.length;
    await add(fixture, 1798804800);
    expect(fixture.fetched.slice(before).filter((url) => url.includes('/rms/'))).toEqual([]);
  });

  it("shows the source's attribution with only its safe markup", async () => {
    fixture = await make_map();
    await add(fixture, 1798804800);
    // OpenLayers lists the attributions of visible layers, so the frame has to be shown and drawn
    // before the box is read.
    fixture.wrapper.showRadarLayer(1798804800);
    await rendered(fixture.wrapper);
    const box = fixture.element.querySelector('.ol-attribution ul');
    expect(box?.innerHTML).toContain('<strong>Data:</strong> <a href="https://www.dwd.de/"');
    expect(box?.querySelector('img')).toBeNull();
    expect(box?.textContent).toContain('© OpenStreetMap contributors');
  });
});

describe('map_wrapper frames on the map', () => {
  it('gives each frame its own canvas and steps the loop by canvas opacity alone, also after pan and zoom', async () => {
    fixture = await make_map();
    // The loads run one after another on purpose: `by_key` takes the index of a key in `KEYS` as
    // its pool number, which holds only if the frames arrive in that order.
    for (const key of KEYS) await add(fixture, key);
    fixture.wrapper.showRadarLayer(KEYS[0]);
    // In loop mode the hidden frames keep their canvases in the page at opacity 0, which is what
    // lets a step be a mere style change.
    fixture.wrapper.enable_loop_mode();
    await rendered(fixture.wrapper);
    const canvases = radar_canvases(fixture);
    expect(canvases).toHaveLength(3);
    expect(new Set(canvases).size).toBe(3);
    // Frames take the free pool layers in order.
    const by_key = (key: number): HTMLCanvasElement => canvas_of(fixture!, KEYS.indexOf(key))!;
    expect(new Set(KEYS.map(by_key))).toEqual(new Set(canvases));
    expect(KEYS.map((key) => by_key(key).style.opacity)).toEqual(['1', '0', '0']);

    const step_without_render = async (key: number): Promise<void> => {
      // Renders left over from the load or the last move would be counted as part of the step, so
      // the map must be at rest first.
      await idle(fixture!);
      const renders = count_renders(fixture!);
      fixture!.wrapper.showRadarLayer(key);
      await frames(3);
      renders.stop();
      expect(renders.count).toBe(0);
      expect(KEYS.map((k) => by_key(k).style.opacity)).toEqual(KEYS.map((k) => (k === key ? '1' : '0')));
    };
    await step_without_render(KEYS[1]);

    const view = fixture.wrapper.getMap()!.getView();
    const [x, y] = view.getCenter()!;
    await moved(fixture, () => view.setCenter([x + 40000, y - 30000]));
    expect(new Set(radar_canvases(fixture))).toEqual(new Set(canvases));
    await step_without_render(KEYS[2]);

    await moved(fixture, () => view.setZoom(7));
    expect(new Set(radar_canvases(fixture))).toEqual(new Set(canvases));
    // The new opacity reaches the shown frame at once and is kept for the next one: after the
    // switch the first key has 0.6 and the third falls to 0.
    fixture.wrapper.setRadarOpacity(0.6);
    expect(by_key(KEYS[2]).style.opacity).toBe('0.6');
    fixture.wrapper.showRadarLayer(KEYS[0]);
    expect([by_key(KEYS[0]).style.opacity, by_key(KEYS[2]).style.opacity]).toEqual(['0.6', '0']);

    fixture.wrapper.disable_loop_mode();
    await rendered(fixture.wrapper);
    // Without loop mode the hidden layers leave the page, so three canvases become one.
    expect(radar_canvases(fixture)).toEqual([by_key(KEYS[0])]);
  });

  it('never shows a frame canvas before its tiles are drawn on it at full strength', async () => {
    fixture = await make_map();
    const blank: string[] = [];
    let watching = true;
    const watch = (): void => {
      for (const canvas of radar_canvases(fixture!)) {
        // A hidden canvas may hold anything, and one of zero width has no pixel to read.
        if (canvas.style.opacity === '' || Number(canvas.style.opacity) === 0 || canvas.width === 0) continue;
        const [, , b, a] = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        // Failures are collected instead of thrown, because an exception in an animation frame
        // callback would not reject the test's promise. The tiles are plain blue, so less than 255
        // in blue or alpha means a blank or half faded canvas.
        if (b !== 255 || a !== 255) blank.push(`${canvas.parentElement?.className} ${b} ${a}`);
      }
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    // Shown at once from the success callback, as the frame service does with the newest frame.
    await add(fixture, KEYS[0]);
    fixture.wrapper.showRadarLayer(KEYS[0]);
    await add(fixture, KEYS[1]);
    fixture.wrapper.showRadarLayer(KEYS[1]);
    fixture.wrapper.enable_loop_mode();
    await add(fixture, KEYS[2]);
    fixture.wrapper.showRadarLayer(KEYS[2]);
    // Watching goes on until the map is at rest, so that draws which follow the last show are
    // sampled too.
    await idle(fixture);
    watching = false;
    expect(blank).toEqual([]);
    expect(canvas_of(fixture, 2)?.style.opacity).toBe('1');
  });

  it('drops the frames at a source switch and shows an untiled site as one image at the kept opacity', async () => {
    const log = capture_log();
    fixture = await make_map();
    await add(fixture, KEYS[0]);
    fixture.wrapper.showRadarLayer(KEYS[0]);
    fixture.wrapper.setRadarOpacity(0.5);
    const removed: unknown[] = [];
    const stop = listen_event('mapradarlayerremoved', (detail) => removed.push(detail));
    fixture.wrapper.setLayerRadar({ key: 7, tiled: false, extent: [900000, 6500000, 1100000, 6700000], center: [1000000, 6600000], attributions: 'DWD' });
    stop();
    // The frame was added under a number, but the event carries its key as text.
    expect(removed).toEqual([{ ident: 'map_loop', key: String(KEYS[0]) }]);
    expect(fixture.wrapper.getDimension()?.layers.radar).toMatchObject({ tiles: [], changed: true });
    const site = `${SERVICE}/3/rms/1798804800/7`;
    await add(fixture, KEYS[0], site);
    // An untiled source has no cells, so the whole site is one request, with a query added to the
    // frame's URL.
    expect(fixture.fetched.filter((url) => url.endsWith('/7?d=1'))).toEqual([`${site}?d=1`]);
    // The image is asked for once the fit to the site has ended: that wait is no failed start.
    expect(log.has('INFO', 'not started loading')).toBe(false);
    fixture.wrapper.showRadarLayer(KEYS[0]);
    await rendered(fixture.wrapper);
    const canvases = radar_canvases(fixture);
    expect(canvases).toHaveLength(1);
    // The 0.5 was set before the switch and must outlive the frames that were dropped there.
    expect(canvases[0].style.opacity).toBe('0.5');
  });

  it('reports a frame with a failed tile at once and leaves nothing of it on the map; loaded again, it is whole', async () => {
    const log = capture_log();
    fixture = await make_map();
    const cells = fixture.wrapper.getDimension()!.layers.radar.tiles;
    const frame = FRAME;
    // The URL must be registered before the load starts. One bad cell is enough to fail the frame,
    // even if the others load.
    fixture.failing.add(cells[1].getUrl(frame));
    const started = performance.now();
    await expect(add(fixture, KEYS[0])).rejects.toThrow('Adding layer FAILED');
    // The time bound tells a report made on the tile error from one that comes only after a long
    // wait.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(log.has('WARN', `key(${KEYS[0]}) tileloaderror`)).toBe(true);
    fixture.wrapper.showRadarLayer(KEYS[0]);
    expect(log.has('WARN', `current(${KEYS[0]}) Missing`)).toBe(true);
    await rendered(fixture.wrapper);
    expect(radar_canvases(fixture)).toHaveLength(0);
    fixture.failing.clear();
    await add(fixture, KEYS[0]);
    const wanted = cells.map((cell) => cell.getUrl(frame));
    // The request list spans both loads. One request per cell is enough, since a tile that came
    // through the first time may be read from the cache.
    expect(wanted.every((url) => fixture!.fetched.filter((f) => f === url).length >= 1)).toBe(true);
  });

  it('reports a frame with slow tiles only when every tile of the view has ended', async () => {
    fixture = await make_map();
    const cells = fixture.wrapper.getDimension()!.layers.radar.tiles;
    const urls = cells.map((cell) => cell.getUrl(FRAME));
    // The tiles end one after another: the first after 100 ms, the second after 250, the third
    // after 400. Other requests are not delayed.
    fixture.delay = (url) => (urls.includes(url) ? 100 + 150 * urls.indexOf(url) : 0);
    const map = fixture.wrapper.getMap()!;
    await add(fixture, KEYS[0]);
    const fetched = fixture.fetched.filter((url) => url.includes('/rms/'));
    // The URLs are copied before sorting because `sort` works in place, and the delay function
    // above still looks up positions in the original array.
    expect(fetched.sort()).toEqual([...urls].sort());
    fixture.wrapper.showRadarLayer(KEYS[0]);
    await rendered(fixture.wrapper);
    // Every cell of the frame is drawn: a probe in the middle of each visible cell finds the tile's blue.
    const canvas = radar_canvases(fixture)[0];
    const context = canvas.getContext('2d')!;
    // Map pixels are CSS pixels while the canvas may be denser. With a canvas 1600 wide on an
    // element 800 wide the ratio is 2, and pixel 100 is read at 200.
    const ratio = canvas.width / fixture.element.offsetWidth;
    for (const cell of cells) {
      const mid = [(cell.bbox.ll.x + cell.bbox.ur.x) / 2, (cell.bbox.ll.y + cell.bbox.ur.y) / 2];
      const pixel = map.getPixelFromCoordinate(mid);
      // Cells at the border are loaded too, but their middle can lie outside the element, where
      // there is nothing to probe.
      if (!pixel || pixel[0] < 0 || pixel[1] < 0 || pixel[0] >= fixture.element.offsetWidth || pixel[1] >= fixture.element.offsetHeight) continue;
      const [r, g, b, a] = context.getImageData(Math.floor(pixel[0] * ratio), Math.floor(pixel[1] * ratio), 1, 1).data;
      expect([r, g, b, a]).toEqual([0, 0, 255, 255]);
    }
  });

  it('holds 14 frames, dropping the oldest, and settles both callers of a key queued twice', async () => {
    fixture = await make_map();
    const removed: string[] = [];
    const stop = listen_event('mapradarlayerremoved', (detail) => detail && removed.push(detail.key));
    const keys = Array.from({ length: 16 }, (_, i) => 1798800000 + 300 * i);
    const loads = keys.map((key) => add(fixture!, key));
    // Queued while the first load of the same key is still open. If only one caller were settled,
    // the `Promise.all` below would hang.
    const again = add(fixture, keys[15]);
    await Promise.all([...loads, again]);
    stop();
    // 16 keys less 14 places leaves two to drop, oldest first. A key queued twice must not take a
    // second place, or a third frame would go.
    expect(removed).toEqual([String(keys[0]), String(keys[1])]);
    for (const key of keys.slice(2)) fixture.wrapper.showRadarLayer(key);
    await rendered(fixture.wrapper);
    expect(radar_canvases(fixture)).toHaveLength(1);
  });

  it('lets a frame wait while a pushed page hides the map, and loads it under a covering overlay', async () => {
    fixture = await make_map();
    const settled: string[] = [];
    fixture.element.style.display = 'none';
    // Both outcomes are recorded, so `settled` stays empty only while the load is truly waiting,
    // and awaiting `load` never throws.
    const load = add(fixture, KEYS[0]).then(() => settled.push('ok'), () => settled.push('failed'));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(settled).toEqual([]);
    // Giving the element its size back must be enough for the waiting load to go on; nothing is
    // asked for again.
    fixture.element.style.display = '';
    await load;
    expect(settled).toEqual(['ok']);

    const cover = document.createElement('div');
    // Unlike `display: none`, a cover leaves the map its size, so here the load must not wait.
    cover.style.cssText = 'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,0.5)';
    document.body.append(cover);
    try {
      await add(fixture, KEYS[1]);
    } finally {
      cover.remove();
    }
  });

  it('resolves waitfor_rendercomplete at once when no radar load is in flight, and ends its map when closed', async () => {
    fixture = await make_map();
    await add(fixture, KEYS[0]);
    await rendered(fixture.wrapper);
    await fixture.wrapper.waitfor_rendercomplete();
    const element = fixture.element;
    // The hook after the test still closes the fixture, so closing has to cope with a wrapper that
    // is already disposed.
    fixture.wrapper.dispose();
    expect(fixture.wrapper.getMap()).toBeNull();
    expect(element.querySelector('.ol-viewport')).toBeNull();
  });
});
