/**
 * The help and download links of the page: each entry is the address as shown and the address
 * opened, or "hidden", which leaves out the sentence (or the part of it) that carries the link.
 *
 * They are build configuration. The defaults below are the help pages of the on-premises edition;
 * a build replaces or hides any of them with the setting `QUORVEL_LINKS`, a JSON object from entry
 * name to "hidden" or `{"short": …, "full": …}` (the page build hands it in; see
 * scripts/build-page.mjs). A setting that names no entry, or has another shape, stops the page at
 * once with a clear error rather than showing a wrong or empty link.
 */
export type LinkEntry = { readonly short: string; readonly full: string } | 'hidden';

export const DEFAULT_URLS = {
  /** The download and information page of the desktop app. */
  downloadAndInfo: {
    short: 'quorvel.invalid/download',
    full: 'https://quorvel.invalid/download/desktop',
  },
  /**
   * The download page of the app variants other than this one (the consumer app, for a private
   * user of a work build).
   */
  downloadAndInfoForOtherVariant: {
    short: 'quorvel.invalid/download/other',
    full: 'https://quorvel.invalid/download/other-variants',
  },
  /** The support page of this build's flavour: for the on-premises edition, its own. */
  overview: {
    short: 'quorvel.invalid/help/onprem',
    full: 'https://quorvel.invalid/help/desktop/onprem',
  },
  /** The help page on the limitations of the multi-device client. */
  limitations: {
    short: 'quorvel.invalid/help/multi-device',
    full: 'https://quorvel.invalid/help/desktop/multi-device-limitations',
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

export type LinkName = keyof typeof DEFAULT_URLS;
export type LinkTable = { readonly [Name in LinkName]: LinkEntry };

function isEntry(value: unknown): value is LinkEntry {
  if (value === 'hidden') {
    return true;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const { short, full, ...rest } = value as Record<string, unknown>;
  if (typeof short !== 'string' || short === '' || typeof full !== 'string') {
    return false;
  }
  if (Object.keys(rest).length > 0) {
    return false;
  }
  // Only web addresses: anything else (javascript:, file:) has no business in a help link.
  try {
    const { protocol } = new URL(full);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The link table of this build: the defaults with the setting (a JSON text, or nothing) laid over
 * them.
 */
export function resolveLinks(setting: string | undefined): LinkTable {
  if (setting === undefined || setting.trim() === '') {
    return DEFAULT_URLS;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(setting);
  } catch (error) {
    throw new Error(`The link setting QUORVEL_LINKS is not JSON: ${String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The link setting QUORVEL_LINKS must be a JSON object');
  }
  const table: Record<string, LinkEntry> = { ...DEFAULT_URLS };
  for (const [name, value] of Object.entries(parsed)) {
    if (!Object.hasOwn(DEFAULT_URLS, name)) {
      throw new Error(`The link setting QUORVEL_LINKS names an unknown link "${name}"`);
    }
    if (!isEntry(value)) {
      throw new Error(
        `The link setting QUORVEL_LINKS gives "${name}" neither "hidden" nor {"short", "full"} with a web address`,
      );
    }
    table[name] = value;
  }
  return Object.freeze(table) as LinkTable;
}

/** The link table of this build. */
export const URLS: LinkTable = resolveLinks(import.meta.env.QUORVEL_LINKS);

declare global {
  interface ImportMetaEnv {
    /** The link setting, given in by the page build (and by the test runner's environment). */
    readonly QUORVEL_LINKS?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}
