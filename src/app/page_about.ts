/** About page: the version and usage figures, the storage the app takes, the entries of the tile caches, when each
 *  kind of data was last updated, and two lists for support behind five taps: the debug report and the time ranges
 *  of the stored weather-station data. */
import { register_actions } from '../foundation/actions';
import { app_version } from '../foundation/app_version';
import { get_debug_information } from '../foundation/debugInformation';
import { form_selectAll } from '../foundation/elements';
import { FilesCacheClass } from '../foundation/FilesCacheClass';
import { date, message_of, time } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { pageClass } from './pageHooks';
import { currentObservationsClass, type StationTimeRange } from './startup';

/** Taps on the version value, and on the data column, before their hidden list shows. */
export const ABOUT_TAPS_TO_SHOW = 5;
/** Only updates of the last day are listed. */
export const LAST_UPDATED_MAX_AGE_S = 86400;
export const ABOUT_CACHES = ['MapTilesCache', 'RadarTilesCache'] as const;

/** Last-updated record: category → item → {time}. */
type LastUpdatedTimes = Record<string, Record<string, { time?: unknown } | null> | null>;

export class page_about {
  readonly page: HTMLElement;
  taps_version = 0;
  taps_data = 0;

  constructor(page: HTMLElement) {
    this.page = page;
  }

  init(): void {
    this.text('.app_version', app_version);
    this.text('.app_started_success', String(UserObj.app_started_success));
    this.text('.time_first_start', UserObj.time_first_start ? date(String(UserObj.language ?? 'en'), 'YMsD', UserObj.time_first_start) : '');
    void this.show_storage();
    for (const name of ABOUT_CACHES) void this.show_cache_count(name);
    this.show_last_updated();
    const output = this.page.querySelector<HTMLTextAreaElement>('.sysMesOutput');
    output?.addEventListener('click', () => form_selectAll(output));
  }

  /** A tap on the version: from the fifth on, each shows a fresh debug report, selected for copying. */
  show_sysMes(): void {
    this.taps_version += 1;
    if (this.taps_version < ABOUT_TAPS_TO_SHOW) return;
    const output = this.page.querySelector<HTMLTextAreaElement>('.sysMesOutput');
    if (!output) return;
    this.page.querySelector('.sysMesOutput_list')?.classList.remove('hide');
    output.value = get_debug_information(true);
    output.scrollTop = output.scrollHeight;
    form_selectAll(output);
  }

  /** A tap on the data column: from the fifth on, the weather-station layer's time ranges, filled once. */
  show_currentObservations_stats(): void {
    this.taps_data += 1;
    if (this.taps_data < ABOUT_TAPS_TO_SHOW) return;
    const stations = currentObservationsClass;
    if (!stations?.request_min_max) return;
    stations.request_min_max().then(
      (stats) => {
        const list = this.page.querySelector<HTMLElement>('.obs_times');
        if (!list?.classList.contains('hide')) return;
        list.classList.remove('hide');
        const language = String(UserObj.language ?? 'en');
        for (const [name, range] of Object.entries(stats) as Array<[string, StationTimeRange]>) {
          const when = (seconds: number): string => date(language, 'DMHI', seconds);
          list.append(list_item(name, [`${when(range.min)} - ${when(range.max)} (${range.count})`]));
        }
      },
      // The layer has logged the failure; the list stays hidden and a later tap asks again.
      () => undefined,
    );
  }

  private text(selector: string, value: string): void {
    const element = this.page.querySelector(selector);
    if (element) element.textContent = value;
  }

  private async show_storage(): Promise<void> {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (typeof estimate?.usage === 'number') this.text('.storage_used', String(Math.trunc(estimate.usage / 1024 / 1024)));
    } catch (err) {
      sysMes.WARN('page_about.storage', message_of(err));
    }
  }

  private async show_cache_count(name: (typeof ABOUT_CACHES)[number]): Promise<void> {
    // Without the platform's response cache (plain http off loopback) there is nothing to count.
    if (typeof caches === 'undefined') return;
    try {
      const list = await new FilesCacheClass(name).getList();
      this.text(`.${name}_count`, String(list.length));
    } catch (err) {
      sysMes.WARN('page_about.cache', `cache_name(${name}) ${message_of(err)}`);
    }
  }

  private show_last_updated(): void {
    const list = this.page.querySelector<HTMLElement>('.last_updated_times');
    const record = UserObj.last_updated_times as LastUpdatedTimes | null;
    if (!list || !record || typeof record !== 'object') return;
    const now = time();
    const language = String(UserObj.language ?? 'en');
    for (const [category, items] of Object.entries(record)) {
      const lines: Array<[string, string]> = [];
      for (const [item, entry] of Object.entries(items ?? {})) {
        const stamped = Number(entry?.time);
        if (Number.isFinite(stamped) && stamped > 0 && now - stamped <= LAST_UPDATED_MAX_AGE_S) lines.push([date(language, 'DMHIS', stamped), item]);
      }
      list.append(list_item(i18n.string(category, category), lines));
    }
  }
}

/** The about page's markup calls its controller through these actions. */
export function register_about_actions(): void {
  register_actions({
    show_sysMes: () => {
      if (pageClass instanceof page_about) pageClass.show_sysMes();
    },
    show_currentObservations_stats: () => {
      if (pageClass instanceof page_about) pageClass.show_currentObservations_stats();
    },
  });
}

/** A row with a title and one subtitle line per entry; a line is a text, or a text and an item name in small type.
 *  Everything goes in as text: item names come from the data. */
function list_item(title: string, lines: Array<string | [string, string]>): HTMLElement {
  const row = document.createElement('ons-list-item');
  const center = document.createElement('div');
  center.className = 'center';
  const head = document.createElement('span');
  head.className = 'list-item__title';
  head.textContent = title;
  const sub = document.createElement('span');
  sub.className = 'list-item__subtitle';
  lines.forEach((line, index) => {
    if (index > 0) sub.append(document.createElement('br'));
    if (typeof line === 'string') {
      sub.append(line);
      return;
    }
    const small = document.createElement('small');
    small.textContent = line[1];
    sub.append(`${line[0]} `, small);
  });
  center.append(head, sub);
  row.append(center);
  return row;
}
