/** The export command and its sheet: names the file after the app and the frame's time, lets the composer or an
 *  animation builder make it, and hands it over: a download link (and, where the browser shares files, a "Share"
 *  button) in the browser build, the share sheet on the phone platforms. */
import { message_of } from '../foundation/functions';
import { escape_html, i18n } from '../foundation/i18nClass';
import { ProgressGlobal, type ProgressClass } from '../foundation/ProgressClass';
import { mobile_download, type ShareOptions } from '../foundation/share_download';
import { shell } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { uiKit } from '../foundation/uiKit';
import { hidePopover, splitter_close } from '../foundation/uiKitHelpers';
import { UserObj } from '../foundation/UserObj';
import { addInfobar, hideInfobars, INFOBAR_LIFETIME_MS } from '../app/infobars';
import type { MapWrapper } from '../radar/map_wrapper';
import { RadarPlayer, type PlayerResource } from '../radar/Player';
import { map_loop } from '../radar/screen_mainmap.state';
import { export_filename, export_sheet_entries, export_type, share_text, type ExportType } from './export_functions';
import { request_map_picture, type PictureOptions } from './map_screenshot';
import { FAILED_TEXT, failure_told, map_to_gif, map_to_webm, RENDERCOMPLETE_CAP_MS } from './map_to_animation';

export const SHARE_JOB = 'share screenshot';
export const SHARE_TIMEOUT_S = 120;
/** How long a download's object URL outlives the click that started it. */
const LINK_URL_LIFETIME_MS = 10_000;
/** The share bar goes at a tap or after this long, as bars without action do. */
export const SHARE_BAR_LIFETIME_MS = INFOBAR_LIFETIME_MS;
export const SHARE_BAR_IDENT = 'export_share';
/** Set on the page while the export sheet is open: the first-use help beside it lets taps through to the sheet. */
export const SHEET_OPEN_CLASS = 'export_sheet_open';

type Producer = (map: MapWrapper, options: PictureOptions) => Promise<Blob | HTMLCanvasElement>;

export interface DownloadDeps {
  platform(): string;
  player(): { getResource(): PlayerResource | null; getResources(): ReadonlyMap<string, PlayerResource> } | null;
  map(): MapWrapper | null;
  app_name(): string;
  marker(): HTMLElement | null;
  logo(): HTMLImageElement | null;
  produce: Record<ExportType, Producer>;
  progress(): ProgressClass | null;
  link(): HTMLAnchorElement | null;
  mobile_download: typeof mobile_download;
  to_png(canvas: HTMLCanvasElement): Promise<Blob>;
  /** Offers the file to the browser's share sheet from a tap, where files can be shared. */
  offer_share(file: File, text: string): void;
  /** An info bar with the app's own markup. */
  tell_user(markup: string): void;
}

export const download_deps: DownloadDeps = {
  platform: () => shell.platform_name(),
  player: () => RadarPlayer,
  map: () => map_loop,
  app_name: () => i18n.string('app_name', 'Skyvane'),
  marker: () => (UserObj.screenshot_location ? document.querySelector<HTMLElement>('.marker_userLocation') : null),
  logo: () => document.getElementById('logo') as HTMLImageElement | null,
  produce: {
    image: (map, options) => picture_within(map, options, RENDERCOMPLETE_CAP_MS),
    animation: (map, options) => new Promise((resolve, reject) => map_to_gif(map, options, resolve).catch(reject)),
    video: (map, options) => new Promise((resolve, reject) => map_to_webm(map, options, resolve).catch(reject)),
  },
  progress: () => ProgressGlobal,
  link: () => document.getElementById('image-download') as HTMLAnchorElement | null,
  mobile_download,
  to_png: canvas_png,
  offer_share,
  tell_user: (markup) => void addInfobar(markup),
};

/** The map's next complete picture; a map that has not rendered completely by `cap_ms` fails the export, and its
 *  render-complete listener goes with it. */
