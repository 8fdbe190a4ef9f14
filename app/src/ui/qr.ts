import { create } from 'qrcode';

/** A text as QR modules at error correction level M: row by row, true for dark. */
export interface QrMatrix {
  size: number;
  dark: (row: number, col: number) => boolean;
}

export function qrMatrix(value: string): QrMatrix {
  const { modules } = create(value, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (r, c) => !!modules.get(r, c) };
}

/** Every dark module as a closed 1 × 1 square at (column, row), all in one path. */
export function qrPath(m: QrMatrix): string {
  const parts: string[] = [];
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) if (m.dark(r, c)) parts.push(`M${c} ${r}h1v1h-1z`);
  }
  return parts.join('');
}
