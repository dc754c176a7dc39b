// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  add_class_onclick_remove,
  get_element,
  listenfor_element,
  onclick_outside_listener,
  register_onclick_outside,
  waitfor_element,
} from '../../src/foundation/elements';

/**
 * A dispatched event does not bubble by default, and then a listener on an ancestor of the clicked
 * element would miss it.
 */
const click = (el: Element): boolean => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => {
  // The spy silences the console but still records calls, which the check for an unregistered
  // function reads.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Elements left in the body would match the selectors of the next test.
  document.body.innerHTML = '';
});

describe('onclick_outside_listener', () => {
  it('calls the registered function for clicks outside the element and outside popovers only', () => {
    const closed = vi.fn();
    const hidden = vi.fn();
    register_onclick_outside({ test_close_menu: closed, test_hide_list: hidden });
    // The three armed elements cover three cases: no argument, a text argument, and a function
    // name that was never registered. `alert` is a browser global, so it shows that names are
    // looked up among the registered functions alone.
    document.body.innerHTML = `
      <div id="menu" data-onclick-outside="test_close_menu"><button id="inside"></button></div>
      <div data-onclick-outside="test_hide_list" data-onclick-outside-arg="list-a"></div>
      <div data-onclick-outside="alert" data-onclick-outside-arg="1"></div>
      <div class="popover"><span id="in-popover"></span></div>
      <p id="outside"></p>`;
    onclick_outside_listener();
    onclick_outside_listener(); // arming twice must not call twice

    click(document.getElementById('inside')!);
    click(document.getElementById('in-popover')!);
    // Only `closed` is checked here, because a click inside the menu already lies outside the list
    // and may call `hidden`.
    expect(closed).not.toHaveBeenCalled();
    click(document.getElementById('outside')!);
    expect(closed).toHaveBeenCalledTimes(1);
    // Without an argument attribute the function receives the armed element itself; with one it
    // receives that text, as `list-a` below.
    expect(closed).toHaveBeenCalledWith(document.getElementById('menu'));
    expect(hidden).toHaveBeenCalledWith('list-a');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('function(alert) not registered'));
  });

  it('gives an armed element without id one usable in CSS', () => {
    register_onclick_outside({ test_noop: () => {} });
    document.body.innerHTML = '<div data-onclick-outside="test_noop" data-onclick-outside-arg="this"></div>';
    onclick_outside_listener();
    // A CSS identifier cannot start with a digit, as a plain UUID may, so the id begins with the
    // letter `i`, followed by seven hex digits.
    expect(document.querySelector('div')!.id).toMatch(/^i[0-9a-f]{7}-/);
  });
});

describe('element functions', () => {
  it('get_element resolves element, selector and fallback, and fails without either', () => {
    document.body.innerHTML = '<i id="a"></i>';
    const a = document.getElementById('a')!;
    expect(get_element(a)).toBe(a);
    expect(get_element('#a')).toBe(a);
    // The second selector is tried only as a substitute: the first finds nothing here, so the
    // result is the element of the second.
    expect(get_element('#none', '#a')).toBe(a);
    expect(() => get_element('#none')).toThrow('element(#none) not found');
  });

  it('listenfor_element reports present and added elements; refuses a callback that is not a function', async () => {
    document.body.innerHTML = '<div class="x" id="one"></div>';
    const seen: string[] = [];
    const observer = listenfor_element((change, el) => seen.push(`${change}:${el.id}`), '.x');
    expect(observer).toBeInstanceOf(MutationObserver);
    const two = document.createElement('div');
    two.className = 'x';
    two.id = 'two';
    document.body.append(two);
    // A MutationObserver delivers its records after the running code has ended. Waiting here,
    // before the removal, keeps the addition and the removal in separate deliveries.
    await new Promise((r) => setTimeout(r, 0));
    two.remove();
    await new Promise((r) => setTimeout(r, 0));
    // The return type also allows a boolean, hence the cast. Disconnecting keeps the clearing of
    // the body after the test from being reported.
    (observer as MutationObserver).disconnect();
    expect(seen).toEqual(['added:one', 'added:two', 'removed:two']);
    // The cast gets a wrong argument past the type check; the call answers false instead of
    // throwing.
    expect(listenfor_element('nope' as never, '.x')).toBe(false);
  });

  it('listenfor_element with once gives true when served at once', () => {
    document.body.innerHTML = '<b class="y"></b><b class="y"></b>';
    const cb = vi.fn();
    // Two elements match, but `once` ends the search at the first, and the result is true instead
    // of an observer because nothing is left to watch.
    expect(listenfor_element(cb, '.y', null, true)).toBe(true);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('waitfor_element resolves with an element present now or added later', async () => {
    document.body.innerHTML = '<section id="root"></section>';
    // The promise must not be awaited yet: the element it waits for is added only by the lines
    // that follow.
    const later = waitfor_element('.late', '#root');
    const el = document.createElement('em');
    el.className = 'late';
    document.getElementById('root')!.append(el);
    await expect(later).resolves.toBe(el);
    await expect(waitfor_element('.late')).resolves.toBe(el);
  });

  it('add_class_onclick_remove removes the class at each element\'s first click', () => {
    document.body.innerHTML = '<a class="h"></a><a class="h"></a>';
    add_class_onclick_remove('.h', 'glow');
    const [first, second] = document.querySelectorAll('.h');
    click(first);
    expect(first.classList.contains('glow')).toBe(false);
    // Both elements got the class, and the click on the first leaves the second untouched, so
    // removal works per element and not for the whole selector.
    expect(second.classList.contains('glow')).toBe(true);
  });
});
