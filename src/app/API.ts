/** The page's radar service client and its glue: client events become bus events, the connection icon, the blocked
 *  and update pages; admission runs again while the app is in use. Page only. */
import { alert_base } from '../foundation/alerts';
import { listen_event, trigger_event } from '../foundation/eventBus';
import { message_of, time, version_to_int } from '../foundation/functions';
import { app_version } from '../foundation/app_version';
import { i18n } from '../foundation/i18nClass';
import { shell } from '../foundation/shell';
import { to_show_or_not } from '../foundation/showRules';
import type { APIFailure } from '../foundation/stdAPI.messages';
import type { ClientConfig } from '../foundation/stdAPI';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { API_Config, API_ident, useToken } from './constants';
import { addInfobar, set_connection_status } from './infobars';
import { SkyvaneAPI, flow_error_notice, type RadarConfigRecord } from './SkyvaneAPI';
import { startup_plugins } from './startup';

declare global {
  interface AppEvents {
    /** Fired once per run at the radar client's first successful admission, with the client. */
    'SV_API.auth_success': SkyvaneAPI;
    /** Fired for every new configuration the radar client stored, with the record. */
    'SV_API.configupdate': RadarConfigRecord;
  }
}

/** What the radar client's workers and the page's client are made from. */
export interface APIClientConfig extends ClientConfig {
  uri_webworker_url_request: string;
  app_version: string;
  agent: string;
  platform: string;
  did: string;
  token: string;
  language: string;
  xav: number;
}

/** The page's radar client; null until `init_API`. */
export let API: SkyvaneAPI | null = null;
/** Last known reachability of the radar service: null while nothing is known. */
export let API_is_online: boolean | null = null;

export const READMISSION_INTERVAL_MS = 1_200_000;
/** After an admission run that got no answer (no network, or none within the time-out) while the client is not
 *  admitted, the next run this much later, until one answers: else a start under a stalled link waits for the next
 *  "screenon". */
export const ADMISSION_RETRY_MS = 20_000;

/** The stand-alone pages that replace the app; tests replace `load`. `verify` brings the verification page back
 *  in place of the app's pages; the page hooks plug it in. */
export const API_pages = {
  forbidden: 'blocked.html',
  updaterequired: 'update_required.html',
  load(page: string): void {
    location.replace(new URL(page, document.baseURI).href);
  },
  verify: null as (() => void) | null,
};

export function get_API_Config(): APIClientConfig {
  const device = shell.device_info();
  return {
    ...API_Config,
    app_version,
    agent: [device.platform, device.model, device.version].join(':'),
    platform: device.platform,
    did: String(UserObj.did ?? ''),
    token: String(UserObj.token ?? ''),
    language: String(UserObj.language ?? ''),
    xav: version_to_int(app_version),
  };
}

/** Creates the client once; every call settles with its readiness (the client, or the first admission's error). */
export function init_API(): Promise<SkyvaneAPI> {
  if (API) return ready(API);
  if (useToken && !UserObj.token) return Promise.reject(new Error('Token is empty'));
  const client = new SkyvaneAPI(get_API_Config(), API_ident);
  API = client;
  flow_error_notice.show = (text) => addInfobar(text);
  client.on('auth_failed', () => API_forbidden());
  client.on('failed', (record) => API_failed(record));
  // Every granted admission, also one after a challenge asked again in this run, marks the device admitted.
  client.on('auth_success', () => void (UserObj.auth_finished = true));
  void client.onPromise('auth_success').then(() => {
    // @event SV_API.auth_success: the radar client's first admission in this run (after its configuration)
    trigger_event(`${API_ident}.auth_success`, client);
  });
  client.on('pleaseupdate', () => API_pleaseupdate());
  client.on('online', () => API_online());
  client.on('offline', () => API_offline());
  client.on('working', (flag) => API_working(flag));
  client.on('configupdate', (record) => {
    // @event SV_API.configupdate: a new configuration was stored
    trigger_event(`${API_ident}.configupdate`, record as RadarConfigRecord);
  });
  // A device id made anew at this start has no admission: one stored for the id it replaced must not count.
  if (UserObj.unusable.includes('did')) client.db_save('auth_finished', 0);
  const started = client.init();
  started.then(
    (answer) => admission_answer(client, answer),
    (error: unknown) => admission_without_answer(client, error),
  );
  startup_plugins.set_source?.(UserObj.sources_key, false);
  start_readmission(client);
  return ready(client);
}

