/*
 * Checks a list of choices built from a row template, in a real browser page. The constructor
 * clones the template once per entry and marks the preselected ones; taps then change the
 * selection, update the check boxes and run the callbacks, while changes by code run none. Tests
 * that read boxes of the kit first wait until those are built. Selections are compared twice, as
 * ticks on the page and as the set handed to callbacks, whose orders can differ.
 */
import 'onsenui/css/onsenui-core.css';
// The kit installs its element registry when loaded: it must come before any element module.
import 'onsenui';
import 'onsenui/esm/elements/ons-list.js';
import 'onsenui/esm/elements/ons-list-item.js';
import 'onsenui/esm/elements/ons-checkbox.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SelectListClass, type SelectedSet } from '../../src/foundation/SelectListClass';

/**
 * One entry carries markup in its description and one is preselected, for the checks on row
 * content and on the starting tick.
 */
const themes = {
  auto: { name: 'Automatic', description: 'Follows the <b>system</b>' },
  dark: { name: 'Dark', selected: true },
  light: { name: 'Light' },
};

/**
 * Builds a list with a fixed row, a leftover row and, unless told otherwise, the row template. The
 * list must keep the first, drop the second and consume the third.
 */
function mount(template = true): HTMLElement {
  document.body.innerHTML = `
    <ons-list id="list">
      <ons-list-item class="fixed">Theme</ons-list-item>
      <ons-list-item>stale row of an earlier build</ons-list-item>
      ${
        template
          ? `<ons-list-item class="list-item-template" tappable>
              <label class="left"><ons-checkbox class="checkbox"></ons-checkbox></label>
              <div class="center"><span class="name"></span> <span class="description"></span></div>
            </ons-list-item>`
          : ''
      }
    </ons-list>`;
  return document.getElementById('list') as HTMLElement;
}

/**
 * Rows are found by the entry's key, which the list writes into data-key.
 */
