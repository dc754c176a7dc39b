// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide_app } from '../../src/foundation/appProvided';
import { FAKE_TIMERS, restore_fakes } from './fake_storage';
import {
  check_event,
  get_event,
  listen_event,
  trigger_event,
  triggered_events,
  waitfor_event,
} from '../../src/foundation/eventBus';

/**
 * Merges a name and its data type into the global event map, for type checking only; it has no
 * effect at run time.
 */
declare global {
  interface AppEvents {
    bus_test_data: string | null;
  }
}


describe('trigger_event', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    restore_fakes();
    // The configuration is shared by the whole module, so it goes back to one without combined
    // events.
    provide_app({ configEvents: {} });
  });

  it('keeps the first data in the record while listeners see each trigger', async () => {
    const seen: unknown[] = [];
    listen_event('bus_test_data', (detail) => seen.push(detail));
    trigger_event('bus_test_data', 'A');
    trigger_event('bus_test_data', 'B');
    expect(seen).toEqual(['A', 'B']);
    // The record holds the first data while listeners got both. A waiter that comes after the
    // triggers therefore receives `A`, not the latest value `B`.
    expect(triggered_events.bus_test_data).toEqual({ triggered: true, data: 'A' });
    await expect(waitfor_event('bus_test_data')).resolves.toBe('A');
  });

  it.each([
    ['false', false, false],
    ['0', 0, 0],
    ['null', null, null],
  ])('with data %s delivers detail %s', (_label, data, detail) => {
    // The record of fired events lasts across tests, so each row uses its own name, such as
    // `bus_detail_0`.
    const name = `bus_detail_${String(data)}`;
    const got = vi.fn();
    // Listening on the document directly shows the raw event detail: falsy data must arrive
    // unchanged, so 0 and false must not turn into null.
    document.addEventListener(name, (e) => got((e as CustomEvent).detail));
    trigger_event(name, data);
    expect(got).toHaveBeenCalledWith(detail);
  });

  it('logs each dispatch with the event name', () => {
    trigger_event('bus_logged');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/ INFO event_trigger\(\) name\(bus_logged\)$/));
  });

  it('resolves a waiter at the next dispatch, after the listeners of the event', async () => {
    const order: string[] = [];
    // The waiter is registered before the listener and still comes second, because a promise
    // continues only after the synchronous dispatch has ended.
    const waiting = waitfor_event('bus_later').then((d) => order.push(`waiter:${String(d)}`));
    listen_event('bus_later', () => order.push('listener'));
    expect(check_event('bus_later')).toBe(false);
    expect(get_event('bus_later')).toBe(false);
    trigger_event('bus_later', 'x');
    await waiting;
    expect(order).toEqual(['listener', 'waiter:x']);
  });

  it('removes a listener and serves one-shot listeners once', () => {
    const every = vi.fn();
    const once = vi.fn();
    const off = listen_event('bus_off', every);
    listen_event('bus_off', once, { once: true });
    trigger_event('bus_off');
    // Called between two triggers, so `every` counts the first only, while `once` drops out
    // without such a call.
    off();
    trigger_event('bus_off');
    expect(every).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a page (in a worker)', () => {
    // A worker has no document. The trigger then returns without dispatching, logging or leaving
    // an entry in the record.
    vi.stubGlobal('document', undefined);
    trigger_event('bus_in_worker', 1);
    vi.unstubAllGlobals();
    expect('bus_in_worker' in triggered_events).toBe(false);
    expect(console.log).not.toHaveBeenCalled();
  });
});

describe('combined events', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The fakes must be in place before the first trigger, so that the timer of the repeated check
    // is a fake one too.
    vi.useFakeTimers(FAKE_TIMERS);
    provide_app({ configEvents: { combo_ready: { waitfor: new Set(['combo_map', 'combo_api']) } } });
  });
  afterEach(() => {
    restore_fakes();
    provide_app({ configEvents: {} });
  });

  it('holds the event until every prerequisite fired, dispatching at the next 10 ms check', async () => {
    const got = vi.fn();
    listen_event('combo_ready', got);
    const waited = vi.fn();
    void waitfor_event('combo_ready').then(waited);
    // The combined event is requested first and only one of its two prerequisites follows, so it
    // stays held however many checks pass.
    trigger_event('combo_ready', 'payload');
    trigger_event('combo_map');
    await vi.advanceTimersByTimeAsync(50);
    expect(got).not.toHaveBeenCalled();
    expect(check_event('combo_ready')).toBe(false);
    // The data is stored at the time of the request, while `triggered` stays false until the
    // actual dispatch.
    expect(triggered_events.combo_ready).toEqual({ triggered: false, data: 'payload' });

    trigger_event('combo_api');
    // Checks fall on multiples of 10 ms after the request. With 50 ms gone the next one is due at
    // 60, so nothing happens at 59 and the dispatch comes with the last millisecond.
    await vi.advanceTimersByTimeAsync(9);
    expect(got).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toHaveBeenCalledTimes(1);
    expect(got).toHaveBeenCalledWith('payload', expect.anything());
    expect(check_event('combo_ready')).toBe(true);
    expect(waited).toHaveBeenCalledWith('payload');
    // No timer may remain, so the repeated check ends once the event is dispatched.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks first 10 ms after the call even when the prerequisites fired before, and dispatches each trigger', async () => {
    trigger_event('combo_map');
    trigger_event('combo_api');
    const got = vi.fn();
    listen_event('combo_ready', got);
    trigger_event('combo_ready', 1);
    trigger_event('combo_ready', 2);
    expect(got).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    // The second request does not replace the first: both are delivered at the same check time, in
    // the order they were made.
    expect(got.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });
});