/** Admission again: at every "screenon" and then every 20 minutes until "screenoff"; and when the network comes
 *  back while the client is not admitted (a start without network), or the configuration again when it is. */
function start_readmission(client: SkyvaneAPI): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const readmit = (): void => client.auth((answer) => admission_answer(client, answer), () => undefined);
  listen_event('screenon', () => {
    readmit();
    if (timer !== null) clearInterval(timer);
    timer = setInterval(readmit, READMISSION_INTERVAL_MS);
  });
  listen_event('screenoff', () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  });
  listen_event('online', () => {
    if (client.auth_finished) {
      // An admitted start still without a usable configuration asks for it now rather than at its next retry.
      if (client.config_retry_now()) sysMes.INFO('init_API.online', 'configuration asked again');
      return;
    }
    sysMes.INFO('init_API.online', 'not admitted: admission again');
    // A device on the verification page gets its challenge from this run.
    client.auth((answer) => admission_answer(client, answer), () => undefined);
  });
}

/** Tries the admission again `ADMISSION_RETRY_MS` after a run that got no answer, until a run answers or another
 *  run (at "screenon" or "online") has admitted the client. */
function admission_without_answer(client: SkyvaneAPI, error: unknown): void {
  if ((error as { code?: unknown } | null)?.code !== 0 || client.auth_finished) return;
  sysMes.INFO('init_API', `admission got no answer: asked again in ${ADMISSION_RETRY_MS / 1000} s`);
  setTimeout(() => {
    if (client.auth_finished) return;
    client.auth(
      (answer) => admission_answer(client, answer),
      (again) => admission_without_answer(client, again),
    );
  }, ADMISSION_RETRY_MS);
}

/** A challenge is never dropped: the verification page shows it, and a device admitted before goes back there (its
 *  admission has ended), where the page shows the client's last answer. Until it is admitted again the device counts
 *  as never admitted (`auth_finished` false). */
function admission_answer(client: SkyvaneAPI, answer: unknown): void {
  if (typeof answer !== 'object' || answer === null || !('c' in answer)) return;
  if (UserObj.auth_finished === true && !document.querySelector('ons-page#page_verify')) {
    sysMes.WARN('init_API', 'admission ended: the service asks for the challenge again');
    UserObj.auth_finished = false;
    if (API_pages.verify) API_pages.verify();
    else sysMes.WARN('init_API', 'no way back to the verification page');
    return;
  }
  client.handle_captcharesponse(answer);
}

export function API_online(): void {
  if (API_is_online === true) return;
  API_is_online = true;
  set_connection_status('online');
}

export function API_offline(): void {
  if (API_is_online !== true) return;
  API_is_online = false;
  set_connection_status('offline');
}

export function API_working(flag: boolean): void {
  if (flag) set_connection_status('connecting');
  else set_connection_status(API_is_online === true ? 'online' : 'offline');
}

/** Every failed request, of the page's client or relayed from a worker's, shows the service as offline at once (the
 *  next answer shows it online again). Only a refusal blocks: 403 or 404; 426 asks for an update. */
export function API_failed(record: APIFailure | null = null): void {
  API_offline();
  const code = record?.code;
  if (code === 403 || code === 404) API_forbidden();
  else if (code === 426) API_forceupdate();
}

let forbidden_called = false;

/** Blocks the device for good and shows the blocked page; later calls do nothing. */
export function API_forbidden(): void {
  if (forbidden_called) return;
  forbidden_called = true;
  UserObj.auth_failed = time();
  sysMes.WARN('API_forbidden() called');
  API_pages.load(API_pages.forbidden);
}

export function API_pleaseupdate(): void {
  if (!UserObj.auth_finished) {
    API_forceupdate();
    return;
  }
  if (!to_show_or_not('pleaseupdate', 'daily')) return;
  void alert_base(i18n.string('alert_pleaseupdate_title'), i18n.string('alert_pleaseupdate_html'), {
    actions: [{ title: i18n.string('alert_pleaseupdate_button_ok') }],
  });
}

let forceupdate_called = false;

export function API_forceupdate(): void {
  if (forceupdate_called) return;
  forceupdate_called = true;
  sysMes.WARN('API_forceupdate() called');
  API_pages.load(API_pages.updaterequired);
}

function ready(client: SkyvaneAPI): Promise<SkyvaneAPI> {
  return client.ifReady.then(
    () => client,
    (error: unknown) => {
      throw error instanceof Error ? error : new Error(message_of(error));
    },
  );
}
