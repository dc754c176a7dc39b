/*
 * Runs the overlays in a real browser against the markup of the main page: info bars, help
 * popovers, cheat sheet, status icons, the blocking progress display and notification cards. The
 * tests mount the body of index.html, call the code and read the result from the DOM. The infobars
 * module is loaded once, so its counter and connection state live on from one test to the next.
 * The info bar tests therefore take their bars down and let the timers run out before the real
 * clock returns. Timed behaviour is driven by fake timers, while popovers and the cheat sheet wait
 * for the UI kit in real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import 'onsenui/css/onsenui-core.css';
import '../../pages/style.css';
import main_page from '../../pages/index.html?raw';
import { UserObj_variables } from '../../src/app/constants';
import * as infobars from '../../src/app/infobars';
import { init_UserObj, UserObj } from '../../src/foundation/UserObj';
import { tson_get } from '../../src/foundation/showRules';
import { ProgressClass } from '../../src/foundation/ProgressClass';

/**
 * Only functions are taken out of the namespace. counter_infobars and connection_status are read
 * as infobars.x, because destructuring would copy their value at load time and miss later changes.
 */
const { addInfobar, hideInfobars, removeInfobar, show_help_first, cheatsheet_show } = infobars;

/** The overlays of the main page, as the page has them. */
function mount_main_page_overlays(): void {
  // Parsing into a separate document keeps the page inert while the script elements are removed.
  // The test document then gets the markup without the app's start code.
  const page = new DOMParser().parseFromString(main_page, 'text/html');
  for (const script of page.querySelectorAll('script')) script.remove();
  document.body.innerHTML = page.body.innerHTML;
}

// The UI kit schedules its own work by setImmediate and animation frames: fake only the timers under test.
const TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] };

/**
 * Queried anew at each call and given in document order, so index 0 is the topmost and therefore
 * newest bar.
 */
