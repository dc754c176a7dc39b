/** Settings page: binds each switch and slider to the setting its `data-setting` names, with the rules that
 *  disable a switch, and offers the theme choice. Other parts follow through their change callbacks; the map's
 *  borders, the player's speed and end pause and the position precision are called at once. */
import 'onsenui/esm/elements/ons-range.js';
import 'onsenui/esm/elements/ons-switch.js';
import { register_actions } from '../foundation/actions';
import { i18n } from '../foundation/i18nClass';
import { SelectListClass, type SelectedSet, type SelectListTable } from '../foundation/SelectListClass';
import { shell } from '../foundation/shell';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { toggleSwitch } from './pageShell';
import { startup_plugins } from './startup';
import { ThemeWatcher_isAvailable } from './theme';

/** What the page calls of the map and the loop; none of them exists before the main map and "mapandapiready". */
export interface SettingsPagePlugins {
  map_loop(): { show_layer_borders(): void; hide_layer_borders(): void } | null;
  RadarPlayer(): { set_fps(n: unknown): boolean; set_pause(seconds: unknown): boolean } | null;
  /** True once the device gave a heading since the viewing direction started. */
  ViewingDirection_started(): boolean;
}

export const settings_page_plugins: Partial<SettingsPagePlugins> = {};

export function plug_settings_page(plugins: Partial<SettingsPagePlugins>): void {
  Object.assign(settings_page_plugins, plugins);
}

/** The theme choices, in the order shown; each key is a value of `theme_mode`. */
export const THEME_MODES = ['auto', 'dark', 'light'] as const;

type SwitchElement = HTMLElement & { checked: boolean; disabled: boolean };
type RangeElement = HTMLElement & { value: string };

export class page_settings {
  readonly page: HTMLElement;
  theme_list: SelectListClass | null = null;

  constructor(page: HTMLElement) {
    this.page = page;
  }

  init(): void {
    const located = UserObj.location != null;

    this.bind_switch('screenshot_location', { disabled: !located });
    this.bind_switch('borders_over_data', {
      after: (on) => {
        const map = settings_page_plugins.map_loop?.() ?? null;
        if (on) map?.show_layer_borders();
        else map?.hide_layer_borders();
      },
    });
    // Without a location there is nothing to point from; switched on without a heading, the device gives none.
    const no_heading = !located || (UserObj.ViewingDirection === true && settings_page_plugins.ViewingDirection_started?.() !== true);
    this.page.querySelector('.ViewingDirection_unsupported')?.classList.toggle('hide', !no_heading);
    this.bind_switch('ViewingDirection', { disabled: no_heading });
    this.bind_switch('location_high_accuracy', {
      disabled_showing_value: !UserObj.location_autodetect,
      store: (on) => {
        if (startup_plugins.setLocationHighAccuracy) startup_plugins.setLocationHighAccuracy(on);
        else UserObj.location_high_accuracy = on;
      },
    });
    for (const key of ['stop_on_pause', 'whatdidimiss', 'location_animation', 'start_stop_animated', 'crash_detector'] as const) {
      this.bind_switch(key);
    }
    this.bind_switch('keep_awake', { disabled: shell.platform_name() === 'browser' });

    this.bind_slider('loop_time_span');
    this.bind_slider('loop_fps', (value) => settings_page_plugins.RadarPlayer?.()?.set_fps(value));
    this.bind_slider('loop_pause', (value) => settings_page_plugins.RadarPlayer?.()?.set_pause(value));
  }

  show(): void {
    const item = this.page.querySelector<HTMLElement>('.theme_mode');
    const container = item?.querySelector<HTMLElement>('.theme_mode_choices');
    if (!item || !container) {
      sysMes.WARN('page_settings.show', 'theme choice missing');
      return;
    }
    const current = String(UserObj.theme_mode);
    const table: SelectListTable = Object.fromEntries(
      THEME_MODES.map((key) => [
        key,
        {
          name: i18n.string(`theme_mode_${key}`),
          ...(key === 'auto' ? { description: i18n.string(ThemeWatcher_isAvailable ? 'select_theme_mode_info' : 'select_theme_mode_notavailable') } : {}),
          selected: key === current,
        },
      ]),
    );
    this.theme_list = new SelectListClass(container, table, 'single');
    const subtitle = item.querySelector<HTMLElement>('.theme_mode_name');
    const show_name = (key: string): void => {
      if (subtitle) subtitle.textContent = THEME_MODES.includes(key as (typeof THEME_MODES)[number]) ? i18n.string(`theme_mode_${key}`) : '';
    };
    show_name(current);
    this.theme_list.onSelected((selected: SelectedSet) => {
      const key = [...selected.keys()][0];
      if (!key) return;
      // The list reports the chosen theme again when it is tapped once more: nothing to store then.
      if (key !== UserObj.theme_mode) UserObj.theme_mode = key;
      show_name(key);
    });
  }

  private bind_switch(
    key: 'screenshot_location' | 'borders_over_data' | 'ViewingDirection' | 'location_high_accuracy' | 'stop_on_pause' | 'whatdidimiss' | 'location_animation' | 'start_stop_animated' | 'crash_detector' | 'keep_awake',
    rule: {
      /** Disabled and shown off; the setting keeps its value. */
      disabled?: boolean;
      /** Disabled, showing the stored value. */
      disabled_showing_value?: boolean;
      store?: (on: boolean) => void;
      after?: (on: boolean) => void;
    } = {},
  ): void {
    const control = this.page.querySelector<SwitchElement>(`ons-switch[data-setting="${key}"]`);
    if (!control) {
      sysMes.WARN('page_settings.init', `switch(${key}) missing`);
      return;
    }
    const disabled = rule.disabled === true || rule.disabled_showing_value === true;
    control.checked = rule.disabled === true ? false : UserObj[key] === true;
    control.disabled = disabled;
    if (disabled) return;
    control.addEventListener('change', () => {
      const on = control.checked;
      if (rule.store) rule.store(on);
      else UserObj[key] = on;
      rule.after?.(on);
    });
  }

  private bind_slider(key: 'loop_time_span' | 'loop_fps' | 'loop_pause', after?: (value: number) => void): void {
    const slider = this.page.querySelector<RangeElement>(`ons-range[data-setting="${key}"]`);
    const cell = slider?.closest('ons-list-item')?.querySelector<HTMLElement>('.slider_value') ?? null;
    if (!slider) {
      sysMes.WARN('page_settings.init', `slider(${key}) missing`);
      return;
    }
    slider.value = String(UserObj[key]);
    if (cell) cell.textContent = String(UserObj[key]);
    // The value follows the drag; the setting, and the player with it, change once, when the slider is let go.
    slider.addEventListener('input', () => {
      if (cell) cell.textContent = String(slider.value);
    });
    slider.addEventListener('change', () => {
      UserObj[key] = Number(slider.value);
      if (cell) cell.textContent = String(UserObj[key]);
      after?.(UserObj[key]);
    });
  }
}

/** The settings rows' icon and text act on their switch. */
export function register_settings_actions(): void {
  register_actions({
    toggleSwitch: (element) => {
      const row = element.closest('ons-list-item');
      if (row) toggleSwitch(row);
    },
  });
}
