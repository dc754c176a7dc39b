// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, FakeStorage, restore_fakes, stub_storage } from './fake_storage';

/**
 * A type-only import gives the module's shape without loading it. The module itself is loaded
 * afresh in `beforeEach`.
 */
type Visibility = typeof import('../../src/foundation/visibility');

describe('visibility and crash detector', () => {
  let storage: FakeStorage;
  let vis: Visibility;
  let events: string[];
  let warn: ReturnType<typeof vi.spyOn>;
  let added: Array<[string, EventListener]>;
  const record = (e: Event): number => events.push(e.type);

  beforeEach(async () => {
    // The order of the set-up matters. The module registry is cleared and the timers, the storage
    // and the channel are replaced before the import below, so the new instance meets only the
    // replacements and starts without the visibility state of an earlier test.
    vi.resetModules();
    vi.useFakeTimers(FAKE_TIMERS);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    storage = stub_storage();
    // Runs of earlier tests must not answer this one's question: a fresh channel world per test.
    MemoryChannel.open = [];
    vi.stubGlobal('BroadcastChannel', MemoryChannel);
    // each fresh module instance arms the document again: collect its listeners to remove them after the test
    added = [];
    // The real method is taken before the spy replaces it. Calling `document.addEventListener`
    // inside the replacement would call the replacement again without end.
    const add = document.addEventListener.bind(document);
    vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
      added.push([type, listener as EventListener]);
      add(type, listener, options);
    });
    vis = await import('../../src/foundation/visibility');
    events = [];
    for (const name of ['screenon', 'screenoff', 'crashdetected']) document.addEventListener(name, record);
  });
  afterEach(() => {
    // The instances of earlier tests stay wired to the shared document otherwise, and would react
    // to the `pause` and `resume` events of later ones.
    for (const [type, listener] of added) document.removeEventListener(type, listener);
    for (const name of ['screenon', 'screenoff', 'crashdetected']) document.removeEventListener(name, record);
    restore_fakes();
  });

  it('fires one "screenoff" and stores "hidden" once for two hide calls, then "screenon"', () => {
    expect(vis.app_is_visible()).toBe(true);
    vis.set_is_hidden();
    vis.set_is_hidden();
    expect(vis.app_is_visible()).toBe(false);
    vis.set_is_visible();
    vis.set_is_visible();
    expect(events).toEqual(['screenoff', 'screenon']);
    // Four calls give two writes, because only a change of state is stored and announced.
    expect(storage.writes).toEqual([
      ['document_visibility', 'hidden'],
      ['document_visibility', 'visible'],
    ]);
  });

  it.each([
    ['first run ever', null, false],
    ['a run that ended hidden', 'hidden', false],
    ['a run that ended visible', 'visible', true],
  ])('%s: crash detected %s', async (_label, stored, crashed) => {
    // The stored value stands for the end of the run before. It must be set before
    // `crash_detector` runs, as that call replaces it with `visible`.
    if (stored !== null) storage.setItem('document_visibility', stored);
    vis.crash_detector();
    expect(storage.getItem('document_visibility')).toBe('visible');
    // The verdict falls at exactly 5000 milliseconds: nothing has been fired after 4999, and one
    // more brings the event in the crashed case.
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(crashed ? ['crashdetected'] : []);
    const crash_line = expect.stringMatching(/ WARN crash_detector\(\) Crash detected$/);
    if (crashed) expect(warn).toHaveBeenCalledWith(crash_line);
    else expect(warn).not.toHaveBeenCalledWith(crash_line);
  });

  it.each([
    ['another run answers the question: no crash', true],
    ['no run answers: crash', false],
  ])('a run that ended visible, %s', async (_label, other_open) => {
    // This channel plays a second run. It hears the question in both cases but answers it in only
    // one, so the answer alone decides the result.
    const other = new MemoryChannel(vis.RUNS_CHANNEL);
    const heard: unknown[] = [];
    other.onmessage = (event) => {
      heard.push(event.data);
      if (other_open) other.postMessage('run_open');
    };
    storage.setItem('document_visibility', 'visible');
    vis.crash_detector();
    // The question and its answer each take one timer of 0 milliseconds, so both are delivered
    // well before the verdict at 5000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual(['run_open?']);
    expect(events).toEqual(other_open ? [] : ['crashdetected']);
    // This run answers the question of a later start in its turn.
    const answers: unknown[] = [];
    // Replacing the handler turns the second run into the one that asks, and from here it only
    // collects what comes back.
    other.onmessage = (event) => answers.push(event.data);
    other.postMessage('run_open?');
    await vi.advanceTimersByTimeAsync(10);
    expect(answers).toEqual(['run_open']);
  });

  it('tracks the shell\'s pause and resume and the page\'s visibility change once started', () => {
    // Before the detector is started, a `pause` event has no effect on the state.
    document.dispatchEvent(new Event('pause'));
    expect(vis.app_is_visible()).toBe(true);
    vis.crash_detector();
    // A second start must leave the event list below unchanged, with one entry per change.
    vis.crash_detector();
    document.dispatchEvent(new Event('pause'));
    expect(vis.app_is_visible()).toBe(false);
    document.dispatchEvent(new Event('resume'));
    expect(vis.app_is_visible()).toBe(true);
    // An own property on the document hides the inherited getter. It is configurable so that the
    // line at the end can define it again; otherwise the document would stay hidden for later
    // tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vis.app_is_visible()).toBe(false);
    expect(events).toEqual(['screenoff', 'screenon', 'screenoff']);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });
});

/** Channels of one name in one page, delivering to each other but never to the sender, a task later. */
class MemoryChannel {
  /**
   * The list belongs to the class and holds the channels of all names. The class has no way to
   * close a channel, so `beforeEach` replaces the list instead.
   */
  static open: MemoryChannel[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(readonly name: string) {
    MemoryChannel.open.push(this);
  }
  postMessage(data: unknown): void {
    for (const channel of MemoryChannel.open) {
      // The handler is looked up at delivery, not at sending, so one that is set or exchanged in
      // between receives the message.
      if (channel !== this && channel.name === this.name) setTimeout(() => channel.onmessage?.(new MessageEvent('message', { data })), 0);
    }
  }
}
