/** Playlist: the frames of one radar source, newest first, in the playlist panel; its selection is the loop. Stored
 *  per source. Also the loop set-up around it: the global `Playlist`, its loop range and the chosen frame. */
import { Playlist_view_hours } from '../app/constants';
import { listen_event, trigger_event } from '../foundation/eventBus';
import { ls_get, ls_save, message_of, time } from '../foundation/functions';
import { ProgressBlocking } from '../foundation/ProgressClass';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { autoupdate_suspend } from './autoupdate';
import { loop_map, loop_plugins } from './loop_plugins';
import { RadarPlayer } from './Player';
import { uistuff } from './radarTimeDisplay';
import { RadarDataClass, type FrameKey } from './RadarDataClass';

export interface PlaylistItem {
  key: number;
  time_created: number;
  element: HTMLElement | null;
  selected: boolean;
  name: string;
  data: RadarDataClass;
  loaded: boolean;
  choosen: boolean;
}

/** The stored form under "Playlist_<source key>". */
export interface StoredPlaylist {
  list: Record<string, { name: string; data: { sources_key: number; time_created: number; time: number } }>;
  time: number;
}

export type ChooseCallback = (record: RadarDataClass) => void;

export const PLAYLIST_MAX_SELECTED = 12;
export const PLAYLIST_SAVE_DELAY_MS = 5000;
const CHOOSING_TIMEOUT_S = 120;

export class PlaylistClass {
  readonly listname: string;
  readonly #list: Element | null;
  readonly #template: Element | null;
  readonly #items = new Map<number, PlaylistItem>();
  #keys: number[] = [];
  #descending = true;
  #count_selected = 0;
  #chosen: number | null = null;
  readonly #view_limit: number;
  readonly #keep_limit: number;
  readonly #choose_callbacks: ChooseCallback[] = [];
  #saving = true;
  #dirty = false;
  #flush_pending = false;
  #save_timer: ReturnType<typeof setTimeout> | null = null;
  #changed = false;
  #new: number[] = [];
  #removed: number[] = [];
  /** Rows are not made until `show_rows`: the start builds them once its newest frame is on the map. */
  #rows_held: boolean;

  /** `rows_later`: the items are restored now, their rows only at `show_rows` (a restore of 144 rows is a long task). */
  constructor(list: Element | null, template: Element | null, sources_key: number | string, rows_later = false) {
    this.listname = `Playlist_${Math.trunc(Number(sources_key)) || 0}`;
    this.#list = list;
    this.#template = template;
    const now = time();
    this.#view_limit = now - 3600 * Playlist_view_hours;
    this.#keep_limit = now - 2 * 3600 * Playlist_view_hours;
    this.#rows_held = rows_later;
    if (!list || !template) sysMes.WARN('PlaylistClass', 'list or row template missing: no rows');
    for (const row of list?.querySelectorAll('.list-item') ?? []) if (!row.classList.contains('fixed')) row.remove();
    this.#restore();
    Object.freeze(this);
  }

  add(key: FrameKey, name: string, data: RadarDataClass, loaded = false): boolean {
    const id = frame_key(key);
    if (id === null) {
      sysMes.WARN('PlaylistClass.add', `key(${key === undefined || key === null ? '' : String(key)}) missing`);
      return false;
    }
    if (this.#items.has(id)) return false;
    const time_created = Number.isInteger(data?.time_created) ? data.time_created : time();
    if (time_created < this.#keep_limit) return false;
    const item: PlaylistItem = { key: id, time_created, element: null, selected: false, name: String(name), data, loaded, choosen: false };
    this.#items.set(id, item);
    const at = this.#keys.findIndex((other) => (this.#descending ? other < id : other > id));
    if (at === -1) this.#keys.push(id);
    else this.#keys.splice(at, 0, id);
    this.#view_add(item);
    this.#note_added();
    return true;
  }

  toggle(key: FrameKey): boolean {
    this.#clear_notes();
    const item = this.#items.get(frame_key(key) ?? NaN);
    const result = item?.selected ? this.unselect(key) : this.select(key);
    this.#announce();
    return result;
  }

  select(key: FrameKey, force = false): boolean {
    const item = this.#items.get(frame_key(key) ?? NaN);
    if (!item) return missing('Playlist.select', key);
    if (item.selected) return true;
    if (this.#count_selected < PLAYLIST_MAX_SELECTED || force) {
      item.selected = true;
      this.#tick(item, true);
      this.#count_selected += 1;
      this.#new.push(item.key);
      this.#changed = true;
      return true;
    }
    // The tap has ticked the box already.
    this.#tick(item, false);
    return false;
  }

  unselect(key: FrameKey): boolean {
    const item = this.#items.get(frame_key(key) ?? NaN);
    if (!item) return missing('Playlist.unselect', key);
    if (item.selected) {
      item.selected = false;
      this.#tick(item, false);
      this.#count_selected -= 1;
      this.#removed.push(item.key);
      this.#changed = true;
    }
    return true;
  }

  select_from(start: number, count: number): void {
    this.#keys.forEach((key, position) => {
      if (position >= start && position < start + count) this.select(key);
      else this.unselect(key);
    });
  }

