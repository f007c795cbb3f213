/**
 * The entries of the settings pages' drop-down rows (an ordered list of a display text, a value
 * and an optional icon), and the texts that the rows show for a current value.
 */
import type { AutoDownload } from '~/common/settings/codecs';

import type { Dropdown } from '~/ui/components/menu/dropdown';
import type { I18nType } from '~/ui/foundation/i18n';
import { type Locale, LOCALE_NAMES, LOCALES_WITH_TRANSLATIONS } from '~/ui/foundation/i18n';
import { type Theme, THEMES } from '~/ui/foundation/preferences/local-storage';

type Translator = Pick<I18nType, 't'>;

/** The limit of the restricted download choice, in megabytes of 1,000,000 bytes. */
export const RESTRICTED_DOWNLOAD_SIZE_IN_MB = 10;

export function getThemeDropdownLabel(theme: Theme, i18n: Translator): string {
  switch (theme) {
    case 'light':
      return i18n.t('settings--appearance.label--theme-light', 'Light');
    case 'dark':
      return i18n.t('settings--appearance.label--theme-dark', 'Dark');
    case 'system':
      return i18n.t('settings--appearance.label--theme-system', 'System');
    default:
      return theme satisfies never;
  }
}

export function getThemeDropdown(i18n: Pick<I18nType, 't' | 'locale'>): Dropdown<Theme> {
  return {
    updateKey: i18n.locale,
    items: THEMES.map((theme) => ({ text: getThemeDropdownLabel(theme, i18n), value: theme })),
  };
}

/** A locale's own name, never translated. */
export function getLocaleDropdownLabel(locale: Locale): string {
  return LOCALE_NAMES[locale];
}

export function getLocaleDropdown(): Dropdown<Locale> {
  return {
    updateKey: 'locales',
    items: LOCALES_WITH_TRANSLATIONS.map((locale) => ({
      text: getLocaleDropdownLabel(locale),
      value: locale,
    })),
  };
}

export function getAutoDownloadLabel(autoDownload: AutoDownload, i18n: Translator): string {
  if (!autoDownload.on) {
    return i18n.t('settings--media.label--auto-download-off', 'Never download');
  }
  if (autoDownload.limitInMb === 0) {
    return i18n.t('settings--media.label--auto-download-on', 'Always download');
  }
  return i18n.t(
    'settings--media.label--auto-download-on-restricted',
    'Download if smaller than {restrictedSize} MB',
    { restrictedSize: String(autoDownload.limitInMb) },
  );
}

export function getAutodownloadDropdown(
  i18n: Pick<I18nType, 't' | 'locale'>,
): Dropdown<AutoDownload> {
  const values: readonly AutoDownload[] = [
    { on: false },
    { on: true, limitInMb: RESTRICTED_DOWNLOAD_SIZE_IN_MB },
    { on: true, limitInMb: 0 },
  ];
  return {
    updateKey: i18n.locale,
    items: values.map((value) => ({ text: getAutoDownloadLabel(value, i18n), value })),
  };
}
