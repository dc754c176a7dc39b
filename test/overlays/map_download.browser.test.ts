/*
 * These tests run map exports in a real browser page: the share bar after an export, the export
 * sheet while a help popover is open, and the time cap on a still picture. Before each test the
 * stored settings are cleared and initialised again and the main page's markup is mounted, because
 * the bars, the download link and the bottom buttons are looked up in the document. The share
 * tests keep the real link and share bar and replace the producers, while the still picture test
 * renders a real map with slowed tiles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import 'onsenui/css/onsenui-core.css';
import 'onsenui/css/onsen-css-components.css';
import '../../pages/style.css';
import '../../pages/screen_mainmap.css';
import main_page from '../../pages/index.html?raw';
import { UserObj_variables } from '../../src/app/constants';
import { show_help_first } from '../../src/app/infobars';
import { init_UserObj } from '../../src/foundation/UserObj';
import type { MapWrapper } from '../../src/radar/map_wrapper';
import type { PlayerResource } from '../../src/radar/Player';
import { download_deps, export_sheet, map_download, picture_within, SHARE_BAR_LIFETIME_MS, type DownloadDeps } from '../../src/overlays/map_download';
import { capture_log } from '../helpers/logLines';
import { make_map, type MapFixture } from '../radar/map_fixture';

/** The main page's markup (its overlays, the info bar container), the main screen's download link and a button
 *  of a bottom panel. */
function mount_main_page(): void {
  const page = new DOMParser().parseFromString(main_page, 'text/html');
  // The markup goes in without its scripts, so the tests alone decide which modules run.
  for (const script of page.querySelectorAll('script')) script.remove();
  document.body.innerHTML = page.body.innerHTML;
  document.body.insertAdjacentHTML('beforeend', '<div class="listcontainer bottom"><ons-button class="button">x</ons-button></div>');
  document.body.insertAdjacentHTML('beforeend', '<a id="image-download" class="hide" download="" href="#"></a>');
}

const bars = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.infobars.right .wrapper'));
/**
 * Reads the first bottom button in the document only, and throws when there is none, so the page
 * must be mounted first.
 */
const bottom_disabled = (): boolean => document.querySelector('.listcontainer.bottom .button')!.hasAttribute('disabled');

/** The real command and hand-over (link, share bar) around a still that is produced at once. */
function deps(produced: string[]): DownloadDeps {
  // The time text ends up in the file name: '20.12., 14:35' gives Skyvane_20_12_14_35.
  const frame = { meta: { key: 100, image: { time_dts: '20.12., 14:35' } } } as unknown as PlayerResource;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 4;
  // Each producer notes its type when it runs. The still comes as a canvas, anything else as a GIF
  // blob, whichever type was asked for.
  const make = (type: string) => async () => {
    produced.push(type);
    return type === 'image' ? canvas : new Blob([type], { type: 'image/gif' });
  };
  const link = document.getElementById('image-download') as HTMLAnchorElement;
  // the test page must not navigate to the download
  link.addEventListener('click', (event) => event.preventDefault());
  // The real dependencies are spread first, so the entries below win and whatever is not named
  // here, such as the share bar, stays real.
  return {
    ...download_deps,
    platform: () => 'browser',
    player: () => ({ getResource: () => frame, getResources: () => new Map([['100', frame]]) }),
    map: () => ({}) as MapWrapper,
    marker: () => null,
    produce: { image: make('image'), animation: make('animation'), video: make('video') },
    progress: () => null,
  };
}

beforeEach(() => {
  localStorage.clear();
  init_UserObj(UserObj_variables);
  mount_main_page();
});

