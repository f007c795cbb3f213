/**
 * Compression of byte arrays. Every call names its method; gzip (RFC 1952) is the only one.
 */

import { BaseError } from '~/common/error';
import type { u53 } from '~/common/utils/number';

export type CompressionMethod = 'gzip';

export interface DecompressOptions {
  /**
   * The most bytes that decompression may yield. Compressed data from outside can expand by a
   * factor of a thousand and more, so every caller states what it is prepared to hold.
   */
  readonly maxOutputByteLength: u53;
}

export interface Compressor {
  /** The compressed form of the bytes, which are left unchanged. */
  readonly compress: (method: CompressionMethod, bytes: Uint8Array) => Promise<Uint8Array>;
  /** All bytes that the compressed data yields, or a `CompressionError` (never partial output). */
  readonly decompress: (
    method: CompressionMethod,
    bytes: Uint8Array,
    options: DecompressOptions,
  ) => Promise<Uint8Array>;
}

/** A compression or decompression failed; the cause tells why. */
export class CompressionError extends BaseError {}
