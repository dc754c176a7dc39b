/*
 * Checks in a real browser that map pictures come out as the layers look on screen, and that the
 * exporter worker turns frames into a working GIF or WebM. The picture tests compose a canvas from
 * a hand-built map or a real map fixture, then compare single pixels or a whole screenshot. The
 * worker tests send type, delay and loops first, then the frames, and last the complete request,
 * whose reply carries the finished bytes. Elements and workers pushed to one shared list are
 * released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compose_map_picture } from '../../src/overlays/map_screenshot';
import { encode_webp, ExporterWorker, exporter_worker_source, read_rgba } from '../../src/overlays/map_to_animation';
import { EXPORTER_TIMEOUTS_MS, type CompleteData } from '../../src/overlays/exporter.messages';
import { webp_encoding_supported } from '../../src/overlays/map_download';
import { parse_gif } from '../helpers/gifParse';
import { page } from 'vitest/browser';
import main_css from '../../pages/screen_mainmap.css?inline';
import dark_css from '../../pages/theme_dark.css?inline';
import { make_map, rendered, SERVICE, type MapFixture } from '../radar/map_fixture';

/**
 * Emptied with splice(0) after each test, so nothing is released twice. Workers need stop(), since
 * they are not elements and have no place in the page to be removed from.
 */
const made: Array<HTMLElement | ExporterWorker> = [];
afterEach(() => {
  for (const thing of made.splice(0)) if (thing instanceof ExporterWorker) thing.stop();
  else thing.remove();
});

/** A map element as the map library lays it out: one holder div per layer, its canvas inside. */
function map_element(width: number, height: number): { map: HTMLElement; layer(cls: string, colour: string, style?: Partial<CSSStyleDeclaration>): HTMLCanvasElement } {
  const map = document.createElement('div');
  map.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  const layers = document.createElement('div');
  layers.className = 'ol-layers';
  map.appendChild(layers);
  // The map has to be in the document before it is composed: a detached element has neither layout
  // nor computed styles.
  document.body.appendChild(map);
  made.push(map);
  return {
    map,
    layer(cls, colour, style = {}) {
      const holder = document.createElement('div');
      holder.className = cls;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      // The style lands on the canvas itself. Tests that want an effect on the holder set it
      // through parentElement afterwards.
      Object.assign(canvas.style, style);
      holder.appendChild(canvas);
      layers.appendChild(holder);
      return canvas;
    },
  };
}

/**
 * One pixel as a plain array of red, green, blue and alpha, each 0 to 255, so that callers can
 * destructure or slice it.
 */
const pixel = (canvas: HTMLCanvasElement, x: number, y: number) => [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];

