/**
 * The categories of the settings panel that have a page: their items in the navigation list, in
 * the list's order, and the titles of their pages.
 */
import { unreachable } from '~/common/utils/assert';

import type { I18nType } from '~/ui/foundation/i18n';
import type { SettingsCategory } from '~/ui/foundation/router/routes';
import { APP_NAMES } from '~/ui/linking/app-names';

/** The categories with a page; the others ("calls", "privacy", …) keep the page shown. */
export const SETTINGS_PAGE_CATEGORIES = [
  'profile',
  'security',
  'devices',
  'appearance',
  'chat',
  'media',
  'about',
] as const satisfies readonly SettingsCategory[];
export type SettingsPageCategory = (typeof SETTINGS_PAGE_CATEGORIES)[number];

export function isSettingsPageCategory(category: string): category is SettingsPageCategory {
  return (SETTINGS_PAGE_CATEGORIES as readonly string[]).includes(category);
}

export interface SettingsNavItemData {
  readonly title: string;
  /** A Material Symbols glyph, outlined. */
  readonly iconName: string;
  readonly subtitle: string;
}

const NAMES = { shortAppName: APP_NAMES.shortAppName };

/** Category to item, in the order of the list. */
export function getSettingsNavItems(
  i18n: Pick<I18nType, 't'>,
): Readonly<Record<SettingsPageCategory, SettingsNavItemData>> {
  const { t } = i18n;
  return {
    profile: {
      title: t('settings.label--profile', 'Profile'),
      iconName: 'account_circle',
      subtitle: t('settings--profile.prose--subtitle', '{shortAppName} ID', NAMES),
    },
    security: {
      title: t('settings.label--security', 'Security'),
      iconName: 'lock',
      subtitle: t('settings--security.prose--subtitle', 'Password'),
    },
    devices: {
      title: t('settings.label--devices', 'Devices'),
      iconName: 'computer',
      subtitle: t(
        'settings--devices.prose--subtitle',
        'Devices linked to your {shortAppName} ID',
        NAMES,
      ),
    },
    appearance: {
      title: t('settings.label--appearance', 'Appearance'),
      iconName: 'palette',
      subtitle: t('settings--appearance.prose--subtitle', 'Theme, language, hour format'),
    },
    chat: {
      title: t('settings.label--chat', 'Chat'),
      iconName: 'forum',
      subtitle: t('settings--chat.prose--subtitle', 'Keyboard'),
    },
    media: {
      title: t('settings.label--media', 'Media & Storage'),
      iconName: 'image',
      subtitle: t('settings--media.prose--subtitle', 'Automatically download media, GIFs'),
    },
    about: {
      title: t('settings.label--about', 'About {shortAppName}', NAMES),
      iconName: 'info',
      subtitle: '',
    },
  };
}

/** The title of the main panel's top bar; a category without a page is a fault of the caller. */
export function getCategoryTitle(category: SettingsCategory, i18n: Pick<I18nType, 't'>): string {
  const { t } = i18n;
  switch (category) {
    case 'about':
      return t('settings--about.label--title', 'About {shortAppName}', NAMES);
    case 'appearance':
      return t('settings--appearance.label--title', 'Appearance Settings');
    case 'chat':
      return t('settings--chat.label--title', 'Chat Settings');
    case 'devices':
      return t('settings--devices.label--title', 'Device Settings');
    case 'media':
      return t('settings--media.label--title', 'Media & Storage');
    case 'profile':
      return t('settings--profile.label--title', 'Profile Settings');
    case 'security':
      return t('settings--security.label--title', 'Security Settings');
    case 'calls':
    case 'privacy':
    case 'troubleshooting':
    case 'work':
      return unreachable(category, `No settings page for category ${category}`);
    default:
      return unreachable(category);
  }
}
