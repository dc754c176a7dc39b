/** The platform seam: ready signal, pause and resume, network state, device information, keep-awake, the system
 *  theme, opening pages and sharing. This build implements it with web APIs; a phone shell replaces `shell`.
 *  Nothing here touches the page until a method is called. */
import { open_frame, type InAppBrowserOptions } from './inAppBrowserFrame';

/** Signals the shell dispatches on `document`, as a phone shell's bridge does. */
export type ShellSignal = 'deviceready' | 'pause' | 'resume' | 'online' | 'offline';

export interface DeviceInfo {
  platform: string;
  model: string;
  version: string;
}

export interface ThemeAnswer {
  dark_mode: boolean;
}

declare global {
  interface AppEvents {
    /** Fired on `document` by the theme watcher when the system theme changes. */
    darkmodechange: ThemeAnswer;
  }
}

/** A page opened by `open_page`: load and error callbacks, messages posted by the page, close. */
export interface OpenedPage {
  on_load(callback: () => void): void;
  on_error(callback: (message: string) => void): void;
  on_message(callback: (data: unknown) => void): void;
  close(): void;
}

/** See `Shell.open_page_later`. */
export interface LaterPage {
  go(url: string): OpenedPage;
}

/** A file writer of the phone shell's file-system plugin: a write or truncate reports its end or an error. */
export interface FileWriterPlugin {
  /** Bytes in the file. */
  readonly length: number;
  onwriteend: ((event?: unknown) => void) | null;
  onerror: ((error: unknown) => void) | null;
  write(data: Blob): void;
  truncate(size: number): void;
}

export interface FileEntryPlugin {
  readonly name: string;
  /** The file's address, as the share sheet takes it. */
  toURL(): string;
  createWriter(ok: (writer: FileWriterPlugin) => void, fail: (error: unknown) => void): void;
}

export interface DirectoryEntryPlugin {
  getFile(
    name: string,
    options: { create: boolean; exclusive?: boolean },
    ok: (entry: FileEntryPlugin) => void,
    fail: (error: unknown) => void,
  ): void;
}

export interface FileSystemPlugin {
  readonly root: DirectoryEntryPlugin;
}

/** Files by address, with the message and subject when they are not empty. */
export interface ShareSheetOptions {
  files: string[];
  message?: string;
  subject?: string;
}

/** `completed` is false when the user closed the sheet without sharing. */
export interface ShareSheetResult {
  completed: boolean;
}

/** A position fix as the position source gives it. */
export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface PositionFailure {
  code: number;
  message: string;
}

export interface PositionSourceOptions {
  enableHighAccuracy: boolean;
  /** ms; Infinity waits for ever. */
  timeout: number;
  /** ms: the oldest cached fix that may be handed out. */
  maximumAge: number;
}

/** The device's position source: one request, or a watch that reports every fix until it is cleared. */
export interface PositionSource {
  request(ok: (fix: PositionFix) => void, fail: (failure: PositionFailure) => void, options: PositionSourceOptions): void;
  watch(ok: (fix: PositionFix) => void, fail: (failure: PositionFailure) => void, options: PositionSourceOptions): number;
  clear_watch(id: number): void;
}

/** The compass heading: while started, the document event "ViewingDirection" carries `{heading}` in degrees clockwise
 *  from north. A failed start rejects with an Error whose message is JSON `{severity, message}`. */
export interface HeadingSource {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** True where the platform grants headings only when asked from a user gesture. */
  needs_permission(): boolean;
  /** Asks for that permission; to be called inside a user gesture. Resolves false when refused. */
  request_permission(): Promise<boolean>;
}

declare global {
  interface AppEvents {
    /** Fired on `document` by the heading source while it runs. */
    ViewingDirection: { heading: number };
  }
}

export interface Shell {
  /** "browser", "android", "ios". */
  platform_name(): string;
  device_info(): DeviceInfo;
  /** Wires the platform's signals onto `document`; "deviceready" once the page has loaded. Idempotent. */
  start(): void;
  /** Keeps the screen on (true) or lets it sleep (false); resolves false where that is not possible. */
  keep_awake(on: boolean): Promise<boolean>;
  theme_watcher_start(): Promise<void>;
  theme_watcher_stop(): Promise<void>;
  theme_is_dark(): Promise<ThemeAnswer>;
  /** Opens an address in the app's own browser view, or in the system browser (`external`). */
  open_page(url: string, external?: boolean, options?: InAppBrowserOptions): OpenedPage;
  /** A page whose address is known only later: a window of the system browser opens at once (while the tap's user
   *  activation lasts, so no popup blocker stops it) and goes to the address at `go`; the in-app view opens at `go`. */
  open_page_later?(external?: boolean, options?: InAppBrowserOptions): LaterPage;
  /** Hands a file to the share sheet; without one the browser downloads it. */
  share_file(file: File, message?: string, subject?: string): Promise<boolean>;
  /** A phone shell's temporary file system with `size` bytes of quota (its file-system plugin); none in the browser. */
  request_temporary_file_system?(size: number): Promise<FileSystemPlugin>;
  /** A phone shell's share sheet for files given by address (its share plugin); none in the browser. */
  share_sheet?(options: ShareSheetOptions): Promise<ShareSheetResult>;
  /** The position source; missing where the platform has none. */
  position?: PositionSource;
  /** The compass heading; missing where the platform has none. */
  heading?: HeadingSource;
}

