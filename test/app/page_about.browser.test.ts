/*
 * Runs the about page's controller in a real browser on the page's own template, taken from
 * pages/index.html. Each test puts a new copy of the template in the document, builds a controller
 * on it and reads the outcome from the DOM. Settings, storage and tile caches are shared by the
 * whole browser page, so the hooks reset them around each test. Translations are loaded once,
 * before the first test, since the titles are compared as English text.
 */
import 'onsenui/css/onsenui-core.css';
import '../../pages/style.css';
import 'onsenui';
import 'onsenui/esm/elements/ons-list.js';
import 'onsenui/esm/elements/ons-list-item.js';
import 'onsenui/esm/elements/ons-list-header.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import main_page from '../../pages/index.html?raw';
import { UserObj_variables } from '../../src/app/constants';
import { page_about } from '../../src/app/page_about';
import { time } from '../../src/foundation/functions';
import { init_i18n } from '../../src/foundation/i18nClass';
import { sysMes } from '../../src/foundation/sysMes';
import { init_UserObj, UserObj } from '../../src/foundation/UserObj';
import { capture_log } from '../helpers/logLines';

/**
 * Parsing into a separate document keeps the main page's scripts from running; only the template's
 * markup reaches the live body, where its custom elements come to life. Setting the body's
 * innerHTML also drops whatever stood there before.
 */
function mount(): HTMLElement {
  const doc = new DOMParser().parseFromString(main_page, 'text/html');
  document.body.innerHTML = doc.querySelector<HTMLTemplateElement>('template#page_about')!.innerHTML;
  return document.querySelector<HTMLElement>('#page_about')!;
}

const settle = (ms = 50): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The text area holds base64 of UTF-8 bytes. atob() gives one character per byte, so the bytes
 * must still go through TextDecoder: "ü" is two bytes and would otherwise come out as two wrong
 * characters.
 */
const decoded = (page: HTMLElement): string =>
  new TextDecoder().decode(Uint8Array.from(atob(page.querySelector<HTMLTextAreaElement>('.sysMesOutput')!.value), (c) => c.charCodeAt(0)));

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await init_i18n({ dir: '/translations/app', languages: ['de', 'en'], fallback: 'en' }, 'en').ifReady;
});
beforeEach(() => {
  localStorage.clear();
  init_UserObj(UserObj_variables);
  UserObj.language = 'en-US';
});
// Cache storage outlives a test, so the two tiles put by the storage test would be counted by a
// later one. Deleting a cache that does not exist just gives false. Restoring the mocks also takes
// away the console.log spy, which is why it is set again at the end.
afterEach(async () => {
  document.body.innerHTML = '';
  for (const name of ['MapTilesCache', 'RadarTilesCache']) await caches.delete(name);
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('page_about', () => {
  it('shows the debug report from the fifth tap on the version, and a fresh one at each later tap', () => {
    const page = mount();
    const about = new page_about(page);
    about.init();
    const log_list = page.querySelector('.sysMesOutput_list')!;
    for (let tap = 1; tap <= 4; tap += 1) about.show_sysMes();
    expect(log_list.classList.contains('hide')).toBe(true);
    about.show_sysMes();
    expect(log_list.classList.contains('hide')).toBe(false);
    expect(decoded(page)).toContain('key(loop_fps)');
    // This line is written after the report was first shown, so it can only be found if the sixth
    // tap builds the report anew.
    sysMes.INFO('page_about.test', 'a line after the fifth tap');
    about.show_sysMes();
    expect(decoded(page)).toContain('a line after the fifth tap');
  });

  it('lists each category, translated, with the items of the last 24 hours; the item name stays text', () => {
    const now = time();
    // Times are in seconds: 7200 is two hours ago and within the day, 2 * 86400 is 48 hours ago
    // and outside it. The category with only the old item must still get its row, with no lines.
    UserObj.last_updated_times = {
      'Radar Data': { DWD_PX250: { time: now - 7200 } },
      'Flow Forecast': { model: { time: now - 2 * 86400 } },
      modal_feature_WeatherStations_title: { '': { time: now - 60 } },
      'Odd <b>items</b>': { '<img src=x>': { time: now - 60 } },
    };
    const page = mount();
    new page_about(page).init();
    const rows = Array.from(page.querySelectorAll('.last_updated_times ons-list-item'), (row) => ({
      title: row.querySelector('.list-item__title')!.textContent,
      lines: row.querySelector('.list-item__subtitle')!.innerHTML.split('<br>').filter(Boolean),
      small: Array.from(row.querySelectorAll('small'), (small) => small.textContent),
    }));
    expect(rows.map((row) => row.title)).toEqual(['Radar Data', 'Flow Forecast', 'Weather stations', 'Odd <b>items</b>']);
    expect(rows[0].lines).toHaveLength(1);
    expect(rows[0].lines[0]).toMatch(/\d{1,2}:\d{2}:\d{2}.* <small>DWD_PX250<\/small>$/);
    expect(rows[1].lines).toEqual([]);
    expect(rows[2].small).toEqual(['']);
    expect(rows[3].small).toEqual(['<img src=x>']);
    // An item name put in as markup would have created this image element.
    expect(page.querySelector('.last_updated_times img')).toBeNull();
  });

  it('shows the storage in whole MB and the entries of both tile caches', async () => {
    // 5.5 MB must show as "5": the value is cut down, where rounding would give 6.
    vi.spyOn(navigator.storage, 'estimate').mockResolvedValue({ usage: 5.5 * 1024 * 1024, quota: 1e9 });
    const map_tiles = await caches.open('MapTilesCache');
    await map_tiles.put('/tile/1', new Response('a'));
    await map_tiles.put('/tile/2', new Response('b'));
    const page = mount();
    new page_about(page).init();
    // The estimate and the cache reads end in their own time: wait for the texts, not for a fixed while.
    await vi.waitFor(() => {
      expect(page.querySelector('.storage_used')!.textContent).toBe('5');
      expect(page.querySelector('.MapTilesCache_count')!.textContent).toBe('2');
      expect(page.querySelector('.RadarTilesCache_count')!.textContent).toBe('0');
    }, { timeout: 10_000 });
  });

  it('leaves the storage empty without an estimate; the station taps do nothing without the station layer', async () => {
    vi.spyOn(navigator.storage, 'estimate').mockRejectedValue(new Error('not offered'));
    const log = capture_log();
    const page = mount();
    const about = new page_about(page);
    about.init();
    // Six taps are one more than the debug report needs, so a hidden list here is not a matter of
    // too few taps.
    for (let tap = 1; tap <= 6; tap += 1) about.show_currentObservations_stats();
    // A text that is expected to stay empty offers no change to wait for, so a fixed pause gives
    // the rejected estimate time to be handled.
    await settle();
    expect(page.querySelector('.storage_used')!.textContent).toBe('');
    expect(log.has('WARN', 'page_about.storage() not offered')).toBe(true);
    expect(page.querySelector('.obs_times')!.classList.contains('hide')).toBe(true);
  });
});
