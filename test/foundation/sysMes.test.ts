// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide_app } from '../../src/foundation/appProvided';
import { sysMes, sysMesCache } from '../../src/foundation/sysMes';

/**
 * The pattern is kept as a string, with doubled backslashes, because the tests splice it into `new
 * RegExp`. It matches exactly 24 characters: 10 of date, the T, 12 of time with milliseconds, and
 * the Z.
 */
const ISO = '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z';

describe('sysMes', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The cache is one array shared by the whole module, so it is emptied in place. Lines left by
    // an earlier test would break the length and index checks.
    sysMesCache.length = 0;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The last test turns the caller lookup on. Left on, it would give a tag to lines that are
    // expected to have none.
    provide_app({ sysMes_disable_get_caller: true });
  });

  it.each([
    ['one argument: no tag part', ['OK'], 'INFO OK'],
    ['tag and message', ['UserObj.init', 'OK'], 'INFO UserObj.init() OK'],
    ['empty tag: no parentheses', ['', 'OK'], 'INFO OK'],
    ['an object as JSON', ['t', { a: [1, 'x'] }], 'INFO t() {"a":[1,"x"]}'],
    ['a list as JSON', [[1, 2]], 'INFO [1,2]'],
    ['a caught failure as its message', ['t', new Error('boom')], 'INFO t() boom'],
    ['null and truth values as plain text', ['t', null], 'INFO t() null'],
  ])('%s', (_name, args, tail) => {
    (sysMes.INFO as (...a: unknown[]) => void)(...args);
    expect(sysMesCache).toHaveLength(1);
    // The brackets, braces and dots of the tail are escaped, or they would be read as pattern
    // syntax: an unescaped `t()` is an empty group and would match a plain `t`. The anchors make
    // the whole line count.
    expect(sysMesCache[0]).toMatch(new RegExp(`^${ISO} ${tail.replace(/[()[\]{}.]/g, '\\$&')}$`));
    expect(sysMesCache[0].indexOf(' ')).toBe(24);
  });

  it('writes each level to its console stream, further values after the line', () => {
    const extra = { detail: 1 };
    sysMes.INFO('a', 'info', extra);
    sysMes.WARN('warn alone');
    sysMes.FATAL('f', 'fatal');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/ INFO a\(\) info$/), extra);
    // The argument list is compared as a whole, so this also checks that a line without further
    // values is written alone.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${ISO} WARN warn alone$`)));
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/ FATAL f\(\) fatal$/));
  });

  it('keeps the last 100 lines, without the further values', () => {
    for (let i = 1; i <= 101; i++) sysMes.INFO('n', String(i), 'further');
    expect(sysMesCache).toHaveLength(100);
    expect(sysMesCache[0]).toMatch(/ n\(\) 2$/);
    expect(sysMesCache[99]).toMatch(/ n\(\) 101$/);
    expect(sysMesCache.join('')).not.toContain('further');
  });

  it('drops a line that cannot be formatted and never throws', () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. The logger has to absorb that
    // and leave both the cache and the console untouched.
    cyclic.self = cyclic;
    expect(() => sysMes.WARN('t', cyclic)).not.toThrow();
    expect(sysMesCache).toHaveLength(0);
    expect(error).not.toHaveBeenCalled();
  });

  it('writes VERBOSE lines only after show_VERBOSE', () => {
    // The silent call has to come first, since nothing in these tests switches VERBOSE off again.
    sysMes.VERBOSE('v', 'silent');
    expect(sysMesCache).toHaveLength(0);
    sysMes.show_VERBOSE();
    sysMes.VERBOSE('v', 'loud');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/ VERBOSE v\(\) loud$/));
    expect(sysMesCache).toHaveLength(1);
  });

  it('fires "sysmesfatal" with all arguments of a FATAL call', () => {
    const seen = vi.fn();
    document.addEventListener('sysmesfatal', (e) => seen((e as CustomEvent).detail), { once: true });
    sysMes.FATAL('t', 'm', 3);
    expect(seen).toHaveBeenCalledWith(['t', 'm', 3]);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(sysMes)).toBe(true);
  });

  it('takes a tag from the calling position when the app allows it', () => {
    provide_app({ sysMes_disable_get_caller: false });
    // The function needs a name because the expected tag ends in it. The line number is matched as
    // digits only, so moving the code does not break the test.
    function named_caller(): void {
      sysMes.INFO('from the stack');
    }
    named_caller();
    expect(sysMesCache[0]).toMatch(/ INFO sysMes\.test:\d+:named_caller\(\) from the stack$/);
  });
});
