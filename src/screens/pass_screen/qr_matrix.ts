import { create } from 'qrcode';

/** Modules of white around the code, as scanners expect. */
const QUIET = 4;
/** Drawn this wide whatever the theme: a scanner needs the size and the contrast. */
export const QR_SIZE = 232;

/** The code as one path of unit squares, one per dark module, inside its quiet zone. */
export function qrPath(text: string): { path: string; count: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET} ${row + QUIET}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), count: modules.size + 2 * QUIET };
}
