/*
 * Runs the radar frame worker's class directly, without a real worker or network: messages go in
 * through handle(), and what it posts is collected in an array. A fake tile cache and a fake times
 * client take the place of the service, and setup() wires them together. A test queues its answers
 * before calling admit(), because admission starts the first poll at once. After that the fake
 * clock drives everything, and an advance by 0 ms serves to let pending promises settle. The first
 * group covers polling for new frames, the second the preloading of chosen frames for the loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RadarTimes, RadarSource } from '../../src/app/SkyvaneAPI';
import type { FrameEntry } from '../../src/foundation/stdAPI';
import {
  webworker_radarmapserver,
  type RadarTimesClient,
  type TileCache,
} from '../../src/radar/radarmapserver.poller';
import type { RadarWorkerOut } from '../../src/radar/radarmapserver.messages';
import { capture_log } from '../helpers/logLines';

/**
 * Frame keys, start times and next-try times are in seconds, so the expectations are built from
 * T0_S; T0 itself only sets the fake clock.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0); // ms
const T0_S = T0 / 1000;
/**
 * The cast allows a source with just the fields given here. The 60 s are the wait expected after
 * an answer without frames.
 */
const source0 = { key: 0, reload_timer_sec: 60, tiled: true } as unknown as RadarSource;
const source1 = { key: 1, reload_timer_sec: 60, tiled: false } as unknown as RadarSource;
/**
 * The worker puts the frame key in place of $timestamp$; n tells the tiles of one frame apart.
 */
const template = (n: number) => `https://radar.test/rms/$timestamp$/0/3/${n}`;

/**
 * One queued reply of the times client. "hold" leaves the request open until the test settles it
 * through the client's pending list.
 */
type Answer = { kind: 'ok'; times: RadarTimes } | { kind: 'fail'; message: string } | { kind: 'hold' };

/** A tile cache whose answers the test decides: by default every tile arrives at the next turn. */
class FakeCache implements TileCache {
  in_flight = 0;
  max_in_flight = 0;
  asked: string[] = [];
  /**
   * Full URLs that end in an error. The set is consulted when a download is answered, not when it
   * is asked for.
   */
  failing = new Set<string>();
  /**
   * Read when a download is asked for, so switching it off does not answer those already held;
   * they still need a release.
   */
  hold = false;
  held: Array<{ url: string; answer: () => void }> = [];
  headers: Record<string, string> = {};

  get_file(url: string, success: (blob: Blob) => void, error: (failure: unknown) => void): void {
    this.asked.push(url);
    this.in_flight += 1;
    this.max_in_flight = Math.max(this.max_in_flight, this.in_flight);
    const answer = () => {
      // The count goes down before the callback runs, because the callback may start the next
      // download. With three running, it drops to 2 and rises to 3 again; the other order would
      // record a false peak of 4.
      this.in_flight -= 1;
      if (this.failing.has(url)) error('WrongResponse');
      else success(new Blob(['x'], { type: 'image/png' }));
    };
    // The microtask keeps the answer out of the get_file call itself, so the caller never gets its
    // callback before get_file has returned.
    if (this.hold) this.held.push({ url, answer });
    else queueMicrotask(answer);
  }

  release_all(): void {
    // splice(0) empties the list before the first answer. Downloads that the callbacks request
    // while hold is still set go into the emptied list and wait for another release.
    for (const { answer } of this.held.splice(0)) answer();
  }

  /** Answers the held downloads whose URL holds `part`; the others stay held. */
  release(part: string): void {
    const chosen = this.held.filter((h) => h.url.includes(part));
    this.held = this.held.filter((h) => !h.url.includes(part));
    for (const { answer } of chosen) answer();
  }

  addToDefaultHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
}

class FakeClient implements RadarTimesClient {
  calls: Array<[number, number, number]> = [];
  answers: Answer[] = [];
  pending: Array<{ resolve: (t: RadarTimes) => void; reject: (e: Error) => void }> = [];
  /**
   * What init() resolves with. True means admitted; a test can put in something else to simulate a
   * refusal.
   */
  init_answer: unknown = true;

