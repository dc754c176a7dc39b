/*
 * Runs the main screen's controls in a real browser, against the page's own markup and style
 * sheets, because popovers, scrolling and computed styles are what the tests look at. Each control
 * test mounts the page first and then calls install_mainmap_controls, whose returned function
 * undoes the wiring afterwards. A tap goes through an optional help popover to the action named in
 * data-action, and a shared list records the ids of the elements whose action ran. Help counters
 * live in localStorage, so the help tests clear it first. List panels, drag scrolling and the
 * seasonal title mark are checked through classes, scroll positions and styles.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import 'onsenui/css/onsenui-core.css';
import '../../pages/style.css';
import '../../pages/radar_loop.css';
import '../../pages/screen_mainmap.css';
import main_page from '../../pages/index.html?raw';
import '../../src/foundation/uiKit';
import { UserObj_variables } from '../../src/app/constants';
import { register_actions, start_action_dispatch } from '../../src/foundation/actions';
import { onclick_outside_listener } from '../../src/foundation/elements';
import { tson_get, tson_save } from '../../src/foundation/showRules';
import { time } from '../../src/foundation/functions';
import { init_UserObj } from '../../src/foundation/UserObj';
import {
  hide_listcontainer,
  install_mainmap_controls,
  onClickActions,
  onclickelement,
  seasonal_greetings,
} from '../../src/radar/screen_mainmap.controls';

/**
 * Names the two members of the popover element that the tests use, so they can be called without
 * casts.
 */
type Popover = HTMLElement & { visible: boolean; hide(): Promise<unknown> };

/** The main screen's content and the page-wide overlays (popover template), as the page has them. */
function mount_main_screen(extra = ''): HTMLElement {
  const doc = new DOMParser().parseFromString(main_page, 'text/html');
  for (const script of doc.querySelectorAll('script')) script.remove();
  const screen = doc.querySelector<HTMLTemplateElement>('template#screen_mainmap')!.content.cloneNode(true) as DocumentFragment;
  // The tests bring their own controls under the menu's ids; the tools menu has tests of its own.
  screen.querySelector('.map_menu')?.remove();
  // Replacing the whole body also discards popovers and panels left by the previous test. The
  // extra markup joins the page before it is attached, so it is already there when the controls
  // are installed.
  document.body.innerHTML = doc.body.innerHTML;
  const page = document.createElement('div');
  page.id = 'screen_page';
  page.append(screen);
  page.insertAdjacentHTML('beforeend', extra);
  document.body.append(page);
  return page;
}

/**
 * Closed popovers can stay in the document, which is why callers look at visible rather than at
 * the length of this list.
 */
const popovers = (): Popover[] => Array.from(document.querySelectorAll<Popover>('ons-popover.InfoPopover'));
const settle = (ms = 50): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled by the action registered below and emptied in place by setting its length to 0, since the
 * closure holds on to this same array.
 */
const actions_run: string[] = [];
// Registration and dispatch are set up once for all tests, while the body they act on is replaced
// by each mount.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  register_actions({ test_control_action: (element) => void actions_run.push(element.id) });
  start_action_dispatch();
});

