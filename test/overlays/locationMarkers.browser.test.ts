/*
 * Runs the location markers and distance circles against a real OpenLayers map in a browser and
 * measures what is shown: element boxes, computed transforms and painted canvas pixels. For the
 * arrow, start_heading fixes the permission behaviour, builds the map and starts the heading
 * source; orient then sends device events and matrix reads the resulting rotation back. Settings,
 * stored data and the permission function outlive a test, so they are reset around the tests, and
 * a map fixture is closed after its test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../pages/location.css';
import { UserObj_variables } from '../../src/app/constants';
import { create_browser_shell } from '../../src/foundation/shell';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import * as markers from '../../src/overlays/locationMarkers';
import { circles_env, reset_distance_circles, start_distance_circles } from '../../src/radar/screen_mainmap.circles';
import type { DistanceCircles } from '../../src/radar/map/DistanceCircles';
import { make_map, rendered, type MapFixture } from '../radar/map_fixture';
import { set_orientation_permission, type OrientationPermissionKind } from '../helpers/orientationPermission';

const KASSEL = { lat: 51.3127, lon: 9.4797, zoom: 8 };

describe('location markers on a real map', () => {
  let fixture: MapFixture | null = null;

  beforeEach(() => {
    localStorage.clear();
    init_UserObj(UserObj_variables);
    markers.reset_locationMarkers();
  });
  afterEach(async () => {
    // The markers are reset while their map still exists; the fixture is closed only afterwards.
    markers.reset_locationMarkers();
    await fixture?.close();
    fixture = null;
    localStorage.clear();
    restore_orientation_permission();
  });

  it('puts the dot at the location as an overlay that lets touches through to the map', async () => {
    fixture = await make_map();
    const wrapper = fixture.wrapper;
    markers.plug_markers_env({ map: () => wrapper, heading: () => null });
    // The pulsing dot is held off while rings are drawn, and this test expects it at the end.
    UserObj.drawDistanceCircles = false;
    UserObj.location = { ...KASSEL };
    markers.updateUserLocationMarker();
    await rendered(wrapper);
    // Both dots carry the same class, so the still one has to be picked by excluding the animated
    // one.
    const dot = fixture.element.querySelector<HTMLElement>('.marker_userLocation:not(.animated)')!;
    const box = dot.getBoundingClientRect();
    // OpenLayers gives pixels relative to the map, while the boxes are relative to the window;
    // hence the host's left and top are subtracted below. Zero digits of closeness allow half a
    // pixel.
    const pixel = wrapper.getMap()!.getPixelFromCoordinate(wrapper.getMap()!.getOverlays().item(0).getPosition()!);
    const host = fixture.element.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(3);
    expect(box.left + box.width / 2 - host.left).toBeCloseTo(pixel[0], 0);
    expect(box.top + box.height / 2 - host.top).toBeCloseTo(pixel[1], 0);
    // elementFromPoint skips elements that take no pointer events, so at the centre of the dot it
    // has to find the map's viewport.
    const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(under?.closest('.map_marker')).toBeNull();
    expect(under?.closest('.ol-viewport')).not.toBeNull();
    expect(fixture.element.querySelector('.marker_userLocation.animated')).not.toBeNull();
  });

  const cases: Array<[OrientationPermissionKind, string]> = [
    ['absent', 'starts at once where the browser asks no permission'],
    ['granted', 'asks at the first tap where the browser needs permission, and starts when it is granted'],
  ];
  it.each(cases)('turns the arrow with the device orientation events, a quarter turn clockwise for heading 90 (%s: %s)', async (kind) => {
    fixture = await start_heading(kind);
    const wrapper = fixture.wrapper;
    // Gives the source's asynchronous start a turn to finish before events are sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (kind === 'granted') {
      // Nothing is asked before the user taps: the question needs a user gesture.
      orient(270);
      await rendered(wrapper);
      expect(fixture.element.querySelector('.marker_viewDirection')).toBeNull();
      expect(asked()).toBe(0);
      document.body.click();
      // The tap only begins the question, so the counter is polled rather than read at once.
      await expect.poll(asked).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 0));
    } else {
      expect(asked()).toBe(0);
    }
    orient(270); // alpha counts anticlockwise: the phone points east
    // The map shows a new overlay at its next render; before, it has no box to resolve the shift's percentage.
    await rendered(wrapper);
    const arrow = fixture.element.querySelector<HTMLElement>('.marker_viewDirection')!;
    expect(arrow).not.toBeNull();
    expect(getComputedStyle(arrow).visibility).toBe('visible');
    // Alpha 270 is heading 360 - 270 = 90, whose cosine is 0 and sine 1.
    const [a, b] = matrix(arrow);
    expect(a).toBeCloseTo(0, 5);
    expect(b).toBeCloseTo(1, 5);
    orient(0);
    expect(matrix(arrow).slice(0, 2)).toEqual([1, 0]);
    markers.stop_ViewingDirection();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(getComputedStyle(arrow).visibility).toBe('hidden');
    // Alpha 90 would turn the arrow to heading 270, so the unchanged matrix shows that events are
    // no longer followed after the stop.
    orient(90);
    expect(matrix(arrow).slice(0, 2)).toEqual([1, 0]);
    // Later taps ask nothing more.
    document.body.click();
    expect(asked()).toBe(kind === 'granted' ? 1 : 0);
  });

  it('shows no arrow when the permission is denied at the tap, and asks only once', async () => {
    fixture = await start_heading('denied');
    const wrapper = fixture.wrapper;
    document.body.click();
    await expect.poll(asked).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    orient(270);
    await rendered(wrapper);
    expect(fixture.element.querySelector('.marker_viewDirection')).toBeNull();
    // The refused question has used up the first tap; a second one must not ask again.
    document.body.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked()).toBe(1);
  });
});

describe('distance circles on a real map', () => {
  let fixture: MapFixture | null = null;
  let stop: (() => void) | null = null;

  afterEach(async () => {
    // The circles are stopped while the map they draw on is still open.
    stop?.();
    await fixture?.close();
    fixture = null;
    localStorage.clear();
  });

  it('draws the rings of the zoom level with their labels and draws them anew at the next level', async () => {
    localStorage.clear();
    init_UserObj(UserObj_variables);
    reset_distance_circles();
    fixture = await make_map();
    const wrapper = fixture.wrapper;
    circles_env.map = () => wrapper;
    UserObj.location = { ...KASSEL };
    stop = start_distance_circles();
    wrapper.recenter(KASSEL.lat, KASSEL.lon, 9);
    // The rings depend on the zoom, which is settled only when the map reports the end of its
    // move.
    await new Promise<void>((resolve) => wrapper.getMap()!.once('moveend', () => resolve()));
    await rendered(wrapper);
    const layer = wrapper.getMap()!.getLayers().getArray().find((l) => l.getClassName().includes('DistanceCircles'));
    expect(layer).toBeDefined();
    const features = (layer as unknown as DistanceCircles['layer']).getSource()!.getFeatures();
    // Each feature has an array of styles, the second of which holds the label.
    const labels = features.map((f) => (f.getStyle() as Array<{ getText(): { getText(): string } | null }>)[1].getText()!.getText());
    // The sort is by text, so "100km" comes before "10km": at the third character "0" sorts before
    // "k".
    expect(labels.sort()).toEqual(['100km', '10km', '150km', '30km', '50km']);
    const canvas = fixture.element.querySelector<HTMLCanvasElement>('.DistanceCircles canvas')!;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Image data has four bytes per pixel, the fourth being alpha; starting at 3 in steps of 4
    // counts pixels that are not fully transparent.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted += 1;
    expect(painted).toBeGreaterThan(500);

    wrapper.recenter(KASSEL.lat, KASSEL.lon, 12);
    await new Promise<void>((resolve) => wrapper.getMap()!.once('moveend', () => resolve()));
    // Zoom 12 has six rings where zoom 9 had five, so the old ones were replaced rather than added
    // to.
    expect((layer as unknown as DistanceCircles['layer']).getSource()!.getFeatures()).toHaveLength(6);
  });
});

/**
 * Read when the module loads, before a test changes the property. It is undefined where the
 * browser has no such function, and restoring then means deleting it.
 */
