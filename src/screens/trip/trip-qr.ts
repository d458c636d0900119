// The trip link as a QR code drawn on screen (for a companion standing beside the visitor): the
// code's dark modules as one SVG path, from the qrcode-generator library.
import qrcode from 'qrcode-generator';

export interface QrDrawing {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** The dark modules as an SVG path in module units, offset by the quiet zone. */
  path: string;
  /** Side of the drawing with its quiet zone of four modules each side. */
  viewBox: number;
}

const QUIET = 4;

/** The QR code of a text (type chosen by its length, error correction M). */
export function qrDrawing(text: string): QrDrawing {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const size = code.getModuleCount();
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (code.isDark(row, col)) parts.push(`M${col + QUIET} ${row + QUIET}h1v1h-1z`);
    }
  }
  return { size, path: parts.join(''), viewBox: size + 2 * QUIET };
}
