/*
 * Runs the progress display in a real browser page with the kit's indicators. Jobs are counted by
 * name: start adds a unit, stop completes one, update sets the count or adds finished units, and
 * the run ends when all units are done. The tests follow that count to the indicator, the
 * percentage text, the time-out alert, the modal and a second display bound to the first. Most
 * checks follow a call directly, because state changes at once while fades finish later; tests of
 * elapsed time move a faked clock.
 */
import 'onsenui/css/onsenui-core.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressClass, init_Progress } from '../../src/foundation/ProgressClass';
import { i18n, init_i18n } from '../../src/foundation/i18nClass';
import { sysMes } from '../../src/foundation/sysMes';
import { uiKit } from '../../src/foundation/uiKit';

/**
 * The properties of the kit's progress elements that the tests read.
 */
type Indicator = HTMLElement & { indeterminate: boolean; value: number; secondaryValue: number };

/**
 * Displays react to events on the document and run timers, so each one built is remembered here
 * and destroyed after its test. One left running could answer the next test's events.
 */
const made: ProgressClass[] = [];
function progress(ident: string, selector: string, blocking = false): ProgressClass {
  const p = new ProgressClass(ident, selector, blocking);
  made.push(p);
  return p;
}

/**
 * Builds the global bar and a blocking container with circle, percentage and hint. The default
 * container is the kit's modal; tests that need no modal animation pass a plain div that is hidden
 * by its class.
 */
function mount(container = '<ons-modal class="blocking">'): { bar: Indicator; circle: Indicator; hint: HTMLElement } {
  // The closing tag has to match the container that was passed in.
  const close = container.startsWith('<ons-modal') ? '</ons-modal>' : '</div>';
  document.body.innerHTML = `
    <ons-progress-bar class="progress global"></ons-progress-bar>
    ${container}
      <ons-progress-circular class="progress"><span class="percent">0</span></ons-progress-circular>
      <div class="stuck_hint hide">${i18n.string('progress_stuck_hint')}</div>
    ${close}`;
  return {
    bar: document.querySelector('.progress.global') as Indicator,
    circle: document.querySelector('.blocking .progress') as Indicator,
    hint: document.querySelector('.stuck_hint') as HTMLElement,
  };
}
/** Timers and clock of the page faked; the kit's animations run on frames and are left alone. */
const fake_clock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const percent_text = () => document.querySelector('.percent')?.textContent;

beforeAll(async () => {
  // Texts are loaded once and in English, as some checks compare English wording and the others
  // look up the same translations.
  await init_i18n({ dir: '/translations/app', languages: ['de', 'en'], fallback: 'en' }, 'en').ifReady;
});

beforeEach(() => {
  // Both spies keep the output quiet and record it for the checks on log lines.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the array while handing out its content, so the next test begins with none.
  for (const p of made.splice(0)) p.destroy();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  for (const d of document.querySelectorAll('ons-alert-dialog')) d.remove();
});

