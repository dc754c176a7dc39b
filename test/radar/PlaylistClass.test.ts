// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserObj_variables } from '../../src/app/constants';
import { listen_event } from '../../src/foundation/eventBus';
import { init_UserObj } from '../../src/foundation/UserObj';
import type { PlaylistSelectedChange } from '../../src/radar/Player';
import { PlaylistClass } from '../../src/radar/PlaylistClass';
import { RadarDataClass } from '../../src/radar/RadarDataClass';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { FAKE_TIMERS, restore_fakes, stub_storage, type FakeStorage } from '../foundation/fake_storage';
import { NOW_MS, NOW_S, PLAYLIST_PANEL, frame_at, playlist_rows, tap_checkbox } from './fixtures';

// vitest lifts this mock above the imports, so the playlist module loads with an empty UI kit and
// modal calls that resolve at once.
vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));

/**
 * Seconds in an hour, because creation ages below are subtracted from NOW_S, which is in seconds.
 */
const H = 3600;

/**
 * The frame time and the creation time are set apart: `key` says which moment the frame shows,
 * `age_s` how long ago it was made. The age limits tested below go by the latter as passed here,
 * so a test must give both.
 */
function record(key: number, age_s = 0): RadarDataClass {
  const data = new RadarDataClass(0, key);
  data.time_created = NOW_S - age_s;
  return data;
}

/**
 * Looks up the list and the row template at the moment of the call, so the panel markup must
 * already be in the document. The last argument, 0, shows up again in the list name 'Playlist_0',
 * which is also the storage key.
 */
function make(): PlaylistClass {
  return new PlaylistClass(
    document.getElementById('playlist'),
    document.querySelector('#playlistcontainer .list-item-template .list-item'),
    0,
  );
}

/** Frames 0 (newest) to count − 1, 5 minutes apart. */
function fill(list: PlaylistClass, count: number): void {
  // Key and record get the same frame time, and the age stays 0, so every frame filled in here is
  // fresh enough to have a row.
  for (let i = 0; i < count; i += 1) list.add(frame_at(i), `frame ${i}`, record(frame_at(i)));
}

