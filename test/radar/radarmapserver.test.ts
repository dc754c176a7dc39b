// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RadarSource } from '../../src/app/SkyvaneAPI';
import type { AlertErrorOptions } from '../../src/foundation/alerts';
import { listen_event } from '../../src/foundation/eventBus';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { API } from '../../src/app/API';
import { url_rms } from '../../src/app/constants';
import {
  PRELOAD_DONE,
  make_radarmapserver,
  plug_radarmapserver,
  radarmapserver_links,
  type radarmapserver,
} from '../../src/radar/radarmapserver';

/**
 * Mock factories are lifted above the imports and ordinary constants, so the record they write to
 * has to come from vi.hoisted. The mocks keep hold of this one object, which is why beforeEach
 * resets its fields instead of replacing it.
 */
const calls = vi.hoisted(() => ({ online: 0, offline: 0, stamped: [] as Array<[string, string]> }));

// The event hub is imported inside the factory because the factory runs before the static imports
// are bound. The client is a real hub, so beforeEach can raise auth_success on it.
vi.mock('../../src/app/API', async () => {
  const { stdAPIEventHub } = await import('../../src/foundation/stdAPIEventHub');
  const client = new stdAPIEventHub();
  return {
    API: client,
    API_online: () => void (calls.online += 1),
    API_offline: () => void (calls.offline += 1),
    // These three values come back unchanged in the start test, which expects them posted to the
    // worker as API_Config.
    get_API_Config: () => ({ url: 'http://radar.test/3', did: 'd-1', xav: 10604 }),
  };
});
vi.mock('../../src/foundation/alerts', () => ({ alert_error: () => Promise.resolve() }));
vi.mock('../../src/foundation/ProgressClass', () => ({ ProgressGlobal: null, ProgressBlocking: null }));
vi.mock('../../src/app/functions', () => ({
  set_last_updated_time: (group: string, item: string) => void calls.stamped.push([group, item]),
}));

const source0 = { key: 0, name: 'DWD', tiled: true } as unknown as RadarSource;
/**
 * Counted in seconds: the newest-frame tests set the clock to (K + 600) * 1000 milliseconds.
 * Neighbouring frames are mostly written as K plus or minus 300, five minutes apart.
 */
const K = 1780272000; // a frame key

/**
 * Plays the worker on the test's own thread: postMessage records what the service sends, and send
 * calls the service's handler synchronously. Nothing is really loaded, so a test has to report
 * each finished frame itself.
 */
