/*
 * Checks how covers of the map and gestures on its lock overlay steer the player, using real Onsen
 * UI elements and dispatched DOM events. Plugged player steps and the visibility events write
 * their names into one shared list, seen, so a single comparison proves both what happened and in
 * which order. The covering tests mount a small page, then open and close pages, dialogs, modals
 * and the side menu. The gesture tests send mouse and touch events and wait in real time, because
 * taps and long presses depend on it. Clean-up functions collect in removers, which afterEach runs
 * before it clears the plugins and the page.
 */
import 'onsenui/css/onsenui-core.css';
// The kit installs its element registry when loaded: it must come before any element module.
import 'onsenui';
import 'onsenui/esm/elements/ons-page.js';
import 'onsenui/esm/elements/ons-navigator.js';
import 'onsenui/esm/elements/ons-splitter.js';
import 'onsenui/esm/elements/ons-splitter-side.js';
import 'onsenui/esm/elements/ons-splitter-mask.js';
import 'onsenui/esm/elements/ons-splitter-content.js';
import 'onsenui/esm/elements/ons-dialog.js';
import 'onsenui/esm/elements/ons-popover.js';
import 'onsenui/esm/elements/ons-modal.js';
import '../../pages/screen_mainmap.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen_event, trigger_event } from '../../src/foundation/eventBus';
import { tson_shown } from '../../src/foundation/showRules';
import { start_covering } from '../../src/radar/screen_mainmap.covering';
import { TapDebounce, install_map_lock_gestures } from '../../src/radar/screen_mainmap.gestures';
import { map_lock, map_locked } from '../../src/radar/screen_mainmap.lock';
import { mainmap_plugins, plug_mainmap, type MainmapPlugins } from '../../src/radar/screen_mainmap.plugins';
import { capture_log } from '../helpers/logLines';

/**
 * One type for several element kinds, each of which has only some of these methods. The compiler
 * will not object to pushPage on a dialog, so the caller has to pick the right element.
 */
type Kit = HTMLElement & {
  pushPage(page: string, options?: object): Promise<unknown>;
  popPage(options?: object): Promise<unknown>;
  show(options?: object): Promise<unknown>;
  hide(options?: object): Promise<unknown>;
  open(options?: object): Promise<unknown>;
  close(options?: object): Promise<unknown>;
};

/**
 * Skips the transitions, so the awaited calls settle quickly and seen can be read right after
 * them.
 */
const NO_ANIMATION = { animation: 'none' };

/** The player's steps and the covering events, in the order they came. */
let seen: string[];
/**
 * A test that registers a listener or installs a handler adds its undo function here; otherwise it
 * would go on writing into the next test's seen.
 */
let removers: Array<() => void>;

/**
 * With exists false the steps are still plugged. If code skips the player_exists check, their
 * names turn up in seen and the test fails.
 */
function plug_player(exists = true): void {
  const step = (name: string) => () => void seen.push(name);
  plug_mainmap({
    player_exists: () => exists,
    RadarPlayer_interrupt: step('interrupt'),
    RadarPlayer_resume: step('resume'),
    RadarPlayer_prev: step('prev'),
    RadarPlayer_next: step('next'),
    RadarPlayer_toggle: step('toggle'),
    Playlist_refresh_selected_range: step('refresh'),
  });
}

beforeEach(() => {
  capture_log();
  seen = [];
  removers = [
    listen_event('mapvisible', () => void seen.push('mapvisible')),
    listen_event('mapnotvisible', () => void seen.push('mapnotvisible')),
  ];
});

