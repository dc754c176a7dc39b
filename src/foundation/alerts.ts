/** Alert dialogs (base, error, information, troubleshooting) and error reports by the community system or by mail. */
import { escape_html, i18n } from './i18nClass';
import { uiKit } from './uiKit';
import { appProvided } from './appProvided';
import { app_version } from './app_version';
import { UserObj } from './UserObj';
import { shell } from './shell';
import { sysMes } from './sysMes';

/** One button: its text (markup) and what it does once the dialog has closed. */
export interface AlertAction {
  title: string;
  action?: (dialog: HTMLElement) => unknown;
}

export interface AlertBaseOptions {
  cancelable?: boolean;
  /** false stacks the buttons one below the other. */
  rowfooter?: boolean;
  actions?: AlertAction[];
}

export interface AlertErrorOptions {
  title?: string;
  button_ok?: string;
  button_ok_cb?: (dialog: HTMLElement) => unknown;
  /** Only true adds the ignore button. */
  button_ignore?: boolean;
  button_ignore_cb?: (dialog: HTMLElement) => unknown;
  button_report_cb?: (dialog: HTMLElement) => unknown;
  premessage?: string;
  postmessage?: string;
  rowfooter?: boolean;
  cancelable?: boolean;
}


/** Dialogs closed by their caller (`alert_close`): taps while they hide run nothing. */
const closing = new WeakSet<HTMLElement>();

/** What leaves the app page; tests replace these. */
export const alert_page = {
  reload(): void {
    location.reload();
  },
};

/** Shows a dialog with a title and a body (markup) and one button per action; gives the promise of the showing. */
export function alert_base(title: string | null, body: string | null, options: AlertBaseOptions | null = null): Promise<unknown> {
  const cancelable = options?.cancelable === true;
  const rowfooter = options?.rowfooter !== false;
  const actions = Array.isArray(options?.actions) && options.actions.length > 0 ? options.actions : [];

  const dialog = document.createElement('ons-alert-dialog');
  dialog.innerHTML =
    '<div class="alert-dialog-title"></div><div class="alert-dialog-content"></div><div class="alert-dialog-footer"></div>';
  const footer = dialog.querySelector('.alert-dialog-footer') as HTMLElement;
  if (title) (dialog.querySelector('.alert-dialog-title') as HTMLElement).innerHTML = title;
  if (body) (dialog.querySelector('.alert-dialog-content') as HTMLElement).innerHTML = body.startsWith('<p>') ? body : `<p>${body}</p>`;
  if (rowfooter) footer.classList.add('alert-dialog-footer--rowfooter');
  // Without a button the user could never close it otherwise.
  (dialog as HTMLElement & { cancelable: boolean }).cancelable = cancelable || actions.length === 0;

  // One action per dialog: taps while it hides (a double tap, a second button) are ignored.
  let chosen = false;
  for (const action of actions) {
    const button = document.createElement('ons-alert-dialog-button');
    if (rowfooter) button.classList.add('alert-dialog-button--rowfooter');
    button.innerHTML = action.title;
    button.addEventListener('click', () => {
      if (chosen || closing.has(dialog)) return;
      chosen = true;
      uiKit.dialog_hide(dialog).then(() => {
        try {
          action.action?.(dialog);
        } catch (err) {
          sysMes.WARN('alert_base', `action(${button.textContent?.trim()}) FAILED`, err);
        }
        dialog.remove();
      });
    });
    footer.appendChild(button);
  }
  // A dismissal (fired once hidden) runs no action; the dialog only leaves the document.
  dialog.addEventListener('dialogcancel', () => dialog.remove());

  document.body.appendChild(dialog);
  return uiKit.dialog_show(dialog);
}

/** Closes a dialog that `alert_base` showed (the value its promise gives) without running any of its actions. */
export async function alert_close(dialog: unknown): Promise<void> {
  if (!(dialog instanceof HTMLElement) || !dialog.isConnected || closing.has(dialog)) return;
  closing.add(dialog);
  try {
    await uiKit.dialog_hide(dialog);
  } catch (err) {
    sysMes.WARN('alert_close', err);
  }
  dialog.remove();
}

