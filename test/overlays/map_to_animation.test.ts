// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ProgressClass } from '../../src/foundation/ProgressClass';
import type { MapWrapper } from '../../src/radar/map_wrapper';
import { map_to_gif, map_to_webm, type AnimationDeps } from '../../src/overlays/map_to_animation';
import type { PictureOptions } from '../../src/overlays/map_screenshot';

vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));
vi.mock('../../src/foundation/ProgressClass', () => ({ ProgressBlocking: null, ProgressGlobal: null }));

/**
 * One message to the worker, kept together with the settling functions of its promise. The test
 * plays the worker by calling resolve or reject on it.
 */
interface Sent {
  action: string;
  data: Record<string, unknown> | unknown;
  timeout: number;
  resolve(value?: unknown): void;
  reject(err: Error): void;
}

/** A builder with stand-ins all round; the worker's replies are given by hand. */
function rig(keys: number[], settings = { loop_fps: 4, loop_pause: 1 }, overrides: Partial<AnimationDeps> = {}) {
  const sent: Sent[] = [];
  const log: string[] = [];
  // Holds the last total that a progress update announced and the number of units ended by stop.
  // After a complete run both must be equal.
  const units = { counted: 0, ended: 0 };
  // Starts on, so that a test can tell whether the builder gave it back after switching it off.
  let autoupdate = true;
  const worker = {
    on_failure: null as ((error: Error) => void) | null,
    stopped: 0,
    send_action<T>(action: string, data: unknown, _transfer: unknown, timeout: number): Promise<T> {
      // Nothing settles by itself here, and the timeout is only recorded, not enforced. A test has
      // to answer or reject each message it wants to get past.
      return new Promise<T>((resolve, reject) => sent.push({ action, data, timeout, resolve: resolve as (v?: unknown) => void, reject }));
    },
    stop() {
      worker.stopped += 1;
      return true as const;
    },
  };
  const progress = (name: string) =>
    ({
      start: (job: string) => void log.push(`${name}.start ${job}`),
      update: (job: string, _done: number, count?: number) => {
        // Updates without a total leave the last one standing.
        if (count !== undefined) units.counted = count;
      },
      stop: () => {
        units.ended += 1;
      },
      end_job: (job: string) => void log.push(`${name}.end ${job}`),
    }) as unknown as ProgressClass;
  const shown: number[] = [];
  const deps: AnimationDeps = {
    player: () => ({
      // Reads the flag when called without an argument and sets it otherwise, returning the value
      // in both cases.
      autoupdate: (value?: unknown) => (value === undefined ? autoupdate : (autoupdate = Boolean(value))),
      // Returning the key reports that the frame is shown. A failure case further down returns
      // false for a frame that is gone.
      show: (key: number) => (shown.push(key), key),
      getResource: () => null,
    }),
    selected_keys: () => keys,
    time_text: (key) => `t${key}`,
    pause: () => void log.push('pause'),
    preload: () => Promise.resolve(1),
    screenshot: (_map, options, callback) => {
      log.push(`shot ${options.timestamp}`);
      // The canvas comes in a microtask, after screenshot has returned, so the builder cannot
      // count on having it right after the call.
      queueMicrotask(() => callback({ width: 4, height: 3 } as HTMLCanvasElement));
      return true;
    },
    make_worker: () => worker as never,
    encode_webp: () => Promise.resolve({ array: new ArrayBuffer(8), type: 'image/webp', width: 4, height: 3 }),
    // The buffer fits the size: 4 x 3 pixels with 4 bytes each make 48.
    read_rgba: () => ({ array: new ArrayBuffer(48), width: 4, height: 3 }),
    progress_global: () => progress('global'),
    progress_blocking: () => progress('blocking'),
    settings: () => settings,
    infobar: (text) => void log.push(`infobar ${text}`),
    tell_user: (text) => void log.push(`told ${text}`),
    // Taking saves the flag and switches auto-update off. Giving back restores the saved value,
    // and undefined leaves the current one alone.
    autoupdate_take: () => {
      const saved = autoupdate;
      autoupdate = false;
      return saved;
    },
    autoupdate_give_back: (flag) => {
      if (flag !== undefined) autoupdate = flag;
    },
    rendercomplete_cap_ms: 1000,
    ...overrides,
  };
  const options: PictureOptions = { timestamp: 'newest', logo: null, app_name: 'Skyvane', marker: null };
  const map = {} as MapWrapper;
  // Waits until a message with this action has been sent, takes the first such message off the
  // list and resolves it. The flush lets the builder react before the test goes on.
  const answer = async (action: string, value: unknown = null): Promise<void> => {
    await vi.waitFor(() => expect(sent.some((s) => s.action === action)).toBe(true));
    const index = sent.findIndex((s) => s.action === action);
    sent.splice(index, 1)[0].resolve(value);
    await flush();
  };
  return { sent, log, units, worker, deps, options, map, answer, shown, autoupdate: () => autoupdate };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains that are ready to continue
 * have done so by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs an export whose worker answers everything in order; gives the frame messages sent. */
async function run_through(kind: 'gif' | 'webm', r: ReturnType<typeof rig>) {
  const delivered: Blob[] = [];
  const build = kind === 'gif' ? map_to_gif : map_to_webm;
  const done = build(r.map, r.options, (file) => delivered.push(file), r.deps);
  await r.answer('set_type');
  const frames: Sent[] = [];
  // The remaining set-up messages are noted here and then dropped from the list without an answer,
  // so the builder must not wait for replies to them.
  const setup = r.sent.filter((s) => s.action.startsWith('set_')).map((s) => [s.action, s.data, s.timeout]);
  r.sent.splice(0, r.sent.length, ...r.sent.filter((s) => !s.action.startsWith('set_')));
  // Answers one message at a time in the order sent. Frames are collected until complete arrives,
  // whose reply carries the finished file.
  for (;;) {
    await vi.waitFor(() => expect(r.sent.length).toBeGreaterThan(0));
    const next = r.sent.shift()!;
    if (next.action === 'complete') {
      next.resolve({ array: new Uint8Array([1, 2, 3]).buffer, type: kind === 'gif' ? 'image/gif' : 'video/webm' });
      break;
    }
    frames.push(next);
    next.resolve(null);
  }
  await done;
  return { delivered, frames, setup };
}

describe('animation builders', () => {
  it('webm: fps 4, pause 1, 5 frames: one picture each, the last 4 times, 4 passes, 50 units', async () => {
    // The keys are out of order on purpose, since the builder has to sort them by time.
    const r = rig([500, 100, 300, 200, 400]);
    const { delivered, frames, setup } = await run_through('webm', r);
    // At 4 frames per second each picture stands 1000 / 4 = 250 ms.
    expect(setup).toEqual([
      ['set_delay', 250, 1000],
      ['set_loops', 4, 1000],
    ]);
    // The pause becomes repeats of the last picture: 4 per second for 1 second gives 4. One pass
    // then shows 4 + 4 = 8 pictures.
    expect(frames.map((f) => [(f.data as { frame_pos: number }).frame_pos, (f.data as { repeat: number }).repeat])).toEqual([
      [0, 1], [1, 1], [2, 1], [3, 1], [4, 4],
    ]);
    expect(frames.every((f) => f.timeout === 5000)).toBe(true);
    // the selection in time order, each frame's own time on its picture
    expect(r.shown).toEqual([100, 200, 300, 400, 500]);
    expect(r.log.filter((line) => line.startsWith('shot'))).toEqual(['shot t100', 'shot t200', 'shot t300', 'shot t400', 'shot t500']);
    expect(r.units).toEqual({ counted: 50, ended: 50 });
    expect(delivered[0].type).toBe('video/webm');
    expect(r.worker.stopped).toBe(1);
    // no dictionary loaded: the key stands for the text
    expect(r.log).toContain('infobar export_final_wait');
    // Auto-update is on again after a successful export too.
    expect(r.autoupdate()).toBe(true);
  });

  it('gif: delays 250 x 4 then 1000, one pass; fps 3 sends 1000/3 unrounded', async () => {
    const r = rig([1, 2, 3, 4, 5]);
    const { frames, setup } = await run_through('gif', r);
    expect(setup[1]).toEqual(['set_loops', 1, 1000]);
    // A GIF holds its last picture through a longer delay instead of repeats: 1 second of pause
    // gives 1000 ms.
    expect(frames.map((f) => (f.data as { delay: number }).delay)).toEqual([250, 250, 250, 250, 1000]);
    expect(frames[0].data).toMatchObject({ width: 4, height: 3, frame_pos: 0 });

    const thirds = rig([1, 2], { loop_fps: 3, loop_pause: 1 });
    const run = await run_through('gif', thirds);
    expect(run.setup[0]).toEqual(['set_delay', 1000 / 3, 1000]);
  });

  it('fps 19, pause 3 repeats the last WebM picture 57 times; a single frame is that picture alone', async () => {
    const r = rig([7], { loop_fps: 19, loop_pause: 3 });
    const { frames } = await run_through('webm', r);
    // 19 pictures per second for 3 seconds make 57. The only frame is also the last one, so it
    // takes the whole pause.
    expect(frames.map((f) => f.data)).toMatchObject([{ frame_pos: 0, repeat: 57 }]);
    const gif = rig([7]);
    expect((await run_through('gif', gif)).frames.map((f) => f.data)).toMatchObject([{ frame_pos: 0, delay: 1000 }]);
  });

  it('completes only once every picture is acknowledged, in whatever order', async () => {
    const r = rig([1, 2, 3]);
    const delivered: Blob[] = [];
    const done = map_to_gif(r.map, r.options, (file) => delivered.push(file), r.deps);
    await r.answer('set_type');
    await vi.waitFor(() => expect(r.sent.filter((s) => s.action === 'add_frame_array')).toHaveLength(3));
    // These are the same objects that stay in the sent list, so the test can settle them in any
    // order it wants.
    const frames = r.sent.filter((s) => s.action === 'add_frame_array');
    frames[2].resolve();
    frames[0].resolve();
    await flush();
    // Two of three acknowledgements are in, and the flush has given the builder time to react.
    // Sending complete now would close the file before a picture was confirmed.
    expect(r.sent.some((s) => s.action === 'complete')).toBe(false);
    frames[1].resolve();
    await r.answer('complete', { array: new ArrayBuffer(2), type: 'image/gif' });
    await done;
    expect(delivered).toHaveLength(1);
  });

  it('refuses an export without selected frames and starts nothing', async () => {
    const r = rig([]);
    await expect(map_to_gif(r.map, r.options, () => {}, r.deps)).rejects.toThrow('no frame selected');
    // The exact log shows that neither a progress job nor the pause was started before the
    // refusal.
    expect(r.log).toEqual(['told No frame is selected for the animation.']);
    expect(r.sent).toEqual([]);
  });
});

describe('one way out', () => {
  // Each entry has a name, a step that brings the failure about once the export runs, and optional
  // overrides that make a dependency fail. Where the fault lies in an override, the step only
  // answers set_type so that the builder gets that far.
  const failures: Array<[string, (r: ReturnType<typeof rig>) => Promise<void>, Partial<AnimationDeps>?]> = [
    ['a missed reply to set_type', async (r) => r.sent[0].reject(new Error('worker_action_error = true'))],
    ['an error reply', async (r) => r.worker.on_failure?.(new Error('exporter Unknown type(x)'))],
    ['a rejected preload', async (r) => r.answer('set_type'), { preload: () => Promise.reject(2) }],
    ['a failed composition', async (r) => r.answer('set_type'), { screenshot: () => { throw new Error('no map'); } }],
    ['a render that never completes', async (r) => r.answer('set_type'), { screenshot: () => true, rendercomplete_cap_ms: 20 }],
    ['a picture that fails to compose', async (r) => r.answer('set_type'), { screenshot: (_map, _options, _callback, fail) => void queueMicrotask(() => fail(new Error('tainted'))) }],
    ['a frame no longer on the player', async (r) => r.answer('set_type'), { player: () => ({ autoupdate: () => true, show: () => false, getResource: () => null }) }],
    ['a missed acknowledgement', async (r) => {
      // Set-up has to succeed first, otherwise no picture is sent whose acknowledgement could
      // fail.
      await r.answer('set_type');
      await vi.waitFor(() => expect(r.sent.some((s) => s.action === 'add_frame_array')).toBe(true));
      r.sent.find((s) => s.action === 'add_frame_array')!.reject(new Error('time-out'));
    }],
    ['a failed complete', async (r) => {
      await r.answer('set_type');
      // Acknowledges both frames of the two-key rig, after which complete is sent. Its null reply
      // contains no file and must count as a failure.
      for (let i = 0; i < 2; i += 1) await r.answer('add_frame_array');
      await r.answer('complete', null);
    }],
  ];

  it.each(failures)('%s ends both jobs, stops the worker, gives auto-update back and tells the user', async (_name, fail, overrides) => {
      // Passing undefined for the settings brings in the default of 4 frames per second and a
      // pause of 1.
      const r = rig([1, 2], undefined, overrides);
      const delivered: Blob[] = [];
      const done = map_to_webm(r.map, r.options, (file) => delivered.push(file), r.deps);
      // The handlers are attached before the failure is caused, so the rejection never goes
      // unhandled, and the result can be compared as a plain string.
      const outcome = done.then(() => 'resolved', () => 'rejected');
      // The first two cases act at once, so the builder must have sent set_type and set on_failure
      // before its first wait.
      await fail(r);
      expect(await outcome).toBe('rejected');
      expect(r.log).toEqual(expect.arrayContaining(['blocking.end map_to_webm_frame', 'global.end screenshot']));
      expect(r.log.some((line) => line.startsWith('told The export failed'))).toBe(true);
      // The worker may be stopped more than once, so stopping has to bear repetition.
      expect(r.worker.stopped).toBeGreaterThanOrEqual(1);
      expect(r.autoupdate()).toBe(true);
      expect(delivered).toEqual([]);
  });

  it('stops waiting for a render that never completes, so no picture is composed later', async () => {
    let waiting = 0;
    const r = rig([1, 2], undefined, {
      rendercomplete_cap_ms: 20,
      screenshot: () => {
        waiting += 1;
        // The function returned by screenshot withdraws the wait. The builder has to call it when
        // the 20 ms cap runs out, which brings the counter back to 0.
        return () => void (waiting -= 1);
      },
    });
    const done = map_to_webm(r.map, r.options, () => undefined, r.deps).catch(() => 'rejected');
    await r.answer('set_type');
    expect(await done).toBe('rejected');
    expect(waiting).toBe(0);
  });
});