/** The platform in use: a live binding, replaced by `init_shell` (tests install a fake). */
export let shell: Shell = create_browser_shell();

export function init_shell(implementation: Shell = create_browser_shell()): Shell {
  shell = implementation;
  return shell;
}

/** Platform name asked for in the page address (`?platform=android`), honoured outside production builds only. */
export function platform_override(search: string, production: boolean): string | null {
  if (production) return null;
  const name = new URLSearchParams(search).get('platform');
  return name !== null && /^[a-z]{2,16}$/.test(name) ? name : null;
}

/** The browser implementation. */
export function create_browser_shell(): Shell {
  let started = false;
  let wake_lock: WakeLockSentinel | null = null;
  let wake_wanted = false;
  let theme_query: MediaQueryList | null = null;
  const on_theme_change = (event: MediaQueryListEvent): void => {
    document.dispatchEvent(new CustomEvent('darkmodechange', { detail: { dark_mode: event.matches } }));
  };

  async function acquire_wake_lock(): Promise<boolean> {
    if (!('wakeLock' in navigator)) return false;
    // One lock at most: a second one would keep the screen on after the release of the first.
    if (wake_lock && !wake_lock.released) return true;
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!wake_wanted || (wake_lock && !wake_lock.released)) {
        // Sleep was allowed again, or another request won, while this one was pending.
        await lock.release().catch(() => undefined);
        return wake_wanted;
      }
      wake_lock = lock;
      return true;
    } catch {
      return false;
    }
  }

  return {
    position: browser_position_source(),
    heading: browser_heading_source(),
    platform_name() {
      const production = import.meta.env.MODE === 'production';
      return (typeof location !== 'undefined' && platform_override(location.search, production)) || 'browser';
    },
    device_info() {
      const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
      return { platform: this.platform_name(), model: browser_model(agent), version: system_version(agent) };
    },
    start() {
      if (started) return;
      started = true;
      const signal = (name: ShellSignal): void => {
        document.dispatchEvent(new Event(name));
      };
      if (document.readyState === 'complete') setTimeout(() => signal('deviceready'), 0);
      else window.addEventListener('load', () => signal('deviceready'), { once: true });
      document.addEventListener('visibilitychange', () => {
        signal(document.visibilityState === 'visible' ? 'resume' : 'pause');
        // A lock is dropped by the browser when the page hides; take it again on return.
        if (document.visibilityState === 'visible' && wake_wanted && wake_lock?.released !== false) {
          void acquire_wake_lock();
        }
      });
      window.addEventListener('pagehide', () => signal('pause'));
      window.addEventListener('pageshow', (event) => {
        if (event.persisted) signal('resume');
      });
      window.addEventListener('online', () => signal('online'));
      window.addEventListener('offline', () => signal('offline'));
    },
    async keep_awake(on) {
      wake_wanted = on;
      if (!on) {
        const lock = wake_lock;
        wake_lock = null;
        await lock?.release().catch(() => undefined);
        return true;
      }
      return acquire_wake_lock();
    },
    async theme_watcher_start() {
      if (typeof matchMedia !== 'function') throw new Error(JSON.stringify({ severity: 'fatal', message: 'matchMedia missing' }));
      if (theme_query) return;
      theme_query = matchMedia('(prefers-color-scheme: dark)');
      theme_query.addEventListener('change', on_theme_change);
    },
    async theme_watcher_stop() {
      theme_query?.removeEventListener('change', on_theme_change);
      theme_query = null;
    },
    async theme_is_dark() {
      if (typeof matchMedia !== 'function') throw new Error('matchMedia missing');
      return { dark_mode: matchMedia('(prefers-color-scheme: dark)').matches };
    },
    open_page(url, external = false, options = {}) {
      // The browser has no in-app view: there every page opens in the system browser. The phone platforms that a
      // development build can pretend to be get the frame that stands in for their in-app browser.
      if (external || this.platform_name() === 'browser') return open_window(url);
      return open_frame(url, options);
    },
    open_page_later(external = false, options = {}) {
      if (external || this.platform_name() === 'browser') return open_window_later();
      return { go: (url) => open_frame(url, options) };
    },
    async share_file(file, message, subject) {
      const data: ShareData = { files: [file], text: message, title: subject };
      if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return true;
        } catch {
          return false;
        }
      }
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file);
      link.download = file.name;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
      return true;
    },
  };
}