describe('first-use help', () => {
  let remove: () => void;
  beforeEach(() => {
    localStorage.clear();
    init_UserObj(UserObj_variables);
    actions_run.length = 0;
  });
  // The "rare" test ends with its popover still open and an action waiting for it. Closing it
  // here, before remove, lets that action finish while the controls are still installed, and keeps
  // it out of the next test.
  afterEach(async () => {
    for (const popover of popovers()) if (popover.visible) await popover.hide();
    remove();
  });

  it('shows the help at the first tap and runs the control’s action only when the popover closes; a later tap runs it at once', async () => {
    // data-info holds the id of the help text and, after a comma, the mode that says how often it
    // may return.
    const page = mount_main_screen(`
      <ons-button id="id20221207menubutton" data-info="InfoPopover_text_map_settings,rare" data-action="test_control_action" style="margin:120px">T</ons-button>
      <ons-button id="plain_control" data-info="" data-action="test_control_action">P</ons-button>`);
    remove = install_mainmap_controls(page);
    const button = document.getElementById('id20221207menubutton')!;
    button.click();
    await vi.waitFor(() => expect(popovers().some((p) => p.visible)).toBe(true));
    // The popover is visible but the action is still held back. It runs once hide has finished, so
    // the id shows up in the list only after the next two lines.
    expect(actions_run).toEqual([]);
    expect(tson_get('id20221207menubutton').count_shown).toBe(1);
    await popovers()[0].hide();
    await vi.waitFor(() => expect(actions_run).toEqual(['id20221207menubutton']));

    // "rare": not again within the month
    button.click();
    // The first entry comes from closing the popover and the second from this tap, which went
    // straight through because the help had just been shown.
    await vi.waitFor(() => expect(actions_run).toEqual(['id20221207menubutton', 'id20221207menubutton']));
    expect(popovers().filter((p) => p.visible)).toEqual([]);

    // an empty help attribute keeps the plain click
    document.getElementById('plain_control')!.click();
    // No waiting is needed here: without a help step the action runs within the click itself.
    expect(actions_run.at(-1)).toBe('plain_control');
    expect(onClickActions.pre.plain_control).toBeUndefined();
  });

  it('"rare" shows the help again after a month once ten more taps have passed; a help without a mode shows once', async () => {
    const page = mount_main_screen(`
      <ons-button id="rare_control" data-info="InfoPopover_text_map_settings,rare" data-action="test_control_action">R</ons-button>
      <ons-button id="once_control" data-info="FlowForecastPoints_info" data-action="test_control_action">O</ons-button>`);
    remove = install_mainmap_controls(page);
    // Times are in seconds: 30 days are 30 × 86400 = 2592000, and one more second puts the last
    // showing just past the month.
    const month_ago = time() - 2592001;
    // Both controls get the same record, with 11 taps since the last showing and so more than ten.
    // The different outcomes below can therefore come only from the mode: "rare" opens the help
    // and holds the action, no mode runs it directly.
    tson_save('rare_control', { count_shown: 1, count_since_last: 11, time_last: month_ago, time_first: month_ago });
    tson_save('once_control', { count_shown: 1, count_since_last: 11, time_last: month_ago, time_first: month_ago });
    document.getElementById('once_control')!.click();
    await vi.waitFor(() => expect(actions_run).toEqual(['once_control']));
    document.getElementById('rare_control')!.click();
    await vi.waitFor(() => expect(popovers().some((p) => p.visible)).toBe(true));
    expect(actions_run).toEqual(['once_control']);
  });

  it('runs pre, the own action, post and close in order; an element without an id runs nothing', async () => {
    const page = mount_main_screen('<div id="chain_control" data-action="test_control_action"></div><div class="no_id"></div>');
    remove = install_mainmap_controls(page);
    const order: string[] = [];
    // The short wait makes each step truly asynchronous, so the expected order holds only if the
    // runner awaits one step before starting the next.
    const step = (name: string) => async () => {
      order.push(name);
      await settle(5);
      return true as const;
    };
    onClickActions.pre.chain_control = step('pre');
    onClickActions.post.chain_control = async () => {
      // Writing the action list into the entry proves that the element's own action had already
      // run by then. This relies on the list being empty when the test starts.
      order.push(`post after ${actions_run.join()}`);
      return true;
    };
    onClickActions.close.chain_control = step('close');
    await onclickelement(document.getElementById('chain_control')!);
    expect(order).toEqual(['pre', 'post after chain_control', 'close']);
    // The result is a plain false, not a promise, so the caller learns at once that nothing was
    // started.
    expect(onclickelement(page.querySelector<HTMLElement>('.no_id')!)).toBe(false);
  });
});