  init(): Promise<unknown> {
    return Promise.resolve(this.init_answer);
  }

  getRadarTimesRange(source_key: number, start: number, end: number): Promise<RadarTimes> {
    this.calls.push([source_key, start, end]);
    // With an empty queue the client answers with no frames and no next-try time, so extra polls
    // in a test are harmless and start no tile downloads.
    const answer = this.answers.shift() ?? { kind: 'ok', times: { imagesArray: [], time_next_try: 0 } };
    if (answer.kind === 'ok') return Promise.resolve(answer.times);
    if (answer.kind === 'fail') return Promise.reject(new Error(answer.message));
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * Newest first and 300 s apart, as the worker receives them: frames(1000, 3) has the times 1000,
 * 700 and 400.
 */
function frames(newest: number, count: number): FrameEntry[] {
  return Array.from({ length: count }, (_, i) => ({ time: newest - 300 * i, time_next: 0, time_prev: 0 }));
}

/**
 * Sends the configuration but not the admission, so a test can still set up answers, failures and
 * holds before anything is requested. The start time lies 43200 s, that is 12 hours, before T0.
 */
function setup(templates = [template(1)]) {
  const posted: RadarWorkerOut[] = [];
  const cache = new FakeCache();
  const client = new FakeClient();
  const settings = vi.fn();
  const w = new webworker_radarmapserver({ post: (m) => posted.push(m), cache, make_client: () => client, settings });
  w.handle({ config: { tiles_urls: templates, source: source0, time_start: T0_S - 43200, UserObj_data: { a: '1' } } });
  const admit = async () => {
    w.handle({ API_Config: { did: 'd-1', xav: 10604 } });
    // Advancing by 0 ms moves no time but runs due timers and lets promise chains finish, so the
    // first poll and its unheld downloads are done when admit() returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  const of_type = (type: string) => posted.filter((m) => (m as { type?: string }).type === type);
  // Unwraps the error messages in posting order, which lets tests compare the whole list and so
  // also notice unexpected ones.
  const errors = () => posted.filter((m) => 'workererror' in m).map((m) => (m as { workererror: { code: number } }).workererror);
  return { w, posted, cache, client, settings, admit, of_type, errors };
}

beforeEach(() => {
  // Called without a list, this fakes Date as well, so advancing the timers also moves the time
  // the worker reads.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  capture_log();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('webworker_radarmapserver poll', () => {
  it('after admission posts ready, polls from time_start, caches the newest tiles, then reports "latest"', async () => {
    const s = setup([template(1), template(2)]);
    const newest = T0_S - 360;
    s.client.answers.push({ kind: 'ok', times: { imagesArray: frames(newest, 3), time_next_try: T0_S + 100 } });
    // Holding the tiles opens a window between the answer and the finished downloads, in which
    // "latest" must not have been posted yet.
    s.cache.hold = true;
    await s.admit();
    expect(s.posted[0]).toEqual({ ready: true });
    expect(s.cache.headers).toEqual({ 'x-did': 'd-1', 'x-av': '10604' });
    expect(s.client.calls).toEqual([[0, T0_S - 43200, 0]]);
    expect(s.posted[1]).toEqual({ type: 'progress', ident: 'RadarReloadTimer', start: 1 });
    // The answer had three frames, but only the tiles of the newest one are fetched: two templates
    // give two URLs.
    expect(s.cache.asked).toEqual([`https://radar.test/rms/${newest}/0/3/1`, `https://radar.test/rms/${newest}/0/3/2`]);
    expect(s.of_type('latest')).toEqual([]); // tiles not cached yet
    s.cache.release_all();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.of_type('latest')).toEqual([{ type: 'latest', latest: frames(newest, 1)[0], list: frames(newest, 3) }]);
    expect(s.of_type('progress')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.of_type('progress')).toHaveLength(2);
    expect(s.w.time_latest).toBe(newest);
    // Next poll at the announced next-try time + 2 s, from the newest frame on.
    await vi.advanceTimersByTimeAsync(101_000);
    // At this point 101.2 s have passed, just short of the 102 s made up of the announced 100 and
    // the 2 s margin. The next second crosses it.
    expect(s.client.calls).toHaveLength(1);
    s.cache.hold = false;
    await vi.advanceTimersByTimeAsync(1_000);
    // The second start is one second past the newest known frame, so that frame is not delivered
    // again.
    expect(s.client.calls).toEqual([[0, T0_S - 43200, 0], [0, newest + 1, 0]]);
  });

  it.each([
    ['no frames: after the reload interval', { kind: 'ok', times: { imagesArray: [], time_next_try: 0 } } as Answer, 60_000, null],
    ['a failed request: 20 s later, error 101', { kind: 'fail', message: 'API Error' } as Answer, 20_000, 101],
  ])('%s', async (_name, answer, wait_ms, code) => {
    const s = setup();
    s.client.answers.push(answer);
    await s.admit();
    expect(s.errors().map((e) => e.code)).toEqual(code === null ? [] : [code]);
    // Stops 10 ms short of the expected wait and then completes it, which pins the delay from both
    // sides: no second poll at 59,990 ms, but one at 60,000 ms.
    await vi.advanceTimersByTimeAsync(wait_ms - 10);
    expect(s.client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.client.calls).toHaveLength(2);
    expect(s.client.calls[1]).toEqual(s.client.calls[0]); // same start time
  });

  it('a failed tile of the newest frame: error 102, no "latest", polled again 20 s later from the same start', async () => {
    const s = setup([template(1), template(2)]);
    const newest = T0_S - 360;
    s.cache.failing.add(`https://radar.test/rms/${newest}/0/3/2`);
    s.client.answers.push({ kind: 'ok', times: { imagesArray: frames(newest, 1), time_next_try: T0_S + 100 } });
    await s.admit();
    expect(s.errors()).toEqual([{ code: 102, message: `url(https://radar.test/rms/${newest}/0/3/2) FAILED` }]);
    expect(s.of_type('latest')).toEqual([]);
    // The frame must not count as known while one of its tiles is missing. Otherwise the next poll
    // would start at newest + 1 and the frame would never be reported. The 20 s also take
    // precedence over the announced 100 s.
    expect(s.w.time_latest).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.client.calls.map((c) => c[1])).toEqual([T0_S - 43200, T0_S - 43200]);
  });

  it('an answer without next-try time polls again right after the preload', async () => {
    const s = setup();
    s.client.answers.push({ kind: 'ok', times: { imagesArray: frames(T0_S - 360, 1), time_next_try: 0 } });
    await s.admit();
    // The 2 s margin is added to the 0 of the answer, giving a moment in 1970. That is long past,
    // so the poll is due at once. The second answer, empty by default, brings the worker back to
    // its normal interval.
    expect(s.w.time_next_try).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.client.calls).toHaveLength(2);
  });

  it('downloads at most 3 tiles at a time', async () => {
    const s = setup(Array.from({ length: 10 }, (_, i) => template(i)));
    s.client.answers.push({ kind: 'ok', times: { imagesArray: frames(T0_S - 360, 1), time_next_try: T0_S + 100 } });
    await s.admit();
    // All ten were requested although only three may run together, so each finished download must
    // make room for the next one.
    expect(s.cache.asked).toHaveLength(10);
    expect(s.cache.max_in_flight).toBe(3);
    expect(s.of_type('latest')).toHaveLength(1);
  });

  it('drops frame keys that are not whole numbers of at most 10 digits before they become URLs', async () => {
    const s = setup();
    const good = T0_S - 360;
    // The first entry is an unusable key, so the worker must take its newest frame from the
    // filtered list and not from the raw one. The key given as text is valid, and it is expected
    // back as a number, since toEqual tells the two types apart.
    const list = [
      { time: '1e3', time_next: 0, time_prev: 0 },
      { time: good, time_next: 0, time_prev: 0 },
      { time: 12345678901, time_next: 0, time_prev: 0 },
      { time: '../x', time_next: 0, time_prev: 0 },
      { time: 1.5, time_next: 0, time_prev: 0 },
      { time: String(good - 300), time_next: 0, time_prev: 0 },
    ] as unknown as FrameEntry[];
    s.client.answers.push({ kind: 'ok', times: { imagesArray: list, time_next_try: T0_S + 100 } });
    await s.admit();
    expect(s.cache.asked).toEqual([`https://radar.test/rms/${good}/0/3/1`]);
    const latest = s.of_type('latest')[0] as { list: FrameEntry[] };
    expect(latest.list.map((e) => e.time)).toEqual([good, good - 300]);
  });

  it('a pause while the request is under way starts no newest-frame preload; the next start polls again', async () => {
    const s = setup();
    s.client.answers.push({ kind: 'hold' });
    await s.admit();
    s.w.handle({ action: 'pause', action_id: 'pause_1', action_data: null });
    // The answer arrives after the pause and must be dropped: no tiles, no "latest" and no timer
    // for another poll.
    s.client.pending[0].resolve({ imagesArray: frames(T0_S - 360, 1), time_next_try: T0_S + 100 });
    await vi.advanceTimersByTimeAsync(500);
    expect(s.cache.asked).toEqual([]);
    expect(s.of_type('latest')).toEqual([]);
    // Takes the last property name of each progress message, which is "start" or "stop", to show
    // that the bar begun for the poll was ended.
    expect(s.of_type('progress').map((m) => Object.keys(m).pop())).toEqual(['start', 'stop']);
    expect(s.w.RadarReloadTimer).toBeNull();
    s.w.handle({ action: 'start', action_id: 'start_1', action_data: null });
    await vi.advanceTimersByTimeAsync(0);
    // The dropped answer left the poll unfinished, so the start asks again at once instead of
    // waiting for the announced time.
    expect(s.client.calls).toHaveLength(2);
  });

  // A poll cut short before its newest frame was reported must run again as soon as the worker may poll.
  it.each([
    [
      'paused, then started again before its preload ended (nothing to preload for the loop)',
      (s: ReturnType<typeof setup>) => {
        // Both messages arrive in the same turn, while the tile of the first poll is still held.
        s.w.handle({ action: 'pause', action_id: 'pause_1', action_data: null });
        s.w.handle({ action: 'start', action_id: 'start_1', action_data: null });
      },
    ],
    [
      'paused and replaced by a loop preload, started again once that ended',
      async (s: ReturnType<typeof setup>) => {
        s.w.handle({ action: 'pause', action_id: 'pause_1', action_data: null });
        // This preload starts while hold is set, so its tile waits next to the one of the
        // interrupted poll, and release_all() answers both.
        s.w.handle({ tiles_urls: [template(1)], keys_selected: [T0_S - 900], preload_id: 1 });
        s.cache.hold = false;
        s.cache.release_all();
        await vi.advanceTimersByTimeAsync(0);
        expect(s.client.calls).toHaveLength(1); // paused: no poll of its own
        s.w.handle({ action: 'start', action_id: 'start_1', action_data: null });
      },
    ],
    [
      'paused and replaced by a loop preload that ended first (its tiles were at hand), started again at once',
      async (s: ReturnType<typeof setup>) => {
        s.w.handle({ action: 'pause', action_id: 'pause_1', action_data: null });
        s.w.handle({ tiles_urls: [template(1)], keys_selected: [T0_S - 900], preload_id: 1 });
        // Releases just the loop's tile. The newest frame's tile stays open, so the start comes
        // while a download of the interrupted poll is still under way.
        s.cache.release(String(T0_S - 900));
        await vi.advanceTimersByTimeAsync(0);
        expect(s.of_type('intermediate')).toHaveLength(1);
        s.w.handle({ action: 'start', action_id: 'start_1', action_data: null });
      },
    ],
    [
      'replaced by a loop preload while running, polled again once that ended',
      (s: ReturnType<typeof setup>) => {
        // No pause is sent here, so the worker has to resume polling by itself once the loop
        // preload is done.
        s.w.handle({ tiles_urls: [template(1)], keys_selected: [T0_S - 900], preload_id: 1 });
      },
    ],
    [
      'cut by a source change, the source chosen again before its preload ended',
      async (s: ReturnType<typeof setup>) => {
        // Goes to the front of the queue because the answer for the repeated poll of source 0 is
        // already waiting there; source 1 would otherwise consume it.
        s.client.answers.unshift({ kind: 'ok', times: { imagesArray: [], time_next_try: 0 } });
        s.w.handle({ source: source1, tiles_urls: ['https://radar.test/rms/$timestamp$/1?d=1'] });
        await vi.advanceTimersByTimeAsync(0);
        // Source 0 returns while its first tile is still held, so the times stored for it must not
        // claim that the frame was already reported.
        s.w.handle({ source: source0, tiles_urls: [template(1)] });
      },
    ],
  ])('a poll cut short during its newest-frame preload is not lost: %s', async (_name, cut) => {
    const s = setup();
    const newest = T0_S - 360;
    const answer = { imagesArray: frames(newest, 1), time_next_try: T0_S + 300 };
    s.client.answers.push({ kind: 'ok', times: answer });
    s.cache.hold = true;
    await s.admit();
    expect(s.cache.asked).toEqual([`https://radar.test/rms/${newest}/0/3/1`]);
    // Queued before the cut, since some of the cases poll again immediately. Awaiting cut() works
    // for the synchronous and asynchronous cases alike.
    s.client.answers.push({ kind: 'ok', times: answer });
    await cut(s);
    s.cache.hold = false;
    s.cache.release_all();
    await vi.advanceTimersByTimeAsync(1_000);
    const source0_calls = s.client.calls.filter((c) => c[0] === 0);
    // Two requests with the same start time show that the interrupted poll left no trace in the
    // stored times. The frame is then reported exactly once, although its tile was asked for by
    // both polls.
    expect(source0_calls).toEqual([[0, T0_S - 43200, 0], [0, T0_S - 43200, 0]]);
    expect(s.of_type('latest').map((m) => (m as { latest: FrameEntry }).latest.time)).toEqual([newest]);
    expect(s.w.time_latest).toBe(newest);
    // The next poll waits for the announced time again.
    await vi.advanceTimersByTimeAsync(295_000);
    // 296 s have passed, less than the announced 300 plus 2. The next 10 s reach 306, and the
    // request then starts after the frame that was reported.
    expect(s.client.calls.filter((c) => c[0] === 0)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.client.calls.filter((c) => c[0] === 0)).toEqual([...source0_calls, [0, newest + 1, 0]]);
  });

  it("the view's templates, sent alone, start no preload; the next newest frame is cached for that view", async () => {
    const s = setup([template(1)]);
    const newest = T0_S - 360;
    s.client.answers.push({ kind: 'ok', times: { imagesArray: frames(newest, 1), time_next_try: T0_S + 100 } });
    s.client.answers.push({ kind: 'ok', times: { imagesArray: frames(newest + 300, 2), time_next_try: T0_S + 400 } });
    await s.admit();
    // a loop preload has been asked for once, so the worker holds keys
    s.w.handle({ tiles_urls: [template(1)], keys_selected: [newest], preload_id: 4 });
    await vi.advanceTimersByTimeAsync(0);
    // Baseline counts taken after the loop preload, so that whatever the view's message triggers
    // would show as an increase.
    const asked = s.cache.asked.length;
    const statuses = s.of_type('status').length;
    s.w.handle({ view_tiles_urls: [template(2), template(3)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cache.asked.length).toBe(asked);
    expect(s.of_type('status')).toHaveLength(statuses);
    // Passes the 102 s mark, at which the second answer is fetched. Its newest frame is loaded
    // with templates 2 and 3 from the view, no longer with template 1.
    await vi.advanceTimersByTimeAsync(103_000);
    expect(s.cache.asked.slice(asked)).toEqual([`https://radar.test/rms/${newest + 300}/0/3/2`, `https://radar.test/rms/${newest + 300}/0/3/3`]);
    expect(s.of_type('latest')).toHaveLength(2);
  });

  it('a source seen before resumes its times; a new one asks from time_start at once; no loop preload', async () => {
    const s = setup();
    const newest = T0_S - 360;
    s.client.answers.push({ kind: 'ok', times: { imagesArray: frames(newest, 1), time_next_try: T0_S + 100 } });
    await s.admit();
    s.w.handle({ source: source1, tiles_urls: ['https://radar.test/rms/$timestamp$/1?d=1'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.client.calls[1]).toEqual([1, T0_S - 43200, 0]);
    // A status for "select" would mean that the switch had started a loop preload, which must wait
    // for an explicit list of keys.
    expect(s.of_type('status').every((m) => (m as { for_type: string }).for_type === 'latest')).toBe(true);
    // Checked without advancing the clock: the saved times are back as soon as handle() returns,
    // including the next try at 100 + 2 s.
    s.w.handle({ source: source0 });
    expect(s.w.time_latest).toBe(newest);
    expect(s.w.time_next_try).toBe(T0_S + 102);
  });
});

describe('webworker_radarmapserver preload', () => {
  // Admits the worker with an answer that has no frames, so its own poll downloads nothing. The
  // array is then emptied in place, because the helpers of setup() read that same array, and a
  // test sees just the messages of its own preload.
  async function admitted(templates: string[]) {
    const s = setup(templates);
    s.client.answers.push({ kind: 'ok', times: { imagesArray: [], time_next_try: 0 } });
    await s.admit();
    s.posted.length = 0;
    return s;
  }

  it('reports 200 tiles at 1 % first, then at 5 %, and 100 % at the end', async () => {
    const s = await admitted(Array.from({ length: 200 }, (_, i) => template(i)));
    s.w.handle({ keys_selected: [T0_S - 600], tiles_urls: Array.from({ length: 200 }, (_, i) => template(i)), preload_id: 7 });
    await vi.advanceTimersByTimeAsync(0);
    const percents = s.of_type('status').map((m) => (m as { percent: number }).percent);
    // Going from 1 straight to 5 shows that statuses are thinned out: 200 tiles do not lead to 200
    // messages.
    expect(percents.slice(0, 2)).toEqual([1, 5]);
    expect(percents.at(-1)).toBe(100);
  });

  it('4 frames with 12 templates: 4 intermediate reports and a last status of 48 with failures counted, ids echoed', async () => {
    const templates = Array.from({ length: 12 }, (_, i) => template(i));
    const s = await admitted(templates);
    const keys = [0, 1, 2, 3].map((i) => T0_S - 1200 + 300 * i);
    s.cache.failing.add(`https://radar.test/rms/${keys[1]}/0/3/4`);
    // The first key is repeated as text. It must be recognised as a duplicate, since four keys
    // with 12 templates give the expected 48 while five would give 60.
    s.w.handle({ tiles_urls: templates, keys_selected: [...keys, String(keys[0])], preload_id: 5 });
    await vi.advanceTimersByTimeAsync(0);
    const inter = s.of_type('intermediate') as Array<{ key: number; error: number; preload_id: number; done: number }>;
    expect(inter.map((m) => [m.key, m.done, m.error, m.preload_id])).toEqual(keys.map((k) => [k, 12, k === keys[1] ? 1 : 0, 5]));
    // A failed tile counts as done, so 47 ok and 1 error still reach 48 and 100 %. Without that, a
    // preload with a failure would never appear finished.
    expect(s.of_type('status').at(-1)).toEqual({
      type: 'status', for_type: 'select', max: 48, ok: 47, error: 1, done: 48, percent: 100, preload_id: 5,
    });
  });

  it('a newer key list replaces the running preload: its finishing downloads post cancelled statuses with the old id', async () => {
    const templates = Array.from({ length: 6 }, (_, i) => template(i));
    const s = await admitted(templates);
    s.cache.hold = true;
    s.w.handle({ tiles_urls: templates, keys_selected: [T0_S - 600], preload_id: 1 });
    // Only three of the six tiles are under way because of the download limit; the other three are
    // still queued when the cancellation comes.
    expect(s.cache.asked).toHaveLength(3);
    s.w.handle({ action: 'cancel_downloads', action_id: 'cancel_downloads_1', action_data: null });
    s.w.handle({ tiles_urls: templates, keys_selected: [T0_S - 900], preload_id: 2 });
    // Switched off before the release, so that tiles requested by the following callbacks are
    // answered by themselves. They would otherwise be held again and the second preload would not
    // finish.
    s.cache.hold = false;
    s.cache.release_all();
    await vi.advanceTimersByTimeAsync(0);
    const cancelled = s.of_type('status').filter((m) => (m as { cancelled?: 1 }).cancelled);
    expect(cancelled.map((m) => (m as { preload_id: number }).preload_id)).toEqual([1, 1, 1]);
    // Still three: the queued tiles of the replaced preload were not requested, and just the
    // downloads already running came to an end, each with a cancelled status under the old id.
    expect(s.cache.asked.filter((u) => u.includes(String(T0_S - 600)))).toHaveLength(3);
    const last = s.of_type('status').at(-1) as { preload_id: number; done: number };
    expect([last.preload_id, last.done]).toEqual([2, 6]);
  });

  it('"retry" preloads the last keys again with the held templates and the same id', async () => {
    const s = await admitted([template(1)]);
    s.w.handle({ tiles_urls: [template(1)], keys_selected: [T0_S - 600], preload_id: 3 });
    await vi.advanceTimersByTimeAsync(0);
    s.cache.asked.length = 0;
    // The message carries neither keys nor templates, so the worker must have kept both, along
    // with the preload id that the page uses to match reports.
    s.w.handle({ action: 'retry', action_id: 'retry_1', action_data: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cache.asked).toEqual([`https://radar.test/rms/${T0_S - 600}/0/3/1`]);
    expect(s.posted).toContainEqual({ action: 'retry', action_id: 'retry_1', action_data: null });
    expect((s.of_type('intermediate').at(-1) as { preload_id: number }).preload_id).toBe(3);
  });

  it('answers known actions, leaves an unknown one unanswered with an error, refuses plain messages before admission', async () => {
    const s = setup();
    // Sent without admission, so a key list is refused, while the "ping" further down is answered:
    // actions do not depend on the client being connected.
    s.w.handle({ keys_selected: [1] });
    s.w.handle({ action: 'fly', action_id: 'fly_1', action_data: 4 });
    // The error for the unknown action repeats its name, id and data, which lets the sender match
    // it to its request. No ordinary reply is posted for it.
    expect(s.errors()).toEqual([
      { code: 0, message: 'API not connected' },
      { action: 'fly', action_id: 'fly_1', action_data: 4, code: 0, message: 'Unknown event.data.action(fly)' },
    ]);
    s.w.handle({ action: 'ping', action_id: 'ping_1', action_data: null });
    expect(s.posted.at(-1)).toEqual({ action: 'ping', action_id: 'ping_1', action_data: null });
  });

  it('a client that is not admitted posts an error and never polls', async () => {
    const s = setup();
    // An object is truthy, so this separates a strict comparison with true from a mere truth test:
    // the latter would take the challenge for an admission.
    s.client.init_answer = { c: 'challenge' };
    await s.admit();
    expect(s.errors()).toEqual([{ code: 0, message: 'response !== true' }]);
    expect(s.posted).not.toContainEqual({ ready: true });
    expect(s.client.calls).toEqual([]);
  });
});
