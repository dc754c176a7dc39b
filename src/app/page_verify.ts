/** First-start verification page: starts the radar client, shows its picture challenge, sends the chosen answer,
 *  and gives way to the side-menu frame once the client is admitted. */
import { alert_close, alert_error, alert_troubleshooting } from '../foundation/alerts';
import { listen_event, waitfor_event } from '../foundation/eventBus';
import { message_of } from '../foundation/functions';
import { i18n } from '../foundation/i18nClass';
import type { APIFailure } from '../foundation/stdAPI.messages';
import { sysMes } from '../foundation/sysMes';
import { qs_navigator, uiKit } from '../foundation/uiKit';
import { API, init_API } from './API';
import { API_ident } from './constants';
import { addNotification } from './infobars';
import type { CaptchaResponse, SkyvaneAPI } from './SkyvaneAPI';

/** A wait of the page (admission, answer) that takes longer is shown as a failure the user can retry; the answer
 *  still counts when it comes later. */
export const VERIFY_TIMEOUT_MS = 20_000;

export class page_verify {
  readonly page: HTMLElement;
  /** Challenges shown in this page's life. */
  challenges_shown = 0;
  private current: CaptchaResponse | null = null;
  private remove_listener: (() => void) | null = null;
  private leaving = false;
  /** The page's open alert (its showing), closed when a late answer leads on. */
  private alert: Promise<unknown> | null = null;

  constructor(page: HTMLElement) {
    this.page = page;
  }

  init(): void {
    if (!this.remove_listener) {
      this.remove_listener = listen_event('captcharesponse', (detail) => {
        // A page no longer in the document (replaced by other means) has nobody to show a challenge to.
        if (!this.page.isConnected) {
          this.remove_listener?.();
          return;
        }
        if (detail) this.show_challenge(detail);
      });
    }
    // Over the side-menu frame the way back is the answer: the device's back button does not skip it.
    if (this.over_frame()) (this.page as HTMLElement & { onDeviceBackButton?: () => void }).onDeviceBackButton = () => undefined;
    // Admission may succeed without a challenge (a device the service already knows): lead on all the same.
    void waitfor_event(`${API_ident}.auth_success`).then((client) => this.when_admitted(client));
    this.start();
  }

  /** Starts the client, or reuses it; its first admission answer is shown when it is a challenge. */
  start(): void {
    let late = false;
    within(init_API(), 'init_API', (error) => {
      late = true;
      this.failed(error, () => this.retry_admission());
    }).then(
      (client) => client.handle_captcharesponse(client.auth_response),
      (error: unknown) => {
        if (late) sysMes.WARN('page_verify.start', `late: ${message_of(error)}`);
        else this.failed(error, () => this.retry_admission());
      },
    );
  }

  show_challenge(response: CaptchaResponse): void {
    const { challenge, attempts_left } = response;
    if (!challenge?.question || !Array.isArray(challenge.answers)) {
      sysMes.WARN('page_verify.show_challenge', 'challenge malformed', response);
      // Nothing to show: the spinner would wait for ever.
      this.failed(new Error('challenge malformed'), () => this.retry_admission());
      return;
    }
    // A challenge that comes after a time-out leads on from the alert.
    this.close_alert();
    this.challenges_shown += 1;
    this.current = response;
    const attempts = this.page.querySelector('.c_attempts_left');
    if (attempts) attempts.textContent = String(attempts_left - 1);
    const card = this.page.querySelector('#captcha');
    if (!card) return;
    addNotification(card, i18n.string('pv_captcha_title'), {
      body: String(challenge.question.text ?? ''),
      icon: String(challenge.question.icon ?? ''),
      credit: String(challenge.question.copyright ?? ''),
      actions: challenge.answers.map((answer) => ({
        title: String(answer.text ?? ''),
        action: () => this.answer(String(answer.value ?? '')),
      })),
    });
    this.page.querySelector('.logo')?.classList.add('small');
    this.show_card();
  }

