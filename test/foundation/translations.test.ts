/*
 * Checks the German and English translation files against each other, reading them from disk once
 * when the module loads. The tests compare structure first, then the texts key by key, and finally
 * the pictures the texts refer to. Several expected counts are exact, so adding or removing a
 * string or a list means changing them here too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
type TranslationFile = Record<string, Record<string, string | string[]>>;
const load = (code: string): TranslationFile =>
  JSON.parse(readFileSync(resolve(root, `public/translations/app/${code}.json`), 'utf8')) as TranslationFile;
const de = load('de');
const en = load('en');

/**
 * Wrapping and flattening treats a single text and a list alike. Sorting makes word order
 * irrelevant, while repeats still count: `${b} of ${a}` gives a, b, and so does `${a}: ${b}`.
 */
const placeholders = (value: string | string[]): string[] =>
  [...[value].flat().join(' ').matchAll(/\$\{([^}]*)\}/g)].map((m) => m[1] as string).sort();

describe('translation files', () => {
  it('hold the same groups and keys in the same order in both languages', () => {
    expect(Object.keys(de)).toEqual(['config_ios', 'config_android', 'strings']);
    expect(Object.keys(en)).toEqual(Object.keys(de));
    // Comparing the key arrays also compares their order, which comparing the objects would not
    // do.
    for (const group of Object.keys(de)) expect(Object.keys(en[group] as object)).toEqual(Object.keys(de[group] as object));
    expect(Object.keys(en.strings as object)).toHaveLength(192);
  });

  it('name the app Skyvane in both languages', () => {
    for (const file of [de, en]) {
      expect(file.config_ios).toEqual({ CFBundleDisplayName: 'Skyvane', CFBundleName: 'Skyvane' });
      expect(file.config_android).toEqual({ app_name: 'Skyvane' });
    }
  });

  it('give a non-empty text per language, lists in the same places, and the same placeholders', () => {
    const lists: string[] = [];
    for (const [key, value] of Object.entries(en.strings as object)) {
      const other = (de.strings as Record<string, string | string[]>)[key] as string | string[];
      // The key is passed as the message so that a failure names the faulty string.
      for (const v of [value, other].flat()) expect(typeof v === 'string' && v.trim() !== '', key).toBe(true);
      expect(Array.isArray(other), key).toBe(Array.isArray(value));
      if (Array.isArray(value)) lists.push(key);
      expect(placeholders(other), key).toEqual(placeholders(value as string | string[]));
    }
    expect(lists).toHaveLength(8);
  });

  it('point only at pictures that exist', () => {
    for (const file of [de, en]) {
      const text = JSON.stringify(file.strings);
      // The search runs over JSON text, where each quote inside a string is preceded by a
      // backslash, so the pattern expects `src=\"` rather than `src="`.
      for (const [, src] of text.matchAll(/src=\\"([^"\\]+)\\"/g)) {
        expect(existsSync(resolve(root, 'public', src as string)), src).toBe(true);
      }
    }
    expect((en.strings as Record<string, string[]>).alert_premessage_default).toHaveLength(5);
  });
});
