import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import 'onsenui';
import 'onsenui/esm/elements/ons-switch.js';
import { create_browser_shell, init_shell } from '../../src/foundation/shell';
import { is_map_visible } from '../../src/app/functions';
import { open_url, toggleSwitch } from '../../src/app/pageShell';

// The community host is this test server under a second name, so that its pages are of another origin.
const COMMUNITY = location.origin.replace('localhost', '127.0.0.1');
vi.mock('../../src/app/constants', async (original) => ({
  ...(await original<typeof import('../../src/app/constants')>()),
  CS_URL: location.host.replace('localhost', '127.0.0.1'),
}));

const page_at = (origin: string, send: string): string => `${origin}/test/fixtures/in_app_page.html?send=${send}`;
const frame = (): HTMLElement | null => document.querySelector('.inappbrowser');

/** Resolves once `count` messages from other windows have reached this one, and the app's listeners have run. */
function messages_here(count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const listener = (event: MessageEvent): void => {
      if (event.source === window || ++seen < count) return;
      window.removeEventListener('message', listener);
      setTimeout(resolve, 0);
    };
    window.addEventListener('message', listener);
  });
}

describe('open_url on a phone (the in-app browser frame)', () => {
  beforeAll(() => {
    const browser = create_browser_shell();
    init_shell({ ...browser, platform_name: () => 'android' });
  });
  afterEach(() => frame()?.remove());
  afterAll(() => init_shell());

  it('resolves once the page has loaded and closes on its first message {action: "close"}', async () => {
    const arrived = messages_here(1);
    await expect(open_url(page_at(COMMUNITY, 'close'))).resolves.toBe(true);
    await arrived;
    expect(frame()).toBeNull();
  });

  it('stays open when the first message is another one, whatever follows', async () => {
    const arrived = messages_here(2);
    await open_url(page_at(COMMUNITY, 'hello,close'));
    await arrived;
    expect(frame()).not.toBeNull();
  });

  it('stays open when the close message comes from a page outside the community host', async () => {
    const arrived = messages_here(1);
    await open_url(page_at(location.origin, 'close'));
    await arrived;
    expect(frame()).not.toBeNull();
  });

  it('rejects with the browser\'s message and closes when the page cannot be reached', async () => {
    await expect(open_url('http://127.0.0.1:9/')).rejects.toThrow(/fetch/i);
    expect(frame()).toBeNull();
  });
});

describe('open_url on the platform "browser"', () => {
  it('opens a new tab without a handle on the app and resolves at once', async () => {
    init_shell(create_browser_shell());
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(open_url('https://example.org/page')).resolves.toBe(true);
    expect(opened).toHaveBeenCalledWith('https://example.org/page', '_blank', 'noopener');
    expect(frame()).toBeNull();
    opened.mockRestore();
  });
});

describe('is_map_visible', () => {
  afterEach(() => document.getElementById('map_loop')?.remove());

  it('is true while the main map lies under the centre of the screen, even below other elements', () => {
    const map = document.createElement('div');
    map.id = 'map_loop';
    map.style.cssText = 'position: fixed; inset: 0;';
    map.innerHTML = '<div style="position: absolute; inset: 0;"></div>';
    document.body.appendChild(map);
    expect(is_map_visible()).toBe(true);
  });

  it.each([
    ['hidden', 'position: fixed; inset: 0; display: none;'],
    ['away from the centre', 'position: fixed; left: 0; top: 0; width: 10px; height: 10px;'],
  ])('is false while the main map is %s', (_what, css) => {
    const map = document.createElement('div');
    map.id = 'map_loop';
    map.style.cssText = css;
    document.body.appendChild(map);
    expect(is_map_visible()).toBe(false);
  });
});

describe('toggleSwitch with the UI kit\'s switch', () => {
  it('flips the switch and fires "change"; a disabled switch stays and gives false', async () => {
    const row = document.createElement('div');
    row.innerHTML = '<span>Label</span><ons-switch></ons-switch>';
    document.body.appendChild(row);
    // The kit builds the switch's inner input a moment after it is put in the page.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const control = row.querySelector('ons-switch') as HTMLElement & { checked: boolean; disabled: boolean };
    const changes: boolean[] = [];
    control.addEventListener('change', () => changes.push(control.checked));
    expect(toggleSwitch(row)).toBe(true);
    expect(changes).toEqual([true]);
    control.disabled = true;
    expect(toggleSwitch(row)).toBe(false);
    expect(control.checked).toBe(true);
    row.remove();
  });
});
