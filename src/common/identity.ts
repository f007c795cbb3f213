/** The own identity, with the bytes that keyed hashes (such as nonce hashes) are made with. */
import type { IdentityString } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';

export class Identity {
  private _bytes: Uint8Array | undefined;

  public constructor(public readonly string: IdentityString) {}

  /** The UTF-8 encoding of the identity string (8 bytes), computed at the first read and kept. */
  public get bytes(): Uint8Array {
    this._bytes ??= UTF8.encode(this.string);
    return this._bytes;
  }
}
