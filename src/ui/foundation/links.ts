/**
 * The help and download links of the page: each entry is the address as shown and the address
 * opened, or "hidden", which leaves out the sentence (or the part of it) that carries the link.
 * They are build configuration; this build shows the help pages of the on-premises edition.
 */
export type LinkEntry = { readonly short: string; readonly full: string } | 'hidden';

export const URLS = {
  /** The download and information page of the desktop app. */
  downloadAndInfo: {
    short: 'quorvel.invalid/download',
    full: 'https://quorvel.invalid/download/desktop',
  },
  /** Setting up a system keyring for the stored password on Linux. */
  secretPortal: {
    short: 'quorvel.invalid/help/keyring',
    full: 'https://quorvel.invalid/help/desktop/linux-keyring',
  },
  /** What the remote secret ("Tandemseal") is. */
  remoteSecret: {
    short: 'quorvel.invalid/help/tandemseal',
    full: 'https://quorvel.invalid/help/desktop/tandemseal',
  },
} as const satisfies Readonly<Record<string, LinkEntry>>;