describe('PlaylistClass', () => {
  let storage: FakeStorage;
  let log: LogCapture;
  let changes: PlaylistSelectedChange[];
  let unlisten: () => void;

  beforeEach(() => {
    // The clock stands at NOW_MS, so ages computed from NOW_S are exact and time moves only when a
    // test advances it.
    vi.useFakeTimers({ ...FAKE_TIMERS, now: NOW_MS });
    storage = stub_storage();
    log = capture_log();
    init_UserObj(UserObj_variables);
    // Fresh markup for each test: rows and ticks of the test before are gone, and the list again
    // holds one fixed row and one leftover row.
    document.body.innerHTML = PLAYLIST_PANEL;
    changes = [];
    unlisten = listen_event('playlistselectedchange', (detail) => {
      if (detail) changes.push(detail);
    });
  });

  afterEach(() => {
    // The listener pushes into whatever array `changes` points to at that moment. Left registered,
    // it would add a second copy of each event to the next test's array.
    unlisten();
    restore_fakes();
  });

  describe('rows and limits', () => {
    // Frames go in as 1, 0, 2 to show that the order comes from the keys and not from the calls.
    // The repeated key is passed as text, so '…' and the number must count as the same frame.
    it('keeps the fixed row, lists frames newest first and keeps each key once', () => {
      const list = make();
      list.add(frame_at(1), 'b', record(frame_at(1)));
      list.add(frame_at(0), 'a', record(frame_at(0)));
      list.add(frame_at(2), 'c', record(frame_at(2)));
      expect(list.add(String(frame_at(2)), 'again', record(frame_at(2)))).toBe(false);
      // Three names also mean that the leftover row of the panel markup was cleared, since
      // playlist_rows() skips only the fixed one.
      expect(playlist_rows().map((r) => r.name)).toEqual(['a', 'b', 'c']);
      expect(document.querySelector('#playlist .list-item')?.classList.contains('fixed')).toBe(true);
      expect(list.get_keys()).toEqual([frame_at(0), frame_at(1), frame_at(2)]);
      expect(list.get_min()).toBe(frame_at(2));
      expect(list.get_max()).toBe(frame_at(0));
    });

    it('refuses a frame made 25 h ago, holds one of 13 h without a row', () => {
      const list = make();
      // 300 steps of 5 minutes are 25 hours, so frame time and creation time agree here.
      expect(list.add(frame_at(300), 'old', record(frame_at(300), 25 * H))).toBe(false);
      expect(list.add(frame_at(160), 'hidden', record(frame_at(160), 13 * H))).toBe(true);
      list.add(frame_at(0), 'new', record(frame_at(0)));
      expect(list.get_keys()).toEqual([frame_at(0), frame_at(160)]);
      // With true, get_keys() leaves out the held frame that has no row; the plain call above
      // still lists it.
      expect(list.get_keys(true)).toEqual([frame_at(0)]);
      expect(playlist_rows().map((r) => r.name)).toEqual(['new']);
    });

    it('refuses keys that are not frame times', () => {
      const list = make();
      expect(list.add('', 'x', record(frame_at(0)))).toBe(false);
      // A parser that stops at the first letter would read 12 here, so the whole text has to be
      // checked.
      expect(list.add('12ab', 'x', record(frame_at(0)))).toBe(false);
      expect(log.has('WARN', 'PlaylistClass.add() key() missing')).toBe(true);
    });

    it('shows the name as text, never as markup', () => {
      const list = make();
      list.add(frame_at(0), '<img src=x onerror=alert(1)>', record(frame_at(0)));
      // The missing img element shows that the name was not parsed as HTML; the next check shows
      // that it was not shortened or altered either.
      expect(document.querySelector('#playlist img')).toBeNull();
      expect(playlist_rows()[0].name).toBe('<img src=x onerror=alert(1)>');
    });
  });

  describe('selection', () => {
    it('refuses a 13th frame by tap and unticks its box; a forced select goes beyond 12', () => {
      const list = make();
      fill(list, 14);
      // Frames 0 to 11 fill the limit of 12 exactly, so the next tap is the first one refused.
      for (let i = 0; i < 12; i += 1) tap_checkbox(frame_at(i));
      expect(list.get_keys_selected()).toHaveLength(12);
      tap_checkbox(frame_at(12));
      expect(list.get_keys_selected()).toHaveLength(12);
      // tap_checkbox() ticks the box before it sends the event, so an unticked box here means that
      // the playlist set it back itself.
      expect(playlist_rows()[12].ticked).toBe(false);
      // The second argument lifts the limit: 12 selected frames become 13, and the box follows.
      expect(list.select(frame_at(13), true)).toBe(true);
      expect(list.get_keys_selected()).toHaveLength(13);
      expect(playlist_rows()[13].ticked).toBe(true);
    });

    it('announces a tap with the keys it selected or unselected', () => {
      const list = make();
      fill(list, 3);
      // The same box is tapped twice: the first event carries the key in `new`, the second in
      // `removed`, and the other array is empty each time.
      tap_checkbox(frame_at(1));
      tap_checkbox(frame_at(1));
      expect(changes.map((c) => [c.new, c.removed, c.listname])).toEqual([
        [[frame_at(1)], [], 'Playlist_0'],
        [[], [frame_at(1)], 'Playlist_0'],
      ]);
      // select and unselect alone announce nothing
      list.select(frame_at(0));
      // The count stays at the two events of the taps, so code that calls select() or unselect()
      // directly has to announce the change itself if others need to know.
      list.unselect(frame_at(0));
      expect(changes).toHaveLength(2);
    });

    it('selects the range of 60 minutes as 13 frames, both ends included, and announces only a change', async () => {
      const list = make();
      fill(list, 20);
      // The older end comes first. Twelve steps of 5 minutes make 60 minutes, and counting both
      // ends gives 13 frames, one more than taps allow.
      await list.select_range(frame_at(12), frame_at(0));
      expect(list.get_keys_selected()).toEqual(Array.from({ length: 13 }, (_, i) => frame_at(i)));
      expect(changes).toHaveLength(1);
      expect(changes[0].items.map((r) => r.getKey())).toEqual(list.get_keys_selected());
      // The same range again alters nothing, so no second event may appear.
      await list.select_range(frame_at(12), frame_at(0));
      expect(changes).toHaveLength(1);
      // Moving the range one step back adds frame 13 and drops frame 0. The event names only these
      // two, not the twelve frames that stay selected.
      await list.select_range(frame_at(13), frame_at(1));
      expect(changes[1].new).toEqual([frame_at(13)]);
      expect(changes[1].removed).toEqual([frame_at(0)]);
    });

    it('warns on keys it does not hold and changes nothing', () => {
      const list = make();
      fill(list, 1);
      // 42 is a proper number but not a key in this list, so all three calls return false instead
      // of throwing.
      expect(list.select(42)).toBe(false);
      expect(list.unselect(42)).toBe(false);
      expect(list.choose(42)).toBe(false);
      expect(log.has('WARN', 'Playlist.select() key(42) does not exist')).toBe(true);
      expect(list.get_keys_selected()).toEqual([]);
    });

    it('marks loaded frames by key, or all without one', () => {
      const list = make();
      fill(list, 3);
      list.select(frame_at(0));
      list.select(frame_at(1));
      // Without a key all three frames become loaded. Frame 1 is then reset, and the unknown key
      // 42 is passed over. Frame 2 stays loaded but is not selected, so only frame 0 meets both
      // conditions.
      list.set_loaded(true);
      list.set_loaded(false, frame_at(1));
      list.set_loaded(false, 42);
      expect(list.get_keys_selected(true)).toEqual([frame_at(0)]);
      list.set_loaded(false);
      expect(list.get_selected(true)).toEqual([]);
    });

    it('chooses one frame at a time, in bold, without touching its box', () => {
      const list = make();
      fill(list, 2);
      const chosen: unknown[] = [];
      expect(list.onChoose('not a function')).toBe(false);
      list.onChoose((r: RadarDataClass) => chosen.push(r.getKey()));
      // The first choice goes through a click on the row's name, the second through the method;
      // both must reach the callback, in that order.
      document.querySelector<HTMLElement>(`[data-key="${frame_at(1)}"] .choose`)?.click();
      list.choose(frame_at(0));
      expect(chosen).toEqual([frame_at(1), frame_at(0)]);
      // Choosing frame 0 has to clear the mark on frame 1, or two rows would count as chosen.
      expect(list.get_by_key(frame_at(1))?.choosen).toBe(false);
      expect(list.get_by_key(frame_at(0))?.element?.style.fontWeight).toBe('bold');
      expect(list.get_keys_selected()).toEqual([]);
      list.unchoose();
      expect(list.get_by_key(frame_at(0))?.element?.style.fontWeight).toBe('normal');
    });
  });

  describe('storage', () => {
    it('writes the 144 frames of a first poll once, then restores them with their creation times', async () => {
      const list = make();
      // Emptied after make(), so that only writes caused by the adds are counted.
      storage.writes = [];
      for (let i = 0; i < 144; i += 1) list.add(frame_at(i), `frame ${i}`, record(frame_at(i), 60));
      // Adding only schedules the save. The await that follows lets the queued microtask run, and
      // 144 adds end in a single write.
      expect(storage.writes).toHaveLength(0);
      await Promise.resolve();
      expect(storage.writes.map(([key]) => key)).toEqual(['Playlist_0']);
      // Six more seconds on the fake clock would bring out a delayed second write.
      await vi.advanceTimersByTimeAsync(6000);
      expect(storage.writes).toHaveLength(1);

      const stored = JSON.parse(storage.getItem('Playlist_0') ?? '{}');
      const members = Object.keys(stored.list);
      // The stored members run from oldest to newest, the reverse of the rows. All the keys have
      // ten digits, so sorting them as text gives the same order as sorting them as numbers.
      expect(members).toEqual([...members].sort());
      expect(stored.list[String(frame_at(0))]).toEqual({
        name: 'frame 0',
        data: { sources_key: 0, time_created: NOW_S - 60, time: frame_at(0) },
      });

      // A new panel and a second playlist act as a page reload: the storage is the only thing
      // carried over.
      document.body.innerHTML = PLAYLIST_PANEL;
      const again = make();
      expect(again.get_keys()).toEqual(list.get_keys());
      expect(again.get_by_key(frame_at(5))?.data.time_created).toBe(NOW_S - 60);
      // 144 frames at 5 minutes reach back 11 h 55 min, and the restored creation times are a
      // minute old, so each frame gets its row.
      expect(playlist_rows()).toHaveLength(144);
      expect(log.has('INFO', 'Playlist.restore() 144 => 144 OK')).toBe(true);
    });

    it('drops entries older than 24 h and saves the shorter list at once', () => {
      // The entry must be stored before make(), because the constructor is what restores the list.
      storage.setItem(
        'Playlist_0',
        JSON.stringify({
          list: { [frame_at(400)]: { name: 'old', data: { sources_key: 0, time_created: NOW_S - 25 * H, time: frame_at(400) } } },
          time: NOW_S - 25 * H,
        }),
      );
      storage.writes = [];
      const list = make();
      expect(list.get_keys()).toEqual([]);
      // Nothing is awaited between make() and this line, so the shortened list must have been
      // written during construction.
      expect(JSON.parse(storage.writes[0][1]).list).toEqual({});
    });

    it.each([
      ['text that is not JSON', '{"list": {', 0],
      ['no list', '{"time": 1}', 0],
      ['a list that is an array', '{"list": [1, 2]}', 0],
    ])('starts empty from %s', (_what, text, count) => {
      storage.setItem('Playlist_0', text);
      expect(make().get_keys()).toHaveLength(count);
    });

    it('skips a malformed entry with a warning and keeps the others', () => {
      const good = { name: 'good', data: { sources_key: 0, time_created: NOW_S, time: frame_at(0) } };
      // Three entries fail in different ways: a record whose time is not a number, a key that is
      // not a frame time although its record is good, and a null entry. None of them may stop the
      // restore of frame 0.
      storage.setItem(
        'Playlist_0',
        JSON.stringify({
          list: { [frame_at(2)]: { name: 'bad', data: { time: 'x' } }, abc: good, [frame_at(0)]: good, [frame_at(1)]: null },
          time: NOW_S,
        }),
      );
      expect(make().get_keys()).toEqual([frame_at(0)]);
      expect(log.has('WARN', `Playlist.restore() key(${frame_at(2)}) FAILED`)).toBe(true);
      expect(log.has('WARN', 'Playlist.restore() key(abc) FAILED')).toBe(true);
    });

    it('logs a store that refuses the write and goes on', async () => {
      const list = make();
      // Writes start to fail after construction, so it is the save scheduled by add() that is
      // refused. The frame stays in memory.
      storage.fail_writes = true;
      list.add(frame_at(0), 'a', record(frame_at(0)));
      await Promise.resolve();
      expect(log.has('WARN', 'Playlist.save() listname(Playlist_0) FAILED')).toBe(true);
      expect(list.get_keys()).toEqual([frame_at(0)]);
    });
  });
});
