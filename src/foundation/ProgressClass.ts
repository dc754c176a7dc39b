/** Progress display: named jobs running at once on a set of indicators (a thin bar, or a blocking overlay with a
 *  percentage and a stuck hint), with a watcher that ends a run whose job stalls, and an optional mirror instance. */
import { alert_error_keep_going } from './alerts';
import { listen_event } from './eventBus';
import { time } from './functions';
import { i18n } from './i18nClass';
import { sysMes } from './sysMes';
import { uiKit, type KitAnimation } from './uiKit';

export interface ProgressJob {
  /** Seconds without start, stop or update after which the watcher gives up; 0 never. */
  timeout: number;
  count: number;
  done: number;
  /** Seconds of the job's last start, stop or update. */
  time_updated: number;
}

const WATCHER_MS = 2000;
const STUCK_CHECK_MS = 5000;
const CONTAINER_FADE: KitAnimation = { animation: 'fade', animationOptions: { duration: 0.5 } };

export class ProgressClass {
  readonly sysMesIdent: string;
  readonly element_selector: string;
  readonly blocking: boolean;
  /** The indicators found when the run began. */
  elements: HTMLElement[] = [];
  readonly progressProcesses = new Map<string, ProgressJob>();
  /** Units counted, and units still open, over all jobs of the run. */
  count_total = 0;
  open_total = 0;
  readonly transition = 500;
  OtherProgressClass: ProgressClass | null = null;
  elements_setup = false;
  time_last_action = 0;
  readonly stuck_hint_timeout = 20;
  #stuck_timer: ReturnType<typeof setInterval> | null = null;
  #fade_timer: ReturnType<typeof setTimeout> | null = null;
  /** The kit's own flag turns true only after the show animation, too late for a run that ends at once. */
  #modal_shown = false;
  readonly #watcher: ReturnType<typeof setInterval>;
  readonly #unlisten: Array<() => void>;

  constructor(ident: string, selector: string, blocking = false) {
    this.sysMesIdent = ident;
    this.element_selector = selector;
    this.blocking = blocking;
    sysMes.INFO(`${ident}.constructor`, `element_selector(${selector}) blocking(${blocking})`);
    this.#watcher = setInterval(() => this.#watch(), WATCHER_MS);
    this.#unlisten = [listen_event('screenon', () => this.clear_all()), listen_event('screenoff', () => this.clear_all())];
  }

  /** Opens the job, or adds one unit to it. */
  start(ident = 'default', timeout = 16): Promise<void> {
    this.OtherProgressClass?.start(ident, 0);
    this.open_total += 1;
    if (!this.elements_setup) this.#open_run();
    let job = this.progressProcesses.get(ident);
    if (!job) {
      job = { timeout, count: 0, done: 0, time_updated: time() };
      this.progressProcesses.set(ident, job);
    }
    const done = this.update(ident, 0, job.count + 1);
    if (this.blocking && this.#stuck_timer === null) {
      this.#stuck_timer = setInterval(() => this.#check_stuck(), STUCK_CHECK_MS);
    }
    return done;
  }

  /** One unit of the job is done. */
  stop(ident: string): Promise<void> {
    const job = this.progressProcesses.get(ident);
    if (!job) {
      sysMes.VERBOSE(`${this.sysMesIdent}.stop`, `ident(${ident}) stopped without started.`);
      return Promise.resolve();
    }
    this.OtherProgressClass?.stop(ident);
    return this.update(ident, job.done + 1);
  }

