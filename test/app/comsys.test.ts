// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnreadResult } from '../../src/foundation/ComSysAPI';
import { CS_URL, service_url } from '../../src/app/constants';
import { FAKE_TIMERS, restore_fakes, stub_storage } from '../foundation/fake_storage';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { fake_shell, type FakePage, type HeldPage } from '../helpers/fakeShell';

// The alerts become spies that resolve at once, so the tests can read the texts, buttons and
// callbacks handed to them.
vi.mock('../../src/foundation/alerts', () => ({
  alert_base: vi.fn(async () => undefined),
  alert_error: vi.fn(async () => undefined),
  alert_error_keep_going: vi.fn(async () => undefined),
  report_by_email: vi.fn(async () => true),
}));

vi.mock('../../src/foundation/uiKit', () => ({
  qs_navigator: '#myNavigator',
  uiKit: { navigator_push: vi.fn(async () => undefined) },
}));

type Glue = typeof import('../../src/app/comsys');
type Alerts = typeof import('../../src/foundation/alerts');

/**
 * A fixed clock start in UTC; the hourly limit is tested by moving the clock relative to it.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const DID = '0b7a8c2e-1f4d-4e0a-9a51-3c2d1e0f9a8b';
/** The community web pages as the build names them. */
const WEB = service_url(CS_URL);

/** A community client that answers as told and records the reports it is given. */
function fake_client(unread: () => Promise<UnreadResult>, report_result: () => Promise<unknown> = async () => true) {
  const reports: Array<[unknown, unknown]> = [];
  return {
    reports,
    get_unread: vi.fn(unread),
    post_report: vi.fn(async (report: unknown, data: unknown) => {
      // The report is recorded before the result is produced, so a post that fails or never ends
      // is still visible in reports.
      reports.push([report, data]);
      return report_result();
    }),
  };
}

