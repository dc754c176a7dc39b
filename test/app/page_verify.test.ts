// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertErrorOptions } from '../../src/foundation/alerts';
import { capture_log } from '../helpers/logLines';

/** What the page asked of its surroundings. */
const world = vi.hoisted(() => ({
  client: null as unknown,
  init: null as null | (() => Promise<unknown>),
  alerts: [] as Array<[unknown, AlertErrorOptions | null]>,
  /** Troubleshooting alerts: their message and what runs once the report was made or declined. */
  troubleshooting: [] as Array<[string | null, (() => void) | null]>,
  /** The alerts (by their place in `alerts`) that the page closed itself. */
  closed: [] as number[],
  replaced: [] as string[],
}));

// vi.mock() is moved above the imports, so the factories may only lean on things that exist that
// early. That is why the records are kept in `world`, which vi.hoisted() creates first.
vi.mock('../../src/foundation/alerts', () => ({
  // the showing of an alert resolves with its dialog; here, its place in the list
  alert_error: async (message: unknown, options: AlertErrorOptions | null = null) => world.alerts.push([message, options]) - 1,
  // The callback is only recorded. A test calls it later to play the moment when the report was
  // made or declined.
  alert_troubleshooting: async (message: string | null = null, after: (() => void) | null = null) =>
    void world.troubleshooting.push([message, after]),
  // The "dialog" is the number that alert_error resolved with, so [0] in `closed` means that the
  // first alert was closed.
  alert_close: async (dialog: unknown) => void world.closed.push(dialog as number),
}));
vi.mock('../../src/foundation/uiKit', () => {
  const done = async (): Promise<undefined> => undefined;
  return {
    qs_navigator: '#myNavigator',
    uiKit: { navigator_replace: async (_nav: Element, page: string) => void world.replaced.push(page) },
  };
});
vi.mock('../../src/foundation/uiKitHelpers', () => {
  const done = async (): Promise<undefined> => undefined;
  return {
    showPopover: done,
    hidePopover: done,
    showModal: done,
    hideModal: done,
    ui_popover: done,
    ui_show_spinner: () => true,
    ui_hide_spinner: () => true,
  };
});
// API is a getter, so each read gives the client the current test has set; a plain property would
// keep the value from when the factory ran. init_API rejects unless the test provides
// `world.init`.
vi.mock('../../src/app/API', () => ({
  get API() {
    return world.client;
  },
  init_API: () => (world.init ? world.init() : Promise.reject(new Error('no client'))),
}));

/**
 * The second answer's text is markup on purpose: it must appear literally on its button and create
 * no image.
 */
const CHALLENGE = {
  question: { text: 'Which weather?', icon: 'http://127.0.0.1/q.svg', copyright: 'Pictures CC0' },
  answers: [
    { text: 'Sun', icon: 'http://127.0.0.1/s.svg', value: 'v-sun' },
    { text: '<img src=x onerror=alert(1)>', icon: '', value: 'v-rain' },
  ],
};

/**
 * Only the type is taken here. The module itself is loaded anew in beforeEach, because the module
 * registry is emptied for each test.
 */
type Bus = typeof import('../../src/foundation/eventBus');
let bus: Bus;
let page: HTMLElement;
let sent: string[];
/**
 * `sent`, `answers` and `failures` grow together: index 0 in each belongs to the first answer
 * sent. Calling answers[0] resolves that request, calling failures[0] rejects it.
 */
let answers: Array<(result: unknown) => void>;
let failures: Array<(error: Error) => void>;

/** A radar client stand-in: its answers to "cr" are settled by the test. */
async function fake_client(first_answer: unknown) {
  // Imported here and not at the top, so that the class comes from the registry that was reset for
  // this test, the one the page is loaded from too.
  const { stdAPIEventHub } = await import('../../src/foundation/stdAPIEventHub');
  const hub = new stdAPIEventHub<{ failed: { code?: number; message: string } }>();
  // The extra members are put on the hub itself, so the client can also be used to trigger events
  // such as "failed".
  const client = Object.assign(hub, {
    auth_response: first_answer,
    ifReady: Promise.resolve(first_answer),
    auth_runs: 0,
    // the bus announces the run's first admission only once the client is admitted
    auth_finished: 1,
    // Only an object with `c` is passed on to the bus as a challenge; true and null do nothing.
    // For { c: CHALLENGE, a: 3 } the event carries attempts_left 3, which the page shows as 2.
    handle_captcharesponse(answer: unknown) {
      const a = answer as { c?: unknown; a?: number };
      if (a && typeof a === 'object' && 'c' in a) bus.trigger_event('captcharesponse', { challenge: a.c as never, attempts_left: Number(a.a) });
    },
    // Records the value at once but leaves the promise open, so a test can look at the page while
    // the answer is still under way.
    challenge_return(value: string) {
      sent.push(value);
      return new Promise((resolve, reject) => {
        answers.push(resolve);
        failures.push(reject);
      });
    },
    // Answers within the call itself, so tests can check the new challenge right after the retry
    // callback, without waiting.
    auth(on_answer: (answer: unknown) => void) {
      client.auth_runs += 1;
      on_answer({ c: CHALLENGE, a: 3 });
    },
  });
  return client;
}

