/** The stand-in speaks German and English: a language tag ("de-DE", "de_AT", "EN-us") counts by its primary subtag. */
export type Lang = 'de' | 'en';

export function lang_of(tag: string | null | undefined): Lang {
  const primary = String(tag ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return primary === 'de' ? 'de' : 'en';
}