export function picture_within(map: MapWrapper, options: PictureOptions, cap_ms: number): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the map did not finish rendering'));
    }, cap_ms);
    const stop = request_map_picture(
      map,
      options,
      (canvas) => {
        clearTimeout(timer);
        resolve(canvas);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** One export at a time: a second would take the auto-update flag that the first has switched off. */
let export_running = false;

/** Resolves once the file was handed over; rejects with the failure. */
export async function map_download(type: unknown = 'image', deps: DownloadDeps = download_deps): Promise<void> {
  if (export_running) {
    deps.tell_user(escape_html(i18n.string('export_busy', 'An export is still running.')));
    throw new Error('an export is already running');
  }
  export_running = true;
  const progress = deps.progress();
  void progress?.start(SHARE_JOB, SHARE_TIMEOUT_S);
  try {
    const record = export_type(type);
    if (!record) throw new Error(`type(${String(type)}) Unknown`);
    const player = deps.player();
    const frame = record.naming === 'current' ? player?.getResource() : newest(player?.getResources());
    if (!frame) throw new Error('no frame on the player');
    const time_text = frame.meta.image.time_dts;
    const app_name = deps.app_name();
    const filename = export_filename(app_name, time_text, record.extension);
    const text = share_text(app_name, time_text);
    const map = deps.map();
    if (!map) throw new Error('no main map');
    const options: PictureOptions = { timestamp: time_text, logo: deps.logo(), app_name, marker: deps.marker() };
    const product = await deps.produce[type as ExportType](map, options);
    if (deps.platform() === 'browser') {
      await hand_over_link(deps, product, filename, record.mimeType, text);
    } else {
      const file = product instanceof Blob ? product : await deps.to_png(product);
      await new Promise<void>((resolve, reject) => {
        const options: ShareOptions = { mimeType: record.mimeType, filename, message: text, subject: text };
        const started = deps.mobile_download(file, options, () => resolve(), reject);
        if (started === false) reject(new Error(`platform(${deps.platform()}) cannot share files`));
      });
    }
    progress?.end_job(SHARE_JOB);
  } catch (err) {
    progress?.end_job(SHARE_JOB);
    // the animation builders tell of their own failures
    if (!failure_told(err)) deps.tell_user(`${FAILED_TEXT}${escape_html(message_of(err))}`);
    throw err instanceof Error ? err : new Error(message_of(err));
  } finally {
    export_running = false;
  }
}

function newest(resources: ReadonlyMap<string, PlayerResource> | undefined): PlayerResource | null {
  let best: PlayerResource | null = null;
  for (const resource of resources?.values() ?? []) {
    if (!best || Number(resource.meta.key) > Number(best.meta.key)) best = resource;
  }
  return best;
}

/** The command waiting on a click of the link, and the object address to revoke after it. */
let link_pending: { done: () => void; url: string | null } | null = null;
const links_wired = new WeakSet<HTMLAnchorElement>();

async function hand_over_link(deps: DownloadDeps, product: Blob | HTMLCanvasElement, filename: string, type: string, text: string): Promise<void> {
  const link = deps.link();
  if (!link) throw new Error('no download link on the page');
  if (!links_wired.has(link)) {
    links_wired.add(link);
    link.addEventListener('click', () => {
      const pending = link_pending;
      link_pending = null;
      if (!pending) return;
      if (pending.url) {
        const url = pending.url;
        setTimeout(() => URL.revokeObjectURL(url), LINK_URL_LIFETIME_MS);
      }
      pending.done();
    });
  }
  const url = product instanceof Blob ? URL.createObjectURL(product) : product.toDataURL('image/png');
  const done = new Promise<void>((resolve) => {
    link_pending = { done: resolve, url: product instanceof Blob ? url : null };
  });
  link.href = url;
  link.download = filename;
  link.click();
  await done;
  const blob = product instanceof Blob ? product : await deps.to_png(product).catch(() => null);
  if (blob) deps.offer_share(new File([blob], filename, { type }), text);
}

/** A "Share" button in an info bar: a share needs a fresh tap, and the file is ready only now. The bar of an
 *  earlier export gives way to it; it goes at a tap or after a while, as bars without action do. */
function offer_share(file: File, text: string): void {
  const data: ShareData = { files: [file], title: text, text };
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) return;
  hideInfobars('right', SHARE_BAR_IDENT);
  const label = escape_html(i18n.string('export_share', 'Share'));
  addInfobar(
    `<ons-button modifier="quiet" class="export_share">${label}</ons-button>`,
    () => {
      // the share call first, while the tap still counts as the user's
      navigator.share(data).catch((err: unknown) => {
        // the user closing the share sheet is no failure
        if (err instanceof DOMException && err.name === 'AbortError') return;
        sysMes.WARN('map_download', `share FAILED ${message_of(err)}`);
      });
    },
    'right',
    SHARE_BAR_IDENT,
    true,
  );
}

function canvas_png(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/png'),
  );
}

/** Whether this browser's canvas encodes WebP, which the video needs. */
export function webp_encoding_supported(): boolean {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    return canvas.toDataURL('image/webp').startsWith('data:image/webp');
  } catch {
    return false;
  }
}

/** The export sheet; its choice runs the command, after which the side menu closes. The share button's first-use
 *  help may open beside the sheet: its mask lets taps through to the sheet, and it closes with the sheet. */
export async function export_sheet(deps: DownloadDeps = download_deps): Promise<void> {
  const entries = export_sheet_entries(deps.platform(), webp_encoding_supported());
  document.body.classList.add(SHEET_OPEN_CLASS);
  let index: number;
  try {
    index = await uiKit.action_sheet({
      title: i18n.string('export_title'),
      buttons: entries.map((entry) => `${i18n.string(entry.key)}${entry.suffix}`),
      cancelable: true,
    });
  } finally {
    document.body.classList.remove(SHEET_OPEN_CLASS);
    for (const hint of document.querySelectorAll<HTMLElement>('ons-popover.InfoPopover')) {
      if ((hint as HTMLElement & { visible?: boolean }).visible) void hidePopover(hint).catch(() => undefined);
    }
  }
  const type = entries[index]?.type;
  if (!type) return;
  try {
    await map_download(type, deps);
  } catch (err) {
    sysMes.WARN('export_sheet', message_of(err));
  }
  await splitter_close();
}

/** Every click of the tools menu's share button opens the sheet; gives the function that stops listening. */
export function start_export_sheet(): () => void {
  const on_click = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest('.cta.share_still') : null;
    if (target) void export_sheet();
  };
  document.addEventListener('click', on_click);
  return () => document.removeEventListener('click', on_click);
}
