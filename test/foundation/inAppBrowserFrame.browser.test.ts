/*
 * Opens real iframes in a browser and checks how `open_frame` displays a page, closes it, filters
 * its messages and reports failures. Tests go through `open`, which hooks the callbacks at once
 * and notes the page so that `afterEach` can close it. The message tests also use
 * `next_message_here`, which has to listen before the sending frame is created. Waiting for that
 * arrival is what gives an empty `messages` list its meaning: the message came and was dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { open_frame } from '../../src/foundation/inAppBrowserFrame';
import type { OpenedPage } from '../../src/foundation/shell';

// The test page's own origin and a second one on the same server (another host name is another origin).
const SAME = location.origin;
const OTHER = location.origin.replace('localhost', '127.0.0.1');
const fixture = (origin: string, send: string): string => `${origin}/test/fixtures/in_app_page.html?send=${send}`;

const opened: OpenedPage[] = [];

/**
 * `loaded` and `failed` stay pending for good if their event does not come, so a test awaits only
 * the one it expects. `messages` is the live array and fills up after the return.
 */
function open(url: string, origins: string[]): { page: OpenedPage; loaded: Promise<void>; failed: Promise<string>; messages: unknown[] } {
  const page = open_frame(url, { footer_color: '#fafafa', close_button_color: '#ff0000', message_origins: origins });
  opened.push(page);
  const messages: unknown[] = [];
  page.on_message((data) => messages.push(data));
  return {
    page,
    messages,
    loaded: new Promise((resolve) => page.on_load(resolve)),
    failed: new Promise((resolve) => page.on_error(resolve)),
  };
}

/** Resolves with the data of the next message that reaches this window from a window other than this one. */
function next_message_here(): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent): void => {
      // Messages that the test page posts to itself are not from a frame and must not end the
      // wait.
      if (event.source === window) return;
      window.removeEventListener('message', listener);
      // Let the frame's own listener run first.
      setTimeout(() => resolve(event.data), 0);
    };
    window.addEventListener('message', listener);
  });
}

const frame = (): HTMLElement | null => document.querySelector('.inappbrowser');

describe('open_frame', () => {
  afterEach(() => {
    // `splice(0)` empties the list as it hands the pages over, so none is carried into the next
    // test. A page already closed by its button is closed again here, so `close` has to bear a
    // second call.
    for (const page of opened.splice(0)) page.close();
    document.querySelectorAll('iframe.decoy').forEach((el) => el.remove());
  });

  it('shows the page full-screen over the app with its bar, and reports the load', async () => {
    const { loaded } = open(fixture(OTHER, ''), [OTHER]);
    await loaded;
    const root = frame() as HTMLElement;
    const box = root.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([innerWidth, innerHeight]);
    // Computed colours come back in rgb form: hex fa is 250.
    expect(getComputedStyle(root.querySelector('.inappbrowser_footer') as Element).backgroundColor).toBe('rgb(250, 250, 250)');
    expect(getComputedStyle(root.querySelector('.inappbrowser_close') as Element).color).toBe('rgb(255, 0, 0)');
    expect((root.querySelector('iframe') as HTMLIFrameElement).src).toBe(fixture(OTHER, ''));
  });

  it('closes with its close button', async () => {
    const { loaded } = open(fixture(OTHER, ''), [OTHER]);
    await loaded;
    (document.querySelector('.inappbrowser_close') as HTMLButtonElement).click();
    expect(frame()).toBeNull();
  });

  it('passes on the messages of its own page at a listed origin', async () => {
    const arrived = next_message_here();
    const { messages } = open(fixture(OTHER, 'hello'), [OTHER]);
    await arrived;
    expect(messages).toEqual([{ action: 'hello' }]);
  });

  it('drops the messages of its own page at an origin not listed', async () => {
    const arrived = next_message_here();
    const { messages } = open(fixture(OTHER, 'close'), [SAME]);
    // Proves that the message reached this window, so the empty list below is not just a matter of
    // timing.
    expect(await arrived).toEqual({ action: 'close' });
    expect(messages).toEqual([]);
  });

  it('drops the messages of another window, even from a listed origin', async () => {
    const { messages, loaded } = open(fixture(OTHER, ''), [OTHER]);
    await loaded;
    // Listening starts after the first frame has loaded, so the next message is the decoy's. Its
    // origin is listed, which leaves the sending window as the only difference.
    const arrived = next_message_here();
    const decoy = document.createElement('iframe');
    decoy.className = 'decoy';
    decoy.src = fixture(OTHER, 'close');
    document.body.appendChild(decoy);
    expect(await arrived).toEqual({ action: 'close' });
    expect(messages).toEqual([]);
  });

  it('reports a page that cannot be reached as a load error', async () => {
    // Port 9 (discard) has no listener on loopback: the connection is refused.
    const { failed } = open('http://127.0.0.1:9/', [OTHER]);
    expect(await failed).toMatch(/fetch/i);
  });

  it('frames no address other than http(s)', async () => {
    const { failed } = open('javascript:parent.document.title="owned"', [OTHER]);
    expect(await failed).toContain('unsupported address');
    // The frame element is still created, but it never gets an address, so the script in the URL
    // cannot change this page's title.
    expect((frame()?.querySelector('iframe') as HTMLIFrameElement).getAttribute('src')).toBeNull();
    expect(document.title).not.toBe('owned');
  });
});
