// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_browser_shell, platform_override } from '../../src/foundation/shell';

describe('platform_override', () => {
  // The same search text gives a name or null depending on the production flag, and a value with
  // markup characters is rejected instead of being passed on.
  it.each([
    ['?platform=android', false, 'android'],
    ['?platform=ios&x=1', false, 'ios'],
    ['?platform=android', true, null],
    ['', false, null],
    ['?platform=<b>', false, null],
  ])('%s (production %s) gives %s', (search, production, name) => {
    expect(platform_override(search, production)).toBe(name);
  });
});

describe('create_browser_shell', () => {
  const seen: string[] = [];
  const names = ['deviceready', 'pause', 'resume', 'online', 'offline'];
  // One shared function, because `removeEventListener` only removes the very function that was
  // added.
  const record = (event: Event): number => seen.push(event.type);

  afterEach(() => {
    for (const name of names) document.removeEventListener(name, record);
    // Empties the array in place, since `record` keeps pushing to this same one.
    seen.length = 0;
  });

  it('names the platform "browser", and honours an asked platform outside production', () => {
    const shell = create_browser_shell();
    expect(shell.platform_name()).toBe('browser');
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://127.0.0.1/?platform=android');
    // The same shell now gives another name, so the address is read at each call and not once at
    // creation.
    expect(shell.platform_name()).toBe('android');
    expect(shell.device_info().platform).toBe('android');
    // The address outlives the test, and the asked platform would leak into later ones.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://127.0.0.1/');
  });

  it('signals ready once the page has loaded, and maps page visibility and network onto the document', async () => {
    for (const name of names) document.addEventListener(name, record);
    const shell = create_browser_shell();
    shell.start();
    shell.start(); // a second start wires nothing twice
    // The signal comes some time after `start`, so the test polls for it.
    await vi.waitFor(() => expect(seen).toEqual(['deviceready']));

    // `visibilityState` is a getter, so the event alone would not change it; the state has to be
    // faked before each event is sent.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // `persisted` marks a page brought back from the browser's back-forward cache, which counts as
    // a resume.
    const restored = Object.assign(new Event('pageshow'), { persisted: true });
    window.dispatchEvent(restored);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // The network events were sent to the window but are recorded on the document. Exactly one
    // entry for each event also proves that the second `start` added no listeners.
    expect(seen).toEqual(['deviceready', 'pause', 'resume', 'pause', 'resume', 'offline', 'online']);
  });

  it('cannot keep the screen awake without a wake lock, and says so', async () => {
    // This environment has no `navigator.wakeLock`; the answer is then false instead of an
    // exception.
    expect(await create_browser_shell().keep_awake(true)).toBe(false);
  });

  describe('with a wake lock', () => {
    let held: Array<{ released: boolean }>;
    beforeEach(() => {
      held = [];
      const wakeLock = {
        request: async () => {
          // The flag changes only when `release` is called, so `held` shows which locks are still
          // active.
          const lock = { released: false, release: async () => void (lock.released = true) };
          held.push(lock);
          return lock;
        },
      };
      // `configurable` is needed so that `afterEach` can delete the property again.
      Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
    });
    afterEach(() => {
      delete (navigator as { wakeLock?: unknown }).wakeLock;
    });

    it.each([
      ['on twice, then off', false],
      ['on twice and off, each before the lock came', true],
    ])('holds no lock after %s', async (_name, at_once) => {
      const shell = create_browser_shell();
      const calls = [true, true, false];
      // Here the off call is made while the lock requests are still pending. A lock that arrives
      // afterwards must be given back, or the screen would stay awake although it was switched
      // off.
      if (at_once) await Promise.all(calls.map((on) => shell.keep_awake(on)));
      else for (const on of calls) await shell.keep_awake(on);
      expect(held.filter((lock) => !lock.released)).toHaveLength(0);
    });
  });
});