describe('ProgressClass', () => {
  it('logs its set-up and starts idle', () => {
    // No page is mounted here: building a display needs no elements, and elements_setup stays
    // false until a start.
    const p = progress('ProgressGlobal', '.progress.global');
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/INFO ProgressGlobal\.constructor\(\) element_selector\(\.progress\.global\) blocking\(false\)$/),
    );
    expect(p.elements_setup).toBe(false);
  });

  it('one job of one unit stays indeterminate and fades out at its stop', async () => {
    fake_clock();
    const { bar } = mount();
    const p = progress('ProgressGlobal', '.progress.global');
    // The promise is deliberately not awaited; the checks below show that the indicator has
    // already changed when start returns.
    void p.start('load radar tile');
    expect(p.elements_setup).toBe(true);
    expect(bar.indeterminate).toBe(true);
    expect(bar.style.opacity).toBe('1');
    // The promise is kept and awaited only after the clock has moved, so the lines between see the
    // fade itself: opacity 0, still indeterminate, and the run already over.
    const done = p.stop('load radar tile');
    expect(bar.indeterminate).toBe(true);
    expect(p.elements_setup).toBe(false);
    expect(bar.style.opacity).toBe('0');
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('ProgressGlobal.clear_all() stopping progress'), {});
    // After the 500 ms of the fade the bar is reset for the next run.
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(bar.indeterminate).toBe(false);
    expect(bar.value).toBe(0);
    expect(bar.secondaryValue).toBe(100);
  });

  it('two starts of one job end the run only at the second stop', async () => {
    const { bar } = mount();
    const p = progress('ProgressGlobal', '.progress.global');
    // Two starts under one name make one job of two units. The first stop completes 1 of 2, so the
    // bar shows 50 and the run goes on.
    void p.start('load osm tile');
    void p.start('load osm tile');
    await p.stop('load osm tile');
    expect(p.elements_setup).toBe(true);
    expect(bar.indeterminate).toBe(false);
    expect(bar.value).toBe(50);
    await p.stop('load osm tile');
    expect(p.elements_setup).toBe(false);
  });

  it('a job given 10 units by update and 5 stops shows 50 on the circle and in its text', async () => {
    const { circle } = mount('<div class="blocking hide">');
    const p = progress('ProgressBlocking', '.blocking .progress', true);
    // The second argument is the time-out in seconds; 0 means the job is never given up.
    void p.start('map_to_gif_frame', 0);
    // Sets the count to 10 and adds no finished unit. Five stops then give 5 of 10, which is 50.
    await p.update('map_to_gif_frame', 0, 10);
    for (let i = 0; i < 5; i++) await p.stop('map_to_gif_frame');
    expect(circle.value).toBe(50);
    expect(percent_text()).toBe('50');
    expect(p.progressProcesses.get('map_to_gif_frame')).toMatchObject({ count: 10, done: 5 });
  });

  it('update without a count keeps the count; stop never zeroes it', async () => {
    mount();
    const p = progress('ProgressGlobal', '.progress.global');
    void p.start('share screenshot');
    await p.update('share screenshot', 0, 4);
    // Adds two finished units and leaves the count at 4; the stop that follows adds the third.
    await p.update('share screenshot', 2);
    await p.stop('share screenshot');
    expect(p.progressProcesses.get('share screenshot')).toMatchObject({ count: 4, done: 3 });
  });

  it('a job whose units are all done no longer times out, while the run goes on for the others', async () => {
    mount();
    const p = progress('ProgressGlobal', '.progress.global');
    void p.start('a', 16);
    void p.start('b', 16);
    // Job a is complete but stays in the map because b keeps the run alive. Its time-out becomes
    // 0, or the watcher would later report a finished job.
    await p.stop('a');
    expect(p.progressProcesses.get('a')?.timeout).toBe(0);
    expect(p.progressProcesses.get('b')?.timeout).toBe(16);
    expect(p.elements_setup).toBe(true);
  });

  it('calls for a job that does not exist are ignored', async () => {
    mount();
    sysMes.show_VERBOSE();
    // The notes about unknown jobs go to console.debug, which the shared set-up does not spy on.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const p = progress('ProgressGlobal', '.progress.global');
    await p.stop('never');
    await p.update('never', 3);
    expect(p.elements_setup).toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('ProgressGlobal.stop() ident(never) stopped without started.'));
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('ProgressGlobal.update() ident(never) updated without started.'));
  });

  it('"screenoff" during a run ends it, and the later stop of that job is ignored', async () => {
    mount();
    const p = progress('ProgressGlobal', '.progress.global');
    void p.start('currentObservations', 60);
    // The event ends the run synchronously and empties the job map, so nothing has to be awaited.
    document.dispatchEvent(new CustomEvent('screenoff'));
    expect(p.elements_setup).toBe(false);
    expect(p.progressProcesses.size).toBe(0);
    // The work behind a job may finish after its run was ended; its stop must then neither throw
    // nor start anything.
    await p.stop('currentObservations');
    expect(p.elements_setup).toBe(false);
    void p.start('currentObservations', 60);
    expect(p.elements_setup).toBe(true);
    // Switching the screen on ends a run in progress just as switching it off does.
    document.dispatchEvent(new CustomEvent('screenon'));
    expect(p.elements_setup).toBe(false);
  });
});

