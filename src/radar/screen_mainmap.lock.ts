/** The map lock of the main map: locked, a transparent overlay catches every touch and the frame load queue runs;
 *  unlocked, the map pans and zooms, the radar sites show, the queue stops, the player is interrupted and every
 *  `map_lock_enabled` control is disabled. */
import { API } from '../app/API';
import { addInfobar, hideInfobars } from '../app/infobars';
import type { RadarSource } from '../app/SkyvaneAPI';
import { startup_plugins } from '../app/startup';
import { alert_info } from '../foundation/alerts';
import { set_disabled } from '../foundation/disableReasons';
import { trigger_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import { escape_html, i18n } from '../foundation/i18nClass';
import { to_show_or_not } from '../foundation/showRules';
import { sysMes } from '../foundation/sysMes';
import { mainmap_plugins, player_step } from './screen_mainmap.plugins';
import { map_loop, mainmap_source, type Extent } from './screen_mainmap.state';

declare global {
  interface AppEvents {
    map_unlock: null;
    map_lock: null;
  }
}

/** True while the main map is locked (the start state). */
export let map_locked = true;
/** The view's extent before an unlock widened the view to the parent source; null otherwise. */
export let map_unlocked_extent: Extent | null = null;

export const INFOBAR_IDENT = 'map_lock';
const LOCK_OVERLAY_ID = 'map_lock';
const LOCK_ENABLED = '.map_lock_enabled';
const LOCK_REASON = 'map_unlocked';

/** Unlocks the map; true, or nothing when it is unlocked already. */
export function map_unlock(show_info = true): true | undefined {
  if (!map_locked) return undefined;
  map_loop?.stopQueue();
  player_step('RadarPlayer_interrupt');
  for (const control of document.querySelectorAll(LOCK_ENABLED)) set_disabled(control, LOCK_REASON, true);
  const sites = unlock_sites(mainmap_source);
  if (sites.length > 0) show_sites(sites);
  lock_overlay()?.classList.add('hide');
  if (show_info) map_lock_info_show();
  // @event map_unlock: the main map was unlocked
  trigger_event('map_unlock');
  map_locked = false;
  if (to_show_or_not('map_unlock_new_sites', 'rare')) void alert_info('map_unlock_new_sites');
  return true;
}

/** Locks the map again; true, or nothing when it is locked already. */
export function map_lock(hide_info = true): true | undefined {
  if (map_locked) return undefined;
  player_step('RadarPlayer_resume');
  // A control disabled for another reason too (no location) stays disabled.
  for (const control of document.querySelectorAll(LOCK_ENABLED)) set_disabled(control, LOCK_REASON, false);
  if (map_unlocked_extent) {
    const extent = mainmap_source?.extent;
    if (map_loop && is_extent(extent)) map_loop.checkExtent(extent, map_unlocked_extent);
    map_unlocked_extent = null;
  }
  mainmap_plugins.hideSitesLayer?.();
  map_loop?.startQueue();
  lock_overlay()?.classList.remove('hide');
  // @event map_lock: the main map was locked again
  trigger_event('map_lock');
  map_locked = true;
  if (hide_info) map_lock_info_hide();
  return true;
}

/** The info bars of the unlocked map: "lock again", and "back to" the parent source when there is one. */
export function map_lock_info_show(): void {
  hideInfobars('right', INFOBAR_IDENT);
  addInfobar(
    `<ons-icon icon="md-lock"></ons-icon> ${i18n.string('msg_map_unlocked')} <span class="fakebutton">${i18n.string('button_lock_map')}</span>`,
    () => void map_lock(),
    'right',
    INFOBAR_IDENT,
  );
  const parent = parent_source(mainmap_source);
  if (!parent) return;
  addInfobar(
    `<ons-icon icon="md-portable-wifi"></ons-icon> ${i18n.string('back_to')} <span class="fakebutton">${escape_html(i18n.string(String(parent.name)))}</span>`,
    () => {
      startup_plugins.set_source?.(Number(parent.key), false);
      map_lock();
    },
    'right',
    INFOBAR_IDENT,
  );
}

export function map_lock_info_hide(): void {
  hideInfobars('right', INFOBAR_IDENT);
}

/** Back to the start state (a new main screen). */
export function reset_map_lock(): void {
  map_locked = true;
  map_unlocked_extent = null;
}

/** The sites an unlock shows: the source's children, else its parent's (the view then widens to the parent). */
function unlock_sites(source: RadarSource | null): RadarSource[] {
  if (!source) return [];
  if (Array.isArray(source.childs)) return known_sources(source.childs);
  if (source.parent === undefined || source.parent === null) return [];
  const view = map_loop?.getDimension()?.bbox;
  if (view) map_unlocked_extent = [view.ll.x, view.ll.y, view.ur.x, view.ur.y];
  const parent = API?.getSource(source.parent) || null;
  if (parent && is_extent(parent.extent)) map_loop?.setExtent(parent.extent);
  return parent && Array.isArray(parent.childs) ? known_sources(parent.childs) : [];
}

function show_sites(sites: RadarSource[]): void {
  const map = map_loop?.getMap();
  if (!map || !mainmap_plugins.showSitesLayer) return;
  try {
    mainmap_plugins.showSitesLayer(map, sites);
  } catch (err) {
    sysMes.WARN('map_unlock', `showSitesLayer FAILED ${message_of(err)}`);
  }
}

function known_sources(keys: readonly number[]): RadarSource[] {
  return keys.flatMap((key) => {
    const source = API?.getSource(key);
    return source ? [source] : [];
  });
}

/** The parent of the source when the radar client knows it. */
function parent_source(source: RadarSource | null): RadarSource | null {
  if (source?.parent === undefined || source.parent === null) return null;
  return API?.getSource(source.parent) || null;
}

function lock_overlay(): HTMLElement | null {
  return document.getElementById(LOCK_OVERLAY_ID);
}

function is_extent(value: unknown): value is Extent {
  return Array.isArray(value) && value.length === 4 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}