const row = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`) as HTMLElement;
/** The kit's check boxes take their state once their content is built, on a later tick. */
const compiled = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Reads the boxes themselves in page order, so it shows what the user sees and not what the list
 * believes.
 */
const ticked = () =>
  [...document.querySelectorAll<HTMLElement>('[data-key]')]
    .filter((r) => (r.querySelector('.checkbox') as HTMLInputElement).checked)
    .map((r) => r.dataset.key);

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('SelectListClass', () => {
  it('builds one row per entry from the template, keeping fixed rows and dropping old ones', () => {
    const list_el = mount();
    const list = new SelectListClass('#list', themes);
    expect(Object.isFrozen(list)).toBe(true);
    const rows = [...list_el.querySelectorAll<HTMLElement>('.list-item')];
    // A leftover row would show up as other in this comparison.
    expect(rows.map((r) => r.dataset.key ?? (r.classList.contains('fixed') ? 'fixed' : 'other'))).toEqual([
      'fixed',
      'auto',
      'dark',
      'light',
    ]);
    expect(list_el.querySelector('.list-item-template')).toBeNull();
    // The description is inserted as markup, so the bold element is kept.
    expect(row('auto').querySelector('.description')?.innerHTML).toBe('Follows the <b>system</b>');
    expect(row('dark').querySelector('.name')?.textContent).toBe('Dark');
  });

  it('single choice: one tick, a tap moves it, a tap on the chosen one keeps it and still reports', async () => {
    mount();
    // The constructor takes an element as well as a selector.
    const list = new SelectListClass(document.getElementById('list') as HTMLElement, themes, 'single');
    await compiled();
    const seen: string[][] = [];
    // The keys are copied at each call, so later changes to the set cannot alter what was
    // recorded.
    list.onSelected((selected: SelectedSet) => seen.push([...selected.keys()]));
    expect(ticked()).toEqual(['dark']);

    row('light').click();
    expect(ticked()).toEqual(['light']);
    // A tap on the chosen row must not clear it, since a single choice always keeps one tick; the
    // callback still runs.
    row('light').click();
    expect(ticked()).toEqual(['light']);
    // a tap right on the box flips it natively first; the list puts the tick back
    (row('light').querySelector('input') as HTMLInputElement).click();
    expect(ticked()).toEqual(['light']);
    expect(seen).toEqual([['light'], ['light'], ['light']]);
    expect(list.get_selected().map((e) => e.name)).toEqual(['Light']);
  });

  it('single choice with two entries marked selected keeps only the later one', async () => {
    mount();
    // Without a mode the list is single choice. Entries are taken in order, so b replaces a.
    new SelectListClass('#list', { a: { name: 'A', selected: true }, b: { name: 'B', selected: true } });
    await compiled();
    expect(ticked()).toEqual(['b']);
  });

  it('multiple choice: every marked entry starts selected, a tap unticks, callbacks get the rest in order', async () => {
    mount();
    const table = { a: { name: 'A', selected: true }, b: { name: 'B' }, c: { name: 'C', selected: true } };
    const list = new SelectListClass('#list', table, 'multiple');
    await compiled();
    const seen: string[][] = [];
    list.onSelected((selected: SelectedSet) => seen.push([...selected.keys()]));
    expect(ticked()).toEqual(['a', 'c']);
    row('a').click();
    row('b').click();
    row('a').click();
    // The set keeps the order of choosing: a leaves, b joins after c, and a returns at the end
    // although its row comes first on the page.
    expect(seen).toEqual([['c'], ['c', 'b'], ['c', 'b', 'a']]);
    expect(list.get_selected().map((e) => e.name)).toEqual(['C', 'B', 'A']);
  });

  it('a tap on the label around the check box toggles the row once', async () => {
    mount();
    const list = new SelectListClass('#list', { a: { name: 'A' }, b: { name: 'B' } }, 'multiple');
    await compiled();
    const seen: string[][] = [];
    list.onSelected((selected: SelectedSet) => seen.push([...selected.keys()]));
    // Clicking a label makes the browser send a second click to the box inside it, and both bubble
    // up to the row. Counting both would toggle twice and leave the row as it was.
    (row('a').querySelector('label') as HTMLElement).click();
    expect(seen).toEqual([['a']]);
    expect(ticked()).toEqual(['a']);
    (row('a').querySelector('label') as HTMLElement).click();
    expect(seen).toEqual([['a'], []]);
    expect(ticked()).toEqual([]);
  });

  it('taps only on the select area when the row has one', () => {
    // Plain HTML elements instead of the kit's, so there is nothing to wait for before the boxes
    // can be read.
    document.body.innerHTML = `<div id="l"><div class="list-item-template">
      <input type="checkbox" class="checkbox"><span class="name"></span><button class="select">pick</button></div></div>`;
    const list = new SelectListClass('#l', { a: { name: 'A' }, b: { name: 'B' } }, 'multiple');
    const callback = vi.fn();
    list.onSelected(callback);
    // As the row contains a select area, a tap elsewhere in it changes nothing and reports
    // nothing.
    (row('a').querySelector('.name') as HTMLElement).click();
    expect(callback).not.toHaveBeenCalled();
    (row('a').querySelector('.select') as HTMLElement).click();
    expect(ticked()).toEqual(['a']);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('select and unselect by code run no callbacks; unknown keys warn and give false', async () => {
    mount();
    const list = new SelectListClass('#list', themes, 'multiple');
    await compiled();
    const callback = vi.fn();
    expect(list.onSelected('not a function')).toBe(false);
    expect(list.onSelected(callback)).toBe(true);
    expect(list.select('light')).toBe(true);
    // dark was preselected, so removing it leaves light as the only tick.
    expect(list.unselect('dark')).toBe(true);
    expect(ticked()).toEqual(['light']);
    expect(callback).not.toHaveBeenCalled();
    // Unknown keys give false and an error line instead of an exception, and leave the selection
    // alone.
    expect(list.select('purple')).toBe(false);
    expect(list.toggle('purple')).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('SelectListClass.select() key(purple) does not exist'));
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('SelectListClass.toggle() key(purple) does not exist'));
  });

  it('a failing callback does not stop the next one', () => {
    mount();
    const list = new SelectListClass('#list', themes);
    const second = vi.fn();
    // Registered first, so its exception is thrown before the second callback has had its turn.
    list.onSelected(() => {
      throw new Error('broken listener');
    });
    list.onSelected(second);
    row('auto').click();
    expect(second).toHaveBeenCalledOnce();
  });

  it('without a row template warns and stays empty; without a container throws', () => {
    // With no template there is nothing to clone: the list is still created, but without entries.
    mount(false);
    const list = new SelectListClass('#list', themes);
    expect(list.entries.size).toBe(0);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/Z WARN Missing list-item-template$/));
    // A missing container is fatal, unlike a missing template, and the message names the selector
    // that was asked for.
    expect(() => new SelectListClass('#nowhere', themes)).toThrow('element(#nowhere) not found');
  });
});
