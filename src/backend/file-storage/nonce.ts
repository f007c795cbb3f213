/**
 * The AES-GCM nonces of the chunks of one stored file: the last 4 bytes of the file id, a
 * big-endian chunk counter from 1, three zero bytes and a last-chunk flag. The nonce depends only
 * on the id and the chunk's position, so a file copied unchanged under the same id stays readable,
 * and a file cut short or extended at a chunk boundary fails the last chunk's tag.
 */
import { assert } from '~/common/utils/assert';
import { hexToBytes } from '~/common/utils/codec';

import { FILE_ID_LENGTH_HEX_CHARS, type FileId } from '.';

export const FILE_CHUNK_NONCE_LENGTH = 12;

/** The largest chunk counter (2^32 - 1). */
export const MAX_COUNTER = 0xffff_ffff;

const ID_TAIL_LENGTH = 4;
const COUNTER_OFFSET = 4;
const LAST_CHUNK_FLAG_OFFSET = 11;

export class FileChunkNonce {
  private readonly _nonce = new Uint8Array(FILE_CHUNK_NONCE_LENGTH);
  private readonly _view = new DataView(this._nonce.buffer);
  private _counter = 1;
  private _lastChunkReached = false;

  public constructor(fileId: FileId) {
    const tail = hexToBytes(fileId.slice(FILE_ID_LENGTH_HEX_CHARS - 2 * ID_TAIL_LENGTH));
    assert(
      tail.byteLength === ID_TAIL_LENGTH,
      `Expected the file ID to end in ${ID_TAIL_LENGTH} bytes, but got ${tail.byteLength}`,
    );
    this._nonce.set(tail, 0);
  }

  /**
   * The nonce of the next chunk. The same 12-byte array is returned on every call: use it before
   * asking for the next one.
   */
  public next(lastChunk: boolean): Uint8Array {
    if (this._lastChunkReached) {
      throw new Error('Function called again after last chunk was reached');
    }
    if (this._counter > MAX_COUNTER) {
      throw new Error('Max counter reached!');
    }
    this._view.setUint32(COUNTER_OFFSET, this._counter, false);
    this._counter++;
    if (lastChunk) {
      this._nonce[LAST_CHUNK_FLAG_OFFSET] = 1;
      this._lastChunkReached = true;
    }
    return this._nonce;
  }
}