describe('share bar', () => {
  const shares: ShareData[] = [];
  beforeEach(() => {
    shares.length = 0;
    // The properties are defined on navigator itself and shadow the browser's own. They must be
    // configurable, or the deletes in afterEach would fail and the replacements would leak into
    // later tests.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shares.push(data) });
  });
  afterEach(() => {
    // Restoring the clock here also covers a test that fails halfway with fake timers on.
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'canShare');
    Reflect.deleteProperty(navigator, 'share');
  });

  it('stands once however many exports offered it, shares at a tap and goes, and gives the bottom buttons back', async () => {
    const produced: string[] = [];
    await map_download('image', deps(produced));
    // The second export arrives while the first one's bar may still stand, so the count of one
    // shows that bars do not pile up.
    await map_download('animation', deps(produced));
    await vi.waitFor(() => expect(bars()).toHaveLength(1));
    expect(bottom_disabled()).toBe(true);
    await userEvent.click(bars()[0].querySelector('.export_share')!);
    // One share with the .gif name means the tap hands over the later export, not the earlier
    // still.
    expect(shares.map((data) => data.files?.[0]?.name)).toEqual(['Skyvane_20_12_14_35.gif']);
    await vi.waitFor(() => expect(bars()).toHaveLength(0));
    expect(bottom_disabled()).toBe(false);
  });

  it('goes by itself 10 s after it came', async () => {
    // Only these two timer functions are faked. Everything else keeps running in real time, so the
    // awaited export can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await map_download('image', deps([]));
    expect(bars()).toHaveLength(1);
    // Stops 100 ms short of the lifetime, where the bar must still stand. The next step covers
    // those 100 ms plus the time the bar needs to leave, 710 ms in all.
    vi.advanceTimersByTime(SHARE_BAR_LIFETIME_MS - 100);
    expect(bars()).toHaveLength(1);
    // its going: 10 ms, then the leaving transition's bound
    vi.advanceTimersByTime(100 + 10 + 600);
    expect(bars()).toHaveLength(0);
    expect(bottom_disabled()).toBe(false);
    expect(shares).toEqual([]);
  });
});

describe('export sheet beside the share help', () => {
  it('runs the entry tapped first while the help shows, and closes the help', async () => {
    const target = document.createElement('button');
    target.id = 'share_target';
    target.style.cssText = 'position:absolute;top:20px;right:20px';
    document.body.append(target);
    const produced: string[] = [];
    // the share button's tap opens both: its help and the sheet
    const help = show_help_first(target, 'export_info_wait', 'rare');
    // The sheet is opened before the help is awaited, so both are on their way at the same time,
    // as after a single tap.
    const sheet = export_sheet(deps(produced));
    const popover = (await help) as HTMLElement & { visible: boolean };
    expect(popover.visible).toBe(true);
    const entry = document.querySelector<HTMLElement>('ons-action-sheet ons-action-sheet-button')!;
    // An entry without height is not laid out yet, and a click on it would have nothing to hit.
    await vi.waitFor(() => expect(entry.getBoundingClientRect().height).toBeGreaterThan(0));
    await userEvent.click(entry, { timeout: 5000 });
    await sheet;
    expect(produced).toEqual(['image']);
    // Either a popover taken out of the document or one that is merely hidden counts as closed.
    await vi.waitFor(() => expect(popover.isConnected && popover.visible).toBe(false));
  });
});

describe('still picture', () => {
  let fixture: MapFixture | null = null;
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
    vi.restoreAllMocks();
  });

  it('gives up on a map that does not finish rendering and composes nothing later', async () => {
    fixture = await make_map();
    const log = capture_log();
    // base tiles that take a while: no complete render within the cap
    fixture.delay = () => 1500;
    // The new zoom level needs tiles that take 1500 ms each, far beyond the 50 ms cap passed
    // below, so the wait has to give up.
    fixture.wrapper.getMap()!.getView().setZoom(7);
    await expect(picture_within(fixture.wrapper, { timestamp: '', logo: null, app_name: '', marker: null }, 50)).rejects.toThrow('did not finish rendering');
    // Waits for the late render to complete, then 50 ms more. A listener left behind by the
    // abandoned wait would compose its picture in that time and log a line other than START.
    await new Promise<void>((resolve) => fixture!.wrapper.getMap()!.once('rendercomplete', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.lines().filter((line) => line.includes('map_screenshot') && !line.includes('START'))).toEqual([]);
  });
});
