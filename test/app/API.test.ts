// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stdAPIEventHub } from '../../src/foundation/stdAPIEventHub';
import type { ClientEvents } from '../../src/foundation/stdAPI';
import { capture_log, type LogCapture } from '../helpers/logLines';

/**
 * The lists are made inside vi.hoisted because the vi.mock factories move above the imports and
 * would otherwise reach a const that is not initialised yet. The mocks push into these very
 * arrays, so they must be emptied in place and never replaced.
 */
const calls = vi.hoisted(() => ({
  status: [] as string[],
  infobars: [] as string[],
  alerts: [] as string[],
  set_source: [] as Array<[number, boolean]>,
  clients: [] as unknown[],
}));

vi.mock('../../src/app/infobars', () => ({
  set_connection_status: (state: string) => calls.status.push(state),
  addInfobar: (text: string) => calls.infobars.push(text),
}));
vi.mock('../../src/foundation/alerts', () => ({
  alert_base: async (title: string) => void calls.alerts.push(title),
}));
vi.mock('../../src/app/startup', () => ({
  startup_plugins: { set_source: (key: number, force: boolean) => calls.set_source.push([key, force]) },
}));

/** Stands in for the radar client: its hub is real, admission is driven by the test. */
vi.mock('../../src/app/SkyvaneAPI', async () => {
  // The factory is hoisted above the file's import statements, so it loads the hub itself instead
  // of relying on a binding from the top of the file.
  const { stdAPIEventHub: Hub } = await import('../../src/foundation/stdAPIEventHub');
  class FakeClient extends Hub<ClientEvents> {
    auth_finished = 0;
    /**
     * Before init() this promise never settles, so whatever waits for readiness stays pending.
     */
    ifReady: Promise<unknown> = new Promise(() => undefined);
    settle!: { resolve: (v: unknown) => void; reject: (e: Error) => void };
    /**
     * auth() answers nothing by itself. Its callbacks are kept in call order, so a test answers
     * run 0 or run 1 when it wants to, and the length of the list counts the runs.
     */
    auth_runs: Array<(answer: unknown) => void> = [];
    auth_errors: Array<(error: Error) => void> = [];
    captcha: unknown[] = [];
    constructor(readonly config: unknown, readonly namespace: string) {
      super();
      calls.clients.push(this);
    }
    init(): Promise<unknown> {
      // The executor runs synchronously, so `settle` is usable as soon as init() has returned, and
      // not before.
      this.ifReady = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
      return this.ifReady;
    }
    auth(on_answer?: (answer: unknown) => void, on_error?: (error: Error) => void): void {
      // A missing callback is replaced by an empty one, which keeps both lists aligned: the same
      // index in auth_runs and auth_errors belongs to the same run.
      this.auth_runs.push(on_answer ?? (() => undefined));
      this.auth_errors.push(on_error ?? (() => undefined));
    }
    handle_captcharesponse(answer: unknown): void {
      this.captcha.push(answer);
    }
    config_retries = 0;
    config_retry_now(): boolean {
      this.config_retries += 1;
      return true;
    }
  }
  return { SkyvaneAPI: FakeClient, flow_error_notice: { show: () => undefined } };
});

type Glue = typeof import('../../src/app/API');
/**
 * Repeats the shape of the fake client for the tests, because the class itself exists only inside
 * the mock factory and cannot be named out here.
 */
interface Fake extends stdAPIEventHub<ClientEvents> {
  auth_finished: number;
  settle: { resolve: (v: unknown) => void; reject: (e: Error) => void };
  auth_runs: Array<(answer: unknown) => void>;
  auth_errors: Array<(error: Error) => void>;
  captcha: unknown[];
  config_retries: number;
  config: Record<string, unknown>;
  namespace: string;
}

let glue: Glue;
let loaded: string[];
let log: LogCapture;
let settings: typeof import('../../src/foundation/UserObj');

// The order matters: the module registry is reset first, so that the settings and the API glue
// imported afterwards are new instances with no client, connection state or alert time from the
// previous test. Both come from the same registry and so share one UserObj, which is filled from
// an emptied localStorage before the glue is loaded.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  for (const list of Object.values(calls)) list.length = 0;
  log = capture_log();
  settings = await import('../../src/foundation/UserObj');
  const { UserObj_variables } = await import('../../src/app/constants');
  settings.init_UserObj(UserObj_variables);
  glue = await import('../../src/app/API');
  loaded = [];
  // Page changes are recorded instead of carried out. The module is new in each test, so the
  // replacement needs no undoing.
  glue.API_pages.load = (page) => void loaded.push(page);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives the first client made in the current test. It can be used right after an init_API() that
 * is not awaited, since the client is built synchronously, but gives undefined before that call.
 */