  /** Sends one answer; the card is hidden meanwhile, so no answer goes twice. */
  answer(value: string): void {
    this.show_spinner();
    const client = API;
    if (!client) {
      this.failed(new Error('API Error'), () => this.start());
      return;
    }
    let failure: APIFailure | null = null;
    let late = false;
    const watch = client.on('failed', (record) => void (failure = record));
    within(client.challenge_return(value), 'challenge_return', (error) => {
      late = true;
      this.failed(error, () => this.show_again());
    })
      .then(
        (result) => {
          if (result !== true) client.handle_captcharesponse(result);
          // true: admitted; "SV_API.auth_success" follows once the configuration is stored.
        },
        (error: unknown) => {
          const code = (failure as APIFailure | null)?.code;
          // A refusal goes to the blocked page through the client's "failed" event; nothing more to do here.
          if (code === 403 || code === 404) return;
          if (late) sysMes.WARN('page_verify.answer', `late: ${message_of(error)}`);
          else this.failed(error, () => this.show_again());
        },
      )
      .finally(() => client.un('failed', watch));
  }

  /** The run's first admission is announced once; a device asked again later (its admission ended) leads on at the
   *  client's next admission. */
  private when_admitted(client: SkyvaneAPI | null): void {
    if (!client || client.auth_finished) {
      this.leave();
      return;
    }
    const index = client.on('auth_success', () => {
      client.un('auth_success', index);
      this.leave();
    });
  }

  /** Replaces the page by the side-menu frame; once. */
  private leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.close_alert();
    this.remove_listener?.();
    const navigator = document.querySelector<HTMLElement>(qs_navigator);
    if (!navigator) return;
    // Pushed over the side-menu frame (a device asked again): the frame is still there, under this page.
    const leaving = this.over_frame() ? uiKit.navigator_pop(navigator) : uiKit.navigator_replace(navigator, 'splitter');
    leaving.catch((error: unknown) => sysMes.WARN('page_verify.leave', message_of(error)));
  }

  private over_frame(): boolean {
    return document.querySelector('ons-page#splitter') !== null;
  }

  /** A failure that is no refusal: the user may try again. */
  private failed(error: unknown, again: () => void): void {
    sysMes.WARN('page_verify', message_of(error));
    this.close_alert();
    const retry = (): void => {
      this.alert = null;
      again();
    };
    // Not dismissible: behind the alert the page waits on its spinner. Every way out ends in "Try again": the report
    // button's troubleshooting leads back to it once the report was made or declined.
    this.alert = alert_error('API Error', {
      button_ok: i18n.string('alert_button_retry'),
      button_ok_cb: retry,
      button_report_cb: () => {
        this.alert = alert_troubleshooting('API Error', retry);
      },
      cancelable: false,
    });
  }

  private close_alert(): void {
    const shown = this.alert;
    this.alert = null;
    if (shown) void shown.then(alert_close, () => undefined);
  }

  private retry_admission(): void {
    const client = API;
    if (!client) {
      this.start();
      return;
    }
    this.show_spinner();
    client.auth(
      (answer) => {
        if (answer === true) return;
        client.handle_captcharesponse(answer);
      },
      (error) => this.failed(error, () => this.retry_admission()),
    );
  }

  private show_again(): void {
    if (this.current) this.show_card();
    else this.retry_admission();
  }

  private show_card(): void {
    this.page.querySelector('.loading')?.classList.add('hide');
    this.page.querySelector('#captcha')?.classList.remove('hide');
  }

  private show_spinner(): void {
    this.page.querySelector('#captcha')?.classList.add('hide');
    this.page.querySelector('.loading')?.classList.remove('hide');
  }
}

/** The promise as it is; `on_timeout` runs when it has not settled within `VERIFY_TIMEOUT_MS`. */
function within<T>(promise: Promise<T>, what: string, on_timeout: (error: Error) => void): Promise<T> {
  const timer = setTimeout(() => on_timeout(new Error(`${what} timed out after ${VERIFY_TIMEOUT_MS} ms`)), VERIFY_TIMEOUT_MS);
  return promise.finally(() => clearTimeout(timer));
}