const bars = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.infobars.right .wrapper'));
const texts = (): string[] => bars().map((bar) => bar.textContent ?? '');
const bottom_button = (): HTMLElement => document.querySelector<HTMLElement>('.listcontainer.bottom .button')!;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('info bars', () => {
  beforeEach(() => {
    mount_main_page_overlays();
    // Adds a button in a bottom list, since its disabled attribute is how the tests see whether
    // bars are still counted.
    document.body.insertAdjacentHTML('beforeend', '<div class="listcontainer bottom"><ons-button class="button">x</ons-button></div>');
    vi.useFakeTimers(TIMERS);
  });
  // hideInfobars starts the removal but finishes it by timers, 10 ms after the call and 200 ms
  // later for a further bar. Advancing 5 s lets them run; switching to real timers first would
  // drop them and leave the counter above zero for the next test.
  afterEach(() => {
    hideInfobars();
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
  });

  it('stacks the newest on top and lets each go 10 s after it came, keeping the bottom buttons disabled meanwhile', () => {
    addInfobar('first');
    vi.advanceTimersByTime(1000);
    addInfobar('second');
    expect(texts()).toEqual(['second', 'first']);
    expect(bottom_button().hasAttribute('disabled')).toBe(true);
    // The "show" class comes with a short delay after the bar is inserted, so that the browser can
    // animate the change. After 50 ms both bars must have it.
    vi.advanceTimersByTime(50);
    expect(bars().every((bar) => bar.classList.contains('show'))).toBe(true);

    vi.advanceTimersByTime(8950); // 10 s after the first came
    expect(bars()[1].classList.contains('show')).toBe(false); // leaving
    // No fade end is awaited under the fake clock: after this bound the bar is removed even if no
    // transitionend event has come.
    vi.advanceTimersByTime(infobars.INFOBAR_LEAVE_BOUND_MS);
    expect(texts()).toEqual(['second']);
    expect(bottom_button().hasAttribute('disabled')).toBe(true);

    // The second bar came at 1000 ms and is due at 11000. The clock stands at 10000 plus the
    // bound, so 1000 minus the bound is left; this holds as long as the bound is below 1000.
    vi.advanceTimersByTime(1000 - infobars.INFOBAR_LEAVE_BOUND_MS); // 10 s after the second came
    expect(bars()[0].classList.contains('show')).toBe(false);
    // A bar that is fading out still counts. The buttons are freed when it has left the page, not
    // when it starts to leave.
    expect(bottom_button().hasAttribute('disabled')).toBe(true);
    vi.advanceTimersByTime(infobars.INFOBAR_LEAVE_BOUND_MS);
    expect(texts()).toEqual([]);
    expect(bottom_button().hasAttribute('disabled')).toBe(false);
    expect(infobars.counter_infobars).toBe(0);
  });

  // Bars go one after another from the top, 200 ms apart: c at 10 ms, a at 210 ms. Bar b has no
  // ident and stays, which also keeps the buttons disabled. Passing an action, even an empty one,
  // exempts all three from the 10 s limit, so the call under test is what removes them.
  it('removes only the bars of an ident, 10 ms and 210 ms after the call', () => {
    addInfobar('a', () => undefined, 'right', 'map_lock');
    addInfobar('b', () => undefined);
    addInfobar('c', () => undefined, 'right', 'map_lock');
    vi.advanceTimersByTime(50);
    hideInfobars('right', 'map_lock');
    // At 9 ms nothing has happened yet; the next millisecond starts the first removal.
    vi.advanceTimersByTime(9);
    expect(bars().filter((bar) => bar.classList.contains('show'))).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(bars().find((bar) => bar.textContent === 'c')?.classList.contains('show')).toBe(false);
    expect(bars().find((bar) => bar.textContent === 'a')?.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(bars().find((bar) => bar.textContent === 'a')?.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(infobars.INFOBAR_LEAVE_BOUND_MS);
    expect(texts()).toEqual(['b']);
    expect(bottom_button().hasAttribute('disabled')).toBe(true);
  });

  it('keeps a bar with an action past 10 s; a tap runs the action and the bar stays', () => {
    const action = vi.fn();
    // The text of a bar is inserted as markup, unlike that of a notification card, so the b
    // element really exists. A click on it reaches the bar's handler by bubbling.
    addInfobar('<b>tap me</b>', action);
    vi.advanceTimersByTime(20_000);
    bars()[0].querySelector('b')!.click();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20_000);
    expect(texts()).toEqual(['tap me']);
  });

  // The call reports true although nothing was shown. What matters is the counter: counting a bar
  // that is not in the page would leave the buttons disabled, as nothing could ever remove it.
  it('adds nothing for a side without a container, so the bottom buttons stay usable', () => {
    const warned = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(addInfobar('lost', () => undefined, 'left')).toBe(true);
      expect(infobars.counter_infobars).toBe(0);
      expect(bottom_button().hasAttribute('disabled')).toBe(false);
      // The pattern is tied to the end of the line alone, so the log may put something in front of
      // the text.
      expect(warned).toHaveBeenCalledWith(expect.stringMatching(/WARN addInfobar\(\) side\(left\) container missing$/));
    } finally {
      warned.mockRestore();
    }
  });

  it('never counts below zero when a bar is removed twice', () => {
    addInfobar('one', () => undefined);
    addInfobar('two', () => undefined);
    // The newest bar is on top, so the first element is "two".
    const [two] = bars();
    removeInfobar(two);
    // The second call on the same bar must not count down again. From 2 the counter goes to 1, not
    // 0, and the remaining bar keeps the buttons disabled.
    removeInfobar(two);
    expect(infobars.counter_infobars).toBe(1);
    vi.advanceTimersByTime(infobars.INFOBAR_LEAVE_BOUND_MS);
    expect(bottom_button().hasAttribute('disabled')).toBe(true);
  });
});

// Works with real timers and does not wait in between: the bar is gone right after the event, so
// the time bound cannot be what removed it.
describe('info bar leaving transition', () => {
  beforeEach(() => mount_main_page_overlays());

  it('leaves the page when its fade ends, before the bound', async () => {
    addInfobar('fading', () => undefined);
    const [bar] = bars();
    removeInfobar(bar);
    bar.dispatchEvent(new TransitionEvent('transitionend', { propertyName: 'opacity' }));
    expect(bar.isConnected).toBe(false);
  });
});

