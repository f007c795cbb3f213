/**
 * The emoji tables of the page build: for each locale and table its URL and the SHA-512
 * integrity with which the page fetches it. The page build's emoji data plug-in
 * (scripts/emoji-data-plugin.mjs) gives this module its content; outside a build there are none.
 */

export interface EmojiDataFile {
  readonly url: string;
  /** "sha512-" and the base64 digest of the file. */
  readonly integrity: string;
}

export type EmojiDataFiles = Readonly<
  Record<
    'de' | 'en',
    {
      readonly list: EmojiDataFile;
      readonly cldr: EmojiDataFile;
      readonly cldrNative: EmojiDataFile;
      readonly messages: EmojiDataFile;
    }
  >
>;

const files: EmojiDataFiles | undefined = undefined;

export default files;
