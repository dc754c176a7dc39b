/** The colour legend: the radar source's colour scale, one row per value in rising order, with the name of the
 *  precipitation intensity band at the first value of each band. Built once per run. */
import { i18n } from '../foundation/i18nClass';
import { sysMes } from '../foundation/sysMes';

export interface ColorScaleLike {
  unit?: unknown;
  scale?: unknown;
}

export interface LegendRow {
  value: number;
  rgba: [number, number, number, number];
  /** Translation key of the band, on the first row of each band only. */
  band: string | null;
}

export interface LegendEnv {
  colorscale(): ColorScaleLike | null;
  popover_at(event: Event, key: string, direction: string): void;
}

export const legend_env: LegendEnv = { colorscale: () => null, popover_at: () => undefined };

export let colorscale_built = false;

export function intensity_band(value: number): string {
  if (value < 10) return 'intensity_nothing';
  if (value < 20) return 'intensity_drops';
  if (value < 30) return 'intensity_light';
  if (value < 40) return 'intensity_moderate';
  if (value < 50) return 'intensity_heavy';
  if (value < 60) return 'intensity_very_heavy';
  return 'intensity_extreme';
}

/** The rows of a scale; entries whose value or colour is not numeric are left out with a warning. */
export function legend_rows(scale: unknown): LegendRow[] {
  if (scale === null || typeof scale !== 'object' || Array.isArray(scale)) return [];
  const rows: Array<Omit<LegendRow, 'band'>> = [];
  for (const [key, colour] of Object.entries(scale as Record<string, unknown>)) {
    const value = key.trim() === '' ? NaN : Number(key);
    const rgba = Array.isArray(colour) && colour.length >= 4 ? colour.slice(0, 4).map(Number) : [];
    if (!Number.isFinite(value) || rgba.length !== 4 || !rgba.every(Number.isFinite)) {
      sysMes.WARN('colorscale', `value(${key}) skipped: not a number or colour`);
      continue;
    }
    rows.push({ value, rgba: rgba.map((c) => Math.min(255, Math.max(0, c))) as LegendRow['rgba'] });
  }
  rows.sort((a, b) => a.value - b.value);
  let band_before: string | null = null;
  return rows.map((row) => {
    const band = intensity_band(row.value);
    const first = band !== band_before;
    band_before = band;
    return { ...row, band: first ? band : null };
  });
}

/** Fills the legend panel once: header, rows, two empty rows at the end; a tap on the list explains the unit. */
export function build_colorscale(root: ParentNode = document): boolean {
  if (colorscale_built) return false;
  const panel = root.querySelector('#colorscalecontainer');
  const list = panel?.querySelector<HTMLElement>('#colorscale');
  const template = panel?.querySelector('.list-item-template .item');
  const colorscale = legend_env.colorscale();
  if (!panel || !list || !template) {
    sysMes.WARN('colorscale', 'legend panel missing');
    return false;
  }
  if (!colorscale) {
    sysMes.WARN('colorscale', 'no colour scale of the source');
    return false;
  }
  for (const unit of panel.querySelectorAll('.unit')) unit.textContent = String(colorscale.unit ?? '');
  for (const row of legend_rows(colorscale.scale)) {
    const item = template.cloneNode(true) as HTMLElement;
    const [r, g, b, a] = row.rgba;
    const cell = item.querySelector<HTMLElement>('.color');
    if (cell) cell.style.backgroundColor = `rgba(${r}, ${g}, ${b}, ${a / 255})`;
    set_text(item, '.value', String(row.value));
    set_text(item, '.explain', row.band ? i18n.string(row.band) : '');
    list.append(item);
  }
  list.append(template.cloneNode(true), template.cloneNode(true));
  list.addEventListener('click', (event) => legend_env.popover_at(event, 'popover_info_dbz_html', 'right'));
  colorscale_built = true;
  return true;
}

/** Back to the state at load (tests). */
export function reset_colorscale(): void {
  colorscale_built = false;
}

function set_text(item: Element, selector: string, text: string): void {
  const cell = item.querySelector(selector);
  if (cell) cell.textContent = text;
}