  select_range(min: number, max: number): Promise<void> {
    this.#clear_notes();
    for (const key of this.#keys) {
      if (key >= min && key <= max) this.select(key, true);
      else this.unselect(key);
    }
    this.#announce();
    return Promise.resolve();
  }

  choose(key: FrameKey): boolean {
    const item = this.#items.get(frame_key(key) ?? NaN);
    if (!item) return missing('Playlist.choose', key);
    this.unchoose();
    item.choosen = true;
    this.#chosen = item.key;
    for (const callback of this.#choose_callbacks) {
      try {
        callback(item.data);
      } catch (err) {
        sysMes.WARN('Playlist.choose', `key(${item.key}) callback FAILED ${message_of(err)}`);
      }
    }
    if (item.element) item.element.style.fontWeight = 'bold';
    return true;
  }

  unchoose(): true {
    const item = this.#chosen === null ? undefined : this.#items.get(this.#chosen);
    this.#chosen = null;
    if (!item) return true;
    item.choosen = false;
    if (item.element) item.element.style.fontWeight = 'normal';
    return true;
  }

  get_selected(only_loaded = false): RadarDataClass[] {
    return this.#selected_items(only_loaded).map((item) => item.data);
  }

  get_keys_selected(only_loaded = false): number[] {
    return this.#selected_items(only_loaded).map((item) => item.key);
  }

  asc(): void {
    this.#resort(false);
  }

  desc(): void {
    this.#resort(true);
  }

  get_min(): number {
    return this.#keys.length === 0 ? 0 : Math.min(...this.#keys);
  }

  get_max(): number {
    return this.#keys.length === 0 ? 0 : Math.max(...this.#keys);
  }

  get_keys(only_shown = false): number[] {
    return only_shown ? this.#keys.filter((key) => this.#items.get(key)?.element) : [...this.#keys];
  }

  get_by_key(key: FrameKey): PlaylistItem | undefined {
    return this.#items.get(frame_key(key) ?? NaN);
  }

