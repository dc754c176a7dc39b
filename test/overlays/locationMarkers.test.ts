// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserObj_variables } from '../../src/app/constants';
import { trigger_event } from '../../src/foundation/eventBus';
import type { HeadingSource } from '../../src/foundation/shell';
import { UserObj, init_UserObj } from '../../src/foundation/UserObj';
import * as markers from '../../src/overlays/locationMarkers';
import type { MapWrapper, Marker } from '../../src/radar/map_wrapper';
import { FakeStorage } from '../foundation/fake_storage';
import { capture_log, type LogCapture } from '../helpers/logLines';

const KASSEL = { lat: 51.3127, lon: 9.4797, zoom: 8 };

/** A map that keeps its markers' elements in the document, as the wrapper's overlays do. */
function fake_map(): MapWrapper & { placed: Map<string, HTMLElement> } {
  const placed = new Map<string, HTMLElement>();
  const map = {
    placed,
    setMarker(marker: Marker) {
      // An id already placed keeps its element, so a style set on it survives a repeated
      // setMarker.
      if (!placed.has(marker.id)) {
        const element = document.createElement('div');
        element.innerHTML = marker.html ?? '';
        // The element has to be in the document, because the tests look up the arrow with
        // document.querySelector.
        document.body.append(element);
        placed.set(marker.id, element);
      }
      return map;
    },
    removeMarker(marker: Marker) {
      placed.get(marker.id)?.remove();
      placed.delete(marker.id);
      return map;
    },
  };
  return map as unknown as MapWrapper & { placed: Map<string, HTMLElement> };
}

/**
 * With a text in fail, start() rejects with it as the error message; the attempt is still counted
 * in starts.
 */
function fake_heading(fail: string | null = null): HeadingSource & { starts: number; stops: number } {
  const source = {
    starts: 0,
    stops: 0,
    start: async () => {
      source.starts += 1;
      if (fail) throw new Error(fail);
    },
    stop: async () => void (source.stops += 1),
    needs_permission: () => false,
    request_permission: async () => true,
  };
  return source;
}

const heading_event = (heading: number): boolean =>
  document.dispatchEvent(new CustomEvent('ViewingDirection', { detail: { heading } }));

