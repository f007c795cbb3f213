/**
 * The join link as a QR code for the phone's camera: one SVG path of the dark modules, drawn by
 * the page itself from the encoder's module matrix, so no markup of a library is put into the
 * page.
 */
import QRCode from 'qrcode';

/** Modules of empty border around the code that readers need to find it. */
export const QUIET_ZONE = 4;

export interface QrCodePath {
  /** Width and height of the picture in modules, the quiet zone included. */
  readonly size: number;
  /** One unit square per dark module, moved by the quiet zone. */
  readonly path: string;
}

export function qrCodePath(text: string): QrCodePath {
  // Level M survives a scuffed screen or a reflection and keeps the code small enough to scan.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const squares: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) {
        squares.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
      }
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, path: squares.join('') };
}
