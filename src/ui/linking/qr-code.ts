/**
 * Draws a QR code onto a canvas with the QR code generator: a text as the generator encodes it,
 * a byte array as one segment in byte mode, a list of segments as it is.
 */
import QRCode, { type QRCodeRenderersOptions, type QRCodeSegment } from 'qrcode';

export type QrCodeData = string | Uint8Array | readonly QRCodeSegment[];

export type QrCodeOptions = QRCodeRenderersOptions;

/** What the generator gets for the data. */
export function generatorInput(data: QrCodeData): string | QRCodeSegment[] {
  if (data instanceof Uint8Array) {
    return [{ mode: 'byte', data }];
  }
  return typeof data === 'string' ? data : [...data];
}

/** Completes when the drawing is done; a failure of the generator is passed on. */
export async function drawToCanvas(
  canvas: HTMLCanvasElement,
  data: QrCodeData,
  options: QrCodeOptions,
): Promise<void> {
  await QRCode.toCanvas(canvas, generatorInput(data), options);
}
