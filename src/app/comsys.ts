/** Glue to the community system: the unread-replies alert, its web pages in the in-app browser, and error reports.
 *  The community client is reached only through "CS_API.auth_success", so nothing is sent before its admission. */
import { alert_base, alert_error, report_by_email } from '../foundation/alerts';
import { ComSysAPI, type UnreadResult } from '../foundation/ComSysAPI';
import { waitfor_event } from '../foundation/eventBus';
import { get_debug_information } from '../foundation/debugInformation';
import { message_of } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import { to_show_or_not } from '../foundation/showRules';
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';
import { CS_URL, service_url } from './constants';
import { open_url, open_url_after } from './pageShell';
import type { CommunityConfig } from './startup';

/** What the glue asks of the admitted community client. */
export interface CommunityGlueClient {
  get_unread(): Promise<UnreadResult>;
  post_report(report: unknown, data?: unknown): Promise<unknown>;
}

export const DEFAULT_REPORT_MESSAGE = 'No specific error';
/** How long the bug-report page waits for the report to be stored, so that it shows this report. */
export const REPORT_WAIT_MS = 5000;

/** The start-up's maker of the community client. */
export function make_ComSysAPI(config: CommunityConfig, namespace: string): ComSysAPI {
  return new ComSysAPI(config, namespace);
}

/** Tells the user about new replies to their posts, at most hourly. A failed request shows nothing. */
export async function ComSys_get_unread(): Promise<void> {
  const client = await admitted_client();
  if (!client) return;
  let unread: UnreadResult;
  try {
    unread = await client.get_unread();
  } catch (err) {
    sysMes.WARN('ComSys_get_unread', message_of(err));
    return;
  }
  if (!(unread.count > 0)) return;
  sysMes.INFO('ComSys_get_unread', `count(${unread.count})`);
  if (!to_show_or_not('CSUnreadPosts', 'hourly')) return;
  await alert_base(i18n.string('alert_info_title'), i18n.string('cs_new_replys'), {
    cancelable: true,
    actions: [
      { title: i18n.string('cs_new_replys_button_defer') },
      { title: i18n.string('cs_new_replys_button_goto'), action: () => ComSys_open('mytopics') },
    ],
  });
}

/** Address of a community page for this device and language. */
export function ComSys_page_url(page: string): string {
  const did = encodeURIComponent(String(UserObj.did ?? ''));
  const language = encodeURIComponent(String(UserObj.language ?? ''));
  return `${service_url(CS_URL)}/${encodeURIComponent(page)}?did=${did}&l=${language}`;
}

/** Opens a community page. "bugs" first sends the error report with the message and opens once the post has ended
 *  (at most `REPORT_WAIT_MS`), since that page shows the device's latest report; a failed post opens it all the same. */
export function ComSys_open(page: string, message: string = DEFAULT_REPORT_MESSAGE): Promise<boolean> {
  const address = ComSys_page_url(page);
  // `open_url` closes the in-app browser on its load error and on the page's first message when that asks to close.
  const opened = page === 'bugs' ? open_url_after(address, within(ComSys_post_report(message || DEFAULT_REPORT_MESSAGE), REPORT_WAIT_MS)) : open_url(address);
  return opened.then(
    () => true,
    () => {
      // `open_url` has logged the address and the browser's message.
      const text = i18n.string('cs_open_failed');
      void alert_error(text, { button_report_cb: () => report_by_email(text) });
      return false;
    },
  );
}

/** Sends an error report with the debug report to the community system. */
export async function ComSys_post_report(message: string): Promise<boolean> {
  const report = { message };
  const data = { debug: get_debug_information(false) };
  const client = await admitted_client();
  if (!client) {
    ComSys_post_report_failed();
    return false;
  }
  try {
    const result = await client.post_report(report, data);
    if (result === true) {
      sysMes.INFO('ComSys_post_report', 'OK');
      return true;
    }
    sysMes.WARN('ComSys_post_report', 'FAILED');
  } catch (err) {
    sysMes.WARN('ComSys_post_report', message_of(err));
  }
  ComSys_post_report_failed();
  return false;
}

export function ComSys_post_report_failed(): void {
  void alert_base(i18n.string('alert_info_title'), i18n.string('cs_post_report_failed'), {
    cancelable: true,
    actions: [{ title: i18n.string('button_ok_default') }],
  });
}

/** Settles when the promise does or after `ms`, whichever comes first; never rejects. */
function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      sysMes.INFO('ComSys_open', `report not stored after ${ms} ms: the page opens`);
      resolve();
    }, ms);
    promise.finally(() => {
      clearTimeout(timer);
      resolve();
    }).catch(() => undefined);
  });
}

/** Waits without limit for the community client's admission; null (logged) when the event brings no usable client. */
async function admitted_client(): Promise<CommunityGlueClient | null> {
  const client = (await waitfor_event('CS_API.auth_success')) as unknown;
  if (is_glue_client(client)) return client;
  sysMes.WARN('ComSys', 'CS_API.auth_success without a community client');
  return null;
}

function is_glue_client(value: unknown): value is CommunityGlueClient {
  const candidate = value as Partial<CommunityGlueClient> | null;
  return typeof candidate?.get_unread === 'function' && typeof candidate.post_report === 'function';
}
