/** The animation builders: step the player through the selected frames, compose each frame's picture and hand it to
 *  an exporter worker of this export, which builds the GIF or the WebM file. Every failure takes one way out. */
import { message_of } from '../foundation/functions';
import { escape_html, i18n } from '../foundation/i18nClass';
import { ProgressBlocking, ProgressGlobal, type ProgressClass } from '../foundation/ProgressClass';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { workerControlClass, type WorkerSource } from '../foundation/workerControlClass';
import type { WorkerControlError } from '../foundation/workerControlClass.messages';
import { addInfobar } from '../app/infobars';
import { autoupdate_give_back, autoupdate_take } from '../radar/autoupdate';
import { preload_service } from '../radar/loop_plugins';
import type { MapWrapper } from '../radar/map_wrapper';
import { RadarPlayer } from '../radar/Player';
import { RadarPlayer_pause } from '../radar/player_commands';
import { Playlist } from '../radar/PlaylistClass';
import { animation_timing } from './export_functions';
import { EXPORTER_TIMEOUTS_MS, type CompleteData, type ExportMediaType, type ExporterAction } from './exporter.messages';
import { request_map_picture, type PictureOptions } from './map_screenshot';

export const SCREENSHOT_JOB = 'screenshot';
export const SCREENSHOT_TIMEOUT_S = 120;
/**
 * Progress units for one picture: five are ended when it is captured and five when the worker
 * acknowledges it. With 12 frames the job is set to 120 units.
 */
export const UNITS_PER_FRAME = 10;
/** A map that has not rendered completely by then is taken as failed. */
export const RENDERCOMPLETE_CAP_MS = 20_000;
export const WEBP_QUALITY = 0.7;
// The translation files hold a fixed set of texts, none of them for these two.
export const NO_FRAMES_TEXT = 'No frame is selected for the animation.';
export const FAILED_TEXT = 'The export failed: ';

/** Failures the builders have already told the user of. */
const told = new WeakSet<Error>();

/** Whether an animation builder has already shown this failure to the user. */
export function failure_told(error: unknown): boolean {
  // Matches the error object itself, not its text. An error wrapped in a new `Error` on its way up
  // would count as untold, and the user would be shown it twice.
  return error instanceof Error && told.has(error);
}

/** The exporter worker's controller: error replies end the export instead of waiting for their time-outs. */
export class ExporterWorker extends workerControlClass {
  /**
   * Null until an export puts its `abort` here; an error arriving before that is dropped by the
   * optional call below.
   */
  on_failure: ((error: Error) => void) | null = null;

  /**
   * Takes the message from the error's data and falls back on the error's type when the data is
   * null or has no message.
   */
  override onerror(error: WorkerControlError): void {
    const data = error.data as { message?: unknown } | null;
    this.on_failure?.(new Error(`exporter ${String(data?.message ?? error.type)}`));
  }
}

export const exporter_worker_source: WorkerSource = (name) =>
  new Worker(new URL('./exporter.worker.ts', import.meta.url), { type: 'module', name });

/** The picture as the worker takes it. */
export interface EncodedPicture {
  /**
   * Handed to the worker as a transferable, which detaches it on this side: it must not be read
   * after it was sent.
   */
  array: ArrayBuffer;
  /**
   * Set by the WebP encoder only; raw pixels have no media type.
   */
  type?: string;
  width: number;
  height: number;
}

