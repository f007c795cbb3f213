/** Image sources of the kit, and the page addresses that images are drawn from. */

/** An address, bytes, a blob or a media source. */
export type ImageSource = URL | string | ArrayBuffer | Uint8Array | Blob | MediaSource;

export interface DisposableUrl {
  readonly url: string;
  /** Releases the address; the image drawn from it may go blank afterwards. */
  readonly dispose: () => void;
}

/**
 * An object address for a blob or media source, or for a copy of the bytes in a blob without a
 * media type (the decoder goes by the bytes).
 */
export function createObjectUrlFromBytes(
  source: ArrayBuffer | Uint8Array | Blob | MediaSource,
): DisposableUrl {
  const object =
    source instanceof Blob || (typeof MediaSource === 'function' && source instanceof MediaSource)
      ? source
      : new Blob([new Uint8Array(source as ArrayBuffer | Uint8Array)]);
  const url = URL.createObjectURL(object);
  return { url, dispose: () => URL.revokeObjectURL(url) };
}

/**
 * The address to draw a source from, with its release for an object address made here; undefined
 * when there is none: no source, a blank or invalid text address, or bytes that no address could
 * be made for.
 */
export function resolveImageSource(
  source: ImageSource | undefined,
  baseUrl: string,
): Partial<DisposableUrl> | undefined {
  if (source === undefined) return undefined;
  if (source instanceof URL) return { url: source.href };
  if (typeof source === 'string') {
    if (source.trim() === '' || !URL.canParse(source, baseUrl)) return undefined;
    return { url: source };
  }
  try {
    return createObjectUrlFromBytes(source);
  } catch {
    return undefined;
  }
}
