/*
 * Runs the playlist against the real page markup and styles, and checks its rows, selection and
 * storage. The first group adds frames to an empty playlist and clicks the rows as a user would.
 * The second starts from a stored list and looks at the timing: the newest frame goes to the map
 * first, and the rows follow once it has loaded or a wait has run out. Both need the panel in the
 * document, user settings and a fresh player before `init_Playlist` is called.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import 'onsenui/css/onsenui-core.css';
import '../../pages/style.css';
import '../../pages/radar_loop.css';
import main_page from '../../pages/index.html?raw';
import '../../src/app/pageElements';
import { UserObj_variables } from '../../src/app/constants';
import { listen_event } from '../../src/foundation/eventBus';
import { init_UserObj } from '../../src/foundation/UserObj';
import { plug_loop } from '../../src/radar/loop_plugins';
import { drop_RadarPlayer, init_RadarPlayer } from '../../src/radar/Player';
import { init_Playlist, Playlist, PLAYLIST_ROWS_WAIT_MS } from '../../src/radar/PlaylistClass';
import { RadarDataClass } from '../../src/radar/RadarDataClass';

/**
 * Rounded down to full five minutes, the spacing of the frames. A higher index means an older
 * frame.
 */
const NOW_S = Math.floor(Date.now() / 1000 / 300) * 300;
const frame = (i: number): number => NOW_S - 300 * i;
/**
 * `hours_old` moves only the creation time. The frame's key stays the same, so age and position in
 * the list can be tested apart.
 */
const record = (i: number, hours_old = 0): RadarDataClass => {
  const made = new RadarDataClass(0, frame(i));
  made.time_created = NOW_S - 3600 * hours_old;
  return made;
};

/** The playlist panel of the main map screen, as the page has it. */
function mount_playlist_panel(): void {
  // The panel sits inside a template, whose content isn't found by a query on the page itself, so
  // the template is looked up first and searched separately.
  const page = new DOMParser().parseFromString(main_page, 'text/html');
  const screen = page.querySelector<HTMLTemplateElement>('template#screen_mainmap');
  document.body.innerHTML = screen?.content.querySelector('#playlistcontainer')?.outerHTML ?? '';
  document.getElementById('playlistcontainer')?.classList.add('visible');
}

/**
 * The catch-up row is marked `fixed` and left out, so index 0 is the newest frame.
 */
