/*
 * Runs the popover, modal, spinner and side menu helpers in a real browser against real Onsen UI
 * elements, because the cases depend on animations, layout and events of the kit. Each test writes
 * its own markup into the body, calls a helper and then reads the computed style, the attributes
 * or the order of events. Spies on `uiKit` mostly let the real call through and only record what
 * the helper asked of the kit. The texts are loaded once before the first test, and the body is
 * emptied after each one.
 */
import 'onsenui/css/onsenui-core.css';
// the kit's component styles give the popover its width and position
import 'onsenui/css/onsen-css-components.css';
// The kit installs its element registry when loaded: it must come before any element module.
import 'onsenui';
import 'onsenui/esm/elements/ons-page.js';
import 'onsenui/esm/elements/ons-navigator.js';
import 'onsenui/esm/elements/ons-splitter.js';
import 'onsenui/esm/elements/ons-splitter-side.js';
import 'onsenui/esm/elements/ons-splitter-content.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  hideModal,
  hidePopover,
  showModal,
  showPopover,
  splitter_close,
  splitter_open,
  splitter_openPage,
  start_splitter_tracking,
  splitter_open_running,
  ui_hide_spinner,
  ui_popover,
  ui_popover_at,
  ui_show_spinner,
} from '../../src/foundation/uiKitHelpers';
import { uiKit } from '../../src/foundation/uiKit';
import { i18n, init_i18n } from '../../src/foundation/i18nClass';

