/** The sample texts of the gallery's avatar, colour and navigation sections, in each language. */
import type { Locale } from '~/ui/foundation/i18n/locales';

/**
 * Both languages fill this one shape, so a text added here fails the type check until each has it.
 */
interface AvatarSampleTexts {
  readonly avatars: string;
  readonly colors: string;
  readonly navigation: string;
  readonly navigationLabel: string;
  readonly chats: string;
  readonly contacts: string;
  readonly calls: string;
  readonly settings: string;
  readonly myProfile: string;
  readonly members: string;
  /**
   * A function rather than a prefix, since the name's place depends on the language: "Ann" gives
   * "Remove Ann" in English but "Ann entfernen" in German.
   */
  readonly remove: (name: string) => string;
}

/**
 * Keyed by Locale, so a new locale fails the type check until its texts are added here.
 */
export const AVATAR_SAMPLE_TEXTS: Readonly<Record<Locale, AvatarSampleTexts>> = {
  en: {
    avatars: 'Avatars',
    colors: 'Profile colours',
    navigation: 'Navigation and selection',
    navigationLabel: 'Main navigation',
    chats: 'Chats',
    contacts: 'Contacts',
    calls: 'Calls',
    settings: 'Settings',
    myProfile: 'My profile',
    members: 'Selected members',
    remove: (name) => `Remove ${name}`,
  },
  de: {
    avatars: 'Profilbilder',
    colors: 'Profilfarben',
    navigation: 'Navigation und Auswahl',
    navigationLabel: 'Hauptnavigation',
    chats: 'Chats',
    contacts: 'Kontakte',
    calls: 'Anrufe',
    settings: 'Einstellungen',
    myProfile: 'Mein Profil',
    members: 'Ausgewählte Mitglieder',
    remove: (name) => `${name} entfernen`,
  },
};
