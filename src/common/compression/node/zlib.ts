/** Gzip through Node's zlib, which runs the work on its thread pool. */

import { constants as bufferConstants } from 'node:buffer';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import {
  CompressionError,
  type CompressionMethod,
  type Compressor,
  type DecompressOptions,
} from '~/common/compression';
import { unreachable } from '~/common/utils/assert';
import { ensureU53, type u53 } from '~/common/utils/number';

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

/**
 * The bytes in an array of their own: small results of zlib may lie in a pooled memory block
 * beside unrelated data, which must not be handed on (or transferred to another thread) with them.
 */
function toOwnedBytes(buffer: Buffer): Uint8Array<ArrayBuffer> {
  const backing = buffer.buffer;
  if (
    backing instanceof ArrayBuffer &&
    buffer.byteOffset === 0 &&
    buffer.byteLength === backing.byteLength
  ) {
    return new Uint8Array(backing);
  }
  return new Uint8Array(buffer);
}

function outputLimitError(limit: u53, cause?: unknown): Error {
  return new Error(
    `Decompressed data exceeds the limit of ${limit} bytes`,
    cause === undefined ? undefined : { cause },
  );
}

async function gunzipWithLimit(bytes: Uint8Array, limit: u53): Promise<Buffer> {
  let result;
  try {
    // zlib takes no limit below 1 byte or above the largest buffer, so the result is checked too.
    result = await gunzip(bytes, {
      maxOutputLength: Math.min(Math.max(limit, 1), bufferConstants.MAX_LENGTH),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw outputLimitError(limit, error);
    }
    throw error;
  }
  if (result.byteLength > limit) {
    throw outputLimitError(limit);
  }
  return result;
}

export class ZlibCompressor implements Compressor {
  public async compress(method: CompressionMethod, bytes: Uint8Array): Promise<Uint8Array> {
    try {
      switch (method) {
        case 'gzip':
          return toOwnedBytes(await gzip(bytes));
        default:
          return unreachable(method);
      }
    } catch (error) {
      throw new CompressionError(`Zlib ${method} compression failed`, { from: error });
    }
  }

  public async decompress(
    method: CompressionMethod,
    bytes: Uint8Array,
    options: DecompressOptions,
  ): Promise<Uint8Array> {
    try {
      switch (method) {
        case 'gzip':
          return toOwnedBytes(await gunzipWithLimit(bytes, ensureU53(options.maxOutputByteLength)));
        default:
          return unreachable(method);
      }
    } catch (error) {
      throw new CompressionError(`Zlib ${method} decompression failed`, { from: error });
    }
  }
}