describe('community glue', () => {
  let glue: Glue;
  let alerts: Alerts;
  let log: LogCapture;
  let pages: FakePage[];
  let held: HeldPage[];

  // Storage, shell and settings are prepared before the glue is used, since the page addresses
  // take did and language from the settings. The platform decides whether pages open inside the
  // app or in the system browser.
  async function load(platform = 'android'): Promise<void> {
    const storage = stub_storage();
    storage.setItem('UserObj_did', DID);
    storage.setItem('UserObj_language', 'de-DE');
    const { init_shell } = await import('../../src/foundation/shell');
    init_shell(fake_shell(platform, pages, held));
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    const { UserObj_variables } = await import('../../src/app/constants');
    init_UserObj(UserObj_variables);
    // Imported anew for each test after the module reset, so no admitted client or time of the
    // last alert carries over from the test before.
    glue = await import('../../src/app/comsys');
    alerts = await import('../../src/foundation/alerts');
  }

  async function admit(client: ReturnType<typeof fake_client>): Promise<void> {
    // The bus is imported here and not at the top of the file: after a module reset a static
    // import would be a different instance from the one the glue listens on.
    const { trigger_event } = await import('../../src/foundation/eventBus');
    trigger_event('CS_API.auth_success', client as never);
  }

  // Advancing by 0 ms lets pending promise steps and due timers run without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.resetModules();
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(NOW);
    log = capture_log();
    pages = [];
    held = [];
  });
  afterEach(() => {
    restore_fakes();
    // The tests count alert calls exactly, so calls left over from an earlier test would break
    // them.
    vi.clearAllMocks();
  });

  describe('ComSys_get_unread', () => {
    it('waits for the admission, then shows the alert at most once an hour', async () => {
      await load();
      const client = fake_client(async () => ({ count: 2 }));
      // Not awaited, because the call stays pending until admit() announces the client; awaiting
      // it here would hang the test.
      const first = glue.ComSys_get_unread();
      await settle();
      expect(client.get_unread).not.toHaveBeenCalled();
      await admit(client);
      await first;
      expect(log.has('INFO', 'count(2)')).toBe(true);
      expect(alerts.alert_base).toHaveBeenCalledTimes(1);
      const [title, body, options] = vi.mocked(alerts.alert_base).mock.calls[0];
      expect([title, body]).toEqual(['alert_info_title', 'cs_new_replys']);
      expect(options?.actions?.map((a) => a.title)).toEqual(['cs_new_replys_button_defer', 'cs_new_replys_button_goto']);

      // 59 minutes after the first alert the count is still 2, but no second alert may appear; at
      // 61 minutes the hour is over and the total rises to two.
      vi.setSystemTime(NOW + 59 * 60_000);
      await glue.ComSys_get_unread();
      expect(alerts.alert_base).toHaveBeenCalledTimes(1);
      vi.setSystemTime(NOW + 61 * 60_000);
      await glue.ComSys_get_unread();
      expect(alerts.alert_base).toHaveBeenCalledTimes(2);

      // The second button opens the device's own topics.
      options?.actions?.[1].action?.(document.createElement('div'));
      expect(pages.at(-1)?.url).toBe(`${WEB}/mytopics?did=${DID}&l=de-DE`);
    });

    // In both rows the call itself must resolve, so a rejected request may not reach the caller.
    it.each<[string, () => Promise<UnreadResult>]>([
      ['a count of 0', async () => ({ count: 0 })],
      ['a failed request', async () => Promise.reject(new Error('API Error'))],
    ])('shows nothing for %s', async (_label, unread) => {
      await load();
      await admit(fake_client(unread));
      await glue.ComSys_get_unread();
      expect(alerts.alert_base).not.toHaveBeenCalled();
      expect(log.lines().some((line) => line.includes('count('))).toBe(false);
    });
  });

  describe('ComSys_open', () => {
    it('opens "bugs" with did and language after posting the report "No specific error" with the debug report', async () => {
      await load();
      const client = fake_client(async () => ({ count: 0 }));
      await admit(client);
      // The result is left alone because this test never fires the page's load event.
      void glue.ComSys_open('bugs');
      await settle();
      expect(pages).toHaveLength(1);
      expect(pages[0].url).toBe(`${WEB}/bugs?did=${DID}&l=de-DE`);
      expect(pages[0].external).toBe(false);
      const [report, data] = client.reports[0];
      expect(report).toEqual({ message: 'No specific error' });
      expect((data as { debug: string }).debug).toContain(`key(did) value(${DID})`);
      expect(log.has('INFO', 'ComSys_post_report() OK')).toBe(true);
    });

    it('opens "bugs" only once the report is stored, so the page shows this report; on "browser" its window is held from the call', async () => {
      await load('browser');
      // The promise handed to the client puts its resolver in store, so the test decides when the
      // post ends. The empty function only serves as a start value.
      let store: (result: unknown) => void = () => undefined;
      const client = fake_client(async () => ({ count: 0 }), () => new Promise((resolve) => (store = resolve)));
      await admit(client);
      const opened = glue.ComSys_open('bugs');
      await settle();
      // The window is there from the tap on; its address comes when the post has ended.
      expect(held).toEqual([{ external: true, at: 0 }]);
      expect(client.post_report).toHaveBeenCalledTimes(1);
      expect(pages).toHaveLength(0);
      store(true);
      // No load() is needed here: on "browser" the call resolves without a load event from the
      // page.
      await expect(opened).resolves.toBe(true);
      expect(pages.map((page) => page.url)).toEqual([`${WEB}/bugs?did=${DID}&l=de-DE`]);
    });

    it.each<[string, boolean]>([
      ['a report that is never sent (no admitted community client)', false],
      ['a report whose post fails', true],
    ])('opens "bugs" all the same after %s', async (_label, admitted) => {
      await load();
      if (admitted) await admit(fake_client(async () => ({ count: 0 }), async () => Promise.reject(new Error('down'))));
      const opened = glue.ComSys_open('bugs');
      // Stops one millisecond short of the limit. With a failed post the page is already open, as
      // there is nothing left to wait for; without a client there are still 0 pages, and the last
      // millisecond brings the count to 1.
      await vi.advanceTimersByTimeAsync(glue.REPORT_WAIT_MS - 1);
      expect(pages).toHaveLength(admitted ? 1 : 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(pages).toHaveLength(1);
      pages[0].load();
      await expect(opened).resolves.toBe(true);
      // Only a post that was tried and failed is reported to the user; the row without a client
      // makes no claim about alerts.
      if (admitted) expect(alerts.alert_base).toHaveBeenCalledWith('alert_info_title', 'cs_post_report_failed', expect.anything());
    });

    it('opens the system browser on the platform "browser" and sends no report for "feedback"', async () => {
      await load('browser');
      const client = fake_client(async () => ({ count: 0 }));
      // The client is admitted on purpose, so the missing report is due to the "feedback" topic
      // and not to a missing client.
      await admit(client);
      await expect(glue.ComSys_open('feedback')).resolves.toBe(true);
      expect(pages[0]).toMatchObject({ url: `${WEB}/feedback?did=${DID}&l=de-DE`, external: true });
      expect(client.post_report).not.toHaveBeenCalled();
    });

    // The number is how often the page was closed. Only the first message counts: "resize"
    // followed by "close" leaves it at 0, and so does the text "hello" followed by "close".
    it.each<[string, unknown[], number]>([
      ['a first message asking to close', [{ action: 'close' }], 1],
      ['the same as JSON text', ['{"action":"close"}'], 1],
      ['a first message without "close", then one with it', [{ action: 'resize' }, { action: 'close' }], 0],
      ['a first message that is no record', ['hello', { action: 'close' }], 0],
    ])('closes the in-app browser only for %s', async (_label, messages, closed) => {
      await load();
      const opened = glue.ComSys_open('feedback');
      // The page exists right after the call, without settling, because "feedback" has no report
      // to wait for.
      pages[0].load();
      await expect(opened).resolves.toBe(true);
      for (const message of messages) pages[0].message(message);
      expect(pages[0].closed).toBe(closed);
    });

    it('closes the browser on its first load error and offers the report by e-mail', async () => {
      await load();
      const opened = glue.ComSys_open('feedback');
      pages[0].error('net::ERR_NAME_NOT_RESOLVED');
      // The second error must change nothing: the page is closed once, one alert is shown, and the
      // log names the first error.
      pages[0].error('again');
      await expect(opened).resolves.toBe(false);
      expect(pages[0].closed).toBe(1);
      expect(log.has('WARN', `url(${WEB}/feedback?did=${DID}&l=de-DE) error(net::ERR_NAME_NOT_RESOLVED) FAILED`)).toBe(true);
      expect(alerts.alert_error).toHaveBeenCalledTimes(1);
      const [text, options] = vi.mocked(alerts.alert_error).mock.calls[0];
      expect(text).toBe('cs_open_failed');
      // Pressing the report button is imitated by calling its callback, which must pass on the
      // same text key as the alert.
      options?.button_report_cb?.(document.createElement('div'));
      expect(alerts.report_by_email).toHaveBeenCalledWith('cs_open_failed');
    });
  });

  describe('ComSys_post_report', () => {
    // Success means exactly true. The object { ok: 1 } is truthy and still counts as a failure,
    // with a fixed log line, whereas a rejected request logs its own message.
    it.each<[string, () => Promise<unknown>, string]>([
      ['a result other than true', async () => ({ ok: 1 }), 'ComSys_post_report() FAILED'],
      ['a failed request', async () => Promise.reject(new Error('service unavailable')), 'ComSys_post_report() service unavailable'],
    ])('tells the user for %s', async (_label, result, line) => {
      await load();
      await admit(fake_client(async () => ({ count: 0 }), result));
      await expect(glue.ComSys_post_report('boom')).resolves.toBe(false);
      expect(log.has('WARN', line)).toBe(true);
      expect(alerts.alert_base).toHaveBeenCalledWith('alert_info_title', 'cs_post_report_failed', expect.anything());
    });
  });
});