describe('location markers and viewing direction', () => {
  let map: ReturnType<typeof fake_map>;
  let heading: ReturnType<typeof fake_heading>;
  let log: LogCapture;

  beforeEach(() => {
    vi.stubGlobal('localStorage', new FakeStorage());
    log = capture_log();
    init_UserObj(UserObj_variables);
    markers.reset_locationMarkers();
    // Removes elements that an earlier test's map left in the document.
    document.body.innerHTML = '';
    map = fake_map();
    heading = fake_heading();
    // Closures again read at call time, so a test can put another heading source in place before
    // it starts one.
    markers.plug_markers_env({ map: () => map, heading: () => heading });
    markers.register_location_animation_rules();
  });
  afterEach(() => {
    markers.reset_locationMarkers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Sorted, so the order in which markers were placed does not matter.
  const ids = (): string[] => [...map.placed.keys()].sort();

  it('without a location places nothing; with one the dot and, while allowed, the pulsing dot', () => {
    markers.updateUserLocationMarker();
    expect(ids()).toEqual([]);
    UserObj.location = { ...KASSEL };
    markers.updateUserLocationMarker();
    expect(ids()).toEqual(['currentlocation', 'currentlocationAnimated']);
    // One call takes away both dots.
    markers.removeUserLocationMarker();
    expect(ids()).toEqual([]);
  });

  it('the pulsing dot: off while rings are drawn, while the loop plays and after the setting goes off; "last" changes nothing', () => {
    UserObj.location = { ...KASSEL };
    // Assigning a setting is enough: the registered rules react within the assignment, so the
    // results can be checked on the next line.
    UserObj.drawDistanceCircles = true;
    expect(markers.location_animation).toBe(false);
    UserObj.drawDistanceCircles = false;
    expect(ids()).toContain('currentlocationAnimated');
    trigger_event('playerstate' as never, { state: 'playing' });
    expect(ids()).not.toContain('currentlocationAnimated');
    // "last" neither allows nor forbids the animation: it stays off after "playing" until "pause"
    // brings it back.
    trigger_event('playerstate' as never, { state: 'last' });
    expect(ids()).not.toContain('currentlocationAnimated');
    trigger_event('playerstate' as never, { state: 'pause' });
    expect(ids()).toContain('currentlocationAnimated');
    UserObj.location_animation = false;
    expect(ids()).not.toContain('currentlocationAnimated');
    // With the setting off, a pause that would otherwise allow the animation does not bring it
    // back.
    trigger_event('playerstate' as never, { state: 'pause' });
    expect(ids()).not.toContain('currentlocationAnimated');
  });

  it('the arrow shows at the first heading, turns with each, and holds the pulsing dot off while shown', async () => {
    UserObj.drawDistanceCircles = false;
    UserObj.location = { ...KASSEL };
    markers.enable_location_animation();
    expect(markers.start_ViewingDirection()).toBe(true);
    // One turn of the microtask queue lets the promise of the fake start() resolve.
    await Promise.resolve();
    // Two stages: available once the source has started, started only when the first heading
    // arrives and the arrow is shown.
    expect(markers.ViewingDirection_available).toBe(true);
    expect(markers.ViewingDirection_started).toBe(false);
    heading_event(90);
    expect(markers.ViewingDirection_started).toBe(true);
    // The pulsing dot, on until now, has been taken off by the arrow.
    expect(ids()).toEqual(['currentlocation', 'marker_ViewingDirection']);
    const arrow = document.querySelector<HTMLElement>('.marker_viewDirection')!;
    expect(arrow.style.visibility).toBe('visible');
    // The shift stands before the rotation, so it stays vertical whatever the heading is.
    expect(arrow.style.transform).toBe('translateY(-45%) rotate(90deg)');
    heading_event(0);
    expect(arrow.style.transform).toBe('translateY(-45%) rotate(0deg)');
    // Already running, so this call starts nothing and says so with false.
    expect(markers.start_ViewingDirection()).toBe(false);

    expect(markers.stop_ViewingDirection()).toBe(true);
    // Stopping is asynchronous as well: the source's promise and the step that follows it need a
    // turn each.
    await Promise.resolve();
    await Promise.resolve();
    expect(markers.ViewingDirection_started).toBe(false);
    // The arrow is only hidden; its element stays for a later start.
    expect(arrow.style.visibility).toBe('hidden');
    expect(ids()).toContain('currentlocationAnimated');
    expect(markers.stop_ViewingDirection()).toBe(false);
  });

  it('a second start after removing and storing the location is served by the same single handler', async () => {
    UserObj.location = { ...KASSEL };
    markers.start_ViewingDirection();
    heading_event(10);
    markers.stop_ViewingDirection();
    await Promise.resolve();
    await Promise.resolve();
    markers.removeUserLocationMarker();
    markers.start_ViewingDirection();
    heading_event(20);
    // The second run must not leave another arrow behind, and the log below has one line for each
    // of the two runs.
    expect(document.querySelectorAll('.marker_viewDirection')).toHaveLength(1);
    expect(heading.starts).toBe(2);
    expect(log.lines().filter((line) => line.includes('show_ViewingDirection() OK'))).toHaveLength(2);
  });

  it('a stop before the first heading stops the source, so later headings show nothing', async () => {
    UserObj.location = { ...KASSEL };
    markers.start_ViewingDirection();
    // There is something to stop although no heading has come yet: the source itself is running.
    expect(markers.stop_ViewingDirection()).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    heading_event(45);
    expect(heading.stops).toBe(1);
    expect(markers.ViewingDirection_started).toBe(false);
    expect(ids()).not.toContain('marker_ViewingDirection');
  });

  // The severity decides only the log level; in both cases the arrow stays unavailable.
  it.each([
    ['fatal', 'WARN', false],
    ['warning', 'INFO', false],
  ])('a start failure of severity %s logs %s and leaves the arrow off', async (severity, level, available) => {
    // The error's message is itself JSON, from which the severity and the text in the log are
    // taken.
    heading = fake_heading(JSON.stringify({ severity, message: 'no compass' }));
    UserObj.location = { ...KASSEL };
    expect(markers.start_ViewingDirection()).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(log.has(level as 'WARN' | 'INFO', 'FAILED no compass')).toBe(true);
    expect(markers.ViewingDirection_available).toBe(available);
    // Every stored location asks again; the pulsing dot is not held off.
    UserObj.location = { ...KASSEL };
    markers.start_ViewingDirection();
    // A failed start does not block the next one, so the source is tried a second time.
    expect(heading.starts).toBe(2);
    UserObj.drawDistanceCircles = false;
    expect(ids()).toContain('currentlocationAnimated');
  });

  it('does nothing with the setting off or without a location', () => {
    // No location is stored yet; the second half sets one and turns the setting off instead.
    expect(markers.start_ViewingDirection()).toBe(false);
    UserObj.location = { ...KASSEL };
    UserObj.ViewingDirection = false;
    expect(markers.start_ViewingDirection()).toBe(false);
    expect(heading.starts).toBe(0);
  });

  it('where the heading needs a permission, the first tap asks it and a refusal fails nothing', async () => {
    let granted = false;
    const asked: number[] = [];
    heading.needs_permission = () => true;
    heading.request_permission = async () => {
      asked.push(1);
      return granted;
    };
    UserObj.location = { ...KASSEL };
    expect(markers.start_ViewingDirection()).toBe(true);
    // The start was accepted, but the source waits for the tap and the answer.
    expect(heading.starts).toBe(0);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The second tap comes before the first question is answered, and still only one is asked.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    expect(heading.starts).toBe(0);
    expect(log.has('INFO', 'permission(refused)')).toBe(true);
    granted = true;
    heading.request_permission = async () => granted;
    // The first tap was used up by the refusal; after the reset a new start waits for a tap again.
    markers.reset_locationMarkers();
    markers.start_ViewingDirection();
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    await Promise.resolve();
    // Counts both rounds: the refused one added nothing, the granted one a single start.
    expect(heading.starts).toBe(1);
  });
});