describe('ProgressClass watcher', () => {
  it('a job of time-out 16 without stop ends the run with the alert naming it', async () => {
    fake_clock();
    mount();
    const p = progress('ProgressGlobal', '.progress.global');
    // Replacing the kit call keeps the dialog off the screen and hands its element to the checks
    // below.
    const alert = vi.spyOn(uiKit, 'dialog_show').mockResolvedValue(undefined);
    void p.start('load osm tile', 16);
    // Both jobs are due at the same moment. The first one found ends the run, so the second is not
    // reported and a single alert appears.
    void p.start('init map', 16);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(alert).not.toHaveBeenCalled();
    // 18 s have now passed, more than the 16 allowed; at 15 s nothing was due yet.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('ProgressGlobal.watcher() interval checking ident(load osm tile) TimeOutReached'),
    );
    expect(console.error).not.toHaveBeenCalledWith(expect.stringContaining('ident(init map) TimeOutReached'));
    expect(alert).toHaveBeenCalledOnce();
    expect(p.elements_setup).toBe(false);
    const dialog = alert.mock.calls[0]?.[0] as HTMLElement;
    expect(dialog.querySelector('.alert-dialog-content p:nth-child(2)')?.textContent).toBe('"load osm tile" takes too long.');
    const labels = [...dialog.querySelectorAll('ons-alert-dialog-button')].map((b) => b.textContent);
    expect(labels).toEqual([i18n.string('alert_button_keepgoing'), i18n.string('alert_button_error')]);
  });

  it('shows the real time-out alert, whose keep-going button only closes it', async () => {
    // setTimeout stays real, unlike in the other clock tests, so that only the interval and the
    // date are driven by hand while the real dialog opens.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    mount();
    const p = progress('ProgressGlobal', '.progress.global');
    void p.start('screenshot', 2);
    // 4 s is past the time-out of 2 s with room for the watcher's next check.
    await vi.advanceTimersByTimeAsync(4_000);
    vi.useRealTimers();
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector<HTMLElement>('ons-alert-dialog');
      expect(d && getComputedStyle(d).display !== 'none').toBe(true);
      return d as HTMLElement;
    });
    expect(dialog.textContent).toContain('"screenshot" takes too long.');
    const keep = [...dialog.querySelectorAll<HTMLElement>('ons-alert-dialog-button')].find(
      (b) => b.textContent === i18n.string('alert_button_keepgoing'),
    );
    keep?.click();
    // Closing takes the dialog out of the page, which may happen some time after the click, hence
    // the waiting.
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
  });

  it('a job of time-out 0 is never given up', async () => {
    fake_clock();
    mount();
    const p = progress('ProgressGlobal', '.progress.global');
    const alert = vi.spyOn(uiKit, 'dialog_show').mockResolvedValue(undefined);
    void p.start('update_getFlow', 0);
    // Ten minutes pass without an alert, and the run is still active.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(alert).not.toHaveBeenCalled();
    expect(p.elements_setup).toBe(true);
  });
});

describe('ProgressClass blocking', () => {
  it('shows the modal at the first start and hides it when the run ends', async () => {
    mount();
    const modal = document.querySelector<HTMLElement>('ons-modal') as HTMLElement;
    const p = progress('ProgressBlocking', '.blocking .progress', true);
    const shown = vi.spyOn(uiKit, 'modal_show');
    const hidden = vi.spyOn(uiKit, 'modal_hide');
    void p.start('source change');
    // A second job joins the running one, so the modal must not be shown again.
    void p.start('Preloading', 120);
    expect(shown).toHaveBeenCalledOnce();
    expect(shown).toHaveBeenCalledWith(modal, { animation: 'fade', animationOptions: { duration: 0.5 } });
    await vi.waitFor(() => expect(getComputedStyle(modal).display).not.toBe('none'));
    // Preloading is still open after this stop; only the next one ends the run and hides the
    // modal.
    await p.stop('source change');
    await p.stop('Preloading');
    expect(hidden).toHaveBeenCalledOnce();
    // the kit runs the hide after the fade-in has finished: two fades of 0.5 s
    await vi.waitFor(() => expect(getComputedStyle(modal).display).toBe('none'), { timeout: 3_000 });
  });

  it('a run ended at once still hides the modal that was fading in', async () => {
    mount();
    const modal = document.querySelector<HTMLElement>('ons-modal') as HTMLElement;
    const p = progress('ProgressBlocking', '.blocking .progress', true);
    void p.start('choosing', 120);
    // Ends the run while the fade-in has barely begun.
    p.clear_all();
    // Longer than a fade-in and a fade-out of 0.5 s each, so a modal that is still visible now
    // would stay so.
    await new Promise((r) => setTimeout(r, 1_300));
    expect(getComputedStyle(modal).display).toBe('none');
  });

  it('reveals the stuck hint after more than 20 s without progress, and hides it 500 ms after the run', async () => {
    fake_clock();
    const { hint } = mount('<div class="blocking hide">');
    const container = document.querySelector('.blocking') as HTMLElement;
    const p = progress('ProgressBlocking', '.blocking .progress', true);
    // Time-out 0 keeps the watcher from ending the run before the hint is due.
    void p.start('mappreload', 0);
    expect(container.classList.contains('hide')).toBe(false);
    // At exactly 20 s the hint is still hidden, as the limit must be exceeded. The check runs at
    // intervals, so the test looks again only at 25 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hint.classList.contains('hide')).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(hint.classList.contains('hide')).toBe(false);
    p.clear_all();
    // 499 ms and then 1 ms more pin the delay to 500 ms: the hint stays readable during the fade
    // and goes together with the container.
    await vi.advanceTimersByTimeAsync(499);
    expect(hint.classList.contains('hide')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hint.classList.contains('hide')).toBe(true);
    expect(container.classList.contains('hide')).toBe(true);
  });

  it('a run that starts while the last one fades out begins without its stuck hint and percentage', async () => {
    fake_clock();
    const { hint, circle } = mount('<div class="blocking hide">');
    const container = document.querySelector('.blocking') as HTMLElement;
    const p = progress('ProgressBlocking', '.blocking .progress', true);
    // Two units, so that the percentage has moved to 100 when both stops are through and there is
    // an old value to clear.
    void p.start('mappreload', 0);
    void p.start('mappreload', 0);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(hint.classList.contains('hide')).toBe(false);
    void p.stop('mappreload');
    void p.stop('mappreload');
    expect(p.elements_setup).toBe(false);
    expect(percent_text()).toBe('100');
    // The new run starts 100 ms into the 500 ms fade, while the clean-up of the old one is still
    // to come.
    await vi.advanceTimersByTimeAsync(100);
    void p.start('Preloading', 120);
    expect(hint.classList.contains('hide')).toBe(true);
    expect(percent_text()).toBe('0');
    expect(circle.indeterminate).toBe(true);
    expect(container.classList.contains('hide')).toBe(false);
    // Passes the moment at which the old run's clean-up was due; it must not hide the new run's
    // container or circle.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(container.classList.contains('hide')).toBe(false);
    expect(circle.style.opacity).toBe('1');
  });
});

