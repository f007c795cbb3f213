/**
 * How the page names and sizes files: the byte size as text in SI units, the split of a file
 * name into base name and extension, and the repair of a name whose extension does not fit the
 * file's media type (a "photo.png" that is a JPEG image becomes "photo.png.jpg"), on the media
 * type tables of the `mime` package.
 */
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';

export const SI_BYTE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB'] as const;

/** The byte count as text: "999 B", "1.13 kB", "1000.00 kB", "1.00 MB". */
export function byteSizeToHumanReadable(size: number): string {
  if (size < 1000) {
    return `${size} B`;
  }
  let exponent = 0;
  while (size >= 1000 ** (exponent + 1)) {
    exponent++;
  }
  // `toFixed` takes the two-decimal number nearest to the quotient's exact value, the larger on
  // a tie: 1125 B are 1.13 kB, while 1005 B (just below 1.005 as a double) are 1.00 kB.
  const value = (size / 1000 ** exponent).toFixed(2);
  return `${value} ${SI_BYTE_UNITS[exponent] ?? '???'}`;
}

export interface FileNameAndExtension {
  readonly basename: string;
  /** Without the dot; empty when the name has none. */
  readonly extension: string;
}

/** The name split at its last dot; a name ending in a dot has no extension. */
export function getFileNameAndExtension(filename: string): FileNameAndExtension {
  const dot = filename.lastIndexOf('.');
  if (dot === -1 || dot === filename.length - 1) {
    return { basename: filename, extension: '' };
  }
  return { basename: filename.slice(0, dot), extension: filename.slice(dot + 1) };
}

/**
 * Media type → its extensions, the preferred first: the registered types and the other types in
 * common use, the second winning where both have a type. (The tables mark with "*" an extension
 * that names another type first; for the list of a type that makes no difference.)
 */
export const types: ReadonlyMap<string, readonly string[]> = new Map(
  [standardTypes, otherTypes].flatMap((table: Readonly<Record<string, readonly string[]>>) =>
    Object.entries(table).map(
      ([type, extensions]) =>
        [type, extensions.map((extension) => extension.replace(/^\*/u, ''))] as const,
    ),
  ),
);

/** The extensions of a media type (its case does not matter), or nothing for an unknown type. */
export function mediaTypeToExtensions(mediaType: string): readonly string[] | undefined {
  return types.get(mediaType.toLowerCase());
}

const SHORT_EXTENSION_LENGTH = 4;

/** The first extension when it is short; else the shortest, the last of equally short ones. */
export function pickExtension(extensions: readonly string[]): string {
  const [first] = extensions;
  if (first === undefined || first.length <= SHORT_EXTENSION_LENGTH) {
    return first ?? '';
  }
  return extensions.reduce((shortest, extension) =>
    extension.length <= shortest.length ? extension : shortest,
  );
}

export interface FileNameDetails {
  /** The name to use. */
  readonly name: string;
  readonly basename: string;
  readonly extension: string;
  /** The extension to show as the file's type. */
  readonly displayType: string | undefined;
}

export interface FileNameSource {
  readonly name: string;
  /** The media type. */
  readonly type: string;
}

/**
 * The name to use for a file: its own when its extension fits its media type or the type is
 * unknown, else the name without its final dots and with the type's default extension added.
 */
export function getSanitizedFileNameDetails({ name, type }: FileNameSource): FileNameDetails {
  const extensions = mediaTypeToExtensions(type);
  const preferred = extensions === undefined ? undefined : pickExtension(extensions);
  if (name === '') {
    return { name: '', basename: '', extension: '', displayType: preferred };
  }
  const { basename, extension } = getFileNameAndExtension(name);
  if (extensions === undefined || preferred === undefined) {
    return { name, basename, extension, displayType: extension === '' ? undefined : extension };
  }
  if (extensions.includes(extension.toLowerCase())) {
    return { name, basename, extension, displayType: preferred };
  }
  const trimmed = name.replace(/\.+$/u, '');
  return {
    name: `${trimmed}.${preferred}`,
    basename: trimmed,
    extension: preferred,
    displayType: preferred,
  };
}

/** The type badge of a file: the display type's first four code units, or "?". */
export function fileTypeBadge(displayType: string | undefined): string {
  return displayType === undefined ? '?' : displayType.slice(0, SHORT_EXTENSION_LENGTH);
}