const original_permission = Object.getOwnPropertyDescriptor(DeviceOrientationEvent, 'requestPermission');

function restore_orientation_permission(): void {
  if (original_permission) Object.defineProperty(DeviceOrientationEvent, 'requestPermission', original_permission);
  else delete (DeviceOrientationEvent as unknown as { requestPermission?: unknown }).requestPermission;
}

/** A map with the location set and the browser's heading source asked to start, on the given kind of browser. */
async function start_heading(kind: OrientationPermissionKind): Promise<MapFixture> {
  // Comes before the shell is created, so the heading source meets this kind of browser from the
  // beginning.
  set_orientation_permission(kind);
  const fixture = await make_map();
  const heading = create_browser_shell().heading!;
  markers.plug_markers_env({ map: () => fixture.wrapper, heading: () => heading });
  UserObj.location = { ...KASSEL };
  // True also where the permission is still to be asked: it says that the start was accepted, not
  // that headings arrive.
  expect(markers.start_ViewingDirection()).toBe(true);
  return fixture;
}

/**
 * The counter is missing until something has been asked, which reads as 0.
 */
const asked = (): number => (window as unknown as { __orientation_permission_asked?: number }).__orientation_permission_asked ?? 0;

function orient(alpha: number): boolean {
  // Uses the absolute event where the browser has it, and the plain one elsewhere.
  const type = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
  return window.dispatchEvent(new DeviceOrientationEvent(type, { alpha, beta: 0, gamma: 0, absolute: true }));
}

/** The first two numbers (cos, sin) of the element's computed transform. */
function matrix(element: HTMLElement): number[] {
  const text = getComputedStyle(element).transform;
  // Rounding to six decimals removes floating-point noise, so exact comparisons with 1 and 0 hold.
  const numbers = /matrix\(([^)]*)\)/.exec(text)?.[1].split(',').map((n) => Math.round(Number(n) * 1e6) / 1e6) ?? [];
  // A transform of "none" has no numbers and counts as the identity, that is, no rotation.
  return numbers.length === 6 ? numbers : [1, 0, 0, 1, 0, 0];
}