afterEach(() => {
  // splice(0) empties the list and loops over the removed entries, so no clean-up runs a second
  // time after the next test.
  for (const remove of removers.splice(0)) remove();
  // Deletes the entries in place, because the tested modules share this exported object and
  // replacing it here would not reach them.
  for (const name of Object.keys(mainmap_plugins)) delete mainmap_plugins[name as keyof MainmapPlugins];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('start_covering', () => {
  async function mount(): Promise<{ navigator: Kit; dialog: Kit; side: Kit }> {
    // The two modals differ in the blocking class, which decides whether a modal counts as a
    // cover.
    document.body.innerHTML = `
      <ons-navigator id="myNavigator"></ons-navigator>
      <template id="splitter"><ons-page id="splitter"><ons-splitter>
        <ons-splitter-side id="splitter_menu" side="right" collapse><ons-page>menu</ons-page></ons-splitter-side>
        <ons-splitter-content><ons-page id="screen">map</ons-page></ons-splitter-content>
      </ons-splitter></ons-page></template>
      <template id="page_other"><ons-page id="page_other">other</ons-page></template>
      <ons-dialog id="dialog"><div>dialog</div></ons-dialog>
      <ons-modal id="other_modal"><div>modal</div></ons-modal>
      <ons-modal class="blocking"><div>progress</div></ons-modal>`;
    const navigator = document.getElementById('myNavigator') as Kit;
    // The frame is pushed before the screen exists, as at start.
    await navigator.pushPage('splitter', NO_ANIMATION);
    // Started after the frame is on the stack, so that first push is not reported and seen is
    // still empty when mount returns.
    removers.push(start_covering());
    return {
      navigator,
      dialog: document.getElementById('dialog') as Kit,
      side: document.getElementById('splitter_menu') as Kit,
    };
  }

  it('turns a pushed page, a dialog over it, screen-off and screen-on into the events, interrupting once per cover', async () => {
    plug_player();
    const { navigator, dialog, side } = await mount();

    await navigator.pushPage('page_other', NO_ANIMATION);
    expect(seen).toEqual(['interrupt', 'mapnotvisible']);
    trigger_event('screenon'); // another page covers the frame
    expect(seen).toHaveLength(2);

    await dialog.show(NO_ANIMATION);
    // The dialog lies over a pushed page and interrupts again, so two interruptions are now open
    // and each needs its own resume.
    expect(seen.slice(2)).toEqual(['interrupt', 'mapnotvisible']);
    await dialog.hide(NO_ANIMATION);
    expect(seen.slice(4)).toEqual(['resume', 'mapvisible']);

    await navigator.popPage(NO_ANIMATION);
    // The refresh comes before the resume, so the selected range is up to date when the player
    // goes on.
    expect(seen.slice(6)).toEqual(['refresh', 'resume', 'mapvisible']);

    // Screen-off interrupts once however often it comes; screen-on ends that interruption alone.
    trigger_event('screenoff');
    trigger_event('screenoff');
    trigger_event('screenon');
    trigger_event('screenon');
    // The events repeat with each screen message, but the player is interrupted and resumed once.
    // Four messages give six entries, which is why the next slice starts at 15.
    expect(seen.slice(9)).toEqual(['interrupt', 'mapnotvisible', 'mapnotvisible', 'resume', 'mapvisible', 'mapvisible']);

    // The side menu interrupts and resumes without the events.
    await side.open(NO_ANIMATION);
    await side.close(NO_ANIMATION);
    expect(seen.slice(15)).toEqual(['interrupt', 'resume']);

    // Screen-off under a pushed page: screen-on ends its interruption though the page still covers the map.
    await navigator.pushPage('page_other', NO_ANIMATION);
    trigger_event('screenoff');
    trigger_event('screenon');
    // The last screen-on brings a resume without mapvisible, since page_other still hides the map.
    expect(seen.slice(17)).toEqual(['interrupt', 'mapnotvisible', 'interrupt', 'mapnotvisible', 'resume']);
    await navigator.popPage(NO_ANIMATION);

    // Six interrupts (two pushes, the dialog, two screen-offs, the side menu) must meet six
    // resumes. A rest above 0 would leave the player halted for good.
    const depth = seen.filter((s) => s === 'interrupt').length - seen.filter((s) => s === 'resume').length;
    expect(depth).toBe(0);
  });

  it('counts a modal as a cover, but not the blocking progress overlay that waits for the map', async () => {
    plug_player();
    await mount();
    const blocking = document.querySelector('ons-modal.blocking') as Kit;
    await blocking.show(NO_ANIMATION);
    await blocking.hide(NO_ANIMATION);
    expect(seen).toEqual([]);
    const modal = document.getElementById('other_modal') as Kit;
    await modal.show(NO_ANIMATION);
    await modal.hide(NO_ANIMATION);
    expect(seen).toEqual(['interrupt', 'mapnotvisible', 'resume', 'mapvisible']);
  });

  it('fires the events all the same while the player does not exist', async () => {
    plug_player(false);
    const { navigator, dialog } = await mount();
    await navigator.pushPage('page_other', NO_ANIMATION);
    await navigator.popPage(NO_ANIMATION);
    await dialog.show(NO_ANIMATION);
    await dialog.hide(NO_ANIMATION);
    // The same covers without a player: neither interrupt, refresh nor resume may appear between
    // the events.
    expect(seen).toEqual(['mapnotvisible', 'mapvisible', 'mapnotvisible', 'mapvisible']);
  });
});

describe('install_map_lock_gestures', () => {
  const WIDTH = 400;
  let overlay: HTMLElement;
  let bubbled: string[];

  beforeEach(() => {
    // The map starts at the left edge and is 400 px wide, so clientX divided by WIDTH is directly
    // the share of the width that picks a zone.
    document.body.innerHTML = `<div id="map" style="position:absolute;left:0;top:0;width:${WIDTH}px;height:300px">
      <div id="map_lock"></div></div>`;
    overlay = document.getElementById('map_lock') as HTMLElement;
    bubbled = [];
    // These gesture names are watched on the body, behind the overlay. The body outlives the
    // innerHTML reset, so the listeners need removing by hand.
    for (const name of ['tap', 'hold', 'swipeleft']) {
      const listener = (): void => void bubbled.push(name);
      document.body.addEventListener(name, listener);
      removers.push(() => document.body.removeEventListener(name, listener));
    }
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const mouse = (type: string, x: number): void =>
    void overlay.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 150, button: 0, buttons: 1 }));
  const touch = (type: string, x: number): void => {
    const point = new Touch({ identifier: 1, target: overlay, clientX: x, clientY: 150, pageX: x, pageY: 150 });
    // On touchend the finger has left the surface, so touches is empty while changedTouches still
    // names the point that was lifted.
    const touches = type === 'touchend' ? [] : [point];
    overlay.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: [point] }));
  };
  async function mouse_tap(x: number): Promise<void> {
    mouse('mousedown', x);
    mouse('mouseup', x);
    await pause(0); // the command runs as a task of its own
  }

  it('turns taps into the zone commands, debounced, and swipes into steps; nothing reaches the page behind', async () => {
    plug_player();
    // A fresh debounce for each test, so the timing and input kinds learned in one do not carry
    // over to another.
    const debounce = new TapDebounce();
    removers.push(install_map_lock_gestures(overlay, debounce));

    await mouse_tap(0.1 * WIDTH);
    await mouse_tap(0.5 * WIDTH); // within 100 ms of the first: ignored
    expect(seen).toEqual(['prev']);
    // 120 ms lies beyond the 100 ms in which a second tap is ignored, so the next tap counts.
    await pause(120);
    await mouse_tap(0.25 * WIDTH);
    await pause(120);
    await mouse_tap(0.75 * WIDTH);
    // Taps at 10, 25 and 75 percent of the width give prev, toggle and next. The ignored tap at 50
    // percent leaves no entry.
    expect(seen).toEqual(['prev', 'toggle', 'next']);

    seen.length = 0;
    mouse('mousedown', 300);
    await pause(40);
    // A move from 300 to 100 is 200 px to the left in about 40 ms, which counts as a swipe left
    // and steps to the next frame.
    mouse('mousemove', 100);
    mouse('mouseup', 100);
    expect(seen).toEqual(['next']);
    expect(bubbled).toEqual([]);
  });

  it('calibrates to no debounce on a device that reports only touches', async () => {
    plug_player();
    const debounce = new TapDebounce();
    removers.push(install_map_lock_gestures(overlay, debounce));
    touch('touchstart', 200);
    touch('touchend', 200);
    // The wait gives calibration time to see whether mouse events follow the touch. None come, so
    // touch stays the single kind seen and the tap wait drops to 0.
    await pause(550);
    expect(debounce.kinds_seen).toEqual(new Set(['touch']));
    expect(debounce.tap_wait).toBe(0);
    // Three taps with no pause between them. With any debounce left, the second and third would be
    // lost; the leading toggle in the result is the calibration tap.
    for (const x of [10, 390, 200]) {
      touch('touchstart', x);
      touch('touchend', x);
    }
    await pause(0);
    expect(seen).toEqual(['toggle', 'prev', 'next', 'toggle']);
  });

  it('unlocks the map on a long press and does nothing with taps while the player does not exist', async () => {
    plug_player(false);
    tson_shown('map_unlock_new_sites'); // the alert came recently: not now
    const unlocked: string[] = [];
    removers.push(listen_event('map_unlock', () => void unlocked.push('map_unlock')));
    removers.push(install_map_lock_gestures(overlay));
    await mouse_tap(200);
    mouse('mousedown', 200);
    // Holding for 700 ms makes this a long press, which unlocks the map even without a player. The
    // short tap before it had no effect.
    await pause(700);
    mouse('mouseup', 200);
    expect(seen).toEqual([]);
    expect(unlocked).toEqual(['map_unlock']);
    // An imported binding is live, so this reads the module's current value and not the one at
    // import time.
    expect(map_locked).toBe(false);
    expect(overlay.classList.contains('hide')).toBe(true);
    // Locks the map again to show that the overlay returns. It also resets the lock state, which
    // belongs to the module and outlives this test.
    map_lock();
    expect(overlay.classList.contains('hide')).toBe(false);
  });
});
