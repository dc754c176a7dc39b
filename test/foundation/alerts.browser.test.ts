/*
 * Drives the alert dialogs on a rendered page, from the plain base dialog to the error, info and
 * troubleshooting dialogs built for particular cases. The longest path runs from the error button
 * to troubleshooting, on to a question about sending mail, and ends in the shell's open_page; an
 * admitted device goes to the community system instead. A button's action runs only after its
 * dialog has hidden, so the tests wait for the removal before they check results. Settings,
 * translations, shell and app hooks are shared by the module: settings and texts are loaded once,
 * shell and hooks are put back after each test. The stylesheet is needed because visibility is
 * judged by computed style.
 */
import 'onsenui/css/onsenui-core.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  alert_base,
  alert_close,
  alert_error,
  alert_error_keep_going,
  alert_info,
  alert_page,
  alert_troubleshooting,
  create_mailto,
  report_default,
} from '../../src/foundation/alerts';
import { i18n, init_i18n } from '../../src/foundation/i18nClass';
import { init_UserObj } from '../../src/foundation/UserObj';
import { create_browser_shell, init_shell } from '../../src/foundation/shell';
import { provide_app } from '../../src/foundation/appProvided';
import { app_version } from '../../src/foundation/app_version';
import { uiKit } from '../../src/foundation/uiKit';

/**
 * These defaults reappear in the report text: device-1, false and en-GB. `auth_finished` also
 * decides whether a report goes by mail or to the community system.
 */
const settings = {
  auth_finished: { type: 'bool', default: false },
  language: { type: 'string', default: 'en-GB' },
  did: { type: 'string', default: 'device-1' },
} as const;

function open_dialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('ons-alert-dialog')];
}
/**
 * Takes the last dialog in document order. The cast hides the undefined that comes back when none
 * is open, so call it only after a dialog was awaited.
 */
function last_dialog(): HTMLElement {
  return open_dialogs().at(-1) as HTMLElement;
}
function buttons(dialog: HTMLElement): string[] {
  return [...dialog.querySelectorAll('ons-alert-dialog-button')].map((b) => b.textContent?.trim() ?? '');
}
/**
 * Compares the whole trimmed label. A missing button throws with the labels that are there, which
 * tells a wrong text from a wrong dialog.
 */