describe('list panels', () => {
  let remove: () => void;
  afterEach(() => remove());

  it('open from their button and close by their close button, a catch-up button or a click outside', () => {
    const page = mount_main_screen('<div id="outside" style="height:10px"></div>');
    remove = install_mainmap_controls(page);
    onclick_outside_listener();
    const panel = document.getElementById('playlistcontainer')!;
    const opener = panel.querySelector<HTMLElement>('.openme')!;
    expect(hide_listcontainer(panel)).toBe(false); // never opened: nothing remembered
    expect(opener.classList.contains('visible')).toBe(true);

    // Opening swaps the two: the panel gains the class visible and its opener loses it. The helper
    // below checks the reverse, so every way of closing must also bring the opener back.
    const open = (): void => {
      opener.click();
      expect(panel.classList.contains('visible')).toBe(true);
      expect(opener.classList.contains('visible')).toBe(false);
    };
    const closed = (): void => {
      expect(panel.classList.contains('visible')).toBe(false);
      expect(opener.classList.contains('visible')).toBe(true);
    };
    open();
    // :scope > picks the close button that is a direct child of the panel, not one nested deeper
    // in it.
    panel.querySelector<HTMLElement>(':scope > .closeme')!.click();
    closed();
    open();
    panel.querySelector<HTMLElement>('.whatdidimiss')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    closed();
    open();
    document.getElementById('outside')!.click();
    closed();
  });

  // The added panel keeps its close button inside the list header instead of directly under the
  // panel, so the last step also shows that a nested close button is wired.
  it('opening one panel closes the other, also a panel whose markup has no outside-click attribute', () => {
    const page = mount_main_screen(`
      <div id="legend_like" class="listcontainer bottom left">
        <div class="button openme visible">o</div><div class="listheader"><div class="button closeme">x</div></div>
      </div>`);
    remove = install_mainmap_controls(page);
    onclick_outside_listener();
    const legend = document.getElementById('legend_like')!;
    const playlist = document.getElementById('playlistcontainer')!;
    legend.querySelector<HTMLElement>('.openme')!.click();
    expect(legend.classList.contains('visible')).toBe(true);
    playlist.querySelector<HTMLElement>('.openme')!.click();
    expect(playlist.classList.contains('visible')).toBe(true);
    expect(legend.classList.contains('visible')).toBe(false);
    legend.querySelector<HTMLElement>('.openme')!.click();
    expect(playlist.classList.contains('visible')).toBe(false);
    legend.querySelector<HTMLElement>('.closeme')!.click();
    expect(legend.classList.contains('visible')).toBe(false);
  });

  it('browser build: a drag up by 100 px scrolls the list 10 px down, a wheel step by its full delta the same way', async () => {
    const page = mount_main_screen();
    remove = install_mainmap_controls(page);
    const list = document.getElementById('playlist')!;
    list.style.display = 'block';
    list.style.height = '100px';
    // Content of 2000 px in a box of 100 px leaves room to scroll; without it the browser would
    // hold scrollTop at 0.
    list.insertAdjacentHTML('beforeend', '<div style="height:2000px"></div>');
    expect(getComputedStyle(list).overflow).toBe('hidden');
    list.scrollTop = 500;
    // The Event constructor ignores unknown options, so the gesture data is attached afterwards,
    // in the place where Onsen UI's gesture events carry it.
    const drag = Object.assign(new Event('dragup', { bubbles: true, cancelable: true }), { gesture: { deltaY: -100 } });
    list.dispatchEvent(drag);
    // A tenth of the drag is applied against its sign: 500 - (-100 / 10) = 510. The wheel step
    // below subtracts its whole delta: 510 - (-100) = 610.
    expect(list.scrollTop).toBe(510);
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
    expect(list.scrollTop).toBe(610);
    // a list added later is wired too
    list.insertAdjacentHTML('afterend', '<div id="later" class="browser_touch_scroll" style="height:50px"><div style="height:500px"></div></div>');
    // The new list is wired some time after its insertion, not during it, so the style is polled
    // until it changes.
    await vi.waitFor(() => expect(getComputedStyle(document.getElementById('later')!).overflow).toBe('hidden'));
  });
});

describe('title greeting', () => {
  // Months count from 0, so 11 is December and 0 is January. The 26th at 23:00 still has the
  // Christmas mark, and the 27th has none.
  it.each([
    [new Date(2026, 11, 22, 12), 'christmas'],
    [new Date(2026, 11, 26, 23), 'christmas'],
    [new Date(2026, 11, 31, 1), 'newyearseve'],
    [new Date(2027, 0, 1, 0), 'newyearsday'],
    [new Date(2026, 11, 27, 12), null],
  ])('%s gives the title the mark %s', (day, name) => {
    document.body.innerHTML = '<span class="seasonal">Skyvane</span>';
    expect(seasonal_greetings(day)).toBe(name);
    expect(document.querySelector('.seasonal')!.className).toBe(name ? `seasonal ${name}` : 'seasonal');
    // A pseudo-element without a matching rule reports the content none, so this fails if the
    // style sheet lacks a rule for the mark.
    if (name) expect(getComputedStyle(document.querySelector('.seasonal')!, '::before').content).not.toBe('none');
  });
});