class FakeWorker {
  posted: unknown[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: unknown): void {
    // Messages are kept by reference, not cloned as a real worker would receive them. The start
    // test relies on this when it compares the posted source with toBe.
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  send(data: unknown): void {
    // Without a handler the message is dropped silently, so a service must be built before send
    // has any effect.
    this.onmessage?.({ data } as MessageEvent);
  }
  /** Answers every action posted so far that has no answer yet. */
  answer_actions(): void {
    for (const m of this.posted as Array<{ action?: string; action_id?: string; answered?: boolean }>) {
      if (m.action && !m.answered) {
        m.answered = true;
        this.send({ action: m.action, action_id: m.action_id, action_data: null });
      }
    }
  }
  /**
   * Lists the posted actions in order and skips configuration and key messages, which carry no
   * action.
   */
  actions(): string[] {
    return (this.posted as Array<{ action?: string }>).filter((m) => m.action).map((m) => m.action as string);
  }
  /**
   * An empty array is truthy, so a posted empty key list would still show up here as [[]]. A
   * result of [] therefore proves that no key list was posted at all.
   */
  key_lists(): unknown[] {
    return (this.posted as Array<{ keys_selected?: unknown }>).filter((m) => m.keys_selected).map((m) => m.keys_selected);
  }
}

interface Job {
  count: number;
  done: number;
}

/**
 * Counts progress jobs by name, so a test can ask how many steps are still open. start adds one
 * expected step, stop finishes one, and update overwrites the totals.
 */
class FakeProgress {
  jobs = new Map<string, Job>();
  log: string[] = [];
  start(ident = 'default'): void {
    // A second start under the same name adds to the running job instead of resetting it: two
    // starts and one stop leave one open.
    const job = this.jobs.get(ident) ?? { count: 0, done: 0 };
    job.count += 1;
    this.jobs.set(ident, job);
    this.log.push(`start ${ident}`);
  }
  stop(ident: string): void {
    const job = this.jobs.get(ident);
    if (job) job.done += 1;
    this.log.push(`stop ${ident}`);
  }
  /**
   * Sets absolute numbers, not increments, and ignores a job that was not started. It writes no
   * log line, so the expected logs hold starts and stops alone.
   */
  update(ident: string, done: number, count?: number): void {
    const job = this.jobs.get(ident);
    if (!job) return;
    job.done = done;
    if (count !== undefined) job.count = count;
  }
  open(ident: string): number {
    const job = this.jobs.get(ident);
    // A job that was never started also reports 0. A check for 0 says more when the same test has
    // seen the job open before.
    return job ? job.count - job.done : 0;
  }
}

/**
 * Builds one service around fakes. The locals below are read by closures at call time, so the
 * returned setters take effect on the service's next call, without building it again.
 */
function harness() {
  const worker = new FakeWorker();
  const global = new FakeProgress();
  const blocking = new FakeProgress();
  const alerts: Array<{ message: string; options: AlertErrorOptions }> = [];
  const handed: Array<{ key: number | string; url: string }> = [];
  const failing = new Set<number>();
  const shown: Array<number | string> = [];
  // The functions read player.auto and player.playing afresh on each call, so a test can switch
  // them halfway through.
  const player = { auto: true, playing: false, autoupdate: () => player.auto, isPlaying: () => player.playing, show: (k: number | string) => shown.push(k) };
  const playlist = { keys: [] as Array<number | string>, loaded_reset: 0,
    // Gives true for a new key and false for one already listed. The comparison is strict, so K
    // and String(K) would be two entries.
    add: (key: number | string) => (playlist.keys.includes(key) ? false : (playlist.keys.push(key), true)),
    // Counts only calls that clear the loaded mark for the whole list, with false and no key.
    // Marking or clearing a single frame leaves the counter alone.
    set_loaded: (value: boolean, key?: unknown) => void (value === false && key === undefined && (playlist.loaded_reset += 1)) };
  let render_done: () => void = () => undefined;
  let hold_render = false;
  let cells = [1, 2, 3];
  const map = {
    isActive: () => true,
    // Three cells give three tiles for each frame, so two frames make the max of 6 used below. The
    // ident must equal the one in view(), or a dimension change would belong to another map.
    getDimension: () => ({ ident: 'map_loop', layers: { radar: { tiles: cells.map((n) => ({ getUrl: (u: string) => `${u}/3/${n}` })) } } }),
    rms_url: (u: string) => `${u}?d=1`,
    // While rendering is held, each call returns a new promise and replaces the stored resolver,
    // so release_render frees the latest waiter.
    waitfor_rendercomplete: () => (hold_render ? new Promise<void>((r) => (render_done = r)) : Promise.resolve()),
  };
  const interrupts: string[] = [];
  let locked = true;
  plug_radarmapserver({
    map: () => map,
    player: () => player,
    playlist: () => playlist,
    source_current: () => source0,
    addRadarToMapPlaylistPlayer: (frame, url) => {
      // The frame may arrive as a bare key or as an object with getKey(). Both become a number, so
      // handed and failing can compare them directly.
      const key = typeof frame === 'object' ? Number(frame.getKey()) : Number(frame);
      // Recorded before the outcome is decided, so a frame listed in failing appears in handed as
      // well.
      handed.push({ key, url });
      return failing.has(key) ? Promise.reject(new Error('Adding layer FAILED')) : Promise.resolve();
    },
    map_locked: () => locked,
    RadarPlayer_interrupt: () => void interrupts.push('interrupt'),
    RadarPlayer_resume: () => void interrupts.push('resume'),
    progress_global: () => global,
    progress_blocking: () => blocking,
    alert_error: (message, options) => void alerts.push({ message, options }),
  });
  // The factory hands out the same FakeWorker each time it is called. After a restart, posted
  // still holds the earlier messages and terminated stays true.
  const service = make_radarmapserver('radarmapserver', () => worker as unknown as Worker) as radarmapserver;
  const ready = async () => {
    worker.send({ ready: true });
    // Advancing by 0 ms lets pending promise callbacks and timers that are already due run,
    // without moving the clock. The tests use it after each step that the service finishes
    // asynchronously.
    await vi.advanceTimersByTimeAsync(0);
  };
  // Builds a tile count report for one preload, with percent derived from done and max: 3 of 6
  // gives 50. extra is spread last, so it can add or override fields.
  const select = (id: number, counts: { max: number; ok: number; error: number; done: number }, extra = {}) =>
    worker.send({ type: 'status', for_type: 'select', percent: Math.round((100 * counts.done) / counts.max), preload_id: id, ...counts, ...extra });
  // Reports a single frame as finished. The preload id matters as much as the key, because reports
  // carrying an old id have to be ignored.
  const intermediate = (id: number, key: number) =>
    worker.send({ type: 'intermediate', for_type: 'select', key, max: 3, ok: 3, error: 0, done: 3, preload_id: id });
  return {
    worker, global, blocking, alerts, handed, failing, shown, player, playlist, service, ready, select, intermediate, interrupts,
    set_locked: (v: boolean) => (locked = v),
    set_cells: (list: number[]) => (cells = list),
    hold_render: () => (hold_render = true),
    release_render: () => render_done(),
  };
}

/**
 * A copy, taken before any harness plugs its fakes. A plain reference could change along with the
 * links and leave afterEach nothing to restore.
 */
const saved_links = { ...radarmapserver_links };

let log: LogCapture;

// Fake timers go in first, so timers the service sets during a test are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  log = capture_log();
  calls.online = 0;
  calls.offline = 0;
  calls.stamped = [];
  // Raised before harness() builds a service. The start test still expects API_Config as the
  // second message, so an earlier admission has to count for a service made later.
  (API as unknown as { trigger_event(name: string): void }).trigger_event('auth_success');
});
afterEach(() => {
  plug_radarmapserver(saved_links);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Settles a promise's outcome without letting a rejection go unhandled. */
function outcome(promise: Promise<unknown>) {
  // Stays empty until the promise settles, so comparing with {} means "still pending". toEqual
  // ignores undefined properties, so a promise resolved with undefined would look pending too.
  const state: { value?: unknown; error?: string } = {};
  promise.then((v) => (state.value = v), (e: Error) => (state.error = e.message));
  return state;
}

describe('radarmapserver start', () => {
  it('sends its configuration, then the client configuration after admission; waits for ready before actions', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    // The destructuring fixes the order: configuration first, client configuration second.
    const [config, client] = h.worker.posted as Array<Record<string, Record<string, unknown>>>;
    expect(config.config.source).toBe(source0);
    // $timestamp$ has no braces, so the template literal leaves it as plain text. The worker gets
    // one URL pattern per cell, with a place for the frame key.
    expect(config.config.tiles_urls).toEqual([1, 2, 3].map((n) => `${url_rms}/$timestamp$/0/3/${n}`));
    expect(client).toEqual({ API_Config: { url: 'http://radar.test/3', did: 'd-1', xav: 10604 } });
    // Three wishes before "ready" collapse into the last one: after pause, start, pause a single
    // pause is posted.
    h.service.pause();
    h.service.start();
    h.service.pause();
    expect(h.worker.actions()).toEqual([]); // an answer before "ready" would count as a failed start
    await h.ready();
    expect(h.worker.actions()).toEqual(['pause']);
  });
});

describe('radarmapserver blockingPreload', () => {
  it('resolves false at once when nothing changed, and PRELOAD_DONE at once for no keys', async () => {
    const h = harness();
    await h.ready();
    expect(h.service.needsPreload()).toBe(true);
    // An empty list still counts as a finished preload and clears the need for one. The next call
    // returns false although K was never loaded, so the need for a preload decides here, not the
    // key list.
    await expect(h.service.blockingPreload([])).resolves.toBe(PRELOAD_DONE);
    await expect(h.service.blockingPreload([K])).resolves.toBe(false);
  });

  it('puts every frame on the map, counting a key given twice once, and polls again at the end', async () => {
    const h = harness();
    await h.ready();
    // K and String(K) name the same frame, so three entries become two numeric keys and mappreload
    // opens with 2.
    const done = outcome(h.service.blockingPreload([K, String(K), K + 300]));
    await vi.advanceTimersByTimeAsync(0);
    // Polling is paused before the keys go out; the matching start is expected only after the last
    // frame.
    expect(h.worker.actions()).toEqual(['pause']);
    expect(h.worker.key_lists()).toEqual([[K, K + 300]]);
    expect(h.blocking.open('mappreload')).toBe(2);
    // Two frames of three tiles make 6; with 3 done, the status job must show 3 open.
    h.select(1, { max: 6, ok: 3, error: 0, done: 3 });
    expect(h.blocking.open('radarmapserverstatus')).toBe(3);
    h.intermediate(1, K);
    h.intermediate(1, K); // a second report of one frame counts nothing
    await vi.advanceTimersByTimeAsync(0);
    // Had the repeated report counted, 2 of 2 frames would be reached here and the preload would
    // end without K + 300.
    expect(done).toEqual({});
    h.select(1, { max: 6, ok: 5, error: 1, done: 6 });
    h.intermediate(1, K + 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual({ value: PRELOAD_DONE });
    expect(h.alerts).toEqual([]); // one failed tile: nobody is asked
    expect(h.handed.map((x) => x.url)).toEqual([`${url_rms}/${K}/0`, `${url_rms}/${K + 300}/0`]);
    expect(h.worker.actions()).toEqual(['pause', 'start']);
    expect(h.blocking.open('Preloading') + h.blocking.open('mappreload')).toBe(0);
  });

  it('a call with nothing changed while a preload runs waits for that one instead of resolving false', async () => {
    const h = harness();
    await h.ready();
    const first = outcome(h.service.blockingPreload([K]));
    // The first call has already used up the need for a preload, so without the check for a
    // running one this call would resolve false before K is on the map.
    const second = outcome(h.service.blockingPreload([K]));
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({});
    h.intermediate(1, K);
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second]).toEqual([{ value: PRELOAD_DONE }, { value: PRELOAD_DONE }]);
    expect(h.worker.key_lists()).toEqual([[K]]);
    await expect(h.service.blockingPreload([K])).resolves.toBe(false);
  });

  it('waits for the worker to be ready and for the render before it posts the keys', async () => {
    const h = harness();
    // Must be set before blockingPreload, which asks the map for its render promise while it
    // prepares.
    h.hold_render();
    const done = outcome(h.service.blockingPreload([K]));
    await vi.advanceTimersByTimeAsync(0);
    h.release_render();
    await vi.advanceTimersByTimeAsync(0);
    // The render is finished but the worker has not reported ready, so the keys are still held
    // back. Both conditions are needed.
    expect(h.worker.key_lists()).toEqual([]);
    await h.ready();
    expect(h.worker.key_lists()).toEqual([[K]]);
    expect(done).toEqual({});
    // Still the running one after the ready message: a newer preload ends it.
    h.service.should_trigger_preload = true;
    // Rendering is still held, so this second preload stays unfinished when the test ends.
    // outcome() keeps a late rejection from going unhandled.
    void outcome(h.service.blockingPreload([K + 300]));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual({ error: '2' });
  });

  it('a newer preload cancels the running one (rejects "2"); reports of the old one are ignored', async () => {
    const h = harness();
    await h.ready();
    const first = outcome(h.service.blockingPreload([K]));
    await vi.advanceTimersByTimeAsync(0);
    // Without this flag the second call would join the running preload, as in the test above, and
    // cancel nothing.
    h.service.should_trigger_preload = true;
    const second = outcome(h.service.blockingPreload([K + 300]));
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual({ error: '2' });
    const posted = h.worker.posted as Array<{ action?: string; keys_selected?: unknown }>;
    const cancel_at = posted.findIndex((m) => m.action === 'cancel_downloads');
    const second_keys_at = posted.findIndex((m) => Array.isArray(m.keys_selected) && m.keys_selected[0] === K + 300);
    // findIndex gives -1 when nothing matches, which would satisfy the order check below by
    // itself. The cancel must come first, or it could hit the new preload's downloads.
    expect(cancel_at).toBeGreaterThan(-1);
    expect(cancel_at).toBeLessThan(second_keys_at);
    h.select(1, { max: 3, ok: 3, error: 0, done: 3 }, { cancelled: 1 });
    // The key belongs to the new preload but the id to the old one, so this proves that the id
    // decides. The same key with id 2 then finishes it.
    h.intermediate(1, K + 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({});
    h.intermediate(2, K + 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({ value: PRELOAD_DONE });
  });

  it('more than 2 failed tiles ask retry or ignore: retry asks the worker again, ignore rejects "3"', async () => {
    const h = harness();
    await h.ready();
    const done = outcome(h.service.blockingPreload([K, K + 300, K + 600, K + 900]));
    await vi.advanceTimersByTimeAsync(0);
    // Three errors is the smallest count above the limit of 2. The earlier test covers a single
    // error, where no question is raised.
    h.select(1, { max: 48, ok: 45, error: 3, done: 48 });
    expect(h.alerts.map((a) => [a.message, a.options.cancelable, a.options.button_ignore])).toEqual([['3 of 48 tiles failed', false, true]]);
    // Retry leaves the promise pending, so the same preload can still succeed or be ignored later.
    h.alerts[0].options.button_ok_cb?.(document.body);
    expect(h.worker.actions()).toContain('retry');
    expect(done).toEqual({});
    // The ignore callback of the same alert still works after a retry. It ends the preload as
    // failed and closes its progress job.
    h.alerts[0].options.button_ignore_cb?.(document.body);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual({ error: '3' });
    expect(h.blocking.open('mappreload')).toBe(0);
  });

  it('a view without radar cells hands the frames over without the worker and polls again', async () => {
    const h = harness();
    await h.ready();
    // Changed after the service is ready, so the cells have to be read when the preload begins,
    // not when the service was built.
    h.set_cells([]);
    const done = outcome(h.service.blockingPreload([K, K + 300]));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual({ value: PRELOAD_DONE });
    expect(h.worker.key_lists()).toEqual([]);
    expect(h.handed.map((x) => x.key)).toEqual([K, K + 300]);
    expect(h.worker.actions()).toEqual(['pause', 'start']);
    expect(h.blocking.open('Preloading') + h.blocking.open('mappreload')).toBe(0);
  });

  it('a frame that does not go onto the map rejects "3"', async () => {
    const h = harness();
    await h.ready();
    h.failing.add(K);
    const done = outcome(h.service.blockingPreload([K, K + 300]));
    await vi.advanceTimersByTimeAsync(0);
    h.intermediate(1, K);
    await vi.advanceTimersByTimeAsync(0);
    // The first failure rejects at once: K + 300 was never reported, and its share of the
    // mappreload job is closed as well.
    expect(done).toEqual({ error: '3' });
    expect(h.blocking.open('mappreload')).toBe(0);
  });

  it('a worker stopped in the middle of a poll leaves no progress job open', async () => {
    const h = harness();
    await h.ready();
    // Opens a poll job without its stop message. After the restart nobody else will send that
    // stop, so the service has to close the job itself.
    h.worker.send({ type: 'progress', ident: 'RadarReloadTimer', start: 1 });
    h.service.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.global.open('RadarReloadTimer')).toBe(0);
  });

  it('stopping or restarting the worker ends a running preload with "2"', async () => {
    const h = harness();
    await h.ready();
    const done = outcome(h.service.blockingPreload([K]));
    await vi.advanceTimersByTimeAsync(0);
    h.service.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual({ error: '2' });
    expect(h.worker.terminated).toBe(true);
    expect(h.blocking.open('Preloading')).toBe(0);
  });
});

describe('radarmapserver newest frame', () => {
  // The middle entry has a time that is no number and must be dropped, so latest(K) leaves K and K
  // - 300.
  const latest = (key: number) => ({ type: 'latest', latest: { time: key }, list: [{ time: key }, { time: 'x1' }, { time: key - 300 }] });
  // The page takes the frames of the last 24 h: the clock stands just after the newest frame.
  beforeEach(() => vi.setSystemTime((K + 600) * 1000));

  it('takes only the newest 300 frames of the last 24 h of a huge list, with one warning, and still shows the newest', async () => {
    const h = harness();
    await h.ready();
    // One frame a minute, newest first. The last 24 hours hold about 1440 of them, so the limit of
    // 300 cuts the list well before the age limit does.
    const list = Array.from({ length: 200_000 }, (_, i) => ({ time: K - 60 * i }));
    h.worker.send({ type: 'latest', latest: { time: K }, list });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.playlist.keys).toHaveLength(300);
    expect(h.playlist.keys[0]).toBe(K);
    expect(h.playlist.keys[299]).toBe(K - 60 * 299);
    expect(h.shown).toEqual([K]);
    // 200000 - 300 = 199700: one line sums up every dropped frame, instead of a warning for each.
    expect(log.lines().filter((line) => line.includes('dropped(199700)'))).toHaveLength(1);
  });

  it('adds the list to the playlist, hands the newest to the map and shows it; marks online and stamps the update', async () => {
    const h = harness();
    await h.ready();
    const news: unknown[] = [];
    const unlisten = listen_event('radarnew', (frame) => news.push(frame));
    h.worker.send({ type: 'progress', ident: 'RadarReloadTimer', start: 1 });
    h.worker.send({ type: 'progress', ident: 'RadarReloadTimer', stop: 1 });
    expect(calls.online).toBe(0); // the worker's own progress proves no answer of the service
    h.worker.send(latest(K));
    await vi.advanceTimersByTimeAsync(0);
    unlisten();
    expect(h.playlist.keys).toEqual([K, K - 300]);
    // Only the newest frame goes to the map; K - 300 merely joins the playlist.
    expect(h.handed).toEqual([{ key: K, url: `${url_rms}/${K}/0` }]);
    expect(h.shown).toEqual([K]);
    expect(news).toHaveLength(1);
    expect(calls.online).toBe(1);
    expect(calls.stamped).toEqual([['Radar Data', 'DWD']]);
    expect(h.global.log).toEqual(['start RadarReloadTimer', 'stop RadarReloadTimer']);
  });

  it('while the map is covered queues each frame once and hands them over in key order when uncovered', async () => {
    const h = harness();
    await h.ready();
    // The play state on arrival decides: K + 300 comes during play and is not shown, even though
    // play has stopped by the time the map is uncovered. K comes after the stop and is shown.
    h.player.playing = true; // a frame that came while the loop played is not shown
    h.service.disable_mapPreload();
    h.worker.send(latest(K + 300));
    h.worker.send(latest(K + 300));
    h.player.playing = false;
    h.worker.send(latest(K));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.handed).toEqual([]);
    h.service.enable_mapPreload();
    await vi.advanceTimersByTimeAsync(0);
    // K arrived last but goes first, so the queue is sorted by key when it is emptied, and the
    // doubled K + 300 appears once.
    expect(h.handed.map((x) => x.key)).toEqual([K, K + 300]);
    expect(h.shown).toEqual([K]);
    expect(h.service.mapQueue.size).toBe(0);
  });

  it('radar-times and tile failures mark the service offline; a status with tiles ok marks it online', async () => {
    const h = harness();
    await h.ready();
    h.worker.send({ workererror: { code: 101, message: 'API Error' } });
    // Only code 101 counts as a failure of the service here; code 0 leaves the offline count at 1.
    h.worker.send({ workererror: { code: 0, message: 'x' } });
    expect(calls.offline).toBe(1);
    // No tile has succeeded yet, so this status proves nothing about the service. The next one,
    // with ok at 2, marks it online despite one error.
    h.worker.send({ type: 'status', for_type: 'latest', max: 3, ok: 0, error: 1, done: 1, percent: 33, preload_id: 0 });
    expect(calls.online).toBe(0);
    h.worker.send({ type: 'status', for_type: 'latest', max: 3, ok: 2, error: 1, done: 3, percent: 100, preload_id: 0 });
    expect(calls.online).toBe(1);
    // The job starts at 1 of 3 and stops at 3 of 3; nothing is logged in between because update
    // keeps no log.
    expect(h.global.log).toEqual(['start radarmapserver_status', 'stop radarmapserver_status']);
  });
});

describe('radarmapserver view changes', () => {
  const view = (tiles_new: number, changed = true, ident = 'map_loop') => ({ ident, layers: { radar: { changed, tiles_new } } });

  // Columns: name, change detail, whether the map is locked, expected resets, expected player
  // steps. Only the locked map interrupts and resumes the player, while new cells call for a
  // preload in both lock states.
  it.each([
    ['new radar cells on the locked map', view(2), true, 1, ['interrupt', 'resume']],
    ['new radar cells on the unlocked map', view(2), false, 1, []],
    ['no new cells', view(0), true, 0, []],
    ['another map', view(2, true, 'other'), true, 0, []],
  ])('%s', async (_name, detail, locked, resets, interrupts) => {
    const h = harness();
    await h.ready();
    // An empty preload clears the initial need, so needsPreload() afterwards reflects the view
    // change alone.
    await h.service.blockingPreload([]);
    h.set_locked(locked as boolean);
    h.service.event_mapdimensionchanged(detail);
    expect(h.playlist.loaded_reset).toBe(resets);
    expect(h.service.needsPreload()).toBe(resets === 1);
    expect(h.interrupts).toEqual(interrupts);
  });
});
