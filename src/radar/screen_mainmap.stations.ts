/** The station column of the tools menu: switches the weather-station feature on and off (the first time through
 *  its explanation modal), chooses which station value the layer shows and shows or hides the values. */
import { addInfobar } from '../app/infobars';
import { icon_toggle } from '../app/pageShell';
import { register_actions } from '../foundation/actions';
import { listen_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { sysMes } from '../foundation/sysMes';
import { hideModal, showModal } from '../foundation/uiKitHelpers';
import { UserObj } from '../foundation/UserObj';
import { getSetElementId, onClickActions } from './screen_mainmap.controls';
import { map_menu_plugins, open_map_menu_shortcut } from './screen_mainmap.menu';
import { MAP_LOOP_IDENT } from './screen_mainmap.state';

export let WeatherStations_enabled = false;
export let WeatherStationsLayer_selected = 'tt';
/** The values show at every start, whatever was stored. */
export let WeatherStationsVisibility = true;
export let WeatherStations_button_selected: HTMLElement | null = null;
export const WeatherStationsLayer_selectors: Record<string, HTMLElement> = {};

const COLUMN = '#WeatherStationsLayer_select';
const ONOFF = `${COLUMN} .button.status`;
const MODAL = 'ons-modal.feature_WeatherStations';
const GREEN = 'var(--main-color-green)';
const RED = 'var(--main-color-red)';

/** At the screen's creation: the state from the settings; the picker itself is set up at the main map's "mapready". */
export function install_station_picker(page: HTMLElement): () => void {
  WeatherStations_enabled = UserObj.WeatherStations === true;
  WeatherStationsLayer_selected = String(UserObj.WeatherStationsLayer ?? 'tt');
  WeatherStationsVisibility = true;
  WeatherStations_button_selected = null;
  for (const key of Object.keys(WeatherStationsLayer_selectors)) delete WeatherStationsLayer_selectors[key];
  map_menu_plugins.selected_station_button = () => WeatherStations_button_selected;
  register_actions({
    ws_activate: (element) => {
      void hideModal(element).catch(log_failure('ws_activate'));
      ws_activate();
    },
    ws_explain_cancel: (element) => void hideModal(element).catch(log_failure('ws_explain_cancel')),
  });
  const onoff = page.querySelector<HTMLElement>(ONOFF);
  // The page shows the switched-on icon; switched off, the red one shows instead.
  if (onoff && !WeatherStations_enabled) icon_toggle(onoff);
  const remove = listen_event('mapready', (map) => {
    if ((map as { ident?: unknown } | null)?.ident !== MAP_LOOP_IDENT) return;
    remove();
    setup_WeatherStationsLayer_select();
    WeatherStationsLayer_select(WeatherStationsLayer_selected);
    WeatherStationsVisibility_set(WeatherStationsLayer_selected, WeatherStationsVisibility);
    void open_map_menu_shortcut(WeatherStations_button_selected);
  });
  return remove;
}

/** Registers the layer buttons, enables them while stations are on and gives them and the on/off button their taps. */
export function setup_WeatherStationsLayer_select(): void {
  for (const button of document.querySelectorAll<HTMLElement>(`${COLUMN} .button[data-layer], .map_menu .shortcut .button[data-layer]`)) {
    const layer = button.dataset.layer ?? '';
    WeatherStationsLayer_selectors[layer] = button;
    const id = getSetElementId(button);
    if (WeatherStations_enabled) {
      button.classList.remove('disabled');
      if (layer === WeatherStationsLayer_selected) WeatherStations_button_selected = button;
      onClickActions.post[id] = async () => {
        WeatherStationsLayer_select_toggle(layer);
        WeatherStations_button_selected = button;
        return true;
      };
    } else {
      button.classList.add('disabled');
      delete onClickActions.post[id];
    }
  }
  const onoff = document.querySelector<HTMLElement>(ONOFF);
  if (onoff) {
    onClickActions.pre[getSetElementId(onoff)] = async () => {
      WeatherStations_toggle();
      return true;
    };
  }
}

/** Another layer: selected and its values shown; the selected one: its values shown or hidden. */
export function WeatherStationsLayer_select_toggle(layer: string): void {
  if (layer !== WeatherStationsLayer_selected) {
    for (const [name, button] of Object.entries(WeatherStationsLayer_selectors)) {
      if (name !== layer) set_icon_colour(button, '');
    }
    WeatherStationsLayer_select(layer);
    WeatherStationsVisibility_set(layer, true);
    return;
  }
  WeatherStationsVisibility_toggle(layer);
}

export function WeatherStationsVisibility_toggle(layer: string): void {
  const button = WeatherStationsLayer_selectors[layer];
  WeatherStationsVisibility = !WeatherStationsVisibility;
  if (button) set_icon_colour(button, WeatherStationsVisibility ? GREEN : RED);
  UserObj.WeatherStationsVisibility = WeatherStationsVisibility;
}

export function WeatherStationsVisibility_set(layer: string, on: boolean): void {
  const button = WeatherStationsLayer_selectors[layer];
  if (button) set_icon_colour(button, on ? GREEN : RED);
  WeatherStationsVisibility = on;
  if (UserObj.WeatherStationsVisibility !== on) UserObj.WeatherStationsVisibility = on;
}

export function WeatherStationsLayer_select(layer: string): true {
  if (layer !== WeatherStationsLayer_selected) {
    WeatherStationsLayer_selected = layer;
    UserObj.WeatherStationsLayer = layer;
  }
  return true;
}

/** Switches the stations feature; the first switching on shows its explanation instead, and stations stay off. */
export function WeatherStations_toggle(): void {
  const onoff = document.querySelector<HTMLElement>(ONOFF);
  if (WeatherStations_enabled || UserObj.modal_feature_WeatherStations_shown === true) {
    WeatherStations_enabled = !WeatherStations_enabled;
    if (!WeatherStations_enabled) WeatherStations_button_selected = null;
    UserObj.WeatherStations = WeatherStations_enabled;
    if (onoff) icon_toggle(onoff);
    setup_WeatherStationsLayer_select();
    return;
  }
  const modal = document.querySelector(MODAL);
  if (!modal) {
    sysMes.WARN('WeatherStations_toggle', 'element(feature_WeatherStations) missing');
    return;
  }
  showModal(modal)
    .then(() => {
      UserObj.modal_feature_WeatherStations_shown = true;
    })
    .catch(log_failure('WeatherStations_toggle'));
}

/** The explanation's "activate": stations on, and a confirmation bar. */
export function ws_activate(): void {
  // Tapped while the explanation still fades in, before its showing is stored: the user has seen it all the same,
  // and the toggle must switch the stations on instead of showing the explanation again.
  if (UserObj.modal_feature_WeatherStations_shown !== true) UserObj.modal_feature_WeatherStations_shown = true;
  if (!WeatherStations_enabled) WeatherStations_toggle();
  // The menu closed when the explanation opened; the selected layer's button goes to the strip now.
  void open_map_menu_shortcut(WeatherStations_button_selected);
  addInfobar(i18n.string('feature_WeatherStations_confirmation'));
}

function set_icon_colour(button: HTMLElement, colour: string): void {
  const icon = button.querySelector<HTMLElement>('ons-icon');
  if (icon) icon.style.color = colour;
}

function log_failure(where: string): (err: unknown) => void {
  return (err) => sysMes.WARN(where, message_of(err));
}