  /** Sets the job's units done and, when given, its units counted; resolves once the display is updated. */
  update(ident: string, done: number, count?: number): Promise<void> {
    const job = this.progressProcesses.get(ident);
    if (!job) {
      sysMes.VERBOSE(`${this.sysMesIdent}.update`, `ident(${ident}) updated without started.`);
      return Promise.resolve();
    }
    this.OtherProgressClass?.update(ident, done, count);
    const now = time();
    this.time_last_action = now;
    job.time_updated = now;
    if (count !== undefined) {
      job.count = count;
      this.count_total = sum(this.progressProcesses, 'count');
    }
    if (done === 0) return Promise.resolve();
    job.done = done;
    this.#settle(job);
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Ends the run: jobs removed, indicators faded out and reset. */
  clear_all(): true {
    const mirrored = [...this.progressProcesses.keys()];
    this.progressProcesses.clear();
    if (this.#stuck_timer !== null) clearInterval(this.#stuck_timer);
    this.#stuck_timer = null;
    this.elements_setup = false;
    this.count_total = 0;
    this.open_total = 0;
    sysMes.INFO(`${this.sysMesIdent}.clear_all`, 'stopping progress', {});
    this.#fade_out();
    // The mirror shows these jobs too; they end with this run, so the bar never stays stuck on them.
    for (const ident of mirrored) this.OtherProgressClass?.end_job(ident);
    return true;
  }

  /** Makes `other` repeat every call of this instance. */
  bind(other: ProgressClass): boolean {
    if (this.OtherProgressClass !== null) {
      sysMes.WARN(`${this.sysMesIdent}.bind`, `already bound to ${this.OtherProgressClass.sysMesIdent}`);
      return false;
    }
    this.OtherProgressClass = other;
    return true;
  }

  /** Marks every unit of a job done (the mirrored run ended). */
  end_job(ident: string): void {
    const job = this.progressProcesses.get(ident);
    if (!job) return;
    job.done = job.count;
    this.#settle(job);
  }

  /** Stops the watcher and the visibility listeners; an instance lives as long as its page, so only tests call this. */
  destroy(): void {
    clearInterval(this.#watcher);
    for (const unlisten of this.#unlisten) unlisten();
    this.clear_all();
  }

  #open_run(): void {
    if (this.#fade_timer !== null) {
      // The last run is still fading out: finish its reset now, or its stuck hint and percentage would carry over.
      clearTimeout(this.#fade_timer);
      this.#fade_timer = null;
      this.#reset_display();
    }
    this.elements = [...document.querySelectorAll<HTMLElement>(this.element_selector)];
    if (this.blocking) {
      for (const container of this.#containers()) {
        if (!is_modal(container)) container.classList.remove('hide');
        else if (!this.#modal_shown) {
          this.#modal_shown = true;
          void uiKit.modal_show(container, CONTAINER_FADE).catch(() => undefined);
        }
      }
    }
    for (const indicator of this.elements) {
      indicator.style.transition = 'none';
      indicator.style.opacity = '1';
      uiKit.progress_set(indicator, { indeterminate: true, value: 0, secondaryValue: 100 });
    }
    this.elements_setup = true;
  }

  /** Totals, percentage and the end of the run after a job's units done changed. */
  #settle(job: ProgressJob): void {
    if (this.open_total > 0) {
      this.count_total = sum(this.progressProcesses, 'count');
      this.open_total = this.count_total - sum(this.progressProcesses, 'done');
    }
    if (job.count - job.done <= 0) job.timeout = 0;
    if (this.count_total > 1) {
      const percent = Math.round((100 * (this.count_total - this.open_total)) / this.count_total);
      if (percent >= 0 && percent <= 100) {
        for (const indicator of this.elements) {
          uiKit.progress_set(indicator, { indeterminate: false, value: percent });
          for (const text of indicator.querySelectorAll('.percent')) text.textContent = String(percent);
        }
      }
    }
    if (this.open_total <= 0) this.clear_all();
  }

  #fade_out(): void {
    for (const indicator of this.elements) {
      indicator.style.transition = `opacity ${this.transition}ms`;
      indicator.style.opacity = '0';
    }
    const containers = this.blocking ? this.#containers() : [];
    for (const container of containers) {
      if (is_modal(container) && this.#modal_shown) {
        void uiKit.modal_hide(container, CONTAINER_FADE).catch(() => undefined);
      }
    }
    this.#modal_shown = false;
    if (this.#fade_timer !== null) clearTimeout(this.#fade_timer);
    this.#fade_timer = setTimeout(() => {
      this.#fade_timer = null;
      this.#reset_display();
    }, this.transition);
  }

  /** After the fade: stuck hint and a plain container hidden, indicators back to their idle state. */
  #reset_display(): void {
    for (const container of this.blocking ? this.#containers() : []) {
      for (const hint of container.querySelectorAll('.stuck_hint')) hint.classList.add('hide');
      if (!is_modal(container)) container.classList.add('hide');
    }
    for (const indicator of this.elements) {
      uiKit.progress_set(indicator, { indeterminate: false, value: 0, secondaryValue: 100 });
      for (const text of indicator.querySelectorAll('.percent')) text.textContent = '0';
    }
  }

  #check_stuck(): void {
    if (time() - this.time_last_action <= this.stuck_hint_timeout) return;
    for (const container of this.#containers()) {
      for (const hint of container.querySelectorAll('.stuck_hint')) hint.classList.remove('hide');
    }
    if (this.#stuck_timer !== null) clearInterval(this.#stuck_timer);
    this.#stuck_timer = null;
  }

  /** At most one alert per tick: the run ends with it. */
  #watch(): void {
    const now = time();
    for (const [ident, job] of this.progressProcesses) {
      if (job.timeout === 0 || now - job.time_updated < job.timeout) continue;
      sysMes.WARN(`${this.sysMesIdent}.watcher`, `interval checking ident(${ident}) TimeOutReached`);
      void alert_error_keep_going(i18n.template('alert_progress_watcher', '', { ident }));
      this.clear_all();
      return;
    }
  }

  /** The blocking overlays around the indicators (each once). */
  #containers(): HTMLElement[] {
    const found = new Set<HTMLElement>();
    for (const indicator of this.elements) {
      const container = indicator.closest<HTMLElement>('.blocking');
      if (container) found.add(container);
    }
    return [...found];
  }
}

export let ProgressGlobal: ProgressClass | null = null;
export let ProgressBlocking: ProgressClass | null = null;

/** Makes the page's two displays: the toolbar bar, and the blocking overlay mirrored on it. */
export function init_Progress(): { ProgressGlobal: ProgressClass; ProgressBlocking: ProgressClass } {
  ProgressGlobal = new ProgressClass('ProgressGlobal', '.progress.global');
  ProgressBlocking = new ProgressClass('ProgressBlocking', '.blocking .progress', true);
  ProgressBlocking.bind(ProgressGlobal);
  return { ProgressGlobal, ProgressBlocking };
}

function sum(jobs: Map<string, ProgressJob>, field: 'count' | 'done'): number {
  let total = 0;
  for (const job of jobs.values()) total += job[field];
  return total;
}

function is_modal(element: HTMLElement): boolean {
  return element.tagName === 'ONS-MODAL';
}
