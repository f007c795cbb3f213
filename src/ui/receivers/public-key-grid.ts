/**
 * A public key as a block of hexadecimal digits to compare by eye: lower case, eight digits to a
 * line (eight lines for 32 bytes), the digits of a line one blank apart, nothing after the last.
 */
const DIGITS_PER_LINE = 8;

export function publicKeyGrid(publicKey: Uint8Array): string {
  let hex = '';
  for (const byte of publicKey) {
    hex += byte.toString(16).padStart(2, '0');
  }
  let grid = '';
  for (let position = 0; position < hex.length; position++) {
    if (position > 0) {
      grid += position % DIGITS_PER_LINE === 0 ? '\n' : ' ';
    }
    grid += hex[position];
  }
  return grid;
}
