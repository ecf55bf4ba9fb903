// npm run pictures: encodes the header picture for its size (an 8-bit palette PNG: a tenth of
// the 16-bit original, and smaller than lossy WebP at the same look), the browser's copy of
// that PNG as lossless WebP (the same pixels in four fifths of the bytes; the phones keep the
// PNG) and draws the browser's favicon from the app icon. A picture already in palette form is left as it is, so
// a re-run never quantises twice.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const ROOT = path.resolve(__dirname, '..');
const HEADER = path.join(ROOT, 'assets/header.png');
export const WEB_HEADER = path.join(ROOT, 'assets/header.webp');
const ICON = path.join(ROOT, 'assets/icon.png');
const FAVICON = path.join(ROOT, 'public/favicon.png');

const PALETTE = { palette: true, quality: 90, effort: 10, compressionLevel: 9 } as const;
// The header's background is a smooth gradient of a few dozen levels a channel, which the
// palette holds without dithering: dithered, it only gains noise that costs a tenth more bytes.
const HEADER_PALETTE = { ...PALETTE, dither: 0 } as const;
// Lossless: AVIF is smaller still, but a browser slowed four times drew it a frame or more
// after the login screen's first paint, where the PNG and this WebP were ready for it.
const WEBP = { lossless: true, effort: 6 } as const;

/** The browser's header picture, from the phones' one; the same PNG always gives the same bytes. */
export function webHeaderOf(png: Buffer): Promise<Buffer> {
  return sharp(png).webp(WEBP).toBuffer();
}

async function main(): Promise<void> {
  const header = await sharp(HEADER).metadata();
  if (header.isPalette) {
    console.log(`${path.relative(ROOT, HEADER)}: already a palette PNG, kept`);
  } else {
    const before = fs.statSync(HEADER).size;
    const bytes = await sharp(HEADER).removeAlpha().png(HEADER_PALETTE).toBuffer();
    fs.writeFileSync(HEADER, bytes);
    console.log(`${path.relative(ROOT, HEADER)}: ${before} → ${bytes.length} bytes`);
  }
  const web = await webHeaderOf(fs.readFileSync(HEADER));
  fs.writeFileSync(WEB_HEADER, web);
  console.log(`${path.relative(ROOT, WEB_HEADER)}: ${web.length} bytes`);
  const favicon = await sharp(ICON).resize(48, 48).png(PALETTE).toBuffer();
  fs.mkdirSync(path.dirname(FAVICON), { recursive: true });
  fs.writeFileSync(FAVICON, favicon);
  console.log(`${path.relative(ROOT, FAVICON)}: ${favicon.length} bytes`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
