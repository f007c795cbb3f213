/**
 * The page's translations: one i18next engine with the ICU message format, the catalogues of
 * "de" and "en", and the store `i18n` through which every component translates. Each language's
 * catalogue joins its main part and the part with the labels of the linking emoji.
 */
import i18next, { type i18n as I18nEngine } from 'i18next';
import ICU from 'i18next-icu';

import type { LogFunction, LoggerFactory } from '~/common/logging';
import { derive } from '~/common/stores/derived';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import { assertUnreachable } from '~/common/utils/assert';

import de from './catalogues/de.json';
import en from './catalogues/en.json';
import rendezvousEmojiDe from './catalogues/rendezvous-emoji/de.json';
import rendezvousEmojiEn from './catalogues/rendezvous-emoji/en.json';
import { ensureLocale, FALLBACK_LOCALE, isLocale, type Locale } from './locales';

export * from './locales';

/** A catalogue: translation key → ICU message. */
export type Catalogue = Readonly<Record<string, string>>;

export const resources = {
  de: { translation: { ...de, ...rendezvousEmojiDe } as Catalogue },
  en: { translation: { ...en, ...rendezvousEmojiEn } as Catalogue },
} as const;

/** Placeholder values by name. */
export type TranslationValues = Readonly<Record<string, string | number | bigint | Date>>;

/** Translates the key; the default text stands in where no catalogue has an entry. */
export type TranslateFunction = (
  key: string,
  defaultValue: string,
  values?: TranslationValues,
) => string;

export interface I18nType {
  readonly t: TranslateFunction;
  /** The language in effect; date and time formatting use it. */
  readonly locale: Locale;
}

/** A store of the engine, set anew on every change of its state so that readers re-read it. */
export function createI18nStore(engine: I18nEngine): WritableStore<{ readonly i18n: I18nEngine }> {
  const store = new WritableStore({ i18n: engine });
  const refresh = (): void => void store.set({ i18n: engine });
  for (const event of ['initialized', 'loaded', 'languageChanged'] as const) {
    engine.on(event, refresh);
  }
  // The resource store exists once the engine is initialised.
  engine.on('initialized', () => {
    engine.store.on('added', refresh);
    engine.store.on('removed', refresh);
  });
  return store;
}

const engine = i18next.createInstance();

export const i18nStore = createI18nStore(engine);

/** Translations that one state of the engine keeps at most; the least recently used goes first. */
export const MAX_KEPT_TRANSLATIONS = 2000;

/**
 * What a translation is kept by: its key, default text and values, when those are all texts and
 * numbers (which give the same text every time); none otherwise.
 */
function translationKey(
  key: string,
  defaultValue: string,
  values: TranslationValues | undefined,
): string | undefined {
  if (values === undefined) {
    return JSON.stringify([key, defaultValue]);
  }
  for (const value of Object.values(values)) {
    if (typeof value !== 'string' && typeof value !== 'number') {
      return undefined;
    }
  }
  return JSON.stringify([key, defaultValue, values]);
}

/**
 * A new value for each state of the engine. Each keeps the translations it made: a list of
 * messages asks for the same labels and times on every row, and each asks the message format
 * again otherwise.
 */
export const i18n = derive([i18nStore], ([{ currentValue }]): I18nType => {
  const current = currentValue.i18n;
  const kept = new Map<string, string>();
  const translate: TranslateFunction = (key, defaultValue, values) =>
    current.t(key, { defaultValue, ...(values === undefined ? {} : { replace: values }) });
  return {
    t: (key, defaultValue, values) => {
      const memo = translationKey(key, defaultValue, values);
      if (memo === undefined) {
        return translate(key, defaultValue, values);
      }
      let text = kept.get(memo);
      if (text === undefined) {
        text = translate(key, defaultValue, values);
        if (kept.size >= MAX_KEPT_TRANSLATIONS) {
          kept.delete(kept.keys().next().value!);
        }
      } else {
        kept.delete(memo);
      }
      kept.set(memo, text);
      return text;
    },
    locale: ensureLocale(current.resolvedLanguage),
  };
});

/** The engine's logger entry for one of the page's logging functions: its arguments one by one. */
export function i18nLogAdapter(log: LogFunction): (args: unknown[]) => void {
  return (args) => log(...args);
}

export interface I18nConfig {
  readonly localeStore: QueryableStore<string>;
  readonly logging: LoggerFactory;
}

/** Sets the engine up once, in the language of the preference, and follows the preference. */
export async function initializeI18n(config: I18nConfig): Promise<void> {
  const log = config.logging.logger('i18n');
  if (engine.isInitialized) {
    log.warn('Already initialized');
    return;
  }
  log.info('Initializing...', { locale: config.localeStore.get() });
  await engine
    .use({
      type: 'logger',
      log: i18nLogAdapter(log.info),
      warn: i18nLogAdapter(log.warn),
      error: i18nLogAdapter(log.error),
    })
    .use(ICU)
    .init({
      lng: config.localeStore.get(),
      resources,
      fallbackLng: FALLBACK_LOCALE,
      debug: false,
      // Keys hold points and colons of their own.
      keySeparator: false,
      nsSeparator: false,
      // An empty or null entry counts as missing.
      returnNull: false,
      returnEmptyString: false,
      interpolation: { escapeValue: false },
    });
  log.info('Initialization complete', {
    language: engine.language,
    resolvedLanguage: engine.resolvedLanguage,
    languages: engine.languages,
  });
  config.localeStore.subscribe((locale) => {
    if (isLocale(locale) && locale !== engine.language) {
      engine.changeLanguage(locale).catch(assertUnreachable);
    }
  });
}
