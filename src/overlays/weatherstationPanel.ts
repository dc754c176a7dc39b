/** The detail panel over the main map: the values of a tapped station or flow forecast point. Every name, value,
 *  label and date goes in as text, never as markup. Page only. */
import '../../pages/weatherstation.css';
import { obsElementsConfig, units_definitions, units_users_settings, type ObsElementCode } from '../app/constants';
import { unit_convert } from '../app/functions';
import type { FlowSegment } from '../app/SkyvaneAPI';
import { register_actions } from '../foundation/actions';
import { listen_event } from '../foundation/eventBus';
import { date, short_string_in_between } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { UserObj } from '../foundation/UserObj';
import type { ObsEntry, SelectResultRecord } from './currentObservations.messages';

export const PANEL_ID = 'weatherstation';
const LABEL_MAX = 17;

/** True while a one-shot "map_lock" listener that closes the panel is registered. */
export let map_lock_listener = false;

register_actions({ close_weatherstation_div: () => close_weatherstation_div() });

/** The block of a station: name, height, time, and one row per element of the element table it has. */
export function station_block(record: SelectResultRecord): HTMLElement {
  const block = element('div', 'weatherstation');
  block.append(
    element('div', 'name', String(record.name ?? '')),
    element('div', 'height', `${String(record.height ?? '')}m`),
    element('div', 'time', format_date('YMDHI', record.time)),
  );
  const box = element('div', 'values');
  const table = element('table');
  for (const key of Object.keys(obsElementsConfig) as ObsElementCode[]) {
    const entry = record.user?.[key] as ObsEntry | undefined;
    if (entry === undefined) continue;
    const config = obsElementsConfig[key];
    const row = element('tr', `value_${key}`);
    row.append(
      element('td', 'element', short_string_in_between(i18n.string(config.name), LABEL_MAX)),
      element('td', 'unit', config.unit),
      element('td', 'value', String(entry?.value ?? '')),
    );
    table.append(row);
    if (typeof entry?.time === 'number' && entry.time !== record.time) {
      const time_row = element('tr', 'time_of_value');
      const cell = element('td', null, format_date('MDHI', entry.time));
      cell.colSpan = 3;
      time_row.append(cell);
      table.append(time_row);
    }
  }
  box.append(table);
  block.append(box);
  return block;
}

/** The block of a flow forecast point: model, run, time step, speed, direction and the heights it has. */
export function flow_block(segment: FlowSegment): HTMLElement {
  const block = element('div', 'weatherstation');
  block.append(element('div', 'name', ''));
  const table = element('table');
  const row = (cls: string | null, ...cells: string[]) => {
    const tr = element('tr', cls);
    for (const text of cells) tr.append(element('td', null, text));
    table.append(tr);
  };
  row(null, i18n.string('Model'), i18n.string(String(segment.source ?? '')));
  row(null, i18n.string('Model run'), format_date('MDHI', segment.time_init));
  row(null, i18n.string('Time step'), format_date('HI', segment.time));
  const speed = unit_convert(Number(segment.speed), 'ms', units_users_settings.speed);
  row('value_speed', i18n.string('speed'), unit_symbol('speed'), Number.isFinite(speed) ? speed.toFixed(1) : '');
  row('value_direction', i18n.string('direction'), unit_symbol('direction'), String(segment.direction ?? ''));
  for (const field of ['snowfall_height', 'zero_deg_height'] as const) {
    if (segment[field] === undefined || segment[field] === null) continue;
    row(`value_${field}`, i18n.string(field), unit_symbol('height'), String(segment[field]));
  }
  block.append(table);
  return block;
}

/** Puts the block into the panel, shows it, and closes it at the next lock of the map. */
export function show_weatherstation_div(block: HTMLElement, host: HTMLElement | null = null): void {
  const panel = panel_element(host);
  if (!panel) return;
  panel.querySelector('.content')?.replaceChildren(block);
  panel.classList.remove('hide');
  if (map_lock_listener) return;
  map_lock_listener = true;
  listen_event(
    'map_lock',
    () => {
      map_lock_listener = false;
      close_weatherstation_div();
    },
    { once: true },
  );
}

export function close_weatherstation_div(): void {
  document.getElementById(PANEL_ID)?.classList.add('hide');
}

/** The panel element; made beside the main map on first use. */
function panel_element(host: HTMLElement | null): HTMLElement | null {
  const existing = document.getElementById(PANEL_ID);
  if (existing) return existing;
  const parent = host ?? document.getElementById('map_loop')?.parentElement ?? null;
  if (!parent) return null;
  const panel = element('div', 'hide');
  panel.id = PANEL_ID;
  const close = element('div', 'close', '✕');
  close.dataset.action = 'close_weatherstation_div';
  panel.append(close, element('div', 'content'));
  parent.append(panel);
  return panel;
}

function unit_symbol(kind: keyof typeof units_users_settings): string {
  return units_definitions[units_users_settings[kind]]?.symbol ?? '';
}

function format_date(format: string, seconds: unknown): string {
  const s = Number(seconds);
  return Number.isFinite(s) && s > 0 ? date(String(UserObj.language ?? 'en'), format, s) : '';
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string | null = null, text: string | null = null): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== null) node.textContent = text;
  return node;
}