describe('ProgressClass.bind', () => {
  it('a blocking job also runs on the global bar, where it has no time-out', async () => {
    const { bar } = mount('<div class="blocking hide">');
    const global = progress('ProgressGlobal', '.progress.global');
    const blocking = progress('ProgressBlocking', '.blocking .progress', true);
    // The first bind succeeds; a second one is refused with false and an error line, even for the
    // same partner.
    expect(blocking.bind(global)).toBe(true);
    expect(blocking.bind(global)).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('ProgressBlocking.bind()'));

    void blocking.start('Preloading', 120);
    // The job runs on the bar with time-out 0, so only the blocking display can report it as too
    // slow.
    expect(global.progressProcesses.get('Preloading')).toMatchObject({ timeout: 0, count: 1 });
    expect(blocking.progressProcesses.get('Preloading')).toMatchObject({ timeout: 120, count: 1 });
    expect(bar.indeterminate).toBe(true);
    // Updates and stops are passed on as well: 1 of 4 units gives 25 on the bar.
    await blocking.update('Preloading', 0, 4);
    await blocking.stop('Preloading');
    expect(global.progressProcesses.get('Preloading')).toMatchObject({ count: 4, done: 1 });
    expect(bar.value).toBe(25);
  });

  it('when the blocking run ends early, its jobs end on the bar too, and the bar keeps its own', async () => {
    mount('<div class="blocking hide">');
    const global = progress('ProgressGlobal', '.progress.global');
    const blocking = progress('ProgressBlocking', '.blocking .progress', true);
    blocking.bind(global);
    // A job of the bar's own, which must outlive the blocking run.
    void global.start('load radar tile');
    void blocking.start('Preloading', 120);
    await blocking.update('Preloading', 0, 48);
    // Ending early marks the units of the job as done on the bar, 48 of 48, instead of ending the
    // bar's run, because the radar tile is still loading.
    blocking.clear_all();
    expect(global.elements_setup).toBe(true);
    expect(global.progressProcesses.get('Preloading')).toMatchObject({ count: 48, done: 48, timeout: 0 });
    await global.stop('load radar tile');
    expect(global.elements_setup).toBe(false);

    void blocking.start('choosing', 120);
    // This time the bar has no job of its own, so it ends together with the blocking run.
    blocking.clear_all();
    expect(global.elements_setup).toBe(false);
  });

  it('init_Progress makes the two displays of the page, the blocking one bound to the bar', () => {
    mount();
    const { ProgressGlobal, ProgressBlocking } = init_Progress();
    // These two were not built through progress(), so they are recorded by hand to be destroyed
    // afterwards.
    made.push(ProgressGlobal, ProgressBlocking);
    expect(ProgressBlocking.blocking).toBe(true);
    // The binding goes one way: the bar knows nothing of the blocking display.
    expect(ProgressBlocking.OtherProgressClass).toBe(ProgressGlobal);
    expect(ProgressGlobal.OtherProgressClass).toBeNull();
  });
});
