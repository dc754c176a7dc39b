/*
 * Feeds attribution_markup a table of inputs and compares the returned markup exactly, character
 * for character. Together the rows fix what survives: emphasis tags, entities and links whose
 * single attribute is an https address, which gain target and rel. Tags that fail the test vanish
 * while their inner text stays.
 */
import { describe, expect, it } from 'vitest';
import { attribution_markup } from '../../src/app/attributions';

describe('attribution_markup', () => {
  // The input column is typed unknown because the last row passes undefined, which must give an
  // empty string and not the word "undefined".
  it.each<[string, unknown, string]>([
    ['plain text', 'DWD', 'DWD'],
    ['an https link', '<a href="https://www.dwd.de/">DWD</a>', '<a href="https://www.dwd.de/" target="_blank" rel="noopener noreferrer">DWD</a>'],
    ['a link with single quotes and an entity', "<a href='https://x.org/?a=1&amp;b=2'>x</a>", '<a href="https://x.org/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">x</a>'],
    ['emphasis', '<em>a</em> <B>b</B> <strong>c</strong> <i>d</i>', '<em>a</em> <b>b</b> <strong>c</strong> <i>d</i>'],
    ['an http link loses its tag', '<a href="http://x.org/">x</a>', 'x'],
    ['a script address loses its tag', '<a href="javascript:alert(1)">x</a>', 'x'],
    ['a link with more attributes loses its tag', '<a href="https://x.org/" onclick="f()">x</a>', 'x'],
    ['scripts and images are dropped', '<script>f()</script><img src=x onerror=f()>t', 'f()t'],
    ['a lone angle bracket is escaped', 'a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['an entity is kept', '&copy; DWD', '&copy; DWD'],
    ['unclosed tags are closed', '<em><a href="https://x.org/">x', '<em><a href="https://x.org/" target="_blank" rel="noopener noreferrer">x</a></em>'],
    ['a stray closing tag is dropped', 'x</em></a>', 'x'],
    ['no text', undefined, ''],
  ])('%s', (_label, input, expected) => {
    expect(attribution_markup(input)).toBe(expected);
  });
});
