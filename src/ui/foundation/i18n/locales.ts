/** The languages of the page that have catalogues, and the mapping of any locale onto them. */

export const LOCALES = ['de', 'en'] as const;
export const LOCALES_WITH_TRANSLATIONS = LOCALES;
export type Locale = (typeof LOCALES)[number];

export const LOCALE_NAMES: Readonly<Record<Locale, string>> = { de: 'Deutsch', en: 'English' };
export const FALLBACK_LOCALE: Locale = 'en';

export function isLocale(text: string): text is Locale {
  return (LOCALES as readonly string[]).includes(text);
}

/** The locale itself, else its language when that has a catalogue, else "en". */
export function getClosestAvailableLocale(locale: string): Locale {
  if (isLocale(locale)) {
    return locale;
  }
  let language;
  try {
    language = new Intl.Locale(locale).language;
  } catch {
    return FALLBACK_LOCALE;
  }
  return isLocale(language) ? language : FALLBACK_LOCALE;
}

export function ensureLocale(locale?: string): Locale {
  return locale === undefined ? FALLBACK_LOCALE : getClosestAvailableLocale(locale);
}