const rows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#playlist .list-item:not(.fixed)'));
const row = (i: number): HTMLElement => document.querySelector<HTMLElement>(`#playlist [data-key="${frame(i)}"]`)!;
const ticked = (i: number): boolean => (row(i).querySelector('ons-checkbox') as HTMLInputElement).checked;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('playlist rows in the page', () => {
  let changes: Array<{ new: unknown[]; removed: unknown[] }>;
  let stop: () => void;

  // The stored list is deleted before the playlist starts, as it would be restored otherwise. The
  // listener comes after the start, so `changes` holds only what the test causes.
  beforeEach(async () => {
    localStorage.removeItem('Playlist_0');
    init_UserObj(UserObj_variables);
    mount_playlist_panel();
    drop_RadarPlayer();
    init_RadarPlayer();
    init_Playlist(0);
    changes = [];
    stop = listen_event('playlistselectedchange', (detail) => changes.push({ new: detail!.new, removed: detail!.removed }));
    // the hand-over of the newest frame finds no map and gives up
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  afterEach(() => {
    stop?.();
    drop_RadarPlayer();
    localStorage.removeItem('Playlist_0');
    document.body.innerHTML = '';
  });

  it('lists the frames newest first under the catch-up row, each with its name; old frames get no row', () => {
    expect(document.querySelectorAll('#playlist .list-item.fixed .whatdidimiss')).toHaveLength(3);
    for (const i of [2, 0, 1]) Playlist!.add(frame(i), record(i).time_dts, record(i));
    // Created 13 hours ago, this frame gets no row, but it stays in the list. Plain `get_keys`
    // still returns it, while `get_keys(true)` leaves it out.
    Playlist!.add(frame(3), 'old', record(3, 13));
    expect(rows().map((r) => Number(r.dataset.key))).toEqual([frame(0), frame(1), frame(2)]);
    expect(rows()[0].querySelector('.name')?.textContent).toBe(record(0).time_dts);
    expect(document.querySelector('#playlist .list-item')?.classList.contains('fixed')).toBe(true);
    expect(Playlist!.get_keys()).toContain(frame(3));
    expect(Playlist!.get_keys(true)).not.toContain(frame(3));
  });

  it('a tap on the check box toggles the frame; a 13th is refused and unticked; a tap on the name chooses', async () => {
    for (let i = 0; i < 14; i += 1) Playlist!.add(frame(i), `f${i}`, record(i));
    // Twelve is the most that can be selected, so the frame with index 12 is the one that has to
    // be refused.
    for (let i = 0; i < 12; i += 1) Playlist!.select(frame(i));
    await userEvent.click(row(12).querySelector('ons-checkbox')!);
    expect(Playlist!.get_by_key(frame(12))?.selected).toBe(false);
    expect(ticked(12)).toBe(false);
    // Neither the twelve calls of `select` nor the refused tap has announced a change. Only taps
    // that succeed do so below.
    expect(changes).toEqual([]);
    // Taking the tick off frame 0 frees a place, which is why frame 13 can be ticked next.
    await userEvent.click(row(0).querySelector('ons-checkbox')!);
    expect(Playlist!.get_by_key(frame(0))?.selected).toBe(false);
    expect(ticked(0)).toBe(false);
    await userEvent.click(row(13).querySelector('ons-checkbox')!);
    expect(ticked(13)).toBe(true);
    expect(changes).toEqual([
      { new: [], removed: [frame(0)] },
      { new: [frame(13)], removed: [] },
    ]);
    const chosen: unknown[] = [];
    Playlist!.onChoose((data: RadarDataClass) => chosen.push(data.getKey()));
    await userEvent.click(row(5).querySelector('.choose')!);
    expect(chosen).toEqual([frame(5)]);
    // Choosing marks the row in bold and leaves its tick in place.
    expect(Playlist!.get_by_key(frame(5))?.choosen).toBe(true);
    expect(ticked(5)).toBe(true);
    expect(getComputedStyle(row(5)).fontWeight).toBe('700');
  });

  it('stores the list under the source key and restores it, rows and all, in a new playlist', async () => {
    for (let i = 0; i < 3; i += 1) Playlist!.add(frame(i), `f${i}`, record(i));
    // The list is stored slightly after the change, and one turn of the promise queue is enough to
    // find it there.
    await Promise.resolve();
    const stored = JSON.parse(localStorage.getItem('Playlist_0') ?? '{}');
    // Integer-like keys of this size are listed in ascending order by the language itself, so the
    // oldest comes first however the frames were added.
    expect(Object.keys(stored.list)).toEqual([frame(2), frame(1), frame(0)].map(String));
    expect(stored.list[frame(0)]).toEqual({ name: 'f0', data: { sources_key: 0, time_created: NOW_S, time: frame(0) } });
    // The second playlist gets its frames from storage alone. Its rows appear only after a turn of
    // the event loop.
    init_Playlist(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rows().map((r) => r.querySelector('.name')?.textContent)).toEqual(['f0', 'f1', 'f2']);
    // the loop range of 15 minutes: the newest and the three before it
    expect(rows().map((r) => (r.querySelector('ons-checkbox') as HTMLInputElement).checked)).toEqual([true, true, true]);
  });
});

describe('the rows of a restored playlist at the start', () => {
  /** The hand-overs of frames to the map, each with the number of rows there were at that moment. */
  let handed: Array<[number, number]>;
  // Finishes the load that is pending. The function is set at each hand-over, so a test may call
  // it only after one has taken place.
  let end_load: () => void;

  beforeEach(() => {
    const list = Object.fromEntries(
      [2, 1, 0].map((i) => [String(frame(i)), { name: `f${i}`, data: { sources_key: 0, time_created: NOW_S, time: frame(i) } }]),
    );
    // The stored list has to be there before `init_Playlist` runs, so each test calls that itself
    // once everything is prepared.
    localStorage.setItem('Playlist_0', JSON.stringify({ list, time: NOW_S }));
    init_UserObj(UserObj_variables);
    mount_playlist_panel();
    drop_RadarPlayer();
    init_RadarPlayer();
    handed = [];
    plug_loop({
      // The plugin takes the place of the map. It notes how many rows exist at that moment and
      // returns a promise that stays open until `end_load` is called.
      hand_over: (key) => {
        handed.push([Number(key), rows().length]);
        return new Promise((resolve) => (end_load = () => resolve(undefined)));
      },
    });
  });

  afterEach(() => {
    // The plugin would otherwise stay in place for later tests.
    plug_loop({ hand_over: undefined });
    drop_RadarPlayer();
    localStorage.removeItem('Playlist_0');
    document.body.innerHTML = '';
  });

  const shown = (): Array<[string | null | undefined, boolean]> =>
    rows().map((r) => [r.querySelector('.name')?.textContent, (r.querySelector('ons-checkbox') as HTMLInputElement).checked]);

  it('come once the newest frame handed to the map has loaded: the hand-over goes first', async () => {
    init_Playlist(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One hand-over, for the newest frame, with no rows in the panel yet.
    expect(handed).toEqual([[frame(0), 0]]);
    // The selection is already complete at this point. Only the drawing of the rows waits for the
    // load.
    expect(Playlist!.get_keys_selected()).toEqual([frame(0), frame(1), frame(2)]);
    end_load();
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    expect(shown()).toEqual([['f0', true], ['f1', true], ['f2', true]]);
  });

  it('come after a bounded wait when the load does not end', async () => {
    init_Playlist(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rows()).toHaveLength(0);
    // `end_load` is never called here, so the rows can come only from the wait running out. The
    // test uses real time and allows 5 seconds beyond that wait.
    await vi.waitFor(() => expect(rows()).toHaveLength(3), { timeout: PLAYLIST_ROWS_WAIT_MS + 5000, interval: 50 });
    expect(shown()).toEqual([['f0', true], ['f1', true], ['f2', true]]);
    // Running out of time doesn't hand the frame over again.
    expect(handed).toHaveLength(1);
  });
});