/**
 * Opens the page on a client whose first answer is a challenge, and returns once that challenge is
 * shown. It does not suit a first answer without a challenge: the wait would run out.
 */
async function open_page(first_answer: unknown = { c: CHALLENGE, a: 3 }) {
  world.client = await fake_client(first_answer);
  world.init = async () => world.client;
  const { page_verify } = await import('../../src/app/page_verify');
  const controller = new page_verify(page);
  controller.init();
  await vi.waitFor(() => expect(controller.challenges_shown).toBeGreaterThan(0));
  return controller;
}

const card = () => page.querySelector('#captcha') as HTMLElement;
const spinner = () => page.querySelector('.loading') as HTMLElement;
const buttons = () => Array.from(card().querySelectorAll<HTMLElement>('.actions ons-button'));
const attempts = () => page.querySelector('.c_attempts_left')?.textContent;
/**
 * Waits for one timer task. Promise callbacks that are already due run before it, which makes it
 * fit for checks that something did not happen.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The registry is emptied before the bus is imported, so no listener or event of an earlier test
// is left on it. The page, imported later in the test, then shares this same bus. The markup
// starts with the card hidden and the spinner visible.
beforeEach(async () => {
  vi.resetModules();
  capture_log();
  world.alerts = [];
  world.troubleshooting = [];
  world.closed = [];
  world.replaced = [];
  world.client = null;
  world.init = null;
  sent = [];
  answers = [];
  failures = [];
  bus = await import('../../src/foundation/eventBus');
  document.body.innerHTML = `<div id="myNavigator"></div><div id="page_verify">
    <img class="logo"><div class="loading"></div>
    <div id="captcha" class="hide"><div class="title"></div><div class="body"></div><div class="actions"></div>
    <span class="c_attempts_left"></span></div></div>`;
  page = document.getElementById('page_verify') as HTMLElement;
});
// A test that fails while the fake clock is on would never reach its own useRealTimers(), so it is
// done here as well.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page_verify', () => {
  it('shows the first challenge: picture with credit line, one button per answer as text, attempts left − 1', async () => {
    await open_page();
    expect(attempts()).toBe('2');
    expect(card().classList.contains('hide')).toBe(false);
    expect(spinner().classList.contains('hide')).toBe(true);
    expect(page.querySelector('.logo')?.classList.contains('small')).toBe(true);
    expect(card().querySelector('.body img')?.getAttribute('src')).toBe(CHALLENGE.question.icon);
    expect(card().querySelector('.body .credit')?.textContent).toBe('Pictures CC0');
    expect(buttons().map((b) => b.textContent)).toEqual(['Sun', '<img src=x onerror=alert(1)>']);
    expect(card().querySelector('.actions img')).toBeNull();
  });

  it('sends the tapped answer with the card hidden, and shows the next challenge', async () => {
    const controller = await open_page();
    buttons()[1].click();
    // Checked without waiting: the card must be gone as soon as the tap is handled, before the
    // answer is settled.
    expect(card().classList.contains('hide')).toBe(true);
    expect(spinner().classList.contains('hide')).toBe(false);
    await vi.waitFor(() => expect(sent).toEqual(['v-rain']));
    answers[0]({ c: CHALLENGE, a: 2 });
    await vi.waitFor(() => expect(attempts()).toBe('1'));
    expect(controller.challenges_shown).toBe(2);
    expect(card().classList.contains('hide')).toBe(false);
  });

  it('gives way to the side-menu frame on "SV_API.auth_success", once, after a right answer', async () => {
    await open_page();
    buttons()[0].click();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]({ c: CHALLENGE, a: 2 });
    await vi.waitFor(() => expect(attempts()).toBe('1'));
    buttons()[0].click();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The first answer brought another challenge; this one is true, the admission. It alone must
    // not change the page, which waits for the bus event.
    answers[1](true);
    await flush();
    // Admitted, but the configuration is still on its way: the page stays.
    expect(world.replaced).toEqual([]);
    bus.trigger_event('SV_API.auth_success', world.client as never);
    await vi.waitFor(() => expect(world.replaced).toEqual(['splitter']));
    // The same event again: a second "splitter" in the list would mean that the page still listens
    // after it has given way.
    bus.trigger_event('SV_API.auth_success', world.client as never);
    await flush();
    expect(world.replaced).toEqual(['splitter']);
  });

  it('leads on when the admission needed no challenge', async () => {
    // Set up by hand, as open_page() waits for a challenge and none comes here.
    world.client = await fake_client(true);
    world.init = async () => world.client;
    const { page_verify } = await import('../../src/app/page_verify');
    new page_verify(page).init();
    bus.trigger_event('SV_API.auth_success', world.client as never);
    await vi.waitFor(() => expect(world.replaced).toEqual(['splitter']));
    expect(card().classList.contains('hide')).toBe(true);
  });

  it('a refused answer (403) is left to the blocked page: no alert', async () => {
    await open_page();
    buttons()[0].click();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    const client = world.client as unknown as { trigger_event(name: string, data: unknown): void };
    // The Error carries only a message, so the code 403 is given by this event alone. It is fired
    // before the rejection, so that the page knows the code when the request fails.
    client.trigger_event('failed', { code: 403, message: 'Forbidden' });
    failures[0](new Error('Forbidden'));
    await flush();
    expect(world.alerts).toEqual([]);
  });

  it.each([
    ['a 5xx', 503],
    ['a transport failure', 0],
  ])('%s offers "Try again", which shows the challenge again', async (_label, code) => {
    await open_page();
    buttons()[0].click();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    const client = world.client as unknown as { trigger_event(name: string, data: unknown): void };
    client.trigger_event('failed', { code, message: 'Service Unavailable' });
    failures[0](new Error('Service Unavailable'));
    await vi.waitFor(() => expect(world.alerts).toHaveLength(1));
    const [message, options] = world.alerts[0];
    expect(message).toBe('API Error');
    expect(options?.button_ok).toBe('alert_button_retry');
    // A dismissed alert would leave the page on its spinner for good.
    expect(options?.cancelable).toBe(false);
    expect(card().classList.contains('hide')).toBe(true);
    // The mocked alert shows nothing, so the test presses the button by calling its callback, with
    // an empty element for the dialog.
    options?.button_ok_cb?.(document.createElement('div'));
    expect(card().classList.contains('hide')).toBe(false);
    // Still 2, as before the failure: the retry shows the challenge the page already had, and the
    // failed sending has not lowered the count.
    expect(attempts()).toBe('2');
  });

  it('a failed first admission offers "Try again", which runs the admission again', async () => {
    // The client exists, but its first answer is null and init_API rejects. So the page has no
    // challenge to go back to, and "Try again" has to call auth() on the client.
    world.client = await fake_client(null);
    world.init = () => Promise.reject(new Error('Failed to fetch'));
    const { page_verify } = await import('../../src/app/page_verify');
    const controller = new page_verify(page);
    controller.init();
    await vi.waitFor(() => expect(world.alerts).toHaveLength(1));
    expect(world.alerts[0][0]).toBe('API Error');
    expect(world.alerts[0][1]?.cancelable).toBe(false);
    expect(controller.challenges_shown).toBe(0);
    world.alerts[0][1]?.button_ok_cb?.(document.createElement('div'));
    expect((world.client as { auth_runs: number }).auth_runs).toBe(1);
    expect(controller.challenges_shown).toBe(1);
    expect(attempts()).toBe('2');
  });

  it('an answer that gets no reply in time is shown as a failure the user can retry', async () => {
    await open_page();
    // Switched on before the tap, so that the time limit for the answer starts on the fake clock.
    // Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    buttons()[0].click();
    // The limit is 20,000 ms: nothing may show at 19,999, and one more millisecond must raise the
    // alert. The async form also lets promise callbacks run between timers, without which the
    // alert might not be recorded yet.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(world.alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.alerts).toHaveLength(1);
    vi.useRealTimers();
    world.alerts[0][1]?.button_ok_cb?.(document.createElement('div'));
    expect(card().classList.contains('hide')).toBe(false);
  });
});

describe('page_verify: every way out of a failure leads back', () => {
  /** An answer that fails with a 5xx: the page shows its alert. */
  async function failed_answer() {
    await open_page();
    buttons()[0].click();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    // No "failed" event is fired here: the rejection alone is enough to bring up the alert.
    failures[0](new Error('Service Unavailable'));
    await vi.waitFor(() => expect(world.alerts).toHaveLength(1));
    return world.alerts[0][1];
  }

  it('the report button leads through troubleshooting back to the challenge once the report was made', async () => {
    const options = await failed_answer();
    expect(typeof options?.button_report_cb).toBe('function');
    options?.button_report_cb?.(document.createElement('div'));
    expect(world.troubleshooting).toHaveLength(1);
    const [message, after] = world.troubleshooting[0];
    expect(message).toBe('API Error');
    // The card stays hidden while the report is being made; only the recorded callback brings it
    // back.
    expect(card().classList.contains('hide')).toBe(true);
    after?.();
    expect(card().classList.contains('hide')).toBe(false);
  });

  it('after a failed first admission, the report leads to a new admission', async () => {
    world.client = await fake_client(null);
    world.init = () => Promise.reject(new Error('Failed to fetch'));
    const { page_verify } = await import('../../src/app/page_verify');
    new page_verify(page).init();
    await vi.waitFor(() => expect(world.alerts).toHaveLength(1));
    world.alerts[0][1]?.button_report_cb?.(document.createElement('div'));
    // With no challenge shown so far, the end of the report must start an admission, which
    // auth_runs then counts as 1.
    world.troubleshooting[0][1]?.();
    expect((world.client as { auth_runs: number }).auth_runs).toBe(1);
    expect(attempts()).toBe('2');
  });

  it.each([
    ['without question', { answers: CHALLENGE.answers }],
    ['without answers', { question: CHALLENGE.question }],
  ])('a challenge %s is a failure with "Try again", which asks for a new challenge', async (_label, broken) => {
    const controller = await open_page();
    // Sent straight over the bus, as a second challenge after a good one. The broken one is not
    // counted as shown, so challenges_shown stays 1. The retry then runs auth() instead of showing
    // the earlier challenge again, and the count goes to 2.
    bus.trigger_event('captcharesponse', { challenge: broken as never, attempts_left: 2 });
    await vi.waitFor(() => expect(world.alerts).toHaveLength(1));
    expect(world.alerts[0][1]?.button_ok).toBe('alert_button_retry');
    expect(controller.challenges_shown).toBe(1);
    world.alerts[0][1]?.button_ok_cb?.(document.createElement('div'));
    expect((world.client as { auth_runs: number }).auth_runs).toBe(1);
    expect(controller.challenges_shown).toBe(2);
  });

  it('a challenge that comes after the time-out closes the alert and is shown', async () => {
    await open_page();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    buttons()[0].click();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.alerts).toHaveLength(1);
    vi.useRealTimers();
    // The request was never settled, only given up on by the page, so its answer can still arrive
    // after the alert is up. The new challenge must then win over the alert.
    answers[0]({ c: CHALLENGE, a: 2 });
    await vi.waitFor(() => expect(attempts()).toBe('1'));
    expect(card().classList.contains('hide')).toBe(false);
    await vi.waitFor(() => expect(world.closed).toEqual([0]));
  });

  it('an admission that comes after the time-out closes the alert as the page gives way', async () => {
    await open_page();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    buttons()[0].click();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.alerts).toHaveLength(1);
    vi.useRealTimers();
    // A late true must still count as the admission, though the page leaves only with the bus
    // event that follows.
    answers[0](true);
    await flush();
    bus.trigger_event('SV_API.auth_success', world.client as never);
    await vi.waitFor(() => expect(world.replaced).toEqual(['splitter']));
    await vi.waitFor(() => expect(world.closed).toEqual([0]));
    // the late outcome raises no second alert
    expect(world.alerts).toHaveLength(1);
  });

  it('on a device asked again after its admission ended, the page waits for the next admission', async () => {
    world.client = await fake_client({ c: CHALLENGE, a: 3 });
    const client = world.client as Awaited<ReturnType<typeof fake_client>>;
    // the run's admission was announced before the service asked again
    bus.trigger_event('SV_API.auth_success', client as never);
    // The event above came before the page existed and belongs to an earlier admission. With
    // auth_finished at 0 instead of the usual 1, the page must not take that old event as leave to
    // go on.
    client.auth_finished = 0;
    world.init = async () => client;
    const { page_verify } = await import('../../src/app/page_verify');
    const controller = new page_verify(page);
    controller.init();
    await vi.waitFor(() => expect(controller.challenges_shown).toBe(1));
    // Gives a wrongly early page change the time to happen before the list is checked.
    await flush();
    expect(world.replaced).toEqual([]);
    buttons()[0].click();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0](true);
    // Raised before the event, so that a listener already finds the admission finished. Here the
    // client's own "auth_success" leads on, not the one on the bus; the cast is needed because the
    // hub's type declares only "failed".
    client.auth_finished = 2;
    (client as unknown as { trigger_event(name: string): void }).trigger_event('auth_success');
    await vi.waitFor(() => expect(world.replaced).toEqual(['splitter']));
  });
});