const client = (): Fake => calls.clients[0] as Fake;

describe('API_failed', () => {
  it.each<[string, object | null, string[]]>([
    ['403 blocks', { code: 403, message: 'Forbidden' }, ['blocked.html']],
    ['404 blocks', { code: 404, message: 'Not Found' }, ['blocked.html']],
    ['426 asks for the update', { code: 426, message: 'Upgrade Required' }, ['update_required.html']],
    ['500 changes nothing', { code: 500, message: 'API Error' }, []],
    ['a transport failure changes nothing', { code: 0, message: 'Failed to fetch' }, []],
    ['401 changes nothing', { code: 401, message: 'Unauthorized' }, []],
    ['no record changes nothing', null, []],
  ])('%s', (_label, record, pages) => {
    glue.API_failed(record as never);
    expect(loaded).toEqual(pages);
    // The expected page also decides about the stamp: only the blocked page goes with a set
    // auth_failed. For code 426 the page is the update one and for code 500 the list is empty, so
    // in both cases no stamp may appear.
    expect(settings.UserObj.auth_failed > 0).toBe(pages[0] === 'blocked.html');
  });

  it('API_forbidden is idempotent: one stamp, one warning, one page load', () => {
    glue.API_forbidden();
    const stamp = settings.UserObj.auth_failed;
    glue.API_forbidden();
    expect(loaded).toEqual(['blocked.html']);
    expect(settings.UserObj.auth_failed).toBe(stamp);
    expect(log.lines().filter((line) => line === 'WARN API_forbidden() called')).toHaveLength(1);
  });
});

describe('connection state', () => {
  // Eleven calls leave eight entries: the first "offline" and the repeated "online" and "offline"
  // add none. The end of a request goes back to the last known reachability, so the same
  // API_working(false) gives "online" at first and "offline" after API_offline().
  it('ignores "offline" while nothing is known, then follows reachability and requests', () => {
    glue.API_offline();
    expect(calls.status).toEqual([]);
    glue.API_online();
    glue.API_online();
    glue.API_working(true);
    glue.API_working(false);
    glue.API_working(true);
    glue.API_working(false);
    glue.API_offline();
    glue.API_offline();
    glue.API_working(true);
    glue.API_working(false);
    expect(calls.status).toEqual(['online', 'connecting', 'online', 'connecting', 'online', 'offline', 'connecting', 'offline']);
  });

  it.each<[string, object]>([
    ['a transport failure or time-out', { url: 'https://x/3/co', code: 0, message: 'no answer within 20000 ms' }],
    ['an error status', { code: 503, message: 'Service Unavailable' }],
    ['a broken answer', { code: 500, message: 'API Error' }],
  ])('a failed request of the radar client (%s, also relayed from a worker) shows "offline" at once', async (_case, record) => {
    void glue.init_API();
    // The state has to be known first, because an "offline" while nothing is known leaves no
    // entry.
    glue.API_online();
    client().trigger_event('failed', record as never);
    expect(calls.status).toEqual(['online', 'offline']);
  });
});

describe('API_pleaseupdate', () => {
  it('before the first admission replaces the app with the update-required page', () => {
    glue.API_pleaseupdate();
    expect(loaded).toEqual(['update_required.html']);
    expect(calls.alerts).toEqual([]);
  });

  it('after admission shows the alert at most once a day', () => {
    // This setting is what tells the two cases apart: with it the app stays in place and an alert
    // is shown, without it the page is replaced.
    settings.UserObj.auth_finished = true;
    glue.API_pleaseupdate();
    glue.API_pleaseupdate();
    expect(calls.alerts).toEqual(['alert_pleaseupdate_title']);
    expect(loaded).toEqual([]);
  });
});

