// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { register_actions, start_action_dispatch } from '../../src/foundation/actions';
import { sysMesCache } from '../../src/foundation/sysMes';

describe('start_action_dispatch', () => {
  it('runs the registered action of the clicked element, with its data attributes', () => {
    const opened = vi.fn();
    register_actions({ test_open: (_el, _ev, data) => opened(data.page) });
    document.body.innerHTML = '<button data-action="test_open" data-page="credits"><span>x</span></button>';
    start_action_dispatch();
    start_action_dispatch(); // arming twice must not run an action twice
    // The click lands on the inner span, which has no data-action, so the dispatcher must find the
    // button around it.
    document.querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith('credits');
  });

  it('ignores names outside the table, keeps the first handler of a name, and logs both for the debug report', () => {
    const first = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    register_actions({ test_keep: first });
    // This handler would throw if it replaced the first, and `first` would then not be called.
    register_actions({ test_keep: () => { throw new Error('replaced'); } });
    register_actions({ test_fail: () => { throw new Error('broken'); } });
    document.body.innerHTML = '<a data-action="test_keep"></a><a data-action="alert"></a><a data-action="test_fail"></a>';
    start_action_dispatch();
    // The failing action must not escape the dispatcher; its error message ends up in the log line
    // instead.
    for (const a of document.querySelectorAll('a')) a.click();
    expect(first).toHaveBeenCalledTimes(1);
    // Cuts the first word of each line so that the rest can be compared exactly. The cache is
    // shared by the module and may hold other lines, hence arrayContaining.
    const logged = sysMesCache.map((line) => line.replace(/^\S+ /, ''));
    expect(logged).toEqual(
      expect.arrayContaining([
        'WARN register_actions() action(test_keep) already registered',
        'WARN dispatch_action() action(alert) not registered',
        'WARN dispatch_action() action(test_fail) FAILED broken',
      ]),
    );
    error.mockRestore();
  });
});