describe('show_help_first', () => {
  beforeEach(() => {
    localStorage.clear();
    // Storage is cleared first, so that the settings start without counters from an earlier test;
    // otherwise a hint could count as already shown.
    init_UserObj(UserObj_variables);
    mount_main_page_overlays();
    // The element's id doubles as the key of its counter record, which the tests read with
    // tson_get('hint_target').
    document.body.insertAdjacentHTML('beforeend', '<button id="hint_target" style="margin:100px">?</button>');
  });
  // Popovers remove themselves after hiding. querySelectorAll gives a fixed list, so elements that
  // leave the page during the loop do not disturb it.
  afterEach(async () => {
    for (const popover of document.querySelectorAll<HTMLElement & { hide(): Promise<unknown> }>('ons-popover.InfoPopover')) {
      await popover.hide();
    }
  });

  // The result tells the two outcomes apart: the popover element if the hint was shown, true if it
  // was not needed. "once" is the mode used when none is given.
  it('shows the hint popover with the first title at the element, then not again with "once"', async () => {
    const target = document.getElementById('hint_target')!;
    const popover = await show_help_first(target, 'InfoPopover_text_map_settings');
    expect(popover).not.toBe(true);
    const shown = popover as HTMLElement & { visible: boolean; hide(): Promise<unknown> };
    expect(shown.visible).toBe(true);
    expect(shown.querySelector('.title')?.textContent).toBe('InfoPopover_title_default');
    expect(shown.querySelector('.text')?.textContent).toBe('InfoPopover_text_map_settings');
    expect(tson_get('hint_target').count_shown).toBe(1);
    await shown.hide();
    // The removal can follow slightly after hide() has resolved, so the test lets one round of the
    // event loop pass.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown.isConnected).toBe(false); // removes itself after hiding

    expect(await show_help_first(target, 'InfoPopover_text_map_settings')).toBe(true);
    expect(document.querySelectorAll('ons-popover.InfoPopover')).toHaveLength(0);
  });

  // Mind the title keys: the first showing uses InfoPopover_title_default, and a later one
  // InfoPopover_title_first.
  it('shows a later showing with the insisting title', async () => {
    const target = document.getElementById('hint_target')!;
    const first = (await show_help_first(target, 'InfoPopover_text_map_settings', 'always')) as HTMLElement & { hide(): Promise<unknown> };
    await first.hide();
    const again = (await show_help_first(target, 'InfoPopover_text_map_settings', 'always')) as HTMLElement;
    expect(again.querySelector('.title')?.textContent).toBe('InfoPopover_title_first');
  });

  // The old setting holds a JSON map by element id. Its count_shown of 3 means the hint was
  // already seen, so the call gives true and raises only count_since_last, from 1 to 2. The
  // setting is then emptied, so the old numbers cannot overwrite newer ones. The selector
  // "#hint_target" and the bare id lead to the same record.
  it('takes over old counters from the InfoPopover setting', async () => {
    const record = { count_shown: 3, count_since_last: 1, time_last: 1_700_000_000, time_first: 1_600_000_000 };
    UserObj.InfoPopover = JSON.stringify({ hint_target: record });
    expect(await show_help_first('#hint_target', 'InfoPopover_text_map_settings')).toBe(true);
    expect(tson_get('hint_target')).toEqual({ ...record, count_since_last: 2 });
    expect(UserObj.InfoPopover).toBe('');
  });
});

describe('cheat sheet', () => {
  beforeEach(() => mount_main_page_overlays());

  const visible_slides = (): string[] =>
    Array.from(document.querySelectorAll<HTMLElement>('#cheatsheet [data-slide]'))
      .filter((slide) => !slide.classList.contains('hide'))
      .map((slide) => slide.dataset.slide ?? '');

  it('steps through the seven slides and closes at the seventh tap; a close element does not advance', async () => {
    const modal = document.getElementById('cheatsheet') as HTMLElement & { visible: boolean };
    await cheatsheet_show('slides');
    expect(modal.visible).toBe(true);
    expect(visible_slides()).toEqual(['0']);
    const close = document.createElement('span');
    close.className = 'close';
    // The click on the close element bubbles up to the modal, whose handler must recognise it and
    // leave the slide alone.
    modal.querySelector('[data-slide="0"]')!.append(close);
    close.click();
    expect(visible_slides()).toEqual(['0']);
    // Taps 1 to 6 lead to slides 1 to 6. The seventh has no slide to go to and closes the modal
    // instead.
    for (let tap = 1; tap <= 6; tap++) {
      modal.click();
      expect(visible_slides()).toEqual([String(tap)]);
    }
    modal.click();
    // Hiding runs asynchronously in the UI kit, so the test polls until the modal is really gone.
    await vi.waitFor(() => expect(modal.visible).toBe(false));
    modal.click(); // the tap handler is gone
    expect(visible_slides()).toEqual(['6']);
  });

  // Without an argument the mode is "all": no slide is hidden, and the first tap closes the sheet.
  it('shows every slide in mode "all" and hides at a tap', async () => {
    const modal = document.getElementById('cheatsheet') as HTMLElement & { visible: boolean };
    await cheatsheet_show();
    expect(visible_slides()).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    modal.click();
    await vi.waitFor(() => expect(modal.visible).toBe(false));
  });
});

