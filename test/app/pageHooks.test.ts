// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log, type LogCapture } from '../helpers/logLines';

/**
 * vi.mock factories are moved above the imports, and vi.hoisted moves this object along with them,
 * so they can use it. The tests share it and beforeEach resets it. A null push means that
 * navigation completes at once.
 */
const world = vi.hoisted(() => ({
  pushed: [] as string[],
  forbidden: 0,
  splitter_tracking: 0,
  push: null as null | (() => Promise<unknown>),
}));

// ready() never runs a callback, so the start does not happen by itself and the tests call
// ui_ready when their settings are in place.
vi.mock('onsenui', () => ({ default: { platform: { isIPhoneX: () => false }, ready: () => undefined } }));
vi.mock('../../src/foundation/uiKit', () => ({
  qs_navigator: '#myNavigator',
  uiKit: {
    navigator_push: (_nav: Element, page: string) => {
      // Recorded before the promise is returned, so a test can check the pushed page right after
      // the call, even while the push is pending.
      world.pushed.push(page);
      return world.push ? world.push() : Promise.resolve();
    },
  },
}));
vi.mock('../../src/foundation/uiKitHelpers', () => ({
  splitter_open: () => false,
  splitter_openPage: async () => undefined,
  start_splitter_tracking: () => void (world.splitter_tracking += 1),
}));
vi.mock('../../src/app/API', () => ({ API_forbidden: () => void (world.forbidden += 1) }));
vi.mock('../../src/app/page_verify', () => ({ page_verify: class {} }));

type Hooks = typeof import('../../src/app/pageHooks');
let hooks: Hooks;
let settings: typeof import('../../src/foundation/UserObj');
let log: LogCapture;

// The order matters: the modules are reset and storage is cleared, then the settings are
// initialised, and pageHooks comes last, so that it shares this fresh settings instance.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  world.pushed = [];
  world.forbidden = 0;
  world.splitter_tracking = 0;
  world.push = null;
  log = capture_log();
  settings = await import('../../src/foundation/UserObj');
  const { UserObj_variables } = await import('../../src/app/constants');
  settings.init_UserObj(UserObj_variables);
  hooks = await import('../../src/app/pageHooks');
  document.body.innerHTML = '<div id="first_page"></div><div id="myNavigator"></div>';
});

describe('ui_ready', () => {
  // A null page stands for a blocked device: nothing is pushed, API_forbidden runs once and the
  // start screen stays. A nonzero auth_failed is checked before auth_finished, as the last case
  // shows.
  it.each<[string, number, boolean, string | null]>([
    ['a first start gets the verification page', 0, false, 'page_verify'],
    ['an admitted device gets the side-menu frame', 0, true, 'splitter'],
    ['a blocked device gets the blocked page', 1798788998, false, null],
    ['blocked wins over admitted', 1798788998, true, null],
  ])('%s', async (_label, auth_failed, auth_finished, page) => {
    settings.UserObj.auth_failed = auth_failed;
    settings.UserObj.auth_finished = auth_finished;
    hooks.ui_ready();
    expect(world.pushed).toEqual(page ? [page] : []);
    expect(world.forbidden).toBe(page ? 0 : 1);
    // The start screen is removed after the push promise settles, hence the polling.
    await vi.waitFor(() => expect(document.getElementById('first_page') === null).toBe(page !== null));
    if (page) expect(log.has('INFO', 'ui_ready() OK')).toBe(true);
  });

  it('stores the registered version only when the verification page is pushed', () => {
    hooks.ui_ready();
    expect(settings.UserObj.app_version_registered).toBe('1.6.4');
    localStorage.clear();
    // Preset to a different version, so a write on the side-menu path would show up as 1.6.4.
    settings.UserObj.app_version_registered = '1.2.0';
    settings.UserObj.auth_finished = true;
    hooks.ui_ready();
    expect(settings.UserObj.app_version_registered).toBe('1.2.0');
  });

  it('keeps the start screen until the push has completed', async () => {
    let done!: () => void;
    // The executor runs at once inside ui_ready, so done is set before the test calls it.
    world.push = () => new Promise<void>((resolve) => (done = resolve));
    hooks.ui_ready();
    // Gives a removal that wrongly did not wait for the push a chance to happen before the check.
    await Promise.resolve();
    expect(document.getElementById('first_page')).not.toBeNull();
    done();
    await vi.waitFor(() => expect(document.getElementById('first_page')).toBeNull());
  });
});

describe('ui_page_init', () => {
  const init_event = (id: string): Event => {
    const page = document.createElement('div');
    page.id = id;
    document.body.append(page);
    const event = new Event('init', { bubbles: true });
    // Dispatching sets the event's target, which stays readable afterwards, so ui_page_init can be
    // called with the event by hand.
    page.dispatchEvent(event);
    return event;
  };

  it('makes the controller of a registered page, calls init at once and show at the next show event', () => {
    const seen: string[] = [];
    hooks.register_page_controller(
      'page_about',
      class {
        constructor(readonly page: HTMLElement) {
          seen.push(`new ${page.id}`);
        }
        init() {
          seen.push('init');
        }
        show() {
          seen.push('show');
        }
      },
    );
    hooks.ui_page_init(init_event('page_about'));
    expect(seen).toEqual(['new page_about', 'init']);
    expect(hooks.pageClass).not.toBeNull();
    document.dispatchEvent(new Event('show'));
    // The second show event must have no effect: the hook is for one showing, and a listener left
    // behind would call the controller of a page that may be long gone.
    document.dispatchEvent(new Event('show'));
    expect(seen).toEqual(['new page_about', 'init', 'show']);
  });

  // The earlier page leaves its controller in pageClass, so the next init has to clear it;
  // otherwise calls meant for the current page would reach the old one.
  it('leaves pageClass null for a page without controller, such as the credits page', () => {
    hooks.register_page_controller('page_about', class { init() {} });
    hooks.ui_page_init(init_event('page_about'));
    hooks.ui_page_init(init_event('page_credits'));
    expect(hooks.pageClass).toBeNull();
  });

  // Three pages are initialised, yet tracking starts once, for the splitter alone. The plugin is
  // called for its own id, and screen_setLocation, for which none is set here, passes without an
  // error.
  it('wires the side menu flags for the side-menu frame and hands the map screens on', () => {
    const screens: string[] = [];
    hooks.page_hook_plugins.screen_mainmap = (page) => void screens.push(page.id);
    hooks.ui_page_init(init_event('splitter'));
    hooks.ui_page_init(init_event('screen_mainmap'));
    hooks.ui_page_init(init_event('screen_setLocation'));
    expect(world.splitter_tracking).toBe(1);
    expect(screens).toEqual(['screen_mainmap']);
  });
});
