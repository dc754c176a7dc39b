// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, FakeStorage, restore_fakes, stub_storage } from './fake_storage';

type Visibility = typeof import('../../src/foundation/visibility');

describe('visibility and crash detector', () => {
  let storage: FakeStorage;
  let vis: Visibility;
  let events: string[];
  let warn: ReturnType<typeof vi.spyOn>;
  let added: Array<[string, EventListener]>;
  const record = (e: Event): number => events.push(e.type);

  beforeEach(async () => {
    vi.resetModules();
    vi.useFakeTimers(FAKE_TIMERS);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    storage = stub_storage();
    // each fresh module instance arms the document again: collect its listeners to remove them after the test
    added = [];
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
    if (stored !== null) storage.setItem('document_visibility', stored);
    vis.crash_detector();
    expect(storage.getItem('document_visibility')).toBe('visible');
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(crashed ? ['crashdetected'] : []);
    const crash_line = expect.stringMatching(/ WARN crash_detector\(\) Crash detected$/);
    if (crashed) expect(warn).toHaveBeenCalledWith(crash_line);
    else expect(warn).not.toHaveBeenCalledWith(crash_line);
  });

  it('tracks the shell\'s pause and resume and the page\'s visibility change once started', () => {
    document.dispatchEvent(new Event('pause'));
    expect(vis.app_is_visible()).toBe(true);
    vis.crash_detector();
    vis.crash_detector();
    document.dispatchEvent(new Event('pause'));
    expect(vis.app_is_visible()).toBe(false);
    document.dispatchEvent(new Event('resume'));
    expect(vis.app_is_visible()).toBe(true);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vis.app_is_visible()).toBe(false);
    expect(events).toEqual(['screenoff', 'screenon', 'screenoff']);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });
});