describe('map picture', () => {
  it('draws the visible export layers with their opacity, filter and blend, and leaves out the rest', () => {
    const { map, layer } = map_element(400, 300);
    layer('export map_layer_background', 'rgb(0, 0, 255)');
    layer('export map_layer_radar nr0', 'rgb(255, 0, 0)', { opacity: '0' });
    layer('export map_layer_radar nr1', 'rgb(255, 255, 255)', { opacity: '0.8', filter: 'invert(1)' });
    layer('markers_not_exported', 'rgb(0, 255, 0)');
    const picture = compose_map_picture(map, null);
    expect([picture.width, picture.height]).toEqual([400, 300]);
    // white inverted to black at 0.8 over blue; the red layer at opacity 0 and the other layer are not there
    const [r, g, b] = pixel(picture, 200, 280);
    expect([r, g]).toEqual([0, 0]);
    // Black at 0.8 lets a fifth of the blue through: 255 x 0.2 = 51. The bounds accept 46 to 56,
    // which leaves room for rounding.
    expect(b).toBeGreaterThan(45);
    expect(b).toBeLessThan(57);

    const blended = map_element(400, 300);
    blended.layer('export base', 'rgb(200, 100, 50)');
    blended.layer('export top', 'rgb(128, 128, 128)', { mixBlendMode: 'multiply' });
    // multiply: each channel times 128/255
    const multiplied = pixel(compose_map_picture(blended.map, null), 100, 280).slice(0, 3);
    // 200, 100 and 50 times 128/255 give about 100.4, 50.2 and 25.1, so a tolerance of 2 covers
    // rounding. Without the blend the opaque top layer would give 128 in all three channels.
    [100, 50, 25].forEach((expected, i) => expect(Math.abs(multiplied[i] - expected)).toBeLessThanOrEqual(2));
  });

  it('takes the filter and blend that the styles give a layer holder, as the grey base map of the dark theme', () => {
    const { map, layer } = map_element(200, 100);
    const base = layer('export map_layer_background', 'rgb(255, 255, 255)');
    // The effects sit on the holders here, not on the canvases. A picture that read only the
    // canvas styles would show the plain top layer, 128 instead of 64.
    base.parentElement!.style.filter = 'grayscale(1) brightness(0.5)';
    const top = layer('export top', 'rgb(128, 128, 128)');
    top.parentElement!.style.mixBlendMode = 'multiply';
    top.parentElement!.style.opacity = '1';
    const [r, g, b] = pixel(compose_map_picture(map, null), 100, 80);
    // white at half brightness (128), multiplied by 128/255: about 64
    for (const channel of [r, g, b]) expect(Math.abs(channel - 64)).toBeLessThanOrEqual(3);
  });

  it('scales a wide map to 1080 px and puts the location dot where the user is', () => {
    const { map, layer } = map_element(1920, 1080);
    layer('export map_layer_background', 'rgb(0, 0, 0)');
    const holder = document.createElement('div');
    holder.className = 'map_marker';
    holder.style.cssText = 'position:absolute;left:960px;top:540px;width:40px;height:40px';
    const marker = document.createElement('div');
    marker.className = 'marker_userLocation';
    marker.style.cssText = 'width:40px;height:40px;background-color:rgb(0, 255, 0)';
    holder.appendChild(marker);
    map.appendChild(holder);
    const picture = compose_map_picture(map, { timestamp: '20.12., 14:35', app_name: 'Skyvane', logo: null, marker });
    // The scale is 1080 / 1920 = 0.5625. The height works out at 607.5, and the half pixel is
    // dropped.
    expect([picture.width, picture.height]).toEqual([1080, 607]);
    const scale = 1080 / 1920;
    // The centre of the 40 px marker is at 960 + 20 and 540 + 20, which lands on (551, 315) in the
    // picture. The second probe, at x 900, lies left of the marker and must still be black.
    const [, g] = pixel(picture, Math.round(980 * scale), Math.round(560 * scale));
    expect(g).toBeGreaterThan(190);
    expect(pixel(picture, Math.round(900 * scale), Math.round(560 * scale))[1]).toBe(0);
    // the time text is drawn at the top left
    const top_left = picture.getContext('2d')!.getImageData(10, 4, 120, 24).data;
    // Every fourth byte, starting at 0, is a red value. The base layer is black and the dot is far
    // away, so a bright red value here can only come from the text.
    expect(top_left.some((value, i) => i % 4 === 0 && value > 100)).toBe(true);
  });
});

/** The picture on screen of an element, as pixels. */
async function screen_pixels(element: HTMLElement): Promise<HTMLCanvasElement> {
  // without saving, the screenshot comes back as Base64 text
  const base64: string = await page.screenshot({ element, save: false });
  // atob gives a string with one character per byte, so the character codes are the bytes of the
  // PNG.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  return canvas;
}

describe('map picture with the pages\' own styles', () => {
  let fixture: MapFixture | null = null;
  const styles: HTMLStyleElement[] = [];
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
    for (const style of styles.splice(0)) style.remove();
  });

  // A coloured base map and a half-transparent radar frame: on screen the base map is grey, the borders copy is
  // multiplied onto the radar, and the dark theme dims the radar.
  it.each([
    ['light', [main_css]],
    ['dark', [main_css, dark_css]],
  ])('matches the screen in the %s theme', async (_theme, sheets) => {
    // the map library's controls, unstyled here, are no part of the picture
    for (const css of [...sheets, '.ol-overlaycontainer-stopevent { display: none; }']) {
      // The sheets go in before the map is made and in the given order, so that dark rules win
      // over main rules of equal weight.
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
      styles.push(style);
    }
    fixture = await make_map('map_loop', { width: 320, height: 400, colours: { base: 'rgb(230, 120, 30)', radar: 'rgba(0, 60, 255, 0.6)' } });
    const key = 1798804800;
    // The layer's success and failure callbacks settle the promise. Only then is the layer shown,
    // and the render awaited, before anything is captured; an earlier capture could miss the
    // radar.
    await new Promise((resolve, reject) => fixture!.wrapper.addRadarLayer(key, `${SERVICE}/3/rms/${key}/0`, resolve, reject));
    fixture.wrapper.showRadarLayer(key);
    await rendered(fixture.wrapper);
    const picture = compose_map_picture(fixture.element, null);
    const screen = await screen_pixels(fixture.element);
    // the test page may be shown scaled: compare at the screenshot's size
    const scaled = document.createElement('canvas');
    scaled.width = screen.width;
    scaled.height = screen.height;
    scaled.getContext('2d')!.drawImage(picture, 0, 0, screen.width, screen.height);
    // The last column and row stay out of the comparison: a screenshot of 320 x 400 is compared
    // over 319 x 399 pixels.
    const [w, h] = [screen.width - 1, screen.height - 1];
    const ours = scaled.getContext('2d')!.getImageData(0, 0, w, h).data;
    const shown = screen.getContext('2d')!.getImageData(0, 0, w, h).data;
    let off = 0;
    for (let i = 0; i < ours.length; i += 4) {
      // A pixel counts by its worst colour channel; alpha is ignored. A difference of up to 12 out
      // of 255 passes.
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(ours[i + c] - shown[i + c])));
      if (d > 12) off += 1;
    }
    // At 319 x 399 pixels, at most 1272 may differ, which tolerates small differences along edges
    // but not a missing layer.
    expect(off / (w * h)).toBeLessThan(0.01);
    // and the radar shows: blue above red in the middle of the map (its colour under the multiplied borders copy)
    const [r, , b] = pixel(picture, w / 2, h / 2);
    expect(b - r).toBeGreaterThan(12);
  });
});