// The texts are loaded asynchronously. Without waiting for `ifReady`, the popover tests could
// compare against texts that have not arrived yet.
beforeAll(async () => {
  await init_i18n({ dir: '/translations/app', languages: ['de', 'en'], fallback: 'en' }, 'de-DE').ifReady;
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Looks at the element's own display value only. A hidden ancestor does not make the result false.
 */
const visible = (el: Element) => getComputedStyle(el).display !== 'none';

describe('popovers', () => {
  // The `.text` element receives the translated text. The `.close` button gives the tests an
  // element inside the popover, from which the helpers have to find the popover around it.
  function mount(): { popover: HTMLElement; target: HTMLElement } {
    document.body.innerHTML = `
      <button id="target">?</button>
      <ons-popover id="popover" direction="down" cancelable><div class="text"></div><button class="close">x</button></ons-popover>`;
    return {
      popover: document.getElementById('popover') as HTMLElement,
      target: document.getElementById('target') as HTMLElement,
    };
  }

  it('ui_popover shows the translated text at the target; uncancelable stays so', async () => {
    const { popover, target } = mount();
    // The spy has no replacement, so the popover really opens and its visibility can be checked
    // below.
    const shown = vi.spyOn(uiKit, 'popover_show');
    await ui_popover('#target', 'popover_text_connection_icons_help');
    expect(popover.querySelector('.text')?.innerHTML).toBe(i18n.string('popover_text_connection_icons_help'));
    // A selector is handed to the kit as it is, not as the element it matches.
    expect(shown).toHaveBeenCalledWith(popover, '#target');
    expect(visible(popover)).toBe(true);
    expect(popover.hasAttribute('cancelable')).toBe(true);
    await hidePopover(popover.querySelector('.close'));
    expect(visible(popover)).toBe(false);

    await ui_popover(target, 'popover_text_timestamp', false);
    // Passing false removes the `cancelable` attribute from the element itself. The next call
    // leaves the argument out and must not put the attribute back, so one uncancelable showing
    // affects the later ones of the same popover.
    expect(popover.hasAttribute('cancelable')).toBe(false);
    await hidePopover(popover);
    await ui_popover(target, 'popover_text_timestamp');
    expect(popover.hasAttribute('cancelable')).toBe(false);
  });

  it('a hide asked while the popover still opens leaves it closed', async () => {
    const { popover, target } = mount();
    // Neither call is awaited here, so the hide request meets a popover that is still fading in.
    // Awaiting the opening first would test the ordinary case instead.
    const opening = showPopover(popover, target);
    const closing = hidePopover(popover);
    await Promise.all([opening, closing]);
    // The kit would reopen it from its `visible` attribute shortly after; give it the time to.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(visible(popover)).toBe(false);
    expect(popover.hasAttribute('visible')).toBe(false);
  });

  it('a tap on the mask while the popover still opens closes it once it has opened', async () => {
    const { popover, target } = mount();
    // The listener is in place before the popover opens, so the `posthide` event cannot be missed
    // however early it comes.
    const hidden = new Promise((resolve) => popover.addEventListener('posthide', resolve, { once: true }));
    const opening = showPopover(popover, target);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the fade-in runs
    popover.querySelector<HTMLElement>('.popover-mask')!.click();
    // The tap must not break the opening: its promise still resolves, and the hiding follows it.
    await opening;
    await hidden;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(visible(popover)).toBe(false);
    expect(popover.hasAttribute('visible')).toBe(false);
    // Opened again and tapped once it stands, the kit's own dismissal runs.
    await showPopover(popover, target);
    popover.querySelector<HTMLElement>('.popover-mask')!.click();
    await new Promise((resolve) => popover.addEventListener('dialogcancel', resolve, { once: true }));
    expect(visible(popover)).toBe(false);
  });

  it('ui_popover without a target shows nothing', () => {
    mount();
    const shown = vi.spyOn(uiKit, 'popover_show');
    // The false comes back directly and not as a promise, so a caller can tell at once that
    // nothing will be shown.
    expect(ui_popover(null, 'popover_text_timestamp')).toBe(false);
    expect(shown).not.toHaveBeenCalled();
  });

  it('a target that does not exist rejects instead of throwing at the caller', async () => {
    const { popover } = mount();
    let shown: Promise<unknown> | false = false;
    // The call is wrapped to prove that it does not throw by itself, and its result is kept
    // outside so that the rejection can be checked afterwards.
    expect(() => (shown = ui_popover('#nothing', 'popover_text_timestamp'))).not.toThrow();
    await expect(shown).rejects.toThrow();
    let inside: Promise<unknown> | null = null;
    expect(() => (inside = showPopover(popover.querySelector('.close'), '#nothing'))).not.toThrow();
    await expect(inside).rejects.toThrow();
  });

  it('ui_popover_at sets the direction and shows at the tapped element', async () => {
    const { popover, target } = mount();
    const shown = vi.spyOn(uiKit, 'popover_show');
    let opened: Promise<unknown> | false = false;
    // The promise is stored from within the handler because `ui_popover_at` needs the live event.
    // `click()` runs the handler synchronously, so `opened` is set by the time it is awaited.
    target.addEventListener('click', (event) => (opened = ui_popover_at(event, 'popover_info_dbz_html', 'right')));
    target.click();
    await opened;
    expect(popover.getAttribute('direction')).toBe('right');
    expect(popover.querySelector('.text')?.textContent).toContain('dBZ');
    expect(shown).toHaveBeenCalledWith(popover, target);
  });

  it('ui_popover_at shows at the tapped element when the tap is handled on the document', async () => {
    const { popover, target } = mount();
    const shown = vi.spyOn(uiKit, 'popover_show');
    let opened: Promise<unknown> | false = false;
    // With the listener on the document, `currentTarget` is the document. The button can only be
    // found through the event's `target`, and that is where the popover has to appear.
    const on_document = (event: Event) => (opened = ui_popover_at(event, 'popover_info_dbz_html', 'right'));
    document.addEventListener('click', on_document);
    try {
      target.click();
    } finally {
      // The document outlives the emptied body, so a listener left on it would answer the clicks
      // of later tests.
      document.removeEventListener('click', on_document);
    }
    await opened;
    expect(shown).toHaveBeenCalledWith(popover, target);
    await vi.waitFor(() => expect(visible(popover)).toBe(true));
  });

  it('ui_popover_at to the right of a row tapped inside a wide list: at the row, and inside the screen', async () => {
    const { popover } = mount();
    const list = document.createElement('div');
    // The list leaves only 60 pixels free at its right, while the cell takes 40% of the list. In a
    // window 400 wide the list is 340 and the cell 136, so placing the popover beside the list
    // would leave it 60 pixels, and beside the cell 264.
    list.style.cssText = `position:fixed;left:0;top:100px;width:${window.innerWidth - 60}px`;
    list.innerHTML = '<div class="cell" style="width:40%;height:30px">5</div><div style="height:300px"></div>';
    document.body.append(list);
    const cell = list.querySelector<HTMLElement>('.cell')!;
    const shown = vi.spyOn(uiKit, 'popover_show');
    let opened: Promise<unknown> | false = false;
    list.addEventListener('click', (event) => (opened = ui_popover_at(event, 'popover_info_dbz_html', 'right')));
    cell.click();
    await opened;
    expect(shown).toHaveBeenCalledWith(popover, cell);
    await vi.waitFor(() => expect(visible(popover)).toBe(true));
    // Both rectangles are measured from the edge of the window, so they can be compared with each
    // other and with `innerWidth`. The popover has to start at or after the cell's right edge and
    // end within the window.
    const box = popover.querySelector('.popover__content')!.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(cell.getBoundingClientRect().right);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth);
    // a later showing elsewhere has the kit's own width again
    await hidePopover(popover.querySelector('.close'));
    await ui_popover('#target', 'popover_text_connection_icons_help');
    // A width set inline for the narrow place has to be gone again, or it would carry over to
    // every later popover.
    expect((popover.querySelector('.popover__content') as HTMLElement).style.width).toBe('');
  });

  it('showPopover and hidePopover reject for a missing element or one outside a popover', async () => {
    mount();
    // Each failure arrives as a rejection: a selector without a match is named in the message, and
    // an existing element outside a popover gets a different text.
    await expect(showPopover('#nothing', document.body)).rejects.toThrow('#nothing');
    await expect(showPopover(document.getElementById('target'), document.body)).rejects.toThrow('has no popover');
    await expect(hidePopover(null)).rejects.toThrow();
  });
});

describe('modals', () => {
  it('showModal fades the modal in and hideModal hides the modal around an element', async () => {
    document.body.innerHTML = '<ons-modal id="m"><p class="inside">hello</p></ons-modal>';
    const modal = document.getElementById('m') as HTMLElement;
    const asked = vi.spyOn(uiKit, 'modal_show');
    await showModal(modal);
    expect(asked).toHaveBeenCalledWith(modal, { animation: 'fade' });
    expect(visible(modal)).toBe(true);
    // The helper gets a paragraph inside the modal and has to find the modal around it. The body
    // has none around it, which gives the rejection below.
    await hideModal(modal.querySelector('.inside'));
    expect(visible(modal)).toBe(false);
    await expect(showModal('#none')).rejects.toThrow();
    await expect(hideModal(document.body)).rejects.toThrow('has no modal');
  });
});

describe('ui_show_spinner', () => {
  it('adds one indicator however often it is called, and ui_hide_spinner restores the icon', () => {
    document.body.innerHTML = '<span class="bar"><i class="connection_status">☁</i></span>';
    const icon = document.querySelector<HTMLElement>('.connection_status') as HTMLElement;
    expect(ui_show_spinner('.connection_status')).toBe(true);
    // A repeated call still reports true, although it adds nothing: the result tells that the icon
    // was found, not that an indicator was added.
    expect(ui_show_spinner('.connection_status')).toBe(true);
    // The child selector also fixes the place: the indicator stands beside the icon in the same
    // parent, not inside the hidden icon, where it could not be seen.
    const spinners = document.querySelectorAll('.bar > ons-progress-circular');
    expect(spinners).toHaveLength(1);
    expect((spinners[0] as HTMLElement).hasAttribute('indeterminate')).toBe(true);
    expect((spinners[0] as HTMLElement).style.width).toBe('1em');
    expect(visible(icon)).toBe(false);
    // Calls are not counted. One hide undoes both shows before it.
    expect(ui_hide_spinner('.connection_status')).toBe(true);
    expect(document.querySelectorAll('ons-progress-circular')).toHaveLength(0);
    expect(visible(icon)).toBe(true);
  });

  it('gives false when nothing matches', () => {
    expect(ui_show_spinner('.missing')).toBe(false);
    expect(ui_hide_spinner('.missing')).toBe(false);
  });
});

describe('side menu', () => {
  // The template supplies `page2.html` from within the document. The navigator encloses the
  // splitter, so a pushed page lies over the menu and the map together. Tracking is started on
  // each mount, before any test opens the menu.
  function mount(): HTMLElement {
    document.body.innerHTML = `
      <template id="page2.html"><ons-page id="page2">second</ons-page></template>
      <ons-navigator id="myNavigator" swipeable="false">
        <ons-page id="first">
          <ons-splitter>
            <ons-splitter-side id="splitter_menu" side="right" width="250px" collapse>
              <ons-page>menu</ons-page>
            </ons-splitter-side>
            <ons-splitter-content><ons-page>map</ons-page></ons-splitter-content>
          </ons-splitter>
        </ons-page>
      </ons-navigator>`;
    start_splitter_tracking();
    return document.getElementById('splitter_menu') as HTMLElement;
  }
  const is_open = (side: HTMLElement) => (side as HTMLElement & { isOpen: boolean }).isOpen;

  it('splitter_open opens a closed menu only', async () => {
    const side = mount();
    const open = vi.spyOn(uiKit, 'side_menu_open');
    await splitter_open();
    expect(is_open(side)).toBe(true);
    // For a menu that is already open the answer is a plain false, and the kit is not asked a
    // second time.
    expect(splitter_open()).toBe(false);
    expect(open).toHaveBeenCalledOnce();
  });

  it('splitter_close while the menu is still opening closes it once the opening has finished', async () => {
    const side = mount();
    const order: string[] = [];
    document.addEventListener('postopen', () => order.push('postopen'), { once: true });
    // The replacement notes the moment of the call and then closes the element itself, so the
    // order can be checked and the menu still really closes.
    const close = vi.spyOn(uiKit, 'side_menu_close').mockImplementation(async (s) => {
      order.push('close');
      return (s as HTMLElement & { close(): Promise<unknown> }).close();
    });
    const opening = splitter_open();
    // The imported flag is a live binding, so each poll reads its current value. The short
    // interval keeps the brief opening phase from passing unnoticed between two polls.
    await vi.waitFor(() => expect(splitter_open_running).toBe(true), { interval: 1 });
    // the kit reports the menu open already while it slides in
    vi.spyOn(uiKit, 'side_menu_is_open').mockImplementation(() => true);
    await splitter_close();
    await opening;
    // If the helper did not wait for the opening, `close` would stand before `postopen` here.
    expect(order).toEqual(['postopen', 'close']);
    expect(close).toHaveBeenCalledOnce();
    vi.mocked(uiKit.side_menu_is_open).mockRestore();
    await vi.waitFor(() => expect(is_open(side)).toBe(false));
  });

  it('splitter_close does nothing while the menu is closed', async () => {
    mount();
    const close = vi.spyOn(uiKit, 'side_menu_close');
    // Awaiting works whether the helper gives back a promise or a plain value.
    await splitter_close();
    expect(close).not.toHaveBeenCalled();
  });

  it('splitter_openPage closes the menu only after the page was pushed', async () => {
    const side = mount();
    await splitter_open();
    const order: string[] = [];
    // Both listeners write into one array, which records the relative order of the two events.
    // They are added after the menu has opened and before the page is asked for.
    document.addEventListener('postpush', () => order.push('pushed'), { once: true });
    document.addEventListener('preclose', () => order.push('closing'), { once: true });
    await splitter_openPage('page2.html');
    expect(order).toEqual(['pushed', 'closing']);
    expect(document.getElementById('page2')).not.toBeNull();
    expect(is_open(side)).toBe(false);
  });
});
