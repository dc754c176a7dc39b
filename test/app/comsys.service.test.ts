// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { start_service, type RunningService } from '../../service/server';
import type { StartupRun } from '../../src/app/startup';
import type { stdAPI } from '../../src/foundation/stdAPI';
import { call } from '../service/harness';
import { stub_storage } from '../foundation/fake_storage';
import { fake_shell, type FakePage } from '../helpers/fakeShell';
import { capture_log } from '../helpers/logLines';
import { track_clients } from '../helpers/settleClients';

vi.mock('../../src/foundation/alerts', () => ({
  alert_base: vi.fn(async () => undefined),
  alert_error: vi.fn(async () => undefined),
  alert_error_keep_going: vi.fn(async () => undefined),
  report_by_email: vi.fn(async () => true),
}));
vi.mock('../../src/foundation/uiKit', () => {
  // Shared by the asynchronous interface calls, so whatever awaits a modal or popover carries on
  // at once.
  const done = async (): Promise<undefined> => undefined;
  return {
    qs_navigator: '#myNavigator',
    uiKit: { progress_set: () => undefined, modal_show: done, modal_hide: done, navigator_push: done },
    showPopover: done,
    hidePopover: done,
    ui_show_spinner: () => true,
    ui_hide_spinner: () => true,
  };
});

/**
 * The same id is used for the seeded topic, the stored settings and the search for the report,
 * which makes the service see one device throughout.
 */
const DID = '5d2f9a3e-4b1c-4e8a-9f00-00000000c0de';
let running: RunningService;
let run: StartupRun | null = null;
const clients = track_clients();

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be read from running.origin
  // afterwards.
  running = await start_service({ port: 0, data: null, log: false });
});
afterAll(() => running.close());
afterEach(async () => {
  // The order matters: the run stops first, then open clients settle while the stubbed fetch and
  // storage are still in place, and only then are the globals restored.
  run?.stop();
  await clients.settle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the community seams of the start-up against the stand-in', () => {
  it('makes the community client at "mapandapiready", shows the unread alert, and sends a bug report', { timeout: 20_000 }, async () => {
    const log = capture_log();
    // A topic of this device that the maker has answered: one unread reply.
    await call(running, '/1/a', { l: 'en', p: 'android', a: 'android:test:14' }, { did: DID, av: '0' });
    const created = await call(running, '/1/f/cr', { s: 'Rain', c: 'Nice app' }, { did: DID, av: '0', method: 'POST' });
    expect(created.json.s, created.text).toBe(1);

    // Only the stand-in answers here; the translation files are not served.
    const fetch_service = globalThis.fetch;
    // The real fetch was saved above because the stub would otherwise call itself. A string, a URL
    // and a Request are all reduced to their address, and whatever lies outside the service origin
    // is rejected as offline.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      String(input instanceof Request ? input.url : input).startsWith(running.origin) ? fetch_service(input, init) : Promise.reject(new Error('offline')),
    );
    const storage = stub_storage();
    // Stored before init_UserObj runs, so the settings take this id and language from storage and
    // compute none of their own.
    storage.setItem('UserObj_did', DID);
    storage.setItem('UserObj_language', 'en');
    const pages: FakePage[] = [];
    const startup = await import('../../src/app/startup');
    const bus = await import('../../src/foundation/eventBus');
    const glue = await import('../../src/app/comsys');
    const alerts = await import('../../src/foundation/alerts');
    const { init_UserObj } = await import('../../src/foundation/UserObj');
    const { UserObj_variables } = await import('../../src/app/constants');
    const { init_shell } = await import('../../src/foundation/shell');
    startup.provide_app_values();
    init_UserObj(UserObj_variables);
    startup.plug_startup({
      // The same maker, pointed at the stand-in of this test.
      make_ComSysAPI: (config, namespace) =>
        clients.add(glue.make_ComSysAPI({ ...config, url: `${running.origin}/1`, uri_webworker_url_request: '' }, namespace) as stdAPI),
      ComSys_get_unread: glue.ComSys_get_unread,
    });
    run = startup.start_app(init_shell(fake_shell('android', pages)));
    // These events are fired by hand. "mapandapiready" comes last because configEvents holds it
    // back until both "mapready" and "SV_API.auth_success" have occurred.
    document.dispatchEvent(new Event('deviceready'));
    bus.trigger_event('mapready' as never);
    bus.trigger_event('SV_API.auth_success' as never);
    bus.trigger_event('mapandapiready' as never);

    const client = (await bus.waitfor_event('CS_API.auth_success')) as unknown as { namespace: string; headers: Record<string, string> };
    expect(client.namespace).toBe('CS_API');
    expect(client.headers).toMatchObject({ 'x-did': DID, 'x-av': '0' });
    expect(running.service.store.state.community_devices[DID]).toBeGreaterThan(0);

    // The unread check runs 3 s after the start.
    await vi.waitFor(() => expect(alerts.alert_base).toHaveBeenCalledWith('alert_info_title', 'cs_new_replys', expect.anything()), {
      timeout: 6000,
      interval: 100,
    });
    expect(log.has('INFO', 'ComSys_get_unread() count(1)')).toBe(true);

    // Kept as a promise and not awaited yet: it resolves after the page's load event, which the
    // test itself fires further down.
    const opened = glue.ComSys_open('bugs');
    // The page opens once the report is stored: it shows this report.
    await vi.waitFor(() => expect(pages.at(-1)?.url ?? '').toMatch(new RegExp(`/bugs\\?did=${DID}&l=en$`)));
    expect(log.has('INFO', 'ComSys_post_report() OK')).toBe(true);
    pages.at(-1)?.load();
    await expect(opened).resolves.toBe(true);
    // Filtering by device id leaves out reports from other devices in the shared store.
    const [report] = running.service.store.state.reports.filter((entry) => entry.did === DID);
    expect(report.report).toEqual({ message: 'No specific error' });
    expect((report.data as { debug: string }).debug).toContain(DID);
  });
});
