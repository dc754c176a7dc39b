/** Light and dark theme: two style-sheet groups of which exactly one is enabled, following the system theme or the
 *  setting `theme_mode`. */
import kit_light_url from 'onsenui/css/onsen-css-components.css?url';
import kit_dark_url from 'onsenui/css/dark-onsen-css-components.css?url';
import app_light_url from '../../pages/theme_light.css?url';
import app_dark_url from '../../pages/theme_dark.css?url';
import { listen_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import { shell, type ThemeAnswer } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { is_map_visible, objlog } from './functions';

/** The theme in use, "light" or "dark" (not the setting of the same name, which may also be "auto"). */
export let theme_mode = 'light';

/** True once the system theme watcher has started: the automatic mode works. */
export let ThemeWatcher_isAvailable = false;

/** What the theme needs of the main map: its size update after the page's styles changed. */
export interface ResizableMap {
  updateSize(): void;
}

/** The owner of the main map plugs in its getter; without one (or without a map yet) no resize is done. */
export const theme_plugins: { map_loop?: () => ResizableMap | null } = {};

/** Class of each style-sheet group. */
export const theme_groups = { light: 'theme_light', dark: 'theme_dark' } as const;

export const MAP_RESIZE_DELAY_MS = 500;
export const MAP_RESIZE_RETRY_MS = 250;

// A sheet is switched by its media query rather than by `disabled`: the browser drops a disabled sheet and fetches
// it again when it is enabled, which shows the page without component styles for a moment at every switch.
const SHEET_OFF = 'not all';

/** Puts both groups into the page, the light one enabled. Run once at load, before anything is shown. */
export function install_theme_groups(doc: Document = document): void {
  if (doc.querySelector(`.${theme_groups.light}, .${theme_groups.dark}`)) return;
  const head = doc.head;
  // The kit's components go before the app's styles, which refine them; the app's colours go last, so that they win
  // over the defaults of style.css.
  const first_sheet = head.querySelector('link[rel="stylesheet"], style');
  head.insertBefore(style_sheet(doc, kit_light_url, theme_groups.light, true), first_sheet);
  head.insertBefore(style_sheet(doc, kit_dark_url, theme_groups.dark, false), first_sheet);
  head.append(style_sheet(doc, app_light_url, theme_groups.light, true), style_sheet(doc, app_dark_url, theme_groups.dark, false));
}

/** True when the group's sheets apply. */
export function theme_group_enabled(group: string): boolean {
  const sheets = Array.from(document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>(`.${group}`));
  return sheets.length > 0 && sheets.every((sheet) => sheet.media !== SHEET_OFF);
}

/** Applies "light" or (any other value) "dark"; a fixed setting `theme_mode` takes the place of the argument. */
export function switch_theme_mode(mode = 'light'): void {
  const setting = UserObj.theme_mode;
  if (setting === 'light' || setting === 'dark') mode = setting;
  else if (setting !== 'auto') sysMes.WARN('switch_theme_mode', `setting theme_mode(${String(setting)}) unknown, taken as auto`);
  if (mode === theme_mode) return;
  enable_group(theme_groups.light, mode === 'light');
  enable_group(theme_groups.dark, mode !== 'light');
  theme_mode = mode;
  sysMes.INFO('switch_theme_mode', `theme_mode(${mode}) enabled`);
  schedule_map_resize();
}

/** Asks the system theme and applies it; the theme stays as it is when the watcher cannot answer. */
export async function checkForDarkMode(): Promise<void> {
  let answer: ThemeAnswer;
  try {
    answer = await shell.theme_is_dark();
  } catch (err) {
    sysMes.WARN('checkForDarkMode', message_of(err));
    return;
  }
  if (typeof answer?.dark_mode !== 'boolean') {
    sysMes.WARN('checkForDarkMode', 'no dark_mode in answer', objlog(answer));
    return;
  }
  const mode = answer.dark_mode ? 'dark' : 'light';
  sysMes.INFO('checkForDarkMode', mode, objlog(answer));
  switch_theme_mode(mode);
}

/** Start at platform ready: follow the system theme and the setting; a fixed setting applies even without watcher. */
export async function theme_start(): Promise<void> {
  try {
    await shell.theme_watcher_stop();
  } catch (err) {
    sysMes.WARN('ThemeWatcher.stop', message_of(err));
  }
  listen_event('darkmodechange', (detail) => {
    const dark = detail?.dark_mode === true;
    sysMes.INFO('ThemeWatcher.change', `dark_mode(${dark})`);
    switch_theme_mode(dark ? 'dark' : 'light');
  });
  UserObj.onChange('theme_mode', (value) => {
    if (value === 'auto') {
      sysMes.INFO('Call checkForDarkMode() because UserObj.onChange(theme_mode): value(auto)');
      void checkForDarkMode();
      return;
    }
    sysMes.INFO(`Call switch_theme_mode(${String(value)}) because UserObj.onChange(theme_mode)`);
    switch_theme_mode(String(value));
  });
  try {
    await shell.theme_watcher_start();
  } catch (err) {
    const report = watcher_failure(message_of(err));
    if (report.severity === 'fatal') sysMes.WARN('ThemeWatcher.start', `FAILED ${report.message}`);
    else sysMes.INFO('ThemeWatcher.start', report.message);
    switch_theme_mode();
    return;
  }
  sysMes.INFO('ThemeWatcher.start', 'OK');
  ThemeWatcher_isAvailable = true;
  await checkForDarkMode();
}

let resize_timer: ReturnType<typeof setTimeout> | null = null;
let resize_interval: ReturnType<typeof setInterval> | null = null;

/** The map measures its element again once the new styles apply, and again while a page still covers it. */
function schedule_map_resize(): void {
  if (resize_timer !== null) clearTimeout(resize_timer);
  if (resize_interval !== null) clearInterval(resize_interval);
  resize_interval = null;
  resize_timer = setTimeout(() => {
    resize_timer = null;
    const map = theme_plugins.map_loop?.() ?? null;
    if (!map) return;
    map.updateSize();
    if (is_map_visible()) return;
    resize_interval = setInterval(() => {
      map.updateSize();
      if (!is_map_visible() || resize_interval === null) return;
      clearInterval(resize_interval);
      resize_interval = null;
    }, MAP_RESIZE_RETRY_MS);
  }, MAP_RESIZE_DELAY_MS);
}

function enable_group(group: string, enabled: boolean): void {
  for (const sheet of document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>(`.${group}`)) {
    sheet.media = enabled ? 'all' : SHEET_OFF;
  }
}

function style_sheet(doc: Document, href: string, group: string, enabled: boolean): HTMLLinkElement {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.className = group;
  link.media = enabled ? 'all' : SHEET_OFF;
  return link;
}

/** The watcher reports a failure as JSON text with `severity` and `message`; other text counts as fatal. */
function watcher_failure(text: string): { severity: string; message: string } {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') {
      const record = parsed as Record<string, unknown>;
      return { severity: String(record.severity ?? 'fatal'), message: String(record.message ?? text) };
    }
  } catch {
    // not JSON: reported as it stands
  }
  return { severity: 'fatal', message: text };
}
