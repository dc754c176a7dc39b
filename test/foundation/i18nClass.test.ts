// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18nClass, init_i18n, i18n } from '../../src/foundation/i18nClass';
import { init_UserObj } from '../../src/foundation/UserObj';

/**
 * For an unlisted code `fallback` decides: 'fr-FR' is cut to 'fr', is not in `languages`, and so
 * ends at translations/app/en.json.
 */
const config = { dir: 'translations/app', languages: ['de', 'en'], fallback: 'en' };

/**
 * The keys are the exact URLs that the fetch stub looks up. `shared` stands in both groups of the
 * English file so that the merge order shows. The placeholders are in single-quoted strings, so
 * JavaScript leaves `${a}` or `${1+1}` as plain text for `template` to handle.
 */
const files: Record<string, unknown> = {
  'translations/app/en.json': {
    config_android: { app_name: 'Skyvane', shared: 'first group' },
    strings: {
      shared: 'later group wins',
      greeting: 'Hello',
      alternatives: ['one', 'two', 'three'],
      alert_progress_watcher: '"${ident}" takes too long.',
      two_values: '${a} and ${b}, not ${c} nor ${1+1}',
      title_attr: 'A tooltip',
      html_text: '<b>bold</b>',
    },
  },
  'translations/app/de.json': { strings: { greeting: 'Hallo' } },
};

/**
 * Filled by the fetch stub and emptied before each test, so a test can prove which file was loaded
 * and that no second one was.
 */
let requested: string[] = [];

beforeEach(() => {
  requested = [];
  // Three outcomes: a successful answer whose body cannot be parsed, a 404 for an unknown URL, and
  // the JSON text of a known file.
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    if (url === 'translations/app/broken.json') return new Response('{ not json');
    if (!(url in files)) return new Response('missing', { status: 404, statusText: 'Not Found' });
    return new Response(JSON.stringify(files[url]));
  });
  // Keeps expected warnings out of the test output and records them for the assertions; it is set
  // anew each time because `restoreAllMocks` removes it.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  document.body.innerHTML = '';
});

afterEach(() => {
  // Stubbed globals need their own undo; `restoreAllMocks` would leave the fake fetch in place.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('i18nClass', () => {
  it.each([
    ['de-AT', 'de'],
    ['de', 'de'],
    ['en-US', 'en'],
  ])('tag %s uses the file of %s', async (tag, code) => {
    const t = new i18nClass(tag, config);
    // The language is settled in the constructor, before the file has arrived.
    expect(t.language).toBe(code);
    await t.ifReady;
    expect(requested).toEqual([`translations/app/${code}.json`]);
  });

  it('falls back with a warning for an unsupported language', async () => {
    const t = new i18nClass('fr-FR', config);
    // Using the fallback language counts as success; only a file that cannot be loaded makes
    // `ifReady` reject.
    await expect(t.ifReady).resolves.toBe(true);
    expect(t.language).toBe('en');
    expect(requested).toEqual(['translations/app/en.json']);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/Z WARN language\(fr\) is not supported, using fallback\(en\)$/),
    );
  });

  it('keeps an unsupported code without fallback, whose file then fails', async () => {
    // No `dir` is given here, yet the expected error names translations/app/fr.json, so that
    // directory is also the default.
    const t = new i18nClass('fr', { languages: ['de', 'en'] });
    expect(t.language).toBe('fr');
    await expect(t.ifReady).rejects.toThrow('404:Not Found');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('is not supported and no fallback is given!'));
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('i18nClass.get_file() url(translations/app/fr.json) FAILED'),
      '404:Not Found',
    );
  });

  it('rejects ifReady for a file that is not JSON and keeps giving keys', async () => {
    const t = new i18nClass('broken', {});
    await expect(t.ifReady).rejects.toThrow();
    // A failed load leaves the translator usable: it answers as for a missing key instead of
    // throwing.
    expect(t.string('greeting')).toBe('greeting');
  });

  it('merges the groups in file order and gives fallback or key for a missing key', async () => {
    const t = new i18nClass('en', config);
    // `string` is synchronous, so a call made before the file is in must settle for the fallback.
    expect(t.string('greeting', 'before load')).toBe('before load');
    await t.ifReady;
    expect(t.string('app_name')).toBe('Skyvane');
    // The groups are flattened into one table, so 'first group' from `config_android` is
    // overwritten by the same key in `strings`.
    expect(t.string('shared')).toBe('later group wins');
    expect(t.string('greeting', 'unused')).toBe('Hello');
    expect(t.string('nope')).toBe('nope');
    expect(t.string('nope', 'a fallback')).toBe('a fallback');
  });

  it('gives each alternative of a list over repeated calls', async () => {
    const t = new i18nClass('en', config);
    await t.ifReady;
    // If each call draws evenly, the chance that 200 draws miss one of three texts is about 3 ×
    // (2/3)^200, far too small to make the test flaky.
    const seen = new Set(Array.from({ length: 200 }, () => t.string('alternatives')));
    expect(seen).toEqual(new Set(['one', 'two', 'three']));
  });

  it('is frozen', async () => {
    const t = new i18nClass('en', config);
    expect(Object.isFrozen(t)).toBe(true);
    // `Object.assign` throws on a frozen target instead of ignoring the write.
    expect(() => Object.assign(t, { language: 'de' })).toThrow();
  });
});