function browser_position_source(): PositionSource {
  const missing: PositionFailure = { code: 2, message: 'Geolocation API missing' };
  const api = (): Geolocation | null => (typeof navigator !== 'undefined' && navigator.geolocation) || null;
  // The browser's failures are live objects; the app keeps and logs plain records.
  const plain = (failure: GeolocationPositionError): PositionFailure => ({ code: failure.code, message: failure.message });
  return {
    request(ok, fail, options) {
      const geo = api();
      if (!geo) return void setTimeout(() => fail(missing), 0);
      geo.getCurrentPosition(ok, (failure) => fail(plain(failure)), options);
    },
    watch(ok, fail, options) {
      const geo = api();
      if (!geo) {
        setTimeout(() => fail(missing), 0);
        return -1;
      }
      return geo.watchPosition(ok, (failure) => fail(plain(failure)), options);
    },
    clear_watch(id) {
      api()?.clearWatch(id);
    },
  };
}

/** Headings from the device orientation: the absolute event where the browser has one (alpha counts
 *  anticlockwise from north), else Safari's `webkitCompassHeading`. */
function browser_heading_source(): HeadingSource {
  type SafariOrientation = DeviceOrientationEvent & { webkitCompassHeading?: number };
  type PermissionAsking = typeof DeviceOrientationEvent & { requestPermission?: () => Promise<string> };
  let listening: { name: string; handler: (event: Event) => void } | null = null;
  let granted = false;
  const orientation = (): PermissionAsking | null =>
    typeof DeviceOrientationEvent === 'undefined' ? null : (DeviceOrientationEvent as PermissionAsking);
  const dispatch = (heading: number): void => {
    document.dispatchEvent(new CustomEvent('ViewingDirection', { detail: { heading } }));
  };
  return {
    async start() {
      if (listening) return;
      if (!orientation()) throw new Error(JSON.stringify({ severity: 'fatal', message: 'DeviceOrientation API missing' }));
      if (this.needs_permission() && !granted) {
        throw new Error(JSON.stringify({ severity: 'warning', message: 'permission not granted' }));
      }
      const absolute = 'ondeviceorientationabsolute' in window;
      const name = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
      const handler = (event: Event): void => {
        const e = event as SafariOrientation;
        if (typeof e.webkitCompassHeading === 'number') dispatch(e.webkitCompassHeading);
        else if (typeof e.alpha === 'number' && (absolute || e.absolute)) dispatch((360 - e.alpha) % 360);
      };
      window.addEventListener(name, handler);
      listening = { name, handler };
    },
    async stop() {
      if (!listening) return;
      window.removeEventListener(listening.name, listening.handler);
      listening = null;
    },
    needs_permission() {
      return typeof orientation()?.requestPermission === 'function';
    },
    async request_permission() {
      const ask = orientation()?.requestPermission;
      if (typeof ask !== 'function') return true;
      try {
        granted = (await ask.call(DeviceOrientationEvent)) === 'granted';
      } catch {
        granted = false;
      }
      return granted;
    },
  };
}

/** A new window or tab; the browser reports neither load nor errors of another origin, so load counts at once. */
function open_window(url: string): OpenedPage {
  // A mail link goes to the mail program; a window for it would stay empty.
  if (/^mailto:/i.test(url)) location.assign(url);
  // noopener: the opened page gets no handle on the app's window.
  return window_page(/^mailto:/i.test(url) ? null : window.open(url, '_blank', 'noopener'));
}

/** A blank tab now, sent to its address later. The opener is cut at once, so the page gets no handle on the app's
 *  window; the app keeps its handle on the tab. A blocked or closed tab opens a new one at `go`. */
function open_window_later(): LaterPage {
  const held = window.open('', '_blank');
  if (held) held.opener = null;
  return {
    go(url) {
      if (!held || held.closed || /^mailto:/i.test(url)) return open_window(url);
      held.location.replace(url);
      return window_page(held);
    },
  };
}

function window_page(opened: Window | null): OpenedPage {
  let closed = false;
  return {
    on_load(callback) {
      if (!closed) setTimeout(callback, 0);
    },
    on_error() {},
    on_message() {},
    close() {
      closed = true;
      opened?.close();
    },
  };
}

function browser_model(agent: string): string {
  const match = /(Firefox|Edg|Chrome|Chromium|Safari)\/(\d+)/.exec(agent);
  return match ? `${match[1]} ${match[2]}` : 'unknown';
}

function system_version(agent: string): string {
  const match = /\(([^)]*)\)/.exec(agent);
  return match ? match[1].replace(/:/g, ' ') : 'unknown';
}