describe('init_API', () => {
  it('makes one client; both calls resolve with it', async () => {
    const first = glue.init_API();
    const second = glue.init_API();
    // Counted before the client settles, so the second call must have joined the admission still
    // under way. Both calls later resolve with the client itself, not with the `true` it was
    // settled with.
    expect(calls.clients).toHaveLength(1);
    client().settle.resolve(true);
    await expect(first).resolves.toBe(client());
    await expect(second).resolves.toBe(client());
    expect(glue.API).toBe(client());
  });

  it('both calls reject with the first admission error', async () => {
    const first = glue.init_API();
    client().settle.reject(new Error('Failed to fetch'));
    await expect(first).rejects.toThrow('Failed to fetch');
    // A call made after the failure gets the same error and starts no second client.
    await expect(glue.init_API()).rejects.toThrow('Failed to fetch');
    expect(calls.clients).toHaveLength(1);
  });

  it('builds the client configuration from the constants, the device and the settings', () => {
    // Has to be set before init_API(), which hands the stored key to set_source() while it builds
    // the client.
    settings.UserObj.sources_key = 3;
    void glue.init_API();
    const config = client().config;
    // The numeric version follows from the text one: 1.6.4 gives 1 * 10000 + 6 * 100 + 4 = 10604.
    expect(config).toMatchObject({
      url: expect.stringMatching(/\/3$/),
      app_version: '1.6.4',
      platform: 'browser',
      did: settings.UserObj.did,
      language: settings.UserObj.language,
      xav: 10604,
    });
    expect(String(config.agent).split(':')[0]).toBe('browser');
    expect(client().namespace).toBe('SV_API');
    expect(calls.set_source).toEqual([[3, false]]);
  });

  it('turns client events into bus events, settings, the icon and the pages', async () => {
    void glue.init_API();
    const c = client();
    const bus: Array<[string, unknown]> = [];
    // On the document the events carry the client's namespace as a prefix, so "auth_success" of
    // the client arrives as "SV_API.auth_success".
    for (const name of ['SV_API.auth_success', 'SV_API.configupdate']) {
      document.addEventListener(name, (event) => bus.push([name, (event as CustomEvent).detail]));
    }
    c.trigger_event('configupdate', { app_version: '1.6.4', acl: null, version: 3 });
    c.trigger_event('auth_success');
    c.trigger_event('auth_success');
    // Three client events give two bus events, because the repeated "auth_success" is not passed
    // on. Its detail is the client, while "configupdate" carries the record.
    await vi.waitFor(() => expect(bus).toHaveLength(2));
    expect(bus[0]).toEqual(['SV_API.configupdate', { app_version: '1.6.4', acl: null, version: 3 }]);
    expect(bus[1]).toEqual(['SV_API.auth_success', c]);
    expect(settings.UserObj.auth_finished).toBe(true);
    c.trigger_event('online');
    c.trigger_event('working', true);
    // Read before the "failed" event below, since a failed request can change the icon too.
    expect(calls.status).toEqual(['online', 'connecting']);
    c.trigger_event('failed', { code: 426, message: 'Upgrade Required' });
    c.trigger_event('auth_failed');
    expect(loaded).toEqual(['update_required.html', 'blocked.html']);
  });
});

