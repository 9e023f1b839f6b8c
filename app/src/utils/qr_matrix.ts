import { create } from 'qrcode';

/** The dark and light modules of one QR symbol, row by row. */
export interface QrMatrix {
  /** Modules per side. */
  size: number;
  isDark(row: number, column: number): boolean;
}

/**
 * Encodes a text as a QR symbol (error correction M, as printed labels need to survive smudges).
 * Screens draw it with `QrCode`, PDFs with `drawQrCode`; both read this one matrix.
 */
export function qrMatrix(value: string): QrMatrix {
  const { modules } = create(value, { errorCorrectionLevel: 'M' });
  return {
    size: modules.size,
    isDark: (row, column) => Boolean(modules.get(row, column)),
  };
}

/** The dark modules as one SVG path ("M x y h1 v1 h-1 z" per module), in module units. */
export function qrSvgPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (matrix.isDark(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return parts.join('');
}