/** What the builders use around them; the app's own parts by default, stand-ins in tests. */
export interface AnimationDeps {
  player(): {
    autoupdate(value?: unknown): boolean;
    show(key: number): unknown;
    getResource(key?: number | null): { meta: { image: { time_dts: string } } } | null;
  } | null;
  selected_keys(): number[];
  time_text(key: number): string | null;
  pause(): void;
  preload(keys: number[]): Promise<unknown>;
  /** Composes the map's next complete picture; gives the function that stops waiting for it. */
  screenshot(map: MapWrapper, options: PictureOptions, callback: (canvas: HTMLCanvasElement) => void, fail: (error: Error) => void): (() => void) | unknown;
  make_worker(): Pick<ExporterWorker, 'send_action' | 'stop' | 'on_failure'>;
  encode_webp(canvas: HTMLCanvasElement): Promise<EncodedPicture>;
  read_rgba(canvas: HTMLCanvasElement): EncodedPicture;
  progress_global(): ProgressClass | null;
  progress_blocking(): ProgressClass | null;
  settings(): { loop_fps: number; loop_pause: number };
  infobar(text: string): void;
  tell_user(text: string): void;
  autoupdate_take(): boolean | undefined;
  autoupdate_give_back(flag: boolean | undefined): void;
  rendercomplete_cap_ms: number;
}

export const animation_deps: AnimationDeps = {
  player: () => RadarPlayer,
  selected_keys: () => Playlist?.get_keys_selected() ?? [],
  // Asks the player first and the playlist second. Null means neither knows the key, and the
  // picture then keeps the previous timestamp.
  time_text: (key) => RadarPlayer?.getResource(key)?.meta.image.time_dts ?? Playlist?.get_by_key(key)?.data.time_dts ?? null,
  pause: () => void RadarPlayer_pause(),
  preload(keys) {
    const service = preload_service();
    // Without a preload service this resolves at once, and the export goes on with tiles loaded as
    // the frames are shown.
    return service?.blockingPreload ? service.blockingPreload(keys) : Promise.resolve(false);
  },
  screenshot: request_map_picture,
  make_worker: () => new ExporterWorker('exporter', exporter_worker_source),
  encode_webp,
  read_rgba,
  progress_global: () => ProgressGlobal,
  progress_blocking: () => ProgressBlocking,
  settings: () => ({ loop_fps: Number(UserObj.loop_fps), loop_pause: Number(UserObj.loop_pause) }),
  infobar: (text) => void addInfobar(text),
  tell_user: (text) => void addInfobar(text),
  autoupdate_take,
  autoupdate_give_back,
  rendercomplete_cap_ms: RENDERCOMPLETE_CAP_MS,
};

export function map_to_gif(map: MapWrapper, options: PictureOptions, deliver: (file: Blob) => void, deps = animation_deps): Promise<void> {
  return build_animation('image/gif', map, options, deliver, deps);
}

export function map_to_webm(map: MapWrapper, options: PictureOptions, deliver: (file: Blob) => void, deps = animation_deps): Promise<void> {
  return build_animation('video/webm', map, options, deliver, deps);
}