describe('re-admission', () => {
  it('runs at every "screenon", then every 20 minutes until "screenoff"', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    void glue.init_API();
    const c = client();
    // The first admission goes through init(), so auth() has not been called yet.
    expect(c.auth_runs).toHaveLength(0);
    document.dispatchEvent(new Event('screenon'));
    expect(c.auth_runs).toHaveLength(1);
    vi.advanceTimersByTime(glue.READMISSION_INTERVAL_MS * 2);
    // One run at "screenon" plus one for each of the two intervals.
    expect(c.auth_runs).toHaveLength(3);
    document.dispatchEvent(new Event('screenoff'));
    vi.advanceTimersByTime(glue.READMISSION_INTERVAL_MS * 3);
    expect(c.auth_runs).toHaveLength(3);
    document.dispatchEvent(new Event('screenon'));
    document.dispatchEvent(new Event('screenon'));
    // Three earlier runs, two immediate ones for the two "screenon" and one from the timer make
    // six. A second timer left running would make seven.
    vi.advanceTimersByTime(glue.READMISSION_INTERVAL_MS);
    // Two "screenon" in a row keep one timer.
    expect(c.auth_runs).toHaveLength(6);
  });

  it.each([
    ['the first admission of the run', (c: Fake) => c.settle.resolve({ c: {}, a: 3 })],
    ['a re-admission at "screenon"', (c: Fake) => {
      // The run has to be started before it can be answered: auth_runs is empty until "screenon".
      document.dispatchEvent(new Event('screenon'));
      c.auth_runs[0]({ c: {}, a: 3 });
    }],
  ])('a challenge in answer to %s on a device admitted before brings the verification page back', async (_label, answer) => {
    settings.UserObj.auth_finished = true;
    const verify = vi.fn();
    glue.API_pages.verify = verify;
    void glue.init_API().catch(() => undefined);
    answer(client());
    await vi.waitFor(() => expect(verify).toHaveBeenCalledOnce());
    expect(settings.UserObj.auth_finished).toBe(false);
  });

  it('the right answer to a challenge asked again in the run marks the device admitted again', async () => {
    const verify = vi.fn();
    glue.API_pages.verify = verify;
    void glue.init_API();
    const c = client();
    c.settle.resolve(true);
    c.trigger_event('auth_success');
    // Waits until the first admission is written to the settings. Otherwise that write could land
    // after the challenge and undo the `false` checked below.
    await vi.waitFor(() => expect(settings.UserObj.auth_finished).toBe(true));
    document.dispatchEvent(new Event('screenon'));
    c.auth_runs[0]({ c: {}, a: 3 });
    expect(verify).toHaveBeenCalledOnce();
    expect(settings.UserObj.auth_finished).toBe(false);
    c.trigger_event('auth_success');
    // One turn of the event loop lets pending promise callbacks finish. The value is then read
    // from localStorage, so the persisted copy is checked and not just the one in memory.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // For the update alert, the error reports and the next start's first page.
    expect(localStorage.getItem('UserObj_auth_finished')).toBe('true');
  });

  it('a challenge while the verification page shows is handed to it', () => {
    settings.UserObj.auth_finished = true;
    const verify = vi.fn();
    glue.API_pages.verify = verify;
    // This element in the document is what tells that the verification page is showing, so it must
    // exist before the run is answered. It is removed at the end because the tests of this file
    // share one document.
    document.body.innerHTML = '<ons-page id="page_verify"></ons-page>';
    void glue.init_API();
    document.dispatchEvent(new Event('screenon'));
    client().auth_runs[0]({ c: {}, a: 2 });
    expect(client().captcha).toEqual([{ c: {}, a: 2 }]);
    expect(verify).not.toHaveBeenCalled();
    document.body.innerHTML = '';
  });

  it('runs again 20 s after a run without answer, until a run gets an answer', async () => {
    // The async advance calls below also let promise callbacks run, which the rejection of the
    // first admission needs before its retry timer can exist.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void glue.init_API().catch(() => undefined);
    const c = client();
    // Code 0 marks a run without an answer. The 503 further down is an answer, so no retry follows
    // it even after three more intervals.
    const no_answer = () => Object.assign(new Error('no answer within 20000 ms'), { code: 0 });
    c.settle.reject(no_answer());
    await vi.advanceTimersByTimeAsync(glue.ADMISSION_RETRY_MS - 1);
    expect(c.auth_runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.auth_runs).toHaveLength(1);
    c.auth_errors[0](no_answer());
    await vi.advanceTimersByTimeAsync(glue.ADMISSION_RETRY_MS);
    expect(c.auth_runs).toHaveLength(2);
    c.auth_errors[1](Object.assign(new Error('Service Unavailable'), { code: 503 }));
    await vi.advanceTimersByTimeAsync(glue.ADMISSION_RETRY_MS * 3);
    expect(c.auth_runs).toHaveLength(2);
    // The steps above are relative to the constant, so its value is pinned separately.
    expect(glue.ADMISSION_RETRY_MS).toBe(20000);
  });

  it('runs when the network comes back while the client is not admitted, and hands a challenge on; admitted, it asks for a missing configuration at once', () => {
    void glue.init_API();
    const c = client();
    document.dispatchEvent(new Event('online'));
    expect(c.auth_runs).toHaveLength(1);
    c.auth_runs[0]({ c: {}, a: 3 });
    expect(c.captcha).toEqual([{ c: {}, a: 3 }]);
    expect(c.config_retries).toBe(0);
    // A non-zero auth_finished on the client means admitted: the next "online" starts no further
    // run and asks for the configuration instead.
    c.auth_finished = 1;
    document.dispatchEvent(new Event('online'));
    expect(c.auth_runs).toHaveLength(1);
    expect(c.config_retries).toBe(1);
  });
});