describe('status icons', () => {
  beforeEach(() => {
    mount_main_page_overlays();
    vi.useFakeTimers(TIMERS);
  });
  afterEach(() => vi.useRealTimers());

  // The state can be set before the icon exists. The code keeps looking for it, and
  // connection_status changes only once the icon is there: after 300 ms it is still "offline", and
  // 100 ms after the insertion it is "online". The earlier "connecting" must not win. The first
  // check relies on no earlier test having set a state.
  it('waits for the connection icon and shows the last state given', () => {
    infobars.set_connection_status('connecting');
    infobars.set_connection_status('online');
    vi.advanceTimersByTime(300);
    expect(infobars.connection_status).toBe('offline');
    document.body.insertAdjacentHTML('beforeend', '<span><ons-icon class="connection_status" icon="md-cloud-off"></ons-icon></span>');
    vi.advanceTimersByTime(100);
    expect(infobars.connection_status).toBe('online');
    const icon = document.querySelector<HTMLElement>('.connection_status')!;
    expect(icon.getAttribute('icon')).toBe('md-cloud');
    expect(icon.style.color).toBe('var(--main-color-green)');
  });

  // "connecting" counts as off here: the button goes away only when detection is confirmed as
  // online.
  it('shows the location popover button only while detection is off', () => {
    document.body.insertAdjacentHTML('beforeend', '<span><ons-icon class="location_autodetect_status"></ons-icon></span>');
    const wrapper = document.getElementById('button_location_autodetect_on')!;
    infobars.set_location_autodetect_status('offline');
    expect(wrapper.classList.contains('hide')).toBe(false);
    infobars.set_location_autodetect_status('connecting');
    expect(wrapper.classList.contains('hide')).toBe(false);
    infobars.set_location_autodetect_status('online');
    expect(wrapper.classList.contains('hide')).toBe(true);
    expect(document.querySelector<HTMLElement>('.location_autodetect_status')!.style.color).toBe('var(--main-color-green)');
  });
});

describe('blocking overlay', () => {
  beforeEach(() => mount_main_page_overlays());

  it('shows the percentage of a blocking job in its circular indicator', async () => {
    const progress = new ProgressClass('ProgressBlocking', '.blocking .progress', true);
    void progress.start('preload', 0);
    // Item 0 of 4 shows as 25, so the item given counts towards the total: (0 + 1) / 4. The figure
    // is still in the page after stop().
    await progress.update('preload', 0, 4);
    await progress.stop('preload');
    expect(document.querySelector('.blocking .progress .percent')?.textContent).toBe('25');
    progress.destroy();
  });
});

describe('addNotification', () => {
  it('puts service texts in as text, never as markup', () => {
    document.body.innerHTML = '<div id="card"><div class="title hide"></div><div class="body hide"></div><div class="actions"></div></div>';
    const card = document.getElementById('card')!;
    const answer = vi.fn();
    infobars.addNotification(card, '<img src=x onerror=alert(1)>', {
      icon: 'https://pictures.example/cat.png',
      credit: '<a href="javascript:alert(1)">me</a>',
      actions: [{ title: '<b>Cat</b>', action: answer }],
    });
    expect(card.querySelector('.title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the icon passed in the options. A title inserted as markup would add a
    // second one and run its onerror handler.
    expect(card.querySelectorAll('img')).toHaveLength(1);
    expect(card.querySelector('a')).toBeNull();
    expect(card.querySelector('.credit')!.textContent).toBe('<a href="javascript:alert(1)">me</a>');
    (card.querySelector('.actions > *') as HTMLElement).click();
    expect(answer).toHaveBeenCalledTimes(1);
  });
});