function click_button(dialog: HTMLElement, text: string): void {
  const button = [...dialog.querySelectorAll<HTMLElement>('ons-alert-dialog-button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no button ${text} in [${buttons(dialog).join(', ')}]`);
  button.click();
}
/**
 * A browser may write markup back differently than it was given, for example `<br/>` as `<br>`.
 * Sending the expected text through the same parser makes both sides comparable.
 */
function as_parsed(markup: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.innerHTML;
}
/**
 * Hiding takes time, so this polls until the element has left the document. An action of the
 * tapped button has been started by then.
 */
const gone = (dialog: HTMLElement) => vi.waitFor(() => expect(dialog.isConnected).toBe(false));

beforeAll(async () => {
  // Stored settings win over defaults, so texts left from an earlier run would change the language
  // or device id expected below.
  localStorage.clear();
  init_UserObj(settings);
  // Must finish before the first dialog, since dialogs and expectations both look up their texts
  // in i18n.
  await init_i18n({ dir: '/translations/app', languages: ['de', 'en'], fallback: 'en' }, 'en').ifReady;
});

beforeEach(() => {
  // With Math.random held at 0, a text picked by chance is the same in the dialog and in the
  // expectation's own lookup.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  // A real reload would take the test page down with it. The spy works because the dialogs call
  // reload through the alert_page object.
  vi.spyOn(alert_page, 'reload').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // restoreAllMocks does not undo what init_shell and provide_app have set, so both get neutral
  // values again.
  init_shell(create_browser_shell());
  provide_app({ ComSys_open: null, email_addr_bugs: '' });
  for (const dialog of open_dialogs()) dialog.remove();
  // Queries again after the removals above and also takes masks, which could otherwise cover the
  // page and catch clicks of the next test.
  for (const dialog of document.querySelectorAll('ons-alert-dialog, .alert-dialog-mask')) dialog.remove();
});

describe('alert_base', () => {
  it('shows title and body, wraps a plain body in a paragraph, and lays buttons out in a row', async () => {
    await alert_base('<b>Title</b>', 'plain body', { actions: [{ title: 'One' }, { title: 'Two' }] });
    const dialog = last_dialog();
    expect(dialog.querySelector('.alert-dialog-title')?.innerHTML).toBe('<b>Title</b>');
    expect(dialog.querySelector('.alert-dialog-content')?.innerHTML).toBe('<p>plain body</p>');
    // No rowfooter was passed, so a row is the default layout.
    expect(dialog.querySelector('.alert-dialog-footer')?.classList.contains('alert-dialog-footer--rowfooter')).toBe(true);
    expect(buttons(dialog)).toEqual(['One', 'Two']);
    expect((dialog as HTMLElement & { cancelable: boolean }).cancelable).toBe(false);
    expect(getComputedStyle(dialog).display).not.toBe('none');
  });

  it('keeps a body that begins with a paragraph and stacks buttons when rowfooter is false', async () => {
    // Wrapping this body once more would nest paragraphs, which HTML does not allow: the parser
    // would close the outer one at once and leave empty paragraphs around the text.
    await alert_base('T', '<p>one</p><p>two</p>', { rowfooter: false, actions: [{ title: 'A' }] });
    const dialog = last_dialog();
    expect(dialog.querySelector('.alert-dialog-content')?.innerHTML).toBe('<p>one</p><p>two</p>');
    expect(dialog.querySelector('.alert-dialog-footer')?.classList.contains('alert-dialog-footer--rowfooter')).toBe(false);
  });

  it('without actions has no buttons and is always cancelable', async () => {
    // With neither buttons nor a way to dismiss it, the dialog could not be left, so `cancelable:
    // false` is overruled.
    await alert_base('T', 'B', { cancelable: false });
    const dialog = last_dialog();
    expect(buttons(dialog)).toEqual([]);
    expect((dialog as HTMLElement & { cancelable: boolean }).cancelable).toBe(true);
  });

  it('runs a button action with the dialog after it has hidden, then removes the dialog', async () => {
    const other = vi.fn();
    let hidden_when_run: boolean | null = null;
    // The display state is taken while the action runs; afterwards the dialog is removed and could
    // no longer tell.
    const action = vi.fn((d: HTMLElement) => void (hidden_when_run = getComputedStyle(d).display === 'none'));
    await alert_base('T', 'B', { actions: [{ title: 'Go', action }, { title: 'Other', action: other }] });
    const dialog = last_dialog();
    click_button(dialog, 'Go');
    await gone(dialog);
    expect(action).toHaveBeenCalledWith(dialog);
    expect(hidden_when_run).toBe(true);
    expect(other).not.toHaveBeenCalled();
  });

  it('runs one action per dialog, however often its buttons are tapped while it hides', async () => {
    const go = vi.fn();
    const other = vi.fn();
    await alert_base('T', 'B', { actions: [{ title: 'Go', action: go }, { title: 'Other', action: other }] });
    // Spied without a replacement, so the real hide still runs. The recorded results are its
    // promises, awaited below so that no late hide can still start an action.
    const hides = vi.spyOn(uiKit, 'dialog_hide');
    const dialog = last_dialog();
    // All three taps happen in one go, before the first hide can finish. The first tap decides and
    // the later ones are dropped.
    click_button(dialog, 'Go');
    click_button(dialog, 'Go');
    click_button(dialog, 'Other');
    await gone(dialog);
    // whatever hides were asked for must have finished before the count means anything
    await Promise.all(hides.mock.results.map((result) => result.value));
    expect(go).toHaveBeenCalledOnce();
    expect(other).not.toHaveBeenCalled();
  });

  it('alert_close takes a dialog away without running an action, also when a button is tapped meanwhile', async () => {
    const action = vi.fn();
    const dialog = await alert_base('T', 'B', { actions: [{ title: 'Go', action }] });
    const shown = last_dialog();
    expect(dialog).toBe(shown);
    // Not awaited yet, so the tap on the next line falls into the time of hiding.
    const closed = alert_close(dialog);
    click_button(shown, 'Go');
    await closed;
    expect(shown.isConnected).toBe(false);
    await alert_close(dialog); // a second close does nothing
    expect(action).not.toHaveBeenCalled();
  });

  it('a dismissal by tapping outside runs no action and removes the dialog', async () => {
    const action = vi.fn();
    await alert_base('T', 'B', { cancelable: true, actions: [{ title: 'Go', action }] });
    const dialog = last_dialog();
    // The mask covers the page around the dialog, so clicking it is what a tap outside does.
    (dialog.querySelector('.alert-dialog-mask') as HTMLElement).click();
    await gone(dialog);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('alert_error', () => {
  it('with a message alone: default title, texts and buttons, cancelable, message as text', async () => {
    // If the message were inserted as markup, an img element would appear and its onerror would
    // run. It has to show up letter by letter in the second paragraph.
    await alert_error('Server said <img src=x onerror="window.__hit=1">');
    const dialog = last_dialog();
    expect(dialog.querySelector('.alert-dialog-title')?.textContent).toBe(i18n.string('alert_title_default'));
    const paragraphs = [...dialog.querySelectorAll('.alert-dialog-content > p')];
    expect(paragraphs).toHaveLength(3);
    // The text before the message is treated as markup, unlike the message itself, so it is
    // compared as parsed HTML.
    expect(paragraphs[0]?.innerHTML).toBe(as_parsed(i18n.string('alert_premessage_default')));
    expect(paragraphs[1]?.textContent).toBe('Server said <img src=x onerror="window.__hit=1">');
    expect(paragraphs[1]?.querySelector('img')).toBeNull();
    expect(paragraphs[2]?.textContent).toBe(i18n.string('alert_postmessage_default'));
    // The first label is written out: comparing two lookups would succeed whatever i18n returns,
    // while this needs the loaded translation.
    expect(buttons(dialog)).toEqual(['Reload 💪', i18n.string('alert_button_error')]);
    expect((dialog as HTMLElement & { cancelable: boolean }).cancelable).toBe(true);
    click_button(dialog, 'Reload 💪');
    await gone(dialog);
    expect(alert_page.reload).toHaveBeenCalledOnce();
  });

  it('with button_ignore true: three buttons one below the other, even when a row was asked for', async () => {
    const ignore = vi.fn();
    // The ignore option adds a third button, and that sets `rowfooter: true` aside.
    await alert_error(new Error('boom'), { button_ignore: true, button_ignore_cb: ignore, rowfooter: true });
    const dialog = last_dialog();
    expect(buttons(dialog)).toEqual([
      i18n.string('alert_button_reload'),
      i18n.string('alert_button_ignore'),
      i18n.string('alert_button_error'),
    ]);
    expect(dialog.querySelector('.alert-dialog-content > p:nth-child(2)')?.textContent).toBe('boom');
    expect(dialog.querySelector('.alert-dialog-footer')?.classList.contains('alert-dialog-footer--rowfooter')).toBe(false);
    click_button(dialog, i18n.string('alert_button_ignore'));
    await gone(dialog);
    expect(ignore).toHaveBeenCalledOnce();
    expect(alert_page.reload).not.toHaveBeenCalled();
  });

  it('with cancelable false the user must tap a button', async () => {
    await alert_error('Rendering failed', { cancelable: false, premessage: '<i>pre</i>', title: 'Custom' });
    const dialog = last_dialog();
    expect((dialog as HTMLElement & { cancelable: boolean }).cancelable).toBe(false);
    expect(dialog.querySelector('.alert-dialog-title')?.textContent).toBe('Custom');
    expect(dialog.querySelector('.alert-dialog-content i')?.textContent).toBe('pre');
    (dialog.querySelector('.alert-dialog-mask') as HTMLElement).click();
    // There is no event to wait for when nothing should happen. A dismissal would need a moment to
    // hide the dialog, so an immediate check would prove nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(dialog.isConnected).toBe(true);
  });

  it('treats options that are not an object as none', async () => {
    await alert_error('x', 'not options' as never);
    expect(buttons(last_dialog())).toEqual([i18n.string('alert_button_reload'), i18n.string('alert_button_error')]);
  });

  it('alert_error_keep_going only closes with its first button', async () => {
    // The first button here takes the place of the reload button and has no effect beyond closing.
    await alert_error_keep_going('"Preloading" takes too long.');
    const dialog = last_dialog();
    expect(buttons(dialog)[0]).toBe(i18n.string('alert_button_keepgoing'));
    click_button(dialog, i18n.string('alert_button_keepgoing'));
    await gone(dialog);
    expect(alert_page.reload).not.toHaveBeenCalled();
    expect(open_dialogs()).toHaveLength(0);
  });
});

describe('alert_info', () => {
  // The expected texts are functions because this table is built when the tests are collected,
  // before beforeAll has loaded the translations.
  it.each([
    ['a key', 'radarsite_info', () => i18n.string('radarsite_info')],
    ['an already translated text', 'Just this text.', () => 'Just this text.'],
  ])('shows the text of %s with one button that closes', async (_, key, expected) => {
    await alert_info(key);
    const dialog = last_dialog();
    expect(dialog.querySelector('.alert-dialog-title')?.textContent).toBe(i18n.string('alert_info_title'));
    expect(dialog.querySelector('.alert-dialog-content')?.textContent).toBe(expected());
    expect(buttons(dialog)).toEqual([i18n.string('button_ok_default')]);
  });
});

describe('error reports', () => {
  it('the error button leads to troubleshooting, whose report goes by mail on a device not yet admitted', async () => {
    const opened: Array<[string, boolean | undefined]> = [];
    // A fixed device makes the last line of the report predictable. open_page only records its
    // arguments and returns a handle with empty methods, so no window opens.
    init_shell({
      ...create_browser_shell(),
      device_info: () => ({ platform: 'browser', model: 'Pixel 9', version: '15' }),
      open_page: (url, external) => {
        opened.push([url, external]);
        return { on_load() {}, on_error() {}, on_message() {}, close() {} };
      },
    });
    provide_app({ email_addr_bugs: 'bugs@example.org', ComSys_open: vi.fn() });
    // Only watches: the real question still appears and is answered by a click further down.
    const asked = vi.spyOn(uiKit, 'notification_alert');

    await alert_error('tile 404');
    const error_dialog = last_dialog();
    click_button(error_dialog, i18n.string('alert_button_error'));
    await gone(error_dialog);
    // Troubleshooting opens after the error dialog has gone, so exactly one dialog must be there
    // before last_dialog is asked.
    await vi.waitFor(() => expect(open_dialogs()).toHaveLength(1));
    const trouble = last_dialog();
    expect(trouble.querySelector('.alert-dialog-title')?.textContent).toBe(i18n.string('alert_troubleshooting_title'));
    expect(buttons(trouble)).toEqual([i18n.string('alert_button_report'), i18n.string('alert_button_reload')]);
    click_button(trouble, i18n.string('alert_button_report'));
    await gone(trouble);

    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
    expect(asked.mock.calls[0]?.[0]).toMatchObject({
      title: i18n.string('info_report_title'),
      buttonLabels: [i18n.string('info_report_cancel_button'), i18n.string('info_report_ok_button')],
      cancelable: true,
    });
    // The question comes from the kit, so it is found by its OK label. The callback throws until
    // the dialog is there and visible, then hands it on.
    const question = await vi.waitFor(() => {
      const d = open_dialogs().find((el) => el.textContent?.includes(i18n.string('info_report_ok_button')));
      expect(d).toBeDefined();
      // The kit finishes showing it before a tap: a tap during its show leaves the kit a failing callback.
      expect((d as HTMLElement & { visible: boolean }).visible).toBe(true);
      return d as HTMLElement;
    });
    click_button(question, i18n.string('info_report_ok_button'));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The message and the device id have a line each. The third holds app version, auth_finished,
    // language, model, platform and system version, followed by an empty line.
    const body = `tile 404\ndevice-1\n${app_version} false en-GB Pixel 9 browser 15\n\n`;
    expect(opened[0]).toEqual([create_mailto('bugs@example.org', i18n.string('alert_email_subject'), body), true]);
  });

  it('troubleshooting runs its follow-up once the report was answered, or declined', async () => {
    init_shell({ ...create_browser_shell(), open_page: vi.fn() });
    const question = vi.spyOn(uiKit, 'notification_alert');
    // The answer is the index of the tapped button: 0 declines and 1 agrees, in the order of the
    // labels checked in the test before.
    for (const answer of [0, 1]) {
      let reply: (index: number) => void = () => undefined;
      // The promise is settled by hand, which leaves the question open long enough to see that
      // `after` has not run yet.
      question.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
      const after = vi.fn();
      await alert_troubleshooting('API Error', after);
      const trouble = last_dialog();
      click_button(trouble, i18n.string('alert_button_report'));
      await gone(trouble);
      // The spy counts over both rounds, hence answer + 1. This wait also makes sure that `reply`
      // already belongs to the current question when it is called.
      await vi.waitFor(() => expect(question).toHaveBeenCalledTimes(answer + 1));
      expect(after).not.toHaveBeenCalled();
      reply(answer);
      await vi.waitFor(() => expect(after).toHaveBeenCalledOnce());
    }
  });

  it('a cancelled mail question opens nothing', async () => {
    const open_page = vi.fn();
    init_shell({ ...create_browser_shell(), open_page });
    vi.spyOn(uiKit, 'notification_alert').mockResolvedValue(0);
    await report_default('x');
    expect(open_page).not.toHaveBeenCalled();
  });

  it('goes through the community system once the device is admitted', async () => {
    const ComSys_open = vi.fn();
    provide_app({ ComSys_open });
    const asked = vi.spyOn(uiKit, 'notification_alert');
    const user = init_UserObj(settings);
    (user as unknown as { auth_finished: boolean }).auth_finished = true;
    // Not awaited: the community system must have been called by the time report_default returns.
    report_default('the message');
    expect(ComSys_open).toHaveBeenCalledWith('bugs', 'the message');
    expect(asked).not.toHaveBeenCalled();
    // The settings are stored and outlive this test, and afterEach does not reset them.
    (user as unknown as { auth_finished: boolean }).auth_finished = false;
  });

  // A raw & in the subject would start a new field of the link. Spaces must become %20, since a +
  // as in form encoding would be shown as a plus sign in the mail.
  it('create_mailto encodes subject and body', () => {
    expect(create_mailto('a@b.c', 'Skyvane error & more', 'line 1\nline 2?')).toBe(
      'mailto:a@b.c?subject=Skyvane%20error%20%26%20more&body=line%201%0Aline%202%3F',
    );
  });
});
