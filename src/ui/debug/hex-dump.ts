/** The rows of a hex dump: an offset, then up to 16 bytes as hex pairs and printable characters. */

const BYTES_PER_ROW = 16;
const MIN_OFFSET_WIDTH = 4;

export interface HexDumpPair {
  readonly hex: string;
  readonly ascii: string;
}

export interface HexDumpRow {
  readonly offset: string;
  readonly pairs: readonly HexDumpPair[];
}

/** The byte's ASCII character when it is printable (32 to 126), a middle dot otherwise. */
export function byteToPrintableAscii(byte: number): string {
  return byte >= 0x20 && byte <= 0x7e ? String.fromCharCode(byte) : '\u00b7';
}

/**
 * The offsets are as wide as the hex digits of the last byte's index (at least four), so that all
 * rows line up; the last row holds what is left, without filling.
 */
export function parseHexDumpRows(bytes: Uint8Array): HexDumpRow[] {
  const lastIndex = Math.max(bytes.byteLength - 1, 0);
  const width = Math.max(lastIndex.toString(16).length, MIN_OFFSET_WIDTH);
  const rows: HexDumpRow[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += BYTES_PER_ROW) {
    const pairs = [...bytes.subarray(offset, offset + BYTES_PER_ROW)].map((byte) => ({
      hex: byte.toString(16).padStart(2, '0'),
      ascii: byteToPrintableAscii(byte),
    }));
    rows.push({ offset: offset.toString(16).padStart(width, '0'), pairs });
  }
  return rows;
}
