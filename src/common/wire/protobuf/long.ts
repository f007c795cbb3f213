/**
 * The protobuf codec's 64-bit integer: two 32-bit halves and whether the value is unsigned.
 *
 * The generated code holds every 64-bit member as a `Long`, so that a decoded value keeps the
 * signedness of its wire type and the glue can refuse a signed value where the app expects an
 * unsigned one. The app itself never computes with it: it converts to `u64` on the way in and
 * from `u64` on the way out (see `./glue`).
 */
import type { u64 } from '~/common/utils/number';

export class Long {
  /** The signed zero. */
  public static readonly ZERO = new Long(0, 0, false);

  /** The unsigned zero. */
  public static readonly UZERO = new Long(0, 0, true);

  /**
   * @param low The low 32 bits, as a signed 32-bit number.
   * @param high The high 32 bits, as a signed 32-bit number.
   */
  private constructor(
    public readonly low: number,
    public readonly high: number,
    public readonly unsigned: boolean,
  ) {
    Object.freeze(this);
  }

  /** The value from its halves (any 32-bit patterns, read signed or unsigned alike). */
  public static fromBits(low: number, high: number, unsigned: boolean): Long {
    return new Long(low | 0, high | 0, unsigned);
  }

  /** The value of the integer, reduced modulo 2^64 into the range of the signedness. */
  public static fromBigInt(value: bigint, unsigned: boolean): Long {
    const bits = BigInt.asUintN(64, value);
    return new Long(Number(bits & 0xffff_ffffn) | 0, Number(bits >> 32n) | 0, unsigned);
  }

  /** The value of a decimal text (as the codec's reader gives it). */
  public static fromString(text: string, unsigned = false): Long {
    return Long.fromBigInt(BigInt(text), unsigned);
  }

  /** Same bits, and no difference in value from a differing signedness. */
  public equals(other: Long): boolean {
    if (this.unsigned !== other.unsigned && this.high < 0 && other.high < 0) {
      return false;
    }
    return this.low === other.low && this.high === other.high;
  }

  public isZero(): boolean {
    return this.low === 0 && this.high === 0;
  }

  /** The value as an integer: 0 to 2^64 − 1 when unsigned, else −2^63 to 2^63 − 1. */
  public toBigInt(): bigint {
    const bits: u64 = (BigInt(this.high >>> 0) << 32n) | BigInt(this.low >>> 0);
    return this.unsigned ? bits : BigInt.asIntN(64, bits);
  }

  /** Decimal text of the value (what the codec's writer takes). */
  public toString(): string {
    return this.toBigInt().toString();
  }
}
