/**
 * The gallery's sample texts in each language of the page. They are sample content, not the
 * app's texts, so they stay out of the app's catalogues.
 */
import type { Locale } from '~/ui/foundation/i18n/locales';

/** The edges of the popover stage, each with a trigger near it. */
export const POPOVER_EDGES = ['top', 'right', 'bottom', 'left'] as const;
/**
 * Derived from the array, whose `as const` keeps the four literals instead of widening them to
 * `string`. Adding an edge there extends this union too, and `popoverNear` then fails to
 * type-check in each language until it has a label for the new edge.
 */
export type PopoverEdge = (typeof POPOVER_EDGES)[number];

/**
 * The shape that each language has to fill. No field is optional, so a text added here must be
 * written in every language before the code compiles, and a misspelled key in a language's literal
 * is rejected as well.
 */
interface SampleTexts {
  readonly controls: string;
  readonly filled: string;
  readonly naked: string;
  readonly disabled: string;
  readonly busy: string;
  readonly microphone: string;
  readonly hint: string;
  readonly inputs: string;
  readonly name: string;
  readonly nickname: string;
  readonly nicknameHelp: string;
  readonly password: string;
  readonly passwordError: string;
  readonly menus: string;
  readonly plainEntry: string;
  /**
   * Distinct from `disabledEntry`: the German text spells out that this entry only seems to be
   * disabled.
   */
  readonly pseudoEntry: string;
  readonly disabledEntry: string;
  readonly selectedEntry: string;
  readonly cameraOne: string;
  readonly cameraTwo: string;
  readonly unavailable: string;
  readonly profile: string;
  readonly readReceipts: string;
  readonly on: string;
  readonly identity: string;
  readonly popovers: string;
  /**
   * Keyed by the edge itself, so a label is found by the edge's value and not by its position: for
   * 'left' it is 'Left' in English and 'Links' in German.
   */
  readonly popoverNear: Readonly<Record<PopoverEdge, string>>;
  readonly popoverContent: string;
  readonly cardTitle: string;
  /**
   * The sentence lists the parts of a card, so its wording in both languages depends on the card
   * that shows it.
   */
  readonly cardBody: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly frameless: string;
}

/**
 * Keyed by the whole `Locale` union, so a lookup by locale needs no fallback, and a locale added
 * to the union is a type error here until its texts exist. `Readonly` binds at compile time only;
 * the objects are not frozen.
 */
export const SAMPLE_TEXTS: Readonly<Record<Locale, SampleTexts>> = {
  en: {
    controls: 'Controls',
    filled: 'Filled',
    naked: 'Naked',
    disabled: 'Disabled',
    busy: 'Busy',
    microphone: 'Microphone',
    hint: 'A hint explains what is next to it',
    inputs: 'Inputs',
    name: 'Name',
    nickname: 'Nickname',
    nicknameHelp: 'Shown to your contacts',
    password: 'Password',
    passwordError: 'Too short',
    menus: 'Menus',
    plainEntry: 'Plain entry',
    pseudoEntry: 'Pseudo entry',
    disabledEntry: 'Disabled entry',
    selectedEntry: 'Selected entry',
    cameraOne: 'Camera one',
    cameraTwo: 'Camera two',
    unavailable: 'Unavailable',
    profile: 'Profile',
    readReceipts: 'Read receipts',
    on: 'On',
    identity: 'Identity',
    popovers: 'Popovers',
    popoverNear: { top: 'Top', right: 'Right', bottom: 'Bottom', left: 'Left' },
    popoverContent: 'Kept inside the stage',
    cardTitle: 'Card modal',
    cardBody: 'A card with a title, an action, content and two buttons.',
    cancel: 'Cancel',
    confirm: 'Confirm',
    frameless: 'Frameless content',
  },
  de: {
    controls: 'Bedienelemente',
    filled: 'Gefüllt',
    naked: 'Ohne Rahmen',
    disabled: 'Deaktiviert',
    busy: 'Beschäftigt',
    microphone: 'Mikrofon',
    hint: 'Ein Hinweis erklärt, was neben ihm steht',
    inputs: 'Eingabefelder',
    name: 'Name',
    nickname: 'Spitzname',
    nicknameHelp: 'Wird Ihren Kontakten angezeigt',
    password: 'Passwort',
    passwordError: 'Zu kurz',
    menus: 'Menüs',
    plainEntry: 'Einfacher Eintrag',
    pseudoEntry: 'Scheinbar deaktivierter Eintrag',
    disabledEntry: 'Deaktivierter Eintrag',
    selectedEntry: 'Ausgewählter Eintrag',
    cameraOne: 'Kamera eins',
    cameraTwo: 'Kamera zwei',
    unavailable: 'Nicht verfügbar',
    profile: 'Profil',
    readReceipts: 'Lesebestätigungen',
    on: 'Ein',
    identity: 'Identität',
    popovers: 'Einblendungen',
    popoverNear: { top: 'Oben', right: 'Rechts', bottom: 'Unten', left: 'Links' },
    popoverContent: 'Bleibt innerhalb der Bühne',
    cardTitle: 'Karten-Dialog',
    cardBody: 'Eine Karte mit Titel, einer Aktion, Inhalt und zwei Schaltflächen.',
    cancel: 'Abbrechen',
    confirm: 'Bestätigen',
    frameless: 'Inhalt ohne Rahmen',
  },
};