describe('i18nClass.template', () => {
  it('fills the ident of the progress time-out text', async () => {
    const t = new i18nClass('en', config);
    await t.ifReady;
    expect(t.template('alert_progress_watcher', '', { ident: 'Preloading' })).toBe('"Preloading" takes too long.');
  });

  it('fills only the given names and never evaluates the rest', async () => {
    const t = new i18nClass('en', config);
    await t.ifReady;
    // `false` shows that a falsy value is filled in as text, while `${c}` stays because no value
    // was given for it.
    expect(t.template('two_values', '', { a: 1, b: false })).toBe('1 and false, not ${c} nor ${1+1}');
  });

  it('HTML-escapes the filled values, not the text', async () => {
    const t = new i18nClass('en', config);
    await t.ifReady;
    // The ampersand must be escaped before the other characters, or the `&quot;` made from a quote
    // would turn into `&amp;quot;`.
    expect(t.template('two_values', '', { a: '<img src=x onerror=alert(1)>', b: `"Tom" & 'Jerry'` })).toBe(
      '&lt;img src=x onerror=alert(1)&gt; and &quot;Tom&quot; &amp; &#39;Jerry&#39;, not ${c} nor ${1+1}',
    );
  });

  it('fills the fallback when the key is missing', async () => {
    const t = new i18nClass('en', config);
    await t.ifReady;
    expect(t.template('missing', 'at ${time}', { time: '12:00' })).toBe('at 12:00');
  });
});

describe('i18nClass.replaceAll', () => {
  it('fills translated elements once and leaves untranslated ones for a later call', async () => {
    // One element for each case: plain text, a key without translation, HTML content, and an
    // attribute as target.
    document.body.innerHTML = `
      <span id="a" data-i18n-key="greeting">built-in</span>
      <span id="b" data-i18n-key="not_there">built-in</span>
      <span id="c" data-i18n-key="html_text" data-i18n-target="html"></span>
      <button id="d" data-i18n-key="title_attr" data-i18n-target="title">content</button>`;
    const t = new i18nClass('en', config);
    // Called before the texts are loaded, so nothing may change yet; the work waits for the file.
    t.replaceAll();
    expect(document.getElementById('a')?.textContent).toBe('built-in');
    await t.ifReady;
    // Gives a reaction chained to the same promise one more turn to run before the page is
    // checked.
    await Promise.resolve();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => document.getElementById(id) as HTMLElement);
    expect(a.textContent).toBe('Hello');
    // Removing the attribute is what marks an element as done; a later call no longer finds it.
    expect(a.hasAttribute('data-i18n-key')).toBe(false);
    expect(b.textContent).toBe('built-in');
    expect(b.getAttribute('data-i18n-key')).toBe('not_there');
    expect(c.innerHTML).toBe('<b>bold</b>');
    expect(d.getAttribute('title')).toBe('A tooltip');
    expect(d.textContent).toBe('content');
    expect(d.hasAttribute('data-i18n-target')).toBe(false);

    a.textContent = 'changed by the page';
    t.replaceAll();
    // Without this turn a late overwrite would go unnoticed and the test would pass wrongly.
    await Promise.resolve();
    expect(a.textContent).toBe('changed by the page');
  });

  it('uses other attribute names when asked', async () => {
    document.body.innerHTML = '<p id="p" data-tr="greeting" data-tr-to="aria-label">x</p>';
    const t = new i18nClass('de', config);
    // The names are given without their prefix: 'tr' stands for `data-tr` and 'tr-to' for
    // `data-tr-to`.
    t.replaceAll('tr', 'tr-to');
    await t.ifReady;
    await Promise.resolve();
    expect(document.getElementById('p')?.getAttribute('aria-label')).toBe('Hallo');
  });

  it('fills nothing when loading failed', async () => {
    document.body.innerHTML = '<p id="p" data-i18n-key="greeting">x</p>';
    const t = new i18nClass('broken', {});
    t.replaceAll();
    // The rejection is expected here and must be caught, or it would end the test.
    await t.ifReady.catch(() => undefined);
    await Promise.resolve();
    expect(document.getElementById('p')?.textContent).toBe('x');
  });
});

describe('init_i18n', () => {
  it('replaces the page translator, which gives fallbacks or keys before', async () => {
    // Holds only while no earlier test in this module has called `init_i18n`, since that call
    // replaces the shared translator.
    expect(i18n.string('greeting', 'fb')).toBe('fb');
    expect(i18n.template('x', 'a ${v}', { v: '<' })).toBe('a &lt;');
    const made = init_i18n(config, 'de-DE');
    await made.ifReady;
    const { i18n: live } = await import('../../src/foundation/i18nClass');
    expect(live).toBe(made);
    // An imported name is a live binding, so the static import at the top also sees the new
    // translator.
    expect(i18n).toBe(made);
    expect(live.string('greeting')).toBe('Hallo');
  });

  it('takes the language setting when no tag is given', async () => {
    // The stored value must be there before `init_UserObj` runs. It wins over the default: 'de-CH'
    // gives 'de', where 'en-US' would have given 'en'.
    localStorage.setItem('UserObj_language', 'de-CH');
    init_UserObj({ language: { type: 'string', default: 'en-US' } });
    expect(init_i18n(config).language).toBe('de');
    localStorage.clear();
  });
});