/** The error alert: the message is shown as text (it may quote a server's answer); the rest is the app's markup. */
export function alert_error(message: unknown, options: AlertErrorOptions | null = null): Promise<unknown> {
  const given: AlertErrorOptions = options !== null && typeof options === 'object' ? options : {};
  const text = message_text(message);
  const o = {
    title: given.title ?? i18n.string('alert_title_default'),
    button_ok: given.button_ok ?? i18n.string('alert_button_reload'),
    button_ok_cb: given.button_ok_cb ?? (() => alert_page.reload()),
    button_ignore: given.button_ignore === true,
    button_ignore_cb: given.button_ignore_cb,
    button_report_cb: given.button_report_cb ?? (() => alert_troubleshooting(text)),
    premessage: given.premessage ?? i18n.string('alert_premessage_default'),
    postmessage: given.postmessage ?? i18n.string('alert_postmessage_default'),
    rowfooter: given.rowfooter ?? true,
    cancelable: given.cancelable ?? true,
  };
  // The message's look (the theme's red, selectable for copying) is in the style sheet: no inline style.
  const body = `<p>${o.premessage}</p><p class="alert_error_message">${escape_html(text)}</p><p>${o.postmessage}</p>`;
  const actions: AlertAction[] = [{ title: o.button_ok, action: o.button_ok_cb }];
  if (o.button_ignore) actions.push({ title: i18n.string('alert_button_ignore'), action: o.button_ignore_cb });
  actions.push({ title: i18n.string('alert_button_error'), action: o.button_report_cb });
  return alert_base(o.title, body, {
    cancelable: o.cancelable,
    rowfooter: o.button_ignore ? false : o.rowfooter,
    actions,
  });
}

/** The error alert whose first button only closes it (the progress time-out). */
export function alert_error_keep_going(message: unknown): Promise<unknown> {
  return alert_error(message, { button_ok: i18n.string('alert_button_keepgoing'), button_ok_cb: () => undefined });
}

export function alert_info(key: string): Promise<unknown> {
  return alert_base(i18n.string('alert_info_title'), i18n.string(key), {
    actions: [{ title: i18n.string('button_ok_default') }],
  });
}

/** `after` runs once the report was made or declined, for a caller that must lead the user on from there. */
export function alert_troubleshooting(message: string | null = null, after: (() => void) | null = null): Promise<unknown> {
  const report = (): unknown => {
    if (!after) return report_default(message);
    let made: Promise<unknown>;
    try {
      made = Promise.resolve(report_default(message));
    } catch (err) {
      made = Promise.reject(err);
    }
    void made.catch((err: unknown) => sysMes.WARN('alert_troubleshooting', err)).finally(after);
    return made;
  };
  return alert_base(i18n.string('alert_troubleshooting_title'), i18n.string('alert_troubleshooting_content'), {
    actions: [
      { title: i18n.string('alert_button_report'), action: report },
      { title: i18n.string('alert_button_reload'), action: () => alert_page.reload() },
    ],
  });
}

/** Through the community system once this device is admitted there, else by mail. */
export function report_default(message: string | null): unknown {
  const settings = UserObj as unknown as Record<string, unknown>;
  const admitted = Object.keys(UserObj.varconfig).length > 0 && settings.auth_finished === true;
  if (typeof appProvided.ComSys_open === 'function' && admitted) {
    return appProvided.ComSys_open('bugs', message ?? '');
  }
  return report_by_email(message);
}

/** Asks first, then opens a mail to the error-report address with the message and the device details. */
export async function report_by_email(message: string | null): Promise<boolean> {
  const answer = await uiKit.notification_alert({
    title: i18n.string('info_report_title'),
    messageHTML: i18n.string('info_report_text'),
    buttonLabels: [i18n.string('info_report_cancel_button'), i18n.string('info_report_ok_button')],
    cancelable: true,
  });
  if (answer !== 1) return false;
  shell.open_page(create_mailto(appProvided.email_addr_bugs, i18n.string('alert_email_subject'), mail_body(message)), true);
  return true;
}

export function create_mailto(address: string, subject: string, body: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

function mail_body(message: string | null): string {
  const settings = UserObj as unknown as Record<string, unknown>;
  const device = shell.device_info();
  const details = [
    app_version,
    settings.auth_finished === true,
    settings.language,
    device.model,
    device.platform,
    device.version,
  ].join(' ');
  return `${message ?? ''}\n${String(settings.did ?? '')}\n${details}\n\n`;
}

function message_text(message: unknown): string {
  if (message instanceof Error) return message.message;
  if (message !== null && typeof message === 'object') {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message ?? '');
}
