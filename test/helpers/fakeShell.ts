/** A platform stand-in for Node tests: the pages it opens are recorded, and the test fires their load, error and messages. */
import type { OpenedPage, Shell } from '../../src/foundation/shell';
import type { InAppBrowserOptions } from '../../src/foundation/inAppBrowserFrame';

export interface FakePage extends OpenedPage {
  url: string;
  external: boolean | undefined;
  options: InAppBrowserOptions | undefined;
  closed: number;
  load(): void;
  error(message: string): void;
  message(data: unknown): void;
}

/** Pages held open before their address is known: `at` is the number of pages opened before. */
export interface HeldPage {
  external: boolean | undefined;
  at: number;
}

export function fake_shell(platform: string, pages: FakePage[], held: HeldPage[] = []): Shell {
  return {
    platform_name: () => platform,
    device_info: () => ({ platform, model: 'test', version: '1' }),
    start: () => undefined,
    keep_awake: async () => true,
    theme_watcher_start: async () => undefined,
    theme_watcher_stop: async () => undefined,
    theme_is_dark: async () => ({ dark_mode: false }),
    open_page(url, external, options) {
      const loads: Array<() => void> = [];
      const errors: Array<(m: string) => void> = [];
      const messages: Array<(d: unknown) => void> = [];
      const page: FakePage = {
        url,
        external,
        options,
        closed: 0,
        on_load: (cb) => void loads.push(cb),
        on_error: (cb) => void errors.push(cb),
        on_message: (cb) => void messages.push(cb),
        close: () => void (page.closed += 1),
        load: () => loads.forEach((cb) => cb()),
        error: (m) => errors.forEach((cb) => cb(m)),
        message: (d) => messages.forEach((cb) => cb(d)),
      };
      pages.push(page);
      return page;
    },
    open_page_later(external, options) {
      held.push({ external, at: pages.length });
      return { go: (url) => this.open_page(url, external, options) };
    },
    share_file: async () => true,
  };
}