/** A picture for the exporter: a colour per frame. */
function frame_canvas(i: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d')!;
  // The hue moves 90 degrees per frame, so frames 0, 1 and 2 are clearly different pictures.
  context.fillStyle = `hsl(${i * 90}, 80%, 50%)`;
  context.fillRect(0, 0, 64, 48);
  return canvas;
}

async function exporter(type: 'image/gif' | 'video/webm', delay: number, loops: number): Promise<ExporterWorker> {
  const worker = new ExporterWorker('exporter', exporter_worker_source);
  // Registered before the first await, so the worker is stopped even when its set-up fails.
  made.push(worker);
  // the first answer waits for the worker's modules, which the test server transforms on demand
  await worker.send_action('set_type', type, null, 20 * EXPORTER_TIMEOUTS_MS.set_type);
  await worker.send_action('set_delay', delay);
  await worker.send_action('set_loops', loops);
  return worker;
}

describe('exporter worker in the browser', () => {
  it('builds a GIF through its own threads: 3 frames, delays in centiseconds, looping forever', async () => {
    const worker = await exporter('image/gif', 250, 1);
    const delays = [250, 250, 1000];
    // The frames go out together and in the order 2, 0, 1. Placed by arrival, the delays would
    // read 100, 25, 25; the expected 25, 25, 100 needs frame_pos to decide the order.
    await Promise.all(
      [2, 0, 1].map((i) => {
        const picture = read_rgba(frame_canvas(i));
        return worker.send_action('add_frame_array', { ...picture, delay: delays[i], frame_pos: i }, [picture.array], 5000);
      }),
    );
    const reply = await worker.send_action<CompleteData>('complete', null, null, 30000);
    expect(reply.type).toBe('image/gif');
    // GIF delays count in hundredths of a second: 250 ms is 25 and 1000 ms is 100. A loop count of
    // 0 means repeat forever.
    expect(parse_gif(new Uint8Array(reply.array))).toEqual({ width: 64, height: 48, delays_cs: [25, 25, 100], loop_count: 0 });
  });

  it('builds a WebM from WebP pictures that plays in a video element for its whole duration', async () => {
    expect(webp_encoding_supported()).toBe(true);
    // fps 4, pause 1, 2 frames: 250 ms, then 4 x 250 ms; 4 passes make 5 s
    const worker = await exporter('video/webm', 250, 4);
    // Each pair is a frame's position and its repeat count. The longer hold of the last frame
    // comes from repeating it, where the GIF test gives that frame a longer delay.
    for (const [i, repeat] of [[0, 1], [1, 4]]) {
      const picture = await encode_webp(frame_canvas(i));
      await worker.send_action('add_frame_array', { array: picture.array, type: picture.type, repeat, frame_pos: i }, [picture.array], 5000);
    }
    const reply = await worker.send_action<CompleteData>('complete', null, null, 30000);
    expect(reply.type).toBe('video/webm');
    const video = document.createElement('video');
    // Browsers may refuse to start a video with sound without a user gesture; a muted one may
    // play.
    video.muted = true;
    made.push(video);
    const url = URL.createObjectURL(new Blob([reply.array], { type: 'video/webm' }));
    try {
      video.src = url;
      await new Promise((resolve, reject) => {
        // Both handlers are set in the same task as src, so neither event can fire before they are
        // there.
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
      });
      // a WebM without cues may report Infinity at first; seeking to the end settles it
      if (!Number.isFinite(video.duration)) {
        video.currentTime = 1e6;
        await new Promise((resolve) => (video.ondurationchange = resolve));
      }
      // A precision of 1 digit accepts a difference of less than 0.05 s.
      expect(video.duration).toBeCloseTo(5, 1);
      expect([video.videoWidth, video.videoHeight]).toEqual([64, 48]);
      video.currentTime = 0;
      // At 16 times the speed, the 5 s pass in about 0.3 s.
      video.playbackRate = 16;
      await video.play();
      await new Promise((resolve) => (video.onended = resolve));
      expect(video.currentTime).toBeCloseTo(5, 1);
    } finally {
      // The URL keeps the blob in memory until it is revoked, so this runs on failure too.
      URL.revokeObjectURL(url);
    }
  });
});