  /** 0 is a key; none or an empty value means every frame. */
  set_loaded(value: boolean, key: FrameKey | null = null): true {
    if (key === null || key === undefined || key === '') {
      for (const item of this.#items.values()) item.loaded = value;
      return true;
    }
    const item = this.#items.get(frame_key(key) ?? NaN);
    if (item) item.loaded = value;
    return true;
  }

  onChoose(callback: unknown): boolean {
    if (typeof callback !== 'function') return false;
    this.#choose_callbacks.push(callback as ChooseCallback);
    return true;
  }

  /** Makes the rows held back by `rows_later`, in list order, ticked and marked as their items are. */
  show_rows(): void {
    if (!this.#rows_held) return;
    this.#rows_held = false;
    for (const key of this.#keys) {
      const item = this.#items.get(key) as PlaylistItem;
      if (item.element) continue;
      this.#view_add(item);
      const row = item.element as HTMLElement | null;
      if (item.choosen && row) row.style.fontWeight = 'bold';
    }
  }

  /** Writes the stored playlist now; false when the store refuses. */
  save(): boolean {
    this.#dirty = false;
    const list: StoredPlaylist['list'] = {};
    for (const key of [...this.#keys].sort((a, b) => a - b)) {
      const item = this.#items.get(key) as PlaylistItem;
      list[String(key)] = { name: item.name, data: item.data._export() };
    }
    const stored: StoredPlaylist = { list, time: time() };
    if (!ls_save(this.listname, JSON.stringify(stored))) {
      sysMes.WARN('Playlist.save', `listname(${this.listname}) FAILED`);
      return false;
    }
    sysMes.INFO('Playlist.save', 'OK');
    return true;
  }

  /** A burst of additions (a first poll brings 144 frames) is written once, at the end of the task that added them;
   *  the delay writes what a restore added. */
  #note_added(): void {
    this.#dirty = true;
    if (this.#save_timer !== null) clearTimeout(this.#save_timer);
    this.#save_timer = setTimeout(() => {
      this.#save_timer = null;
      if (this.#dirty) this.save();
    }, PLAYLIST_SAVE_DELAY_MS);
    if (!this.#saving || this.#flush_pending) return;
    this.#flush_pending = true;
    queueMicrotask(() => {
      this.#flush_pending = false;
      if (this.#dirty) this.save();
    });
  }

  #restore(): void {
    const text = ls_get(this.listname);
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (err) {
      sysMes.WARN('Playlist.restore', `FAILED ${message_of(err)}`);
      return;
    }
    const list = (stored as { list?: unknown } | null)?.list;
    if (list === null || typeof list !== 'object' || Array.isArray(list)) return;
    const entries = Object.entries(list as Record<string, unknown>);
    let dropped = 0;
    this.#saving = false;
    for (const [member, entry] of entries) {
      const record = stored_record(member, entry);
      if (typeof record === 'string') {
        sysMes.WARN('Playlist.restore', `key(${member}) FAILED ${record}`);
        continue;
      }
      if (record.data.time_created < this.#keep_limit) {
        dropped += 1;
        continue;
      }
      this.add(member, record.name, record.data);
    }
    this.#saving = true;
    if (dropped > 0) this.save();
    sysMes.INFO('Playlist.restore', `${entries.length} => ${this.#keys.length} OK`);
  }

  #view_add(item: PlaylistItem): void {
    if (this.#rows_held || item.time_created < this.#view_limit || !this.#list || !this.#template) return;
    const row = this.#template.cloneNode(true) as HTMLElement;
    const name = row.querySelector('.name');
    if (name) name.textContent = item.name;
    row.dataset.key = String(item.key);
    // One change per tap, whichever part of the box was hit; the model then sets the tick.
    row.querySelector('.select')?.addEventListener('change', () => this.toggle(item.key));
    row.querySelector('.choose')?.addEventListener('click', (event) => {
      event.stopPropagation();
      event.preventDefault();
      this.choose(item.key);
    });
    const position = this.#keys.indexOf(item.key);
    const following = this.#items.get(this.#keys[position + 1])?.element ?? null;
    if (following && following.parentNode === this.#list) this.#list.insertBefore(row, following);
    else this.#list.append(row);
    item.element = row;
    sysMes.INFO('Playlist.view_addItem', `key(${item.key}) added`);
    if (item.selected) this.#tick(item, true);
  }

  #tick(item: PlaylistItem, on: boolean): void {
    const box = item.element?.querySelector<HTMLElement & { checked: boolean }>('ons-checkbox, input[type="checkbox"]');
    if (!box) {
      if (!this.#rows_held) sysMes.WARN('Playlist.select', `key(${item.key}) Element missing`);
      return;
    }
    box.checked = on;
  }

  #resort(descending: boolean): void {
    this.#descending = descending;
    this.#keys.sort((a, b) => (descending ? b - a : a - b));
    for (const key of this.#keys) {
      const item = this.#items.get(key) as PlaylistItem;
      if (item.selected) {
        item.selected = false;
        this.#count_selected -= 1;
      }
      item.element?.remove();
      item.element = null;
    }
    for (const key of this.#keys) this.#view_add(this.#items.get(key) as PlaylistItem);
  }

  #selected_items(only_loaded: boolean): PlaylistItem[] {
    return this.#keys
      .map((key) => this.#items.get(key) as PlaylistItem)
      .filter((item) => item.selected && (!only_loaded || item.loaded));
  }

  #clear_notes(): void {
    this.#changed = false;
    this.#new = [];
    this.#removed = [];
  }

  #announce(): void {
    if (!this.#changed) return;
    // @event playlistselectedchange: a toggle or the loop range changed the selection
    trigger_event('playlistselectedchange', {
      items: this.get_selected(),
      listname: this.listname,
      new: [...this.#new],
      removed: [...this.#removed],
    });
  }
}

/** The playlist of the current source; none until "mapandapiready". */
export let Playlist: PlaylistClass | null = null;

let layer_removed_listener: (() => void) | null = null;

/** Longest wait of the playlist's rows for the load of the newest frame. */
export const PLAYLIST_ROWS_WAIT_MS = 2000;

/** Makes the playlist of a source in the panel, selects the loop range and puts its newest frame on the map. The
 *  rows are made once that frame's load has ended (or at once without one, at the latest after 2 s): making them
 *  is long work on the page's thread, which would hold back the frame the user waits for. */
export function init_Playlist(sources_key: number | string): PlaylistClass {
  const panel = document.getElementById('playlistcontainer');
  const template = panel?.querySelector('.list-item-template .list-item') ?? null;
  const playlist = new PlaylistClass(document.getElementById('playlist'), template, sources_key, true);
  Playlist = playlist;
  range_newest = 0;
  const rows_bound = setTimeout(() => show_rows(), PLAYLIST_ROWS_WAIT_MS);
  const show_rows = (): void => {
    clearTimeout(rows_bound);
    // A playlist made since (a source switch) owns the list element now.
    if (Playlist === playlist) playlist.show_rows();
  };
  void Playlist_refresh_selected_range().then(() => {
    const keys = playlist.get_keys_selected();
    if (keys.length === 0) {
      sysMes.INFO('init_Playlist', 'Playlist is empty');
      show_rows();
      return;
    }
    const newest = Math.max(...keys);
    hand_over(newest)
      .then(
        () => RadarPlayer?.last(),
        (err: unknown) => sysMes.WARN('init_Playlist', `key(${newest}) ${message_of(err)}`),
      )
      .finally(show_rows);
  });
  playlist.onChoose(choose_frame);
  layer_removed_listener?.();
  layer_removed_listener = listen_event('mapradarlayerremoved', (detail) =>
    event_mapradarlayerremoved(detail as Parameters<typeof event_mapradarlayerremoved>[0]),
  );
  return playlist;
}

export const reset_Playlist = init_Playlist;

/** The newest frame when the loop range was last selected; 0 before the first selection of a playlist. */
let range_newest = 0;

/** The loop range: the frames of the last `loop_time_span` minutes up to the newest, both ends included. */
export function Playlist_refresh_selected_range(): Promise<void> {
  if (!Playlist) return Promise.resolve();
  const newest = Playlist.get_max();
  range_newest = newest;
  return Playlist.select_range(newest - 60 * Number(UserObj.loop_time_span), newest);
}

/** True for a frame newer than the newest one the loop range was last selected at: only such a frame moves the
 *  range, so that the hand-overs of a preload keep the user's ticks. */
export function Playlist_range_behind(key: FrameKey): boolean {
  return Number(key) > range_newest;
}

/** A frame left the main map: it leaves the player and counts as not loaded. */
export function event_mapradarlayerremoved(detail: { ident?: unknown; key?: FrameKey } | null): void {
  if (!detail || detail.ident !== 'map_loop' || detail.key === undefined) return;
  sysMes.INFO('init_Playlist', 'mapradarlayerremoved');
  RadarPlayer?.removeResource(detail.key);
  Playlist?.set_loaded(false, detail.key);
  uistuff.removeRadarTimestamp(detail.key);
}

/** A chosen frame shows alone: the loop stops, auto-update rests for a minute, the frame is loaded even when it is
 *  not selected. A failed hand-over leaves the job to its time-out. */
function choose_frame(record: RadarDataClass): void {
  const key = record.getKey();
  void ProgressBlocking?.start('choosing', CHOOSING_TIMEOUT_S);
  if (RadarPlayer?.isPlaying(true)) {
    RadarPlayer.pause(true);
    loop_map()?.disable_loop_mode();
  }
  autoupdate_suspend();
  hand_over(key, true).then(
    () => {
      RadarPlayer?.show(key);
      void ProgressBlocking?.stop('choosing');
    },
    (err: unknown) => sysMes.WARN('Playlist.choose', `key(${String(key)}) ${message_of(err)}`),
  );
}

/** The source switching's hand-over, through the loop's plug table (it sits above the playlist). */
function hand_over(key: FrameKey, force = false): Promise<unknown> {
  const plug = loop_plugins.hand_over;
  return plug ? plug(key, force) : Promise.reject(new Error('hand-over not plugged'));
}

/** A whole-number frame key, or null. */
export function frame_key(key: unknown): number | null {
  const text = typeof key === 'number' ? String(key) : typeof key === 'string' ? key.trim() : '';
  return /^\d{1,10}$/.test(text) ? Number(text) : null;
}

function missing(tag: string, key: FrameKey): false {
  sysMes.WARN(tag, `key(${String(key)}) does not exist`);
  return false;
}

/** One stored entry as a frame record, or the reason it is malformed. */
function stored_record(member: string, entry: unknown): { name: string; data: RadarDataClass } | string {
  if (frame_key(member) === null) return 'key is not a frame time';
  if (entry === null || typeof entry !== 'object') return 'entry is not an object';
  const { name, data } = entry as { name?: unknown; data?: unknown };
  if (typeof name !== 'string') return 'name missing';
  if (data === null || typeof data !== 'object') return 'data missing';
  const { sources_key, time_created, time: frame_time } = data as Record<string, unknown>;
  if (!Number.isInteger(time_created) || !Number.isInteger(frame_time) || !Number.isInteger(sources_key)) {
    return 'data not whole numbers';
  }
  const record = new RadarDataClass(sources_key as number, frame_time as number);
  record.time_created = time_created;
  return { name, data: record };
}