/** Settles when the file was delivered, or rejects after the export was abandoned (the user was told). */
function build_animation(
  type: ExportMediaType,
  map: MapWrapper,
  options: PictureOptions,
  deliver: (file: Blob) => void,
  deps: AnimationDeps,
): Promise<void> {
  const webm = type === 'video/webm';
  const tag = webm ? 'map_to_webm' : 'map_to_gif';
  const frame_job = webm ? 'map_to_webm_frame' : 'map_to_gif_frame';
  // The selection, in time order, fixes the pictures; whatever else the player holds is not exported.
  const keys = [...new Set(deps.selected_keys().map(Number))].filter(Number.isFinite).sort((a, b) => a - b);
  const n = keys.length;
  // Ends before any progress job, worker or auto-update flag is touched, so there is nothing to
  // undo. The error is marked as told because the user has just seen the text.
  if (n === 0) {
    const text = NO_FRAMES_TEXT;
    sysMes.WARN(tag, 'no frame selected');
    deps.tell_user(text);
    const error = new Error('no frame selected');
    told.add(error);
    return Promise.reject(error);
  }
  const { delay, pause, webm_last_repeat } = animation_timing(deps.settings().loop_fps, deps.settings().loop_pause);
  const global = deps.progress_global();
  const blocking = deps.progress_blocking();

  return new Promise<void>((resolve, reject) => {
    // State shared by the steps below. `captured` counts composed pictures, `acknowledged` those
    // the worker has confirmed, and `done` closes the export: each late callback checks it and
    // returns.
    let captured = 0;
    let acknowledged = 0;
    let done = false;
    let restored = false;
    let cap_timer: ReturnType<typeof setTimeout> | null = null;
    let stop_waiting: (() => void) | null = null;

    void global?.start(SCREENSHOT_JOB, SCREENSHOT_TIMEOUT_S);
    void blocking?.start(frame_job, 0);
    void blocking?.update(frame_job, 0, UNITS_PER_FRAME * n);
    // The flag is taken before the pause and kept in `saved`, so that the same value can be given
    // back however the export ends.
    const saved = deps.autoupdate_take();
    deps.pause();
    // Reached after the last capture and again from `abort`, for example when the worker fails on
    // `complete`. The guard gives the flag back once, so a value set in between is not
    // overwritten.
    const restore_autoupdate = (): void => {
      if (restored) return;
      restored = true;
      deps.autoupdate_give_back(saved);
    };
    const end_units = (units: number): void => {
      for (let i = 0; i < units; i += 1) void blocking?.stop(frame_job);
    };

    const worker = deps.make_worker();
    // The one way out for failures: the render timer, the worker, the screenshot, the encoding and
    // the preload all lead here. The first one wins; later ones, such as pending sends rejected by
    // the stopped worker, find `done` set and return.
    const abort = (err: unknown): void => {
      if (done) return;
      done = true;
      const text = message_of(err);
      sysMes.WARN(tag, `export FAILED ${text}`);
      if (cap_timer !== null) clearTimeout(cap_timer);
      // Drops the wait for a render still to come, so the abandoned export leaves no listener on
      // the map.
      stop_waiting?.();
      blocking?.end_job(frame_job);
      global?.end_job(frame_job);
      global?.end_job(SCREENSHOT_JOB);
      worker.stop();
      restore_autoupdate();
      deps.tell_user(`${FAILED_TEXT}${escape_html(text)}`);
      const error = err instanceof Error ? err : new Error(text);
      told.add(error);
      reject(error);
    };
    // Set before the first message goes out, so an error reply to any action ends the export.
    worker.on_failure = abort;
    const send = <T>(action: ExporterAction, data: unknown = null, transfer: Transferable[] | null = null): Promise<T> =>
      worker.send_action<T>(action, data, transfer, EXPORTER_TIMEOUTS_MS[action]);

    // Takes one composed picture, sends it off and moves the player on. The next frame is composed
    // without waiting for this one's encoding or acknowledgement, so both can overlap.
    const capture = (canvas: HTMLCanvasElement): void => {
      if (done) return;
      // The timer belongs to this frame alone; `compose` sets a new one for the next. Left
      // running, it would abort an export that is going well.
      if (cap_timer !== null) clearTimeout(cap_timer);
      cap_timer = null;
      stop_waiting = null;
      captured += 1;
      const position = captured - 1;
      const last = captured === n;
      sysMes.INFO(tag, 'Add frame START', captured);
      // `read_rgba` is synchronous, so it runs inside a `then`: a throw becomes a rejection and
      // reaches `abort` like a failed WebP encoding.
      const picture = webm ? deps.encode_webp(canvas) : Promise.resolve().then(() => deps.read_rgba(canvas));
      void picture
        .then((encoded) => {
          // The export may have been abandoned while the picture was being encoded; nothing is
          // sent to the stopped worker then.
          if (done) return undefined;
          // The last picture is held longer: WebM repeats it, GIF gives it the `pause` delay. With
          // three frames, positions 0 and 1 get `delay` and position 2 gets `pause`. `frame_pos`
          // carries the place, as encodings may finish out of order.
          const data = webm
            ? { array: encoded.array, type: encoded.type ?? 'image/webp', repeat: last ? webm_last_repeat : 1, frame_pos: position }
            : { array: encoded.array, delay: last ? pause : delay, frame_pos: position, width: encoded.width, height: encoded.height };
          return send('add_frame_array', data, [encoded.array]).then(acknowledge);
        })
        .catch(abort);
      end_units(5);
      // `position` counts from 0, so after the first capture this composes index 1. After the last
      // one the map is no longer needed, and auto-update comes back while the worker is still
      // building.
      if (!last) compose(position + 1);
      else restore_autoupdate();
    };

    const acknowledge = (): void => {
      if (done) return;
      acknowledged += 1;
      sysMes.INFO(tag, 'Add frame END', acknowledged);
      end_units(5);
      // `complete` goes out only when the worker has confirmed all `n` pictures, not when the last
      // was sent; otherwise the file could be closed with frames still on their way.
      if (acknowledged < n) return;
      deps.infobar(i18n.string('export_final_wait'));
      send<CompleteData>('complete').then((reply) => {
        if (done) return;
        if (!reply || !(reply.array instanceof ArrayBuffer)) throw new Error('complete gave no file');
        const file = new Blob([reply.array], { type: reply.type });
        sysMes.INFO(tag, 'Complete', ...(webm ? [] : [{ type: reply.type, size: file.size }]));
        // Set before the delivery, so a throw from `deliver` does not count as a failed export:
        // the promise still resolves, and `abort` returns at its guard.
        done = true;
        global?.end_job(SCREENSHOT_JOB);
        worker.stop();
        try {
          deliver(file);
        } finally {
          resolve();
        }
      }).catch(abort);
    };

    const compose = (index: number): void => {
      if (done) return;
      const player = deps.player();
      // Only an exact `false` from `show` means the frame is missing; any other return value goes
      // on to the picture.
      if (!player || player.show(keys[index]) === false) {
        abort(new Error(`frame(${keys[index]}) not on the player`));
        return;
      }
      // Writes into the caller's options object, which all frames share. An unknown time leaves
      // the text of the frame before.
      options.timestamp = deps.time_text(keys[index]) ?? options.timestamp;
      // Started before the screenshot is requested, so that `capture` finds a timer to clear even
      // if it is called at once.
      cap_timer = setTimeout(() => abort(new Error('the map did not finish rendering')), deps.rendercomplete_cap_ms);
      try {
        const stop = deps.screenshot(map, options, capture, abort);
        if (typeof stop === 'function' && cap_timer !== null) stop_waiting = stop as () => void;
      } catch (err) {
        abort(err);
      }
    };

    // The worker must have accepted the type before anything else is sent. Delay and loops are
    // then sent without waiting for their replies, but a failure of either still aborts.
    send('set_type', type)
      .then(() => {
        if (done) return undefined;
        send('set_delay', delay).catch(abort);
        send('set_loops', webm ? 4 : 1).catch(abort);
        // Frames are composed only after the preload settles. Its result is ignored, so `false`
        // goes on as well; a rejection ends the export with its reason.
        return deps.preload(keys).then(
          () => compose(0),
          (why: unknown) => {
            throw new Error(`tile preload ended (${message_of(why)})`);
          },
        );
      })
      .catch(abort);
  });
}

export async function encode_webp(canvas: HTMLCanvasElement): Promise<EncodedPicture> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', WEBP_QUALITY));
  // A browser that cannot encode WebP returns a PNG blob instead of failing, so the type has to be
  // checked too.
  if (!blob || blob.type !== 'image/webp') throw new Error('the canvas does not encode WebP');
  return { array: await blob.arrayBuffer(), type: blob.type, width: canvas.width, height: canvas.height };
}

export function read_rgba(canvas: HTMLCanvasElement): EncodedPicture {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // Four bytes a pixel, row by row: a 100 by 50 canvas gives 20,000 bytes. `getImageData` returns
  // a copy, so transferring the buffer leaves the canvas intact.
  return { array: pixels.data.buffer as ArrayBuffer, width: canvas.width, height: canvas.height };
}
