/** Translator: loads one language's translation file and gives texts, filled templates and translated page elements. */
import { sysMes } from './sysMes';
import { UserObj } from './UserObj';

export interface I18nConfig {
  /** Folder of the translation files, relative to the page. */
  dir?: string;
  /** Supported language codes. */
  languages?: readonly string[];
  /** Code used when the asked one is not supported. */
  fallback?: string;
}

/** A value of a translation file: a text, or alternatives of which one is chosen per call. */
export type TranslationValue = string | readonly string[];

export type TemplateValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

const DEFAULT_DIR = 'translations/app';

export class i18nClass {
  readonly dir: string;
  /** The language code in use. */
  readonly language: string;
  /** Resolves true once the dictionary is loaded; rejects when the file cannot be loaded or read. */
  readonly ifReady: Promise<true>;
  #strings: Map<string, TranslationValue> | null = null;

  constructor(language_tag: string, config: I18nConfig = {}) {
    this.language = choose_language(language_tag, config);
    this.dir = typeof config.dir === 'string' && config.dir !== '' ? config.dir : DEFAULT_DIR;
    this.ifReady = this.#load();
    // Code that never waits (replaceAll) must not leave a rejection unhandled.
    this.ifReady.catch(() => undefined);
    Object.freeze(this);
  }

  /** The text of a key (an alternative at random for a list); the fallback or the key itself while none is loaded. */
  string(key: string, fallback = ''): string {
    const value = this.#strings?.get(key);
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && value.length > 0) return value[Math.floor(Math.random() * value.length)] as string;
    return fallback !== '' ? fallback : key;
  }

  /** `string` with every "${name}" whose name is in `values` replaced by the value, HTML-escaped: values may come
   *  from a server, while the texts themselves are the app's own markup. */
  template(key: string, fallback = '', values: TemplateValues = {}): string {
    return fill_placeholders(this.string(key, fallback), values);
  }

  /** Fills every element that names a key in `data-<key_attr>` once the file is loaded; untranslated elements keep
   *  their built-in text and their attributes, so a later call tries again. */
  replaceAll(key_attr = 'i18n-key', target_attr = 'i18n-target'): void {
    this.ifReady.then(
      () => fill_elements(this, `data-${key_attr}`, `data-${target_attr}`),
      () => undefined,
    );
  }

  async #load(): Promise<true> {
    const url = `${this.dir}/${this.language}.json`;
    try {
      const answer = await fetch(url);
      if (!answer.ok) throw new Error(`${answer.status}:${answer.statusText}`);
      const file: unknown = await answer.json();
      this.#strings = merge_groups(file);
      sysMes.VERBOSE('i18nClass.get_file', `url(${url}) OK`);
      return true;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      sysMes.WARN('i18nClass.get_file', `url(${url}) FAILED`, message);
      throw err instanceof Error ? err : new Error(message);
    }
  }
}

/** The page's translator; until `init_i18n` runs it has no dictionary and gives fallbacks or keys. */
export let i18n: i18nClass = create_unloaded();

/** Makes the page's translator for a language tag, by default the `language` setting ("de-DE"). */
export function init_i18n(config: I18nConfig, language_tag: string = setting_language()): i18nClass {
  i18n = new i18nClass(language_tag, config);
  return i18n;
}

/** HTML-escape of a text put into markup. */
export function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c] as string);
}

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function setting_language(): string {
  const language = (UserObj as unknown as Record<string, unknown>).language;
  return typeof language === 'string' && language !== '' ? language : 'en';
}

function choose_language(language_tag: string, config: I18nConfig): string {
  const code = String(language_tag ?? '').split('-')[0] as string;
  if (!Array.isArray(config.languages) || config.languages.includes(code)) return code;
  if (typeof config.fallback === 'string' && config.fallback !== '') {
    sysMes.WARN(`language(${code}) is not supported, using fallback(${config.fallback})`);
    return config.fallback;
  }
  sysMes.WARN(`language(${code}) is not supported and no fallback is given!`);
  return code;
}

/** One dictionary from all groups of a file, in file order: a later group's key replaces an earlier one's. */
function merge_groups(file: unknown): Map<string, TranslationValue> {
  if (file === null || typeof file !== 'object' || Array.isArray(file)) throw new Error('not an object of groups');
  const strings = new Map<string, TranslationValue>();
  for (const group of Object.values(file as Record<string, unknown>)) {
    if (group === null || typeof group !== 'object' || Array.isArray(group)) continue;
    for (const [key, value] of Object.entries(group as Record<string, unknown>)) {
      if (typeof value === 'string') strings.set(key, value);
      else if (Array.isArray(value)) strings.set(key, value.filter((v): v is string => typeof v === 'string'));
    }
  }
  return strings;
}

function fill_placeholders(text: string, values: TemplateValues): string {
  return text.replace(/\$\{([^}]*)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? escape_html(String(values[name])) : placeholder,
  );
}

function fill_elements(translator: i18nClass, key_attr: string, target_attr: string): void {
  if (typeof document === 'undefined') return;
  for (const element of document.querySelectorAll(`[${key_attr}]`)) {
    const key = element.getAttribute(key_attr) ?? '';
    const target = element.getAttribute(target_attr);
    const text = translator.string(key);
    if (text === key) continue;
    if (target !== null && target !== '' && target !== 'html') element.setAttribute(target, text);
    else element.innerHTML = text;
    element.removeAttribute(key_attr);
    element.removeAttribute(target_attr);
  }
}

/** A translator that never loads: a dictionary-less stand-in until the start-up makes the real one. */
function create_unloaded(): i18nClass {
  const placeholder: unknown = Object.create(i18nClass.prototype);
  const pending = new Promise<true>(() => undefined);
  return Object.freeze(
    Object.assign(placeholder as object, {
      dir: DEFAULT_DIR,
      language: 'en',
      ifReady: pending,
      string: (key: string, fallback = '') => (fallback !== '' ? fallback : key),
      template: (key: string, fallback = '', values: TemplateValues = {}) =>
        fill_placeholders(fallback !== '' ? fallback : key, values),
      replaceAll: () => undefined,
    }),
  ) as unknown as i18nClass;
}
