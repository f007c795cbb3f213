/** The messages between the thumbnail decoder and its Web Workers. */
import type { Dimensions } from '../images';

/** A thumbnail to decode; the bytes are the worker's own (transferred). */
export interface DecoderRequest {
  readonly id: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mediaType: string;
}

/**
 * The answers to a request, in this order: its blob, then its pixel size or the text of the
 * decoder's failure.
 */
export type DecoderReply =
  | { readonly id: number; readonly blob: Blob }
  | { readonly id: number; readonly dimensions: Dimensions }
  | { readonly id: number; readonly failure: string };
